/* The chat in a language read from the right, on a phone, in the dark theme: Arabic throughout, the poll's
 * bars filling from the right, the percentage apart from its label, the field's label and the send arrow
 * turned round, the service's refusals in Arabic counting down; English standing in for Hebrew keeps its
 * own order. Screenshots of each screen go to e2e/screenshots. */
import type { Locator } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openStudentChat, settled, STUDENT, STUDENT_EMAIL } from './chat-probes';
import {
  admin,
  chromiumForFile,
  classmate,
  closedAfterEach,
  contextIdOf,
  phoneSized,
  putPoll,
  serviceUrl,
  unique,
  type ChatTab,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

const LRI = '\u2066';
const PDI = '\u2069';

/** A class of its own for the student, in this language and the dark theme, on a phone's screen. */
async function opened(locale: string, changes: Record<string, unknown> = {}) {
  const metadata = JSON.stringify({ class_id: unique('rtl').replace(/\s/g, '-') });
  const payload = { ...STUDENT, metadata, ...changes, ui_config: { locale, theme: 'dark' } };
  const { tab, tap } = await openStudentChat(browser(), serviceUrl, payload, { tap: true });
  later(() => tab.close());
  await phoneSized(tab);
  return { tab, tap, metadata };
}

/** The student may send, or not, as the faculty console would set it. */
const mayPost = (contextId: string, on: boolean) =>
  admin('POST', `/admin/api/contexts/${contextId}/permissions`, {
    registered_field: STUDENT_EMAIL,
    can_send_text: on,
  });

async function classmateOf(contextId: string, email: string) {
  const client = await classmate(contextId, email);
  later(() => client.socket.close());
  return client;
}

const shot = (tab: ChatTab, name: string) => tab.screenshot(`rtl-${name}`);

/** Where each of these characters of the element's text is drawn: the middle of its box, in x. */
function charCentres(element: Locator, indexes: number[]): Promise<number[]> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const places: { node: Text; offset: number }[] = [];
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      for (let offset = 0; offset < node.data.length; offset++) places.push({ node, offset });
    }
    return wanted.map((index) => {
      const place = places[index];
      if (!place) throw new Error(`No character ${index} in "${root.textContent}"`);
      const range = document.createRange();
      range.setStart(place.node, place.offset);
      range.setEnd(place.node, place.offset + 1);
      const box = range.getBoundingClientRect();
      return box.x + box.width / 2;
    });
  }, indexes);
}

/** Where the text inside an element is drawn (its letters, not the element's box): left and right, in x. */
function textBox(element: Locator) {
  return element.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let left = Infinity;
    let right = -Infinity;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.textContent?.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const rect of range.getClientRects()) {
        left = Math.min(left, rect.left);
        right = Math.max(right, rect.right);
      }
    }
    return { left, right };
  });
}

/** An element's box in the chat frame's own pixels, as the text boxes above are. */
function box(element: Locator) {
  return element.evaluate((found) => {
    const { x, y, width, height } = found.getBoundingClientRect();
    return { x, y, width, height };
  });
}

