/* One class of thousands on one service node, once per WebSocket engine: what a delivery costs the node's CPU,
 * and so how many nodes a class needs at a given rate. The candidates load from a folder of packages installed
 * beside the repository (--engines DIR, with socket.io's engines in DIR/node_modules); one that is missing or
 * does not load is reported as such and the others still run. */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { runSpreadClass, type SpreadReport } from './cluster-class';
import { cpuSeconds } from './proc';

export interface ServiceHandle {
  url: string;
  pid: number | null;
  stop(): Promise<void>;
}

/** Starts one service node with these settings added to its environment. */
export type StartService = (env: Record<string, string>) => Promise<ServiceHandle>;

export interface FanoutOptions {
  classSize: number;
  rate: number;
  seconds: number;
  /** The class and rate the node count is worked out for. */
  target: { classSize: number; rate: number };
  enginesDir: string | null;
}

interface Engine {
  label: string;
  /** engine.io's EIO_WS_ENGINE: a module path; null for the one the service has. */
  module: string | null;
  /** Why it cannot run here, or null. */
  problem: string | null;
}

interface EngineRun {
  engine: Engine;
  report: SpreadReport | null;
  cpu: number;
  wallSeconds: number;
  error: string | null;
}

// The node works towards this share of a core at the target, leaving room for bursts and reconnections.
const HEADROOM = 0.7;
const SETTLE_MS = 10_000;

/** What `require` of a package from the folder gives, or why it fails. */
function loads(dir: string, name: string): string | null {
  try {
    createRequire(join(dir, 'package.json'))(name);
    return null;
  } catch (error) {
    return error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);
  }
}

function engines(dir: string | null): Engine[] {
  const list: Engine[] = [{ label: 'ws, as the service has it', module: null, problem: null }];
  const modules = dir === null ? null : resolve(dir, 'node_modules');
  const candidate = (label: string, name: string, needs: string[]): Engine => {
    if (modules === null) return { label, module: null, problem: 'no --engines folder given' };
    const path = join(modules, name);
    if (!existsSync(path)) return { label, module: null, problem: `not installed in ${modules}` };
    for (const need of [name, ...needs]) {
      const problem = loads(resolve(modules, '..'), need);
      if (problem !== null) return { label, module: null, problem: `${need} does not load: ${problem}` };
    }
    return { label, module: path, problem: null };
  };
  list.push(candidate('ws + bufferutil + utf-8-validate', 'ws', ['bufferutil', 'utf-8-validate']));
  list.push(candidate('eiows', 'eiows', []));
  return list;
}

async function runEngine(
  engine: Engine,
  options: FanoutOptions,
  apiKey: string,
  start: StartService,
  write: (text: string) => void,
): Promise<EngineRun> {
  write(`\n${engine.label}\n`);
  const service = await start(engine.module === null ? {} : { EIO_WS_ENGINE: engine.module });
  let before = Number.NaN;
  let began = 0;
  try {
    const report = await runSpreadClass({
      urls: [service.url],
      apiKey,
      students: options.classSize,
      classSize: options.classSize,
      rate: options.rate,
      seconds: options.seconds,
      settleMs: SETTLE_MS,
      workers: Math.max(2, Math.min(8, availableParallelism() - 3)),
      progress: (line) => write(`  ${line}\n`),
      onPhase: (phase) => {
        if (phase !== 'sending' || service.pid === null) return;
        before = cpuSeconds(service.pid);
        began = performance.now();
      },
    });
    // From the first send until every delivery is in: the fan-out's whole cost.
    const cpu = service.pid === null ? Number.NaN : cpuSeconds(service.pid) - before;
    return { engine, report, cpu, wallSeconds: (performance.now() - began) / 1000, error: null };
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return { engine, report: null, cpu: Number.NaN, wallSeconds: 0, error: message ?? 'failed' };
  } finally {
    await service.stop();
  }
}

/** Every engine in turn, then the table side by side; false when a run that ran lost deliveries. */
export async function compareEngines(
  options: FanoutOptions,
  apiKey: string,
  start: StartService,
  write: (text: string) => void,
): Promise<boolean> {
  const load = () =>
    loadavg()
      .map((value) => value.toFixed(1))
      .join(' ');
  write(
    `Fan-out: one class of ${options.classSize}, ${options.rate} messages/s for ${options.seconds} s, per engine; load average ${load()}\n`,
  );
  const runs: EngineRun[] = [];
  for (const engine of engines(options.enginesDir)) {
    if (engine.problem !== null) {
      runs.push({ engine, report: null, cpu: Number.NaN, wallSeconds: 0, error: engine.problem });
      continue;
    }
    runs.push(await runEngine(engine, options, apiKey, start, write));
  }
  const needed = options.target.classSize * options.target.rate;
  const rows = runs.map((run) => {
    const r = run.report;
    if (r === null) return [run.engine.label, `not measured: ${run.error ?? ''}`, '', '', '', '', ''];
    const perCore = r.delivered / run.cpu;
    return [
      run.engine.label,
      `${r.delivered} of ${r.expected}`,
      `${((run.cpu / run.wallSeconds) * 100).toFixed(0)}%`,
      perCore.toFixed(0),
      `median ${r.latency.median.toFixed(0)} ms, p99 ${r.latency.p99.toFixed(0)} ms`,
      String(Math.ceil(needed / perCore)),
      String(Math.ceil(needed / (perCore * HEADROOM))),
    ];
  });
  const header = [
    'engine',
    'deliveries',
    'node CPU',
    'deliveries/s per core',
    'delivery latency',
    `nodes for ${options.target.classSize} at ${options.target.rate}/s, flat out`,
    `at ${HEADROOM * 100}% of a core`,
  ];
  const widths = header.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]?.length ?? 0)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  write(
    `\n${[line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n')}\n`,
  );
  write(
    `${needed} deliveries a second at the target; each node's share of a class spread evenly; load average at the end ${load()}\n`,
  );
  const clean = runs.every(
    (run) => run.report === null || (run.report.lost === 0 && run.report.duplicates === 0),
  );
  write(clean ? 'PASS: nothing lost on any engine that ran.\n' : 'FAIL: deliveries lost or repeated.\n');
  return clean;
}
