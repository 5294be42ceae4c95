/*
 * Drives ChatPageState through start-up, paging, sending, polls, unmounting and token renewal with
 * the network replaced. The REST calls are spies with answers that succeed by default, and a fake
 * socket records what the state asks of it, so a test changes only the step it is about.
 * makeState() builds a state and notes the UI states it passes through; loaded() also runs the
 * start-up to its end. The socket settings must be in place before the state starts, because the
 * socket is built and connected during start-up. afterEach releases the states made here, since
 * their timers could otherwise run on into the next test.
 */
import { UIState, setLogSink } from '@kestova/core';
import { act, render } from '@testing-library/react';
import { createElement, StrictMode, useEffect, useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import { ChatMessage, ChatMessageResponse } from '../../model/chat-message';
import { ChatPermissions } from '../../model/chat-permissions';
import { ChatToken } from '../../model/chat-token';
import { JsonTypeError, type JsonObject } from '../../model/json';
import { Option, Poll, PollStatus } from '../../model/poll-message';
import { User, UserType } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs, type PageStatus } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { text } from '../locale/catalogue';
import {
  messageJson,
  optionJson,
  pageJson,
  pollJson,
  questionJson,
  statsJson,
} from '../../test-utils/fixtures';
import { fakeServiceTime } from '../../test-utils/service-time';
import type { StudentSocketLike } from '../controller/chat-controller';
import type { StudentSocketCallbacks } from '../../network/chat-socket';
import { ChatPageState, problemText, type ChatModelLike, type StartUpProblem } from './chat-page-state';

const BASE = 'http://chat.test';
const METADATA = '{"class":"p101"}';
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const token = new ChatToken('tok-secret-1');
const context = new ChatContext('ctx-1');
/**
 * Only the start of the line: the logged text goes on after it with a stack, so the tests compare
 * by prefix.
 */
const NOT_INITIALIZED = 'SocketException: Socket not initialized!: ';

type SocketOp = keyof StudentSocketLike;

/**
 * Stands in for the student socket: it writes down each operation with its arguments, in order,
 * and returns the result the test chose. An operation without a chosen result succeeds.
 */
class FakeSocket implements StudentSocketLike {
  readonly calls: [SocketOp, ...unknown[]][] = [];
  constructor(
    private readonly _results: Partial<Record<SocketOp, boolean>>,
    private readonly _callbacks: StudentSocketCallbacks,
  ) {}
  private _call(op: SocketOp, ...args: unknown[]): boolean {
    this.calls.push([op, ...args]);
    // With ?? a chosen false is kept; || would turn it back into true and no failure could be
    // arranged.
    return this._results[op] ?? true;
  }
  init = (t: ChatToken) => this._call('init', t);
  /** The service lets the socket in at once, unless a test holds the link back. */
  connect = () => {
    // The callback waits for a microtask, so connect() has returned to its caller before the link
    // is reported up. letIn is read at the call, so changing it later does not affect a connect
    // already made.
    if (letIn) queueMicrotask(() => this._callbacks.onConnected?.());
    return this._call('connect');
  };
  disconnect = () => this._call('disconnect');
  sendMessage = (text: string) => this._call('sendMessage', text);
  sendPollAnswer = (u: User, poll: Poll, options: Option[]) => this._call('sendPollAnswer', u, poll, options);
  askPollResult = (u: User, poll: Poll) => this._call('askPollResult', u, poll);
  renewToken = (t: ChatToken) => this._call('renewToken', t);
  reconnect = () => this._call('reconnect');
  ops(): SocketOp[] {
    return this.calls.map(([op]) => op);
  }
}

/**
 * The overrides are spread last and win over the defaults. Spreading reads a getter once and
 * stores its value, so a property that must change during a test has to be defined on the finished
 * object, as the host token test does.
 */
function fakeModel(overrides: Partial<ChatModelLike> = {}): ChatModelLike {
  return {
    getDataFromHostingApp: vi.fn(() => Promise.resolve(true)),
    postNewMessageNotification: vi.fn(() => Promise.resolve(true)),
    user,
    metadata: METADATA,
    chatTitle: 'Physics 101',
    organisationID: 'org-1',
    readOnly: false,
    transparent: false,
    ...overrides,
  };
}

/**
 * Builds a parsed page from ids; next is the address of the older page, and null makes this the
 * last one.
 */
function page(ids: string[], next: string | null = null): ChatMessageResponse {
  return ChatMessageResponse.fromJson(
    pageJson(
      ids.map((id) => messageJson({ id })),
      next,
    ),
  );
}

/**
 * Gives a promise that the test settles when it likes. The executor of a Promise runs at once, so
 * resolve is set before the function returns, which is what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A REST step's failure as the reply object tells it: the status, or null when no reply came. */
const replying =
  (status: number | null) =>
  (...args: unknown[]): Promise<null> => {
    // The three lookups take different numbers of arguments but have the reply object last in
    // common, so one helper can serve them all.
    (args.at(-1) as PageStatus).status = status;
    return Promise.resolve(null);
  };

/**
 * Lines logged since the last reset. Tests that count failures set its length to 0 first, which
 * keeps the same array that the log sink writes to.
 */
let lines: string[];
let restoreLog: () => void;
let sockets: FakeSocket[];
/**
 * Read when a state builds its socket, and handed over as it is then. Assigning a new object after
 * that has no effect on a socket that already exists.
 */
let socketResults: Partial<Record<SocketOp, boolean>>;
/** Whether a socket's connection comes up as soon as it is asked for. */
let letIn: boolean;
let getContext: MockInstance<typeof ContextAPIs.getContext>;
let getToken: MockInstance<typeof TokenAPIs.getToken>;
let getMessages: MockInstance<typeof MessageAPIs.getMessages>;
/** Every state a test made: a start-up that could not reach the service would try again after the test. */
const screens: ChatPageState[] = [];

/** A state wired to fake sockets, with the UI states it passes through. */
function makeState(model: ChatModelLike = fakeModel()) {
  // The socket is built by the state through this factory, so sockets stays empty until the
  // start-up gets that far; its length tells how many were opened.
  const state = new ChatPageState(model, {
    socketFactory: (callbacks) => {
      const socket = new FakeSocket(socketResults, callbacks);
      sockets.push(socket);
      return socket;
    },
  });
  screens.push(state);
  const states: UIState[] = [];
  state.subscribe(() => {
    // Subscribers also hear of redraws that leave the UI state alone, so a state equal to the last
    // one noted is skipped. The list then shows transitions: Loading, Loaded and not Loading,
    // Loading, Loaded. Idle is missing from it because the state is already Idle when the
    // subscription is made.
    if (states.at(-1) !== state.uiState) states.push(state.uiState);
  });
  return { state, states, model };
}

