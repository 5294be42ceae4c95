/* Bubbles and the input row on a phone: grouped times on demand, no own name, room at the screen's edges,
 * touch areas of 44 px, a bubble's width in landscape, Send while the field is empty, the connection bar. */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import {
  animationsDone,
  openStudentChat,
  STUDENT,
  STUDENT_EMAIL,
  studentPayload,
  type SocketTap,
} from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, phoneSized, putPoll, serviceUrl, unique, type ChatTab } from './fixtures';

const api = new ServiceApi(serviceUrl);
const METADATA = JSON.stringify({ class_id: unique('bubbles').replace(/\s/g, '-') });
const BEN = 'ben@students.example';
// The name the host gives the user, beside the e-mail address their messages carry.
const STUDENT_NAME = (STUDENT.user as { email: string; name?: string }).name ?? '';
const TIME = /\d{1,2}:\d{2} [AP]M/;
const LONG = `Ben long ${'and the line runs on over the whole width of a turned phone '.repeat(6)}`;
const TEXT = { ben: ['Ben one', 'Ben two', 'Ben three'], own: ['Own one', 'Own two'] };

let browser: Browser;
const clients: Client[] = [];
const opened: ChatTab[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  const contextId = await api.createClass(METADATA);
  const ben = await classmate(contextId, BEN);
  const own = await classmate(contextId, STUDENT_EMAIL);
  clients.push(ben, own);
  const say = async (client: Client, text: string) => {
    const ack = await client.emit('send_message', text);
    if (ack?.received !== true) throw new Error(`"${text}" was not taken`);
  };
  // Each sender's texts follow one another within a minute: two groups.
  for (const text of TEXT.ben) await say(ben, text);
  for (const text of TEXT.own) await say(own, text);
  await say(ben, LONG);
  // A running poll, so the pin is there.
  await putPoll(contextId, {
    type: 2,
    question: 'Is a wave a moving disturbance?',
    options: [
      { label_text: 'Yes', is_answer: true },
      { label_text: 'No', is_answer: false },
    ],
    duration_seconds: 3600,
  });
});

afterAll(async () => {
  for (const tab of opened) await tab.close();
  for (const client of clients) client.socket.close();
  await browser?.close();
});

/** The student's chat of this class in a frame of this size, with these payload changes. */
async function chat(
  size: { width: number; height: number },
  changes: Record<string, unknown> = {},
  tapped = false,
): Promise<{ tab: ChatTab; tap: SocketTap }> {
  const { tab, tap } = await openStudentChat(browser, serviceUrl, studentPayload(METADATA, changes), {
    tap: tapped,
  });
  opened.push(tab);
  await phoneSized(tab, size);
  await tab.bubble('Ben long').waitFor();
  return { tab, tap };
}

const PHONE = { width: 390, height: 844 };

function timeShown(bubble: Locator): Promise<number> {
  return bubble.getByText(TIME).count();
}

describe('a grouped bubble', () => {
  test('hides its time until a tap, or Enter and Space from the keyboard, shows it', async () => {
    const { tab } = await chat(PHONE);
    const [first, middle, last] = TEXT.ben.map((text) => tab.bubble(text));
    // Only the first of the group tells its time, beside the name.
    await expect(Promise.all([first!, middle!, last!].map(timeShown))).resolves.toEqual([1, 0, 0]);

    await last!.click();
    await expect.poll(() => timeShown(last!)).toBe(1);
    await tab.screenshot('bubbles-time-on-tap');
    await last!.click();
    await expect.poll(() => timeShown(last!)).toBe(0);

    // Reached with Tab from the list, as the links and controls in it are.
    await tab.list.focus();
    const middleFocused = () => middle!.evaluate((element) => element === document.activeElement);
    for (let presses = 0; !(await middleFocused()); presses++) {
      if (presses > 20) throw new Error('Tab never reached the grouped bubble');
      await tab.page.keyboard.press('Tab');
    }
    await tab.page.keyboard.press('Enter');
    await expect.poll(() => timeShown(middle!)).toBe(1);
    await tab.page.keyboard.press('Space');
    await expect.poll(() => timeShown(middle!)).toBe(0);
    // The first bubble of a group has nothing to show: it is no tab stop.
    await expect(first!.getAttribute('tabindex')).resolves.toBeNull();
  });
});

