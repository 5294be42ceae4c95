import type { ChatMessage, ChatMessageResponse } from './chat-message';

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

  /** How many items pages have put behind the oldest so far; lets a view keep its place on top. */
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

  /** @internal Puts one item in front. */
  _pushNewest(message: ChatMessage): void {
    this._oldestFirst.push(message);
    this._version++;
  }

  /** @internal Puts a page, given oldest first, behind the oldest item. */
  _addOlder(page: readonly ChatMessage[]): void {
    for (let end = page.length; end > 0; end -= CHUNK) {
      this._oldestFirst.unshift(...page.slice(Math.max(0, end - CHUNK), end));
    }
    this._olderAdded += page.length;
    this._version++;
  }

  /** @internal Removes the item at `index`, 0 the newest. */
  _removeAt(index: number): void {
    this._oldestFirst.splice(this._oldestFirst.length - 1 - index, 1);
    this._version++;
  }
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
    this.messages._addOlder(page.messages);
  }

  /** Puts a live item at index 0. */
  appendMessage(message: ChatMessage): void {
    this.messages._pushNewest(message);
  }

  /** Removes the newest item with this id; items without id never match. */
  deleteMessage(id: string): void {
    const index = this.messages.findIndex((message) => message.id !== null && message.id === id);
    if (index >= 0) this.messages._removeAt(index);
  }

  /** Removes the newest item holding a poll with this id, whatever the item's type. */
  deletePoll(pollId: string): void {
    const index = this.messages.findIndex((message) => message.poll?.id === pollId);
    if (index >= 0) this.messages._removeAt(index);
  }
}
