/* The list at a phone's size (390 × 844) while its rows change under the user: the newest card grows with
 * its results, the pin is tapped amid arrivals, the newest message is removed while the user reads above;
 * each test in a class of its own, against the reference service. */
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { framesLaidOut, settled } from './chat-probes';
import {
  admin,
  type ChatTab,
  chromiumForFile,
  classmate,
  type ClassChat,
  closedAfterEach,
  openClassChat,
  putPoll,
  unique,
  phoneSized,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

/** A class of its own, its chat in a frame of a phone's size, and a classmate online. */
async function phoneClass(touch = true): Promise<ClassChat & { mate: Client }> {
  const chat = await openClassChat(browser(), touch ? { hasTouch: true, isMobile: true } : {});
  later(() => chat.tab.close());
  const { tab } = chat;
  await phoneSized(tab);
  const mate = await classmate(chat.contextId, `${unique('mate').replace(/\s/g, '')}@students.example`);
  later(() => mate.socket.close());
  return { ...chat, mate };
}

/** The classmate's message, stored; its id. */
async function says(client: Client, text: string): Promise<string> {
  const ack = await client.emit('send_message', text);
  expect(ack.received).toBe(true);
  return ack.data_ack.id as string;
}

function card(tab: ChatTab, pollId: string): Locator {
  return tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
}

/** The bubble that holds the poll's card. */
function pollBubble(tab: ChatTab, pollId: string): Locator {
  return tab.bubbles.filter({ has: card(tab, pollId) });
}

function pin(tab: ChatTab): Locator {
  return tab.chat.getByRole('button', { name: 'Open poll' });
}

function pill(tab: ChatTab): Locator {
  return tab.chat.getByTestId('jump-to-latest');
}

/** Where a row sits against the list's box and the message field's top, in the frame's pixels. */
function placeOf(row: Locator) {
  return row.evaluate((element) => {
    const list = document.querySelector('[data-testid=message-list]')!.getBoundingClientRect();
    const field = document.querySelector('textarea')!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    return {
      top: box.top,
      bottom: box.bottom,
      listTop: list.top,
      listBottom: list.bottom,
      fieldTop: field.top,
    };
  });
}

test('declared results keep the whole newest card in view above the field, run after run', async () => {
  const { tab, contextId, mate } = await phoneClass();
  for (let i = 0; i < 12; i++) await says(mate, `Before the polls ${i}`);
  await tab.bubble('Before the polls 11').waitFor();
  await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
  const runs = 5;
  /** Per run, the pixels of the card below the field's top (or the list's end), and the list's place. */
  const hidden: { card: number; atBottom: boolean }[] = [];
  for (let run = 0; run < runs; run++) {
    if ((await tab.gapBelow()) > 1) {
      // A run that failed left the list above its bottom: the next starts there again, as the user would.
      await tab.userScroll('bottom');
      // Past the time a wheel's late scroll is still the user's.
      await tab.page.waitForTimeout(1200);
    }
    const poll = await putPoll(contextId, {
      type: 0,
      question: `Which of these are prime? (run ${run})`,
      options: ['2', '9', '11', '15'].map((label) => ({
        label_text: label,
        is_answer: label === '2' || label === '11',
      })),
      duration_seconds: 300,
      explanation: 'A prime has no divisors but 1 and itself: 9 is 3 × 3 and 15 is 3 × 5.',
    });
    const pollCard = card(tab, poll.id);
    await pollCard.waitFor();
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
    // The student's taps, as on a phone: two options, then Submit.
    for (const label of ['2', '11']) {
      await pollCard.locator('[data-testid=poll-option]').filter({ hasText: label }).first().tap();
    }
    await pollCard.getByRole('button', { name: 'Submit' }).tap();
    await pollCard.getByTestId('poll-answer-sent').waitFor();
    await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
    await pollCard.getByTestId('poll-explanation').waitFor();
    await settled(tab);
    const place = await placeOf(pollBubble(tab, poll.id));
    hidden.push({
      card: Math.max(0, Math.round(place.bottom - Math.min(place.listBottom, place.fieldTop))),
      atBottom: (await tab.gapBelow()) <= 1,
    });
  }
  expect(hidden).toEqual(Array.from({ length: runs }, () => ({ card: 0, atBottom: true })));
});

test.each([
  ['a finger', true],
  ['a mouse', false],
])(
  'a tap on the pin with %s brings the poll to the middle third while a classmate keeps sending, and it stays there',
  async (_input, touch) => {
    const { tab, contextId, mate } = await phoneClass(touch);
    await says(mate, 'The one line of history');
    const poll = await putPoll(contextId, {
      type: 2,
      question: 'Which planet is largest?',
      options: ['Jupiter', 'Mars', 'Venus'].map((label) => ({
        label_text: label,
        is_answer: label === 'Jupiter',
      })),
      duration_seconds: 300,
    });
    await card(tab, poll.id).waitFor();
    for (let i = 0; i < 30; i++) await says(mate, `Short ${i}`);
    await tab.bubble('Short 29').waitFor();
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);

    // The classmate goes on, about five lines a second, through the tap and after it.
    let sending = true;
    let count = 30;
    const chatter = (async () => {
      while (sending) {
        await says(mate, `Short ${count++}`);
        await tab.page.waitForTimeout(200);
      }
    })();
    /** The poll's bubble has its centre in the middle third of the list. */
    const middle = async () => {
      const bubble = pollBubble(tab, poll.id);
      if ((await bubble.count()) === 0) return false;
      const place = await placeOf(bubble);
      const third = (place.listBottom - place.listTop) / 3;
      const centre = (place.top + place.bottom) / 2;
      return centre >= place.listTop + third && centre <= place.listBottom - third;
    };
    const tries = 3;
    /** Per try: the poll came to the middle, stayed there through two seconds of arrivals, the pill counts. */
    const seen: { middle: boolean; stayed: boolean; pill: boolean }[] = [];
    try {
      for (let attempt = 0; attempt < tries; attempt++) {
        if (attempt > 0) {
          // Back at the bottom, the list following the classmate again.
          if ((await pill(tab).count()) > 0) await pill(tab).click();
          else await tab.userScroll('bottom');
          await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
        }
        // Time passing: past the time a wheel's late scroll is still the user's.
        await tab.page.waitForTimeout(1200);
        await (touch ? pin(tab).tap() : pin(tab).click());
        let came = false;
        for (const until = Date.now() + 3000; !came && Date.now() < until;) {
          came = await middle();
          if (!came) await tab.page.waitForTimeout(100);
        }
        // Time passing while the classmate goes on: the card must stay where the jump brought it.
        await tab.page.waitForTimeout(2000);
        seen.push({
          middle: came,
          stayed: await middle(),
          pill: /^\d+ new messages?$/.test(
            (await pill(tab).count()) > 0 ? ((await pill(tab).textContent()) ?? '') : '',
          ),
        });
      }
    } finally {
      sending = false;
      await chatter;
    }
    expect(seen).toEqual(Array.from({ length: tries }, () => ({ middle: true, stayed: true, pill: true })));
  },
  60_000,
);

