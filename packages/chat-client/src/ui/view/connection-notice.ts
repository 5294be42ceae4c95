/** How long "Connected" shows once the link is back. */
export const CONNECTED_NOTICE_MS = 2000;

/** What the bar above the input says about the live link, or null for no bar. */
export type ConnectionNotice = 'Reconnecting...' | 'Connected' | 'Not live yet' | null;

/** The bar's word on the live link: only a comeback is worth one, and "Connected" goes after a while. */
export class ConnectionNoticeState {
  private readonly _redraw: () => void;
  private _connectionNotice: ConnectionNotice = null;
  private _connectedTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(redraw: () => void) {
    this._redraw = redraw;
  }

  get notice(): ConnectionNotice {
    return this._connectionNotice;
  }

  connectionChanged(connected: boolean, wentLive = false): void {
    this._clearTimer();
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

  release(): void {
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._connectedTimer !== null) clearTimeout(this._connectedTimer);
    this._connectedTimer = null;
  }
}
