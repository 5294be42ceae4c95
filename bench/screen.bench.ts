/*
 * The chat screen in headless Chromium at a phone's size, next to a plain-DOM floor page doing the same work:
 * first load, start-up, a burst, a stream, older pages, 10,000 messages, one keystroke. Loopback only.
 * Options: --runs N (default 3), --quick (one run), --out FILE (default bench/results/screen.md),
 * --only load,start,stream,older,key,10k,returning,timeline (some of the figures; timeline prints where
 * one start-up's time goes), --commit REV (the module built from that commit and its
 * own locked packages instead of the working tree; the service, the floor and this harness stay the working tree's).
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { chromePath } from '../e2e/browser';
import { freePort } from '../services/chat-service/scripts/free-port';
import { buildFloor, buildModule, copyHostPage } from './screen/build';
import { contributors, loadedFiles, type Contributor, type LoadedFile } from './screen/bundle-report';
import {
  BURST,
  FRAME_PATH,
  keystroke,
  loadAndBurst,
  olderPages,
  startUp,
  stream,
  tenThousand,
  TEN_K,
  type Harness,
  type Kind,
  type KeyRun,
  type LoadResult,
  type OlderResult,
  type StartUpResult,
  type StreamResult,
  type TenKResult,
} from './screen/scenarios';
import { returningStart, type ReturningResult } from './screen/returning';
import { startTimeline } from './screen/timeline';
import { newKeys, ServiceApi, ServiceChild } from './screen/service';
import { snapshot, workingTree, type Source } from './screen/source';
import { formatCount, formatRuns, markdownTable, median, numbers, type Runs } from './screen/stats';

/**
 * The folder above bench, found from this module's own URL, so the builds, the service and the
 * default report path do not depend on the directory the command is started in. A path given with
 * --out is different: resolve() takes it from the current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// Past this the run stops measuring and reports what it has; the hard limit ends the process regardless
// (it also covers the install that --commit needs).
const BUDGET_MS = 9 * 60_000;
/**
 * Counted from the timer set in main, before any building, while BUDGET_MS counts from the start
 * of measuring. The budget is checked only between scenarios, so the five minutes between the two
 * have to hold the builds and whatever a scenario begun just inside the budget still needs.
 */
const HARD_LIMIT_MS = 14 * 60_000;
/**
 * The most one filling of the list may take. measure passes the smaller of this and the time left:
 * with five minutes left a fill gets 60,000 ms, with 25 seconds left it gets 25,000 ms.
 */
const TEN_K_BUDGET_MS = 60_000;
/**
 * The report depends on this being exactly two rates in this order: row() takes the first as the
 * 1× columns and the second as the 4× columns, under headings written by hand. main also looks up
 * rate 1 by number to list the loaded files.
 */
const THROTTLES = [1, 4] as const;
const KINDS: readonly Kind[] = ['app', 'floor'];

const write = (text: string) => process.stdout.write(text);
/**
 * Set again in main just before measure, so unpacking, installing and building are not charged to
 * the budget.
 */
let measuring = Date.now();
/**
 * Goes below zero once the budget is spent. attempt treats zero and less alike, and the
 * 10,000-message call clamps it before passing it on.
 */
const left = () => BUDGET_MS - (Date.now() - measuring);

/**
 * The one list of group names: the Group type comes from it, --only is checked against it, and the
 * default is the whole of it. A new group also needs its branch in measure, or it is accepted and
 * measures nothing.
 */
const GROUPS = ['load', 'start', 'stream', 'older', 'key', '10k', 'returning', 'timeline'] as const;
type Group = (typeof GROUPS)[number];

interface Options {
  runs: number;
  quick: boolean;
  out: string;
  only: Set<Group>;
  /**
   * A revision to build the module from; null means the working tree.
   */
  commit: string | null;
}

/**
 * Walks the arguments by index, because the two-word forms take the following argument with ++i.
 * When an option is repeated the later one wins, except that --quick is applied after the loop:
 * "--quick --runs 5" and "--runs 5 --quick" both give one run. Throws on an unknown option, an
 * unusable group list or a run count out of range, before main has created anything that needs
 * cleaning up.
 */
function parseOptions(argv: readonly string[]): Options {
  const options: Options = {
    runs: 3,
    quick: false,
    out: resolve(root, 'bench/results/screen.md'),
    only: new Set(GROUPS),
    commit: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--quick') options.quick = true;
    else if (arg === '--runs') options.runs = Number(argv[++i]);
    else if (arg?.startsWith('--runs=')) options.runs = Number(arg.slice('--runs='.length));
    else if (arg === '--out') options.out = resolve(argv[++i] ?? options.out);
    else if (arg?.startsWith('--out=')) options.out = resolve(arg.slice('--out='.length));
    else if (arg === '--commit') options.commit = argv[++i] ?? null;
    else if (arg?.startsWith('--commit=')) options.commit = arg.slice('--commit='.length);
    else if (arg === '--only' || arg?.startsWith('--only=')) {
      // A trailing --only with nothing after it becomes an empty list, which is refused below
      // together with unknown names. Empty pieces are dropped first, so "load,,key," still means
      // load and key.
      const list = arg === '--only' ? (argv[++i] ?? '') : arg.slice('--only='.length);
      const groups = list.split(',').filter(Boolean);
      const unknown = groups.filter((group) => !(GROUPS as readonly string[]).includes(group));
      // An empty list has to be an error: an empty set would measure nothing and still write a
      // report.
      if (unknown.length > 0 || groups.length === 0)
        throw new Error(`--only takes some of ${GROUPS.join(',')}`);
      options.only = new Set(groups as Group[]);
    } else
      throw new Error(
        `Unknown option ${arg}; use --runs N, --quick, --out FILE, --only GROUPS, --commit REV`,
      );
  }
  if (options.quick) options.runs = 1;
  // Number() turns a missing or unreadable value into NaN, which fails the whole-number test, and
  // an empty one into 0, which fails the lower bound. So "--runs" at the end of the line,
  // "--runs=" and "--runs 2.5" all stop here.
  if (!Number.isInteger(options.runs) || options.runs < 1 || options.runs > 10) {
    throw new Error('--runs must be a whole number from 1 to 10');
  }
  return options;
}

