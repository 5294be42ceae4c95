import { Backoff, log, logFailure } from '@kestova/core';
import type { ChatToken } from '../../model/chat-token';
import { CatchUp, type FetchedPage } from './catch-up';
import type { CatchUpOutcome, ChatMerge } from './merge';

/** What the link needs of the socket: a fresh token for the next handshakes, and a new connection. */
export interface LinkSocket {
  renewToken?(token: ChatToken): boolean;
  reconnect?(): boolean;
}

export interface LiveLinkHooks {
  socket(): LinkSocket | null;
  /** A fresh token from the screen (the token step again, or the host); null for none this time. Absent: none can come. */
  renewToken?: () => Promise<ChatToken | null>;
  tokenRenewed(token: ChatToken): void;
  connectionChanged(connected: boolean): void;
  /** The newest page's address. */
  firstPageUrl(): string;
  /** One page of history; null while there is no token to ask with. */
  fetchPage(url: string): Promise<FetchedPage> | null;
  /** A catch-up merged its pages: the screen settles sends, asks after stale polls and tells of news. */
  caughtUp(outcome: CatchUpOutcome): void;
  /** The link is up and the list caught up: what waits may go out. */
  linkUp(): void;
  linkDown(): void;
}

/** Ends the wait for a connection's welcome, if one runs. */
function stopWelcomeWait(first: { welcomeTimer: ReturnType<typeof setTimeout> | null } | null): void {
  if (first === null || first.welcomeTimer === null) return;
  clearTimeout(first.welcomeTimer);
  first.welcomeTimer = null;
}

/** A refusal for this reason is the service's own trouble: the token is fine, only the wait helps. */
const SERVICE_TROUBLE = 'Unavailable';

/**
 * The live connection's life: up and down, the way back (one growing, jittered delay for reconnecting,
 * renewing the token and asking the host), and the catch-up after each connection, before waiting sends
 * go out. Once up, it never gives up; only `close()` ends it.
 */
export class LiveLink {
  private _connected = false;
  private _everConnected = false;
  private _closed = false;
  /** Every path back: 1 s growing to 5 s, spread by half, anew after each connection. */
  private readonly _backoff = new Backoff(1000, 5000);
  private _stepTimer: ReturnType<typeof setTimeout> | null = null;
  private _stepRunning = false;
  /** The waiting step asks for a fresh token before it connects. */
  private _stepRenews = false;
  /** The catch-up after each connection, one run at a time. */
  private readonly _catchUps: CatchUp;
  /** A catch-up was refused for its token: it runs again once the step has renewed it (or tried to). */
  private _catchUpOwed = false;
  /**
   * Start-up: the first page waits for the first connection and then stands for its catch-up. `wake` lets
   * it go; `merged` ends once it is in and what waits has gone out. With `atOnce` it goes at once, and the
   * connection waits for it and for its welcome's join point to tell whether it stands for the catch-up.
   */
  private _firstPage: {
    mayGo: Promise<void>;
    wake: () => void;
    timer: ReturnType<typeof setTimeout> | null;
    merged: Promise<void>;
    done: () => void;
    atOnce: boolean;
    /** The page is in: asked on the connection up now and placed, and how far the class had moved then. */
    page: { caughtUp: boolean; placed: boolean; classSeq: number | null } | null;
    /** Waiting for the present connection's welcome. */
    welcomeTimer: ReturnType<typeof setTimeout> | null;
    /**
     * Only a catch-up settles this start: a connection went down while the page was on its way (what came
     * on it may have gone since, which the page, read later, shows but the merge cannot take from it), or a
     * poll answer went out whose answer a lost link would take with it.
     */
    lost: boolean;
  } | null = null;
  /** How far the class had moved when the present connection joined; null: not said; undefined: no welcome yet. */
  private _joinPoint: number | null | undefined = undefined;
  private _waitMs = 0;

  constructor(
    private readonly _hooks: LiveLinkHooks,
    private readonly _merge: ChatMerge,
  ) {
    this._catchUps = new CatchUp(
      {
        closed: () => this._closed,
        connected: () => this._connected,
        firstPageUrl: () => _hooks.firstPageUrl(),
        fetchPage: (url) => _hooks.fetchPage(url),
        caughtUp: (outcome) => _hooks.caughtUp(outcome),
        refused: () => {
          this._catchUpOwed = true;
          this.onRefused('401');
        },
      },
      _merge,
    );
  }

  get connected(): boolean {
    return this._connected;
  }

  get everConnected(): boolean {
    return this._everConnected;
  }

  get closed(): boolean {
    return this._closed;
  }

