/* Live polls in the student's chat, put, declared and removed by the faculty; each test in a class of its own. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { framesLaidOut } from './chat-probes';
import {
  admin,
  type ChatTab,
  chromiumForFile,
  signInConsole,
  type ClassChat,
  classmate,
  closedAfterEach,
  openClassChat,
  putPoll,
  sentEvents,
} from './fixtures';

// The card's colours as the browser reports them: blue, and green, red, grey at alpha 200.
const BLUE = 'rgba(33, 150, 243, 1)';
/**
 * Alpha 200 of 255 is about 0.784, which is how computed styles report it. The strings are
 * compared exactly, so another rounding or notation would fail the colour checks.
 */
const GREEN = 'rgba(76, 175, 80, 0.784)';
const RED = 'rgba(244, 67, 54, 0.784)';
const GREY = 'rgba(158, 158, 158, 0.784)';
// The student preset's member id, which the chat names in what it emits.
const MEMBER_ID = 'sim-1';

const browser = chromiumForFile();
/**
 * The helpers below hand it a close callback as soon as something is open, so the tests themselves
 * contain no closing code.
 */
const later = closedAfterEach();

async function classChat(): Promise<ClassChat> {
  const chat = await openClassChat(browser());
  later(() => chat.tab.close());
  return chat;
}

async function classmateOf(contextId: string, email: string): Promise<Client> {
  const client = await classmate(contextId, email);
  later(() => client.socket.close());
  return client;
}

/**
 * Matching on the poll id keeps cards apart when a class has more than one poll, as in the
 * countdown test. The locator is lazy: it looks the card up again on each use, so it can be made
 * before the card is drawn.
 */
function card(tab: ChatTab, pollId: string): Locator {
  return tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
}

function options(pollCard: Locator): Locator {
  return pollCard.locator('[data-testid=poll-option]');
}

/**
 * A string in hasText matches any part of the text, so labels must not contain one another.
 * "Option A", "Option B" and "Option C" each match a single option, and a click on a locator with
 * two matches would throw.
 */
function option(pollCard: Locator, label: string): Locator {
  return options(pollCard).filter({ hasText: label });
}

function pin(tab: ChatTab): Locator {
  return tab.chat.getByRole('button', { name: 'Open poll' });
}

/**
 * Reads what is on the page at that instant, in document order, without waiting; no match gives an
 * empty array, and a missing attribute gives null. Where the page may still be changing, callers
 * wrap it in expect.poll.
 */
function attributes(locator: Locator, name: string): Promise<(string | null)[]> {
  return locator.evaluateAll((elements, key) => elements.map((element) => element.getAttribute(key)), name);
}

/**
 * Like attributes, a single reading with no waiting, so something earlier must already have
 * established that the page has settled.
 */
function texts(locator: Locator): Promise<string[]> {
  return locator.evaluateAll((elements) => elements.map((element) => element.textContent ?? ''));
}

/** Three options A, B, C; `right` marks the right answers. */
function abc(right: readonly boolean[] = [false, false, false]) {
  // A short list leaves the remaining options wrong: abc([true]) makes A right and B and C wrong.
  return ['A', 'B', 'C'].map((label, index) => ({
    label_text: `Option ${label}`,
    is_answer: right[index] ?? false,
  }));
}

function permissions(contextId: string, body: object): Promise<unknown> {
  return admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
}

/** The faculty console, signed in and showing this class. */
async function facultyConsole(contextId: string): Promise<Page> {
  const context = await browser().newContext({ viewport: { width: 1200, height: 900 } });
  context.setDefaultTimeout(10_000);
  // Registered before signing in, so the context is already down for closing if signInConsole
  // throws. Closing the context closes its page too.
  later(() => context.close());
  const page = await context.newPage();
  await signInConsole(page, contextId);
  return page;
}

