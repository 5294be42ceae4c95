/* The faculty console in the browser: confirming deletions, Markdown previews, errors under their fields, and
 * how it fits a phone and a desktop; screenshots go to e2e/screenshots/. */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { htmlOfText } from '../services/chat-service/src/console/message-text.js';
import type { Loose } from '../services/chat-service/src/test-helpers';
import {
  admin,
  call,
  chromiumForFile,
  signInConsole,
  classmate,
  closedAfterEach,
  demoContextId,
  screenshotsDir,
  serviceUrl,
  unique,
  loopbackContext,
} from './fixtures';

/**
 * The layout test compares its size with this very object to decide whether to go through the
 * tabs, so pass PHONE itself there: a copy with equal numbers would be taken for a desktop.
 */
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };
// Markup that would run script if the console inserted it as HTML.
const HOSTILE = '<img src=x onerror="window.__ran=1">';

const browser = chromiumForFile();
/**
 * Takes a closing function. Tests hand one over right after opening a context or socket, before
 * any expectation can fail, so a failing test has already registered what it opened.
 */
const later = closedAfterEach();

/** A class of its own, so nothing another test does shows up in it. */
async function newClass(): Promise<string> {
  // Spaces in the unique name become hyphens, so the class_id holds no whitespace.
  const reply = await call(
    'POST',
    '/api/context/',
    {
      metadata: { class_id: unique('console').replace(/\s/g, '-') },
      organisation: 'kestova-demo',
      title: 'Console',
    },
    { Authorization: inject('apiKey') },
  );
  // Stops here with the status; otherwise an undefined id would travel on and fail later in a less
  // telling place.
  if (reply.status !== 201) throw new Error(`The class was not created: ${reply.status}`);
  return reply.body.id as string;
}

/** The console signed in with the admin key and showing this class. */
async function signedIn(viewport: { width: number; height: number }, contextId: string): Promise<Page> {
  const context = await loopbackContext(browser(), { viewport });
  // Registered before the page is opened and signed in, so a failed sign-in does not leave the
  // context without its closer.
  later(() => context.close());
  const page = await context.newPage();
  await signInConsole(page, contextId);
  return page;
}

/**
 * Null means no injected script ran. The number tells which one did: 1 comes from the image's
 * onerror in HOSTILE, 2 from the javascript: link in the poll question.
 */
const ran = (page: Page) => page.evaluate(() => (window as { __ran?: number }).__ran ?? null);
/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a plain
 * mismatch.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
const dialogOpen = (page: Page) =>
  page.locator('#confirm-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open);

/**
 * Asks the service instead of reading the page, so a row that merely vanished from the list is
 * told apart from a message that was really deleted.
 */
async function messageIds(contextId: string): Promise<string[]> {
  const messages: Loose[] = await admin('GET', `/admin/api/contexts/${contextId}/messages`);
  return messages.map((message) => message.id as string);
}

describe('deleting a message', () => {
  test('asks first with the sender and text as typed; Cancel and Escape keep it, Delete removes it', async () => {
    const contextId = await newClass();
    const student = await classmate(contextId, 'mallory@students.example');
    later(() => student.socket.close());
    const text = `${HOSTILE} ${unique('hello')}`;
    // Written as the module writes what a student types.
    const ack = await student.emit('send_message', htmlOfText(text));
    const messageId = ack.data_ack?.id as string;
    // The id goes into the selector below; without this check a missing one would make the test
    // look for a button of message "undefined".
    expect(messageId).toBeTruthy();

    const page = await signedIn(DESKTOP, contextId);
    // A locator is looked up again at each use, so this one serves three clicks, survives a
    // redrawn list, and counts 0 once the row is gone.
    const remove = page.locator(`[data-testid=delete-message][data-message-id="${messageId}"]`);

    await remove.click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    // An exact match: had the dialog parsed the text as markup, the img would be an element and
    // missing from textContent; had it shown the escaped form that was sent, entities would appear
    // instead of angle brackets.
    await expect(page.getByTestId('confirm-text').textContent()).resolves.toBe(text);
    await expect(page.getByTestId('confirm-sender').textContent()).resolves.toContain(
      'mallory@students.example',
    );
    await expect(page.locator('#confirm-dialog img').count()).resolves.toBe(0);
    // Focus starts on Cancel, so an Enter pressed by reflex closes the dialog and deletes nothing.
    await expect(focusedId(page)).resolves.toBe('confirm-cancel');
    await page.getByTestId('confirm-cancel').click();
    await expect.poll(() => dialogOpen(page)).toBe(false);
    await expect(messageIds(contextId)).resolves.toContain(messageId);

    await remove.click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialogOpen(page)).toBe(false);
    // After Escape, focus must be back on the button that opened the dialog, or a keyboard user
    // would lose their place in the list.
    await expect(remove.evaluate((button) => button === document.activeElement)).resolves.toBe(true);
    await expect(messageIds(contextId)).resolves.toContain(messageId);
    // Has to come before the confirmed deletion below: it shows that neither Cancel nor Escape
    // sent the student a removal.
    expect(student.received('message_removed')).toEqual([]);

    await remove.click();
    await page.getByTestId('confirm-delete').click();
    // Polled, since the row goes only after the deletion has been carried out; the service and the
    // student's socket are then asked separately.
    await expect.poll(() => remove.count()).toBe(0);
    await expect(messageIds(contextId)).resolves.not.toContain(messageId);
    await expect(student.next('message_removed')).resolves.toEqual({ message_id: messageId });
    // Checked last, when the hostile text has been through both the message list and the dialog.
    await expect(ran(page)).resolves.toBeNull();
  });
});

