/**
 * An observable store for `useSyncExternalStore(store.subscribe, store.getVersion)`, with two narrower
 * subscriptions of its own: the field's text, so typing redraws the field alone, and what a screen reader
 * hears, so a sentence redraws only its region.
 */
export class PageStore {
  private readonly _listeners = new Set<() => void>();
  private readonly _textListeners = new Set<() => void>();
  private readonly _announceListeners = new Set<() => void>();
  private _version = 0;

  subscribe = (onChange: () => void): (() => void) => {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  };

  getVersion = (): number => this._version;

  /** For the input field alone: told of every change of what it shows. */
  subscribeText = (onChange: () => void): (() => void) => {
    this._textListeners.add(onChange);
    return () => {
      this._textListeners.delete(onChange);
    };
  };

  subscribeAnnouncements = (onChange: () => void): (() => void) => {
    this._announceListeners.add(onChange);
    return () => {
      this._announceListeners.delete(onChange);
    };
  };

  protected _redraw(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
    this._textChanged();
  }

  protected _textChanged(): void {
    for (const listener of [...this._textListeners]) listener();
  }

  protected _announcementsChanged(): void {
    for (const listener of [...this._announceListeners]) listener();
  }
}
