/**
 * Between nodes: the Redis adapter that carries each emission to the other nodes, the watch on its two links,
 * the ledger that re-sends what a class missed while a link was down, and requests that every node answers.
 */
import type socketio from 'socket.io';
import redisAdapter from 'socket.io-redis';
import type { ServiceMetrics } from '../metrics';
import type { ChatStore } from '../store/store';
import { DeliveryLedger, type Member } from './redelivery';
import { CONTEXT_ROOM, contextRoom, type SocketWithUser } from './rooms';

// How long a node waits for Redis at start, and for the other nodes' replies to a request.
const REDIS_READY_MS = 10_000;
const NODE_REPLY_MS = 5000;
// A lost Redis link is tried again soon and often: every second of it is a second of late deliveries.
const REDIS_RETRY_MAX_MS = 1000;
// Past this many messages missed by one class during an outage, its sockets reconnect and catch up instead.
const RESEND_LIMIT = 1000;

/** The adapter's side of the socket.io-redis 5.x line that reaches every node. */
interface ClusterAdapter extends socketio.Adapter {
  customHook: (data: unknown, reply: (data: unknown) => void) => void;
  customRequest(data: unknown, done: (error: Error | null) => void): void;
  clients(rooms: string[], done: (error: Error | null, ids: string[]) => void): void;
}

/** The adapter's broadcast as socket.io 2 calls it; `remote` is set for what came from another node. */
interface BroadcastingAdapter {
  broadcast(
    packet: { data?: unknown[] },
    opts: { rooms?: string[]; except?: string[]; flags?: unknown },
    remote?: boolean,
  ): void;
}

export interface FanOutOptions {
  /** Redis that carries events between nodes; without it, this node's sockets are the whole class. */
  redisUrl?: string | null;
  metrics: ServiceMetrics | undefined;
  log: (line: string) => void;
  onError: (error: unknown) => void;
  onStoreError: (error: unknown) => void;
  /** Work asked of every node, this one included. */
  onRequest: (data: unknown) => Promise<void>;
}

export class FanOut {
  readonly redis: ReturnType<typeof redisAdapter> | null;
  /** With Redis: what this node sent each class, for re-delivery once its link is back. */
  private readonly ledger: DeliveryLedger | null;
  private readonly redisUp = { pub: true, sub: true };
  private closing = false;
  private resentInOutage = 0;
  private readonly metrics: ServiceMetrics | undefined;

  constructor(
    private readonly io: socketio.Server,
    store: ChatStore,
    private readonly options: FanOutOptions,
  ) {
    this.metrics = options.metrics;
    this.redis = options.redisUrl
      ? redisAdapter(options.redisUrl, {
          requestsTimeout: NODE_REPLY_MS,
          retry_strategy: ({ attempt, error }) => {
            if (error) this.metrics?.redisErrors.inc();
            return Math.min(100 * 2 ** Math.max(0, attempt - 1), REDIS_RETRY_MAX_MS);
          },
        })
      : null;
    this.ledger = this.redis ? this.newLedger(store) : null;
    if (this.redis) {
      this.io.adapter(this.redis);
      const adapter = this.adapter as ClusterAdapter;
      adapter.on('error', (error: unknown) => {
        this.metrics?.redisErrors.inc();
        options.onError(error);
      });
      adapter.customHook = (data, reply) => {
        options.onRequest(data).then(
          () => reply(true),
          (error: unknown) => {
            options.onStoreError(error);
            reply(false);
          },
        );
      };
      this.watchLink();
    }
    this.watchBroadcasts();
  }

  private get adapter(): socketio.Adapter {
    return this.io.of('/').adapter;
  }

  /** This node's socket ids in a room. */
  idsIn(room: string): string[] {
    return Object.keys(this.adapter.rooms[room]?.sockets ?? {});
  }

