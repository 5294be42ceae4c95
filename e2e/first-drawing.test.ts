/* The chat's first drawing waits for no animation frame: opened again, the page the last visit kept is in the
 * document and shown, its newest row at the bottom, before the first page has come and while the frame's
 * animation frames are held. At start-up the host's answer and the first request go before the socket
 * client's chunk loads. Against a service child of its own, with pages of 20. */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { chatFrame, openStudentChat, studentPayload } from './chat-probes';
import { ChildService } from './child-service';
import { unique } from './fixtures';

const HOLD = 'test-hold-frames';

interface FirstShown {
  gap: number;
  newest: string | null;
  inView: string[];
  framesHeld: number;
}

/*
 * Runs in every document of the chat frame. Told to (a flag in its storage), the document's animation frames
 * are held until released; the first time the list is shown, what it shows is noted.
 */
const holdFramesScript = `(() => {
  if (window === window.top) return;
  if (localStorage.getItem(${JSON.stringify(HOLD)}) === '1') {
    localStorage.removeItem(${JSON.stringify(HOLD)});
    const real = window.requestAnimationFrame.bind(window);
    const realCancel = window.cancelAnimationFrame.bind(window);
    const held = new Map();
    let next = 0;
    window.requestAnimationFrame = (callback) => (held.set(++next, callback), next);
    window.cancelAnimationFrame = (id) => void held.delete(id);
    window.testFramesHeld = () => held.size;
    window.testReleaseFrames = () => {
      window.requestAnimationFrame = real;
      window.cancelAnimationFrame = realCancel;
      for (const callback of held.values()) real(callback);
      held.clear();
    };
  }
  window.testFirstShown = null;
  new MutationObserver(() => {
    if (window.testFirstShown !== null) return;
    const list = document.querySelector('[data-testid=message-list]');
    if (list === null || getComputedStyle(list).visibility === 'hidden') return;
    const box = list.getBoundingClientRect();
    const bubbles = [...list.querySelectorAll('[data-testid=bubble]')];
    window.testFirstShown = {
      gap: list.scrollHeight - list.scrollTop - list.clientHeight,
      newest: bubbles.at(-1)?.textContent ?? null,
      inView: bubbles
        .filter((bubble) => {
          const rect = bubble.getBoundingClientRect();
          return rect.bottom > box.top && rect.top < box.bottom;
        })
        .map((bubble) => bubble.textContent),
      framesHeld: window.testFramesHeld?.() ?? 0,
    };
  }).observe(document, { subtree: true, childList: true, attributes: true });
})();`;

let browser: Browser;
let child: ChildService;
beforeAll(async () => {
  child = await ChildService.create({ pageSize: 20, seed: false });
  await child.start();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await child?.dispose();
});

const label = (n: number) => `Kept ${String(n).padStart(2, '0')}`;

