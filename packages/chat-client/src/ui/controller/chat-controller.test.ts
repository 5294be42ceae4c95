/*
 * Drives a `ChatViewModel` from both of its ends and checks what comes out. REST endpoints are
 * spied on, so a test picks each reply, while socket events are fired by calling the view model's
 * own listener methods. Results are read from four places: the message list, the calls the fake
 * sockets record, the calls the recording screen collects and the log lines. All of that state
 * sits in module variables which are filled anew before each test, and the log sink and clock are
 * put back after it. The item most recently appended or received stands at index 0, and several
 * expected orders and indexes depend on that.
 */
import { setClock, setLogSink } from '@kestova/core';
import { SocketException } from '@kestova/network';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import { ChatMessage, ChatMessageResponse, MessageType } from '../../model/chat-message';
import { ChatPermissions } from '../../model/chat-permissions';
import { ChatToken } from '../../model/chat-token';
import type { JsonObject } from '../../model/json';
import { Option, Poll, PollStatus } from '../../model/poll-message';
import { User, UserType } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { messageJson, optionJson, pageJson, pollJson, questionJson } from '../../test-utils/fixtures';
import { FakeSocket, recordingScreen } from '../../test-utils/fake-socket';
import { ChatViewModel, type ChatScreen } from './chat-controller';

/**
 * Page addresses expected below are built from this, so it has to be the same base that
 * `beforeEach` configures.
 */
const BASE = 'http://chat.test';
/**
 * Months count from zero in `Date.UTC`, so 11 is December. The clock stands still at this instant,
 * which makes the time left of a poll exact to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0);
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
/**
 * `afterEach` looks for this text in the log, so it must be distinctive enough not to turn up in a
 * line by chance.
 */
const token = new ChatToken('tok-secret-1');

let lines: string[];
let restoreLog: () => void;
let restoreClock: () => void;
let sockets: FakeSocket[];
let screen: ReturnType<typeof recordingScreen>;
let vm: ChatViewModel;

/**
 * The default for `pageState` is evaluated at each call, so it is the current test's screen.
 * Passing null is different from leaving it out: null means no screen at all. An entry in
 * `socketResults` such as `{ init: false }` makes that one operation of the fake report failure.
 */
function makeViewModel(pageState: ChatScreen | null = screen, socketResults: FakeSocket['results'] = {}) {
  return new ChatViewModel(user, pageState, {
    socketFactory: (callbacks) => {
      const socket = new FakeSocket(callbacks);
      // Set before the socket is handed over, because `chatInit` uses it straight away and a later
      // change could not make `init` fail.
      Object.assign(socket.results, socketResults);
      sockets.push(socket);
      return socket;
    },
  });
}

/**
 * Two calls without overrides give separate polls with the same id, which the tests of lookup by
 * id rely on.
 */
function poll(overrides: JsonObject = {}): Poll {
  return Poll.fromJson(pollJson(overrides));
}

/**
 * The item itself has no id, time or sender; only the poll inside has an id. Another `type` gives
 * an item that holds a poll and yet must not count as one.
 */
function pollItem(p: Poll, type = MessageType.POLL): ChatMessage {
  return new ChatMessage('', null, type, null, null, null, p);
}

function textItem(id: string): ChatMessage {
  return ChatMessage.fromJson(messageJson({ id }));
}

/** Seconds from NOW as the service writes an end time. */
function endIn(seconds: number): string {
  // Milliseconds survive in the text: `endIn(0.999)` ends in `10:00:00.999Z`, just under the
  // one-second limit tested below. A negative number gives an end already past.
  return new Date(NOW + seconds * 1000).toISOString();
}

// The order matters at the end: `makeViewModel` reads `screen` for its default, so the new screen
// must be in place first, or the view model would draw on the previous test's.
beforeEach(() => {
  configureChat({ chatApiBaseUrl: BASE });
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  restoreClock = setClock({ now: () => NOW });
  sockets = [];
  screen = recordingScreen();
  vm = makeViewModel();
});

// The sink and the clock are shared by the whole module, so they are put back before the
// assertion, which may throw. The check covers the lines still held at the end; a test that
// empties `lines` midway takes the earlier ones out of it.
afterEach(() => {
  restoreLog();
  restoreClock();
  vi.restoreAllMocks();
  for (const line of lines) expect(line).not.toContain(token.token);
});

