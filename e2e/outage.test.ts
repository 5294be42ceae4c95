/* One student's chat on a phone through network outages longer than what a reconnection catches up (5
 * pages), while classmates chat at 20 messages a second: once the user has scrolled back up, the chat shows
 * every message the service holds, once each, in the service's order. */
import type { CDPSession, Page, WebSocketRoute } from 'playwright-core';
import io from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Loose } from '../services/chat-service/src/test-helpers';
import { barLog, connected, itemIds, openStudentChat, studentPayload } from './chat-probes';
import { ChildService } from './child-service';
import { chromiumForFile, closedAfterEach, phoneSized, unique, type ChatTab } from './fixtures';

// Pages of 10: a 5 s outage at 20 messages a second misses 100 messages, 10 pages, twice the catch-up.
const PAGE_SIZE = 10;
const OUTAGES = 3;
const OUTAGE_MS = 5000;
// Two classmates at 10 a second each.
const CLASSMATES = ['ada', 'bo'];
const SEND_EVERY_MS = 100;
// The class's history before the chat opens: three pages, so reading back pages the start too.
const HISTORY = 30;
// Bounds: the chat back after an outage; reading back to the start.
const BACK_LIMIT_MS = 15_000;
const READ_LIMIT_MS = 40_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` every 25 ms until it holds; false if it did not within `ms`. */
async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) return false;
    await sleep(25);
  }
  return true;
}

/** A classmate's socket that sends a new message every 100 ms and notes each acknowledgement. */
class Classmate {
  /** What the service acknowledged, and when. */
  readonly acked: { id: string; at: number }[] = [];
  sent = 0;
  refused = 0;
  private count = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  readonly socket: SocketIOClient.Socket;

  constructor(
    url: string,
    token: string,
    private readonly name: string,
  ) {
    this.socket = io(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      query: { token },
    });
  }

  start(): void {
    this.timer = setInterval(() => {
      if (!this.socket.connected) return;
      this.sent++;
      this.socket.emit('send_message', `${this.name} #${++this.count}`, (ack: Loose) => {
        if (ack?.received === true && typeof ack.data_ack?.id === 'string') {
          this.acked.push({ id: ack.data_ack.id, at: Date.now() });
        } else this.refused++;
      });
    }, SEND_EVERY_MS);
  }

  /** Stops sending; resolves once every message sent has its answer, or after 5 s. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    await until(() => this.acked.length + this.refused >= this.sent, 5000);
  }

  close(): void {
    clearInterval(this.timer);
    this.socket.close();
  }
}

/**
 * The phone's network, with the chat's sockets passing through it. Down, requests and new sockets fail (the
 * browser's own offline mode) and the open socket ends as on a phone whose radio went: an error, then a
 * close (1006); the offline mode alone would only hold its frames and deliver them later.
 */
class PhoneNetwork {
  /** How many times the service welcomed a socket of the chat. */
  welcomes = 0;
  private readonly open = new Map<WebSocketRoute, WebSocketRoute>();
  private cdp: CDPSession | null = null;
  private page: Page | null = null;

  async install(page: Page): Promise<void> {
    this.page = page;
    await page.routeWebSocket(
      (url) => url.pathname.startsWith('/socket.io'),
      (route) => this.handle(route),
    );
  }

  private handle(route: WebSocketRoute): void {
    const server = route.connectToServer();
    this.open.set(route, server);
    route.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      if (String(message).startsWith('42["welcome_message"')) this.welcomes++;
      route.send(message);
    });
    route.onClose(() => {
      this.open.delete(route);
      void server.close();
    });
    // Under the offline mode a new socket's connection fails here, and the chat sees it fail.
    server.onClose((code, reason) => {
      this.open.delete(route);
      void route.close({ code, reason });
    });
  }

  async set(down: boolean): Promise<void> {
    if (!this.page) throw new Error('The network is installed before the chat opens');
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Network.emulateNetworkConditions', {
      offline: down,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    if (!down) return;
    const open = [...this.open];
    this.open.clear();
    await Promise.all(
      open.map(([route, server]) => Promise.all([route.close({ code: 1006, reason: '' }), server.close()])),
    );
  }
}

