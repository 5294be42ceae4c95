/* Classes spread over several nodes: tokens over REST, a few senders per class here, the listening students
 * in worker threads (one thread could not read a large class's deliveries), and per-process CPU and memory. */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import io from 'socket.io-client';
import { spread, type Spread } from '../services/chat-service/scripts/class-report';
import {
  HISTOGRAM_SIZE,
  HISTOGRAM_STEP_MS,
  type ReceiverData,
  type ReceiverReport,
} from './cluster-receivers';

const TOKEN_POOL = 20;
// A worker's entry is read before any loader flag applies, so it registers the TypeScript loader itself.
const RECEIVER_BOOT = `import('tsx/esm/api').then(({ register }) => {
  register();
  return import(${JSON.stringify(new URL('./cluster-receivers.ts', import.meta.url).href)});
});`;
// Senders in all, at least one per class.
const SENDERS = 30;
const SEND_TICK_MS = 5;

export interface SpreadOptions {
  urls: string[];
  apiKey: string;
  students: number;
  /** Students per class; the last classes may have one fewer. */
  classSize: number;
  /** Messages per second over all classes together. */
  rate: number;
  seconds: number;
  settleMs: number;
  workers: number;
  progress: (line: string) => void;
  /** Called once the class is connected and again when the sending ends, to sample the processes. */
  onPhase?: (phase: 'sending' | 'sent') => void;
}

