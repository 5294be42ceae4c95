/* A link in a message goes to the host first; without the host's handler the chat opens it itself. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { openLoadedChat, otherStudent, serviceUrl, unique, type ChatTab } from './fixtures';

let browser: Browser;
let ben: Client;
beforeAll(async () => {
  browser = await launchChromium();
  ben = await otherStudent('ben.links@students.example');
});
afterAll(async () => {
  ben?.socket.close();
  await browser?.close();
});

const tabs: ChatTab[] = [];
afterEach(async () => {
  for (const tab of tabs.splice(0)) await tab.close();
});

/** The host log's lines about links. */
async function openUrlNotices(tab: ChatTab): Promise<string[]> {
  const items = await tab.page.locator('[data-testid=notices] li').allTextContents();
  return items.filter((text) => text.startsWith('openUrl '));
}

test.each([
  { host: 'a host that opens links', noHandler: false, hostSaw: true },
  { host: 'a host without an "openUrl" handler', noHandler: true, hostSaw: false },
])('a tapped link opens once in a new tab, with $host', async ({ noHandler, hostSaw }) => {
  const tab = await openLoadedChat(browser);
  tabs.push(tab);
  await tab.welcomed();
  if (noHandler) await tab.page.locator('#no-open-url').check();
  // A loopback page, so the new tab really loads; the query shows that the address goes whole.
  const address = `${serviceUrl}/console/?from=chat&n=${Date.now()}`;
  const text = unique('Notes at');
  expect((await ben.emit('send_message', `${text} ${address}`)).received).toBe(true);

  const opened: Page[] = [];
  tab.context.on('page', (page) => opened.push(page));
  await tab.bubble(text).getByRole('link').click();
  await expect.poll(() => opened.length).toBe(1);
  await opened[0]?.waitForURL(address);
  // Time passing: neither side opens a second one meanwhile.
  await tab.page.waitForTimeout(500);
  expect(opened).toHaveLength(1);
  await expect(openUrlNotices(tab)).resolves.toEqual(hostSaw ? [`openUrl ${address}`] : []);
  // The chat stays where it was.
  await expect(tab.chat.locator('body').textContent()).resolves.toContain(text);
});
