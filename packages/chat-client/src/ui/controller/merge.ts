import { StringUtils } from '@kestova/core';
import { ChatMessageResponse, MessageType, type ChatMessage } from '../../model/chat-message';
import type { ChatMessageCollector } from '../../model/chat-message-collector';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import { BoundedSet, REMEMBERED_IDS } from './bounded-set';
import { pollIdOf, PollMerge } from './poll-merge';

/** When a page was asked for: everything live after this is newer than what it brings. */
export interface PageTicket {
  readonly at: number;
  readonly epoch: number;
  /** The connection it was asked on, or null while none was up. */
  readonly link: number | null;
}

/** What the merge needs to know of the user's sends. */
export interface MergeHooks {
  /** A bubble of the user's that the service has not stored yet: kept at the newest end, never removed. */
  isPendingSend(item: ChatMessage): boolean;
  /** The user's own message. */
  isOwn(message: ChatMessage): boolean;
  /**
   * A moment (from `mark`) a catch-up must reach back to, or null: a send whose answer was lost then may be
   * stored right after it, and its copy must be looked for there.
   */
  reachBackTo?(): number | null;
}

/** What a live message did to the list. */
export type LiveOutcome = 'new' | 'known' | 'removed';

/** What a catch-up brought, for the view model to act on. */
export interface CatchUpOutcome {
  /** Items that were not in the list, oldest first. */
  added: ChatMessage[];
  /** Of `added`, the messages from others that the host hears of: news, each once. */
  told: ChatMessage[];
  /** Of `told`, those that came in below everything held before: the screen reader hears of them. */
  announced: ChatMessage[];
  removed: ChatMessage[];
  /** The pages never met the list: it was rebuilt from them, and older paging starts from them. */
  rebuilt: boolean;
  /** Stored polls the pages did not bring, so their state may be stale. */
  unconfirmedPolls: Poll[];
  /** Live arrivals the pages could not place wait at the newest end: a fresh catch-up places them. */
  again: boolean;
}

/** When the service stored it; a poll put live carries only its start. */
function timeOf(message: ChatMessage): number | null {
  const text = message.timeStamp ?? message.poll?.startTimeText ?? null;
  if (text === null) return null;
  return StringUtils.toDateTime(text)?.getTime() ?? null;
}

/** The newest service time among `messages`; minus infinity for none. */
function newestTime(messages: readonly ChatMessage[]): number {
  let newest = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    const time = timeOf(message);
    if (time !== null) newest = Math.max(newest, time);
  }
  return newest;
}

/**
 * The rules by which pages, catch-up and live events change the conversation, all moving forward only:
 * a removed message or poll stays removed; a poll's state never goes back, nor an answer or final results;
 * a page is older than any live event after it was asked for; the user's sends are never merged away;
 * only messages newer than the screen's start are news, and each is told once.
 */
export class ChatMerge {
  private _tick = 0;
  private _epoch = 0;
  /** When each item came into the list or last changed live. */
  private readonly _touched = new WeakMap<ChatMessage, number>();
  private readonly _removedIds = new BoundedSet();
  private readonly _removedPolls = new BoundedSet();
  private readonly _told = new BoundedSet();
  /** Time of the newest message the first page held; anything later is news. Null until the first page. */
  private _startMark: number | null = null;
  /** Before the first page: time of the newest row kept from the last visit, which is news no more. */
  private _keptMark: number | null = null;
  private _keptShown = false;
  /** The connection live items arrive on; 0 stands for pages. */
  private _link = 0;
  private _linkUp = false;
  private readonly _linkOf = new WeakMap<ChatMessage, number>();
  /**
   * Connections whose catch-up has merged: what came on them follows on what the list held without a gap.
   * What came on another one may lie beyond a gap, so a catch-up does not take it for where pages meet.
   */
  private readonly _caughtUp = new Set<number>([0]);
  /** Live arrivals whose place among pages no page has shown yet: they wait at the newest end. */
  private readonly _unplaced = new Set<ChatMessage>();
  /**
   * When the first of them was left so. What came after says nothing of where the rebuild was read: a
   * catch-up must reach back to what the list held then.
   */
  private _unplacedSince: number | null = null;
  /** For each message removed from the list, the one that stood just after it then. */
  private readonly _removedBefore = new Map<string, ChatMessage>();
  /** Poll updates, answers and results, with those that came before their card. */
  private readonly _polls: PollMerge;

  constructor(
    private readonly _collector: ChatMessageCollector,
    private readonly _hooks: MergeHooks,
  ) {
    this._polls = new PollMerge(_collector, this._removedPolls, (item) => this._touch(item));
  }

