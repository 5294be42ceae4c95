/* The limits that keep one user from stalling a class: how often a student sends, how many sockets a user
 * holds, how many classes one caller makes, how long the fields of a sender may be, and how much a socket may
 * owe its reader. No I/O: callers pass the time or a clock; Redis counts sends in cluster-limits.ts. */
import type { Json, JsonObject } from '../store/store';

/** So many in so many seconds, as a burst that refills at that pace; a count of 0 for no limit. */
export interface Rate {
  count: number;
  seconds: number;
}

export interface Limits {
  /** A student's sends. */
  sends: Rate;
  /** Sockets one user holds on a node; a new one closes the oldest. 0 for no limit. */
  socketsPerUser: number;
  /** Classes made by one key from one address. */
  contexts: Rate;
  /** What a socket may have waiting for its reader before it is closed. */
  socketBufferBytes: number;
  /** Every event one socket sends; a socket past it is closed. */
  socketEvents: Rate;
  /** Of those, the poll questions and answers ("ask_result", "user_answered"), which read the most. */
  socketPollEvents: Rate;
  /** Connections from one address not admitted yet; one more is refused. 0 for no limit. */
  unadmittedPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  sends: { count: 5, seconds: 10 },
  socketsPerUser: 5,
  contexts: { count: 30, seconds: 60 },
  socketBufferBytes: 1024 * 1024,
  // Far above what a module sends: its catch-up asks after every poll of a page at once, its outbox sends
  // what waited; a student's sends are held back by their own limit long before this.
  socketEvents: { count: 120, seconds: 10 },
  socketPollEvents: { count: 40, seconds: 10 },
  // A school behind one address reconnects at once after a blip; a handshake takes milliseconds.
  unadmittedPerAddress: 100,
};

// Long enough for any real name, e-mail address (320 at most) or member id; a sender's fields travel with
// every message they send, to every receiver.
export const MAX_SENDER_FIELD = 320;

/** A slow mode longer than an hour is a closed chat, which the permissions say better. */
export const MAX_SLOW_MODE_SECONDS = 3600;

