import { MessageType, type ChatMessage, type ChatMessageResponse } from './chat-message';

// Spread arguments past this size risk the engine's argument limit.
const CHUNK = 8192;

/**
 * The conversation, index 0 the newest item. Stored oldest first underneath so a live message
 * (the frequent case) lands in O(1) and an older page costs one shift of the array.
 */
export class ChatMessageList implements Iterable<ChatMessage> {
  private readonly _oldestFirst: ChatMessage[] = [];
  private _version = 0;
  private _olderAdded = 0;
  /** Stored items by message id and by poll id, so a repeat is found without a scan. */
  private readonly _byId = new Map<string, ChatMessage>();
  private readonly _byPollId = new Map<string, ChatMessage>();

  get length(): number {
    return this._oldestFirst.length;
  }

  /** Changes with every change of the list. */
  get version(): number {
    return this._version;
  }

  /** The item at `index`, 0 the newest. */
  at(index: number): ChatMessage | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    return this._oldestFirst[this._oldestFirst.length - 1 - index];
  }

  /** How many items now stand above where the first page began; lets a view keep its place as they come. */
  get olderAdded(): number {
    return this._olderAdded;
  }

  /** The items in the order the screen draws them, oldest at the top. Read-only. */
  get oldestFirst(): readonly ChatMessage[] {
    return this._oldestFirst;
  }

  /** Newest first. */
  *[Symbol.iterator](): Iterator<ChatMessage> {
    for (let i = this._oldestFirst.length - 1; i >= 0; i--) yield this._oldestFirst[i] as ChatMessage;
  }

  toArray(): ChatMessage[] {
    return [...this];
  }

  /** Index (0 the newest) of the first item, scanning from the newest, that matches. */
  findIndex(predicate: (message: ChatMessage) => boolean): number {
    for (let i = this._oldestFirst.length - 1; i >= 0; i--) {
      if (predicate(this._oldestFirst[i] as ChatMessage)) return this._oldestFirst.length - 1 - i;
    }
    return -1;
  }

  /** The stored item that stands for the same message or poll, or undefined. */
  storedOf(message: ChatMessage): ChatMessage | undefined {
    const byId = message.id === null ? undefined : this._byId.get(message.id);
    if (byId !== undefined) return byId;
    const pollId = pollIdOf(message);
    return pollId === null ? undefined : this._byPollId.get(pollId);
  }

  /** @internal Puts one item in front. */
  _pushNewest(message: ChatMessage): void {
    this._oldestFirst.push(message);
    this._index(message);
    this._version++;
  }

  /** @internal Puts one item at `index` (0 the newest, as far as the list is long). */
  _insertAt(index: number, message: ChatMessage): void {
    const position = Math.max(0, this._oldestFirst.length - Math.max(0, index));
    this._oldestFirst.splice(position, 0, message);
    this._index(message);
    this._version++;
  }

  /** @internal Puts a page, given oldest first, behind the oldest item. */
  _addOlder(page: readonly ChatMessage[]): void {
    for (let end = page.length; end > 0; end -= CHUNK) {
      this._oldestFirst.unshift(...page.slice(Math.max(0, end - CHUNK), end));
    }
    for (const message of page) this._index(message);
    this._olderAdded += page.length;
    this._version++;
  }

  /** @internal Removes the item at `index`, 0 the newest. */
  _removeAt(index: number): void {
    const [removed] = this._oldestFirst.splice(this._oldestFirst.length - 1 - index, 1);
    if (removed !== undefined) this._unindex(removed);
    this._version++;
  }

  /** @internal Puts `next` where `item` stands; false when `item` is not stored. */
  _replace(item: ChatMessage, next: ChatMessage): boolean {
    const position = this._oldestFirst.lastIndexOf(item);
    if (position < 0) return false;
    this._oldestFirst[position] = next;
    this._unindex(item);
    this._index(next);
    this._version++;
    return true;
  }

  /**
   * @internal Replaces everything from `position` (oldest-first) on with `items`; `shifted` rows more (or
   * fewer) now stand above the row the view keeps in place.
   */
  _replaceFrom(position: number, items: readonly ChatMessage[], shifted = 0): void {
    const removed = this._oldestFirst.splice(position, this._oldestFirst.length - position, ...items);
    for (const message of removed) this._unindex(message);
    for (const message of items) this._index(message);
    this._olderAdded += shifted;
    this._version++;
  }

  /** @internal A live item learns its message id (a poll put live carries none). */
  _adoptId(item: ChatMessage, id: string): void {
    item.id = id;
    this._index(item);
  }

  private _index(message: ChatMessage): void {
    if (message.id !== null) this._byId.set(message.id, message);
    const pollId = pollIdOf(message);
    if (pollId !== null) this._byPollId.set(pollId, message);
  }

  private _unindex(message: ChatMessage): void {
    if (message.id !== null && this._byId.get(message.id) === message) this._byId.delete(message.id);
    const pollId = pollIdOf(message);
    if (pollId !== null && this._byPollId.get(pollId) === message) this._byPollId.delete(pollId);
  }
}

