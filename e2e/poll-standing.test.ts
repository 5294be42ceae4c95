/* A poll card says where its poll stands: time up, not answered, final results; and every card takes the
 * same width. Each test in a class of its own, in a phone-sized frame (390 × 844). */
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import {
  admin,
  type ChatTab,
  chromiumForFile,
  type ClassChat,
  closedAfterEach,
  openClassChat,
  phoneSized,
  putPoll,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

/**
 * The closing callback is handed over before the tab is resized, so a failure in `phoneSized` or
 * later in the test still leaves it registered.
 */
async function phoneChat(): Promise<ClassChat> {
  const chat = await openClassChat(browser());
  later(() => chat.tab.close());
  await phoneSized(chat.tab);
  return chat;
}

/**
 * Playwright looks a locator up afresh at each use, so this may be called before the card is
 * drawn.
 */
function card(tab: ChatTab, pollId: string): Locator {
  return tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
}

/**
 * The count comes first because it answers at once, while `textContent()` on a missing element
 * waits until its timeout. A card without the label thus gives null straight away, which the tests
 * below check for while a poll still runs.
 */
function standing(pollCard: Locator): Promise<string | null> {
  return pollCard
    .getByTestId('poll-standing')
    .count()
    .then((count) => (count === 0 ? null : pollCard.getByTestId('poll-standing').textContent()));
}

/**
 * Leaves out `duration_seconds`, which each test adds: 600 keeps a poll running throughout, 5 lets
 * it run out.
 */
const SHORT_POLL = {
  type: 2 as const,
  question: 'Ready?',
  options: [
    { label_text: 'Yes', is_answer: true },
    { label_text: 'No', is_answer: false },
  ],
};

test('every poll card takes the same width, whatever its question and options', async () => {
  const { tab, contextId } = await phoneChat();
  // A short question, a middling one and one long enough to wrap, with two or three options and a
  // different `type` each: content that would give different widths if a card shrank to fit it.
  const polls = [
    { ...SHORT_POLL, duration_seconds: 600 },
    {
      type: 1 as const,
      question: 'Which topic next week?',
      options: [
        { label_text: 'Sound in air', is_answer: false },
        { label_text: 'Light', is_answer: false },
      ],
      duration_seconds: 600,
    },
    {
      type: 0 as const,
      question:
        'Which of these change when a wave passes from air into water, and which stay as the source made them?',
      options: [
        { label_text: 'The speed of the wave in the new medium', is_answer: true },
        { label_text: 'The frequency set by the source', is_answer: false },
        { label_text: 'The wavelength, which follows from both', is_answer: true },
      ],
      duration_seconds: 600,
    },
  ];
  const ids: string[] = [];
  for (const poll of polls) ids.push((await putPoll(contextId, poll)).id as string);
  for (const id of ids) await card(tab, id).waitFor();

  const widths = await Promise.all(
    ids.map((id) => card(tab, id).evaluate((element) => element.getBoundingClientRect().width)),
  );
  // The phone's 390 px less the bubble's margins and padding: the row's width, for each card.
  expect(Math.min(...widths)).toBeGreaterThan(340);
  // Less than a pixel allows for fractional layout: 358.2 and 358.6 pass, 356 and 358 do not. The
  // check before it rules out cards that are equal but narrow.
  expect(Math.max(...widths) - Math.min(...widths)).toBeLessThan(1);
  await tab.screenshot('problem-poll-widths');
});

test('a poll nobody answered says "Time is up" once its time has run out, then that it was not answered', async () => {
  const { tab, contextId } = await phoneChat();
  const poll = await putPoll(contextId, { ...SHORT_POLL, duration_seconds: 5 });
  const pollCard = card(tab, poll.id as string);
  await pollCard.getByRole('button', { name: 'Submit' }).waitFor();
  // Read once, without retrying, so it has to run within the poll's five seconds.
  expect(await standing(pollCard)).toBeNull();

  await expect.poll(() => standing(pollCard), { timeout: 8000 }).toBe('Time is up');
  // No answer is taken any more: no Submit, and the options are locked.
  await expect(pollCard.getByRole('button', { name: 'Submit' }).count()).resolves.toBe(0);
  // `ariaDisabled` reflects the attribute as a string, hence 'true' in quotes, once for each of
  // the two options.
  await expect(
    pollCard.getByTestId('poll-option').evaluateAll((rows) => rows.map((row) => row.ariaDisabled)),
  ).resolves.toEqual(['true', 'true']);
  await tab.screenshot('problem-poll-time-up');

  await admin('POST', `/admin/api/polls/${poll.id as string}/results`, { final: true });
  await expect.poll(() => standing(pollCard)).toBe('You did not answer this poll');
  await expect(pollCard.getByRole('button', { name: 'Submit' }).count()).resolves.toBe(0);
  await expect(pollCard.getByTestId('poll-timer').count()).resolves.toBe(0);
  await tab.screenshot('problem-poll-not-answered');
});

test('an answered poll says "Time is up" until its results come, and then that they are final', async () => {
  const { tab, contextId } = await phoneChat();
  const poll = await putPoll(contextId, { ...SHORT_POLL, duration_seconds: 5 });
  const pollCard = card(tab, poll.id as string);
  await pollCard.getByTestId('poll-option').filter({ hasText: 'Yes' }).click();
  await pollCard.getByRole('button', { name: 'Submit' }).click();
  await pollCard.getByText('Answer sent').waitFor();
  // Acknowledged but with time left, the card shows no standing yet; 'Answer sent' is awaited
  // first so that this is not read too early.
  expect(await standing(pollCard)).toBeNull();

  await expect.poll(() => standing(pollCard), { timeout: 8000 }).toBe('Time is up');
  await admin('POST', `/admin/api/polls/${poll.id as string}/results`, { final: true });
  // The same call as for the unanswered poll; the answer sent above makes the label differ.
  await expect.poll(() => standing(pollCard)).toBe('Final results');
  await expect(pollCard.getByTestId('poll-option-percent').count()).resolves.toBe(2);
  await tab.screenshot('problem-poll-final');
});
