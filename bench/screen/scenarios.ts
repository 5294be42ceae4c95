/* One fresh browser context per run of a scenario: open the chat (module or floor) in the host page and measure. */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from 'playwright-core';
import type { AnchorResult, FirstBubble, KeyResult, OlderTiming, WatchResult } from './probe-types';
import { Classmate, messageText, PAGE_SIZE, type ServiceApi } from './service';

export type Kind = 'app' | 'floor';

export const FRAME_PATH: Record<Kind, string> = { app: '/chat', floor: '/floor/index.html' };
const VIEWPORT = { width: 390, height: 844 };
const OPEN_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 15_000;
/** After start-up, before a measurement: late layout and the host notices of the first page are done. */
const SETTLE_MS = 1000;
const OLDER_TIMEOUT_MS = 10_000;
// One turn of the wheel that reaches the top of any list here, so each turn asks for one page.
const WHEEL_PX = 1_000_000;

export const BURST = 1000;
export const STREAM_RATE = 50;
export const STREAM_SECONDS = 10;
export const HISTORY_PAGES = 5;
export const TEN_K = 10_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, timeoutMs: number, intervalMs = 100): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await sleep(intervalMs);
  }
  return false;
}

const texts = (tag: string, from: number, count: number) =>
  Array.from({ length: count }, (_, i) => messageText(tag, from + i));
const marker = (tag: string, index: number) => `${tag}-${String(index).padStart(5, '0')}`;

export interface Harness {
  browser: Browser;
  api: ServiceApi;
  url: string;
  probeScript: string;
}

/** A class with its own history, a classmate online in it, and the chat open on it. */
export class Session {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly frame: Frame,
    readonly cdp: CDPSession,
    readonly classmate: Classmate,
    readonly contextId: string,
    readonly firstBubble: FirstBubble | null,
  ) {}

  static async open(harness: Harness, kind: Kind, throttle: number, history: number): Promise<Session> {
    const id = randomBytes(4).toString('hex');
    const metadata = JSON.stringify({ class_id: `bench-${id}` });
    const contextId = await harness.api.createClass(metadata, `Bench class ${id}`);
    const token = await harness.api.studentToken(contextId, `mate-${id}@bench.example`, 'Classmate');
    const classmate = await Classmate.open(harness.url, token);
    let context: BrowserContext | null = null;
    try {
      if (history > 0) {
        const seeded = await classmate.burst(texts('h', 0, history), 30_000);
        if (seeded.acked !== history) throw new Error(`History: ${seeded.acked} of ${history} stored`);
      }
      context = await harness.browser.newContext({
        viewport: VIEWPORT,
        deviceScaleFactor: 1,
        isMobile: true,
        hasTouch: true,
      });
      context.setDefaultTimeout(OPEN_TIMEOUT_MS);
      await context.addInitScript({ content: harness.probeScript });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
      const payload = JSON.stringify({
        chat_name: `Bench class ${id}`,
        metadata,
        read_only: false,
        chat_config: { organisation_id: 'kestova-bench' },
        user: { member_id: `me-${id}`, name: 'Sam Student', email: `me-${id}@bench.example`, type: 0 },
      });
      const query = new URLSearchParams({ frame: FRAME_PATH[kind], payload });
      await page.goto(`${harness.url}/bench-host.html?${query}`, { waitUntil: 'commit' });
      const frame = await chatFrame(page);
      const firstBubble = await frame.evaluate(
        (timeoutMs) => window.benchProbe.waitFirstBubble(timeoutMs),
        OPEN_TIMEOUT_MS,
      );
      return new Session(context, page, frame, cdp, classmate, contextId, firstBubble);
    } catch (error) {
      classmate.close();
      await context?.close();
      throw error;
    }
  }

  /** Resolves once the chat's socket is up, then gives the page a moment to settle. */
  async connected(): Promise<boolean> {
    const up = await until(
      () => this.frame.evaluate(() => window.benchProbe.connected()),
      CONNECT_TIMEOUT_MS,
    );
    await sleep(SETTLE_MS);
    return up;
  }

  /** The user's wheel over the list up to its top; the browser scrolls without smoothing. */
  async wheelToTop(): Promise<void> {
    await this.page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 3);
    await this.page.mouse.wheel(0, -WHEEL_PX);
  }

  listed(): Promise<number> {
    return this.frame.evaluate(() => window.benchProbe.listed());
  }

  async heapMb(): Promise<{ used: number; embedder: number | null }> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    await this.cdp.send('HeapProfiler.collectGarbage');
    const usage = (await this.cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number;
      embedderHeapUsedSize?: number;
    };
    const mb = (bytes: number) => bytes / (1024 * 1024);
    return {
      used: mb(usage.usedSize),
      embedder: usage.embedderHeapUsedSize === undefined ? null : mb(usage.embedderHeapUsedSize),
    };
  }

  /** When the host page heard each notice, on the clock since the epoch (fractions of a millisecond). */
  async hostNoticeTimes(): Promise<number[]> {
    return this.page.evaluate(
      () => (window as unknown as { benchHost?: { noticeAt: number[] } }).benchHost?.noticeAt.slice() ?? [],
    );
  }

  async hostNotices(): Promise<number> {
    return this.page.evaluate(
      () => (window as unknown as { benchHost?: { notices: number } }).benchHost?.notices ?? 0,
    );
  }

  async close(): Promise<void> {
    this.classmate.close();
    await this.context.close();
  }
}