function pollIdOf(message: ChatMessage): string | null {
  return message.type === MessageType.POLL && message.poll !== null ? message.poll.id : null;
}

/** What a catch-up changed in the list. */
export interface CatchUpResult {
  /** Items that were not in the list, oldest first. */
  added: ChatMessage[];
  /** Stored items the service no longer has. */
  removed: ChatMessage[];
  /** Stored items that the fetched pages hold too, each with the page's copy. */
  matched: [stored: ChatMessage, fetched: ChatMessage][];
  /**
   * The pages reached no item of the list: the list was rebuilt from them, and what it held before lies
   * somewhere behind them (not removed, only out of the list until paging brings it again).
   */
  gap: boolean;
  /** In a rebuild: the stored items that left the list, not removed (paging brings them back if there). */
  dropped: ChatMessage[];
  /**
   * Kept arrivals in a list rebuilt from pages none of whose messages it held: they may be older than the
   * pages or newer than their reading, so they wait at the newest end for a page that places them.
   */
  unplaced: ChatMessage[];
}
export interface CatchUpOptions {
  /** Items that must stay even when the pages lack them: sends in flight, arrivals after the fetch. */
  keep: (item: ChatMessage) => boolean;
  /** The pages reach the start of the history. */
  reachedStart: boolean;
  /**
   * A fetched message the list may lack although it lies inside the list's stretch: the stored copy of a
   * send still waiting for its answer. It says nothing of how far back the pages reach.
   */
  mayBeMissing?: (fetched: ChatMessage) => boolean;
  /**
   * A kept item that leaves a rebuilt list when it stood before everything the pages hold: it lies behind
   * them, or the service removed it, and paging brings it back if it is there (an arrival, not a send).
   */
  mayLeave?: (item: ChatMessage) => boolean;
  /**
   * A stored item whose place the list does not know (an arrival no page has placed yet): for how far back
   * the pages reach, it counts as one the list lacks.
   */
  placeless?: (item: ChatMessage) => boolean;
  /**
   * A stored item the pages reach back to although they do not hold it: it stood next to a message they
   * hold that was removed from the list since. From it on, the pages cover the list.
   */
  reachedFrom?: ChatMessage;
  /** A stored item that may show where the pages meet the list; by default every item not kept. */
  anchor?: (item: ChatMessage) => boolean;
}

/** Holds the loaded conversation and the cursor to the next older page. */
export class ChatMessageCollector {
  /** One list object for the collector's whole life; every operation changes it in place. */
  readonly messages = new ChatMessageList();
  /** The next older page to fetch; null once the service has said there is none. */
  nextPageUrl: string | null;

  constructor(chatApiBaseUrl: string) {
    this.nextPageUrl = `${chatApiBaseUrl}/api/v2/message/`;
  }

  /** Adds a fetched page (oldest first) at the old end and moves the cursor to its "next". */
  appendResponse(page: ChatMessageResponse): void {
    this.nextPageUrl = page.next;
    // A catch-up may already have brought some of them.
    this.messages._addOlder(page.messages.filter((message) => this.messages.storedOf(message) === undefined));
  }

  /** True when the list holds this message or its poll already. */
  holds(message: ChatMessage): boolean {
    return this.messages.storedOf(message) !== undefined;
  }

  /** Puts a live item behind the `below` newest ones, e.g. under the user's sends still on their way. */
  insertMessage(message: ChatMessage, below: number): void {
    this.messages._insertAt(below, message);
  }

  /** Puts `next` at the place of `item`, e.g. the stored copy of a message that was being sent. */
  replaceMessage(item: ChatMessage, next: ChatMessage): void {
    this.messages._replace(item, next);
  }

  /** Removes this very item. */
  removeItem(item: ChatMessage): void {
    const index = this.messages.findIndex((message) => message === item);
    if (index >= 0) this.messages._removeAt(index);
  }

