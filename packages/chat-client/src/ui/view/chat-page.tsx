import { UIState } from '@kestova/core';
import {
  Fragment,
  lazy,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { Dimens } from '../../constants';
import { moduleValues } from '../../settings';
import { prefetchLazyViewsWhenIdle } from '../helper/lazy-views';
import { NoticeBar, NoticeMessenger } from '../helper/view-helpers';
import { FabButton, LockIcon, PollIcon, SendIcon, Spinner, TextField } from '../kit';
import { formatNumber, languageTag, text as fixedText, textDirection, textMarks } from '../locale/catalogue';
import { ChatModel } from '../host/chat-model';
import { ChatPageState, problemText } from './chat-page-state';
import { useProblemNotice } from './problem-notice';
import { argb, Colors, darkTheme, subscribeSystemTheme } from './colors';
import type { ListFollower } from '../controller/list-follower';
import { Announcements } from './announcements';
import type { MessageList, MessageListHandle } from './message-list';
import { keyOf } from './row-key';
import { useSecondsLeft } from './seconds-left';
import { TimerButton } from './timer-button';
import './chat.css';
import './dark.css';

// How far the field's label floats above the field once it is focused or filled.
const LABEL_RISE = 9;

/*
 * The list and its rows (the list library, the link detector, the poll card) are not drawn before the first
 * page is in: they load in a chunk of their own while the host answers and the REST steps run.
 */
let loadedList: typeof MessageList | null = null;
const loadMessageList = () => import('./message-list').then((module) => (loadedList = module.MessageList));
// Once loaded it is drawn at once, without a round through Suspense.
const LazyMessageList = lazy(() => loadMessageList().then((view) => ({ default: view })));

/** A subscription whose listener runs at most once an animation frame, however many changes come. */
function oncePerFrame(subscribe: (onChange: () => void) => () => void) {
  return (onChange: () => void) => {
    let frame: number | null = null;
    const unsubscribe = subscribe(() => {
      frame ??= requestAnimationFrame(() => {
        frame = null;
        onChange();
      });
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      unsubscribe();
    };
  };
}

/** The chat screen: made once per route, with its own state for its whole life. */
export function ChatPage({ state: given }: { state?: ChatPageState } = {}) {
  const [state] = useState(() => given ?? new ChatPageState(new ChatModel()));
  const [messenger] = useState(() => new NoticeMessenger());
  const list = useRef<MessageListHandle>(null);
  const [, redrawNow] = useReducer((count: number) => count + 1, 0);
  // Started, and drawn again, before the first paint: the screen opens on the spinner, not the idle body.
  useLayoutEffect(() => {
    state.mount();
    void loadMessageList().catch(() => undefined);
    redrawNow();
    return () => state.unmount();
  }, [state]);
  // A burst of events costs one drawing a frame.
  const subscribe = useMemo(() => oncePerFrame(state.subscribe), [state]);
  useSyncExternalStore(subscribe, state.getVersion);
  useProblemNotice(state);
  // The poll card's extras load in idle time once the conversation shows, not while it starts.
  const loaded = state.uiState === UIState.Loaded;
  useEffect(() => (loaded ? prefetchLazyViewsWhenIdle() : undefined), [loaded]);
  const follower = useRef<ListFollower>(null);
  const ui = new ChatPageUI(state, messenger, list, follower);
  const height = useVisualViewportHeight();
  // A host that follows the device's setting follows it while the screen is open.
  const dark = useSyncExternalStore(subscribeSystemTheme, darkTheme);
  return (
    <main
      data-testid="chat-page"
      lang={languageTag()}
      dir={textDirection()}
      data-theme={dark ? 'dark' : undefined}
      style={{
        // The visible part of the page: an on-screen keyboard leaves the input above it.
        height: height === null ? '100%' : `${height}px`,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        // Clear of a notch, rounded corners and the home bar.
        padding:
          'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        background: ui.backgroundColor,
      }}
    >
      <h1 className="kit-visually-hidden">{ui.title}</h1>
      {/* Rows are memoised: a change of the device's setting draws them all again, in the other palette. */}
      <Fragment key={dark ? 'dark' : 'light'}>{ui.getRoot()}</Fragment>
      <NoticeBar messenger={messenger} />
      <Announcements state={state} />
    </main>
  );
}

/** The visual viewport's height while it is smaller than the window's (a soft keyboard is up), else null. */
function useVisualViewportHeight(): number | null {
  const [height, setHeight] = useState<number | null>(null);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => setHeight(viewport.height < window.innerHeight - 1 ? viewport.height : null);
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return height;
}

/** Builds the screen afresh from the present state at every drawing. */
class ChatPageUI {
  constructor(
    private readonly state: ChatPageState,
    readonly messenger: NoticeMessenger,
    readonly list: RefObject<MessageListHandle | null>,
    readonly follower: RefObject<ListFollower | null>,
  ) {}

  /** Also on the spinner (the host's flag is not known yet: nothing may cover its video) and the problem page. */
  private get transparent(): boolean {
    return this.state.uiState === UIState.Loading || this.state.model.transparent;
  }

  get backgroundColor(): string {
    return argb(this.transparent ? Colors.transparent : Colors.background);
  }

  get textColorInverse(): string {
    return argb(this.transparent ? Colors.grey : Colors.black);
  }

  /** The chat's name for its heading; the host's payload may not be there yet. */
  get title(): string {
    try {
      return this.state.model.chatTitle || fixedText('chat');
    } catch {
      return fixedText('chat');
    }
  }

  get bubbleAlpha(): number {
    return this.transparent ? 150 : 255;
  }

  getRoot(): ReactNode {
    const MessageListView = loadedList ?? LazyMessageList;
    switch (this.state.uiState) {
      case UIState.Loading:
        return (
          <Centered>
            <Loading />
          </Centered>
        );
      case UIState.Loaded:
        return (
          <>
            <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {this.state.viewModel.messages.length === 0 ? (
                <Centered>
                  {this.notice(
                    fixedText('noMessages'),
                    fixedText(this.state.model.readOnly ? 'readOnlyEmpty' : 'emptyClass'),
                  )}
                </Centered>
              ) : (
                <Suspense
                  fallback={
                    <Centered>
                      <Loading />
                    </Centered>
                  }
                >
                  <MessageListView
                    state={this.state}
                    followerRef={this.follower}
                    messenger={this.messenger}
                    bubbleAlpha={this.bubbleAlpha}
                    handle={this.list}
                  />
                </Suspense>
              )}
            </div>
            {this.state.model.readOnly ? null : this.getConnectionBar()}
            {this.state.model.readOnly ? this.getReadOnlyLine() : this.getForm()}
          </>
        );
      default:
        return <Centered>{this.getProblem()}</Centered>;
    }
  }

  /** Where the field would be: why there is none. */
  getReadOnlyLine(): ReactNode {
    return (
      <p
        data-testid="read-only-line"
        className="chat-read-only"
        style={{ color: argb(this.transparent ? Colors.grey : Colors.noticeDetail) }}
      >
        {fixedText('readOnlyLine')}
      </p>
    );
  }

  /**
   * What went wrong in one sentence, whether the chat tries again by itself, the sends that wait for it, and
   * the start-up once more on a tap.
   */
  getProblem(): ReactNode {
    const problem = this.state.problem;
    // Before the start-up has begun there is nothing to tell yet.
    if (problem === null) return this.notice(fixedText('problem'));
    const retry = (
      <button
        type="button"
        className="kit-tap kit-button"
        data-testid="problem-retry"
        // A finger's size, whatever the kit's buttons are.
        style={{ minHeight: 44, marginTop: 12 }}
        onClick={() => this.state.retry()}
      >
        {fixedText('tryAgain')}
      </button>
    );
    const waiting = this.state.waitingSends;
    return this.notice(
      fixedText('problem'),
      problemText(problem),
      <>
        {this.state.triesAgain ? (
          <p data-testid="problem-trying-again" role="status" style={{ margin: '6px 0 0' }}>
            {fixedText('tryingAgain')}
          </p>
        ) : null}
        {waiting > 0 ? (
          <p
            data-testid="problem-sends-waiting"
            style={{ margin: '6px 0 0', color: argb(Colors.noticeDetail) }}
          >
            {fixedText('sendsWaiting', {}, waiting)}
          </p>
        ) : null}
        {retry}
      </>,
    );
  }

  /**
   * A line in the middle, with a second line and a control under it when given; over a host's video, on a
   * light scrim so it reads on any picture.
   */
  notice(text: string, detail?: string, action?: ReactNode): ReactNode {
    const scrim = this.transparent;
    return (
      <div
        data-testid="screen-notice"
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          maxWidth: 320,
          margin: '0 16px',
          padding: scrim ? '6px 12px' : undefined,
          borderRadius: 16,
          textAlign: 'center',
          color: argb(Colors.noticeText),
          background: scrim ? 'rgba(255, 255, 255, 0.9)' : undefined,
        }}
      >
        <p style={{ margin: 0, fontWeight: detail === undefined ? undefined : 500 }}>{text}</p>
        {detail === undefined ? null : (
          <p
            data-testid="screen-notice-detail"
            style={{ margin: '6px 0 0', color: argb(Colors.noticeDetail) }}
          >
            {detail}
          </p>
        )}
        {action}
      </div>
    );
  }

  /** While the live link is down after having been up, and briefly once it is back. */
  getConnectionBar(): ReactNode {
    const notice = this.state.connectionNotice;
    if (notice === null) return null;
    const down = notice !== 'Connected';
    // Laid over the list's foot rather than in a row of its own: coming and going, it moves nothing.
    return (
      <div style={{ position: 'relative', height: 0, zIndex: 3 }}>
        <div
          role="status"
          aria-live="polite"
          data-testid="connection-bar"
          style={{
            position: 'absolute',
            insetInline: `${moduleValues.baseSize}px`,
            // Clear of the field's label, which floats up to 9 px above the field.
            bottom: `${moduleValues.baseSize + LABEL_RISE}px`,
            padding: '4px 8px',
            borderRadius: `${moduleValues.baseSize}px`,
            fontSize: `${Dimens.textSmall}px`,
            textAlign: 'center',
            color: '#fff',
            background: argb(down ? Colors.linkDown : Colors.linkUp),
          }}
        >
          {fixedText(notice === 'Not live yet' ? 'notLiveYet' : down ? 'reconnecting' : 'connected')}
        </div>
      </div>
    );
  }

  getForm(): ReactNode {
    const base = moduleValues.baseSize;
    return (
      <form
        className="chat-form"
        data-see-through={this.transparent ? '' : undefined}
        onSubmit={(event) => event.preventDefault()}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          // On the band over a host's video, room above for the floating label.
          padding: `${this.transparent ? LABEL_RISE + base : 0}px ${base}px ${base}px`,
        }}
      >
        <SlowModeLine state={this.state} scrim={this.transparent} />
        {this.getTextField()}
        {this.getPollPin()}
        {this.getSendButton()}
        <LengthHintLine state={this.state} scrim={this.transparent} />
      </form>
    );
  }

  getTextField(): ReactNode {
    return (
      <MessageField
        state={this.state}
        textColorInverse={this.textColorInverse}
        // Over the host's video the scrim is dark, and the grey reads on it.
        noticeColor={argb(this.transparent ? Colors.grey : Colors.fieldNotice)}
      />
    );
  }

  getPollPin(): ReactNode {
    const viewModel = this.state.viewModel;
    const poll = viewModel.latestOngoingPoll;
    this.state.pinned(poll);
    if (!poll) return null;
    const base = moduleValues.baseSize;
    return (
      <div className="chat-touch" style={{ marginInlineEnd: `${base}px` }}>
        <TimerButton
          // One countdown per poll: redraws do not restart it.
          key={`pin-${poll.id}`}
          size={12 * base}
          icon={<PollIcon />}
          ariaLabel={fixedText('openPoll')}
          endTime={poll.endTime?.getTime() ?? 0}
          // The ring is the time left of the whole poll, so it drains the same whenever it is drawn.
          totalSeconds={poll.durationSeconds ?? undefined}
          onFinished={() => this.state.refresh()}
          onPressed={() => {
            const index = viewModel.getPollIndex(poll.id);
            const row = index === null ? undefined : viewModel.messages.at(index);
            if (row === undefined) return;
            this.follower.current?.jumpTo({
              key: String(keyOf(row)),
              scroll: (animated) => {
                // Looked up at every try: older pages may have come in front meanwhile.
                const at = viewModel.getPollIndex(poll.id);
                if (at === null) return;
                // The list counts from the oldest row; the store from the newest.
                this.list.current?.scrollToIndex({
                  index: viewModel.messages.length - 1 - at,
                  behavior: animated ? 'smooth' : 'auto',
                });
              },
            });
          }}
        />
      </div>
    );
  }

  getSendButton(): ReactNode {
    return <SendButton state={this.state} />;
  }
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
  const color = argb(disabled || text.trim() === '' ? Colors.grey : Colors.blue);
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
        ) : wait > 0 ? (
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
    >
      <span>{fixedText('slowModeLine', { seconds })}</span>
    </p>
  );
}

function Loading() {
  return <Spinner aria-label={fixedText('loading')} />;
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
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
