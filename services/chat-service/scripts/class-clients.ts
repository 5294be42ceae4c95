/* A class of simulated students on one chat service: tokens over REST, one socket each, timed messages. */
import { randomBytes } from 'node:crypto';
import io from 'socket.io-client';

export const DEFAULT_SERVICE_URL = 'http://127.0.0.1:8700';
export const DEFAULT_METADATA = { class_id: 'demo-101' };

export const LIMITS = { students: 1000, rate: 1000, seconds: 600, messages: 100_000 } as const;

const REST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;
const TOKEN_POOL = 20;
const CONNECT_POOL = 50;
const SEND_TICK_MS = 5;
const SETTLE_POLL_MS = 25;

export interface ClassOptions {
  /** Scheme, host and port of the service; must be loopback (see `loopbackOrigin`). */
  url: string;
  apiKey: string;
  metadata: unknown;
  students: number;
  /** Messages per second, all students together. */
  rate: number;
  seconds: number;
  /** How long after the last send a delivery may still arrive before it counts as lost. */
  settleMs: number;
  /** Progress lines; the report is returned, not printed. */
  progress?: (line: string) => void;
}

export interface Spread {
  count: number;
  median: number;
  p99: number;
  max: number;
}

export interface ClassReport {
  runId: string;
  contextId: string;
  contextCreated: boolean;
  students: number;
  connected: number;
  connectFailures: string[];
  tokenMs: number;
  /** From the first connection attempt until the last student is connected. */
  connectAllMs: number;
  connectMs: Spread;
  sendMs: number;
  planned: number;
  sent: number;
  acked: number;
  rejected: Map<string, number>;
  ackMs: Spread;
  expectedDeliveries: number;
  delivered: number;
  lost: number;
  duplicates: number;
  /** Own messages that came back to their sender, which should get an acknowledgement only. */
  echoes: number;
  /** Messages of others (faculty, other clients) seen during the run. */
  foreign: number;
  unexpectedDisconnects: number;
  latencyMs: Spread;
}

/** Refuses anything that is not this machine, so the simulator cannot be aimed at someone else's service. */
export function loopbackOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`Not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Not an http(s) URL: ${text}`);
  // The parser has already normalised forms such as "127.1" or "0x7f.0.0.1".
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const loopback = host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
  if (!loopback)
    throw new Error(`Refusing ${url.host}: only loopback addresses (127.0.0.0/8, ::1, localhost)`);
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash || url.username) {
    throw new Error(`Give the service's scheme, host and port only: ${text}`);
  }
  return url.origin;
}

export function checkCounts(students: number, rate: number, seconds: number): void {
  const fail = (what: string) => {
    throw new Error(what);
  };
  if (!Number.isInteger(students) || students < 1 || students > LIMITS.students) {
    fail(`--students must be a whole number from 1 to ${LIMITS.students}`);
  }
  if (!Number.isFinite(rate) || rate <= 0 || rate > LIMITS.rate)
    fail(`--rate must be above 0 and at most ${LIMITS.rate}`);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > LIMITS.seconds) {
    fail(`--seconds must be above 0 and at most ${LIMITS.seconds}`);
  }
  if (Math.round(rate * seconds) > LIMITS.messages)
    fail(`rate × seconds must stay at most ${LIMITS.messages} messages`);
}

// REST

async function rest<T>(options: ClassOptions, method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { Authorization: options.apiKey };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${options.url}${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(REST_TIMEOUT_MS),
  });
  const text = await response.text();
  if (!response.ok) {
    let message = text.slice(0, 200);
    try {
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed.message === 'string') message = parsed.message;
    } catch {
      // Not JSON: the raw start of the body says enough.
    }
    throw new Error(`${method} ${path.split('?')[0]}: HTTP ${response.status} ${message}`);
  }
  return JSON.parse(text) as T;
}

async function classContext(options: ClassOptions): Promise<{ id: string; created: boolean }> {
  const query = encodeURIComponent(JSON.stringify(options.metadata));
  const found = await rest<{ id: string }[]>(options, 'GET', `/api/context/?meta_data=${query}`);
  const first = Array.isArray(found) ? found[0] : undefined;
  if (first && typeof first.id === 'string') return { id: first.id, created: false };
  const made = await rest<{ id: string }>(options, 'POST', '/api/context/', {
    metadata: options.metadata,
    organisation: 'kestova-sim',
    title: 'Simulated class',
  });
  return { id: made.id, created: true };
}

async function studentToken(options: ClassOptions, contextId: string, index: number): Promise<string> {
  const email = `student-${index}@sim.example`;
  const reply = await rest<{ token?: unknown }>(options, 'POST', '/api/organisation/users/generate_token/', {
    user: {
      registered_field: email,
      type: 0,
      active: true,
      metadata: { name: `Student ${index}`, member_id: `sim-${index}`, member_email: email },
    },
    context: contextId,
  });
  if (typeof reply.token !== 'string') throw new Error(`No token for ${email}`);
  return reply.token;
}

// Sockets

function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

