// @vitest-environment node
import { clearSecrets, setLogSink } from '@kestova/core';
import { loadSocketClient } from '@kestova/network';
import {
  headerValues,
  startLoopbackServer,
  startSocketServer,
  waitFor,
  type LoopbackServer,
  type ReceivedRequest,
  type Reply,
  type TestSocketServer,
} from '@kestova/network/test-utils';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import { ChatToken } from '../../model/chat-token';
import { User, UserType } from '../../model/user';
import { configureChat } from '../../settings';
import { messageJson, pageJson } from '../../test-utils/fixtures';
import { recordingScreen } from '../../test-utils/fake-socket';
import { ChatViewModel } from './chat-controller';

// The live path against real services on loopback: a REST service and a socket.io 2 service, either of
// the plain protocol (whose unknown routes answer what an API gateway might) or one that takes tickets.

const TOKEN = 'tok-plain-4e2a';
const TOKEN_PATH = '/api/organisation/users/generate_token/';
const TICKET_PATH = '/api/v2/socket_ticket/';
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const json = (value: unknown, headers: Record<string, string> = {}): Reply => ({
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

/** What the services offer, and what their sockets saw. */
interface Services {
  rest: LoopbackServer;
  io: TestSocketServer;
  /** Handshake queries as the socket service saw them, let in or not. */
  handshakes: Record<string, unknown>[];
  /** Tickets issued and not used yet. */
  issued: Set<string>;
  /** Pages, tickets and handshakes in the order they came. */
  order: string[];
}

let services: Services | null = null;
let vm: ChatViewModel | null = null;
let lines: string[] = [];
let restoreLog = () => {};

beforeAll(() => loadSocketClient());

afterEach(async () => {
  vm?.chatDisconnect();
  vm = null;
  await services?.io.close();
  await services?.rest.close();
  services = null;
  restoreLog();
  clearSecrets();
});

/**
 * `unknown`: the answer to a route the service lacks, null for none at all. `full`: the token reply names a
 * first ticket, replies carry the header, and the ticket route gives tickets.
 */
async function serve(unknown: number | null, full: boolean): Promise<Services> {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  const issued = new Set<string>();
  let count = 0;
  const ticket = () => {
    const made = `ticket-${++count}`;
    issued.add(made);
    return made;
  };
  const accepts: Record<string, string> = full ? { 'X-Chat-Accepts': 'socket_ticket' } : {};
  const order: string[] = [];
  const rest = await startLoopbackServer((request: ReceivedRequest): Reply | null => {
    const path = request.target.split('?')[0];
    if (request.method === 'POST' && path === TOKEN_PATH) {
      return json(full ? { token: TOKEN, socket_ticket: ticket() } : { token: TOKEN }, accepts);
    }
    if (request.method === 'GET' && path === '/api/v2/message/') {
      order.push('page');
      return json(pageJson([messageJson({ id: 'm1' })]), accepts);
    }
    if (full && request.method === 'POST' && path === TICKET_PATH) {
      order.push('ticket');
      return json({ ticket: ticket() });
    }
    return unknown === null ? null : { status: unknown, body: 'no such route' };
  });
  const io = await startSocketServer(0);
  const handshakes: Record<string, unknown>[] = [];
  io.io.use((socket, next) => {
    const query = socket.handshake.query as Record<string, unknown>;
    handshakes.push({ ...query });
    order.push('socket');
    const byTicket = typeof query['ticket'] === 'string' && issued.delete(query['ticket']);
    next(byTicket || query['token'] === TOKEN ? undefined : new Error('Unauthorized'));
  });
  configureChat({ chatApiBaseUrl: rest.url, chatSocketUrl: io.url });
  services = { rest, io, handshakes, issued, order };
  return services;
}

/** The chain of the screen: the token (or the host's), the socket beside the first page. */
async function open(hostToken: ChatToken | null): Promise<ChatViewModel> {
  const model = new ChatViewModel(user, recordingScreen());
  vm = model;
  expect(await model.socketReady()).toBe(true);
  const token = hostToken ?? (await model.getToken(user, '{}', new ChatContext('ctx-1')));
  if (token === null) throw new Error('no token');
  model.chatToken = token;
  model.chatInit(token);
  model.chatConnect();
  expect(await model.getFirstMessages(token)).toBe(true);
  await waitFor(() => model.connected, 5000, 'the live link');
  return model;
}

/** The socket service drops the link; the view model brings it back by itself. */
async function dropped(model: ChatViewModel, io: TestSocketServer): Promise<void> {
  const before = io.connections.length;
  io.connections.at(-1)?.disconnect(true);
  await waitFor(() => !model.connected, 3000, 'the drop');
  await waitFor(() => model.connected && io.connections.length === before + 1, 8000, 'the link again');
}

const ticketRequests = (rest: LoopbackServer) =>
  rest.requests.filter((request) => request.target.startsWith(TICKET_PATH));
const carried = (handshakes: Record<string, unknown>[]) =>
  handshakes.map((query) =>
    query['ticket'] ? `ticket:${String(query['ticket'])}` : `token:${String(query['token'])}`,
  );

describe('a service of the plain protocol', () => {
  it.each<[string, number | null]>([
    ['403', 403],
    ['500', 500],
    ['404', 404],
    ['no answer at all', null],
  ])(
    'whose unknown routes answer %s: the link comes up with the token and comes back after a drop; no ticket is asked',
    async (_case, unknown) => {
      const { rest, io, handshakes } = await serve(unknown, false);
      const model = await open(null);
      await dropped(model, io);
      expect(carried(handshakes)).toEqual([`token:${TOKEN}`, `token:${TOKEN}`]);
      expect(ticketRequests(rest)).toEqual([]);
      expect(model.messages.oldestFirst.map((m) => m.id)).toEqual(['m1']);
    },
    15_000,
  );
});

describe('a service of the plain protocol and a token from the host', () => {
  it('the first handshake waits for the first page, which names no extension, and carries the token', async () => {
    const { rest, handshakes, order } = await serve(403, false);
    await open(new ChatToken(TOKEN));
    expect(carried(handshakes)).toEqual([`token:${TOKEN}`]);
    expect(order.slice(0, 2)).toEqual(['page', 'socket']);
    expect(ticketRequests(rest)).toEqual([]);
  }, 15_000);
});

describe('a service that takes tickets', () => {
  it('the token reply’s ticket opens the first handshake with no round trip; the next asks a fresh one; the token never rides', async () => {
    const { rest, io, handshakes } = await serve(404, true);
    const model = await open(null);
    expect(ticketRequests(rest)).toEqual([]);
    await dropped(model, io);
    expect(carried(handshakes)).toEqual(['ticket:ticket-1', 'ticket:ticket-2']);
    const [asked] = ticketRequests(rest);
    expect(asked && headerValues(asked, 'bearer')).toEqual([TOKEN]);
  }, 15_000);

  it('with the host’s token, the first handshake waits for the first page, whose header says so: tickets only', async () => {
    const { rest, io, handshakes, order } = await serve(404, true);
    const model = await open(new ChatToken(TOKEN));
    await dropped(model, io);
    expect(carried(handshakes)).toEqual(['ticket:ticket-1', 'ticket:ticket-2']);
    // The connection was not there when the page was read: it caught up by itself.
    expect(order.slice(0, 4)).toEqual(['page', 'ticket', 'socket', 'page']);
    expect(rest.requests.some((request) => request.target.startsWith(TOKEN_PATH))).toBe(false);
  }, 15_000);
});
