// @vitest-environment node
import { maskSecrets, setLogSink, type ServiceTimeReading } from '@kestova/core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatMessage } from '../model/chat-message';
import { ChatPermissions } from '../model/chat-permissions';
import { ChatToken } from '../model/chat-token';
import { Option, Poll } from '../model/poll-message';
import { User, UserType } from '../model/user';
import { configureChat } from '../settings';
import { messageJson, optionJson, pollJson, questionJson } from '../test-utils/fixtures';
import { loadSocketClient } from '@kestova/network';
import { startSocketServer, waitFor, type TestSocketServer } from '@kestova/network/test-utils';
import { StudentSocket, type SendAck, type StudentSocketCallbacks } from './chat-socket';

// Every character here is one that a query or a JSON text would otherwise change.
const TOKEN = 'tok&en=%41+ "x#1';
/**
 * The shapes the token can take in a log line: raw, percent-encoded as in a URL, and JSON-escaped.
 * The slice removes the quotes that JSON.stringify puts around the text.
 */
const TOKEN_FORMS = [TOKEN, encodeURIComponent(TOKEN), JSON.stringify(TOKEN).slice(1, -1)];
/**
 * The start of the line logged for a socket event; the event name, ' : ' and the payload follow,
 * as in 'connect : null'.
 */
const NOTE = 'Chat Socket Notification on ';

let lines: string[] = [];
let restoreSink: () => void = () => {};
/**
 * What a test opens is listed here and in students, and afterEach closes it. A test that builds a
 * StudentSocket by hand and connects it must add it itself.
 */
const servers: TestSocketServer[] = [];
const students: StudentSocket[] = [];

/**
 * The service's ticket endpoint. Each request takes the next answer of `plan`, then `otherwise`: a ticket, a
 * status, or none at all ("silent"). A service of the plain protocol has none: 404 for every request.
 */
type TicketAnswer = 'give' | 'silent' | number;
/**
 * The bearer header of each ticket request is kept in order, so its length also tells how many
 * were asked. Tickets are numbered from ticket-1, so a test can tell a fresh one from one used
 * before.
 */
const tickets = {
  plan: [] as TicketAnswer[],
  otherwise: 404 as TicketAnswer,
  bearers: [] as unknown[],
  given: 0,
};
let ticketServer: Server;

beforeAll(async () => {
  // Awaited before the tests because StudentSocket.init works synchronously and returns its result
  // at once, which leaves it no chance to wait for the client library.
  await loadSocketClient();
  ticketServer = createServer((request, response) => {
    // Requests that are not for a ticket get 404 before the bookkeeping, so they neither use up an
    // answer of the plan nor appear among the bearers.
    if (request.method === 'OPTIONS' || request.url !== '/api/v2/socket_ticket/') {
      response.writeHead(404).end();
      return;
    }
    // Recorded before the answer is chosen, so a refused or unanswered request counts too.
    tickets.bearers.push(request.headers['bearer']);
    // shift gives undefined on an empty plan, which is when the standing answer applies. With plan
    // [500] and otherwise 'give', the first request fails and the later ones get tickets.
    const answer = tickets.plan.shift() ?? tickets.otherwise;
    // Returning without ending the response leaves the request open, so the client has to give up
    // by its own timeout.
    if (answer === 'silent') return;
    if (answer === 'give') {
      response.writeHead(200).end(JSON.stringify({ ticket: `ticket-${++tickets.given}`, expires_in: 30 }));
    } else response.writeHead(answer).end('{"error":"no ticket"}');
  });
  // Port 0 lets the system pick a free port; beforeEach reads the chosen one from the server's
  // address.
  await new Promise<void>((resolve) => ticketServer.listen(0, '127.0.0.1', resolve));
});
afterAll(
  () =>
    new Promise<void>((resolve) => {
      // Requests left unanswered by 'silent' still hold their connections, and close would wait
      // for them, so these are cut first.
      ticketServer.closeAllConnections();
      ticketServer.close(() => resolve());
    }),
);

beforeEach(() => {
  lines = [];
  // The callback looks up the variable for each line, so a test can write lines = [] to drop what
  // was logged so far and keep capturing.
  restoreSink = setLogSink((line) => lines.push(line));
  // Changed in place, because the ticket server's handler refers to this same object.
  Object.assign(tickets, { plan: [], otherwise: 404, bearers: [], given: 0 });
  configureChat({ chatApiBaseUrl: `http://127.0.0.1:${(ticketServer.address() as AddressInfo).port}` });
});

afterEach(async () => {
  // Clients go before servers, so that a closing server does not set them reconnecting. splice(0)
  // hands over the entries and empties the list for the next test.
  for (const student of students.splice(0)) student.socketDecorator.socket?.disconnect();
  for (const server of servers.splice(0)) await server.close();
  restoreSink();
  // Runs after each test, whatever it was about: no captured line may contain the token in one of
  // its three forms. Lines a test has dropped by resetting the list are not seen here.
  expect(lines.filter((line) => TOKEN_FORMS.some((form) => line.includes(form)))).toEqual([]);
});

type Call = [string, ...unknown[]];

/**
 * Turns each callback into an entry of its name and arguments, so a test can compare calls and
 * their order in one go. The lifecycle callbacks are left out here; lifecycleRecorder adds them.
 */
