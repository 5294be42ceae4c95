/* The connection bar over the list's foot on a phone: at the bottom the newest row stays in view above it;
 * scrolled up, its coming and going moves nothing in view. */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { listAtRest, openStudentChat, rowsInView, studentPayload } from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, phoneSized, serviceUrl, unique, type ChatTab } from './fixtures';

const api = new ServiceApi(serviceUrl);
/**
 * This one string both creates the class and goes into each student's payload, so the chats opened
 * below land in the class that holds Ben's lines.
 */
const METADATA = JSON.stringify({ class_id: unique('bar-room').replace(/\s/g, '-') });
const LINES = 40;

let browser: Browser;
const clients: Client[] = [];
const opened: ChatTab[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  const contextId = await api.createClass(METADATA);
  const ben = await classmate(contextId, 'ben@students.example');
  // Registered before any line is sent, so that afterAll still closes the socket when an emit
  // fails.
  clients.push(ben);
  // Enough to scroll well away from the end on a phone.
  for (let i = 1; i <= LINES; i++) await ben.emit('send_message', `Ben line ${i}`);
});

afterAll(async () => {
  for (const tab of opened) await tab.close();
  for (const client of clients) client.socket.close();
  await browser?.close();
});

/**
 * Each test gets its own tab and tap, so a dropped connection stays with that test. The last line
 * has to be there and the list at rest before this returns, or positions would be measured on a
 * list still moving.
 */
async function phoneChat() {
  const { tab, tap } = await openStudentChat(browser, serviceUrl, studentPayload(METADATA), { tap: true });
  opened.push(tab);
  await phoneSized(tab);
  await tap.welcomed(tab.page);
  await tab.bubble(`Ben line ${LINES}`).waitFor();
  await listAtRest(tab);
  return { tab, tap, bar: tab.chat.getByTestId('connection-bar') };
}

async function boxOf(element: Locator): Promise<{ y: number; height: number }> {
  // Playwright gives null for an element that isn't visible; throwing here names the cause instead
  // of failing later on the arithmetic.
  const box = await element.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

/** The rows in view, their tops to the whole pixel. */
async function roundedRows(tab: ChatTab): Promise<{ text: string; top: number }[]> {
  // Rounding keeps a shift of a fraction of a pixel from failing the exact comparisons below.
  return (await rowsInView(tab)).map(({ text, top }) => ({ text, top: Math.round(top) }));
}

describe('the connection bar', () => {
  test('at the bottom, lies under the newest bubble, "Waiting for connection" and all, not over it', async () => {
    const { tab, tap, bar } = await phoneChat();
    await tap.drop();
    try {
      await expect.poll(() => bar.textContent()).toBe('Reconnecting...');
      const text = unique('Sent while away');
      await tab.field.fill(text);
      await tab.sendButton.click();
      const newest = tab.bubble(text);
      await expect.poll(() => newest.textContent()).toContain('Waiting for connection');
      await listAtRest(tab);
      const [barBox, bubbleBox] = await Promise.all([boxOf(bar), boxOf(newest)]);
      // A bubble at y 600 and 80 high ends at 680, so it passes with the bar's top at 680 or lower
      // and fails at 679.
      expect(bubbleBox.y + bubbleBox.height).toBeLessThanOrEqual(barBox.y);
      // Still the list's end: nothing of it hides under the bar.
      await expect(
        tab.list.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight),
      ).resolves.toBeLessThanOrEqual(1);
    } finally {
      tap.restore();
    }
  });

  test('scrolled up, comes and goes without moving the rows in view', async () => {
    const { tab, tap, bar } = await phoneChat();
    await tab.userScroll({ by: -900 });
    await listAtRest(tab);
    const before = await roundedRows(tab);
    // Two empty lists would also be equal, so the comparisons below mean something only with rows
    // in view.
    expect(before.length).toBeGreaterThan(3);
    await tap.drop();
    try {
      await expect.poll(() => bar.textContent()).toBe('Reconnecting...');
      await listAtRest(tab);
      await expect(roundedRows(tab)).resolves.toEqual(before);
    } finally {
      tap.restore();
    }
    // "Connected" shows only until the bar goes away, so the text is read every 50 ms to catch it;
    // the long timeout leaves room for the reconnection itself.
    await expect.poll(() => bar.textContent(), { timeout: 15_000, interval: 50 }).toBe('Connected');
    await expect(roundedRows(tab)).resolves.toEqual(before);
    await bar.waitFor({ state: 'detached', timeout: 5000 });
    await listAtRest(tab);
    await expect(roundedRows(tab)).resolves.toEqual(before);
  });
});
