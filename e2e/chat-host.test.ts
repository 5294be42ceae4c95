/* The web host kit against the built module: a page mounts the chat through the kit as shipped (its
 * compiled ESM), and the kit answers the chat's calls, only between that frame and that page. */
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type * as Kit from '../packages/chat-host/src/index';
import type { Client } from '../services/chat-service/src/test-helpers';
import { ChildService, ServiceApi } from './child-service';
import {
  chromiumForFile,
  closedAfterEach,
  demoContextId,
  otherStudent,
  serviceUrl,
  unique,
} from './fixtures';
import { repoRoot } from './module-build';

/**
 * A function rather than a browser: callers write browser() when they need one, so nothing here
 * touches it while the file loads.
 */
const browser = chromiumForFile();
/**
 * Takes a closing callback. A context is handed over right after it is made, before the steps that
 * can fail, so a test that stops half-way still has its context on the list.
 */
const closeAfter = closedAfterEach();
const api = new ServiceApi(serviceUrl);
// Another origin: the test's own server for the host page and the kit.
let foreignUrl: string;
/**
 * Serves both the host page and the compiled kit, set up in beforeAll. foreignUrl is known only
 * once it listens.
 */
let foreignServer: Server;
const chatSrc = `${serviceUrl}/chat`;

const STUDENT = { member_id: 'kit-1', name: 'Kit Student', email: 'kit@students.example', type: 0 };
/**
 * Without a token chat_config holds the organisation alone; with one, chat_token and context_id
 * are spread in beside it. Tests use the first form where the token does not matter and the second
 * where it does.
 */
const payload = (token?: { chat_token: string; context_id: string }): Kit.ChatPayload => ({
  chat_name: 'Physics 101: Waves (demo)',
  metadata: '{"class_id":"demo-101"}',
  read_only: false,
  chat_config: token ? { organisation_id: 'kestova-demo', ...token } : { organisation_id: 'kestova-demo' },
  user: STUDENT,
});

/**
 * The import path has no origin, so the same markup loads the kit from whichever origin the page
 * is on. Setting window.kit is the script's last step, and hostPage waits for it. The empty
 * "aside" holds the second frame of the other-origin tests.
 */
const HOST_PAGE = `<!doctype html><html lang="en-US"><title>Host</title>
<div id="chat" style="width: 390px; height: 844px"></div>
<div id="aside"></div>
<script type="module">import * as kit from '/kit/index.js'; window.kit = kit;</script>`;

let kitDir: string;
let ben: Client;
beforeAll(async () => {
  kitDir = mkdtempSync(join(tmpdir(), 'kestova-kit-'));
  const tsc = resolve(repoRoot, 'node_modules/.bin/tsc');
  // execFileSync throws when tsc exits with an error, so a kit that does not compile fails the
  // setup before any test runs.
  execFileSync(tsc, ['-p', resolve(repoRoot, 'packages/chat-host/tsconfig.build.json'), '--outDir', kitDir]);
  ben = await otherStudent('ben.kit@students.example');
  foreignServer = createServer((request, response) => {
    // request.url is a path without an origin, which URL cannot parse alone. The base is a filler:
    // only the pathname is read, so a query makes no difference.
    const served = serveKit(new URL(request.url ?? '/', 'http://host').pathname);
    response.writeHead(served ? 200 : 404, { 'Content-Type': served?.type ?? 'text/plain' });
    response.end(served?.body ?? '');
  });
  // Port 0 lets the system choose a free port. The address can be read only after the listening
  // callback, hence the wait before foreignUrl is built.
  await new Promise<void>((done) => foreignServer.listen(0, '127.0.0.1', done));
  foreignUrl = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  ben?.socket.close();
  await new Promise((done) => foreignServer?.close(done));
  if (kitDir) rmSync(kitDir, { recursive: true, force: true });
});

/** The host page, or a file of the compiled kit; null for anything else. */
function serveKit(path: string): { type: string; body: string } | null {
  if (path === '/kit-host.html') return { type: 'text/html', body: HOST_PAGE };
  const name = path.startsWith('/kit/') ? path.slice('/kit/'.length) : '';
  // Accepts a plain file name or one inside protocol/, ending in .js: "index.js" passes, while
  // "index.d.ts" and "../index.js" do not. A path outside /kit/ arrives as an empty name and fails
  // here too.
  if (!/^(protocol\/)?[\w-]+\.js$/.test(name)) return null;
  return { type: 'text/javascript', body: readFileSync(join(kitDir, name), 'utf8') };
}

/** What the page's handlers saw. */
interface Seen {
  asks: number;
  notices: number;
  urls: string[];
  problems: Kit.ChatProblem[];
  /** Texts that reached the page's other frame. */
  foreignHeard: string[];
}