describe('poll Markdown', () => {
  test('the form preview and the poll card render Markdown; raw HTML and script links stay text', async () => {
    const contextId = await newClass();
    const page = await signedIn(DESKTOP, contextId);
    // Three cases in one question: bold that must be drawn, an HTML tag that must stay text, and a
    // script link that must not become a link.
    const question = `Which is **louder**? ${HOSTILE} [tap](javascript:window.__ran=2)`;
    await page.locator('#poll-question').fill(question);
    await page.locator('#option-text-0').fill('*Thunder*');
    await page.locator('#option-text-1').fill('<b>Rain</b> on [glass](https://glass.example/)');

    const preview = page.getByTestId('poll-preview');
    // Used for the preview and again for the published card, so a difference between the two
    // renderings fails one of the calls.
    const checkRendered = async (questionBox: Locator, optionBoxes: Locator) => {
      await expect(questionBox.locator('strong').textContent()).resolves.toBe('louder');
      // The refused script link leaves only its label, tap, following the tag shown as typed; the
      // count below confirms that no link, image or script element was made.
      await expect(questionBox.textContent()).resolves.toContain(`${HOSTILE} tap`);
      await expect(questionBox.locator('img, a, script').count()).resolves.toBe(0);
      await expect(optionBoxes.nth(0).locator('em').textContent()).resolves.toBe('Thunder');
      // Mixed on purpose: the b tag stays visible as characters, while the https link in the same
      // option is drawn as a link whose text is just glass.
      await expect(optionBoxes.nth(1).textContent()).resolves.toBe('<b>Rain</b> on glass');
      await expect(optionBoxes.nth(1).locator('b').count()).resolves.toBe(0);
      await expect(optionBoxes.nth(1).locator('a').getAttribute('href')).resolves.toBe(
        'https://glass.example/',
      );
    };
    await checkRendered(preview.getByTestId('preview-question'), preview.getByTestId('preview-option'));

    await page.locator('#put-poll').click();
    // The status line says the poll was accepted; looking for the card before that could find
    // none.
    await expect.poll(() => page.locator('#status').textContent()).toContain('Poll put to the class');
    const card = page.locator('article[data-testid=poll]').first();
    await checkRendered(card.getByTestId('poll-question-text'), card.locator('.poll-options .option-name'));
    await expect(ran(page)).resolves.toBeNull();

    // A poll is deleted only once confirmed too; the dialog quotes its question as typed.
    await card.getByTestId('poll-delete').click();
    // The dialog shows the source, asterisks and brackets included, where the card shows it
    // rendered; hence the comparison with question itself.
    await expect(page.getByTestId('confirm-text').textContent()).resolves.toBe(question);
    await page.getByTestId('confirm-delete').click();
    await expect.poll(() => page.locator('article[data-testid=poll]').count()).toBe(0);
    await expect(admin('GET', `/admin/api/contexts/${contextId}/polls`)).resolves.toEqual([]);
  });
});

