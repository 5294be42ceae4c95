/* The chat's start-up, reconnection, sends and reloads against the full service and against a plain one, a
 * service of the bare protocol: no tickets, no client ids, no server time, unknown routes answered by a
 * gateway's status or not at all. Against a service child the tests restart in either mode. */
import type { Browser, Locator } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import type { Loose } from '../services/chat-service/src/test-helpers';
import { childChatForFile, classmateOn } from './child-chat';
import { openStudentChat, STUDENT_EMAIL, studentPayload, type SocketTap } from './chat-probes';
import type { ChildService, ChildSettings } from './child-service';
import { unique, type ChatTab } from './fixtures';

const TICKET_ROUTE = '/api/v2/socket_ticket/';
const TOKEN_ROUTE = '/api/organisation/users/generate_token/';

let browser: Browser;
let child: ChildService;
const cleanups = childChatForFile({ pageSize: 3, seed: false }, (made) => ({ browser, child } = made), {
  start: false,
});

interface ClassRoom {
  metadata: string;
  contextId: string;
}

async function newClass(texts: readonly string[] = []): Promise<ClassRoom> {
  const metadata = JSON.stringify({ class_id: unique('modes').replace(/\s/g, '-') });
  const contextId = await child.api.createClass(metadata);
  for (const text of texts) await child.api.postAsFaculty(contextId, text);
  return { metadata, contextId };
}

/** The student's chat in the class, with a tap on its socket and the token replies it got. */
async function openIn(
  room: ClassRoom,
  payload: Record<string, unknown> = {},
): Promise<{ tab: ChatTab; tap: SocketTap; tokenReplies: Loose[]; order: string[]; history: string[] }> {
  const tokenReplies: Loose[] = [];
  // Ticket requests and socket openings, in the order the page made them.
  const order: string[] = [];
  // Requests for the newest page and welcomes, in the order they went out and came in.
  const history: string[] = [];
  const opened = await openStudentChat(browser, child.url, studentPayload(room.metadata, payload), {
    tap: true,
    prepare: async (page) => {
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === TICKET_ROUTE) order.push('ticket');
        if (url.pathname === '/api/v2/message/' && url.search === '') history.push('page');
      });
      page.on('websocket', (socket) => {
        order.push('socket');
        socket.on('framereceived', ({ payload }) => {
          if (String(payload).includes('"welcome_message"')) history.push('welcome');
        });
      });
      page.on('response', async (response) => {
        if (new URL(response.url()).pathname !== TOKEN_ROUTE) return;
        tokenReplies.push(await response.json().catch(() => null));
      });
    },
  });
  cleanups.push(() => opened.tab.close());
  return { ...opened, tokenReplies, order, history };
}

async function storedCopies(room: ClassRoom, text: string): Promise<Loose[]> {
  const history = await child.api.history(await child.api.token(room.contextId, 'auditor@students.example'));
  return history.filter((message) => message.content === text);
}

function ownBubble(tab: ChatTab, text: string): Locator {
  return tab.chat.locator('[data-testid=bubble][data-own=true]').filter({ hasText: text });
}

/** Waits until the chat shows this send as stored, sampling that it never shows twice on the way. */
async function settlesOnce(tab: ChatTab, text: string): Promise<void> {
  const most: { ids: (string | null)[] } = { ids: [] };
  const bubbles = ownBubble(tab, text);
  await expect
    .poll(
      async () => {
        const ids = await bubbles.evaluateAll((all) =>
          all.map((bubble) => bubble.getAttribute('data-message-id')),
        );
        if (ids.length > most.ids.length) most.ids = ids;
        return ids.length > 0 && ids.every((id) => id !== null);
      },
      { timeout: 20_000, interval: 100 },
    )
    .toBe(true);
  expect(most.ids).toHaveLength(1);
  await expect(bubbles.getAttribute('data-send-state')).resolves.toBeNull();
}

/** Where each of the chat's handshakes went: a ticket, the token, or neither. */
function handshakes(tab: ChatTab): { ticket: string | null; token: string | null }[] {
  return tab.sockets.map((url) => {
    const query = new URL(url).searchParams;
    return { ticket: query.get('ticket'), token: query.get('token') };
  });
}

