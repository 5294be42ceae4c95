/* Every screen of the chat as an accessibility checker reads it: no violations at all, at a phone's size. */
import axe from 'axe-core';
import type { Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { chatFrame } from './chat-probes';
import {
  admin,
  openChat,
  openClassChat,
  putPoll,
  type ChatTab,
  chromiumForFile,
  closedAfterEach,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/** The checker's findings inside the chat's frame, one line each, so a failure says what and where. */
async function violations(tab: ChatTab): Promise<string[]> {
  const frame = chatFrame(tab);
  // The checker has to run inside the frame's own window, so its source is evaluated there. A
  // later call on the same page finds it already present and does not inject it again.
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axe.source);
  const results = await frame.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  // One line per failing element, not per rule: a rule broken by three elements gives three lines.
  // An empty array therefore means no violations, which is what the tests compare with.
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

/**
 * With hold given, requests whose path starts with /api/context go to it instead of the network,
 * and each stays unanswered until hold or its caller settles the route.
 */
async function opened(preset: string, hold?: (route: Route) => void): Promise<ChatTab> {
  const tab = await openChat(
    browser(),
    preset,
    hold
      ? async (page) => {
          await page.route((url) => url.pathname.startsWith('/api/context'), hold);
        }
      : undefined,
    undefined,
    PHONE,
  );
  later(() => tab.close());
  return tab;
}

// The third column is what tells that the screen is up: "Loading" is found by its accessible
// label, other text by its content, and null means waiting for the last message bubble.
test.each([
  ['loading', 'student', 'Loading'],
  ['problem', 'broken: no user', 'There was a problem'],
  ['history', 'student', null],
  ['read-only', 'read-only', null],
  ['transparent', 'transparent', null],
])('the %s screen has no violations', async (screen, preset, label) => {
  // Keeping the routes here unanswered holds the chat on its loading screen while it is checked
  // and pictured.
  const held: Route[] = [];
  const tab = await opened(preset, label === 'Loading' ? (route) => held.push(route) : undefined);
  if (label === 'Loading') await tab.chat.getByLabel('Loading').waitFor();
  else if (label !== null) await tab.chat.getByText(label).waitFor();
  else await tab.bubbles.last().waitFor();
  expect(await violations(tab)).toEqual([]);
  await tab.screenshot(`screen-${screen}`);
  // Lets the held requests go once the picture is taken; a route that can no longer be continued
  // is ignored, so it does not fail the test.
  for (const route of held) await route.continue().catch(() => undefined);
});

// One tab goes through all the stages in order, each building on the one before. Every check first
// waits for something only the new stage shows, and the name passed to expect tells which stage
// failed.
test('an empty class, a running poll, an answer, the results and the image viewer have no violations', async () => {
  const { tab, contextId } = await openClassChat(browser(), PHONE);
  later(() => tab.close());
  expect(await violations(tab), 'empty').toEqual([]);
  await tab.screenshot('screen-empty');

  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Which wave is drawn here? ![A wave](http://127.0.0.1:9/wave.png)',
    options: [
      { label_text: 'Transverse', is_answer: true },
      { label_text: 'Longitudinal', is_answer: false },
    ],
    duration_seconds: 120,
    explanation: 'The particles move across.',
  });
  const card = tab.chat.locator(`[data-testid=poll-card][data-poll-id="${poll.id}"]`);
  await card.waitFor();
  expect(await violations(tab), 'running poll').toEqual([]);
  await tab.screenshot('screen-running-poll');

  // Transverse is the option marked as the answer, so "Correct" can be awaited once the results
  // are out.
  await card.locator('[data-testid=poll-option]').filter({ hasText: 'Transverse' }).click();
  await card.getByRole('button', { name: 'Submit' }).click();
  await card.getByText('Answer sent').waitFor();
  expect(await violations(tab), 'answered').toEqual([]);
  await tab.screenshot('screen-answered');

  // Asks for the results at once rather than waiting out the poll's 120 seconds.
  await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
  await card.getByText('Correct').waitFor();
  expect(await violations(tab), 'results').toEqual([]);
  await tab.screenshot('screen-results');

  await card
    .getByRole('button', { name: /image|picture|zoom/i })
    .first()
    .click();
  // Close is looked up in the whole chat, not within the poll's card.
  await tab.chat.getByRole('button', { name: 'Close' }).waitFor();
  expect(await violations(tab), 'image viewer').toEqual([]);
  await tab.screenshot('screen-image-viewer');
});
