/* How each kind of bubble looks and what a tap on a link does, in a class of its own. Measured through
 * roles, labels, test ids, computed styles and boxes only, so the tests hold whatever draws the views. */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { chatFrame, framesLaidOut, openStudentChat, STUDENT_EMAIL, studentPayload } from './chat-probes';
import { ServiceApi } from './child-service';
import { admin, classmate, putPoll, serviceUrl, unique, type ChatTab } from './fixtures';

const api = new ServiceApi(serviceUrl);
const METADATA = JSON.stringify({ class_id: unique('look').replace(/\s/g, '-') });
const BEN = 'ben@students.example';

// Long enough to wrap, so the bubble spans the row and both side margins show.
const FILLER = ' and so the text runs on over the whole width of the row'.repeat(3);
const TEXT = {
  ownLong: `Own long${FILLER}`,
  otherLong: `Ben long${FILLER}`,
  facultyLong: `Faculty long${FILLER}`,
  ownShort: 'Own short',
  otherShort: 'Ben: no link in 3.14 or a:b',
  links:
    'Read https://example.org/a?b=1 or http://example.com/x, mail ben@example.org or ' +
    'mailto:desk@example.org, but not ftp://files.example.org/x nor file:///etc/hosts',
  poll: 'Which wave carries more energy at the same speed, the one with the larger amplitude?',
  ownPoll: 'Does a wave carry matter along with it, or only energy?',
};
const NOT_SUPPORTED = 'This type of message is currently not supported';
// Type codes the service never writes; put into the first history page on its way to the chat.
const UNSUPPORTED = [
  { code: 2, name: 'Una Unsupported', content: 'Body of a type 2 message' },
  { code: 7, name: 'Seven Sender', content: 'Body of a type 7 message' },
];
const TIME = /^\d{1,2}:\d{2} [AP]M$/;

// 0xAARRGGBB as the browser reports it, before the bubble alpha is applied.
const COLOR = {
  poll: [255, 255, 255],
  faculty: [189, 209, 235],
  bubble: [233, 233, 233],
  own: [207, 233, 211],
  page: [242, 242, 242],
  blue: [33, 150, 243],
  grey: [158, 158, 158],
};

let browser: Browser;
let contextId: string;
const clients: Client[] = [];
const tabs = new Map<string, Promise<ChatTab>>();

beforeAll(async () => {
  browser = await launchChromium();
  contextId = await api.createClass(METADATA);
  const ben = await classmate(contextId, BEN);
  const own = await classmate(contextId, STUDENT_EMAIL);
  clients.push(ben, own);
  const say = async (client: Client, text: string) => {
    const ack = await client.emit('send_message', text);
    if (ack?.received !== true) throw new Error(`"${text}" was not taken`);
  };
  await say(ben, TEXT.otherLong);
  await say(own, TEXT.ownLong);
  await api.postAsFaculty(contextId, TEXT.facultyLong);
  await say(ben, TEXT.otherShort);
  await say(own, TEXT.ownShort);
  for (const question of [TEXT.poll, TEXT.ownPoll]) {
    const poll = await putPoll(contextId, {
      type: 2,
      question,
      options: [
        { label_text: 'The first', is_answer: true },
        { label_text: 'The second', is_answer: false },
      ],
      duration_seconds: 60,
    });
    // Ended at once: no countdown redraws while the tests measure.
    await admin('POST', `/admin/api/polls/${poll.id}/results`, { final: true });
  }
  await say(ben, TEXT.links);
});

afterAll(async () => {
  for (const tab of tabs.values()) await (await tab).close();
  for (const client of clients) client.socket.close();
  await browser?.close();
});

/**
 * Lets the chat frame's window.open calls be seen instead of opening anything. The host here has no "openUrl"
 * handler, so every link takes the chat's own way out.
 */
function recordOpenCalls(): void {
  if (window === window.top) {
    addEventListener('DOMContentLoaded', () => {
      const box = document.getElementById('no-open-url') as HTMLInputElement | null;
      if (box) box.checked = true;
    });
    return;
  }
  const opened: unknown[][] = [];
  Object.assign(window, { opened });
  window.open = (...args: unknown[]) => {
    opened.push(args);
    return null;
  };
}

interface Sent {
  [key: string]: unknown;
  poll: { question: { question: string } } | null;
  sender_detail: unknown;
}

/**
 * Rewrites the first history page on its way to the chat: the second poll as the student's own (only the
 * console may put polls), and the unsupported messages added as the newest.
 */
