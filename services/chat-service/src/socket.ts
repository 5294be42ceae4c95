import type { Server as HttpServer, IncomingMessage } from 'node:http';
import socketio from 'socket.io';
import redisAdapter from 'socket.io-redis';
import { reasonLabel, type ServiceMetrics } from './metrics';
import { DeliveryLedger, type Member } from './redelivery';
import { RedisSendLimits, type ScriptClient } from './cluster-limits';
import {
  DEFAULT_LIMITS,
  EventBudget,
  LocalSendLimits,
  SocketsPerUser,
  UnadmittedPerAddress,
  type Limits,
  type SendLimits,
} from './limits';
import type { ChatProtocol } from './config';
import type { ChatStore, JsonObject, MessageRow, PollRow, UserRow } from './store';
import { isJsonObject, MessageType, PollStatus, tokenHash, UserType } from './store';
import { isStoreBusy, storeQueueOf } from './store-queue';
import { messageJson, pollJson, pollJsonFor, pollSnapshot } from './views';
import { keyProblem, messageProblem } from './validate';

export { MAX_MESSAGE_LENGTH } from './validate';
export const MAX_CLIENT_ID_LENGTH = 64;
// What "send_message" may carry besides the plain text; a module sends the object form only when told.
const ACCEPTS = ['client_id'];
// Answers that left the phone just before the countdown ended still count.
const ANSWER_GRACE_MS = 2000;
// How long a node waits for Redis at start, and for the other nodes' replies to a request.
const REDIS_READY_MS = 10_000;
const NODE_REPLY_MS = 5000;
// A lost Redis link is tried again soon and often: every second of it is a second of late deliveries.
const REDIS_RETRY_MAX_MS = 1000;
// Past this many messages missed by one class during an outage, its sockets reconnect and catch up instead.
const RESEND_LIMIT = 1000;
// How long a stopping node waits for its clients to answer the closing handshake; a reader that stopped never does.
const CLOSE_GRACE_MS = 1000;
// How often each node asks the store whether its sockets' tokens still open their class: a block, a change of
// role, a token ended or expired closes its sockets within this, on every node.
const TOKEN_CHECK_MS = 2000;
// Names socket.io gives its own events: one sent by a client would reach the server's listeners as if it were
// the server's own (a "disconnect" that releases the socket's place while it stays connected).
const RESERVED_EVENTS = new Set([
  'connect',
  'connection',
  'disconnect',
  'disconnecting',
  'error',
  'newListener',
  'removeListener',
]);
// The events that read the most for each one sent.
const POLL_EVENTS = new Set(['ask_result', 'user_answered']);
// What a refused handshake is told; a socket whose token ends is told the same.
const UNAUTHORIZED = 'Unauthorized';
const TOO_MANY_EVENTS = 'Too many events';

type Ack = (value: unknown) => void;

const CONTEXT_ROOM = 'context:';
const contextRoom = (contextId: string) => `${CONTEXT_ROOM}${contextId}`;
const userRoom = (userId: string) => `user:${userId}`;

/** Work every node does for its own sockets, asked for by one of them. */
interface NodeRequest {
  kind: 'results';
  pollId: string;
  completeResult: boolean;
}

/** The adapter's side of the socket.io-redis 5.x line that reaches every node. */
interface ClusterAdapter extends socketio.Adapter {
  customHook: (data: unknown, reply: (data: unknown) => void) => void;
  customRequest(data: unknown, done: (error: Error | null) => void): void;
  clients(rooms: string[], done: (error: Error | null, ids: string[]) => void): void;
}

/**
 * Accepts the module's origins and the service's own (it may serve the module itself). Clients that send no
 * origin, or "null" (apps, tools, pages opened from files), are not browsers to guard: their token is the check.
 */