/**
 * Globals of the host page, filled in by several hands: the page's script sets kit, mount sets
 * chat and seen, the init script sets messageListeners, and a test that mounts without a payload
 * exposes nextPayload. Code run in the page reaches them by casting window to this type.
 */
interface HostWindow {
  kit: typeof Kit;
  chat: Kit.MountedChat;
  seen: Seen;
  /**
   * Runs in the test process through exposeFunction, so it can fetch tokens there. The ask number
   * starts at 1, and the result is the payload as JSON text.
   */
  nextPayload(ask: number): Promise<string>;
  messageListeners: number;
}

/** A host page at `origin` with the kit loaded; it counts the message listeners on its window. */
async function hostPage(origin = serviceUrl): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser().newContext({ viewport: { width: 900, height: 900 } });
  context.setDefaultTimeout(10_000);
  closeAfter(() => context.close());
  // The service serves only the module: on its origin the kit comes from here.
  await context.route(
    (url) => url.origin === serviceUrl && url.pathname.startsWith('/kit/'),
    (route) => {
      const served = serveKit(new URL(route.request().url()).pathname);
      return served ? route.fulfill({ contentType: served.type, body: served.body }) : route.abort();
    },
  );
  // Init scripts run before a document's own scripts, so the counting wrappers are in place before
  // the kit can add a listener.
  await context.addInitScript(() => {
    // Init scripts run in child frames as well. Without this check the chat frame's own listeners
    // would go through wrappers too.
    if (window !== window.top) return;
    const host = window as unknown as HostWindow;
    host.messageListeners = 0;
    // The originals are kept, bound to window, before they are replaced; the wrappers below would
    // otherwise call themselves without end.
    const add = window.addEventListener.bind(window);
    const remove = window.removeEventListener.bind(window);
    window.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      // Counts calls, not distinct listeners, so the number is meaningful as a difference between
      // two moments: an add matched by a remove brings it back to where it was.
      if (type === 'message') host.messageListeners++;
      add(type, listener, options as AddEventListenerOptions);
    }) as typeof window.addEventListener;
    window.removeEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      if (type === 'message') host.messageListeners--;
      remove(type, listener, options as EventListenerOptions);
    }) as typeof window.removeEventListener;
  });
  const page = await context.newPage();
  if (origin === serviceUrl) {
    // Written into a page of the service itself: a page fulfilled by the test would count as a public
    // one, which Chromium does not let frame a loopback address.
    await page.goto(`${serviceUrl}/healthz`);
    // setContent replaces the markup but keeps the page's address, so the page stays on the
    // service's origin and its kit import goes through the route above.
    await page.setContent(HOST_PAGE);
  } else {
    await page.goto(`${origin}/kit-host.html`);
  }
  // The module script loads asynchronously, so neither setContent nor goto is relied on for the
  // kit being there. Mounting before this would find no host.kit.
  await page.waitForFunction(() => 'kit' in window);
  return { page, context };
}

/**
 * Mounts the chat on the page: with `payload` given it is the payload, else each ask goes through
 * `getPayload` to the test's `nextPayload`.
 */
async function mount(page: Page, given: Kit.ChatPayload | null, src = chatSrc): Promise<void> {
  // The arguments are serialised on their way into the page and functions cannot cross, so the
  // handlers are written inside this callback and leave their results on window.seen.
  await page.evaluate(
    ({ given, src }) => {
      const host = window as unknown as HostWindow;
      // Kept when the chat is mounted again on the same page, so the counts run on over both
      // mounts. The remount test depends on this: a leftover handler would add to the same
      // numbers.
      const seen: Seen = (host.seen ??= { asks: 0, notices: 0, urls: [], problems: [], foreignHeard: [] });
      host.chat = host.kit.mountChat(document.getElementById('chat')!, {
        src,
        ...(given
          ? { payload: given }
          : {
              getPayload: () => {
                // Raised before the call, so the first ask hands 1 to nextPayload and the second
                // hands 2.
                seen.asks += 1;
                return host.nextPayload(seen.asks);
              },
            }),
        onNewMessage: () => {
          seen.notices += 1;
        },
        onOpenUrl: (address) => {
          seen.urls.push(address);
          return true;
        },
        onProblem: (problem) => {
          seen.problems.push(problem);
        },
      });
    },
    { given, src },
  );
}

/**
 * Returns a serialised copy as of this moment. Later changes in the page do not show in it, so
 * expectations that wait must call it again on each poll.
 */