describe('REST steps', () => {
  const title = 'Physics 101';
  const organisation = 'org-1';
  const metadata = '{"class":"p101"}';

  // An empty list and null are different answers. An empty list means the service was asked and
  // has no such context, so one is created; null means the lookup failed, and creating then could
  // make a second context beside an existing one.
  it.each([
    {
      name: 'two contexts found: the first is used',
      found: [new ChatContext('ctx-1'), new ChatContext('ctx-2')],
      created: null,
      result: 'ctx-1',
      log: ['Getting Context...', 'Context Found! ctx-1'],
    },
    {
      name: 'none found: one is created',
      found: [],
      created: new ChatContext('ctx-new'),
      result: 'ctx-new',
      log: ['Getting Context...', 'Creating new context...', 'Context Created! ctx-new'],
    },
    {
      name: 'none found and creation fails',
      found: [],
      created: null,
      result: null,
      log: ['Getting Context...', 'Creating new context...', 'Chat Context not found!'],
    },
    { name: 'lookup fails', found: null, created: null, result: null, log: ['Getting Context...'] },
  ])('getContext: $name', async ({ found, created, result, log }) => {
    const lookup = vi.spyOn(ContextAPIs, 'getContext').mockResolvedValue(found);
    const create = vi.spyOn(ContextAPIs, 'createContext').mockResolvedValue(created);
    const context = await vm.getContext(metadata, title, organisation);
    expect(context?.id ?? null).toBe(result);
    // `expect.anything()` stands for a last argument that must be neither null nor undefined; the
    // tests of socket tickets below show replies writing their status into it.
    expect(lookup).toHaveBeenCalledWith(metadata, expect.anything());
    // For a failed lookup `found?.length` is undefined, not 0, so that row takes the other branch
    // and requires that nothing was created.
    if (found?.length === 0)
      expect(create).toHaveBeenCalledExactlyOnceWith(title, organisation, metadata, expect.anything());
    else expect(create).not.toHaveBeenCalled();
    // The whole list is compared, so an extra line fails too. That is what shows a failed lookup
    // ends without a "not found" line.
    expect(lines).toEqual(log);
  });

  // The return value and the stored token part ways on a failure: the call gives null, while
  // `chatToken` still holds what an earlier call obtained.
  it('getToken stores a token it gets, keeps the last one through a failure, and never logs the token', async () => {
    const spy = vi
      .spyOn(TokenAPIs, 'getToken')
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(token)
      .mockResolvedValueOnce(null);
    const context = new ChatContext('ctx-1');
    expect(await vm.getToken(user, metadata, context)).toBeNull();
    expect(vm.chatToken).toBeNull();
    expect(await vm.getToken(user, metadata, context)).toBe(token);
    expect(vm.chatToken).toBe(token);
    // A renewal that fails: the pages still have a token to ask with.
    expect(await vm.getToken(user, metadata, context)).toBeNull();
    expect(vm.chatToken).toBe(token);
    expect(spy).toHaveBeenCalledWith(user, metadata, context, expect.anything());
    // Exact equality matters for `Token Generated: `, since the line has to end there with no
    // token text behind it.
    expect(lines).toEqual([
      'Getting Token...',
      'Chat Token not found!',
      'Getting Token...',
      'Token Generated: ',
      'Getting Token...',
      'Chat Token not found!',
    ]);
  });

  // True means the list is in order, either because a page was added or because there is nothing
  // more to fetch; false means a page failed and may be asked for again.
  it('getMessages walks the pages, keeps the list on a failure and makes no request after the last', async () => {
    const older = `${BASE}/api/v2/message/?page=2`;
    const spy = vi
      .spyOn(MessageAPIs, 'getMessages')
      .mockResolvedValueOnce(ChatMessageResponse.fromJson(pageJson([messageJson({ id: 'a' })], older)))
      .mockResolvedValueOnce(null)
      .mockResolvedValueOnce(ChatMessageResponse.fromJson(pageJson([messageJson({ id: 'b' })], null)));

    expect(await vm.getMessages(token)).toBe(true);
    // The failed page leaves the next address as it was, so the third call asks for `older` again
    // rather than skipping a page.
    expect(await vm.getMessages(token)).toBe(false);
    expect(vm.messages.length).toBe(1);
    expect(vm.allMessageFetched).toBe(false);
    expect(await vm.getMessages(token)).toBe(true);
    expect(vm.allMessageFetched).toBe(true);
    // Pages run from newest to oldest, so each goes behind what the list holds, while live
    // messages go in front.
    expect(vm.messages.toArray().map((m) => m.id)).toEqual(['a', 'b']);
    // Emptied so that the last assertion sees only what the call after the final page logs.
    lines.length = 0;

    expect(await vm.getMessages(token)).toBe(true);
    // Four calls made three requests: the first page, `older` failing, then `older` again. The
    // fourth found the end reached and asked for nothing.
    expect(spy.mock.calls.map((call) => call[1])).toEqual([`${BASE}/api/v2/message/`, older, older]);
    expect(lines).toEqual(['Reached end of messages.']);
  });

  it('getMessages logs the count of the page', async () => {
    vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(
      ChatMessageResponse.fromJson(pageJson([messageJson({ id: 'a' }), messageJson({ id: 'b' })], null)),
    );
    await vm.getMessages(token);
    expect(lines).toEqual(['Getting Messages...', 'Messages Received. Count: 2']);
  });

  // An endpoint that rejects is not the same as one that gives null: null becomes `false`, while a
  // rejection passes through as the very same error object. The end of the history must not be
  // taken as reached in either case.
  it('an error of an endpoint reaches the caller', async () => {
    const error = new TypeError('bad shape');
    vi.spyOn(MessageAPIs, 'getMessages').mockRejectedValue(error);
    await expect(vm.getMessages(token)).rejects.toBe(error);
    expect(vm.allMessageFetched).toBe(false);
  });
});

