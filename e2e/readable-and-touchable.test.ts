/* What a student must read and touch on a phone: the notice in a muted field, the poll header and the pill,
 * measured in real Chromium through computed styles and boxes. */
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import {
  admin,
  chromiumForFile,
  classmate,
  openClassChat,
  phoneSized,
  putPoll,
  type ChatTab,
} from './fixtures';
import { framesLaidOut, listAtRest } from './chat-probes';
import { textContrasts } from './contrast';

const browser = chromiumForFile();
const clients: Client[] = [];
afterAll(() => {
  for (const client of clients) client.socket.close();
});

/** The contrast of an element's own text, a field's value included. */
async function contrastOf(element: Locator): Promise<number> {
  const [own] = await textContrasts(element, true);
  if (!own) throw new Error('nothing measured');
  return own.ratio;
}

async function height(element: Locator): Promise<number> {
  const box = await element.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.height;
}

async function phoneChat(): Promise<{ tab: ChatTab; contextId: string }> {
  const chat = await openClassChat(browser());
  await phoneSized(chat.tab);
  return chat;
}

describe('on a phone', () => {
  test('a mute notice in the field reads at 4.5:1 or more, and Send looks locked, not merely empty', async () => {
    const { tab, contextId } = await phoneChat();
    const icon = () => tab.sendButton.locator('svg').innerHTML();
    const empty = await icon();
    await admin('POST', `/admin/api/contexts/${contextId}/permissions`, {
      can_send_text: false,
      msg: 'Muted during the quiz',
    });
    await expect.poll(() => tab.field.inputValue()).toBe('Muted during the quiz');
    expect(await contrastOf(tab.field)).toBeGreaterThanOrEqual(4.5);
    await expect(tab.sendButton.isDisabled()).resolves.toBe(true);
    expect(await icon()).not.toBe(empty);
  });

  test('the poll header, the way to open and close a card, is a thumb high', async () => {
    const { tab, contextId } = await phoneChat();
    const poll = await putPoll(contextId, {
      type: 2,
      question: 'Tall enough?',
      options: [
        { label_text: 'Yes', is_answer: true },
        { label_text: 'No', is_answer: false },
      ],
      duration_seconds: 120,
    });
    const header = tab.chat.locator(`[data-poll-id="${String(poll['id'])}"]`).getByTestId('poll-header');
    await header.waitFor();
    expect(await height(header)).toBeGreaterThanOrEqual(44);
  });

  test("the new-messages pill is a thumb high, and never lies on the newest line or a card's last line", async () => {
    const { tab, contextId } = await phoneChat();
    const mate = await classmate(contextId, 'pill-mate@students.example');
    clients.push(mate);
    // Two screens of lines, so reading above leaves the list's top out of reach; a poll card at the end.
    for (let i = 0; i < 60; i++) await mate.emit('send_message', `Line ${i} to fill the screen`);
    await tab.bubble('Line 59 to fill the screen').waitFor();
    const poll = await putPoll(contextId, {
      type: 2,
      question: 'Which wave is longitudinal?',
      options: [
        { label_text: 'Sound in air', is_answer: true },
        { label_text: 'Light', is_answer: false },
      ],
      duration_seconds: 120,
    });
    await tab.chat.locator(`[data-poll-id="${String(poll['id'])}"]`).waitFor();
    await listAtRest(tab);
    await tab.userScroll({ by: -300 });
    await expect.poll(() => tab.gapBelow()).toBeGreaterThan(150);
    // The list has taken the scroll before the next line comes.
    await framesLaidOut(tab);
    await mate.emit('send_message', 'While reading above');
    const pill = tab.chat.getByTestId('jump-to-latest');
    await expect.poll(() => pill.textContent()).toBe('1 new message');
    expect(await height(pill)).toBeGreaterThanOrEqual(44);

    // Scrolling down to the end, a few pixels at a time: wherever the pill shows, what it lies on is neither
    // the newest bubble's last line nor a poll card's (their lowest 20 px). Looked for at each stop, not
    // waited for: the pill goes once the newest line is read.
    const covered = () =>
      tab.bubble('While reading above').evaluate((bubble) => {
        const button = bubble.ownerDocument.querySelector('[data-testid="jump-to-latest"]');
        if (button === null || getComputedStyle(button).visibility === 'hidden') return [];
        const over = button.getBoundingClientRect();
        const under = [bubble, ...bubble.ownerDocument.querySelectorAll('[data-poll-id]')];
        return under
          .filter((element) => {
            const { bottom } = element.getBoundingClientRect();
            return over.top < bottom && over.bottom > bottom - 20;
          })
          .map((element) => (element === bubble ? 'newest bubble' : 'poll card'));
      });
    const seen: string[][] = [];
    for (let gap = await tab.gapBelow(); gap > 0; gap = await tab.gapBelow()) {
      await tab.userScroll({ by: 12 });
      await expect.poll(() => tab.gapBelow()).toBeLessThan(gap);
      seen.push(await covered());
    }
    expect(seen.length).toBeGreaterThan(5);
    expect(seen.flat()).toEqual([]);
  });

  test('an own message joining the group leaves the bubble above it as it was', async () => {
    const { tab } = await phoneChat();
    const send = async (words: string) => {
      await tab.field.fill(words);
      await tab.sendButton.click();
      await expect.poll(() => tab.bubble(words).getAttribute('data-send-state')).toBeNull();
    };
    await send('First of a turn');
    const first = tab.bubble('First of a turn');
    const before = await first.evaluate((element) => [
      element.getBoundingClientRect().height,
      element.textContent,
    ]);
    await send('Second of the turn');
    const after = await first.evaluate((element) => [
      element.getBoundingClientRect().height,
      element.textContent,
    ]);
    expect(after).toEqual(before);
  });
});
