/* What one token holder can do to a node, measured on loopback: one student flooding the node with poll
 * questions while another class is taught (from one socket, then from a new one after every close), sockets that stop reading while a class gets 4 KB messages, one
 * client with hundreds of sends in flight, and how long the node takes to stop afterwards. Every loop is
 * bounded in count and time; the node is a child process on a fresh SQLite file (or PostgreSQL, for the
 * poll flood).
 *   npx tsx bench/limits-probe.ts [--slow 200] [--messages 2000] [--flood 500] [--seconds 10]
 *     [--ask-seconds 15] [--backend sqlite|postgres|both] [--only ask|slow|drop|flood|bulk] */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import io from 'socket.io-client';
import { freePort } from '../services/chat-service/scripts/free-port';
import { ServiceNode } from '../services/chat-service/scripts/service-node';
import { askFlood } from './ask-flood';
import { memoryOf } from './proc';

const API_KEY = 'abcdefabcdefabcdefabcdefabcdefabcdefabcd';
const ADMIN_KEY = 'limits-probe-admin-key-01';
const LIMIT = { slow: 1000, messages: 10_000, flood: 2000, seconds: 60, askSeconds: 60 };
const WATCHERS = 20;
const CLASS_SIZE = 200;
/**
 * The whole length of a message, time stamp included, since stamped() pads up to it.
 */
const MESSAGE_CHARS = 4000;
/**
 * After this long without an answer a send counts as not stored.
 */
const ACK_TIMEOUT_MS = 10_000;
/**
 * Tested before each send, so a stream can run over by the wait for its last acknowledgements, up
 * to ACK_TIMEOUT_MS.
 */
const RUN_LIMIT_MS = 120_000;

/**
 * Takes the argument after the flag. A flag with nothing behind it gives Number(undefined), which
 * is NaN and throws, as do 2.5 and a value outside min to max. The fallback goes through the same
 * test.
 */
function option(name: string, fallback: number, max: number, min = 1): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at < 0 ? fallback : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`--${name}: ${min} to ${max}`);
  return value;
}

const settings = {
  // --slow 0 gives the same class without them, for comparison.
  slow: option('slow', 200, LIMIT.slow, 0),
  messages: option('messages', 2000, LIMIT.messages),
  // --flood 0: the same class without the flood.
  flood: option('flood', 500, LIMIT.flood, 0),
  seconds: option('seconds', 10, LIMIT.seconds),
  askSeconds: option('ask-seconds', 15, LIMIT.askSeconds),
};

function backends(): ('sqlite' | 'postgres')[] {
  const at = process.argv.indexOf('--backend');
  const name = at < 0 ? 'both' : process.argv[at + 1];
  if (name === 'sqlite' || name === 'postgres') return [name];
  if (name === 'both') return ['sqlite', 'postgres'];
  throw new Error('--backend: sqlite, postgres or both');
}

type Socket = SocketIOClient.Socket;

const say = (line: string) => process.stdout.write(`${line}\n`);

/**
 * An HTTP error status does not reject here, so callers look at the status themselves. Only a
 * failed connection or the ten-second limit throws.
 */
async function rest(url: string, path: string, body: unknown, key = API_KEY): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: { Authorization: key, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
}

/**
 * Type 1 is asked for with the admin key and any other type with the API key. A refusal throws,
 * which ends the scenario.
 */
async function token(url: string, contextId: string, email: string, type = 0): Promise<string> {
  const key = type === 1 ? ADMIN_KEY : API_KEY;
  const reply = await rest(
    url,
    '/api/organisation/users/generate_token/',
    { user: { registered_field: email, type, metadata: { name: email } }, context: contextId },
    key,
  );
  if (!reply.ok) throw new Error(`token: HTTP ${reply.status}`);
  return ((await reply.json()) as { token: string }).token;
}

/**
 * Resolves on the node's own welcome_message and not on the bare connection, so a caller holds a
 * socket the node has answered.
 */
function connect(url: string, tokenText: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // forceNew gives each client a connection of its own where the library would share one per
    // URL. With reconnection off, a dropped socket stays dropped and the counts of open sockets
    // mean something.
    const socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token: tokenText },
    });
    const timer = setTimeout(() => reject(new Error('no welcome')), 15_000);
    socket.once('welcome_message', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error: unknown) => {
      clearTimeout(timer);
      reject(new Error(`refused: ${String(error)}`));
    });
  });
}