/** The page probe as one script for every frame, bundled for the browser. */
async function probeScript(): Promise<string> {
  // Built in memory: write: false makes Vite return the bundle instead of saving it, and
  // configFile: false keeps a project config from changing it. The iife format gives one
  // self-contained classic script, with no import left for the page to resolve.
  const output = await build({
    configFile: false,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(root, 'bench/screen/probe-page.ts'),
        formats: ['iife'],
        name: 'benchProbeScript',
      },
    },
  });
  // Vite's build returns one output or an array of them, and its type also allows a watcher. The
  // loose cast below lets a result without an output list end in the error that follows instead of
  // a type error.
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = (first as { output?: { type: string; code?: string }[] }).output?.find(
    (item) => item.type === 'chunk',
  );
  // An empty chunk is refused as well, since the timings are read inside the page and depend on
  // this script. main builds it before the service and the browser start, so a failure here has
  // neither to shut down.
  if (!chunk?.code) throw new Error('The page probe did not build');
  return chunk.code;
}

function launch(): Promise<Browser> {
  // getuid does not exist on Windows, hence the optional call. Chromium will not start as root
  // with its sandbox on, so --no-sandbox is added in that case alone.
  const asRoot = process.getuid?.() === 0;
  // The dead proxy does not block the benchmark's own pages, because Chromium bypasses a proxy for
  // loopback addresses by default. The resolver rule covers host names and leaves the loopback
  // address out for the same reason.
  return chromium.launch({
    executablePath: chromePath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // A wheel moves the list at once, as the benchmark's timing expects.
      '--disable-smooth-scrolling',
      // Loopback only: any other address goes to a proxy that does not exist, and no name resolves.
      '--proxy-server=http://127.0.0.1:9',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
    timeout: 20_000,
  });
}

/**
 * Results by CPU rate, then by page, one entry per successful attempt in run order. A skipped or
 * failed attempt adds nothing, so a list can be shorter than the number of runs, and some verdicts
 * in report compare its length with runs for that reason.
 */
type PerThrottle<T> = Record<number, Record<Kind, T[]>>;
/**
 * Builds fresh arrays on every call, so each figure needs a call of its own; sharing one result
 * between two figures would mix their runs.
 */
const perThrottle = <T>(): PerThrottle<T> =>
  Object.fromEntries(THROTTLES.map((rate) => [rate, { app: [] as T[], floor: [] as T[] }])) as PerThrottle<T>;

interface Results {
  load: PerThrottle<LoadResult>;
  start: PerThrottle<StartUpResult>;
  stream: PerThrottle<StreamResult>;
  older: PerThrottle<OlderResult>;
  key: PerThrottle<KeyRun>;
  /**
   * Has no CPU rate level, because the 10,000-message fill is measured unthrottled.
   */
  tenK: Record<Kind, TenKResult[]>;
  returning: PerThrottle<ReturningResult>;
  /**
   * Finished Markdown lines, code fences included, which report copies in as they are.
   */
  timelines: string[];
  /**
   * Work left out because the budget was spent. It is named at the end of the report but leaves
   * the exit code alone, while an entry in failures makes the process end with 1.
   */
  skipped: string[];
  failures: string[];
}

/**
 * Runs one scenario and turns both "no time left" and "it threw" into null, so one bad scenario
 * does not cost the others their figures. Callers store a value only when they get one. The budget
 * is looked at before the work starts; a scenario already under way is not cut short here.
 */
async function attempt<T>(results: Results, what: string, work: () => Promise<T>): Promise<T | null> {
  if (left() <= 0) {
    results.skipped.push(what);
    return null;
  }
  const began = Date.now();
  try {
    const value = await work();
    write(`  ${what}: ${((Date.now() - began) / 1000).toFixed(1)} s\n`);
    return value;
  } catch (error) {
    // Only the first line is kept: Playwright's errors carry a call log on further lines, and the
    // report joins all failures into a single line.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    results.failures.push(`${what}: ${message}`);
    write(`  ${what}: FAILED ${message}\n`);
    return null;
  }
}

/**
 * Takes the scenarios one after another, never side by side, so they do not compete for the CPU
 * being measured. The run is the outermost loop: if the budget ends early, the last runs are lost
 * and the earlier ones still cover both rates and both pages. With three runs, load alone makes 3
 * × 2 × 2 = 12 attempts.
 */
async function measure(harness: Harness, runs: number, only: ReadonlySet<Group>): Promise<Results> {
  const results: Results = {
    load: perThrottle(),
    start: perThrottle(),
    stream: perThrottle(),
    older: perThrottle(),
    key: perThrottle(),
    tenK: { app: [], floor: [] },
    returning: perThrottle(),
    timelines: [],
    skipped: [],
    failures: [],
  };
  for (let run = 1; run <= runs; run++) {
    for (const rate of THROTTLES) {
      // The module and the floor take turns, so a drift of the machine meets both.
      for (const kind of KINDS) {
        const tag = `run ${run}, ${kind}, CPU ${rate}×`;
        if (only.has('load')) {
          // This group feeds more than the burst figures: main reads the page's loaded files from
          // its first unthrottled result, so without it the first-load row and file tables have
          // nothing to show.
          const load = await attempt(results, `${tag}: start-up and burst`, () =>
            loadAndBurst(harness, kind, rate),
          );
          if (load) results.load[rate]![kind].push(load);
        }
        if (only.has('start')) {
          const started = await attempt(results, `${tag}: start-up`, () => startUp(harness, kind, rate));
          if (started) results.start[rate]![kind].push(started);
        }
        if (only.has('stream')) {
          const streamed = await attempt(results, `${tag}: stream`, () => stream(harness, kind, rate));
          if (streamed) results.stream[rate]![kind].push(streamed);
        }
        if (only.has('older')) {
          const older = await attempt(results, `${tag}: older pages`, () => olderPages(harness, kind, rate));
          if (older) results.older[rate]![kind].push(older);
        }
        if (only.has('returning')) {
          const back = await attempt(results, `${tag}: opened again`, () =>
            returningStart(harness, kind, rate),
          );
          if (back) results.returning[rate]![kind].push(back);
        }
        if (only.has('timeline')) {
          const lines = await attempt(results, `${tag}: timeline`, () => startTimeline(harness, kind, rate));
          if (lines) results.timelines.push(`### ${tag}`, '', '```', ...lines, '```', '');
        }
        // The floor page has no text field, so its key list stays empty and the report prints "no
        // field" in that column.
        if (kind === 'app' && only.has('key')) {
          const key = await attempt(results, `${tag}: keystroke`, () => keystroke(harness, kind, rate));
          if (key) results.key[rate]![kind].push(key);
        }
      }
    }
    // Outside the rate loop because it is not throttled, and after it within each run. Without the
    // 10k group the loop gets an empty list.
    for (const kind of only.has('10k') ? KINDS : []) {
      // The time left is worked out inside the callback, when the work really begins. attempt has
      // just found it above zero, but it can pass zero in between, hence the clamp.
      const tenK = await attempt(results, `run ${run}, ${kind}: ${TEN_K} messages`, () =>
        tenThousand(harness, kind, Math.min(TEN_K_BUDGET_MS, Math.max(0, left()))),
      );
      if (tenK) results.tenK[kind].push(tenK);
    }
  }
  return results;
}

