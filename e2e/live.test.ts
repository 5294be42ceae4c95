/* The live chat over its socket: messages in and out, removals and permission changes by the faculty. */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { framesLaidOut } from './chat-probes';
import { admin, demoContextId, openLoadedChat, otherStudent, unique, type ChatTab } from './fixtures';

let browser: Browser;
let contextId: string;
let ben: Client;
beforeAll(async () => {
  browser = await launchChromium();
  contextId = await demoContextId();
  ben = await otherStudent('ben@students.example');
});
afterAll(async () => {
  ben?.socket.close();
  await browser?.close();
});

const tabs: ChatTab[] = [];
afterEach(async () => {
  for (const tab of tabs.splice(0)) await tab.close();
});

/** A student's chat, with its socket welcomed by the server. */
async function liveChat(): Promise<ChatTab> {
  const tab = await openLoadedChat(browser);
  tabs.push(tab);
  await tab.welcomed();
  return tab;
}

async function benSays(text: string): Promise<void> {
  const ack = await ben.emit('send_message', text);
  expect(ack.received).toBe(true);
}

/** Where a bubble sits across its row: the gaps to the list's left and right edges. */
async function gaps(tab: ChatTab, text: string): Promise<{ left: number; right: number }> {
  const list = await tab.list.boundingBox();
  const bubble = await tab.bubble(text).boundingBox();
  if (!list || !bubble) throw new Error(`"${text}" is not laid out`);
  return { left: bubble.x - list.x, right: list.x + list.width - (bubble.x + bubble.width) };
}

/** Whether the list rests at its bottom end and its last bubble holds `text`, read at one moment. */
function bottomShows(tab: ChatTab, text: string): Promise<{ atBottom: boolean; lastHolds: boolean }> {
  return tab.list.evaluate((list, given) => {
    const bubbles = list.querySelectorAll('[data-testid=bubble]');
    return {
      atBottom: list.scrollHeight - list.scrollTop - list.clientHeight <= 1,
      lastHolds: bubbles[bubbles.length - 1]?.textContent?.includes(given) ?? false,
    };
  }, text);
}

describe('messages from others', () => {
  test.each([
    { host: 'a host that takes notices', noHandler: false, notices: 2 },
    { host: 'a host without a "newMessage" handler', noHandler: true, notices: 0 },
  ])('show on the left, one notice each, with $host', async ({ noHandler, notices }) => {
    const tab = await liveChat();
    if (noHandler) await tab.page.locator('#no-new-message').check();
    const first = unique('Ben asks');
    // A tall row: the list must still end at its bottom edge.
    const tag = unique('Ben adds');
    const second = `${tag}\nline two\nline three\nline four\nend of ${tag}`;

    await benSays(first);
    await expect(tab.bubble(first).getAttribute('data-own')).resolves.toBe('false');
    await benSays(second);
    await tab.bubble(`end of ${tag}`).waitFor();
    await expect.poll(() => tab.noticeCount()).toBe(notices);
    // Resting at the bottom, the user sees each new message arrive there.
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);

    const { left, right } = await gaps(tab, first);
    expect(left).toBeLessThan(right);
    await expect(tab.bubbles.last().textContent()).resolves.toContain(`end of ${tag}`);
    // StrictMode runs the start-up effect twice; still one socket.
    expect(tab.sockets).toHaveLength(1);
  });
});

test('a user scrolled up keeps what is in view when a message arrives', async () => {
  const tab = await liveChat();
  await tab.userScroll({ by: -300 });
  const top = await tab.list.evaluate((element) => element.scrollTop);
  const text = unique('Ben while you read');
  await benSays(text);
  await expect.poll(() => tab.noticeCount()).toBe(1);
  // Once the next frames have laid the row out, the view must not have moved.
  await framesLaidOut(tab);
  await expect(tab.list.evaluate((element) => element.scrollTop)).resolves.toBe(top);
  await expect.poll(() => tab.gapBelow()).toBeGreaterThan(300);
});

