// The class's recent messages, deleting one, and posting as faculty.
import { api } from './api';
import { confirmDelete } from './confirm-delete';
import { $, asText, el, InvalidForm, placeChildren, problem } from './dom';
import { act } from './feedback';
import { withoutImages } from './markdown';
import { htmlOfText, textOfHtml } from './message-text';
import { markdown } from './poll-text';
import type { MessageRecord } from './records';
import { reload } from './reload';
import { contextPath } from './state';

/**
 * A message without sender details compares undefined with 1 and so counts as not faculty.
 */
const isFaculty = (message: MessageRecord) => message.sender_detail?.user_type === 1;

export function senderName(message: MessageRecord): string {
  const sender = message.sender_detail;
  // No sender at all means a system message. With a sender, an empty name falls through to the
  // registered field, and an empty one of those to "Unknown".
  if (!sender) return 'System';
  return asText(sender.metadata?.name) || asText(sender.registered_field) || 'Unknown';
}

function timeOf(text: unknown): string {
  // A text that is not a date gives NaN here and is shown as it stands, instead of the words
  // "Invalid Date".
  const date = new Date(asText(text));
  return Number.isNaN(date.getTime()) ? asText(text) : date.toLocaleTimeString();
}

function messageRow(message: MessageRecord): HTMLLIElement {
  // The null test is needed because typeof null is also "object". Anything else that is not an
  // object makes the row an ordinary text message.
  const poll = message.poll !== null && typeof message.poll === 'object' ? message.poll : null;
  // A poll's question is Markdown, drawn as the students' cards draw it, without its picture.
  const body = poll
    ? el(
        'p',
        { className: 'body poll-ref' },
        el('span', { className: 'poll-label', text: 'Poll: ' }),
        markdown('span', {}, withoutImages(asText(poll.question?.question)), true),
      )
    : el('p', { className: 'body', text: textOfHtml(message.content) });
  const remove = el('button', {
    type: 'button',
    className: 'danger small',
    text: 'Delete',
    'data-testid': 'delete-message',
    'data-message-id': message.id,
    'aria-label': `Delete message from ${senderName(message)}`,
  });
  remove.addEventListener('click', async () => {
    const time = timeOf(message.time_stamp);
    // The sender line joins name and time with a dot; filtering out empty parts avoids a trailing
    // dot when the message has no time. For faculty it also tells the teacher which name students
    // see.
    const sure = await confirmDelete({
      title: poll ? 'Delete this poll message?' : 'Delete this message?',
      sender: [
        isFaculty(message) ? `${senderName(message)} (students see “Expert”)` : senderName(message),
        time,
      ]
        .filter(Boolean)
        .join(' · '),
      text: poll ? `Poll: ${asText(poll.question?.question)}` : textOfHtml(message.content),
    });
    if (!sure) return;
    await act(
      remove,
      async () => {
        await api('DELETE', `/admin/api/messages/${encodeURIComponent(message.id)}`);
        // The deleted message may have carried a poll, so the polls and contexts are reloaded
        // along with the messages.
        await reload('messages', 'polls', 'contexts');
        // The clicked button belongs to the deleted message's row, so keyboard focus is moved to
        // the list's heading instead of being lost with it.
        $('messages-title').focus();
      },
      { done: 'Message deleted' },
    );
  });
  return el(
    'li',
    {
      'data-message-id': message.id,
      'data-testid': 'message',
      className: poll ? 'message is-poll' : 'message',
    },
    el(
      'div',
      { className: 'meta' },
      el('span', { className: 'sender', text: senderName(message) }),
      isFaculty(message) ? el('span', { className: 'tag', text: 'faculty' }) : null,
      el('time', { datetime: asText(message.time_stamp), text: timeOf(message.time_stamp) }),
      remove,
    ),
    body,
  );
}

export async function loadMessages(): Promise<void> {
  const messages = await api<MessageRecord[]>('GET', contextPath('/messages'));
  // Copied first because reverse works in place. The last message of the response ends up at the
  // top.
  const rows = [...messages].reverse().map(messageRow);
  // Rows are keyed by message id, which the browser exposes from data-message-id as
  // dataset.messageId.
  placeChildren($('message-list'), rows, (row) => row.dataset.messageId ?? '');
  $('messages-empty').hidden = rows.length > 0;
}

/** Posts what the field holds as faculty. */
export async function postMessage(): Promise<void> {
  const text = $<HTMLTextAreaElement>('message-text');
  // Trimming serves the blank check alone; the post below carries the text with its outer white
  // space.
  if (!text.value.trim()) throw new InvalidForm([problem([text], 'Write a message.')]);
  // Written as the module writes, so every reader shows it as typed.
  await api('POST', contextPath('/messages'), { content: htmlOfText(text.value) });
  // Reached only after the post has succeeded, so a failed one leaves the draft in the field.
  text.value = '';
  await reload('messages', 'contexts');
}