  /**
   * Merges the newest pages of the history (oldest first, contiguous up to now) into the list. From the
   * oldest stored item the pages also hold, the list becomes the pages' order, keeping the stored objects;
   * stored items in that stretch that the pages lack were removed, unless `keep` says otherwise; kept ones
   * stay at the newest end in their order. Only the service's order says what the pages cover, never time
   * stamps, which nodes write with clocks of their own: from the oldest item both hold to the newest end
   * (the pages are read now), and further back only when the pages hold, before every item they share with
   * the list, a message it lacks: then they reach past where the list's unbroken stretch begins. Without any common item the list is rebuilt from the pages and the kept items (a gap: the rest lies
   * behind the pages); pages that reach the start replace all.
   * The newest item held before keeps its place in the list's numbering, so rows in view stay put.
   */
  mergeNewest(fetched: readonly ChatMessage[], options: CatchUpOptions): CatchUpResult {
    const list = this.messages;
    const stored = list.oldestFirst;
    const position = new Map(stored.map((message, index) => [message, index]));
    const result: CatchUpResult = {
      added: [],
      removed: [],
      matched: [],
      gap: false,
      dropped: [],
      unplaced: [],
    };
    const anchor = options.anchor ?? ((item: ChatMessage) => !options.keep(item));
    const used = new Set<ChatMessage>();
    const merged: ChatMessage[] = [];
    const addedIds = new Set<string>();
    let start = stored.length;
    let anchored = 0;
    let newestAnchor: ChatMessage | null = null;
    let lackedBeforeShared = false;
    const mayBeMissing = options.mayBeMissing ?? (() => false);
    for (const message of fetched) {
      const known = list.storedOf(message);
      if (known === undefined) {
        if (message.id !== null && addedIds.has(message.id)) continue;
        if (message.id !== null) addedIds.add(message.id);
        if (used.size === 0 && !mayBeMissing(message)) lackedBeforeShared = true;
        result.added.push(message);
        merged.push(message);
      } else if (!used.has(known)) {
        if (used.size === 0 && options.placeless?.(known) === true) lackedBeforeShared = true;
        used.add(known);
        // Whatever the pages hold takes its place from them, so the stretch begins at the first one held.
        start = Math.min(start, position.get(known) ?? start);
        // A kept item (an arrival during the fetch) says nothing of where the pages meet the list.
        if (anchor(known)) {
          anchored++;
          newestAnchor = known;
        }
        if (known.id === null && message.id !== null) list._adoptId(known, message.id);
        result.matched.push([known, message]);
        merged.push(known);
      }
    }
    const gap = anchored === 0 && !options.reachedStart && fetched.length > 0;
    // Pages that hold the whole history, or that never meet the list, stand for all of it.
    if (options.reachedStart || gap) start = 0;
    // Before the oldest shared item, the pages cover the list's unbroken stretch only when they reach past it.
    const reachesBack = anchored > 0 && lackedBeforeShared;
    const covered = (item: ChatMessage) => reachesBack && anchor(item);
    while (start > 0 && covered(stored[start - 1] as ChatMessage)) start--;
    const reachedFrom = options.reachedFrom === undefined ? undefined : position.get(options.reachedFrom);
    if (anchored > 0 && !gap && reachedFrom !== undefined && reachedFrom < start) {
      // Only over what is known to follow on without a gap.
      let from = start;
      while (from > reachedFrom && anchor(stored[from - 1] as ChatMessage)) from--;
      if (from === reachedFrom) start = from;
    }
    result.gap = gap;
    const firstUsed = stored.findIndex((message) => used.has(message));
    const mayLeave = options.mayLeave ?? (() => false);
    const rebuilt = gap || options.reachedStart;
    const tail: ChatMessage[] = [];
    stored.slice(start).forEach((message, offset) => {
      if (used.has(message)) return;
      const at = start + offset;
      if (options.keep(message)) {
        // Before everything the pages hold, yet not on them: older than they reach, or gone.
        if (rebuilt && at < firstUsed && mayLeave(message)) result.dropped.push(message);
        else {
          // With nothing held in common, an arrival may be older than the pages or newer than their reading.
          if (gap && firstUsed < 0 && mayLeave(message)) result.unplaced.push(message);
          tail.push(message);
        }
      } else if (gap) result.dropped.push(message);
      else result.removed.push(message);
    });
    const next = [...merged, ...tail];
    // The list's numbering follows its newest held item; without one, its newest item.
    const before = newestAnchor === null ? stored.length - 1 : (position.get(newestAnchor) ?? 0);
    const after = newestAnchor === null ? start + next.length - 1 : start + next.indexOf(newestAnchor);
    list._replaceFrom(start, next, after - before);
    return result;
  }

  /** Puts a live item at index 0. */
  appendMessage(message: ChatMessage): void {
    this.messages._pushNewest(message);
  }

  /** Removes the newest item with this id, and gives it back; items without id never match. */
  deleteMessage(id: string): ChatMessage | null {
    return this._removeFirst((message) => message.id !== null && message.id === id);
  }

  /** Removes the newest item holding a poll with this id, whatever the item's type, and gives it back. */
  deletePoll(pollId: string): ChatMessage | null {
    return this._removeFirst((message) => message.poll?.id === pollId);
  }

  private _removeFirst(predicate: (message: ChatMessage) => boolean): ChatMessage | null {
    const index = this.messages.findIndex(predicate);
    const item = this.messages.at(index);
    if (item === undefined) return null;
    this.messages._removeAt(index);
    return item;
  }
}