/**
 * Brings a state to Loaded and then empties the log, so that a test's line counts hold only what
 * it causes itself. The socket is connected by then, unless socketResults or letIn say otherwise.
 */
async function loaded(model?: ChatModelLike) {
  const made = makeState(model);
  await made.state.start();
  expect(made.state.uiState).toBe(UIState.Loaded);
  lines.length = 0;
  return made;
}

beforeEach(() => {
  configureChat({ chatApiBaseUrl: BASE });
  // Every test opens the same class as the same user: what one leaves unsent must not reach the next.
  localStorage.clear();
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
  sockets = [];
  socketResults = {};
  letIn = true;
  getContext = vi.spyOn(ContextAPIs, 'getContext').mockResolvedValue([context]);
  // Creation fails by default, so a lookup that finds no context ends the start-up unless a test
  // arranges otherwise.
  vi.spyOn(ContextAPIs, 'createContext').mockResolvedValue(null);
  getToken = vi.spyOn(TokenAPIs, 'getToken').mockResolvedValue(token);
  getMessages = vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(page(['m1']));
});

afterEach(() => {
  // Release comes before the log and the clock are restored: releasing can log a line, which
  // should still reach the sink, and timers made on the fake clock must be cancelled there.
  // splice(0) empties the shared list while giving its states to the loop.
  for (const state of screens.splice(0)) state.release();
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs the chain once, loads an empty first page and opens one socket', async () => {
    getMessages.mockResolvedValue(page([]));
    const { state, states } = makeState();
    expect(state.uiState).toBe(UIState.Idle);
    const run = state.start();
    // A second start() hands back the promise of the run under way, so calling it twice cannot
    // double the chain.
    expect(state.start()).toBe(run);
    await run;

    expect(states).toEqual([UIState.Loading, UIState.Loaded]);
    expect(getContext).toHaveBeenCalledExactlyOnceWith(METADATA, expect.anything());
    expect(getToken).toHaveBeenCalledExactlyOnceWith(user, METADATA, context, expect.anything());
    expect(getMessages).toHaveBeenCalledExactlyOnceWith(token, `${BASE}/api/v2/message/`, expect.anything());
    expect(state.viewModel.messages.length).toBe(0);
    expect(sockets).toHaveLength(1);
    // Checks the order as well as the content: the socket gets its token in init before it is
    // asked to connect.
    expect(sockets[0]?.calls).toEqual([['init', token], ['connect']]);
    expect(state.viewModel.pageState).toBe(state);
    expect(state.viewModel.user).toBe(user);
  });

  it('a refused payload ends in LoadError with no REST call, and release logs the missing view model', async () => {
    // A false from the host stops the chain before the view model exists. That is why reading
    // viewModel throws here, and why release(), which needs it, logs that same error and does not
    // throw it.
    const { state, states } = makeState(fakeModel({ getDataFromHostingApp: () => Promise.resolve(false) }));
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.LoadError]);
    expect(getContext).not.toHaveBeenCalled();
    expect(() => state.viewModel).toThrow('ChatPageState._viewModel has not been set');

    state.release();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error: ChatPageState\._viewModel has not been set: Error: /);
  });

  const boom = () => new JsonTypeError('results', 'an array', 'x');
  it.each([
    {
      name: 'context lookup and creation fail',
      // An empty list means that no context exists yet, so creation is tried; the shared mock
      // answers that with null, and the chain has nothing to go on with.
      arrange: () => getContext.mockResolvedValue([]),
      error: null,
    },
    { name: 'no token', arrange: () => getToken.mockResolvedValue(null), error: null },
    { name: 'no first page', arrange: () => getMessages.mockResolvedValue(null), error: null },
    {
      name: 'a context reply of the wrong shape',
      arrange: () => getContext.mockRejectedValue(boom()),
      error: true,
    },
    {
      name: 'a page reply of the wrong shape',
      arrange: () => getMessages.mockRejectedValue(boom()),
      error: true,
    },
  ])('$name: LoadError, and no socket left open', async ({ arrange, error }) => {
    // The failure has to be arranged before start(), since the chain runs through the mocks
    // without another stop.
    arrange();
    const { state, states } = makeState();
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.LoadError]);
    // The socket opens beside the first page, and closes with it.
    const pageFailed = getContext.mock.results.length > 0 && getMessages.mock.calls.length > 0;
    // A request for messages proves that the chain got past the token and had opened its socket,
    // so a disconnect must follow. When the context or the token fails, no socket may have been
    // made at all.
    expect(sockets.map((socket) => socket.ops())).toEqual(
      pageFailed ? [['init', 'connect', 'disconnect']] : [],
    );
    const failures = lines.filter((line) => line.includes('JsonTypeError'));
    if (error) {
      expect(failures).toHaveLength(1);
      // The s flag lets the dots cross line breaks, so the pattern can check that the message is
      // followed by a stack with an "at" line.
      expect(failures[0]).toMatch(/^JsonTypeError: .*: JsonTypeError: .*\n\s+at /s);
    } else {
      expect(failures).toEqual([]);
    }
  });

  const missingEmail = { kind: 'missing', field: 'user.email' } as const;
  // Each row breaks one step and names both the problem value the state must hold and the words
  // the user is shown, so the two cannot drift apart unnoticed.
  it.each<{
    name: string;
    arrange: () => unknown;
    model?: Partial<ChatModelLike>;
    problem: StartUpProblem;
    says: RegExp;
  }>([
    {
      name: 'a payload with a field missing',
      arrange: () => null,
      model: { getDataFromHostingApp: () => Promise.resolve(false), problem: missingEmail },
      problem: { kind: 'host', problem: missingEmail },
      says: /incomplete: "user\.email" is missing\.$/,
    },
    {
      name: 'no context lookup reply',
      // A null status means that no reply came at all, which is told as offline; a status such as
      // 403 or 503 means that the service was reached, and is told as refused with its number.
      arrange: () => getContext.mockImplementation(replying(null)),
      problem: { kind: 'offline' },
      says: /could not be reached/,
    },
    {
      name: 'a token refused',
      arrange: () => getToken.mockImplementation(replying(403)),
      problem: { kind: 'refused', status: 403 },
      says: /refused to open this chat \(error 403\)/,
    },
    {
      name: 'a first page failing on the service',
      arrange: () => getMessages.mockImplementation(replying(503)),
      problem: { kind: 'refused', status: 503 },
      says: /had a fault .*\(error 503\)/,
    },
    {
      name: 'a page reply of the wrong shape',
      arrange: () => getMessages.mockRejectedValue(boom()),
      problem: { kind: 'unreadable' },
      says: /could not read/,
    },
    {
      name: 'no class yet, and metadata that cannot make one',
      // The lookup is answered with 200 and an empty list, so the service is not at fault. The
      // class would have to be made from the metadata, and "class p101" is not JSON, so the
      // problem names the host's field.
      arrange: () => {
        getContext.mockImplementation((_metadata, reply) => {
          if (reply) reply.status = 200;
          return Promise.resolve([]);
        });
      },
      model: { metadata: 'class p101' },
      problem: { kind: 'host', problem: { kind: 'invalid', field: 'metadata', expected: 'a JSON text' } },
      says: /"metadata" must be a JSON text\.$/,
    },
  ])('$name: the problem page says why', async ({ arrange, model, problem, says }) => {
    arrange();
    const { state } = makeState(fakeModel(model));
    expect(state.problem).toBeNull();
    await state.start();
    expect(state.uiState).toBe(UIState.LoadError);
    expect(state.problem).toEqual(problem);
    expect(problemText(problem)).toMatch(says);
  });

  it('"Try again" runs the whole start-up again, host payload first, one run however often it is tapped', async () => {
    const hostCalls = vi.fn(() => Promise.resolve(true));
    const { state, states } = makeState(fakeModel({ getDataFromHostingApp: hostCalls }));
    // Nothing to retry before a problem.
    expect(state.retry()).toBe(false);
    // Fails for one call only: the first start-up is offline, and the second falls back to the
    // default token and gets through.
    getToken.mockImplementationOnce(replying(null));
    await state.start();
    expect(state.problem).toEqual({ kind: 'offline' });

    expect(state.retry()).toBe(true);
    // A double tap: the second finds the start-up running.
    expect(state.retry()).toBe(false);
    // retry() returns a boolean, not a promise, so the test calls start() to get the run that is
    // already under way and wait for it.
    await state.start();

    expect(states).toEqual([UIState.Loading, UIState.LoadError, UIState.Loading, UIState.Loaded]);
    expect(state.problem).toBeNull();
    expect(hostCalls).toHaveBeenCalledTimes(2);
    expect(getContext).toHaveBeenCalledTimes(2);
    // The host and the context were asked in both runs, but the first one stopped at the token.
    // Only the second reached the page, hence one request and one socket.
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
    expect(state.viewModel.messages.length).toBe(1);
    expect(state.retry()).toBe(false);
  });

  it('"Try again" on a host that never answers shows the problem again, and a released screen starts nothing', async () => {
    const host = deferred<boolean>();
    const hostCalls = vi.fn(() => Promise.resolve(false));
    const { state, states } = makeState(fakeModel({ getDataFromHostingApp: hostCalls }));
    await state.start();
    // The first run got false at once; from here the host call hangs, which keeps the second run
    // open while retry() is tapped again.
    hostCalls.mockImplementation(() => host.promise);
    state.retry();
    state.retry();
    expect(hostCalls).toHaveBeenCalledTimes(2);
    host.resolve(false);
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.LoadError, UIState.Loading, UIState.LoadError]);
    // This model states no problem of its own, so a bare false from the host is told as noReply.
    expect(state.problem).toEqual({ kind: 'host', problem: { kind: 'noReply' } });

    state.release();
    // After release a retry is refused even though the problem is still there, and the host call
    // count stays at 2.
    expect(state.retry()).toBe(false);
    expect(hostCalls).toHaveBeenCalledTimes(2);
  });

  it('a host call that rejects ends in LoadError with one line', async () => {
    const error = new Error('bridge broke');
    const { state, states } = makeState(fakeModel({ getDataFromHostingApp: () => Promise.reject(error) }));
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.LoadError]);
    // Pins the whole log line: the error's name and message, then its stack, in one entry for one
    // rejection.
    expect(lines).toEqual([`Error: bridge broke: ${error.stack}`]);
  });

  it('a read-only chat opens no socket and on release logs one failure line, nothing else', async () => {
    const { state, states } = makeState(fakeModel({ readOnly: true }));
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.Loaded]);
    expect(sockets).toHaveLength(0);
    // Cleared after the start-up so that only the release is counted. The read-only screen has no
    // socket to close, which gives one failure line; the second release() does nothing and adds
    // none.
    lines.length = 0;
    state.release();
    state.release();
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(NOT_INITIALIZED)).toBe(true);
  });

  it('a failed socket set-up is logged and leaves the screen loaded', async () => {
    // Must be set before makeState(), whose factory passes this object to the socket.
    socketResults = { init: false };
    const { state, states } = makeState();
    await state.start();
    expect(states).toEqual([UIState.Loading, UIState.Loaded]);
    expect(sockets[0]?.ops()).toEqual(['init']);
    // The longer prefix begins with the shorter one, so a count of one for both means that it is
    // the same line and that no other socket failure was logged.
    expect(lines.filter((line) => line.startsWith('SocketException'))).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith(NOT_INITIALIZED))).toHaveLength(1);
    // Without a socket the first page goes at once.
    expect(getMessages).toHaveBeenCalledTimes(1);
  });

  it.each([
    { step: 'the host call', pend: 'payload' },
    { step: 'the context lookup', pend: 'context' },
    { step: 'the token', pend: 'token' },
    { step: 'the first page', pend: 'messages' },
  ] as const)(
    'a screen removed during $step goes no further; a socket it opened is closed',
    async ({ pend }) => {
      // One gate holds back whichever step the row names; the other steps answer at once, so the
      // chain stops at that step and nowhere else.
      const gate = deferred<void>();
      const after = <T>(value: T) => gate.promise.then(() => value);
      const model = fakeModel(pend === 'payload' ? { getDataFromHostingApp: vi.fn(() => after(true)) } : {});
      if (pend === 'context') getContext.mockImplementation(() => after([context]));
      if (pend === 'token') getToken.mockImplementation(() => after(token));
      if (pend === 'messages') getMessages.mockImplementation(() => after(page(['m1'])));
      const { state, states } = makeState(model);
      const run = state.start();
      const waiting = {
        payload: model.getDataFromHostingApp,
        context: getContext,
        token: getToken,
        messages: getMessages,
      };
      // Waits until the named step has been asked. Releasing earlier would test a screen removed
      // before that step, not during it.
      await vi.waitFor(() => expect(waiting[pend]).toHaveBeenCalled());
      state.release();
      // The answer comes after the release and is a good one, so only the check for a released
      // screen can stop the chain here.
      gate.resolve();
      await run;
      expect(states).toEqual([UIState.Loading]);
      expect(sockets.map((socket) => socket.ops())).toEqual(
        pend === 'messages' ? [['init', 'connect', 'disconnect']] : [],
      );
      // The number of REST steps begun by the time of the release. For the token it is 2, so the
      // expected calls are 1, 1 and 0: context and token were asked, the page was not.
      const steps = { payload: 0, context: 1, token: 2, messages: 3 }[pend];
      expect([getContext, getToken, getMessages].map((spy) => spy.mock.calls.length)).toEqual(
        [1, 2, 3].map((n) => (n <= steps ? 1 : 0)),
      );
    },
  );
});