export interface SpreadReport {
  students: number;
  classes: number;
  connected: number;
  failures: string[];
  sent: number;
  acked: number;
  refused: number;
  expected: number;
  delivered: number;
  lost: number;
  duplicates: number;
  /** Deliveries to a student of another class. */
  strays: number;
  disconnects: number;
  latency: Spread;
  ack: Spread;
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function rest<T>(url: string, apiKey: string, path: string, body: unknown): Promise<T> {
  const response = await fetch(`${url}${path}`, {
    method: 'POST',
    headers: { Authorization: apiKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  if (!response.ok) throw new Error(`POST ${path}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

function fromHistogram(histogram: Uint32Array): Spread {
  const count = histogram.reduce((sum, n) => sum + n, 0);
  const at = (fraction: number) => {
    const rank = Math.max(1, Math.ceil(fraction * count));
    let seen = 0;
    for (let i = 0; i < histogram.length; i++) {
      seen += histogram[i] ?? 0;
      if (seen >= rank) return i * HISTOGRAM_STEP_MS;
    }
    return 0;
  };
  let max = 0;
  for (let i = histogram.length - 1; i >= 0; i--) {
    if ((histogram[i] ?? 0) > 0) {
      max = i * HISTOGRAM_STEP_MS;
      break;
    }
  }
  return { count, median: count ? at(0.5) : 0, p99: count ? at(0.99) : 0, max };
}

/**
 * Where each student sits: student i is in class i mod classes, so classes are even, and the seats of a
 * class take the nodes in turn (starting one node further per class), so every class spans every node.
 */
export function classLayout(students: number, classSize: number, nodes: number) {
  const classes = Math.ceil(students / classSize);
  const classOf = (i: number) => i % classes;
  const seat = (i: number) => Math.floor(i / classes);
  // A tenth of the smallest class sends, up to the total; seat 0 of every class at least.
  const perClass = Math.max(1, Math.min(Math.floor(SENDERS / classes), Math.floor(students / classes / 10)));
  return {
    classes,
    classOf,
    nodeOf: (i: number) => (seat(i) + classOf(i)) % nodes,
    /** Students 0 … senders − 1 are the senders: the first seats of every class. */
    senders: perClass * classes,
    /** Which sender sends message `seq`: classes in turn, and each class's senders in turn. */
    senderOf: (seq: number) => (Math.floor(seq / classes) % perClass) * classes + (seq % classes),
  };
}

/** Runs the classes across `urls` and measures what arrived. */
export async function runSpreadClass(options: SpreadOptions): Promise<SpreadReport> {
  const { urls, apiKey } = options;
  const runId = randomBytes(4).toString('hex');
  const planned = Math.round(options.rate * options.seconds);
  const layout = classLayout(options.students, options.classSize, urls.length);
  const { classes } = layout;
  const contexts: string[] = [];
  for (let c = 0; c < classes; c++) {
    const context = await rest<{ id: string }>(urls[c % urls.length] as string, apiKey, '/api/context/', {
      metadata: { class_id: `bench-${runId}-${c}` },
      title: `Benchmark class ${c + 1}`,
    });
    contexts.push(context.id);
  }
  let started = now();
  const tokens = new Array<string>(options.students);
  let nextToken = 0;
  await Promise.all(
    Array.from({ length: TOKEN_POOL }, async () => {
      while (nextToken < options.students) {
        const i = nextToken++;
        const url = urls[layout.nodeOf(i)] as string;
        const reply = await rest<{ token: string }>(url, apiKey, '/api/organisation/users/generate_token/', {
          user: {
            registered_field: `student-${i}@bench.example`,
            type: 0,
            metadata: { name: `Student ${i}` },
          },
          context: contexts[layout.classOf(i)],
        });
        tokens[i] = reply.token;
      }
    }),
  );
  options.progress(`${classes} classes, ${options.students} tokens in ${Math.round(now() - started)} ms`);

  // Senders here, one socket each; everyone else listens in the workers.
  started = now();
  const senderCount = layout.senders;
  const senders = await Promise.all(
    tokens.slice(0, senderCount).map(
      (token, i) =>
        new Promise<SocketIOClient.Socket>((resolve, reject) => {
          const socket = io(urls[layout.nodeOf(i)] as string, {
            transports: ['websocket'],
            query: { token },
            forceNew: true,
            reconnection: false,
          });
          socket.once('connect', () => resolve(socket));
          socket.once('error', reject);
          socket.once('connect_error', reject);
        }),
    ),
  );
  const listeners = Array.from({ length: options.students - senderCount }, (_, k) => k + senderCount);
  const slice = Math.ceil(listeners.length / options.workers);
  const workers = Array.from({ length: Math.min(options.workers, listeners.length) }, (_, w) => {
    const mine = listeners.slice(w * slice, (w + 1) * slice);
    const data: ReceiverData = {
      urls,
      tokens: mine.map((i) => tokens[i] as string),
      nodes: mine.map(layout.nodeOf),
      classesOf: mine.map(layout.classOf),
      classes,
      names: mine.map((i) => `student ${i}`),
      runId,
      maxMessages: planned,
    };
    const worker = new Worker(RECEIVER_BOOT, { eval: true, workerData: data });
    const connected = new Promise<{ connected: number[]; failures: string[] }>((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (message: { type: string; connected: number[]; failures: string[] }) => {
        if (message.type === 'connected') resolve(message);
      });
    });
    return { worker, connected };
  });
  const joined = await Promise.all(workers.map((entry) => entry.connected));
  // Listeners online per class: the students each of its messages must reach.
  const listening = new Array<number>(classes).fill(0);
  for (const entry of joined) entry.connected.forEach((n, c) => (listening[c] = (listening[c] ?? 0) + n));
  const listeningAll = listening.reduce((sum, n) => sum + n, 0);
  const failures = joined.flatMap((entry) => entry.failures);
  options.progress(
    `${senderCount + listeningAll} of ${options.students} connected in ${Math.round(now() - started)} ms`,
  );

  const ackTimes: number[] = [];
  const acked = new Uint8Array(planned);
  let refused = 0;
  let sent = 0;
  options.onPhase?.('sending');
  options.progress(`Sending ${planned} messages over ${options.seconds} s`);
  started = now();
  await new Promise<void>((resolve) => {
    const tick = () => {
      const due = Math.min(planned, Math.floor(((now() - started) / 1000) * options.rate) + 1);
      while (sent < due) {
        const seq = sent++;
        const at = now();
        (senders[layout.senderOf(seq)] as SocketIOClient.Socket).emit(
          'send_message',
          `bench ${runId}#${seq} t=${at.toFixed(2)}`,
          (ack: { received?: unknown } | null) => {
            if (ack?.received === true) {
              acked[seq] = 1;
              ackTimes.push(now() - at);
            } else refused++;
          },
        );
      }
      if (sent >= planned) {
        clearInterval(timer);
        resolve();
      }
    };
    const timer = setInterval(tick, SEND_TICK_MS);
    tick();
  });
  options.onPhase?.('sent');
  // Deliveries may still be under way: give them the settle time, then collect.
  const deadline = now() + options.settleMs;
  while (now() < deadline && ackTimes.length + refused < planned) await sleep(50);
  await sleep(Math.min(2000, options.settleMs));
  const reports = await Promise.all(
    workers.map(
      ({ worker }) =>
        new Promise<ReceiverReport>((resolve) => {
          worker.on('message', (message: { type: string; report: ReceiverReport }) => {
            if (message.type === 'report') resolve(message.report);
          });
          worker.postMessage({ type: 'finish' });
        }),
    ),
  );
  await Promise.all(workers.map(({ worker }) => worker.terminate()));
  for (const socket of senders) socket.close();

  const histogram = new Uint32Array(HISTOGRAM_SIZE);
  let delivered = 0;
  let expected = 0;
  for (let seq = 0; seq < planned; seq++) {
    if (!acked[seq]) continue;
    expected += listening[seq % classes] ?? 0;
    for (const report of reports) delivered += report.deliveries[seq] ?? 0;
  }
  for (const report of reports) report.histogram.forEach((n, i) => (histogram[i] = (histogram[i] ?? 0) + n));
  return {
    students: options.students,
    classes,
    connected: senderCount + listeningAll,
    failures,
    sent,
    acked: ackTimes.length,
    refused,
    expected,
    delivered,
    lost: expected - delivered,
    duplicates: reports.reduce((sum, report) => sum + report.duplicates, 0),
    strays: reports.reduce((sum, report) => sum + report.strays, 0),
    disconnects: reports.reduce((sum, report) => sum + report.disconnects, 0),
    latency: fromHistogram(histogram),
    ack: spread(ackTimes),
  };
}