// Here the poll goes through the console's form and its results through the console's button; the
// other tests put theirs with putPoll and use the admin API.
test('a poll put with the console is pinned and open with its countdown, takes an answer, then shows the declared results', async () => {
  const { tab, contextId, sent } = await classChat();
  const faculty = await facultyConsole(contextId);

  // The value 2 is the single-answer type, the same number the results table uses for it.
  await faculty.locator('#poll-type').selectOption('2');
  await faculty.locator('#poll-duration').fill('60');
  await faculty.locator('#poll-question').fill('Which quantity stays the same when a wave enters water?');
  // The loop below fills fields 0 to 2, so the form must have a third option field by then.
  await faculty.locator('#add-option').click();
  for (const [index, text] of ['Speed', 'Frequency', 'Wavelength'].entries()) {
    await faculty.locator(`#option-text-${index}`).fill(text);
  }
  // The index counts from zero, so this marks Frequency as the right answer.
  await faculty.locator('#option-answer-1').check();
  await faculty.locator('#poll-explanation').fill('The source sets the frequency.');
  await faculty.locator('#put-poll').click();
  // The console's confirmation comes first, so that the id read next is taken from a list that
  // already has the new poll.
  await expect.poll(() => faculty.locator('#status').textContent()).toContain('Poll put to the class');
  const pollId = await faculty.locator('article[data-testid=poll]').first().getAttribute('data-poll-id');
  expect(pollId).toBeTruthy();

  const pollCard = card(tab, pollId ?? '');
  await pollCard.waitFor();
  await pin(tab).waitFor();
  // A running poll opens by itself, its countdown at the bottom.
  await expect(pollCard.getByTestId('poll-header').getAttribute('aria-expanded')).resolves.toBe('true');
  await expect(pollCard.getByTestId('poll-timer-top').count()).resolves.toBe(0);
  const timer = pollCard.getByTestId('poll-timer-bottom');
  const first = (await timer.textContent()) ?? '';
  // With 60 seconds set, "01:00 minutes left" down to "00:50 seconds left" pass and "00:49 seconds
  // left" fails, so the steps from putting the poll to this reading have about ten seconds.
  expect(first).toMatch(/^(00:5\d seconds|01:00 minutes) left$/);
  // Any change of text within 2.5 seconds shows that the countdown is ticking and not just drawn
  // once.
  await expect.poll(() => timer.textContent(), { timeout: 2500 }).not.toBe(first);
  await expect(texts(options(pollCard))).resolves.toEqual(['Speed', 'Frequency', 'Wavelength']);
  await expect(attributes(options(pollCard), 'data-color')).resolves.toEqual([BLUE, BLUE, BLUE]);
  const submit = pollCard.getByRole('button', { name: 'Submit' });
  await expect(submit.isDisabled()).resolves.toBe(true);
  await tab.screenshot('poll-running');

  // One choice: a second pick replaces the first.
  await option(pollCard, 'Frequency').click();
  await option(pollCard, 'Speed').click();
  await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(['true', 'false', 'false']);
  await submit.click();

  // Acknowledged: the options take no more taps, Submit goes, and an answered poll is not pinned.
  await expect.poll(() => attributes(options(pollCard), 'aria-disabled')).toEqual(['true', 'true', 'true']);
  // Read once, because Submit must already be gone when the options are disabled; the pin below
  // may follow a little later and is polled.
  await expect(submit.count()).resolves.toBe(0);
  await expect.poll(() => pin(tab).count()).toBe(0);
  const answer = sentEvents(sent, 'user_answered');
  expect(answer).toHaveLength(1);
  expect(answer[0]?.data).toMatchObject({ user: MEMBER_ID, poll: pollId });
  expect(answer[0]?.data.options.map((entry: { label_text: string }) => entry.label_text)).toEqual(['Speed']);
  // The force flag skips Playwright's checks that the target is ready for a click, so the tap is
  // delivered although the option reports itself disabled. The next check shows that the card
  // ignored it.
  await option(pollCard, 'Wavelength').click({ force: true });
  await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(['true', 'false', 'false']);
  // Not completed yet: still counting down, no shares.
  await expect(timer.count()).resolves.toBe(1);
  await expect(pollCard.getByTestId('poll-option-percent').count()).resolves.toBe(0);
  await tab.screenshot('poll-answered');

  await faculty.locator(`[data-testid=poll-results-final][data-poll-id="${pollId}"]`).click();
  // Speed was picked and is wrong, so red; Frequency is right, so green though nobody picked it;
  // Wavelength is neither, so grey.
  await expect.poll(() => attributes(options(pollCard), 'data-color')).toEqual([RED, GREEN, GREY]);
  // The student's is the only answer in this class, so Speed has 1 of 1, which is 100%.
  await expect(texts(pollCard.getByTestId('poll-option-percent'))).resolves.toEqual(['100%', '0%', '0%']);
  await expect(pollCard.getByTestId('poll-explanation').textContent()).resolves.toBe(
    'Explanation:The source sets the frequency.',
  );
  await expect(pollCard.getByTestId('poll-timer-bottom').count()).resolves.toBe(0);
  await tab.screenshot('poll-results');
});