describe('socket operations', () => {
  // The view model itself is the listener, which is why the event tests can call its `on...`
  // methods directly without going through a socket.
  it('chatInit makes one socket with the view model as listener and logs', () => {
    vm.chatInit(token);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.callbacks).toBe(vm);
    expect(sockets[0]?.calls).toEqual([['init', token]]);
    expect(vm.studentSocket).toBe(sockets[0]);
    expect(lines).toEqual(['Initializing Chat Socket...']);
  });

  // The count of sockets shows that the check comes before the factory is called, so no second
  // connection is made and then dropped.
  it('a second chatInit throws and leaves the first socket in place', () => {
    vm.chatInit(token);
    expect(() => vm.chatInit(token)).toThrow(new SocketException('Socket is already initialized.'));
    expect(sockets).toHaveLength(1);
    expect(vm.studentSocket).toBe(sockets[0]);
  });

  // The log stays empty because the line is written only once `init` has succeeded. The socket is
  // discarded, so operations afterwards fail just as they do when `chatInit` was never called.
  it('a failed init leaves no socket, throws nothing, and chatConnect then throws', () => {
    vm = makeViewModel(screen, { init: false });
    expect(() => vm.chatInit(token)).not.toThrow();
    expect(vm.studentSocket).toBeNull();
    expect(lines).toEqual([]);
    expect(() => vm.chatConnect()).toThrow(SocketException);
    expect(() => vm.chatConnect()).toThrow('Socket not initialized!');
    // A later init may try again.
    expect(sockets).toHaveLength(1);
  });

  const options = [Option.fromJson(optionJson())];
  const p = poll();
  // Each row serves two tests. `op` is both the name the fake records for a call and the key that
  // makes it report failure, so it must match the fake's own naming.
  const operations: {
    op: 'connect' | 'disconnect' | 'sendPollAnswer' | 'askPollResult';
    run: (v: ChatViewModel) => void;
    args: unknown[];
    line: string;
  }[] = [
    { op: 'connect', run: (v) => v.chatConnect(), args: [], line: 'Connecting Chat Socket...' },
    { op: 'disconnect', run: (v) => v.chatDisconnect(), args: [], line: 'Disconnecting Chat Socket...' },
    {
      op: 'sendPollAnswer',
      run: (v) => v.sendPollAnswer(user, p, options),
      args: [user, p, options],
      line: 'Sending poll answer...',
    },
    {
      op: 'askPollResult',
      run: (v) => v.askPollResult(user, p),
      args: [user, p],
      line: 'Asking poll result...',
    },
  ];

  it.each(operations)('$op passes its arguments through and logs', ({ op, run, args, line }) => {
    vm.chatInit(token);
    // Drops the line from `chatInit`, leaving only what the operation logs.
    lines.length = 0;
    run(vm);
    // The latest record is split into its name and arguments. With no socket the fallback is an
    // empty list, so `called` is undefined and the next assertion fails clearly.
    const [called, ...passed] = sockets[0]?.calls.at(-1) ?? [];
    expect(called).toBe(op);
    // The very objects and the text as given.
    expect(passed).toHaveLength(args.length);
    // Compared by identity, since an equal copy would pass `toEqual` and hide that the view model
    // had replaced an argument.
    passed.forEach((arg, i) => expect(arg).toBe(args[i]));
    expect(lines).toEqual([line]);
  });

  // Callers get the same exception whether there is no socket or the socket reports false, so they
  // cannot tell the two apart.
  it.each(operations)('$op throws without a socket and when the socket reports false', ({ op, run }) => {
    expect(() => run(vm)).toThrow(new SocketException('Socket not initialized!'));
    // Only the operation under test fails here; `init` still succeeds, otherwise this would repeat
    // the case without a socket.
    const failing = makeViewModel(screen, { [op]: false });
    failing.chatInit(token);
    lines.length = 0;
    expect(() => run(failing)).toThrow(new SocketException('Socket not initialized!'));
    expect(lines).toEqual([]);
  });

  it('chatDisconnect keeps the socket object', () => {
    vm.chatInit(token);
    vm.chatDisconnect();
    expect(vm.studentSocket).toBe(sockets[0]);
  });
});