  /** A connection came up: live items from now on come on it. */
  linkUp(): void {
    this._link++;
    this._linkUp = true;
  }

  linkDown(): void {
    this._linkUp = false;
  }

  /** The connection up now follows on the pages without a gap: its join point showed that. */
  linkCaughtUp(): void {
    if (this._linkUp) this._caughtUp.add(this._link);
  }

  /** The present moment in the merge's own order of events. */
  mark(): number {
    return ++this._tick;
  }

  /** A page request goes out now. */
  pageAsked(): PageTicket {
    return { at: ++this._tick, epoch: this._epoch, link: this._linkUp ? this._link : null };
  }

  /** The message or poll was removed (live, or found gone by a catch-up). */
  isRemoved(message: ChatMessage): boolean {
    if (message.id !== null && this._removedIds.has(message.id)) return true;
    const pollId = pollIdOf(message) ?? message.poll?.id ?? null;
    return pollId !== null && this._removedPolls.has(pollId);
  }

  /**
   * Held before `ticket` was taken, known to follow on the rest without a gap, and not one of the user's
   * unsent bubbles: where a catch-up may meet the list.
   */
  heldBefore(message: ChatMessage, ticket: PageTicket): boolean {
    const stored = this._collector.messages.storedOf(message);
    if (stored === undefined || this._hooks.isPendingSend(stored) || this._unplaced.has(stored)) return false;
    if (this._unplacedSince !== null && (this._touched.get(stored) ?? 0) > this._unplacedSince) return false;
    if (!this._caughtUp.has(this._linkOf.get(stored) ?? 0)) return false;
    const before = Math.min(ticket.at, this._hooks.reachBackTo?.() ?? ticket.at);
    return (this._touched.get(stored) ?? 0) <= before;
  }

  /** The polls of the list whose final state is not known yet. */
  openPollIds(): string[] {
    const ids: string[] = [];
    for (const message of this._collector.messages) {
      const poll = message.poll;
      if (message.type !== MessageType.POLL || poll === null) continue;
      if (poll.status === PollStatus.CANCELED || poll.completeResult) continue;
      ids.push(poll.id);
    }
    return ids;
  }

  // Live events.

  /** A live message from the service; it goes below the `below` newest items (the user's sends on their way). */
  liveMessage(message: ChatMessage, below: number): LiveOutcome {
    if (this.isRemoved(message)) return 'removed';
    if (this._collector.holds(message)) return 'known';
    this._collector.insertMessage(message, below);
    this._arrived(message);
    if (message.id !== null) this._told.add(message.id);
    this._polls.replayEarly([message]);
    return 'new';
  }

  /** The user's own send, shown until stored. */
  localSend(item: ChatMessage): void {
    this._collector.appendMessage(item);
    this._touch(item);
  }

  /** The service stored the user's send as `stored`: its bubble becomes that, once. */
  ownStored(item: ChatMessage, stored: ChatMessage | null): void {
    const collector = this._collector;
    if (stored === null) return;
    if (this.isRemoved(stored) || collector.holds(stored)) {
      // Removed meanwhile, or brought already by a catch-up or another device.
      collector.removeItem(item);
      const known = collector.messages.storedOf(stored);
      if (known !== undefined) this._touch(known);
      return;
    }
    collector.replaceMessage(item, stored);
    this._arrived(stored);
    this._placeByTime(stored);
  }

  /**
   * A stored send takes its place in the service's order among what came in while it waited for its
   * answer: above what the service stored after it, below what it stored before.
   */
  private _placeByTime(stored: ChatMessage): void {
    const time = timeOf(stored);
    const list = this._collector.messages;
    const from = list.findIndex((message) => message === stored);
    if (time === null || from < 0) return;
    const timeAt = (index: number) => {
      const other = list.at(index);
      return other === undefined ? undefined : this._hooks.isPendingSend(other) ? 'pending' : timeOf(other);
    };
    // Up past what the service stored later, and past sends still on their way, which stay newest.
    let to = from;
    for (let index = from + 1; index < list.length; index++) {
      const other = timeAt(index);
      if (other === 'pending') continue;
      if (other === undefined || other === null || other <= time) break;
      to = index;
    }
    // Or down past what it stored earlier, and past sends not stored, which live messages may pass.
    if (to === from) {
      for (let index = from - 1; index >= 0; index--) {
        const other = timeAt(index);
        if (other === 'pending') continue;
        if (other === undefined || other === null || other >= time) break;
        to = index;
      }
    }
    if (to === from) return;
    list._removeAt(from);
    list._insertAt(to, stored);
  }