async function rewriteFirstPage(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/api/v2/message/' && !url.searchParams.has('before'),
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { results: Sent[] };
      const ownPoll = body.results.find((message) => message.poll?.question.question === TEXT.ownPoll);
      if (ownPoll) {
        ownPoll.sender_detail = {
          registered_field: STUDENT_EMAIL,
          active: true,
          user_type: 0,
          metadata: { name: 'Own', video_id: null, member_id: null, package_id: null, member_email: null },
        };
      }
      for (const [index, { code, name, content }] of UNSUPPORTED.entries()) {
        body.results.push({
          id: `look-unsupported-${code}`,
          content,
          message: null,
          time_stamp: new Date(Date.now() + index).toISOString(),
          type: code,
          sender_detail: {
            registered_field: `${name.split(' ')[0]?.toLowerCase()}@students.example`,
            active: true,
            user_type: 0,
            metadata: { name, video_id: null, member_id: null, package_id: null, member_email: null },
          },
          poll: null,
        });
      }
      await route.fulfill({ response, json: body });
    },
  );
}

interface ChatOptions {
  ui_config?: { base_size?: number; font_size?: number };
  transparent?: boolean;
}

/** The student's chat of this class with these payload changes, opened once for the whole file. */
function chat(changes: ChatOptions = {}): Promise<ChatTab> {
  const key = JSON.stringify(changes);
  let tab = tabs.get(key);
  if (!tab) {
    tab = (async () => {
      const { tab: opened } = await openStudentChat(
        browser,
        serviceUrl,
        studentPayload(METADATA, { ...changes }),
        {
          prepare: async (page) => {
            await page.addInitScript(recordOpenCalls);
            await rewriteFirstPage(page);
          },
        },
      );
      // The newest real message; the added ones come in the same page.
      await opened.bubble(TEXT.links).waitFor();
      return opened;
    })();
    tabs.set(key, tab);
  }
  return tab;
}

/** A bubble scrolled into the list's view: rows out of view may not exist, so search from the bottom up. */
async function shown(tab: ChatTab, text: string): Promise<Locator> {
  const bubble = tab.bubble(text);
  if ((await bubble.count()) === 0) {
    await tab.list.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    for (let tries = 0; ; tries++) {
      // Rows are drawn a frame or two after the scroll.
      await framesLaidOut(tab);
      if ((await bubble.count()) > 0) break;
      if (tries > 30) throw new Error(`"${text}" never came into view`);
      await tab.list.evaluate((element) => {
        element.scrollTop -= element.clientHeight / 2;
      });
    }
  }
  await bubble.scrollIntoViewIfNeeded();
  return bubble;
}

/** [r, g, b, a] of a CSS colour, a from 0 to 1. */
function rgba(color: string): number[] {
  const channels = (color.match(/rgba?\(([^)]+)\)/)?.[1] ?? '').split(',').map(Number);
  return channels.length === 3 ? [...channels, 1] : channels;
}

function expectColor(actual: string, rgb: number[], alpha: number): void {
  const [r, g, b, a] = rgba(actual);
  expect([r, g, b]).toEqual(rgb);
  expect(a).toBeCloseTo(alpha, 2);
}

interface BubbleLook {
  /** Gaps to the list's inner edges (its scroll bar left out). */
  left: number;
  right: number;
  padding: number[];
  /** Top-left, top-right, bottom-right, bottom-left. */
  radii: number[];
  fill: string;
}

async function lookOf(bubble: Locator): Promise<BubbleLook> {
  return bubble.evaluate((element) => {
    const list = element.closest('[data-testid=message-list]');
    if (!(list instanceof HTMLElement)) throw new Error('The bubble is not in the list');
    const box = element.getBoundingClientRect();
    const listLeft = list.getBoundingClientRect().left + list.clientLeft;
    const style = getComputedStyle(element);
    const px = (value: string) => parseFloat(value);
    return {
      left: box.left - listLeft,
      right: listLeft + list.clientWidth - box.right,
      padding: [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft].map(px),
      radii: [
        style.borderTopLeftRadius,
        style.borderTopRightRadius,
        style.borderBottomRightRadius,
        style.borderBottomLeftRadius,
      ].map(px),
      fill: style.backgroundColor,
    };
  });
}

const SIZES = [
  { base: 3.5, font: 12, changes: {} },
  { base: 6, font: 16, changes: { ui_config: { base_size: 6.0, font_size: 16.0 } } },
];

