import { memo, useState, type CSSProperties, type KeyboardEvent, type MouseEvent } from 'react';
import { StringUtils, systemClock } from '@kestova/core';
import { Dimens } from '../../constants';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { UserType } from '../../model/user';
import { moduleValues } from '../../settings';
import type { SendState } from '../controller/outbox';
import { knownRefusal } from '../controller/send-refusal';
import { LinkedText } from '../helper/lazy-views';
import { textOfHtml } from '../helper/message-text';
import type { NoticeMessenger } from '../helper/view-helpers';
import { currentLocale, text, textMarks, timeOfDay, type TextKey } from '../locale/catalogue';
import { refusalKey, refusalText, senderName } from '../locale/chat-words';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { PollWidget } from './poll-widget';
import { keyOf } from './row-key';
import { useSecondsLeft } from './seconds-left';
import { EDGE_GAP } from './input-room';

const TEXT_HALO = '0 0 2px #fff, 0 0 4px #fff';

export function isOwn(message: ChatMessage, email: string): boolean {
  const sender = message.senderDetail;
  return sender !== null && sender.registeredField === email;
}

export interface MessageRowProps {
  message: ChatMessage;
  own: boolean;
  alpha: number;
  sendState: SendState | null;
  /** On its way, but the link is down: it goes once the link is back. */
  waiting: boolean;
  /** Refused for a wait, it goes again by itself at this time (device time); null when it does not. */
  retryAt: number | null;
  sendError: string | null;
  /** Refused for good: "Edit" instead of a retry. */
  sendFinal: boolean;
  pollVersion: number;
  pollSendingDisabled: boolean;
  state: ChatPageState;
  messenger: NoticeMessenger;
  /** From the conversation's layout (`conversationLayout`): small values, so the row redraws only on a change. */
  showName: boolean;
  showTime: boolean;
  daySeparator: string | null;
  groupedWithPrevious: boolean;
}

