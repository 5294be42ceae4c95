/* The chat through what goes wrong around it: the service restarting or gone, the network dropping, sends
 * refused or unanswered, permission changes over a draft, older pages failing, rows removed above the view,
 * and the transparent mode on the screens before the list. Against a service child the tests can restart. */
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { Client, Loose } from '../services/chat-service/src/test-helpers';
import { childChatForFile, classmateOn } from './child-chat';
import {
  barLog,
  framesLaidOut,
  itemIds,
  items,
  listAtRest,
  openStudentChat,
  rowsInView,
  STUDENT,
  STUDENT_EMAIL,
  studentPayload,
  type OpenOptions,
  type SocketTap,
} from './chat-probes';
import type { ChildService } from './child-service';
import { unique, type ChatTab } from './fixtures';

/**
 * Compared for equality with the whole pathname in OlderPageFault, so the trailing slash matters:
 * without it no request would match and nothing would fail.
 */
const MESSAGE_PAGE = '/api/v2/message/';
const TICKET_ROUTE = '/api/v2/socket_ticket/';
const SENDING = 'Sending...';
const WAITING = 'Waiting for connection';
const NOT_SENT = 'Not sent. Tap to retry.';

/**
 * Both are filled in by the callback below, so code inside a test may read them, but a describe
 * body, which runs while tests are being collected, may not.
 */
let browser: Browser;
let child: ChildService;
/**
 * Tests push functions here that close what they opened. Pages hold three messages unless a test
 * asks child.ensure for another size.
 */
const cleanups = childChatForFile({ pageSize: 3, seed: false }, (made) => ({ browser, child } = made));

/**
 * The two keys to one class: metadata goes into the student's payload, contextId into the calls
 * made on the service.
 */
interface ClassRoom {
  metadata: string;
  contextId: string;
  /** Ids of the faculty's messages posted at the start, oldest first. */
  posted: string[];
}

