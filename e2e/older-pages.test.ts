/* Older pages coming in above a reader at the top: the rows in view stay where they are, page after page,
 * the last one included, while the boundary's name lines and day labels settle. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { chatFrame, framesLaidOut, openStudentChat, studentPayload } from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, pageSize, phoneSized, serviceUrl, unique } from './fixtures';

const api = new ServiceApi(serviceUrl);
const MESSAGE_PAGE = '/api/v2/message/';
// Two and a half pages: two older pages, the last one short.
const COUNT = Math.round(pageSize * 2.5);
// The messages before the newest page were written the day before: a day label settles at that boundary.
const YESTERDAY_BELOW = COUNT - pageSize;

let browser: Browser;
let ben: Client;
let metadata: string;

const textOf = (i: number) => `Note ${String(i).padStart(4, '0')}: a line of the lesson's notes`;

beforeAll(async () => {
  browser = await launchChromium();
  metadata = JSON.stringify({ class_id: unique('older-pages').replace(/\s/g, '-') });
  ben = await classmate(await api.createClass(metadata), 'ben.pages@students.example');
  // One sender, quickly: a single group, so each message's name line hangs on the one before it.
  for (let i = 0; i < COUNT; i++) {
    const ack = await ben.emit('send_message', textOf(i));
    if (ack?.received !== true) throw new Error(`Message ${i} was not taken`);
  }
}, 120_000);

afterAll(async () => {
  ben?.socket.close();
  await browser?.close();
});

/** Every page slowed down, the older ones with their oldest messages moved to the day before. */
async function slowPagesWithYesterday(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === MESSAGE_PAGE,
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { results: { content: string; time_stamp: string }[] };
      for (const message of body.results) {
        const index = Number(/^Note (\d+):/.exec(message.content)?.[1] ?? NaN);
        if (index < YESTERDAY_BELOW) {
          message.time_stamp = new Date(Date.parse(message.time_stamp) - 24 * 3600_000).toISOString();
        }
      }
      // Slow enough that the list rests at its top before the page lands.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await route.fulfill({ response, json: body });
    },
  );
}

interface Watch {
  key: string;
  moves: number[];
}

test('rows in view stay put while older pages come in above, the last included', async () => {
  const { tab } = await openStudentChat(browser, serviceUrl, studentPayload(metadata), {
    prepare: slowPagesWithYesterday,
  });
  try {
    await phoneSized(tab);
    await tab.bubble(textOf(COUNT - 1)).waitFor();
    await expect.poll(() => tab.pages.finished, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => tab.pages.inFlight).toBe(0);
    const frame = chatFrame(tab);
    const watches: Watch[] = [];
    for (let round = 0; round < 5 && (await tab.olderSpinner.count()) > 0; round++) {
      const before = tab.pages.finished;
      await tab.userScroll({ top: 0 });
      await expect.poll(() => tab.pages.started, { timeout: 5000 }).toBeGreaterThan(before);
      // At rest at the top, the topmost bubble wholly in view is watched at every frame until well after the page.
      await framesLaidOut(tab);
      await frame.evaluate(() => {
        const list = document.querySelector<HTMLElement>('[data-testid=message-list]')!;
        const edge = () => list.getBoundingClientRect().top;
        const bubbles = () => [...list.querySelectorAll<HTMLElement>('[data-testid=bubble]')];
        const first = bubbles().find((bubble) => {
          const rect = bubble.getBoundingClientRect();
          return rect.top >= edge() && rect.bottom <= edge() + list.clientHeight;
        })!;
        const key = /Note \d+/.exec(first.textContent ?? '')?.[0] ?? '';
        const start = first.getBoundingClientRect().top - edge();
        const watch = { key, moves: [] as number[], stop: false };
        const sample = () => {
          if (watch.stop) return;
          const now = bubbles().find((bubble) => (bubble.textContent ?? '').includes(key));
          watch.moves.push(now ? now.getBoundingClientRect().top - edge() - start : NaN);
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
        Object.assign(window, { pageWatch: watch });
      });
      await expect.poll(() => tab.pages.finished, { timeout: 10_000 }).toBeGreaterThan(before);
      // Time passing after the page: the rows in view must not move meanwhile.
      await tab.page.waitForTimeout(1000);
      watches.push(
        await frame.evaluate(() => {
          const watch = (window as unknown as { pageWatch: Watch & { stop: boolean } }).pageWatch;
          watch.stop = true;
          return { key: watch.key, moves: watch.moves };
        }),
      );
    }

    expect(watches).toHaveLength(2);
    for (const { key, moves } of watches) {
      expect(moves.length, key).toBeGreaterThan(30);
      // Drawn in every frame, and never more than 2 px off where it was.
      expect(moves.filter(Number.isNaN), key).toEqual([]);
      expect(Math.max(...moves.map(Math.abs)), key).toBeLessThanOrEqual(2);
    }

    // The whole history reads right: one name for the one group of each day, a label where the day starts.
    await tab.userScroll({ top: 0 });
    await expect.poll(() => tab.bubbles.first().textContent()).toContain(textOf(0));
    // Rows far from the box are not drawn: scroll down from the top until the row is.
    const heads = async (i: number) => {
      for (let tries = 0; (await tab.bubble(textOf(i)).count()) === 0; tries++) {
        if (tries > 60) throw new Error(`${textOf(i)} never came into view`);
        await tab.userScroll({ by: 300 });
        await framesLaidOut(tab);
      }
      await tab.bubble(textOf(i)).scrollIntoViewIfNeeded();
      return tab.bubble(textOf(i)).evaluate((bubble) => ({
        name: bubble.querySelector('span[style*="font-weight"]') !== null,
        label:
          bubble.closest('[data-row-key]')?.querySelector('[data-testid=day-separator]')?.textContent ?? null,
      }));
    };
    await expect(heads(0)).resolves.toEqual({ name: true, label: 'Yesterday' });
    // The first of each older page, drawn once the page before it was in.
    await expect(heads(COUNT - 2 * pageSize)).resolves.toEqual({ name: false, label: null });
    await expect(heads(YESTERDAY_BELOW - 1)).resolves.toEqual({ name: false, label: null });
    await expect(heads(YESTERDAY_BELOW)).resolves.toEqual({ name: true, label: 'Today' });
  } finally {
    await tab.close();
  }
}, 90_000);
