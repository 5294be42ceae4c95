import { Backoff, log, logFailure } from '@kestova/core';
import { prefetchSocketClient } from '@kestova/network';
import type { ChatContext } from '../../model/chat-context';
import { ChatToken } from '../../model/chat-token';
import type { User } from '../../model/user';
import type { HostDataProblem } from '../host/chat-model';
import { ChatViewModel, type ChatScreen, type StudentSocketFactory } from './chat-controller';
import { isSuccess, restProblem, retriesByItself, type StartUpProblem } from './start-up-problems';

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
  /** A chat token the host got from its own backend, with its context; then no key is needed. */
  readonly hostToken?: string | null;
  readonly hostContextId?: string | null;
  /** Why the last `getDataFromHostingApp` gave false, when it knows. */
  readonly problem?: HostDataProblem | null;
}

/** True for a text that JSON can read. */
function isJsonText(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/** Listens for the browser's coming back online; the returned function stops listening. */
function watchOnline(onOnline: () => void): () => void {
  const target = globalThis as Partial<Pick<Window, 'addEventListener' | 'removeEventListener'>>;
  if (typeof target.addEventListener !== 'function') return () => undefined;
  target.addEventListener('online', onOnline);
  return () => target.removeEventListener?.('online', onOnline);
}

/** What the start-up tells the screen's store, which the views read. */
export interface StartUpScreen extends ChatScreen {
  /** A run began: the screen shows its spinner. */
  startUpBegan(): void;
  /**
   * The first page is in. `contextId` names the class, for what is kept across reloads; null when it is
   * not known.
   */
  startUpDone(viewModel: ChatViewModel, contextId: string | null): void;
  /** The run ended on the problem page. */
  startUpFailed(problem: StartUpProblem): void;
  /** A run has its view model and asks the service next: what was kept may show meanwhile. */
  beforeRequests?(viewModel: ChatViewModel): void;
}

export interface StartUpOptions {
  /** Passed to the view model; tests give a fake socket. */
  socketFactory?: StudentSocketFactory;
  /** The spread of the waits between tries, as `Math.random`. */
  random?: () => number;
  /** Calls the listener whenever the device comes back online; gives the function that stops it. */
  watchOnline?: (onOnline: () => void) => () => void;
}

/**
 * The screen's start-up chain: the host's payload, then context, token and first page (or the host's own
 * token), the socket beside the first page, and the token renewals that the service's refusals ask for. It
 * owns the view model of the run that is in force; the screen's store keeps what the views read.
 */
export class StartUp {
  private _viewModel: ChatViewModel | null = null;
  private _run: Promise<void> | null = null;
  private _released = false;
  private _failed = false;
  private _done = false;
  private _context: ChatContext | null = null;
  /** The one question to the host for a fresh token that is under way. */
  private _hostAsk: Promise<ChatToken | null> | null = null;
  /** The fresh token the host gave while the chat was starting. */
  private _startFresh: ChatToken | null = null;
  /** A host that did not answer is asked again after this, as the connection is. */
  private readonly _hostBackoff: Backoff;
  /** Waits that release ends. */
  private readonly _waits = new Set<() => void>();
  /** A start-up that could not reach the service waits this long before it tries again, as the connection does. */
  private readonly _retryBackoff: Backoff;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _stopWatchingOnline: (() => void) | null = null;

  constructor(
    private readonly _model: ChatModelLike,
    private readonly _screen: StartUpScreen,
    private readonly _options: StartUpOptions = {},
  ) {
    this._retryBackoff = new Backoff(1000, 5000, 2, 0.5, _options.random);
    this._hostBackoff = new Backoff(1000, 5000, 2, 0.5, _options.random);
  }

  /** The view model of the run in force; null before a payload was accepted. */
  get viewModel(): ChatViewModel | null {
    return this._viewModel;
  }

  get released(): boolean {
    return this._released;
  }

  /** The class of this chat: the host's, or the one found; null while neither is known. */
  get classId(): string | null {
    if (this._hostToken() !== null) return this._model.hostContextId ?? null;
    return this._context?.id ?? null;
  }

  /** Runs the chain once; later calls give the same run. Never rejects. */
  start(): Promise<void> {
    if (this._run === null) {
      this._run = this._released ? Promise.resolve() : this._runStartUp();
    }
    return this._run;
  }

  /**
   * The problem page's "Try again": the whole start-up once more, from asking the host for its payload.
   * Only from the problem page, so taps while it runs start nothing more. True when it started.
   */
  retry(): boolean {
    if (this._released || !this._failed || this._run === null) return false;
    this._disarm();
    this._dropRun();
    this._run = this._runStartUp();
    return true;
  }

  /** What the failed run left: no socket was opened, or the run closed it when it gave up. */
  private _dropRun(): void {
    const stale = this._viewModel;
    this._viewModel = null;
    try {
      stale?.chatDisconnect();
    } catch {
      // Nothing was open.
    }
    this._context = null;
    this._hostAsk = null;
    this._startFresh = null;
    this._hostBackoff.reset();
    this._failed = false;
  }

  /** Nothing more starts; the screen closes the view model's socket. */
  release(): void {
    this._released = true;
    this._disarm();
    for (const stop of [...this._waits]) stop();
    this._waits.clear();
  }

  /**
   * The service was out of reach or at fault: the start-up tries again by itself after the backoff, or at
   * once when the device comes back online. The problem page stays meanwhile and says so.
   */
  private _arm(): void {
    if (this._released) return;
    this._stopWatchingOnline ??= (this._options.watchOnline ?? watchOnline)(() => this._tryAgainNow());
    if (this._retryTimer !== null) return;
    const delay = this._retryBackoff.next();
    log(`Trying the start-up again in ${delay} ms...`);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._tryAgainNow();
    }, delay);
  }

  private _disarm(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._stopWatchingOnline?.();
    this._stopWatchingOnline = null;
  }

  /** The REST steps again with the payload the host gave, behind the problem page: no spinner. */
  private _tryAgainNow(): void {
    if (this._released || !this._failed) return;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._dropRun();
    this._run = this._runSteps();
  }

  private async _runStartUp(): Promise<void> {
    this._done = false;
    this._screen.startUpBegan();
    try {
      const accepted = await this._model.getDataFromHostingApp();
      if (this._released) return;
      if (!accepted) {
        this._fail({ kind: 'host', problem: this._model.problem ?? { kind: 'noReply' } });
        return;
      }
      // The socket client's chunk loads in idle time while the REST steps run, after the first request.
      if (this._options.socketFactory === undefined) prefetchSocketClient();
    } catch (error) {
      logFailure(error);
      if (!this._released) this._fail({ kind: 'unreadable' });
      return;
    }
    await this._runSteps();
  }

  /** From the accepted payload on: a view model of its own, and the REST steps. Never rejects. */
  private async _runSteps(): Promise<void> {
    this._done = false;
    try {
      this._viewModel = new ChatViewModel(this._model.user, this._screen, {
        socketFactory: this._options.socketFactory,
      });
      this._screen.beforeRequests?.(this._viewModel);
      await this._callAPIs(this._viewModel);
    } catch (error) {
      // A reply of the wrong shape ends like a missing one.
      logFailure(error);
      if (!this._released) this._startFailed({ kind: 'unreadable' });
    }
  }

  /** Each step starts when the one before has completed; a removed screen goes no further. */
  private async _callAPIs(viewModel: ChatViewModel): Promise<void> {
    const model = this._model;
    let token: ChatToken;
    const hostToken = this._hostToken();
    if (hostToken !== null) {
      // The host's backend made the token: no lookup, no creation, no key.
      token = hostToken;
      viewModel.chatToken = token;
    } else {
      const context = await viewModel.getContext(model.metadata, model.chatTitle, model.organisationID);
      if (this._released) return;
      if (context === null) {
        // A class that is not there yet is made from the metadata, which must then be JSON.
        const unusable = isSuccess(viewModel.lastReplyStatus) && !isJsonText(model.metadata);
        return this._fail(
          unusable
            ? { kind: 'host', problem: { kind: 'invalid', field: 'metadata', expected: 'a JSON text' } }
            : restProblem(viewModel),
        );
      }
      this._context = context;
      const made = await viewModel.getToken(model.user, model.metadata, context);
      if (this._released) return;
      if (made === null) return this._fail(restProblem(viewModel));
      token = made;
    }
    // The socket opens beside the first page, which waits for it or goes at once (see getFirstMessages); to
    // a service that says where the class stood at the join, the page goes before the socket's chunk has
    // loaded (awaited below, handled now). A read-only chat shows only its history.
    const live = !model.readOnly;
    const early = live && viewModel.firstPageBeforeSocket() ? viewModel.getFirstMessages(token) : null;
    early?.catch(() => undefined);
    if (live && (await viewModel.socketReady())) {
      if (this._released) return;
      this._openSocket(viewModel, token);
    }
    if (this._released) return;
    let firstPage = await (early ?? viewModel.getFirstMessages(token));
    if (this._released) return;
    if (!firstPage && viewModel.lastPageStatus === 401 && hostToken !== null) {
      // A token the service refuses: the host is asked for a fresh one.
      const fresh = await this.renewToken();
      if (this._released || fresh === null) return;
      token = fresh;
      firstPage = await viewModel.getFirstMessages(token);
      if (this._released) return;
    }
    if (!firstPage) return this._startFailed(restProblem(viewModel));
    this._done = true;
    this._disarm();
    this._retryBackoff.reset();
    this._screen.startUpDone(
      viewModel,
      (hostToken !== null ? model.hostContextId : this._context?.id) ?? null,
    );
  }

  /** The host's own token, when its payload carried one. */
  private _hostToken(): ChatToken | null {
    const text = this._model.hostToken ?? null;
    return text === null ? null : new ChatToken(text);
  }

  /**
   * A token for the service that refused the last one: the token step again, or with the host's tokens
   * the host's payload again. Null when there is none this time. Renewals that overlap (the first page's and
   * the refused socket's) share one question to the host. While the chat is starting, a host that does not
   * answer is asked again on the backoff until it does, a fresh token it gave serves every later renewal of
   * the start-up, and the screen shows the problem when the host gives nothing new; once the chat shows, it
   * never gives up: the live link asks again at its next step.
   */
  renewToken(): Promise<ChatToken | null> {
    if (this._released || this._viewModel === null) return Promise.resolve(null);
    const viewModel = this._viewModel;
    if (this._hostToken() === null) {
      const context = this._context;
      if (context === null) return Promise.resolve(null);
      return viewModel.getToken(this._model.user, this._model.metadata, context);
    }
    if (this._hostAsk !== null) return this._hostAsk;
    if (!this._done && this._startFresh !== null) return Promise.resolve(this._startFresh);
    const ask = this._askHost(viewModel, this._model.hostToken ?? null).finally(() => {
      if (this._hostAsk === ask) this._hostAsk = null;
    });
    this._hostAsk = ask;
    return ask;
  }

  private async _askHost(viewModel: ChatViewModel, refused: string | null): Promise<ChatToken | null> {
    log('The chat token was refused; asking the host for a fresh one');
    for (;;) {
      let accepted = false;
      try {
        accepted = await this._model.getDataFromHostingApp();
      } catch (error) {
        logFailure(error);
      }
      if (this._released || this._viewModel !== viewModel) return null;
      // The chat may have come up meanwhile on a page that was not refused.
      const starting = !this._done;
      if (!accepted) {
        const problem = this._model.problem ?? { kind: 'noReply' };
        if (!starting) return null;
        // Only the host can mend its payload; a host that did not answer may yet.
        if (problem.kind !== 'noReply') return this._giveUp({ kind: 'host', problem });
        log('The host did not answer; asking again');
        await this._wait(this._hostBackoff.next());
        if (this._released || this._viewModel !== viewModel) return null;
        continue;
      }
      this._hostBackoff.reset();
      const fresh = this._hostToken();
      if (fresh === null) return starting ? this._giveUp() : null;
      // A refusal may have been the service's own trouble: the same token is worth another try later.
      if (starting && fresh.token === refused) return this._giveUp();
      if (starting) this._startFresh = fresh;
      viewModel.chatToken = fresh;
      return fresh;
    }
  }

  /** Resolves after `ms`, or at once when the screen is released. */
  private _wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this._waits.delete(stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        resolve();
      };
      this._waits.add(stop);
    });
  }

  /** The service refused the host's token, and the host had no other. */
  private _giveUp(problem: StartUpProblem = { kind: 'refused', status: 401 }): null {
    this._fail(problem);
    try {
      this._viewModel?.chatDisconnect();
    } catch (error) {
      logFailure(error);
    }
    return null;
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

  /** The socket opened beside the first page goes too: nothing would show what it brings. */
  private _startFailed(problem: StartUpProblem): void {
    if (this._viewModel?.studentSocket) this._giveUp(problem);
    else this._fail(problem);
  }

  private _fail(problem: StartUpProblem): void {
    this._failed = true;
    this._screen.startUpFailed(problem);
    if (retriesByItself(problem)) this._arm();
    else this._disarm();
  }
}