describe('security policy', () => {
  test('the console works under its policy without a violation, and refuses to be framed', async () => {
    const contextId = await newClass();
    // Opened by hand instead of through signedIn, which signs in before it returns the page: the
    // two listeners below must be in place before the console first loads.
    const context = await browser().newContext({ viewport: DESKTOP });
    // Limits each wait to 10 s, for example when textContent waits for an element that does not
    // turn up.
    context.setDefaultTimeout(10_000);
    later(() => context.close());
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // Init scripts run before the page's own on each navigation, so violations during loading are
    // caught too. The list on window is created by the first violation, which is why reading it
    // falls back to an empty array.
    await page.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) => {
        const seen = ((window as { __refused?: string[] }).__refused ??= []);
        seen.push(`${event.violatedDirective} ${event.blockedURI}`);
      }),
    );
    // Signing in, typing and drawing the preview put the policy to work; an empty list from a page
    // that had only been loaded would say much less.
    await signInConsole(page, contextId);
    await page.locator('#poll-question').fill('Which is **louder**?');
    await page.locator('#option-text-0').fill('*Thunder*');
    await expect(page.getByTestId('preview-question').locator('strong').textContent()).resolves.toBe(
      'louder',
    );
    await expect(page.evaluate(() => (window as { __refused?: string[] }).__refused ?? [])).resolves.toEqual(
      [],
    );
    expect(refused).toEqual([]);

    const host = await context.newPage();
    await host.setContent(`<iframe src="${serviceUrl}/console/"></iframe>`);
    // The frame object exists even when the browser refuses to show the console in it, so the
    // proof of refusal is that the login panel is missing inside.
    const frame = host.frames().find((candidate) => candidate !== host.mainFrame());
    expect(frame).toBeDefined();
    await expect(frame?.locator('#login-panel').count()).resolves.toBe(0);
  });
});