describe.each(SIZES)('at base size $base and font size $font', ({ base: B, font: F, changes }) => {
  const rounded = 2 * B;
  // A bubble keeps at least 8 px from the screen's edge.
  const side = (margin: number) => Math.max(8, margin);
  const kinds = [
    { kind: 'an own text', text: TEXT.ownLong, left: side(5 * B), right: side(B), bottom: [0, rounded] },
    {
      kind: "another student's text",
      text: TEXT.otherLong,
      left: side(B),
      right: side(5 * B),
      bottom: [rounded, 0],
    },
    {
      kind: "the faculty's text",
      text: TEXT.facultyLong,
      left: side(B),
      right: side(5 * B),
      bottom: [rounded, 0],
    },
    { kind: 'a poll', text: TEXT.poll, left: side(B), right: side(B), bottom: [rounded, 0] },
    { kind: 'an own poll', text: TEXT.ownPoll, left: side(B), right: side(B), bottom: [0, rounded] },
  ];

  test.each(kinds)('$kind: side margins, padding and corners', async ({ text, left, right, bottom }) => {
    const look = await lookOf(await shown(await chat(changes), text));
    expect(look.left).toBeCloseTo(left, 1);
    expect(look.right).toBeCloseTo(right, 1);
    expect(look.padding).toEqual([1.5 * B, 1.5 * B, 1.5 * B, 1.5 * B]);
    // Bottom-right, bottom-left: square on the sender's side.
    expect(look.radii).toEqual([rounded, rounded, ...bottom]);
  });

  test('own short bubbles sit at the right edge, others at the left, with B above and below each', async () => {
    const tab = await chat(changes);
    const own = await lookOf(await shown(tab, TEXT.ownShort));
    expect(own.right).toBeCloseTo(side(B), 1);
    expect(own.left).toBeGreaterThan(5 * B + 10);
    const other = await lookOf(await shown(tab, TEXT.otherShort));
    expect(other.left).toBeCloseTo(side(B), 1);
    expect(other.right).toBeGreaterThan(5 * B + 10);

    // Rows in view are neighbours, each from another sender than the one above it, so none are grouped: each
    // gap is one bubble's bottom margin and the next one's top margin.
    // In one look: rows the list stops drawing meanwhile would be read as boxes of nothing.
    const boxes = await tab.list.evaluate((list) =>
      [...list.querySelectorAll('[data-testid=bubble]')]
        .map((bubble) => bubble.getBoundingClientRect())
        .map(({ top, bottom }) => ({ top, bottom })),
    );
    expect(boxes.length).toBeGreaterThan(2);
    for (let i = 1; i < boxes.length; i++) expect(boxes[i]!.top - boxes[i - 1]!.bottom).toBeCloseTo(2 * B, 1);
  });

  test('a text bubble heads with the bold name at F, a gap of 2·B, the time at F−2; a poll has no head', async () => {
    const tab = await chat(changes);
    for (const [text, name] of [
      [TEXT.otherShort, BEN],
      [TEXT.facultyLong, 'Expert'],
    ] as const) {
      const bubble = await shown(tab, text);
      const head = await bubble.evaluate(
        (element, given) => {
          const find = (match: (text: string) => boolean) =>
            [...element.querySelectorAll('*')].find(
              (node) => node.children.length === 0 && match(node.textContent ?? ''),
            );
          const nameNode = find((text) => text === given.name);
          const timeNode = find((text) => new RegExp(given.time).test(text));
          if (!nameNode || !timeNode) return null;
          const nameStyle = getComputedStyle(nameNode);
          return {
            weight: nameStyle.fontWeight,
            nameSize: nameStyle.fontSize,
            timeSize: getComputedStyle(timeNode).fontSize,
            gap: timeNode.getBoundingClientRect().left - nameNode.getBoundingClientRect().right,
          };
        },
        { name, time: TIME.source },
      );
      expect(head).toMatchObject({ weight: '700', nameSize: `${F}px`, timeSize: `${F - 2}px` });
      expect(head?.gap).toBeCloseTo(2 * B, 1);
    }
    const poll = await shown(tab, TEXT.poll);
    await expect(poll.getByText('Expert', { exact: true }).count()).resolves.toBe(0);
    await expect(poll.getByText(TIME).count()).resolves.toBe(0);
  });
});

describe.each([
  { mode: 'normal', changes: {}, alpha: 1 },
  { mode: 'transparent', changes: { transparent: true }, alpha: 150 / 255 },
])('in $mode mode', ({ changes, alpha }) => {
  // A poll card stays solid over the host's video.
  test.each([
    { kind: 'a poll', text: TEXT.poll, fill: COLOR.poll, solid: true },
    { kind: 'an own poll', text: TEXT.ownPoll, fill: COLOR.poll, solid: true },
    { kind: "the faculty's text", text: TEXT.facultyLong, fill: COLOR.faculty },
    { kind: "another student's text", text: TEXT.otherShort, fill: COLOR.bubble },
    { kind: 'an own text', text: TEXT.ownShort, fill: COLOR.own },
    { kind: 'an unsupported message', text: UNSUPPORTED[0]!.name, fill: COLOR.bubble },
  ])('$kind is filled $fill', async ({ text, fill, solid }) => {
    const look = await lookOf(await shown(await chat(changes), text));
    expectColor(look.fill, fill, solid === true ? 1 : alpha);
  });
});