/** The TCP socket under a client, so a test can stop reading from it. */
function tcpOf(socket: Socket): { pause(): void; destroy(): void } {
  type Tcp = { pause(): void; destroy(): void };
  // Goes through internal fields of the client library. They exist in this shape only for an open
  // websocket transport, which connect() forces, so call this after connect() has resolved.
  const engine = (socket as unknown as { io: { engine: { transport: { ws: { _socket: Tcp } } } } }).io.engine;
  return engine.transport.ws._socket;
}

/**
 * Never rejects: true needs an acknowledgement with received set to true, while a refusal or
 * silence gives false. An answer after the timeout calls resolve a second time, which has no
 * effect.
 */
function send(socket: Socket, text: string): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ACK_TIMEOUT_MS);
    socket.emit('send_message', text, (ack: { received?: boolean } | null) => {
      clearTimeout(timer);
      resolve(ack?.received === true);
    });
  });
}

/**
 * For size 4000 the head is 13 digits and a space, so 3986 fillers follow. A size below the head's
 * length leaves the head whole.
 */
function stamped(size: number): string {
  const head = `${Date.now()} `;
  return head + 'x'.repeat(Math.max(0, size - head.length));
}

/** Delivery latency of stamped messages at the receivers, in ms. */
function latencies(sockets: Socket[], from: string | null = null): number[] {
  // Returned empty and filled later by the listeners. It gets one entry per receiver and message,
  // so 3 messages to 20 sockets make 60.
  const seen: number[] = [];
  for (const socket of sockets) {
    socket.on('receive_message', (payload: { metadata?: { content?: string; sender_detail?: unknown } }) => {
      const content = payload?.metadata?.content ?? '';
      const sender = (payload?.metadata?.sender_detail as { registered_field?: string } | null)
        ?.registered_field;
      // Lets a scenario time one sender while another fills the same class.
      if (from !== null && sender !== from) return;
      // Sender and receivers live in this process and share its clock, so the difference needs no
      // correction. Empty content becomes 0 and fails the test below.
      const sent = Number(content.slice(0, content.indexOf(' ')));
      if (Number.isFinite(sent) && sent > 0) seen.push(Date.now() - sent);
    });
  }
  return seen;
}

function spread(values: number[]): string {
  if (values.length === 0) return 'none';
  const sorted = [...values].sort((a, b) => a - b);
  // The index is cut to the last element because q = 1 would point past it. With 200 values the
  // median is index 100, p99 is 198 and max is 199.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${at(0.5).toFixed(0)} ms, p99 ${at(0.99).toFixed(0)} ms, max ${at(1).toFixed(0)} ms (${sorted.length})`;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function startNode(database: string): Promise<ServiceNode> {
  return ServiceNode.start({ port: await freePort(), apiKey: API_KEY, adminKey: ADMIN_KEY, database });
}

/** The SQLite file with its write-ahead log, in MB. */
function databaseMb(file: string): number {
  let bytes = 0;
  // SQLite in write-ahead mode keeps recent writes in the -wal file until a checkpoint, so the
  // main file alone would show too little growth. A file that is not there adds nothing.
  for (const name of [file, `${file}-wal`]) {
    try {
      bytes += statSync(name).size;
    } catch {
      // Not there (yet).
    }
  }
  return bytes / 1e6;
}

async function context(url: string, name: string): Promise<string> {
  const reply = await rest(url, '/api/context/', { metadata: { probe: name }, title: name });
  if (reply.status !== 201) throw new Error(`context: HTTP ${reply.status}`);
  return ((await reply.json()) as { id: string }).id;
}

/**
 * Asks the node for its own count, not the clients' view. A class absent from the list gives -1,
 * which keeps it apart from a class with nobody online.
 */
async function membersOnline(url: string, contextId: string): Promise<number> {
  const reply = await fetch(`${url}/admin/api/contexts`, {
    headers: { 'X-Admin-Key': ADMIN_KEY },
    signal: AbortSignal.timeout(10_000),
  });
  const contexts = (await reply.json()) as { id: string; members_online: number }[];
  return contexts.find((context) => context.id === contextId)?.members_online ?? -1;
}

/** Sends `count` stamped 4 KB messages, 20 in flight; how many were stored. */
async function stream(teacher: Socket, count: number): Promise<number> {
  const started = Date.now();
  let next = 0;
  let acked = 0;
  await Promise.all(
    Array.from({ length: 20 }, async () => {
      // The twenty workers share `next`. No await stands between the test and the increment, so no
      // more than `count` sends start. A send that fails is not repeated, so the result can be
      // lower than `count`.
      while (next < count && Date.now() - started < RUN_LIMIT_MS) {
        next += 1;
        if (await send(teacher, stamped(MESSAGE_CHARS))) acked += 1;
      }
    }),
  );
  return acked;
}