describe('results', () => {
  // Two people answer in each case, and a share is the part of them who picked that option, not a
  // part of all picks. With several answers allowed, A picked by both is 2 of 2, or 100%, and B
  // picked by one is 50%, so shares may add up to more than 100%. The taps lead to the picks in
  // mine: A, B, C, C leaves A and B.
  test.each([
    {
      kind: 'single answer: the right one green, a wrong pick red, the rest grey',
      type: 2 as const,
      right: [false, true, false],
      taps: ['A', 'C'],
      mine: ['C'],
      theirs: ['B'],
      colors: [GREY, GREEN, RED],
      percents: ['0%', '50%', '50%'],
    },
    {
      kind: 'multiple answers: every pick counts, a second tap takes one back',
      type: 0 as const,
      right: [true, false, true],
      taps: ['A', 'B', 'C', 'C'],
      mine: ['A', 'B'],
      theirs: ['A'],
      colors: [GREEN, RED, GREEN],
      percents: ['100%', '50%', '0%'],
    },
    {
      kind: 'opinion: the pick blue, no red',
      type: 1 as const,
      right: [false, false, false],
      taps: ['B', 'A'],
      mine: ['A'],
      theirs: ['C'],
      colors: [BLUE, GREY, GREY],
      percents: ['50%', '0%', '50%'],
    },
  ])(
    '$kind; results so far leave it running',
    async ({ type, right, taps, mine, theirs, colors, percents }) => {
      const { tab, contextId } = await classChat();
      const mate = await classmateOf(contextId, 'mate@students.example');
      const poll = await putPoll(contextId, {
        type,
        question: 'Pick',
        options: abc(right),
        duration_seconds: 120,
        explanation: 'Because.',
      });
      // Answers name options by the id the server gave them, while the table uses letters. The
      // last character of the label is the key, so "Option B" is stored under "B"; labels must
      // therefore end in different characters.
      const ids: Record<string, string> = Object.fromEntries(
        poll.question.options.map((entry: { id: string; label_text: string }) => [
          entry.label_text.slice(-1),
          entry.id,
        ]),
      );
      const reply = await mate.emit('user_answered', {
        user: 'mate',
        poll: poll.id,
        options: theirs.map((label) => ({ id: ids[label] })),
      });
      // If this answer were refused, the student would be the only one counted, and the expected
      // 50% shares would come out as 100% or 0%.
      expect(reply.response.response.isSuccess).toBe(true);

      const pollCard = card(tab, poll.id);
      for (const label of taps) await option(pollCard, `Option ${label}`).click();
      // Turns the expected picks into attribute values in option order: mine of C alone gives
      // 'false', 'false', 'true'.
      const checked = ['A', 'B', 'C'].map((label) => String(mine.includes(label)));
      await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(checked);
      await pollCard.getByRole('button', { name: 'Submit' }).click();
      // The student's answer has to be acknowledged before any results are requested, or it might
      // not be counted in them.
      await expect
        .poll(() => attributes(options(pollCard), 'aria-disabled'))
        .toEqual(['true', 'true', 'true']);

      await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: false });
      // Wait for the results to land: they come with the class's answers marked on the options.
      await expect.poll(() => tab.frames.some((frame) => frame.includes('"send_answer"'))).toBe(true);
      // The frame is in; the chat draws what it changed in the next frames.
      await framesLaidOut(tab);
      // These absences are read once and would also hold before the results arrived, so they mean
      // something only after the two waits above.
      await expect(pollCard.getByTestId('poll-option-percent').count()).resolves.toBe(0);
      await expect(pollCard.getByTestId('poll-explanation').count()).resolves.toBe(0);
      await expect(pollCard.getByTestId('poll-timer-bottom').count()).resolves.toBe(1);
      await expect(attributes(options(pollCard), 'data-color')).resolves.toEqual([BLUE, BLUE, BLUE]);
      // The class's answers arrive marked on the options, and those marks must not replace the
      // student's own picks: the classmate's choice stays unchecked here.
      await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(checked);

      await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
      // The colours are polled because the declared results take time to reach the chat; once they
      // have changed, the rest of the completed card is read directly.
      await expect.poll(() => attributes(options(pollCard), 'data-color')).toEqual(colors);
      await expect(texts(pollCard.getByTestId('poll-option-percent'))).resolves.toEqual(percents);
      await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(checked);
      await expect(pollCard.getByTestId('poll-explanation').textContent()).resolves.toContain('Because.');
      await expect(pollCard.getByTestId('poll-timer-bottom').count()).resolves.toBe(0);
    },
  );
});

