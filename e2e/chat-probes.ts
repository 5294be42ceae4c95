/* What the resilience tests watch in the chat frame (its test hook, the connection bar) and what they do to
 * its socket on the way (drop the network, lose frames). */
import type { Browser, Frame, Page, WebSocketRoute } from 'playwright-core';
import { PRESETS } from '../apps/kestova-app/src/host-simulator/presets';
import { openChat, type ChatTab } from './fixtures';

/** The simulator's student: the chat's own user in these tests. */
export const STUDENT = PRESETS['student'] as Record<string, unknown> & { user: { email: string } };
export const STUDENT_EMAIL = STUDENT.user.email;

/** One row of the chat's list, as the module's test hook reports it. */
export interface DebugItem {
  id: string | null;
  pollId: string | null;
  content: string;
  sendState: 'sending' | 'failed' | null;
}

/** A state of the connection bar: null text while there is none. */
export interface BarState {
  at: number;
  text: string | null;
  role?: string | null;
  live?: string | null;
}

interface ChatWindow {
  kestovaChatDebug?: { items(): DebugItem[]; connected(): boolean };
  barLog?: BarState[];
}

/** The chat's document inside the simulator. */
export function chatFrame(tab: ChatTab): Frame {
  const frame = tab.page.frames().find((candidate) => candidate.parentFrame() === tab.page.mainFrame());
  if (!frame) throw new Error('The chat frame is missing');
  return frame;
}

const NO_HOOK = 'The chat has no test hook: build it with VITE_E2E_HOOKS=true';

/** The whole list, oldest first. */
export async function items(tab: ChatTab): Promise<DebugItem[]> {
  const list = await chatFrame(tab).evaluate(() => {
    const hook = (window as ChatWindow).kestovaChatDebug;
    return hook
      ? hook.items().map(({ id, pollId, content, sendState }) => ({ id, pollId, content, sendState }))
      : null;
  });
  if (!list) throw new Error(NO_HOOK);
  return list;
}

export async function connected(tab: ChatTab): Promise<boolean> {
  const state = await chatFrame(tab).evaluate(() => (window as ChatWindow).kestovaChatDebug?.connected());
  if (state === undefined) throw new Error(NO_HOOK);
  return state;
}

/** Ids of the list's rows, oldest first; rows still without one are left out. */
export async function itemIds(tab: ChatTab): Promise<string[]> {
  return (await items(tab)).flatMap((item) => (item.id === null ? [] : [item.id]));
}

/** Resolves once the chat frame has laid out and painted `count` more frames. */
export async function framesLaidOut(tab: ChatTab, count = 2): Promise<void> {
  await chatFrame(tab).evaluate(
    (left) =>
      new Promise<void>((done) => {
        // The task after the last frame's callbacks runs once that frame is painted.
        const next = () => (left-- > 0 ? requestAnimationFrame(next) : setTimeout(done, 0));
        next();
      }),
    count,
  );
}