// The report.

interface Bundle {
  files: LoadedFile[];
  /**
   * Null when there is no breakdown by package; the report then leaves that table out and still
   * lists the files.
   */
  contributors: Contributor[] | null;
}

/**
 * Divides by 1024, matching the 80 * 1024 limit of the first-load goal: 81,920 bytes print as
 * 80.0.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const TOP_CONTRIBUTORS = 15;

/** The biggest ones, and the rest as one line. */
function topContributors(all: readonly Contributor[]): Contributor[] {
  // Cuts the list in the order it is given, so it counts on the biggest coming first. With 18
  // entries the result is the first 15 and one line named "3 more" holding the sums of the rest;
  // with 15 or fewer it is a plain copy.
  const rest = all.slice(TOP_CONTRIBUTORS);
  const sum = (key: 'bytes' | 'gzip') => rest.reduce((total, entry) => total + entry[key], 0);
  return rest.length === 0
    ? [...all]
    : [
        ...all.slice(0, TOP_CONTRIBUTORS),
        { name: `${rest.length} more`, bytes: sum('bytes'), gzip: sum('gzip') },
      ];
}
/**
 * Null when either side is unknown or the floor is zero or less, so a division by zero never
 * reaches a cell as Infinity or passes for a real ratio.
 */
const ratio = (app: number | null, floor: number | null) =>
  app === null || floor === null || floor <= 0 ? null : app / floor;
/** `to - from` when both are known. */
const between = (from: number | null | undefined, to: number | null | undefined) =>
  typeof from === 'number' && typeof to === 'number' ? to - from : null;
/**
 * Three answers: null means that there is nothing to judge. Rows whose goal is "info" pass null on
 * purpose and so show "?".
 */
const verdict = (ok: boolean | null) => (ok === null ? '?' : ok ? 'yes' : 'NO');

/**
 * Turns the collected results into the Markdown text and writes nothing itself. The small readers
 * at the top each map one figure to a list with one entry per recorded run, keeping null where a
 * run has no value, so that the rows below can tell a missing value from a good one. The rows go
 * into one table, followed by the loaded files, the raw details, timelines, skipped and failed
 * work, and the method.
 */