describe('a start-up that could not reach the service', () => {
  it('keeps the problem page while it tries again by itself, tells of the sends that wait, and opens the chat once the service is back', async () => {
    vi.useFakeTimers();
    // An earlier opening: two sends never got out before the page went away.
    letIn = false;
    // This opening gets its page but never a link, so the two texts stay unsent and are left in
    // storage by release(). The next state finds them there, since it has the same user and class.
    const before = makeState();
    const opened = before.state.start();
    // Without a link the first page waits up to a second, so the fake clock has to move that far
    // before the start-up can end.
    await vi.advanceTimersByTimeAsync(1000);
    await opened;
    for (const typed of ['first', 'second']) {
      before.state.setText(typed);
      before.state.send();
    }
    before.state.release();

    letIn = true;
    getContext.mockImplementation(replying(null));
    const state = new ChatPageState(fakeModel(), {
      socketFactory: (callbacks) => {
        const socket = new FakeSocket(socketResults, callbacks);
        sockets.push(socket);
        return socket;
      },
      // Fixes the random part of the waiting time, so that the tries fall at times the test can
      // step to.
      random: () => 0.5,
    });
    screens.push(state);
    const states: UIState[] = [];
    // Notes each notification, repeats included, unlike makeState(). A spinner shown for a moment
    // between two tries would therefore be seen.
    state.subscribe(() => states.push(state.uiState));
    await state.start();
    expect(state.problem).toEqual({ kind: 'offline' });
    expect([state.triesAgain, state.waitingSends]).toEqual([true, 2]);
    expect(text('sendsWaiting', {}, state.waitingSends)).toBe('2 messages waiting to send');
    expect(text('sendsWaiting', {}, 1)).toBe('1 message waiting to send');

    await vi.advanceTimersByTimeAsync(1000);
    // The spy has counted since the earlier opening: one call there, one in the failed start-up
    // and one by the first try on its own, which makes 3.
    expect(getContext).toHaveBeenCalledTimes(3);
    getContext.mockResolvedValue([context]);
    // The second try falls within these 2 seconds and is the fourth call. The count is still 4 a
    // minute later, so a chat that shows has stopped trying.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.uiState).toBe(UIState.Loaded);
    expect(new Set(states)).toEqual(new Set([UIState.Loading, UIState.LoadError, UIState.Loaded]));
    // No spinner between the tries: the problem page stood until the chat could show.
    expect(states.slice(states.indexOf(UIState.LoadError)).filter((s) => s === UIState.Loading)).toEqual([]);
    expect([state.problem, state.triesAgain, state.waitingSends]).toEqual([null, false, 0]);
    // They show again and go out on the link.
    expect(state.viewModel.keptSends().map((send) => send.text)).toEqual(['first', 'second']);
    // Both kept texts went to the newest socket. keptSends() still lists them, because the fake
    // socket never acknowledges a send.
    expect(sockets.at(-1)?.calls.filter(([op]) => op === 'sendMessage')).toHaveLength(2);
    // Nothing tries again once the chat shows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getContext).toHaveBeenCalledTimes(4);
  });

  it.each<{ name: string; arrange: () => void; again: boolean }>([
    {
      name: 'a service at fault (502)',
      arrange: () => getToken.mockImplementation(replying(502)),
      again: true,
    },
    { name: 'a refusal (403)', arrange: () => getToken.mockImplementation(replying(403)), again: false },
  ])('$name: the page says it tries again $again', async ({ arrange, again }) => {
    // A fault of the service (502) may pass, so the state tries again by itself; a refusal (403)
    // would only be repeated and is left to the user.
    arrange();
    const { state } = makeState();
    await state.start();
    expect([state.uiState, state.triesAgain, state.waitingSends]).toEqual([UIState.LoadError, again, 0]);
  });
});