/**
 * Gives up quietly after 30 seconds, so the caller can report what is missing instead of failing.
 */
async function delivered(seen: number[], expected: number): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (seen.length < expected && Date.now() < deadline) await sleep(50);
}

/**
 * Students whose phones stop reading, watchers reading normally, a teacher sending 4 KB messages; then the
 * node is stopped with them still there (`stop`), or their connections drop and the class goes on (`drop`).
 */
async function slowReaders(dir: string, ending: 'stop' | 'drop'): Promise<void> {
  const node = await startNode(join(dir, `slow-${ending}.db`));
  const opened: Socket[] = [];
  try {
    if (ending === 'stop') {
      // One token's sockets, as the node counts them.
      const crowd = await context(node.url, 'one token');
      const oneToken = await token(node.url, crowd, 'crowd@probe.test');
      for (let i = 0; i < 50; i++) opened.push(await connect(node.url, oneToken));
      // Leaves the node a moment to update its count before it is asked.
      await sleep(300);
      say(`50 sockets on one token: ${await membersOnline(node.url, crowd)} still open on the node`);
      // splice(0) empties `opened` while closing, so the finally block does not meet these sockets
      // again.
      for (const socket of opened.splice(0)) socket.close();
    }

    const contextId = await context(node.url, 'slow');
    // The slow sockets must be the first entries in `opened`: the drop ending picks them with
    // slice(0, settings.slow).
    for (let i = 0; i < settings.slow; i++) {
      const socket = await connect(node.url, await token(node.url, contextId, `slow${i}@probe.test`));
      opened.push(socket);
      // Paused only after the welcome, which has to be read first. From here on, data that the
      // socket buffers cannot hold has to wait on the node's side.
      tcpOf(socket).pause();
    }
    const watchers = await Promise.all(
      Array.from({ length: WATCHERS }, async (_, i) =>
        connect(node.url, await token(node.url, contextId, `w${i}@probe.test`)),
      ),
    );
    opened.push(...watchers);
    const teacher = await connect(node.url, await token(node.url, contextId, 'teacher@probe.test', 1));
    opened.push(teacher);
    // Listeners go on before the first message is sent, or early deliveries would be counted as
    // missing.
    const seen = latencies(watchers);
    const before = memoryOf(node.pid);
    const started = Date.now();
    const acked = await stream(teacher, settings.messages);
    const sendMs = Date.now() - started;
    const online = await membersOnline(node.url, contextId);
    // Expects stored messages only: 2000 acknowledged for 20 watchers make 40,000 entries.
    await delivered(seen, acked * WATCHERS);
    const after = memoryOf(node.pid);
    if (ending === 'stop') {
      say(
        `${settings.slow} slow sockets + ${settings.messages} messages of 4 KB: ${acked} stored in ${sendMs} ms; ` +
          `watchers' latency ${spread(seen)}; missing ${acked * WATCHERS - seen.length}`,
      );
      // The full class is the slow sockets, the watchers and the teacher, 221 with the default
      // settings.
      say(
        `node memory: RSS ${before?.rss.toFixed(0)} -> ${after?.rss.toFixed(0)} MB, peak ${after?.peak.toFixed(0)} MB; ` +
          `sockets in the class after the messages: ${online} of ${settings.slow + WATCHERS + 1}`,
      );
      // The sockets stay open and paused during the stop, since that is the case being timed. They
      // are closed in the finally block, which also runs after the return below.
      const stopStarted = Date.now();
      await node.stop();
      say(
        `SIGTERM with the slow sockets open: stopped in ${Date.now() - stopStarted} ms, exit ${node.child.exitCode ?? node.child.signalCode}`,
      );
      return;
    }
    // Their connections go (the phones gave up), and the class goes on.
    for (const socket of opened.slice(0, settings.slow)) tcpOf(socket).destroy();
    // Marks where the old latencies end, so the last figure covers only what arrived after this
    // point.
    const dropped = seen.length;
    const moreStarted = Date.now();
    const more = await stream(teacher, 200);
    const moreMs = Date.now() - moreStarted;
    // `seen` still holds the first stream, so the target is the running total: (2000 + 200) × 20 =
    // 44,000.
    await delivered(seen, (acked + more) * WATCHERS);
    say(
      `after the ${settings.slow} slow sockets drop: 200 more messages stored in ${moreMs} ms; ` +
        `watchers' latency ${spread(seen.slice(dropped))}`,
    );
  } finally {
    for (const socket of opened) socket.close();
    await node.kill();
  }
}