describe('errors', () => {
  /** The sentence tied to a field: what it says, whether it sits right under the field, and aria-invalid. */
  function errorOf(field: Locator) {
    // A field may be described by several elements, such as a hint and an error; only one marked
    // data-problem counts as the error. Without the attribute the split gives a single empty id,
    // no element is found, and the result is text null and under false.
    return field.evaluate((element) => {
      const ids = (element.getAttribute('aria-describedby') ?? '').split(/\s+/);
      const note = ids.map((id) => document.getElementById(id)).find((n) => n?.hasAttribute('data-problem'));
      return {
        invalid: element.getAttribute('aria-invalid'),
        text: note?.textContent ?? null,
        // Under the field: right after it, or after the option list it belongs to.
        under: note
          ? note.previousElementSibling === element || note.previousElementSibling?.id === 'poll-options'
          : false,
      };
    });
  }

  test('what is wrong shows as a sentence under its field, tied to it, until the field is edited', async () => {
    const contextId = await newClass();
    const page = await signedIn(DESKTOP, contextId);
    // Three faults and one good field: 3 s is below the minimum of 5, the question and option B
    // are empty, and option A is filled in and must stay unmarked.
    await page.locator('#poll-duration').fill('3');
    await page.locator('#option-text-0').fill('Speed');
    await page.locator('#put-poll').click();

    const question = page.locator('#poll-question');
    // Read once without polling, so the sentences have to be there by the time the click returns.
    await expect(errorOf(question)).resolves.toEqual({
      invalid: 'true',
      text: 'Write a question.',
      under: true,
    });
    await expect(errorOf(page.locator('#poll-duration'))).resolves.toEqual({
      invalid: 'true',
      text: 'Give a duration between 5 and 3600 seconds.',
      under: true,
    });
    await expect(errorOf(page.locator('#option-text-1'))).resolves.toEqual({
      invalid: 'true',
      text: 'Write the text of option B.',
      under: true,
    });
    await expect(errorOf(page.locator('#option-text-0'))).resolves.toEqual({
      invalid: null,
      text: null,
      under: false,
    });
    await expect(focusedId(page)).resolves.toBe('poll-question');
    // The general error line stays hidden because each problem here has a field to stand under.
    await expect(page.locator('#error').isHidden()).resolves.toBe(true);
    // The faulty form did not create a poll on the service.
    await expect(admin('GET', `/admin/api/contexts/${contextId}/polls`)).resolves.toEqual([]);
    await page.screenshot({ path: `${screenshotsDir}console-errors.png` });

    // Editing settles this field alone: its note is removed from the page, not just emptied, while
    // the duration keeps its error.
    await question.fill('How fast is sound?');
    await expect(errorOf(question)).resolves.toEqual({ invalid: null, text: null, under: false });
    await expect(page.locator('#poll-question-error').count()).resolves.toBe(0);
    await expect(errorOf(page.locator('#poll-duration'))).resolves.toMatchObject({ invalid: 'true' });

    // What only the service checks comes back as a sentence too: the image link makes the question too long.
    await page.locator('#poll-duration').fill('30');
    await page.locator('#option-text-1').fill('Light');
    // 3990 characters fit within 4000 by themselves. The image link adds at least its own 28,
    // making 4018 or more, so the limit is broken only once the two are put together.
    await question.fill('x'.repeat(3990));
    await page.locator('#poll-image').fill('https://img.example/wave.png');
    await page.locator('#put-poll').click();
    // Polled, unlike the checks above, because this answer has to come back from the service.
    await expect
      .poll(() => errorOf(question))
      .toEqual({ invalid: 'true', text: 'Shorten the question to 4000 characters or fewer.', under: true });
    await expect(page.locator('#error').isHidden()).resolves.toBe(true);
  });

  test('applying permissions with nothing chosen says so under the button; one choice settles it', async () => {
    const page = await signedIn(DESKTOP, await newClass());
    await page.locator('#apply-class-permissions').click();
    const note = page.locator('#apply-class-permissions-error');
    await expect(note.textContent()).resolves.toBe('Choose a setting to change, or write a notice.');
    // Three selects and the notice field, hence four values: the fault belongs to the group, so
    // each control is marked.
    const choices = page.locator('#class-permissions-form select, #perm-msg');
    await expect(
      choices.evaluateAll((all) => all.map((e) => e.getAttribute('aria-invalid'))),
    ).resolves.toEqual(['true', 'true', 'true', 'true']);
    // One choice is enough to make the form valid, so the note and the marks on the other controls
    // must go as well.
    await page.locator('#perm-can-send-text').selectOption('false');
    await expect(note.count()).resolves.toBe(0);
    await expect(page.locator('#class-permissions-form [aria-invalid]').count()).resolves.toBe(0);
  });

  test('a wrong admin key is said under the key field', async () => {
    const context = await browser().newContext({ viewport: PHONE });
    later(() => context.close());
    const page = await context.newPage();
    await page.goto(`${serviceUrl}/console/`);
    const key = page.locator('#admin-key');
    // Pressed with the field still empty; the answer is read at once, while the wrong key further
    // down is polled for because the service has to judge it.
    await page.locator('#login').click();
    await expect(errorOf(key)).resolves.toMatchObject({ invalid: 'true' });
    await expect(page.locator('#login-error').textContent()).resolves.toBe('Enter the admin key.');
    await key.fill('not-the-admin-key-at-all');
    await page.locator('#login').click();
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe('That admin key is not right. Check it and try again.');
    await expect(key.getAttribute('aria-invalid')).resolves.toBe('true');
    // The field points at the sentence by id, so a screen reader reads the reason along with the
    // field.
    await expect(key.getAttribute('aria-describedby')).resolves.toBe('login-error');
    await expect(page.locator('#console-panel').isHidden()).resolves.toBe(true);
  });
});

