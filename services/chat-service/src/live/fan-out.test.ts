/* Real nodes on loopback: three sharing Redis and PostgreSQL, and the single-node default on SQLite. What a
 * student sees must not depend on the node their socket reached, nor on a node dying mid-class. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import io from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../scripts/free-port';
import { startBackends, type Backends } from '../../scripts/backends';
import { ServiceNode, type NodeSettings } from '../../scripts/service-node';
import { ADMIN_KEY, API_KEY, Client, waitFor, type Loose } from '../test-helpers';

/**
 * Bounds a REST request and each single wait for an event. It is well under the tests' own 30 s
 * and 60 s limits, so a missing event fails under its own label before the whole test times out.
 */
const WAIT_MS = 8000;

/** Nodes that serve one class, with the students' sockets spread over them. */
class Deployment {
  /**
   * Index i here goes with index i of `settings`; `restart` swaps an entry in place to keep that
   * pairing.
   */
  readonly nodes: ServiceNode[] = [];
  /**
   * Sockets opened through `connect`, whether or not their node still runs, so `close` can end
   * them all.
   */
  private readonly sockets: SocketIOClient.Socket[] = [];
  private settings: NodeSettings[] = [];

  /**
   * Without backends the node gets a SQLite file in `dir` and no Redis; with them, all nodes get
   * the same database and Redis URLs, and differ only in their port.
   */
  static async start(kind: 'cluster' | 'single', dir: string, backends?: Backends): Promise<Deployment> {
    const deployment = new Deployment();
    const count = kind === 'cluster' ? 3 : 1;
    for (let i = 0; i < count; i++) {
      deployment.settings.push({
        port: await freePort(),
        apiKey: API_KEY,
        adminKey: ADMIN_KEY,
        database: backends?.databaseUrl ?? join(dir, 'chat.db'),
        redisUrl: backends?.redisUrl ?? null,
        pageSize: 500,
        // Students here stream as fast as acknowledgements come: the nodes are what is under test.
        env: { CHAT_SEND_LIMIT: 'off', CHAT_SOCKET_EVENTS: 'off' },
      });
    }
    // The nodes start side by side, but `Promise.all` keeps the order of `settings`, which `node`
    // and `restart` depend on.
    deployment.nodes.push(
      ...(await Promise.all(deployment.settings.map((settings) => ServiceNode.start(settings)))),
    );
    return deployment;
  }

  /** Node "A", "B" or "C"; a single node stands for all three. */
  node(name: 'A' | 'B' | 'C'): ServiceNode {
    // With three nodes, A, B and C give 0, 1 and 2. With one node, the remainder by 1 is 0 for all
    // three names.
    const index = 'ABC'.indexOf(name) % this.nodes.length;
    return this.nodes[index] as ServiceNode;
  }

  /** Starts a stopped node again on its port and database, as its supervisor would. */
  async restart(node: ServiceNode): Promise<ServiceNode> {
    // The node must still be in the list: once it has been replaced, the old object is no longer
    // found and has no settings to start from.
    const index = this.nodes.indexOf(node);
    const fresh = await ServiceNode.start(this.settings[index] as NodeSettings);
    // Replaced in the list so that later calls of `node` and the final `close` reach the running
    // process and not the stopped one.
    this.nodes[index] = fresh;
    return fresh;
  }

