// The class's polls: their counts and time left, declaring results, deleting, and editing their texts in place.
import { api } from './api';
import { confirmDelete } from './confirm-delete';
import { $, asText, clearProblem, el, InvalidForm, placeChildren, problem, type Problem } from './dom';
import { act } from './feedback';
import { markdown, pollText } from './poll-text';
import type { PollOptionRecord, PollRecord } from './records';
import { reload } from './reload';
import { contextPath, pollPath, state } from './state';
import { timeLeftText } from './time-left';

/**
 * Numbers without an entry are not an error: `renderPoll` shows them as "Type 5" or "Status 7".
 */
const POLL_TYPES: Record<number, string> = { 0: 'Multiple answers', 1: 'Opinion', 2: 'Single answer' };
const POLL_STATUS: Record<number, string> = { 0: 'Created', 1: 'Running', 2: 'Ended', 3: 'Canceled' };
const RUNNING = 1;
const ENDED = 2;

/**
 * A missing question or an options value that is not an array gives an empty list, so callers can
 * map over it without checks.
 */
const optionsOf = (poll: PollRecord): PollOptionRecord[] =>
  Array.isArray(poll.question?.options) ? poll.question.options : [];

/** A running poll's time left, which `tickTimeLeft` keeps current; null for any other poll. */
function timeLeft(poll: PollRecord): HTMLElement | null {
  if (poll.status !== RUNNING || !poll.end_time) return null;
  const end = new Date(poll.end_time).getTime();
  // An end that does not parse gives no countdown at all.
  if (Number.isNaN(end)) return null;
  return el('span', {
    className: 'time-left',
    'data-testid': 'poll-time-left',
    'data-end': end,
    text: timeLeftText(end, Date.now()),
  });
}

/** Reads each countdown's end and the clock at every tick: a sleeping tab stops timers, not time. */
export function tickTimeLeft(): void {
  // Finds the spans `timeLeft` made through their test id, so renaming it would stop the
  // countdown. The end is read back from `data-end` in milliseconds. It sets no timer of its own;
  // something has to call it repeatedly.
  for (const span of document.querySelectorAll<HTMLElement>('[data-testid="poll-time-left"]')) {
    const text = timeLeftText(Number(span.dataset.end), Date.now());
    // The text changes at most once a second, so calls in between leave the page untouched.
    if (span.textContent !== text) span.textContent = text;
  }
}

/**
 * The id joins `testid` and the poll's id, which keeps it unique across cards and the same after a
 * redraw. What `onClick` returns is not awaited.
 */
function pollButton(
  poll: PollRecord,
  testid: string,
  text: string,
  onClick: (button: HTMLButtonElement) => unknown,
): HTMLButtonElement {
  const button = el('button', {
    type: 'button',
    className: testid === 'poll-delete' ? 'danger small' : 'small',
    text,
    'data-testid': testid,
    'data-poll-id': poll.id,
    id: `${testid}-${poll.id}`,
  });
  button.addEventListener('click', () => onClick(button));
  return button;
}

function optionItem(option: PollOptionRecord): HTMLLIElement {
  // An option without stats reads "0 · 0%".
  const count = option.stats?.student_count ?? 0;
  const percentage = option.stats?.percentage ?? 0;
  const bar = el('span', { className: 'bar-fill' });
  // The width is held between 0 and 100, and anything that is not a number counts as 0: 67 gives
  // 67%, 140 gives 100%. The printed percentage is not clamped.
  bar.style.width = `${Math.max(0, Math.min(100, Number(percentage) || 0))}%`;
  return el(
    'li',
    { 'data-option-id': option.id, className: option.is_answer ? 'right' : '' },
    el(
      'div',
      { className: 'option-line' },
      el('span', { className: 'letter', text: `${asText(option.label)}.` }),
      markdown('span', { className: 'option-name' }, option.label_text, true),
      option.is_answer ? el('span', { className: 'tag', text: 'right answer' }) : null,
      el('span', {
        className: 'count',
        'data-testid': 'option-count',
        text: `${count} · ${percentage}%`,
      }),
    ),
    el('span', { className: 'bar', 'aria-hidden': 'true' }, bar),
  );
}

/**
 * Builds a new card that is not yet on the page; `showPolls` places it or takes parts from it. The
 * handlers close over this `poll`, so they act on the record the card was drawn from.
 */