describe('the first page and the first connection', () => {
  const FIRST = `${BASE}/api/v2/message/`;
  // Takes just the address of each page request. The length of the list tells whether the link's
  // catch-up needed a request of its own.
  const pageUrls = () => getMessages.mock.calls.map(([, url]) => url);

  it.each([
    {
      name: 'the link comes up: the page goes then, and is its catch-up',
      // One address is expected: the page is asked for after the link is up, so nothing can fall
      // between the two and no second request is needed.
      meanwhile: async (state: ChatPageState) => void state.viewModel.onConnected(),
      urls: [FIRST],
    },
    {
      name: 'the link is refused: the page goes at once; the link catches up once it is in',
      // The page is requested before the link exists, so messages stored in between would be
      // missed. The later onConnected() therefore asks for the same address again, which gives two
      // requests.
      meanwhile: async (state: ChatPageState) => {
        state.viewModel.onConnectionRefused('Unauthorized');
        await vi.advanceTimersByTimeAsync(0);
        void state.viewModel.onConnected();
      },
      urls: [FIRST, FIRST],
    },
    {
      name: 'a try to connect gets no answer: the page goes at once; the link catches up once it is in',
      meanwhile: async (state: ChatPageState) => {
        state.viewModel.onConnectFailed();
        // Moving the clock by 0 only lets waiting promises run; a request seen after it did not
        // wait for the one-second limit.
        await vi.advanceTimersByTimeAsync(0);
        expect(getMessages).toHaveBeenCalledTimes(1);
        void state.viewModel.onConnected();
      },
      urls: [FIRST, FIRST],
    },
    {
      name: 'no link within 1 s: the page goes; the link catches up once it is in',
      meanwhile: async (state: ChatPageState) => {
        // Checks both sides of the limit: nothing at 999 ms, and the page is let go by the one
        // millisecond that follows.
        await vi.advanceTimersByTimeAsync(999);
        expect(getMessages).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        void state.viewModel.onConnected();
      },
      urls: [FIRST, FIRST],
    },
  ])('$name', async ({ meanwhile, urls }) => {
    vi.useFakeTimers();
    // Holds the link back, so that each row alone decides how the first connection turns out.
    letIn = false;
    const { state, states } = makeState();
    const run = state.start();
    // Lets the mocked context and token answers pass, which takes the chain to the open socket and
    // the wait for the link.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]?.ops()).toEqual(['init', 'connect']);
    expect(getMessages).not.toHaveBeenCalled();
    await meanwhile(state);
    await run;
    await vi.advanceTimersByTimeAsync(0);
    expect(pageUrls()).toEqual(urls);
    expect(states).toEqual([UIState.Loading, UIState.Loaded]);
    // Caught up: what the user types goes out.
    state.setText('hello');
    state.send();
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets[0]?.ops()).toContain('sendMessage');
    state.release();
  });

  it('live events before the first page keep the spinner, and show with the page in their order', async () => {
    letIn = false;
    const answer = deferred<ChatMessageResponse | null>();
    getMessages.mockReturnValueOnce(answer.promise);
    const { state, states } = makeState();
    const run = state.start();
    // The view model can be used once the socket exists, although the screen still shows the
    // spinner; the live events below need it.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    void state.viewModel.onConnected();
    await vi.waitFor(() => expect(getMessages).toHaveBeenCalledTimes(1));
    // Stored after the page was read; m1, read by it, also comes live first.
    state.viewModel.onMessageReceived(ChatMessage.fromJson(messageJson({ id: 'm1' })));
    state.viewModel.onMessageReceived(ChatMessage.fromJson(messageJson({ id: 'm3' })));
    // m0 is deleted before the page that contains it has arrived. The deletion has to be
    // remembered and applied to the page, or the removed message would come back.
    state.viewModel.onMessageDelete('m0');
    expect(state.uiState).toBe(UIState.Loading);
    answer.resolve(page(['m0', 'm1', 'm2']));
    await run;
    expect(states).toEqual([UIState.Loading, UIState.Loaded]);
    // m0 is gone, m1 came both live and in the page but shows once, and m3 from the live link
    // stands after m2 from the page.
    expect(state.viewModel.messages.oldestFirst.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(getMessages).toHaveBeenCalledTimes(1);
    state.release();
  });
});

