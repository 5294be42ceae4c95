import { Backoff, currentTimeMillis, logFailure, UIState } from '@kestova/core';
import type { ChatMessage } from '../../model/chat-message';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import { Announcer, pollStartText, resultText } from '../controller/announcer';
import type { ChatViewModel, ScreenEvent } from '../controller/chat-controller';
import { ComposeKeeper, pageStorage } from '../controller/kept-compose';
import { PageKeeper, rowsToKeep } from '../controller/kept-page';
import { lengthHint, type LengthHint } from '../controller/message-limit';
import {
  retriesByItself,
  StartUp,
  type ChatModelLike,
  type StartUpProblem,
  type StartUpOptions,
  type StartUpScreen,
} from '../controller/start-up';
import { wakeAt } from '../controller/wake-at';
import { chatSettings } from '../../settings';
import { text } from '../locale/catalogue';
import { senderName } from '../locale/chat-words';
import type { PollCallbacks } from './poll-callbacks';

export { problemText, type ChatModelLike, type StartUpProblem } from '../controller/start-up';

/** For the start-up: tests give a fake socket, the spread of its waits and the device's online events. */
export type ChatPageStateOptions = StartUpOptions;

/** Where the class whose sends are kept is noted, by the service, the host's metadata and the user. */
function classNoteKey(service: string, metadata: string, userId: string): string {
  return ['kestova-chat/class', service, metadata, userId].map(encodeURIComponent).join('/');
}

/** After a poll's countdown ends, the server gets this long to complete it before results are asked. */
const RESULT_DELAY_MS = 5000;
/** The pinned poll's last stretch, told aloud once. */
const LAST_SECONDS = 10;
/** How late "10 seconds left" may still be told. */
const LAST_SECONDS_LATE_MS = 1000;

/** Nobody answers a poll that completed or was cancelled, and no results are awaited for it. */
const isOver = (poll: Poll) => poll.status === PollStatus.COMPLETED || poll.status === PollStatus.CANCELED;
/** How long "Connected" shows once the link is back. */
export const CONNECTED_NOTICE_MS = 2000;

/** What the bar above the input says about the live link, or null for no bar. */
export type ConnectionNotice = 'Reconnecting...' | 'Connected' | 'Not live yet' | null;

/**
 * The chat screen's state for its whole life: start-up chain, paging, sending switches, poll card
 * calls and release. An observable store for `useSyncExternalStore(state.subscribe, state.getVersion)`.
 *
 * A view drives it with `mount()` in an effect and `unmount()` in the effect's cleanup: the release
 * is deferred by a microtask, so StrictMode's mount, unmount, mount keeps one chain and one socket.
 * A released state is final; a new screen needs a new state.
 */
export class ChatPageState implements StartUpScreen, PollCallbacks {
  private readonly _model: ChatModelLike;
  /** The chain from the host's payload to the first page, and the renewals of the token. */
  private readonly _startUp: StartUp;
  private _uiState = UIState.Idle;
  private _problem: StartUpProblem | null = null;
  private _waitingSends = 0;
  /** Whether the note of this chat's class is in the page's storage, as far as this screen knows. */
  private _classNoted: boolean | null = null;
  /** What the user has typed; kept while sending is turned off. */
  private _draft = '';
  /** What the disabled field shows instead of the draft. */
  private _notice = '';
  private _messageSendingDisabled = false;
  private _pollSendingDisabled = false;
  private _loadingMore = false;

  private readonly _listeners = new Set<() => void>();
  private readonly _textListeners = new Set<() => void>();
  private _version = 0;
  private _mounted = false;
  private _released = false;
  /** The result request of each poll whose countdown ended, by poll id: at most one per poll. */
  private readonly _resultRequests = new Map<string, () => void>();
  /** Polls whose declared results the user has heard. */
  private readonly _announcedResults = new Set<string>();
  private _connectionNotice: ConnectionNotice = null;
  private _connectedTimer: ReturnType<typeof setTimeout> | null = null;
  /** A failed older page waits this long before a list too short to scroll asks again. */
  private readonly _pageBackoff = new Backoff(1000, 30_000, 2, 0);
  private _pageRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _olderPageFailed = false;
  private _sentCount = 0;
  private readonly _announceListeners = new Set<() => void>();
  /** What a screen reader hears; its own subscription, so a sentence redraws only its region. */
  readonly announcer = new Announcer({
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    changed: () => {
      for (const listener of [...this._announceListeners]) listener();
    },
  });
  private _pinnedPollId: string | null = null;
  private _focusField: (() => void) | null = null;
  private _cancelLastSeconds: (() => void) | null = null;
  /** Where the draft and the unsent sends outlive a reload; set once the class is known. */
  private _keeper: ComposeKeeper | null = null;
  /** Where the newest page outlives a reload; and whether the screen shows it before the service answered. */
  private _pageKeeper: PageKeeper | null = null;
  private _notLive = false;