describe('a message of a type other than text or poll', () => {
  test.each(UNSUPPORTED)('(type $code) shows its head and an italic notice', async ({ name, content }) => {
    const tab = await chat();
    const bubble = await shown(tab, name);
    const notice = bubble.getByText(NOT_SUPPORTED, { exact: true });
    await expect(notice.evaluate((element) => getComputedStyle(element).fontStyle)).resolves.toBe('italic');
    await expect(bubble.getByText(TIME).count()).resolves.toBe(1);
    await expect(bubble.getByText(content).count()).resolves.toBe(0);
  });
});

describe('the send button', () => {
  async function sizeAt(base?: number): Promise<number> {
    const tab = await chat(base === undefined ? {} : { ui_config: { base_size: base } });
    const box = await tab.sendButton.boundingBox();
    if (!box) throw new Error('The send button is not laid out');
    return box.width * box.height;
  }

  test('is small below base size 5 and regular from 5.0 on', async () => {
    const [usual, below, at, above] = await Promise.all([sizeAt(), sizeAt(4.9), sizeAt(5.0), sizeAt(6.0)]);
    expect(below).toBe(usual);
    expect(at).toBeGreaterThan(below);
    expect(above).toBe(at);
  });

  test('is blue while sending is allowed and grey when the faculty turns it off', async () => {
    const tab = await chat();
    // An empty field has nothing to send; the button is blue once it has.
    await tab.field.fill('Something to send');
    // Polled: the fill may fade from one colour to the other.
    const fill = async () =>
      rgba(await tab.sendButton.evaluate((element) => getComputedStyle(element).backgroundColor)).join(',');
    await expect.poll(fill).toBe([...COLOR.blue, 1].join(','));
    try {
      await api.permissions(contextId, { can_send_text: false });
      await expect.poll(() => tab.sendButton.isDisabled()).toBe(true);
      await expect.poll(fill).toBe([...COLOR.grey, 1].join(','));
    } finally {
      await api.permissions(contextId, { can_send_text: true });
    }
    await expect.poll(() => tab.sendButton.isEnabled()).toBe(true);
    // The field held the notice meanwhile.
    await tab.field.fill('Something to send');
    await expect.poll(fill).toBe([...COLOR.blue, 1].join(','));
    await tab.field.fill('');
  });
});

describe('a tap on a link', () => {
  test.each([
    { link: 'https://example.org/a?b=1', opened: 'https://example.org/a?b=1' },
    { link: 'http://example.com/x', opened: 'http://example.com/x' },
    { link: 'ben@example.org', opened: 'mailto:ben@example.org' },
    { link: 'mailto:desk@example.org', opened: 'mailto:desk@example.org' },
    { link: 'ftp://files.example.org/x', opened: null },
    { link: 'file:///etc/hosts', opened: null },
  ])('on $link opens $opened', async ({ link, opened }) => {
    const tab = await chat();
    const frame = chatFrame(tab);
    const address = frame.url();
    await frame.evaluate(() => (window as unknown as { opened: unknown[] }).opened.splice(0));
    const lines: string[] = [];
    const listen = (message: { text(): string }) => lines.push(message.text());
    tab.page.on('console', listen);
    try {
      const bubble = await shown(tab, TEXT.links);
      await bubble.getByRole('link', { name: link, exact: true }).click();
      // The chat opens a link itself once the host has said it has no handler for it.
      const calls = () => frame.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
      if (opened) {
        await expect.poll(calls).toEqual([[opened, '_blank', 'noopener']]);
      } else {
        await expect.poll(() => lines).toContain(`Could not launch ${link}`);
        await expect(calls()).resolves.toEqual([]);
      }
      // The chat itself never follows a link.
      expect(frame.url()).toBe(address);
      await expect(tab.bubble(TEXT.links).count()).resolves.toBe(1);
    } finally {
      tab.page.off('console', listen);
    }
  });

  test('exists only where the text holds an address', async () => {
    const tab = await chat();
    await expect((await shown(tab, TEXT.links)).getByRole('link').count()).resolves.toBe(6);
    for (const text of [TEXT.otherShort, TEXT.ownShort, TEXT.facultyLong]) {
      await expect((await shown(tab, text)).getByRole('link').count()).resolves.toBe(0);
    }
  });
});
