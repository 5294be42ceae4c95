// @vitest-environment node
import { clearSecrets, setLogSink } from '@kestova/core';
import { loadSocketClient, type SocketHandler } from '@kestova/network';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatContext } from '../model/chat-context';
import { ChatMessage } from '../model/chat-message';
import { ChatPermissions } from '../model/chat-permissions';
import { ChatToken } from '../model/chat-token';
import type { JsonValue } from '../model/json';
import { Option, Poll, Question, Stats } from '../model/poll-message';
import { User, UserType } from '../model/user';
import { configureChat } from '../settings';
import { messageJson, optionJson, pollJson, statsJson } from '../test-utils/fixtures';
import { fuzzParams, fuzzTimeout, materialize, mutatedJson } from '../test-utils/fuzz';
import * as shapes from '../test-utils/record-shapes';
import { StudentSocket, type StudentSocketCallbacks } from './chat-socket';

// Valid payloads of the events the service sends; an event without one here gets random JSON.
const EVENT_PAYLOADS: Record<string, JsonValue[]> = {
  receive_message: [{ metadata: messageJson() }, { metadata: messageJson({ type: 1, poll: pollJson() }) }],
  welcome_message: [{ accepts: ['client_id'] }, 'Welcome'],
  message_removed: [{ message_id: 'm1' }],
  ask_poll: [{ poll_data: pollJson() }],
  poll_removed: [{ poll_id: 'p1' }],
  add_poll_customer_ack: [{ poll_data: pollJson() }],
  send_answer: [
    {
      results: {
        complete_result: true,
        options: [optionJson({ stats: statsJson() })],
        poll: pollJson({ status: 2 }),
      },
    },
  ],
  permissions: [
    {
      permission_details: {
        permissions: { context: { chat_active: true }, user: { can_send_text: false }, msg: 'Muted' },
      },
    },
  ],
  connect: [null],
  disconnect: ['io server disconnect', 'transport close'],
  error: ['Authentication error', { message: 'refused' }],
};
/**
 * Stands in when the tables have no entry for an event or an acknowledgement. The names come from
 * the socket itself, so a handler added later is fuzzed from these seeds without a change here.
 */
const ANY_PAYLOAD: JsonValue[] = [null, 'text', { message: 'x' }];

// The replies the service acknowledges sends with.
const ACK_PAYLOADS: Record<string, JsonValue[]> = {
  send_message: [
    { received: true, data_ack: messageJson() },
    { received: false, error: 'Muted' },
  ],
  user_answered: [{ response: { response: { isSuccess: true } } }],
  ask_result: [{ ok: true }],
};

/**
 * setUp sends these three objects and the onPollAnswered check compares against them by identity,
 * so both must use these constants and not equal copies.
 */
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const poll = Poll.fromJson(pollJson());
const chosen = [Option.fromJson(optionJson({ id: 'o2', label: 'B' }))];

type Call = [string, ...unknown[]];
/**
 * The classes checkDecoded accepts as decoded. A record class handed to the listener but not
 * listed here is reported as a raw object, so a new one has to be added.
 */
const RECORDS = [ChatMessage, Poll, Question, Option, Stats, ChatPermissions, ChatContext, ChatToken, User];

/** Anything handed to the listener: no raw JSON object, at any depth. */
function checkDecoded(value: unknown, path: string): void {
  // Arrays are walked with their index added to the path, giving for example "onPollUpdate
  // argument 1[0]". Records are not entered: their fields are the business of the shape checks.
  if (Array.isArray(value)) return value.forEach((item, index) => checkDecoded(item, `${path}[${index}]`));
  if (typeof value === 'object' && value !== null && !RECORDS.some((type) => value instanceof type)) {
    // An object with a null prototype has no constructor to name, so the text falls back to
    // "object".
    throw new Error(
      `${path}: a raw ${Object.getPrototypeOf(value)?.constructor?.name ?? 'object'} reached the listener`,
    );
  }
}