test("the user's own bubbles do not name the user; others' do", async () => {
  const { tab } = await chat(PHONE);
  for (const text of TEXT.own) {
    const bubble = tab.bubble(text);
    await expect(bubble.getByText(STUDENT_EMAIL).count()).resolves.toBe(0);
    await expect(bubble.getByText(STUDENT_NAME).count()).resolves.toBe(0);
  }
  await expect(tab.bubble(TEXT.ben[0]!).getByText(BEN, { exact: true }).count()).resolves.toBe(1);
  // The own group still tells its time, on its first bubble.
  await expect(timeShown(tab.bubble(TEXT.own[0]!))).resolves.toBe(1);
});

describe.each([2, 3.5, 4.9, 6])('at base size %s', (base) => {
  test('bubbles keep 8 px from the screen edges; Send and the pin take taps over 44 × 44 px', async () => {
    const { tab } = await chat(PHONE, { ui_config: { base_size: base } });
    // In one look: rows the list stops drawing meanwhile would be read as boxes of nothing.
    const edges = await tab.list.evaluate((list) =>
      [...list.querySelectorAll('[data-testid=bubble]')].map((bubble) => {
        const box = bubble.getBoundingClientRect();
        return { left: box.left, right: document.documentElement.clientWidth - box.right };
      }),
    );
    expect(edges.length).toBeGreaterThan(3);
    for (const edge of edges) {
      expect(edge.left).toBeGreaterThanOrEqual(8);
      expect(edge.right).toBeGreaterThanOrEqual(8);
    }

    for (const button of [tab.sendButton, tab.chat.getByRole('button', { name: 'Open poll' })]) {
      // Points of the 44 px square around the button's centre that a tap there would miss it on.
      const misses = await button.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        const steps = [-21.5, -11, 0, 11, 21.5];
        return steps.flatMap((dx) =>
          steps.flatMap((dy) => {
            const hit = document.elementFromPoint(x + dx, y + dy);
            return hit !== null && element.contains(hit) ? [] : [`${dx},${dy}`];
          }),
        );
      });
      expect(misses).toEqual([]);
    }
  });
});

test('in landscape a long bubble takes at most about three quarters of the width', async () => {
  const { tab } = await chat({ width: 844, height: 390 });
  const share = await tab.bubble('Ben long').evaluate((bubble) => {
    const list = bubble.closest('[data-testid=message-list]') as HTMLElement;
    return bubble.getBoundingClientRect().width / list.clientWidth;
  });
  expect(share).toBeLessThanOrEqual(0.76);
  expect(share).toBeGreaterThan(0.6);
  await tab.screenshot('bubbles-landscape');
});

test('Send looks turned off while the field holds nothing to send', async () => {
  const { tab } = await chat(PHONE);
  const fill = () => tab.sendButton.evaluate((element) => getComputedStyle(element).backgroundColor);
  const GREY = 'rgb(158, 158, 158)';
  const BLUE = 'rgb(33, 150, 243)';
  await expect.poll(fill).toBe(GREY);
  await tab.field.fill(' \n ');
  await expect.poll(fill).toBe(GREY);
  await tab.field.fill('A wave');
  await expect.poll(fill).toBe(BLUE);
  await tab.field.fill('');
  await expect.poll(fill).toBe(GREY);
});

test('"Reconnecting..." stays clear of the field\'s label', async () => {
  const { tab, tap } = await chat(PHONE, {}, true);
  await tap.welcomed(tab.page);
  // A filled field floats its label above the outline, towards the bar.
  await tab.field.fill('A draft');
  const bar = tab.chat.locator('[data-testid=connection-bar]');
  await tap.drop();
  try {
    await expect.poll(() => bar.textContent()).toBe('Reconnecting...');
    const label = tab.chat.locator('.kit-field-label');
    // The label slides up for a moment; measured once it rests.
    await animationsDone(tab);
    const [barBox, labelBox] = await Promise.all([bar.boundingBox(), label.boundingBox()]);
    expect(labelBox!.y - (barBox!.y + barBox!.height)).toBeGreaterThanOrEqual(0);
    await tab.screenshot('bubbles-reconnecting');
  } finally {
    tap.restore();
  }
});

test('"Reconnecting..." and "Connected" come and go without moving the list', async () => {
  const { tab, tap } = await chat(PHONE, {}, true);
  await tap.welcomed(tab.page);
  const bar = tab.chat.locator('[data-testid=connection-bar]');
  const place = () =>
    tab.list.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { top: box.top, height: box.height, scrollTop: element.scrollTop };
    });
  const before = await place();
  await tap.drop();
  try {
    await expect.poll(() => bar.textContent()).toBe('Reconnecting...');
    await expect(place()).resolves.toEqual(before);
  } finally {
    tap.restore();
  }
  await expect.poll(() => bar.textContent(), { timeout: 15_000, interval: 50 }).toBe('Connected');
  await expect(place()).resolves.toEqual(before);
});
