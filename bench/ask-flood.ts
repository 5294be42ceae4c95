/* One student socket asks for a poll's result 200 times every 5 ms while another class on the same node
 * gets a teacher's messages: that class's delivery latency and page loads quiet and under the flood, the
 * node's memory, and how long after the flood /readyz says ready again. On SQLite or on PostgreSQL, one node,
 * loopback only; the node is killed if its memory passes a bound, so a run never takes the machine down. */
import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { startBackends, type Backends } from '../services/chat-service/scripts/backends';
import { freePort } from '../services/chat-service/scripts/free-port';
import { ServiceNode } from '../services/chat-service/scripts/service-node';
import { memoryOf } from './proc';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each teacher message is counted as 50 expected deliveries, so this number scales both the load
 * and the count of missing ones.
 */
const READERS = 50;
const QUIET_SECONDS = 5;
const TEACHER_EVERY_MS = 100;
const PAGE_EVERY_MS = 500;
const SAMPLE_MS = 200;
// Past this the node is killed: the figure says enough, and the machine is shared.
const MEMORY_BOUND_MB = 2048;
const READY_WAIT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 5000;
/**
 * The peak must stay under this for a pass. It sits far below the kill bound, so a run can fail on
 * memory without the node being killed.
 */
const GOAL_MB = 300;

type Socket = SocketIOClient.Socket;

export interface AskFloodSettings {
  backend: 'sqlite' | 'postgres';
  /**
   * Passed to the flooder, and also the least time the flooded window stays open, even if the
   * flooder exits sooner.
   */
  seconds: number;
  /** The student opens a new socket each time the node closes one. */
  reconnect: boolean;
  /**
   * Holds the SQLite file; not used when the backend is PostgreSQL.
   */
  dir: string;
  apiKey: string;
  adminKey: string;
  say: (line: string) => void;
}

/**
 * What one measured stretch collects. Latencies are in ms, one entry per reader per message, so
 * expected counts deliveries and not messages: 10 messages to 50 readers make 500.
 */