function count(text: string | undefined, fallback: number, name: string, min = 0): number {
  if (text === undefined || text === '') return fallback;
  if (text === 'off' && min === 0) return 0;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number of at least ${min}${min === 0 ? ', or "off"' : ''}`);
  }
  return value;
}

/** "5/10": 5 in 10 seconds; "off" (or "0") for no limit. */
function rate(text: string | undefined, fallback: Rate, name: string): Rate {
  if (text === undefined || text === '') return fallback;
  if (text === 'off' || text === '0') return { ...fallback, count: 0 };
  const match = /^(\d+)\/(\d+)$/.exec(text);
  const [count, seconds] = [Number(match?.[1]), Number(match?.[2])];
  if (!match || count < 1 || seconds < 1) {
    throw new Error(
      `${name} must be "count/seconds" (for instance ${fallback.count}/${fallback.seconds}), or "off"`,
    );
  }
  return { count, seconds };
}

/**
 * The limits from CHAT_SEND_LIMIT, CHAT_USER_SOCKETS, CHAT_CONTEXT_LIMIT, CHAT_SEND_BUFFER_KB,
 * CHAT_SOCKET_EVENTS, CHAT_POLL_EVENTS and CHAT_PENDING_SOCKETS.
 */
export function limitsFromEnv(env: NodeJS.ProcessEnv): Limits {
  const defaults = DEFAULT_LIMITS;
  return {
    sends: rate(env['CHAT_SEND_LIMIT'], defaults.sends, 'CHAT_SEND_LIMIT'),
    socketsPerUser: count(env['CHAT_USER_SOCKETS'], defaults.socketsPerUser, 'CHAT_USER_SOCKETS'),
    contexts: rate(env['CHAT_CONTEXT_LIMIT'], defaults.contexts, 'CHAT_CONTEXT_LIMIT'),
    socketBufferBytes:
      count(env['CHAT_SEND_BUFFER_KB'], defaults.socketBufferBytes / 1024, 'CHAT_SEND_BUFFER_KB', 1) * 1024,
    socketEvents: rate(env['CHAT_SOCKET_EVENTS'], defaults.socketEvents, 'CHAT_SOCKET_EVENTS'),
    socketPollEvents: rate(env['CHAT_POLL_EVENTS'], defaults.socketPollEvents, 'CHAT_POLL_EVENTS'),
    unadmittedPerAddress: count(
      env['CHAT_PENDING_SOCKETS'],
      defaults.unadmittedPerAddress,
      'CHAT_PENDING_SOCKETS',
    ),
  };
}

/** A limiter for a rate, or null when there is no limit. */
export function limiterOf({ count, seconds }: Rate): RateLimiter | null {
  return count > 0 ? new RateLimiter(count, (seconds * 1000) / count) : null;
}

/**
 * Token buckets by key: each holds up to `capacity` and gains one every `refillMs`. A bucket that has filled
 * up again is forgotten, so keys seen once do not pile up.
 */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private sweptAt = 0;

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
  ) {}

  /** Takes one for `key`: 0 when it was there, else the milliseconds until one is. */
  take(key: string, now: number): number {
    this.sweep(now);
    const tokens = this.tokensOf(key, now);
    if (tokens < 1) return Math.ceil((1 - tokens) * this.refillMs);
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return 0;
  }

  /** Keys whose buckets are not full. */
  get size(): number {
    return this.buckets.size;
  }

  private tokensOf(key: string, now: number): number {
    const bucket = this.buckets.get(key);
    if (!bucket) return this.capacity;
    // A clock that steps back gives nothing, and takes nothing.
    const gained = Math.max(0, now - bucket.at) / this.refillMs;
    return Math.min(this.capacity, bucket.tokens + gained);
  }

  private sweep(now: number): void {
    const fullMs = this.capacity * this.refillMs;
    if (now - this.sweptAt < fullMs) return;
    this.sweptAt = now;
    for (const [key] of this.buckets) {
      if (this.tokensOf(key, now) >= this.capacity) this.buckets.delete(key);
    }
  }
}

/** A burst of `capacity` that refills one every `refillMs`: one holder's, so nothing to sweep. */
class TokenBucket {
  private tokens: number;

  constructor(
    private readonly capacity: number,
    private readonly refillMs: number,
    private at: number,
  ) {
    this.tokens = capacity;
  }

  take(now: number): boolean {
    // A clock that steps back gives nothing.
    this.tokens = Math.min(this.capacity, this.tokens + Math.max(0, now - this.at) / this.refillMs);
    this.at = Math.max(this.at, now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

const bucketOf = ({ count, seconds }: Rate, now: number) =>
  count > 0 ? new TokenBucket(count, (seconds * 1000) / count, now) : null;

/**
 * What one socket may send: every event takes from one bucket, poll events from a smaller one too. Checked
 * before anything is read for the event, so a flood costs the node nothing but the count.
 */
export class EventBudget {
  private readonly all: TokenBucket | null;
  private readonly polls: TokenBucket | null;

  constructor(all: Rate, polls: Rate, now: number) {
    this.all = bucketOf(all, now);
    this.polls = bucketOf(polls, now);
  }

  /** Whether this event is within the budget; once false, the socket has spent more than it may. */
  take(pollEvent: boolean, now: number): boolean {
    if (this.all && !this.all.take(now)) return false;
    return !pollEvent || !this.polls || this.polls.take(now);
  }
}

/**
 * Connections from each address that have not been admitted yet (their token is being checked, or was
 * refused and they are closing): a bound on what anyone can hold open without a token.
 */
export class UnadmittedPerAddress {
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Whether one more may start from this address. */
  allows(address: string): boolean {
    return this.max <= 0 || (this.byAddress.get(address) ?? 0) < this.max;
  }

  add(address: string): void {
    this.byAddress.set(address, (this.byAddress.get(address) ?? 0) + 1);
  }

  remove(address: string): void {
    const left = (this.byAddress.get(address) ?? 0) - 1;
    if (left > 0) this.byAddress.set(address, left);
    else this.byAddress.delete(address);
  }

  of(address: string): number {
    return this.byAddress.get(address) ?? 0;
  }
}

/** The whole seconds a student still has to wait in slow mode; 0 when the send may go. */
export function slowModeWait(lastSentAt: number | undefined, seconds: number, now: number): number {
  if (seconds <= 0 || lastSentAt === undefined) return 0;
  const left = lastSentAt + seconds * 1000 - now;
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** What the send limit and slow mode tell a student's send. */
export type SendVerdict =
  | {
      allowed: true;
      /** The send was not stored after all: slow mode counts from the send before it again. */
      undo(): Promise<void>;
    }
  | { allowed: false; error: string };

/** The send limit and slow mode, counted per user on this node alone or across every node. */
export interface SendLimits {
  /** Takes a student's send; `slowModeSeconds` is their class's, 0 when off. */
  take(userId: string, slowModeSeconds: number): Promise<SendVerdict>;
  close(): void;
}

export function slowModeRefusal(seconds: number): string {
  return `Slow mode: wait ${seconds} s`;
}

export function sendLimitRefusal(waitMs: number): string {
  return `Too many messages: wait ${Math.ceil(waitMs / 1000)} s`;
}

/** The send limit and slow mode of this process alone: a node without Redis, or one whose Redis is away. */
export class LocalSendLimits implements SendLimits {
  private readonly limiter: RateLimiter | null;
  /** When each student's last send was let through, for slow mode. */
  private readonly lastSends = new Map<string, number>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(
    sends: Rate,
    private readonly clock: () => number = Date.now,
  ) {
    this.limiter = limiterOf(sends);
    // A wait longer than the longest slow mode is over whatever the class's setting.
    this.sweep = setInterval(() => {
      const longAgo = this.clock() - MAX_SLOW_MODE_SECONDS * 1000;
      for (const [userId, at] of this.lastSends) if (at < longAgo) this.lastSends.delete(userId);
    }, 60_000);
    this.sweep.unref();
  }

  async take(userId: string, slowModeSeconds: number): Promise<SendVerdict> {
    const now = this.clock();
    const last = this.lastSends.get(userId);
    const wait = slowModeWait(last, slowModeSeconds, now);
    if (wait > 0) return { allowed: false, error: slowModeRefusal(wait) };
    const tooSoonMs = this.limiter?.take(userId, now) ?? 0;
    if (tooSoonMs > 0) return { allowed: false, error: sendLimitRefusal(tooSoonMs) };
    // Taken before the store is asked, so two sends at once cannot both pass; kept while slow mode is off
    // too, so turning it on holds back whoever has just sent.
    this.lastSends.set(userId, now);
    return {
      allowed: true,
      undo: async () => {
        if (this.lastSends.get(userId) !== now) return;
        if (last === undefined) this.lastSends.delete(userId);
        else this.lastSends.set(userId, last);
      },
    };
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

/** Each user's sockets in the order they came; past the limit the oldest make way. */
export class SocketsPerUser {
  private readonly byUser = new Map<string, string[]>();

  constructor(private readonly max: number) {}

  /** Adds a socket; the ids of the user's sockets that must close for it, oldest first. */
  add(userId: string, socketId: string): string[] {
    const sockets = this.byUser.get(userId) ?? [];
    sockets.push(socketId);
    this.byUser.set(userId, sockets);
    return this.max > 0 && sockets.length > this.max ? sockets.splice(0, sockets.length - this.max) : [];
  }

  remove(userId: string, socketId: string): void {
    const sockets = this.byUser.get(userId);
    if (!sockets) return;
    const at = sockets.indexOf(socketId);
    if (at >= 0) sockets.splice(at, 1);
    if (sockets.length === 0) this.byUser.delete(userId);
  }

  of(userId: string): readonly string[] {
    return this.byUser.get(userId) ?? [];
  }
}

function textLength(value: Json): number {
  return typeof value === 'string' ? value.length : JSON.stringify(value).length;
}

/** Why a registration's sender fields are too long to travel with every message, or null. */
export function senderFieldProblem(registeredField: string, metadata: JsonObject): string | null {
  const most = `must be at most ${MAX_SENDER_FIELD} characters`;
  if (registeredField.length > MAX_SENDER_FIELD) return `"user.registered_field" ${most}`;
  for (const [key, value] of Object.entries(metadata)) {
    if (key.length > MAX_SENDER_FIELD) return `every key of "user.metadata" ${most}`;
    // Other values than texts count as their JSON text.
    if (textLength(value) > MAX_SENDER_FIELD) return `"user.metadata.${key}" ${most}`;
  }
  return null;
}
