/* A chat opened while its service is down: the problem page says so, tries again by itself, tells of the
 * sends that wait, and the chat comes up by itself once the service is back, with nothing sent twice. The
 * module's files come from the page's own copy, as an app that bundles it has them, so only the service is
 * gone. Against a service child the test stops and starts again. */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { openStudentChat, studentPayload } from './chat-probes';
import { ChildService } from './child-service';
import { unique, type ChatTab } from './fixtures';

let browser: Browser;
let child: ChildService;
beforeAll(async () => {
  child = await ChildService.create({ pageSize: 5, seed: false });
  await child.start();
  // The usual flags, and one more: Chromium counts a page the test serves from its copy as a public address,
  // whose sockets to loopback it would block.
  browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
});
afterAll(async () => {
  await browser?.close();
  await child?.dispose();
});

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  if (!child.running) await child.start();
});

/**
 * Serves every file of the simulator and the module from what the page fetched while the service was up;
 * REST and the socket still go to the service.
 */
async function keepOwnCopy(page: Page): Promise<void> {
  const copies = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await page.route(
    (url) => !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io'),
    async (route) => {
      // The simulator opens the chat at a new address each time (a query that defeats caches).
      const { pathname: url } = new URL(route.request().url());
      try {
        const response = await route.fetch();
        const copy = { status: response.status(), headers: response.headers(), body: await response.body() };
        if (copy.status === 200) copies.set(url, copy);
        await route.fulfill(copy);
      } catch {
        const copy = copies.get(url);
        if (copy) await route.fulfill(copy);
        else await route.abort('connectionrefused');
      }
    },
  );
}

function detailOf(tab: ChatTab) {
  return tab.chat.getByTestId('screen-notice-detail');
}

test('a chat opened while the service is down tries again by itself and comes up once it is back, its waiting send going out once', async () => {
  const metadata = JSON.stringify({ class_id: unique('recovery').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  await child.api.postAsFaculty(contextId, 'Before the outage');
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata), {
    prepare: keepOwnCopy,
  });
  cleanups.push(() => tab.close());
  await tab.bubble('Before the outage').waitFor();
  // A loaded machine may take its time over the first link.
  await tab.welcomed(20_000);

  // The service goes; a send made meanwhile waits, and the chat is opened again while it is still away.
  await child.stop();
  await tab.field.fill('Written while away');
  await tab.sendButton.click();
  await tab.chat
    .locator('[data-testid=bubble][data-own=true]')
    .filter({ hasText: 'Written while away' })
    .waitFor();
  await tab.reopen();

  await tab.chat.getByText('There was a problem').waitFor();
  await expect(detailOf(tab).textContent()).resolves.toBe(
    'The chat service could not be reached. Check your connection.',
  );
  const trying = tab.chat.getByTestId('problem-trying-again');
  await expect(trying.textContent()).resolves.toBe('Trying again…');
  await expect(trying.getAttribute('role')).resolves.toBe('status');
  await expect(tab.chat.getByTestId('problem-sends-waiting').textContent()).resolves.toBe(
    '1 message waiting to send',
  );
  await tab.screenshot('problem-trying-again');
  // It keeps trying, on the problem page, without a tap.
  await expect.poll(() => tab.apiRequests.length, { timeout: 10_000 }).toBeGreaterThan(1);
  await expect(tab.chat.getByText('There was a problem').count()).resolves.toBe(1);

  await child.start();
  await tab.bubble('Before the outage').waitFor({ timeout: 15_000 });
  await expect(tab.chat.getByText('There was a problem').count()).resolves.toBe(0);
  const token = await child.api.token(contextId, 'auditor@students.example');
  await expect
    .poll(
      async () =>
        (await child.api.history(token)).filter((message) => message.content === 'Written while away').length,
      { timeout: 15_000 },
    )
    .toBe(1);
  await expect(tab.bubble('Written while away').count()).resolves.toBe(1);
}, 60_000);