  /**
   * Sends the API key unless `headers` overrides it: they are spread last, so a caller's
   * `Authorization` wins. Any status outside 2xx becomes an exception, and an empty answer becomes
   * null.
   */
  async rest(node: ServiceNode, method: string, path: string, body?: unknown, headers = {}): Promise<Loose> {
    const response = await fetch(new URL(path, node.url), {
      method,
      headers: {
        Authorization: API_KEY,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(WAIT_MS),
    });
    // Read as text first: an error body in any format can then go into the message, and an empty
    // body does not reach `JSON.parse`, which would throw on it.
    const text = await response.text();
    // The message reads like "POST /path: 403 body"; the test of the blocked student matches the
    // ": 403 " in it.
    if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
    return text === '' ? null : JSON.parse(text);
  }

  /**
   * The blank `Authorization` replaces the API key that `rest` sends by default, so the request
   * rests on the admin key header alone.
   */
  admin(node: ServiceNode, method: string, path: string, body?: unknown): Promise<Loose> {
    return this.rest(node, method, path, body, { Authorization: '', 'X-Admin-Key': ADMIN_KEY });
  }

  /**
   * The email is what identifies the student: tests ask again with the same email and class, on
   * another node, to get a second socket for the same person.
   */
  async token(node: ServiceNode, contextId: string, email: string): Promise<string> {
    const reply = await this.rest(node, 'POST', '/api/organisation/users/generate_token/', {
      user: { registered_field: email, type: 0, metadata: { name: email } },
      context: contextId,
    });
    return reply.token as string;
  }

  /**
   * Each call opens a connection of its own, even to a node that already has one. Reconnection is
   * off, so a socket that is cut stays cut and a test sees the end instead of a silent return.
   */
  async connect(node: ServiceNode, token: string): Promise<Client> {
    const socket = io(node.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token },
    });
    // Recorded before the welcome is awaited, so a socket whose welcome does not come is still
    // closed at the end.
    this.sockets.push(socket);
    const client = new Client(socket);
    // Callers get a client that has its welcome already. Tests that count `permissions` events
    // therefore start from the one that comes with it.
    await waitFor(() => client.received('welcome_message')[0], `welcome from ${node.url}`, WAIT_MS);
    return client;
  }

  /** The newest page over REST, oldest first: what a phone fetches to catch up. */
  async history(node: ServiceNode, token: string): Promise<Loose[]> {
    // The student's token goes in a `bearer` header of its own, beside the API key that `rest`
    // puts in `Authorization`.
    return (await this.rest(node, 'GET', '/api/v2/message/', undefined, { bearer: token })).results;
  }

  /** A class with one student on each of A, B and C. */
  async classOnEveryNode(): Promise<{ contextId: string; tokens: string[]; students: Client[] }> {
    // Tests share one deployment and reuse the emails s0 to s2, so a fresh class for each call
    // keeps one test's messages and changes out of another's counts.
    const made = await this.rest(this.node('A'), 'POST', '/api/context/', {
      metadata: { class_id: `c-${Math.random()}` },
      title: 'Waves',
    });
    const names = ['A', 'B', 'C'] as const;
    // Index i means the same student in both arrays: `tokens[1]` belongs to s1, whose socket
    // `students[1]` is on B. Tests use this to open a second socket for a known student.
    const tokens = await Promise.all(
      names.map((name, i) => this.token(this.node(name), made.id, `s${i}@s.test`)),
    );
    const students = await Promise.all(
      names.map((name, i) => this.connect(this.node(name), tokens[i] as string)),
    );
    return { contextId: made.id, tokens, students };
  }

  async close(): Promise<void> {
    // Clients leave before their nodes stop. `splice(0)` empties the list as it hands it over, so
    // a second call finds no sockets to close.
    for (const socket of this.sockets.splice(0)) socket.close();
    await Promise.all(this.nodes.map((node) => node.stop()));
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * `index` counts from the first such event the client received, so one that arrived before this
 * call is returned at once and not missed.
 */
const next = (client: Client, event: string, index = 0) =>
  waitFor(() => client.received(event)[index], `"${event}" #${index}`, WAIT_MS);

/** Lets anything still on its way arrive, so a second copy would be seen. */
async function settle(clients: Client[]): Promise<void> {
  // That nothing more arrives cannot be waited for as a condition, so a fixed pause gives stray
  // copies from other nodes time to cross.
  await sleep(300);
  await Promise.all(clients.map((client) => client.sync()));
}

// The same expectations run against both deployments. On "single" the three students share one
// node, so no expected value may depend on how many nodes there are.
describe.each(['cluster', 'single'] as const)('a class on the %s deployment', (kind) => {
  let backends: Backends | undefined;
  let dir: string;
  let deployment: Deployment;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'chat-deployment-'));
    if (kind === 'cluster') backends = await startBackends();
    deployment = await Deployment.start(kind, dir, backends);
  }, 90_000);
  // Nodes stop before the backends they use, and the directory goes last because the single node's
  // database is in it. The optional calls cover a setup that failed before these were assigned.
  afterAll(async () => {
    await deployment?.close();
    await backends?.stop();
    rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('delivers a message sent on A to the students on B and C exactly once, and not back to its sender', async () => {
    const { students } = await deployment.classOnEveryNode();
    const [onA, onB, onC] = students as [Client, Client, Client];
    const ack = await onA.emit('send_message', { text: 'Hello from A', client_id: 'k-1' });
    expect(ack.received).toBe(true);
    // A repeat after a lost ack is acknowledged again but sent to nobody.
    expect((await onA.emit('send_message', { text: 'Hello from A', client_id: 'k-1' })).data_ack.id).toBe(
      ack.data_ack.id,
    );
    await next(onC, 'receive_message');
    await settle(students);
    // Comparing the whole list checks two things at once: there is exactly one copy, and its
    // content equals what the sender was given in its acknowledgement.
    for (const student of [onB, onC])
      expect(student.received('receive_message')).toEqual([{ metadata: ack.data_ack }]);
    expect(onA.received('receive_message')).toEqual([]);
  }, 30_000);

  it('stores a send once and delivers it to each classmate once when its repeat races it on another node', async () => {
    const { tokens, students } = await deployment.classOnEveryNode();
    const [onA, onB, onC] = students as [Client, Client, Client];
    // The same student on A and on B, as a phone and its reconnection briefly are.
    const again = await deployment.connect(deployment.node('A'), tokens[1] as string);
    // Both sends of a pair share a `client_id` and go out without waiting for each other, and the
    // ten pairs overlap too. Whichever is stored first, both acknowledgements must carry the same
    // message id.
    const pairs = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        Promise.all([
          onB.emit('send_message', { text: `race ${i}`, client_id: `race-${i}` }),
          again.emit('send_message', { text: `race ${i}`, client_id: `race-${i}` }),
        ]),
      ),
    );
    for (const [first, repeat] of pairs) expect(repeat.data_ack.id).toBe(first.data_ack.id);
    const classmates = [onA, onC];
    // Waiting for at least 10 and then settling lets an eleventh copy show up; stopping at the
    // tenth would hide it.
    await Promise.all(
      classmates.map((classmate) =>
        waitFor(() => classmate.received('receive_message').length >= 10, '10 messages', WAIT_MS),
      ),
    );
    await settle(students);
    for (const classmate of classmates) {
      const delivered = classmate.received('receive_message').map((m) => m.metadata.content);
      // The pairs race, so their order of arrival is not fixed and both lists are sorted. The ten
      // texts differ, so a repeat or a gap makes the lists unequal.
      expect(delivered.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `race ${i}`).sort());
    }
  }, 30_000);

  it('sends the console’s posts, removals and permission changes to every node, and a user’s own to that user only', async () => {
    const { contextId, students } = await deployment.classOnEveryNode();
    const [onA, onB, onC] = students as [Client, Client, Client];
    const posted = await deployment.admin(
      deployment.node('B'),
      'POST',
      `/admin/api/contexts/${contextId}/messages`,
      {
        content: 'From the console',
      },
    );
    await deployment.admin(deployment.node('C'), 'DELETE', `/admin/api/messages/${posted.id}`);
    await deployment.admin(deployment.node('A'), 'POST', `/admin/api/contexts/${contextId}/permissions`, {
      registered_field: 's2@s.test',
      can_send_text: false,
    });
    await deployment.admin(deployment.node('A'), 'POST', `/admin/api/contexts/${contextId}/permissions`, {
      msg: 'Quiet please',
    });
    // Found by its text and not its position, because s2 gets one `permissions` event more than
    // the others and the class change sits at a different index there.
    const classChange = (student: Client) =>
      student.received('permissions').find((p) => p.permission_details.permissions.msg === 'Quiet please');
    await Promise.all(
      students.map((student) => waitFor(() => classChange(student), 'the class change', WAIT_MS)),
    );
    await settle(students);
    for (const student of students) {
      expect(student.received('receive_message').map((m) => m.metadata.id)).toEqual([posted.id]);
      expect(student.received('message_removed')).toEqual([{ message_id: posted.id }]);
    }
    // The welcome's permissions, then the user's own change (C only), then the class's.
    expect([onA, onB, onC].map((student) => student.received('permissions').length)).toEqual([2, 2, 3]);
    // Index 0 is the welcome's event, so index 1 is the change made for s2 alone.
    expect(onC.received('permissions')[1].permission_details.permissions.user).toEqual({
      can_send_text: false,
    });
    const online = await deployment.admin(deployment.node('B'), 'GET', '/admin/api/contexts');
    // Asked on B, which in the cluster holds one of the three sockets itself: a 3 means that the
    // other nodes' sockets were counted too.
    expect(online.find((row: Loose) => row.id === contextId).members_online).toBe(3);
  }, 30_000);

  it('takes an answer on A to a poll put on B, and declares its results to the students on every node', async () => {
    const { contextId, students } = await deployment.classOnEveryNode();
    const [onA, onB, onC] = students as [Client, Client, Client];
    const poll = await deployment.admin(
      deployment.node('B'),
      'POST',
      `/admin/api/contexts/${contextId}/polls`,
      {
        type: 2,
        question: 'Which stays the same?',
        duration_seconds: 60,
        options: [{ label_text: 'Speed' }, { label_text: 'Frequency', is_answer: true }],
      },
    );
    const asked = await Promise.all(students.map((student) => next(student, 'ask_poll')));
    expect(asked.map((payload) => payload.poll_data.id)).toEqual([poll.id, poll.id, poll.id]);
    const frequency = poll.question.options[1];
    // The `user` sent here matches none of the students. The results further down still mark this
    // choice for s0 alone, the student whose token opened the socket.
    const answered = await onA.emit('user_answered', {
      user: 'x',
      poll: poll.id,
      options: [{ id: frequency.id }],
    });
    expect(answered).toEqual({ response: { response: { isSuccess: true } } });
    // A second answer from the same student, through another node, is refused.
    const again = await deployment.connect(
      deployment.node('C'),
      await deployment.token(deployment.node('C'), contextId, 's0@s.test'),
    );
    expect(
      (await again.emit('user_answered', { user: 'x', poll: poll.id, options: [{ id: frequency.id }] }))
        .response.response.isSuccess,
    ).toBe(false);

    // In the cluster the poll has now touched all three nodes: put on B, answered on A, and closed
    // on C.
    await deployment.admin(deployment.node('C'), 'POST', `/admin/api/polls/${poll.id}/results`, {
      final: true,
    });
    const results = await Promise.all(students.map((student) => next(student, 'send_answer')));
    await settle(students);
    for (const student of students) expect(student.received('send_answer')).toHaveLength(1);
    // One row for each student in the order A, B, C, and one flag for each option. Just the first
    // row has a true, at Frequency, because `answered` is about the student who receives the
    // payload.
    const marked = results.map((payload) => payload.results.options.map((o: Loose) => o.answered));
    expect(marked).toEqual([
      [false, true],
      [false, false],
      [false, false],
    ]);
    for (const payload of results) {
      expect(payload.results.complete_result).toBe(true);
      // The percentage is of the answers given, not of the class: 1 of 1 is 100, where 1 of 3
      // students would be 33.
      expect(payload.results.options[1].stats).toEqual({ student_count: 1, percentage: 100 });
    }
    expect([onB, onC].every((student) => student.received('send_answer')[0].results.poll.status === 2)).toBe(
      true,
    );
  }, 30_000);

  // The single deployment runs without Redis, so there is no link to lose there.
  it.skipIf(kind !== 'cluster')(
    'delivers every message once to every classmate on every node when Redis restarts mid-class',
    async () => {
      const made = await deployment.rest(deployment.node('A'), 'POST', '/api/context/', {
        metadata: { class_id: `redis-${Math.random()}` },
      });
      // Two students on each node, all of them talking.
      const seats = (['A', 'A', 'B', 'B', 'C', 'C'] as const).map((name, i) => ({
        name,
        email: `r${i}@s.test`,
      }));
      const students = await Promise.all(
        seats.map(async ({ name, email }) => {
          const node = deployment.node(name);
          return deployment.connect(node, await deployment.token(node, made.id, email));
        }),
      );
      // For each student, the times at which each message id arrived. Keeping a list instead of
      // one time is what makes a second copy countable.
      const arrivals = students.map(() => new Map<string, number[]>());
      // Listeners are in place before anyone talks, so no arrival goes unrecorded.
      students.forEach((student, i) =>
        student.socket.on('receive_message', (payload: Loose) => {
          const times = arrivals[i]?.get(payload.metadata.id) ?? [];
          arrivals[i]?.set(payload.metadata.id, [...times, Date.now()]);
        }),
      );
      // Just acknowledged messages are held to the promise of delivery; a send without a positive
      // acknowledgement is left out of the count.
      const acked: { sender: number; id: string; at: number }[] = [];
      let talking = true;
      // Sends one message at a time, waiting for its acknowledgement and then 10 ms. The flag is
      // read between messages, so a send already under way when it drops is still finished and
      // recorded.
      const talk = async (sender: number) => {
        for (let i = 0; talking; i++) {
          const ack = await (students[sender] as Client).emit('send_message', {
            text: `r${sender} ${i}`,
            client_id: `r${sender}-${i}`,
          });
          if (ack.received) acked.push({ sender, id: ack.data_ack.id, at: Date.now() });
          await sleep(10);
        }
      };
      const talkers = students.map((_, sender) => talk(sender));
      // The talk spans the outage: 1.5 s before it, the 3 s that Redis is down, and 2 s after, so
      // messages fall on both edges of the break.
      await sleep(1500);
      await (backends as Backends).restartRedis(3000);
      await sleep(2000);
      talking = false;
      // `acked` is complete from here on; computing what is outstanding earlier could miss the
      // last sends.
      await Promise.all(talkers);

      // Pairs of receiver and message still missing, the sender's own excluded. One message that
      // reached none of its five classmates counts as 5.
      const outstanding = () =>
        students.flatMap((_, receiver) =>
          acked.filter(({ sender, id }) => sender !== receiver && !arrivals[receiver]?.has(id)),
        );
      // Whatever is still on its way has this long to arrive.
      await waitFor(() => outstanding().length === 0, 'every delivery', 10_000).catch(() => undefined);
      await settle(students);

      // Each message is owed to everyone but its sender: with 6 students, 100 acknowledged
      // messages make 500 deliveries.
      const expected = acked.length * (students.length - 1);
      const duplicates = arrivals.reduce(
        (sum, seen) => sum + [...seen.values()].filter((times) => times.length > 1).length,
        0,
      );
      const echoes = students.filter((_, receiver) =>
        acked.some(({ sender, id }) => sender === receiver && arrivals[receiver]?.has(id)),
      ).length;
      // Time from the sender's acknowledgement to a classmate's first copy, both read from this
      // process's clock. It is negative when the copy beats the acknowledgement, hence the floor
      // of 0 in the report. Lateness is printed but not asserted.
      const lateness = students.flatMap((_, receiver) =>
        acked.flatMap(({ sender, id, at }) => {
          const first = sender === receiver ? undefined : arrivals[receiver]?.get(id)?.[0];
          return first === undefined ? [] : [first - at];
        }),
      );
      const late = lateness.filter((ms) => ms > 1000).length;
      process.stdout.write(
        `Redis restart (3 s down): ${acked.length} acknowledged, ${expected} deliveries expected, ${outstanding().length} missing, ${duplicates} duplicated, ${late} over 1 s late (latest ${Math.max(0, ...lateness)} ms)\n`,
      );
      // Compared as one object, so a failure shows all three counts together.
      expect({ missing: outstanding().length, duplicates, echoes }).toEqual({
        missing: 0,
        duplicates: 0,
        echoes: 0,
      });
    },
    60_000,
  );

  it('closes a blocked student’s sockets on every node within seconds, unasked, as a new socket is refused', async () => {
    const { contextId, tokens, students } = await deployment.classOnEveryNode();
    const [, onB] = students as [Client, Client, Client];
    // The same student on every node.
    const blocked = tokens[0] as string;
    // One socket of s0 on each of A, B and C, though the block is asked of A alone.
    const sockets = [
      students[0] as Client,
      await deployment.connect(deployment.node('B'), blocked),
      await deployment.connect(deployment.node('C'), blocked),
    ];
    // Listening starts before the block is sent, since a socket may be closed before the request
    // is answered. An `error` has to come before the `disconnect` to be part of the pair.
    const ends = sockets.map(
      (client) =>
        new Promise<[unknown, unknown]>((resolve) => {
          let error: unknown = null;
          client.socket.on('error', (value: unknown) => (error = value));
          client.socket.once('disconnect', (reason: unknown) => resolve([error, reason]));
        }),
    );
    // Blocked with the server key, on A; the answer is the blocked user's 403.
    await expect(
      deployment.rest(
        deployment.node('A'),
        'POST',
        '/api/organisation/users/generate_token/',
        { user: { registered_field: 's0@s.test', metadata: {}, active: false }, context: contextId },
        { Authorization: ADMIN_KEY },
      ),
    ).rejects.toThrow(/: 403 /);
    const started = Date.now();
    // "io server disconnect" is the reason the client gives when the server ended the socket on
    // purpose; a connection that merely broke would give another.
    expect(await Promise.all(ends)).toEqual(Array(3).fill(['Unauthorized', 'io server disconnect']));
    expect(Date.now() - started).toBeLessThan(5000);
    // Classmates stay.
    expect((await onB.emit('send_message', { text: 'still here', client_id: 'k-block' })).received).toBe(
      true,
    );
  }, 30_000);

  it('loses no acknowledged message when a node is killed mid-class: its students catch up over REST elsewhere', async () => {
    const { tokens, students } = await deployment.classOnEveryNode();
    const [onA, , onC] = students as [Client, Client, Client];
    const victim = deployment.node('C');
    // Ids that the service confirmed. These must all be in the store afterwards, whatever happened
    // to the node that confirmed them.
    const acked = new Set<string>();
    /** Sends until `count` or the first send without an ack: a phone stops when its socket dies. */
    const talk = async (client: Client, who: string, count: number) => {
      for (let i = 0; i < count; i++) {
        const ack = await client.emit('send_message', `${who} ${i}`).catch(() => null);
        // A rejected `emit` is turned into null, so a dying socket ends the loop quietly and does
        // not fail the test.
        if (!ack?.received) return;
        acked.add(ack.data_ack.id);
      }
    };
    // Two students talk; C's node dies partway through.
    const fromC = talk(onC, 'C', 1000);
    // C's student talks in the background meanwhile. Once these 20 are acknowledged the node is
    // killed, and that student's loop ends at its first send without an answer.
    await talk(onA, 'A', 20);
    await victim.kill();
    await fromC;

    // On one node, everyone comes back to the node started again; in a cluster, A never went away.
    const refuge = kind === 'cluster' ? deployment.node('A') : await deployment.restart(victim);
    // On the single deployment s0's socket died with the node and does not reconnect by itself, so
    // a new one is opened with the same token.
    const sender = kind === 'cluster' ? onA : await deployment.connect(refuge, tokens[0] as string);
    await talk(sender, 'A late', 20);
    // Connected after the late messages were sent, so s2 has to find those in the history page.
    const back = await deployment.connect(refuge, tokens[2] as string);

    const page = await deployment.history(refuge, tokens[2] as string);
    const stored = new Set<string>(page.map((m: Loose) => m.id));
    expect([...acked].filter((id) => !stored.has(id))).toEqual([]);
    // Live before the kill and the catch-up page after: every message of the others, once each.
    const live: string[] = onC.received('receive_message').map((m) => m.metadata.id);
    // Matches both "A 0" and "A late 0" but not C's own messages, which gives the 20 sent before
    // the kill and the 20 after it.
    const fromOthers: string[] = page.filter((m: Loose) => m.content.startsWith('A')).map((m: Loose) => m.id);
    expect(fromOthers).toHaveLength(40);
    // Messages seen live are in the page as well, so joining the two must leave 40 ids. More would
    // mean that something delivered live is absent from the store.
    expect(new Set([...live, ...fromOthers]).size).toBe(40);
    expect(back.received('welcome_message')).toHaveLength(1);
  }, 60_000);
});
