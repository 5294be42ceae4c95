/* A phone whose clock is set wrong still counts polls down by the service's clock. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { openClassChat, putPoll, sentEvents } from './fixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

const MINUTE = 60_000;
const DURATION_S = 8;

/** Runs in the chat's frame before its scripts: every clock read there is `skewMs` off. */
function skewFrameClock(skewMs: number): void {
  if (window === window.top) return;
  const RealDate = Date;
  class SkewedDate extends RealDate {
    constructor(...args: unknown[]) {
      super(...((args.length === 0 ? [RealDate.now() + skewMs] : args) as [number]));
    }

    static override now(): number {
      return RealDate.now() + skewMs;
    }
  }
  window.Date = SkewedDate as DateConstructor;
}

/** The seconds a countdown text shows ("00:07 seconds left"). */
function secondsShown(text: string | null): number {
  const match = /^(\d{2}):(\d{2}) (?:seconds|minutes) left$/.exec(text ?? '');
  if (!match) throw new Error(`Not a countdown: ${text}`);
  return Number(match[1]) * 60 + Number(match[2]);
}

test.each([
  { phone: '10 minutes ahead of the service', skewMs: 10 * MINUTE },
  { phone: '10 minutes behind the service', skewMs: -10 * MINUTE },
])(
  'with a phone $phone, a running poll is pinned with the time really left and its results are asked for on time',
  async ({ skewMs }) => {
    const { tab, contextId, sent } = await openClassChat(browser);
    try {
      const poll = await putPoll(contextId, {
        type: 2,
        question: 'Which clock counts?',
        options: [
          { label_text: 'The service’s', is_answer: true },
          { label_text: 'The phone’s', is_answer: false },
        ],
        duration_seconds: DURATION_S,
      });
      const end = Date.parse(poll.end_time);
      // The chat opens again on the wrong clock and finds the poll in its history.
      await tab.page.addInitScript(skewFrameClock, skewMs);
      await tab.reopen();
      const skew = (await tab.chat.locator('body').evaluate(() => Date.now())) - Date.now();
      expect(Math.abs(skew - skewMs)).toBeLessThan(1000);

      const pin = tab.chat.getByRole('button', { name: 'Open poll' });
      await pin.waitFor();
      const timer = tab.chat.locator(
        `[data-testid=poll-card][data-poll-id="${poll.id}"] [data-testid=poll-timer]`,
      );
      const shown = secondsShown(await timer.textContent());
      const left = (end - Date.now()) / 1000;
      expect(Math.abs(shown - left)).toBeLessThanOrEqual(2);
      // The pin's ring stands for the same share of the poll's span.
      const ring = await tab.chat
        .locator('[data-testid=timer-button] [role=progressbar]')
        .evaluate((element) => {
          const value = (name: string) => Number(element.getAttribute(`aria-value${name}`));
          return (value('now') - value('min')) / (value('max') - value('min'));
        });
      const share = (end - Date.now()) / (DURATION_S * 1000);
      expect(Math.abs(ring - share)).toBeLessThanOrEqual(2 / DURATION_S + 0.01);

      // The countdown ends at the poll's end; five seconds later the chat asks, once.
      await expect.poll(() => sentEvents(sent, 'ask_result').length, { timeout: 25_000 }).toBe(1);
      const asked = sentEvents(sent, 'ask_result')[0];
      expect(asked?.data).toMatchObject({ poll: poll.id });
      // A clock 10 minutes off would ask 10 minutes off; a busy machine may only be a few seconds late.
      const late = (asked?.at ?? 0) - (end + 5000);
      expect(late, `asked ${late} ms after the end + 5 s`).toBeGreaterThanOrEqual(-2000);
      expect(late, `asked ${late} ms after the end + 5 s`).toBeLessThanOrEqual(10_000);
      await expect.poll(() => pin.count()).toBe(0);
    } finally {
      await tab.close();
    }
  },
);