describe('socket events', () => {
  // The received message gives `notify` and then `refresh`, the acknowledged one a `refresh`
  // alone. Seeding through `messageCollector` bypasses the view model, so `old` causes no call.
  it('a received message is stored in front and announced once; an acknowledged one never', () => {
    vm.messageCollector.appendMessage(textItem('old'));
    vm.onMessageReceived(textItem('in'));
    vm.onMessageSent(textItem('mine'));
    expect(vm.messages.toArray().map((m) => m.id)).toEqual(['mine', 'in', 'old']);
    expect(screen.calls).toEqual(['notify', 'refresh', 'refresh']);
    expect(lines).toEqual(['New Message Received!', 'Message Sent!']);
  });

  it('the same message received twice shows and is announced once', () => {
    const message = textItem('dup');
    vm.onMessageReceived(message);
    vm.onMessageReceived(textItem('dup'));
    // Only `notify` is counted; whether the repeated message redraws the screen is left open.
    expect(screen.calls.filter((c) => c === 'notify')).toHaveLength(1);
    expect(vm.messages.length).toBe(1);
  });

  // One message and one poll come in and the message is deleted again, so the single item left is
  // the poll.
  it('with no screen, every event is applied and nothing is called', () => {
    vm = makeViewModel(null);
    vm.onMessageReceived(textItem('in'));
    vm.onPollReceived(poll());
    vm.onPermissionsReceived(new ChatPermissions(false));
    vm.onMessageDelete('in');
    expect(vm.messages.length).toBe(1);
    expect(vm.permissions?.chatActive).toBe(false);
  });

  // Poll deletion goes by the id of the poll, as the item around it has none. The three refreshes
  // belong to the three deletions, the one for `zzz` included, although it removed nothing.
  it('deletions log last and redraw even for an unknown id', () => {
    vm.messageCollector.appendMessage(textItem('a'));
    vm.messageCollector.appendMessage(pollItem(poll({ id: 'p9' })));
    vm.onMessageDelete('zzz');
    vm.onPollDelete('p9');
    vm.onMessageDelete('a');
    expect(vm.messages.length).toBe(0);
    expect(screen.calls).toEqual(['refresh', 'refresh', 'refresh']);
    expect(lines).toEqual(['Message Deleted', 'Poll Delete', 'Message Deleted']);
  });

  it('a received poll is stored as a fresh POLL item', () => {
    const received = poll({ id: 'p2' });
    // The flags are set opposite to what a fresh poll has, so that a stored copy which took them
    // over would show.
    received.attemptedLocally = true;
    received.completeResult = true;
    received.autoExpand = false;
    vm.onPollReceived(received);

    const item = vm.messages.at(0);
    expect(item?.type).toBe(MessageType.POLL);
    expect([item?.content, item?.id, item?.timeStamp, item?.senderDetail]).toEqual(['', null, null, null]);
    const stored = item?.poll;
    expect(stored).not.toBe(received);
    // The JSON is equal although the flags below differ, so `toJson` leaves these local flags out
    // and only their direct check can catch them being copied.
    expect(stored?.toJson()).toEqual(received.toJson());
    expect([stored?.attemptedLocally, stored?.completeResult, stored?.autoExpand]).toEqual([
      false,
      false,
      true,
    ]);
    expect(screen.calls).toEqual(['refresh']);
    expect(lines).toEqual(['New Poll!']);
  });

  describe('poll updates and results', () => {
    const newTexts = () =>
      Poll.fromJson(
        pollJson({
          status: PollStatus.ASKED,
          question: questionJson({ question: 'Renamed?' }),
        }),
      );
    // Only `o1` is given, so a test can tell whether options are merged by id or the whole list is
    // replaced.
    const newOptions = () => [Option.fromJson(optionJson({ id: 'o1', label_text: 'Uno' }))];

    /** A Text item holding a poll with the same id stands in front of the POLL item, plus another poll. */
    function seed() {
      const decoy = poll();
      const target = poll();
      const other = poll({ id: 'p2' });
      // Each append goes in front, so the list reads decoy, other, target. A search that looked at
      // the id alone would stop at the decoy and never reach the target.
      vm.messageCollector.appendMessage(pollItem(target));
      vm.messageCollector.appendMessage(pollItem(other));
      vm.messageCollector.appendMessage(pollItem(decoy, MessageType.Text));
      return { decoy, target, other };
    }

    it('COMPLETED asks for results and changes nothing', () => {
      // Asking for results needs a socket, so one is made before the update arrives.
      vm.chatInit(token);
      const { target } = seed();
      // Taken as JSON because the poll is an object that could be changed in place; comparing it
      // with itself would prove nothing.
      const before = target.toJson();
      const received = Poll.fromJson(
        pollJson({ status: PollStatus.COMPLETED, question: questionJson({ question: 'Renamed?' }) }),
      );
      vm.onPollUpdate(received, newOptions());
      expect(sockets[0]?.calls.at(-1)).toEqual(['askPollResult', user, received]);
      expect(target.toJson()).toEqual(before);
      expect(screen.calls).toEqual(['refresh']);
    });

    it('another status changes only the texts of the matching POLL item', () => {
      const { decoy, target, other } = seed();
      const decoyBefore = decoy.toJson();
      const otherBefore = other.toJson();
      vm.onPollUpdate(newTexts(), newOptions());
      expect(target.question?.question).toBe('Renamed?');
      // `o1` took its new text and `o2`, which the update did not mention, kept `Second`: an
      // update merges options by id.
      expect(target.question?.options?.map((o) => o.labelText)).toEqual(['Uno', 'Second']);
      expect(target.status).toBe(PollStatus.ASKED);
      expect(decoy.toJson()).toEqual(decoyBefore);
      expect(other.toJson()).toEqual(otherBefore);
      expect(screen.calls).toEqual(['refresh']);
      expect(lines).toEqual(['Poll Updated']);
    });

    it('an update or result for an unknown poll changes nothing and redraws', () => {
      const { target } = seed();
      const before = target.toJson();
      const unknown = poll({ id: 'nope', status: PollStatus.ASKED });
      vm.onPollUpdate(unknown, newOptions());
      vm.onPollResult(unknown, newOptions(), true);
      expect(target.toJson()).toEqual(before);
      expect(screen.calls).toEqual(['refresh', 'refresh']);
    });

    it('a result goes to the matching POLL item', () => {
      const { decoy, target } = seed();
      const results = [Option.fromJson(optionJson({ id: 'o2', is_answer: true }))];
      vm.onPollResult(poll({ status: PollStatus.COMPLETED }), results, true);
      // A result replaces the option list with the very array received, unlike an update. After
      // this the poll holds `o2` alone, so a result has to carry every option that should remain.
      expect(target.question?.options).toBe(results);
      expect(target.status).toBe(PollStatus.COMPLETED);
      expect(target.completeResult).toBe(true);
      expect(decoy.status).toBe(PollStatus.ASKED);
      expect(lines).toEqual(['Poll Result declared']);
    });
  });

  // An answer is marked in either state, but results are asked for only if the poll is already
  // over. For one still running there is nothing to ask yet.
  it.each([
    { status: PollStatus.ASKED, asks: false },
    { status: PollStatus.COMPLETED, asks: true },
  ])('an answered $status poll is marked; asks for results: $asks', ({ status, asks }) => {
    vm.chatInit(token);
    const stored = poll({ status });
    vm.messageCollector.appendMessage(pollItem(stored));
    vm.onPollAnswered(user, stored, [Option.fromJson(optionJson({ id: 'o2' }))]);
    // Options are matched by id: `o2` is marked as attempted and `o1` is left alone.
    expect(stored.question?.options?.map((o) => o.attempted)).toEqual([false, true]);
    expect(stored.isAttempted()).toBe(true);
    expect(sockets[0]?.calls.some(([op]) => op === 'askPollResult')).toBe(asks);
    expect(screen.calls).toEqual(['refresh']);
  });
});

