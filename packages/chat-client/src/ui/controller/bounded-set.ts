/** Removed ids and told ids are remembered this far back; a class never removes that many in one sitting. */
export const REMEMBERED_IDS = 10_000;

/** A set that forgets its oldest entries beyond `limit`. */
export class BoundedSet {
  private readonly _items = new Set<string>();
  constructor(private readonly _limit = REMEMBERED_IDS) {}

  has(item: string): boolean {
    return this._items.has(item);
  }

  add(item: string): void {
    this._items.delete(item);
    this._items.add(item);
    if (this._items.size > this._limit) {
      const oldest = this._items.values().next();
      if (!oldest.done) this._items.delete(oldest.value);
    }
  }

  get size(): number {
    return this._items.size;
  }
}
