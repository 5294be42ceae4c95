/* One student's chat while two classmates chat at 20 messages a second in all and the service is killed and
 * started again and again: in the end the chat shows every stored message once, in the service's order. */
import type { Browser } from 'playwright-core';
import io from 'socket.io-client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Loose } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import {
  barLog,
  connected,
  itemIds,
  items,
  openStudentChat,
  studentPayload,
  type BarState,
} from './chat-probes';
import { ChildService } from './child-service';
import { unique, type ChatTab } from './fixtures';

const KILLS = 10;
// Which outage of the run is a graceful stop instead of a kill.
const GRACEFUL_AT = 5;
// Bounds: for the whole run of outages, and for the chat to be back after one.
const RUN_LIMIT_MS = 80_000;
const BACK_LIMIT_MS = 10_000;
// Pages of 50: an outage misses a page or two at this rate.
const PAGE_SIZE = 50;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A classmate's client that sends 10 messages a second while connected and reconnects by itself. */
class Chatter {
  /** Ids the service acknowledged, in the order of the acknowledgements. */
  readonly acked: string[] = [];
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
      reconnectionDelay: 200,
      reconnectionDelayMax: 1000,
      query: { token },
    });
    // After the server's own disconnect the client does not try again by itself.
    this.socket.on('disconnect', (reason: string) => {
      if (reason === 'io server disconnect') setTimeout(() => this.socket.connect(), 200);
    });
  }

  start(): void {
    this.timer = setInterval(() => this.sendOne(), 100);
  }

  private sendOne(): void {
    // Emits made while down would wait in the client's buffer and go out late; none are made.
    if (!this.socket.connected) return;
    this.sent++;
    // Every text is new: one that got no acknowledgement is never sent again.
    this.socket.emit('send_message', `${this.name} #${++this.count}`, (ack: Loose) => {
      if (ack?.received === true && typeof ack.data_ack?.id === 'string') this.acked.push(ack.data_ack.id);
      else this.refused++;
    });
  }

  stop(): void {
    clearInterval(this.timer);
  }

  close(): void {
    this.stop();
    this.socket.close();
  }
}

interface Outage {
  kind: 'kill' | 'stop';
  at: number;
  /** When the bar had gone again, or null if it had not within the bound. */
  over: number | null;
}

/** The bar's states from `from` on, before `to`. */
function statesBetween(log: readonly BarState[], from: number, to: number): BarState[] {
  return log.filter((state) => state.at >= from && state.at < to);
}

/** True when the bar said "Reconnecting...", then "Connected", and then went, in this window. */
function fullCycle(states: readonly BarState[]): boolean {
  const reconnecting = states.findIndex((state) => state.text === 'Reconnecting...');
  if (reconnecting < 0) return false;
  const back = states.findIndex((state, index) => index > reconnecting && state.text === 'Connected');
  if (back < 0) return false;
  return states.findIndex((state, index) => index > back && state.text === null) > back;
}

let browser: Browser;
let child: ChildService;
const tabs: ChatTab[] = [];
const chatters: Chatter[] = [];
beforeAll(async () => {
  child = await ChildService.create({ pageSize: PAGE_SIZE, seed: false });
  await child.start();
  browser = await launchChromium();
});
afterAll(async () => {
  for (const chatter of chatters) chatter.close();
  for (const tab of tabs) await tab.close();
  await browser?.close();
  await child?.dispose();
});