describe('permissions', () => {
  // Shown when the record has no `msg` of its own.
  const inactive = 'Currently, responses window is not active.';
  const record = (json: JsonObject) => ChatPermissions.fromJson(json);

  // `calls` is the full sequence over all records of a row. An active chat first enables both
  // kinds of sending and then disables what is withheld, so a right given back needs no special
  // case. An inactive chat disables messages only and leaves polls untouched. In the row that
  // merges into the inactive chat, the second record names just a poll right; `chat_active` false
  // and `Closed` persist from the first, so the same call comes twice.
  it.each<{ name: string; records: JsonObject[]; calls: string[] }>([
    {
      name: 'chat inactive without msg: default notice, poll sending untouched',
      records: [{ context: { chat_active: false } }],
      calls: [`disableMessageSending:${inactive}`],
    },
    {
      name: 'chat inactive with msg',
      records: [{ context: { chat_active: false }, msg: 'Class is over' }],
      calls: ['disableMessageSending:Class is over'],
    },
    {
      name: 'only canSendPoll false',
      records: [{ user: { can_send_poll: false } }],
      calls: ['enableMessageSending', 'enablePollSending', 'disablePollSending'],
    },
    {
      name: 'canSendText false with msg',
      records: [{ user: { can_send_text: false }, msg: 'Muted' }],
      calls: ['enableMessageSending', 'enablePollSending', 'disableMessageSending:Muted'],
    },
    {
      name: 'both rights withheld, no msg',
      records: [{ context: { chat_active: true }, user: { can_send_text: false, can_send_poll: false } }],
      calls: [
        'enableMessageSending',
        'enablePollSending',
        `disableMessageSending:${inactive}`,
        'disablePollSending',
      ],
    },
    {
      name: 'chat_active absent counts as active',
      records: [{ msg: 'hello' }],
      calls: ['enableMessageSending', 'enablePollSending'],
    },
    {
      name: 'a later record merges into the inactive chat',
      records: [{ context: { chat_active: false }, msg: 'Closed' }, { user: { can_send_poll: false } }],
      calls: ['disableMessageSending:Closed', 'disableMessageSending:Closed'],
    },
    {
      name: 'a merged right stays withheld when the chat reopens',
      records: [{ user: { can_send_poll: false } }, { context: { chat_active: true } }],
      calls: [
        ...['enableMessageSending', 'enablePollSending', 'disablePollSending'],
        ...['enableMessageSending', 'enablePollSending', 'disablePollSending'],
      ],
    },
    {
      name: 'reopened chat',
      records: [{ context: { chat_active: false } }, { context: { chat_active: true } }],
      calls: [`disableMessageSending:${inactive}`, 'enableMessageSending', 'enablePollSending'],
    },
  ])('$name', ({ records, calls }) => {
    for (const json of records) vm.onPermissionsReceived(record(json));
    // Equality also shows that a permission record causes no `refresh`.
    expect(screen.calls).toEqual(calls);
  });

  // Later records are written into the first object, so a reference taken early keeps showing the
  // current rights. Replacing the object would leave such a holder with stale ones.
  it('keeps the first record and merges later ones into it', () => {
    const first = record({ context: { chat_active: false } });
    vm.onPermissionsReceived(first);
    vm.onPermissionsReceived(record({ context: { chat_active: true }, msg: 'Open' }));
    expect(vm.permissions).toBe(first);
    expect([first.chatActive, first.msg]).toEqual([true, 'Open']);
  });

  // The second line has `chatActive` null, where the merged record would have false; this is how
  // the test tells the two apart.
  it('logs the received record, not the merged one, as JSON of its fields', () => {
    vm.onPermissionsReceived(record({ context: { chat_active: false }, msg: 'x' }));
    vm.onPermissionsReceived(record({ user: { can_send_poll: false } }));
    expect(lines).toEqual([
      'Permissions Received: {"chatActive":false,"userPermissions":null,"msg":"x"}',
      'Permissions Received: {"chatActive":null,"userPermissions":{"canSendText":null,"canSendPoll":false},"msg":null}',
    ]);
  });
});

