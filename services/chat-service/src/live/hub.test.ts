/*
 * Drives a running chat service through socket clients and checks, from both ends of the
 * connection, when the hub closes or refuses a socket. Each test gets its own bed, starts it (with
 * tightened limits or a short token life where the case needs them), then registers members and
 * connects them. The first group covers the bound on sockets per user and on unread output; the
 * second covers event floods, ended tokens and handshakes awaiting admission. What a client sees,
 * such as a disconnect reason or an acknowledgement, is set against the node's connected sockets,
 * its metrics and spies on its store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ADMIN_KEY, refusal, TestBed, waitFor, type Loose, type Member } from '../test-helpers';

/**
 * Replaced before each test, so exact socket counts are not disturbed by connections another test
 * opened.
 */
let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('limits that keep a class usable', () => {
  /** This node's sockets of one user. */
  const socketsOf = (userId: string) =>
    Object.values(bed.service.hub.io.sockets.connected).filter((socket: Loose) => socket.userId === userId);

  it('keeps 5 sockets per student, whatever token each came with: a 6th closes the oldest', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    const ben = await bed.register(contextId, 'ben@school.test');
    const closed: [number, string][] = [];
    const opened = [];
    // Opened one after another, so the index is also the order of age: socket 0 is the first to
    // give up its place.
    for (let i = 0; i < 5; i++) {
      const client = await bed.connect(ana.token);
      client.socket.on('disconnect', (reason: string) => closed.push([i, reason]));
      opened.push(client);
    }
    // Ben is in the same class but is counted by his own user id, so his socket must outlive both
    // evictions.
    const benClient = await bed.connect(ben.token);
    // A renewed token is the same student.
    const renewed = await bed.register(contextId, 'ana@school.test');
    const sixth = await bed.connect(renewed.token);
    // Waiting here before the seventh opens fixes the order of the two closings, which the
    // comparison below relies on.
    await waitFor(() => closed.length === 1, 'the oldest socket closed');
    const seventh = await bed.connect(ana.token);
    await waitFor(() => closed.length === 2, 'the next oldest closed');
    expect(closed).toEqual([
      [0, 'io server disconnect'],
      [1, 'io server disconnect'],
    ]);
    expect(socketsOf(ana.userId)).toHaveLength(5);
    // Sockets 2, 3 and 4 with the sixth and seventh make Ana's five; Ben's is the extra one.
    expect([...opened.slice(2), sixth, seventh, benClient].every((client) => client.socket.connected)).toBe(
      true,
    );
    expect(await seventh.emit('send_message', 'still here')).toMatchObject({ received: true });
  });

  it('closes a socket whose reader stopped once it owes its bound, while a classmate who reads gets every message', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const slow = await bed.register(contextId, 'slow@school.test');
    const reader = await bed.register(contextId, 'reader@school.test');
    const stopped = await bed.connect(slow.token);
    // The phone stops reading: what the node sends it piles up in the node.
    (stopped.socket as Loose).io.engine.transport.ws._socket.pause();
    const reading = await bed.connect(reader.token);
    const teacher = await bed.connect((await bed.facultyIn(contextId)).token);
    let sent = 0;
    // 4 KB messages until the node lets the stopped reader go; 12 MB at most, past the socket buffers of
    // both ends and the 1 MB the node keeps for a reader.
    while (socketsOf(slow.userId).length > 0 && sent < 3000) {
      // Each round waits for its 20 acknowledgements, so sending is paced by the node and about 80
      // KB is handed over per round. The hub holds faculty sockets to no event budget, so this
      // volume does not close the teacher's own socket.
      await Promise.all(Array.from({ length: 20 }, () => teacher.emit('send_message', 'x'.repeat(4000))));
      sent += 20;
    }
    // The loop also ends at 3000 messages, so this tells a closed socket from a spent allowance.
    expect(socketsOf(slow.userId)).toHaveLength(0);
    await waitFor(
      () => reading.received('receive_message').length === sent,
      'every message at the reader',
      10_000,
    );
  }, 60_000);
});