  /** Called with every screen state that a view mounts; test builds use it to look inside. */
  static onMounted: ((state: ChatPageState) => void) | null = null;

  constructor(model: ChatModelLike, options: ChatPageStateOptions = {}) {
    this._model = model;
    this._startUp = new StartUp(model, this, options);
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  };

  getVersion = (): number => this._version;

  /** The field's focus, given back after a send; the field registers how. */
  onFocusField(focus: () => void): () => void {
    this._focusField = focus;
    return () => {
      if (this._focusField === focus) this._focusField = null;
    };
  }

  focusField(): void {
    this._focusField?.();
  }

  subscribeAnnouncements = (onChange: () => void): (() => void) => {
    this._announceListeners.add(onChange);
    return () => {
      this._announceListeners.delete(onChange);
    };
  };

  get viewModel(): ChatViewModel {
    const viewModel = this._viewModel;
    if (viewModel === null) throw new Error('ChatPageState._viewModel has not been set');
    return viewModel;
  }

  /** The start-up's view model; null before a payload was accepted. */
  private get _viewModel(): ChatViewModel | null {
    return this._startUp.viewModel;
  }

  get model(): ChatModelLike {
    return this._model;
  }

  get uiState(): UIState {
    return this._uiState;
  }

  /** Why the screen shows the problem page; null while it does not. */
  get problem(): StartUpProblem | null {
    return this._uiState === UIState.LoadError ? this._problem : null;
  }

  /** The problem page tries again by itself, and says so. */
  get triesAgain(): boolean {
    const problem = this.problem;
    return problem !== null && retriesByItself(problem);
  }

  /** On the problem page: how many of the user's sends from before wait to go out once the chat opens. */
  get waitingSends(): number {
    return this.problem === null ? 0 : this._waitingSends;
  }

  /** What the input field shows: the draft, or the notice while sending is turned off. */
  get text(): string {
    return this._messageSendingDisabled ? this._notice : this._draft;
  }

  get draft(): string {
    return this._draft;
  }

  get connectionNotice(): ConnectionNotice {
    return this._notLive ? 'Not live yet' : this._connectionNotice;
  }

  get messageSendingDisabled(): boolean {
    return this._messageSendingDisabled;
  }