function openSocket(url: string, token: string): Promise<SocketIOClient.Socket> {
  return new Promise((resolve, reject) => {
    // forceNew: one connection per student, not one shared manager for the whole process.
    const socket = io(url, {
      transports: ['websocket'],
      query: { token },
      forceNew: true,
      reconnection: false,
      timeout: CONNECT_TIMEOUT_MS,
    });
    const events = ['error', 'connect_error', 'connect_timeout'];
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      for (const event of events) socket.off(event, onFailure);
      if (!error) return resolve(socket);
      socket.close();
      reject(error);
    };
    const onConnect = () => done();
    // A refusal by the server's middleware arrives as "error".
    const onFailure = (data: unknown) => done(new Error(textOf(data)));
    const timer = setTimeout(() => done(new Error('no connection in time')), CONNECT_TIMEOUT_MS + 1000);
    socket.on('connect', onConnect);
    for (const event of events) socket.on(event, onFailure);
  });
}

async function inPool<T>(count: number, width: number, work: (index: number) => Promise<T>): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}

export function spread(values: ArrayLike<number>): Spread {
  const sorted = Float64Array.from(values).sort();
  const at = (fraction: number) => sorted[Math.max(0, Math.ceil(fraction * sorted.length) - 1)] ?? 0;
  return { count: sorted.length, median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1] ?? 0 };
}

const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The marker every simulated message starts with: run, message number and send time (epoch ms). */
const MARKER = /^sim ([0-9a-f]+)#(\d+) t=(\d+(?:\.\d+)?)\b/;

interface Sent {
  sender: number;
  sentAt: number;
  /** Students connected, other than the sender, when it left: the ones who must receive it. */
  expected: Uint8Array;
  expectedCount: number;
  received: Uint8Array;
  /** Refused by the service, so nobody is to receive it. */
  rejected: boolean;
}

