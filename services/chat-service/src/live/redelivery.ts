/* Redis pub/sub keeps nothing while a node's link is down, and the sockets stay connected, so their clients
 * never catch up by themselves. The node remembers what it sent each class; while its link is down, and once
 * more when it is back, it sends its own sockets, from the store and in order, whatever the others stored
 * meanwhile, and drops the late copies that Redis still brings. */
import type { ChatStore, MessageRow } from '../store/store';
import { MessageType, PollStatus } from '../store/store';
import { messageJson, pollJson } from '../views';

// A message stored this long before the drop was noticed may still have been lost on its way.
const IN_FLIGHT_MS = 2000;
// Late copies of a message come within seconds of the link's return; a delivery is remembered well past that.
const REMEMBER_MS = 60_000;
// A socket that joined after a message was stored fetched it with its catch-up page; clocks of nodes differ a little.
const CLOCK_SLACK_MS = 1000;
const PAGE_SIZE = 200;
// How far back a class's history is read for what it missed, at most.
const MAX_PAGES = 25;
const PARALLEL_CLASSES = 8;
// While the link is down, the store is read this often, for what was stored this recently.
const OUTAGE_POLL_MS = 1000;
const OUTAGE_LOOK_BACK_MS = 10_000;

/** A socket of this node, as re-delivery sees it. */
export interface Member {
  readonly userId: string;
  /** When it joined its class, by this node's clock. */
  readonly joinedAt: number;
  emit(event: string, payload: unknown): void;
}

export interface LedgerOptions {
  /** This node's sockets in a room. */
  members(room: string): Member[];
  /** Closes these sockets' connections so that their clients reconnect and catch up over REST. */
  reconnect(members: Member[]): void;
  /** Classes with sockets on this node, as room names. */
  rooms(): string[];
  contextOf(room: string): string | null;
  /** More missed messages than this in a class: its sockets are asked to catch up instead. */
  limit: number;
  onError(error: unknown): void;
  /** After each pass; `final` for the one once the link is back. */
  onResent(messages: number, sockets: number, final: boolean): void;
  onReconnect(sockets: number): void;
}

/** The key of a delivery the ledger keeps: a message by id, a poll by its poll's id. */
function keyOf(event: unknown, payload: unknown): string | null {
  const data = payload as { metadata?: { id?: unknown }; poll_data?: { id?: unknown } } | null;
  if (event === 'receive_message' && typeof data?.metadata?.id === 'string') return `m:${data.metadata.id}`;
  if (event === 'ask_poll' && typeof data?.poll_data?.id === 'string') return `p:${data.poll_data.id}`;
  return null;
}

function rowKey(row: MessageRow): string {
  return row.type === MessageType.POLL && row.poll_id ? `p:${row.poll_id}` : `m:${row.id}`;
}

export class DeliveryLedger {
  // Per room, the keys sent to its sockets with when; insertion order is time order.
  private readonly sent = new Map<string, Map<string, number>>();
  private lostAt: number | null = null;
  private drops = 0;
  private lastPrune = 0;
  private running: Promise<void> = Promise.resolve();
  private poller: ReturnType<typeof setInterval> | null = null;
  // A pass that takes longer than the poll's period is not queued again behind itself.
  private pollPending = false;

  constructor(
    private readonly store: ChatStore,
    private readonly options: LedgerOptions,
  ) {}

  get linkDown(): boolean {
    return this.lostAt !== null;
  }

  /**
   * For every broadcast to this node's sockets: true the first time a message or poll goes to a room (it is
   * recorded), false for a copy of one already sent. Other events always pass.
   */
  firstTime(rooms: readonly string[] | undefined, event: unknown, payload: unknown): boolean {
    const key = keyOf(event, payload);
    const room = rooms?.length === 1 ? rooms[0] : undefined;
    if (key === null || room === undefined) return true;
    if (this.has(room, key)) return false;
    this.record(room, key);
    return true;
  }

  linkLost(at = Date.now()): void {
    this.drops++;
    this.lostAt ??= at;
    // Meanwhile the classes hear each other through the store, a second late instead of the whole outage.
    this.poller ??= setInterval(() => {
      const lostAt = this.lostAt;
      if (lostAt === null || this.pollPending) return;
      this.pollPending = true;
      void this.run(Math.max(lostAt, Date.now() - OUTAGE_LOOK_BACK_MS) - IN_FLIGHT_MS, () => {
        this.pollPending = false;
      });
    }, OUTAGE_POLL_MS);
    this.poller.unref?.();
  }

  /** The link is back: re-sends what each class missed since the drop, once the runs before are over. */
  linkBack(): Promise<void> {
    const lostAt = this.lostAt;
    if (lostAt === null) return this.running;
    this.stopPolling();
    const drops = this.drops;
    return this.run(
      lostAt - IN_FLIGHT_MS,
      () => {
        // After a new drop during the run, the next run looks back as far again; copies are dropped by key.
        if (this.drops === drops) this.lostAt = null;
      },
      true,
    );
  }

