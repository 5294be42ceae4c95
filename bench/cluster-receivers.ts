/* A worker thread holding a slice of the benchmark's class: sockets that only listen, counting each message
 * once per student and timing it from its send stamp. */
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import io from 'socket.io-client';

export interface ReceiverData {
  urls: string[];
  tokens: string[];
  /** Per student: the index of its node in `urls`, and its class. */
  nodes: number[];
  classesOf: number[];
  /** Message `seq` is for class seq mod classes. */
  classes: number;
  /** Per student, for failure lines. */
  names: string[];
  runId: string;
  maxMessages: number;
}

export interface ReceiverReport {
  /** Per class: students of this slice connected. */
  connected: number[];
  failures: string[];
  /** Per message number: how many students of this slice received it. */
  deliveries: Uint32Array;
  duplicates: number;
  /** Messages of another class. */
  strays: number;
  disconnects: number;
  /** Latency histogram in 0.1 ms steps. */
  histogram: Uint32Array;
}

export const HISTOGRAM_STEP_MS = 0.1;
export const HISTOGRAM_SIZE = 200_000;
const CONNECT_POOL = 25;
const CONNECT_TIMEOUT_MS = 20_000;

/** The worker's whole life: connect its slice, count until told to finish, report. */
async function listen(data: ReceiverData): Promise<void> {
  const MARKER = /^bench ([0-9a-f]+)#(\d+) t=(\d+(?:\.\d+)?)/;
  const now = () => performance.timeOrigin + performance.now();
  const deliveries = new Uint32Array(data.maxMessages);
  const histogram = new Uint32Array(HISTOGRAM_SIZE);
  const seen = data.tokens.map(() => new Uint8Array(data.maxMessages));
  const sockets: SocketIOClient.Socket[] = [];
  const failures: string[] = [];
  const connected = new Array<number>(data.classes).fill(0);
  let duplicates = 0;
  let strays = 0;
  let disconnects = 0;
  let finishing = false;

  function onReceive(student: number, payload: unknown): void {
    const at = now();
    const content = (payload as { metadata?: { content?: unknown } } | null)?.metadata?.content;
    const match = typeof content === 'string' ? MARKER.exec(content) : null;
    if (!match || match[1] !== data.runId) return;
    const seq = Number(match[2]);
    const mine = seen[student] as Uint8Array;
    if (seq >= data.maxMessages) return;
    if (seq % data.classes !== data.classesOf[student]) {
      strays++;
      return;
    }
    if (mine[seq]) {
      duplicates++;
      return;
    }
    mine[seq] = 1;
    deliveries[seq] = (deliveries[seq] ?? 0) + 1;
    const bucket = Math.min(
      HISTOGRAM_SIZE - 1,
      Math.max(0, Math.round((at - Number(match[3])) / HISTOGRAM_STEP_MS)),
    );
    histogram[bucket] = (histogram[bucket] ?? 0) + 1;
  }

  function connect(student: number): Promise<void> {
    const url = data.urls[data.nodes[student] as number] as string;
    return new Promise((resolve) => {
      const socket = io(url, {
        transports: ['websocket'],
        query: { token: data.tokens[student] as string },
        forceNew: true,
        reconnection: false,
        timeout: CONNECT_TIMEOUT_MS,
      });
      const timer = setTimeout(() => fail('no connection in time'), CONNECT_TIMEOUT_MS + 1000);
      const fail = (why: unknown) => {
        clearTimeout(timer);
        failures.push(`${data.names[student]}: ${String(why)}`);
        socket.close();
        resolve();
      };
      socket.once('connect', () => {
        clearTimeout(timer);
        sockets.push(socket);
        const c = data.classesOf[student] as number;
        connected[c] = (connected[c] ?? 0) + 1;
        socket.on('receive_message', (payload: unknown) => onReceive(student, payload));
        socket.on('disconnect', () => {
          if (!finishing) disconnects++;
        });
        resolve();
      });
      socket.once('error', fail);
      socket.once('connect_error', fail);
    });
  }

  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(CONNECT_POOL, data.tokens.length) }, async () => {
      while (next < data.tokens.length) await connect(next++);
    }),
  );
  parentPort?.postMessage({ type: 'connected', connected, failures });
  parentPort?.on('message', (message: { type: string }) => {
    if (message.type !== 'finish') return;
    finishing = true;
    for (const socket of sockets) socket.close();
    const report: ReceiverReport = {
      connected,
      failures,
      deliveries,
      duplicates,
      strays,
      disconnects,
      histogram,
    };
    parentPort?.postMessage({ type: 'report', report });
  });
}

// The main thread imports this file only for its types and constants.
if (!isMainThread) await listen(workerData as ReceiverData);