  /** Once both Redis connections answer; at once without Redis. */
  async ready(): Promise<void> {
    const redis = this.redis;
    if (!redis) return;
    const ready = (client: typeof redis.pubClient) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('Redis did not answer in time')), REDIS_READY_MS);
        const done = () => {
          clearTimeout(timer);
          // A round trip after the subscriptions: once it is back, they are in place.
          client.ping((error) => (error ? reject(error) : resolve()));
        };
        if (client.ready) done();
        else client.once('ready', done);
      });
    await Promise.all([ready(redis.pubClient), ready(redis.subClient)]);
    this.metrics?.redisLinkUp.set(1);
  }

  private newLedger(store: ChatStore): DeliveryLedger {
    const members = (room: string): (Member & SocketWithUser)[] =>
      this.idsIn(room).flatMap((id) => {
        const socket = this.io.sockets.connected[id] as SocketWithUser | undefined;
        return socket ? [socket] : [];
      });
    return new DeliveryLedger(store, {
      members,
      rooms: () => Object.keys(this.adapter.rooms).filter((room) => room.startsWith(CONTEXT_ROOM)),
      contextOf: (room) => (room.startsWith(CONTEXT_ROOM) ? room.slice(CONTEXT_ROOM.length) : null),
      // As a dropped network would: clients mend that by themselves and catch up, whatever their version.
      reconnect: (sockets) => {
        for (const socket of sockets) {
          ((socket as unknown as SocketWithUser).conn as unknown as { close(): void }).close();
        }
      },
      limit: RESEND_LIMIT,
      onError: (error) => this.options.onStoreError(error),
      onResent: (messages, sockets, final) => {
        this.metrics?.redeliveries.inc({ how: 'resent' }, messages);
        this.resentInOutage += messages;
        if (!final) return;
        this.options.log(
          `Redis link back: ${this.resentInOutage} messages sent from the store to ${sockets} sockets`,
        );
        this.resentInOutage = 0;
      },
      onReconnect: (sockets) => {
        this.metrics?.redeliveries.inc({ how: 'reconnect' }, sockets);
        this.options.log(
          `Redis link back: too much missed in a class; ${sockets} sockets asked to reconnect`,
        );
      },
    });
  }

  /** Notes when either Redis connection drops and when both are back; then re-sends what was missed. */
  private watchLink(): void {
    const redis = this.redis;
    if (!redis) return;
    const changed = (which: 'pub' | 'sub', up: boolean) => {
      const before = this.redisUp.pub && this.redisUp.sub;
      this.redisUp[which] = up;
      const now = this.redisUp.pub && this.redisUp.sub;
      if (this.closing || before === now) return;
      this.metrics?.redisLinkUp.set(now ? 1 : 0);
      if (!now) {
        this.ledger?.linkLost();
        this.options.log('Redis link lost: deliveries to other nodes wait until it is back');
      } else void this.ledger?.linkBack();
    };
    // "ready" on the subscriber comes once its subscriptions are in place again.
    redis.pubClient.on('end', () => changed('pub', false));
    redis.subClient.on('end', () => changed('sub', false));
    redis.pubClient.on('ready', () => changed('pub', true));
    redis.subClient.on('ready', () => changed('sub', true));
  }

  /** Every emission to this node's sockets passes here: copies of a message already sent are dropped. */
  private watchBroadcasts(): void {
    const adapter = this.adapter as BroadcastingAdapter;
    const broadcast = adapter.broadcast.bind(adapter);
    adapter.broadcast = (packet, opts, remote) => {
      const [event, payload] = packet.data ?? [];
      if (this.ledger && !this.ledger.firstTime(opts.rooms, event, payload)) {
        // Sent here already; the other nodes still get their copy.
        if (!remote) {
          const here = (opts.rooms ?? []).flatMap((room) => this.idsIn(room));
          broadcast(packet, { ...opts, except: [...(opts.except ?? []), ...here] }, remote);
        }
        return;
      }
      if (event === 'receive_message') {
        const stamp = Date.parse(
          (payload as { metadata?: { time_stamp?: string } })?.metadata?.time_stamp ?? '',
        );
        if (Number.isFinite(stamp))
          this.metrics?.deliveryLatency.observe(Math.max(0, Date.now() - stamp) / 1000);
      }
      broadcast(packet, opts, remote);
    };
  }

  /** Whether Redis answers: "off" without Redis, "down" while a link is down or a ping goes unanswered. */
  redisState(timeoutMs: number): Promise<'ok' | 'down' | 'off'> {
    const redis = this.redis;
    if (!redis) return Promise.resolve('off');
    if (!this.redisUp.pub || !this.redisUp.sub) return Promise.resolve('down');
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve('down'), timeoutMs);
      redis.pubClient.ping((error) => {
        clearTimeout(timer);
        resolve(error ? 'down' : 'ok');
      });
    });
  }

  /** A Redis client that stopped trying for good: only a restart of the node mends it. */
  get redisGaveUp(): boolean {
    const redis = this.redis;
    return !this.closing && redis !== null && (redis.pubClient.closing || redis.subClient.closing);
  }

  /** A request run by every node for its own sockets; without Redis, by this one alone. */
  async everyNode(request: unknown): Promise<void> {
    if (!this.redis) return this.options.onRequest(request);
    const adapter = this.adapter as ClusterAdapter;
    await new Promise<void>((resolve) => {
      adapter.customRequest(request, (error) => {
        // A node that did not answer in time has lost its sockets or will send late; the others have sent.
        if (error) {
          this.metrics?.redisErrors.inc();
          this.options.onError(error);
        }
        resolve();
      });
    });
  }

  /** Sockets in the class on every node. */
  membersOnline(contextId: string): Promise<number> {
    return new Promise((resolve, reject) => {
      (this.adapter as ClusterAdapter).clients([contextRoom(contextId)], (error, ids) =>
        error ? reject(error) : resolve(ids.length),
      );
    });
  }

  /** From here on the links' ends are the node's own stopping: no more notes, no more re-sending. */
  stop(): void {
    this.closing = true;
    this.ledger?.close();
  }

  /** Closes both Redis connections. */
  async quit(): Promise<void> {
    const redis = this.redis;
    if (!redis) return;
    const quit = (client: typeof redis.pubClient) =>
      new Promise<void>((resolve) => {
        if (!client.quit(() => resolve())) resolve();
      });
    await Promise.all([quit(redis.pubClient), quit(redis.subClient)]);
  }
}