function report(
  results: Results,
  bundles: Record<Kind, Bundle>,
  runs: number,
  chromiumVersion: string,
  measured: string,
): string {
  const lines: string[] = [];
  const load = (rate: number, kind: Kind) => results.load[rate]![kind];
  const burstOf = (rate: number, kind: Kind) => load(rate, kind).map((entry) => entry.burst);
  const handled = (rate: number, kind: Kind): Runs =>
    burstOf(rate, kind).map((burst) => between(burst?.firstReceiveAt, burst?.allListedAt));
  const newestDrawn = (rate: number, kind: Kind): Runs =>
    burstOf(rate, kind).map((burst) => between(burst?.firstReceiveAt, burst?.newestAt));
  // Within 4 px of the end counts as being at the bottom, so a gap of 3.5 px passes and 5 px does
  // not. A run without a burst record, or with an unknown gap, counts as not at the bottom.
  const atBottom = (rate: number, kind: Kind) =>
    burstOf(rate, kind).map(
      (burst) => burst !== null && burst.newestInView && burst.gapBelow !== null && burst.gapBelow <= 4,
    );
  const startup = (rate: number, kind: Kind): Runs => load(rate, kind).map((entry) => entry.startupMs);
  const frames = (rate: number, kind: Kind) => burstOf(rate, kind).map((burst) => burst?.frames ?? null);
  const streamRuns = (rate: number, kind: Kind) => results.stream[rate]![kind];
  const streamBottom = (rate: number, kind: Kind) =>
    streamRuns(rate, kind).map(
      (entry) =>
        entry.watch !== null &&
        entry.watch.newestInView &&
        entry.watch.gapBelow !== null &&
        entry.watch.gapBelow <= 4,
    );
  const backlog = (rate: number, kind: Kind): Runs => streamRuns(rate, kind).map((entry) => entry.backlogMs);
  // Two medians: first over the pages of one run, then, in the row, over the runs. A run whose
  // pages took 40, 50 and 90 ms enters as 50, so one slow page does not decide the run's figure.
  const olderMs = (rate: number, kind: Kind): Runs =>
    results.older[rate]![kind].map((entry) => median(numbers(entry.pageMs)));
  // Null unless the page arrived and the watched row was present in every frame. A jump that could
  // not be followed throughout would otherwise read as a small one; as null it fails the goal.
  const jump = (rate: number, kind: Kind): Runs =>
    results.older[rate]![kind].map((entry) =>
      entry.last === null || !entry.last.arrived || entry.last.lostFrames > 0 ? null : entry.last.maxJump,
    );
  const keyRuns = (rate: number) => results.key[rate]!.app;
  const keyOutside = (rate: number): Runs => keyRuns(rate).map((entry) => entry.key?.outside ?? null);
  const ringReplaced = (rate: number) => keyRuns(rate).map((entry) => entry.key?.ringReplaced === true);

  // Ratios divide the app's median by the floor's median. Runs are not paired, so a failed run on
  // one side does not leave its counterpart useless.
  const m = (runsOf: Runs) => median(numbers(runsOf));
  // The length test matters because every() is true for an empty list: with no runs at all the
  // goal would count as met.
  const allOf = (values: boolean[]) => values.length > 0 && values.every(Boolean);

  const firstLoad = (kind: Kind) => bundles[kind].files.reduce((sum, file) => sum + file.gzip, 0);
  const rows: string[][] = [];
  // Adds one line of the table. The callback is called once per rate and gives both cells and the
  // verdict for it, so the order of the eight values pushed here must match the header further
  // down.
  const row = (
    figure: string,
    goal: string,
    cells: (rate: number) => { app: string; floor: string; ok: boolean | null },
  ) => {
    const [one, four] = THROTTLES.map(cells) as [ReturnType<typeof cells>, ReturnType<typeof cells>];
    rows.push([figure, goal, one.app, one.floor, verdict(one.ok), four.app, four.floor, verdict(four.ok)]);
  };

  const appLoad = firstLoad('app');
  // File sizes do not depend on CPU speed, so the 4× columns stay empty. The limit is tested on
  // the byte count and not on the printed figure: 81,950 bytes print as 80.0 KB and still miss the
  // goal of 81,920.
  rows.push([
    '1. First-load JS+CSS, gzip -9',
    '≤ 80 KB',
    bundles.app.files.length > 0 ? `${kb(appLoad)} KB` : '—',
    bundles.floor.files.length > 0 ? `${kb(firstLoad('floor'))} KB` : '—',
    verdict(bundles.app.files.length > 0 ? appLoad <= 80 * 1024 : null),
    'same files',
    '',
    '',
  ]);
  // The allowance grows with the throttling. Medians of 540 ms for the app and 400 ms for the
  // floor make 1.35×, which misses the goal at 1× and meets it at 4×. Without a ratio the verdict
  // is "?".
  row('2. Start-up → first message visible (ms)', '≤ 1.2× floor at 1×, ≤ 1.5× at 4×', (rate) => {
    const r = ratio(m(startup(rate, 'app')), m(startup(rate, 'floor')));
    return {
      app: `${formatRuns(startup(rate, 'app'))}${r === null ? '' : ` = ${r.toFixed(2)}×`}`,
      floor: formatRuns(startup(rate, 'floor')),
      ok: r === null ? null : r <= (rate === 1 ? 1.2 : 1.5),
    };
  });
  const startRuns = (rate: number, kind: Kind) => results.start[rate]![kind];
  // Reads the separate start group. The similar figure above comes from the load group, where a
  // burst follows the start-up in the same scenario.
  const startPart = (rate: number, kind: Kind, part: 'startupMs' | 'bootMs' | 'restMs' | 'drawMs'): Runs =>
    startRuns(rate, kind).map((entry) => entry[part]);
  row('2. Start-up alone → first message visible (ms)', '≤ 1.2× floor at 1×, ≤ 1.5× at 4×', (rate) => {
    const r = ratio(m(startPart(rate, 'app', 'startupMs')), m(startPart(rate, 'floor', 'startupMs')));
    return {
      app: `${formatRuns(startPart(rate, 'app', 'startupMs'))}${r === null ? '' : ` = ${r.toFixed(2)}×`}`,
      floor: formatRuns(startPart(rate, 'floor', 'startupMs')),
      ok: r === null ? null : r <= (rate === 1 ? 1.2 : 1.5),
    };
  });
  // Each part has its own median over the runs, so the three numbers need not add up to the
  // start-up median in the row above.
  const parts = (rate: number, kind: Kind) =>
    (['bootMs', 'restMs', 'drawMs'] as const)
      .map((part) => {
        const value = m(startPart(rate, kind, part));
        return value === null ? '—' : value.toFixed(0);
      })
      .join(' / ');
  row('2. Start-up: boot / REST chain / drawing (ms)', 'info', (rate) => ({
    app: parts(rate, 'app'),
    floor: parts(rate, 'floor'),
    ok: null,
  }));
  // Judged on every run, not on the median: counts of 1, 1 and 2 have a median of 1 and still miss
  // the goal.
  row('2. History requests until the link is up', '1', (rate) => {
    const counts = (kind: Kind): Runs => startRuns(rate, kind).map((entry) => entry.historyRequests);
    const app = counts('app');
    return {
      app: formatRuns(app),
      floor: formatRuns(counts('floor')),
      ok: app.length === 0 ? null : app.every((count) => count === 1),
    };
  });
  row('2. Of those, the newest page: the first and any catch-up', '1', (rate) => {
    const counts = (kind: Kind): Runs => startRuns(rate, kind).map((entry) => entry.newestRequests);
    const app = counts('app');
    return {
      app: formatRuns(app),
      floor: formatRuns(counts('floor')),
      ok: app.length === 0 ? null : app.every((count) => count === 1),
    };
  });
  // Stricter than the start-up rows: a run in which the list never held every message, or a
  // missing ratio, gives "NO" and not "?". The verdict uses the unrounded ratio, so 330 ms against
  // 320 ms prints as 1.0× and still misses the goal.
  row(`3. Burst of ${BURST}: first event → all in the list (ms)`, '≤ 1.0× floor', (rate) => {
    const app = m(handled(rate, 'app'));
    const r = ratio(app, m(handled(rate, 'floor')));
    const missed = handled(rate, 'app').some((value) => value === null);
    return {
      app: `${formatRuns(handled(rate, 'app'))}${r === null ? '' : ` = ${r.toFixed(1)}×`}`,
      floor: formatRuns(handled(rate, 'floor')),
      ok: app === null || r === null ? false : !missed && r <= 1.0,
    };
  });
  row('3. Burst: first event → newest row drawn (ms)', 'info', (rate) => ({
    app: formatRuns(newestDrawn(rate, 'app')),
    floor: formatRuns(newestDrawn(rate, 'floor')),
    ok: null,
  }));
  const lastNotice = (rate: number, kind: Kind): Runs => load(rate, kind).map((entry) => entry.lastNoticeMs);
  row(`3. Burst: first event → ${BURST}th host notice (ms)`, '≤ 1.0× floor', (rate) => {
    const app = m(lastNotice(rate, 'app'));
    const r = ratio(app, m(lastNotice(rate, 'floor')));
    const missed = lastNotice(rate, 'app').some((value) => value === null);
    return {
      app: `${formatRuns(lastNotice(rate, 'app'))}${r === null ? '' : ` = ${r.toFixed(2)}×`}`,
      floor: formatRuns(lastNotice(rate, 'floor')),
      ok: app === null || r === null ? false : !missed && r <= 1.0,
    };
  });
  const posts = (rate: number, kind: Kind) => burstOf(rate, kind).map((burst) => burst?.hostPosts ?? null);
  // Four figures from each burst's record of posts to the host. The mean is turned from
  // milliseconds to microseconds: 12 ms over 500 calls is 24 µs each. A burst with no calls gives
  // 0, since dividing by its count would give NaN.
  const postCell = (rate: number, kind: Kind) => {
    const all = posts(rate, kind);
    const pick = (f: (p: NonNullable<(typeof all)[number]>) => number, digits = 0) =>
      formatRuns(
        all.map((p) => (p === null ? null : f(p))),
        digits,
      );
    return `${pick((p) => p.count)} calls, ${pick((p) => p.totalMs, 1)} ms in all, ${pick((p) => (p.count > 0 ? (p.totalMs / p.count) * 1000 : 0))} µs each, longest ${pick((p) => p.maxMs, 1)} ms`;
  };
  row("3. Burst: postMessage to the host, in the frame's script", 'info', (rate) => ({
    app: postCell(rate, 'app'),
    floor: postCell(rate, 'floor'),
    ok: null,
  }));
  // Two tests are needed: the recorded runs must all be at the bottom, and there must be as many
  // as were asked for. With --runs 3 and one failed attempt, two good runs are still a miss.
  row('3. Burst: newest shown at the bottom at the end', `${runs} of ${runs}`, (rate) => ({
    app: formatCount(atBottom(rate, 'app')),
    floor: formatCount(atBottom(rate, 'floor')),
    ok: allOf(atBottom(rate, 'app')) && atBottom(rate, 'app').length === runs,
  }));
  const frameCell = (
    rate: number,
    kind: Kind,
    pick: (f: NonNullable<ReturnType<typeof frames>[number]>) => number | null,
    digits = 0,
  ) =>
    formatRuns(
      frames(rate, kind).map((f) => (f === null ? null : pick(f))),
      digits,
    );
  row('3. Burst: animation frames per second', 'info', (rate) => ({
    app: frameCell(rate, 'app', (f) => f.perSecond),
    floor: frameCell(rate, 'floor', (f) => f.perSecond),
    ok: null,
  }));
  // Only gaps above 100 ms decide the verdict; those above 50 ms are shown for information. A run
  // without a frame record counts as a miss.
  row('3. Burst: frame gaps > 50 ms / > 100 ms (count)', 'none > 100 ms', (rate) => ({
    app: `${frameCell(rate, 'app', (f) => f.over50)} / ${frameCell(rate, 'app', (f) => f.over100)}`,
    floor: `${frameCell(rate, 'floor', (f) => f.over50)} / ${frameCell(rate, 'floor', (f) => f.over100)}`,
    ok: frames(rate, 'app').length > 0 && frames(rate, 'app').every((f) => f !== null && f.over100 === 0),
  }));
  row('3. Burst: longest frame gap (ms)', 'info', (rate) => ({
    app: frameCell(rate, 'app', (f) => f.maxGap),
    floor: frameCell(rate, 'floor', (f) => f.maxGap),
    ok: null,
  }));
  row('4. Stream 50/s for 10 s: at the bottom at the end', `${runs} of ${runs}`, (rate) => ({
    app: formatCount(streamBottom(rate, 'app')),
    floor: formatCount(streamBottom(rate, 'floor')),
    ok: allOf(streamBottom(rate, 'app')) && streamBottom(rate, 'app').length === runs,
  }));
  // Every run must stay below 500 ms, and a run where the last message was never seen fails the
  // row, so a good median cannot cover for one bad run.
  row('4. Stream: backlog, last send → last shown (ms)', '< 500 ms', (rate) => {
    const values = backlog(rate, 'app');
    return {
      app: formatRuns(values),
      floor: formatRuns(backlog(rate, 'floor')),
      ok: values.length > 0 && values.every((value) => value !== null && value < 500),
    };
  });
  row('5. Older page: scroll to top → rows drawn (ms)', '≤ 1.3× floor', (rate) => {
    const r = ratio(m(olderMs(rate, 'app')), m(olderMs(rate, 'floor')));
    return {
      app: `${formatRuns(olderMs(rate, 'app'))}${r === null ? '' : ` = ${r.toFixed(2)}×`}`,
      floor: formatRuns(olderMs(rate, 'floor')),
      ok: r === null ? null : r <= 1.3,
    };
  });
  // As with the whole page time, a run's own median comes first. Pages without a split are passed
  // over, and each part is reduced by itself, so the four numbers printed may come from different
  // pages.
  const splitOf = (rate: number, kind: Kind, part: 'scrollMs' | 'requestMs' | 'answerMs' | 'ms'): Runs =>
    results.older[rate]![kind].map((entry) =>
      median(numbers(entry.split.map((timing) => (timing === null ? null : timing[part])))),
    );
  const splitCell = (rate: number, kind: Kind) =>
    (['scrollMs', 'requestMs', 'answerMs', 'ms'] as const)
      .map((part) => {
        const value = m(splitOf(rate, kind, part));
        return value === null ? '—' : value.toFixed(0);
      })
      .join(' / ');
  row(
    '5. Older page from the wheel: first scroll / request sent / answer in / rows drawn (ms)',
    'info',
    (rate) => ({
      app: splitCell(rate, 'app'),
      floor: splitCell(rate, 'floor'),
      ok: null,
    }),
  );
  // The goal applies to the worst run. A null from jump, meaning that the row could not be
  // followed, is a miss and not a zero.
  row('5. Last older page: jump of the rows in view (px)', '≤ 0.5 px', (rate) => {
    const values = jump(rate, 'app');
    return {
      app: formatRuns(values, 1),
      floor: formatRuns(jump(rate, 'floor'), 1),
      ok: values.length > 0 && values.every((value) => value !== null && value <= 0.5),
    };
  });
  // A returning student: the floor keeps nothing, so its start-up is the bar; the module before it kept a
  // page is the same reopening with the kept page forgotten.
  const back = (rate: number, kind: Kind, part: 'freshMs' | 'keptMs' | 'forgotMs'): Runs =>
    results.returning[rate]![kind].map((entry) => entry[part]);
  // The bar for the returning figures is the floor's first opening within the same scenario, not
  // the start-up from the start or load groups, so --only returning can be judged alone.
  const floorStart = (rate: number) => back(rate, 'floor', 'freshMs');
  // Gives the text for the cell and the unrounded ratio together, so the verdict does not depend
  // on the two decimals shown. Kept messages after 180 ms against a floor start-up of 400 ms give
  // 0.45×, within the 0.5× goal.
  const timesFloor = (runsOf: Runs, rate: number) => {
    const r = ratio(m(runsOf), m(floorStart(rate)));
    return { text: `${formatRuns(runsOf)}${r === null ? '' : ` = ${r.toFixed(2)}×`}`, r };
  };
  row('8. Returning start → kept messages visible (ms)', '≤ 0.5× floor start-up', (rate) => {
    const kept = timesFloor(back(rate, 'app', 'keptMs'), rate);
    return {
      app: kept.text,
      floor: formatRuns(floorStart(rate)),
      ok: kept.r === null ? null : kept.r <= 0.5,
    };
  });
  row('8. Returning start before: nothing kept → first message (ms)', 'info', (rate) => ({
    app: timesFloor(back(rate, 'app', 'forgotMs'), rate).text,
    floor: formatRuns(floorStart(rate)),
    ok: null,
  }));
  // Compares like with like, both pages being reopened, whereas the goal above sets the app's
  // reopening against the floor's first opening. It is information only and has no verdict.
  row('8. Returning start against the floor opened again the same way (ms)', 'info', (rate) => {
    const r = ratio(m(back(rate, 'app', 'keptMs')), m(back(rate, 'floor', 'keptMs')));
    return {
      app: `${formatRuns(back(rate, 'app', 'keptMs'))}${r === null ? '' : ` = ${r.toFixed(2)}×`}`,
      floor: formatRuns(back(rate, 'floor', 'keptMs')),
      ok: null,
    };
  });
  row(
    '8. Returning start: kept messages drawn before the first page came in',
    `${runs} of ${runs}`,
    (rate) => {
      const drawn = results.returning[rate]!.app.map((entry) => entry.keptBeforePage);
      return {
        app: formatCount(drawn),
        floor: 'keeps nothing',
        ok: drawn.length > 0 && drawn.every(Boolean),
      };
    },
  );
  const tenK = (kind: Kind) => results.tenK[kind];
  // The DOM lives in the embedder's heap, beside the JS heap; both are shown, the goal is on the JS heap.
  const heapCell = (kind: Kind) =>
    `${formatRuns(
      tenK(kind).map((entry) => entry.heap?.used ?? null),
      1,
    )}; DOM heap ${formatRuns(
      tenK(kind).map((entry) => entry.heap?.embedder ?? null),
      1,
    )}`;
  // Says whether each fill really got to the full number. A list that stopped early would have
  // fewer rows and a smaller heap and so look better than it is, which is why both verdicts below
  // also require the full count.
  const reached = (kind: Kind) => tenK(kind).every((entry) => entry.listed >= TEN_K);
  rows.push([
    `6. ${TEN_K} messages: DOM rows in the list`,
    '< 50',
    `${formatRuns(tenK('app').map((entry) => entry.domRows))}${reached('app') ? '' : ' (not all 10,000 listed)'}`,
    formatRuns(tenK('floor').map((entry) => entry.domRows)),
    verdict(
      tenK('app').length > 0
        ? tenK('app').every((entry) => entry.domRows !== null && entry.domRows < 50 && entry.listed >= TEN_K)
        : null,
    ),
    'not throttled',
    '',
    '',
  ]);
  // A run without a heap reading counts as Infinity and so misses the goal, instead of dropping
  // out of the comparison.
  rows.push([
    `6. ${TEN_K} messages: JS heap after GC (MB)`,
    '< 15 MB',
    heapCell('app'),
    heapCell('floor'),
    verdict(
      tenK('app').length > 0
        ? tenK('app').every((entry) => (entry.heap?.used ?? Infinity) < 15 && entry.listed >= TEN_K)
        : null,
    ),
    'not throttled',
    '',
    '',
  ]);
  // One record outside the field in any run is a miss, and so is a run without a recording,
  // because null is not equal to 0.
  row('7. Keystroke, poll pinned: mutation records outside the field', '0', (rate) => ({
    app: formatRuns(keyOutside(rate)),
    floor: 'no field',
    ok: keyRuns(rate).length > 0 && keyOutside(rate).every((value) => value === 0),
  }));
  row("7. Keystroke: the pin's ring element replaced", `0 of ${runs}`, (rate) => ({
    app: formatCount(ringReplaced(rate)),
    floor: 'no pin',
    ok: keyRuns(rate).length > 0 && ringReplaced(rate).every((value) => !value),
  }));

  // Eight headings for the eight values of each row. The two "met" columns belong to the rate on
  // their left.
  const header = [
    'figure',
    'goal',
    'app, CPU 1×',
    'floor, CPU 1×',
    'met',
    'app, CPU 4×',
    'floor, CPU 4×',
    'met',
  ];
  lines.push(`# Chat screen benchmark`, '', `Measured: the module built from ${measured}.`, '');
  lines.push(
    `${new Date().toISOString()}; ${cpus().length} cores (${cpus()[0]?.model.trim() ?? '?'}); Chromium ${chromiumVersion}, headless; ` +
      `viewport 390 × 844, device scale 1; ${runs} run(s) per figure, each a fresh browser context; median (min–max).`,
    '',
  );
  lines.push(markdownTable(header, rows), '');

  lines.push('## First load', '');
  // File lists come from main and are the same for both CPU rates, so there is one table per page.
  // When the load group gave no result the table has no rows.
  for (const kind of KINDS) {
    const bundle = bundles[kind];
    lines.push(
      `Loaded by the ${kind === 'app' ? 'module' : 'floor'} (${FRAME_PATH[kind]}) before its first message showed:`,
      '',
    );
    lines.push(
      markdownTable(
        ['file', 'bytes', 'gzip -9'],
        bundle.files.map((file) => [file.path, String(file.bytes), `${kb(file.gzip)} KB`]),
      ),
      '',
    );
    if (bundle.contributors) {
      // The packages are compressed one by one here, which loses what they share, so this sum is
      // stated separately and is not expected to equal the size of the files above.
      const total = bundle.contributors.reduce((sum, entry) => sum + entry.gzip, 0);
      lines.push(
        `Biggest contributors (source maps; gzip of each package's code alone, so they sum to ${kb(total)} KB, not the whole):`,
        '',
      );
      lines.push(
        markdownTable(
          ['package', 'minified bytes', 'gzip -9 alone'],
          topContributors(bundle.contributors).map((entry) => [
            entry.name,
            String(entry.bytes),
            `${kb(entry.gzip)} KB`,
          ]),
        ),
        '',
      );
    }
  }

  lines.push('## Details', '');
  // The raw values behind the table, mostly one per run, so that a surprising median can be traced
  // to its run. A value that was not recorded shows as "?" or a dash. Groups that were not chosen
  // still get their lines, with empty lists.
  for (const rate of THROTTLES) {
    for (const kind of KINDS) {
      const tag = `${kind}, CPU ${rate}×`;
      const bursts = load(rate, kind);
      lines.push(
        `- ${tag}, burst: sender's ${BURST} sends acknowledged in ${formatRuns(bursts.map((entry) => entry.ackMs))} ms; ` +
          `events arrived over ${formatRuns(burstOf(rate, kind).map((b) => between(b?.firstReceiveAt, b?.lastReceiveAt)))} ms; ` +
          `host notices ${bursts.map((entry) => entry.notices).join(', ')}; gap below the newest row at the end ${burstOf(
            rate,
            kind,
          )
            .map((b) => (typeof b?.gapBelow === 'number' ? b.gapBelow.toFixed(0) : '?'))
            .join(', ')} px`,
      );
      const streams = streamRuns(rate, kind);
      lines.push(
        `- ${tag}, stream: sending took ${formatRuns(streams.map((entry) => entry.sendSpanMs))} ms; frame gaps > 100 ms ${streams.map((entry) => entry.watch?.frames.over100 ?? '?').join(', ')}; longest gap ${formatRuns(streams.map((entry) => entry.watch?.frames.maxGap ?? null))} ms`,
      );
      const olders = results.older[rate]![kind];
      lines.push(
        `- ${tag}, older pages: each page ${olders.map((entry) => entry.pageMs.map((value) => (value === null ? '—' : value.toFixed(0))).join('/')).join('; ')} ms; ` +
          `last page: spinner before ${olders.map((entry) => (entry.spinnerBefore ? 'yes' : 'no')).join(', ')}, after ${olders.map((entry) => (entry.last?.spinnerAfter ? 'yes' : 'no')).join(', ')}; ` +
          `final offset ${olders.map((entry) => entry.last?.finalJump?.toFixed(1) ?? '?').join(', ')} px; frames without the row ${olders.map((entry) => entry.last?.lostFrames ?? '?').join(', ')}`,
      );
    }
    // One line for each keystroke run, for the app alone. It sets the recording without a key
    // beside the one with a key, so changes that the page makes by itself can be told from those
    // the key caused.
    for (const entry of keyRuns(rate)) {
      lines.push(
        `- app, CPU ${rate}×, keystroke: pin shown ${entry.pin ? 'yes' : 'no'}; ${entry.ticks} countdown changes in 2.1 s, recorded in a ${entry.key?.quietMs.toFixed(0) ?? '?'} ms stretch without them; ` +
          `without a key ${entry.quiet?.outside ?? '?'} records outside the field; with one ${entry.key?.outside ?? '?'} outside, ${entry.key?.inside ?? '?'} inside, typed ${entry.key?.typed ? 'yes' : 'no'}, window ${entry.key?.windowMs.toFixed(0) ?? '?'} ms; ` +
          `targets: ${(entry.key?.targets ?? []).map(([target, count]) => `${target} ×${count}`).join(', ') || 'none'}`,
      );
    }
  }
  for (const kind of KINDS) {
    for (const entry of tenK(kind)) {
      lines.push(
        `- ${kind}, ${TEN_K} messages: ${entry.listed} listed in ${(entry.fillMs / 1000).toFixed(1)} s; ${entry.domRows ?? '?'} bubbles and ${entry.domNodes ?? '?'} elements in the frame; ` +
          `JS heap ${entry.heapBefore?.used.toFixed(1) ?? '?'} MB after start-up → ${entry.heap?.used.toFixed(1) ?? '?'} MB` +
          (typeof entry.heap?.embedder === 'number'
            ? ` (embedder heap ${entry.heapBefore?.embedder?.toFixed(1) ?? '?'} → ${entry.heap.embedder.toFixed(1)} MB)`
            : ''),
      );
    }
  }
  // These parts appear only when there is something to put in them. Skipped work is named here
  // because the table by itself cannot show why a figure has fewer runs.
  if (results.timelines.length > 0)
    lines.push('', "## Start-up timelines (ms from the frame's navigation start)", '', ...results.timelines);
  if (results.skipped.length > 0)
    lines.push('', `Skipped for the time budget: ${results.skipped.join('; ')}`);
  if (results.failures.length > 0) lines.push('', `Failed: ${results.failures.join('; ')}`);
  lines.push('', METHOD);
  return lines.join('\n') + '\n';
}

