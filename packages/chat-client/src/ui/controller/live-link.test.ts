/*
 * Drives a `ChatViewModel` through lost links, refused connections and catch-ups, and checks what
 * its fake socket, its screen and the message list then hold. Tests play the service by calling
 * callbacks such as `onConnected`, `onDisconnected` and `onConnectionRefused`, and by queueing
 * replies on a spied `MessageAPIs.getMessages`. Time is faked: `nextTimer` runs the next wait and
 * measures it, while `settle` lets promise steps finish. The screen, view model and socket are
 * shared variables made anew per test, the screen first because `start` hands it to the view
 * model. A reply held open with `deferred` lets a live event land in the middle of a run.
 */
import { setClock, setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatMessage, ChatMessageResponse, MessageType } from '../../model/chat-message';
import { ChatToken } from '../../model/chat-token';
import type { JsonObject } from '../../model/json';
import { Option, Poll, PollStatus } from '../../model/poll-message';
import { User, UserType } from '../../model/user';
import { MessageAPIs, type PageStatus } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import {
  messageJson,
  optionJson,
  pageJson,
  pollJson,
  questionJson,
  senderJson,
  statsJson,
} from '../../test-utils/fixtures';
import { FakeSocket, recordingScreen as sharedScreen } from '../../test-utils/fake-socket';
import { ChatViewModel } from './chat-controller';

const BASE = 'http://chat.test';
/**
 * Equals the address a catch-up asks first, because `beforeEach` configures the view model with
 * the same `BASE`. Tests compare against it to tell the newest page from the older ones behind it.
 */
const FIRST_PAGE = `${BASE}/api/v2/message/`;
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const token = new ChatToken('tok-secret-1');
/**
 * What the screen's `renewToken` gives unless a test says otherwise. It differs from `token`, so
 * an assertion can tell which of the two the socket, the view model or a page request used.
 */
const fresh = new ChatToken('tok-secret-2');

/** The shared recording screen, also told of the link and asked for fresh tokens. */
function recordingScreen() {
  const screen = sharedScreen();
  // Extends the same object instead of copying it, so link changes land in the one `calls` list
  // beside the shared screen's own entries and their order can be compared.
  return Object.assign(screen, {
    connectionChanged: (connected: boolean) => screen.calls.push(`connected:${connected}`),
    renewToken: vi.fn<() => Promise<ChatToken | null>>(() => Promise.resolve(fresh)),
  });
}

/**
 * A promise the test resolves by hand, to keep a page or a token on its way while other events
 * arrive. The executor runs at once, so the real `resolve` has replaced the empty one before it is
 * returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A sender other than `user`: messages from `json` count as someone else's and are told to the
 * host, whereas `own` keeps the fixture's sender, whom the tests treat as the user.
 */
const OTHER = senderJson({ registered_field: 'ravi@example.com', metadata: null });
const json = (id: string, extra: JsonObject = {}) =>
  messageJson({ id, content: id, sender_detail: OTHER, ...extra });
const own = (id: string) => messageJson({ id, content: id });
const page = (results: JsonObject[], next: string | null = null) =>
  ChatMessageResponse.fromJson(pageJson(results, next));
const msg = (id: string) => ChatMessage.fromJson(json(id));
/**
 * A poll card without a message id, unlike `pollMessage`, whose message has an id of its own
 * beside the poll's. A page's copy can therefore be matched to such a card by the poll's id alone.
 */
const pollItem = (overrides: JsonObject) =>
  new ChatMessage('', null, MessageType.POLL, null, null, null, Poll.fromJson(pollJson(overrides)));
const pollMessage = (id: string, overrides: JsonObject) => json(id, { type: 1, poll: pollJson(overrides) });

let restoreLog: () => void;
let restoreClock: () => void;
let screen: ReturnType<typeof recordingScreen>;
let vm: ChatViewModel;
let socket: FakeSocket;

/**
 * A view model with a socket and its token; made in the test when Math.random must be in place first. Its
 * service holds what the list holds, so a catch-up finds nothing, until a test says otherwise.
 */
function start(): void {
  // The factory keeps the socket it makes in `socket`, so that tests read the calls of the very
  // one this view model uses.
  vm = new ChatViewModel(user, screen, {
    socketFactory: (callbacks) => (socket = new FakeSocket(callbacks)),
  });
  vm.chatInit(token);
  vm.chatToken = token;
  // The list is read when a page is asked for, not when the spy is set up, so the reply follows
  // whatever the test has added by then. Items without an id, such as a live poll card, are left
  // out. Replies queued with a `Once` method go before this one.
  vi.spyOn(MessageAPIs, 'getMessages').mockImplementation(() =>
    Promise.resolve(page(vm.messages.oldestFirst.filter((m) => m.id !== null).map((m) => m.toJson()))),
  );
}