// Two polls of five seconds run side by side: one is completed during the wait after its
// countdown, the other is left alone. Only the second may lead to a request.
test('a countdown that ends asks for the results once, five seconds later, unless the poll completed meanwhile', async () => {
  const { tab, contextId, sent } = await classChat();
  const completed = await putPoll(contextId, {
    type: 2,
    question: 'Completed in time',
    options: abc([true]),
    duration_seconds: 5,
  });
  const running = await putPoll(contextId, {
    type: 2,
    question: 'Left running',
    options: abc([true]),
    duration_seconds: 5,
  });
  // Closed, the first card counts down under its question, and both cards fit in the list.
  const first = card(tab, completed.id);
  await first.getByTestId('poll-header').click();
  await expect(first.getByTestId('poll-header').getAttribute('aria-expanded')).resolves.toBe('false');
  // The range ends at 1, so everything from putting the poll to this line must fit within its five
  // seconds. A slow step added above would break the test.
  await expect(first.getByTestId('poll-timer-top').textContent()).resolves.toMatch(
    /^00:0[1-4] seconds left$/,
  );
  // A closed card removes its options from the page and does not merely hide them.
  await expect(first.getByTestId('poll-option').count()).resolves.toBe(0);
  const second = card(tab, running.id);
  await expect(second.getByTestId('poll-timer-bottom').textContent()).resolves.toMatch(
    /^00:0[1-5] seconds left$/,
  );
  const list = await tab.list.boundingBox();
  for (const box of [await first.boundingBox(), await second.boundingBox()]) {
    // A card that is not drawn has a null box, which makes the whole expression null, and that
    // fails toBe(true) just as a card sticking out of the list does.
    expect(box && list && box.y >= list.y && box.y + box.height <= list.y + list.height).toBe(true);
  }
  // Milliseconds since the epoch, so the server's end time can be set against Date.now() and the
  // time recorded for the sent event.
  const end = Date.parse(running.end_time);
  // The cards' countdowns end within the second before the end time; completing just after it is in time.
  await tab.page.waitForTimeout(Math.max(0, Date.parse(completed.end_time) - Date.now()) + 300);
  await admin('POST', `/admin/api/polls/${completed.id}/results`, { final: true });

  // The wait starts about 300 ms after the first poll's end and the request is due roughly five
  // seconds after a countdown ends, so nine seconds leaves room for delay.
  await expect.poll(() => sentEvents(sent, 'ask_result').length, { timeout: 9000 }).toBe(1);
  // Time passing with nothing asked: any second request would come within this time.
  await tab.page.waitForTimeout(Math.max(0, end + 7000 - Date.now()));
  // Completed but not answered: opened, it shows no results, asks for none, and says it was not answered.
  await first.getByTestId('poll-header').click();
  await expect(first.getByTestId('poll-timer-top').count()).resolves.toBe(0);
  await expect(first.getByTestId('poll-timer-bottom').count()).resolves.toBe(0);
  await expect(first.getByTestId('poll-option-percent').count()).resolves.toBe(0);
  await expect(first.getByRole('button', { name: 'Submit' }).count()).resolves.toBe(0);
  await expect(first.getByTestId('poll-standing').textContent()).resolves.toBe(
    'You did not answer this poll',
  );
  await expect(attributes(options(first), 'aria-disabled')).resolves.toEqual(['true', 'true', 'true']);

  const asked = sentEvents(sent, 'ask_result');
  // Comparing the whole list catches both a repeated request and one for the completed poll.
  expect(asked.map((event) => event.data)).toEqual([{ user: MEMBER_ID, poll: running.id }]);
  // The countdown can end up to a second before the end time, so five seconds later is end + 4000
  // ms at the earliest. The limit of 3500 leaves half a second of slack.
  expect(asked[0]?.at).toBeGreaterThan(end + 3500);
});

