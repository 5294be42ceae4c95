/* The faculty console on a small phone (360 × 640): the class card folded to one line, confirmations that
 * cover no control and say whom they are about, polls in the message list that read as polls. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import {
  call,
  chromiumForFile,
  classmate,
  closedAfterEach,
  contextIdOf,
  demoContextId,
  loopbackContext,
  putPoll,
  screenshotsDir,
  signInConsole,
  unique,
} from './fixtures';

/**
 * The height is also the lower edge that inView measures against.
 */
const SMALL = { width: 360, height: 640 };
const TITLE = 'Physics 101: Waves and sound, second term';

const browser = chromiumForFile();
const later = closedAfterEach();

async function signedIn(contextId: string): Promise<Page> {
  const context = await loopbackContext(browser(), { viewport: SMALL, hasTouch: true });
  // Registered before the page opens and signs in, so a failed sign-in still leaves no context
  // behind.
  later(() => context.close());
  const page = await context.newPage();
  await signInConsole(page, contextId);
  return page;
}

/** A class of its own with a long title, a running poll, and one student who has joined. */
async function newClass(): Promise<string> {
  const metadata = { class_id: unique('console-360').replace(/\s/g, '-') };
  await call(
    'POST',
    '/api/context/',
    { metadata, organisation: 'kestova-demo', title: TITLE },
    {
      Authorization: inject('apiKey'),
    },
  );
  // The class is looked up by its metadata as a JSON string, though it was posted as an object:
  // both come from the same value, so the keys and their order agree.
  const contextId = await contextIdOf(JSON.stringify(metadata));
  await putPoll(contextId, {
    type: 2,
    question: 'Which is **louder**?',
    options: [
      { label_text: 'Thunder', is_answer: true },
      { label_text: 'Rain', is_answer: false },
    ],
    duration_seconds: 300,
  });
  // The permissions step further down expects this student in its user field, so she has to join
  // before the console signs in. Her socket stays open until the test's cleanup.
  const student = await classmate(contextId, 'dana@students.example');
  later(() => student.socket.close());
  return contextId;
}

type Box = { x: number; y: number; width: number; height: number };

/** The boxes of every control in view that `box` lies over. */
async function controlsUnder(page: Page, status: Locator): Promise<string[]> {
  // The cast drops the null of an element that isn't visible, so callers check inView first, which
  // is false in that case.
  const box = (await status.boundingBox()) as Box;
  // The callback runs in the page and can't see this function's variables or take a locator, so
  // the box and a selector are passed in; inside, `status` is that selector string. Controls
  // within the status itself are left out by it.
  return page.evaluate(
    ({ box, status }) =>
      [...document.querySelectorAll('button, input, select, textarea, a, [role=tab]')]
        .filter((control) => !control.closest(status))
        .flatMap((control) => {
          const r = control.getBoundingClientRect();
          // Controls that aren't displayed, such as those of a hidden tab, have an empty rectangle
          // and can't be covered.
          if (r.width === 0 || r.height === 0) return [];
          // Strict comparisons let edges touch: a status from y 100 to 140 doesn't cover a button
          // whose top is 140, but does cover one whose top is 139.
          const over =
            r.left < box.x + box.width && box.x < r.right && r.top < box.y + box.height && box.y < r.bottom;
          // Gives the control's id, else its text, else its tag, so that a failed comparison with
          // the empty list says which control was covered.
          return over ? [control.id || control.textContent?.trim() || control.tagName] : [];
        }),
    { box, status: '[data-testid=status]' },
  );
}

async function inView(element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  // Checks the vertical extent only: a box at y 600 and 50 high ends at 650, past 640, and is out
  // of view. An element without a box counts as out of view too.
  return box !== null && box.y >= 0 && box.y + box.height <= SMALL.height;
}