/** Lets pending promise steps run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** Moves the clock to the next timer and gives back how far that was. */
async function nextTimer(): Promise<number> {
  // `Date.now` is faked too, so the difference is exactly the delay the timer was set with; with
  // no timer waiting it is 0. The async form also lets promise steps around the timer run.
  const before = Date.now();
  await vi.advanceTimersToNextTimerAsync();
  return Date.now() - before;
}

/**
 * Counts from the start of the test, as the screen is made anew for each; a second check in the
 * same test sees the earlier notices as well.
 */
const notices = () => screen.calls.filter((call) => call === 'notify').length;
/**
 * Reads oldest first, whereas `vm.messages.at(0)` is the newest item. A card without a message id
 * shows as its poll's id, for example `poll:p1`.
 */
const ids = () => vm.messages.oldestFirst.map((m) => m.id ?? `poll:${m.poll?.id}`);

beforeEach(() => {
  vi.useFakeTimers();
  // Hands the core library the faked time. With a clock of its own, its times would stand apart
  // from the timers the tests move.
  restoreClock = setClock({ now: () => Date.now() });
  restoreLog = setLogSink(() => {});
  configureChat({ chatApiBaseUrl: BASE });
  screen = recordingScreen();
});

afterEach(() => {
  // Disconnects while the timers are still faked, so that a reconnect left waiting is dropped with
  // this test and cannot reach the next one.
  vm.chatDisconnect();
  restoreClock();
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('after the service drops the link', () => {
  // The three values cover the ends and the middle of the spread: a first wait of 1000 ms times
  // 0.5 plus the random number gives 500, 1000 and about 1500 ms.
  it.each([0, 0.5, 0.9999])('reconnects once within 0.5–1.5 s (random %s)', async (random) => {
    vi.spyOn(Math, 'random').mockReturnValue(random);
    start();
    await vm.onConnected();
    vm.onDisconnected('io server disconnect');
    expect(screen.calls.at(-1)).toBe('connected:false');
    // 499 ms is just short of the shortest wait, and the 1001 ms that follow reach 1500, the
    // longest. One reconnect and no timer left then prove that it fired once within those bounds.
    vi.advanceTimersByTime(499);
    expect(socket.count('reconnect')).toBe(0);
    vi.advanceTimersByTime(1001);
    expect(socket.count('reconnect')).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  // With 0.9999 the steps of 1, 2 and 4 s are stretched by about a half to 1500, 3000 and 6000 ms,
  // and the last is cut to 5000. With 0.5 they stay as they are until the limit of 5 s.
  it.each([
    { random: 0.5, delays: [1000, 2000, 4000, 5000, 5000] },
    { random: 0.9999, delays: [1500, 3000, 5000, 5000, 5000] },
  ])(
    'waits longer while it stays down, at most 5 s, and anew after a connection (random $random)',
    async ({ random, delays }) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      screen.renewToken.mockResolvedValue(null);
      start();
      await vm.onConnected();
      vm.onDisconnected('io server disconnect');
      // The first wait comes from the drop itself, the other four from refusals, so the reconnects
      // must number as many as the delays.
      const waited: number[] = [await nextTimer()];
      // Each new try is refused and no fresh token comes.
      while (waited.length < delays.length) {
        vm.onConnectionRefused('Unauthorized');
        await settle();
        waited.push(await nextTimer());
      }
      expect(waited).toEqual(delays);
      expect(socket.count('reconnect')).toBe(delays.length);

      // A connection takes the waits back to the first step: the next drop waits `delays[0]`
      // again, not the 5000 ms reached before.
      await vm.onConnected();
      vm.onDisconnected('io server disconnect');
      expect(await nextTimer()).toBe(delays[0]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  // Socket.io reconnects by itself after `transport close` but not after `io server disconnect`,
  // so a reconnect by the view model is due for the latter alone. The rows hold functions because
  // `vm` does not exist yet when the table is built.
  it.each<{ name: string; run: () => void | Promise<void> }>([
    { name: 'a loss the client mends itself', run: () => vm.onDisconnected('transport close') },
    {
      name: 'a drop after chatDisconnect',
      run: () => {
        vm.chatDisconnect();
        vm.onDisconnected('io server disconnect');
      },
    },
    {
      name: 'chatDisconnect while the reconnect waits',
      run: () => {
        vm.onDisconnected('io server disconnect');
        vm.chatDisconnect();
      },
    },
    {
      name: 'the link coming back while the reconnect waits',
      run: async () => {
        vm.onDisconnected('io server disconnect');
        await vm.onConnected();
      },
    },
  ])('no reconnect after $name', async ({ run }) => {
    start();
    await vm.onConnected();
    await run();
    // No timer may be left, and 10 s, twice the longest wait, must bring no reconnect either.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(10_000);
    expect(socket.count('reconnect')).toBe(0);
  });
});

describe('a link that never came up', () => {
  // Runs after the outer `beforeEach`, so the timers are faked and the screen exists by the time
  // the view model is made.
  beforeEach(start);

  it.each([
    ['gets no answer', () => vm.onConnectFailed()],
    ['is refused', () => vm.onConnectionRefused('Unauthorized')],
  ])('says "not live" when its first try %s, and the comeback is told', async (_case, fail) => {
    fail();
    // The link was never up, yet its failure is told. Without that, the later `connected:true`
    // would be no change to the screen.
    expect(screen.calls.filter((call) => call.startsWith('connected:'))).toEqual(['connected:false']);
    await vm.onConnected();
    expect(screen.calls.filter((call) => call.startsWith('connected:'))).toEqual([
      'connected:false',
      'connected:true',
    ]);
  });
});

describe('a refused connection', () => {
  beforeEach(start);

  it('waits, asks once for a fresh token however many refusals come meanwhile, then reconnects with it', async () => {
    // Held open so that the third refusal below lands while the token is being asked for. The
    // first two land while the step still waits, and all three must share one request.
    const renewal = deferred<ChatToken | null>();
    screen.renewToken.mockReturnValueOnce(renewal.promise);
    vm.onConnectionRefused('Unauthorized');
    vm.onConnectionRefused('Unauthorized');
    expect(screen.renewToken).not.toHaveBeenCalled();
    const first = await nextTimer();
    expect(first).toBeGreaterThanOrEqual(500);
    expect(first).toBeLessThanOrEqual(1500);
    vm.onConnectionRefused('Unauthorized');
    expect(screen.renewToken).toHaveBeenCalledOnce();
    renewal.resolve(fresh);
    await settle();
    // The first entry was recorded before the token was handed over and is left aside. The order
    // of the rest matters: the socket needs the fresh token before it opens the next handshake.
    expect(socket.calls.slice(1)).toEqual([['renewToken', fresh], ['reconnect']]);
    expect(vm.chatToken).toBe(fresh);
    expect(vi.getTimerCount()).toBe(0);

    // The next refusal asks again, after a longer wait.
    vm.onConnectionRefused('Unauthorized');
    const second = await nextTimer();
    expect(second).toBeGreaterThanOrEqual(1000);
    expect(second).toBeLessThanOrEqual(3000);
    expect(screen.renewToken).toHaveBeenCalledTimes(2);
  });

  it('ten refusals in a row: one token request and one handshake per step, the steps growing to 5 s', async () => {
    const waited: number[] = [];
    // `settle` ends the renewal and its reconnect before the next refusal. A refusal that came
    // during the step would join it, and the waits would not grow one by one.
    for (let refusal = 0; refusal < 10; refusal++) {
      vm.onConnectionRefused('Unauthorized');
      waited.push(await nextTimer());
      await settle();
    }
    // 1 s, 2 s, 4 s, then 5 s, each spread by up to half, never past 5 s.
    const bases = [1000, 2000, 4000, 5000, 5000, 5000, 5000, 5000, 5000, 5000];
    waited.forEach((delay, step) => {
      // For the second step, with a base of 2000, this allows 1000 to 3000 ms; for the third, with
      // 4000, it allows 2000 to 5000, as 6000 would pass the limit.
      expect(delay).toBeGreaterThanOrEqual((bases[step] as number) / 2);
      expect(delay).toBeLessThanOrEqual(Math.min(5000, (bases[step] as number) * 1.5));
    });
    // The last seven waits share the base of 5000 and are at least 2500 ms each, so together they
    // pass 17,500 ms unless every one draws the very minimum.
    expect(waited.slice(3).reduce((sum, delay) => sum + delay, 0)).toBeGreaterThan(7 * 2500);
    expect(screen.renewToken).toHaveBeenCalledTimes(10);
    expect(socket.count('reconnect')).toBe(10);
  });

  it('a service in trouble ("Unavailable") gets the same token again, after the wait', async () => {
    // The reason decides the step: `Unauthorized` leads to a token request, while this one leads
    // to the reconnect alone, after the same kind of wait.
    vm.onConnectionRefused('Unavailable');
    await nextTimer();
    await settle();
    expect(screen.renewToken).not.toHaveBeenCalled();
    expect(socket.calls.slice(1)).toEqual([['reconnect']]);
  });

  // `handedOn` tells whether the token got as far as the socket. In the first two rows there is
  // none to hand over; in the third the socket turns it down, and `vm.chatToken` must still be the
  // old one.
  it.each<{ name: string; arrange: () => void; handedOn: boolean }>([
    { name: 'no token', arrange: () => screen.renewToken.mockResolvedValueOnce(null), handedOn: false },
    {
      name: 'a failing renewal',
      arrange: () => screen.renewToken.mockRejectedValueOnce(new Error('host gone')),
      handedOn: false,
    },
    {
      name: 'a socket refusing the token',
      arrange: () => (socket.results.renewToken = false),
      handedOn: true,
    },
  ])('$name: tries again with the old token', async ({ arrange, handedOn }) => {
    arrange();
    vm.onConnectionRefused('Unauthorized');
    expect(vi.getTimerCount()).toBe(1);
    const waited = await nextTimer();
    await settle();
    expect(waited).toBeGreaterThanOrEqual(500);
    expect(waited).toBeLessThanOrEqual(1500);
    expect(socket.count('renewToken')).toBe(handedOn ? 1 : 0);
    expect(socket.count('reconnect')).toBe(1);
    expect(vm.chatToken).toBe(token);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a token that comes after chatDisconnect is not used', async () => {
    const renewal = deferred<ChatToken | null>();
    screen.renewToken.mockReturnValueOnce(renewal.promise);
    vm.onConnectionRefused('Unauthorized');
    await nextTimer();
    // The disconnect falls between the token request and its answer, so the late token must be
    // dropped. The refusal after it must not start a new step either.
    vm.chatDisconnect();
    renewal.resolve(fresh);
    await settle();
    vm.onConnectionRefused('Unauthorized');
    expect(screen.renewToken).toHaveBeenCalledOnce();
    expect(socket.count('renewToken') + socket.count('reconnect')).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('catch-up', () => {
  let getMessages: MockInstance<typeof MessageAPIs.getMessages>;

  beforeEach(() => {
    start();
    vm.chatToken = token;
    getMessages = vi.spyOn(MessageAPIs, 'getMessages');
  });

  // The second argument of a page request is its address, so this lists the pages in the order
  // they were walked.
  const urls = () => getMessages.mock.calls.map((call) => call[1]);

  it('walks back to the first page it overlaps, adds and removes, and tells the host of others’ messages', async () => {
    // The newest page, m5 and m6, meets nothing held, so the walk goes on; the next holds m2 and
    // ends it, and p3 is never asked. `gone` was newer than m2 but is on neither page, so it goes,
    // while m1 lies before the overlap and stays.
    vm.messageCollector.appendResponse(page([json('m1'), json('m2'), json('gone')], `${BASE}/older`));
    getMessages
      .mockResolvedValueOnce(page([json('m5'), json('m6')], `${BASE}/p2`))
      .mockResolvedValueOnce(page([json('m2'), json('m3'), own('m4')], `${BASE}/p3`));
    await vm.catchUp();
    expect(urls()).toEqual([FIRST_PAGE, `${BASE}/p2`]);
    expect(ids()).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'm6']);
    // m3, m5 and m6; m4 is the user's own.
    expect(notices()).toBe(3);
    // The older pages still load from where they stopped.
    expect(vm.messageCollector.nextPageUrl).toBe(`${BASE}/older`);
  });

  it('after 5 pages that meet nothing held, the list starts again from them and pages on behind them', async () => {
    vm.messageCollector.appendResponse(page([json('old')], null));
    let served = 0;
    // Serves one message a page: n1 is the newest, n6 comes sixth, and `old`, the one held before,
    // is the seventh and last. The catch-up ends after n5, two pages short of the overlap.
    getMessages.mockImplementation(() => {
      served++;
      const older = served < 7 ? `${BASE}/p${served + 1}` : null;
      return Promise.resolve(page([json(served === 7 ? 'old' : `n${served}`)], older));
    });
    await vm.catchUp();
    expect(getMessages).toHaveBeenCalledTimes(5);
    expect(ids()).toEqual(['n5', 'n4', 'n3', 'n2', 'n1']);
    expect(vm.messageCollector.nextPageUrl).toBe(`${BASE}/p6`);
    // Nothing in between is lost: scrolling up brings it, and what was held before comes once.
    await vm.getMessages(token);
    await vm.getMessages(token);
    expect(ids()).toEqual(['old', 'n6', 'n5', 'n4', 'n3', 'n2', 'n1']);
    expect(vm.allMessageFetched).toBe(true);
  });

  it('keeps a live message that came during the run; a live repeat of a fetched one adds nothing', async () => {
    vm.messageCollector.appendResponse(page([json('m1')], null));
    const reply = deferred<ChatMessageResponse | null>();
    getMessages.mockReturnValueOnce(reply.promise);
    const run = vm.catchUp();
    // Arrives before the page does, yet must end up behind m2. It makes one of the two notices, m2
    // the other.
    vm.onMessageReceived(msg('live'));
    reply.resolve(page([json('m1'), json('m2')], null));
    await run;
    expect(ids()).toEqual(['m1', 'm2', 'live']);
    expect(notices()).toBe(2);

    vm.onMessageReceived(msg('m2'));
    vm.onMessageReceived(msg('live'));
    expect(ids()).toEqual(['m1', 'm2', 'live']);
    expect(notices()).toBe(2);
  });

  it('a live arrival found on the newest page is no overlap: the walk goes on to what the list held', async () => {
    vm.messageCollector.appendResponse(page([json('m1')], null));
    const reply = deferred<ChatMessageResponse | null>();
    getMessages
      .mockReturnValueOnce(reply.promise)
      .mockResolvedValueOnce(page([json('m1'), json('n1'), json('n2')], null));
    const run = vm.catchUp();
    // `live` is now both in the list and on the newest page. Taken as an overlap, it would end the
    // walk there and n1 and n2 would be lost; what counts is what was held before the run.
    vm.onMessageReceived(msg('live'));
    reply.resolve(page([json('n3'), json('live')], `${BASE}/p2`));
    await run;
    expect(urls()).toEqual([FIRST_PAGE, `${BASE}/p2`]);
    expect(ids()).toEqual(['m1', 'n1', 'n2', 'n3', 'live']);
  });

  it('a poll the catch-up brought keeps its one card and the answer when it is delivered live again', async () => {
    getMessages.mockResolvedValueOnce(page([pollMessage('pm1', { id: 'p9', status: PollStatus.ASKED })]));
    await vm.catchUp();
    const card = vm.messages.at(0);
    // The answer is kept on the poll object of the card. The live copy that follows is unanswered,
    // so putting it in place of the card's poll would let the user answer twice.
    vm.onPollAnswered(user, card?.poll as Poll, [Option.fromJson(optionJson({ id: 'o1' }))]);
    vm.onPollReceived(Poll.fromJson(pollJson({ id: 'p9', status: PollStatus.ASKED })));
    expect(vm.messages.length).toBe(1);
    expect(vm.messages.at(0)).toBe(card);
    expect(card?.poll?.isAttempted()).toBe(true);
  });

  it.each([
    { name: 'completed', status: PollStatus.COMPLETED },
    { name: 'cancelled', status: PollStatus.CANCELED },
  ])('a poll $name while away keeps its card and takes the page’s state', async ({ status }) => {
    // An end a minute ahead makes the poll count as ongoing, which the check of
    // `latestOngoingPoll` before the catch-up relies on.
    const item = pollItem({
      id: 'p1',
      status: PollStatus.ASKED,
      end_time: new Date(Date.now() + 60_000).toISOString(),
    });
    vm.messageCollector.appendMessage(msg('m1'));
    vm.messageCollector.appendMessage(item);
    expect(vm.latestOngoingPoll).toBe(item.poll);
    const results = questionJson({ options: [optionJson({ id: 'o1', is_answer: true, answered: true })] });
    getMessages.mockResolvedValueOnce(
      page([json('m1'), pollMessage('pm1', { id: 'p1', status, question: results })]),
    );
    await vm.catchUp();

    // Compares identity: the page's copy comes under the message id pm1, but its state must go
    // into the card already held instead of adding a second one.
    expect(vm.messages.at(0)).toBe(item);
    expect(vm.messages.length).toBe(2);
    expect(item.poll?.status).toBe(status);
    expect(vm.latestOngoingPoll).toBeNull();
    expect(socket.count('askPollResult')).toBe(0);
    if (status === PollStatus.COMPLETED) {
      expect(item.poll?.completeResult).toBe(true);
      expect(item.poll?.question?.options?.map((o) => o.isAnswer)).toEqual([true]);
    }
  });

  it.each([
    { status: PollStatus.ASKED, asks: 1 },
    { status: PollStatus.CANCELED, asks: 0 },
    { status: PollStatus.COMPLETED, asks: 0 },
  ])(
    'a poll with status $status outside the pages asks for results $asks time(s)',
    async ({ status, asks }) => {
      const item = pollItem({ id: 'p1', status });
      vm.messageCollector.appendMessage(item);
      vm.messageCollector.appendMessage(msg('m1'));
      // The walk looks for a poll still open as far as its 5 pages go.
      getMessages.mockImplementation((_token: ChatToken, url: string) =>
        Promise.resolve(
          url === FIRST_PAGE ? page([json('m1'), json('m2')], `${BASE}/p2`) : page([], `${url}/older`),
        ),
      );
      await vm.catchUp();
      // The first page already overlaps at m1, which is enough for the cancelled poll. For the
      // other two the walk goes on to its limit, and afterwards just the asked one needs a request
      // for its results.
      expect(getMessages).toHaveBeenCalledTimes(status === PollStatus.CANCELED ? 1 : 5);
      expect(ids()).toEqual(['poll:p1', 'm1', 'm2']);
      expect(socket.calls.filter(([op]) => op === 'askPollResult')).toEqual(
        Array.from({ length: asks }, () => ['askPollResult', user, item.poll]),
      );
    },
  );

  it('a poll put live while the pages were on their way is newer than them: nobody asks for its results', async () => {
    const reply = deferred<ChatMessageResponse | null>();
    getMessages.mockReturnValueOnce(reply.promise);
    const run = vm.catchUp();
    vm.onPollReceived(pollItem({ id: 'p1', status: PollStatus.ASKED }).poll as Poll);
    reply.resolve(page([json('m1')], null));
    await run;
    // m1 came later but belongs before the poll. The poll's absence from the page says nothing
    // about it, as the page was asked for earlier.
    expect(ids()).toEqual(['m1', 'poll:p1']);
    expect(socket.calls.filter(([op]) => op === 'askPollResult')).toEqual([]);
  });

  it('a refused page asks the screen for a fresh token and changes nothing', async () => {
    vm.messageCollector.appendMessage(msg('m1'));
    getMessages.mockImplementation((_token: ChatToken, _url: string, reply?: PageStatus) => {
      // A page request reports its status through the third argument and returns null; the status
      // is what sets a refused token apart from a service in trouble.
      if (reply) reply.status = 401;
      return Promise.resolve(null);
    });
    await vm.catchUp();
    await nextTimer();
    await settle();
    expect(screen.renewToken).toHaveBeenCalledOnce();
    // The link is not up in this test, so the fresh token is followed by a reconnect; with the
    // link up it is handed to the socket and nothing more.
    expect(socket.calls.slice(-2)).toEqual([['renewToken', fresh], ['reconnect']]);
    expect(ids()).toEqual(['m1']);
  });

  it('a send the service refused with a reason stays refused when a catch-up brings an own message of the same text', async () => {
    getMessages.mockResolvedValue(page([]));
    await vm.onConnected();
    vm.chatSendMessage('Hi');
    const bubble = vm.messages.at(0) as ChatMessage;
    socket.sends[0]?.send.onAck({ received: false, reason: 'Muted' });
    // The page brings an own message with the text of the failed send. It must not be taken for
    // that send's stored copy, or the refusal and its reason would vanish from the bubble.
    getMessages.mockResolvedValue(page([messageJson({ id: 'm9', content: 'Hi' })]));
    await vm.catchUp();
    expect(vm.sendStateOf(bubble)).toMatchObject({ state: 'failed', reason: 'Muted' });
    expect(vm.messages.oldestFirst).toEqual([expect.objectContaining({ id: 'm9' }), bubble]);
  });

  it('a page refused while the link is up renews the token after the wait, and the link stays', async () => {
    getMessages.mockResolvedValueOnce(page([]));
    await vm.onConnected();
    vm.onConnectionRefused('401');
    await nextTimer();
    await settle();
    expect(screen.renewToken).toHaveBeenCalledOnce();
    expect(socket.calls.slice(-1)).toEqual([['renewToken', fresh]]);
    expect(socket.count('reconnect')).toBe(0);
    expect(vm.chatToken).toBe(fresh);
    expect(vm.connected).toBe(true);
  });

  it('without a socket (a read-only chat) a refused page still gets a fresh token for the next one', async () => {
    const readOnly = new ChatViewModel(user, screen);
    readOnly.chatToken = token;
    readOnly.onConnectionRefused('401');
    await nextTimer();
    await settle();
    expect(readOnly.chatToken).toBe(fresh);
    readOnly.pageState = null;
  });

  it('a failed page is fetched again after a wait, while connected', async () => {
    getMessages
      .mockImplementationOnce((_token: ChatToken, _url: string, reply?: PageStatus) => {
        if (reply) reply.status = 500;
        return Promise.resolve(null);
      })
      .mockResolvedValueOnce(page([json('m1')]));
    await vm.onConnected();
    expect(ids()).toEqual([]);
    // The one timer is the retry of the page. A 500 is no refusal of the token, so the retry goes
    // without a renewal.
    expect(vi.getTimerCount()).toBe(1);
    const waited = await nextTimer();
    expect(waited).toBeGreaterThanOrEqual(500);
    expect(waited).toBeLessThanOrEqual(1500);
    expect(ids()).toEqual(['m1']);
    expect(screen.renewToken).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a live event that lands while a catch-up page loads', () => {
  let getMessages: MockInstance<typeof MessageAPIs.getMessages>;
  let reply: ReturnType<typeof deferred<ChatMessageResponse | null>>;
  // `extra` comes last, so a test can replace the options or the status. The end time is worked
  // out at the call, when the faked clock already runs.
  const running = (id: string, extra: JsonObject = {}) =>
    pollMessage(`pm-${id}`, {
      id,
      status: PollStatus.ASKED,
      end_time: new Date(Date.now() + 60_000).toISOString(),
      ...extra,
    });
  const answeredOption = optionJson({ id: 'o1', attempted: true });

  beforeEach(() => {
    start();
    vm.chatToken = token;
    vm.onWelcome(['client_id']);
    getMessages = vi.spyOn(MessageAPIs, 'getMessages');
    reply = deferred();
  });

  /** The first page holds `held`; a connection's catch-up is asked for, and its page waits for `reply`. */
  async function catchingUp(held: JsonObject[]): Promise<{ run: Promise<void> }> {
    // The held page must be used up before the waiting one is queued, as queued replies are served
    // in order: the first goes to `getMessages`, the second to the catch-up of `onConnected`.
    getMessages.mockResolvedValueOnce(page(held));
    await vm.getMessages(token);
    getMessages.mockReturnValueOnce(reply.promise);
    // The promise is wrapped in an object on purpose. Returned bare, it would be awaited along
    // with this async function, and the test would hang, since it resolves `reply` only after
    // `catchingUp` has returned.
    return { run: vm.onConnected() };
  }

  it('the student’s own ack: the stored copy stays, once', async () => {
    getMessages.mockResolvedValueOnce(page([json('m1')]));
    await vm.getMessages(token);
    getMessages.mockResolvedValueOnce(page([json('m1')]));
    await vm.onConnected();
    vm.chatSendMessage('mine');
    const sent = socket.sends[0];
    getMessages.mockReturnValueOnce(reply.promise);
    const run = vm.catchUp();
    // The ack comes after the page was asked for, so the page lacks s1. That must not be read as a
    // removal, and the ack must leave a single copy.
    sent?.send.onAck({ received: true, message: ChatMessage.fromJson(own('s1')) });
    reply.resolve(page([json('m1')]));
    await run;
    expect(ids()).toEqual(['m1', 's1']);
  });

  it('the link drops and comes back: waiting sends go out only after the merge', async () => {
    const { run } = await catchingUp([json('m1')]);
    vm.onDisconnected('transport close');
    vm.chatSendMessage('mine');
    const again = vm.onConnected();
    await settle();
    // The link is up again, but the first run still waits for its page. A send going out now could
    // come back in a page before the list was merged, so it has to wait.
    expect(socket.sends).toHaveLength(0);
    getMessages.mockResolvedValueOnce(page([json('m1')]));
    reply.resolve(page([json('m1')]));
    await Promise.all([run, again]);
    expect(socket.sends.map((s) => s.text)).toEqual(['mine']);
  });

  it.each([
    { name: 'a removed message', held: () => json('m2'), remove: () => vm.onMessageDelete('m2') },
    { name: 'a removed poll', held: () => running('p1'), remove: () => vm.onPollDelete('p1') },
  ])('$name stays removed, and the host hears nothing of it', async ({ held, remove }) => {
    const newer = json('m3', { time_stamp: '2026-12-20T09:00:00Z' });
    const { run } = await catchingUp([json('m1'), held()]);
    // The page on its way was made before the removal and still holds the item; the merge must not
    // bring it back.
    remove();
    reply.resolve(page([json('m1'), held(), newer]));
    await run;
    expect(ids()).toEqual(['m1', 'm3']);
    // Only m3, which came after the screen opened.
    expect(notices()).toBe(1);
  });

  it('final results declared: the card keeps them and nothing asks again', async () => {
    const { run } = await catchingUp([json('m1'), running('p1')]);
    const results = [Option.fromJson(optionJson({ id: 'o1', is_answer: true, stats: statsJson() }))];
    // The page still says the poll is running, which is older news than these results. The card
    // must neither reopen nor lose them.
    vm.onPollResult(Poll.fromJson(pollJson({ id: 'p1', status: PollStatus.COMPLETED })), results, true);
    reply.resolve(page([json('m1'), running('p1')]));
    await run;
    const poll = vm.messages.at(0)?.poll;
    expect([poll?.status, poll?.completeResult, poll?.question?.options]).toEqual([
      PollStatus.COMPLETED,
      true,
      results,
    ]);
    expect(socket.count('askPollResult')).toBe(0);
  });

  it('an answer whose ack was lost shows as given when the page says so', async () => {
    const { run } = await catchingUp([json('m1'), running('p1')]);
    reply.resolve(
      page([json('m1'), running('p1', { question: questionJson({ options: [answeredOption] }) })]),
    );
    await run;
    const poll = vm.messages.at(0)?.poll;
    // Here the page knows more than the card: the option comes marked as attempted, so the poll
    // counts as answered and is no longer offered as the ongoing one.
    expect(poll?.isAttempted()).toBe(true);
    expect(poll?.question?.options?.[0]?.attempted).toBe(true);
    expect(vm.latestOngoingPoll).toBeNull();
  });

  it('an older message that slides into the first page after a removal goes in at its place, untold', async () => {
    const stamp = (id: string, minute: number) =>
      json(id, { time_stamp: `2026-12-20T09:${String(minute).padStart(2, '0')}:00Z` });
    const { run } = await catchingUp([stamp('m2', 2), stamp('m3', 3)]);
    vm.onDisconnected('transport close');
    // m3 is newer than the overlap m2 and not on the page, so it was removed. m1 is older than
    // what was held, so it goes in front and the host is not told of it as new.
    reply.resolve(page([stamp('m1', 1), stamp('m2', 2)], `${BASE}/older`));
    await run;
    expect(ids()).toEqual(['m1', 'm2']);
    expect(notices()).toBe(0);
  });
});

describe('catch-up and renewal that may fail', () => {
  let getMessages: MockInstance<typeof MessageAPIs.getMessages>;
  /** Tokens the pages were asked with, in order. */
  const askedWith = () => getMessages.mock.calls.map(([asked]) => asked.token);
  const answer = (status: number) => (_token: ChatToken, _url: string, reply?: PageStatus) => {
    if (reply) reply.status = status;
    return Promise.resolve(null);
  };

  beforeEach(() => {
    start();
    // Takes the spy `start` has already put in place, so once the queued replies are used up, its
    // answer with the held messages applies again.
    getMessages = vi.mocked(MessageAPIs.getMessages);
  });

  it('a catch-up asked for during a run runs once more after it, however often it is asked, and both wait for it', async () => {
    const first = deferred<ChatMessageResponse | null>();
    const second = deferred<ChatMessageResponse | null>();
    getMessages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    let done = 0;
    const running = vm.catchUp().then(() => done++);
    const later = vm.catchUp().then(() => done++);
    void vm.catchUp();
    first.resolve(page([json('m1')]));
    await settle();
    // The second request is out, yet neither promise has resolved: even the caller that began the
    // first run waits for the one asked for during it. The third call adds no request of its own.
    expect([getMessages.mock.calls.length, done]).toEqual([2, 0]);
    second.resolve(page([json('m1'), json('m2')]));
    await Promise.all([running, later]);
    expect(ids()).toEqual(['m1', 'm2']);
    expect(getMessages).toHaveBeenCalledTimes(2);
  });

  it('a failed catch-up is not tried again while the link is down; its return catches up once', async () => {
    getMessages.mockImplementationOnce(answer(500));
    await vm.onConnected();
    vm.onDisconnected('transport close');
    // A minute is far beyond the longest wait, so a retry that ran without a link would show up as
    // a second request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getMessages).toHaveBeenCalledOnce();
    await vm.onConnected();
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a catch-up with no token to ask with is not finished: it goes once there is one', async () => {
    vm.chatToken = null;
    await vm.onConnected();
    // Nothing can be asked without a token, but the catch-up stays due: a timer is left, and
    // `nextTimer` below finds the token in place.
    expect(getMessages).not.toHaveBeenCalled();
    vm.chatToken = token;
    await nextTimer();
    await settle();
    expect(askedWith()).toEqual([token.token]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, boolean]>([
    ['waits', false],
    ['is renewing', true],
  ])(
    'the service drops the link while a refusal’s step %s: the token is renewed and the link opened again',
    async (_case, renewing) => {
      const renewal = deferred<ChatToken | null>();
      screen.renewToken.mockReturnValueOnce(renewal.promise);
      await vm.onConnected();
      vm.onConnectionRefused('401');
      // In both rows the step's timer runs once; what differs is whether the drop comes before it
      // or while the token is being fetched. A refusal with the link up brings no reconnect, so
      // the drop has to add one without asking for a second token.
      if (renewing) await nextTimer();
      vm.onDisconnected('io server disconnect');
      if (!renewing) await nextTimer();
      renewal.resolve(fresh);
      await settle();
      expect(screen.renewToken).toHaveBeenCalledOnce();
      expect(socket.calls.slice(-2)).toEqual([['renewToken', fresh], ['reconnect']]);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a catch-up refused for its token, and a renewal that fails: the old token stays, and both are tried again until the outage’s messages come', async () => {
    vm.messageCollector.appendResponse(page([json('m1')]));
    // The first 401 comes on connecting. The renewal after it gives null, so the second request
    // goes out with the old token and is refused too; the next step brings the fresh token, and
    // the third request gets m2.
    getMessages
      .mockImplementationOnce(answer(401))
      .mockImplementationOnce(answer(401))
      .mockResolvedValueOnce(page([json('m1'), json('m2')]));
    // The token request fails once (500, or no answer), then works.
    screen.renewToken.mockResolvedValueOnce(null).mockResolvedValueOnce(fresh);
    await vm.onConnected();
    expect(vi.getTimerCount()).toBe(1);

    await nextTimer();
    await settle();
    expect(vm.chatToken).toBe(token);
    const waited = await nextTimer();
    await settle();
    // The second step waits longer: 1–3 s.
    expect(waited).toBeGreaterThanOrEqual(1000);
    expect(askedWith()).toEqual([token.token, token.token, fresh.token]);
    expect(ids()).toEqual(['m1', 'm2']);
    expect(vm.chatToken).toBe(fresh);
    expect(screen.renewToken).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});
