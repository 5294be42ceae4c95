import { logFailure, UIState } from '@kestova/core';
import type { ChatMessage } from '../../model/chat-message';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import { Announcer } from '../controller/announcer';
import type { ChatViewModel, ScreenEvent } from '../controller/chat-controller';
import type { LengthHint } from '../controller/message-limit';
import { StartUp, type ChatModelLike, type StartUpOptions, type StartUpScreen } from '../controller/start-up';
import { retriesByItself, type StartUpProblem } from '../controller/start-up-problems';
import { ComposeKeeping } from './compose-keeping';
import { ConnectionNoticeState, type ConnectionNotice } from './connection-notice';
import { DraftField } from './draft-field';
import { OlderPages } from './older-pages';
import { PageKeeping } from './page-keeping';
import { PageStore } from './page-store';
import { PollAlerts } from './poll-alerts';
import type { PollCallbacks } from './poll-callbacks';

export { type ChatModelLike } from '../controller/start-up';
export { problemText, type StartUpProblem } from '../controller/start-up-problems';
export { CONNECTED_NOTICE_MS, type ConnectionNotice } from './connection-notice';

/** For the start-up: tests give a fake socket, the spread of its waits and the device's online events. */
export type ChatPageStateOptions = StartUpOptions;

/**
 * The chat screen's state for its whole life: start-up chain, paging, sending switches, poll card
 * calls and release, over the modules that hold each (older pages, the kept draft, the connection
 * notice, poll alerts). An observable store for `useSyncExternalStore(state.subscribe, state.getVersion)`.
 *
 * A view drives it with `mount()` in an effect and `unmount()` in the effect's cleanup: the release
 * is deferred by a microtask, so StrictMode's mount, unmount, mount keeps one chain and one socket.
 * A released state is final; a new screen needs a new state.
 */
export class ChatPageState extends PageStore implements StartUpScreen, PollCallbacks {
  private readonly _model: ChatModelLike;
  /** The chain from the host's payload to the first page, and the renewals of the token. */
  private readonly _startUp: StartUp;
  private _uiState = UIState.Idle;
  private _problem: StartUpProblem | null = null;
  private _waitingSends = 0;
  /** The draft and the unsent sends, kept for a reload. */
  private readonly _kept: ComposeKeeping;
  /** The newest page, kept for the next opening; and the last visit's, shown until the first page is in. */
  private readonly _keptPage: PageKeeping;
  /** The field's draft, and what sending does to it. */
  private readonly _field: DraftField;
  /** What the disabled field shows instead of the draft. */
  private _notice = '';
  private _messageSendingDisabled = false;
  private _pollSendingDisabled = false;

  private _mounted = false;
  private _released = false;
  private readonly _connection = new ConnectionNoticeState(() => this._redraw());
  private readonly _olderPages = new OlderPages({
    viewModel: () => this._viewModel,
    released: () => this._released,
    refresh: () => this.refresh(),
  });
  /** What a screen reader hears; its own subscription, so a sentence redraws only its region. */
  readonly announcer = new Announcer({
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    changed: () => this._announcementsChanged(),
  });
  /** What is told of arrivals and polls, and the result requests after a poll's end. */
  private readonly _polls = new PollAlerts(this);
  private _focusField: (() => void) | null = null;

  /** Called with every screen state that a view mounts; test builds use it to look inside. */
  static onMounted: ((state: ChatPageState) => void) | null = null;