describe('pinned poll and poll lookup', () => {
  it('pins the newer of two running polls, then the older once it is answered, none with 0.5 s left', () => {
    const older = poll({ id: 'older', end_time: endIn(30) });
    vm.messageCollector.appendMessage(pollItem(older));
    vm.messageCollector.appendMessage(textItem('between'));
    vm.onPollReceived(poll({ id: 'newer', end_time: endIn(60) }));
    // Read back from the list because a received poll is stored as a copy; the object passed in
    // would never be the pinned one.
    const newer = vm.messages.at(0)?.poll as Poll;
    expect(vm.latestOngoingPoll).toBe(newer);

    vm.onPollAnswered(user, newer, [Option.fromJson(optionJson({ id: 'o1' }))]);
    // The newer poll still has 60 seconds, so it is the answer, not the time, that lets the older
    // one through.
    expect(vm.latestOngoingPoll).toBe(older);

    // The clock moves on to half a second before the older poll's end.
    restoreClock();
    // 29.5 of the older poll's 30 seconds are gone, leaving 0.5, below the one second needed. The
    // newer has 30.5 left but is answered. The new restore function is kept so that `afterEach`
    // undoes this clock.
    restoreClock = setClock({ now: () => NOW + 29_500 });
    expect(vm.latestOngoingPoll).toBeNull();
  });

  // A poll is pinned while it is CREATED or ASKED, unanswered and has at least one second left.
  // The limit itself counts: 1 s is pinned, 0.999 s is not. Without an end time it is never
  // pinned.
  it.each<{ name: string; overrides: JsonObject; pinned: boolean }>([
    { name: 'CREATED', overrides: { status: PollStatus.CREATED }, pinned: true },
    { name: 'CANCELED', overrides: { status: PollStatus.CANCELED }, pinned: false },
    { name: 'COMPLETED', overrides: { status: PollStatus.COMPLETED }, pinned: false },
    { name: 'exactly 1 s left', overrides: { end_time: endIn(1) }, pinned: true },
    { name: '0.999 s left', overrides: { end_time: endIn(0.999) }, pinned: false },
    { name: 'ended', overrides: { end_time: endIn(-5) }, pinned: false },
    { name: 'no end time', overrides: { end_time: null }, pinned: false },
    {
      name: 'answered on the server',
      overrides: { question: questionJson({ options: [optionJson({ attempted: true })] }) },
      pinned: false,
    },
  ])('a running poll that is $name: pinned $pinned', ({ overrides, pinned }) => {
    // The overrides are spread last so that a row can replace the 60 seconds, even with null.
    const p = poll({ end_time: endIn(60), ...overrides });
    vm.messageCollector.appendMessage(pollItem(p));
    expect(vm.latestOngoingPoll).toBe(pinned ? p : null);
  });

  it('skips items that are not POLL or hold no poll', () => {
    vm.messageCollector.appendMessage(pollItem(poll({ id: 'real', end_time: endIn(60) })));
    vm.messageCollector.appendMessage(pollItem(poll({ id: 'real', end_time: endIn(60) }), MessageType.Text));
    // Now at index 0: a POLL item with no poll, which a lookup must pass over without reading its
    // id.
    vm.messageCollector.appendMessage(new ChatMessage('', null, MessageType.POLL));
    expect(vm.latestOngoingPoll?.id).toBe('real');
    // The index counts places in the list, not polls. Here it is 2, behind the empty item and the
    // Text item. As both polls share the id `real`, the index is what proves that the right one
    // was found.
    expect(vm.getPollIndex('real')).toBe(2);
    expect(vm.getPollIndex('missing')).toBeNull();
  });

  it('getPollIndex gives the first match from the newest', () => {
    vm.messageCollector.appendMessage(pollItem(poll({ id: 'p' })));
    vm.messageCollector.appendMessage(pollItem(poll({ id: 'p' })));
    expect(vm.getPollIndex('p')).toBe(0);
  });
});