/** A new class on the child, with these messages from the faculty. */
async function newClass(texts: readonly string[] = []): Promise<ClassRoom> {
  // A name of its own keeps each test's class apart, since the tests share one child. Whitespace
  // in the name becomes hyphens.
  const metadata = JSON.stringify({ class_id: unique('resilience').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  const posted: string[] = [];
  // Posted one at a time, each awaited, so posted[i] is the id of texts[i]. Tests pick a message
  // to remove by that index, and posting in parallel could mix the order.
  for (const text of texts) posted.push((await child.api.postAsFaculty(contextId, text)).id);
  return { metadata, contextId, posted };
}

/** The student's chat in the class, with its socket welcomed. */
async function openIn(
  room: ClassRoom,
  options: OpenOptions & { payload?: Record<string, unknown> } = {},
): Promise<{ tab: ChatTab; tap: SocketTap }> {
  const opened = await openStudentChat(
    browser,
    child.url,
    studentPayload(room.metadata, options.payload),
    options,
  );
  // Registered before the wait for the welcome, so a tab whose welcome does not come is still
  // closed.
  cleanups.push(() => opened.tab.close());
  // A read-only chat opens no socket, so waiting for a welcome there would only run into the
  // timeout.
  if (!options.payload?.['read_only']) await opened.tab.welcomed();
  return opened;
}

/**
 * Resolves once the service has acknowledged the message, so calls awaited in turn are stored in
 * that order.
 */
async function says(client: Client, text: string): Promise<string> {
  const ack = await client.emit('send_message', text);
  expect(ack.received).toBe(true);
  return ack.data_ack.id as string;
}

/** The class's history as the service holds it, oldest first. */
async function history(room: ClassRoom): Promise<Loose[]> {
  // Read with the token of another user than the student, straight from the service, so the result
  // owes nothing to what the student's page shows.
  return child.api.history(await child.api.token(room.contextId, 'auditor@students.example'));
}

/**
 * Counts messages whose whole content equals the text, which is how a send stored twice would
 * show.
 */
async function storedCopies(room: ClassRoom, text: string): Promise<number> {
  return (await history(room)).filter((message) => message.content === text).length;
}

function bar(tab: ChatTab): Locator {
  return tab.chat.locator('[data-testid=connection-bar]');
}

/**
 * A locator is looked up anew at each use, so one held in a variable follows the message from its
 * pending bubble to the stored one. The text matches as a substring, hence the unique texts in
 * most sends.
 */
function ownBubble(tab: ChatTab, text: string): Locator {
  return tab.chat.locator('[data-testid=bubble][data-own=true]').filter({ hasText: text });
}

/**
 * Returns after the click without waiting for the service's answer, so a test can still catch the
 * bubble in its sending state.
 */
async function send(tab: ChatTab, text: string): Promise<void> {
  await tab.field.fill(text);
  await tab.sendButton.click();
}

describe('the connection bar', () => {
  test('shows "Reconnecting..." over a graceful restart, then "Connected" for a moment, then goes', async () => {
    const room = await newClass(['Before the restart']);
    const { tab } = await openIn(room);
    await tab.bubble('Before the restart').waitFor();
    await expect(bar(tab).count()).resolves.toBe(0);

    await child.stop();
    await expect.poll(() => bar(tab).textContent()).toBe('Reconnecting...');
    await expect(bar(tab).getAttribute('role')).resolves.toBe('status');
    await expect(bar(tab).getAttribute('aria-live')).resolves.toBe('polite');
    const barBox = await bar(tab).boundingBox();
    const fieldBox = await tab.field.boundingBox();
    // A missing box makes the expression null, which fails the check too. The extra pixel allows
    // for rounding where the bar's lower edge meets the field's top.
    expect(barBox && fieldBox && barBox.y + barBox.height <= fieldBox.y + 1).toBe(true);
    await tab.screenshot('connection-bar-reconnecting');

    // The service told the chat it was going: the chat still keeps trying, without hammering. A try goes as a
    // socket, or ends at its ticket request when no ticket can be had.
    const triesSoFar = () =>
      tab.sockets.length + tab.apiRequests.filter((path) => path === TICKET_ROUTE).length;
    // Taken after the bar has appeared, so the attempts that opened the chat are left out and only
    // the difference over the next six seconds counts.
    const tries = triesSoFar();
    await tab.page.waitForTimeout(6000);
    // Fewer than two tries would mean the chat had given up, and more than eight that it retries
    // too fast.
    expect(triesSoFar() - tries).toBeGreaterThanOrEqual(2);
    expect(triesSoFar() - tries).toBeLessThanOrEqual(8);
    await expect(bar(tab).textContent()).resolves.toBe('Reconnecting...');

    await child.start();
    // Said around the chat's return: live or by the catch-up, it shows once.
    const ben = await classmateOn(child, room.contextId, cleanups, 'ben@students.example');
    const missed = unique('Ben as the chat comes back');
    await says(ben, missed);
    await expect.poll(() => bar(tab).textContent(), { timeout: 10_000 }).toBe('Connected');
    await bar(tab).waitFor({ state: 'detached', timeout: 5000 });
    // The log gives a time for each state of the bar, which polling from here could not measure
    // closely. It is read after the bar has detached, so its last entry is the removal, with null
    // text.
    const log = await barLog(tab);
    const shown = log.findLast((state) => state.text === 'Connected');
    const gone = log[log.length - 1];
    expect(gone?.text).toBeNull();
    // Bounds how long "Connected" stayed up: shown at 5000 and gone at 7000 gives 2000 ms, inside
    // the limits of 1000 and 4000.
    expect((gone?.at ?? 0) - (shown?.at ?? 0)).toBeGreaterThan(1000);
    expect((gone?.at ?? 0) - (shown?.at ?? 0)).toBeLessThan(4000);

    // The new socket is in the class: a message now arrives live.
    const live = unique('Ben after the restart');
    await says(ben, live);
    await tab.bubble(live).waitFor();
    // Checked after the live message has come, which gives a second copy of the missed one, from
    // the other path, time to appear.
    await expect(tab.bubble(missed).count()).resolves.toBe(1);
    await expect(tab.bubble(live).count()).resolves.toBe(1);
  });

  test('never shows on a read-only chat, which keeps its history through a restart', async () => {
    const room = await newClass(['Read me']);
    const { tab } = await openIn(room, { payload: { read_only: true } });
    await tab.bubble('Read me').waitFor();
    await child.kill();
    // Nothing can be awaited when the point is that nothing appears, so fixed pauses give the bar
    // a chance to show both while the service is gone and after its return.
    await tab.page.waitForTimeout(1500);
    await child.start();
    await tab.page.waitForTimeout(1500);
    // The log covers the whole time, so a bar that came and went between two looks would be caught
    // as well.
    await expect(barLog(tab)).resolves.toEqual([]);
    await expect(tab.bubble('Read me').count()).resolves.toBe(1);
    expect(tab.sockets).toEqual([]);
  });
});

describe('when the network drops', () => {
  test('the chat adds what it missed, once and in order, and drops what was removed meanwhile', async () => {
    // Pages of 3: the missed messages span four pages before one overlaps what the chat holds.
    const room = await newClass(['A1', 'A2', 'A3', 'A4']);
    const { tab, tap } = await openIn(room, { tap: true });
    // A1 is on the second page, three to a page, so seeing it means the chat holds all four
    // messages before the network drops.
    await tab.bubble('A1').waitFor();
    const ben = await classmateOn(child, room.contextId, cleanups, 'ben@students.example');

    // Cuts off the student's chat while the service keeps running, so the classmate and the admin
    // calls below still get through.
    await tap.drop();
    await expect.poll(() => bar(tab).textContent()).toBe('Reconnecting...');
    const missed = Array.from({ length: 10 }, (_, i) => `B${i + 1}`);
    for (const text of missed) await says(ben, text);
    // Index 3 is A4, the newest message the chat holds. It goes while the chat cannot hear of it,
    // so the removal has to be found out on return.
    await child.api.admin('DELETE', `/admin/api/messages/${room.posted[3]}`);
    const poll = await child.api.admin('POST', `/admin/api/contexts/${room.contextId}/polls`, {
      type: 2,
      question: 'Put while you were away?',
      options: [
        { label_text: 'Yes', is_answer: true },
        { label_text: 'No', is_answer: false },
      ],
      duration_seconds: 120,
    });
    // Noted before the restore, so that each page fetched for the catch-up is counted.
    const pagesBefore = tab.pages.started;
    tap.restore();

    const stored = await history(room);
    const storedIds = stored.map((message) => message.id as string);
    // Three of the first four messages remain, then the ten missed ones and the poll.
    expect(storedIds).toHaveLength(3 + 10 + 1);
    await expect.poll(() => itemIds(tab), { timeout: 15_000 }).toEqual(storedIds);
    const list = await items(tab);
    expect(list.map((item) => item.content).slice(0, 13)).toEqual(['A1', 'A2', 'A3', ...missed]);
    // The thirteen messages take indexes 0 to 12, so the poll, put last, stands at 13.
    expect(list[13]?.pollId).toBe(poll.id);
    await expect(tab.bubble('A4').count()).resolves.toBe(0);
    // The ids above come from the list's items; this looks at the bubbles actually drawn, where a
    // removed message could linger.
    const drawn = await tab.bubbles.evaluateAll((bubbles) =>
      bubbles.map((bubble) => bubble.getAttribute('data-message-id')),
    );
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.every((id) => id !== null && storedIds.includes(id))).toBe(true);
    // Going back from the newest, the fourth page of three is the first to reach A3, which the
    // chat already holds. Five leaves room for one request more; fetching the history without end
    // would exceed it.
    expect(tab.pages.started - pagesBefore).toBeLessThanOrEqual(5);
    await bar(tab).waitFor({ state: 'detached', timeout: 5000 });
  });

  test('permissions changed meanwhile apply once it is back', async () => {
    const room = await newClass(['Hello']);
    const { tab, tap } = await openIn(room, { tap: true });
    await tab.field.fill('my draft');
    await tap.drop();
    const notice = 'Quiet please, the quiz is on';
    await child.api.permissions(room.contextId, { can_send_text: false, msg: notice });
    tap.restore();
    await expect.poll(() => tab.field.isDisabled(), { timeout: 10_000 }).toBe(true);
    // The notice stands in the field as its value, in place of the draft typed before the drop.
    await expect(tab.field.inputValue()).resolves.toBe(notice);
  });
});

describe('a message of the user', () => {
  test('sent while the service is down says it waits for the connection, also past 10 s, and goes out once', async () => {
    const room = await newClass(['Hello']);
    const { tab } = await openIn(room);
    // The history comes after the welcome: killed before it, the chat has no screen to send from.
    await tab.bubble('Hello').waitFor();
    await child.kill();
    await expect.poll(() => bar(tab).textContent()).toBe('Reconnecting...');

    const text = unique('Sent while away');
    await send(tab, text);
    const bubble = ownBubble(tab, text);
    await expect(bubble.getAttribute('data-send-state')).resolves.toBe('sending');
    await expect(bubble.textContent()).resolves.toContain(WAITING);
    // The answer limit counts connected time only.
    await tab.page.waitForTimeout(11_000);
    // Eleven seconds is past the limit after which an unanswered send fails, so a clock that also
    // ran while disconnected would have turned this to failed.
    await expect(bubble.getAttribute('data-send-state')).resolves.toBe('sending');

    await child.start();
    // Sampled through the change: the pending bubble becomes the stored one, never two of them.
    const counts: number[] = [];
    await expect
      .poll(
        async () => {
          // The count is a side effect of each poll, taken about every 50 ms, so a short moment
          // with two bubbles would leave a 2 in the list.
          counts.push(await tab.bubble(text).count());
          return bubble.getAttribute('data-send-state');
        },
        { timeout: 15_000, interval: 50 },
      )
      .toBeNull();
    expect(Math.max(...counts)).toBe(1);
    await expect(bubble.textContent()).resolves.not.toMatch(new RegExp(`${SENDING}|${WAITING}`));
    const stored = (await history(room)).filter((message) => message.content === text);
    expect(stored).toHaveLength(1);
    // The bubble now carries the service's id, so it stands for the stored message and is not just
    // a pending one with its label removed.
    await expect(bubble.getAttribute('data-message-id')).resolves.toBe(stored[0].id);
    await expect(tab.bubbles.last().textContent()).resolves.toContain(text);
  }, 45_000);

  test('sent while the device is offline says at once that it waits for the connection, and goes out once it is back', async () => {
    const room = await newClass(['Hello']);
    const { tab } = await openIn(room);
    await tab.bubble('Hello').waitFor();
    // The device's word, not a closed socket: the link would look up until its pings ran out.
    await tab.context.setOffline(true);
    await expect.poll(() => bar(tab).textContent()).toBe('Reconnecting...');
    const text = unique('Sent offline');
    await send(tab, text);
    const bubble = ownBubble(tab, text);
    await expect(bubble.textContent()).resolves.toContain(WAITING);

    await tab.context.setOffline(false);
    await expect.poll(() => bubble.getAttribute('data-send-state'), { timeout: 15_000 }).toBeNull();
    const stored = (await history(room)).filter((message) => message.content === text);
    expect(stored).toHaveLength(1);
    await expect(tab.bubble(text).count()).resolves.toBe(1);
  }, 45_000);

  test('refused because the service had turned sending off goes out from the field once it is on again', async () => {
    const room = await newClass(['Hello']);
    const { tab, tap } = await openIn(room, { tap: true });
    // The screen never hears of the change: it still offers sending.
    tap.lose = (payload) => payload.startsWith('42["permissions"');
    const forMe = (on: boolean) =>
      child.api.permissions(room.contextId, { registered_field: STUDENT_EMAIL, can_send_text: on });
    // Applies to this student alone, through the registered field, and its frame to the screen is
    // lost, so the field stays open for the send.
    await forMe(false);
    const text = unique('Sent while muted');
    await send(tab, text);
    const bubble = ownBubble(tab, text);
    await expect.poll(() => bubble.getAttribute('data-send-state')).toBe('failed');
    await expect(bubble.locator('[data-testid=send-error]').textContent()).resolves.toContain(
      'Sending messages is not allowed',
    );

    // Trying the same send again cannot help while it is off: it is given back to edit.
    await bubble.getByRole('button', { name: 'Edit' }).click();
    await expect(tab.field.inputValue()).resolves.toBe(text);
    await forMe(true);
    await tab.sendButton.click();
    await expect.poll(() => bubble.getAttribute('data-send-state')).toBeNull();
    // The edited send takes the place of the refused one: no failed bubble is left beside it, and
    // the refused attempt was not stored.
    await expect(tab.bubble(text).count()).resolves.toBe(1);
    await expect(storedCopies(room, text)).resolves.toBe(1);
    // Turning sending off and on again each cost at least one frame. Without this check the test
    // could pass although the screen had been told.
    expect(tap.lost.length).toBeGreaterThanOrEqual(2);
  });

  test('without an answer fails after 10 s, and the retry is stored once', async () => {
    const room = await newClass(['Hello']);
    const { tab, tap } = await openIn(room, { tap: true });
    // The send's first acknowledgement ("43<id>[...]") is lost: the service stored it, the chat never hears.
    tap.lose = (payload) => {
      // Takes the acknowledgement id from the first send_message frame: a frame starting
      // 4212["send_message" gives "12", whose answer starts 4312[. Other frames give undefined,
      // which find(Boolean) skips; an id of "0" is a non-empty string and is kept.
      const id = tap.sent.map((frame) => /^42(\d+)\["send_message"/.exec(frame.payload)?.[1]).find(Boolean);
      // Before the send there is no id and nothing is lost. The check on tap.lost stops at one
      // loss, so the answer to the retry gets through.
      return id !== undefined && payload.startsWith(`43${id}[`) && tap.lost.length === 0;
    };
    const text = unique('Answer lost');
    const sentAt = Date.now();
    await send(tab, text);
    const bubble = ownBubble(tab, text);
    await expect(bubble.getAttribute('data-send-state')).resolves.toBe('sending');
    await expect.poll(() => bubble.getAttribute('data-send-state'), { timeout: 15_000 }).toBe('failed');
    // The clock starts before the click, so the measured time includes the click and the polling.
    // The half second below ten allows for timer differences.
    expect(Date.now() - sentAt).toBeGreaterThanOrEqual(9500);
    expect(tap.lost).toHaveLength(1);
    await expect(bubble.textContent()).resolves.toContain(NOT_SENT);
    // The service gave no reason, so none is shown.
    await expect(bubble.locator('[data-testid=send-error]').count()).resolves.toBe(0);
    // The bubble says failed, yet the service already holds the message. That is what makes the
    // retry below a risk of storing it twice.
    await expect(storedCopies(room, text)).resolves.toBe(1);

    // The failed bubble is itself the button, and clicking it sends the same message again.
    await tab.chat.getByRole('button').filter({ hasText: text }).click();
    await expect.poll(() => bubble.getAttribute('data-send-state')).toBeNull();
    await expect(tab.bubble(text).count()).resolves.toBe(1);
    await expect(storedCopies(room, text)).resolves.toBe(1);
    const stored = (await history(room)).find((message) => message.content === text);
    // After the retry the bubble carries the id of the one stored copy, the one whose first answer
    // was lost.
    await expect(bubble.getAttribute('data-message-id')).resolves.toBe(stored?.id);
  }, 40_000);
});

describe('a draft in the field', () => {
  test.each([
    { change: 'text turned off', off: { can_send_text: false }, on: { can_send_text: true } },
    { change: 'the chat turned off', off: { chat_active: false }, on: { chat_active: true } },
  ])('outlives $change: the notice meanwhile, the draft back after', async ({ off, on }) => {
    const room = await newClass(['Hello']);
    const { tab } = await openIn(room);
    // The line break is part of the check: the draft has to come back exactly, not flattened into
    // one line.
    const draft = 'half a thought,\nand a second line';
    await tab.field.fill(draft);
    const notice = 'The teacher has paused the chat';
    await child.api.permissions(room.contextId, { ...off, msg: notice });
    await expect.poll(() => tab.field.isDisabled()).toBe(true);
    await expect(tab.field.inputValue()).resolves.toBe(notice);

    await child.api.permissions(room.contextId, on);
    await expect.poll(() => tab.field.isEnabled()).toBe(true);
    await expect(tab.field.inputValue()).resolves.toBe(draft);
    // A change that keeps sending on leaves the draft alone too.
    const told = () => tab.frames.filter((frame) => frame.startsWith('42["permissions"')).length;
    // Counts permission frames received so far. Waiting for one more proves the second change
    // reached the page; otherwise the draft would be compared before anything could have disturbed
    // it.
    const before = told();
    await child.api.permissions(room.contextId, on);
    await expect.poll(told).toBe(before + 1);
    await framesLaidOut(tab);
    await expect(tab.field.inputValue()).resolves.toBe(draft);
  });
});

/** Fails every request for an older page until healed, and notes when each came. */
class OlderPageFault {
  /**
   * One entry for each failed request, so the length is the number of tries. The array is only
   * pushed to, so a test may keep its own reference to it.
   */
  readonly times: number[] = [];
  private page: Page | null = null;
  /**
   * The first page is asked for without "before" and passes through, so the chat opens normally
   * and only the history above it fails.
   */
  private readonly older = (url: URL) => url.pathname === MESSAGE_PAGE && url.searchParams.has('before');
  /**
   * Kept in a field because unroute needs the very function that was given to route; the arrow
   * form also keeps "this" bound when the page calls it.
   */
  private readonly handler = (route: Route) => {
    this.times.push(Date.now());
    return route.abort('connectionfailed');
  };

  async install(page: Page): Promise<void> {
    this.page = page;
    await page.route(this.older, this.handler);
  }

  async heal(): Promise<void> {
    // Removes only this pair of matcher and handler. The noted times stay, and before install
    // there is no page, so the call does nothing.
    await this.page?.unroute(this.older, this.handler);
  }
}

describe('a failed older page', () => {
  test('on a list too short to scroll is tried again after growing pauses, not on every frame', async () => {
    // Pages of 3 and 5 messages: the first page cannot fill the view, so the chat asks for the next itself.
    const room = await newClass(['m1', 'm2', 'm3', 'm4', 'm5']);
    const fault = new OlderPageFault();
    // The chat asks for the older page by itself soon after opening, so the route is handed over
    // as a preparation of the page instead of being added afterwards.
    const { tab } = await openIn(room, { prepare: (page) => fault.install(page) });
    const { times } = fault;
    await tab.bubble('m5').waitFor();
    await expect.poll(() => times.length).toBeGreaterThan(0);
    const first = times[0] ?? 0;
    // Waits out the rest of ten seconds counted from the first try: if 300 ms have passed already,
    // 9700 remain.
    await tab.page.waitForTimeout(10_000 - (Date.now() - first));
    const inWindow = times.filter((at) => at - first <= 10_000);
    // Dropping the first entry shifts the index by one, so inWindow[i] is the try before "at".
    // Tries at 0, 1000, 3000 and 7000 ms give pauses of 1000, 2000 and 4000.
    const gaps = inWindow.slice(1).map((at, i) => at - (inWindow[i] ?? at));
    process.stdout.write(
      `Older page tries in 10 s: ${inWindow.length} (${inWindow.length * 6} a minute), pauses ${gaps.join(', ')} ms\n`,
    );
    expect(inWindow.length).toBeGreaterThanOrEqual(3);
    expect(inWindow.length).toBeLessThanOrEqual(6);
    expect(gaps[0]).toBeGreaterThanOrEqual(800);
    // Each pause has to be more than one and a half times the one before: after 1000 ms, 2000
    // passes and 1400 does not.
    gaps.slice(1).forEach((gap, i) => expect(gap).toBeGreaterThan((gaps[i] ?? 0) * 1.5));

    // Once the page comes, the list is whole.
    await fault.heal();
    // The long timeout is needed because healing triggers nothing: the page comes with the next
    // try, and by now the pauses have grown to seconds.
    await tab.bubble('m1').waitFor({ timeout: 20_000 });
    await expect(tab.olderSpinner.count()).resolves.toBe(0);
  }, 45_000);

  test('on a list that scrolls is tried again only when the user reaches the top again', async () => {
    await child.ensure({ pageSize: 20 });
    const room = await newClass(Array.from({ length: 45 }, (_, i) => `Line ${i + 1}\nof the long list`));
    const fault = new OlderPageFault();
    const { tab } = await openIn(room, { prepare: (page) => fault.install(page) });
    const { times } = fault;
    await tab.bubble('Line 45').waitFor();
    const toTop = () => tab.userScroll({ top: 0 });
    const away = () => tab.userScroll({ top: 400 });
    await toTop();
    await expect.poll(() => times.length).toBe(1);
    // Resting at the top asks nothing more; reaching it again asks once more.
    await tab.page.waitForTimeout(3000);
    // No second request in three seconds shows that a list that can scroll is not retried on a
    // timer, unlike the short list above.
    expect(times).toHaveLength(1);
    await away();
    // Lets the page lay out the position away from the top before going back; otherwise the two
    // scrolls could merge and the top would not count as reached again.
    await framesLaidOut(tab);
    await toTop();
    await expect.poll(() => times.length).toBe(2);
    await tab.page.waitForTimeout(2000);
    expect(times).toHaveLength(2);

    await fault.heal();
    await away();
    await framesLaidOut(tab);
    await toTop();
    await tab.bubble('Line 25').waitFor();
  }, 30_000);
});

describe('a message removed above the view', () => {
  // Rows of different heights, so a wrong shift shows.
  const texts = Array.from({ length: 60 }, (_, i) =>
    i % 3 === 0 ? `Row ${i + 1}\nsecond line\nthird line` : `Row ${i + 1}`,
  );

  test.each([
    { where: 'just above the first row in view', offset: 1 },
    { where: 'far above, not drawn', offset: 15 },
  ])('($where) leaves the rows in view where they are', async ({ offset }) => {
    // All 60 rows fit on one page, so no older page arrives during the test to move the rows for
    // another reason.
    await child.ensure({ pageSize: 100 });
    const room = await newClass(texts);
    const { tab } = await openIn(room);
    await tab.bubble('Row 60').waitFor();
    // The user's own wheel, as a scrolled-up reader does it.
    const box = await tab.list.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
    if (box) await tab.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 2; step++) await tab.page.mouse.wheel(0, -400);
    await expect.poll(() => tab.gapBelow()).toBeGreaterThan(600);
    // The positions noted next are the measure for the check, so the scroll must have ended before
    // they are read.
    await listAtRest(tab);
    const before = await rowsInView(tab);
    // The s flag lets the dot cross line breaks, in case other text stands before the row's own.
    // Without a match the result is NaN, which fails the next check.
    const firstRow = Number(/^.*?Row (\d+)/s.exec(before[0]?.text ?? '')?.[1]);
    expect(firstRow).toBeGreaterThan(offset + 1);
    // Row n is at posted[n - 1]. With row 40 first in view, offset 1 removes posted[38], row 39,
    // and offset 15 removes posted[24], row 25. The check above keeps the index from going
    // negative.
    const removed = room.posted[firstRow - 1 - offset] as string;
    // The list has to hold the row beforehand, or the wait for its disappearance would succeed at
    // once and prove nothing.
    await expect(itemIds(tab)).resolves.toContain(removed);

    await child.api.admin('DELETE', `/admin/api/messages/${removed}`);
    await expect.poll(async () => (await itemIds(tab)).includes(removed)).toBe(false);
    await framesLaidOut(tab, 3);
    const after = await rowsInView(tab);
    for (const row of before) {
      // Rows are matched by their text, which is unique by its number. One that has left the view
      // is undefined and fails, and two pixels of movement are allowed for rounding.
      const now = after.find((candidate) => candidate.text === row.text);
      expect(now, row.text).toBeDefined();
      expect(Math.abs((now?.top ?? Infinity) - row.top), row.text).toBeLessThanOrEqual(2);
    }
  });
});

describe('the transparent mode', () => {
  const TRANSPARENT = 'rgba(0, 0, 0, 0)';

  /** The background of the chat page and of everything behind it in the frame, up to the document. */
  function backgrounds(tab: ChatTab): Promise<string[]> {
    return tab.chat.locator('[data-testid=chat-page]').evaluate((page) => {
      const colors: string[] = [];
      // Runs inside the page and climbs to the root element, whose parentElement is null, so the
      // first colour belongs to the chat page and the last to the document.
      for (let element: Element | null = page; element; element = element.parentElement) {
        const style = getComputedStyle(element);
        // An image or gradient covers what is behind it even when the background colour is
        // transparent, so it is reported in place of the colour and fails the comparison.
        colors.push(style.backgroundImage === 'none' ? style.backgroundColor : style.backgroundImage);
      }
      return colors;
    });
  }

  test.each([
    { screen: 'the spinner while the class loads', transparent: true, fault: 'hold', shows: 'Loading' },
    {
      screen: 'the problem screen after a failed request',
      transparent: true,
      fault: 'abort',
      shows: 'problem',
    },
    {
      screen: 'the problem screen for a refused payload',
      transparent: true,
      fault: 'no user',
      shows: 'problem',
    },
    { screen: 'the problem screen, not transparent', transparent: false, fault: 'no user', shows: 'problem' },
  ])('holds on $screen', async ({ transparent, fault, shows }) => {
    const room = await newClass();
    const payload: Record<string, unknown> = { transparent };
    // Set to undefined explicitly, because the spread below then overrides the user from STUDENT;
    // leaving the key out would keep that one.
    if (fault === 'no user') payload['user'] = undefined;
    const held: Route[] = [];
    // Opened directly and not through openIn, which would wait for a welcome that these screens do
    // not reach.
    const { tab } = await openStudentChat(
      browser,
      child.url,
      { ...STUDENT, metadata: room.metadata, ...payload },
      {
        prepare: async (page) => {
          const lookup = (url: URL) => url.pathname === '/api/context/';
          // Held: the class never loads while the test looks.
          if (fault === 'hold') await page.route(lookup, (route) => void held.push(route));
          if (fault === 'abort') await page.route(lookup, (route) => route.abort('connectionfailed'));
        },
      },
    );
    cleanups.push(() => tab.close());
    if (shows === 'Loading') await tab.chat.getByLabel('Loading', { exact: true }).waitFor();
    else await tab.chat.getByText('There was a problem').waitFor();
    const colors = await backgrounds(tab);
    // Transparent means every layer up to the document, since a single painted one would hide the
    // host's page. Otherwise only the chat page's own colour is checked.
    if (transparent)
      expect(
        colors.every((color) => color === TRANSPARENT),
        colors.join(' < '),
      ).toBe(true);
    else expect(colors[0]).toBe('rgb(242, 242, 242)');
  });
});