type Mode = { name: string } & Pick<ChildSettings, 'protocol' | 'unknownStatus'>;
const MODES: Mode[] = [
  { name: 'the full service', protocol: 'full', unknownStatus: 404 },
  { name: 'a plain service', protocol: 'plain', unknownStatus: 404 },
];

describe.each(MODES)('against $name', (mode) => {
  const plain = mode.protocol === 'plain';
  beforeAll(async () => {
    await child.ensure({ protocol: mode.protocol, unknownStatus: mode.unknownStatus });
  });

  test('starts with the history and a live link, speaking only what the service said it speaks', async () => {
    const room = await newClass(['First', 'Second']);
    const { tab, tokenReplies, order, history } = await openIn(room);
    await tab.bubble('Second').waitFor();
    await tab.welcomed(15_000);
    const live = unique('Live from the faculty');
    await child.api.postAsFaculty(room.contextId, live);
    await tab.bubble(live).waitFor();
    // One request for the newest page (a catch-up is asked the moment the welcome is in, well before the
    // live message): the full service's welcome says the page, read beside the socket, reached the join; a
    // plain service's page waits for the link and stands for its catch-up.
    expect(history.filter((entry) => entry === 'page')).toEqual(['page']);
    if (!plain) expect(history.slice(0, 2)).toEqual(['page', 'welcome']);

    const token = tokenReplies[0]?.token as string;
    expect(typeof token).toBe('string');
    const [first] = handshakes(tab);
    if (plain) {
      // No ticket asked for, and the socket goes by the plain protocol's query.
      expect(tab.apiRequests).not.toContain(TICKET_ROUTE);
      expect(first).toEqual({ ticket: null, token });
    } else {
      // The first handshake goes with the ticket of the token reply: no round trip for one at start-up.
      expect(first).toEqual({ ticket: tokenReplies[0]?.socket_ticket, token: null });
      expect(order[0]).toBe('socket');
    }
  });

  test('with a token from the host, learns from the first page whether to ask for tickets', async () => {
    const room = await newClass(['From the host']);
    const token = await child.api.token(room.contextId, STUDENT_EMAIL);
    const { tab, order, history } = await openIn(room, {
      chat_config: { organisation_id: 'kestova-demo', chat_token: token, context_id: room.contextId },
    });
    await tab.bubble('From the host').waitFor();
    await tab.welcomed(15_000);
    expect(tab.apiRequests).not.toContain(TOKEN_ROUTE);
    // The page goes before the handshake, which waits for its word: the full service's join point shows
    // that nothing came between; a plain service's connection catches up. A send goes out only once the
    // link is caught up, so by its answer any catch-up has been asked for.
    const text = unique('Once up');
    await tab.field.fill(text);
    await tab.sendButton.click();
    await settlesOnce(tab, text);
    expect(history.filter((entry) => entry === 'page')).toHaveLength(plain ? 2 : 1);
    const [first] = handshakes(tab);
    if (plain) {
      expect(order).not.toContain('ticket');
      expect(first).toEqual({ ticket: null, token });
    } else {
      expect(order.slice(0, 2)).toEqual(['ticket', 'socket']);
      expect(first?.token).toBeNull();
      expect(first?.ticket).toMatch(/^[0-9a-f]{64}$/);
    }
  });

  test('reconnects after a restart and adds what was said meanwhile, once', async () => {
    const room = await newClass(['Before the restart']);
    const { tab } = await openIn(room);
    // Started in full: the first page shown, the socket welcomed.
    await tab.bubble('Before the restart').waitFor();
    await tab.welcomed();
    await child.stop();
    await child.start();
    const ben = await classmateOn(child, room.contextId, cleanups, 'ben@students.example');
    const missed = unique('Ben as the chat comes back');
    expect((await ben.emit('send_message', missed)).received).toBe(true);
    // Live or by the catch-up, it shows; a message after it can only come live.
    await tab.bubble(missed).waitFor({ timeout: 20_000 });

    const live = unique('Ben after the restart');
    expect((await ben.emit('send_message', live)).received).toBe(true);
    await tab.bubble(live).waitFor();
    await expect(tab.bubble(missed).count()).resolves.toBe(1);
    await expect(tab.bubble(live).count()).resolves.toBe(1);
    if (plain) expect(handshakes(tab).every(({ ticket }) => ticket === null)).toBe(true);
    else expect(handshakes(tab).every(({ token }) => token === null)).toBe(true);
  }, 45_000);

  test('sends a message that shows once, as the service stored it once, in the form the service takes', async () => {
    const room = await newClass(['Hello']);
    const { tab, tap } = await openIn(room);
    await tab.bubble('Hello').waitFor();
    await tab.welcomed();
    const text = unique('My question');
    await tab.field.fill(text);
    await tab.sendButton.click();
    await settlesOnce(tab, text);
    const stored = await storedCopies(room, text);
    expect(stored).toHaveLength(1);
    await expect(ownBubble(tab, text).getAttribute('data-message-id')).resolves.toBe(stored[0].id);
    const sent = tap.sent.map((frame) => /^42\d*\["send_message",(.*)\]$/s.exec(frame.payload)?.[1]);
    const sends = sent.filter(Boolean).map((data) => JSON.parse(data as string) as unknown);
    // A plain service takes text only; the full one has said it takes client ids.
    expect(sends).toEqual([plain ? text : { text, client_id: expect.any(String) }]);
  });

  test('after a reload, a send the service stored but never acknowledged is stored once and shown once', async () => {
    const room = await newClass(['Hello']);
    const { tab, tap } = await openIn(room);
    await tab.bubble('Hello').waitFor();
    await tab.welcomed();
    // The service stores the send; its acknowledgement ("43<id>[...]") never reaches the chat.
    tap.lose = (payload) => {
      const id = tap.sent.map((frame) => /^42(\d+)\["send_message"/.exec(frame.payload)?.[1]).find(Boolean);
      return id !== undefined && payload.startsWith(`43${id}[`) && tap.lost.length === 0;
    };
    const text = unique('Stored, never acknowledged');
    await tab.field.fill(text);
    await tab.sendButton.click();
    await expect.poll(() => tap.lost.length).toBe(1);
    await expect(storedCopies(room, text)).resolves.toHaveLength(1);
    await expect(ownBubble(tab, text).getAttribute('data-send-state')).resolves.toBe('sending');

    const sendsBefore = tap.sends();
    await tab.reopen();
    await settlesOnce(tab, text);
    await tap.welcomed(tab.page, 2);
    // A classmate's message after the chat's own sends: once it shows, whatever the chat sent is stored.
    const ben = await classmateOn(child, room.contextId, cleanups, 'ben@students.example');
    const after = unique('Ben after the reload');
    expect((await ben.emit('send_message', after)).received).toBe(true);
    await tab.bubble(after).waitFor();
    await expect(storedCopies(room, text)).resolves.toHaveLength(1);
    await expect(tab.bubble(text).count()).resolves.toBe(1);
    // Without client ids, only the first page can tell that it is stored: it must not go out again.
    if (plain) expect(tap.sends()).toBe(sendsBefore);
  }, 45_000);
});

describe.each([403, 500, 'none'] as const)('a plain service whose unknown routes answer %s', (status) => {
  beforeAll(async () => {
    await child.ensure({ protocol: 'plain', unknownStatus: status });
  });

  test('gets a live link within 15 s, and a message from the console arrives live', async () => {
    const room = await newClass(['History first']);
    const { tab } = await openIn(room);
    await tab.bubble('History first').waitFor();
    await tab.welcomed(15_000);
    const live = unique('From the console');
    await child.api.postAsFaculty(room.contextId, live);
    await tab.bubble(live).waitFor();
    await expect(tab.bubble(live).count()).resolves.toBe(1);
    expect(tab.apiRequests).not.toContain(TICKET_ROUTE);
  }, 30_000);
});
