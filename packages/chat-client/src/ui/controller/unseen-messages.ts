/** What the "new messages" pill needs to know of a row: who it stands for, and whether another person sent it. */
export interface UnseenRows<T> {
  /** The same for every copy of one message (its id, or its poll's), whatever object holds it. */
  identity(row: T): string;
  fromOthers(row: T): boolean;
}

/** Counting stops here; a longer run is looked through no further. */
export const UNSEEN_CAP = 999;

/**
 * The messages from others that came after the newest one the user has seen, counted by identity: a row
 * removed or replaced by its stored copy changes nothing that was seen, and the user's own never count.
 * At the bottom everything is seen; leaving it, what the list holds then is what was seen.
 */
export class UnseenMessages<T> {
  private _seen = new Set<string>();
  private _atBottom = true;

  constructor(
    private readonly _rows: UnseenRows<T>,
    private readonly _cap = UNSEEN_CAP,
  ) {}

  /** The list came to or left its bottom; `rows` oldest first. */
  placeChanged(atBottom: boolean, rows: readonly T[]): void {
    if (atBottom === this._atBottom) return;
    this._atBottom = atBottom;
    this._seen = atBottom ? new Set() : new Set(rows.map((row) => this._rows.identity(row)));
  }

  /** Rows the user has in view are seen, and with the newest of them all that is older. */
  sawInView(rows: readonly T[], inView: (row: T) => boolean): void {
    if (this._atBottom) return;
    let at = rows.length - 1;
    // Beyond the cap's worth of messages from others nothing changes the count.
    for (let others = 0; ; at--) {
      if (at < 0 || others > this._cap) return;
      const row = rows[at] as T;
      if (this._seen.has(this._rows.identity(row))) return;
      if (inView(row)) break;
      if (this._rows.fromOthers(row)) others++;
    }
    // Seen so far, down to the newest seen before: should that one go, these still count as seen.
    for (; at >= 0; at--) {
      const identity = this._rows.identity(rows[at] as T);
      if (this._seen.has(identity)) return;
      this._seen.add(identity);
    }
  }

  /** How many messages from others sit after the newest seen one, at most the cap; none at the bottom. */
  count(rows: readonly T[]): number {
    if (this._atBottom) return 0;
    let count = 0;
    for (let at = rows.length - 1; at >= 0 && count < this._cap; at--) {
      const row = rows[at] as T;
      if (this._seen.has(this._rows.identity(row))) break;
      if (this._rows.fromOthers(row)) count++;
    }
    return count;
  }
}
