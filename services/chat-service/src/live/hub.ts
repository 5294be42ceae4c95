import type { Server as HttpServer } from 'node:http';
import socketio from 'socket.io';
import type { ChatProtocol } from '../config';
import { reasonLabel, type ServiceMetrics } from '../metrics';
import type { ChatStore, JsonObject, PollRow, UserRow } from '../store/store';
import { isJsonObject } from '../store/store';
import { isStoreBusy, storeQueueOf } from '../store/store-queue';
import {
  admitHandshakes,
  allowRequest,
  CoolingTokens,
  TOO_MANY_EVENTS,
  UNAUTHORIZED,
  welcomePayload,
  type AdmissionOptions,
} from './admission';
import { RedisSendLimits, type ScriptClient } from './cluster-limits';
import { Connections } from './connections';
import { FanOut } from './fan-out';
import {
  DEFAULT_LIMITS,
  EventBudget,
  LocalSendLimits,
  SocketsPerUser,
  UnadmittedPerAddress,
  type Limits,
  type SendLimits,
} from './limits';
import { onAskResult, onUserAnswered, sendResultsHere, type PollContext } from './polls';
import { ackOf, contextRoom, userRoom, type Ack, type SocketWithUser } from './rooms';
import { onSendMessage, type SendContext } from './sends';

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

/** Work every node does for its own sockets, asked for by one of them. */
interface NodeRequest {
  kind: 'results';
  pollId: string;
  completeResult: boolean;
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

/**
 * The live side of the chat: one room per context, one per user, on this node or across all of them. The hub
 * keeps each socket's life (its admission, its events to their handlers, its end); admission, sends, polls
 * and the fan-out between nodes are modules of their own.
 */
export class ChatHub {
  readonly io: socketio.Server;
  private readonly onStoreError: (error: unknown) => void;
  private readonly log: (line: string) => void;
  private readonly metrics: ServiceMetrics | undefined;
  private readonly fanOut: FanOut;
  private closing = false;
  private readonly limits: Limits;
  /** With Redis, counted across every node. */
  private readonly sendLimits: SendLimits;
  private readonly userSockets: SocketsPerUser;
  private readonly connections = new Connections();
  private readonly cooling = new CoolingTokens();
  private readonly tokenCheck: ReturnType<typeof setInterval>;
  private tokenCheckRunning = false;
  private readonly plain: boolean;
  /** What the handlers of sends and polls are given. */
  private readonly handlers: SendContext & PollContext;

  private constructor(
    server: HttpServer,
    private readonly store: ChatStore,
    options: HubOptions,
  ) {
    this.onStoreError = options.onStoreError ?? options.onError;
    this.log = options.log ?? (() => undefined);
    this.metrics = options.metrics;
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.plain = options.protocol === 'plain';
    this.userSockets = new SocketsPerUser(this.limits.socketsPerUser);
    storeQueueOf(store)?.onRefused(() => this.metrics?.storeQueueRefusals.inc());
    const admission: AdmissionOptions = {
      store,
      allowedOrigins: options.allowedOrigins,
      unadmitted: new UnadmittedPerAddress(this.limits.unadmittedPerAddress),
      cooling: this.cooling,
      plain: this.plain,
      metrics: this.metrics,
      onStoreError: this.onStoreError,
    };
    this.io = socketio(server, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      cookie: false,
      allowRequest: allowRequest(admission),
    } as unknown as socketio.ServerOptions);
    this.fanOut = new FanOut(this.io, store, {
      redisUrl: options.redisUrl,
      metrics: this.metrics,
      log: this.log,
      onError: options.onError,
      onStoreError: this.onStoreError,
      onRequest: (data) => this.onNodeRequest(data),
    });
    const redis = this.fanOut.redis;
    this.sendLimits = redis
      ? new RedisSendLimits(redis.pubClient as unknown as ScriptClient, this.limits.sends)
      : new LocalSendLimits(this.limits.sends);
    this.handlers = {
      store,
      sendLimits: this.sendLimits,
      plain: this.plain,
      currentUser: (socket) => this.currentUser(socket),
    };
    admitHandshakes(this.io, admission);
    this.io.on('connection', (socket: socketio.Socket) => this.onConnection(socket as SocketWithUser));
    this.tokenCheck = setInterval(() => void this.checkTokens(), TOKEN_CHECK_MS);
    this.tokenCheck.unref();
  }