/**
 * Added to each report unchanged, whichever groups were run. Its numbers, such as the page size
 * and the 2.1 s of watching, are typed in and not taken from constants, so a change to a scenario
 * has to be repeated here by hand.
 */
const METHOD = `## How it is measured

- One service process (in-memory SQLite, page size 20), started on a free loopback port; the module is built for it
  (NODE_ENV=production, VITE_E2E_HOOKS=true) and served by it with the floor and the host page, all from one origin.
  The host page embeds the page in an iframe filling the viewport and answers "getChatData" and "newMessage".
- Every run is a fresh browser context (empty cache) on a class of its own with a classmate online on a socket of its
  own. CPU 4× is CDP Emulation.setCPUThrottlingRate set before the page loads.
- Times are taken in the chat frame. Start-up: from the frame's navigation start to the first animation frame with a
  bubble in view. Burst and stream: a classmate sends over its socket, which reaches the page faster than the admin
  API's one request per message; "first event" is when the page's script got the first "receive_message" frame;
  "all in the list" is when the hook (items() in the module, a counter in the floor) holds every message; "drawn"
  is the first animation frame with the newest bubble wholly in view. Frames are requestAnimationFrame callbacks
  over that span.
- Backlog: the sender's clock at its last send to the page's clock when the last message showed (both wall clocks
  of this machine).
- Older pages: a mouse wheel over the list takes it to the top (smooth scrolling off); timed from the wheel event
  until a row of the older page is in the DOM. The last page is held in the network until the topmost row wholly in
  view is noted, then let through; the jump is the largest move of that row over the following second.
- 10,000 messages: ten bursts of 1,000, each awaited; then bubbles in the list, and CDP HeapProfiler.collectGarbage
  (twice) then Runtime.getHeapUsage (the whole tab; the host page is a few kB). "DOM heap" is the embedder's part.
- Keystroke: a second character typed into the field (the first turns Send on); the countdowns' DOM changes are watched for 2.1 s; in the longest stretch without them a
  MutationObserver on the document records from just before one typed key until three frames and 100 ms after its
  input event (at least 200 ms). Records inside the field (the input and the largest box around it holding no other
  control) are left out. The same recording without a key is in the details.
- Returning start: the chat opened as for start-up, then its host page reloaded (its frame with it, warm cache),
  timed like start-up: once with the page the last visit kept, once with it dropped before the module runs (as the
  module started before it kept a page). The goal's bar is the floor's start-up in the same runs; the floor opened
  again the same way is shown beside it.
- The floor keeps every row in the DOM, follows the bottom once per animation frame and keeps its place when older
  rows go in above.`;

