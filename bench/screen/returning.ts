/* A returning student: the chat opened, then opened again (the host page reloaded, its frame with it), once
 * with the page the last visit kept and once with that page forgotten, as a module without it starts. */
import type { Frame, Page } from 'playwright-core';
import { Session, type Harness, type Kind } from './scenarios';

const HISTORY_PATH = '/api/v2/message/';
const OPEN_TIMEOUT_MS = 30_000;
const CONNECT_TIMEOUT_MS = 15_000;
/** Set in the frame's storage, the next document of the frame starts with nothing kept. */
const FORGET = 'bench-forget-kept';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs in every document before its scripts: a frame told to forget drops the kept page. */
const forgetScript = `(() => {
  if (window === window.top) return;
  try {
    if (localStorage.getItem(${JSON.stringify(FORGET)}) !== '1') return;
    localStorage.removeItem(${JSON.stringify(FORGET)});
    for (const key of Object.keys(localStorage)) if (key.startsWith('kestova-chat%2Fpage')) localStorage.removeItem(key);
  } catch {}
})();`;

export interface ReturningResult {
  /** The first opening, with an empty cache and nothing kept: the start-up figure. */
  freshMs: number | null;
  /** Opened again: frame navigation start → first bubble in view, with what the last visit kept. */
  keptMs: number | null;
  /** That first bubble was drawn before the first history page had come in. */
  keptBeforePage: boolean;
  /** Opened again with nothing kept, as the module started before it kept a page. */
  forgotMs: number | null;
}

async function chatFrame(page: Page): Promise<Frame> {
  const deadline = Date.now() + OPEN_TIMEOUT_MS;
  for (;;) {
    const frame = page.frames().find((candidate) => candidate.parentFrame() === page.mainFrame());
    if (frame && frame.url() !== 'about:blank' && frame.url() !== '') {
      try {
        await frame.waitForFunction(() => window.benchProbe !== undefined, undefined, { polling: 20 });
        return frame;
      } catch {
        // The frame went on to its next document meanwhile.
      }
    }
    if (Date.now() > deadline) throw new Error('The chat frame did not open');
    await sleep(20);
  }
}

export async function connected(frame: Frame): Promise<void> {
  const deadline = Date.now() + CONNECT_TIMEOUT_MS;
  while (!(await frame.evaluate(() => window.benchProbe.connected()))) {
    if (Date.now() > deadline) throw new Error('The chat did not connect');
    await sleep(50);
  }
  // The page settles, as between the other figures.
  await sleep(500);
}

/** Reloads the host page; gives the new frame's first bubble and whether it came before the first page. */
export async function reopen(page: Page): Promise<{ frame: Frame; at: number | null; beforePage: boolean }> {
  await page.reload({ waitUntil: 'commit' });
  const frame = await chatFrame(page);
  const first = await frame.evaluate(
    (timeoutMs) => window.benchProbe.waitFirstBubble(timeoutMs),
    OPEN_TIMEOUT_MS,
  );
  const requests = await frame.evaluate(() => window.benchProbe.requests());
  const pageIn = requests
    .filter((entry) => new URL(entry.url).pathname === HISTORY_PATH)
    .reduce<number | null>((low, entry) => Math.min(low ?? entry.end, entry.end), null);
  const at = first?.at ?? null;
  return { frame, at, beforePage: at !== null && (pageIn === null || at < pageIn) };
}

let opened = 0;

/** One class, opened, then opened again with its kept page, and again with nothing kept. */
export async function returningStart(
  harness: Harness,
  kind: Kind,
  throttle: number,
): Promise<ReturningResult> {
  const session = await Session.open(harness, kind, throttle, 30);
  try {
    await session.context.addInitScript({ content: forgetScript });
    await session.connected();
    // Which reopening comes first alternates, so neither always meets what the first leaves behind.
    const forgetFirst = opened++ % 2 === 1;
    const reopenAfter = async (frame: Frame, forget: boolean) => {
      if (forget) await frame.evaluate((key) => localStorage.setItem(key, '1'), FORGET);
      const next = await reopen(session.page);
      await connected(next.frame);
      return next;
    };
    const first = await reopenAfter(session.frame, forgetFirst);
    // A page forgotten comes back once that opening has shown one.
    const second = await reopenAfter(first.frame, !forgetFirst);
    const [kept, forgot] = forgetFirst ? [second, first] : [first, second];
    return {
      freshMs: session.firstBubble?.at ?? null,
      keptMs: kept.at,
      keptBeforePage: kept.beforePage,
      forgotMs: forgot.at,
    };
  } finally {
    await session.close();
  }
}
