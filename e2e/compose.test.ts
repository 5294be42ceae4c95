/* Writing in the field: the count near the length limit and Send off past it, a send refused for good given
 * back to edit, and a reload that keeps the draft and the sends not stored yet. */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Loose } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { openStudentChat, STUDENT_EMAIL, studentPayload, type SocketTap } from './chat-probes';
import { ServiceApi } from './child-service';
import { phoneSized, serviceUrl, unique, type ChatTab } from './fixtures';

/**
 * One ServiceApi serves the whole file; tests stay apart because openRoom makes a new class for
 * each call, not because the client is new.
 */
const api = new ServiceApi(serviceUrl);
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
/**
 * Closers are collected here as things are opened. splice(0) empties the list while handing it
 * over, so a closer from one test is not run again after the next; the latest opened is closed
 * first.
 */
const closes: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const close of closes.splice(0).reverse()) await close();
});

interface Room {
  contextId: string;
  tab: ChatTab;
  tap: SocketTap;
}

/** The student's chat in a class of its own, its socket tapped and welcomed. */
async function openRoom(): Promise<Room> {
  // The same string creates the class and goes into the student's payload, so both must stay
  // identical for the student to land in the class whose contextId is returned. Spaces in the
  // unique name become hyphens.
  const metadata = JSON.stringify({ class_id: unique('compose').replace(/\s/g, '-') });
  const contextId = await api.createClass(metadata);
  await api.postAsFaculty(contextId, 'Welcome to the class');
  const { tab, tap } = await openStudentChat(browser, serviceUrl, studentPayload(metadata), { tap: true });
  // Registered before the steps below, which can fail: if the welcome does not come, the tab is
  // still closed.
  closes.push(() => tab.close());
  await phoneSized(tab);
  await tap.welcomed(tab.page);
  return { contextId, tab, tap };
}

/**
 * Counts what the service holds, read through its API under another address instead of from the
 * student's page. The match is on the whole content: 0 means not stored, 1 stored once, 2 sent
 * twice.
 */
async function storedCopies(room: Room, text: string): Promise<number> {
  const history: Loose[] = await api.history(await api.token(room.contextId, 'auditor@students.example'));
  return history.filter((message) => message.content === text).length;
}

/**
 * hasText matches part of a bubble's text, so a short piece is enough to find a long message.
 * Texts that must be told apart therefore come from unique().
 */
function ownBubble(tab: ChatTab, text: string): Locator {
  return tab.chat.locator('[data-testid=bubble][data-own=true]').filter({ hasText: text });
}

/**
 * The hint is not in the page at all when there is nothing to say, so the tests check its absence
 * with count() being 0.
 */
const hint = (tab: ChatTab) => tab.chat.getByTestId('length-hint');

describe('the field near the length limit', () => {
  test('counts down from 3,800 characters, and past 4,000 turns Send off with the reason', async () => {
    const room = await openRoom();
    const { tab } = room;
    // 3,799 leaves 201 characters and shows nothing; one more leaves 200 and brings the hint.
    await tab.field.fill('x'.repeat(3799));
    await expect(hint(tab).count()).resolves.toBe(0);
    await tab.field.fill('x'.repeat(3800));
    await expect(hint(tab).textContent()).resolves.toBe('200 characters left');
    await expect(tab.sendButton.isEnabled()).resolves.toBe(true);

    // The service counts UTF-16 units: each of these faces is two.
    await tab.field.fill(`${'😀'.repeat(2000)}x`);
    // 2,000 faces of two units make 4,000, and the x makes 4,001: one over, although only 2,001
    // characters are seen.
    await expect(hint(tab).textContent()).resolves.toBe('Too long to send: 1 character over 4,000');
    await expect(tab.sendButton.isDisabled()).resolves.toBe(true);
    await tab.page.locator('#chat-frame').screenshot({ path: '/work/notes/shots/compose-over-limit.png' });
    // Neither the button nor Enter sends it.
    await tab.sendButton.click({ force: true });
    await tab.field.press('Enter');
    // Time for a send to show on the way: none may go.
    await tab.page.waitForTimeout(300);
    expect(room.tap.sends()).toBe(0);
    // The text over the limit is kept whole, not cut down to 4,000, so the student can shorten it.
    await expect(tab.field.inputValue()).resolves.toBe(`${'😀'.repeat(2000)}x`);

    // Exactly 4,000 goes, and the service takes it.
    const longest = '😀'.repeat(2000);
    await tab.field.fill(longest);
    await expect(hint(tab).textContent()).resolves.toBe('0 characters left');
    await tab.sendButton.click();
    const bubble = ownBubble(tab, '😀😀😀');
    // The click returns before the service has answered. The message id on the bubble is the sign
    // that it has, so the history is read after this.
    await expect.poll(() => bubble.getAttribute('data-message-id')).not.toBeNull();
    await expect(storedCopies(room, longest)).resolves.toBe(1);
    await expect(hint(tab).count()).resolves.toBe(0);
  });
});