export function renderPoll(poll: PollRecord): HTMLElement {
  const question = poll.question ?? {};
  // A missing status looks up -1, which has no entry, and so falls through to the "Status"
  // wording.
  const status = POLL_STATUS[poll.status ?? -1] ?? `Status ${asText(poll.status)}`;
  const facts = [
    POLL_TYPES[question.type ?? -1] ?? `Type ${asText(question.type)}`,
    `${asText(poll.answer_count)} answered`,
    // Counts sent while the poll runs reach the students' cards only once it ends.
    !poll.results_shown
      ? 'results not shown'
      : poll.status === ENDED
        ? 'results shown'
        : 'counts sent, shown when it ends',
  ];
  // Null unless the poll runs and has a valid end; the separator before it is then left out too.
  const left = timeLeft(poll);

  const card = el(
    'article',
    { className: 'poll', 'data-poll-id': poll.id, 'data-testid': 'poll', 'data-status': poll.status },
    el(
      'header',
      {},
      el('span', {
        className: `status status-${asText(poll.status)}`,
        'data-testid': 'poll-status',
        text: status,
      }),
      el('span', { className: 'facts-line' }, facts.join(' · '), left ? ' · ' : null, left),
    ),
    el(
      'div',
      { className: 'question' },
      ...pollText({ 'data-testid': 'poll-question-text' }, question.question, 'poll-question-image'),
    ),
    el('ol', { className: 'poll-options' }, ...optionsOf(poll).map(optionItem)),
    question.explanation
      ? el(
          'div',
          { className: 'explanation' },
          el('strong', { text: 'Explanation:' }),
          ...pollText({}, question.explanation, 'poll-explanation-image'),
        )
      : null,
  );

  // `false` sends the counts without ending the poll; the "final" button below calls the same
  // `declare` with `true`.
  const partial = pollButton(poll, 'poll-results-partial', 'Send counts so far', (button) =>
    act(button, () => declare(poll.id, false), {
      done: 'Counts so far sent; students see results when you end the poll',
    }),
  );
  // Results that are not final would take back the final ones the class already has.
  partial.disabled = poll.status === ENDED;
  const partialHelp = el('p', {
    id: `poll-results-partial-help-${poll.id}`,
    className: 'hint',
    'data-testid': 'poll-results-partial-help',
    text: 'Students see no counts yet: their cards show the results once you end the poll.',
  });
  partial.setAttribute('aria-describedby', partialHelp.id);
  const actions = el(
    'div',
    { className: 'actions' },
    pollButton(poll, 'poll-edit', 'Edit texts', () => openEditor(card, poll)),
    partial,
    pollButton(
      poll,
      'poll-results-final',
      poll.status === ENDED ? 'Declare results again' : 'End and declare results',
      (button) => act(button, () => declare(poll.id, true), { done: 'Poll ended; final results sent' }),
    ),
    pollButton(poll, 'poll-delete', 'Delete', async (button) => {
      // Nothing is sent until the dialog is confirmed, and `act` starts only after that.
      const sure = await confirmDelete({
        title: 'Delete this poll?',
        sender: `Poll · ${status} · ${asText(poll.answer_count)} answered`,
        text: asText(question.question),
      });
      if (!sure) return;
      await act(
        button,
        async () => {
          await api('DELETE', pollPath(poll.id));
          // Only this poll's editor is forgotten: deleting p2 while p1 is being edited leaves p1's
          // editor open.
          if (state.editingPollId === poll.id) state.editingPollId = null;
          await reload('polls', 'messages', 'contexts');
          // The pressed button goes away with its card, so focus is moved to the heading instead
          // of being lost. This has to come after the reload.
          $('polls-title').focus();
        },
        { done: 'Poll deleted' },
      );
    }),
  );
  card.append(actions);
  // The hint about results still to come makes no sense once the poll has ended.
  if (poll.status !== ENDED) card.append(partialHelp);
  return card;
}

/**
 * `final` decides between sending the counts so far and ending the poll with its results. The list
 * is reloaded afterwards so status and buttons follow.
 */
async function declare(pollId: string, final: boolean): Promise<void> {
  await api('POST', pollPath(pollId, '/results'), { final });
  await reload('polls');
}

/**
 * `options` holds bare texts in the order of the inputs, with no ids, so that order is what ties
 * each text to its option.
 */
export interface PollTexts {
  question: string;
  explanation: string;
  options: string[];
}

/**
 * The edited texts, or every blank one: a blank text would overwrite the stored one with nothing. `labels`
 * name the options in the sentences.
 */
export function editedTexts(
  question: HTMLTextAreaElement,
  explanation: HTMLTextAreaElement,
  inputs: HTMLInputElement[],
  labels: string[],
): PollTexts {
  // The explanation is not checked: it may be blank, and an empty one is returned as it is.
  const problems: Problem[] = [];
  if (!question.value.trim()) problems.push(problem([question], 'Write a question.'));
  for (const [index, input] of inputs.entries()) {
    if (input.value.trim()) continue;
    // `||` rather than `??`, because an empty label should fall back to the number as well.
    problems.push(problem([input], `Write the text of option ${labels[index] || String(index + 1)}.`));
  }
  // Thrown once, after the loop, so a blank question and two blank options show as three problems.
  if (problems.length > 0) throw new InvalidForm(problems);
  return {
    question: question.value,
    explanation: explanation.value,
    options: inputs.map((input) => input.value),
  };
}

/**
 * A second click on "Edit texts" does nothing, which protects what is already typed.
 */