const string = (value: unknown, path: string) => {
  if (typeof value !== 'string') throw new Error(`${path}: expected a string, got ${String(value)}`);
};

// The checks of the listener's methods known today; a method added later is held to checkDecoded alone.
const CALL_CHECKS: Record<string, (args: unknown[]) => void> = {
  onMessageReceived: ([message]) => shapes.checkMessage(message),
  onMessageSent: ([message]) => shapes.checkMessage(message),
  onMessageDelete: ([id]) => string(id, 'messageId'),
  onPollDelete: ([id]) => string(id, 'pollId'),
  onPollReceived: ([received]) => shapes.checkPoll(received),
  onPollUpdate: ([received, options]) => {
    shapes.checkPoll(received);
    shapes.checkOptions(options);
  },
  onPollResult: ([received, options, complete]) => {
    shapes.checkPoll(received);
    shapes.checkOptions(options);
    if (typeof complete !== 'boolean') throw new Error('completeResult is not a boolean');
  },
  onPermissionsReceived: ([permissions]) => shapes.checkPermissions(permissions),
  // Identity, not equality: the acknowledgement must hand back the objects that were sent,
  // whatever the reply contains.
  onPollAnswered: ([answerer, answered, options]) => {
    if (answerer !== user || answered !== poll || options !== chosen)
      throw new Error('not the sent user, poll and options');
  },
  onDisconnected: ([reason]) => string(reason, 'reason'),
  onConnectionRefused: ([reason]) => string(reason, 'reason'),
  onWelcome: ([accepts]) => {
    if (!Array.isArray(accepts)) throw new Error('accepts is not an array');
    accepts.forEach((name, index) => string(name, `accepts[${index}]`));
  },
};

/**
 * The general check runs first and covers methods that have no entry in CALL_CHECKS. The optional
 * call then adds the specific check where there is one.
 */
function checkCall([name, ...args]: Call): void {
  args.forEach((arg, index) => checkDecoded(arg, `${name} argument ${index}`));
  CALL_CHECKS[name]?.(args);
}

/** A listener that records every call, whatever methods the listener interface has. */
function recorder(calls: Call[]): StudentSocketCallbacks {
  // The proxy makes up a recording function for whatever name is read, so optional callbacks look
  // present too. "then" is left undefined because a value with a then method would be taken for a
  // promise when awaited or resolved.
  return new Proxy({} as StudentSocketCallbacks, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then'
        ? (...args: unknown[]) => {
            calls.push([name, ...args]);
          }
        : undefined,
  });
}

/** The socket with its handlers registered but no connection opened. */
class UnconnectedSocket extends StudentSocket {
  /**
   * Acknowledgement handlers by channel and running number, which lets the test answer a send
   * whenever it likes and as often as it likes.
   */
  readonly acks = new Map<string, SocketHandler>();

  /**
   * Needs init to have run, and must come before the sends: a message sent before sendMessage is
   * replaced would leave no handler in acks.
   */
  subscribeWithoutConnecting(): void {
    this._subscribeToIOEvents();
    this.addSubscriptions();
    // Sends keep their acknowledgement handlers here instead of going out: "send_message#1", ...
    this._socketDecorator.sendMessage = (channel, _data, ack) => {
      // Takes the first free number for the channel: two sends on send_message become
      // "send_message#1" and "send_message#2".
      let n = 1;
      while (this.acks.has(`${channel}#${n}`)) n++;
      this.acks.set(`${channel}#${n}`, ack);
    };
  }
}

// Nothing listens there, and nothing connects: the socket is made with autoConnect off.
configureChat({ chatSocketUrl: 'http://127.0.0.1:9' });
let restoreSink = () => {};
beforeAll(() => {
  // The runs log a line for many of the payloads, so the sink drops them all.
  restoreSink = setLogSink(() => {});
});
// The sockets below are made while the tests are collected.
await loadSocketClient();
// The log sink, the settings and the registered secrets outlive a socket, so they are put back for
// whatever runs next in the same process.
afterAll(() => {
  restoreSink();
  configureChat({ chatSocketUrl: '' });
  clearSecrets();
});

