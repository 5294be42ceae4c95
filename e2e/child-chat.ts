/* A file's browser tests against a service child they may stop and start: the child and Chromium for the
 * whole file, and after each test its cleanups run in reverse and the child is up again. */
import type { Browser, Page } from 'playwright-core';
import io from 'socket.io-client';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { Client } from '../services/chat-service/src/test-helpers';
import { launchChromium } from './browser';
import { ChildService, type ChildSettings } from './child-service';

export type Cleanup = () => Promise<unknown> | unknown;

export interface ChildChat {
  browser: Browser;
  child: ChildService;
}

/**
 * Registers the file's hooks and hands the child and the browser to `take` once both are up. `start`: the
 * child starts before the first test (otherwise each test starts it in the mode it wants). Gives the list
 * a test pushes its cleanups to.
 */
export function childChatForFile(
  settings: Partial<ChildSettings>,
  take: (made: ChildChat) => void,
  { start = true, browserArgs = [] }: { start?: boolean; browserArgs?: string[] } = {},
): Cleanup[] {
  let made: ChildChat | null = null;
  beforeAll(async () => {
    const child = await ChildService.create(settings);
    if (start) await child.start();
    made = { child, browser: await launchChromium(browserArgs) };
    take(made);
  });
  afterAll(async () => {
    await made?.browser.close();
    await made?.child.dispose();
  });
  const cleanups: Cleanup[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    // A test that took the service down leaves it up for the next one.
    if (made !== null && !made.child.running) await made.child.start();
  });
  return cleanups;
}

/**
 * Serves every file of the simulator and the module from what the page fetched while the service was up, as
 * an app that bundles the module has them; REST and the socket still go to the service. Chromium counts a
 * page served so as a public address, whose sockets to loopback it blocks unless launched with
 * `--disable-features=LocalNetworkAccessChecks`.
 */
export async function keepOwnCopy(page: Page): Promise<void> {
  const copies = new Map<string, { status: number; headers: Record<string, string>; body: Buffer }>();
  await page.route(
    (url) => !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io'),
    async (route) => {
      // The simulator opens the chat at a new address each time (a query that defeats caches).
      const { pathname: url } = new URL(route.request().url());
      try {
        const response = await route.fetch();
        const copy = { status: response.status(), headers: response.headers(), body: await response.body() };
        if (copy.status === 200) copies.set(url, copy);
        await route.fulfill(copy);
      } catch {
        const copy = copies.get(url);
        if (copy) await route.fulfill(copy);
        else await route.abort('connectionrefused');
      }
    },
  );
}

/** Another student of the class on a plain socket, welcomed; closed with the test's cleanups. */
export async function classmateOn(
  child: ChildService,
  contextId: string,
  cleanups: Cleanup[],
  email: string,
): Promise<Client> {
  const token = await child.api.token(contextId, email);
  const client = new Client(
    io(child.url, { transports: ['websocket'], forceNew: true, reconnection: false, query: { token } }),
  );
  cleanups.push(() => client.socket.close());
  await client.next('welcome_message');
  return client;
}