export function originAllowed(
  allowed: readonly string[],
  origin: string | undefined,
  host?: string,
): boolean {
  if (!origin || origin === 'null') return true;
  if (allowed.includes('*') || allowed.includes(origin.replace(/:(80|443)$/, ''))) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

export interface HubOptions {
  allowedOrigins: readonly string[];
  /** Redis that carries events between nodes; without it, this node's sockets are the whole class. */
  redisUrl?: string | null;
  onError: (error: unknown) => void;
  /** A failure of the store in a socket handler: counted, and seen by readiness. */
  onStoreError?: (error: unknown) => void;
  /** One line about the Redis link (lost, back), for the node's log. */
  log?: (line: string) => void;
  metrics?: ServiceMetrics;
  /** What one user may do; the defaults unless given. */
  limits?: Partial<Limits>;
  /** "plain": handshakes by token only, a bare welcome, sends as text only. */
  protocol?: ChatProtocol;
}

/** The live side of the chat: one room per context, one per user, on this node or across all of them. */
export class ChatHub {
  readonly io: socketio.Server;
  private readonly redis: ReturnType<typeof redisAdapter> | null;
  private readonly onError: (error: unknown) => void;
  private readonly onStoreError: (error: unknown) => void;
  private readonly log: (line: string) => void;
  private readonly metrics: ServiceMetrics | undefined;
  /** With Redis: what this node sent each class, for re-delivery once its link is back. */
  private readonly ledger: DeliveryLedger | null;
  private readonly redisUp = { pub: true, sub: true };
  private closing = false;
  private resentInOutage = 0;
  private readonly limits: Limits;
  /** With Redis, counted across every node. */
  private readonly sendLimits: SendLimits;
  private readonly userSockets: SocketsPerUser;
  /** Every WebSocket until it is closed, including those whose socket.io socket has gone already. */
  private readonly webSockets = new Set<WebSocketLike>();
  private readonly unadmitted: UnadmittedPerAddress;
  /** Tokens whose socket went past its budget, until when a new socket with them is refused. */
  private readonly cooling = new Map<string, number>();
  private readonly coolingSweep: ReturnType<typeof setInterval>;
  private readonly tokenCheck: ReturnType<typeof setInterval>;
  private tokenCheckRunning = false;
  private readonly plain: boolean;

  private constructor(
    server: HttpServer,
    private readonly store: ChatStore,
    options: HubOptions,
  ) {
    this.onError = options.onError;
    this.onStoreError = options.onStoreError ?? options.onError;
    this.log = options.log ?? (() => undefined);
    this.metrics = options.metrics;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.plain = options.protocol === 'plain';
    this.userSockets = new SocketsPerUser(this.limits.socketsPerUser);
    this.unadmitted = new UnadmittedPerAddress(this.limits.unadmittedPerAddress);
    storeQueueOf(store)?.onRefused(() => this.metrics?.storeQueueRefusals.inc());
    this.coolingSweep = setInterval(() => {
      for (const [hash, until] of this.cooling) if (until <= Date.now()) this.cooling.delete(hash);
    }, 60_000);
    this.coolingSweep.unref();
    this.io = socketio(server, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      cookie: false,
      // Decided per request: the service's own origin depends on the Host it was reached at.
      allowRequest: (
        request: IncomingMessage,
        callback: (error: string | null, success: boolean) => void,
      ) => {
        if (!originAllowed(options.allowedOrigins, request.headers.origin, request.headers.host)) {
          return callback(null, false);
        }
        if (!this.unadmitted.allows(request.socket.remoteAddress ?? '')) {
          this.metrics?.refusals.inc({ action: 'connect', reason: 'too_many_unadmitted' });
          return callback(null, false);
        }
        callback(null, true);
      },
    } as unknown as socketio.ServerOptions);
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
    this.sendLimits = this.redis
      ? new RedisSendLimits(this.redis.pubClient as unknown as ScriptClient, this.limits.sends)
      : new LocalSendLimits(this.limits.sends);
    if (this.redis) {
      this.io.adapter(this.redis);
      const adapter = this.adapter as ClusterAdapter;
      adapter.on('error', (error: unknown) => {
        this.metrics?.redisErrors.inc();
        this.onError(error);
      });
      adapter.customHook = (data, reply) => {
        this.onNodeRequest(data).then(
          () => reply(true),
          (error: unknown) => {
            this.onStoreError(error);
            reply(false);
          },
        );
      };
      this.watchLink();
    }
    this.watchBroadcasts();
    this.io.use((socket, next) => {
      // Counted from the handshake until the socket is admitted or its connection has closed.
      const connection = socket.conn as unknown as EngineConnection;
      const address = connection.remoteAddress ?? '';
      this.unadmitted.add(address);
      let counted = true;
      const uncount = () => {
        if (counted) this.unadmitted.remove(address);
        counted = false;
      };
      connection.once('close', uncount);
      const refuse = (reason: string, text: string) => {
        this.metrics?.refusals.inc({ action: 'connect', reason });
        next(new Error(text));
        // The refusal goes out first (socket.io sends it on the next tick), then the connection itself ends:
        // a refused client holds nothing open.
        process.nextTick(() => process.nextTick(() => connection.close()));
      };
      this.admit(socket as SocketWithUser).then(
        (outcome) => {
          if (outcome === 'unauthorized') return refuse('unauthorized', UNAUTHORIZED);
          if (outcome === 'cooling') return refuse('too_many_events', TOO_MANY_EVENTS);
          uncount();
          next();
        },
        (error: unknown) => {
          if (!isStoreBusy(error)) this.onStoreError(error);
          refuse(isStoreBusy(error) ? 'busy' : 'unavailable', 'Unavailable');
        },
      );
    });
    this.io.on('connection', (socket: socketio.Socket) => this.onConnection(socket as SocketWithUser));
    this.tokenCheck = setInterval(() => void this.checkTokens(), TOKEN_CHECK_MS);
    this.tokenCheck.unref();
  }

  /**
   * Closes this node's sockets whose tokens no longer open their class: the user was blocked or changed role,
   * or the token ended or expired. One store call for all of them; a check still running is not doubled.
   */
  private async checkTokens(): Promise<void> {
    if (this.tokenCheckRunning || this.closing) return;
    this.tokenCheckRunning = true;
    try {
      const sockets = Object.values(this.io.sockets.connected) as SocketWithUser[];
      const hashes = [...new Set(sockets.map((socket) => socket.tokenHash))];
      if (hashes.length === 0) return;
      const live = await this.store.liveTokenHashes(hashes);
      for (const socket of sockets) {
        if (socket.connected && !live.has(socket.tokenHash)) this.tokenEnded(socket);
      }
    } catch (error) {
      // Asked again at the next check; a busy store is no failure of it.
      if (!isStoreBusy(error)) this.onStoreError(error);
    } finally {
      this.tokenCheckRunning = false;
    }
  }

  /**
   * Whether a token's socket was closed for its events so recently that a new one would only start the flood
   * again: such a handshake is refused before the store is asked.
   */
  private coolingDown(hash: string): boolean {
    const until = this.cooling.get(hash);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.cooling.delete(hash);
    return false;
  }

  /** The refusal a new socket with this token would get, then the end of the connection. */
  private tokenEnded(socket: SocketWithUser): void {
    if (!socket.connected) return;
    this.metrics?.socketsClosed.inc({ reason: 'token_ended' });
    socket.error(UNAUTHORIZED);
    this.drop(socket);
  }

  /** A hub over the HTTP server; with Redis, once this node hears the others. */
  static async start(server: HttpServer, store: ChatStore, options: HubOptions): Promise<ChatHub> {
    const hub = new ChatHub(server, store, options);
    if (hub.redis) {
      try {
        await hub.redisReady();
      } catch (error) {
        await hub.close();
        throw error;
      }
    }
    return hub;
  }

  private get adapter(): socketio.Adapter {
    return this.io.of('/').adapter;
  }

  private async redisReady(): Promise<void> {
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
      Object.keys(this.adapter.rooms[room]?.sockets ?? {}).flatMap((id) => {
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
      onError: (error) => this.onStoreError(error),
      onResent: (messages, sockets, final) => {
        this.metrics?.redeliveries.inc({ how: 'resent' }, messages);
        this.resentInOutage += messages;
        if (!final) return;
        this.log(
          `Redis link back: ${this.resentInOutage} messages sent from the store to ${sockets} sockets`,
        );
        this.resentInOutage = 0;
      },
      onReconnect: (sockets) => {
        this.metrics?.redeliveries.inc({ how: 'reconnect' }, sockets);
        this.log(`Redis link back: too much missed in a class; ${sockets} sockets asked to reconnect`);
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
        this.log('Redis link lost: deliveries to other nodes wait until it is back');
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
          const here = (opts.rooms ?? []).flatMap((room) =>
            Object.keys(this.adapter.rooms[room]?.sockets ?? {}),
          );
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

  /** Checks the token before the socket joins; what the welcome needs is read here, so handlers are on at once. */
  private async admit(socket: SocketWithUser): Promise<'admitted' | 'unauthorized' | 'cooling'> {
    const { token, ticket } = socket.handshake.query ?? {};
    // A ticket stands for the token once, so the address a browser may print opens nothing afterwards.
    let hash: string | undefined;
    if (typeof ticket === 'string' && ticket && !this.plain)
      hash = await this.store.redeemSocketTicket(ticket);
    else if (typeof token === 'string' && token) hash = tokenHash(token);
    if (hash !== undefined && this.coolingDown(hash)) return 'cooling';
    const user = hash === undefined ? undefined : await this.store.userByTokenHash(hash);
    if (!user || hash === undefined) return 'unauthorized';
    socket.tokenHash = hash;
    socket.faculty = user.user_type === UserType.Faculty;
    const [context, permissions] = await Promise.all([
      this.store.context(user.context_id),
      this.store.permissionsOf(user),
    ]);
    socket.userId = user.id;
    socket.welcome = {
      message: `Welcome to ${context?.title ?? 'the class'}, ${user.name}`,
      contextId: user.context_id,
      // The class's notice says why sending is off: told only while it is.
      permissions: permissionsPayload(
        permissions,
        permissions.chatActive && permissions.canSendText ? null : context?.msg || null,
      ),
      slowModeSeconds: permissions.slowModeSeconds,
    };
    return 'admitted';
  }

  private onConnection(socket: SocketWithUser): void {
    const { welcome } = socket;
    socket.joinedAt = Date.now();
    this.metrics?.connections.inc();
    this.metrics?.connectionsOpened.inc();
    socket.join(contextRoom(welcome.contextId));
    socket.join(userRoom(socket.userId));
    this.watchOutgoing(socket);
    // One user's sockets are bounded: a new one (a reload, a second tab) takes the place of the oldest.
    for (const id of this.userSockets.add(socket.userId, socket.id)) {
      const oldest = this.io.sockets.connected[id];
      if (oldest) this.drop(oldest);
    }
    // Before any handler: names of socket.io's own events are dropped, then the socket's budget is taken.
    // Faculty are held to none, as to no send limit: their tokens come from the server key alone.
    const budget = socket.faculty
      ? null
      : new EventBudget(this.limits.socketEvents, this.limits.socketPollEvents, Date.now());
    let overBudget = false;
    socket.use((packet, next) => {
      const name = packet[0];
      if (overBudget || typeof name !== 'string' || RESERVED_EVENTS.has(name)) return;
      if (!budget || budget.take(POLL_EVENTS.has(name), Date.now())) return next();
      overBudget = true;
      // As long as the budget takes to fill up again.
      this.cooling.set(socket.tokenHash, Date.now() + this.limits.socketEvents.seconds * 1000);
      this.metrics?.socketsClosed.inc({ reason: 'too_many_events' });
      this.log(`socket of user ${socket.userId} closed: more events than its budget allows`);
      socket.error(TOO_MANY_EVENTS);
      this.drop(socket);
    });
    // Only socket.io's own end of the socket, after which it is no longer connected, releases its place.
    socket.on('disconnect', () => {
      if (socket.connected) return;
      this.metrics?.connections.dec();
      this.userSockets.remove(socket.userId, socket.id);
    });
    // Read once the socket is in its room: what moves the class past this count reaches the socket, so a
    // first page read at or past it needs no catch-up. A plain welcome goes at once.
    const joinedAt = this.plain
      ? Promise.resolve(null)
      : this.store.classSeq(welcome.contextId).catch(() => null);
    void joinedAt.then((classSeq) => {
      if (!socket.connected) return;
      socket.emit(
        'welcome_message',
        this.plain
          ? { message: welcome.message }
          : {
              message: welcome.message,
              accepts: ACCEPTS,
              // Phones count poll time down against this, not against their own clocks.
              server_time: new Date().toISOString(),
              // Modules that know it can say so before a send is refused; others read none of these keys.
              slow_mode_seconds: welcome.slowModeSeconds,
              ...(classSeq === null ? {} : { class_seq: classSeq }),
            },
      );
      // A phone that was away missed the changes made meanwhile: it gets the whole current state.
      socket.emit('permissions', welcome.permissions);
    });
    socket.on('send_message', (data: unknown, ack: unknown) =>
      this.handle('send', ack, { received: false, error: 'Not stored, try again' }, (reply) =>
        this.onSendMessage(socket, data, reply),
      ),
    );
    socket.on('user_answered', (data: unknown, ack: unknown) =>
      this.handle(
        'answer',
        ack,
        { response: { response: { isSuccess: false, error: 'Not stored, try again' } } },
        (reply) => this.onUserAnswered(socket, data, reply),
      ),
    );
    socket.on('ask_result', (data: unknown, ack: unknown) =>
      this.handle('ask', ack, { received: true }, (reply) => this.onAskResult(socket, data, reply)),
    );
  }

  /**
   * Closes a socket whose reader has stopped once what it owes passes the bound: engine.io would keep queueing
   * for it without end, and the node's memory and time would go to a reader that is not there.
   */
  private watchOutgoing(socket: SocketWithUser): void {
    const connection = socket.conn as unknown as EngineConnection;
    // The transport stays the same: sockets here start and stay on WebSocket.
    const webSocket = connection.transport?.socket;
    if (!webSocket) return;
    this.webSockets.add(webSocket);
    webSocket.once('close', () => this.webSockets.delete(webSocket));
    const bound = this.limits.socketBufferBytes;
    // Packets queued since the last flush; what was flushed shows in the WebSocket's own count.
    let queued = 0;
    let cut = false;
    connection.on('flush', () => {
      queued = 0;
      // A WebSocket that is closing takes no more: emptied here, the batch engine.io is about to write is empty
      // too, where each of its packets would fail on its own, with an error whose stack costs the whole node.
      if (webSocket.readyState !== WEB_SOCKET_OPEN) connection.writeBuffer = [];
    });
    connection.on('packetCreate', (packet) => {
      queued += sizeOf(packet.data);
      if (cut || queued + webSocket.bufferedAmount <= bound) return;
      cut = true;
      // Closed with its queue dropped, so nothing more is written to it, then cut: a closing handshake would
      // wait for a reader that is not there.
      connection.writeBuffer = [];
      connection.close(true);
      webSocket.terminate();
    });
  }

  /** Disconnects a socket; one whose reader stopped never answers the closing handshake, so it is cut. */
  private drop(socket: socketio.Socket): void {
    const webSocket = (socket.conn as unknown as EngineConnection).transport?.socket;
    socket.disconnect(true);
    if (!webSocket) return;
    setTimeout(() => {
      if (webSocket.readyState !== WEB_SOCKET_CLOSED) webSocket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }

  /** Runs a handler; a failure of the store is logged and answered with `failed` if nothing was answered yet. */
  private handle(
    action: 'send' | 'answer' | 'ask',
    ack: unknown,
    failed: unknown,
    work: (reply: Ack) => Promise<void>,
  ): void {
    let answered = false;
    const send = ackOf(ack);
    const reply: Ack = (value) => {
      if (answered) return;
      answered = true;
      this.count(action, value);
      send(value);
    };
    work(reply).catch((error: unknown) => {
      // Refused by the queue in front of the store: nothing failed, and a flood must not fill the log.
      if (!isStoreBusy(error)) this.onStoreError(error);
      reply(failed);
    });
  }

  /** A send's or an answer's outcome, from what its sender is told. */
  private count(action: 'send' | 'answer' | 'ask', value: unknown): void {
    const metrics = this.metrics;
    if (!metrics || !isJsonObject(value)) return;
    if (action === 'send') {
      if (value['received'] === true) metrics.sends.inc();
      else metrics.refusals.inc({ action, reason: reasonLabel(value['error']) });
    } else if (action === 'answer') {
      const outcome = (
        value['response'] as { response?: { isSuccess?: unknown; error?: unknown } } | undefined
      )?.response;
      if (outcome?.isSuccess !== true) metrics.refusals.inc({ action, reason: reasonLabel(outcome?.error) });
    }
  }

  /**
   * The socket's user while its token holds. Once the token has ended (expired, or the user's role or block
   * changed) the socket is refused as a new one would be: the client renews its token and comes back.
   */
  private async currentUser(socket: SocketWithUser): Promise<UserRow | undefined> {
    const user = await this.store.userByTokenHash(socket.tokenHash);
    if (!user) this.tokenEnded(socket);
    return user;
  }

  private async onSendMessage(socket: SocketWithUser, data: unknown, ack: Ack): Promise<void> {
    const user = await this.currentUser(socket);
    if (!user) return ack({ received: false, error: 'Unknown user' });
    const send = this.plain && typeof data !== 'string' ? 'The message must be text' : sendOf(data);
    if (typeof send === 'string') return ack({ received: false, error: send });
    const { text, clientId } = send;
    const problem = messageProblem(text);
    if (problem) return ack({ received: false, error: problem });
    // A repeat whose first ack got lost: it was stored and sent to the class already.
    const first = clientId === null ? undefined : await this.store.messageByClientId(user.id, clientId);
    if (first)
      return ack({
        received: true,
        data_ack: await messageJson(this.store, first, { viewerId: null }, user),
      });
    const permissions = await this.store.permissionsOf(user);
    if (!permissions.chatActive || !permissions.canSendText) {
      return ack({ received: false, error: 'Sending messages is not allowed' });
    }
    // Faculty speak to the class as much as they need to.
    const verdict =
      user.user_type === UserType.Faculty
        ? null
        : await this.sendLimits.take(user.id, permissions.slowModeSeconds);
    if (verdict && !verdict.allowed) return ack({ received: false, error: verdict.error });
    let stored: { row: MessageRow; repeated: boolean };
    try {
      stored =
        clientId === null
          ? {
              row: await this.store.addMessage(user.context_id, user.id, text, MessageType.Text),
              repeated: false,
            }
          : await this.store.addMessageOnce(user.context_id, user.id, text, clientId);
    } catch (error) {
      // Nothing was sent, so nothing to wait for.
      await verdict?.undo();
      throw error;
    }
    const { row, repeated } = stored;
    const json = await messageJson(this.store, row, { viewerId: null }, user);
    // The store has committed by now, so what is acknowledged survives a crash.
    ack({ received: true, data_ack: json });
    if (!repeated) socket.to(contextRoom(user.context_id)).emit('receive_message', { metadata: json });
  }

  /** The poll of the socket's own class named by a payload, or undefined. */
  private async pollOf(user: UserRow, data: unknown): Promise<PollRow | undefined> {
    if (!isJsonObject(data) || keyProblem(data['poll'], '"poll"')) return undefined;
    const poll = await this.store.poll(data['poll'] as string);
    return poll && poll.context_id === user.context_id ? poll : undefined;
  }

  private async onUserAnswered(socket: SocketWithUser, data: unknown, ack: Ack): Promise<void> {
    const reply = (isSuccess: boolean, error?: string) =>
      ack({ response: { response: { isSuccess, error } } });
    const badPoll =
      isJsonObject(data) && data['poll'] !== undefined ? keyProblem(data['poll'], '"poll"') : null;
    if (badPoll) return reply(false, badPoll);
    const user = await this.currentUser(socket);
    if (!user) return reply(false, 'Unknown user');
    // The answer is the socket's own user's, whatever "user" the payload names.
    const poll = await this.pollOf(user, data);
    if (!poll || !isJsonObject(data)) return reply(false, 'Unknown poll');
    if (poll.status !== PollStatus.ASKED) return reply(false, 'The poll is not running');
    if (poll.end_time && Date.now() > Date.parse(poll.end_time) + ANSWER_GRACE_MS) {
      return reply(false, 'The poll has ended');
    }
    const permissions = await this.store.permissionsOf(user);
    if (!permissions.chatActive || !permissions.canSendPoll) return reply(false, 'Answering is not allowed');
    const sent = Array.isArray(data['options']) ? data['options'] : [];
    const ids = sent.map((option) =>
      isJsonObject(option) && !keyProblem(option['id'], '"id"') ? (option['id'] as string) : null,
    );
    const known = new Set((await this.store.options(poll.id)).map((option) => option.id));
    if (ids.length === 0 || ids.some((id) => id === null || !known.has(id)))
      return reply(false, 'Unknown option');
    const unique = [...new Set(ids as string[])];
    // Only a multiple-answer question (type 0) takes more than one option.
    if (poll.type !== 0 && unique.length > 1) return reply(false, 'One option only');
    if (!(await this.store.addAnswer(poll.id, user.id, unique))) return reply(false, 'Already answered');
    reply(true);
  }

  /** Where a poll stands, for a client that asks after a countdown or after being away. */
  private async onAskResult(socket: SocketWithUser, data: unknown, ack: Ack): Promise<void> {
    const user = await this.currentUser(socket);
    const poll = user ? await this.pollOf(user, data) : undefined;
    if (!user || !poll) return ack({ received: true });
    if (poll.status === PollStatus.CANCELED || !(await this.store.pollMessageShown(poll.id))) {
      socket.emit('poll_removed', { poll_id: poll.id });
      return ack({ received: true });
    }
    const json = await pollJson(this.store, poll, { viewerId: user.id });
    if (poll.status === PollStatus.COMPLETED) {
      socket.emit('send_answer', resultsPayload(json, true));
    } else if (poll.status === PollStatus.ASKED) {
      // Texts may have been edited meanwhile, and results so far shown.
      socket.emit('add_poll_customer_ack', { poll_data: json });
      if (poll.results_shown !== 0) socket.emit('send_answer', resultsPayload(json, false));
    }
    ack({ received: true });
  }

  // Faculty actions, sent to the class on every node.

  toContext(contextId: string, event: string, payload: JsonObject): void {
    this.io.to(contextRoom(contextId)).emit(event, payload);
  }

  toUser(userId: string, event: string, payload: JsonObject): void {
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  /**
   * A class's new slow mode, in a welcome that holds nothing else: modules that know the key read it, and
   * the others take a welcome for a line in their log. A permissions event would empty their input field.
   */
  announceSlowMode(contextId: string, seconds: number): void {
    if (this.plain) return;
    this.toContext(contextId, 'welcome_message', { slow_mode_seconds: seconds });
  }

  /** Results to every member online, each with their own answer marked: every node sends them to its own. */
  async sendResults(poll: PollRow, completeResult: boolean): Promise<void> {
    const request: NodeRequest = { kind: 'results', pollId: poll.id, completeResult };
    if (!this.redis) return this.onNodeRequest(request);
    const adapter = this.adapter as ClusterAdapter;
    await new Promise<void>((resolve) => {
      adapter.customRequest(request, (error) => {
        // A node that did not answer in time has lost its sockets or will send late; the others have sent.
        if (error) {
          this.metrics?.redisErrors.inc();
          this.onError(error);
        }
        resolve();
      });
    });
  }

  private async onNodeRequest(data: unknown): Promise<void> {
    const request = data as NodeRequest;
    if (request?.kind !== 'results') return;
    const poll = await this.store.poll(request.pollId);
    if (!poll) return;
    const room = this.adapter.rooms[contextRoom(poll.context_id)];
    const socketIds = Object.keys(room?.sockets ?? {});
    if (socketIds.length === 0) return;
    const [snapshot, answers] = await Promise.all([
      pollSnapshot(this.store, poll),
      this.store.answers(poll.id),
    ]);
    for (const socketId of socketIds) {
      const socket = this.io.sockets.connected[socketId] as SocketWithUser | undefined;
      if (!socket) continue;
      const chosen = new Set(answers.get(socket.userId) ?? []);
      socket.emit('send_answer', resultsPayload(pollJsonFor(snapshot, chosen), request.completeResult));
    }
  }

  /** Sockets in the class on every node. */
  membersOnline(contextId: string): Promise<number> {
    return new Promise((resolve, reject) => {
      (this.adapter as ClusterAdapter).clients([contextRoom(contextId)], (error, ids) =>
        error ? reject(error) : resolve(ids.length),
      );
    });
  }

  /** Drops this node's clients and its Redis connections; the HTTP server is closed by its owner. */
  async close(): Promise<void> {
    this.closing = true;
    this.ledger?.close();
    this.sendLimits.close();
    clearInterval(this.coolingSweep);
    clearInterval(this.tokenCheck);
    const engine = this.io.engine as unknown as { close(): void; clients: Record<string, EngineConnection> };
    const webSockets = [
      ...new Set([
        ...this.webSockets,
        ...Object.values(engine.clients).flatMap((client) => client.transport?.socket ?? []),
      ]),
    ];
    for (const socket of Object.values(this.io.sockets.connected)) socket.disconnect(true);
    engine.close();
    // Clients that still read answer the closing handshake at once; the others are cut off, or the HTTP
    // server would wait for them.
    const open = webSockets.filter((webSocket) => webSocket.readyState !== WEB_SOCKET_CLOSED);
    await Promise.race([
      Promise.all(
        open.map((webSocket) => new Promise<void>((done) => webSocket.once('close', () => done()))),
      ),
      new Promise((done) => setTimeout(done, CLOSE_GRACE_MS).unref()),
    ]);
    for (const webSocket of open) if (webSocket.readyState !== WEB_SOCKET_CLOSED) webSocket.terminate();
    const redis = this.redis;
    if (redis) {
      const quit = (client: typeof redis.pubClient) =>
        new Promise<void>((resolve) => {
          if (!client.quit(() => resolve())) resolve();
        });
      await Promise.all([quit(redis.pubClient), quit(redis.subClient)]);
    }
  }
}

/** The adapter's broadcast as socket.io 2 calls it; `remote` is set for what came from another node. */
interface BroadcastingAdapter {
  broadcast(
    packet: { data?: unknown[] },
    opts: { rooms?: string[]; except?: string[]; flags?: unknown },
    remote?: boolean,
  ): void;
}

interface SocketWithUser extends socketio.Socket {
  userId: string;
  /** The hash of the token it was admitted with, checked again at each event. */
  tokenHash: string;
  faculty: boolean;
  joinedAt: number;
  welcome: { message: string; contextId: string; permissions: JsonObject; slowModeSeconds: number };
}

const WEB_SOCKET_OPEN = 1;
const WEB_SOCKET_CLOSED = 3;

/** The parts of an engine.io 3 connection and its WebSocket that the bound on what it owes reads. */
interface EngineConnection {
  on(event: 'flush', listener: () => void): void;
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  writeBuffer: unknown[];
  /** With `discard`, what the transport still holds is dropped. */
  close(discard?: boolean): void;
  once(event: 'close', listener: () => void): void;
  remoteAddress?: string;
  transport?: { socket?: WebSocketLike };
}

interface WebSocketLike {
  bufferedAmount: number;
  readyState: number;
  terminate(): void;
  once(event: 'close', listener: () => void): void;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  return Buffer.isBuffer(data) ? data.length : 0;
}

function permissionsPayload(
  {
    chatActive,
    canSendText,
    canSendPoll,
  }: { chatActive: boolean; canSendText: boolean; canSendPoll: boolean },
  msg: string | null,
): JsonObject {
  const permissions: JsonObject = {
    context: { chat_active: chatActive },
    user: { can_send_text: canSendText, can_send_poll: canSendPoll },
  };
  if (msg !== null) permissions['msg'] = msg;
  return { permission_details: { permissions } };
}

function resultsPayload(poll: JsonObject, completeResult: boolean): JsonObject {
  const question = poll['question'] as JsonObject;
  return { results: { poll, options: question['options'] ?? [], complete_result: completeResult } };
}

/** The text and client id of a send, or why it is refused. */
function sendOf(data: unknown): { text: string; clientId: string | null } | string {
  if (typeof data === 'string') return { text: data, clientId: null };
  if (!isJsonObject(data)) return 'Empty message';
  const { text, client_id: clientId } = data;
  if (typeof text !== 'string') return '"text" must be a string';
  const problem = keyProblem(clientId, '"client_id"', MAX_CLIENT_ID_LENGTH);
  return problem ?? { text, clientId: clientId as string };
}

function ackOf(ack: unknown): Ack {
  return typeof ack === 'function' ? (ack as Ack) : () => undefined;
}