describe('the user’s own message', () => {
  test('brings a user who had scrolled up back to the bottom, where it shows', async () => {
    const tab = await liveChat();
    // The user's own scrolling: a wheel turn, then the move. Taken as the list's, it would go back down alone.
    await tab.userScroll({ by: -400 });
    await framesLaidOut(tab);
    await expect.poll(() => tab.gapBelow()).toBeGreaterThan(300);
    const mine = unique('Sent from up in the history');
    await tab.field.fill(mine);
    await tab.sendButton.click();
    // Read at one moment: the list can rest at its bottom before the new row is drawn there.
    await expect.poll(() => bottomShows(tab, mine)).toEqual({ atBottom: true, lastHolds: true });
  });

  test('shows on the right once acknowledged, clears the field and makes no notice', async () => {
    const tab = await liveChat();
    const mine = `  ${unique('My answer')}  `;
    await tab.field.fill(mine);
    await tab.sendButton.click();

    const bubble = tab.bubble(mine.trim());
    // The service sends the sender no echo: the row can only come from the acknowledgement.
    await expect(bubble.getAttribute('data-own')).resolves.toBe('true');
    await expect(tab.field.inputValue()).resolves.toBe('');
    expect(tab.frames.some((frame) => frame.includes('data_ack') && frame.includes(mine.trim()))).toBe(true);
    const { left, right } = await gaps(tab, mine.trim());
    expect(right).toBeLessThan(left);
    // Sent as typed, spaces kept: Ben receives it unchanged.
    await expect
      .poll(() => ben.received('receive_message').some((event) => event.metadata.content === mine))
      .toBe(true);

    // A later message from Ben makes the first notice: the own one made none.
    const reply = unique('Ben replies');
    await benSays(reply);
    await tab.bubble(reply).waitFor();
    await expect.poll(() => tab.noticeCount()).toBe(1);
    expect(tab.sockets).toHaveLength(1);
  });

  test('of blanks only is not sent and stays in the field', async () => {
    const tab = await liveChat();
    // Rows in the DOM come and go with the field's height: the newest bubble says what was added.
    const before = await tab.bubbles.last().textContent();
    await tab.field.fill('   \n  ');
    await tab.sendButton.click();
    await framesLaidOut(tab);
    await expect(tab.field.inputValue()).resolves.toBe('   \n  ');
    await expect(tab.bubbles.last().textContent()).resolves.toBe(before);
    // A blank send would go out on the same socket ahead of the next text, so its answer would come first.
    const next = unique('After the blanks');
    await tab.field.fill(next);
    await tab.sendButton.click();
    const acks = () => tab.frames.filter((frame) => frame.includes('data_ack'));
    await expect.poll(() => acks().some((frame) => frame.includes(next))).toBe(true);
    expect(acks()).toHaveLength(1);
  });
});

describe('the faculty', () => {
  test('removes a message: its bubble goes, the others stay', async () => {
    const tab = await liveChat();
    const kept = unique('Kept');
    const removed = unique('Removed');
    await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: kept });
    const posted = await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: removed });
    await tab.bubble(removed).waitFor();

    await admin('DELETE', `/admin/api/messages/${posted.id}`);
    await tab.bubble(removed).waitFor({ state: 'detached' });
    await expect(tab.bubble(kept).count()).resolves.toBe(1);
    await expect(tab.bubbles.last().textContent()).resolves.toContain(kept);
  });

  test('turns sending off with a notice in the field, and on again with the draft back', async () => {
    const tab = await liveChat();
    const notice = 'The teacher has paused the chat for the quiz';
    const permissions = (body: object) => admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
    try {
      await tab.field.fill('half-typed draft');
      await permissions({ can_send_text: false, msg: notice });
      await expect.poll(() => tab.field.isDisabled()).toBe(true);
      await expect(tab.field.inputValue()).resolves.toBe(notice);
      await expect(tab.sendButton.isDisabled()).resolves.toBe(true);
      await tab.screenshot('permissions-disabled');

      await permissions({ can_send_text: true });
      await expect.poll(() => tab.field.isEnabled()).toBe(true);
      await expect(tab.field.inputValue()).resolves.toBe('half-typed draft');
      await expect(tab.sendButton.isEnabled()).resolves.toBe(true);

      // An event that keeps sending on leaves what was typed alone.
      await tab.field.fill('another draft');
      const told = () => tab.frames.filter((frame) => frame.startsWith('42["permissions"')).length;
      const before = told();
      await permissions({ can_send_poll: true });
      await expect.poll(told).toBe(before + 1);
      await framesLaidOut(tab);
      await expect(tab.field.inputValue()).resolves.toBe('another draft');
    } finally {
      // The service keeps the class's permissions; later tests need sending on.
      await permissions({ can_send_text: true });
    }
  });
});