  /** A message removed by the service; it stays removed, with the poll it held. True when the list held it. */
  removeMessage(messageId: string): boolean {
    this._removedIds.add(messageId);
    this._noteNeighbour(messageId);
    const item = this._collector.deleteMessage(messageId);
    if (item !== null) this._placed(item);
    const pollId = item === null ? null : pollIdOf(item);
    if (pollId !== null) this._removedPolls.add(pollId);
    return item !== null;
  }

  /** A poll removed by the service, with the message that holds it. */
  removePoll(pollId: string): boolean {
    this._removedPolls.add(pollId);
    const item = this._collector.deletePoll(pollId);
    if (item !== null) this._placed(item);
    if (item !== null && item.id !== null) this._removedIds.add(item.id);
    return item !== null;
  }

  /** A poll put live: a new card (below the `below` newest items), or the card held already, moved forward. */
  livePoll(item: ChatMessage, below: number): LiveOutcome {
    if (this.isRemoved(item)) return 'removed';
    const known = this._collector.messages.storedOf(item);
    if (known !== undefined) {
      if (known.poll !== null && item.poll !== null) this._polls.pollForward(known.poll, item.poll, true);
      this._touch(known);
      return 'known';
    }
    this._collector.insertMessage(item, below);
    this._arrived(item);
    this._polls.replayEarly([item]);
    return 'new';
  }

  /** New texts of a running poll, or its cancellation. Null when no card holds it. */
  pollUpdate(poll: Poll, options: readonly Option[]): Poll | null {
    return this._polls.pollUpdate(poll, options);
  }

  /**
   * Declared results; final ones are kept against later partial ones, the user's answer is kept and the
   * status only moves on. Gives the stored poll and whether these are its first final results.
   */
  pollResult(
    poll: Poll,
    options: Option[],
    completeResult: boolean,
  ): { stored: Poll; firstFinal: boolean } | null {
    return this._polls.pollResult(poll, options, completeResult);
  }

  /** The service took the user's answer to the stored poll. */
  pollAnswered(poll: Poll, options: readonly Option[]): void {
    this._polls.pollAnswered(poll, options);
  }

  // Pages.

  /**
   * A page of older history (the first page included): added at the old end, minus what is held or
   * removed; held polls move forward. Null when a rebuild came after it was asked for: it is stale.
   * Gives what the host should hear of: messages from others newer than the screen's start.
   */
  olderPage(ticket: PageTicket, page: ChatMessageResponse): { told: ChatMessage[]; recheck: boolean } | null {
    if (ticket.epoch !== this._epoch) return null;
    const list = this._collector.messages;
    const fresh: ChatMessage[] = [];
    for (const message of page.messages) {
      if (this.isRemoved(message)) continue;
      const known = list.storedOf(message);
      if (known !== undefined && this._unplaced.has(known)) {
        // Its place is here: it leaves the newest end for the page's order.
        this._placed(known);
        this._collector.removeItem(known);
        this._fromPage(known, message, ticket);
        fresh.push(known);
      } else if (known !== undefined) this._fromPage(known, message, ticket);
      else fresh.push(message);
    }
    this._collector.appendResponse(new ChatMessageResponse(fresh, page.next, page.previous));
    for (const message of fresh) this._touched.set(message, ticket.at);
    this._polls.finalIfCompleted(fresh);
    this._polls.replayEarly(fresh);
    // Asked before the connection that is up now, it may show a running poll as it stood before a change
    // that connection never heard of: a catch-up, which walks back to open polls, looks again.
    const recheck =
      this._linkUp &&
      ticket.link !== this._link &&
      fresh.some((message) => message.poll !== null && this.openPollIds().includes(message.poll.id));
    if (this._startMark === null) {
      this._startMark = newestTime(page.messages);
      return { told: [], recheck };
    }
    return { told: fresh.filter((message) => this._tell(message, false)), recheck };
  }

  /** The first page is in: the screen's start is known. */
  get started(): boolean {
    return this._startMark !== null;
  }

  /** Rows kept from the last visit were shown. */
  get keptShown(): boolean {
    return this._keptShown;
  }