describe('layout', () => {
  /** Whatever sticks out of the viewport sideways, and visible controls under 44 px tall or text under 12 px. */
  function misfits(page: Page) {
    // Runs inside the page and returns names rather than counts, so a failed comparison with the
    // empty lists prints which elements are at fault.
    return page.evaluate(() => {
      // Leaves out elements without a box, such as those in a tab not shown, and those with
      // visibility hidden. Elements scrolled out of view still count.
      const visible = (element: Element) => {
        const box = element.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
      };
      // Builds a selector-like name: a div with the classes a and b becomes div.a.b. String() is
      // needed because className on an SVG element is an object without replace.
      const name = (element: Element) =>
        `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}${element.className ? `.${String(element.className).replace(/\s+/g, '.')}` : ''}`;
      const width = document.documentElement.clientWidth;
      // Half a pixel is allowed for rounding: at a width of 390 a right edge at 390.4 passes and
      // one at 390.6 is listed. Only the right side is measured.
      const wide = [...document.querySelectorAll('body *')]
        .filter((element) => visible(element) && element.getBoundingClientRect().right > width + 0.5)
        .map(name);
      // Checkboxes are left out because the label around them is the target to tap; label.check is
      // measured in their place.
      const controls = [
        ...document.querySelectorAll('button, input:not([type=checkbox]), select, textarea, label.check'),
      ];
      // The same half pixel applies: 43.6 px passes, 43.4 px is listed, as 43px.
      const short = controls
        .filter((element) => visible(element) && element.getBoundingClientRect().height < 44 - 0.5)
        .map((element) => `${name(element)} ${Math.round(element.getBoundingClientRect().height)}px`);
      // Only elements holding non-blank text directly are judged, so a small font on a wrapper
      // whose children set their own size does not count.
      const small = [...document.querySelectorAll('body *')]
        .filter(
          (element) =>
            visible(element) &&
            [...element.childNodes].some(
              (node) => node.nodeType === Node.TEXT_NODE && node.textContent?.trim(),
            ) &&
            parseFloat(getComputedStyle(element).fontSize) < 12,
        )
        .map(name);
      return { scroll: document.documentElement.scrollWidth - width, wide, short, small };
    });
  }

  test.each([
    { size: PHONE, name: 'console-390' },
    { size: DESKTOP, name: 'console-1280' },
  ])('$name: nothing scrolls sideways, controls are 44 px tall, text is readable', async ({ size, name }) => {
    const page = await signedIn(size, await demoContextId());
    await page.locator('[data-testid=message]').first().waitFor();
    // A phone shows one part at a time: each is checked.
    const phone = size === PHONE;
    // On a desktop the list is empty and the loop does nothing. Poll is opened after it, because
    // the next steps fill in the poll form and need it visible.
    for (const part of phone ? ['Permissions', 'Messages'] : []) {
      await page.getByRole('tab', { name: part }).click();
      await expect(misfits(page)).resolves.toEqual({ scroll: 0, wide: [], short: [], small: [] });
    }
    if (phone) await page.getByRole('tab', { name: 'Poll' }).click();
    await page.locator('article[data-testid=poll]').first().waitFor();
    // Something in the preview and a long word, as a teacher would type.
    await page
      .locator('#poll-question')
      .fill('Which wave is **longitudinal**?\nSee [the notes](https://notes.example/waves)');
    await page.locator('#option-text-0').fill('Sound');
    // 54 characters without a space: the layout has to break the word itself, or it would push the
    // page wider than a phone.
    await page.locator('#option-text-1').fill('Light_in_a_vacuum_travelling_without_any_medium_at_all');

    await expect(misfits(page)).resolves.toEqual({ scroll: 0, wide: [], short: [], small: [] });
    // Text and attributes are read from the document whether or not the element is showing, so
    // these two lines need no change of tab on a phone.
    await expect(page.getByTestId('expert-hint').textContent()).resolves.toContain('“Expert”');
    await expect(page.locator('#message-text').getAttribute('aria-describedby')).resolves.toBe('expert-hint');
    await page.screenshot({ path: `${screenshotsDir}${name}.png`, fullPage: true });
    // The second screenshot covers just the viewport, so the page goes back to the top first.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: `${screenshotsDir}${name}-top.png` });

    // The delete buttons are in the Messages part, and a click needs a visible target.
    if (phone) await page.getByRole('tab', { name: 'Messages' }).click();
    await page.locator('[data-testid=delete-message]').first().click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    // The dialog is held to width and control height; small is left out of the comparison, so text
    // size is not checked at this point.
    await expect(misfits(page)).resolves.toMatchObject({ scroll: 0, wide: [], short: [] });
    await page.screenshot({ path: `${screenshotsDir}${name}-confirm.png` });
    // Closes without confirming: this is the demo class, not one made for the test, and its
    // messages must stay for the other run.
    await page.keyboard.press('Escape');
  });
});

