/*
 * Runs SocketDecorator against a live socket server and checks what the server saw of each
 * handshake beside what the client's handlers received. The loaded client is module-wide state, so
 * the block that needs it absent stands first, and the `beforeAll` of the second block loads it
 * for the rest. Tests take their server from `server_` and their sockets from `decorator`, which
 * record both for the shared teardown. Since everything travels over a network link, results are
 * awaited with `waitFor` before they are asserted. Some tests also look into the client's
 * connection manager, where the decorator hooks in its fresh query.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSocketServer, waitFor, type TestSocketServer } from '../test-utils/socket-server';
import { loadSocketClient, socketClientLoaded } from './socket-client';
import { HandshakeRefusal, SocketDecorator } from './socket-decorator';
import { SocketException } from './socket-exception';

let server: TestSocketServer | null = null;
const decorators: SocketDecorator[] = [];

/**
 * Registers the decorator for `afterEach`, so a test that fails halfway still has its socket
 * disconnected.
 */
function decorator(): SocketDecorator {
  const made = new SocketDecorator();
  decorators.push(made);
  return made;
}

/**
 * Call it once per test: the shared variable holds a single server, and a second call would
 * overwrite the reference that teardown needs to close the first.
 */
async function server_(onConnection?: (socket: SocketIO.Socket) => void): Promise<TestSocketServer> {
  server = await startSocketServer(0, onConnection);
  return server;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none. The raw socket is disconnected because the decorator's own `disconnect` throws before
  // `init`, which some tests never call. Clients go before the server; otherwise its closing would
  // look like a lost link and start their retries.
  for (const made of decorators.splice(0)) made.socket?.disconnect();
  await server?.close();
  server = null;
});

/**
 * Manager internals that the client's typings do not offer, hence the cast in `manager`.
 */
interface ManagerState {
  readyState: string;
  reconnecting: boolean;
  engine: unknown;
}

function manager(socket: SocketDecorator): ManagerState {
  return socket.socket?.io as unknown as ManagerState;
}

/** A short connect timeout and backoff, so a failed attempt's retry comes soon. */
function quick(socket: SocketDecorator): void {
  // Works only after `init`, since without a socket the optional chain does nothing. The 150 ms
  // also limits the wait for a fresh query, because the handshake hook reads it through
  // `manager.timeout()`.
  socket.socket?.io.timeout(150).reconnectionDelay(20).reconnectionDelayMax(40);
}

/**
 * Returns the error itself, so a test can check class and message separately. The final throw
 * stands outside the `try`; inside, it would be caught and returned as if the action had thrown
 * it.
 */
function thrown(action: () => void): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('the socket client in its own chunk', () => {
  it('makes no socket before it has loaded, and loads once however often it is asked', async () => {
    const early = new SocketDecorator();
    // `init` asks for the client before it assigns the socket, so this failure leaves the
    // decorator uninitialized and the same object can be initialized below.
    expect(() => early.init('http://127.0.0.1:9', new Map())).toThrow('Socket client not loaded.');
    expect(early.socket).toBeNull();
    const first = loadSocketClient();
    expect(loadSocketClient()).toBe(first);
    await first;
    expect(socketClientLoaded()).toBe(true);
    // Nothing is contacted at this address: the socket is made with `autoConnect: false` and
    // `connect` is not called.
    early.init('http://127.0.0.1:9', new Map());
    expect(early.socket).not.toBeNull();
    early.disconnect();
  });
});

