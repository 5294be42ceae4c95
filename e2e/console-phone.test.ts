/* The faculty console on a phone: its parts as tabs, a poll's time left, and a preview that draws the
 * question as students' cards do. */
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  call,
  chromiumForFile,
  closedAfterEach,
  contextIdOf,
  demoContextId,
  putPoll,
  screenshotsDir,
  serviceUrl,
  signInConsole,
  unique,
  loopbackContext,
} from './fixtures';

const PHONE = { width: 390, height: 844 };

const browser = chromiumForFile();
const later = closedAfterEach();

async function signedIn(contextId: string): Promise<Page> {
  const context = await loopbackContext(browser(), { viewport: PHONE, hasTouch: true });
  // Closing the context closes its page as well, so tests needn't close what they get from here.
  later(() => context.close());
  const page = await context.newPage();
  await signInConsole(page, contextId);
  return page;
}

/** A class of its own with one running poll of this many seconds. */
async function classWithPoll(seconds: number): Promise<string> {
  // A fresh class_id for each call keeps one test's poll out of the class another test looks at.
  const metadata = { class_id: unique('console-phone').replace(/\s/g, '-') };
  await call(
    'POST',
    '/api/context/',
    { metadata, organisation: 'kestova-demo', title: 'Phone' },
    {
      Authorization: inject('apiKey'),
    },
  );
  const contextId = await contextIdOf(JSON.stringify(metadata));
  await putPoll(contextId, {
    type: 2,
    question: 'How fast is sound?',
    options: [
      { label_text: '343 m/s', is_answer: true },
      { label_text: '3 m/s', is_answer: false },
    ],
    duration_seconds: seconds,
  });
  return contextId;
}

/**
 * Returns one string for each offending element, the rule's id and then its selector, so a rule
 * broken by two buttons gives two entries and a clean page gives an empty list. Comparing with []
 * then prints what is wrong and where.
 */
async function violations(page: Page): Promise<string[]> {
  // The axe script is put into the page only once; later scans of the same page find it on window.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const results = await page.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
  );
}

/**
 * Gives the selected tab's label and whether it has the focus, so one comparison checks that
 * selection and focus moved together. The locator is strict: two tabs selected at once make
 * evaluate throw.
 */
const selectedTab = (page: Page) =>
  page
    .locator('[role=tab][aria-selected=true]')
    .evaluate((tab) => [tab.textContent?.trim(), tab === document.activeElement]);

