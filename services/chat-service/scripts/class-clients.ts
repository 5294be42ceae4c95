/* A class of simulated students on one chat service: tokens over REST, one socket each, timed messages. */
import { randomBytes } from 'node:crypto';
import { checkCounts, loopbackOrigin, type ClassOptions } from './class-options';
import { classContext, inPool, openSocket, studentToken, textOf } from './class-links';
import { spread, type ClassReport } from './class-report';

const TOKEN_POOL = 20;
const CONNECT_POOL = 50;
const SEND_TICK_MS = 5;
const SETTLE_POLL_MS = 25;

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
