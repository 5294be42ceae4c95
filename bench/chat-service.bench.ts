/* Load benchmark of the reference chat service: one service process, a full class of students in this one.
 * With --nodes N: N nodes sharing Redis and PostgreSQL against one node, under the same load.
 *   --students (3000) spread evenly over classes of --class-size (100), each class over every node;
 *   --rate (150) messages/s in total, the classes in turn; --seconds (30), then a settle window.
 *   --class-size 3000 puts everyone in one class: each message then reaches 3000 sockets, so keep the rate
 *   low (say 30). Loopback only. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { problemsOf, reportLines, runClass } from '../services/chat-service/scripts/class-clients';
import { freePort } from '../services/chat-service/scripts/free-port';
import { COMPARE_LIMITS, compareDeployments } from './cluster-compare';
import { childrenOf, memoryOf } from './proc';

const STUDENTS = 500;
const RATE = 50;
const SECONDS = 30;
const SETTLE_MS = 10_000;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 5_000;
// Tokens, connections, sending, settling and spare; the run must end even if the service hangs.
const HARD_LIMIT_MS = 5 * 60_000;
// Two runs of a class of thousands, with their tokens and connections.
const COMPARE_LIMIT_MS = 15 * 60_000;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const write = (text: string) => process.stdout.write(text);

let launched: ChildProcess | null = null;

function signalService(signal: NodeJS.Signals): void {
  const pid = launched?.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

/** Starts the service and resolves with its URL once it says it listens. */
function startService(
  port: number,
  apiKey: string,
  adminKey: string,
): Promise<{ child: ChildProcess; url: string }> {
  // Only our settings: a developer's CHAT_* variables must not leak into the measured service.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CHAT_')));
  Object.assign(env, {
    CHAT_DB: ':memory:',
    CHAT_SEED: 'false',
    CHAT_SERVICE_HOST: '127.0.0.1',
    CHAT_SERVICE_PORT: String(port),
    CHAT_API_KEY: apiKey,
    CHAT_ADMIN_KEY: adminKey,
  });
  const child = spawn(resolve(root, 'node_modules/.bin/tsx'), ['services/chat-service/src/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so the launcher, the service and its helpers stop together.
    detached: true,
  });
  launched = child;
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`service not up after ${START_TIMEOUT_MS} ms:\n${output}`)),
      START_TIMEOUT_MS,
    );
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Chat service: (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        done({ child, url: match[1] });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`service exited with ${code}:\n${output}`));
    });
  });
}

async function stopService(child: ChildProcess): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    signalService('SIGTERM');
    const timer = setTimeout(() => signalService('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
  // Whatever of the group outlived the launcher.
  signalService('SIGKILL');
}

/** The service's own node process: the launcher runs it as a descendant. */
function serviceProcess(pid: number): number | null {
  let found: number | null = null;
  const queue = [pid];
  for (let steps = 0; queue.length > 0 && steps < 50; steps++) {
    const id = queue.shift() as number;
    try {
      const command = readFileSync(`/proc/${id}/cmdline`, 'utf8');
      if (command.includes('main.ts')) found = id;
    } catch {
      continue;
    }
    queue.push(...childrenOf(id));
  }
  return found;
}

const mb = (memory: { rss: number; peak: number } | null) =>
  memory ? `${memory.rss.toFixed(1)} MB (peak ${memory.peak.toFixed(1)} MB)` : 'not available';

async function main(): Promise<number> {
  const port = await freePort();
  const apiKey = randomBytes(20).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  write(`Starting the chat service on 127.0.0.1:${port}\n`);
  const { child, url } = await startService(port, apiKey, adminKey);
  const stop = () => {
    signalService('SIGKILL');
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const pid = child.pid === undefined ? null : serviceProcess(child.pid);
    const idle = memoryOf(pid);
    write(`Service at ${url}; ${STUDENTS} students, ${RATE} messages/s for ${SECONDS} s\n`);
    const report = await runClass({
      url,
      apiKey,
      metadata: { class_id: `bench-${randomBytes(3).toString('hex')}` },
      students: STUDENTS,
      rate: RATE,
      seconds: SECONDS,
      settleMs: SETTLE_MS,
      progress: (line) => write(`  ${line}\n`),
    });
    const loaded = memoryOf(pid);
    const lines = reportLines(report);
    lines.push(`service memory, idle      ${mb(idle)}`);
    lines.push(`service memory, after run ${mb(loaded)}`);
    write(`\n${lines.join('\n')}\n`);
    const problems = problemsOf(report);
    write(problems.length === 0 ? '\nPASS: nothing lost.\n' : `\nFAIL: ${problems.join('; ')}\n`);
    return problems.length === 0 ? 0 : 1;
  } finally {
    await stopService(child);
  }
}

const limit = setTimeout(
  () => {
    process.stderr.write(`bench: no result after ${HARD_LIMIT_MS / 1000} s\n`);
    signalService('SIGKILL');
    process.exit(3);
  },
  process.argv.includes('--nodes') ? COMPARE_LIMIT_MS : HARD_LIMIT_MS,
);
limit.unref();

/** The flags of the comparison, each bounded; null without --nodes (the single-process run above). */
function comparison(): {
  nodes: number;
  students: number;
  classSize: number;
  rate: number;
  seconds: number;
} | null {
  const { values } = parseArgs({
    options: {
      nodes: { type: 'string' },
      students: { type: 'string', default: '3000' },
      'class-size': { type: 'string', default: '100' },
      rate: { type: 'string', default: '150' },
      seconds: { type: 'string', default: '30' },
    },
  });
  if (values.nodes === undefined) return null;
  const read = (name: keyof typeof COMPARE_LIMITS, text: string, whole: boolean) => {
    const value = Number(text);
    const max = COMPARE_LIMITS[name];
    if (!Number.isFinite(value) || value <= 0 || value > max || (whole && !Number.isInteger(value))) {
      throw new Error(`--${name} must be above 0 and at most ${max}`);
    }
    return value;
  };
  return {
    nodes: read('nodes', values.nodes, true),
    students: read('students', values.students, true),
    classSize: read('class-size', values['class-size'], true),
    rate: read('rate', values.rate, false),
    seconds: read('seconds', values.seconds, false),
  };
}

// --abuse: what one token holder can do to a node (slow readers, a send flood, a burst of classes), instead.
if (process.argv.includes('--abuse')) await import('./limits-probe');
const compare = comparison();
(compare ? compareDeployments(compare, write).then((clean) => (clean ? 0 : 1)) : main()).then(
  (code) => process.exit(code),
  (error: unknown) => {
    signalService('SIGKILL');
    process.stderr.write(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(2);
  },
);
