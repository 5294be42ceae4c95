/* How the conversation reads: own bubbles in their own tint, one sender's quick messages as one group, day
 * labels where the date changes, and text that runs right to left where its script does. */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import {
  chatFrame,
  framesLaidOut,
  openStudentChat,
  STUDENT_EMAIL,
  studentPayload,
  type OpenOptions,
} from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, serviceUrl, unique, type ChatTab } from './fixtures';

const api = new ServiceApi(serviceUrl);
const BEN = 'ben@students.example';
const B = 3.5;
const TIME = /^\d{1,2}:\d{2} [AP]M$/;

const GROUP = ['Ben: the first thought', 'Ben: a second one', 'Ben: and a third'];
const OWN = ['Own: a reply', 'Own: and more'];
const ARABIC = 'مرحبا، هل يمكنك شرح السؤال الثاني مرة أخرى؟';
const ENGLISH = 'Ben: and once more in English';

// A class whose history crosses midnight; the stamps are put on the page on its way to the chat.
const NIGHT = [
  { text: 'Ben: before the weekend', daysAgo: 3, time: '10:00:00' },
  { text: 'Ben: late, the first', daysAgo: 1, time: '23:57:00' },
  { text: 'Ben: late, the second', daysAgo: 1, time: '23:58:00' },
  { text: 'Ben: just after midnight', daysAgo: 0, time: '00:01:00' },
  { text: 'Own: good morning', daysAgo: 0, time: '00:02:00', own: true },
];

let browser: Browser;
const clients: Client[] = [];
const tabs: ChatTab[] = [];
let dayClass: string;
let nightClass: string;

async function say(client: Client, text: string): Promise<void> {
  const ack = await client.emit('send_message', text);
  if (ack?.received !== true) throw new Error(`"${text}" was not taken`);
}

/** A new class with these classmates online; its metadata text. */
async function newClass(prefix: string): Promise<{ metadata: string; ben: Client; own: Client }> {
  const metadata = JSON.stringify({ class_id: unique(prefix).replace(/\s/g, '-') });
  const contextId = await api.createClass(metadata);
  const ben = await classmate(contextId, BEN);
  const own = await classmate(contextId, STUDENT_EMAIL);
  clients.push(ben, own);
  return { metadata, ben, own };
}

beforeAll(async () => {
  browser = await launchChromium();
  const day = await newClass('conversation');
  dayClass = day.metadata;
  for (const text of GROUP) await say(day.ben, text);
  for (const text of OWN) await say(day.own, text);
  await say(day.ben, ARABIC);
  await say(day.ben, ENGLISH);

  const night = await newClass('night');
  nightClass = night.metadata;
  for (const { text, own } of NIGHT) await say(own ? night.own : night.ben, text);
});

afterEach(async () => {
  for (const tab of tabs.splice(0)) await tab.close();
});

afterAll(async () => {
  for (const client of clients) client.socket.close();
  await browser?.close();
});

async function open(metadata: string, newest: string, options: OpenOptions = {}) {
  const opened = await openStudentChat(browser, serviceUrl, studentPayload(metadata), options);
  tabs.push(opened.tab);
  await opened.tab.bubble(newest).waitFor();
  return opened;
}

