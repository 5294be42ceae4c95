/* What the browser itself prints about the chat's socket: the address of a failed connection holds no token. */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from './browser';
import { openChat } from './fixtures';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

test('a socket that fails to connect shows the browser no token: each handshake goes with a fresh ticket, and none goes without one', async () => {
  const tokens: string[] = [];
  const printed: string[] = [];
  let failedTickets = 0;
  const tab = await openChat(browser, 'student', async (page) => {
    // Keeps the chat's sockets at hand, to break one as a failing network would.
    await page.addInitScript(() => {
      const Native = window.WebSocket;
      const openSockets: WebSocket[] = [];
      Object.assign(window, { openSockets });
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          openSockets.push(this);
        }
      };
    });
    page.on('requestfailed', (request) => {
      if (request.url().includes('/api/v2/socket_ticket/')) failedTickets += 1;
    });
    page.on('response', async (response) => {
      if (!response.url().includes('/generate_token/')) return;
      const body = (await response.json().catch(() => null)) as { token?: unknown } | null;
      if (typeof body?.token === 'string') tokens.push(body.token);
    });
    // The browser's own lines (a failed WebSocket names its address) come through the log domain.
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Log.entryAdded', ({ entry }) => printed.push(entry.text));
    cdp.on('Runtime.consoleAPICalled', ({ args }) =>
      printed.push(args.map((a) => String(a.value)).join(' ')),
    );
    await cdp.send('Log.enable');
    await cdp.send('Runtime.enable');
  });
  try {
    await tab.welcomed();
    const cdp = await tab.page.context().newCDPSession(tab.page);
    const offline = (down: boolean) =>
      cdp.send('Network.emulateNetworkConditions', {
        offline: down,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    // The network goes and the link breaks: the chat's own retries fail until it is back, each at its ticket.
    await offline(true);
    const frame = tab.page.frames().find((candidate) => candidate.parentFrame() === tab.page.mainFrame());
    await frame?.evaluate(() =>
      (window as unknown as { openSockets: WebSocket[] }).openSockets.at(-1)?.close(),
    );
    await expect.poll(() => failedTickets, { timeout: 15_000 }).toBeGreaterThan(0);
    await offline(false);
    await expect
      .poll(() => tab.frames.filter((frame) => frame.includes('welcome_message')).length, { timeout: 15_000 })
      .toBe(2);

    expect(tokens.length).toBeGreaterThan(0);
    // Every socket, the first one and the one after the outage, went with a ticket of its own; a try whose
    // ticket could not be had opened no socket at all.
    const tickets = tab.sockets.map((url) => new URL(url).searchParams.get('ticket'));
    expect(tickets.length).toBeGreaterThanOrEqual(2);
    expect(tickets.every((ticket) => /^[0-9a-f]{64}$/.test(ticket ?? ''))).toBe(true);
    expect(new Set(tickets).size).toBe(tickets.length);
    for (const url of tab.sockets) expect(new URL(url).searchParams.has('token')).toBe(false);
    for (const token of tokens) {
      expect(tab.sockets.filter((url) => url.includes(token))).toEqual([]);
      expect(printed.filter((line) => line.includes(token))).toEqual([]);
    }
  } finally {
    await tab.close();
  }
});