test('a tap on the pin brings the poll card to the middle of the list, from above and from below', async () => {
  const { tab, contextId } = await classChat();
  const post = (content: string) => admin('POST', `/admin/api/contexts/${contextId}/messages`, { content });
  // Each post is awaited before the next, which keeps the messages in order. Twenty on either side
  // of the poll give the list room to scroll well away from it both ways.
  for (let i = 0; i < 20; i++) await post(`Before the poll ${i}`);
  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Somewhere in the middle',
    options: abc([true]),
    duration_seconds: 300,
  });
  for (let i = 0; i < 20; i++) await post(`After the poll ${i}`);
  // The last message must be in the list before anything is measured, since later arrivals would
  // move the poll.
  await tab.bubble('After the poll 19').waitFor();

  const bubble = tab.bubbles.filter({ has: card(tab, poll.id) });
  /** How far the poll's bubble sits from the list's middle; null while it is not drawn. */
  const offCentre = async (): Promise<number | null> => {
    const list = await tab.list.boundingBox();
    // The count comes first because boundingBox waits for a missing element until it times out,
    // and the poll's bubble may well not be drawn while the list is scrolled far away.
    const box = (await bubble.count()) > 0 ? await bubble.boundingBox() : null;
    if (!list || !box) return null;
    // Negative means above the middle, positive below. A list at 100 with height 600 has its
    // middle at 400; a bubble at 250 with height 200 has its middle at 350, giving -50.
    return box.y + box.height / 2 - (list.y + list.height / 2);
  };
  const scrollTop = () => tab.list.evaluate((element) => element.scrollTop);
  // Waits until the scroll position has repeated three times in a row, 100 ms apart. Readings of
  // 0, 120, 240, 240, 240, 240 end it at the sixth. After 40 rounds, about four seconds, it
  // returns even if the list is still moving.
  const settle = async () => {
    let last = -1;
    for (let same = 0, round = 0; same < 3 && round < 40; round++) {
      await tab.page.waitForTimeout(100);
      const now = await scrollTop();
      same = now === last ? same + 1 : 0;
      last = now;
    }
  };

  for (const from of ['top', 'bottom'] as const) {
    await tab.userScroll(from === 'top' ? { top: 0 } : 'bottom');
    await settle();
    const before = await offCentre();
    // Makes sure the tap has work to do: were the poll already near the middle, the check after
    // the tap would pass without any scrolling. Not being drawn counts as far away.
    expect(before === null || Math.abs(before) > 200, `from the ${from}: away from the poll`).toBe(true);
    await pin(tab).click();
    await settle();
    const after = await offCentre();
    expect(after, `from the ${from}: the poll in view`).not.toBeNull();
    // Null becomes Infinity so that it can never pass as centred. A distance under 20 pixels is
    // close enough.
    expect(Math.abs(after ?? Infinity), `from the ${from}: the poll in the middle`).toBeLessThan(20);
  }
});