describe('slow mode', () => {
  test('is set in the console and shown there; a student sending too soon hears the seconds left', async () => {
    const contextId = await newClass();
    // Connected before slow mode is set, so the student has to learn of it on an open connection.
    const student = await classmate(contextId, 'quick@students.example');
    later(() => student.socket.close());
    const page = await signedIn(DESKTOP, contextId);
    const seconds = page.locator('#slow-mode-seconds');
    const now = page.locator('#slow-mode-now');
    await expect(now.textContent()).resolves.toBe('Now off.');

    // Within the range but not whole, so the refusal is about the fraction alone.
    await seconds.fill('1.5');
    await page.locator('#apply-slow-mode').click();
    await expect(page.locator('#slow-mode-seconds-error').textContent()).resolves.toBe(
      'Give a whole number of seconds from 0 (off) to 3600.',
    );
    await expect(seconds.getAttribute('aria-invalid')).resolves.toBe('true');

    await seconds.fill('30');
    await page.locator('#apply-slow-mode').click();
    await expect.poll(() => now.textContent()).toBe('Now 30 s between one student’s messages.');
    // The field empties once the value is applied; the line beside it is what tells the setting in
    // force.
    await expect(seconds.inputValue()).resolves.toBe('');
    await expect(page.locator('#slow-mode-seconds-error').count()).resolves.toBe(0);
    await expect(student.next('welcome_message', 1)).resolves.toEqual({ slow_mode_seconds: 30 });
    await expect(student.emit('send_message', 'first')).resolves.toMatchObject({ received: true });
    // Follows the first message at once, so the wait is still the full 30 s; a pause added between
    // the two sends would change the number in the error.
    await expect(student.emit('send_message', 'second')).resolves.toEqual({
      received: false,
      error: 'Slow mode: wait 30 s',
    });

    await seconds.fill('0');
    await page.locator('#apply-slow-mode').click();
    await expect.poll(() => now.textContent()).toBe('Now off.');
    // The text refused a moment ago is taken now, well before 30 s have passed: turning slow mode
    // off also ends a wait already running.
    await expect(student.emit('send_message', 'second')).resolves.toMatchObject({ received: true });
  });
});

describe('the refresh every 5 s', () => {
  /** Resolves once the console has fetched the polls again by itself. */
  function nextRefresh(page: Page, contextId: string): Promise<unknown> {
    // Sees only responses that arrive after the call, so each call waits for a fresh refresh. It
    // matches any request to this address, so do not create a poll while waiting on it.
    return page.waitForResponse((response) =>
      response.url().endsWith(`/admin/api/contexts/${contextId}/polls`),
    );
  }

  test('keeps the poll editor, its focus and every key typed across refreshes; a focused Delete keeps its focus', async () => {
    const contextId = await newClass();
    const student = await classmate(contextId, 'typist@students.example');
    later(() => student.socket.close());
    await student.emit('send_message', 'Hello');
    // The poll runs for 300 s, so it does not end during the refreshes awaited below.
    await admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type: 2,
      question: 'Before',
      options: [
        { label_text: 'A', is_answer: true },
        { label_text: 'B', is_answer: false },
      ],
      duration_seconds: 300,
    });
    const page = await signedIn(DESKTOP, contextId);
    await page.getByTestId('poll-edit').click();
    const question = page.getByTestId('poll-edit-question');
    await question.fill('');
    // Keys are added to what is there, whereas fill would replace it. If a refresh rebuilt the
    // editor, the parts typed earlier would be missing from the final value.
    await question.pressSequentially('Typed ');
    await nextRefresh(page, contextId);
    await question.pressSequentially('across ');
    await nextRefresh(page, contextId);
    await question.pressSequentially('refreshes');
    await expect(question.inputValue()).resolves.toBe('Typed across refreshes');
    await expect(question.evaluate((element) => element === document.activeElement)).resolves.toBe(true);

    const remove = page.getByTestId('delete-message').first();
    await remove.focus();
    await nextRefresh(page, contextId);
    // The locator finds the button afresh, so a refresh that swapped the row for a new one would
    // leave the focus elsewhere and fail here.
    await expect(remove.evaluate((element) => element === document.activeElement)).resolves.toBe(true);
  });
});