  constructor(model: ChatModelLike, options: ChatPageStateOptions = {}) {
    super();
    this._model = model;
    this._startUp = new StartUp(model, this, options);
    this._kept = new ComposeKeeping({
      model,
      classId: () => this._startUp.classId,
      viewModel: () => this._viewModel,
    });
    this._keptPage = new PageKeeping({ model, classId: () => this._startUp.classId });
    this._field = new DraftField(
      {
        viewModel: () => this._viewModel,
        chatSendMessage: (text) => this.viewModel.chatSendMessage(text),
        sendingDisabled: () => this._messageSendingDisabled,
        notLive: () => this._keptPage.notLive,
        redraw: () => this._redraw(),
        textChanged: () => this._textChanged(),
        focusField: () => this.focusField(),
      },
      this._kept,
    );
  }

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
    return this._messageSendingDisabled ? this._notice : this._field.draft;
  }

  get draft(): string {
    return this._field.draft;
  }

  get connectionNotice(): ConnectionNotice {
    return this._keptPage.notLive ? 'Not live yet' : this._connection.notice;
  }

  get messageSendingDisabled(): boolean {
    return this._messageSendingDisabled;
  }

  get pollSendingDisabled(): boolean {
    return this._pollSendingDisabled;
  }

  get loadingMore(): boolean {
    return this._olderPages.loadingMore;
  }

  get released(): boolean {
    return this._released;
  }

  /** What the user types into the input field. */
  setText(text: string): void {
    this._field.setText(text);
  }

  /** What the field says of the draft's length, counted as the service counts it; null while short. */
  get lengthHint(): LengthHint | null {
    return this._field.lengthHint;
  }

  /** The Send button is off: sending is turned off, or the draft is too long to go. */
  get sendingBlocked(): boolean {
    return this._field.sendingBlocked;
  }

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
    this._polls.release();
    this._connection.release();
    this._olderPages.release();
    this.announcer.dispose();
    this._keptPage.dispose();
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
    if (!this._model.readOnly && contextId) this._field.restore(viewModel, contextId);
    if (this._keptPage.keepFrom(viewModel, contextId) && this.connectionNotice === null)
      this.connectionChanged(true, true);
    this.refresh();
  }

  /** The page kept from the last visit shows at once, marked as not live yet, until the first page is in. */
  beforeRequests(viewModel: ChatViewModel): void {
    if (!this._keptPage.showKept(viewModel)) return;
    this._uiState = UIState.Loaded;
    this._redraw();
  }

  startUpFailed(problem: StartUpProblem): void {
    // Over a kept page, a start-up that tries again by itself leaves it in view and says it is not live;
    // sends that wait to go out are told of on the problem page, which counts them.
    if (this._keptPage.notLive && retriesByItself(problem) && this._kept.keptSendsWaiting() === 0) {
      this._problem = problem;
      return this._redraw();
    }
    this._keptPage.giveUp();
    this._problem = problem;
    this._waitingSends = this._kept.keptSendsWaiting();
    this._uiState = UIState.LoadError;
    this._redraw();
  }

  /** A token for the service that refused the last one; null when there is none this time. */
  renewToken(): Promise<ChatToken | null> {
    return this._startUp.renewToken();
  }

  // Paging.

  /** The list rests at its top end: `byUser` when the user brought it there. */
  onListTopReached(byUser = true): void {
    this._olderPages.onListTopReached(byUser);
  }

  /** One older page; the screen redraws whatever the result. Never rejects. */
  fetchMoreMessages(): Promise<void> {
    return this._olderPages.fetchMoreMessages();
  }

  // Input.

  /** The send button: the draft goes as typed, unless blank or blocked. True when the text was handed over. */
  send(): boolean {
    return this._field.send();
  }

  /** "Edit" on a send refused for good: its text comes back into the field, and its bubble goes. */
  editSend(item: ChatMessage): void {
    this._field.editSend(item);
  }

  /** How many texts the user has sent from this screen; the list follows each to the bottom. */
  get sentCount(): number {
    return this._field.sentCount;
  }

  /** A tap on the user's bubble that was not sent. */
  retrySend(item: ChatMessage): void {
    this._field.retrySend(item);
  }

  // ChatScreen.

  sendsChanged(): void {
    this._field.keep();
  }

  refresh(): void {
    // Live events may come before the first page: the spinner stays until it is in; a problem page stays.
    if (this._uiState !== UIState.LoadError && this._viewModel?.started === true)
      this._uiState = UIState.Loaded;
    this._redraw();
  }

  announce(event: ScreenEvent): void {
    this._polls.announce(event);
  }

  /** The poll the pin shows now, or null; drawing it again changes nothing. */
  pinned(poll: Poll | null): void {
    this._polls.pinned(poll);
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
    this._connection.connectionChanged(connected, wentLive);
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

  /** Results are asked for once per poll, 5 s after its end by the service clock. */
  onTimeFinished(poll: Poll): void {
    this._polls.onTimeFinished(poll);
  }

  onExpand(poll: Poll, expanded: boolean): void {
    // Final results held are kept: asking again would only bring them back.
    if (expanded && poll.isAttempted() && poll.status === PollStatus.COMPLETED && !poll.completeResult) {
      this.viewModel.askPollResult(this._model.user, poll);
    }
  }
}