describe('the console at 360 × 640', () => {
  test('folds the class card to one line that names the class in full and opens it again', async () => {
    const page = await signedIn(await newClass());
    const toggle = page.getByTestId('class-toggle');
    // Polled because the name may arrive after sign-in. textContent holds the whole title even
    // where styling cuts it short on screen.
    await expect.poll(() => page.getByTestId('class-toggle-name').textContent()).toBe(TITLE);
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('false');
    await expect(page.getByTestId('context-select').isVisible()).resolves.toBe(false);
    const card = (await page.locator('#class-bar').boundingBox()) as Box;
    expect(card.height).toBeLessThanOrEqual(80);
    // With the tabs ending at 200 or higher up, at least 440 of the 640 pixels remain below them.
    const tabs = (await page.locator('.tabs').boundingBox()) as Box;
    // The class card and the tabs leave most of the screen to the part in use.
    expect(tabs.y + tabs.height).toBeLessThanOrEqual(200);
    await page.screenshot({ path: `${screenshotsDir}console-360-first-screen.png` });

    await toggle.tap();
    await expect(toggle.getAttribute('aria-expanded')).resolves.toBe('true');
    await expect(page.getByTestId('context-select').isVisible()).resolves.toBe(true);
    await expect(page.getByTestId('refresh').isVisible()).resolves.toBe(true);
    await toggle.tap();
    await expect(page.getByTestId('context-select').isVisible()).resolves.toBe(false);
  });

  test('a confirmation shows in view next to the control used, over none, and names the student', async () => {
    const page = await signedIn(await newClass());
    const status = page.getByTestId('status');

    await page.getByRole('tab', { name: 'Poll' }).tap();
    await page.locator('#poll-question').fill('Which travels faster in water?');
    await page.locator('#option-text-0').fill('Sound');
    await page.locator('#option-text-1').fill('Light');
    await page.locator('#put-poll').tap();
    // The position is measured only once the text has arrived, since the status box depends on
    // what it says.
    await expect.poll(() => status.textContent()).toMatch(/^Poll put to the class/);
    await expect(inView(status)).resolves.toBe(true);
    await expect(controlsUnder(page, status)).resolves.toEqual([]);
    await page.screenshot({ path: `${screenshotsDir}console-360-poll-put-confirmation.png` });

    // A poll's own buttons sit in a list drawn afresh with each refresh: said under the list's heading.
    await page.getByTestId('poll-results-partial').first().tap();
    await expect.poll(() => status.textContent()).toMatch(/^Counts so far sent/);
    await expect(inView(status)).resolves.toBe(true);
    await expect(controlsUnder(page, status)).resolves.toEqual([]);
    // Refreshed meanwhile, the next confirmation still shows.
    await page.waitForResponse((response) => response.url().includes('/polls'), { timeout: 7000 });

    await page.getByRole('tab', { name: 'Permissions' }).tap();
    // Waits until the field holds the joined student: applying earlier could send the change for
    // another value, and the confirmation below must name her.
    await expect.poll(() => page.getByTestId('perm-user').inputValue()).toBe('dana@students.example');
    await page.getByTestId('perm-user-can-send-text').selectOption('false');
    await page.locator('#apply-user-permissions').tap();
    // The pattern runs on to the opening bracket, so the address has to appear whole and not as
    // the start of a longer one.
    await expect.poll(() => status.textContent()).toMatch(/^Permissions sent to dana@students\.example \(/);
    await expect(inView(status)).resolves.toBe(true);
    await expect(controlsUnder(page, status)).resolves.toEqual([]);
  });

  test('a poll in the message list reads as a poll, in the text colour, not as a link', async () => {
    const page = await signedIn(await demoContextId());
    const poll = page.locator('[data-testid=message].is-poll .body').first();
    await poll.waitFor();
    const look = await poll.evaluate((body) => {
      const question = body.lastElementChild as HTMLElement;
      const style = getComputedStyle(question);
      // The page's own text colour is read along with the question's, so the check compares two
      // computed values and holds whatever colours the styles use.
      return { style: style.fontStyle, color: style.color, text: getComputedStyle(document.body).color };
    });
    expect(look.style).toBe('normal');
    expect(look.color).toBe(look.text);
    await expect(poll.innerText()).resolves.toMatch(/^Poll: /);
  });
});