  get pollSendingDisabled(): boolean {
    return this._pollSendingDisabled;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  get released(): boolean {
    return this._released;
  }

  /** What the user types into the input field. */
  setText(text: string): void {
    if (this._messageSendingDisabled || text === this._draft) return;
    this._draft = text;
    this._keep();
    // Typing redraws the field alone.
    this._textChanged();
  }

  /** What the field says of the draft's length, counted as the service counts it; null while short. */
  get lengthHint(): LengthHint | null {
    const draft = this._draft;
    return lengthHint((this._viewModel?.textAsSent(draft) ?? draft).length);
  }

  /** The Send button is off: sending is turned off, or the draft is too long to go. */
  get sendingBlocked(): boolean {
    // Over a kept page nothing goes until the service has answered: the draft waits.
    return this._messageSendingDisabled || this._notLive || (this.lengthHint?.over ?? false);
  }

  /** For the input field alone: told of every change of what it shows. */
  subscribeText = (onChange: () => void): (() => void) => {
    this._textListeners.add(onChange);
    return () => {
      this._textListeners.delete(onChange);
    };
  };

  getText = (): string => this.text;

  // Life of the screen.

  /** For a view's effect: starts once, and cancels a release that `unmount()` left pending. */
  mount(): void {
    this._mounted = true;
    ChatPageState.onMounted?.(this);
    void this.start();
  }

  /** For the effect's cleanup: releases in a microtask unless `mount()` comes first. */
  unmount(): void {
    this._mounted = false;
    queueMicrotask(() => {
      if (!this._mounted) this.release();
    });
  }

  /** Runs the start-up chain once; later calls give the same run. Never rejects. */
  start(): Promise<void> {
    return this._startUp.start();
  }

  /**
   * The problem page's "Try again": the whole start-up once more, from asking the host for its payload.
   * Only from the problem page, so taps while it runs start nothing more. True when it started.
   */
  retry(): boolean {
    return this._startUp.retry();
  }

  /** Closes the socket, cancels pending result requests; failures are only logged. Runs once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._startUp.release();
    for (const cancel of this._resultRequests.values()) cancel();
    this._clearTimer(this._connectedTimer);
    this._clearTimer(this._pageRetryTimer);
    this._cancelLastSeconds?.();
    this._cancelLastSeconds = null;
    this.announcer.dispose();
    this._pageKeeper?.dispose();
    try {
      this.viewModel.chatDisconnect();
    } catch (error) {
      logFailure(error);
    }
  }

  // StartUpScreen.

  startUpBegan(): void {
    // The first drawing comes before the view's effect, so the change is announced.
    this._problem = null;
    this._uiState = UIState.Loading;
    this._redraw();
  }

  startUpDone(viewModel: ChatViewModel, contextId: string | null): void {
    // A try behind the problem page that worked: the conversation takes its place.
    if (this._uiState === UIState.LoadError) this._uiState = UIState.Loading;
    this._problem = null;
    if (!this._model.readOnly) this._restoreComposer(viewModel, contextId);
    this._keepPages(viewModel, contextId);
    this.refresh();
  }

  /** The page kept from the last visit shows at once, marked as not live yet, until the first page is in. */
  beforeRequests(viewModel: ChatViewModel): void {
    if (this._model.readOnly) return;
    const service = chatSettings().chatApiBaseUrl;
    const userId = this._model.user.email;
    const classId = this._startUp.classId ?? PageKeeper.notedClass(service, this._model.metadata, userId);
    if (classId === null || !viewModel.showKept(new PageKeeper({ service, classId, userId }).load())) return;
    this._notLive = true;
    this._uiState = UIState.Loaded;
    this._redraw();
  }

  /** From the first page on, the newest rows are kept as the page goes; a kept page gives way to the live one. */
  private _keepPages(viewModel: ChatViewModel, contextId: string | null): void {
    if (this._notLive && this._connectionNotice === null) this.connectionChanged(true, true);
    this._notLive = false;
    if (!contextId || this._model.readOnly || this._pageKeeper !== null) return;
    const service = chatSettings().chatApiBaseUrl;
    this._pageKeeper = new PageKeeper({ service, classId: contextId, userId: this._model.user.email });
    this._pageKeeper.noteClass(this._model.metadata);
    this._pageKeeper.watch(
      () => rowsToKeep(viewModel.messages),
      () => viewModel.messages.version,
    );
  }

  startUpFailed(problem: StartUpProblem): void {
    // Over a kept page, a start-up that tries again by itself leaves it in view and says it is not live;
    // sends that wait to go out are told of on the problem page, which counts them.
    if (this._notLive && retriesByItself(problem) && this._keptSendsWaiting() === 0) {
      this._problem = problem;
      return this._redraw();
    }
    this._notLive = false;
    this._problem = problem;
    this._waitingSends = this._keptSendsWaiting();
    this._uiState = UIState.LoadError;
    this._redraw();
  }

  /**
   * The draft and the sends that a reload left unsent come back; those the first page shows stored stay
   * stored. From here on every change of them is kept.
   */
  private _restoreComposer(viewModel: ChatViewModel, contextId: string | null | undefined): void {
    if (!contextId) return;
    const keeper = new ComposeKeeper(
      ComposeKeeper.keyFor(chatSettings().chatApiBaseUrl, contextId, this._model.user.email),
    );
    const kept = keeper.load();
    if (this._draft === '') this._draft = kept.draft;
    viewModel.restoreSends(kept.sends);
    this._keeper = keeper;
    this._keep();
  }

  /** The sends kept for this class that were not refused for good: they go out once the chat opens. */
  private _keptSendsWaiting(): number {
    try {
      const service = chatSettings().chatApiBaseUrl;
      const email = this._model.user.email;
      // A start-up that could not look the class up knows it from what was kept for it.
      const classId =
        this._startUp.classId ??
        pageStorage()?.getItem(classNoteKey(service, this._model.metadata, email)) ??
        null;
      if (classId === null) return 0;
      const kept = new ComposeKeeper(ComposeKeeper.keyFor(service, classId, email)).load();
      return kept.sends.filter((send) => send.reason === null).length;
    } catch {
      // No payload (no user to keep sends for), or storage that throws.
      return 0;
    }
  }

  /** Writes what a reload must find: the draft and the sends not stored yet. */
  private _keep(): void {
    const viewModel = this._viewModel;
    if (this._keeper === null || viewModel === null) return;
    const sends = viewModel.keptSends();
    this._keeper.save({ draft: this._draft, sends });
    this._noteClass(sends.length > 0);
  }

  /**
   * While sends are kept, the class they belong to is noted under the host's metadata: a start-up that cannot
   * reach the service to look the class up still tells of them. Nothing kept, nothing noted.
   */
  private _noteClass(keeping: boolean): void {
    const classId = this._startUp.classId;
    if (keeping === this._classNoted || classId === null) return;
    try {
      const storage = pageStorage();
      if (storage === null) return;
      const key = classNoteKey(chatSettings().chatApiBaseUrl, this._model.metadata, this._model.user.email);
      if (keeping) storage.setItem(key, classId);
      else storage.removeItem(key);
      this._classNoted = keeping;
    } catch {
      // Full or turned off: only the problem page's count is lost.
    }
  }

  /** A token for the service that refused the last one; null when there is none this time. */
  renewToken(): Promise<ChatToken | null> {
    return this._startUp.renewToken();
  }

  // Paging.

  /**
   * The view calls this when the list rests at its top end; one older page at a time. `byUser` is the
   * user's own arrival at the top; otherwise (a list too short to scroll) a failed page waits its backoff.
   */
  onListTopReached(byUser = true): void {
    if (this._loadingMore || this._released) return;
    if (this._olderPageFailed && !byUser) {
      this._schedulePageRetry();
      return;
    }
    this._clearTimer(this._pageRetryTimer);
    this._pageRetryTimer = null;
    this._fetchOlder(byUser);
  }

  /** A list too short to scroll gives the user no top to reach again: a failed page is retried by itself. */
  private _fetchOlder(byUser: boolean): void {
    this._loadingMore = true;
    void this.fetchMoreMessages().then(() => {
      if (!byUser && this._olderPageFailed && !this._released) this._schedulePageRetry();
    });
  }

  private _schedulePageRetry(): void {
    if (this._pageRetryTimer !== null) return;
    const delay = this._pageBackoff.next();
    this._pageRetryTimer = setTimeout(() => {
      this._pageRetryTimer = null;
      if (this._released || this._loadingMore) return;
      this._fetchOlder(false);
    }, delay);
  }

  /** One older page; the screen redraws whatever the result. Never rejects. */
  async fetchMoreMessages(): Promise<void> {
    const viewModel = this._viewModel;
    const token = viewModel?.chatToken ?? null;
    if (viewModel === null || token === null) {
      this._loadingMore = false;
      return;
    }
    let added = false;
    try {
      added = await viewModel.getMessages(token);
    } catch (error) {
      logFailure(error);
    }
    this._olderPageFailed = !added;
    if (added) this._pageBackoff.reset();
    // A token that has ended: the way back renews it, and the next try at the top uses the new one.
    else if (viewModel.lastPageStatus === 401 && !this._released) viewModel.onConnectionRefused('401');
    this._loadingMore = false;
    if (!this._released) this.refresh();
  }

  // Input.

  /**
   * The send button: a text that is blank once stripped is not sent; any other goes as typed and the
   * field is cleared. While sending is turned off nothing goes and the draft stays. When the view model
   * throws, the text stays and the failure is logged. True when the text was handed over.
   */
  send(): boolean {
    if (this.sendingBlocked) return false;
    const text = this._draft;
    if (text.trim() === '') return false;
    try {
      this.viewModel.chatSendMessage(text);
    } catch (error) {
      logFailure(error);
      return false;
    }
    this._draft = '';
    this._keep();
    this._sentCount++;
    this._redraw();
    return true;
  }

  /**
   * "Edit" on a send refused for good: its text comes back into the field, before what is typed there, and
   * its bubble goes. While sending is turned off the text waits behind the notice, as a draft does.
   */
  editSend(item: ChatMessage): void {
    const text = this._viewModel?.takeBackSend(item) ?? null;
    if (text === null) return;
    this._draft = this._draft === '' ? text : `${text}\n${this._draft}`;
    this._keep();
    this._redraw();
    this.focusField();
  }

  /** How many texts the user has sent from this screen; the list follows each to the bottom. */
  get sentCount(): number {
    return this._sentCount;
  }

  /** A tap on the user's bubble that was not sent. */
  retrySend(item: ChatMessage): void {
    if (this._viewModel?.retrySend(item)) this._redraw();
  }

  // ChatScreen.

  sendsChanged(): void {
    this._keep();
  }

  refresh(): void {
    // Live events may come before the first page: the spinner stays until it is in; a problem page stays.
    if (this._uiState !== UIState.LoadError && this._viewModel?.started === true)
      this._uiState = UIState.Loaded;
    this._redraw();
  }

  announce(event: ScreenEvent): void {
    if (this._released) return;
    if (event.kind === 'message') return this.announcer.messageFrom(senderName(event.message));
    // Results come again whenever they are asked for (a card opened, a reconnection): they are news once.
    if (event.kind === 'result' && this._announcedResults.has(event.poll.id)) return;
    const text = event.kind === 'poll' ? pollStartText(event.poll) : resultText(event.poll);
    if (text === null) return;
    if (event.kind === 'result') this._announcedResults.add(event.poll.id);
    this.announcer.urgent(text);
  }

  /**
   * The poll the pin shows now, or null: its last ten seconds are told once, by its end time and the service
   * clock. Drawing it again changes nothing.
   */
  pinned(poll: Poll | null): void {
    const id = poll?.id ?? null;
    if (id === this._pinnedPollId || this._released) return;
    this._pinnedPollId = id;
    this._cancelLastSeconds?.();
    this._cancelLastSeconds = null;
    const end = poll?.endTime?.getTime();
    if (poll === null || end === undefined) return;
    // Its card may be out of the list's view, with no countdown to tell of the end.
    this.onTimeFinished(poll);
    const at = end - LAST_SECONDS * 1000;
    if (currentTimeMillis() >= at) return;
    this._cancelLastSeconds = wakeAt(at, (lateMs) => {
      this._cancelLastSeconds = null;
      // A page that slept through the moment keeps quiet: the words would no longer be true.
      if (lateMs > LAST_SECONDS_LATE_MS || this._pinnedPollId !== id || isOver(poll)) return;
      this.announcer.urgent(text('lastSeconds', {}, LAST_SECONDS));
    });
  }

  postNewMessageNotification(): void {
    this._model.postNewMessageNotification().catch((error: unknown) => logFailure(error));
  }

  /** The draft comes back into the field. */
  enableMessageSending(): void {
    this._notice = '';
    this._messageSendingDisabled = false;
    this._redraw();
  }

  /** The field shows the notice; the draft waits behind it. */
  disableMessageSending(notice: string): void {
    this._notice = notice;
    this._messageSendingDisabled = true;
    this._redraw();
  }

  connectionChanged(connected: boolean, wentLive = false): void {
    this._clearTimer(this._connectedTimer);
    this._connectedTimer = null;
    if (!connected) {
      this._connectionNotice = 'Reconnecting...';
    } else {
      // Only a comeback is worth a word (or a kept page going live); the first connection is silent.
      if (this._connectionNotice === null && !wentLive) return;
      this._connectionNotice = 'Connected';
      this._connectedTimer = setTimeout(() => {
        this._connectedTimer = null;
        this._connectionNotice = null;
        this._redraw();
      }, CONNECTED_NOTICE_MS);
    }
    this._redraw();
  }

  enablePollSending(): void {
    this._pollSendingDisabled = false;
    this._redraw();
  }

  disablePollSending(): void {
    this._pollSendingDisabled = true;
    this._redraw();
  }

  // PollCallbacks. A "Socket not initialized!" reaches the card's handler and ends that one action.

  onSubmitButtonClicked(poll: Poll, options: Option[]): void {
    this.viewModel.sendPollAnswer(this._model.user, poll, options);
  }

  /**
   * Results are asked for once per poll, 5 s after its end by the service clock, also when the page slept
   * through that moment; not when the poll completed or was cancelled by then.
   */
  onTimeFinished(poll: Poll): void {
    if (this._released || isOver(poll) || this._resultRequests.has(poll.id)) return;
    const end = poll.endTime?.getTime() ?? currentTimeMillis();
    const cancel = wakeAt(end + RESULT_DELAY_MS, () => {
      if (this._released || isOver(poll)) return;
      try {
        this.viewModel.askPollResult(this._model.user, poll);
      } catch (error) {
        // No caller is left to take it.
        logFailure(error);
      }
    });
    this._resultRequests.set(poll.id, cancel);
  }

  onExpand(poll: Poll, expanded: boolean): void {
    // Final results held are kept: asking again would only bring them back.
    if (expanded && poll.isAttempted() && poll.status === PollStatus.COMPLETED && !poll.completeResult) {
      this.viewModel.askPollResult(this._model.user, poll);
    }
  }

  private _clearTimer(timer: ReturnType<typeof setTimeout> | null): void {
    if (timer !== null) clearTimeout(timer);
  }

  private _redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
    this._textChanged();
  }

  private _textChanged(): void {
    for (const listener of [...this._textListeners]) listener();
  }
}