async function chatFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (frame && frame.url() !== 'about:blank' && frame.url() !== '') {
      await frame.waitForFunction(() => window.benchProbe !== undefined, undefined, { polling: 20 });
      return frame;
    }
    if (Date.now() > deadline) throw new Error('The chat frame did not open');
    await sleep(20);
  }
}

// Scenarios. Each returns what it measured; a figure it could not get is null.

export interface StartUpResult {
  startupMs: number | null;
  /** Navigation start → the first REST request: the page, the module and the host's answer. */
  bootMs: number | null;
  /** The first REST request → the first page's answer in full. */
  restMs: number | null;
  /** The first page's answer → the first message in view. */
  drawMs: number | null;
  /** History pages asked for from the start until the socket is up and a second more. */
  historyRequests: number;
  /** Of those, the newest page (the first page and any catch-up): the rest are older pages. */
  newestRequests: number;
}

const HISTORY_PATH = '/api/v2/message/';

/** Start-up alone, split where the time goes, and the history requests it takes until the link is up. */
export async function startUp(harness: Harness, kind: Kind, throttle: number): Promise<StartUpResult> {
  const session = await Session.open(harness, kind, throttle, 30);
  try {
    await session.connected();
    const requests = await session.frame.evaluate(() => window.benchProbe.requests());
    const rest = requests.filter((entry) => new URL(entry.url).pathname.startsWith('/api/'));
    const pages = rest.filter((entry) => new URL(entry.url).pathname === HISTORY_PATH);
    const firstRest = rest.reduce<number | null>(
      (low, entry) => Math.min(low ?? entry.start, entry.start),
      null,
    );
    const firstPage = pages.reduce<number | null>(
      (low, entry) => Math.min(low ?? entry.end, entry.end),
      null,
    );
    const at = session.firstBubble?.at ?? null;
    const span = (from: number | null, to: number | null) =>
      from === null || to === null ? null : to - from;
    return {
      startupMs: at,
      bootMs: firstRest,
      restMs: span(firstRest, firstPage),
      drawMs: span(firstPage, at),
      historyRequests: pages.length,
      newestRequests: pages.filter((entry) => new URL(entry.url).search === '').length,
    };
  } finally {
    await session.close();
  }
}

export interface LoadResult {
  startupMs: number | null;
  resources: string[];
  burst: WatchResult | null;
  ackMs: number | null;
  notices: number;
  /** The first event in the frame → the host hearing the burst's last notice. */
  lastNoticeMs: number | null;
}