describe('SocketDecorator', () => {
  // Has to stay inside this block: at file level it would run before the block above, which
  // expects the client not to be loaded yet.
  beforeAll(() => loadSocketClient());

  it('sends the query unchanged next to EIO=3 and the websocket transport', async () => {
    const { url, connections } = await server_();
    // Characters that would do harm if left unencoded: "&" and "=" would split the value into
    // further parameters, "%41" would decode to "A", and "#" would begin a fragment.
    const token = 'a&b=c%41+d e#f"g';
    const socket = decorator();
    socket.init(url, new Map([['token', token]]));
    socket.connect();
    await waitFor(() => connections.length === 1, 3000, 'the connection');
    expect(connections[0]?.handshake.query).toEqual({ token, EIO: '3', transport: 'websocket' });
  });

  it('writes a plain value into the URL as it is, and no "?" for an empty map', async () => {
    const { url, connections } = await server_();
    const plain = decorator();
    plain.init(url, new Map([['token', 'abc.DEF-123_x']]));
    expect(plain.socket?.io.uri).toBe(`${url}?token=abc.DEF-123_x`);

    const bare = decorator();
    bare.init(url, new Map());
    expect(bare.socket?.io.uri).toBe(url);
    bare.connect();
    await waitFor(() => connections.length === 1, 3000, 'the connection');
    // Just the two parameters the client adds itself; an empty map contributes no name of its own.
    expect(Object.keys(connections[0]?.handshake.query ?? {}).sort()).toEqual(['EIO', 'transport']);
  });

  // Each of these methods calls `requireSocket` before anything else, so the throw comes before a
  // listener, a channel entry or an emit can be made.
  it.each<[string, (socket: SocketDecorator) => void]>([
    ['connect', (s) => s.connect()],
    ['subscribeChannel', (s) => s.subscribeChannel('x', () => {})],
    ['sendMessage', (s) => s.sendMessage('x', 'data', () => {})],
    ['disconnect', (s) => s.disconnect()],
    ['unsubscribeAllChannels', (s) => s.unsubscribeAllChannels()],
  ])('%s before init throws "Socket not initialized!" and changes nothing', (_name, action) => {
    const socket = decorator();
    const error = thrown(() => action(socket));
    expect(error).toBeInstanceOf(SocketException);
    expect((error as SocketException).message).toBe('Socket not initialized!');
    expect(socket.socket).toBeNull();
    expect(socket.channels.size).toBe(0);
  });

  it('keeps the first socket through a second init, also after disconnect, and reconnects it', async () => {
    const { url, connections } = await server_();
    const socket = decorator();
    socket.init(url, { token: 'first' });
    const first = socket.socket;
    expect(() => socket.init(url, { token: 'second' })).toThrow(
      new SocketException('Socket is already initialized.'),
    );
    expect(socket.socket).toBe(first);

    socket.connect();
    await waitFor(() => first?.connected === true, 3000, 'the connection');
    socket.disconnect();
    // `disconnect` closes the link but keeps the socket object, and `init` tests only whether that
    // object exists.
    expect(() => socket.init(url, { token: 'third' })).toThrow('Socket is already initialized.');
    expect(socket.socket).toBe(first);
    // Reconnecting before the old link has closed costs the client one backoff round.
    await waitFor(() => connections[0]?.disconnected === true, 3000, 'the server to see the disconnect');
    await new Promise((resolve) => setTimeout(resolve, 50));

    socket.connect();
    await waitFor(() => connections.length === 2 && first?.connected === true, 3000, 'the reconnection');
    // The refused calls threw before building a query, so the manager's URI still holds "first"
    // when the second handshake reads it.
    expect(connections.map((c) => c.handshake.query.token)).toEqual(['first', 'first']);
  });

  it('refuses a second handler for a channel and keeps the first one', async () => {
    const { url, connections } = await server_();
    const socket = decorator();
    socket.init(url, {});
    const first = vi.fn();
    const second = vi.fn();
    socket.subscribeChannel('news', first);
    // The registry is checked before `socket.on`, so the refused handler is not attached to the
    // socket either, as the event below confirms.
    expect(() => socket.subscribeChannel('news', second)).toThrow(
      new SocketException('Channel already subscribed.'),
    );
    expect(socket.channels.get('news')).toBe(first);

    socket.connect();
    await waitFor(() => connections.length === 1, 3000, 'the connection');
    connections[0]?.emit('news', 'hello');
    await waitFor(() => first.mock.calls.length === 1, 3000, 'the event');
    expect(first).toHaveBeenCalledWith('hello');
    expect(second).not.toHaveBeenCalled();
  });

  it('removes every handler, also foreign ones, and lets the names be subscribed again', async () => {
    const { url, connections } = await server_();
    const socket = decorator();
    socket.init(url, {});
    const old = vi.fn();
    const foreign = vi.fn();
    socket.subscribeChannel('news', old);
    // Registered past the decorator, so `channels` knows nothing of it; clearing the registry
    // alone would leave it listening.
    socket.socket?.on('news', foreign);
    socket.connect();
    await waitFor(() => connections.length === 1, 3000, 'the connection');

    // The link stays up through this: the emit below still arrives over the same connection.
    socket.unsubscribeAllChannels();
    expect(socket.channels.size).toBe(0);
    const renewed = vi.fn();
    socket.subscribeChannel('news', renewed);
    connections[0]?.emit('news', 1);
    await waitFor(() => renewed.mock.calls.length === 1, 3000, 'the event');
    // No extra wait is needed for these two: one event runs its listeners in a single pass, in
    // order of registration, so both would have been called before `renewed`.
    expect(old).not.toHaveBeenCalled();
    expect(foreign).not.toHaveBeenCalled();
  });

  it('holds an emit made before connecting and runs its ack once connected', async () => {
    const received: unknown[] = [];
    const { url } = await server_((client) =>
      client.on('echo', (data: unknown, ack: (value: unknown) => void) => {
        received.push(data);
        ack({ got: data });
      }),
    );
    const socket = decorator();
    socket.init(url, {});
    const ack = vi.fn();
    socket.sendMessage('echo', 'typed text', ack);
    socket.sendMessage('echo', { a: 1 }, ack);
    // Both messages sit in the client's buffer. They leave in the order they were sent, which
    // `received` and the ack calls confirm below.
    expect(ack).not.toHaveBeenCalled();

    socket.connect();
    await waitFor(() => ack.mock.calls.length === 2, 3000, 'the acks');
    expect(received).toEqual(['typed text', { a: 1 }]);
    expect(ack.mock.calls).toEqual([[{ got: 'typed text' }], [{ got: { a: 1 } }]]);
  });

  // The cases of `dataOf`: no values give null, one is passed on bare, and several become an
  // array. A handler therefore cannot tell an empty event from one carrying null, nor several
  // values from a single array value.
  it.each<[string, unknown[], unknown]>([
    ['no value', [], null],
    ['one value', [{ a: 1 }], { a: 1 }],
    ['one null', [null], null],
    ['several values', ['x', 2, { b: true }], ['x', 2, { b: true }]],
  ])('gives handlers and acks %s as one datum', async (_case, values, expected) => {
    const { url, connections } = await server_((client) =>
      client.on('ask', (_data: unknown, ack: (...args: unknown[]) => void) => ack(...values)),
    );
    const socket = decorator();
    socket.init(url, {});
    const handler = vi.fn();
    const ack = vi.fn();
    socket.subscribeChannel('tell', handler);
    socket.connect();
    await waitFor(() => connections.length === 1, 3000, 'the connection');
    // The same values travel both ways a datum can arrive, as an event here and as an
    // acknowledgement below, because each path wraps its callback separately.
    connections[0]?.emit('tell', ...values);
    socket.sendMessage('ask', null, ack);
    await waitFor(() => handler.mock.calls.length === 1 && ack.mock.calls.length === 1, 3000, 'both');
    expect(handler).toHaveBeenCalledWith(expected);
    expect(ack).toHaveBeenCalledWith(expected);
  });

  it('reconnects after the server drops it, and after a refused handshake, with the query set since', async () => {
    const { url, io, connections } = await server_();
    io.use((client, next) =>
      next(client.handshake.query['token'] === 'refused' ? new Error('Unauthorized') : undefined),
    );
    const socket = decorator();
    const errors: unknown[] = [];
    socket.init(url, { token: 'first' });
    socket.subscribeChannel('error', (data) => errors.push(data));
    socket.connect();
    await waitFor(() => socket.connected, 3000, 'the connection');

    // The server's own disconnect: the client stays down until told.
    connections[0]?.disconnect(true);
    await waitFor(() => !socket.connected, 3000, 'the drop');
    // Set before `reconnect`, since the handshake takes its query from the manager's URI at the
    // moment it opens.
    socket.setQuery({ token: 'refused' });
    socket.reconnect();
    await waitFor(() => errors.length === 1, 3000, 'the refusal');
    expect(errors).toEqual(['Unauthorized']);

    // Refused with the link open: a new token and a fresh handshake.
    socket.setQuery({ token: 'second' });
    // The refused link is still open, so `reconnect` first disconnects it and connects again when
    // its engine reports "close".
    socket.reconnect();
    await waitFor(() => socket.connected, 5000, 'the reconnection');
    // The refused handshake is missing here because the middleware turned it away before it
    // counted as a connection.
    expect(connections.map((c) => c.handshake.query['token'])).toEqual(['first', 'second']);
  });

  it('waits for a fresh query before every handshake, its own retries included, and opens none once called off', async () => {
    const { url, connections } = await server_();
    let asked = 0;
    // Holds the resolver of the fourth query, so the test decides when that answer arrives.
    const answer: { give: ((value: Map<string, string> | null) => void) | null } = { give: null };
    const socket = decorator();
    socket.init(url, {}, async () => {
      asked += 1;
      // Slow, so a second connect meanwhile would show as a second handshake.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return asked === 4
        ? new Promise((resolve) => (answer.give = resolve))
        : new Map([['ticket', `t${asked}`]]);
    });
    socket.connect();
    // Finds the manager "opening", which the hook treats like "open", and so asks nothing. Had it
    // asked as well, the tickets below would no longer run t1, t2, t3.
    socket.connect();
    await waitFor(() => socket.connected, 3000, 'the connection');

    // The link breaks under it: the client's own retry asks again.
    (connections[0]?.conn as unknown as { close(): void }).close();
    await waitFor(() => connections.length === 2 && socket.connected, 5000, 'the retry');
    connections[1]?.disconnect(true);
    await waitFor(() => !socket.connected, 3000, 'the drop');
    socket.reconnect();
    await waitFor(() => connections.length === 3 && socket.connected, 3000, 'the reconnection');
    expect(connections.map((c) => c.handshake.query['ticket'])).toEqual(['t1', 't2', 't3']);

    // Called off while the fourth is being asked for: nothing opens when it comes.
    connections[2]?.disconnect(true);
    await waitFor(() => !socket.connected, 3000, 'the drop');
    socket.reconnect();
    await waitFor(() => answer.give !== null, 3000, 'the fourth question');
    // Still the engine of the dropped third link, because a new one is made only after the query
    // has been answered.
    const engine = manager(socket).engine;
    // Closing the manager while it is opening destroys the attempt kept in its `subs`. When t4
    // comes, `end` returns false, and the hook stops before `setQuery` and `open`.
    socket.disconnect();
    answer.give?.(new Map([['ticket', 't4']]));
    // Opening would make a new engine at once, as the answer is taken.
    await new Promise((resolve) => setImmediate(resolve));
    expect([manager(socket).readyState, manager(socket).engine, socket.connected]).toEqual([
      'closed',
      engine,
      false,
    ]);
    expect(connections).toHaveLength(3);
  });

  // A rejected query reports just "connect_error". One that stays pending runs into the 150 ms set
  // by `quick`, which reports "connect_timeout" first and then fails the attempt in the same way.
  it.each<[string, () => Promise<Map<string, string>>, string[]]>([
    ['fails', () => Promise.reject(new Error('ticket endpoint broke')), ['connect_error']],
    ['never comes', () => new Promise(() => {}), ['connect_timeout', 'connect_error']],
  ])(
    'a fresh query that %s fails that attempt only: the client tries again on its backoff',
    async (_case, firstAnswer, events) => {
      const { url, connections } = await server_();
      let asked = 0;
      const socket = decorator();
      socket.init(url, {}, () =>
        ++asked === 1 ? firstAnswer() : Promise.resolve(new Map([['ticket', 't2']])),
      );
      // Placed between `init` and `connect`: the manager exists only after the first, and the
      // attempt reads its time limit once, as it starts.
      quick(socket);
      const seen: string[] = [];
      // "error" is watched too, although neither case expects it: it marks a refusal, and a failed
      // query must not look like one.
      for (const event of ['connect_error', 'connect_timeout', 'error'])
        socket.subscribeChannel(event, () => seen.push(event));
      socket.connect();
      await waitFor(() => socket.connected, 3000, 'the connection');
      expect(seen).toEqual(events);
      expect(asked).toBe(2);
      expect(connections.map((c) => c.handshake.query['ticket'])).toEqual(['t2']);
    },
  );

  it('a fresh query that refuses refuses the handshake: no retry of the client’s own, until reconnect()', async () => {
    const { url, connections } = await server_();
    let asked = 0;
    const socket = decorator();
    socket.init(url, {}, () =>
      ++asked === 1
        ? Promise.reject(new HandshakeRefusal('Unauthorized'))
        : Promise.resolve(new Map([['ticket', 't2']])),
    );
    quick(socket);
    const errors: unknown[] = [];
    socket.subscribeChannel('error', (data) => errors.push(data));
    socket.connect();
    await waitFor(() => errors.length === 1, 3000, 'the refusal');
    // The event carries the bare `reason` string, the same form in which a refusal by the server's
    // middleware arrives.
    expect(errors).toEqual(['Unauthorized']);
    // A retry of its own would be waiting already.
    expect([manager(socket).readyState, manager(socket).reconnecting]).toEqual(['closed', false]);
    // No engine was made for the refused attempt, so `reconnect` connects directly; opening clears
    // the manager's `skipReconnect`, which the refusal's close had set.
    socket.reconnect();
    await waitFor(() => socket.connected, 3000, 'the connection');
    // Two questions but one connection: the refusal ended the first attempt before anything
    // reached the server.
    expect([asked, connections.length]).toEqual([2, 1]);
  });

  it('asks nothing over a link that is open (a handshake refused there); a reconnect asks anew', async () => {
    const { url, io, connections } = await server_();
    let refusals = 0;
    // Refuses the first handshake only. This refusal comes from the server over a link already
    // made, unlike a `HandshakeRefusal`, which stops the attempt before a link exists.
    io.use((_client, next) => next(++refusals === 1 ? new Error('Unauthorized') : undefined));
    let asked = 0;
    const socket = decorator();
    socket.init(url, {}, () => Promise.resolve(new Map([['ticket', `t${++asked}`]])));
    const errors: unknown[] = [];
    socket.subscribeChannel('error', (data) => errors.push(data));
    socket.connect();
    await waitFor(() => errors.length === 1, 3000, 'the refusal');
    expect(manager(socket).readyState).toBe('open');
    socket.connect();
    // The hook calls the query in a promise callback, so a wrongly started question would show up
    // only after pending callbacks have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect([asked, manager(socket).readyState]).toEqual([1, 'open']);

    socket.reconnect();
    await waitFor(() => socket.connected, 3000, 'the connection');
    expect(asked).toBe(2);
    // t1 was spent on the refused handshake, so the accepted one has to carry a new ticket.
    expect(connections.map((c) => c.handshake.query['ticket'])).toEqual(['t2']);
  });
});