describe('counts while a poll runs', () => {
  test('"Send counts so far" says the students see them once the poll ends, not that results are shown', async () => {
    const contextId = await newClass();
    await admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type: 2,
      question: 'Running',
      options: [
        { label_text: 'A', is_answer: true },
        { label_text: 'B', is_answer: false },
      ],
      duration_seconds: 300,
    });
    const page = await signedIn(DESKTOP, contextId);
    // Matches a single line because the new class holds one poll; with a second poll, reading its
    // text would fail as ambiguous.
    const facts = page.locator('.facts-line');
    await expect(facts.textContent()).resolves.toContain('results not shown');
    await page.getByTestId('poll-results-partial').click();
    await expect.poll(() => facts.textContent()).toContain('counts sent, shown when it ends');
    await page.getByTestId('poll-results-final').click();
    // Neither earlier wording contains "results shown": the first has "not" in between, the second
    // speaks of counts. The wait therefore ends only on the final state.
    await expect.poll(() => facts.textContent()).toContain('results shown');
    await expect(facts.textContent()).resolves.not.toContain('counts sent');
  });
});

describe('a poll in the message list', () => {
  test('shows its question drawn, not as Markdown source', async () => {
    const contextId = await newClass();
    await admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type: 2,
      question: `Which is **louder**? ![waves](${serviceUrl}/demo/waves.svg)`,
      options: [
        { label_text: 'A', is_answer: true },
        { label_text: 'B', is_answer: false },
      ],
      duration_seconds: 300,
    });
    const page = await signedIn(DESKTOP, contextId);
    const row = page.locator('[data-testid=message].is-poll .body');
    // innerText is the text as drawn, so asterisks or the image's Markdown source would show up in
    // it, while the alternative text of a drawn image would not.
    await expect.poll(() => row.innerText()).toBe('Poll: Which is louder?');
    await expect(row.locator('strong').textContent()).resolves.toBe('louder');
  });
});

describe('the class notice', () => {
  test('can be cleared on purpose, and then no longer shows as the notice in force', async () => {
    const contextId = await newClass();
    // Set before signing in, so the console finds a notice already in force when it opens.
    await admin('POST', `/admin/api/contexts/${contextId}/permissions`, {
      can_send_text: false,
      msg: 'Closed for the test',
    });
    const page = await signedIn(DESKTOP, contextId);
    const field = page.getByTestId('perm-msg');
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Now: Closed for the test');
    // An empty notice field means no change, so removing the notice needs this box of its own.
    await page.getByTestId('perm-msg-clear').check();
    await page.getByTestId('apply-class-permissions').click();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('');
    const contexts: Loose[] = await admin('GET', '/admin/api/contexts');
    // The service must hold an empty string, which shows that the notice itself was cleared and
    // not just the placeholder on the page.
    expect(contexts.find((context) => context.id === contextId)?.permissions.msg).toBe('');
    // The box unticks itself after applying; left ticked, it would clear the next notice as well.
    await expect(page.getByTestId('perm-msg-clear').isChecked()).resolves.toBe(false);
  });
});