  /**
   * Start-up, before the first connection is asked for: its catch-up waits for the first page, which may go
   * once the connection is up, or was refused or lost, or after `waitMs`, whichever comes first. Asked on
   * the connection, the page is the connection's catch-up; what waits goes out once `firstPageIn` says so.
   * With `atOnce` the page goes at once, and the first connection's catch-up waits for it and for the
   * connection's welcome (`waitMs` at most).
   */
  holdForFirstPage(waitMs: number, atOnce = false): void {
    if (this._closed || this._connected || this._firstPage !== null) return;
    this._waitMs = waitMs;
    let letGo = () => {};
    const mayGo = new Promise<void>((resolve) => (letGo = resolve));
    let done = () => {};
    const merged = new Promise<void>((resolve) => (done = resolve));
    const first = {
      mayGo,
      merged,
      done,
      atOnce,
      page: null as { caughtUp: boolean; placed: boolean; classSeq: number | null } | null,
      welcomeTimer: null as ReturnType<typeof setTimeout> | null,
      lost: false,
      timer: atOnce ? null : (setTimeout(() => first.wake(), waitMs) as ReturnType<typeof setTimeout> | null),
      wake: () => {
        if (first.timer !== null) clearTimeout(first.timer);
        first.timer = null;
        letGo();
      },
    };
    this._firstPage = first;
    if (atOnce) letGo();
  }

  /** True from `holdForFirstPage` until the first page is in. */
  get holdingForFirstPage(): boolean {
    return this._firstPage !== null;
  }

  /** Resolves when the first page may go: at once unless held. */
  firstPageMayGo(): Promise<void> {
    return this._firstPage?.mayGo ?? Promise.resolve();
  }

  /**
   * The first page is in. `caughtUp`: it was asked on the connection that is up now, so nothing was missed
   * before it; otherwise the connection (if any) catches up as after any other. A page that went at once
   * also says whether it placed every live arrival and how far the class had moved when it was read (null:
   * not said); one read at or past the connection's join point needs no catch-up either.
   */
  firstPageIn(caughtUp: boolean, placed = caughtUp, classSeq: number | null = null): void {
    const first = this._firstPage;
    if (first === null) return;
    if (first.atOnce) {
      first.page = { caughtUp, placed, classSeq };
      return this._settleFirstPage();
    }
    this._firstPage = null;
    first.wake();
    if (!this._connected || this._closed) return first.done();
    if (caughtUp) {
      this._hooks.linkUp();
      return first.done();
    }
    void this._catchUpThenLinkUp().finally(first.done);
  }

  /** Resolves once the catch-up is done and waiting sends have gone out. */
  onConnected(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._connected = true;
    this._everConnected = true;
    this._backoff.reset();
    this._clearStep();
    // This connection's own catch-up covers it.
    this._catchUpOwed = false;
    this._hooks.connectionChanged(true);
    const first = this._firstPage;
    this._joinPoint = undefined;
    if (first?.atOnce) {
      // The welcome says where the class stood at the join; one that does not come in time says nothing.
      stopWelcomeWait(first);
      first.welcomeTimer = setTimeout(() => {
        first.welcomeTimer = null;
        this.onJoinPoint(null);
      }, this._waitMs);
      // A page in already that named no count needs no welcome to be settled.
      const merged = first.merged;
      this._settleFirstPage();
      return merged;
    }
    if (first !== null) {
      // The first page goes now and stands for this connection's catch-up.
      first.wake();
      return first.merged;
    }
    return this._catchUpThenLinkUp();
  }

  /** What was sent, removed or declared while away comes first; then, still connected, what waits goes out. */
  private _catchUpThenLinkUp(): Promise<void> {
    return this.catchUp().then(() => {
      if (this._connected && !this._closed) this._hooks.linkUp();
    });
  }

  /**
   * Something went out before the first page settled whose answer only a catch-up finds if its link is lost
   * (a poll answer): the join point alone no longer stands for one.
   */
  answerSent(): void {
    if (this._firstPage !== null) this._firstPage.lost = true;
  }

  /** The present connection's welcome: how far the class had moved when it joined, or null when not said. */
  onJoinPoint(classSeq: number | null): void {
    if (!this._connected || this._joinPoint !== undefined) return;
    this._joinPoint = classSeq;
    stopWelcomeWait(this._firstPage);
    this._settleFirstPage();
  }

