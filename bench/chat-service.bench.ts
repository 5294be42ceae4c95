/* Load benchmark of the reference chat service: one service process (SQLite in memory), a class of students.
 *   --students (500) spread evenly over classes of --class-size (all of them in one), --rate (50) messages/s in
 *   total, the classes in turn; --seconds (30), then a settle window. The node's CPU is printed beside the
 *   deliveries. Loopback only.
 * With --nodes N: N nodes sharing Redis and PostgreSQL against one node, under the same load (defaults 3000
 *   students in classes of 100 at 150 messages/s).
 * With --fanout: one class of --class-size (3000) at --rate (10) for --seconds (15) once per WebSocket engine,
 *   with deliveries per second per core and the nodes a class of 3000 at 150 messages/s needs; the candidate
 *   engines load from --engines DIR (packages installed there, outside the repository).
 * With --abuse: what one token holder can do to a node, instead. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { availableParallelism } from 'node:os';
import { freePort } from '../services/chat-service/scripts/free-port';
import { runSpreadClass } from './cluster-class';
import { COMPARE_LIMITS, compareDeployments } from './cluster-compare';
import { compareEngines, type ServiceHandle } from './fanout';
import { childrenOf, cpuSeconds, memoryOf } from './proc';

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
  extraEnv: Record<string, string> = {},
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
    ...extraEnv,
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

interface LoadOptions {
  students: number;
  classSize: number;
  rate: number;
  seconds: number;
}

/** One service node of our own, started with these settings added. */
async function ownService(
  apiKey: string,
  adminKey: string,
  env: Record<string, string>,
): Promise<ServiceHandle> {
  const port = await freePort();
  const { child, url } = await startService(port, apiKey, adminKey, env);
  return {
    url,
    pid: child.pid === undefined ? null : serviceProcess(child.pid),
    stop: () => stopService(child),
  };
}

async function main(load: LoadOptions): Promise<number> {
  const apiKey = randomBytes(20).toString('hex');
  const adminKey = randomBytes(16).toString('hex');
  write('Starting the chat service on loopback\n');
  const service = await ownService(apiKey, adminKey, {});
  try {
    const idle = memoryOf(service.pid);
    write(
      `Service at ${service.url}; ${load.students} students in classes of ${load.classSize}, ${load.rate} messages/s for ${load.seconds} s\n`,
    );
    let cpuBefore = Number.NaN;
    let cpuAfterSending = Number.NaN;
    let began = 0;
    let sendingEnded = 0;
    const sample = () => (service.pid === null ? Number.NaN : cpuSeconds(service.pid));
    const report = await runSpreadClass({
      urls: [service.url],
      apiKey,
      students: load.students,
      classSize: load.classSize,
      rate: load.rate,
      seconds: load.seconds,
      settleMs: SETTLE_MS,
      workers: Math.max(2, Math.min(8, availableParallelism() - 3)),
      progress: (line) => write(`  ${line}\n`),
      onPhase: (phase) => {
        if (phase === 'sending') {
          cpuBefore = sample();
          began = performance.now();
        } else {
          cpuAfterSending = sample();
          sendingEnded = performance.now();
        }
      },
    });
    const cpuAll = sample() - cpuBefore;
    const wallAll = (performance.now() - began) / 1000;
    const sendingCpu = (cpuAfterSending - cpuBefore) / ((sendingEnded - began) / 1000);
    const loaded = memoryOf(service.pid);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lines = [
      `classes                   ${report.classes} of about ${Math.round(report.students / report.classes)} students`,
      `students connected        ${report.connected} of ${report.students}`,
      `messages sent / acked     ${report.sent} / ${report.acked}${report.refused ? ` (${report.refused} refused)` : ''}`,
      `ack latency               median ${ms(report.ack.median)}, p99 ${ms(report.ack.p99)}`,
      `deliveries                ${report.delivered} of ${report.expected} (${report.lost} lost, ${report.duplicates} twice, ${report.strays} to another class)`,
      `delivery latency          median ${ms(report.latency.median)}, p99 ${ms(report.latency.p99)}, max ${ms(report.latency.max)}`,
      `dropped connections       ${report.disconnects}`,
      `service CPU, sending      ${(sendingCpu * 100).toFixed(0)}% of a core`,
      `service CPU, in all       ${cpuAll.toFixed(1)} s over ${wallAll.toFixed(1)} s; ${(report.delivered / cpuAll).toFixed(0)} deliveries per CPU second`,
      `service memory, idle      ${mb(idle)}`,
      `service memory, after run ${mb(loaded)}`,
    ];
    for (const failure of report.failures.slice(0, 3)) lines.push(`connect failure           ${failure}`);
    write(`\n${lines.join('\n')}\n`);
    const clean =
      report.lost === 0 &&
      report.duplicates === 0 &&
      report.strays === 0 &&
      report.connected === report.students;
    write(
      clean
        ? '\nPASS: nothing lost.\n'
        : '\nFAIL: deliveries lost, repeated or strayed, or students not connected.\n',
    );
    return clean ? 0 : 1;
  } finally {
    await service.stop();
  }
}

