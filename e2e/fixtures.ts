/* What the browser tests share: the host simulator with the chat in its frame, what that page sends over
 * the network, and the service's side (admin API, a second student on a socket). */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  FrameLocator,
  Locator,
  Page,
} from 'playwright-core';
import io from 'socket.io-client';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { Client, type Loose } from '../services/chat-service/src/test-helpers';
import { ServiceApi } from './child-service';
import { launchChromium } from './browser';

/** The file's Chromium, launched before its tests and closed after them. */
export function chromiumForFile(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser starts before the tests');
    return browser;
  };
}

/** What a test opened, closed after it, the last first. */
export function closedAfterEach(): (close: () => unknown) => void {
  const closes: (() => unknown)[] = [];
  afterEach(async () => {
    for (const close of closes.splice(0).reverse()) await close();
  });
  return (close) => closes.push(close);
}

export const serviceUrl = inject('serviceUrl');
const apiKey = inject('apiKey');
export const pageSize = inject('pageSize');

/** The payload's metadata in the presets: the seeded demo class. */
const DEMO_METADATA = '{"class_id":"demo-101"}';
const MESSAGE_PAGE = '/api/v2/message/';

export const screenshotsDir = fileURLToPath(new URL('./screenshots/', import.meta.url));
mkdirSync(screenshotsDir, { recursive: true });

/** Requests for message pages: how many started and ended, and the most ever open at once. */
export interface PageTraffic {
  started: number;
  finished: number;
  inFlight: number;
  maxInFlight: number;
}

