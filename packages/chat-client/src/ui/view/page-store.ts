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

/**
 * A subscription whose listener runs at most once an animation frame, however many changes come; the first
 * change, and the one that brings the first rows (`showsRows` turning true), are drawn at once: waiting for
 * a frame would only put off the first drawing by one.
 */
export function oncePerFrame(subscribe: (onChange: () => void) => () => void, showsRows: () => boolean) {
  return (onChange: () => void) => {
    let frame: number | null = null;
    let first = true;
    let hadRows = false;
    const unsubscribe = subscribe(() => {
      const rows = showsRows();
      const atOnce = first || (rows && !hadRows);
      first = false;
      hadRows = rows;
      if (!atOnce) {
        frame ??= requestAnimationFrame(() => {
          frame = null;
          onChange();
        });
        return;
      }
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      onChange();
    });
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      unsubscribe();
    };
  };
}
