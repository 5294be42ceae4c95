import { MapUtils } from '@kestova/core';
import { socketClient } from './socket-client';
import { SocketException } from './socket-exception';

/** Receives an event's data: its one value, all values as one array when there are several, or null. */
export type SocketHandler = (data: unknown) => void;

/** The client's connection manager, as far as the handshake hook needs it. */
interface OpeningManager {
  readyState: string;
  /** Set by a final close; an attempt to open clears it. */
  skipReconnect: boolean;
  /** Subscriptions of the present attempt; closing the manager while it opens destroys them. */
  subs: { destroy(): void }[];
  timeout(): number | false;
  open(fn?: (error?: unknown) => void, opts?: unknown): OpeningManager;
  connect(fn?: (error?: unknown) => void, opts?: unknown): OpeningManager;
  close(): void;
  emitAll(event: string, ...data: unknown[]): void;
  maybeReconnectOnOpen(): void;
}

interface EngineLink {
  readyState: string;
  close(): void;
  once(event: 'close', listener: () => void): void;
}

type QueryParams = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

/**
 * Thrown by a fresh query to refuse the handshake as the service would (an "error" event with `reason`, and
 * no retry of the client's own), e.g. when the service will not take the credentials the query is made from.
 */
export class HandshakeRefusal extends Error {
  override name = 'HandshakeRefusal';

  constructor(readonly reason: string) {
    super(reason);
  }
}

const NOT_INITIALIZED = 'Socket not initialized!';
const ALREADY_INITIALIZED = 'Socket is already initialized.';
const ALREADY_SUBSCRIBED = 'Channel already subscribed.';

function dataOf(values: unknown[]): unknown {
  if (values.length === 0) return null;
  return values.length === 1 ? values[0] : values;
}

/** The value's text exactly as the query helper writes it. */
function queryText(value: unknown): string {
  return MapUtils.toQueryParams(new Map([['', value]])).slice(1);
}

/**
 * The URL's query text. The client splits the URL's query on "&" and "=", decodes each part and encodes it
 * again for every handshake, so a part must reach it percent-encoded to come out unchanged at the server.
 * For plain values (letters, digits, "-", "_", ".", "~") this is the unencoded text.
 */
function queryOf(queryParams: QueryParams): string {
  const entries = queryParams instanceof Map ? [...queryParams.entries()] : Object.entries(queryParams);
  return MapUtils.toQueryParams(
    new Map(entries.map(([key, value]) => [encodeURIComponent(key), encodeURIComponent(queryText(value))])),
  );
}

/** One client socket connection with a registry of the event names subscribed on it. */
export class SocketDecorator {
  private _socket: SocketIOClient.Socket | null = null;
  private readonly _channels = new Map<string, SocketHandler>();
  /**
   * The device says it went offline: a link that looks up is closed at once, so that the screen says so and
   * sends wait, rather than after the pings' 45 s; the client's own retries bring it back with the network.
   */
  private readonly _offline = () => {
    const socket = this._socket;
    if (socket?.connected) (socket.io as unknown as { engine?: EngineLink }).engine?.close();
  };

  /** The client socket; null until `init`. */
  get socket(): SocketIOClient.Socket | null {
    return this._socket;
  }

  get channels(): ReadonlyMap<string, SocketHandler> {
    return this._channels;
  }

  /**
   * Needs the client loaded (`loadSocketClient`). With `freshQuery`, every handshake, the client's own retries
   * included, first waits for it and goes with what it gives (null: the present query), e.g. a single-use
   * ticket in place of a lasting secret. The wait is part of the attempt: a query that fails, or does not come
   * within the connect timeout, fails the attempt ("connect_error", "connect_timeout"), and the client tries
   * again on its backoff; a `HandshakeRefusal` refuses it.
   */
  init(url: string, queryParams: QueryParams, freshQuery?: () => Promise<QueryParams | null>): void {
    if (this._socket !== null) throw new SocketException(ALREADY_INITIALIZED);
    const io = socketClient();
    const query = queryOf(queryParams);
    const socketUrl = query === '' ? url : `${url}?${query}`;
    // A fresh options object each time: the client writes into it.
    this._socket = io(socketUrl, { transports: ['websocket'], autoConnect: false });
    if (freshQuery) this.askBeforeEachHandshake(freshQuery);
  }