export function openEditor(card: HTMLElement, poll: PollRecord): void {
  if (card.querySelector('.editor')) return;
  // From here on `showPolls` keeps this card in place during refreshes instead of drawing it anew.
  state.editingPollId = poll.id;
  const question = poll.question ?? {};
  const options = optionsOf(poll);
  const id = (name: string) => `${name}-${poll.id}`;
  const questionInput = el('textarea', {
    id: id('edit-question'),
    rows: 3,
    'data-testid': 'poll-edit-question',
  });
  questionInput.value = asText(question.question);
  const explanationInput = el('textarea', {
    id: id('edit-explanation'),
    rows: 2,
    'data-testid': 'poll-edit-explanation',
  });
  explanationInput.value = asText(question.explanation);
  const inputs = options.map((option, index) => {
    const input = el('input', {
      type: 'text',
      id: id(`edit-option-${index}`),
      maxlength: 500,
      'data-testid': 'poll-edit-option',
      'data-option-index': index,
    });
    input.value = asText(option.label_text);
    return input;
  });
  const optionFields = inputs.map((input, index) =>
    el(
      'div',
      { className: 'field' },
      el('label', { for: input.id, text: `Option ${asText(options[index]?.label) || index + 1}` }),
      input,
    ),
  );
  // A submit button, so pressing Enter in an option field saves through the same handler as a
  // click.
  const save = el('button', {
    type: 'submit',
    id: id('edit-save'),
    'data-testid': 'poll-edit-save',
    'data-poll-id': poll.id,
    text: 'Save texts',
  });
  const cancel = el('button', {
    type: 'button',
    className: 'quiet',
    'data-testid': 'poll-edit-cancel',
    'data-poll-id': poll.id,
    text: 'Cancel',
  });
  // `novalidate` turns off the browser's own checks, leaving them to `editedTexts` and its
  // sentences.
  const form = el(
    'form',
    { className: 'editor', novalidate: true, 'aria-label': 'Edit poll texts', id: id('edit-form') },
    el('label', { for: questionInput.id, text: 'Question' }),
    questionInput,
    ...optionFields,
    el('label', { for: explanationInput.id, text: 'Explanation' }),
    explanationInput,
    el('div', { className: 'actions' }, save, cancel),
  );
  // The state is cleared along with the form; the card itself stays and the typed texts are
  // dropped.
  cancel.addEventListener('click', () => {
    state.editingPollId = null;
    form.remove();
  });
  // Input events bubble, so one listener on the form covers every field and clears the problem of
  // the one being typed in.
  form.addEventListener('input', (event) => clearProblem(event.target));
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    void act(
      save,
      async () => {
        const labels = options.map((option) => asText(option.label));
        // `editedTexts` runs inside the action, before the request, so a blank text stops the save
        // and its problems reach `act`, which is given the form.
        await api('PATCH', pollPath(poll.id), editedTexts(questionInput, explanationInput, inputs, labels));
        // Must come before the reload: while the id is set, `showPolls` would keep the old card
        // with its open editor. A failed save never gets here, so the editor stays.
        state.editingPollId = null;
        await reload('polls', 'messages');
      },
      {
        done: 'Poll texts saved',
        form,
        fields: {
          question: questionInput,
          explanation: explanationInput,
          // Problems with the options are placed at the last option's input, or at the question
          // when the poll has no options.
          options: () => ({ fields: inputs, place: inputs.at(-1) ?? questionInput }),
        },
      },
    );
  });
  // Appended first, since an element outside the page cannot take focus.
  card.append(form);
  questionInput.focus();
}

export async function loadPolls(): Promise<void> {
  showPolls(await api<PollRecord[]>('GET', contextPath('/polls')));
}

/** Draws the class's polls, keeping an open editor with what is typed in it and its focus. */
export function showPolls(polls: PollRecord[]): void {
  const list = $('poll-list');
  const cards = polls.map((poll) => {
    // Falls through to a plain redraw when the edited poll has no card with an editor on the page,
    // so the state alone never opens one.
    if (poll.id === state.editingPollId) {
      const open = [...list.querySelectorAll<HTMLElement>('article')].find(
        (card) => card.dataset.pollId === poll.id,
      );
      if (open?.querySelector('.editor')) {
        // Fresh status and counts, but the editor stays in place so focus and typing survive.
        const fresh = renderPoll(poll);
        // Only these two parts are swapped, each found as the first match in the card. The editor
        // lies outside both, so its nodes are not touched.
        for (const selector of ['header', '.poll-options']) {
          const old = open.querySelector(selector);
          const replacement = fresh.querySelector(selector);
          if (old && replacement) old.replaceWith(replacement);
        }
        // Returns the very element already in the list, not a copy; that identity is what keeps
        // the typed text and the focus.
        return open;
      }
    }
    return renderPoll(poll);
  });
  // Forgets an editor whose poll is no longer listed, for example one deleted elsewhere in the
  // meantime.
  if (state.editingPollId && !polls.some((poll) => poll.id === state.editingPollId))
    state.editingPollId = null;
  // Cards are matched by poll id, the same value `renderPoll` writes to `data-poll-id`.
  placeChildren(list, cards, (card) => card.dataset.pollId ?? '');
  $('polls-empty').hidden = cards.length > 0;
}