/** This device's local date and time, `daysAgo` days back, as a stamp without offset (read as local). */
function localStamp(daysAgo: number, time: string): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysAgo);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}T${time}`;
}

/** Puts the night's stamps on the first history page on its way to the chat. */
async function stampNight(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/v2/message/' && !url.searchParams.has('before'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { results: { content: string; time_stamp: string }[] };
      for (const message of body.results) {
        const given = NIGHT.find(({ text }) => text === message.content);
        if (given) message.time_stamp = localStamp(given.daysAgo, given.time);
      }
      await route.fulfill({ response, json: body });
    },
  );
}

/** What the bubble's head shows: how many sender names (the bold text) and times. */
async function head(bubble: Locator): Promise<{ names: number; times: number }> {
  return bubble.evaluate((element, time) => {
    const leaves = [...element.querySelectorAll('*')].filter(
      (node) => node.children.length === 0 && (node.textContent ?? '') !== '',
    );
    return {
      names: leaves.filter((node) => getComputedStyle(node).fontWeight === '700').length,
      times: leaves.filter((node) => new RegExp(time).test(node.textContent ?? '')).length,
    };
  }, TIME.source);
}

/** [r, g, b, a] of a computed colour. */
function rgba(color: string): number[] {
  const channels = (color.match(/rgba?\(([^)]+)\)/)?.[1] ?? '').split(',').map(Number);
  return channels.length === 3 ? [...channels, 1] : channels;
}

/** Vertical gaps between each bubble and the next, in list order. */
async function gapsBetween(bubbles: Locator[]): Promise<number[]> {
  const boxes: { y: number; height: number }[] = [];
  for (const bubble of bubbles) {
    const box = await bubble.boundingBox();
    if (!box) throw new Error('A bubble is not laid out');
    boxes.push(box);
  }
  return boxes.slice(1).map((box, i) => box.y - (boxes[i]!.y + boxes[i]!.height));
}

test("own bubbles are tinted apart from everyone else's grey", async () => {
  const { tab } = await open(dayClass, ENGLISH);
  const fill = async (text: string) =>
    rgba(await tab.bubble(text).evaluate((element) => getComputedStyle(element).backgroundColor));
  await expect(fill(OWN[0]!)).resolves.toEqual([207, 233, 211, 1]);
  await expect(fill(GROUP[0]!)).resolves.toEqual([233, 233, 233, 1]);
  await expect(tab.bubble(OWN[0]!).getAttribute('data-own')).resolves.toBe('true');
});

describe('one sender’s quick messages', () => {
  test('show the name and the time on the first, and sit closer together', async () => {
    const { tab } = await open(dayClass, ENGLISH);
    const group = GROUP.map((text) => tab.bubble(text));
    await expect(Promise.all(group.map(head))).resolves.toEqual([
      { names: 1, times: 1 },
      { names: 0, times: 0 },
      { names: 0, times: 0 },
    ]);
    const own = OWN.map((text) => tab.bubble(text));
    // The user's own bubbles do not name the user.
    await expect(Promise.all(own.map(head))).resolves.toEqual([
      { names: 0, times: 1 },
      { names: 0, times: 0 },
    ]);
    // B between bubbles of a group, 2·B where a group ends.
    const gaps = await gapsBetween([...group, ...own]);
    const expected = [B, B, 2 * B, B];
    gaps.forEach((gap, i) => expect(gap).toBeCloseTo(expected[i]!, 1));
  });

  test('own sends on their way or refused say so in the middle of a group too', async () => {
    // A class of its own: these sends stay out of the other tests' history.
    const room = await newClass('sends');
    const hello = unique('Ben: hello');
    await say(room.ben, hello);
    const held = unique('Held');
    const { tab, tap } = await open(room.metadata, hello, { tap: true });
    await tap.welcomed(tab.page);
    // The service's answers to these never arrive: they stay "Sending...".
    tap.lose = (payload) => payload.startsWith('43') && payload.includes(held);
    const send = async (text: string) => {
      await tab.field.fill(text);
      await tab.sendButton.click();
      await tab.bubble(text.slice(0, 40)).waitFor();
    };
    const states = (bubbles: Locator[]) =>
      Promise.all(
        bubbles.map(async (bubble) => ({
          state: await bubble.getAttribute('data-send-state'),
          ...(await head(bubble)),
        })),
      );

    const [first, second] = [`${held} first`, `${held} second`];
    await send(first);
    await send(second);
    // No name (they are the user's own), no time on either, and "Sending..." on both.
    await expect(states([tab.bubble(first), tab.bubble(second)])).resolves.toEqual([
      { state: 'sending', names: 0, times: 0 },
      { state: 'sending', names: 0, times: 0 },
    ]);
    await expect(tab.bubble(first).textContent()).resolves.toContain('Sending...');
    await expect(tab.bubble(second).textContent()).resolves.toContain('Sending...');

    // Refused at once (a NUL character no store keeps; too long cannot be sent at all), then one more below it.
    const badText = unique('Bad text');
    await tab.field.fill(`${badText} \u0000`);
    await tab.sendButton.click();
    await tab.bubble(badText).waitFor();
    await send(`${held} third`);
    const refused = tab.bubble(badText);
    await expect.poll(() => refused.getAttribute('data-send-state')).toBe('failed');
    await expect(states([refused])).resolves.toEqual([{ state: 'failed', names: 0, times: 0 }]);
    await expect(refused.textContent()).resolves.toContain('Not sent.');
    await expect(refused.getByRole('button', { name: 'Edit' }).count()).resolves.toBe(1);
  });
});

describe('a history over midnight', () => {
  test('has a day label above its oldest message and wherever the date changes, each in its row', async () => {
    const { tab } = await open(nightClass, NIGHT[4]!.text, { prepare: stampNight });
    const older = new Date();
    older.setDate(older.getDate() - 3);
    const olderLabel = await chatFrame(tab).evaluate(
      ([year, month, day]) =>
        new Intl.DateTimeFormat(undefined, {
          weekday: 'long',
          day: 'numeric',
          month: 'long',
          year: 'numeric',
        }).format(new Date(year!, month!, day!)),
      [older.getFullYear(), older.getMonth(), older.getDate()],
    );
    // Each message's row, and the label in it if any.
    const rows = await tab.list.evaluate((list) =>
      [...list.querySelectorAll('[data-row-key]')].map((row) => ({
        text: row.querySelector('[data-testid=bubble]')?.textContent ?? '',
        label: row.querySelector('[data-testid=day-separator]')?.textContent ?? null,
      })),
    );
    expect(rows.map(({ label }) => label)).toEqual([olderLabel, 'Yesterday', null, 'Today', null]);
    NIGHT.forEach(({ text }, i) => expect(rows[i]?.text).toContain(text));

    // Not a message: no bubble, no row of its own in the list.
    const separators = tab.chat.locator('[data-testid=day-separator]');
    await expect(
      separators.evaluateAll((all) => all.map((node) => node.getAttribute('role'))),
    ).resolves.toEqual(['presentation', 'presentation', 'presentation']);
    await expect(tab.chat.locator('[data-testid=bubble] [data-testid=day-separator]').count()).resolves.toBe(
      0,
    );
    await expect(tab.chat.locator('[data-item-index]').count()).resolves.toBe(NIGHT.length);

    // Three minutes apart, yet midnight starts a new group: the name and the time again.
    await expect(head(tab.bubble(NIGHT[2]!.text))).resolves.toEqual({ names: 0, times: 0 });
    await expect(head(tab.bubble(NIGHT[3]!.text))).resolves.toEqual({ names: 1, times: 1 });
  });

  test('at phone size', async () => {
    const { tab } = await open(nightClass, NIGHT[4]!.text, { prepare: stampNight });
    await tab.page.evaluate(() => {
      const phone = document.querySelector<HTMLElement>('.phone');
      const frame = document.getElementById('chat-frame');
      if (!phone || !frame) throw new Error('The simulator has no phone');
      Object.assign(phone.style, { width: '390px', height: '844px', padding: '0', borderRadius: '0' });
      frame.style.borderRadius = '0';
      document.querySelector<HTMLElement>('.phone-notch')?.style.setProperty('display', 'none');
    });
    await expect.poll(async () => (await tab.list.boundingBox())?.width).toBeLessThanOrEqual(390);
    // The rows are measured again at the new width.
    await framesLaidOut(tab, 3);
    const list = await tab.list.boundingBox();
    for (const bubble of await tab.bubbles.all()) {
      const box = await bubble.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(list!.x);
      expect(box!.x + box!.width).toBeLessThanOrEqual(list!.x + list!.width);
    }
    await expect(tab.chat.locator('[data-testid=day-separator]').count()).resolves.toBe(3);
    await tab.screenshot('conversation-phone');
  });
});

test('a message in Arabic runs right to left, one in English left to right', async () => {
  const { tab } = await open(dayClass, ENGLISH);
  const direction = (text: string) =>
    tab.bubble(text).evaluate((bubble, given) => {
      const node = [...bubble.querySelectorAll<HTMLElement>('[dir]')].find((element) =>
        element.textContent?.includes(given),
      );
      return node ? { dir: node.getAttribute('dir'), direction: getComputedStyle(node).direction } : null;
    }, text);
  await expect(direction(ARABIC)).resolves.toEqual({ dir: 'auto', direction: 'rtl' });
  await expect(direction(ENGLISH)).resolves.toEqual({ dir: 'auto', direction: 'ltr' });
});
