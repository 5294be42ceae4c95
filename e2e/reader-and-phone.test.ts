/* What a student who reads up, listens with a screen reader or types on a phone gets from the screen. */
import { describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import {
  classmate,
  openChat,
  openClassChat,
  openLoadedChat,
  putPoll,
  unique,
  type ChatTab,
  chromiumForFile,
  closedAfterEach,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

/** A chat in a class of its own, with a classmate online and a history long enough to scroll. */
async function classWithHistory(rows = 30): Promise<{ tab: ChatTab; mate: Client; contextId: string }> {
  // Each caller gets a class of its own, so counts such as "1 new message" come from this test's
  // lines alone. `rows` must be at least 1: with 0 the wait below would be for "History line -1",
  // which is never sent.
  const { tab, contextId } = await openClassChat(browser());
  later(() => tab.close());
  const mate = await classmate(contextId, `${unique('mate').replace(/\s/g, '')}@students.example`);
  later(() => mate.socket.close());
  // One line at a time, each acknowledged before the next goes out, so the order is fixed and the
  // bubble of the last line stands for the whole history.
  for (let i = 0; i < rows; i++) await says(mate, `History line ${i}`);
  await tab.bubble(`History line ${rows - 1}`).waitFor();
  // The scrolling tests measure from here: the list must rest at its end before they move it. One
  // pixel is allowed because scroll positions can be fractional.
  await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
  return { tab, mate, contextId };
}

/**
 * Resolves only once the service has acknowledged the message, so a caller that awaits it knows
 * the message was taken, though not yet that the chat shows it.
 */
async function says(client: Client, text: string): Promise<void> {
  const ack = await client.emit('send_message', text);
  expect(ack.received).toBe(true);
}

/** Every sentence a live region takes from now on, in order. */
async function listen(tab: ChatTab, testId: string): Promise<() => Promise<string[]>> {
  const region = tab.chat.locator(`[data-testid=${testId}]`);
  // The sentences are kept on the element itself, inside the page, because the observer cannot
  // write to an array of the test process. Only nodes added directly to the region are recorded,
  // each with its text at that moment, so a sentence that is soon replaced still counts. Start
  // listening before the action under test: nothing earlier is recorded.
  await region.evaluate((element) => {
    const heard: string[] = [];
    Object.assign(element, { heard });
    new MutationObserver((records) => {
      for (const record of records) for (const node of record.addedNodes) heard.push(node.textContent ?? '');
    }).observe(element, { childList: true });
  });
  // Each call reads the list afresh and returns a copy, so a result taken earlier does not grow
  // and two reads can be compared.
  return () => region.evaluate((element) => (element as unknown as { heard: string[] }).heard);
}

describe('jump to latest', () => {
  test('counts arrivals below a user who reads above, without moving the list; a tap goes to the newest', async () => {
    const { tab, mate } = await classWithHistory();
    const pill = tab.chat.getByTestId('jump-to-latest');
    await tab.userScroll({ by: -200 });
    await expect.poll(() => tab.gapBelow()).toBeGreaterThan(150);
    const top = await tab.list.evaluate((element) => element.scrollTop);
    // Scrolled up by only 200 px and with nothing new below, the reader has no pill yet; the one
    // that follows is therefore due to the arrival.
    await expect(pill.count()).resolves.toBe(0);

    await says(mate, 'Arrived while reading 1');
    await expect.poll(() => pill.textContent()).toBe('1 new message');
    await says(mate, 'Arrived while reading 2');
    await expect.poll(() => pill.textContent()).toBe('2 new messages');
    await tab.screenshot('jump-to-latest');
    // New rows go in below the reading position, so an unchanged scrollTop means the lines being
    // read stayed where they were.
    await expect(tab.list.evaluate((element) => element.scrollTop)).resolves.toBe(top);

    await pill.click();
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
    await expect(tab.bubbles.last().textContent()).resolves.toContain('Arrived while reading 2');
    await expect(pill.count()).resolves.toBe(0);
    // The keys stay with the list.
    await expect(tab.list.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
  });

  test('shows "Jump to latest" more than a screen up, and goes when the user scrolls back down by hand', async () => {
    // Sixty rows rather than the default thirty, so that the top of the list lies well over a
    // screen above its end.
    const { tab } = await classWithHistory(60);
    const pill = tab.chat.getByTestId('jump-to-latest');
    await tab.userScroll({ top: 0 });
    await expect.poll(() => pill.textContent()).toBe('Jump to latest');
    await tab.userScroll('bottom');
    await expect.poll(() => pill.count()).toBe(0);
  });
});

describe('announcements', () => {
  test('a burst of ten is told in at most two sentences; the user’s own message is not told', async () => {
    const { tab, mate } = await classWithHistory(3);
    // Listening starts after the history has loaded, so those lines do not count towards the
    // burst's sentences.
    const heard = await listen(tab, 'announce-polite');
    await expect(tab.list.getAttribute('role')).resolves.toBe('log');
    // All ten go out without waiting for one another's acknowledgement. They share one socket,
    // which keeps their order, so "Burst 9" is the last to show.
    await Promise.all(Array.from({ length: 10 }, (_, i) => says(mate, `Burst ${i}`)));
    await tab.bubble('Burst 9').waitFor();
    // Time passing: arrivals within a second are told together, so the burst ends its telling within this.
    await tab.page.waitForTimeout(1500);
    const told = await heard();
    expect(told.length).toBeGreaterThanOrEqual(1);
    expect(told.length).toBeLessThanOrEqual(2);
    // Either form may come first: a sentence naming the sender if one arrival is told alone, or a
    // count such as "10 new messages" if they are told together.
    expect(told[0]).toMatch(/^New message from |^\d+ new messages$/);

    // Time passing: a second after the last telling, a new arrival would be told at once.
    await tab.page.waitForTimeout(1100);
    const before = (await heard()).length;
    await tab.field.fill('My own words');
    await tab.field.press('Enter');
    await tab.bubble('My own words').waitFor();
    // Time for a telling to come: none may.
    await tab.page.waitForTimeout(1200);
    expect((await heard()).length).toBe(before);
  });

  test('a poll that starts is told at once, with its question and time', async () => {
    const { tab, contextId } = await classWithHistory(2);
    const heard = await listen(tab, 'announce-assertive');
    await putPoll(contextId, {
      type: 2,
      question: 'Which planet is largest?',
      options: [
        { label_text: 'Jupiter', is_answer: true },
        { label_text: 'Mars', is_answer: false },
      ],
      duration_seconds: 90,
    });
    // The whole list is compared, so a second sentence would fail as well. 89 is accepted beside
    // 90 because a second may pass between the poll's start and its telling.
    await expect
      .poll(heard)
      .toEqual([expect.stringMatching(/^New poll: Which planet is largest\?, (89|90) seconds$/)]);
  });
});

describe('the message field', () => {
  test('with a hardware keyboard Enter sends and Shift+Enter adds a line; the field grows to five lines', async () => {
    const { tab } = await classWithHistory(2);
    await tab.field.click();
    await tab.field.pressSequentially('first line');
    await tab.field.press('Shift+Enter');
    await tab.field.pressSequentially('second line');
    // Both lines still in the field show that Shift+Enter sent nothing.
    await expect.poll(() => tab.field.inputValue()).toBe('first line\nsecond line');
    await tab.field.press('Enter');
    await tab.bubble('second line').waitFor();
    await expect.poll(() => tab.field.inputValue()).toBe('');
    await expect.poll(() => tab.field.evaluate((element) => element === document.activeElement)).toBe(true);

    const lineHeight = await tab.field.evaluate((element) =>
      parseFloat(getComputedStyle(element).lineHeight),
    );
    // Nine lines, well past the limit of five, so the field has to stop growing and scroll.
    await tab.field.fill(Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n'));
    const box = await tab.field.evaluate((element) => ({
      height: element.clientHeight,
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    // clientHeight includes the padding, so text and padding together must fit. With a line height
    // of 20 px the limit is 5 × 20 + 1 = 101 px, the extra pixel being for rounding.
    expect(box.height).toBeLessThanOrEqual(5 * lineHeight + 1);
    expect(box.scrolls).toBe(true);
  });

  test('after a tap on Send the focus is back in the field, with text of at least 16 px', async () => {
    const { tab } = await classWithHistory(2);
    await tab.field.fill('Tapped away');
    await tab.sendButton.click();
    await tab.bubble('Tapped away').waitFor();
    await expect.poll(() => tab.field.evaluate((element) => element === document.activeElement)).toBe(true);
    const size = await tab.field.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // Below 16 px, Safari on iOS zooms the page in when a field takes the focus.
    expect(size).toBeGreaterThanOrEqual(16);
  });

  test('on a touch screen Enter adds a line and only the Send button sends', async () => {
    // Touch has to be set when the browser context is made; without it the tap() below would
    // throw. This chat is not in a class of its own, hence the unique text.
    const tab = await openChat(browser(), 'student', undefined, undefined, {
      hasTouch: true,
      isMobile: true,
    });
    later(() => tab.close());
    await tab.bubbles.last().waitFor();
    await tab.welcomed();
    const text = unique('Two lines');
    await tab.field.fill(text);
    await tab.field.press('Enter');
    // The text still in the field, now with a line break, shows that Enter did not send it.
    await expect.poll(() => tab.field.inputValue()).toBe(`${text}\n`);
    await tab.sendButton.tap();
    await tab.bubble(text).waitFor();
  });

  test('a soft keyboard that shrinks the screen keeps the newest message and the field in view', async () => {
    const tab = await openLoadedChat(browser());
    later(() => tab.close());
    // The list must be at its end before the resize, or the same check afterwards would not show
    // that the end was kept.
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
    // The host's WebView shrinks to what the keyboard leaves: 844 − 336 px, of which the frame has its share.
    await tab.page.evaluate(() => {
      const frame = document.getElementById('chat-frame');
      if (frame?.parentElement) frame.parentElement.style.height = '444px';
    });
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
    // Runs inside the chat's frame, so innerHeight is the frame's shrunken height. Both boxes are
    // read in one call and belong to the same layout. With a height of 444, a field from 390 to
    // 434 and a last bubble ending at 380 pass: 434 ≤ 444 and 380 ≤ 390.
    const inView = await tab.chat.locator('body').evaluate(() => {
      const field = document.querySelector('textarea')!.getBoundingClientRect();
      const bubbles = document.querySelectorAll('[data-testid=bubble]');
      const last = bubbles[bubbles.length - 1]!.getBoundingClientRect();
      return { field: field.bottom <= innerHeight, last: last.bottom <= field.top };
    });
    expect(inView).toEqual({ field: true, last: true });
  });
});