/** One host simulator tab with the chat in its frame, and what it has sent so far. */
export class ChatTab {
  /** Every REST request of the chat (paths under /api/). */
  readonly apiRequests: string[] = [];
  readonly pages: PageTraffic = { started: 0, finished: 0, inFlight: 0, maxInFlight: 0 };
  /** WebSockets opened to /socket.io. */
  readonly sockets: string[] = [];
  /** Socket.IO frames the chat received. */
  readonly frames: string[] = [];
  readonly chat: FrameLocator;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    this.chat = page.frameLocator('#chat-frame');
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (!path.startsWith('/api/')) return;
      this.apiRequests.push(path);
      if (path === MESSAGE_PAGE) {
        this.pages.started++;
        this.pages.inFlight++;
        this.pages.maxInFlight = Math.max(this.pages.maxInFlight, this.pages.inFlight);
      }
    });
    const ended = (request: { url(): string }) => {
      if (new URL(request.url()).pathname !== MESSAGE_PAGE) return;
      this.pages.finished++;
      this.pages.inFlight--;
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    page.on('websocket', (socket) => {
      if (!new URL(socket.url()).pathname.startsWith('/socket.io')) return;
      this.sockets.push(socket.url());
      socket.on('framereceived', ({ payload }) => this.frames.push(String(payload)));
    });
  }

  /** Forgets what was recorded, e.g. before the chat is opened again. */
  resetRecords(): void {
    this.apiRequests.length = 0;
    Object.assign(this.pages, { started: 0, finished: 0, inFlight: 0, maxInFlight: 0 });
    this.sockets.length = 0;
    this.frames.length = 0;
  }

  get bubbles(): Locator {
    return this.chat.locator('[data-testid=bubble]');
  }

  bubble(text: string): Locator {
    return this.bubbles.filter({ hasText: text });
  }

  get list(): Locator {
    return this.chat.locator('[data-testid=message-list]');
  }

  /** Scrolls the list as the user's own wheel would: a wheel event, then the place (a top, or a step). */
  userScroll(place: { top: number } | { by: number } | 'bottom'): Promise<void> {
    return this.list.evaluate((element, where) => {
      element.dispatchEvent(new WheelEvent('wheel', { bubbles: true }));
      element.scrollTop =
        where === 'bottom' ? element.scrollHeight : 'top' in where ? where.top : element.scrollTop + where.by;
    }, place);
  }

  /** How far the list is scrolled up from its bottom end, in pixels. */
  gapBelow(): Promise<number> {
    return this.list.evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);
  }

  get field(): Locator {
    return this.chat.getByRole('textbox', { name: 'Message' });
  }

  get sendButton(): Locator {
    return this.chat.getByRole('button', { name: 'Send' });
  }

  get olderSpinner(): Locator {
    return this.chat.getByLabel('Loading older messages');
  }

  /** The bodies the chat frame has painted so far, in order, repeats left out. */
  async paintedBodies(): Promise<string[]> {
    const frame = this.page.frames().find((candidate) => candidate.parentFrame() === this.page.mainFrame());
    return (await frame?.evaluate(() => (window as unknown as { painted?: string[] }).painted)) ?? [];
  }

  /** Reopens the chat with the simulator's button; resolves once the new chat document is there. */
  async reopen(): Promise<void> {
    this.resetRecords();
    const navigated = this.page.waitForEvent('framenavigated', (frame) => frame.parentFrame() !== null);
    await this.page.locator('#load').click();
    await navigated;
  }

  async noticeCount(): Promise<number> {
    return Number(await this.page.locator('[data-testid=notice-count]').textContent());
  }

  /** Resolves once the server has welcomed the chat's socket, so events for the class reach it. */
  async welcomed(timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!this.frames.some((frame) => frame.includes('welcome_message'))) {
      if (Date.now() > deadline) throw new Error('The chat socket was not welcomed');
      await this.page.waitForTimeout(25);
    }
  }

  async screenshot(name: string): Promise<void> {
    await this.page.locator('#chat-frame').screenshot({ path: `${screenshotsDir}${name}.png` });
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** What a chat frame shows at each animation frame, i.e. what gets painted; kept in `window.painted`. */
function recordPaintedBodies(): void {
  if (window === window.top) return;
  const painted: string[] = [];
  Object.assign(window, { painted });
  const sample = () => {
    const text = document.body?.innerText ?? '';
    const body = text.includes('There was a problem')
      ? 'problem'
      : document.querySelector('[data-testid=bubble]')
        ? 'messages'
        : text.includes('No messages')
          ? 'no messages'
          : document.querySelector('[aria-label=Loading]')
            ? 'spinner'
            : 'blank';
    if (painted[painted.length - 1] !== body) painted.push(body);
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
}

/** A browser context that reaches loopback only: an address in a message goes nowhere, so nothing needs the internet. */
export async function loopbackContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  context.setDefaultTimeout(10_000);
  await context.route(
    (url) => url.hostname !== '127.0.0.1' && url.hostname !== 'localhost',
    (route) => route.abort('blockedbyclient'),
  );
  return context;
}

/** Opens the host simulator on a preset; it opens the chat by itself. `base` is the service serving both. */
export async function openChat(
  browser: Browser,
  preset: string,
  prepare?: (page: Page) => Promise<void>,
  base: string = serviceUrl,
  options: BrowserContextOptions = {},
): Promise<ChatTab> {
  const context = await loopbackContext(browser, { viewport: { width: 1100, height: 860 }, ...options });
  await context.addInitScript(recordPaintedBodies);
  const page = await context.newPage();
  const tab = new ChatTab(context, page);
  await prepare?.(page);
  await page.goto(`${base}/host-simulator.html?preset=${encodeURIComponent(preset)}`);
  return tab;
}

/** Opens the chat and waits for its history. */
export async function openLoadedChat(browser: Browser, preset = 'student'): Promise<ChatTab> {
  const tab = await openChat(browser, preset);
  await tab.bubbles.last().waitFor();
  return tab;
}

// The service's side.

/** Signs the faculty console in on this page with the service's admin key and shows this class. */
export async function signInConsole(page: Page, contextId: string): Promise<void> {
  await page.goto(`${serviceUrl}/console/`);
  await page.locator('#admin-key').fill(inject('adminKey'));
  await page.locator('#login').click();
  await page.locator('#console-panel').waitFor();
  // On a phone the class card starts folded, its picker out of sight.
  await page.locator('#context-select').selectOption(contextId, { force: true });
}

/** The shared service's REST and admin API. */
const sharedApi = new ServiceApi(serviceUrl);
export const call = sharedApi.call.bind(sharedApi);
export const admin = sharedApi.admin.bind(sharedApi);

export async function demoContextId(): Promise<string> {
  const reply = await call('GET', `/api/context/?meta_data=${encodeURIComponent(DEMO_METADATA)}`, undefined, {
    Authorization: apiKey,
  });
  const id = reply.body?.[0]?.id;
  if (typeof id !== 'string') throw new Error('The demo class is missing');
  return id;
}

/** Messages of the demo class that the service still holds. */
export async function demoMessageCount(): Promise<number> {
  const contextId = await demoContextId();
  const contexts: Loose[] = await admin('GET', '/admin/api/contexts');
  return contexts.find((context) => context.id === contextId).message_count as number;
}

/** Another student of the demo class, online. */
export async function otherStudent(email: string): Promise<Client> {
  return classmate(await demoContextId(), email);
}

/** A text that no other test writes. */
export function unique(prefix: string): string {
  return `${prefix} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
}

// Polls: each test in a class of its own, and what the chat sends over its socket.

/** A Socket.IO frame that the page sent, and when. */
export interface SentFrame {
  payload: string;
  at: number;
}

/** Events named `name` among sent frames, with their first argument decoded. */
export function sentEvents(frames: readonly SentFrame[], name: string): { at: number; data: Loose }[] {
  const events: { at: number; data: Loose }[] = [];
  for (const frame of frames) {
    // An event is "42", an optional acknowledgement id, then the JSON array [name, ...args].
    const match = /^42\d*(\[.*)$/s.exec(frame.payload);
    if (!match?.[1]) continue;
    const [event, data] = JSON.parse(match[1]) as [unknown, Loose];
    if (event === name) events.push({ at: frame.at, data });
  }
  return events;
}

/** The id of the class whose metadata is this text. */
export async function contextIdOf(metadata: string): Promise<string> {
  const reply = await call('GET', `/api/context/?meta_data=${encodeURIComponent(metadata)}`, undefined, {
    Authorization: apiKey,
  });
  const id = reply.body?.[0]?.id;
  if (typeof id !== 'string') throw new Error(`No class for ${metadata}`);
  return id;
}

export interface ClassChat {
  tab: ChatTab;
  contextId: string;
  /** Socket.IO frames the chat sent. */
  sent: SentFrame[];
}

/**
 * The student preset's chat in a new, empty class that its first opening creates: no seeded poll
 * competes for the pin, and no other test's polls or permissions are there.
 */
export async function openClassChat(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<ClassChat> {
  const metadata = JSON.stringify({ class_id: unique('polls').replace(/\s/g, '-') });
  const sent: SentFrame[] = [];
  const tab = await openChat(
    browser,
    'student',
    async (page) => {
      await page.addInitScript((given) => {
        if (window !== window.top) return;
        // Registered before the simulator's own listener, so the chat's first call already gets this class.
        window.addEventListener(
          'message',
          () => {
            const field = document.getElementById('payload') as HTMLTextAreaElement | null;
            if (!field) return;
            const payload = JSON.parse(field.value) as { metadata?: string };
            if (payload.metadata === given) return;
            payload.metadata = given;
            field.value = JSON.stringify(payload, null, 2);
          },
          true,
        );
      }, metadata);
      page.on('websocket', (socket) => {
        if (!new URL(socket.url()).pathname.startsWith('/socket.io')) return;
        socket.on('framesent', ({ payload }) => sent.push({ payload: String(payload), at: Date.now() }));
      });
    },
    undefined,
    options,
  );
  await tab.chat.getByText('No messages').waitFor();
  await tab.welcomed();
  return { tab, contextId: await contextIdOf(metadata), sent };
}

/** Another student of this class, online. */
export async function classmate(contextId: string, email: string): Promise<Client> {
  const token = await sharedApi.token(contextId, email);
  const client = new Client(
    io(serviceUrl, { transports: ['websocket'], forceNew: true, reconnection: false, query: { token } }),
  );
  await client.next('welcome_message');
  return client;
}

export interface PollInput {
  type: 0 | 1 | 2;
  question: string;
  options: { label_text: string; is_answer: boolean }[];
  duration_seconds: number;
  explanation?: string;
}

/** Puts a poll to the class through the admin API; the reply holds its id and its options' ids. */
export function putPoll(contextId: string, input: PollInput): Promise<Loose> {
  return admin('POST', `/admin/api/contexts/${contextId}/polls`, input);
}

/** A phone's screen, in CSS pixels. */
export const PHONE_SCREEN = { width: 390, height: 844 };

/** The simulator's phone sized so that its frame, the chat's screen, is a phone's screen, with no notch over it. */
export async function phoneSized(
  tab: ChatTab,
  size: { width: number; height: number } = PHONE_SCREEN,
): Promise<void> {
  await tab.page.setViewportSize({ width: Math.max(1100, size.width + 200), height: size.height + 100 });
  await tab.page.addStyleTag({
    content: `.phone { width: ${size.width + 28}px; height: ${size.height + 28}px; padding: 14px; border-radius: 0 }
      .phone-notch { display: none } #chat-frame { border-radius: 0 }`,
  });
  await expect
    .poll(() => tab.page.locator('#chat-frame').evaluate((frame) => [frame.clientWidth, frame.clientHeight]))
    .toEqual([size.width, size.height]);
}