const seen = (page: Page): Promise<Seen> => page.evaluate(() => (window as unknown as HostWindow).seen);
/**
 * A locator finds the frame anew at each use, so it still works after the chat has been destroyed
 * and mounted again.
 */
const chatOf = (page: Page) => page.frameLocator('iframe[title=Chat]');
/**
 * hasText matches part of a bubble's text, which is why the tests look for texts made with
 * unique().
 */
const bubble = (page: Page, text: string) =>
  chatOf(page).locator('[data-testid=bubble]').filter({ hasText: text });

/**
 * Fails the test at once when the service does not acknowledge the message, instead of leaving a
 * later wait for its bubble to time out.
 */
async function benSays(text: string): Promise<void> {
  expect((await ben.emit('send_message', text)).received).toBe(true);
}

describe('a page that mounts the chat', () => {
  test('gives it the payload, hears one notice per message, and opens its links', async () => {
    const { page, context } = await hostPage();
    await mount(page, payload());
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    // The payload's user is the one who writes.
    const own = unique('Kit says');
    await chatOf(page).getByRole('textbox', { name: 'Message' }).fill(own);
    await chatOf(page).getByRole('button', { name: 'Send' }).click();
    await expect(bubble(page, own).getAttribute('data-own')).resolves.toBe('true');

    const address = `${serviceUrl}/console/?from=kit&n=${Date.now()}`;
    const text = unique('Ben links');
    await benSays(`${text} ${address}`);
    // Two messages have been sent by now, the user's own and Ben's, yet one notice is expected:
    // the user's own message must not raise one.
    await expect.poll(async () => (await seen(page)).notices).toBe(1);

    const opened: Page[] = [];
    // Registered before the click, so a tab the chat opened straight away would be caught as well.
    context.on('page', (tab) => opened.push(tab));
    await bubble(page, text).getByRole('link').click();
    await expect.poll(async () => (await seen(page)).urls).toEqual([address]);
    // The host said it opened the address, so the chat opens none itself, however long it is left.
    await page.waitForTimeout(2500);
    expect(opened).toHaveLength(0);
    expect((await seen(page)).notices).toBe(1);
  });

  test('asks getPayload again for a fresh token when the service refuses the first', async () => {
    const { page } = await hostPage();
    const contextId = await demoContextId();
    const tokens: string[] = [];
    // Exposed before mounting, because the kit may ask for the payload as soon as the frame loads.
    // Ask 1 gets a token the service does not know, and later asks get a real one.
    await page.exposeFunction('nextPayload', async (ask: number) => {
      const token = ask === 1 ? 'stale-token' : await api.token(contextId, STUDENT.email);
      tokens.push(token);
      return JSON.stringify(payload({ chat_token: token, context_id: contextId }));
    });
    await mount(page, null);
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    // Exactly two: the refused token led to one more ask, and the good token to none after it. The
    // bubble awaited above shows that the second was accepted.
    expect((await seen(page)).asks).toBe(2);
    expect(tokens[1]).not.toBe('stale-token');
  });

  test('update opens the chat again for a new payload, but not for a new token alone', async () => {
    const { page } = await hostPage();
    const contextId = await demoContextId();
    const withToken = async () =>
      payload({ chat_token: await api.token(contextId, STUDENT.email), context_id: contextId });
    await mount(page, await withToken());
    await chatOf(page).getByRole('textbox', { name: 'Message' }).waitFor();
    const navigations: string[] = [];
    // Added after the message field is there, so the first load is not counted. The parentFrame
    // check leaves out navigations of the host page itself.
    page.on('framenavigated', (frame) => {
      if (frame.parentFrame()) navigations.push(frame.url());
    });

    const fresh = await withToken();
    await page.evaluate((next) => (window as unknown as HostWindow).chat.update(next), fresh);
    // Time passing: a fresh token alone reloads nothing.
    await page.waitForTimeout(500);
    expect(navigations).toEqual([]);

    // Spreads the payload given just before, token included, so read_only is the one difference
    // and must be what causes the reload.
    await page.evaluate((next) => (window as unknown as HostWindow).chat.update(next), {
      ...fresh,
      read_only: true,
    });
    await expect.poll(() => navigations.length).toBe(1);
    // Read only: the history without the field.
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    await expect(chatOf(page).getByRole('textbox', { name: 'Message' }).count()).resolves.toBe(0);
  });

  test('hears why the chat shows its problem page', async () => {
    const { page } = await hostPage();
    // The rest of the user stays filled in, so the reported field can only be the e-mail. The cast
    // is needed because the payload type does not allow a user without one.
    const broken = { ...payload(), user: { ...STUDENT, email: undefined } } as unknown as Kit.ChatPayload;
    await mount(page, broken);
    const shown = chatOf(page).getByText('There was a problem');
    await shown.waitFor();
    await expect
      .poll(async () => (await seen(page)).problems, { timeout: 5000 })
      .toEqual([expect.objectContaining({ reason: 'hostMissing', field: 'user.email' })]);
    const [problem] = (await seen(page)).problems;
    // The sentence the page shows under its title.
    await chatOf(page).getByText(problem!.message).waitFor();

    // Each time it shows again.
    await chatOf(page).getByTestId('problem-retry').click();
    // The payload is still broken, so the retry ends on the same page and must report a second
    // time: the list grows from one entry to two.
    await expect.poll(async () => (await seen(page)).problems.length, { timeout: 5000 }).toBe(2);
  });

  test('destroy leaves no frame and no listener, and the chat mounts again', async () => {
    const { page } = await hostPage();
    // Taken before the first mount as the baseline, so listeners that were there already do not
    // count against destroy.
    const before = await page.evaluate(() => (window as unknown as HostWindow).messageListeners);
    await mount(page, payload());
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    await page.evaluate(() => (window as unknown as HostWindow).chat.destroy());
    await expect(page.locator('iframe').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as HostWindow).messageListeners)).resolves.toBe(
      before,
    );

    await mount(page, payload());
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    const text = unique('Ben after remount');
    await benSays(text);
    await bubble(page, text).waitFor();
    // One listener answers: one notice, not one per mount.
    await expect.poll(async () => (await seen(page)).notices).toBe(1);
    // Time for a second notice to come: none may.
    await page.waitForTimeout(300);
    expect((await seen(page)).notices).toBe(1);
  });
});