describe('paging', () => {
  const older = `${BASE}/api/v2/message/?page=2`;

  it('runs one fetch at a time and makes no request after the last page', async () => {
    getMessages.mockResolvedValueOnce(page(['m1'], older));
    const { state } = await loaded();
    const pending = deferred<ChatMessageResponse | null>();
    getMessages.mockReturnValueOnce(pending.promise);
    const versionBefore = state.getVersion();

    // The second call comes while the first fetch is open and must be ignored. The count of 2
    // below is the first page plus this one fetch.
    state.onListTopReached();
    state.onListTopReached();
    expect(state.loadingMore).toBe(true);
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(getMessages).toHaveBeenLastCalledWith(token, older, expect.anything());

    pending.resolve(page(['m0']));
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    expect(state.getVersion()).toBeGreaterThan(versionBefore);
    // toArray() gives the newest message first, the reverse of oldestFirst, so the older m0 is
    // appended behind m1.
    expect(state.viewModel.messages.toArray().map((m) => m.id)).toEqual(['m1', 'm0']);
    expect(state.viewModel.allMessageFetched).toBe(true);

    lines.length = 0;
    // The last page had no next address, so reaching the top again ends in a log line and not in a
    // request.
    state.onListTopReached();
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));
    expect(getMessages).toHaveBeenCalledTimes(2);
    expect(lines).toEqual(['Reached end of messages.']);
  });

  it('an older page refused for an ended token renews the token; the next arrival at the top uses it', async () => {
    vi.useFakeTimers();
    getMessages.mockResolvedValueOnce(page(['m1'], older));
    const { state } = await loaded();
    const renewed = new ChatToken('tok-secret-2');
    // Queued after loaded(), so the start-up has already used the default token and the renewal is
    // the call that gets this one.
    getToken.mockResolvedValueOnce(renewed);
    getMessages.mockImplementationOnce((_token, _url, reply) => {
      if (reply) reply.status = 401;
      return Promise.resolve(null);
    });
    state.onListTopReached();
    await vi.advanceTimersByTimeAsync(0);
    // The 401 does not fetch a token on the spot: the call count is still the one from the
    // start-up, and the renewal waits on a timer.
    expect(getToken).toHaveBeenCalledOnce();
    await vi.advanceTimersToNextTimerAsync();
    expect(getToken).toHaveBeenCalledTimes(2);
    getMessages.mockResolvedValueOnce(page(['m0']));
    // The renewal does not repeat the refused page by itself. Reaching the top again does, with
    // the same address and the new token.
    state.onListTopReached();
    await vi.advanceTimersByTimeAsync(0);
    expect(getMessages).toHaveBeenLastCalledWith(renewed, older, expect.anything());
    state.release();
  });

  it('a failed or broken page redraws unchanged, and the next arrival tries the same page', async () => {
    getMessages.mockResolvedValueOnce(page(['m1'], older));
    const { state, states } = await loaded();
    // Two ways to fail, in this order: null for a fetch without a page, then a rejection for a
    // broken one. Only the second leaves a TypeError in the log.
    getMessages.mockResolvedValueOnce(null).mockRejectedValueOnce(new TypeError('bad page'));

    await state.fetchMoreMessages();
    state.onListTopReached();
    await vi.waitFor(() => expect(state.loadingMore).toBe(false));

    // The first call is the start-up's page and is cut off. Both later ones ask for the same older
    // address, so a failure does not move the paging on.
    expect(getMessages.mock.calls.slice(1).map((call) => call[1])).toEqual([older, older]);
    expect(state.viewModel.messages.length).toBe(1);
    expect(lines.filter((line) => line.startsWith('TypeError: bad page: '))).toHaveLength(1);
    expect(states.at(-1)).toBe(UIState.Loaded);
  });
});

describe('sending switches and the send button', () => {
  const permissions = (json: JsonObject) => ChatPermissions.fromJson(json);

  it('a notice fills the disabled field and the draft waits behind it until sending is allowed again', async () => {
    const { state } = await loaded();
    const vm = state.viewModel;
    state.setText('half typed');
    // From here text returns the notice and no longer the draft, which is kept apart from it.
    vm.onPermissionsReceived(permissions({ context: { chat_active: false }, msg: 'Closed for now' }));
    expect([state.text, state.messageSendingDisabled]).toEqual(['Closed for now', true]);
    expect(state.send()).toBe(false);
    // Typing while the notice is shown must change nothing. If it reached the draft, "half typed"
    // could not come back once sending is allowed again.
    state.setText('typed into the notice');
    expect(sockets[0]?.ops()).not.toContain('sendMessage');

    vm.onPermissionsReceived(permissions({ context: { chat_active: true } }));
    expect([state.text, state.messageSendingDisabled]).toEqual(['half typed', false]);

    // A record that changes only poll rights leaves the draft alone.
    vm.onPermissionsReceived(permissions({ user: { can_send_poll: false } }));
    expect([state.text, state.messageSendingDisabled, state.pollSendingDisabled]).toEqual([
      'half typed',
      false,
      true,
    ]);
  });

  it.each([
    { typed: '  hi there \n', sent: true },
    { typed: 'x', sent: true },
    { typed: ' \n\t ', sent: false },
    { typed: '', sent: false },
  ])('send $typed: sent $sent', async ({ typed, sent }) => {
    const { state } = await loaded();
    state.setText(typed);
    expect(state.send()).toBe(sent);
    const sends = sockets[0]?.calls.filter(([op]) => op === 'sendMessage');
    // Blank is judged without the surrounding white space, but what goes out is the text as typed:
    // "  hi there \n" is sent with its spaces and line break. A blank text is not sent and stays
    // in the field.
    expect(sends).toEqual(sent ? [['sendMessage', typed]] : []);
    expect(state.text).toBe(sent ? '' : typed);
  });

  it('keeps the text and logs one line when the view model throws', async () => {
    socketResults = { init: false };
    const { state } = await loaded();
    state.setText('hello');
    expect(state.send()).toBe(false);
    expect(state.text).toBe('hello');
    // loaded() has already dropped the line from the failed socket set-up, so this one comes from
    // send(), which caught the error and kept the text.
    expect(lines).toHaveLength(1);
    expect(lines[0]?.startsWith(NOT_INITIALIZED)).toBe(true);
  });

  it('a received message redraws and starts the host notice', async () => {
    const { model, state } = await loaded();
    const version = state.getVersion();
    // The host is told on the same call that adds the message; the test waits for nothing in
    // between.
    state.viewModel.onMessageReceived(ChatMessage.fromJson(messageJson({ id: 'live' })));
    expect(model.postNewMessageNotification).toHaveBeenCalledTimes(1);
    expect(state.getVersion()).toBeGreaterThan(version);
  });
});