/** One row: one bubble, with the day's label above it when a day starts; drawn again only when what it shows changed. */
export const MessageRow = memo(function MessageRow({
  message,
  own,
  alpha,
  sendState,
  waiting,
  retryAt,
  sendError,
  sendFinal,
  pollSendingDisabled,
  state,
  messenger,
  showName,
  showTime,
  daySeparator,
  groupedWithPrevious,
}: MessageRowProps) {
  const base = moduleValues.baseSize;
  const isText = message.type !== MessageType.POLL;
  const fill =
    message.type === MessageType.POLL
      ? Colors.pollBubble
      : message.senderDetail?.userType === UserType.Faculty
        ? Colors.facultyBubble
        : own
          ? Colors.ownBubble
          : Colors.bubble;
  const radius = Dimens.chatBubbleRadius;
  const failed = sendState === 'failed';
  const againIn = useSecondsLeft(retryAt ?? 0);
  // A send refused for good cannot go again as it is: the bubble offers "Edit" instead of a retry.
  const retryable = failed && !sendFinal;
  const retry = () => state.retrySend(message);
  // A grouped bubble keeps its time to itself until asked: a tap, or Enter or Space once focused.
  const [timeAsked, setTimeAsked] = useState(false);
  const timeOnRequest = isText && !showTime && sendState === null && message.time !== '';
  const toggleTime = () => setTimeAsked((asked) => !asked);
  // Over a host's video the fill lets the picture through.
  const seeThrough = alpha < 255;
  // A poll card is something to act on: over video it keeps a solid card, so its grey and coloured texts read.
  const fillAlpha = isText ? alpha : 255;
  const bubbleStyle: CSSProperties = {
    minWidth: 0,
    boxSizing: 'border-box',
    // A group's bubbles keep only the margin below the one above them. The blank area is on the side the
    // bubble does not sit on: at the end for others', at the start for the user's own, whichever way it reads.
    marginBlock: `${groupedWithPrevious ? 0 : base}px ${base}px`,
    marginInline: `${Math.max(EDGE_GAP, own && isText ? Dimens.chatBubbleBlankArea : base)}px ${Math.max(
      EDGE_GAP,
      !own && isText ? Dimens.chatBubbleBlankArea : base,
    )}px`,
    padding: `${Dimens.chatBubblePadding}px`,
    background: argb(fill, fillAlpha),
    // The corner with no rounding points to the sender's side.
    borderStartStartRadius: `${radius}px`,
    borderStartEndRadius: `${radius}px`,
    borderEndEndRadius: `${own ? 0 : radius}px`,
    borderEndStartRadius: `${own ? radius : 0}px`,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    // Set, not inherited: the contrast of every fill is reckoned against black.
    color: isText ? argb(Colors.black) : undefined,
    // A light halo keeps every text readable on a see-through fill.
    textShadow: seeThrough && isText ? TEXT_HALO : undefined,
    cursor: retryable || timeOnRequest ? 'pointer' : undefined,
    outline: failed ? `1px solid ${argb(Colors.error)}` : undefined,
  };
  // A send on its way or refused always says so, wherever it sits in its group.
  const stateKey: TextKey | null =
    sendState === 'sending'
      ? waiting
        ? 'waitingForConnection'
        : 'sending'
      : failed && againIn > 0
        ? 'sendsAgainIn'
        : failed
          ? sendFinal
            ? 'notSent'
            : 'notSentRetry'
          : null;
  const timeSlot =
    stateKey === 'sendsAgainIn'
      ? text(stateKey, {}, againIn)
      : stateKey !== null
        ? text(stateKey)
        : showTime || (timeOnRequest && timeAsked)
          ? timeOf(message)
          : null;
  if (!failed) refusalWaits.delete(message);
  // The user knows who wrote their own bubbles.
  const nameShown = showName && !own;
  const head = isText && (nameShown || timeSlot !== null);
  return (
    <div data-row-key={keyOf(message)}>
      {daySeparator === null ? null : <DaySeparator label={daySeparator} alpha={alpha} />}
      <div style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
        <div
          data-testid="bubble"
          data-own={own}
          data-message-id={message.id ?? undefined}
          data-send-state={sendState ?? undefined}
          {...(retryable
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
            : timeOnRequest
              ? {
                  // A stop of its own, as the links and poll controls in the list are; its last bubble has none.
                  tabIndex: 0,
                  'data-time-on-request': '',
                  onClick: (event: MouseEvent) => {
                    // A link in it does its own thing.
                    if ((event.target as Element).closest('a, button')) return;
                    toggleTime();
                  },
                  onKeyDown: (event: KeyboardEvent) => {
                    if (event.target !== event.currentTarget) return;
                    if (event.key !== 'Enter' && event.key !== ' ') return;
                    event.preventDefault();
                    toggleTime();
                  },
                }
              : {})}
          className="chat-bubble"
          style={bubbleStyle}
        >
          {head ? (
            <div style={{ display: 'flex', alignItems: 'baseline' }}>
              {nameShown ? (
                <span dir="auto" style={{ fontWeight: 700, fontSize: `${moduleValues.fontSize}px` }}>
                  {senderName(message)}
                </span>
              ) : null}
              {nameShown && timeSlot !== null ? (
                <span style={{ width: `${Dimens.textMargin}px`, flex: 'none' }} />
              ) : null}
              {timeSlot === null ? null : (
                <span
                  {...(stateKey === null ? {} : textMarks(stateKey))}
                  style={{ fontSize: `${Dimens.textSmall}px`, fontStyle: sendState ? 'italic' : undefined }}
                >
                  {timeSlot}
                </span>
              )}
            </div>
          ) : null}
          <div style={{ marginTop: head || !isText ? `${base}px` : undefined, maxWidth: '100%' }}>
            <MessageContent
              message={message}
              pollSendingDisabled={pollSendingDisabled}
              state={state}
              messenger={messenger}
              seeThrough={seeThrough}
            />
          </div>
          {failed && sendError !== null && againIn === 0 ? (
            <SendError message={message} reason={sendError} seeThrough={seeThrough} />
          ) : null}
          {failed && sendFinal ? (
            <button
              type="button"
              className="kit-tap chat-edit-send"
              data-testid="edit-send"
              onClick={() => state.editSend(message)}
              {...textMarks('edit')}
            >
              {text('edit')}
            </button>
          ) : null}
        </div>
      </div>
    </div>
  );
});

/** When each refused send may go again: the wait counts from the refusal, however often its row is drawn. */
const refusalWaits = new WeakMap<ChatMessage, { reason: string; end: number }>();

/** The end of the wait that `reason` names for this send (device time); 0 when it names none. */
function waitEnd(message: ChatMessage, reason: string, waitSeconds: number | null): number {
  if (waitSeconds === null) return 0;
  let wait = refusalWaits.get(message);
  if (wait?.reason !== reason) {
    wait = { reason, end: systemClock.now() + waitSeconds * 1000 };
    refusalWaits.set(message, wait);
  }
  return wait.end;
}