describe('another origin', () => {
  // The first case posts from a plain iframe the kit did not mount. In the second the kit did
  // mount the frame, but the page in it comes from another origin than the one the kit was given,
  // so knowing the frame is not enough: the origin has to decide.
  test.each([
    { frame: 'a frame beside the chat', mounted: false },
    { frame: "a chat frame showing another origin's page", mounted: true },
  ])('$frame gets no answer and reaches no handler', async ({ mounted }) => {
    const { page } = await hostPage();
    await mount(page, payload());
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();
    // A frame of another origin beside the chat, posting the chat's calls to the page.
    await page.evaluate(
      ({ src, mounted, origin }) => {
        const host = window as unknown as HostWindow;
        const aside = document.getElementById('aside')!;
        let frame: HTMLIFrameElement;
        if (mounted) {
          // The same handlers as the chat's; the kit expects this frame at the chat's origin.
          const seen = host.seen;
          frame = host.kit.mountChat(aside, {
            src,
            origin,
            // Counts like the real handler, so a call that got through would show in the numbers
            // compared at the end.
            getPayload: () => {
              seen.asks += 1;
              return '{}';
            },
            onNewMessage: () => {
              seen.notices += 1;
            },
            onOpenUrl: (address) => {
              seen.urls.push(address);
              return true;
            },
          }).frame;
        } else {
          frame = document.createElement('iframe');
          frame.src = src;
          aside.append(frame);
        }
        // The listener is added in the same task that puts the frame in the page, so the load
        // event cannot have fired yet.
        return new Promise((done) => frame.addEventListener('load', done, { once: true }));
      },
      { src: `${foreignUrl}/kit-host.html`, mounted, origin: serviceUrl },
    );
    const foreign = page.frames().find((frame) => frame.url().startsWith(foreignUrl));
    if (!foreign) throw new Error('No foreign frame');
    // Read before the foreign calls go out, so the comparison at the end covers just what they
    // caused.
    const asks = (await seen(page)).asks;
    await foreign.evaluate(() => {
      const heard: string[] = [];
      // Hung on the frame's window so that a later evaluate can read it. The listener is in place
      // before the calls are posted, so an early answer is recorded too.
      Object.assign(window, { heard });
      window.addEventListener('message', (event) => heard.push(String(event.data)));
      // One call for each handler: the payload, the new-message notice and the link. Any that got
      // through would change asks, notices or urls, or bring an answer into heard.
      const calls = [
        { id: 1, channel: 'kestova.chat_client/chat_data', method: 'getChatData', args: null },
        { id: 2, channel: 'kestova.chat_client', method: 'newMessage', args: null },
        { id: 3, channel: 'kestova.chat_client', method: 'openUrl', args: 'https://example.org/' },
      ];
      // The target "*" delivers the calls whatever the parent's origin, so the browser does not
      // drop them and the outcome rests on the kit.
      for (const call of calls) window.parent.postMessage(JSON.stringify(call), '*');
    });
    // Time for an answer to come: none may.
    await page.waitForTimeout(500);
    await expect(foreign.evaluate(() => (window as unknown as { heard: string[] }).heard)).resolves.toEqual(
      [],
    );
    expect(await seen(page)).toMatchObject({ asks, notices: 0, urls: [] });
  });

  test('a page of another origin neither hears the chat nor gets its answer taken', async () => {
    const { page } = await hostPage(foreignUrl);
    const contextId = await demoContextId();
    // Carries a real token for the demo class, so if the chat took this answer it would open. The
    // problem page therefore shows that the answer was refused, not that its content was bad.
    const forged = JSON.stringify(
      payload({ chat_token: await api.token(contextId, STUDENT.email), context_id: contextId }),
    );
    await page.exposeFunction('nextPayload', async () => forged);
    await mount(page, null);
    // Answers the chat's first call without being asked, as a page listening in would, for its first 3 s.
    await page.evaluate((text) => {
      const frame = document.querySelector('iframe')!;
      // Posts about 30 times in the 3 s, so that some arrive while the chat's first call is
      // waiting, without knowing when that is. The id is 1 to match that call.
      const forging = setInterval(
        () => frame.contentWindow?.postMessage(JSON.stringify({ id: 1, result: text }), '*'),
        100,
      );
      setTimeout(() => clearInterval(forging), 3000);
    }, forged);
    // The chat gives up on its host after 10 s.
    await chatOf(page).getByText('There was a problem').waitFor({ timeout: 15_000 });
    // The kit was mounted on this page and would have counted an ask, so zero means the chat's
    // call did not reach its handler.
    expect((await seen(page)).asks).toBe(0);
  });
});