interface Window {
  latencies: number[];
  pages: number[];
  pageFailures: number;
  expected: number;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Picks the value at rank q of an ascending list. With 10 values, q 0.5 gives index 5, and q 1
 * gives index 10, which the clamp brings back to 9. An empty list gives NaN.
 */
function at(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/**
 * Sorts a copy, so the window's own array keeps its arrival order, and with a numeric comparator,
 * since the default sort compares as text. With no values the figures are NaN, which fails the
 * comparison in the final verdict.
 */
function spread(values: number[]): { median: number; p95: number; max: number; text: string } {
  const sorted = [...values].sort((a, b) => a - b);
  const median = at(sorted, 0.5);
  const p95 = at(sorted, 0.95);
  const max = at(sorted, 1);
  const text =
    sorted.length === 0
      ? 'none arrived'
      : `median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, max ${max.toFixed(0)} ms (${sorted.length})`;
  return { median, p95, max, text };
}

export async function askFlood(settings: AskFloodSettings): Promise<boolean> {
  const { apiKey, adminKey, say } = settings;
  // Declared outside the try so that the finally block can stop whatever had started when a later
  // step threw.
  let backends: Backends | null = null;
  let node: ServiceNode | null = null;
  const opened: Socket[] = [];
  try {
    let database = join(settings.dir, 'ask-flood.db');
    if (settings.backend === 'postgres') {
      backends = await startBackends();
      database = backends.databaseUrl;
    }
    node = await ServiceNode.start({ port: await freePort(), apiKey, adminKey, database });
    const url = node.url;

    // Throws on any status outside 2xx, so a failed setup call rejects the whole run instead of
    // leaving a class half built.
    const post = async (path: string, body: unknown, headers: Record<string, string>) => {
      const reply = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
      if (!reply.ok) throw new Error(`${path}: HTTP ${reply.status}`);
      return (await reply.json()) as Record<string, unknown>;
    };
    const context = async (name: string) =>
      String(
        (await post('/api/context/', { metadata: { flood: name }, title: name }, { Authorization: apiKey }))[
          'id'
        ],
      );
    // Type 1, used for the teacher, is requested with the admin key; the default type 0 goes with
    // the API key.
    const token = async (contextId: string, email: string, type = 0) =>
      String(
        (
          await post(
            '/api/organisation/users/generate_token/',
            { user: { registered_field: email, type, metadata: { name: email } }, context: contextId },
            { Authorization: type === 1 ? adminKey : apiKey },
          )
        )['token'],
      );
    // Resolves on the welcome message, not on the bare connection, so a socket handed back has
    // already heard from the service. There is no reconnection: a reader that gets dropped stays
    // away, and its deliveries show up as missing.
    const connect = (tokenText: string) =>
      new Promise<Socket>((done, fail) => {
        const socket = io(url, {
          transports: ['websocket'],
          forceNew: true,
          reconnection: false,
          query: { token: tokenText },
        });
        const timer = setTimeout(() => fail(new Error('no welcome')), 15_000);
        socket.once('welcome_message', () => {
          clearTimeout(timer);
          done(socket);
        });
        socket.once('error', (error: unknown) => fail(new Error(`refused: ${String(error)}`)));
        // Recorded before the outcome is known, so a socket that is refused or times out is closed
        // at the end too.
        opened.push(socket);
      });

    // The class that is only there, and the one whose student floods.
    const quietClass = await context('quiet');
    const readers = await Promise.all(
      Array.from({ length: READERS }, async (_, i) => connect(await token(quietClass, `r${i}@flood.test`))),
    );
    // This token opens no socket; it serves the page loads and the readiness check.
    const readerToken = await token(quietClass, 'pager@flood.test');
    const teacher = await connect(await token(quietClass, 'teacher@flood.test', 1));
    const floodClass = await context('flood');
    const poll = await post(
      `/admin/api/contexts/${floodClass}/polls`,
      {
        type: 2,
        question: 'Which?',
        duration_seconds: 600,
        options: [{ label_text: 'A' }, { label_text: 'B' }],
      },
      { 'X-Admin-Key': adminKey },
    );
    const studentToken = await token(floodClass, 'student@flood.test');

    // The readers' listeners are attached once and push into whatever this variable holds, so each
    // measurement swaps in a fresh window. A delivery counts in the window that is current when it
    // arrives.
    let window: Window = { latencies: [], pages: [], pageFailures: 0, expected: 0 };
    for (const reader of readers) {
      reader.on('receive_message', (payload: { metadata?: { content?: string } }) => {
        // The teacher puts the send time first in the text: "1700000000000 flood bench" gives
        // 1700000000000. Sender and readers share this process and its clock, so the difference is
        // the latency. A missing text becomes NaN and an empty one 0, and both are skipped.
        const sent = Number(payload?.metadata?.content?.split(' ')[0]);
        if (Number.isFinite(sent) && sent > 0) window.latencies.push(Date.now() - sent);
      });
    }
    // The teacher's messages go out on time whatever the node answers; what the readers see is the measure.
    const measure = async (until: () => boolean, windowEnded = () => undefined as void): Promise<Window> => {
      const current: Window = { latencies: [], pages: [], pageFailures: 0, expected: 0 };
      // Set before the loops start, so the first message's deliveries already land in the new
      // window.
      window = current;
      const teaching = (async () => {
        while (!until()) {
          teacher.emit('send_message', `${Date.now()} flood bench`, () => undefined);
          // Counted at the emit, without waiting for an acknowledgement, so a message the node
          // never handles still counts as missing.
          current.expected += READERS;
          await sleep(TEACHER_EVERY_MS);
        }
      })();
      const paging = (async () => {
        while (!until()) {
          // Pages load one at a time, with the pause after each reply, so a slow node also gets
          // fewer of them. The time includes reading the whole body.
          const started = Date.now();
          try {
            const reply = await fetch(`${url}/api/v2/message/`, {
              headers: { Authorization: apiKey, bearer: readerToken },
              signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
            });
            await reply.arrayBuffer();
            if (reply.ok) current.pages.push(Date.now() - started);
            else current.pageFailures += 1;
          } catch {
            // A timeout or a refused connection adds no page time, so the page figures cover
            // successful loads alone and must be read beside the failure count.
            current.pageFailures += 1;
          }
          await sleep(PAGE_EVERY_MS);
        }
      })();
      await Promise.all([teaching, paging]);
      // Called before the wait for late deliveries, so the readiness check runs alongside that
      // wait and its clock does not include it.
      windowEnded();
      // Late deliveries still count, for a while.
      const deadline = Date.now() + 10_000;
      while (current.latencies.length < current.expected && Date.now() < deadline) await sleep(50);
      return current;
    };

    const quietStart = Date.now();
    const quiet = await measure(() => Date.now() - quietStart > QUIET_SECONDS * 1000);
    // Taken with all readers connected and after the quiet traffic, so the baseline already
    // includes the cost of the idle sockets.
    const idle = memoryOf(node.pid);

    // The flood, from a process of its own.
    const floodNode = node;
    // A separate process keeps the flooder's work off this event loop, where it would delay the
    // readers' callbacks and inflate the measured latency.
    const flooder = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        resolve(ROOT, 'bench/flood-client.ts'),
        url,
        studentToken,
        String(poll['id']),
        String(settings.seconds),
        '200',
        '5',
        settings.reconnect ? 'reconnect' : 'once',
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Both streams are gathered: the last line is parsed as the report, and if that fails the raw
    // text is printed, so a crash of the flooder stays visible.
    let flooderOutput = '';
    flooder.stdout?.on('data', (chunk: Buffer) => (flooderOutput += chunk.toString()));
    flooder.stderr?.on('data', (chunk: Buffer) => (flooderOutput += chunk.toString()));
    let flooding = true;
    const floodEnded = new Promise<number>((done) =>
      flooder.once('exit', () => {
        flooding = false;
        done(Date.now());
      }),
    );
    let peakRss = idle?.rss ?? 0;
    let killedAt: number | null = null;
    const sampler = setInterval(() => {
      const memory = memoryOf(floodNode.pid);
      if (!memory) return;
      peakRss = Math.max(peakRss, memory.rss);
      // The null check makes the kill happen once, though sampling goes on. The flooder is killed
      // as well, as it has no node left to talk to.
      if (memory.rss > MEMORY_BOUND_MB && killedAt === null) {
        killedAt = memory.rss;
        void floodNode.kill();
        flooder.kill('SIGKILL');
      }
    }, SAMPLE_MS);
    // The whole flood's time, however soon the node ends it.
    const floodStart = Date.now();
    // Back to ready, from the end of the flood's time: /readyz answers 200 and a page loads.
    const readyAfter = async (endedAt: number): Promise<number | null> => {
      // Checks begin once the flooder has exited, but the time still counts from endedAt, so any
      // wait here is part of the result.
      await floodEnded;
      // A node that is no longer running ends the loop at once with null instead of using up the
      // full wait.
      while (floodNode.running && Date.now() - endedAt < READY_WAIT_MS) {
        try {
          const ready = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) });
          await ready.arrayBuffer();
          const page = await fetch(`${url}/api/v2/message/`, {
            headers: { Authorization: apiKey, bearer: readerToken },
            signal: AbortSignal.timeout(2000),
          });
          await page.arrayBuffer();
          if (ready.ok && page.ok) return Date.now() - endedAt;
        } catch {
          // Not yet.
        }
        await sleep(100);
      }
      return null;
    };
    let readiness: Promise<number | null> = Promise.resolve(null);
    // Ends when the node dies, or when the flooder has exited and the full time has passed. With
    // 10 seconds set and a flooder cut off after 300 ms, the window still lasts over 10 s, so runs
    // stay comparable.
    const flooded = await measure(
      () => !floodNode.running || (!flooding && Date.now() - floodStart > settings.seconds * 1000),
      () => (readiness = readyAfter(Date.now())),
    );
    const readyAfterMs = await readiness;
    // Sampling continues until the readiness check is over, so memory that grows during recovery
    // counts towards the peak and the kill bound.
    clearInterval(sampler);
    const after = memoryOf(floodNode.pid);
    // The process's own peak figure catches a spike that fell between two samples. A node that is
    // gone gives null, and the sampled peak stands.
    peakRss = Math.max(peakRss, after?.peak ?? 0);

