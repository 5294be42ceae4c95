/* `npm start` as a newcomer runs it, with no internet: what it prints, the seeded poll's picture served by the
 * service itself, a class kept when asked, and the host simulator at a phone's width. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, inject, test } from 'vitest';
import { freePort } from '../services/chat-service/scripts/free-port';
import { ServiceApi } from './child-service';
import { chromiumForFile, closedAfterEach, openChat, PHONE_SCREEN, screenshotsDir, unique } from './fixtures';
import { repoRoot } from './module-build';

/**
 * What comes back is a getter, not a browser: it throws until the file's beforeAll hook has
 * launched Chromium, so call it inside a test only.
 */
const browser = chromiumForFile();
/**
 * Closers run after each test, the last registered first, so a tab opened on a started service
 * closes before that service is stopped.
 */
const later = closedAfterEach();
/**
 * One directory for the whole file: a second start finds the database the first one left there,
 * which the CHAT_RESET=false check depends on.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestova-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Started {
  url: string;
  lines: string[];
  stop(): Promise<void>;
}

/** `npm start` on this port and database; resolves once it has printed its addresses. */
async function npmStart(port: number, env: Record<string, string>): Promise<Started> {
  // The caller's `env` is spread last, so it overrides both the inherited environment and the
  // fixed settings above it.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', join(repoRoot, 'e2e/orphan-guard.ts'), 'scripts/start.ts'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        CHAT_SERVICE_HOST: '127.0.0.1',
        CHAT_SERVICE_PORT: String(port),
        CHAT_DB: join(dir, 'chat.db'),
        CHAT_MODULE_DIR: join(dir, 'module'),
        CHAT_API_KEY: inject('apiKey'),
        CHAT_ADMIN_KEY: inject('adminKey'),
        ...env,
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  // Listening from the outset means the exit cannot be missed, and a settled promise lets `stop`
  // run twice: once in the test, again from `later`.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not come up:\n${output}`)), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the output so far, not just this chunk, because a chunk may end in the middle
      // of the phrase.
      if (output.includes('Press Ctrl+C')) {
        clearTimeout(timer);
        resolve();
      }
    });
    // Fails at once when the process dies during startup; after the promise has resolved, this
    // reject does nothing, so an ordinary stop raises no error.
    child.once('exit', () => reject(new Error(`npm start ended:\n${output}`)));
  });
  const stop = async () => {
    child.kill('SIGINT');
    await exited;
  };
  later(stop);
  // `lines` is a snapshot taken at readiness; anything printed later is not in it.
  return { url: `http://127.0.0.1:${port}`, lines: output.split('\n'), stop };
}

test('npm start says how to keep the class, keeps it with CHAT_RESET=false, and its demo needs no internet', async () => {
  const port = await freePort();
  const first = await npmStart(port, {});
  expect(first.lines).toContain(
    'Each start resets the demo class; CHAT_RESET=false npm start keeps the classes and their messages.',
  );
  const api = new ServiceApi(first.url);
  const [demo] = await api.admin('GET', '/admin/api/contexts');
  const text = unique('kept');
  await api.admin('POST', `/admin/api/contexts/${demo.id}/messages`, { content: text });

  // The running poll's picture is the service's own, and the chat draws it with every other host cut off.
  const polls = await api.admin('GET', `/admin/api/contexts/${demo.id}/polls`);
  const running = polls.find((poll: { status: number }) => poll.status === 1);
  const image = /\[image\]\(([^)]+)\)/.exec(running.question.question)?.[1] ?? '';
  expect(new URL(image).origin).toBe(first.url);
  const picture = await fetch(image);
  expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

  // The fourth argument points the simulator at the service started here; left undefined, it would
  // open the shared one.
  const tab = await openChat(browser(), 'student', undefined, first.url, {
    viewport: PHONE_SCREEN,
    hasTouch: true,
  });
  later(() => tab.close());
  const thumbnail = tab.chat.locator('[data-testid=poll-image] img');
  // `naturalWidth` stays 0 until the picture has loaded, so a broken or blocked image fails here
  // even though its element exists.
  await expect
    .poll(() => thumbnail.evaluate((element) => (element as HTMLImageElement).naturalWidth), {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await tab.page.screenshot({ path: `${screenshotsDir}demo-offline-390.png` });

  // Waits for the process to exit, since the next start takes the same port and database.
  await first.stop();
  const second = await npmStart(port, { CHAT_RESET: 'false' });
  expect(second.lines).toContain('The classes and their messages are kept between starts.');
  const messages = await new ServiceApi(second.url).admin('GET', `/admin/api/contexts/${demo.id}/messages`);
  // Two starts may take up to 60 s each, which leaves 30 s of the 150 for everything else.
  expect(messages.map((message: { content: string }) => message.content)).toContain(text);
}, 150_000);

test.each([
  { width: PHONE_SCREEN.width, height: PHONE_SCREEN.height },
  { width: 1280, height: 900 },
])(
  'at $width px the simulator paints nothing over the chat, and "Open chat" is one line',
  async (viewport) => {
    const tab = await openChat(browser(), 'student', undefined, undefined, { viewport });
    later(() => tab.close());
    await tab.bubbles.last().waitFor();
    const seen = await tab.page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const frame = box('#chat-frame');
      const notch = box('.phone-notch');
      // A notch with `display: none` measures 0 by 0 and counts as no overlap. Comparisons are
      // strict, so touching edges pass: a notch ending at 20 over a frame starting at 20 gives
      // false.
      const overlaps =
        notch.width > 0 &&
        notch.height > 0 &&
        notch.left < frame.right &&
        notch.right > frame.left &&
        notch.top < frame.bottom &&
        notch.bottom > frame.top;
      // One box per line that the button's text takes.
      const words = document.createRange();
      // Selects the button's contents, not the button, whose own box would count as one however
      // many lines its text wrapped to.
      words.selectNodeContents(document.getElementById('load')!);
      return { overlaps, lines: words.getClientRects().length };
    });
    expect(seen).toEqual({ overlaps: false, lines: 1 });
    await tab.page.screenshot({ path: `${screenshotsDir}simulator-${viewport.width}.png` });
  },
);