  /**
   * The rows (oldest first) a screen kept from its last visit, shown before the first page: held as a page's
   * rows, so the first page merges onto them as a catch-up does, and told already. Only into an empty list.
   */
  keptPage(rows: readonly ChatMessage[]): boolean {
    if (this.started || this._collector.messages.length > 0 || rows.length === 0) return false;
    const at = this.mark();
    const fresh = rows.filter((message) => !this.isRemoved(message));
    this._collector.messages._addOlder(fresh);
    for (const message of fresh) {
      this._touched.set(message, at);
      if (message.id !== null) this._told.add(message.id);
    }
    this._polls.finalIfCompleted(fresh);
    const newest = newestTime(fresh);
    this._keptMark = Number.isFinite(newest) ? newest : null;
    this._keptShown = true;
    return true;
  }

  /**
   * The newest page at start-up. What came live before it (on a connection that was up when it was asked,
   * or came up while it was on its way) merges by the catch-up's rules: held items keep their objects and
   * take the page's order, later arrivals stay below it. Gives whether it was asked on the connection that
   * is up now: then nothing was missed before it, and it is that connection's catch-up; and whether it
   * placed every live arrival.
   */
  firstPage(
    ticket: PageTicket,
    page: ChatMessageResponse,
  ): { caughtUp: boolean; placed: boolean; outcome: CatchUpOutcome | null } {
    let again = false;
    let outcome: CatchUpOutcome | null = null;
    if (this._collector.messages.length === 0 && !this._keptShown) {
      // The newest page is never stale.
      this.olderPage({ ...ticket, epoch: this._epoch }, page);
    } else {
      // Unless rows kept from the last visit are held, the page never meets the list: it is rebuilt from it.
      outcome = this.catchUp(ticket, [page.messages], page.next === null, page.next);
      again = outcome.again;
      this._collector.nextPageUrl = page.next;
      // What came live meanwhile says nothing of when the page was read. Over a kept page, the screen
      // started where the last visit ended: what older pages bring from after it is news too.
      this._startMark = this._keptMark ?? newestTime(page.messages);
    }
    if (ticket.link !== null) this._caughtUp.add(ticket.link);
    // Only news against rows kept from the last visit: what came live before was told as it came.
    const outcomeOfKept = this._keptShown ? outcome : null;
    return {
      caughtUp: this._linkUp && ticket.link === this._link && !again,
      placed: !again,
      outcome: outcomeOfKept,
    };
  }

  /**
   * The newest pages (each oldest first, the newest page first in `pages`), fetched after `ticket`.
   * `reachedStart`: they hold the whole history; `next`: the page behind the last of them.
   */
  catchUp(
    ticket: PageTicket,
    pages: readonly (readonly ChatMessage[])[],
    reachedStart: boolean,
    next: string | null,
  ): CatchUpOutcome {
    const fetched = [...pages].reverse().flat();
    // Only what came after the pages were asked for is newer than them; the rest they may find gone.
    const existed = (item: ChatMessage) =>
      !this._hooks.isPendingSend(item) && (this._touched.get(item) ?? 0) <= ticket.at;
    const kept = (item: ChatMessage) => !existed(item) || this._unplaced.has(item);
    const live = fetched.filter((message) => !this.isRemoved(message));
    // A removed message the pages still hold, older than all they share with the list, shows how far back
    // they reach: to the one that stood just after it.
    let reachedFrom: ChatMessage | undefined;
    for (const message of fetched) {
      if (!this.isRemoved(message)) {
        if (this._collector.holds(message)) break;
        continue;
      }
      const next = message.id === null ? undefined : this._removedBefore.get(message.id);
      if (next !== undefined && this._collector.messages.storedOf(next) === next) {
        reachedFrom = next;
        break;
      }
    }
    // Only what lies after the newest message held before is news at the bottom; older finds go in silently.
    let newestHeld = -1;
    live.forEach((message, index) => {
      if (this.heldBefore(message, ticket)) newestHeld = index;
    });
    const place = new Map(live.map((message, index) => [message, index]));
    const anchor = (item: ChatMessage) => this.heldBefore(item, ticket);
    // The stored copy of a send whose answer has not come is missing from the list wherever it lies.
    const mayBeMissing = (message: ChatMessage) => this._hooks.isOwn(message);
    const mayLeave = (item: ChatMessage) => !this._hooks.isPendingSend(item) && !this._unplaced.has(item);
    const result = this._collector.mergeNewest(live, {
      keep: kept,
      reachedStart,
      anchor,
      mayBeMissing,
      mayLeave,
      placeless: (item) => this._unplaced.has(item),
      reachedFrom,
    });
    if (result.gap) {
      // What lies between the pages and the old list comes through ordinary paging from here.
      this._collector.nextPageUrl = next;
      this._epoch++;
    }
    for (const message of result.removed) this._remember(message);
    for (const message of [...result.removed, ...result.dropped]) this._placed(message);
    const matched = new Set(result.matched.map(([stored]) => stored));
    if (!result.gap) {
      // Pages that met the list reach back past where the last rebuild was read: an arrival still not on
      // them is older than that rebuild, or gone. Older paging brings it back if it is there.
      for (const item of this._collector.messages.toArray()) {
        if (!this._unplaced.has(item) || matched.has(item)) continue;
        this._placed(item);
        this._collector.removeItem(item);
      }
    }
    for (const message of result.unplaced) this._unplaced.add(message);
    if (result.unplaced.length > 0) this._unplacedSince ??= this._tick;
    const confirmed = new Set<Poll>();
    for (const [stored, copy] of result.matched) {
      // In the pages' unbroken stretch now, wherever it came from.
      this._linkOf.delete(stored);
      this._placed(stored);
      this._fromPage(stored, copy, ticket);
      if (stored.poll !== null) confirmed.add(stored.poll);
    }
    for (const message of result.added) {
      this._touched.set(message, ticket.at);
      if (message.poll !== null) confirmed.add(message.poll);
    }
    this._polls.finalIfCompleted(result.added);
    this._polls.replayEarly(result.added);
    const told: ChatMessage[] = [];
    const announced: ChatMessage[] = [];
    for (const message of result.added) {
      const below = result.gap || newestHeld < 0 || (place.get(message) ?? -1) > newestHeld;
      if (!this._tell(message, newestHeld >= 0 && below)) continue;
      told.push(message);
      if (below) announced.push(message);
    }
    // What came on the connection this was asked on now follows on the rest.
    if (ticket.link !== null) this._caughtUp.add(ticket.link);
    const unconfirmedPolls: Poll[] = [];
    for (const message of this._collector.messages) {
      const poll = message.poll;
      if (message.type !== MessageType.POLL || poll === null || confirmed.has(poll)) continue;
      // One that came or changed live after the pages were asked for is newer than they are.
      if ((this._touched.get(message) ?? 0) > ticket.at) continue;
      unconfirmedPolls.push(poll);
    }
    return {
      added: result.added,
      told,
      announced,
      removed: result.removed,
      rebuilt: result.gap,
      unconfirmedPolls,
      again: result.unplaced.length > 0,
    };
  }