describe('a node one student cannot take down', () => {
  /** This node's sockets of one user. */
  const socketsOf = (userId: string) =>
    Object.values(bed.service.hub.io.sockets.connected).filter((socket: Loose) => socket.userId === userId);
  // Gives the captured value as text, or undefined when the metrics hold no such line; the
  // patterns need the m flag to match one line within the whole text.
  const metric = async (line: RegExp) => line.exec(await bed.service.metrics.text())?.[1];
  /** A packet as a raw client writes it: socket.io-client keeps the names of its own events to itself. */
  const raw = (client: Loose, ...data: unknown[]) => client.socket.packet({ type: 2, data });
  // Must be called before the step that ends the socket, or the events are missed. The hub sends
  // its error before it drops the connection, so the error is already stored when the disconnect
  // resolves the promise; null means that none came.
  const ended = (client: Loose) =>
    new Promise<{ error: unknown; reason: unknown }>((resolve) => {
      let error: unknown = null;
      client.socket.on('error', (value: unknown) => (error = value));
      client.socket.once('disconnect', (reason: unknown) => resolve({ error, reason }));
    });

  it('ignores a client’s own "disconnect": 50 sockets on one token with the trick leave 5, and the gauge says 5', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    const clients: Loose[] = [];
    for (let i = 0; i < 50; i++) {
      const client = await bed.connect(ana.token);
      // If this reached the code that releases a socket's place, the socket would stay open
      // uncounted and more than 5 could pile up.
      raw(client, 'disconnect', 'transport close');
      await client.sync();
      clients.push(client);
    }
    await waitFor(() => clients.filter((client) => client.socket.connected).length === 5, '5 left open');
    expect(socketsOf(ana.userId)).toHaveLength(5);
    // The gauge rises once per connection and falls once per real end: 50 opened less 45 evicted
    // gives 5.
    expect(await metric(/^chat_socket_connections (\S+)$/m)).toBe('5');
  });

  // The last column is how many events are sent. The hub has no handler for "anything", yet it is
  // charged too, because the budget is taken before an event reaches its listeners.
  it.each([
    ['"ask_result"', 'ask_result', 200],
    ['"user_answered"', 'user_answered', 200],
    ['events of any name', 'anything', 400],
  ])(
    'closes a student socket that floods %s, before the store is read for more than its budget',
    async (_case, event, count) => {
      await bed.start();
      const { members, clients } = await bed.classWith(2);
      const [ana, ben] = clients as [Loose, Loose];
      // Set once the class is connected, so the reads made by its handshakes are not counted.
      const reads = vi.spyOn(bed.service.store, 'userByTokenHash');
      const lines = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const end = ended(ana);
      // Sent without waiting for replies: events past the budget are dropped before their handler
      // and never acknowledged, so awaiting them would hang.
      for (let i = 0; i < count; i++) ana.socket.emit(event, { user: 'x', poll: 'none' }, () => undefined);
      expect(await end).toEqual({ error: 'Too many events', reason: 'io server disconnect' });
      // Each event that got through reads the user once; the rest read nothing.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(count === 400 ? 130 : 45);
      expect(lines.mock.calls.map(([line]) => String(line))).toContainEqual(
        expect.stringContaining(`socket of user ${members[0]?.userId} closed: more events than its budget`),
      );
      lines.mockRestore();
      // Exactly 1, although many events were still to come: after the first one over budget, the
      // rest are dropped without being counted again.
      expect(await metric(/^chat_sockets_closed_total\{reason="too_many_events"\} (\S+)$/m)).toBe('1');
      // The classmate is not held to it.
      expect(await ben.emit('send_message', 'fine here')).toMatchObject({ received: true });
    },
  );

  it('refuses the flooding token’s next socket, without asking the store, until its budget has filled again', async () => {
    // 10 events a second against the 30 sent below; the token is then held off for the same 1
    // second the budget takes to refill.
    await bed.start({ limits: { socketEvents: { count: 10, seconds: 1 } } });
    const { members, clients } = await bed.classWith(1);
    const token = members[0]?.token as string;
    const end = ended(clients[0]);
    for (let i = 0; i < 30; i++) clients[0]?.socket.emit('anything', {}, () => undefined);
    await end;
    const reads = vi.spyOn(bed.service.store, 'userByTokenHash');
    expect(await refusal(bed.open(token))).toEqual({ error: 'Too many events', connected: false });
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // A second later the token opens a socket as before.
    const deadline = Date.now() + 5000;
    while (!(await refusal(bed.open(token))).connected) {
      // Ends the retries with a failed test after 5 seconds if the token is never let back in.
      expect(Date.now()).toBeLessThan(deadline);
    }
  });

  it('keeps a socket whose module asks after 30 polls at once, as a catch-up does', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    const acks = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ana.emit('ask_result', { user: 'm', poll: `p${i}` })),
    );
    // The hub answers a failed ask with the same value, so this shows that none of the 30 was
    // dropped by the budget, not that a poll was found.
    expect(acks).toEqual(Array(30).fill({ received: true }));
    expect(ana.socket.connected).toBe(true);
  });

  // Each row holds the case's name, the change that ends the token and, for expiry, a token life
  // in seconds. Expiry needs no action, so its change does nothing.
  it.each<[string, (member: Member, contextId: string) => Promise<unknown>, number?]>([
    [
      'its user is blocked',
      (member, contextId) =>
        bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: { user: { registered_field: member.email, metadata: {}, active: false }, context: contextId },
        }),
    ],
    [
      'its user is made faculty',
      (member, contextId) =>
        bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: { user: { registered_field: member.email, metadata: {}, type: 1 }, context: contextId },
        }),
    ],
    [
      'its token is ended by 20 newer ones',
      async (member, contextId) => {
        for (let i = 0; i < 20; i++) await bed.register(contextId, member.email);
      },
    ],
    ['its token expires', async () => undefined, 2],
  ])(
    'closes every socket of a token within seconds once %s, unasked, with the refusal a new one gets',
    async (_case, change, ttl) => {
      await bed.start({ tokenTtlSeconds: ttl });
      const { contextId, members, clients } = await bed.classWith(2);
      const [ana, ben] = members as [Member, Member];
      // A second socket on the same token: the hub asks the store about each distinct token once,
      // then must close both.
      const second = await bed.connect(ana.token);
      const ends = [ended(clients[0]), ended(second)];
      await change(ana, contextId);
      const started = Date.now();
      expect(await Promise.all(ends)).toEqual(
        Array(2).fill({ error: 'Unauthorized', reason: 'io server disconnect' }),
      );
      // The clients send nothing, so the closing comes from the hub's check, which runs every 2
      // seconds. The bound is 5 seconds, or 7 for the row whose token first has to live out its 2.
      expect(Date.now() - started).toBeLessThan(5000 + (ttl ?? 0) * 1000);
      expect(await refusal(bed.open(ana.token))).toEqual({ error: 'Unauthorized', connected: false });
      // Ben's token still holds, unless all of them expired.
      expect(socketsOf(ben.userId)).toHaveLength(ttl === undefined ? 1 : 0);
      // Ana's two sockets, and Ben's as a third when his token expires as well.
      expect(await metric(/^chat_sockets_closed_total\{reason="token_ended"\} (\S+)$/m)).toBe(
        ttl === undefined ? '2' : '3',
      );
    },
    15_000,
  );

  it('closes a refused handshake’s connection at once, not only its namespace', async () => {
    await bed.start();
    // The engine counts underlying connections, which can stay open after a socket has left its
    // namespace.
    const engine = bed.service.hub.io.engine as unknown as { clientsCount: number };
    const client = bed.open('f'.repeat(64));
    expect(await refusal(client)).toEqual({ error: 'Unauthorized', connected: false });
    await waitFor(() => engine.clientsCount === 0, 'the connection closed');
  });

  it('refuses more connections from one address than the cap while they wait for admission, and takes them again after', async () => {
    await bed.start({ limits: { unadmittedPerAddress: 3 } });
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    // Admission stalls until the test lets it go on.
    const store = bed.service.store;
    // Bound before the spy replaces the method; looked up later, it would be the stalled version
    // calling itself.
    const lookup = store.userByTokenHash.bind(store);
    // A placeholder until the promise below, whose executor runs at once, puts its resolver here.
    let go = () => undefined as void;
    const stalled = new Promise<void>((resolve) => (go = resolve));
    const reads = vi.spyOn(store, 'userByTokenHash').mockImplementation(async (hash) => {
      await stalled;
      return lookup(hash);
    });
    const waiting = Array.from({ length: 3 }, () => bed.open(ana.token));
    // Once all three have reached the store they hold the address's three places, so the next
    // attempt is sure to be the fourth.
    await waitFor(() => reads.mock.calls.length === 3, 'three handshakes waiting');
    // Turned away while connecting, so the client sees a failed connection and not a refusal text
    // such as "Unauthorized".
    expect(await refusal(bed.open(ana.token))).toEqual({
      error: expect.stringMatching(/^connect_error/),
      connected: false,
    });
    go();
    // The welcome is sent from the connection handler, after admission, so its arrival shows that
    // the handshake no longer waits.
    await Promise.all(waiting.map((client) => client.next('welcome_message')));
    reads.mockRestore();
    // Admitted, they count no more.
    expect((await bed.connect(ana.token)).socket.connected).toBe(true);
  });
});
