/* The chat in transparent mode over a white and over a black host, and the image viewer over the chat, read
 * from the pixels: every text against the pixels around it. */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { animationsDone, STUDENT_EMAIL, studentPayload, usePayload } from './chat-probes';
import { ServiceApi } from './child-service';
import { classmate, openChat, phoneSized, putPoll, serviceUrl, unique, type ChatTab } from './fixtures';

const api = new ServiceApi(serviceUrl);
/**
 * Both the class filled in beforeAll and the payload of each chat opened here are built from this
 * one string, so the tests look into the class that holds the messages and the poll.
 */
const METADATA = JSON.stringify({ class_id: unique('see-through').replace(/\s/g, '-') });
const BACKDROPS = { white: '#ffffff', black: '#000000' };
/**
 * The WCAG AA minimum for normal-size text. It is applied to each run whatever its type size, so
 * large text gets no lower limit.
 */
const AA = 4.5;

let browser: Browser;
const clients: Client[] = [];
let pollId: string;

beforeAll(async () => {
  browser = await launchChromium();
  const contextId = await api.createClass(METADATA);
  const ben = await classmate(contextId, 'ben@students.example');
  const own = await classmate(contextId, STUDENT_EMAIL);
  clients.push(ben, own);
  for (const [client, text] of [
    [ben, 'Does the wave move the water along?'],
    [own, 'Only the energy, I think'],
  ] as const) {
    // A message that was not taken would leave less text to measure, and the tests could pass
    // without ever seeing that bubble. Stopping the setup here prevents that.
    const ack = await client.emit('send_message', text);
    if (ack?.received !== true) throw new Error(`"${text}" was not taken`);
  }
  await api.postAsFaculty(contextId, 'Right. The notes are at https://example.org/waves for later.');
  // Several answers: the card shows its hint under the question.
  const poll = await putPoll(contextId, {
    type: 0,
    question:
      'Which of these are waves? See [the notes](https://example.org/notes) ![A wave](http://127.0.0.1:9/w.png)',
    options: [
      { label_text: 'Sound', is_answer: true },
      { label_text: 'Light', is_answer: true },
      { label_text: 'A thrown ball', is_answer: false },
    ],
    duration_seconds: 3600,
  });
  pollId = poll.id as string;
});

afterAll(async () => {
  for (const client of clients) client.socket.close();
  // If the launch itself failed, browser is still undefined, and the optional call keeps this
  // cleanup from adding a second error.
  await browser?.close();
});

