import { Backoff, logFailure } from '@kestova/core';
import type { ChatViewModel } from '../controller/chat-controller';

/** What the paging reads of the screen it pages for. */
export interface OlderPagesScreen {
  /** The start-up's view model; null before a payload was accepted. */
  viewModel(): ChatViewModel | null;
  released(): boolean;
  refresh(): void;
}

/** Older pages, one at a time, when the list rests at its top; a list too short to scroll retries by itself. */
export class OlderPages {
  private readonly _screen: OlderPagesScreen;
  private _loadingMore = false;
  /** A failed older page waits this long before a list too short to scroll asks again. */
  private readonly _pageBackoff = new Backoff(1000, 30_000, 2, 0);
  private _pageRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _olderPageFailed = false;

  constructor(screen: OlderPagesScreen) {
    this._screen = screen;
  }

  get loadingMore(): boolean {
    return this._loadingMore;
  }

  /**
   * The view calls this when the list rests at its top end; one older page at a time. `byUser` is the
   * user's own arrival at the top; otherwise (a list too short to scroll) a failed page waits its backoff.
   */
  onListTopReached(byUser = true): void {
    if (this._loadingMore || this._screen.released()) return;
    if (this._olderPageFailed && !byUser) {
      this._schedulePageRetry();
      return;
    }
    this._clearRetry();
    this._fetchOlder(byUser);
  }

  /** A list too short to scroll gives the user no top to reach again: a failed page is retried by itself. */
  private _fetchOlder(byUser: boolean): void {
    this._loadingMore = true;
    void this.fetchMoreMessages().then(() => {
      if (!byUser && this._olderPageFailed && !this._screen.released()) this._schedulePageRetry();
    });
  }

  private _schedulePageRetry(): void {
    if (this._pageRetryTimer !== null) return;
    const delay = this._pageBackoff.next();
    this._pageRetryTimer = setTimeout(() => {
      this._pageRetryTimer = null;
      if (this._screen.released() || this._loadingMore) return;
      this._fetchOlder(false);
    }, delay);
  }

  /** One older page; the screen redraws whatever the result. Never rejects. */
  async fetchMoreMessages(): Promise<void> {
    const viewModel = this._screen.viewModel();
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
    else if (viewModel.lastPageStatus === 401 && !this._screen.released())
      viewModel.onConnectionRefused('401');
    this._loadingMore = false;
    if (!this._screen.released()) this._screen.refresh();
  }

  /** No retry is left waiting. */
  release(): void {
    this._clearRetry();
  }

  private _clearRetry(): void {
    if (this._pageRetryTimer !== null) clearTimeout(this._pageRetryTimer);
    this._pageRetryTimer = null;
  }
}
