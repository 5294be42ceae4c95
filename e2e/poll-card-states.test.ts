/* How a poll card reads at a glance on a phone: closed answers drawn as disabled controls, and a poll whose
 * time is up saying what comes next, open and folded alike. */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { textContrasts } from './contrast';
import {
  admin,
  chromiumForFile,
  closedAfterEach,
  openClassChat,
  phoneSized,
  putPoll,
  type ChatTab,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();
/**
 * getComputedStyle reports a colour as rgb(r, g, b) with these spaces, so the constant has to be
 * spelt the same way to compare equal.
 */
const GREY = 'rgb(158, 158, 158)';

/**
 * The closing is handed over before the tab is resized, so a failure in the resizing still leaves
 * the tab to be closed.
 */
async function phoneChat() {
  const chat = await openClassChat(browser());
  later(() => chat.tab.close());
  await phoneSized(chat.tab);
  return chat;
}

function card(tab: ChatTab, pollId: string): Locator {
  return tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
}

/** The colour each option's mark is drawn in. */
function markColors(pollCard: Locator): Promise<string[]> {
  // evaluateAll does not wait: with no option drawn yet it gives an empty list, so the caller
  // waits for the first option beforehand.
  return pollCard
    .locator('[data-testid=poll-option] [data-mark]')
    .evaluateAll((marks) => marks.map((mark) => getComputedStyle(mark).color));
}

const OPTIONS = [
  { label_text: 'Sound', is_answer: true },
  { label_text: 'Light', is_answer: false },
];

describe('while answers are closed', () => {
  // The first value of a row fills the title's %s, the second is the poll type sent: 0 draws check
  // boxes, 2 radio marks.
  test.each<[string, 0 | 2]>([
    ['check boxes', 0],
    ['radio marks', 2],
  ])('the options show grey %s, and the card still reads at 4.5:1', async (_marks, type) => {
    const { tab, contextId } = await phoneChat();
    // Ten minutes, so the time cannot run out during the test and the disabled look comes from the
    // permission alone.
    const poll = await putPoll(contextId, {
      type,
      question: 'Closed?',
      options: OPTIONS,
      duration_seconds: 600,
    });
    const pollCard = card(tab, String(poll['id']));
    await pollCard.getByTestId('poll-option').first().waitFor();
    // The permission changes while the card is on screen. The polled attribute shows when the
    // change has arrived; the colours are then read once, with no retry, so they must turn
    // together with it.
    await admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_poll: false });
    await expect.poll(() => pollCard.getAttribute('data-disabled')).toBe('true');
    await expect(markColors(pollCard)).resolves.toEqual([GREY, GREY]);
    // Disabled controls (Submit) are exempt; every other word on the card must read.
    const texts = (await textContrasts(pollCard)).filter(({ text }) => text !== 'Submit');
    // Without this check, a card missing the line would pass the contrast loop below, which judges
    // just the texts it is given.
    expect(texts.map(({ text }) => text)).toContain('Answers are closed for now');
    for (const { text, ratio } of texts) expect(ratio, text).toBeGreaterThanOrEqual(4.5);
    if (type === 0) await tab.screenshot('poll-answers-closed');

    // Opening answers again must bring the same card back, without a reload: the marks lose their
    // grey.
    await admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_poll: true });
    await expect.poll(() => pollCard.getAttribute('data-disabled')).toBe('false');
    await expect(markColors(pollCard)).resolves.not.toContain(GREY);
  });
});

describe('a poll whose time is up', () => {
  test('says, open and folded, that results come when the teacher shares them', async () => {
    const { tab, contextId } = await phoneChat();
    // The pick, Submit and the fold all have to fit into these 5 s, as the card is to be folded
    // before its time is up.
    const poll = await putPoll(contextId, {
      type: 2,
      question: 'Soon up?',
      options: OPTIONS,
      duration_seconds: 5,
    });
    const pollCard = card(tab, String(poll['id']));
    await pollCard.getByTestId('poll-option').first().click();
    await pollCard.getByRole('button', { name: 'Submit' }).click();
    await pollCard.getByTestId('poll-answer-sent').waitFor();
    // Folded while it runs, as a student who has answered does.
    const header = pollCard.getByTestId('poll-header');
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    const standing = pollCard.getByTestId('poll-standing');
    const next = pollCard.getByTestId('poll-next');
    // The limit of 10 s outlasts the poll's 5 s, so the change is awaited on the folded card.
    await expect.poll(() => standing.textContent(), { timeout: 10_000 }).toBe('Time is up');
    await expect(next.textContent()).resolves.toBe('Results come when your teacher shares them');
    await tab.screenshot('poll-time-up-folded');
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    await expect(standing.textContent()).resolves.toBe('Time is up');
    await expect(next.textContent()).resolves.toBe('Results come when your teacher shares them');
  });

  test('folded without an answer (answers were closed), says there is none, not only "Time is up"', async () => {
    const { tab, contextId } = await phoneChat();
    const poll = await putPoll(contextId, {
      type: 0,
      question: 'Missed?',
      options: OPTIONS,
      duration_seconds: 5,
    });
    const pollCard = card(tab, String(poll['id']));
    const header = pollCard.getByTestId('poll-header');
    // The header toggles, so the card must be known to be open before the click that is meant to
    // fold it.
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    await admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_poll: false });
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    const standing = pollCard.getByTestId('poll-standing');
    await expect.poll(() => standing.textContent(), { timeout: 10_000 }).toBe('Time is up');
    // The poll ended with nothing sent, so this line replaces the promise of results that a
    // student who answered sees.
    await expect(pollCard.getByTestId('poll-next').textContent()).resolves.toBe(
      'You did not answer this poll',
    );
    await tab.screenshot('poll-answers-closed-folded');
  });
});
