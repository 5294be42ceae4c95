/* An older page is drawn in the task it comes in with, not at a later drawing of the screen: with animation
 * frames held back, its rows still go in above the reader, and the rows in view stay where they were. */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { chatFrame, openStudentChat, studentPayload } from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, pageSize, phoneSized, serviceUrl, unique } from './fixtures';

const api = new ServiceApi(serviceUrl);
const MESSAGE_PAGE = '/api/v2/message/';
// Two pages and a few more: the first page, then one older page to watch.
const COUNT = 2 * pageSize + 10;
// Each classmate stays well inside what one socket may send in a few seconds.
const PER_CLASSMATE = 70;

let browser: Browser;
let metadata: string;

const textOf = (i: number) => `Line ${String(i).padStart(4, '0')} of the worked example`;

beforeAll(async () => {
  browser = await launchChromium();
  metadata = JSON.stringify({ class_id: unique('older-drawing').replace(/\s/g, '-') });
  const contextId = await api.createClass(metadata);
  for (let from = 0; from < COUNT; from += PER_CLASSMATE) {
    const mate = await classmate(contextId, `mate${from}.drawing@students.example`);
    try {
      for (let i = from; i < Math.min(COUNT, from + PER_CLASSMATE); i++) {
        const ack = await mate.emit('send_message', textOf(i));
        if (ack?.received !== true) throw new Error(`Message ${i} was not taken`);
      }
    } finally {
      mate.socket.close();
    }
  }
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

test('an older page goes in above the reader with no animation frame, the rows in view unmoved', async () => {
  const { tab } = await openStudentChat(browser, serviceUrl, studentPayload(metadata));
  try {
    await phoneSized(tab);
    await tab.bubble(textOf(COUNT - 1)).waitFor();
    await expect.poll(() => tab.pages.finished, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => tab.pages.inFlight).toBe(0);
    let held: Route | null = null;
    await tab.page.route(
      (url) => url.pathname === MESSAGE_PAGE && url.searchParams.has('before'),
      (route) => {
        held = route;
      },
    );
    await tab.userScroll({ top: 0 });
    await expect.poll(() => held !== null, { timeout: 5000 }).toBe(true);
    const frame = chatFrame(tab);
    // From here on no animation frame callback runs; the frames asked for before have run first.
    const top = await frame.evaluate(async () => {
      const real = window.requestAnimationFrame.bind(window);
      await new Promise((done) => real(() => real(done)));
      window.requestAnimationFrame = () => 0;
      const list = document.querySelector<HTMLElement>('[data-testid=message-list]')!;
      const edge = list.getBoundingClientRect().top;
      const first = [...list.querySelectorAll<HTMLElement>('[data-testid=bubble]')].find(
        (bubble) => bubble.getBoundingClientRect().top >= edge,
      )!;
      const key = /Line \d+/.exec(first.textContent ?? '')?.[0] ?? '';
      return { key, at: first.getBoundingClientRect().top - edge };
    });
    await (held as Route | null)?.continue();
    // The rows just above the reader are the older page's newest.
    await expect.poll(() => tab.bubble(textOf(COUNT - pageSize - 1)).count(), { timeout: 5000 }).toBe(1);
    const now = await frame.evaluate((key) => {
      const list = document.querySelector<HTMLElement>('[data-testid=message-list]')!;
      const row = [...list.querySelectorAll<HTMLElement>('[data-testid=bubble]')].find((bubble) =>
        (bubble.textContent ?? '').includes(key),
      );
      return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    }, top.key);
    expect(now).not.toBeNull();
    expect(Math.abs((now ?? Infinity) - top.at)).toBeLessThanOrEqual(0.5);
  } finally {
    await tab.close();
  }
});
