/* A chat opened while its service is down: the problem page says so, tries again by itself, tells of the
 * sends that wait, and the chat comes up by itself once the service is back, with nothing sent twice. The
 * module's files come from the page's own copy, as an app that bundles it has them, so only the service is
 * gone. Against a service child the test stops and starts again. */
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { childChatForFile, keepOwnCopy } from './child-chat';
import { openStudentChat, studentPayload } from './chat-probes';
import type { ChildService } from './child-service';
import { unique, type ChatTab } from './fixtures';

let browser: Browser;
let child: ChildService;
const cleanups = childChatForFile({ pageSize: 5, seed: false }, (made) => ({ browser, child } = made), {
  // Its pages come from the test's copy of the files.
  browserArgs: ['--disable-features=LocalNetworkAccessChecks'],
});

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