const { values: flags } = parseArgs({
  options: {
    nodes: { type: 'string' },
    students: { type: 'string' },
    'class-size': { type: 'string' },
    rate: { type: 'string' },
    seconds: { type: 'string' },
    fanout: { type: 'boolean' },
    engines: { type: 'string' },
    abuse: { type: 'boolean' },
    // The abuse probe's own flags.
    backend: { type: 'string' },
    only: { type: 'string' },
  },
  strict: false,
});

const limit = setTimeout(
  () => {
    process.stderr.write(`bench: no result after ${HARD_LIMIT_MS / 1000} s\n`);
    signalService('SIGKILL');
    process.exit(3);
  },
  flags.nodes !== undefined || flags.fanout ? COMPARE_LIMIT_MS : HARD_LIMIT_MS,
);
limit.unref();

/** A flag's number, bounded; the default when the flag is absent. */
function numberFlag(name: keyof typeof COMPARE_LIMITS, fallback: number, whole: boolean): number {
  const text = flags[name];
  if (text === undefined) return fallback;
  const value = Number(text);
  const max = COMPARE_LIMITS[name];
  if (
    typeof text !== 'string' ||
    !Number.isFinite(value) ||
    value <= 0 ||
    value > max ||
    (whole && !Number.isInteger(value))
  ) {
    throw new Error(`--${name} must be above 0 and at most ${max}`);
  }
  return value;
}

function run(): Promise<number> {
  if (flags.fanout) {
    const apiKey = randomBytes(20).toString('hex');
    const adminKey = randomBytes(16).toString('hex');
    const options = {
      classSize: numberFlag('class-size', 3000, true),
      rate: numberFlag('rate', 10, false),
      seconds: numberFlag('seconds', 15, false),
      target: { classSize: 3000, rate: 150 },
      enginesDir: typeof flags.engines === 'string' ? flags.engines : null,
    };
    return compareEngines(options, apiKey, (env) => ownService(apiKey, adminKey, env), write).then((clean) =>
      clean ? 0 : 1,
    );
  }
  if (flags.nodes !== undefined) {
    const compare = {
      nodes: numberFlag('nodes', 1, true),
      students: numberFlag('students', 3000, true),
      classSize: numberFlag('class-size', 100, true),
      rate: numberFlag('rate', 150, false),
      seconds: numberFlag('seconds', 30, false),
    };
    return compareDeployments(compare, write).then((clean) => (clean ? 0 : 1));
  }
  const students = numberFlag('students', 500, true);
  return main({
    students,
    classSize: numberFlag('class-size', students, true),
    rate: numberFlag('rate', 50, false),
    seconds: numberFlag('seconds', 30, false),
  });
}

// --abuse: what one token holder can do to a node (slow readers, a send flood, a burst of classes), instead.
if (flags.abuse) await import('./limits-probe');
run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    signalService('SIGKILL');
    process.stderr.write(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(2);
  },
);