test('a removed poll takes its card and its pin with it', async () => {
  const { tab, contextId } = await classChat();
  // An ordinary message that has to survive, so the last check can tell removing the poll from
  // emptying the list.
  await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: 'Before the poll' });
  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Soon gone',
    options: abc([true]),
    duration_seconds: 120,
  });
  await card(tab, poll.id).waitFor();
  // Card and pin must both have been there first, or their absence after the removal would prove
  // nothing.
  await pin(tab).waitFor();

  await admin('DELETE', `/admin/api/polls/${poll.id}`);
  await card(tab, poll.id).waitFor({ state: 'detached' });
  await expect.poll(() => pin(tab).count()).toBe(0);
  await expect(tab.bubble('Before the poll').count()).resolves.toBe(1);
});

test('with poll sending turned off the card takes no picks, says so, still opens and closes, and takes picks again once it is on', async () => {
  const { tab, contextId, sent } = await classChat();
  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Paused',
    options: abc([true]),
    duration_seconds: 120,
  });
  const pollCard = card(tab, poll.id);
  const header = pollCard.getByTestId('poll-header');
  const closed = pollCard.getByTestId('poll-closed');
  // A pick made beforehand gives the closed card something to keep, and gives Submit an answer it
  // could wrongly send.
  await option(pollCard, 'Option A').click();
  try {
    await permissions(contextId, { can_send_poll: false });
    await expect.poll(() => pollCard.getAttribute('data-disabled')).toBe('true');
    await expect(closed.textContent()).resolves.toBe('Answers are closed for now');

    await option(pollCard, 'Option B').click({ force: true });
    // The keyboard reaches an option by another route than the mouse, so Enter has to be refused
    // as well as a click.
    await option(pollCard, 'Option C').press('Enter');
    await pollCard.getByRole('button', { name: 'Submit' }).click({ force: true });
    await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(['true', 'false', 'false']);
    await expect(attributes(options(pollCard), 'aria-disabled')).resolves.toEqual(['true', 'true', 'true']);
    // Reading is not answering: the header still closes and opens the card.
    await header.click();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('false');
    await header.press('Enter');
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    // Read after the header has closed and reopened the card, so an answer sent by the forced
    // Submit has had time to show up in the record.
    expect(sentEvents(sent, 'user_answered')).toEqual([]);
  } finally {
    // Runs even when a check above fails, so the class is not left with polls switched off; the
    // checks after it also depend on this step.
    await permissions(contextId, { can_send_poll: true });
  }
  await expect.poll(() => pollCard.getAttribute('data-disabled')).toBe('false');
  await expect.poll(() => closed.count()).toBe(0);
  // The card must work as before the pause: B replaces the A that was kept, as single choice
  // requires.
  await option(pollCard, 'Option B').click();
  await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(['false', 'true', 'false']);
});

test('a poll in a class too short to fill the list leaves the chat idle between events', async () => {
  const { tab, contextId } = await classChat();
  const lines: string[] = [];
  // Attached before the poll is put, so lines logged while the card is being drawn are collected
  // too.
  tab.page.on('console', (message) => lines.push(message.text()));
  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Alone in the list',
    options: abc([true]),
    duration_seconds: 120,
  });
  await card(tab, poll.id).waitFor();
  // Time passing with nothing to do.
  await tab.page.waitForTimeout(1000);
  // All history is in: a list that does not fill the screen has nothing more to ask for, and must not
  // redraw itself over and over asking.
  expect(lines.filter((line) => line === 'Reached end of messages.')).toEqual([]);
  // The first page, which is the socket's catch-up as well; nothing more.
  expect(tab.apiRequests.filter((path) => path === '/api/v2/message/')).toHaveLength(1);
});