/** Start-up, then 1,000 messages sent at once by a classmate. */
export async function loadAndBurst(harness: Harness, kind: Kind, throttle: number): Promise<LoadResult> {
  const session = await Session.open(harness, kind, throttle, 30);
  try {
    const startupMs = session.firstBubble?.at ?? null;
    const resources = session.firstBubble?.resources.map((entry) => entry.url) ?? [];
    if (!(await session.connected()))
      return { startupMs, resources, burst: null, ackMs: null, notices: 0, lastNoticeMs: null };
    const base = await session.listed();
    const noticesBefore = await session.hostNotices();
    await session.frame.evaluate((options) => window.benchProbe.watchStart(options), {
      received: BURST,
      listed: base + BURST,
      marker: marker('b', BURST - 1),
      settleMs: 1000,
      timeoutMs: 20_000,
    });
    const sent = await session.classmate.burst(texts('b', 0, BURST), 30_000);
    const burst = await session.frame.evaluate(() => window.benchProbe.watchResult());
    // The notices may trail the rows: wait for the last one a while.
    await until(async () => (await session.hostNotices()) >= noticesBefore + BURST, 10_000, 50);
    const times = await session.hostNoticeTimes();
    const notices = times.length - noticesBefore;
    const last = times[noticesBefore + BURST - 1];
    const lastNoticeMs =
      last === undefined || burst.firstReceiveAt === null
        ? null
        : last - (burst.timeOrigin + burst.firstReceiveAt);
    const ackMs = Number.isNaN(sent.ackMs) ? null : sent.ackMs;
    return { startupMs, resources, burst, ackMs, notices, lastNoticeMs };
  } finally {
    await session.close();
  }
}

export interface StreamResult {
  watch: WatchResult | null;
  backlogMs: number | null;
  sendSpanMs: number;
}

/** 50 messages a second for 10 s from a classmate. */
export async function stream(harness: Harness, kind: Kind, throttle: number): Promise<StreamResult> {
  const session = await Session.open(harness, kind, throttle, 30);
  try {
    if (!(await session.connected())) return { watch: null, backlogMs: null, sendSpanMs: 0 };
    const base = await session.listed();
    const count = STREAM_RATE * STREAM_SECONDS;
    await session.frame.evaluate((options) => window.benchProbe.watchStart(options), {
      received: count,
      listed: base + count,
      marker: marker('s', count - 1),
      settleMs: 1000,
      timeoutMs: (STREAM_SECONDS + 20) * 1000,
    });
    const started = Date.now();
    const sent = await session.classmate.stream(texts('s', 0, count), STREAM_RATE);
    const watch = await session.frame.evaluate(() => window.benchProbe.watchResult());
    const backlogMs = watch.newestWall === null ? null : watch.newestWall - sent.lastSentAt;
    return { watch, backlogMs, sendSpanMs: sent.lastSentAt - started };
  } finally {
    await session.close();
  }
}

export interface OlderResult {
  /** Scroll to the top → the older page's rows drawn, per page but the last. */
  pageMs: (number | null)[];
  /** Per page: wheel → first scroll / request sent / answer in / rows drawn. */
  split: (OlderTiming | null)[];
  last: AnchorResult | null;
  spinnerBefore: boolean;
  anchor: string | null;
}

/** A history of five pages: three older pages timed, the last one held back to watch the rows in view. */
export async function olderPages(harness: Harness, kind: Kind, throttle: number): Promise<OlderResult> {
  const total = HISTORY_PAGES * PAGE_SIZE;
  const session = await Session.open(harness, kind, throttle, total);
  try {
    await session.connected();
    const pageMs: (number | null)[] = [];
    const split: (OlderTiming | null)[] = [];
    // Timed until one page is left, whatever the screen fetched by itself meanwhile (a short first page asks on).
    for (let page = 1; page < HISTORY_PAGES - 1; page++) {
      const listed = await session.listed();
      if (listed >= total - PAGE_SIZE) break;
      const below = total - listed;
      await session.frame.evaluate(
        ([tag, under, timeoutMs]) => window.benchProbe.olderStart(tag, under, timeoutMs),
        ['h', below, OLDER_TIMEOUT_MS] as const,
      );
      await session.wheelToTop();
      const timing = await session.frame.evaluate(() => window.benchProbe.olderResult());
      pageMs.push(timing?.ms ?? null);
      split.push(timing);
      await sleep(800);
    }
    // The last page waits in the network until the rows in view are noted.
    let held: Route | null = null;
    const isOlderPage = (url: URL) => url.pathname === '/api/v2/message/' && url.searchParams.has('before');
    await session.page.route(isOlderPage, (route) => {
      held = route;
    });
    try {
      await session.wheelToTop();
      const asked = await until(async () => held !== null, OLDER_TIMEOUT_MS, 20);
      if (!asked) return { pageMs, split, last: null, spinnerBefore: false, anchor: null };
      await sleep(300);
      const start = await session.frame.evaluate(() => window.benchProbe.anchorStart());
      const result = session.frame.evaluate(
        ([tag, under, afterMs, timeoutMs]) => window.benchProbe.anchorResult(tag, under, afterMs, timeoutMs),
        ['h', PAGE_SIZE, 1000, OLDER_TIMEOUT_MS] as const,
      );
      await (held as Route | null)?.continue();
      return { pageMs, split, last: await result, spinnerBefore: start.spinner, anchor: start.key };
    } finally {
      await session.page.unrouteAll({ behavior: 'ignoreErrors' });
    }
  } finally {
    await session.close();
  }
}