  /** The manager opens its engine in one place, for first connections and retries alike: it waits there. */
  private askBeforeEachHandshake(freshQuery: () => Promise<QueryParams | null>): void {
    const manager = this.requireSocket().io as unknown as OpeningManager;
    const open = manager.open.bind(manager);
    manager.open = manager.connect = (fn, opts) => {
      // Open, or this attempt is asking already: one handshake at a time.
      if (manager.readyState.includes('open')) return manager;
      manager.readyState = 'opening';
      // As the manager's own open does: a failure of this attempt may be retried, even after a close.
      manager.skipReconnect = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      // In the manager's own list, so a disconnect while asking calls this attempt off.
      const attempt = {
        ended: false,
        destroy: () => {
          attempt.ended = true;
          if (timer !== null) clearTimeout(timer);
        },
      };
      manager.subs.push(attempt);
      /** True when this attempt was still waiting; it waits no more. */
      const end = (): boolean => {
        if (attempt.ended) return false;
        attempt.destroy();
        const index = manager.subs.indexOf(attempt);
        if (index >= 0) manager.subs.splice(index, 1);
        manager.readyState = 'closed';
        return true;
      };
      // As the manager ends an attempt whose link fails: its retry loop goes on.
      const fail = (data: unknown) => {
        manager.emitAll('connect_error', data);
        if (fn) fn(Object.assign(new Error('Connection error'), { data }));
        else manager.maybeReconnectOnOpen();
      };
      const limit = manager.timeout();
      if (limit !== false) {
        timer = setTimeout(() => {
          if (!end()) return;
          manager.emitAll('connect_timeout', limit);
          fail('timeout');
        }, limit);
      }
      // A query that throws at once fails the attempt like one that rejects.
      Promise.resolve()
        .then(freshQuery)
        .then(
          (queryParams) => {
            if (!end()) return;
            if (queryParams !== null) this.setQuery(queryParams);
            open(fn, opts);
          },
          (error: unknown) => {
            if (!end()) return;
            if (!(error instanceof HandshakeRefusal)) return fail(error);
            // Like a refusal over an open link: the client stays down until told.
            manager.close();
            manager.emitAll('error', error.reason);
          },
        );
      return manager;
    };
  }

  connect(): void {
    const socket = this.requireSocket();
    globalThis.addEventListener?.('offline', this._offline);
    socket.connect();
  }

  /** True while the connection is up. */
  get connected(): boolean {
    return this._socket?.connected ?? false;
  }

  /** The query sent with the next handshake, e.g. a fresh token; the URL given to `init` is not changed. */
  setQuery(queryParams: QueryParams): void {
    const manager = this.requireSocket().io as unknown as { uri: string; opts: { query?: string } };
    // Every handshake reads the query from the manager's URI again.
    const query = queryOf(queryParams);
    const base = manager.uri.split('?')[0] ?? manager.uri;
    manager.uri = query === '' ? base : `${base}?${query}`;
    manager.opts.query = query;
  }

  /**
   * Opens the link again at once, with the present query: after the server dropped it, or over a link
   * whose handshake was refused. The caller has waited its own delay; the client adds none of its own.
   */
  reconnect(): void {
    const socket = this.requireSocket();
    const manager = socket.io as unknown as { engine?: EngineLink; readyState: string };
    const engine = manager.engine;
    if (engine && engine.readyState !== 'closed') {
      // The old link's late close would tear down the new one's handlers: open only once it has closed.
      engine.once('close', () => socket.connect());
      // Closed by hand, so the client's own reconnection stays out of it.
      if (manager.readyState === 'open') socket.disconnect();
    } else {
      socket.connect();
    }
  }

  subscribeChannel(channel: string, handler: SocketHandler): void {
    const socket = this.requireSocket();
    if (this._channels.has(channel)) throw new SocketException(ALREADY_SUBSCRIBED);
    socket.on(channel, (...values: unknown[]) => handler(dataOf(values)));
    this._channels.set(channel, handler);
  }

  /** Emits `data` as one value and asks for an acknowledgement; the client holds it until connected. */
  sendMessage(channel: string, data: unknown, ack: SocketHandler): void {
    this.requireSocket().emit(channel, data, (...values: unknown[]) => ack(dataOf(values)));
  }

  /** Final: the client does not reconnect afterwards, until `connect` is called again. */
  disconnect(): void {
    const socket = this.requireSocket();
    globalThis.removeEventListener?.('offline', this._offline);
    socket.disconnect();
  }

  /** Removes every handler on the socket, also those registered elsewhere. */
  unsubscribeAllChannels(): void {
    this.requireSocket().removeAllListeners();
    this._channels.clear();
  }

  private requireSocket(): SocketIOClient.Socket {
    if (this._socket === null) throw new SocketException(NOT_INITIALIZED);
    return this._socket;
  }
}