test(`the chat loses and repeats nothing through ${KILLS} kills and a graceful restart`, async () => {
  const metadata = JSON.stringify({ class_id: unique('chaos').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  const { tab } = await openStudentChat(browser, child.url, studentPayload(metadata));
  tabs.push(tab);
  await tab.chat.getByText('No messages').waitFor();
  await expect.poll(() => connected(tab), { timeout: 10_000 }).toBe(true);

  for (const name of ['ada', 'bo']) {
    const token = await child.api.token(contextId, `${name}@students.example`);
    chatters.push(new Chatter(child.url, token, name));
  }
  await expect
    .poll(() => chatters.every((chatter) => chatter.socket.connected), { timeout: 10_000 })
    .toBe(true);
  for (const chatter of chatters) chatter.start();

  const ownTexts: string[] = [];
  const tabSays = async (text: string) => {
    ownTexts.push(text);
    await tab.field.fill(text);
    await tab.sendButton.click();
  };

  // Time passing: the classmates' traffic runs a while before the first outage.
  await sleep(1500);
  await tabSays(unique('Tab before the first outage'));
  const outages: Outage[] = [];
  const runStart = Date.now();
  for (let index = 0; index <= KILLS && Date.now() - runStart < RUN_LIMIT_MS; index++) {
    const kind = index === GRACEFUL_AT ? 'stop' : 'kill';
    const at = Date.now();
    await (kind === 'stop' ? child.stop() : child.kill());
    if (index % 4 === 1) await tabSays(unique(`Tab while down ${index}`));
    await sleep([0, 150, 300][index % 3] ?? 0);
    await child.start();
    const outage: Outage = { kind, at, over: null };
    outages.push(outage);
    const deadline = Math.min(Date.now() + BACK_LIMIT_MS, runStart + RUN_LIMIT_MS + BACK_LIMIT_MS);
    while (Date.now() < deadline) {
      if (fullCycle(statesBetween(await barLog(tab), at, Infinity))) {
        outage.over = Date.now();
        break;
      }
      await sleep(100);
    }
    if (index % 4 === 3) await tabSays(unique(`Tab while up ${index}`));
    // Kills land at different points of the classmates' sending.
    await sleep(50 + (index % 4) * 120);
  }
  const runMs = Date.now() - runStart;
  await tabSays(unique('Tab after the last outage'));

  for (const chatter of chatters) chatter.stop();
  // Time passing: acknowledgements still on their way come within this; a send lost in a kill gets none.
  await sleep(1000);
  const auditor = await child.api.token(contextId, 'auditor@students.example');
  let stored: Loose[] = await child.api.history(auditor);
  const settleUntil = Date.now() + 15_000;
  while (Date.now() < settleUntil) {
    const shown = await itemIds(tab);
    if (shown.length === stored.length && shown.every((id, i) => id === stored[i]?.id)) break;
    await sleep(250);
    stored = await child.api.history(auditor);
  }

  const list = await items(tab);
  const shown = list.flatMap((item) => (item.id === null ? [] : [item.id]));
  const storedIds: string[] = stored.map((message) => message.id as string);
  const storedAt = new Map(storedIds.map((id, index) => [id, index]));
  const acked = new Set(chatters.flatMap((chatter) => chatter.acked));
  const ownStored = ownTexts.map((text) => stored.filter((message) => message.content === text).length);
  for (const message of stored) if (ownTexts.includes(message.content)) acked.add(message.id);
  const counts = new Map<string, number>();
  for (const id of shown) counts.set(id, (counts.get(id) ?? 0) + 1);

  const sent = chatters.reduce((sum, chatter) => sum + chatter.sent, 0) + ownTexts.length;
  const lost = [...acked].filter((id) => !counts.has(id));
  const duplicates = [...counts.values()].filter((count) => count > 1).length;
  const phantoms = shown.filter((id) => !storedAt.has(id)).length;
  const unstored = [...acked].filter((id) => !storedAt.has(id)).length;
  // Rows the service stored before some row shown above them.
  const breaks: string[] = [];
  let highest = -1;
  for (const id of shown) {
    const here = storedAt.get(id);
    // Rows the service does not hold are counted apart.
    if (here === undefined) continue;
    if (here < highest) {
      breaks.push(
        `"${stored[here]?.content}" (#${here}) shown below "${stored[highest]?.content}" (#${highest})`,
      );
    }
    highest = Math.max(highest, here);
  }
  const orderBreaks = breaks.length;
  const survived = outages.filter((outage) => outage.over !== null).length;
  const log = await barLog(tab);
  const report = {
    outages: `${outages.length} (${outages.filter((o) => o.kind === 'kill').length} kills, ${
      outages.filter((o) => o.kind === 'stop').length
    } graceful) in ${(runMs / 1000).toFixed(1)} s`,
    'restarts survived': survived,
    sent,
    acknowledged: acked.size,
    'stored by the service': storedIds.length,
    shown: counts.size,
    lost: lost.length,
    duplicates,
    'shown, not stored': phantoms,
    'out of order': orderBreaks,
    'acknowledged, not stored': unstored,
    'refused by the service': chatters.reduce((sum, chatter) => sum + chatter.refused, 0),
    'bar changes': log.length,
  };
  // Where it went wrong, for the first few: the service's position and time of each message.
  const where = (id: string) => {
    const index = storedAt.get(id) ?? -1;
    return `#${index} "${stored[index]?.content}" at ${stored[index]?.time_stamp}`;
  };
  const details = [
    ...lost.slice(0, 5).map((id) => `lost ${where(id)}`),
    ...breaks.slice(0, 5).map((text) => `out of order: ${text}`),
    ...outages.map((outage, i) => `outage ${i + 1} (${outage.kind}) at ${new Date(outage.at).toISOString()}`),
  ];
  process.stdout.write(
    `Chaos run:\n${Object.entries(report)
      .map(([name, value]) => `  ${name}: ${value}`)
      .join('\n')}\n${orderBreaks + lost.length > 0 ? `${details.join('\n')}\n` : ''}`,
  );

  // Every outage was run, and the chat came back from each: bar up, "Connected", bar gone.
  expect(outages.map((outage) => outage.kind)).toEqual([
    ...Array<string>(GRACEFUL_AT).fill('kill'),
    'stop',
    ...Array<string>(KILLS - GRACEFUL_AT).fill('kill'),
  ]);
  outages.forEach((outage, index) => {
    const until = outages[index + 1]?.at ?? Infinity;
    expect(fullCycle(statesBetween(log, outage.at, until)), `bar after outage ${index + 1}`).toBe(true);
  });
  expect(log.filter((state) => state.text !== null).every((state) => state.role === 'status')).toBe(true);
  expect(log.filter((state) => state.text !== null).every((state) => state.live === 'polite')).toBe(true);
  expect(log[log.length - 1]?.text ?? null).toBeNull();

  // The service kept what it acknowledged; the chat shows all of it and nothing else, once, in order.
  expect(acked.size).toBeGreaterThan(300);
  expect(unstored).toBe(0);
  expect({ lost: lost.length, duplicates, phantoms, orderBreaks }).toEqual({
    lost: 0,
    duplicates: 0,
    phantoms: 0,
    orderBreaks: 0,
  });
  expect(shown.length).toBe(storedIds.length);

  // The chat's own messages went out once each, those sent while down included, and none is left pending.
  expect(ownStored).toEqual(ownTexts.map(() => 1));
  expect(list.filter((item) => item.sendState !== null)).toEqual([]);
  await expect(connected(tab)).resolves.toBe(true);
}, 150_000);