  /** Whether the host hears of `message`: from someone else, newer than the screen's start, and not told before. */
  private _tell(message: ChatMessage, afterHeld: boolean): boolean {
    if (this._hooks.isOwn(message)) return false;
    if (message.id !== null && this._told.has(message.id)) return false;
    // By the service's time where there is one, else by where it came in.
    const time = timeOf(message);
    const mark = this._startMark ?? this._keptMark;
    const newer = time === null || mark === null ? afterHeld : time > mark;
    if (!newer) return false;
    if (message.id !== null) this._told.add(message.id);
    return true;
  }

  /** The page's copy of a stored item: polls move forward; texts only when nothing changed live since. */
  private _fromPage(stored: ChatMessage, copy: ChatMessage, ticket: PageTicket): void {
    if (stored.poll === null || copy.poll === null) return;
    const changedLive = (this._touched.get(stored) ?? 0) > ticket.at;
    this._polls.pollForward(stored.poll, copy.poll, !changedLive);
  }

  /** Before the list loses the message: the one just after it there, bounded like the removed ids. */
  private _noteNeighbour(messageId: string): void {
    const list = this._collector.messages;
    const index = list.findIndex((message) => message.id === messageId);
    const next = index > 0 ? list.at(index - 1) : undefined;
    if (index < 0 || next === undefined) return;
    this._removedBefore.set(messageId, next);
    if (this._removedBefore.size > REMEMBERED_IDS) {
      const oldest = this._removedBefore.keys().next();
      if (!oldest.done) this._removedBefore.delete(oldest.value);
    }
  }

  private _remember(message: ChatMessage): void {
    if (message.id !== null) this._removedIds.add(message.id);
    const pollId = pollIdOf(message);
    if (pollId !== null) this._removedPolls.add(pollId);
  }

  private _placed(item: ChatMessage): void {
    this._unplaced.delete(item);
    if (this._unplaced.size === 0) this._unplacedSince = null;
  }

  private _touch(item: ChatMessage): void {
    this._touched.set(item, ++this._tick);
  }

  /** A live item came in on the present connection. */
  private _arrived(item: ChatMessage): void {
    this._touch(item);
    this._linkOf.set(item, this._link);
  }
}