/**
 * Builds a socket with a handler pending for the four sends below. The first message has no onAck,
 * so its acknowledgement goes to the listener and ends up in calls; the second has one, so its
 * answer lands in sends.
 */
function setUp(): { socket: UnconnectedSocket; calls: Call[]; sends: unknown[] } {
  const calls: Call[] = [];
  const sends: unknown[] = [];
  const socket = new UnconnectedSocket(recorder(calls));
  socket.init(new ChatToken('tok-fuzz-0001'));
  socket.subscribeWithoutConnecting();
  socket.sendMessage('Hi');
  socket.sendMessage('Hi again', { clientId: 'c-1', onAck: (ack) => sends.push(ack) });
  socket.sendPollAnswer(user, poll, chosen);
  socket.askPollResult(user, poll);
  return { socket, calls, sends };
}

/**
 * A null message or a null reason is accepted: { received: true, message: null } skips the shape
 * check, fails the second test and passes the third. Anything but a boolean in received throws.
 */
function checkSendAck(ack: unknown): void {
  const { received, message, reason } = ack as { received: unknown; message?: unknown; reason?: unknown };
  if (received === true && message !== null) shapes.checkMessage(message, 'ack.message');
  else if (received === false && reason !== null) string(reason, 'ack.reason');
  else if (received !== true && received !== false) throw new Error(`ack.received is ${String(received)}`);
}

describe('StudentSocket handlers on random and mutated payloads', () => {
  // This socket is made during collection because its channel and acknowledgement names are needed
  // to build the deliveries below.
  const { socket } = setUp();
  const events = [...socket.socketDecorator.channels.keys()];
  const acks = [...socket.acks.keys()];

  it('registers handlers for the chat events and acknowledgements, without a connection', () => {
    expect(socket.socketDecorator.socket?.connected).toBe(false);
    expect(socket.socketDecorator.socket?.io.readyState).toBe('closed');
    // The socket may listen to more events than the table has payloads for, but an event in the
    // table without a handler fails here. The acknowledgement list is exact.
    expect(events).toEqual(expect.arrayContaining(Object.keys(EVENT_PAYLOADS)));
    expect(acks.sort()).toEqual(['ask_result#1', 'send_message#1', 'send_message#2', 'user_answered#1']);
  });

  // One branch per handler, so each gets its share of the runs. The target is text such as "ack
  // send_message#2"; cutting it at "#" gives the key "send_message" for the payload table.
  const deliveries = fc.oneof(
    ...events.map((event) =>
      fc.tuple(fc.constant(`event ${event}`), mutatedJson(EVENT_PAYLOADS[event] ?? ANY_PAYLOAD)),
    ),
    ...acks.map((ack) =>
      fc.tuple(
        fc.constant(`ack ${ack}`),
        mutatedJson(ACK_PAYLOADS[ack.split('#')[0] as string] ?? ANY_PAYLOAD),
      ),
    ),
  );

  it(
    'lets no exception out and hands the listener only whole records',
    () => {
      // One socket serves all the runs, so state left by one payload is still there for the next.
      const { socket: fresh, calls, sends } = setUp();
      fc.assert(
        fc.property(deliveries, ([target, tree]) => {
          // Emptied in place, since the recorder and the onAck closure hold these very arrays; new
          // arrays would stay empty.
          calls.length = 0;
          sends.length = 0;
          const [kind, name] = target.split(' ') as [string, string];
          const handler = kind === 'event' ? fresh.socketDecorator.channels.get(name) : fresh.acks.get(name);
          // Nothing catches here, so an exception from a handler fails the property. The checks
          // below run as soon as the handler returns and see what it reported before that.
          handler?.(materialize(tree));
          calls.forEach(checkCall);
          sends.forEach(checkSendAck);
        }),
        fuzzParams(15000),
      );
    },
    fuzzTimeout(),
  );
});
