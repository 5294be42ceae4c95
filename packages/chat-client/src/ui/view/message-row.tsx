import { StringUtils } from '@kestova/core';
import Linkify from 'linkify-react';
import { memo, type CSSProperties, type KeyboardEvent } from 'react';
import { Dimens } from '../../constants';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { UserType } from '../../model/user';
import { moduleValues } from '../../settings';
import type { SendState } from '../controller/outbox';
import { openUrl, type NoticeMessenger } from '../helper/view-helpers';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { PollWidget } from './poll-widget';

export function isOwn(message: ChatMessage, email: string): boolean {
  const sender = message.senderDetail;
  return sender !== null && sender.registeredField === email;
}

export interface MessageRowProps {
  message: ChatMessage;
  own: boolean;
  alpha: number;
  sendState: SendState | null;
  sendError: string | null;
  pollVersion: number;
  pollSendingDisabled: boolean;
  state: ChatPageState;
  messenger: NoticeMessenger;
}

/** One row holding one bubble; drawn again only when what it shows changed. */
export const MessageRow = memo(function MessageRow({
  message,
  own,
  alpha,
  sendState,
  sendError,
  pollSendingDisabled,
  state,
  messenger,
}: MessageRowProps) {
  const base = moduleValues.baseSize;
  const isText = message.type !== MessageType.POLL;
  const fill =
    message.type === MessageType.POLL
      ? Colors.pollBubble
      : message.senderDetail?.userType === UserType.Faculty
        ? Colors.facultyBubble
        : Colors.bubble;
  const radius = Dimens.chatBubbleRadius;
  const failed = sendState === 'failed';
  const retry = () => state.retrySend(message);
  const bubbleStyle: CSSProperties = {
    maxWidth: '100%',
    minWidth: 0,
    boxSizing: 'border-box',
    margin: `${base}px ${!own && isText ? Dimens.chatBubbleBlankArea : base}px ${base}px ${
      own && isText ? Dimens.chatBubbleBlankArea : base
    }px`,
    padding: `${Dimens.chatBubblePadding}px`,
    background: argb(fill, alpha),
    borderRadius: `${radius}px ${radius}px ${own ? 0 : radius}px ${own ? radius : 0}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    cursor: failed ? 'pointer' : undefined,
    opacity: sendState === 'sending' ? 0.7 : undefined,
    outline: failed ? '1px solid #b3261e' : undefined,
  };
  return (
    <div
      data-row-key={keyOf(message)}
      style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}
    >
      <div
        data-testid="bubble"
        data-own={own}
        data-message-id={message.id ?? undefined}
        data-send-state={sendState ?? undefined}
        {...(failed
          ? {
              role: 'button',
              tabIndex: 0,
              onClick: retry,
              onKeyDown: (event: KeyboardEvent) => {
                if (event.key !== 'Enter' && event.key !== ' ') return;
                event.preventDefault();
                retry();
              },
            }
          : {})}
        style={bubbleStyle}
      >
        {isText ? (
          <div style={{ display: 'flex', alignItems: 'baseline' }}>
            <span style={{ fontWeight: 700, fontSize: `${moduleValues.fontSize}px` }}>
              {message.senderName}
            </span>
            <span style={{ width: `${Dimens.textMargin}px`, flex: 'none' }} />
            <span style={{ fontSize: `${Dimens.textSmall}px`, fontStyle: sendState ? 'italic' : undefined }}>
              {sendState === null
                ? message.time
                : sendState === 'sending'
                  ? 'Sending...'
                  : 'Not sent. Tap to retry.'}
            </span>
          </div>
        ) : null}
        <div style={{ marginTop: `${base}px`, maxWidth: '100%' }}>
          <MessageContent
            message={message}
            pollSendingDisabled={pollSendingDisabled}
            state={state}
            messenger={messenger}
          />
        </div>
        {failed && sendError !== null ? (
          <span data-testid="send-error" style={{ fontSize: `${Dimens.textSmall}px`, color: '#b3261e' }}>
            {sendError}
          </span>
        ) : null}
      </div>
    </div>
  );
});

function MessageContent({
  message,
  pollSendingDisabled,
  state,
  messenger,
}: Pick<MessageRowProps, 'message' | 'pollSendingDisabled' | 'state' | 'messenger'>) {
  if (message.type === MessageType.Text) return <MessageText text={shownText(message)} />;
  if (message.type === MessageType.POLL && message.poll) {
    return (
      <PollWidget
        poll={message.poll}
        disabled={pollSendingDisabled}
        callbacks={state}
        messenger={messenger}
      />
    );
  }
  return <div style={{ fontStyle: 'italic' }}>This type of message is currently not supported</div>;
}

const shown = new WeakMap<ChatMessage, string>();

/** The message's text as shown, its HTML read once per message. */
function shownText(message: ChatMessage): string {
  let text = shown.get(message);
  if (text === undefined) {
    text = StringUtils.fromHtml(message.content);
    shown.set(message, text);
  }
  return text;
}

/** Message text with web and e-mail addresses as links that open outside the chat. */
const MessageText = memo(function MessageText({ text }: { text: string }) {
  return (
    <div
      style={{
        fontSize: `${moduleValues.fontSize}px`,
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
      }}
    >
      <Linkify options={LINK_OPTIONS}>{text}</Linkify>
    </div>
  );
});

const LINK_OPTIONS = {
  render: ({ attributes, content }: { attributes: Record<string, unknown>; content: string }) => {
    const href = String(attributes['href'] ?? '');
    return (
      <a
        href={href}
        style={{ color: argb(Colors.link), textDecoration: 'underline' }}
        onClick={(event) => {
          event.preventDefault();
          void openUrl(href);
        }}
      >
        {content}
      </a>
    );
  },
};

const keys = new WeakMap<ChatMessage, number>();
let nextKey = 0;

/** A stable key per stored record, so rows keep their identity when pages are put in front. */
export function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}