/** One student with sends always in flight, a class reading, a teacher sending stamped messages. */
async function flood(dir: string): Promise<void> {
  const file = join(dir, 'flood.db');
  const node = await startNode(file);
  const opened: Socket[] = [];
  try {
    const contextId = await context(node.url, 'flood');
    const readers = await Promise.all(
      Array.from({ length: CLASS_SIZE }, async (_, i) =>
        connect(node.url, await token(node.url, contextId, `r${i}@probe.test`)),
      ),
    );
    opened.push(...readers);
    const flooder = await connect(node.url, await token(node.url, contextId, 'flood@probe.test'));
    const teacher = await connect(node.url, await token(node.url, contextId, 'teacher@probe.test', 1));
    opened.push(flooder, teacher);
    // Only the teacher's messages are timed, so the flood's own deliveries stay out of the latency
    // figure.
    const seen = latencies(readers, 'teacher@probe.test');
    const sizeBefore = databaseMb(file);
    const started = Date.now();
    const until = started + settings.seconds * 1000;
    let stored = 0;
    let refused = 0;
    // Starts at once and runs beside the flood; Promise.all below waits for it. With a pause of
    // 250 ms it sends at most about 40 messages in 10 seconds.
    const teacherSends = (async () => {
      while (Date.now() < until) {
        await send(teacher, stamped(20));
        await sleep(250);
      }
    })();
    await Promise.all([
      ...Array.from({ length: settings.flood }, async () => {
        // Each worker waits for its own answer before sending again, so the number of workers is
        // the number of sends in flight. With --flood 0 there are no workers and the teacher sends
        // alone.
        while (Date.now() < until) {
          if (await send(flooder, stamped(MESSAGE_CHARS))) stored += 1;
          else refused += 1;
        }
      }),
      teacherSends,
    ]);
    // The time really taken, because sends begun just before `until` still wait for their answers.
    const seconds = (Date.now() - started) / 1000;
    // Gives the last deliveries time to reach the readers before the latencies are read.
    await sleep(1000);
    say(
      `${settings.flood} sends in flight for ${settings.seconds} s: ${(stored / seconds).toFixed(0)} stored per second ` +
        `(${stored} stored, ${refused} refused); others' latency ${spread(seen)}`,
    );
    say(`database grew by ${(databaseMb(file) - sizeBefore).toFixed(1)} MB`);
  } finally {
    for (const socket of opened) socket.close();
    await node.kill();
  }
}

/**
 * Prints the statuses without judging them, so a refusal is a result here and not an error. That
 * is why it calls rest() directly and not token() or context(), which throw.
 */
async function bulk(dir: string): Promise<void> {
  const node = await startNode(join(dir, 'bulk.db'));
  try {
    const contextId = await context(node.url, 'fields');
    const reply = await rest(node.url, '/api/organisation/users/generate_token/', {
      user: { registered_field: 'long@probe.test', metadata: { name: 'n'.repeat(60_000) } },
      context: contextId,
    });
    say(`token for a 60 KB name: HTTP ${reply.status}`);
    let created = 0;
    let refused = 0;
    for (let i = 0; i < 200; i++) {
      const reply = await rest(node.url, '/api/context/', { metadata: { bulk: i } });
      // Reads the body to its end so that fetch can use the connection again for the next request.
      await reply.arrayBuffer();
      if (reply.status === 201) created += 1;
      else refused += 1;
    }
    say(`200 classes asked in a row with the client key: ${created} made, ${refused} refused`);
  } finally {
    await node.kill();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'limits-probe-'));
let failed = false;
try {
  const only = process.argv[process.argv.indexOf('--only') + 1];
  const run = (name: string) => !process.argv.includes('--only') || only === name;
  if (run('ask')) {
    for (const [backend, reconnect] of backends().flatMap((name) => [
      [name, false] as const,
      [name, true] as const,
    ])) {
      const held = await askFlood({
        backend,
        reconnect,
        seconds: settings.askSeconds,
        dir,
        apiKey: API_KEY,
        adminKey: ADMIN_KEY,
        say,
      });
      if (!held) failed = true;
    }
  }
  if (run('slow')) await slowReaders(dir, 'stop');
  if (run('drop')) await slowReaders(dir, 'drop');
  if (run('flood')) await flood(dir);
  if (run('bulk')) await bulk(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