test('the pill counts what arrived below a reader, whatever the teacher removes meanwhile', async () => {
  const { tab, mate } = await phoneClass();
  const ids: string[] = [];
  for (let i = 0; i < 30; i++) ids.push(await says(mate, `History line ${i}`));
  await tab.bubble('History line 29').waitFor();
  await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
  await tab.userScroll({ by: -200 });
  await expect.poll(() => tab.gapBelow()).toBeGreaterThan(150);
  const remove = async (id: string) => {
    await admin('DELETE', `/admin/api/messages/${id}`);
    await tab.chat.locator(`[data-message-id="${id}"]`).waitFor({ state: 'detached' });
  };

  // The newest row, seen before the user scrolled up, goes: nothing new arrived.
  await remove(ids[29]!);
  await framesLaidOut(tab);
  await expect(pill(tab).count()).resolves.toBe(0);

  const first = await says(mate, 'Arrived while reading 1');
  await expect.poll(() => pill(tab).textContent()).toBe('1 new message');
  await says(mate, 'Arrived while reading 2');
  await expect.poll(() => pill(tab).textContent()).toBe('2 new messages');
  // The newest of what arrived goes, then the oldest of it; then one more comes.
  const third = await says(mate, 'Arrived while reading 3');
  await expect.poll(() => pill(tab).textContent()).toBe('3 new messages');
  await remove(third);
  await expect.poll(() => pill(tab).textContent()).toBe('2 new messages');
  await remove(first);
  await expect.poll(() => pill(tab).textContent()).toBe('1 new message');
  await says(mate, 'Arrived while reading 4');
  await expect.poll(() => pill(tab).textContent()).toBe('2 new messages');

  await pill(tab).click();
  await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
  await expect(pill(tab).count()).resolves.toBe(0);
});
