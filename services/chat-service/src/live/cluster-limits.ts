/* The send limit and slow mode counted in Redis, so a student holds one budget whichever nodes their sockets
 * reached. Each take is one script, run whole by Redis on its own clock: two nodes cannot both let a send
 * through, and the nodes' clocks may differ. While Redis is away, each node counts alone. */
import {
  LocalSendLimits,
  MAX_SLOW_MODE_SECONDS,
  sendLimitRefusal,
  slowModeRefusal,
  type Rate,
  type SendLimits,
  type SendVerdict,
} from './limits';

/** The part of a Redis client (node-redis 3, as socket.io-redis 5 makes it) that runs scripts. */
export interface ScriptClient {
  connected: boolean;
  eval(...args: (string | number | ((error: Error | null, reply: unknown) => void))[]): boolean;
}

// A send waits this long for Redis at most, then counts on this node alone.
const REDIS_TAKE_MS = 500;
const SLOW_KEEP_MS = MAX_SLOW_MODE_SECONDS * 1000;

// KEYS: the user's bucket, their last send. ARGV: slow mode ms, bucket size, ms per token, how long the last
// send is kept. Answers {0, now, last or -1} when the send may go, {1, ms} in slow mode, {2, ms} past the limit.
const TAKE = `
local time = redis.call('TIME')
local now = tonumber(time[1]) * 1000 + math.floor(tonumber(time[2]) / 1000)
local slowMs = tonumber(ARGV[1])
local capacity = tonumber(ARGV[2])
local refillMs = tonumber(ARGV[3])
local last = tonumber(redis.call('GET', KEYS[2]))
if slowMs > 0 and last and last + slowMs > now then
  return {1, last + slowMs - now}
end
if capacity > 0 then
  local bucket = redis.call('HMGET', KEYS[1], 'tokens', 'at')
  local tokens = tonumber(bucket[1]) or capacity
  local at = tonumber(bucket[2]) or now
  tokens = math.min(capacity, tokens + math.max(0, now - at) / refillMs)
  if tokens < 1 then
    return {2, math.ceil((1 - tokens) * refillMs)}
  end
  redis.call('HSET', KEYS[1], 'tokens', tostring(tokens - 1), 'at', now)
  redis.call('PEXPIRE', KEYS[1], math.ceil(capacity * refillMs))
end
redis.call('SET', KEYS[2], now, 'PX', ARGV[4])
return {0, now, last or -1}
`;

// KEYS: the user's last send. ARGV: the send to undo, the one before it (-1: none), how long it is kept.
const UNDO = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  if ARGV[2] == '-1' then
    redis.call('DEL', KEYS[1])
  else
    redis.call('SET', KEYS[1], ARGV[2], 'PX', ARGV[3])
  end
end
return 0
`;

export class RedisSendLimits implements SendLimits {
  private readonly alone: LocalSendLimits;
  private readonly capacity: number;
  private readonly refillMs: number;

  constructor(
    private readonly client: ScriptClient,
    sends: Rate,
    private readonly prefix = 'kestova-chat',
  ) {
    this.alone = new LocalSendLimits(sends);
    this.capacity = sends.count;
    this.refillMs = sends.count > 0 ? (sends.seconds * 1000) / sends.count : 0;
  }

  async take(userId: string, slowModeSeconds: number): Promise<SendVerdict> {
    const keys = [`${this.prefix}:sends:${userId}`, `${this.prefix}:last-send:${userId}`] as const;
    let reply: unknown;
    try {
      reply = await this.run(
        TAKE,
        [...keys],
        [slowModeSeconds * 1000, this.capacity, this.refillMs, SLOW_KEEP_MS],
      );
    } catch {
      return this.alone.take(userId, slowModeSeconds);
    }
    const [outcome, value, before] = (Array.isArray(reply) ? reply : []) as number[];
    if (outcome === 1) return { allowed: false, error: slowModeRefusal(Math.ceil((value ?? 0) / 1000)) };
    if (outcome === 2) return { allowed: false, error: sendLimitRefusal(value ?? 0) };
    return {
      allowed: true,
      undo: async () => {
        await this.run(UNDO, [keys[1]], [String(value), String(before ?? -1), SLOW_KEEP_MS]).catch(
          () => undefined,
        );
      },
    };
  }

  close(): void {
    this.alone.close();
  }

  /** A script's answer; fails at once while Redis is away, and after REDIS_TAKE_MS without an answer. */
  private run(script: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    if (!this.client.connected) return Promise.reject(new Error('Redis is away'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Redis did not answer in time')), REDIS_TAKE_MS);
      this.client.eval(script, keys.length, ...keys, ...args, (error, reply) => {
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(reply);
      });
    });
  }
}