describe('the console at 390 px', () => {
  test('Messages, Poll and Permissions are tabs: the poll form is one tap away, keys move between them, none has a violation', async () => {
    const page = await signedIn(await demoContextId());
    // Waiting for a message means the first scan covers a filled list and not an empty one.
    await page.locator('[data-testid=message]').first().waitFor();
    const tab = (name: string) => page.getByRole('tab', { name });
    const heading = page.getByRole('heading', { name: 'Put a poll' });

    // The Poll tab is on the first screen; once tapped, the form starts on that screen too.
    const pollTab = await tab('Poll').boundingBox();
    expect(pollTab!.y + pollTab!.height).toBeLessThanOrEqual(PHONE.height);
    await expect(heading.isVisible()).resolves.toBe(false);
    expect(await violations(page)).toEqual([]);
    await tab('Poll').tap();
    await expect(heading.isVisible()).resolves.toBe(true);
    // The rectangle is relative to the viewport; adding scrollY gives the place in the document.
    // If the tap had scrolled the page by 200, a heading ending at 700 would count as 900 and fail
    // against 844.
    const top = await heading.evaluate((element) => element.getBoundingClientRect().bottom + window.scrollY);
    expect(top).toBeLessThanOrEqual(PHONE.height);
    await expect(page.locator('#message-text').isVisible()).resolves.toBe(false);
    // Axe passes over hidden content, so each tab needs a scan of its own while it is shown.
    expect(await violations(page)).toEqual([]);
    await page.screenshot({ path: `${screenshotsDir}console-phone-poll-tab.png` });

    // Arrow keys go round, Home and End to the ends; the focused tab is the shown one.
    await tab('Poll').focus();
    await page.keyboard.press('ArrowRight');
    await expect(selectedTab(page)).resolves.toEqual(['Permissions', true]);
    await expect(page.locator('#apply-class-permissions').isVisible()).resolves.toBe(true);
    await expect(heading.isVisible()).resolves.toBe(false);
    expect(await violations(page)).toEqual([]);
    // From Permissions, the last of the three, right wraps to Messages, the first; left from there
    // wraps back to Permissions. Both ends are crossed this way.
    await page.keyboard.press('ArrowRight');
    await expect(selectedTab(page)).resolves.toEqual(['Messages', true]);
    await page.keyboard.press('ArrowLeft');
    await expect(selectedTab(page)).resolves.toEqual(['Permissions', true]);
    await page.keyboard.press('Home');
    await expect(selectedTab(page)).resolves.toEqual(['Messages', true]);
    await page.keyboard.press('End');
    await expect(selectedTab(page)).resolves.toEqual(['Permissions', true]);
    // Only the shown tab is in the tab order.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('role'))).resolves.not.toBe('tab');
  });

  test('a running poll shows its time left in minutes and seconds, counting down', async () => {
    // 1,700 seconds are 28:20. The patterns below accept 28:59 down to 27:00, which leaves about
    // 80 seconds for signing in and for the checks.
    const page = await signedIn(await classWithPoll(1700));
    await page.getByRole('tab', { name: 'Poll' }).tap();
    const left = page.getByTestId('poll-time-left');
    const first = await left.textContent();
    expect(first).toMatch(/^2[78]:\d\d left$/);
    // A change from the first reading within three seconds shows that the time runs by itself,
    // with nothing clicked.
    await expect.poll(() => left.textContent(), { timeout: 3000 }).not.toBe(first);
    await expect(left.textContent()).resolves.toMatch(/^2[78]:\d\d left$/);
    await expect(page.locator('article[data-testid=poll] header').textContent()).resolves.not.toMatch(
      /\d s left/,
    );

    // What "Show results so far" does for students is said next to it.
    const partial = page.getByTestId('poll-results-partial');
    // Follows aria-describedby to the element it names, so the text is checked as the button's own
    // description and not just as words somewhere on the page. A broken reference gives null,
    // which fails the comparison.
    const help = await partial.evaluate(
      (button) => document.getElementById(button.getAttribute('aria-describedby') ?? '')?.textContent ?? null,
    );
    expect(help).toBe('Students see no counts yet: their cards show the results once you end the poll.');
    await expect(page.getByTestId('poll-results-partial-help').isVisible()).resolves.toBe(true);
  });

  test('the preview draws the question as students see it: the image as an image, bold only where marked', async () => {
    const page = await signedIn(await demoContextId());
    await page.getByRole('tab', { name: 'Poll' }).tap();
    await page.locator('#poll-question').fill('Which of these are **mechanical** waves?');
    await page.locator('#poll-image').fill(`${serviceUrl}/demo/waves.svg`);
    await page.locator('#option-text-0').fill('Sound');
    await page.locator('#option-text-1').fill('Light');

    const question = page.getByTestId('preview-question');
    // innerText is the text as drawn, so the asterisks must have been turned into markup and not
    // shown.
    await expect(question.innerText()).resolves.toBe('Which of these are mechanical waves?');
    await expect(question.locator('strong').textContent()).resolves.toBe('mechanical');
    const weight = (selector: string) =>
      question
        .locator(selector)
        .first()
        .evaluate((element) => getComputedStyle(element).fontWeight);
    // Computed weights come back as strings of numbers. The paragraph is checked along with the
    // marked word, as bold on the whole question would make the second check pass alone.
    await expect(weight('p')).resolves.toBe('400');
    await expect(weight('strong')).resolves.toBe('700');
    // The picture has its own place in the preview, so the question itself must hold neither an
    // image nor a link to one.
    await expect(question.locator('a, img').count()).resolves.toBe(0);
    const image = page.getByTestId('preview-image').locator('img');
    // naturalWidth stays 0 until an image has loaded, and also when loading fails, so a positive
    // value proves that the picture arrived and not merely that the element exists.
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    // The screenshot takes in the viewport only, so the preview has to be scrolled there first.
    await page.getByTestId('poll-preview').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${screenshotsDir}console-phone-preview.png` });

    // An image from elsewhere loads in students' chats, not under the console's policy: it says so.
    await page.locator('#poll-image').fill('https://img.example/wave.png');
    await expect
      .poll(() => page.getByTestId('preview-image').textContent())
      .toBe('Image from img.example: not shown here, students see it in their chat.');
  });
});

describe('at 360 × 640', () => {
  test('the class card and the tabs leave the screen to the part in use, every tab label fits, and a confirmation shows in view and goes', async () => {
    const contextId = await classWithPoll(300);
    // Opened here and not through signedIn, which fixes the larger phone size.
    const context = await loopbackContext(browser(), {
      viewport: { width: 360, height: 640 },
      hasTouch: true,
    });
    later(() => context.close());
    const page = await context.newPage();
    await signInConsole(page, contextId);

    const tabs = page.getByRole('tab');
    // The count comes first because all() doesn't wait for elements, and a loop over no tabs would
    // pass without checking a label.
    await expect(tabs.count()).resolves.toBe(3);
    for (const tab of await tabs.all()) {
      // A label too wide for its tab makes scrollWidth larger than clientWidth. The label is
      // passed to expect as the message, so a failure says which tab it was.
      const [scroll, client] = await tab.evaluate((element) => [element.scrollWidth, element.clientWidth]);
      expect(scroll, await tab.innerText()).toBeLessThanOrEqual(client);
    }
    const tabsBox = await page.locator('.tabs').boundingBox();
    // Tabs that end at 330 leave at least 310 of the 640 pixels to the part in use.
    expect(tabsBox && tabsBox.y + tabsBox.height).toBeLessThanOrEqual(330);

    await page.getByRole('tab', { name: 'Permissions' }).tap();
    await page.getByTestId('slow-mode-seconds').fill('20');
    await page.getByTestId('apply-slow-mode').tap();
    const status = page.getByTestId('status');
    // Any visible character will do: this test is about where the confirmation shows and when it
    // goes, not its wording.
    await expect.poll(() => status.textContent()).toMatch(/\S/);
    const box = await status.boundingBox();
    expect(box).not.toBeNull();
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(640);
    expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
    // Stale on another tab: it goes with the switch.
    await page.getByRole('tab', { name: 'Messages' }).tap();
    // The element stays in the page and only its text is emptied, so the check is on the text and
    // not on the element's absence.
    await expect.poll(() => status.textContent()).toBe('');
  });
});
