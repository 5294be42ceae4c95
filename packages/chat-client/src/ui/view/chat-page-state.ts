import { logFailure, UIState } from '@kestova/core';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import type { User } from '../../model/user';
import { ChatViewModel, type ChatScreen, type StudentSocketFactory } from '../controller/chat-controller';
import type { PollCallbacks } from './poll-callbacks';

/** The host's data as the chat screen reads it; `ChatModel` in the app. Getters throw when unset. */
export interface ChatModelLike {
  getDataFromHostingApp(): Promise<boolean>;
  postNewMessageNotification(): Promise<boolean>;
  readonly user: User;
  readonly metadata: string;
  readonly chatTitle: string;
  readonly organisationID: string;
  readonly readOnly: boolean;
  transparent: boolean;
}

export interface ChatPageStateOptions {
  /** Passed to the view model; tests give a fake socket. */
  socketFactory?: StudentSocketFactory;
}

/** After a poll's countdown ends, the server gets this long to complete it before results are asked. */
const RESULT_DELAY_MS = 5000;

/**
 * The chat screen's state for its whole life: start-up chain, paging, sending switches, poll card
 * calls and release. An observable store for `useSyncExternalStore(state.subscribe, state.getVersion)`.
 *
 * A view drives it with `mount()` in an effect and `unmount()` in the effect's cleanup: the release
 * is deferred by a microtask, so StrictMode's mount, unmount, mount keeps one chain and one socket.
 * A released state is final; a new screen needs a new state.
 */
export class ChatPageState implements ChatScreen, PollCallbacks {
  private _viewModel: ChatViewModel | null = null;
  private readonly _model: ChatModelLike;
  private _uiState = UIState.Idle;
  /** The input field's text. */
  private _text = '';
  private _messageSendingDisabled = false;
  private _pollSendingDisabled = false;
  private _loadingMore = false;

  private readonly _options: ChatPageStateOptions;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _startUp: Promise<void> | null = null;
  private _mounted = false;
  private _released = false;
  private readonly _resultTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor(model: ChatModelLike, options: ChatPageStateOptions = {}) {
    this._model = model;
    this._options = options;
  }

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  };

  getVersion = (): number => this._version;

  get viewModel(): ChatViewModel {
    if (this._viewModel === null) throw new Error('ChatPageState._viewModel has not been set');
    return this._viewModel;
  }

  get model(): ChatModelLike {
    return this._model;
  }

  get uiState(): UIState {
    return this._uiState;
  }

  get text(): string {
    return this._text;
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
    if (text === this._text) return;
    this._text = text;
    this._redraw();
  }

  // Life of the screen.

  /** For a view's effect: starts once, and cancels a release that `unmount()` left pending. */
  mount(): void {
    this._mounted = true;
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
    if (this._startUp === null) {
      this._startUp = this._released ? Promise.resolve() : this._runStartUp();
    }
    return this._startUp;
  }

  /** Closes the socket, cancels pending result requests; failures are only logged. Runs once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    for (const timer of this._resultTimers) clearTimeout(timer);
    this._resultTimers.clear();
    try {
      this.viewModel.chatDisconnect();
    } catch (error) {
      logFailure(error);
    }
  }

  private async _runStartUp(): Promise<void> {
    // The first drawing comes before the view's effect, so the change is announced.
    this._uiState = UIState.Loading;
    this._redraw();
    try {
      const accepted = await this._model.getDataFromHostingApp();
      if (this._released) return;
      if (!accepted) {
        this._loadError();
        return;
      }
      this._viewModel = new ChatViewModel(this._model.user, this, {
        socketFactory: this._options.socketFactory,
      });
      await this._callAPIs(this._viewModel);
    } catch (error) {
      // A reply of the wrong shape ends like a missing one.
      logFailure(error);
      if (!this._released) this._loadError();
    }
  }

  /** Each step starts when the one before has completed; a removed screen goes no further. */
  private async _callAPIs(viewModel: ChatViewModel): Promise<void> {
    const model = this._model;
    const context = await viewModel.getContext(model.metadata, model.chatTitle, model.organisationID);
    if (this._released) return;
    if (context === null) return this._loadError();
    const token = await viewModel.getToken(model.user, model.metadata, context);
    if (this._released) return;
    if (token === null) return this._loadError();
    const firstPage = await viewModel.getMessages(token);
    if (this._released) return;
    if (!firstPage) return this._loadError();
    this.refresh();
    // A read-only chat shows only its history.
    if (model.readOnly) return;
    this._openSocket(viewModel, token);
  }

  /** A failure leaves a loaded but static conversation. */
  private _openSocket(viewModel: ChatViewModel, token: ChatToken): void {
    try {
      viewModel.chatInit(token);
      viewModel.chatConnect();
    } catch (error) {
      logFailure(error);
    }
  }

  private _loadError(): void {
    this._uiState = UIState.LoadError;
    this._redraw();
  }

  // Paging.

  /** The view calls this when the list rests at its top end; one older page at a time. */
  onListTopReached(): void {
    if (this._loadingMore || this._released) return;
    this._loadingMore = true;
    void this.fetchMoreMessages();
  }

  /** One older page; the screen redraws whatever the result. Never rejects. */
  async fetchMoreMessages(): Promise<void> {
    const viewModel = this._viewModel;
    const token = viewModel?.chatToken ?? null;
    if (viewModel === null || token === null) {
      this._loadingMore = false;
      return;
    }
    try {
      await viewModel.getMessages(token);
    } catch (error) {
      logFailure(error);
    }
    this._loadingMore = false;
    if (!this._released) this.refresh();
  }

  // Input.

  /**
   * The send button: a text that is blank once stripped is not sent; any other goes as typed and the
   * field is cleared. When the view model throws, the text stays and the failure is logged.
   * True when the text was handed over.
   */
  send(): boolean {
    if (this._messageSendingDisabled) return false;
    const text = this._text;
    if (text.trim() === '') return false;
    try {
      this.viewModel.chatSendMessage(text);
    } catch (error) {
      logFailure(error);
      return false;
    }
    this._text = '';
    this._redraw();
    return true;
  }

  // ChatScreen.

  refresh(): void {
    this._uiState = UIState.Loaded;
    this._redraw();
  }

  postNewMessageNotification(): void {
    this._model.postNewMessageNotification().catch((error: unknown) => logFailure(error));
  }

  enableMessageSending(): void {
    // Also discards what the user had typed.
    this._text = '';
    this._messageSendingDisabled = false;
    this._redraw();
  }

  disableMessageSending(notice: string): void {
    this._text = notice;
    this._messageSendingDisabled = true;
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

  onTimeFinished(poll: Poll): void {
    if (this._released) return;
    const timer = setTimeout(() => {
      this._resultTimers.delete(timer);
      if (poll.status === PollStatus.COMPLETED) return;
      try {
        this.viewModel.askPollResult(this._model.user, poll);
      } catch (error) {
        // No caller is left to take it.
        logFailure(error);
      }
    }, RESULT_DELAY_MS);
    this._resultTimers.add(timer);
  }

  onExpand(poll: Poll, expanded: boolean): void {
    if (expanded && poll.isAttempted() && poll.status === PollStatus.COMPLETED) {
      this.viewModel.askPollResult(this._model.user, poll);
    }
  }

  private _redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