function recorder(): { calls: Call[]; callbacks: StudentSocketCallbacks } {
  const calls: Call[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  return {
    calls,
    callbacks: {
      onMessageReceived: record('onMessageReceived'),
      onMessageDelete: record('onMessageDelete'),
      onPollReceived: record('onPollReceived'),
      onPollDelete: record('onPollDelete'),
      onPollUpdate: record('onPollUpdate'),
      onPollResult: record('onPollResult'),
      onPermissionsReceived: record('onPermissionsReceived'),
      onMessageSent: record('onMessageSent'),
      onPollAnswered: record('onPollAnswered'),
    },
  };
}

/**
 * Port 0 takes a free port. Passing the port of a closed server brings the service back at the
 * same address, which the restart test needs.
 */
async function serve(port = 0, onConnection?: (client: SocketIO.Socket) => void): Promise<TestSocketServer> {
  const server = await startSocketServer(port, onConnection);
  servers.push(server);
  return server;
}

/** A connected student socket and the server's side of its connection. */
async function live(
  callbacks?: StudentSocketCallbacks,
  onConnection?: (client: SocketIO.Socket) => void,
  token = new ChatToken(TOKEN),
): Promise<{ student: StudentSocket; client: SocketIO.Socket; server: TestSocketServer }> {
  const server = await serve(0, onConnection);
  // The server's address is set before init, since the address is known only after the server has
  // started.
  configureChat({ chatSocketUrl: server.url });
  const student = new StudentSocket(callbacks);
  // Listed before the expectations, so a failure in one of them still gets the socket
  // disconnected.
  students.push(student);
  expect(student.init(token)).toBe(true);
  expect(student.connect()).toBe(true);
  // connect returns true before the link is up. The log line marks the moment it is, and from then
  // on the server's list holds the connection.
  await waitFor(() => lines.includes(`${NOTE}connect : null`), 3000, 'the connect line');
  const client = server.connections[0];
  if (!client) throw new Error('no connection');
  return { student, client, server };
}

/**
 * Not reset between tests, so a mark never matches a line left by an earlier flush.
 */
let marks = 0;
/** Returns once the client has handled everything the server sent before. */
async function flush(client: SocketIO.Socket): Promise<void> {
  // Relies on the order of a single connection: the mark travels behind the events already sent,
  // so once its line appears those have been handled. This is what makes a check that nothing
  // happened meaningful.
  const mark = `mark-${++marks}`;
  client.send(mark);
  await waitFor(() => lines.includes(`${NOTE}message : ${mark}`), 3000, mark);
}

/**
 * A SocketException leaves two lines: the bare message, then the error with its stack. Other
 * errors leave the second line alone, so the expected count depends on the kind.
 */
function failureLines(message: string, kind = 'SocketException'): [string, string] | [string] {
  const errorLine = `Error: ${kind}: ${message}, Stacktrace: ${kind}: ${message}\n`;
  return kind === 'SocketException' ? [message, errorLine] : [errorLine];
}

function expectFailure(message: string, kind?: string): void {
  const expected = failureLines(message, kind);
  expect(lines).toHaveLength(expected.length);
  // Only the start is compared, since the stack frames after the line break depend on where the
  // code runs.
  expected.forEach((line, index) => expect(lines[index]?.startsWith(line)).toBe(true));
}

const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const poll = Poll.fromJson(pollJson());
const chosen = [Option.fromJson(optionJson({ id: 'o2', label: 'B' }))];

describe('StudentSocket connection', () => {
  it('sends the token exactly in the handshake query and masks it in every line', async () => {
    // The server echoes the handshake query, which makes the client log its own token. That is how
    // masking is checked on a payload from the service.
    const { client } = await live(undefined, (c) => c.emit('welcome_message', c.handshake.query));
    expect(client.handshake.query).toEqual({ token: TOKEN, EIO: '3', transport: 'websocket' });
    await waitFor(() => lines.some((line) => line.startsWith(`${NOTE}welcome_message`)), 3000, 'welcome');
    const welcome = lines.find((line) => line.startsWith(`${NOTE}welcome_message`));
    expect(welcome).toBe(`${NOTE}welcome_message : ${maskSecrets(JSON.stringify(client.handshake.query))}`);
    // If maskSecrets did nothing, the comparison above would still hold. This one makes sure that
    // the token was really replaced.
    expect(welcome).not.toBe(`${NOTE}welcome_message : ${JSON.stringify(client.handshake.query)}`);
  });

  // Each action is refused with a result and not with an exception, so a caller can rely on the
  // boolean alone.
  it.each<[string, (student: StudentSocket) => boolean]>([
    ['connect', (s) => s.connect()],
    ['sendMessage', (s) => s.sendMessage('Hi')],
    ['disconnect', (s) => s.disconnect()],
    ['askPollResult', (s) => s.askPollResult(user, poll)],
    ['sendPollAnswer', (s) => s.sendPollAnswer(user, poll, chosen)],
  ])('%s before init logs "Socket not initialized!" and returns false', (_name, action) => {
    expect(action(new StudentSocket())).toBe(false);
    expectFailure('Socket not initialized!');
  });

  it('refuses a second init and keeps the first socket', () => {
    // No connect follows, so nothing needs to listen at this address.
    configureChat({ chatSocketUrl: 'http://127.0.0.1:9' });
    const student = new StudentSocket();
    expect(student.init(new ChatToken(TOKEN))).toBe(true);
    const first = student.socketDecorator.socket;
    // Drops the lines of the first init, because expectFailure checks the exact number of lines.
    lines = [];
    expect(student.init(new ChatToken('other'))).toBe(false);
    expectFailure('Socket is already initialized.');
    expect(student.socketDecorator.socket).toBe(first);
  });

  // The missing token raises a plain Error, so one line is expected instead of two. No socket is
  // kept, which is why disconnect afterwards reports one that was not initialized.
  it('fails init for a token that was never set, and a later disconnect', () => {
    const student = new StudentSocket();
    expect(student.init(new ChatToken(undefined as unknown as string))).toBe(false);
    expectFailure('ChatToken.token has not been set', 'Error');
    expect(student.socketDecorator.socket).toBeNull();
    lines = [];
    expect(student.disconnect()).toBe(false);
    expectFailure('Socket not initialized!');
  });

  it('fails a poll send for a poll whose id was never set', () => {
    configureChat({ chatSocketUrl: 'http://127.0.0.1:9' });
    const student = new StudentSocket();
    student.init(new ChatToken(TOKEN));
    // The cast builds a poll without the id that both sends need. Each must fail by returning
    // false with one error line, so two calls leave two lines.
    const unset = new Poll(undefined as unknown as string, 1);
    expect(student.askPollResult(user, unset)).toBe(false);
    expect(student.sendPollAnswer(user, unset, chosen)).toBe(false);
    expect(
      lines.every((line) => line.startsWith('Error: Error: Poll.id has not been set, Stacktrace:')),
    ).toBe(true);
    expect(lines).toHaveLength(2);
  });

  it('fails a second connect with "Channel already subscribed." and keeps one handler per event', async () => {
    const { calls, callbacks } = recorder();
    const { student, client } = await live(callbacks);
    lines = [];
    // The refused call must leave the existing subscriptions alone. Had it subscribed again, the
    // single removal sent below would reach the listener twice.
    expect(student.connect()).toBe(false);
    expectFailure('Channel already subscribed.');
    // One channel for each subscribed event. Subscribing to another event, or dropping one,
    // changes this number.
    expect(student.socketDecorator.channels.size).toBe(17);

    client.emit('message_removed', { message_id: 'm1' });
    await flush(client);
    expect(calls).toEqual([['onMessageDelete', 'm1']]);
  });

  it('disconnects without a "disconnect" line and without handlers', async () => {
    const { student, client } = await live();
    expect(student.disconnect()).toBe(true);
    // The handlers are gone as soon as disconnect returns, so closing the link on purpose does not
    // reach the app as a lost connection.
    expect(student.socketDecorator.channels.size).toBe(0);
    await waitFor(() => client.disconnected, 3000, 'the server to see the disconnect');
    // Time for a late line to come: none may.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lines.filter((line) => line.startsWith(`${NOTE}disconnect`))).toEqual([]);
  });

  it('keeps its subscriptions across a server restart and sends what was held meanwhile', async () => {
    const { calls, callbacks } = recorder();
    const { student, server } = await live(callbacks);
    await server.close();
    await waitFor(() => lines.includes(`${NOTE}disconnect : transport close`), 3000, 'the disconnect line');
    // True means that the message was accepted, not that it was delivered. It is held by the
    // client and goes out after the reconnection.
    expect(student.sendMessage('sent while down')).toBe(true);

    const received: unknown[] = [];
    // Up again before the client's first retry (0.5 s at the earliest), so one retry is enough.
    const restarted = await serve(server.port, (client) => {
      // Sent without a client id, the message arrives as a bare string. The acknowledgement puts
      // that text into data_ack, so the listener call below can be traced back to the held
      // message.
      client.on('send_message', (text: unknown, ack: (value: unknown) => void) => {
        received.push(text);
        ack({ received: true, data_ack: messageJson({ id: 'm9', content: String(text) }) });
      });
      client.emit('message_removed', { message_id: 'm1' });
    });
    // Waits for two calls: the acknowledgement of the held message and the removal that the
    // restarted server sends on connection.
    await waitFor(() => calls.length === 2, 4000, 'the listener calls after the restart');

    expect(restarted.connections[0]?.handshake.query.token).toBe(TOKEN);
    expect(received).toEqual(['sent while down']);
    // The server's greeting and the held emit cross on the wire, so their order is not fixed.
    expect(calls).toHaveLength(2);
    expect(calls).toContainEqual([
      'onMessageSent',
      ChatMessage.fromJson(messageJson({ id: 'm9', content: 'sent while down' })),
    ]);
    expect(calls).toContainEqual(['onMessageDelete', 'm1']);
    // Attempt number 1 in both lines shows that the first retry succeeded.
    expect(lines).toContain(`${NOTE}reconnect_attempt : 1`);
    expect(lines).toContain(`${NOTE}reconnect : 1`);
  }, 10_000);
});

const pollResult = pollJson({ status: 2 });
const permissions = { context: { chat_active: false }, user: { can_send_text: false }, msg: 'Muted' };

describe('StudentSocket server events', () => {
  // Columns are the event, its arguments and the listener calls expected. An empty list means that
  // the payload is dropped: a missing field or a value of the wrong type must not reach the app
  // half read. Null options in results are the exception, as they are skipped and the others kept.
  it.each<[string, string, unknown[], Call[]]>([
    [
      'a message',
      'receive_message',
      [{ metadata: messageJson() }],
      [['onMessageReceived', ChatMessage.fromJson(messageJson())]],
    ],
    ['a message without metadata', 'receive_message', [{ message: messageJson() }], []],
    ['a message whose metadata is a list', 'receive_message', [{ metadata: [messageJson()] }], []],
    ['a mistyped message', 'receive_message', [{ metadata: messageJson({ type: 'text' }) }], []],
    ['a welcome', 'welcome_message', ['Welcome to the class'], []],
    ['a welcome without payload', 'welcome_message', [], []],
    ['a removal', 'message_removed', [{ message_id: 'm1' }], [['onMessageDelete', 'm1']]],
    ['a removal without id', 'message_removed', [{ id: 'm1' }], []],
    ['a removal with a numeric id', 'message_removed', [{ message_id: 7 }], []],
    ['a poll', 'ask_poll', [{ poll_data: pollJson() }], [['onPollReceived', Poll.fromJson(pollJson())]]],
    ['a mistyped poll', 'ask_poll', [{ poll_data: pollJson({ status: 'asked' }) }], []],
    ['a poll removal', 'poll_removed', [{ poll_id: 'p1' }], [['onPollDelete', 'p1']]],
    ['a poll removal without id', 'poll_removed', ['p1'], []],
    [
      'a poll update',
      'add_poll_customer_ack',
      [{ poll_data: pollJson() }],
      [['onPollUpdate', Poll.fromJson(pollJson()), Poll.fromJson(pollJson()).question?.options]],
    ],
    [
      'a poll update without question',
      'add_poll_customer_ack',
      [{ poll_data: pollJson({ question: null }) }],
      [['onPollUpdate', Poll.fromJson(pollJson({ question: null })), []]],
    ],
    [
      'a poll update with a mistyped option',
      'add_poll_customer_ack',
      [{ poll_data: pollJson({ question: questionJson({ options: [optionJson({ label: 2 })] }) }) }],
      [],
    ],
    ['a poll update without poll', 'add_poll_customer_ack', [{ poll: pollJson() }], []],
    [
      'results, skipping null options',
      'send_answer',
      [
        {
          results: {
            poll: pollResult,
            options: [optionJson(), null, optionJson({ id: 'o2' })],
            complete_result: true,
          },
        },
      ],
      [
        [
          'onPollResult',
          Poll.fromJson(pollResult),
          [Option.fromJson(optionJson()), Option.fromJson(optionJson({ id: 'o2' }))],
          true,
        ],
      ],
    ],
    [
      'results whose options are not a list',
      'send_answer',
      [{ results: { poll: pollResult, options: 'none', complete_result: false } }],
      [['onPollResult', Poll.fromJson(pollResult), [], false]],
    ],
    ['results without results', 'send_answer', [{ poll: pollResult, complete_result: true }], []],
    [
      'results with a text complete_result',
      'send_answer',
      [{ results: { poll: pollResult, options: [], complete_result: 'true' } }],
      [],
    ],
    [
      'results with a mistyped option',
      'send_answer',
      [{ results: { poll: pollResult, options: [optionJson({ is_answer: 'yes' })], complete_result: true } }],
      [],
    ],
    ['results without poll', 'send_answer', [{ results: { options: [], complete_result: true } }], []],
    [
      'permissions',
      'permissions',
      [{ permission_details: { permissions } }],
      [['onPermissionsReceived', ChatPermissions.fromJson(permissions)]],
    ],
    ['permissions without details', 'permissions', [{ permissions }], []],
    ['mistyped permissions', 'permissions', [{ permission_details: { permissions: { msg: 3 } } }], []],
  ])('%s', async (_case, event, args, expected) => {
    const { calls, callbacks } = recorder();
    const { client } = await live(callbacks);
    lines = [];
    // The arguments are spread, so an empty list sends the event with no payload at all, which
    // differs from sending null.
    client.emit(event, ...args);
    await flush(client);

    // The strict comparison also checks classes, so a plain object with the same fields would not
    // pass for a ChatMessage or a Poll.
    expect(calls).toStrictEqual(expected);
    // The space after the event name keeps out events whose names merely begin with the same
    // letters.
    const eventLines = lines.filter((line) => line.startsWith(`${NOTE}${event} `));
    // A received chat message gets no event line, so its content stays out of the log; the other
    // events in the table leave exactly one.
    if (event === 'receive_message') {
      expect(eventLines).toEqual([]);
    } else {
      const [data] = args;
      // How a payload is written: nothing becomes null, a text stands without quotes, and the rest
      // is JSON.
      const text = args.length === 0 ? 'null' : typeof data === 'string' ? data : JSON.stringify(data);
      expect(eventLines).toEqual([`${NOTE}${event} : ${text}`]);
    }
    // A payload that cannot be used is dropped quietly; it is not reported as an error either.
    expect(lines.filter((line) => line.startsWith('Error: '))).toEqual([]);
  });

  it('logs every event without a listener and does nothing else', async () => {
    const { client } = await live();
    lines = [];
    client.emit('receive_message', { metadata: messageJson() });
    client.emit('welcome_message', 'Welcome');
    client.emit('message_removed', { message_id: 'm1' });
    client.emit('ask_poll', { poll_data: pollJson() });
    client.emit('poll_removed', { poll_id: 'p1' });
    client.emit('add_poll_customer_ack', { poll_data: pollJson() });
    client.emit('send_answer', { results: { poll: pollResult, options: [], complete_result: true } });
    client.emit('permissions', { permission_details: { permissions } });
    await flush(client);
    // The last line is the mark of flush and is cut off. Eight events were sent but seven names
    // remain, because receive_message leaves no line.
    expect(lines.slice(0, -1).map((line) => line.slice(NOTE.length).split(' : ')[0])).toEqual([
      'welcome_message',
      'message_removed',
      'ask_poll',
      'poll_removed',
      'add_poll_customer_ack',
      'send_answer',
      'permissions',
    ]);
  });

  it('logs a failing listener instead of throwing into the client', async () => {
    const { callbacks } = recorder();
    // The first event makes the listener throw and the second follows at once; its line shows that
    // the client goes on handling events after the failure.
    callbacks.onMessageDelete = () => {
      throw new RangeError('listener broke');
    };
    const { client } = await live(callbacks);
    lines = [];
    client.emit('message_removed', { message_id: 'm1' });
    client.emit('poll_removed', { poll_id: 'p1' });
    await flush(client);
    expect(
      lines.filter((line) => line.startsWith('Error: RangeError: listener broke, Stacktrace: ')),
    ).toHaveLength(1);
    expect(lines).toContain(`${NOTE}poll_removed : {"poll_id":"p1"}`);
  });
});

describe('StudentSocket acknowledgements', () => {
  /** A live socket whose server acknowledges `event` with `reply` (no value when undefined). */
  async function acking(event: string, reply: unknown) {
    const received: unknown[] = [];
    const { calls, callbacks } = recorder();
    const { student, client } = await live(callbacks, (c) =>
      c.on(event, (data: unknown, ack: (...values: unknown[]) => void) => {
        received.push(data);
        // ack() sends an empty list of values. ack(undefined) would not be the same, since JSON
        // has no undefined inside a list and writes null there.
        if (reply === undefined) ack();
        else ack(reply);
      }),
    );
    // The lines of the connection are dropped, leaving those of the send and its acknowledgement.
    lines = [];
    return { student, client, calls, received };
  }

  // The listener hears of the message only when received is the boolean true and data_ack reads as
  // a message. The text 'true' does not count.
  it.each<[string, unknown, boolean]>([
    ['received with the stored message', { received: true, data_ack: messageJson() }, true],
    ['received missing', { data_ack: messageJson() }, false],
    ['received false', { received: false, data_ack: messageJson() }, false],
    ['received as text', { received: 'true', data_ack: messageJson() }, false],
    ['no data_ack', { received: true }, false],
    ['data_ack not an object', { received: true, data_ack: 'm1' }, false],
    ['a mistyped data_ack', { received: true, data_ack: messageJson({ id: 12 }) }, false],
    ['no value', undefined, false],
  ])('send_message acknowledged with %s', async (_case, reply, shown) => {
    const { student, client, calls, received } = await acking('send_message', reply);
    expect(student.sendMessage('Hi *there*\n')).toBe(true);
    // The server acknowledges in the same handler that records the message, so a mark sent after
    // this point travels behind the acknowledgement. Without the wait the mark could overtake it,
    // and an empty call list would prove nothing.
    await waitFor(() => received.length === 1, 3000, 'the send');
    await flush(client);
    // The text arrives with its asterisks and the line break at the end, so sending neither trims
    // nor converts it.
    expect(received).toEqual(['Hi *there*\n']);
    expect(calls).toStrictEqual(shown ? [['onMessageSent', ChatMessage.fromJson(messageJson())]] : []);
  });

  // The flag counts only two levels down, at response.response.isSuccess, and only as the boolean
  // true; the same flag one level up is not accepted.
  it.each<[string, unknown, boolean]>([
    ['isSuccess true', { response: { response: { isSuccess: true } } }, true],
    ['isSuccess false', { response: { response: { isSuccess: false } } }, false],
    ['isSuccess as text', { response: { response: { isSuccess: 'true' } } }, false],
    ['isSuccess missing', { response: { response: {} } }, false],
    ['isSuccess one level up', { response: { isSuccess: true } }, false],
    ['no response', { isSuccess: true }, false],
    ['no value', undefined, false],
  ])('user_answered acknowledged with %s', async (_case, reply, answered) => {
    const { student, client, calls, received } = await acking('user_answered', reply);
    expect(student.sendPollAnswer(user, poll, chosen)).toBe(true);
    await waitFor(() => received.length === 1, 3000, 'the answer');
    await flush(client);
    // Compared as JSON text, because toEqual ignores the order of keys and this check includes it.
    expect(JSON.stringify(received[0])).toBe(
      JSON.stringify({ user: 'm-7', poll: 'p1', options: [optionJson({ id: 'o2', label: 'B' })] }),
    );
    expect(calls).toEqual(answered ? [['onPollAnswered', user, poll, chosen]] : []);
    if (answered) {
      const [, sentUser, sentPoll, sentOptions] = calls[0] ?? [];
      expect([sentUser, sentPoll, sentOptions]).toEqual([user, poll, chosen]);
      // toBe asks for the same objects that were passed to sendPollAnswer, not equal copies, so
      // the app can match the answer to what it holds.
      expect(sentUser).toBe(user);
      expect(sentPoll).toBe(poll);
      expect(sentOptions).toBe(chosen);
    }
  });

  it('logs the acknowledgement of ask_result and nothing more', async () => {
    const { student, client, calls, received } = await acking('ask_result', { received: true, later: 'yes' });
    expect(student.askPollResult(user, poll)).toBe(true);
    await waitFor(() => received.length === 1, 3000, 'the ask');
    await flush(client);
    // The request carries the two ids alone. The results do not come in its acknowledgement but
    // later as a send_answer event, which is what leads to onPollResult.
    expect(JSON.stringify(received[0])).toBe('{"user":"m-7","poll":"p1"}');
    expect(lines).toContain(`${NOTE}ask_result : {"received":true,"later":"yes"}`);
    expect(calls).toEqual([]);
  });
});

/** A recorder that also hears the lifecycle callbacks. */
function lifecycleRecorder(): { calls: Call[]; callbacks: StudentSocketCallbacks } {
  // The calls array is shared, so message and lifecycle callbacks appear in the one order in which
  // they happened. onJoinPoint is not recorded here; the test that needs it adds its own.
  const { calls, callbacks } = recorder();
  return {
    calls,
    callbacks: {
      ...callbacks,
      onConnected: () => calls.push(['onConnected']),
      onDisconnected: (reason) => calls.push(['onDisconnected', reason]),
      onConnectionRefused: (reason) => calls.push(['onConnectionRefused', reason]),
      onConnectFailed: () => calls.push(['onConnectFailed']),
      onWelcome: (accepts) => calls.push(['onWelcome', accepts]),
      onServiceTime: (reading) => calls.push(['onServiceTime', reading]),
      onSlowMode: (seconds) => calls.push(['onSlowMode', seconds]),
    },
  };
}

describe('StudentSocket sends answered to their own handler', () => {
  const storedJson = messageJson({ id: 's1', content: 'Hi' });

  // Columns are the client id, the server's reply and what the handler gets. A message the service
  // took stays received even when its copy cannot be read, with null in place of the message. An
  // empty reason becomes null, the same as no reason.
  it.each<[string, string | null, unknown, SendAck]>([
    [
      'received with the stored message',
      'c-1',
      { received: true, data_ack: storedJson },
      { received: true, message: ChatMessage.fromJson(storedJson) },
    ],
    [
      'received with an unreadable copy',
      'c-1',
      { received: true, data_ack: messageJson({ id: 12 }) },
      { received: true, message: null },
    ],
    [
      'refused with a reason',
      'c-1',
      { received: false, error: 'Muted' },
      { received: false, reason: 'Muted' },
    ],
    ['refused with an empty reason', 'c-1', { error: '' }, { received: false, reason: null }],
    ['no value, sent without client id', null, undefined, { received: false, reason: null }],
  ])('%s', async (_case, clientId, reply, expected) => {
    const received: unknown[] = [];
    const { calls, callbacks } = recorder();
    const { student, client } = await live(callbacks, (c) =>
      c.on('send_message', (data: unknown, ack: (...values: unknown[]) => void) => {
        received.push(data);
        if (reply === undefined) ack();
        else ack(reply);
      }),
    );
    const acks: SendAck[] = [];
    expect(student.sendMessage('Hi', { clientId, onAck: (ack) => acks.push(ack) })).toBe(true);
    await waitFor(() => acks.length === 1, 3000, 'the answer');
    await flush(client);
    // A client id changes the payload from a bare text to an object with text and client_id;
    // without one the plain form is kept.
    expect(received).toEqual([clientId === null ? 'Hi' : { text: 'Hi', client_id: clientId }]);
    expect(acks).toStrictEqual([expected]);
    // A send with its own handler is answered there alone. If onMessageSent were called as well,
    // the app would hear of the same message twice.
    expect(calls).toEqual([]);
  });
});

describe('StudentSocket lifecycle', () => {
  it('reports the connection, the welcome and the service dropping the link', async () => {
    const { calls, callbacks } = lifecycleRecorder();
    // The 7 among the extension names is there to be dropped, since only texts are passed on to
    // onWelcome.
    const { client } = await live(callbacks, (c) => c.emit('welcome_message', { accepts: ['client_id', 7] }));
    await flush(client);
    expect(calls).toEqual([['onConnected'], ['onWelcome', ['client_id']]]);
    client.disconnect(true);
    await waitFor(() => calls.length === 3, 3000, 'the disconnect');
    // This reason stands for a link the service ended deliberately. A server that goes away shows
    // up as 'transport close' instead, as in the restart test.
    expect(calls[2]).toEqual(['onDisconnected', 'io server disconnect']);
  });

  // Zero is a valid value and means that slow mode is off, so it must be reported like 20. A
  // fraction, a negative number or a text leads to no call, which leaves the app at its last
  // setting.
  it.each<[string, unknown, Call[]]>([
    ['slow mode in the welcome', { message: 'Hi', slow_mode_seconds: 20 }, [['onSlowMode', 20]]],
    ['slow mode turned off, alone', { slow_mode_seconds: 0 }, [['onSlowMode', 0]]],
    ['a fraction', { slow_mode_seconds: 1.5 }, []],
    ['a negative', { slow_mode_seconds: -1 }, []],
    ['a text', { slow_mode_seconds: '20' }, []],
  ])('tells %s, and nothing of a value it cannot use', async (_name, welcome, expected) => {
    const { calls, callbacks } = lifecycleRecorder();
    const { client } = await live(callbacks, (c) => c.emit('welcome_message', welcome));
    await flush(client);
    // The first call is onConnected and is skipped. These payloads name no extensions, so
    // onWelcome is not among the rest.
    expect(calls.slice(1)).toEqual(expected);
  });

  // A welcome without a usable count still reports null, so the app learns that it joined at an
  // unknown point. Zero is a real position and must not turn into null. A payload with nothing but
  // slow mode comes during the session and reports nothing.
  it.each<[string, unknown, (number | null)[]]>([
    ['a full welcome', { message: 'Hi', accepts: ['client_id'], class_seq: 42 }, [42]],
    ['at the class’s very start', { message: 'Hi', class_seq: 0 }, [0]],
    ['a plain welcome', { message: 'Hi' }, [null]],
    ['a welcome that is a text', 'Welcome', [null]],
    ['a count that is no whole number', { message: 'Hi', class_seq: 4.5 }, [null]],
    ['a count as text', { message: 'Hi', class_seq: '42' }, [null]],
    ['a negative count', { message: 'Hi', class_seq: -1 }, [null]],
    ['a slow-mode change, which is no join', { slow_mode_seconds: 20 }, []],
  ])('tells where the class stood at the join from %s', async (_name, welcome, expected) => {
    const points: (number | null)[] = [];
    const { callbacks } = lifecycleRecorder();
    // The callback is added to the recorder's own, and the server sends the welcome as soon as the
    // connection is made.
    const { client } = await live({ ...callbacks, onJoinPoint: (point) => points.push(point) }, (c) =>
      c.emit('welcome_message', welcome),
    );
    await flush(client);
    expect(points).toEqual(expected);
  });

  it('an error on a live link is only logged: no refusal, so no token renewal', async () => {
    const { calls, callbacks } = lifecycleRecorder();
    const { client } = await live(callbacks);
    // The server's error packet on a namespace that is connected.
    (client as unknown as { error(data: unknown): void }).error('Boom');
    await flush(client);
    expect(lines).toContain(`${NOTE}error : Boom`);
    // The same kind of error before the connection is up counts as a refusal, as the handshake
    // test below shows. Once connected, onConnected must stay the only call.
    expect(calls).toEqual([['onConnected']]);
  });

  it('reports a try that gets no answer as failed, not refused: the token stays', async () => {
    // A port nothing listens on: the connection itself fails.
    const closed = await serve();
    // Opening a server and closing it again yields a port that was free a moment ago and now has
    // no listener.
    await closed.close();
    configureChat({ chatSocketUrl: closed.url });
    const { calls, callbacks } = lifecycleRecorder();
    const student = new StudentSocket(callbacks);
    students.push(student);
    student.init(new ChatToken(TOKEN));
    student.connect();
    // The client may retry by itself and report further failed tries, so the test waits for at
    // least one call and looks at the first.
    await waitFor(() => calls.length > 0, 3000, 'the failed try');
    expect(calls[0]).toEqual(['onConnectFailed']);
    expect(calls.some(([name]) => name === 'onConnectionRefused')).toBe(false);
  });

  it('reports a refused handshake; the reconnection after a renewal carries the new token', async () => {
    const fresh = 'fresh&tok=%2 #';
    const server = await serve();
    const tokens: unknown[] = [];
    // The middleware runs for each handshake before the connection counts, so tokens also holds
    // the refused ones, while server.connections lists those that were let in.
    server.io.use((socket, next) => {
      tokens.push(socket.handshake.query.token);
      // Calling next without an error admits the client. An error refuses it, and its message is
      // the reason that onConnectionRefused receives.
      next(socket.handshake.query.token === fresh ? undefined : new Error('Unauthorized'));
    });
    configureChat({ chatSocketUrl: server.url });
    const { calls, callbacks } = lifecycleRecorder();
    const student = new StudentSocket(callbacks);
    students.push(student);
    student.init(new ChatToken(TOKEN));
    student.connect();
    await waitFor(() => calls.length === 1, 3000, 'the refusal');
    expect(calls).toEqual([['onConnectionRefused', 'Unauthorized']]);
    expect(student.connected).toBe(false);

    // The token is renewed before reconnect, because the handshake takes the token held at that
    // moment; in the other order the refused one would be sent again.
    expect(student.renewToken(new ChatToken(fresh))).toBe(true);
    expect(student.reconnect()).toBe(true);
    await waitFor(() => calls.some(([name]) => name === 'onConnected'), 4000, 'the reconnection');
    // At once, on a fresh link: the refused one never came up, so no disconnect, and no retry of the client's own.
    expect(calls.slice(1)).toEqual([['onConnected']]);
    expect(lines.filter((line) => line.includes('reconnect_attempt'))).toEqual([]);
    expect(tokens).toEqual([TOKEN, fresh]);
    expect(server.connections.map((c) => c.handshake.query.token)).toEqual([fresh]);
    // The check in afterEach searches for the first token only, so the renewed one has to be
    // looked for here.
    expect(lines.filter((line) => line.includes(fresh))).toEqual([]);
  }, 10_000);
});

describe('StudentSocket and socket tickets', () => {
  const query = (server: TestSocketServer) => server.connections.map((c) => c.handshake.query);
  // The whole query is compared here and in withTicket, so a handshake that carried both the token
  // and a ticket would fail.
  const withToken = (token: string) => ({ token, EIO: '3', transport: 'websocket' });
  const withTicket = (ticket: string) => ({ ticket, EIO: '3', transport: 'websocket' });

  /** The server drops the link; the student reconnects, and is up again. */
  async function dropAndReconnect(student: StudentSocket, server: TestSocketServer): Promise<void> {
    // Counted before the drop, so that the wait below needs one more connection and cannot be
    // satisfied by the old one.
    const count = server.connections.length;
    server.connections.at(-1)?.disconnect(true);
    await waitFor(() => !student.connected, 3000, 'the drop');
    expect(student.reconnect()).toBe(true);
    // Both ends are awaited: the server must list the new connection and the client must know it
    // is up, or the next step could act on a link that is half open.
    await waitFor(
      () => server.connections.length === count + 1 && student.connected,
      5000,
      'the reconnection',
    );
  }

  it('with a service of the plain protocol, every handshake carries the token and no ticket is asked', async () => {
    const { student, server } = await live();
    // An empty token is no renewal: the next handshake keeps the one it has.
    expect(student.renewToken(new ChatToken(''))).toBe(false);
    await dropAndReconnect(student, server);
    expect(query(server)).toEqual([withToken(TOKEN), withToken(TOKEN)]);
    expect(tickets.bearers).toEqual([]);
    expect(student.usesTickets).toBe(false);
  });

  it('the token reply’s ticket opens the first handshake; later ones ask a fresh ticket with the token of the moment, or use a renewal’s', async () => {
    // The endpoint would hand out tickets from the start, so the empty list after the first
    // connection shows that none was asked for while the token reply's own was at hand.
    tickets.otherwise = 'give';
    const fresh = 'fresh&tok=%2 #';
    const { student, server } = await live(undefined, undefined, new ChatToken(TOKEN, 'first-ticket'));
    expect(tickets.bearers).toEqual([]);

    // This renewal brings no ticket, so the next handshake has to ask for one, with the new token
    // as bearer. The second renewal brings its own, which is used without asking.
    expect(student.renewToken(new ChatToken(fresh))).toBe(true);
    await dropAndReconnect(student, server);
    expect(student.renewToken(new ChatToken(TOKEN, 'renewal-ticket'))).toBe(true);
    await dropAndReconnect(student, server);
    expect(query(server)).toEqual([
      withTicket('first-ticket'),
      withTicket('ticket-1'),
      withTicket('renewal-ticket'),
    ]);
    // Three handshakes, yet a single ticket request: the first and the third used tickets that
    // came with a token.
    expect(tickets.bearers).toEqual([fresh]);
  });

  it('a service that says so in a reply’s header gets tickets from the next handshake on', async () => {
    tickets.otherwise = 'give';
    const { student, server } = await live();
    // Said while the link is up, this does not disturb it. The first handshake has already gone
    // with the token, and the change shows at the next one.
    student.serviceSaid(true);
    await dropAndReconnect(student, server);
    expect(query(server)).toEqual([withToken(TOKEN), withTicket('ticket-1')]);
    expect(tickets.bearers).toEqual([TOKEN]);
  });

  it.each<[string, boolean, Record<string, unknown>]>([
    ['a plain service', false, withToken(TOKEN)],
    ['one that takes tickets', true, withTicket('ticket-1')],
  ])(
    'a handshake that waits for the service’s word goes once it comes, as %s wants it',
    async (_case, takesTickets, expected) => {
      tickets.otherwise = 'give';
      const server = await serve();
      configureChat({ chatSocketUrl: server.url });
      const student = new StudentSocket();
      students.push(student);
      student.init(new ChatToken(TOKEN));
      // Called after init and before connect: from here on a handshake is held back until
      // serviceSaid tells whether the service takes tickets.
      expect(student.awaitServiceWord()).toBe(true);
      student.connect();
      // Without waiting it would have opened its link by now, with the token, as no word came yet.
      await new Promise((resolve) => setImmediate(resolve));
      // The client library creates its engine when it opens a link, so a missing engine shows that
      // the handshake has not started.
      expect((student.socketDecorator.socket?.io as unknown as { engine?: unknown }).engine).toBeUndefined();
      // The word both releases the waiting handshake and decides what it carries: the token for
      // false, a freshly asked ticket for true.
      student.serviceSaid(takesTickets);
      await waitFor(() => student.connected, 3000, 'the connection');
      expect(query(server)).toEqual([expected]);
      expect(tickets.bearers).toEqual(takesTickets ? [TOKEN] : []);
    },
  );

  it.each<[string, TicketAnswer]>([
    ['answered 500', 500],
    ['answered 404', 404],
    ['not answered', 'silent'],
  ])(
    'a ticket request %s fails that attempt only: the token never rides, and the client tries again by itself',
    async (_case, answer) => {
      // One bad answer and tickets from then on, so the first retry can succeed.
      tickets.plan = [answer];
      tickets.otherwise = 'give';
      const server = await serve();
      configureChat({ chatSocketUrl: server.url });
      const { calls, callbacks } = lifecycleRecorder();
      const student = new StudentSocket(callbacks);
      students.push(student);
      student.init(new ChatToken(TOKEN, 'first-ticket'));
      // A short connect timeout stands for the long one, and a short backoff for the client's own.
      student.socketDecorator.socket?.io.timeout(300).reconnectionDelay(20).reconnectionDelayMax(40);
      student.connect();
      await waitFor(() => student.connected, 3000, 'the first connection');
      server.connections[0]?.disconnect(true);
      await waitFor(() => !student.connected, 3000, 'the drop');
      student.reconnect();
      await waitFor(() => server.connections.length === 2 && student.connected, 5000, 'the retry');
      // Having used a ticket once, the client does not fall back to the token when no ticket
      // comes, not even after a 404. The failed try opened no connection, so the server sees two.
      expect(query(server)).toEqual([withTicket('first-ticket'), withTicket('ticket-1')]);
      // One request for the try that failed and one for the retry, both with the unchanged token.
      expect(tickets.bearers).toEqual([TOKEN, TOKEN]);
      // A try that times out says so twice: as a timeout, and as a failed try.
      const names = calls.map(([name]) => name).filter((name, index, all) => name !== all[index - 1]);
      expect(names).toEqual(['onConnected', 'onDisconnected', 'onConnectFailed', 'onConnected']);
    },
    10_000,
  );

  // Both statuses say that the token itself is not taken. Trying again with it cannot help, so the
  // client must stop and wait for a new one, unlike after a 500.
  it.each([401, 403])(
    'a ticket refused (%s) refuses the handshake, with no retry of the client’s own; a renewed token gets one',
    async (status) => {
      tickets.plan = [status];
      tickets.otherwise = 'give';
      const server = await serve();
      configureChat({ chatSocketUrl: server.url });
      const { calls, callbacks } = lifecycleRecorder();
      const student = new StudentSocket(callbacks);
      students.push(student);
      student.init(new ChatToken(TOKEN));
      // The token came without a ticket, so after this word the very first handshake has to ask
      // for one.
      student.serviceSaid(true);
      student.connect();
      await waitFor(() => calls.length === 1, 3000, 'the refusal');
      // The reason is the same as for a handshake refused by the server in the earlier test, so
      // the app can renew the token in one way for both.
      expect(calls).toEqual([['onConnectionRefused', 'Unauthorized']]);
      // The library's own flag for a running retry cycle. If it were set, the old token would be
      // offered again before a renewal.
      expect((student.socketDecorator.socket?.io as unknown as { reconnecting: boolean }).reconnecting).toBe(
        false,
      );

      const fresh = 'fresh-token';
      expect(student.renewToken(new ChatToken(fresh))).toBe(true);
      expect(student.reconnect()).toBe(true);
      await waitFor(() => student.connected, 3000, 'the connection');
      expect(query(server)).toEqual([withTicket('ticket-1')]);
      expect(tickets.bearers).toEqual([TOKEN, fresh]);
    },
  );
});

describe('StudentSocket and the service’s clock', () => {
  // Months count from 0 in Date.UTC, so 4 is May and this is 2031-05-06T07:08:09.345Z.
  const AHEAD = Date.UTC(2031, 4, 6, 7, 8, 9, 345);

  // Columns are the welcome, the resolution expected in milliseconds, or null for no reading, and
  // the names for onWelcome, or null for no call. In the second row 09:08 at +02:00 is 07:08 UTC,
  // and the digits beyond the milliseconds are dropped. A time without a zone would be ambiguous,
  // so it gives no reading.
  it.each<[string, unknown, number | null, string[] | null]>([
    ['in milliseconds', { accepts: [], server_time: '2031-05-06T07:08:09.345Z' }, 1, []],
    ['in microseconds, with an offset', { server_time: '2031-05-06T09:08:09.345678+02:00' }, 1, null],
    [
      'in whole seconds',
      { accepts: ['client_id'], server_time: '2031-05-06T07:08:09Z' },
      1000,
      ['client_id'],
    ],
    ['from an older service: none', { accepts: ['client_id'] }, null, ['client_id']],
    ['without a zone: none', { accepts: [], server_time: '2031-05-06T07:08:09.345' }, null, []],
    ['as a number: none', { accepts: [], server_time: AHEAD }, null, []],
  ])('reads the welcome’s time %s', async (_case, welcome, resolutionMs, accepts) => {
    const { calls, callbacks } = lifecycleRecorder();
    const before = Date.now();
    const { client } = await live(callbacks, (c) => c.emit('welcome_message', welcome));
    await flush(client);
    const reading = calls.find(([name]) => name === 'onServiceTime')?.[1] as ServiceTimeReading | undefined;
    if (resolutionMs === null) expect(reading).toBeUndefined();
    else {
      // The remainder takes off what the resolution cannot show. At 1000 it is 345, so the
      // expected time ends in 09.000; at 1 it is 0 and the milliseconds stay.
      expect(reading).toMatchObject({ serviceTime: AHEAD - (AHEAD % resolutionMs), resolutionMs });
      // Stamped after the connection began and before the welcome came.
      expect(reading?.sentAt).toBeGreaterThanOrEqual(before);
      // If sentAt were missing, the fallback to Infinity would make the comparison fail instead of
      // letting it pass.
      expect(reading?.receivedAt).toBeGreaterThanOrEqual(reading?.sentAt ?? Infinity);
      expect(reading?.receivedAt).toBeLessThanOrEqual(Date.now());
    }
    expect(calls.filter(([name]) => name === 'onWelcome')).toEqual(accepts ? [['onWelcome', accepts]] : []);
  });

  it('times a welcome after the client’s own reconnection from that attempt, not the first one', async () => {
    const { calls, callbacks } = lifecycleRecorder();
    // The server stamps its time on each connection, so the welcome after the reconnection carries
    // a new one.
    const { client, server } = await live(callbacks, (c) =>
      c.emit('welcome_message', { server_time: new Date().toISOString() }),
    );
    // Makes sure that the first welcome has been read before the link breaks; otherwise its
    // reading could be lost.
    await flush(client);
    // Time passing, so a welcome timed from the first attempt would show as too old.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Taken after the pause and just before the break, so it separates the first attempt from the
    // reconnection.
    const dropped = Date.now();
    // The link breaks under the service: the client mends it by itself.
    (client as unknown as { conn: { close(): void } }).conn.close();
    await waitFor(() => server.connections.length === 2, 5000, 'the reconnection');
    // The mark has to go over the new connection, as the first one is closed.
    await flush(server.connections[1] as SocketIO.Socket);
    const readings = calls
      .filter(([name]) => name === 'onServiceTime')
      .map(([, r]) => r as ServiceTimeReading);
    expect(readings).toHaveLength(2);
    // A reading still timed from the first attempt would have a sentAt at least 300 ms before this
    // moment.
    expect(readings[1]?.sentAt).toBeGreaterThanOrEqual(dropped);
    // Server and client share one machine and so one clock, which allows the two times to be
    // compared directly: the service's time cannot lie before the attempt began.
    expect(readings[1]?.serviceTime).toBeGreaterThanOrEqual(readings[1]?.sentAt ?? Infinity);
  }, 10_000);
});
