import { UIState } from '@kestova/core';
import {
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
import type { VirtuosoHandle } from 'react-virtuoso';
import { Dimens } from '../../constants';
import { moduleValues } from '../../settings';
import { prefetchLazyViewsWhenIdle } from '../helper/lazy-views';
import { NoticeBar, NoticeMessenger } from '../helper/view-helpers';
import { FabButton, PollIcon, SendIcon, Spinner, TextField } from '../kit';
import { ChatModel } from '../model/chat-model';
import { ChatPageState } from './chat-page-state';
import { argb, Colors } from './colors';
import type { ListFollower } from '../controller/list-follower';
import { MessageList } from './message-list';
import { TimerButton } from './timer-button';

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
  const list = useRef<VirtuosoHandle>(null);
  const [, redrawNow] = useReducer((count: number) => count + 1, 0);
  // Started, and drawn again, before the first paint: the screen opens on the spinner, not the idle body.
  useLayoutEffect(() => {
    state.mount();
    redrawNow();
    return () => state.unmount();
  }, [state]);
  // A burst of events costs one drawing a frame.
  const subscribe = useMemo(() => oncePerFrame(state.subscribe), [state]);
  useSyncExternalStore(subscribe, state.getVersion);
  // The poll card's extras load in idle time once the conversation shows, not while it starts.
  const loaded = state.uiState === UIState.Loaded;
  useEffect(() => (loaded ? prefetchLazyViewsWhenIdle() : undefined), [loaded]);
  const follower = useRef<ListFollower>(null);
  const ui = new ChatPageUI(state, messenger, list, follower);
  return (
    <div
      data-testid="chat-page"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: ui.backgroundColor }}
    >
      {ui.getRoot()}
      <NoticeBar messenger={messenger} />
    </div>
  );
}

/** Builds the screen afresh from the present state at every drawing. */
class ChatPageUI {
  constructor(
    private readonly state: ChatPageState,
    readonly messenger: NoticeMessenger,
    readonly list: RefObject<VirtuosoHandle | null>,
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

  get bubbleAlpha(): number {
    return this.transparent ? 150 : 255;
  }

  getRoot(): ReactNode {
    switch (this.state.uiState) {
      case UIState.Loading:
        return (
          <Centered>
            <Spinner aria-label="Loading" />
          </Centered>
        );
      case UIState.Loaded:
        return (
          <>
            <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
              {this.state.viewModel.messages.length === 0 ? (
                <Centered>
                  <p style={{ margin: 0 }}>No messages</p>
                </Centered>
              ) : (
                <MessageList
                  state={this.state}
                  followerRef={this.follower}
                  messenger={this.messenger}
                  bubbleAlpha={this.bubbleAlpha}
                  virtuoso={this.list}
                />
              )}
            </div>
            {this.state.model.readOnly ? null : this.getConnectionBar()}
            {this.state.model.readOnly ? null : this.getForm()}
          </>
        );
      default:
        return (
          <Centered>
            <p style={{ margin: 0 }}>There was a problem</p>
          </Centered>
        );
    }
  }

  /** While the live link is down after having been up, and briefly once it is back. */
  getConnectionBar(): ReactNode {
    const notice = this.state.connectionNotice;
    if (notice === null) return null;
    const down = notice === 'Reconnecting...';
    return (
      <div
        role="status"
        aria-live="polite"
        data-testid="connection-bar"
        style={{
          margin: `0 ${moduleValues.baseSize}px ${moduleValues.baseSize}px`,
          padding: '4px 8px',
          borderRadius: `${moduleValues.baseSize}px`,
          fontSize: `${Dimens.textSmall}px`,
          textAlign: 'center',
          color: '#fff',
          background: down ? '#5f6368' : '#1e7b34',
        }}
      >
        {notice}
      </div>
    );
  }

  getForm(): ReactNode {
    const base = moduleValues.baseSize;
    return (
      <form
        onSubmit={(event) => event.preventDefault()}
        style={{ display: 'flex', alignItems: 'center', padding: `0 ${base}px ${base}px` }}
      >
        {this.getTextField()}
        {this.getPollPin()}
        {this.getSendButton()}
      </form>
    );
  }

  getTextField(): ReactNode {
    return <MessageField state={this.state} textColorInverse={this.textColorInverse} />;
  }

  getPollPin(): ReactNode {
    const viewModel = this.state.viewModel;
    const poll = viewModel.latestOngoingPoll;
    if (!poll) return null;
    const base = moduleValues.baseSize;
    return (
      <div style={{ marginRight: `${base}px`, flex: 'none' }}>
        <TimerButton
          // One countdown per poll: redraws do not restart it.
          key={`pin-${poll.id}`}
          size={12 * base}
          icon={<PollIcon />}
          ariaLabel="Open poll"
          seconds={poll.maxSeconds}
          // The ring is the time left of the whole poll, so it drains the same whenever it is drawn.
          totalSeconds={poll.durationSeconds ?? undefined}
          onFinished={() => this.state.refresh()}
          onPressed={() => {
            const index = viewModel.getPollIndex(poll.id);
            if (index === null) return;
            this.follower.current?.leaveBottom();
            // Virtuoso counts from the oldest row; the store from the newest.
            this.list.current?.scrollToIndex({
              index: viewModel.messages.length - 1 - index,
              align: 'center',
              behavior: 'smooth',
            });
          }}
        />
      </div>
    );
  }

  getSendButton(): ReactNode {
    const disabled = this.state.messageSendingDisabled;
    const color = argb(disabled ? Colors.grey : Colors.blue);
    return (
      <FabButton
        aria-label="Send"
        size={moduleValues.baseSize < 5 ? 'small' : 'regular'}
        disabled={disabled}
        onClick={() => this.state.send()}
        style={{ flex: 'none', color: '#fff', background: color }}
      >
        <SendIcon />
      </FabButton>
    );
  }
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{children}</div>
  );
}

/** The input field; typing redraws it alone. */
function MessageField({ state, textColorInverse }: { state: ChatPageState; textColorInverse: string }) {
  const text = useSyncExternalStore(state.subscribeText, state.getText);
  const base = moduleValues.baseSize;
  const disabled = state.messageSendingDisabled;
  const textColor = disabled ? argb(Colors.grey) : textColorInverse;
  return (
    <TextField
      label="Message"
      placeholder="Type here..."
      value={text}
      onChange={(event) => state.setText(event.target.value)}
      disabled={disabled}
      aria-label="Message"
      autoCorrect="on"
      spellCheck
      style={{ flex: 1, minWidth: 0, marginRight: `${base}px` }}
      boxStyle={{ padding: `0 ${Dimens.textMargin}px`, minHeight: 48 }}
      inputStyle={{ fontSize: `${moduleValues.fontSize}px`, color: textColor, padding: '12px 0' }}
      radius={base}
      outlineColor={textColorInverse}
    />
  );
}