  /** A hub over the HTTP server; with Redis, once this node hears the others. */
  static async start(server: HttpServer, store: ChatStore, options: HubOptions): Promise<ChatHub> {
    const hub = new ChatHub(server, store, options);
    try {
      await hub.fanOut.ready();
    } catch (error) {
      await hub.close();
      throw error;
    }
    return hub;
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

  /** The refusal a new socket with this token would get, then the end of the connection. */
  private tokenEnded(socket: SocketWithUser): void {
    if (!socket.connected) return;
    this.metrics?.socketsClosed.inc({ reason: 'token_ended' });
    socket.error(UNAUTHORIZED);
    this.connections.drop(socket);
  }

  /** Whether Redis answers: "off" without Redis, "down" while a link is down or a ping goes unanswered. */
  redisState(timeoutMs: number): Promise<'ok' | 'down' | 'off'> {
    return this.fanOut.redisState(timeoutMs);
  }

  /** A Redis client that stopped trying for good: only a restart of the node mends it. */
  get redisGaveUp(): boolean {
    return this.fanOut.redisGaveUp;
  }

  private onConnection(socket: SocketWithUser): void {
    const { welcome } = socket;
    socket.joinedAt = Date.now();
    this.metrics?.connections.inc();
    this.metrics?.connectionsOpened.inc();
    socket.join(contextRoom(welcome.contextId));
    socket.join(userRoom(socket.userId));
    this.connections.watchOutgoing(socket, this.limits.socketBufferBytes);
    // One user's sockets are bounded: a new one (a reload, a second tab) takes the place of the oldest.
    for (const id of this.userSockets.add(socket.userId, socket.id)) {
      const oldest = this.io.sockets.connected[id];
      if (oldest) this.connections.drop(oldest);
    }
    this.holdToBudget(socket);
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
      socket.emit('welcome_message', welcomePayload(welcome, this.plain, classSeq));
      // A phone that was away missed the changes made meanwhile: it gets the whole current state.
      socket.emit('permissions', welcome.permissions);
    });
    socket.on('send_message', (data: unknown, ack: unknown) =>
      this.handle('send', ack, { received: false, error: 'Not stored, try again' }, (reply) =>
        onSendMessage(this.handlers, socket, data, reply),
      ),
    );
    socket.on('user_answered', (data: unknown, ack: unknown) =>
      this.handle(
        'answer',
        ack,
        { response: { response: { isSuccess: false, error: 'Not stored, try again' } } },
        (reply) => onUserAnswered(this.handlers, socket, data, reply),
      ),
    );
    socket.on('ask_result', (data: unknown, ack: unknown) =>
      this.handle('ask', ack, { received: true }, (reply) => onAskResult(this.handlers, socket, data, reply)),
    );
  }

  /**
   * Before any handler: names of socket.io's own events are dropped, then the socket's budget is taken.
   * Faculty are held to none, as to no send limit: their tokens come from the server key alone.
   */
  private holdToBudget(socket: SocketWithUser): void {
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
      this.connections.drop(socket);
    });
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
    await this.fanOut.everyNode(request);
  }

  private async onNodeRequest(data: unknown): Promise<void> {
    const request = data as NodeRequest;
    if (request?.kind !== 'results') return;
    await sendResultsHere(this.store, request.pollId, request.completeResult, {
      idsIn: (contextId) => this.fanOut.idsIn(contextRoom(contextId)),
      connected: (id) => this.io.sockets.connected[id] as SocketWithUser | undefined,
    });
  }

  /** Sockets in the class on every node. */
  membersOnline(contextId: string): Promise<number> {
    return this.fanOut.membersOnline(contextId);
  }

  /** Drops this node's clients and its Redis connections; the HTTP server is closed by its owner. */
  async close(): Promise<void> {
    this.closing = true;
    this.fanOut.stop();
    this.sendLimits.close();
    this.cooling.close();
    clearInterval(this.tokenCheck);
    await this.connections.closeAll(this.io);
    await this.fanOut.quit();
  }
}