// A socket has to learn whether the service takes tickets, and the view model gathers that from
// REST replies. If a reply came before `chatInit`, the socket is told then; if none did, it is
// asked to wait, and the first answered page settles it.
describe('what replies say of socket tickets, as the socket hears it', () => {
  /** A socket that also records what it is told of the service's extensions. */
  class TicketAwareSocket extends FakeSocket {
    awaitServiceWord(): boolean {
      this.calls.push(['awaitServiceWord']);
      return true;
    }
    serviceSaid(takesTickets: boolean): void {
      this.calls.push(['serviceSaid', takesTickets]);
    }
  }

  // A step is either the making of the socket or one REST reply with its status and the extensions
  // it names. A null status stands for a request that got no reply.
  type Step = ['init'] | ['context' | 'token' | 'page', number | null, string[]];
  const T = ['socket_ticket'];

  // `told` lists only the two ticket calls, in order. A refused page (401) or a lost one (null)
  // gives no word, while a 200 that names nothing counts as a no. Once the word was yes, later
  // replies without the name neither repeat nor withdraw it, so a single true is expected.
  it.each<[string, Step[], unknown[][]]>([
    [
      'a plain token reply: no tickets, nothing to wait for',
      [['token', 200, []], ['init']],
      [['serviceSaid', false]],
    ],
    ['a token reply that names them', [['token', 200, T], ['init']], [['serviceSaid', true]]],
    ['a context reply that names them', [['context', 200, T], ['init']], [['serviceSaid', true]]],
    [
      'a host’s token: the handshake waits; a refused or lost page says nothing, an answered one does',
      [['init'], ['page', 401, []], ['page', null, []], ['page', 200, []]],
      [['awaitServiceWord'], ['serviceSaid', false]],
    ],
    [
      'a service that named them once keeps them, whatever a later reply lacks',
      [['init'], ['page', 200, T], ['page', 200, []], ['token', 200, []]],
      [['awaitServiceWord'], ['serviceSaid', true]],
    ],
  ])('%s', async (_case, steps, told) => {
    let socket: TicketAwareSocket | null = null;
    const model = new ChatViewModel(user, screen, {
      socketFactory: (callbacks) => (socket = new TicketAwareSocket(callbacks)),
    });
    const reply =
      <R>(status: number | null, accepts: string[], result: R) =>
      (...args: unknown[]) => {
        // Written before the promise is returned, so status and extensions are there by the time
        // the caller's await goes on.
        Object.assign(args.at(-1) as object, { status, accepts });
        return Promise.resolve(status === 200 ? result : null);
      };
    // Each reply is awaited before the next step, since the outcome depends on whether `init`
    // comes before or after it.
    for (const step of steps) {
      if (step[0] === 'init') {
        model.chatInit(token);
        continue;
      }
      const [kind, status, accepts] = step;
      if (kind === 'context') {
        vi.spyOn(ContextAPIs, 'getContext').mockImplementationOnce(
          reply(status, accepts, [new ChatContext('c')]),
        );
        await model.getContext('{}', 'Class', 'org');
      } else if (kind === 'token') {
        vi.spyOn(TokenAPIs, 'getToken').mockImplementationOnce(reply(status, accepts, token));
        await model.getToken(user, '{}', new ChatContext('c'));
      } else {
        // The page names a further one, so the history does not end. With null there, the next
        // `page` step would make no request and its reply would never be heard.
        vi.spyOn(MessageAPIs, 'getMessages').mockImplementationOnce(
          reply(status, accepts, ChatMessageResponse.fromJson(pageJson([], `${BASE}/more`))),
        );
        await model.getMessages(token);
      }
    }
    // The cast is needed because TypeScript does not follow the assignment inside the factory and
    // takes the variable to be still null here.
    const calls = (socket as TicketAwareSocket | null)?.calls ?? [];
    // The filter drops `init`, which the fake records as well and which is no part of what the
    // socket was told.
    expect(calls.filter(([op]) => op === 'awaitServiceWord' || op === 'serviceSaid')).toEqual(told);
    model.chatDisconnect();
  });
});