/** Runs a class from token to disconnect and measures what arrived. */
export async function runClass(options: ClassOptions): Promise<ClassReport> {
  checkCounts(options.students, options.rate, options.seconds);
  const url = loopbackOrigin(options.url);
  const say = options.progress ?? (() => undefined);
  const runId = randomBytes(4).toString('hex');
  const n = options.students;
  const planned = Math.round(options.rate * options.seconds);

  const context = await classContext({ ...options, url });
  say(`Class ${context.id}${context.created ? ' (created)' : ''}; run ${runId}`);

  let started = now();
  const tokens = await inPool(n, TOKEN_POOL, (i) => studentToken({ ...options, url }, context.id, i + 1));
  const tokenMs = now() - started;
  say(`${n} tokens in ${Math.round(tokenMs)} ms`);

  const sockets: (SocketIOClient.Socket | null)[] = new Array(n).fill(null);
  const online = new Uint8Array(n);
  const connectTimes: number[] = [];
  const connectFailures: string[] = [];
  const sent: Sent[] = [];
  const latencies: number[] = [];
  const ackTimes: number[] = [];
  const rejected = new Map<string, number>();
  let acked = 0;
  let delivered = 0;
  let duplicates = 0;
  let echoes = 0;
  let foreign = 0;
  let unexpectedDisconnects = 0;
  let stopping = false;

  const onReceive = (receiver: number, payload: unknown) => {
    const at = now();
    const metadata = (payload as { metadata?: { content?: unknown } } | null)?.metadata;
    const match = typeof metadata?.content === 'string' ? MARKER.exec(metadata.content) : null;
    if (!match || match[1] !== runId) {
      foreign++;
      return;
    }
    const record = sent[Number(match[2])];
    if (!record) return;
    if (record.sender === receiver) {
      echoes++;
    } else if (record.received[receiver]) {
      duplicates++;
    } else {
      record.received[receiver] = 1;
      if (record.expected[receiver]) {
        delivered++;
        latencies.push(at - Number(match[3]));
      }
    }
  };

  started = now();
  await inPool(n, CONNECT_POOL, async (i) => {
    const begun = now();
    try {
      const socket = await openSocket(url, tokens[i] as string);
      connectTimes.push(now() - begun);
      sockets[i] = socket;
      online[i] = 1;
      socket.on('receive_message', (payload: unknown) => onReceive(i, payload));
      socket.on('disconnect', () => {
        online[i] = 0;
        if (!stopping) unexpectedDisconnects++;
      });
    } catch (error) {
      connectFailures.push(`student-${i + 1}: ${textOf(error)}`);
    }
  });
  const connectAllMs = now() - started;
  const connected = online.reduce((sum, flag) => sum + flag, 0);
  say(`${connected} of ${n} connected in ${Math.round(connectAllMs)} ms`);

  const send = (seq: number) => {
    // Round robin over the class; a student who dropped out passes the turn on.
    let sender = seq % n;
    for (let step = 0; step < n && !online[sender]; step++) sender = (sender + 1) % n;
    const socket = sockets[sender];
    if (!socket || !online[sender]) return;
    const expected = online.slice();
    expected[sender] = 0;
    const sentAt = now();
    sent[seq] = {
      sender,
      sentAt,
      expected,
      expectedCount: expected.reduce((sum, flag) => sum + flag, 0),
      received: new Uint8Array(n),
      rejected: false,
    };
    const content = `sim ${runId}#${seq} t=${sentAt.toFixed(2)} from student-${sender + 1}`;
    socket.emit('send_message', content, (ack: { received?: unknown; error?: unknown } | null) => {
      if (ack?.received === true) {
        acked++;
        ackTimes.push(now() - sentAt);
      } else {
        const record = sent[seq];
        if (record) record.rejected = true;
        const reason = typeof ack?.error === 'string' ? ack.error : textOf(ack);
        rejected.set(reason, (rejected.get(reason) ?? 0) + 1);
      }
    });
  };

  started = now();
  if (connected > 0) {
    say(`Sending ${planned} messages over ${options.seconds} s`);
    await new Promise<void>((resolve) => {
      let next = 0;
      const tick = () => {
        // Message k is due at k / rate seconds after the start.
        const due = Math.min(planned, Math.floor(((now() - started) / 1000) * options.rate) + 1);
        while (next < due) send(next++);
        if (next >= planned) {
          clearInterval(timer);
          resolve();
        }
      };
      const timer = setInterval(tick, SEND_TICK_MS);
      tick();
    });
  }
  const sendMs = now() - started;
  const sentCount = sent.filter(Boolean).length;
  const rejectedCount = () => [...rejected.values()].reduce((sum, count) => sum + count, 0);
  const expectedNow = () =>
    sent.reduce((sum, record) => sum + (record && !record.rejected ? record.expectedCount : 0), 0);

  const deadline = now() + options.settleMs;
  while (now() < deadline) {
    if (delivered >= expectedNow() && acked + rejectedCount() >= sentCount) break;
    await sleep(SETTLE_POLL_MS);
  }
  const expectedDeliveries = expectedNow();

  stopping = true;
  for (const socket of sockets) socket?.disconnect();

  return {
    runId,
    contextId: context.id,
    contextCreated: context.created,
    students: n,
    connected,
    connectFailures,
    tokenMs,
    connectAllMs,
    connectMs: spread(connectTimes),
    sendMs,
    planned,
    sent: sentCount,
    acked,
    rejected,
    ackMs: spread(ackTimes),
    expectedDeliveries,
    delivered,
    lost: expectedDeliveries - delivered,
    duplicates,
    echoes,
    foreign,
    unexpectedDisconnects,
    latencyMs: spread(latencies),
  };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

/** The report as aligned lines, for a terminal. */
export function reportLines(report: ClassReport): string[] {
  const rows: [string, string][] = [
    ['students', `${report.connected} connected of ${report.students}`],
    ['tokens (REST)', ms(report.tokenMs)],
    ['connect time, all', ms(report.connectAllMs)],
    [
      'connect time, each',
      `median ${ms(report.connectMs.median)}, p99 ${ms(report.connectMs.p99)}, max ${ms(report.connectMs.max)}`,
    ],
    ['messages planned', String(report.planned)],
    ['messages sent', `${report.sent} in ${(report.sendMs / 1000).toFixed(2)} s`],
    ['acks received', String(report.acked)],
    ['ack latency', `median ${ms(report.ackMs.median)}, p99 ${ms(report.ackMs.p99)}`],
    ['expected deliveries', String(report.expectedDeliveries)],
    ['deliveries received', String(report.delivered)],
    ['messages lost', String(report.lost)],
    [
      'delivery latency',
      `median ${ms(report.latencyMs.median)}, p99 ${ms(report.latencyMs.p99)}, max ${ms(report.latencyMs.max)}`,
    ],
    ['duplicates', String(report.duplicates)],
    ['echoes to sender', String(report.echoes)],
    ['other messages seen', String(report.foreign)],
    ['unexpected disconnects', String(report.unexpectedDisconnects)],
  ];
  for (const [reason, count] of report.rejected) rows.push(['rejected', `${count} × ${reason}`]);
  for (const failure of report.connectFailures.slice(0, 5)) rows.push(['connect failure', failure]);
  if (report.connectFailures.length > 5)
    rows.push(['connect failure', `… ${report.connectFailures.length - 5} more`]);
  const width = Math.max(...rows.map(([name]) => name.length));
  return rows.map(([name, value]) => `${name.padEnd(width)}  ${value}`);
}

/** Why a run is not clean; empty when every message was acknowledged and delivered. */
export function problemsOf(report: ClassReport): string[] {
  const problems: string[] = [];
  if (report.connectFailures.length > 0) problems.push(`${report.connectFailures.length} could not connect`);
  if (report.sent < report.planned) problems.push(`${report.planned - report.sent} not sent`);
  const refused = [...report.rejected.values()].reduce((sum, count) => sum + count, 0);
  if (refused > 0) problems.push(`${refused} refused by the service`);
  if (report.acked + refused < report.sent)
    problems.push(`${report.sent - report.acked - refused} without acknowledgement`);
  if (report.lost > 0) problems.push(`${report.lost} deliveries lost`);
  if (report.duplicates > 0 || report.echoes > 0) problems.push('duplicate or echoed deliveries');
  if (report.unexpectedDisconnects > 0) problems.push(`${report.unexpectedDisconnects} dropped connections`);
  return problems;
}