export interface KeyRun {
  quiet: KeyResult | null;
  key: KeyResult | null;
  pin: boolean;
  /** Countdown ticks seen while the quiet stretch was learnt. */
  ticks: number;
}

/** One keystroke in the field while a poll runs, with the same window without one to compare. */
export async function keystroke(harness: Harness, kind: Kind, throttle: number): Promise<KeyRun> {
  const session = await Session.open(harness, kind, throttle, 30);
  try {
    if (!(await session.connected())) return { quiet: null, key: null, pin: false, ticks: 0 };
    await harness.api.askPoll(session.contextId, 600);
    const pin = session.frame.getByRole('button', { name: 'Open poll' });
    const pinShown = await pin
      .waitFor({ state: 'visible', timeout: 10_000 })
      .then(() => true)
      .catch(() => false);
    await sleep(1500);
    const field = session.frame.getByRole('textbox', { name: 'Message' });
    await field.focus();
    // The first character turns Send on, as it should: the keystroke timed is the next one.
    await session.page.keyboard.type('x');
    await sleep(500);
    const minMs = 200;
    await session.frame.evaluate(() => window.benchProbe.keyStart());
    const quiet = await session.frame.evaluate((ms) => window.benchProbe.keyResult(ms, false), minMs);
    const started = await session.frame.evaluate(() => window.benchProbe.keyStart());
    await session.page.keyboard.type('a');
    const key = await session.frame.evaluate((ms) => window.benchProbe.keyResult(ms, true), minMs);
    return { quiet, key, pin: pinShown, ticks: started.ticks };
  } finally {
    await session.close();
  }
}

export interface TenKResult {
  listed: number;
  fillMs: number;
  domRows: number | null;
  domNodes: number | null;
  heapBefore: { used: number; embedder: number | null } | null;
  heap: { used: number; embedder: number | null } | null;
}

/** 10,000 messages in the list through ten bursts of 1,000; then the DOM and the heap after collection. */
export async function tenThousand(harness: Harness, kind: Kind, budgetMs: number): Promise<TenKResult> {
  const session = await Session.open(harness, kind, 1, 30);
  try {
    await session.connected();
    const heapBefore = await session.heapMb();
    const base = await session.listed();
    const started = Date.now();
    const deadline = started + budgetMs;
    let listed = base;
    for (let burst = 0; burst < TEN_K / BURST && Date.now() < deadline; burst++) {
      await session.classmate.burst(texts('x', burst * BURST, BURST), 30_000);
      const target = base + (burst + 1) * BURST;
      await until(
        async () => {
          listed = await session.listed();
          return listed >= target;
        },
        Math.max(0, deadline - Date.now()),
        250,
      );
    }
    const fillMs = Date.now() - started;
    await sleep(1000);
    const domRows = await session.frame.evaluate(() => window.benchProbe.domRows());
    const domNodes = await session.frame.evaluate(() => window.benchProbe.domNodes());
    const heap = await session.heapMb();
    return { listed: listed - base, fillMs, domRows, domNodes, heapBefore, heap };
  } finally {
    await session.close();
  }
}
