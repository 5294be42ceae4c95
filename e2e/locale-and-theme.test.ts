/* The chat in the host's language and theme: translated texts, the locale's times, right to left for Arabic,
 * the dark palette, and no accessibility violations on any of those screens, at a phone's size. */
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { chatFrame, openStudentChat, STUDENT } from './chat-probes';
import {
  admin,
  chromiumForFile,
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

/** The checker's findings inside the chat's frame, one line each, so a failure says what and where. */
async function violations(tab: ChatTab): Promise<string[]> {
  const frame = chatFrame(tab);
  // The checker goes into the frame once per document: a test that checks several screens in one
  // tab finds `axe` on the window from the first call and skips the injection.
  if (!(await frame.evaluate(() => 'axe' in window))) await frame.evaluate(axe.source);
  // This callback runs inside the frame, where the module's import does not exist, so it must use
  // the `axe` on the window; the import serves only as its type.
  const results = await frame.evaluate(() =>
    (window as unknown as { axe: typeof axe }).axe.run(document, { resultTypes: ['violations'] }),
  );
  // One line per element, not per rule: a rule broken by three elements gives three lines. A
  // screen that passes gives an empty array, which is what the callers compare with.
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
  );
}

/** The student's chat with these `ui_config` keys, on a phone's screen. */
async function opened(
  uiConfig: Record<string, unknown>,
  changes: Record<string, unknown> = {},
  prepare?: (page: Page) => Promise<void>,
): Promise<ChatTab> {
  // The spread is shallow and later keys win: `{ user: undefined }` overwrites the student's user,
  // `{ chat_config: {} }` replaces that whole object, and a `ui_config` inside `changes` would be
  // lost to the first parameter.
  const payload = { ...STUDENT, ...changes, ui_config: uiConfig };
  const { tab } = await openStudentChat(browser(), serviceUrl, payload, { prepare });
  // Registered before the resize, so a tab whose resize throws is already on the list to close.
  later(() => tab.close());
  await phoneSized(tab);
  return tab;
}

/** Kept under e2e/screenshots for a look at each screen. */
async function shot(tab: ChatTab, name: string): Promise<void> {
  await tab.screenshot(`locale-${name}`);
}

const root = (tab: ChatTab) => tab.chat.getByTestId('chat-page');
/**
 * Reads the bubbles present at that moment without waiting, so a test first waits for the last
 * bubble.
 */
const shownTimes = (tab: ChatTab) =>
  tab.bubbles.evaluateAll((bubbles) =>
    bubbles.flatMap((bubble) => {
      const head = bubble.firstElementChild;
      const last = head?.lastElementChild;
      // A bubble with a single child has no separate head and is left out. The text returned is
      // not checked to be a time; callers keep what holds a digit.
      return head && last && head !== bubble.lastElementChild ? [last.textContent ?? ''] : [];
    }),
  );

describe("the host's language", () => {
  test.each([
    ['pt-BR', 'pt-br', 'Digite aqui...', 'Mensagem', 'Enviar', 'ltr'],
    ['es', 'es', 'Escribe aquí...', 'Mensaje', 'Enviar', 'ltr'],
    ['ar', 'ar', 'اكتب هنا...', 'الرسالة', 'إرسال', 'rtl'],
  ])(
    '%s: the history in its words and times, laid out its way, with no violations',
    async (locale, name, placeholder, field, send, dir) => {
      const tab = await opened({ locale });
      await tab.bubbles.last().waitFor();
      // Polled, because the language may be set after the first bubbles are drawn; the direction
      // is then read once.
      await expect.poll(() => root(tab).getAttribute('lang')).toBe(locale);
      expect(await root(tab).getAttribute('dir')).toBe(dir);
      const input = tab.chat.getByRole('textbox', { name: field });
      expect(await input.getAttribute('placeholder')).toBe(placeholder);
      const sendButton = tab.chat.getByRole('button', { name: send, exact: true });

      // `\d` matches only 0 to 9, so for Arabic too at least one time must be written in these
      // digits.
      const times = (await shownTimes(tab)).filter((time) => /\d/.test(time));
      // Without this, an empty list would let the loop below pass with nothing checked.
      expect(times.length).toBeGreaterThan(0);
      if (locale === 'ar') {
        // Send sits at the field's start side: to its left.
        const [fieldBox, sendBox] = [await input.boundingBox(), await sendButton.boundingBox()];
        // One pixel of slack for rounding: a field starting at 60 accepts a button that ends at up
        // to 61.
        expect(sendBox!.x + sendBox!.width).toBeLessThanOrEqual(fieldBox!.x + 1);
      } else {
        // 24 hours: no AM or PM, "17:08" or "9:05".
        for (const time of times) expect(time).toMatch(/^\d{1,2}:\d{2}$/);
        const fieldBox = await input.boundingBox();
        expect((await sendButton.boundingBox())!.x).toBeGreaterThan(fieldBox!.x);
      }
      expect(await violations(tab)).toEqual([]);
      await shot(tab, `${name}-history`);
    },
  );

  test('the problem page speaks Portuguese, and Try again too', async () => {
    const tab = await opened({ locale: 'pt-BR' }, { user: undefined });
    await tab.chat.getByText('Ocorreu um problema').waitFor();
    expect(await tab.chat.getByTestId('screen-notice-detail').textContent()).toBe(
      'Os detalhes deste chat enviados pelo aplicativo estão incompletos: "user" não tem um valor válido.',
    );
    await tab.chat.getByRole('button', { name: 'Tentar novamente' }).waitFor();
    expect(await violations(tab)).toEqual([]);
    await shot(tab, 'pt-br-problem');
  });

  test("a tag that is none leaves today's US English", async () => {
    // Not a well-formed language tag: a language subtag takes ASCII letters only, and "ê" is none.
    const tab = await opened({ locale: 'português' });
    await tab.bubbles.last().waitFor();
    expect(await root(tab).getAttribute('lang')).toBe('en-US');
    expect(await tab.chat.getByRole('textbox', { name: 'Message' }).getAttribute('placeholder')).toBe(
      'Type here...',
    );
    for (const time of (await shownTimes(tab)).filter((t) => /\d/.test(t))) expect(time).toMatch(/ [AP]M$/);
  });
});