describe('a build that allows a host page of another origin', () => {
  let service: ChildService;
  // Runs after the file's own beforeAll, which is what makes foreignUrl available here.
  beforeAll(async () => {
    // process.env is shared by everything in this process, so the value is changed just around
    // create and put back even when create throws.
    const saved = process.env['VITE_HOST_FRAME_ORIGIN'];
    process.env['VITE_HOST_FRAME_ORIGIN'] = `${foreignUrl},https://pages.example`;
    try {
      service = await ChildService.create({ seed: true });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env['VITE_HOST_FRAME_ORIGIN'];
      else process.env['VITE_HOST_FRAME_ORIGIN'] = saved;
    }
    await service.start();
  });
  afterAll(async () => {
    await service?.dispose();
  });

  test('answers that page, and the module’s own sample page as well', async () => {
    const { page } = await hostPage(foreignUrl);
    await mount(page, payload(), `${service.url}/chat`);
    await chatOf(page).locator('[data-testid=bubble]').last().waitFor();

    // A new context shares no cookies or storage with the host page's, so the sample page starts
    // with nothing left by the first chat.
    const own = await browser().newContext();
    closeAfter(() => own.close());
    const sample = await own.newPage();
    // Unanswered, the chat gives up on its host after 10 s.
    sample.setDefaultTimeout(15_000);
    await sample.goto(`${service.url}/embed.html`);
    await sample.frameLocator('iframe[title=Chat]').locator('[data-testid=bubble]').last().waitFor();
  });
});

test('the example page fills a phone’s width', async () => {
  const context = await browser().newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  closeAfter(() => context.close());
  const page = await context.newPage();
  await page.goto(`${serviceUrl}/embed.html`);
  // The frame is measured after the chat has drawn its history, so the width is that of a mounted
  // chat and not of a page still loading.
  await page.frameLocator('iframe[title=Chat]').locator('[data-testid=bubble]').last().waitFor();
  const box = await page.locator('iframe[title=Chat]').boundingBox();
  // Without a viewport meta a phone lays the page out 980 px wide, and the chat takes 40 % of it.
  await expect(page.evaluate(() => window.innerWidth)).resolves.toBe(390);
  // boundingBox gives null for a frame that is not visible; the width is then undefined and the
  // check fails instead of throwing.
  expect(box?.width).toBe(390);
});

test('the example page in the guide mounts the chat', async () => {
  const context = await browser().newContext();
  closeAfter(() => context.close());
  const page = await context.newPage();
  await page.goto(`${serviceUrl}/embed.html`);
  // The history must be there before Ben writes; a message sent earlier could arrive as part of it
  // and not as a new one.
  await page.frameLocator('iframe[title=Chat]').locator('[data-testid=bubble]').last().waitFor();
  await benSays(unique('Ben to the example'));
  // Polled, because the message travels from the service to the chat and from there to the host
  // page before the title can change.
  await expect.poll(() => page.title()).toBe('New message · Kestova Chat');
});
