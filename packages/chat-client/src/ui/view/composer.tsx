import { useEffect, useRef, useSyncExternalStore, type RefObject } from 'react';
import { Dimens } from '../../constants';
import { moduleValues } from '../../settings';
import type { ListFollower } from '../controller/list-follower';
import { FabButton, LockIcon, SendIcon, TextField } from '../kit';
import { formatNumber, text as fixedText, textMarks } from '../locale/catalogue';
import type { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import { EDGE_GAP, LABEL_RISE } from './input-room';
import type { MessageListHandle } from './message-list';
import { PollPin } from './poll-pin';
import { useSecondsLeft } from './seconds-left';

/** The field, the poll pin and Send, with the lines on slow mode and the draft's length. */
export function Composer({
  state,
  transparent,
  textColorInverse,
  follower,
  list,
}: {
  state: ChatPageState;
  /** Over a host's video. */
  transparent: boolean;
  textColorInverse: string;
  follower: RefObject<ListFollower | null>;
  list: RefObject<MessageListHandle | null>;
}) {
  const base = moduleValues.baseSize;
  return (
    <form
      className="chat-form"
      data-see-through={transparent ? '' : undefined}
      onSubmit={(event) => event.preventDefault()}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        // On the band over a host's video, room above for the floating label.
        padding: `${transparent ? LABEL_RISE + base : 0}px ${base}px ${base}px`,
      }}
    >
      <SlowModeLine state={state} scrim={transparent} />
      <MessageField
        state={state}
        textColorInverse={textColorInverse}
        // Over the host's video the scrim is dark, and the grey reads on it.
        noticeColor={argb(transparent ? Colors.grey : Colors.fieldNotice)}
      />
      <PollPin state={state} follower={follower} list={list} />
      <SendButton state={state} />
      <LengthHintLine state={state} scrim={transparent} />
    </form>
  );
}

/**
 * Off while sending is turned off or the draft is too long, and grey while there is nothing to send; it
 * follows the typing, so typing redraws it and the field alone.
 */
function SendButton({ state }: { state: ChatPageState }) {
  const text = useSyncExternalStore(state.subscribeText, state.getText);
  // After an own send in slow mode, the time left counts down on the button; a press meanwhile goes by
  // itself once it is over.
  const wait = useSecondsLeft(state.viewModel.slowMode.nextSendAt);
  const disabled = state.sendingBlocked;
  const over = disabled && !state.messageSendingDisabled;
  const counting = wait > 0 && !state.messageSendingDisabled;
  // The seconds left are white on it, so it takes a grey dark enough to read them, whatever the draft.
  const color = argb(counting ? Colors.sendWait : disabled || text.trim() === '' ? Colors.grey : Colors.blue);
  return (
    <span className="chat-touch">
      <FabButton
        aria-label={fixedText('send')}
        aria-describedby={over ? LENGTH_HINT_ID : undefined}
        size={moduleValues.baseSize < 5 ? 'small' : 'regular'}
        disabled={disabled}
        // The field keeps the focus, so a phone's keyboard stays up between messages.
        onPointerDown={(event) => event.preventDefault()}
        onClick={() => {
          state.send();
          state.focusField();
        }}
        style={{ flex: 'none', color: '#fff', background: color }}
      >
        {/* Turned off by the faculty, it looks locked, not merely empty. */}
        {state.messageSendingDisabled ? (
          <LockIcon />
        ) : counting ? (
          <span data-testid="send-wait" className="chat-send-wait" aria-hidden="true">
            {formatNumber(wait)}
          </span>
        ) : (
          <SendIcon />
        )}
      </FabButton>
    </span>
  );
}

const LENGTH_HINT_ID = 'chat-message-length';

/** How many characters are left near the limit, and why Send is off past it. */
function LengthHintLine({ state, scrim }: { state: ChatPageState; scrim: boolean }) {
  useSyncExternalStore(state.subscribeText, state.getText);
  const hint = state.messageSendingDisabled ? null : state.lengthHint;
  return (
    <>
      {hint === null ? null : (
        <p
          id={LENGTH_HINT_ID}
          className="chat-length-hint"
          data-testid="length-hint"
          data-over={hint.over ? '' : undefined}
          data-scrim={scrim ? '' : undefined}
        >
          <span>{hint.text}</span>
        </p>
      )}
      {/* Told once when the text goes over, not at every key. */}
      <span className="kit-visually-hidden" role="status">
        {hint?.over ? fixedText('tooLongToSend') : null}
      </span>
    </>
  );
}

/** The class's slow mode, said before a send is refused for it. */
function SlowModeLine({ state, scrim }: { state: ChatPageState; scrim: boolean }) {
  const seconds = state.viewModel.slowMode.seconds;
  if (seconds === 0 || state.messageSendingDisabled) return null;
  return (
    <p
      className="chat-length-hint chat-slow-mode"
      data-testid="slow-mode"
      data-scrim={scrim ? '' : undefined}
      // Its words start where the bubbles do, not at the field's edge.
      style={{ paddingInlineStart: `${Math.max(0, EDGE_GAP - moduleValues.baseSize)}px` }}
    >
      <span>{fixedText('slowModeLine', { seconds })}</span>
    </p>
  );
}

/** A phone or tablet: its keyboard is on the screen, and Enter there starts a new line. */
function touchFirst(): boolean {
  return window.matchMedia?.('(pointer: coarse)').matches ?? false;
}

/** The input field; typing redraws it alone. */
function MessageField({
  state,
  textColorInverse,
  noticeColor,
}: {
  state: ChatPageState;
  textColorInverse: string;
  noticeColor: string;
}) {
  const text = useSyncExternalStore(state.subscribeText, state.getText);
  const base = moduleValues.baseSize;
  const disabled = state.messageSendingDisabled;
  const textColor = disabled ? noticeColor : textColorInverse;
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => state.onFocusField(() => field.current?.focus()), [state]);
  return (
    <TextField
      inputRef={field}
      onKeyDown={(event) => {
        // A hardware keyboard's Enter sends and Shift+Enter adds a line; an on-screen one's Enter adds a line.
        if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || touchFirst()) return;
        event.preventDefault();
        state.send();
      }}
      label={fixedText('message')}
      labelMarks={textMarks('message')}
      placeholder={fixedText('typeHere')}
      value={text}
      onChange={(event) => state.setText(event.target.value)}
      disabled={disabled}
      aria-label={fixedText('message')}
      aria-describedby={state.lengthHint === null || disabled ? undefined : LENGTH_HINT_ID}
      autoCorrect="on"
      spellCheck
      style={{ flex: 1, minWidth: 0, marginInlineEnd: `${base}px` }}
      boxStyle={{ padding: `12px ${Dimens.textMargin}px`, minHeight: 48 }}
      // Below 16 px a phone zooms the page in on focus.
      inputStyle={{ fontSize: `${Math.max(16, moduleValues.fontSize)}px`, color: textColor }}
      radius={base}
      outlineColor={textColorInverse}
    />
  );
}