  close(): void {
    this.stopPolling();
  }

  private stopPolling(): void {
    if (this.poller !== null) clearInterval(this.poller);
    this.poller = null;
  }

  /** One pass over every class at a time, so that no message is sent twice by two passes. */
  private run(since: number, then: () => void, final = false): Promise<void> {
    const run = this.running.then(async () => {
      try {
        await this.resendSince(since, final);
      } catch (error) {
        this.options.onError(error);
      } finally {
        then();
      }
    });
    this.running = run;
    return run;
  }

  private has(room: string, key: string): boolean {
    return this.sent.get(room)?.has(key) ?? false;
  }

  private record(room: string, key: string): void {
    const now = Date.now();
    let keys = this.sent.get(room);
    if (!keys) {
      keys = new Map();
      this.sent.set(room, keys);
    }
    keys.set(key, now);
    if (now - this.lastPrune > 5000) this.prune(now);
  }

  private prune(now: number): void {
    this.lastPrune = now;
    // What the window of a re-delivery to come reaches back to stays.
    const horizon = Math.min(now - REMEMBER_MS, (this.lostAt ?? Infinity) - IN_FLIGHT_MS);
    const live = new Set(this.options.rooms());
    for (const [room, keys] of this.sent) {
      if (!live.has(room)) {
        this.sent.delete(room);
        continue;
      }
      for (const [key, at] of keys) {
        if (at >= horizon) break;
        keys.delete(key);
      }
    }
  }

  private async resendSince(since: number, final: boolean): Promise<void> {
    const rooms = this.options.rooms();
    let messages = 0;
    let sockets = 0;
    let next = 0;
    const worker = async () => {
      while (next < rooms.length) {
        const room = rooms[next++] as string;
        const done = await this.resendRoom(room, since);
        messages += done.messages;
        sockets += done.sockets;
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_CLASSES, rooms.length) }, worker));
    this.options.onResent(messages, sockets, final);
  }

  /**
   * The room's messages stored since `since` that its sockets were not sent, oldest first; null when there are
   * more than the limit, or more history to read than is worth it.
   */
  private async missedRows(room: string, contextId: string, since: number): Promise<MessageRow[] | null> {
    const missed: MessageRow[] = [];
    let before: number | null = null;
    for (let pages = 0; pages < MAX_PAGES; pages++) {
      const page = await this.store.page(contextId, before, PAGE_SIZE);
      for (const row of page.rows) {
        if (Date.parse(row.time_stamp) < since) return missed.reverse();
        if (this.has(room, rowKey(row))) continue;
        missed.push(row);
        if (missed.length > this.options.limit) return null;
      }
      const oldest = page.rows[page.rows.length - 1];
      if (!page.more || !oldest) return missed.reverse();
      before = oldest.seq;
    }
    return null;
  }

  /** What the row was sent as, as it stands now; null for a poll that is no longer running. */
  private async eventOf(row: MessageRow): Promise<{ name: string; payload: unknown } | null> {
    if (row.type === MessageType.POLL && row.poll_id) {
      const poll = await this.store.poll(row.poll_id);
      if (poll?.status !== PollStatus.ASKED) return null;
      return {
        name: 'ask_poll',
        payload: { poll_data: await pollJson(this.store, poll, { viewerId: null }) },
      };
    }
    return {
      name: 'receive_message',
      payload: { metadata: await messageJson(this.store, row, { viewerId: null }) },
    };
  }

  private async resendRoom(room: string, since: number): Promise<{ messages: number; sockets: number }> {
    const contextId = this.options.contextOf(room);
    if (contextId === null) return { messages: 0, sockets: 0 };
    const rows = await this.missedRows(room, contextId, since);
    if (rows === null) {
      const members = this.options.members(room);
      this.options.reconnect(members);
      this.options.onReconnect(members.length);
      return { messages: 0, sockets: 0 };
    }
    let messages = 0;
    const reached = new Set<Member>();
    for (const row of rows) {
      const key = rowKey(row);
      if (this.has(room, key)) continue;
      const event = await this.eventOf(row);
      // Checked again after the reads: a late copy may have come meanwhile.
      if (event === null || this.has(room, key)) continue;
      this.record(room, key);
      const storedAt = Date.parse(row.time_stamp);
      let sent = false;
      for (const member of this.options.members(room)) {
        // Never back to its sender, and not to a socket that joined after it was stored.
        if (member.userId === row.sender_id || member.joinedAt > storedAt + CLOCK_SLACK_MS) continue;
        member.emit(event.name, event.payload);
        reached.add(member);
        sent = true;
      }
      if (sent) messages++;
    }
    return { messages, sockets: reached.size };
  }
}
