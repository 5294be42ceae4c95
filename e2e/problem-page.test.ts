/* The problem page says what went wrong, tries again by itself when the service was out of reach, and runs
 * the start-up again on "Try again"; an empty class says what comes next. In the host simulator, in a phone-sized frame, against the seeded service. */
import { expect, test } from 'vitest';
import { PRESETS } from '../apps/kestova-app/src/host-simulator/presets';
import {
  type ChatTab,
  chromiumForFile,
  closedAfterEach,
  openChat,
  openClassChat,
  phoneSized,
  serviceUrl,
} from './fixtures';

const browser = chromiumForFile();
const later = closedAfterEach();

const STUDENT = PRESETS['student'] as Record<string, unknown> & { user: Record<string, unknown> };
const CONTEXT_PATH = '/api/context/';

/**
 * The close is registered before the resizing, so a tab whose resizing fails is still closed after
 * the test.
 */
async function phoneChat(preset: string, prepare?: Parameters<typeof openChat>[2]): Promise<ChatTab> {
  const tab = await openChat(browser(), preset, prepare);
  later(() => tab.close());
  await phoneSized(tab);
  return tab;
}

function retryButton(tab: ChatTab) {
  return tab.chat.getByRole('button', { name: 'Try again' });
}

function detail(tab: ChatTab): Promise<string | null> {
  return tab.chat.getByTestId('screen-notice-detail').textContent();
}

test('an incomplete payload names its missing field; "Try again" asks the host again and loads', async () => {
  const tab = await phoneChat('student', async (page) => {
    // The simulator reads its editor at every call: the first one goes without the e-mail.
    const { email: _email, ...user } = STUDENT.user;
    await page.addInitScript(
      (text) => {
        // Init scripts run in every frame of the page, the chat's own included; the payload editor
        // sits only in the top document, so other frames leave at once.
        if (window !== window.top) return;
        // An init script runs before the document is parsed, when there is no textarea yet to
        // write to.
        window.addEventListener('DOMContentLoaded', () => {
          (document.getElementById('payload') as HTMLTextAreaElement).value = text;
        });
      },
      JSON.stringify({ ...STUDENT, user }),
    );
  });
  await tab.chat.getByText('There was a problem').waitFor();
  expect(await detail(tab)).toBe(`The app's details for this chat are incomplete: "user.email" is missing.`);
  // The payload is refused before the service is asked for anything, so a start with missing
  // details leaves no request behind.
  expect(tab.apiRequests).toEqual([]);
  await tab.screenshot('problem-incomplete-payload');

  // The editor now holds the e-mail again. A retry that reused the host's first answer would end
  // on the same problem page, so loading shows that the host was asked anew.
  await tab.page.locator('#payload').fill(JSON.stringify(STUDENT));
  await retryButton(tab).click();
  await tab.bubbles.last().waitFor();
  // The same chat document: started again, not reloaded.
  await expect(tab.chat.getByText('There was a problem').count()).resolves.toBe(0);
  await expect.poll(() => tab.sockets.length).toBe(1);
});

test('no connection says so, tries again by itself, and loads once the network is back, with no tap', async () => {
  let refusing = true;
  const tab = await phoneChat('student', async (page) => {
    await page.route(
      (url) => url.pathname.startsWith('/api/'),
      (route) => (refusing ? route.abort('internetdisconnected') : route.continue()),
    );
  });
  await tab.chat.getByText('There was a problem').waitFor();
  expect(await detail(tab)).toBe('The chat service could not be reached. Check your connection.');
  await expect(tab.chat.getByTestId('problem-trying-again').textContent()).resolves.toBe('Trying again…');
  // Nothing was kept unsent in this class: nothing is said of waiting sends.
  await expect(tab.chat.getByTestId('problem-sends-waiting').count()).resolves.toBe(0);
  await tab.screenshot('problem-no-connection');

  refusing = false;
  await tab.bubbles.last().waitFor({ timeout: 15_000 });
  await expect(tab.chat.getByText('There was a problem').count()).resolves.toBe(0);
  await expect.poll(() => tab.sockets.length).toBe(1);
});

