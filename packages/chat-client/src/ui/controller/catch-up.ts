import { Backoff, log, logFailure } from '@kestova/core';
import type { ChatMessage, ChatMessageResponse } from '../../model/chat-message';
import type { CatchUpOutcome, ChatMerge } from './merge';

/** How far back a catch-up after a reconnection looks for what it missed. */
export const CATCH_UP_PAGES = 5;

/** One page of history, or null with the reply's status when it failed. */
export interface FetchedPage {
  page: ChatMessageResponse | null;
  status: number | null;
}

/** How a catch-up run ended. */
type CatchUpRun = 'done' | 'failed' | 'refused';

/** What a catch-up needs of the link it runs for. */
export interface CatchUpHooks {
  /** The link was closed: nothing runs any more. */
  closed(): boolean;
  connected(): boolean;
  /** The newest page's address. */
  firstPageUrl(): string;
  /** One page of history; null while there is no token to ask with. */
  fetchPage(url: string): Promise<FetchedPage> | null;
  /** The pages were merged: the screen settles sends, asks after stale polls and tells of news. */
  caughtUp(outcome: CatchUpOutcome): void;
  /** A page was refused for its token: the catch-up is owed until the token was renewed. */
  refused(): void;
}

/**
 * The catch-up after each connection: the newest pages, walked back until they meet what the list held,
 * merged at once; one run at a time, and a failed page tried again later while connected.
 */
export class CatchUp {
  /** A failed catch-up page waits longer each time, while connected. */
  private readonly _catchUpBackoff = new Backoff(1000, 30_000);
  private _catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  private _catchUp: { again: boolean; done: Promise<void> } | null = null;

  constructor(
    private readonly _hooks: CatchUpHooks,
    private readonly _merge: ChatMerge,
  ) {}

  /**
   * Fetches the newest history and merges it, one run at a time; a call during a run asks for one more
   * and resolves when that is done too. Never rejects.
   */
  catchUp(): Promise<void> {
    const running = this._catchUp;
    if (running !== null) {
      running.again = true;
      return running.done;
    }
    const run = { again: true, done: Promise.resolve() };
    this._catchUp = run;
    run.done = this._runCatchUp(run).finally(() => {
      this._catchUp = null;
    });
    return run.done;
  }

  /** Final: a catch-up waiting to try again does not. */
  close(): void {
    if (this._catchUpTimer !== null) clearTimeout(this._catchUpTimer);
    this._catchUpTimer = null;
  }

  private async _runCatchUp(run: { again: boolean }): Promise<void> {
    try {
      while (run.again && !this._hooks.closed()) {
        run.again = false;
        const outcome = await this._catchUpOnce();
        if (outcome === 'done') {
          this._catchUpBackoff.reset();
          continue;
        }
        if (outcome === 'refused') this._hooks.refused();
        else this._retryCatchUp();
        break;
      }
    } catch (error) {
      logFailure(error);
      this._retryCatchUp();
    }
  }

  /**
   * Walks back from the newest page until a page meets what the list held before the walk began and the
   * open polls are reached, at most a few pages, then merges them all at once.
   */
  private async _catchUpOnce(): Promise<CatchUpRun> {
    const ticket = this._merge.pageAsked();
    // Polls still open may have been answered or closed while away.
    const open = new Set(this._merge.openPollIds());
    const pages: ChatMessage[][] = [];
    let url: string | null = this._hooks.firstPageUrl();
    let last: ChatMessageResponse | null = null;
    for (let count = 0; count < CATCH_UP_PAGES && url !== null; count++) {
      const request = this._hooks.fetchPage(url);
      // No token to ask with: nothing was caught up.
      if (request === null) return 'failed';
      const { page, status } = await request;
      if (this._hooks.closed()) return 'done';
      if (page === null) {
        log('Failed to catch up on messages!');
        return status === 401 ? 'refused' : 'failed';
      }
      pages.push(page.messages);
      last = page;
      url = page.next;
      for (const message of page.messages) if (message.poll !== null) open.delete(message.poll.id);
      if (open.size === 0 && page.messages.some((message) => this._merge.heldBefore(message, ticket))) break;
    }
    const outcome = this._merge.catchUp(ticket, pages, url === null, last?.next ?? null);
    log(
      `Caught up: ${outcome.added.length} new, ${outcome.removed.length} removed` +
        (outcome.rebuilt ? '; older messages come back with paging' : ''),
    );
    this._hooks.caughtUp(outcome);
    return 'done';
  }

  private _retryCatchUp(): void {
    if (this._hooks.closed() || this._catchUpTimer !== null) return;
    this._catchUpTimer = setTimeout(() => {
      this._catchUpTimer = null;
      if (this._hooks.connected()) void this.catchUp();
    }, this._catchUpBackoff.next());
  }
}