describe('Arabic, dark, on a phone', () => {
  test('the conversation, the pill, a refused send, a running poll and its results read from the right', async () => {
    const { tab, tap, metadata } = await opened('ar');
    const root = tab.chat.getByTestId('chat-page');
    await tab.chat.getByText('لا توجد رسائل بعد').waitFor();
    expect([await root.getAttribute('lang'), await root.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    await tab.welcomed();
    const contextId = await contextIdOf(metadata);
    const mate = await classmateOf(contextId, 'layla@students.example');

    // The conversation: a classmate, the faculty and the student.
    await mate.emit('send_message', 'مرحبًا، هل بدأ الدرس؟');
    await admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: 'سنبدأ بعد 5 دقائق.' });
    await mate.emit('send_message', 'The answer is 343 m/s.');
    const field = tab.chat.getByRole('textbox', { name: 'الرسالة' });
    const send = tab.chat.getByRole('button', { name: 'إرسال', exact: true });
    expect(await field.getAttribute('placeholder')).toBe('اكتب هنا...');
    await field.fill('شكرًا!');
    await send.click();
    await tab.bubble('شكرًا!').and(tab.chat.locator(':not([data-send-state])')).waitFor();
    await expect(tab.bubble('سنبدأ').textContent()).resolves.toMatch(/^الخبير/);

    // The send arrow points to the left, the way the line runs, and Send sits at the field's end side.
    const arrow = send.locator('svg');
    expect(await arrow.evaluate((svg) => getComputedStyle(svg).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    const [fieldBox, sendBox] = [await box(field), await box(send)];
    expect(sendBox.x + sendBox.width).toBeLessThanOrEqual(fieldBox.x + 1);
    // The field's label sits at its right, empty or floated once focused.
    const label = tab.chat.locator('.kit-field-label');
    const outline = tab.chat.locator('.kit-field-box');
    const rightOf = async (element: Locator) => {
      const shown = await box(element);
      return shown.x + shown.width;
    };
    await field.blur();
    await expect.poll(async () => (await rightOf(outline)) - (await rightOf(label))).toBeLessThan(20);
    await field.focus();
    await expect.poll(async () => (await box(label)).y).toBeLessThan((await box(outline)).y + 2);
    expect((await rightOf(outline)) - (await rightOf(label))).toBeLessThan(20);
    expect((await box(label)).x).toBeGreaterThan((await box(outline)).x + (await box(outline)).width / 2);
    await shot(tab, 'ar-conversation');

    // New messages while the student reads further up: the pill counts them in Arabic.
    for (let i = 1; i <= 24; i++) await mate.emit('send_message', `رسالة رقم ${i}`);
    await tab.bubble('رسالة رقم 24').waitFor();
    // Followed to the newest first, so the step up below is the user's own and the list stays there.
    await expect.poll(() => tab.gapBelow()).toBeLessThanOrEqual(1);
    await field.blur();
    await tab.userScroll({ by: -400 });
    await expect.poll(() => tab.gapBelow()).toBeGreaterThan(150);
    await settled(tab);
    const pill = tab.chat.getByTestId('jump-to-latest');
    await mate.emit('send_message', 'هل من أسئلة؟');
    await expect.poll(() => pill.textContent()).toBe('رسالة جديدة واحدة');
    await mate.emit('send_message', 'أنا هنا.');
    await expect.poll(() => pill.textContent()).toBe('رسالتان جديدتان');
    expect(await pill.getAttribute('lang')).toBeNull();
    await shot(tab, 'ar-new-messages-pill');
    await pill.click();
    await expect.poll(() => tab.gapBelow()).toBeLessThan(2);

    // Slow mode: a send too soon is refused, and the wait the service named counts down in Arabic.
    // Counted from the student's last send, which may be a while ago.
    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 90 });
    await tab.chat.getByTestId('slow-mode').waitFor();
    await field.fill('سؤال أول');
    await send.click();
    await field.fill('سؤال ثانٍ');
    await send.click();
    const waiting = tab.chat.locator('[data-testid=bubble][data-send-state=failed]').last();
    const againIn = waiting.getByText(/^تُرسل مرة أخرى بعد/);
    await expect.poll(() => againIn.textContent()).toMatch(/^تُرسل مرة أخرى بعد \d+ ثانية$/);
    const secondsOf = async () => Number(/\d+/.exec((await againIn.textContent()) ?? '')?.[0]);
    const first = await secondsOf();
    expect(first).toBeGreaterThan(60);
    expect(first).toBeLessThanOrEqual(90);
    await expect.poll(secondsOf, { timeout: 4000 }).toBeLessThan(first);
    await shot(tab, 'ar-refused-send-wait');
    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 0 });

    // Refused for good, the screen never having heard that sending was turned off: the reason in Arabic.
    tap.lose = (payload) => payload.startsWith('42["permissions"');
    await mayPost(contextId, false);
    await field.fill('هل يمكنني السؤال؟');
    await send.click();
    const muted = tab.bubble('هل يمكنني السؤال؟');
    await expect.poll(() => muted.getAttribute('data-send-state')).toBe('failed');
    await expect(muted.getByTestId('send-error').textContent()).resolves.toBe(
      'إرسال الرسائل غير مسموح به في هذه الدردشة الآن',
    );
    await expect(muted.textContent()).resolves.toContain('لم تُرسل.');
    await muted.getByRole('button', { name: 'تعديل' }).waitFor();
    await shot(tab, 'ar-refused-send');
    tap.lose = () => false;
    await mayPost(contextId, true);

    // A running poll, with Latin labels among the Arabic.
    const poll = await putPoll(contextId, {
      type: 2,
      question: 'ما سرعة الصوت في الهواء؟ ![موجة صوتية](http://127.0.0.1:9/wave.png)',
      options: [
        { label_text: '343 m/s', is_answer: true },
        { label_text: '300 m/s', is_answer: false },
      ],
      duration_seconds: 120,
      explanation: 'تعتمد على درجة الحرارة.',
    });
    const card = tab.chat.locator(`[data-testid=poll-card][data-poll-id="${poll.id}"]`);
    await card.getByText('سؤال بخيار واحد').waitFor();
    expect(await card.getByTestId('poll-timer').first().textContent()).toMatch(/^تبقّى \d\d:\d\d دقيقة$/);
    await shot(tab, 'ar-running-poll');

    const ids = Object.fromEntries(
      poll.question.options.map((entry: { id: string; label_text: string }) => [entry.label_text, entry.id]),
    );
    const answered = await mate.emit('user_answered', {
      user: 'mate',
      poll: poll.id,
      options: [{ id: ids['300 m/s'] }],
    });
    expect(answered.response.response.isSuccess).toBe(true);
    const option = (labelText: string) =>
      card.locator('[data-testid=poll-option]').filter({ hasText: labelText });
    await option('343 m/s').click();
    await card.getByRole('button', { name: 'إرسال الإجابة' }).click();
    await card.getByText('أُرسلت الإجابة').waitFor();
    await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
    await card.getByText('صحيحة').waitFor();
    await card.getByText('إجابتك').waitFor();
    await card.getByText('الشرح:').waitFor();

    for (const labelText of ['343 m/s', '300 m/s']) {
      const row = option(labelText);
      const percent = row.getByTestId('poll-option-percent');
      await expect(percent.textContent()).resolves.toBe('50%');
      // "50%" in its own order: the digits, then the sign.
      const [five, sign] = await charCentres(percent, [0, 2]);
      expect(five).toBeLessThan(sign!);
      // The percentage at the row's end side, the left, kept at least 8 px from the label's text.
      const words = await textBox(row.getByTestId('poll-option-label'));
      const percentBox = await box(percent);
      expect(words.left - (percentBox.x + percentBox.width)).toBeGreaterThanOrEqual(8);
      // The mark at the start side, the right.
      const mark = await box(row.locator('[data-mark]'));
      expect(mark.x).toBeGreaterThan(words.right - 1);
      // The bar fills half of its track from the right.
      const track = row.getByRole('progressbar');
      const [trackBox, fillBox] = [await box(track), await box(track.locator('span'))];
      expect(Math.abs(trackBox.x + trackBox.width - (fillBox.x + fillBox.width))).toBeLessThanOrEqual(1);
      expect(Math.abs(fillBox.width - trackBox.width / 2)).toBeLessThanOrEqual(1);
    }
    await card.scrollIntoViewIfNeeded();
    await shot(tab, 'ar-results');

    // The question's picture full screen: in Arabic, read from the right, Close at the top right.
    await card.getByRole('button', { name: 'فتح الصورة' }).first().click();
    const viewer = tab.chat.getByRole('dialog');
    expect([await viewer.getAttribute('lang'), await viewer.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    const close = viewer.getByRole('button', { name: 'إغلاق' });
    const [closeBox, viewerBox] = [await box(close), await box(viewer)];
    expect(closeBox.x).toBeGreaterThan(viewerBox.x + viewerBox.width / 2);
    // Faded in, so the picture shows what the student sees.
    await expect.poll(() => viewer.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await shot(tab, 'ar-image-viewer');
    await close.click();

    // The poll put live is dated by its start, as a page dates it: the next message starts no new day.
    await mate.emit('send_message', 'شكرًا للجميع');
    const after = tab.chat.locator('[data-row-key]').filter({ has: tab.bubble('شكرًا للجميع') });
    await after.waitFor();
    await expect(after.getByTestId('day-separator').count()).resolves.toBe(0);
  });

  test('the problem page', async () => {
    const { tab } = await opened('ar', { user: undefined });
    await tab.chat.getByText('حدثت مشكلة').waitFor();
    await tab.chat.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
    expect(await tab.chat.getByTestId('screen-notice-detail').textContent()).toBe(
      'تفاصيل التطبيق لهذه الدردشة ناقصة: قيمة الحقل "user" غير صالحة.',
    );
    await shot(tab, 'ar-problem');
  });
});

describe('Hebrew, which has no texts of its own yet', () => {
  test('English stands in marked English, left to right, so its numbers and full stops stay in order', async () => {
    const { tab, tap, metadata } = await opened('he');
    const empty = tab.chat.getByTestId('screen-notice').locator('p').first();
    await expect.poll(() => empty.textContent()).toBe(`${LRI}No messages yet${PDI}`);
    await tab.welcomed();
    const contextId = await contextIdOf(metadata);
    const field = tab.chat.locator('textarea');
    expect(await field.getAttribute('placeholder')).toBe(`${LRI}Type here...${PDI}`);
    expect(await field.getAttribute('aria-label')).toBe(`${LRI}Message${PDI}`);
    const label = tab.chat.locator('label.kit-field-label');
    expect([await label.getAttribute('lang'), await label.getAttribute('dir')]).toEqual(['en', 'ltr']);
    // Its name is the isolated "Send"; a bubble that sends again by itself is a button too.
    const send = tab.chat.getByRole('button', { name: /^\W?Send\W?$/ });

    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 30 });
    await field.fill('שלום');
    await send.click();
    await tab.bubble('שלום').and(tab.chat.locator(':not([data-send-state])')).waitFor();
    await field.fill('עוד שאלה');
    await send.click();
    const refused = tab.chat.locator('[data-testid=bubble][data-send-state=failed]');
    const againIn = refused.getByText(/Sends again in/);
    await expect
      .poll(() => againIn.textContent())
      .toMatch(new RegExp(`^${LRI}Sends again in \\d\\d seconds${PDI}$`));
    expect([await againIn.getAttribute('lang'), await againIn.getAttribute('dir')]).toEqual(['en', 'ltr']);
    // "Sends again in 29 seconds" as English writes it: the words, then the number, then "seconds".
    const [s, digit, seconds] = await charCentres(againIn, [1, 16, 19]);
    expect(s).toBeLessThan(digit!);
    expect(digit).toBeLessThan(seconds!);

    // Refused for good: "Not sent." keeps its full stop at its end, the right.
    tap.lose = (payload) => payload.startsWith('42["permissions"');
    await mayPost(contextId, false);
    await admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 0 });
    await field.fill('אפשר לשאול?');
    await send.click();
    const muted = tab.bubble('אפשר לשאול?');
    await expect.poll(() => muted.getAttribute('data-send-state')).toBe('failed');
    const state = muted.getByText('Not sent.');
    expect(await state.textContent()).toBe(`${LRI}Not sent.${PDI}`);
    expect([await state.getAttribute('lang'), await state.getAttribute('dir')]).toEqual(['en', 'ltr']);
    const [n, stop] = await charCentres(state, [1, 9]);
    expect(n).toBeLessThan(stop!);
    const reason = muted.getByTestId('send-error');
    expect(await reason.textContent()).toBe(`${LRI}Sending messages is not allowed${PDI}`);
    expect(await reason.getAttribute('lang')).toBe('en');
    await shot(tab, 'he-refused-send');
  });
});
