/* A student opening the chat again sees the class at once: the page the last visit kept shows before the
 * service answers, with a line that says it is not live yet, also while the service is down. Once the
 * service is back the chat goes live on its own: every message once, and the host told only of the new one.
 * The module's files come from the page's own copy, as an app that bundles it has them, so only the service
 * is gone. Against a service child the test stops and starts again. */
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { childChatForFile, keepOwnCopy } from './child-chat';
import { openStudentChat, studentPayload } from './chat-probes';
import type { ChildService } from './child-service';
import { unique } from './fixtures';

const NOT_LIVE = 'Messages from your last visit. Not live yet...';

let browser: Browser;
let child: ChildService;
const cleanups = childChatForFile({ pageSize: 5, seed: false }, (made) => ({ browser, child } = made), {
  // Its pages come from the test's copy of the files.
  browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
});

test('opened again with the service down, the kept messages show at once, not live; once it is back the chat goes live with nothing twice', async () => {
  const metadata = JSON.stringify({ class_id: unique('returning').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  for (const text of ['Kept one', 'Kept two', 'Kept three']) await child.api.postAsFaculty(contextId, text);
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata), {
    prepare: keepOwnCopy,
  });
  cleanups.push(() => tab.close());
  await tab.bubble('Kept three').waitFor();
  await tab.welcomed(20_000);
  await child.api.postAsFaculty(contextId, 'Said live');
  await tab.bubble('Said live').waitFor();
  await expect.poll(() => tab.noticeCount()).toBe(1);

  await child.stop();
  await tab.reopen();
  const bar = tab.chat.getByTestId('connection-bar');
  await tab.bubble('Said live').waitFor();
  await expect(bar.textContent()).resolves.toBe(NOT_LIVE);
  await expect(bar.getAttribute('role')).resolves.toBe('status');
  await tab.screenshot('returning-not-live');
  // It keeps trying behind the kept page, which stays: no problem page, no spinner.
  await expect.poll(() => tab.apiRequests.length, { timeout: 10_000 }).toBeGreaterThan(1);
  await expect(tab.chat.getByText('There was a problem').count()).resolves.toBe(0);
  // The oldest row kept waits for the history above it, as the oldest loaded row always does.
  const kept = await tab.bubbles.allTextContents();
  expect(kept.map((shown) => shown.replace(/^.*PM|^.*AM/, ''))).toEqual([
    'Kept two',
    'Kept three',
    'Said live',
  ]);
  // The host counts anew for the reopened chat: the kept messages are no news.
  await expect(tab.noticeCount()).resolves.toBe(0);
  await expect(bar.textContent()).resolves.toBe(NOT_LIVE);

  await child.start();
  await child.api.postAsFaculty(contextId, 'Said while away');
  await tab.bubble('Said while away').waitFor({ timeout: 20_000 });
  await expect.poll(() => bar.count(), { timeout: 10_000 }).toBe(0);
  await tab.welcomed(20_000);
  await child.api.postAsFaculty(contextId, 'Said once live');
  await tab.bubble('Said once live').waitFor();
  const texts = await tab.bubbles.allTextContents();
  for (const text of ['Kept one', 'Kept two', 'Kept three', 'Said live', 'Said while away', 'Said once live'])
    expect(
      texts.filter((shown) => shown.includes(text)),
      text,
    ).toHaveLength(1);
  expect(new Set(texts).size).toBe(texts.length);
  // The host heard once of each message new since the kept page, and of no kept one.
  await expect.poll(() => tab.noticeCount()).toBe(2);
}, 90_000);