test('opened again, the kept rows show at the bottom before the first page comes, with no animation frame run', async () => {
  const metadata = JSON.stringify({ class_id: unique('first-drawing').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  for (let n = 1; n <= 30; n++)
    await child.api.postAsFaculty(contextId, `${label(n)}\nwith a second line\nand a third`);
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata), {
    prepare: async (page) => {
      await page.addInitScript({ content: holdFramesScript });
    },
  });
  try {
    await tab.bubble(label(30)).waitFor();
    await tab.welcomed(20_000);
    const heldPages: Route[] = [];
    await tab.page.route(
      (url) => url.pathname === '/api/v2/message/',
      (route) => void heldPages.push(route),
    );
    await chatFrame(tab).evaluate((key) => localStorage.setItem(key, '1'), HOLD);
    await tab.reopen();
    const shown = async () => {
      try {
        return await chatFrame(tab).evaluate(
          () => (window as unknown as { testFirstShown: FirstShown | null }).testFirstShown,
        );
      } catch {
        return null; // the new document is not there yet
      }
    };
    await expect.poll(shown, { timeout: 10_000 }).not.toBeNull();
    const first = (await shown()) as FirstShown;
    // Shown while no frame has run and the first page is held in the network.
    expect(first.framesHeld).toBeGreaterThan(0);
    expect(tab.pages.finished).toBe(0);
    // The newest at the bottom; the oldest kept rows are above, out of view.
    expect(first.gap).toBeLessThanOrEqual(4);
    expect(first.newest).toContain(label(30));
    expect(first.inView.some((text) => text.includes(label(30)))).toBe(true);
    expect(first.inView.some((text) => text.includes(label(12)))).toBe(false);

    // Frames and the page let go: the chat goes live over what it showed, every message once.
    await chatFrame(tab).evaluate(() =>
      (window as unknown as { testReleaseFrames(): void }).testReleaseFrames(),
    );
    await tab.page.unroute((url) => url.pathname === '/api/v2/message/');
    for (const route of heldPages.splice(0)) await route.continue();
    await expect.poll(() => tab.chat.getByTestId('connection-bar').count(), { timeout: 10_000 }).toBe(0);
    const texts = await tab.bubbles.allTextContents();
    expect(texts.filter((text) => text.includes(label(30)))).toHaveLength(1);
    expect(await tab.gapBelow()).toBeLessThanOrEqual(4);
  } finally {
    await tab.close();
  }
}, 60_000);

test('the socket client loads after the host has answered and the first request has gone', async () => {
  const metadata = JSON.stringify({ class_id: unique('first-request').replace(/\s/g, '-') });
  await child.api.createClass(metadata);
  // Scripts and REST requests, in the order the page sent them.
  const sent: string[] = [];
  const socketChunks: string[] = [];
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata), {
    prepare: async (page) => {
      page.on('request', (request) => {
        const { pathname } = new URL(request.url());
        if (pathname.startsWith('/api/') || pathname.endsWith('.js')) sent.push(pathname);
      });
      page.on('response', async (response) => {
        const { pathname } = new URL(response.url());
        // The socket library's chunk is the one that holds its polling transport.
        if (pathname.endsWith('.js') && (await response.text()).includes('xhr poll error'))
          socketChunks.push(pathname);
      });
    },
  });
  try {
    await tab.welcomed(20_000);
    expect(socketChunks).toHaveLength(1);
    const chunkAt = sent.indexOf(socketChunks[0] as string);
    expect(chunkAt).toBeGreaterThan(sent.indexOf('/api/context/'));
    expect(sent.indexOf('/api/context/')).toBeGreaterThanOrEqual(0);
  } finally {
    await tab.close();
  }
}, 60_000);

test('to a service that says where the class stood, the first page goes before the socket client has loaded', async () => {
  const metadata = JSON.stringify({ class_id: unique('page-first').replace(/\s/g, '-') });
  await child.api.createClass(metadata);
  // The socket library's chunk is held until the first page is asked for, or for 5 s at the most.
  let pageAsked = () => {};
  const asked = new Promise<void>((resolve) => (pageAsked = resolve));
  let askedWhileHeld: boolean | null = null;
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata), {
    prepare: async (page) => {
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === '/api/v2/message/') pageAsked();
      });
      await page.route(/\.js(\?|$)/, async (route) => {
        try {
          const response = await route.fetch();
          const body = await response.body();
          if (body.includes('xhr poll error')) {
            askedWhileHeld = await Promise.race([
              asked.then(() => true),
              new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000)),
            ]);
          }
          await route.fulfill({ response, body });
        } catch {
          // A script still on its way when the tab closes has nobody to go to.
        }
      });
    },
  });
  try {
    await tab.welcomed(20_000);
    expect(askedWhileHeld).toBe(true);
  } finally {
    await tab.page.unrouteAll({ behavior: 'ignoreErrors' });
    await tab.close();
  }
}, 60_000);