/**
 * Sets everything up, measures, reports, and returns the exit code. The options are parsed first,
 * so a bad one fails before there is a temporary folder or process to remove. From the try onwards
 * the finally block cleans up on normal return and on error; signals and the hard limit end the
 * process directly and use stop instead.
 */
async function main(): Promise<number> {
  const options = parseOptions(process.argv.slice(2));
  const keys = newKeys();
  // Chosen before the build because the module is built for this URL; the service is started later
  // on the same port.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const dir = mkdtempSync(join(tmpdir(), 'kestova-screen-'));
  const served = join(dir, 'site');
  // These start as null, and source as the working tree, so both clean-up paths can run at any
  // stage, even when a build fails before there is a service or browser.
  let service: ServiceChild | null = null;
  let browser: Browser | null = null;
  let source: Source = workingTree(root);
  // The clean-up for the paths that call process.exit straight afterwards. Nothing can be awaited
  // there and finally does not run, so it kills the service instead of stopping it gently and
  // removes the folders synchronously.
  const stop = () => {
    service?.kill();
    void browser?.close();
    rmSync(dir, { recursive: true, force: true });
    source.dispose();
  };
  // 130 is the shell's usual code for a process ended by Ctrl+C (128 + 2); SIGTERM gives the same
  // code here.
  const onSignal = () => {
    stop();
    process.exit(130);
  };
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  // A last resort for a scenario or build that never settles: it cleans up and exits with 3, and
  // no report is written. unref keeps the pending timer from holding the process open by itself.
  const limit = setTimeout(() => {
    process.stderr.write(`bench:screen: no result after ${HARD_LIMIT_MS / 60_000} min\n`);
    stop();
    process.exit(3);
  }, HARD_LIMIT_MS);
  limit.unref();
  try {
    if (options.commit !== null) {
      write(`Unpacking ${options.commit} and installing its locked packages\n`);
      // Replaces the working tree as the source, so the label in the report, the folder built from
      // and the dispose call in the clean-up all refer to the snapshot from here on.
      source = snapshot(root, options.commit);
    }
    write(`Building the module from ${source.label} for ${url}, and the floor page\n`);
    // Only this step uses source.root. The floor, the host page and the service come from root, so
    // two reports for different commits differ in the module and not in what it is measured
    // against.
    await buildModule(source.root, url, keys.apiKey, served);
    await buildFloor(root, keys.apiKey, join(served, 'floor'));
    copyHostPage(root, served);
    const probe = await probeScript();
    service = await ServiceChild.start(root, port, keys, served);
    browser = await launch();
    const chromiumVersion = browser.version();
    write(`Service at ${url}; Chromium ${chromiumVersion}; ${options.runs} run(s)\n`);
    const harness: Harness = { browser, api: new ServiceApi(url, keys), url, probeScript: probe };
    // The budget starts here, once the service and the browser are up.
    measuring = Date.now();
    const results = await measure(harness, options.runs, options.only);

    const bundles = {} as Record<Kind, Bundle>;
    for (const kind of KINDS) {
      // The same files every run; the first unthrottled one lists them.
      const first = results.load[1]![kind][0]?.resources ?? [];
      // An empty list when the load group was not chosen or that attempt did not succeed; the
      // first-load row then shows a dash and "?" instead of a size of zero.
      const files = loadedFiles(served, first);
      bundles[kind] = { files, contributors: contributors(served, files) };
    }
    const text = report(results, bundles, options.runs, chromiumVersion, source.label);
    // Printed before it is saved, so a report path that cannot be written does not lose the
    // figures. The folder is created first, as --out may name a new one.
    write(`\n${text}`);
    mkdirSync(dirname(options.out), { recursive: true });
    writeFileSync(options.out, text);
    write(`\nWritten to ${options.out}\n`);
    // The code tells whether the scenarios ran, not whether the goals were met: a "NO" in the
    // table or work skipped for time still gives 0, and a scenario that threw gives 1.
    return results.failures.length === 0 ? 0 : 1;
  } finally {
    // The browser goes before the service, so no open page is left talking to a server that is
    // shutting down. Errors from either are swallowed, because one of them would otherwise prevent
    // the steps after it and hide the error that led here.
    await browser?.close().catch(() => undefined);
    await service?.stop().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
    source.dispose();
  }
}

// Exits explicitly, so a handle left open cannot keep the command running. The codes are 0 for a
// full result, 1 for failed scenarios, 2 for an error in the options, the set-up or the report, 3
// for the hard limit and 130 for a signal.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `bench:screen: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(2);
  },
);