/** Resolves once no message page has been in flight for `ms`. */
async function pagesQuiet(tab: ChatTab, ms: number, limit: number): Promise<boolean> {
  let quietSince = Date.now();
  let started = tab.pages.started;
  return until(() => {
    if (tab.pages.inFlight > 0 || tab.pages.started !== started) {
      started = tab.pages.started;
      quietSince = Date.now();
    }
    return Date.now() - quietSince >= ms;
  }, limit);
}

const browser = chromiumForFile();
const later = closedAfterEach();
let child: ChildService;
beforeAll(async () => {
  child = await ChildService.create({ pageSize: PAGE_SIZE, seed: false });
  await child.start();
});
afterAll(async () => {
  await child?.dispose();
});

interface Outage {
  at: number;
  /** When the chat was connected again and its catch-up had ended. */
  back: number;
}

test(`${OUTAGES} outages of ${OUTAGE_MS / 1000} s at 20 messages a second: all of it once, in order, after scrolling up`, async () => {
  const metadata = JSON.stringify({ class_id: unique('outage').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  for (let i = 1; i <= HISTORY; i++) await child.api.postAsFaculty(contextId, `History ${i}`);

  const network = new PhoneNetwork();
  const { tab } = await openStudentChat(browser(), child.url, studentPayload(metadata), {
    prepare: (page) => network.install(page),
  });
  later(() => tab.close());
  await phoneSized(tab);
  await tab.bubble(`History ${HISTORY}`).waitFor();
  expect(await until(() => network.welcomes === 1, 10_000)).toBe(true);

  const classmates: Classmate[] = [];
  for (const name of CLASSMATES) {
    const token = await child.api.token(contextId, `${name}@students.example`);
    const classmate = new Classmate(child.url, token, name);
    later(() => classmate.close());
    classmates.push(classmate);
  }
  expect(await until(() => classmates.every((classmate) => classmate.socket.connected), 10_000)).toBe(true);
  for (const classmate of classmates) classmate.start();
  await sleep(1000);

  const outages: Outage[] = [];
  for (let index = 0; index < OUTAGES; index++) {
    const at = Date.now();
    await network.set(true);
    await sleep(OUTAGE_MS);
    await network.set(false);
    const welcomed = await until(() => network.welcomes === index + 2, BACK_LIMIT_MS);
    expect(welcomed, `the chat back after outage ${index + 1}`).toBe(true);
    expect(await until(() => connected(tab), BACK_LIMIT_MS)).toBe(true);
    // The catch-up's pages, then a moment of live messages before the next outage.
    expect(await pagesQuiet(tab, 500, BACK_LIMIT_MS)).toBe(true);
    outages.push({ at, back: Date.now() });
    await sleep(500);
  }
  const sendingEnded = Date.now();
  for (const classmate of classmates) await classmate.stop();
  expect(classmates.every((classmate) => classmate.socket.connected)).toBe(true);

  const auditor = await child.api.token(contextId, 'auditor@students.example');
  const stored: Loose[] = await child.api.history(auditor);
  const storedIds = stored.map((message) => message.id as string);
  const same = (ids: readonly string[]) =>
    ids.length === storedIds.length && ids.every((id, i) => id === storedIds[i]);

  // The user reads back with the wheel until the list is the class's history or the chat asks for no more.
  const readStart = Date.now();
  const pagesBefore = tab.pages.started;
  let scrolls = 0;
  let idle = 0;
  const maxScrolls = Math.ceil(storedIds.length / PAGE_SIZE) + 10;
  while (scrolls < maxScrolls && Date.now() - readStart < READ_LIMIT_MS) {
    if (same(await itemIds(tab))) break;
    const started = tab.pages.started;
    await tab.userScroll({ top: 0 });
    scrolls++;
    if (await until(() => tab.pages.started > started, 1000)) {
      idle = 0;
      await pagesQuiet(tab, 150, 10_000);
    } else if (++idle >= 3) break;
  }
  const readMs = Date.now() - readStart;

  const shown = await itemIds(tab);
  const storedAt = new Map(storedIds.map((id, index) => [id, index]));
  const counts = new Map<string, number>();
  for (const id of shown) counts.set(id, (counts.get(id) ?? 0) + 1);
  const acked = classmates.flatMap((classmate) => classmate.acked);
  // Each acknowledged message belongs to the outage whose stretch (up to the next outage) it was stored in.
  const stretchOf = (at: number) => outages.findLastIndex((outage) => outage.at <= at);
  const perOutage = outages.map((outage, index) => {
    const inStretch = acked.filter((message) => stretchOf(message.at) === index);
    return {
      outage: index + 1,
      'while away': inStretch.filter((message) => message.at < outage.back).length,
      lost: inStretch.filter((message) => !counts.has(message.id)).length,
      duplicated: inStretch.filter((message) => (counts.get(message.id) ?? 0) > 1).length,
    };
  });
  const lost = acked.filter((message) => !counts.has(message.id));
  const duplicated = [...counts.values()].filter((count) => count > 1).length;
  const notStored = shown.filter((id) => !storedAt.has(id)).length;
  let outOfOrder = 0;
  let highest = -1;
  for (const id of shown) {
    const here = storedAt.get(id);
    if (here === undefined) continue;
    if (here < highest) outOfOrder++;
    highest = Math.max(highest, here);
  }
  // Where the list's rows sit in the service's history: stretches of positions, "#0-49".
  const stretches: [number, number][] = [];
  for (const id of shown) {
    const here = storedAt.get(id) ?? -1;
    const last = stretches[stretches.length - 1];
    if (last && last[1] === here - 1) last[1] = here;
    else stretches.push([here, here]);
  }
  const figures = {
    sending: `${((sendingEnded - (outages[0]?.at ?? sendingEnded)) / 1000).toFixed(1)} s from the first outage`,
    acknowledged: acked.length,
    refused: classmates.reduce((sum, classmate) => sum + classmate.refused, 0),
    stored: storedIds.length,
    shown: shown.length,
    lost: lost.length,
    duplicated,
    'shown, not stored': notStored,
    'out of order': outOfOrder,
    'rows by position': stretches.map(([from, to]) => `#${from}-${to}`).join(' '),
    'reading back': `${scrolls} scrolls, ${tab.pages.started - pagesBefore} older pages, ${(readMs / 1000).toFixed(1)} s`,
  };
  process.stdout.write(
    `Outage run:\n${perOutage
      .map(
        (row) =>
          `  ${Object.entries(row)
            .map(([name, value]) => `${name} ${value}`)
            .join(', ')}`,
      )
      .join('\n')}\n${Object.entries(figures)
      .map(([name, value]) => `  ${name}: ${value}`)
      .join('\n')}\n`,
  );

  // Each outage was one for the chat too: the bar told it, and more went by than the catch-up fetches.
  const log = await barLog(tab);
  outages.forEach((outage, index) => {
    const during = log.filter((state) => state.at >= outage.at && state.at < outage.back);
    expect(
      during.some((state) => state.text === 'Reconnecting...'),
      `bar in outage ${index + 1}`,
    ).toBe(true);
    expect(perOutage[index]?.['while away']).toBeGreaterThan(5 * PAGE_SIZE);
  });
  expect(acked.every((message) => storedAt.has(message.id))).toBe(true);
  expect({ lost: lost.length, duplicated, notStored, outOfOrder }).toEqual({
    lost: 0,
    duplicated: 0,
    notStored: 0,
    outOfOrder: 0,
  });
  expect(same(shown)).toBe(true);
}, 120_000);