test('a refusal waits for "Try again", which a double tap runs once and which loads', async () => {
  let refusing = true;
  const tab = await phoneChat('student', async (page) => {
    await page.route(
      (url) => url.pathname === '/api/organisation/users/generate_token/',
      (route) =>
        refusing
          ? route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"forbidden"}' })
          : route.continue(),
    );
  });
  await tab.chat.getByText('There was a problem').waitFor();
  expect(await detail(tab)).toBe('The chat service refused to open this chat (error 403).');
  // Only a tap tries again: the page says nothing of trying, and asks nothing more by itself.
  await expect(tab.chat.getByTestId('problem-trying-again').count()).resolves.toBe(0);
  // A try by itself would come within 1.5 s: there is no state to wait for when none may come.
  await tab.page.waitForTimeout(1500);
  expect(tab.apiRequests.filter((path) => path === CONTEXT_PATH)).toEqual([CONTEXT_PATH]);

  refusing = false;
  tab.resetRecords();
  await retryButton(tab).dblclick();
  await tab.bubbles.last().waitFor();
  expect(tab.apiRequests.filter((path) => path === CONTEXT_PATH)).toEqual([CONTEXT_PATH]);
  expect(tab.sockets).toHaveLength(1);
});

test('a host that never answers still ends on the problem page; a refusal by the service gives its error', async () => {
  const tab = await phoneChat('student', async (page) => {
    // Ahead of the simulator's own listener: while silent, the chat's calls get no answer at all.
    await page.addInitScript(() => {
      // Without this guard the chat's frame would get a flag of its own, which the later evaluate,
      // running in the top page, would not clear; the host's answers would then stay swallowed
      // after the retry.
      if (window !== window.top) return;
      const flags = window as unknown as { hostSilent: boolean };
      flags.hostSilent = true;
      window.addEventListener(
        'message',
        (event) => flags.hostSilent && event.stopImmediatePropagation(),
        true,
      );
    });
    // In place from the beginning, but without effect while the host is silent: the chat asks for
    // a token only once it has the host's details.
    await page.route(
      (url) => url.pathname === '/api/organisation/users/generate_token/',
      (route) =>
        route.fulfill({ status: 403, contentType: 'application/json', body: '{"error":"forbidden"}' }),
    );
  });
  // The host bridge gives up after its 10 s.
  await tab.chat.getByText('There was a problem').waitFor({ timeout: 15_000 });
  expect(await detail(tab)).toBe('The app did not send the details of this chat.');
  expect(tab.apiRequests).toEqual([]);

  await tab.page.evaluate(() => {
    (window as unknown as { hostSilent: boolean }).hostSilent = false;
  });
  await retryButton(tab).click();
  // Polled, because the sentence of the first failure can still be on the page just after the
  // click.
  await expect.poll(() => detail(tab)).toBe('The chat service refused to open this chat (error 403).');
  await tab.screenshot('problem-refused');
}, 30_000);

test('without any host bridge the problem page shows at once and "Try again" keeps it working', async () => {
  // The chat is opened as the top document here, not inside the simulator's frame, so nothing
  // around it can answer a call.
  const context = await browser().newContext({ viewport: { width: 390, height: 844 } });
  later(() => context.close());
  const page = await context.newPage();
  await page.goto(`${serviceUrl}/chat`);
  await page.getByText('There was a problem').waitFor();
  const sentence = page.getByTestId('screen-notice-detail');
  await expect(sentence.textContent()).resolves.toBe('The app did not send the details of this chat.');
  await page.getByRole('button', { name: 'Try again' }).click();
  // The button has to be there again after the click: a second start without a host must end on
  // the problem page and not in endless loading.
  await page.getByRole('button', { name: 'Try again' }).waitFor();
  await expect(sentence.textContent()).resolves.toBe('The app did not send the details of this chat.');
});

test('an empty class says "No messages yet" and what comes next', async () => {
  const { tab } = await openClassChat(browser());
  later(() => tab.close());
  await phoneSized(tab);
  await tab.chat.getByText('No messages yet').waitFor();
  expect(await detail(tab)).toBe('Messages from your class will appear here.');
  await tab.screenshot('problem-empty-class');
});