    const summary = (() => {
      try {
        return JSON.parse(flooderOutput.trim().split('\n').pop() ?? '') as {
          sent: number;
          closedAfterMs: number | null;
          closes: number;
        };
      } catch {
        return null;
      }
    })();
    const quietSpread = spread(quiet.latencies);
    const floodSpread = spread(flooded.latencies);
    say(
      `ask_result flood on ${settings.backend}, 200 events every 5 ms for ${settings.seconds} s` +
        `${settings.reconnect ? ', a new socket after every close' : ''}:`,
    );
    say(
      `  flooder: ${summary ? `${summary.sent} events sent` : flooderOutput.trim() || 'no report'}` +
        (typeof summary?.closedAfterMs === 'number'
          ? `; the node closed its socket after ${summary.closedAfterMs} ms` +
            (settings.reconnect ? `, ${summary.closes} sockets in all` : '')
          : '; never closed'),
    );
    say(`  another class, quiet:        delivery ${quietSpread.text}; pages ${spread(quiet.pages).text}`);
    say(
      `  another class, flooded:      delivery ${floodSpread.text}; missing ${Math.max(0, flooded.expected - flooded.latencies.length)} of ${flooded.expected}; ` +
        `pages ${spread(flooded.pages).text}, ${flooded.pageFailures} failed`,
    );
    say(
      `  node memory: ${idle?.rss.toFixed(0)} MB quiet, peak ${peakRss.toFixed(0)} MB` +
        (killedAt !== null
          ? ` (killed at ${Number(killedAt).toFixed(0)} MB)`
          : `, ${after?.rss.toFixed(0)} MB after`),
    );
    say(
      `  ready again ${readyAfterMs === null ? `not within ${READY_WAIT_MS / 1000} s` : `${readyAfterMs} ms`} after the flood ended`,
    );
    // Needs 99% of deliveries, such as 4950 of 5000, and a p95 of at most twice the quiet one. The
    // quiet p95 is taken as at least 1 ms, because whole-millisecond clocks can give 0, which
    // would make the bound 0; the lowest bound is thus 2 ms.
    const latencyHeld =
      flooded.latencies.length >= flooded.expected * 0.99 &&
      floodSpread.p95 <= 2 * Math.max(quietSpread.p95, 1);
    const memoryHeld = killedAt === null && peakRss < GOAL_MB;
    say(
      `  ${latencyHeld ? 'PASS' : 'FAIL'}: another class's p95 delivery ${floodSpread.p95.toFixed(1)} ms against 2 x ${quietSpread.p95.toFixed(1)} ms quiet, ` +
        `${flooded.latencies.length} of ${flooded.expected} delivered; ` +
        `${memoryHeld ? 'PASS' : 'FAIL'}: peak memory ${peakRss.toFixed(0)} MB against ${GOAL_MB} MB`,
    );
    // Page times, page failures and the time to readiness are printed but do not affect the
    // result.
    return latencyHeld && memoryHeld;
  } finally {
    // Clients close first, then the node, then the backends, so the database outlives the node
    // that uses it.
    for (const socket of opened) socket.close();
    await node?.kill();
    await backends?.stop();
  }
}