describe('a send refused for good', () => {
  test('offers Edit instead of a retry, and Edit puts its text back in the field', async () => {
    const room = await openRoom();
    const { tab, tap } = room;
    // The screen never hears that sending was turned off, so it still offers it.
    tap.lose = (payload) => payload.startsWith('42["permissions"');
    // Changes the permission for this one student by email address. The filter above must be in
    // place before the first call, or the screen would learn of the change and the send would not
    // be tried.
    const forMe = (on: boolean) =>
      api.permissions(room.contextId, { registered_field: STUDENT_EMAIL, can_send_text: on });
    await forMe(false);
    const text = unique('Refused');
    await tab.field.fill(text);
    await tab.sendButton.click();
    const bubble = ownBubble(tab, text);
    await expect.poll(() => bubble.getAttribute('data-send-state')).toBe('failed');
    await expect(bubble.getByTestId('send-error').textContent()).resolves.toBe(
      'Sending messages is not allowed',
    );
    await expect(bubble.textContent()).resolves.toContain('Not sent.');
    await expect(bubble.textContent()).resolves.not.toContain('Tap to retry');
    await tab.page.locator('#chat-frame').screenshot({ path: '/work/notes/shots/compose-refused-edit.png' });
    // A tap on the bubble asks nothing of the service.
    await bubble.click({ position: { x: 10, y: 10 } });
    // Time for a retry to show on the way: none may go.
    await tab.page.waitForTimeout(300);
    // The one send is the refused one; a retry set off by the tap would make it 2.
    expect(tap.sends()).toBe(1);

    await bubble.getByRole('button', { name: 'Edit' }).click();
    await expect(tab.field.inputValue()).resolves.toBe(text);
    // Edit moves the text instead of copying it: the failed bubble goes, so the same message can't
    // stand in the chat twice after it is sent again.
    await expect(ownBubble(tab, text).count()).resolves.toBe(0);
    await expect(tab.field.evaluate((field) => field === document.activeElement)).resolves.toBe(true);

    // The filter still drops the permissions event, so the screen isn't told of this change
    // either; the send goes through because the service decides.
    await forMe(true);
    await tab.sendButton.click();
    await expect.poll(() => ownBubble(tab, text).getAttribute('data-message-id')).not.toBeNull();
    await expect(storedCopies(room, text)).resolves.toBe(1);
  });
});

describe('a reload of the chat', () => {
  test('keeps the draft and the sends not stored yet, which then go out once', async () => {
    const room = await openRoom();
    const { tab, tap } = room;
    // The socket goes down before the send, which is what holds the message in the sending state.
    await tap.drop();
    const waiting = unique('Sent while away');
    await tab.field.fill(waiting);
    await tab.sendButton.click();
    await expect(ownBubble(tab, waiting).getAttribute('data-send-state')).resolves.toBe('sending');
    const draft = 'half a thought,\nand a second line';
    await tab.field.fill(draft);

    // The tap is still dropped during this reload, so the waiting message can't go out before its
    // state is checked. Restoring first would make the sending check below a race.
    await tab.reopen();
    await ownBubble(tab, waiting).waitFor();
    await expect(tab.field.inputValue()).resolves.toBe(draft);
    await expect(ownBubble(tab, waiting).getAttribute('data-send-state')).resolves.toBe('sending');
    await tab.page.locator('#chat-frame').screenshot({ path: '/work/notes/shots/compose-after-reload.png' });

    tap.restore();
    await expect
      // The chat's first connection after the reload failed: its next try comes after its backoff.
      .poll(() => ownBubble(tab, waiting).getAttribute('data-message-id'), { timeout: 30_000 })
      .not.toBeNull();
    await expect(storedCopies(room, waiting)).resolves.toBe(1);

    // Stored now: the next reload brings it once, from the history, and sends nothing.
    const sendsBefore = tap.sends();
    // The waiting message already went through this tap, so the count is compared with the one
    // taken just before the reload, not with 0.
    await tab.reopen();
    await ownBubble(tab, waiting).waitFor();
    await tap.welcomed(tab.page, 2);
    // Time for a restored send to go out: none may.
    await tab.page.waitForTimeout(500);
    expect(tap.sends()).toBe(sendsBefore);
    await expect(ownBubble(tab, waiting).count()).resolves.toBe(1);
    // A bubble drawn from the history has no send state, unlike one kept from before a reload,
    // which came back as sending.
    await expect(ownBubble(tab, waiting).getAttribute('data-send-state')).resolves.toBeNull();
    await expect(tab.field.inputValue()).resolves.toBe(draft);
    await expect(storedCopies(room, waiting)).resolves.toBe(1);
  }, 60_000);
});
