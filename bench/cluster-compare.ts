/* N nodes sharing Redis and PostgreSQL against one node with the same store, under the same classes and
 * rate, in one run: delivery latency, losses, and each process's memory and CPU. */
import { randomBytes } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { freePort } from '../services/chat-service/scripts/free-port';
import { startBackends, type Backends } from '../services/chat-service/scripts/backends';
import { ServiceNode } from '../services/chat-service/scripts/service-node';
import { runSpreadClass, type SpreadReport } from './cluster-class';
import { cpuSeconds, memoryOf } from './proc';

/**
 * Checked by the caller against COMPARE_LIMITS before they get here. Nodes, students and classSize
 * are whole numbers, while rate and seconds may be fractions.
 */
export interface CompareOptions {
  nodes: number;
  students: number;
  classSize: number;
  rate: number;
  seconds: number;
}

/**
 * Upper bounds, themselves allowed. The keys are spelled like the command-line flags, hence the
 * quoted 'class-size', because the flag parser uses one name for both the lookup and its error
 * text.
 */
export const COMPARE_LIMITS = {
  nodes: 8,
  students: 5000,
  'class-size': 5000,
  rate: 1000,
  seconds: 120,
} as const;
const SETTLE_MS = 10_000;

/**
 * One watched process. The cpu value is in cores, so 1 means one core busy throughout, and it is
 * NaN when there was no pid to sample. The memory text stays empty for Redis and PostgreSQL.
 */
interface Usage {
  name: string;
  pid: number | undefined;
  cpu: number;
  memory: string;
}