/** The class's chat at a phone's size, drawn at twice its pixels so small type keeps its strokes. */
async function phoneChat(changes: Record<string, unknown>): Promise<ChatTab> {
  // The deviceScaleFactor of 2 must match the scale that faintTexts passes to contrastOf. With
  // different values the boxes would be cut from the wrong part of the screenshot.
  const tab = await openChat(
    browser,
    'student',
    (page) => usePayload(page, studentPayload(METADATA, changes)),
    serviceUrl,
    { viewport: { width: 1100, height: 944 }, deviceScaleFactor: 2 },
  );
  await phoneSized(tab);
  await tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`).waitFor();
  return tab;
}

/** A line of text on screen, in the frame's CSS pixels. */
interface TextRun {
  text: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Every line of visible text in the chat frame: text nodes, a field's placeholder while it shows, and a field's
 * own text. Hidden, see-through and screen-reader-only text is left out.
 */
function visibleTextRuns(root: Element): TextRun[] {
  const shown = (element: Element | null): boolean => {
    // The walk goes up through the ancestors because opacity and display are not inherited: a
    // child of an element with opacity 0 still computes an opacity of 1.
    for (let node = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
        return false;
      if (node.classList.contains('kit-visually-hidden') || node.getAttribute('aria-hidden') === 'true') {
        return false;
      }
    }
    return true;
  };
  const runs: TextRun[] = [];
  const add = (text: string, rect: DOMRect) => {
    // Slivers under 4 CSS pixels and runs wholly above or below the frame's view are dropped, as
    // the screenshot holds no readable pixels for them. A run partly in view stays.
    if (rect.width < 4 || rect.height < 4 || rect.bottom <= 0 || rect.top >= innerHeight) return;
    runs.push({ text, x: rect.left, y: rect.top, width: rect.width, height: rect.height });
  };
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    if (text === '' || !shown(node.parentElement)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // There is one rectangle per rendered line, but each carries the whole node's text. A message
    // wrapped over three lines gives three runs with the same text, each measured against its own
    // surroundings.
    for (const rect of range.getClientRects()) add(text, rect);
  }
  // What is typed into a textarea, and its placeholder, are not text nodes in the tree, so the
  // walker above does not meet them.
  for (const field of root.querySelectorAll('textarea')) {
    if (!shown(field)) continue;
    // An empty field counts only while focused. At rest it adds no run, focused it adds its
    // placeholder, and once filled it adds its value.
    const showing =
      field.value !== '' ? field.value : document.activeElement === field ? field.placeholder : '';
    if (showing === '') continue;
    const box = field.getBoundingClientRect();
    // The first line: the text, or the placeholder, starts at the content box's top left.
    const lineHeight = parseFloat(getComputedStyle(field).lineHeight);
    add(
      field.value !== '' ? showing : `placeholder: ${showing}`,
      new DOMRect(box.left, box.top, box.width, lineHeight),
    );
  }
  return runs;
}

/** Each run's contrast: its most distinct pixel against the colour most of its box shows. */
async function contrastOf(page: Page, png: Buffer, runs: TextRun[], scale: number): Promise<number[]> {
  // The measuring runs in the page to use the browser's own PNG decoder and canvas. The image
  // travels as base64 because evaluate passes serialised data, and the ratios come back in the
  // order of the runs.
  return page.evaluate(
    async ({ data, runs, scale }) => {
      const bytes = Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const channel = (value: number) => {
        // Undoes the sRGB curve, since luminance is a sum of linear light. White then gives 1 and
        // black 0, so their ratio is 1.05 / 0.05 = 21.
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const ratio = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return runs.map((run) => {
        const x = Math.max(0, Math.round(run.x * scale));
        const y = Math.max(0, Math.round(run.y * scale));
        // The box is clamped to the bitmap because getImageData returns transparent black outside
        // it. Those pixels would count as a black colour and lend faint text on white a ratio of
        // 21.
        const width = Math.min(bitmap.width - x, Math.round(run.width * scale));
        const height = Math.min(bitmap.height - y, Math.round(run.height * scale));
        const pixels = context.getImageData(x, y, width, height).data;
        const counts = new Map<number, number>();
        for (let i = 0; i < pixels.length; i += 4) {
          // Packs red, green and blue into one number to serve as a map key: 10, 20, 30 becomes
          // 660510. Alpha is left out.
          const key = (pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!;
          counts.set(key, (counts.get(key) ?? 0) + 1);
        }
        let background = 0;
        let most = -1;
        for (const [key, count] of counts) {
          if (count > most) [background, most] = [key, count];
        }
        const ground = luminance(background >> 16, (background >> 8) & 0xff, background & 0xff);
        // Smoothed glyph edges are blends of text and ground, so the farthest colour stands for
        // the text itself: #767676 on white gives 4.54. A box of a single colour stays at 1 and is
        // reported as faint.
        let best = 1;
        for (const key of counts.keys()) {
          best = Math.max(best, ratio(ground, luminance(key >> 16, (key >> 8) & 0xff, key & 0xff)));
        }
        // Rounding comes before the comparison with AA, so 4.496 becomes 4.5 and counts as
        // reaching it.
        return Math.round(best * 100) / 100;
      });
    },
    { data: png.toString('base64'), runs, scale },
  );
}

/** Runs under 4.5:1 in the frame as it shows now, as "text: ratio". */
async function faintTexts(tab: ChatTab, within: Locator): Promise<string[]> {
  const runs = await within.evaluate(visibleTextRuns);
  // With no runs the list of faint texts would be empty too, and the check would pass having
  // measured nothing.
  expect(runs.length).toBeGreaterThan(0);
  // The boxes were read just before this picture, so nothing may move in between; callers wait for
  // animations first. The caret is hidden because it could be the most distinct pixel in the
  // field's box.
  const png = await tab.page.locator('#chat-frame').screenshot({ animations: 'disabled', caret: 'hide' });
  const ratios = await contrastOf(tab.page, png, runs, 2);
  return runs.flatMap((run, index) =>
    ratios[index]! < AA ? [`${run.text.slice(0, 40)}: ${ratios[index]!.toFixed(2)}`] : [],
  );
}

describe.each(Object.entries(BACKDROPS))('transparent mode over a %s host', (name, backdrop) => {
  test('every text reaches 4.5:1: bubbles, links, the poll card, the field at rest, focused and filled', async () => {
    const tab = await phoneChat({ transparent: true });
    try {
      await tab.page.locator('#chat-frame').evaluate((frame, color) => {
        (frame as HTMLElement).style.background = color;
      }, backdrop);
      const page = tab.chat.locator('[data-testid=chat-page]');
      // Quiet: the label has slid and the list has settled.
      const settled = () => animationsDone(tab);
      await settled();
      // The three states are collected and compared together at the end, so one failure shows the
      // faint texts of them all.
      const faint: Record<string, string[]> = {};
      faint['at rest'] = await faintTexts(tab, page);
      await tab.field.focus();
      await settled();
      faint['focused'] = await faintTexts(tab, page);
      await tab.screenshot(`see-through-${name}`);
      await tab.field.fill('A wave carries energy');
      await settled();
      faint['filled'] = await faintTexts(tab, page);
      expect(faint).toEqual({ 'at rest': [], focused: [], filled: [] });
    } finally {
      await tab.close();
    }
  });
});

describe('the image viewer', () => {
  test('hides the chat behind an opaque page, and its caption, link included, reaches 4.5:1', async () => {
    const tab = await phoneChat({});
    try {
      const card = tab.chat.locator(`[data-testid=poll-card][data-poll-id="${pollId}"]`);
      await card.getByRole('button', { name: 'Open image' }).first().click();
      const dialog = tab.chat.getByRole('dialog', { name: 'Image' });
      await dialog.getByRole('button', { name: 'Close' }).waitFor();
      await animationsDone(tab);
      const backdrop = await dialog.evaluate((element) => getComputedStyle(element).backgroundColor);
      // A computed colour in rgb form has full opacity; a translucent black would read as rgba
      // with its alpha.
      expect(backdrop).toBe('rgb(0, 0, 0)');
      const caption = dialog.locator('[data-testid=image-caption]');
      await expect(caption.getByRole('link', { name: 'the notes' }).count()).resolves.toBe(1);
      // Only the caption is measured. The visibility check does not notice covering, so chat texts
      // behind the dialog would be measured against the viewer's pixels.
      expect(await faintTexts(tab, caption)).toEqual([]);
      await tab.screenshot('image-viewer');
    } finally {
      await tab.close();
    }
  });
});