/** Resolves once the list has kept its place for three frames in a row: a wheel's glide has ended. */
export async function listAtRest(tab: ChatTab): Promise<void> {
  await chatFrame(tab).evaluate(
    () =>
      new Promise<void>((done) => {
        const list = document.querySelector('[data-testid=message-list]');
        let last = Number.NaN;
        let still = 0;
        const look = () => {
          const top = list?.scrollTop ?? 0;
          still = top === last ? still + 1 : 0;
          last = top;
          if (still >= 3) done();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Resolves once the list's scrolling has not changed for three looks in a row, 100 ms apart (4 s at most):
 * slower than `listAtRest`, for moves that come a while after the last.
 */
export async function settled(tab: ChatTab): Promise<void> {
  let last = -1;
  for (let same = 0, round = 0; same < 3 && round < 40; round++) {
    await tab.page.waitForTimeout(100);
    const now = await tab.list.evaluate((element) => element.scrollTop);
    same = now === last ? same + 1 : 0;
    last = now;
  }
}

/** The rows in the list's view: each row's text and its top edge on the page. */
export function rowsInView(tab: ChatTab): Promise<{ text: string; top: number }[]> {
  return tab.list.evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [...list.querySelectorAll('[data-testid=bubble]')]
      .map((bubble) => ({ text: bubble.textContent ?? '', box: bubble.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .map(({ text, box }) => ({ text, top: box.top }));
  });
}

/** Resolves once every transition and animation in the chat frame that ends has ended, and the frames after. */
export async function animationsDone(tab: ChatTab): Promise<void> {
  await chatFrame(tab).evaluate(async () => {
    // A spinner turns for ever; whatever else moves comes to rest.
    const ending = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  });
  await framesLaidOut(tab);
}

/** Every change of the connection bar since the chat frame opened. */
export async function barLog(tab: ChatTab): Promise<BarState[]> {
  return (await chatFrame(tab).evaluate(() => (window as ChatWindow).barLog)) ?? [];
}

/** Init script: keeps each change of the connection bar (text, role, aria-live) in `window.barLog`. */
function recordConnectionBar(): void {
  if (window === window.top) return;
  const log: BarState[] = [];
  Object.assign(window, { barLog: log });
  const none = { text: null };
  let last = JSON.stringify(none);
  const sample = () => {
    const bar = document.querySelector('[data-testid=connection-bar]');
    const state = bar
      ? { text: bar.textContent, role: bar.getAttribute('role'), live: bar.getAttribute('aria-live') }
      : none;
    const key = JSON.stringify(state);
    if (key === last) return;
    last = key;
    log.push({ at: Date.now(), ...state });
  };
  // Observed from the document node, which exists before any element does.
  new MutationObserver(sample).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['role', 'aria-live', 'data-testid'],
  });
}

/** Makes the simulator answer with this payload, whatever its preset says, from the chat's first call on. */
export async function usePayload(page: Page, payload: unknown): Promise<void> {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload, null, 2);
  await page.addInitScript((given) => {
    if (window !== window.top) return;
    // Registered before the simulator's own listener, which reads the editor when it answers.
    window.addEventListener(
      'message',
      () => {
        const field = document.getElementById('payload') as HTMLTextAreaElement | null;
        if (field && field.value !== given) field.value = given;
      },
      true,
    );
  }, text);
}

/** The student's payload for the class with this metadata, with `changes` on top. */
export function studentPayload(metadata: string, changes: Record<string, unknown> = {}): object {
  return { ...STUDENT, metadata, ...changes };
}

export interface OpenOptions {
  /** Sets routes and the like before the simulator loads. */
  prepare?: (page: Page) => Promise<void>;
  /** Puts a tap on the chat's socket. */
  tap?: boolean;
}

/** A Socket.IO frame on the way, and when. */
export interface TappedFrame {
  payload: string;
  at: number;
}

/**
 * Stands between the chat's socket and the service: records frames both ways, can drop the network (closes
 * the socket and every new one at once) and can lose chosen frames from the service.
 */
export class SocketTap {
  readonly sent: TappedFrame[] = [];
  readonly received: TappedFrame[] = [];
  /** Frames from the service that never reached the chat. */
  readonly lost: TappedFrame[] = [];
  /** Opened sockets, dropped ones included. */
  opened = 0;
  /** Frames from the service for which this is true are lost on the way. */
  lose: (payload: string) => boolean = () => false;
  private down = false;
  private readonly open = new Set<WebSocketRoute>();

  async install(page: Page): Promise<void> {
    await page.routeWebSocket(
      (url) => url.pathname.startsWith('/socket.io'),
      (route) => this.handle(route),
    );
  }

  private handle(route: WebSocketRoute): void {
    this.opened++;
    if (this.down) {
      void route.close();
      return;
    }
    const server = route.connectToServer();
    this.open.add(route);
    route.onMessage((message) => {
      this.sent.push({ payload: String(message), at: Date.now() });
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = { payload: String(message), at: Date.now() };
      if (this.lose(frame.payload)) {
        this.lost.push(frame);
        return;
      }
      this.received.push(frame);
      route.send(message);
    });
    route.onClose(() => {
      this.open.delete(route);
      void server.close();
    });
    server.onClose(() => {
      this.open.delete(route);
      void route.close();
    });
  }

  /** The network goes: the chat's socket closes, and so does every new one until `restore`. */
  async drop(): Promise<void> {
    this.down = true;
    await Promise.all([...this.open].map((route) => route.close()));
    this.open.clear();
  }

  restore(): void {
    this.down = false;
  }

  /** How many "send_message" events the chat emitted so far. */
  sends(): number {
    return this.sent.filter((frame) => /^42\d*\["send_message"/.test(frame.payload)).length;
  }

  /** Resolves once the service has welcomed the chat's socket `count` times in all. */
  async welcomed(page: Page, count = 1, timeout = 10_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (this.received.filter((frame) => frame.payload.includes('welcome_message')).length < count) {
      if (Date.now() > deadline) throw new Error(`The chat socket was not welcomed ${count} times`);
      await page.waitForTimeout(25);
    }
  }
}

/** The simulator with the student's chat for a class, served by the service at `base`. */
export async function openStudentChat(
  browser: Browser,
  base: string,
  payload: unknown,
  options: OpenOptions = {},
): Promise<{ tab: ChatTab; tap: SocketTap }> {
  const tap = new SocketTap();
  const tab = await openChat(
    browser,
    'student',
    async (page) => {
      await page.context().addInitScript(recordConnectionBar);
      await usePayload(page, payload);
      if (options.tap) await tap.install(page);
      await options.prepare?.(page);
    },
    base,
  );
  return { tab, tap };
}
