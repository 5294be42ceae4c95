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
import { prefetchLazyViewsWhenIdle } from '../helper/lazy-views';
import { NoticeBar, NoticeMessenger } from '../helper/view-helpers';
import { text as fixedText, languageTag, textDirection } from '../locale/catalogue';
import { ChatModel } from '../host/chat-model';
import { ChatPageState } from './chat-page-state';
import { oncePerFrame } from './page-store';
import { useProblemNotice } from './problem-notice';
import { argb, Colors, darkTheme, subscribeSystemTheme } from './colors';
import type { ListFollower } from '../controller/list-follower';
import { Announcements } from './announcements';
import { Composer } from './composer';
import { ConnectionBar } from './connection-bar';
import type { MessageList, MessageListHandle } from './message-list';
import { ProblemPage } from './problem-page';
import { Centered, Loading, ScreenNotice } from './screen-notice';
import './chat.css';
import './dark.css';

/*
 * The list and its rows (the list library, the link detector, the poll card) are not drawn before the first
 * page is in: they load in a chunk of their own while the host answers and the REST steps run.
 */
let loadedList: typeof MessageList | null = null;
const loadMessageList = () => import('./message-list').then((module) => (loadedList = module.MessageList));
// Once loaded it is drawn at once, without a round through Suspense.
const LazyMessageList = lazy(() => loadMessageList().then((view) => ({ default: view })));

/** The conversation has rows to draw. */
function showsRows(state: ChatPageState): boolean {
  return state.uiState === UIState.Loaded && state.viewModel.messages.length > 0;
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
  // A burst of events costs one drawing a frame; the first rows are drawn without waiting for one.
  const subscribe = useMemo(() => oncePerFrame(state.subscribe, () => showsRows(state)), [state]);
  useRedrawOnChange(subscribe, state.getVersion);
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

/**
 * Draws again on the store's changes. Subscribed before the first paint: a subscription made after it (as
 * an external store hook's is) would let a change that comes meanwhile wait for the frame after.
 */
function useRedrawOnChange(subscribe: (onChange: () => void) => () => void, getVersion: () => number) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const drawn = useRef(-1);
  drawn.current = getVersion();
  useLayoutEffect(() => {
    const changed = () => {
      if (getVersion() !== drawn.current) redraw();
    };
    const unsubscribe = subscribe(changed);
    changed();
    return unsubscribe;
  }, [subscribe, getVersion]);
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
              {!showsRows(this.state) ? (
                <Centered>
                  <ScreenNotice
                    text={fixedText('noMessages')}
                    detail={fixedText(this.state.model.readOnly ? 'readOnlyEmpty' : 'emptyClass')}
                    scrim={this.transparent}
                  />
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
            {this.state.model.readOnly ? null : <ConnectionBar state={this.state} />}
            {this.state.model.readOnly ? (
              this.getReadOnlyLine()
            ) : (
              <Composer
                state={this.state}
                transparent={this.transparent}
                textColorInverse={this.textColorInverse}
                follower={this.follower}
                list={this.list}
              />
            )}
          </>
        );
      default:
        return (
          <Centered>
            <ProblemPage state={this.state} scrim={this.transparent} />
          </Centered>
        );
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
}