interface Run {
  label: string;
  report: SpreadReport;
  usage: Usage[];
  seconds: number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function runOn(
  label: string,
  nodes: ServiceNode[],
  backends: Backends,
  apiKey: string,
  options: CompareOptions,
  write: (text: string) => void,
): Promise<Run> {
  // The order is fixed from here on: the CPU samples are plain arrays matched to this list by
  // index. Names starting with 'node' also select which entries get a memory reading below.
  const watched = [
    ...nodes.map((node, i) => ({ name: `node ${i + 1}`, pid: node.pid })),
    { name: 'redis', pid: backends.redisPid },
    { name: 'postgres (all)', pid: backends.postgresPid },
  ];
  let before: number[] = [];
  let after: number[] = [];
  let began = 0;
  let ended = 0;
  write(
    `\n${label}: ${nodes.length} node(s), ${options.students} students in classes of ${options.classSize}, ${options.rate} messages/s for ${options.seconds} s\n`,
  );
  // The receiver workers get the cores left after the nodes and two more, held between 2 and 8.
  // With 3 nodes, 16 cores give 8 workers, 8 cores give 3, and 4 cores still give 2.
  const report = await runSpreadClass({
    urls: nodes.map((node) => node.url),
    apiKey,
    students: options.students,
    classSize: options.classSize,
    rate: options.rate,
    seconds: options.seconds,
    settleMs: SETTLE_MS,
    workers: Math.max(2, Math.min(8, availableParallelism() - nodes.length - 2)),
    progress: (line) => write(`  ${line}\n`),
    // Called at the start and end of sending, so the CPU figures leave out creating tokens,
    // connecting and the settle time.
    onPhase: (phase) => {
      const sample = watched.map((entry) => (entry.pid === undefined ? NaN : cpuSeconds(entry.pid)));
      if (phase === 'sending') {
        before = sample;
        began = performance.now();
      } else {
        after = sample;
        ended = performance.now();
      }
    },
  });
  // The measured length of the sending phase, not the requested one, so a run that falls behind
  // its rate still gets a correct CPU share.
  const seconds = (ended - began) / 1000;
  // CPU is the difference of the two samples over that time: 12 CPU seconds in 30 s give 0.4,
  // printed as 40% of a core. Memory is read now, after settling, so the nodes must still be
  // running.
  const usage = watched.map((entry, i) => {
    const memory = entry.name.startsWith('node') ? memoryOf(entry.pid) : null;
    return {
      name: entry.name,
      pid: entry.pid,
      cpu: ((after[i] ?? NaN) - (before[i] ?? NaN)) / seconds,
      memory: memory ? `${memory.rss.toFixed(0)} MB (peak ${memory.peak.toFixed(0)} MB)` : '',
    };
  });
  return { label, report, usage, seconds };
}

function table(run: Run): string[] {
  const r = run.report;
  const rows: [string, string][] = [
    ['classes', `${r.classes} of about ${Math.round(r.students / r.classes)} students`],
    ['students connected', `${r.connected} of ${r.students}`],
    ['messages sent / acked', `${r.sent} / ${r.acked}${r.refused ? ` (${r.refused} refused)` : ''}`],
    ['ack latency', `median ${ms(r.ack.median)}, p99 ${ms(r.ack.p99)}`],
    ['deliveries expected', String(r.expected)],
    ['deliveries received', String(r.delivered)],
    ['deliveries lost', String(r.lost)],
    ['duplicates', String(r.duplicates)],
    ['to another class', String(r.strays)],
    [
      'delivery latency',
      `median ${ms(r.latency.median)}, p99 ${ms(r.latency.p99)}, max ${ms(r.latency.max)}`,
    ],
    ['dropped connections', String(r.disconnects)],
    ...run.usage.map((entry): [string, string] => [
      `${entry.name}`,
      `CPU ${(entry.cpu * 100).toFixed(0)}% of a core${entry.memory ? `, RSS ${entry.memory}` : ''}`,
    ]),
  ];
  // At most three failures are listed, added before the width is taken so that their column lines
  // up too.
  for (const failure of r.failures.slice(0, 3)) rows.push(['connect failure', failure]);
  const width = Math.max(...rows.map(([name]) => name.length));
  return [`${run.label}`, ...rows.map(([name, value]) => `  ${name.padEnd(width)}  ${value}`)];
}

/**
 * Starts the nodes one after another on the same database. With redis false they get a null Redis
 * URL, which is how the single-node run is set up.
 */
async function startNodes(
  count: number,
  backends: Backends,
  keys: { apiKey: string; adminKey: string },
  redis: boolean,
) {
  const nodes: ServiceNode[] = [];
  const first = await freePort();
  for (let i = 0; i < count; i++) {
    nodes.push(
      await ServiceNode.start({
        // Consecutive ports from a free one, skipping any taken meanwhile.
        port: i === 0 ? first : await freePort(),
        ...keys,
        database: backends.databaseUrl,
        redisUrl: redis ? backends.redisUrl : null,
      }),
    );
  }
  return nodes;
}

/** Both runs, then both tables; false when either lost a delivery. */
export async function compareDeployments(
  options: CompareOptions,
  write: (text: string) => void,
): Promise<boolean> {
  // One pair of keys serves every node of both runs, since the load sends the same API key to
  // whichever node a student sits on.
  const keys = { apiKey: randomBytes(20).toString('hex'), adminKey: randomBytes(16).toString('hex') };
  write('Starting Redis and PostgreSQL in a temporary folder\n');
  const backends = await startBackends();
  const running: ServiceNode[] = [];
  const stopAll = async () => {
    // splice(0) empties the list as it hands the nodes over, so a later call, such as the one in
    // the finally block, does not stop the same node twice.
    await Promise.all(running.splice(0).map((node) => node.stop()));
  };
  process.once(
    'SIGINT',
    () =>
      void stopAll()
        .then(() => backends.stop())
        .then(() => process.exit(130)),
  );
  try {
    const runs: Run[] = [];
    let nodes = await startNodes(options.nodes, backends, keys, true);
    running.push(...nodes);
    runs.push(
      await runOn(
        `${options.nodes} nodes (PostgreSQL + Redis)`,
        nodes,
        backends,
        keys.apiKey,
        options,
        write,
      ),
    );
    // The first deployment must be down before the single node starts, or both would compete for
    // the same cores and spoil the comparison.
    await stopAll();
    nodes = await startNodes(1, backends, keys, false);
    running.push(...nodes);
    runs.push(await runOn('1 node (PostgreSQL)', nodes, backends, keys.apiKey, options, write));
    await stopAll();
    write(`\n${runs.flatMap((run) => [...table(run), '']).join('\n')}`);
    // Any nonzero count fails the run, including a negative loss. Refused messages and failed
    // connections appear in the tables but do not decide the result.
    const clean = runs.every(
      ({ report }) => report.lost === 0 && report.duplicates === 0 && report.strays === 0,
    );
    write(clean ? 'PASS: nothing lost in either run.\n' : 'FAIL: deliveries lost or repeated.\n');
    return clean;
  } finally {
    // Nodes stop before the backends they are connected to, on success and on error alike.
    await stopAll();
    await backends.stop();
  }
}