  /**
   * A first page that went at once, once it is in and the connection's welcome has spoken: it stands for the
   * catch-up when it was read at or past the join, or asked on the connection; else the connection catches up.
   */
  private _settleFirstPage(): void {
    const first = this._firstPage;
    const page = first?.page ?? null;
    if (first === null || page === null) return;
    if (this._closed) return this._endFirstPage();
    // Asked on the connection up now, it is that connection's catch-up, whatever the welcome says; a page
    // that named no count cannot meet the join point, so the welcome is not waited for.
    const welcomeMatters = !page.caughtUp && page.classSeq !== null;
    if (!this._connected || (this._joinPoint === undefined && welcomeMatters)) return;
    const point = this._joinPoint ?? null;
    const reached =
      !first.lost && page.placed && point !== null && page.classSeq !== null && page.classSeq >= point;
    this._endFirstPage();
    if (page.caughtUp || reached) {
      if (reached) this._merge.linkCaughtUp();
      this._hooks.linkUp();
      return first.done();
    }
    void this._catchUpThenLinkUp().finally(first.done);
  }

  private _endFirstPage(): void {
    const first = this._firstPage;
    this._firstPage = null;
    stopWelcomeWait(first);
    if (first !== null && first.timer !== null) clearTimeout(first.timer);
    if (first !== null && this._closed) first.done();
  }

  onDisconnected(reason: string): void {
    this._connected = false;
    // A page asked on the lost connection is no catch-up for the next one.
    const first = this._firstPage;
    if (first?.page) first.page.caughtUp = false;
    else if (first) first.lost = true;
    this._firstPage?.wake();
    this._hooks.linkDown();
    if (this._closed) return;
    this._hooks.connectionChanged(false);
    // The client mends every other loss by itself.
    if (reason === 'io server disconnect') this._scheduleStep(false);
  }

  /** A try to connect got no answer; the client tries again by itself, and the first page need not wait. */
  onConnectFailed(): void {
    this._firstPage?.wake();
    if (this._closed || this._connected) return;
    // Also when no try has got through yet: the screen is not live, and says so.
    this._hooks.connectionChanged(false);
  }

  /** The service refused the connection (or a page's token): the next step renews the token first. */
  onRefused(reason: string): void {
    if (this._closed) return;
    // The history need not wait for a link that is not coming soon.
    this._firstPage?.wake();
    if (!this._connected) this._hooks.connectionChanged(false);
    log('Chat connection refused: ' + reason);
    this._scheduleStep(reason !== SERVICE_TROUBLE);
  }

  /**
   * Fetches the newest history and merges it, one run at a time; a call during a run asks for one more
   * and resolves when that is done too. Never rejects.
   */
  catchUp(): Promise<void> {
    return this._catchUps.catchUp();
  }

  /** Final: no step, no catch-up, nothing goes out any more. */
  close(): void {
    this._closed = true;
    this._connected = false;
    this._clearStep();
    const first = this._firstPage;
    this._firstPage = null;
    first?.wake();
    stopWelcomeWait(first);
    first?.done();
    this._catchUps.close();
  }

  /** One step back, after the present delay; a step already waiting or running takes this one in. */
  private _scheduleStep(renew: boolean): void {
    if (this._closed) return;
    if (this._stepRunning) return;
    if (this._stepTimer !== null) {
      this._stepRenews ||= renew;
      return;
    }
    this._stepRenews = renew;
    const delay = this._backoff.next();
    log(`Reconnecting Chat Socket in ${delay} ms...`);
    this._stepTimer = setTimeout(() => {
      this._stepTimer = null;
      void this._step();
    }, delay);
  }

  /**
   * Waited: a fresh token first when asked for, then a new connection, with the old token if none came.
   * A page refused while the link is up renews the token for the pages and the next handshake only.
   */
  private async _step(): Promise<void> {
    if (this._closed || (this._connected && !this._stepRenews)) return;
    const renewToken = this._stepRenews ? this._hooks.renewToken : undefined;
    this._stepRunning = true;
    let token: ChatToken | null = null;
    try {
      if (renewToken !== undefined) token = await renewToken();
    } catch (error) {
      logFailure(error);
    } finally {
      this._stepRunning = false;
    }
    if (this._closed) return;
    const socket = this._hooks.socket();
    // Without a socket (a read-only chat) the token is for the pages alone.
    if (token !== null && (socket === null || socket.renewToken?.(token) === true))
      this._hooks.tokenRenewed(token);
    if (this._connected) {
      // With the fresh token, or the old one again when none came: a refusal brings the next step.
      if (this._catchUpOwed) {
        this._catchUpOwed = false;
        void this.catchUp();
      }
      return;
    }
    // A refusal of this try brings the next step, after a longer wait.
    socket?.reconnect?.();
  }

  private _clearStep(): void {
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = null;
  }
}