describe('the dark theme', () => {
  test('the history and the problem page are dark, with no violations', async () => {
    const tab = await opened({ theme: 'dark' });
    await tab.bubbles.last().waitFor();
    expect(await root(tab).getAttribute('data-theme')).toBe('dark');
    // The computed style has one fixed form however the colour was declared; a see-through
    // background would read `rgba(...)` and fail.
    expect(await root(tab).evaluate((main) => getComputedStyle(main).backgroundColor)).toBe(
      'rgb(18, 18, 18)',
    );
    // axe reckons every text's contrast on what is drawn behind it.
    expect(await violations(tab)).toEqual([]);
    await shot(tab, 'dark-history');

    const problem = await opened({ theme: 'dark' }, { chat_config: {} });
    await problem.chat.getByText('There was a problem').waitFor();
    expect(await violations(problem)).toEqual([]);
    await shot(problem, 'dark-problem');
  });

  test('"system" follows the device\'s dark setting while the chat is open', async () => {
    // The device is made dark in `prepare`, not after `opened` returns, so the chat starts out
    // under the dark setting.
    const tab = await opened({ theme: 'system' }, {}, (page) => page.emulateMedia({ colorScheme: 'dark' }));
    await tab.bubbles.last().waitFor();
    await expect.poll(() => root(tab).getAttribute('data-theme')).toBe('dark');
    await tab.page.emulateMedia({ colorScheme: 'light' });
    // Light is the absence of the attribute, hence null and not "light".
    await expect.poll(() => root(tab).getAttribute('data-theme')).toBeNull();
    await tab.bubbles.last().waitFor();
  });

  test('in Spanish, an empty class, a running poll, an answer, the results and the image viewer', async () => {
    const metadata = JSON.stringify({ class_id: unique('dark').replace(/\s/g, '-') });
    const tab = await opened({ theme: 'dark', locale: 'es' }, { metadata });
    await tab.chat.getByText('Todavía no hay mensajes').waitFor();
    // The label tells which of the five screens failed, since each makes the same check.
    expect(await violations(tab), 'empty').toEqual([]);
    await shot(tab, 'dark-es-empty');

    const poll = await putPoll(await contextIdOf(metadata), {
      type: 2,
      question: 'Which wave is drawn here? ![A wave](http://127.0.0.1:9/wave.png)',
      options: [
        { label_text: 'Transverse', is_answer: true },
        { label_text: 'Longitudinal', is_answer: false },
      ],
      duration_seconds: 120,
      explanation: 'The particles move across.',
    });
    // The locator is looked up afresh at each use, so this one follows the card from running to
    // answered to results.
    const card = tab.chat.locator(`[data-testid=poll-card][data-poll-id="${poll.id}"]`);
    await card.getByText('Pregunta de opción única').waitFor();
    // Counting down from 120 seconds, "Quedan 01:57 minutos" passes; `first()` is needed because
    // reading text from several matches throws.
    expect(await card.getByTestId('poll-timer').first().textContent()).toMatch(/^Quedan \d\d:\d\d minutos$/);
    expect(await violations(tab), 'running poll').toEqual([]);
    await shot(tab, 'dark-es-running-poll');

    await card.locator('[data-testid=poll-option]').filter({ hasText: 'Transverse' }).click();
    await card.getByRole('button', { name: 'Enviar respuesta' }).click();
    await card.getByText('Respuesta enviada').waitFor();
    expect(await violations(tab), 'answered').toEqual([]);

    // Ends the poll now instead of waiting out its 120 seconds.
    await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
    await card.getByText('Correcta').waitFor();
    await card.getByText('Tu respuesta').waitFor();
    expect(await violations(tab), 'results').toEqual([]);
    await shot(tab, 'dark-es-results');

    await card.getByRole('button', { name: 'Abrir imagen' }).first().click();
    // Searched in the whole chat, not in the card; once the close button shows, the viewer is open
    // and can be checked.
    await tab.chat.getByRole('button', { name: 'Cerrar' }).waitFor();
    expect(await violations(tab), 'image viewer').toEqual([]);
    await shot(tab, 'dark-es-image-viewer');
  });
});