/** Why the service refused a send: its known reasons in the screen's words, a wait counting down. */
function SendError({
  message,
  reason,
  seeThrough,
}: {
  message: ChatMessage;
  reason: string;
  seeThrough: boolean;
}) {
  const refusal = knownRefusal(reason);
  const left = useSecondsLeft(waitEnd(message, reason, refusal?.waitSeconds ?? null));
  return (
    <span
      data-testid="send-error"
      // Another service's own words, in whatever language and direction they are written.
      {...(refusal === null ? { dir: 'auto' } : textMarks(refusalKey(refusal, left)))}
      // Black on a see-through fill: no red reaches 4.5:1 on it over a dark picture.
      style={{
        fontSize: `${Dimens.textSmall}px`,
        color: seeThrough ? argb(Colors.black) : argb(Colors.error),
      }}
    >
      {refusal === null ? reason : refusalText(refusal, left)}
    </span>
  );
}

/** The day of the messages below it, in the row of the first of them; a label, not a message. */
function DaySeparator({ label, alpha }: { label: string; alpha: number }) {
  // "Today" and "Yesterday" are fixed texts; a date is written in the host's own language.
  const word = (['today', 'yesterday'] as const).find((key) => text(key) === label);
  return (
    <div
      role="presentation"
      data-testid="day-separator"
      style={{ display: 'flex', justifyContent: 'center', padding: `${moduleValues.baseSize}px 0` }}
    >
      <span
        {...(word === undefined ? {} : textMarks(word))}
        style={{
          fontSize: `${Dimens.textSmall}px`,
          color: argb(Colors.black),
          background: argb(Colors.daySeparator, alpha),
          borderRadius: `${Dimens.chatBubbleRadius}px`,
          padding: `${Dimens.chatBubblePadding / 2}px ${Dimens.chatBubblePadding * 2}px`,
        }}
      >
        {label}
      </span>
    </div>
  );
}

function MessageContent({
  message,
  pollSendingDisabled,
  state,
  messenger,
  seeThrough,
}: Pick<MessageRowProps, 'message' | 'pollSendingDisabled' | 'state' | 'messenger'> & {
  seeThrough: boolean;
}) {
  if (message.type === MessageType.Text) {
    return <MessageText text={shownText(message)} seeThrough={seeThrough} />;
  }
  if (message.type === MessageType.POLL && message.poll) {
    return (
      <PollWidget
        poll={message.poll}
        disabled={pollSendingDisabled}
        callbacks={state}
        messenger={messenger}
        linkDown={!state.viewModel.connected}
      />
    );
  }
  return (
    <div style={{ fontStyle: 'italic' }} {...textMarks('unsupported')}>
      {text('unsupported')}
    </div>
  );
}

const times = new WeakMap<ChatMessage, { stamp: string | null; locale: string; time: string }>();

/** The message's time of day in the host's locale; the record's own in the default US English. */
function timeOf(message: ChatMessage): string {
  const locale = currentLocale();
  if (locale === null) return message.time;
  const stamp = message.timeStamp;
  let entry = times.get(message);
  if (entry?.stamp !== stamp || entry.locale !== locale) {
    const date = stamp === null ? null : StringUtils.toDateTime(stamp);
    entry = { stamp, locale, time: date === null ? '' : (timeOfDay(date) ?? '') };
    times.set(message, entry);
  }
  return entry.time;
}

const shown = new WeakMap<ChatMessage, string>();

/** The message's text as its writer meant it, read once per message. */
function shownText(message: ChatMessage): string {
  let text = shown.get(message);
  if (text === undefined) {
    text = textOfHtml(message.content);
    shown.set(message, text);
  }
  return text;
}

/** Message text with web and e-mail addresses as links that open outside the chat. */
const MessageText = memo(function MessageText({ text, seeThrough }: { text: string; seeThrough: boolean }) {
  return (
    <div
      // Arabic or Hebrew reads from the right, whatever the page's direction.
      dir="auto"
      style={{
        fontSize: `${moduleValues.fontSize}px`,
        textAlign: 'start',
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
        overflow: 'hidden',
      }}
    >
      <LinkedText text={text} seeThrough={seeThrough} />
    </div>
  );
});

// The screen's shell needs the keys before the rows have loaded.
export { keyOf };
