/* The poll card explains itself and works from the keyboard: marks and hint, "Answer sent", the result
 * words, the image viewer, the options' keys, the countdown in words, contrast and focus rings; each test
 * in a class of its own, in a phone-sized frame (390 × 844) whose screenshots go to e2e/screenshots. */
import type { Locator } from 'playwright-core';
import { expect, test } from 'vitest';
import { animationsDone, framesLaidOut } from './chat-probes';
import { textContrasts } from './contrast';
import {
  admin,
  type ChatTab,
  chromiumForFile,
  type ClassChat,
  closedAfterEach,
  openClassChat,
  putPoll,
  phoneSized,
} from './fixtures';

// A picture that no network serves: the test's own route answers for it.
const IMAGE_URL = 'https://cdn.kestova.test/waves.svg';
/**
 * Both waves repeat every 160 units and differ in height alone: the curve's control point lies 30
 * above the middle line for A (110 to 80) and 90 for B (260 to 170), so B is the larger amplitude,
 * as the poll's options say. The width of 640 also gives the loaded image a natural width above
 * zero.
 */
const WAVES_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#e3f2fd"/>
<path d="M0 110 Q40 80 80 110 T160 110 T240 110 T320 110 T400 110 T480 110 T560 110 T640 110" fill="none" stroke="#1565c0" stroke-width="6"/>
<path d="M0 260 Q40 170 80 260 T160 260 T240 260 T320 260 T400 260 T480 260 T560 260 T640 260" fill="none" stroke="#c62828" stroke-width="6"/>
<text x="16" y="44" font-family="sans-serif" font-size="32" fill="#0d47a1">A</text>
<text x="16" y="190" font-family="sans-serif" font-size="32" fill="#b71c1c">B</text>
</svg>`;

const browser = chromiumForFile();
const later = closedAfterEach();

/** A class of its own, its chat in a frame of a phone's size, pictures from IMAGE_URL served. */
async function phoneChat(): Promise<ClassChat> {
  const chat = await openClassChat(browser());
  later(() => chat.tab.close());
  const { tab } = chat;
  // The picture's route below is in place before a test puts its poll, so the card's first request
  // for the image already finds it.
  await phoneSized(tab);
  // Registered after the fixture's block of outside addresses, so it answers first.
  await tab.context.route(IMAGE_URL, (route) =>
    route.fulfill({ status: 200, contentType: 'image/svg+xml', body: WAVES_SVG }),
  );
  return chat;
}

/**
 * A locator is looked up anew at each use, so the same one still finds the card after a redraw or
 * after the chat is reopened.
 */
function card(tab: ChatTab, pollId: string): Locator {
  return tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
}

function options(pollCard: Locator): Locator {
  return pollCard.locator('[data-testid=poll-option]');
}

/**
 * hasText matches any part of the text and ignores case, so no label in a poll may be contained in
 * another option's text.
 */
function option(pollCard: Locator, label: string): Locator {
  return options(pollCard).filter({ hasText: label });
}

/**
 * Values come in document order, null where the attribute is absent. Nothing is waited for, so
 * callers compare the whole list: a missing option then shows as a shorter one.
 */
function attributes(locator: Locator, name: string): Promise<(string | null)[]> {
  return locator.evaluateAll((elements, key) => elements.map((element) => element.getAttribute(key)), name);
}

/** The option that has the focus, by its label. */
function focusedLabel(tab: ChatTab): Promise<string | null> {
  // Null when the focused element holds no label, as with a control that is not an option.
  return tab.chat
    .locator(':focus')
    .evaluate((element) => element.querySelector('.markdown')?.textContent ?? null);
}

/**
 * The least number of texts keeps the check from passing on an empty or half-drawn root. Large
 * text needs 3:1, the rest 4.5:1.
 */
async function expectReadable(root: Locator, fewest = 4): Promise<void> {
  const contrasts = await textContrasts(root);
  expect(contrasts.length).toBeGreaterThanOrEqual(fewest);
  for (const { text, ratio, large } of contrasts) {
    expect(ratio, `"${text}" at ${ratio}:1`).toBeGreaterThanOrEqual(large ? 3 : 4.5);
  }
}

/** No control inside another: buttons, links, radios, check boxes, anything in the tab order. */
async function expectNoNestedControls(root: Locator): Promise<void> {
  const nested = await root.evaluate((element) => {
    // The selector is declared inside the callback because that function runs in the page, where
    // the test's own variables do not exist.
    const controls =
      'button, a[href], input, [role=button], [role=radio], [role=checkbox], [role=link], [tabindex]';
    return Array.from(element.querySelectorAll(controls))
      .filter((control) => control.querySelector(controls) !== null)
      .map((control) => control.outerHTML.slice(0, 120));
  });
  // Comparing with an empty list, rather than a count, prints the start of each offending
  // element's markup when it fails.
  expect(nested).toEqual([]);
}

/** The ring of the focused element: its width, and its contrast with the white of the card. */
async function focusRing(tab: ChatTab): Promise<{ width: number; ratio: number; visible: boolean }> {
  return tab.chat.locator(':focus').evaluate((element) => {
    const style = getComputedStyle(element);
    // The computed colour reads like "rgb(21, 101, 192)". The numbers are taken from between the
    // brackets, scaled to 0..1 and turned from sRGB into linear light; an alpha value, if there is
    // one, is dropped.
    const [r = 0, g = 0, b = 0] = (/rgba?\(([^)]+)\)/.exec(style.outlineColor)?.[1] ?? '')
      .split(',')
      .map((part) => Number(part) / 255)
      .map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    // Relative luminance, then the contrast with white, whose luminance is 1: (1 + 0.05) /
    // (luminance + 0.05). For rgb(21, 101, 192) the luminance is about 0.133 and the ratio about
    // 5.7; black would give 21.
    const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b;
    return {
      width: parseFloat(style.outlineWidth),
      ratio: 1.05 / (luminance + 0.05),
      visible: element.matches(':focus-visible') && style.outlineStyle !== 'none',
    };
  });
}

/**
 * To be called after a key press: browsers commonly do not match :focus-visible on a button
 * focused by the mouse, and the ring would then count as not visible.
 */
async function expectFocusRing(tab: ChatTab): Promise<void> {
  const ring = await focusRing(tab);
  expect(ring.visible).toBe(true);
  expect(ring.width).toBeGreaterThanOrEqual(2);
  expect(ring.ratio).toBeGreaterThanOrEqual(3);
}

/** Seconds from a countdown text: "01:20 minutes left", "00:45 seconds left", "01:00:05 hours left". */
function secondsOf(text: string): number {
  // Each part shifts the total by a factor of 60, so two and three parts work alike: "01:20" gives
  // 1 * 60 + 20 = 80, "01:00:05" gives (1 * 60 + 0) * 60 + 5 = 3605.
  const parts = (text.split(' ')[0] ?? '').split(':').map(Number);
  return parts.reduce((total, part) => total * 60 + part, 0);
}

/** As the chat words it: "1 minute 20 seconds left". */
function spoken(seconds: number): string {
  // A zero part is left out unless both are zero: 80 gives "1 minute 20 seconds left", 120 gives
  // "2 minutes left", 0 gives "0 seconds left". Hours are not split off, which is enough for the
  // 150 s poll it is used on.
  const parts: string[] = [];
  const minutes = Math.trunc(seconds / 60);
  const rest = seconds % 60;
  if (minutes > 0) parts.push(`${minutes} minute${minutes === 1 ? '' : 's'}`);
  if (rest > 0 || minutes === 0) parts.push(`${rest} second${rest === 1 ? '' : 's'}`);
  return `${parts.join(' ')} left`;
}

test('several answers: square marks and the hint; Space ticks, arrows move; once sent, "Answer sent" and locked, through a redraw and a reopening; results say "Correct" and "Your answer"', async () => {
  const { tab, contextId } = await phoneChat();
  // Three minutes have to cover the keyboard steps, the sending, the redraw and the reopening, so
  // that the card is locked by the answer and not by the time.
  const poll = await putPoll(contextId, {
    type: 0,
    question: 'Which of these are **mechanical** waves?',
    options: [
      { label_text: 'Sound', is_answer: true },
      { label_text: 'Light', is_answer: false },
      { label_text: 'Water ripples', is_answer: true },
      { label_text: 'Radio', is_answer: false },
    ],
    duration_seconds: 180,
    explanation: 'Mechanical waves need a medium to travel through.',
  });
  const pollCard = card(tab, poll.id);
  await pollCard.waitFor();

  // A group of check boxes named by the question, told how to answer, each with a square mark.
  const group = pollCard.getByRole('group', { name: /Which of these are mechanical waves\?/ });
  await expect(group.getByRole('checkbox').count()).resolves.toBe(4);
  const hint = pollCard.getByText('Select all that apply', { exact: true });
  await expect(hint.isVisible()).resolves.toBe(true);
  // The id is read from the hint itself, so the test holds whatever ids the page hands out.
  await expect(group.getAttribute('aria-describedby')).resolves.toBe(await hint.getAttribute('id'));
  const marks = options(pollCard).locator('[data-mark]');
  await expect(attributes(marks, 'data-mark')).resolves.toEqual(['check', 'check', 'check', 'check']);
  await expect(options(pollCard).locator('[data-mark] rect').count()).resolves.toBe(4);
  await expect(options(pollCard).locator('[data-mark] circle').count()).resolves.toBe(0);

  // Space ticks; the arrows only move.
  await option(pollCard, 'Sound').focus();
  // Space ticks Sound, two arrows pass Light and reach Water ripples, Space ticks that, and a last
  // arrow rests on Radio. Had an arrow ticked anything, Light or Radio would read true below.
  await tab.page.keyboard.press('Space');
  await tab.page.keyboard.press('ArrowDown');
  await expect(focusedLabel(tab)).resolves.toBe('Light');
  await tab.page.keyboard.press('ArrowDown');
  await tab.page.keyboard.press('Space');
  await tab.page.keyboard.press('ArrowDown');
  await expect(focusedLabel(tab)).resolves.toBe('Radio');
  await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual([
    'true',
    'false',
    'true',
    'false',
  ]);
  await expectFocusRing(tab);
  await expectReadable(pollCard);
  await expectNoNestedControls(pollCard);
  await tab.screenshot('poll-card-running');

  // The header's own ring: it is the control before the options.
  await tab.page.keyboard.press('ArrowUp');
  await tab.page.keyboard.press('ArrowUp');
  await tab.page.keyboard.press('ArrowUp');
  // Three steps up from Radio, the fourth option, have brought the focus to Sound, the first, so
  // going back one tab stop leaves the options.
  await tab.page.keyboard.press('Shift+Tab');
  await expect(tab.chat.locator(':focus').getAttribute('data-testid')).resolves.toBe('poll-header');
  await expectFocusRing(tab);

  await pollCard.getByRole('button', { name: 'Submit' }).click();
  // The answer goes to the service first, so the words are polled for; the checks after them read
  // the card once.
  const sent = pollCard.getByRole('status');
  await expect.poll(() => sent.textContent()).toBe('Answer sent');
  await expect(pollCard.getByRole('button', { name: 'Submit' }).count()).resolves.toBe(0);
  await expect(attributes(options(pollCard), 'aria-disabled')).resolves.toEqual([
    'true',
    'true',
    'true',
    'true',
  ]);
  await expect(hint.count()).resolves.toBe(0);
  // Locked: neither a tap nor a key changes the picks.
  await option(pollCard, 'Light').click({ force: true });
  await option(pollCard, 'Sound').press('Space');
  // The picks are expected not to change, so polling would pass at once. Waiting for the screen to
  // be laid out gives a wrong change the time to show.
  await framesLaidOut(tab);
  const picks = ['true', 'false', 'true', 'false'];
  await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(picks);
  await expectReadable(pollCard);
  await tab.screenshot('poll-card-answered');

  // A redraw of the screen (a new message), then the chat opened anew from its history.
  await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: 'Two minutes left, everyone' });
  await tab.bubble('Two minutes left, everyone').waitFor();
  // The new message has been drawn by now, so the words have outlived a redraw of the list.
  await expect(pollCard.getByTestId('poll-answer-sent').textContent()).resolves.toBe('Answer sent');
  // Reopening drops what the page held in memory: the sent state and the lock must come back from
  // what the chat loads.
  await tab.reopen();
  await pollCard.waitFor();
  await expect(pollCard.getByTestId('poll-answer-sent').textContent()).resolves.toBe('Answer sent');
  await expect(attributes(options(pollCard), 'aria-disabled')).resolves.toEqual([
    'true',
    'true',
    'true',
    'true',
  ]);
  await expect(pollCard.getByRole('button', { name: 'Submit' }).count()).resolves.toBe(0);

  await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
  // All four percentages must be there before the words are read, since evaluateAll takes the rows
  // as they stand.
  await expect.poll(() => pollCard.getByTestId('poll-option-percent').count()).toBe(4);
  const words = await options(pollCard).evaluateAll((rows) =>
    rows.map((row) => Array.from(row.querySelectorAll('.poll-tag')).map((tag) => tag.textContent)),
  );
  // Sound and Water ripples are both right and both picked, so they carry both words; Light and
  // Radio are neither, and carry none.
  expect(words).toEqual([['Correct', 'Your answer'], [], ['Correct', 'Your answer'], []]);
  await expectReadable(pollCard);
});

test('one answer: a single tab stop, arrows move and pick round the ends; the countdowns tell the time in words; results say "Correct" and "Your answer"', async () => {
  const { tab, contextId } = await phoneChat();
  const poll = await putPoll(contextId, {
    type: 2,
    question: 'Which quantity stays the same when a wave enters water?',
    options: [
      { label_text: 'Speed', is_answer: false },
      { label_text: 'Frequency', is_answer: true },
      { label_text: 'Wavelength', is_answer: false },
    ],
    duration_seconds: 150,
    explanation: 'The source sets the frequency.',
  });
  const pollCard = card(tab, poll.id);
  await pollCard.waitFor();
  const group = pollCard.getByRole('radiogroup', { name: /Which quantity stays the same/ });
  await expect(group.getByRole('radio').count()).resolves.toBe(3);
  await expect(attributes(options(pollCard).locator('[data-mark]'), 'data-mark')).resolves.toEqual([
    'radio',
    'radio',
    'radio',
  ]);
  await expect(pollCard.getByText('Select all that apply').count()).resolves.toBe(0);
  // With nothing picked yet, the first option is the one that Tab reaches.
  await expect(attributes(options(pollCard), 'tabindex')).resolves.toEqual(['0', '-1', '-1']);

  await option(pollCard, 'Speed').focus();
  // Key, option focused after it, and the checked states then. The third step goes from the last
  // option round to the first, the fourth back from the first to the last. The run ends with
  // Wavelength picked, a wrong answer, which the results further down rely on.
  const steps: [string, string, string[]][] = [
    ['ArrowDown', 'Frequency', ['false', 'true', 'false']],
    ['ArrowDown', 'Wavelength', ['false', 'false', 'true']],
    ['ArrowDown', 'Speed', ['true', 'false', 'false']],
    ['ArrowUp', 'Wavelength', ['false', 'false', 'true']],
  ];
  for (const [key, label, checked] of steps) {
    await tab.page.keyboard.press(key);
    await expect(focusedLabel(tab)).resolves.toBe(label);
    await expect(attributes(options(pollCard), 'aria-checked')).resolves.toEqual(checked);
    // The one tab stop follows the pick.
    await expect(attributes(options(pollCard), 'tabindex')).resolves.toEqual(
      checked.map((value) => (value === 'true' ? '0' : '-1')),
    );
  }
  await expectFocusRing(tab);

  // The card's countdown and the pin's ring, in words that match the text shown.
  const timer = pollCard.getByRole('progressbar', { name: 'Time left' });
  // Text and spoken words are read in one call, so the clock cannot tick between the two and make
  // them differ.
  const [shown, words] = await timer.evaluate((element) => [
    element.textContent ?? '',
    element.getAttribute('aria-valuetext'),
  ]);
  expect(words).toBe(spoken(secondsOf(shown)));
  // The poll starts at 150 s and the pattern ends at 1 minute 1 second, so the steps up to here
  // must take less than 90 s.
  expect(words).toMatch(/^(2 minutes( \d+ seconds?)?|1 minute \d+ seconds?) left$/);
  const ring = tab.chat.getByTestId('timer-button').getByRole('progressbar', { name: 'Time left' });
  // The ring is read at another moment than the card's timer, so its form is checked and not its
  // exact time.
  await expect(ring.getAttribute('aria-valuetext')).resolves.toMatch(
    /^(\d+ minutes?)?( ?\d+ seconds?)? left$/,
  );
  const before = await ring.getAttribute('aria-valuetext');
  // The words change every second; 2.5 s leaves room for more than one tick.
  await expect.poll(() => ring.getAttribute('aria-valuetext'), { timeout: 2500 }).not.toBe(before);

  await pollCard.getByRole('button', { name: 'Submit' }).click();
  await expect.poll(() => pollCard.getByRole('status').textContent()).toBe('Answer sent');
  await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
  await expect.poll(() => pollCard.getByTestId('poll-option-percent').count()).toBe(3);
  const tags = pollCard.locator('.poll-tag');
  await expect(option(pollCard, 'Frequency').locator('.poll-tag').allTextContents()).resolves.toEqual([
    'Correct',
  ]);
  await expect(option(pollCard, 'Wavelength').locator('.poll-tag').allTextContents()).resolves.toEqual([
    'Your answer',
  ]);
  // Two words in all: one on Frequency, right but not picked, one on Wavelength, picked but wrong.
  // So Speed has none.
  await expect(tags.count()).resolves.toBe(2);
  // Each word has its icon.
  await expect(tags.locator('svg').count()).resolves.toBe(2);
  await expectReadable(pollCard);
  await expectNoNestedControls(pollCard);
  await pollCard.scrollIntoViewIfNeeded();
  await tab.screenshot('poll-card-results');
});

test('a question image is a thumbnail that opens the viewer from a tap or Enter: dark, a large Close, the question as caption', async () => {
  const { tab, contextId } = await phoneChat();
  // Kept apart from the image's markdown, so the card's question and the viewer's caption can be
  // compared with the plain words.
  const question = 'Which wave carries more energy at the same speed?';
  const poll = await putPoll(contextId, {
    type: 2,
    question: `${question}\n\n![image](${IMAGE_URL})`,
    options: [
      { label_text: 'A, the smaller amplitude', is_answer: false },
      { label_text: 'B, the larger amplitude', is_answer: true },
    ],
    duration_seconds: 120,
  });
  const pollCard = card(tab, poll.id);
  await pollCard.waitFor();
  await expect(pollCard.getByTestId('poll-question').textContent()).resolves.toBe(question);
  // Not the word "image", nor the address: a picture.
  await expect(pollCard.innerText()).resolves.not.toMatch(/image|cdn\.kestova/i);
  const thumbnail = pollCard.getByRole('button', { name: 'Open image' });
  // naturalWidth stays 0 until the picture has loaded, so this waits for a real picture and not
  // just for the img element.
  await expect
    .poll(() => thumbnail.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
    .toBeGreaterThan(0);
  const box = await thumbnail.boundingBox();
  // boundingBox gives null for an element that is not visible; the expression is then null, not
  // true, and the check fails.
  expect(box && box.width >= 44 && box.height >= 44).toBe(true);
  await expectNoNestedControls(pollCard);

  const dialog = tab.chat.getByRole('dialog', { name: 'Image' });
  const close = dialog.getByRole('button', { name: 'Close' });
  // The order matters: the round with Enter comes last and closes by key, so the focus ring
  // checked after the loop is a keyboard one.
  for (const how of ['tap', 'Enter'] as const) {
    if (how === 'tap') await thumbnail.click();
    else await thumbnail.press('Enter');
    await dialog.waitFor();
    await expect(dialog.evaluate((element) => getComputedStyle(element).backgroundColor)).resolves.toBe(
      'rgb(0, 0, 0)',
    );
    const closeBox = await close.boundingBox();
    expect(closeBox && closeBox.width >= 44 && closeBox.height >= 44, JSON.stringify(closeBox)).toBe(true);
    const caption = dialog.getByTestId('image-caption');
    await expect(caption.textContent()).resolves.toBe(question);
    await expect(dialog.getAttribute('aria-describedby')).resolves.toBe(await caption.getAttribute('id'));
    await expect
      .poll(() => dialog.locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
    // The caption may be the viewer's one text, so a single text is enough here.
    await expectReadable(dialog, 1);
    if (how === 'Enter') {
      // The viewer's animations have to end first, or the picture would catch it halfway.
      await animationsDone(tab);
      await tab.screenshot('poll-card-viewer');
      await tab.page.keyboard.press('Tab');
      await expect(tab.chat.locator(':focus').getAttribute('aria-label')).resolves.toBe('Close');
      await expectFocusRing(tab);
      await tab.page.keyboard.press('Enter');
    } else {
      await close.click();
    }
    // Waiting until the dialog has left the document keeps the next round's waitFor from finding
    // the old one.
    await dialog.waitFor({ state: 'detached' });
  }
  // Back where it was opened from.
  await expect(tab.chat.locator(':focus').getAttribute('aria-label')).resolves.toBe('Open image');
  await expectFocusRing(tab);
  await tab.screenshot('poll-card-image');
});