describe('poll card calls', () => {
  // A countdown ends at its poll's end: here, when the card calls.
  const poll = (status: PollStatus) =>
    Poll.fromJson(pollJson({ status, end_time: new Date(Date.now()).toISOString() }));
  const asks = () => sockets[0]?.calls.filter(([op]) => op === 'askPollResult') ?? [];

  it('a poll still ASKED 5 s after its countdown gets one result request', async () => {
    const { state } = await loaded();
    // The switch to fake timers comes after loaded(), which waits on real promises, and before the
    // poll is built, so that its end time and the 5-second timer use the same clock.
    vi.useFakeTimers();
    const p = poll(PollStatus.ASKED);
    state.onTimeFinished(p);
    vi.advanceTimersByTime(4999);
    expect(asks()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asks()).toEqual([['askPollResult', user, p]]);
    vi.advanceTimersByTime(60_000);
    expect(asks()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a poll COMPLETED within the 5 s gets none', async () => {
    const { state } = await loaded();
    vi.useFakeTimers();
    const p = poll(PollStatus.ASKED);
    state.onTimeFinished(p);
    vi.advanceTimersByTime(3000);
    // Changes the same object that the state holds. The status is read when the 5 seconds are
    // over, so a result arriving at 3 seconds is enough to prevent the request.
    p.statusCode = PollStatus.COMPLETED;
    vi.advanceTimersByTime(2000);
    expect(asks()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('release cancels pending requests; a failing request is only logged', async () => {
    // Makes only the result request fail; init and connect still succeed, so the screen loads as
    // usual.
    socketResults = { askPollResult: false };
    const { state } = await loaded();
    vi.useFakeTimers();
    state.onTimeFinished(poll(PollStatus.ASKED));
    vi.advanceTimersByTime(5000);
    expect(lines.filter((line) => line.startsWith(NOT_INITIALIZED))).toHaveLength(1);

    state.onTimeFinished(poll(PollStatus.ASKED));
    // release() has to cancel what is waiting for an ASKED poll and leave no timer for a CREATED
    // one either.
    state.onTimeFinished(poll(PollStatus.CREATED));
    state.release();
    expect(vi.getTimerCount()).toBe(0);
    // On a released state a finished countdown may not start a new timer, so the count stays at 0.
    state.onTimeFinished(poll(PollStatus.ASKED));
    expect(vi.getTimerCount()).toBe(0);
    expect(asks()).toHaveLength(1);
  });

  it.each([
    { expanded: true, answered: true, status: PollStatus.COMPLETED, asked: 1 },
    { expanded: false, answered: true, status: PollStatus.COMPLETED, asked: 0 },
    { expanded: true, answered: false, status: PollStatus.COMPLETED, asked: 0 },
    { expanded: true, answered: true, status: PollStatus.ASKED, asked: 0 },
  ])(
    'onExpand open $expanded, answered $answered, status $status',
    async ({ expanded, answered, status, asked }) => {
      const { state } = await loaded();
      const p = poll(status);
      if (answered) p.markAttempted([Option.fromJson(optionJson({ id: 'o1' }))]);
      state.onExpand(p, expanded);
      state.onExpand(p, expanded);
      // onExpand is called twice with the same values, and an open card asks each time: 1 expected
      // gives 2 requests, 0 gives none. Opened, answered and COMPLETED must all hold.
      expect(asks()).toHaveLength(asked * 2);
    },
  );

  it('submit sends the answer of the model user', async () => {
    const { state } = await loaded();
    const p = poll(PollStatus.ASKED);
    const options = [Option.fromJson(optionJson())];
    state.onSubmitButtonClicked(p, options);
    // The poll and the options are passed on as they are, together with the user from the host's
    // model.
    expect(sockets[0]?.calls.at(-1)).toEqual(['sendPollAnswer', user, p, options]);
  });
});

describe('mount and unmount', () => {
  function Screen({ state }: { state: ChatPageState }) {
    useSyncExternalStore(state.subscribe, state.getVersion);
    // Ties the state to React as a screen does: the effect mounts it and its cleanup unmounts it,
    // while the version drives the redraw.
    useEffect(() => {
      state.mount();
      return () => state.unmount();
    }, [state]);
    return createElement('p', null, state.uiState);
  }

  it('StrictMode runs one chain and one socket; the last unmount disconnects', async () => {
    const { state } = makeState();
    // In development StrictMode runs an effect, its cleanup and the effect again. The state
    // therefore sees mount, unmount, mount at once and must not take the middle one as the end of
    // the screen.
    const view = render(createElement(StrictMode, null, createElement(Screen, { state })));
    await act(() => state.start());
    await act(() => Promise.resolve());

    expect(view.container.textContent).toBe(UIState.Loaded);
    expect(getContext).toHaveBeenCalledTimes(1);
    expect(getMessages).toHaveBeenCalledTimes(1);
    expect(sockets).toHaveLength(1);
    expect(sockets[0]?.ops()).toEqual(['init', 'connect']);
    expect(state.released).toBe(false);

    view.unmount();
    // The release is put off to a microtask, so the test has to give way once before it can see
    // it.
    await Promise.resolve();
    expect(state.released).toBe(true);
    expect(sockets[0]?.ops()).toEqual(['init', 'connect', 'disconnect']);
  });

  it('a remount before the microtask keeps the screen; a plain unmount releases it', async () => {
    const { state } = makeState();
    state.mount();
    state.unmount();
    // Comes in the same turn as the unmount, before the delayed release can run, and so calls it
    // off. The chain begun by the first mount simply goes on, which is why there is one socket.
    state.mount();
    await state.start();
    await Promise.resolve();
    expect(state.released).toBe(false);
    expect(sockets).toHaveLength(1);

    state.unmount();
    // Still false right after the unmount; only the microtask that follows decides that no one has
    // mounted the state again.
    expect(state.released).toBe(false);
    await Promise.resolve();
    expect(state.released).toBe(true);
    expect(sockets[0]?.ops()).toEqual(['init', 'connect', 'disconnect']);
  });

  it('an unmount during start-up opens no socket, and a released state does not start again', async () => {
    const { state } = makeState();
    state.mount();
    state.unmount();
    await state.start();
    expect(sockets).toHaveLength(0);
    expect(state.released).toBe(true);

    const { state: fresh } = makeState();
    fresh.release();
    // mount() normally begins the start-up, but this state was released first: it stays Idle, and
    // the lookup count stays at the one call made for the first state.
    fresh.mount();
    await fresh.start();
    expect(fresh.uiState).toBe(UIState.Idle);
    expect(getContext).toHaveBeenCalledTimes(1);
  });
});

describe('poll deadlines and announcements, by the service clock', () => {
  const T = Date.UTC(2026, 11, 19, 10, 0, 0);
  let time: ReturnType<typeof fakeServiceTime>;
  // Runs for each test of this group, so each of them has to call screenAt(), which sets time.
  afterEach(() => time.restore());

  /** A loaded screen on fake timers, the service's clock at T. */
  async function screenAt() {
    // The start-up runs on the real clock; only then is time replaced, so the timers counted later
    // belong to the polls and announcements.
    const made = await loaded();
    time = fakeServiceTime(T);
    const heard: string[] = [];
    // Notes the assertive text at each announcement, so a sentence told twice appears twice in the
    // list.
    made.state.subscribeAnnouncements(() => heard.push(made.state.announcer.assertive?.text ?? ''));
    return { ...made, heard };
  }
  // The end is given in milliseconds from T: 1000 is one second ahead, and a negative number is a
  // poll that is already over.
  const pollEnding = (endIn: number, overrides: JsonObject = {}) =>
    Poll.fromJson(pollJson({ end_time: new Date(T + endIn).toISOString(), ...overrides }));
  const asks = () => sockets[0]?.calls.filter(([op]) => op === 'askPollResult') ?? [];

  it('asks for results 5 s after the end by the service clock, once, however often the countdown ends', async () => {
    const { state } = await screenAt();
    const p = pollEnding(1000);
    state.onTimeFinished(p);
    // The poll ends at 1000 and the request is due 5000 later, at 6000. At 5999 nothing may have
    // gone out; the next millisecond sends it.
    vi.advanceTimersByTime(5999);
    expect(asks()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(asks()).toEqual([['askPollResult', user, p]]);
    // A card drawn anew ends its own countdown again.
    state.onTimeFinished(p);
    // A new object for the same poll, as a redrawn card may hold. It must not bring a second
    // request, so remembering the object alone would not be enough.
    state.onTimeFinished(pollEnding(1000));
    vi.advanceTimersByTime(60_000);
    expect(asks()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that slept 30 s through the end + 5 s asks as soon as it is visible again, once', async () => {
    const { state } = await screenAt();
    const p = pollEnding(10_000);
    // The countdown is told as finished at 9500, half a second early. The request is still due at
    // 15,000, because it is reckoned from the poll's end and not from this call.
    vi.advanceTimersByTime(9500);
    state.onTimeFinished(p);
    // The clock goes from 9500 to 39,500 while the timers stand still, so the deadline at 15,000
    // passes unnoticed until the page is shown again.
    time.sleep(30_000);
    expect(asks()).toEqual([]);
    time.show();
    expect(asks()).toEqual([['askPollResult', user, p]]);
    vi.advanceTimersByTime(60_000);
    time.show();
    expect(asks()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a countdown that ended during the sleep asks at once when it tells so on waking', async () => {
    const { state } = await screenAt();
    const p = pollEnding(10_000);
    time.sleep(30_000);
    time.show();
    state.onTimeFinished(p);
    // The deadline at 15,000 was already over at 30,000, so the remaining wait is nothing, and
    // moving the clock by 0 is enough to send the request.
    vi.advanceTimersByTime(0);
    expect(asks()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['completed', PollStatus.COMPLETED],
    ['cancelled', PollStatus.CANCELED],
  ])('a poll %s when its countdown ends is never asked for, and leaves no timer', async (_case, status) => {
    const { state } = await screenAt();
    // The status is checked when the countdown ends, so a poll that is over or called off does not
    // even get a timer.
    state.onTimeFinished(pollEnding(1000, { status }));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(asks()).toEqual([]);
  });

  it('release cancels a request that waits for its deadline, also across a wake-up', async () => {
    const { state } = await screenAt();
    state.onTimeFinished(pollEnding(1000));
    state.release();
    expect(vi.getTimerCount()).toBe(0);
    time.sleep(30_000);
    // Waking up makes the state look at its deadlines again. After a release there must be nothing
    // left for it to find.
    time.show();
    vi.advanceTimersByTime(60_000);
    expect(asks()).toEqual([]);
  });

  it('a pinned poll is asked for at its end + 5 s even with no card on screen to end a countdown', async () => {
    const { state } = await screenAt();
    const p = pollEnding(30_000);
    // Pinning is enough to plan the request. Pinning the same poll again, or a countdown that ends
    // as well, must not plan another.
    state.pinned(p);
    state.pinned(p);
    time.sleep(20_000);
    time.show();
    // The request is due at 30,000 + 5000 = 35,000. The 20,000 asleep and these 14,999 come to
    // 34,999, one millisecond short.
    vi.advanceTimersByTime(14_999);
    expect(asks()).toEqual([]);
    vi.advanceTimersByTime(1);
    state.onTimeFinished(p);
    expect(asks()).toEqual([['askPollResult', user, p]]);
    vi.advanceTimersByTime(60_000);
    expect(asks()).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the pin says "10 seconds left" at 10 s before the end, by the clock, after a sleep that ends in time', async () => {
    const { state, heard } = await screenAt();
    state.pinned(pollEnding(60_000));
    time.sleep(45_000);
    time.show();
    // The warning is due at 60,000 - 10,000 = 50,000. The page wakes at 45,000, so 4999 more is
    // still too early and the next millisecond is the moment.
    vi.advanceTimersByTime(4999);
    expect(heard).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(heard).toEqual(['10 seconds left']);
    // Then only the result request is left, at the end + 5 s.
    vi.advanceTimersByTime(15_000);
    // 50,000 + 15,000 = 65,000, which is the end of the poll plus 5 seconds, so the result request
    // has gone out and no timer is left.
    expect(asks()).toHaveLength(1);
    expect(heard).toEqual(['10 seconds left']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that slept past that moment says nothing of it, neither on waking nor on a late timer', async () => {
    const { state, heard } = await screenAt();
    state.pinned(pollEnding(60_000));
    // 55,000 is past the warning at 50,000, with only 5 seconds left. Saying "10 seconds left" now
    // would be wrong, so the moment is dropped.
    time.sleep(55_000);
    time.show();
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([]);

    // The same through a timer that was frozen 20 s and fires that late, before the page is visible again.
    state.pinned(null);
    // Ends 60 seconds from the present moment, so its warning is due in 50. It has an id of its
    // own, so it counts as another poll than the first.
    state.pinned(pollEnding(time.now() - T + 60_000, { id: 'p2' }));
    vi.advanceTimersByTime(45_000);
    // After 45 seconds the timer has 5 to go, and it is frozen for 20. It fires 70 seconds after
    // the pinning, 20 late and past the poll's end, so it has to compare the clock before it
    // speaks.
    time.sleep(20_000);
    vi.advanceTimersByTime(65_000);
    expect(heard).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pin taken away, or a released screen, says nothing', async () => {
    const { state, heard } = await screenAt();
    state.pinned(pollEnding(60_000));
    // Taking the pin away cancels the first poll's warning, and release() cancels the second's.
    // The timer count shows that both are gone, the result request included.
    state.pinned(null);
    state.pinned(pollEnding(60_000, { id: 'p2' }));
    state.release();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60_000);
    expect(heard).toEqual([]);
  });

  it('declared results are told once per poll, however often they come again', async () => {
    const { state, heard } = await screenAt();
    const options = [
      optionJson({ id: 'a', label_text: 'Tea', stats: statsJson({ student_count: 2, percentage: 50 }) }),
      optionJson({ id: 'b', label_text: 'Coffee', stats: statsJson({ student_count: 2, percentage: 50 }) }),
    ];
    // Makes a fresh object on each call, so the repeats below can be recognised only by the poll's
    // id.
    const opinion = (id: string, withOptions = true) =>
      Poll.fromJson(
        pollJson({ id, status: 2, question: questionJson({ type: 1, options: withOptions ? options : [] }) }),
      );
    // Results without options tell nothing, so they do not count as told.
    state.announce({ kind: 'result', poll: opinion('p1', false) });
    for (let i = 0; i < 3; i++) state.announce({ kind: 'result', poll: opinion('p1') });
    state.announce({ kind: 'result', poll: opinion('p2') });
    // Tea and Coffee both have 2 students, so a tie names both. Three results for p1 give one
    // sentence and p2 gives its own, though the words are the same: what was told is remembered by
    // poll, not by text.
    expect(heard).toEqual(['Results: most chose Tea, Coffee', 'Results: most chose Tea, Coffee']);
  });

  it('opening a card whose final results are held asks for nothing; without them it asks', async () => {
    const { state } = await screenAt();
    const p = pollEnding(-60_000, { status: 2 });
    // Marks the poll as answered by the user; opening the card of a poll without an answer would
    // ask for nothing anyway.
    p.markAttempted([Option.fromJson(optionJson({ id: 'o1' }))]);
    state.onExpand(p, true);
    expect(asks()).toHaveLength(1);
    // Gives the poll its results as final and then fills in the answered options. After that the
    // second opening finds what it needs, and the count stays at 1.
    p.updateResult(p.question?.options ?? [], p, true);
    p.question?.options?.forEach((option) => (option.answered = option.attempted));
    state.onExpand(p, true);
    expect(asks()).toHaveLength(1);
  });
});

describe('the host’s tokens once the chat shows', () => {
  it('refusals in a row never end the chat: the host is asked once a step, the steps grow, its token is used', async () => {
    vi.useFakeTimers();
    let hostToken = 'tok-host-1';
    let hostAnswers = true;
    const getData = vi.fn(() => Promise.resolve(hostAnswers));
    const model = fakeModel({ getDataFromHostingApp: getData });
    // Defined as a getter on the finished model, so that each read gives the current hostToken.
    // Passed as an override, it would have been copied once and stayed tok-host-1.
    Object.defineProperty(model, 'hostToken', { get: () => hostToken });
    const { state, states } = await loaded(model);
    // Drops the host call of the start-up, so that the count below holds only those caused by
    // refusals.
    getData.mockClear();
    const vm = state.viewModel;
    const socket = sockets[0] as FakeSocket;
    vm.onDisconnected('transport close');

    const waits: number[] = [];
    // Jumps to the next timer and notes how long it was away on the fake clock, then lets the
    // promises it started finish. waits[0] is thus the pause after the first refusal.
    const step = async () => {
      const before = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      waits.push(Date.now() - before);
      await vi.advanceTimersByTimeAsync(0);
    };
    // The service's store is down: the same token is refused again and again; then the host has none to give.
    for (let refusal = 0; refusal < 4; refusal++) {
      // For the last two of the four refusals the host answers false, so both a stale token and no
      // token at all are covered.
      if (refusal === 2) hostAnswers = false;
      vm.onConnectionRefused('Unauthorized');
      // A second refusal within the same step must not ask the host again or add a timer: eight
      // refusals give four host calls.
      vm.onConnectionRefused('Unauthorized');
      await step();
    }
    expect(getData).toHaveBeenCalledTimes(4);
    expect(waits[0]).toBeGreaterThanOrEqual(500);
    expect(waits[0]).toBeLessThanOrEqual(1500);
    // The first pause lies between 500 and 1500 ms, the fourth is at least 2500. The gap between
    // these limits proves that the pauses grow, even with a random part in them.
    expect(waits[3]).toBeGreaterThanOrEqual(2500);
    // One new try to connect for each step, also in the two steps where the host had nothing to
    // give.
    expect(socket.calls.filter(([op]) => op === 'reconnect')).toHaveLength(4);
    expect(state.uiState).toBe(UIState.Loaded);
    // states holds what was passed through since the state was made, so this shows that the
    // problem page did not appear even for a moment.
    expect(states).not.toContain(UIState.LoadError);
    expect(state.connectionNotice).toBe('Reconnecting...');

    // A fresh token from the host goes to the next handshake.
    hostAnswers = true;
    hostToken = 'tok-host-2';
    vm.onConnectionRefused('Unauthorized');
    await step();
    // Reads the call before the last one: the new token is handed to the socket first, and one
    // more call follows it. The view model keeps the same token for its later requests.
    expect(socket.calls.at(-2)).toEqual(['renewToken', new ChatToken('tok-host-2')]);
    expect(vm.chatToken?.token).toBe('tok-host-2');
    state.release();
  });
});
