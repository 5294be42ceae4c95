/*
 * Runs the whole start-up chain against spied REST calls, fake sockets and a hand-made host model,
 * then checks what was asked of the service, what the sockets did and what the screen was told.
 * `beforeEach` sets up a service whose steps succeed, and a test replaces just the step it is
 * about before it starts the run. `startUp()` ties screen, sockets and run together and notes the
 * run in `made`, which `afterEach` releases so that a pending retry does not run on into the next
 * test. Tests about waiting switch to fake timers first, because the backoffs run on `setTimeout`.
 */
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import { ChatMessageResponse } from '../../model/chat-message';
import { ChatToken } from '../../model/chat-token';
import { User, UserType } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs, type PageStatus } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { FakeSocket, recordingScreen } from '../../test-utils/fake-socket';
import { messageJson, pageJson } from '../../test-utils/fixtures';
import { StartUp, type ChatModelLike, type StartUpOptions, type StartUpScreen } from './start-up';
import type { StartUpProblem } from './start-up-problems';

const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const METADATA = '{"class":"p101"}';

/**
 * Has no `hostToken`, so a run takes the lookup and token steps unless a test passes one. The
 * overrides are spread, which reads a getter once and keeps that value; see `hostWith` for
 * properties that must change later.
 */
function model(overrides: Partial<ChatModelLike> = {}): ChatModelLike {
  return {
    getDataFromHostingApp: vi.fn(() => Promise.resolve(true)),
    postNewMessageNotification: () => Promise.resolve(true),
    user,
    metadata: METADATA,
    chatTitle: 'Physics 101',
    organisationID: 'org-1',
    readOnly: false,
    transparent: false,
    ...overrides,
  };
}

const page = (ids: string[]) => ChatMessageResponse.fromJson(pageJson(ids.map((id) => messageJson({ id }))));

/** A REST step that fails as its reply tells: the status, or null when no reply came. */
const replying =
  (status: number | null) =>
  (...args: unknown[]): Promise<null> => {
    // The status object is the last argument of these API calls. It is filled before the null is
    // given, so the caller finds it on resuming: null ends as `offline`, 403 or 503 as `refused`.
    (args.at(-1) as PageStatus).status = status;
    return Promise.resolve(null);
  };

/** The screen's side: what the start-up told it, in order; its renewals go to the start-up, as the app's. */
function screen(renew: () => Promise<ChatToken | null>): StartUpScreen & { calls: string[] } {
  const base = recordingScreen();
  // The same array as the base recorder's, so start-up events and its own entries such as
  // `refresh` stand in one list, in the order they came.
  const calls = base.calls;
  return {
    ...base,
    renewToken: renew,
    startUpBegan: () => calls.push('began'),
    startUpDone: (viewModel, contextId) => calls.push(`done:${contextId}:${viewModel.messages.length}`),
    startUpFailed: (problem: StartUpProblem) => calls.push(`failed:${JSON.stringify(problem)}`),
  };
}

let sockets: FakeSocket[];
let getContext: MockInstance<typeof ContextAPIs.getContext>;
let createContext: MockInstance<typeof ContextAPIs.createContext>;
let getToken: MockInstance<typeof TokenAPIs.getToken>;
let getMessages: MockInstance<typeof MessageAPIs.getMessages>;
let restoreLog: () => void;

/** Whether the service lets each socket in, or refuses its token. */
let socketAnswer: 'letIn' | 'refuse';

/** Every start-up a test made: one that could not reach the service would try again after the test. */
const made: StartUp[] = [];

function startUp(chatModel: ChatModelLike = model(), options: StartUpOptions = {}) {
  // Reads `run`, which is declared just below, so it may be called only once the constructor has
  // returned.
  const shown = screen(() => run.renewToken());
  const run: StartUp = new StartUp(chatModel, shown, {
    ...options,
    // Set after the spread, so a test's options cannot replace the fake. Having a factory also
    // keeps the run from prefetching the real socket client.
    socketFactory: (callbacks) => {
      const socket = new FakeSocket(callbacks);
      sockets.push(socket);
      // The service lets the socket in at once.
      const connect = socket.connect.bind(socket);
      socket.connect = () => {
        // Answers in a microtask, so the callback comes after `connect()` has returned and not in
        // the middle of the caller's step. `socketAnswer` is read at that moment.
        queueMicrotask(() => {
          if (socketAnswer === 'letIn') void callbacks.onConnected?.();
          else callbacks.onConnectionRefused?.('Unauthorized');
        });
        return connect();
      };
      return socket;
    },
  });
  made.push(run);
  return { run, calls: shown.calls };
}

beforeEach(() => {
  configureChat({ chatApiBaseUrl: 'http://chat.test' });
  restoreLog = setLogSink(() => undefined);
  sockets = [];
  socketAnswer = 'letIn';
  getContext = vi.spyOn(ContextAPIs, 'getContext').mockResolvedValue([new ChatContext('ctx-1')]);
  createContext = vi.spyOn(ContextAPIs, 'createContext').mockResolvedValue(new ChatContext('ctx-new'));
  getToken = vi.spyOn(TokenAPIs, 'getToken').mockResolvedValue(new ChatToken('tok-1'));
  getMessages = vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(page(['m1', 'm2']));
});

afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test starts with none. Release
  // goes first: it ends the retry timer, the online listener and the waits for the host.
  for (const run of made.splice(0)) {
    run.release();
    try {
      run.viewModel?.chatDisconnect();
    } catch {
      // No socket was opened.
    }
  }
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the chain', () => {
  const hostTokens = { hostToken: 'tok-host', hostContextId: 'ctx-host' };
  // `steps` are the REST calls in order, `socket` the operations on all sockets joined, and
  // `calls` what the screen was told.
  it.each<{
    name: string;
    model?: Partial<ChatModelLike>;
    arrange?: () => void;
    steps: string[];
    socket: string[];
    calls: string[];
  }>([
    {
      name: 'a class that is there: context, token, first page, beside one socket',
      steps: ['context', 'token', 'page:tok-1'],
      socket: ['init', 'connect'],
      calls: ['began', 'done:ctx-1:2'],
    },
    {
      name: 'a class nobody opened: it is made',
      arrange: () => getContext.mockResolvedValue([]),
      steps: ['context', 'create', 'token', 'page:tok-1'],
      socket: ['init', 'connect'],
      calls: ['began', 'done:ctx-new:2'],
    },
    {
      name: "the host's own token: no lookup, no token step",
      model: hostTokens,
      steps: ['page:tok-host'],
      socket: ['init', 'connect'],
      calls: ['began', 'done:ctx-host:2'],
    },
    {
      name: 'a read-only chat: history only',
      model: { readOnly: true },
      steps: ['context', 'token', 'page:tok-1'],
      socket: [],
      calls: ['began', 'done:ctx-1:2'],
    },
    {
      name: 'a payload refused: nothing asked of the service',
      model: {
        // Refused before any view model exists, so neither a REST step nor a socket can follow,
        // and the model's `problem` goes to the screen as it is.
        getDataFromHostingApp: () => Promise.resolve(false),
        problem: { kind: 'missing', field: 'user.email' },
      },
      steps: [],
      socket: [],
      calls: ['began', 'failed:{"kind":"host","problem":{"kind":"missing","field":"user.email"}}'],
    },
    {
      name: 'no reply to the lookup',
      arrange: () => getContext.mockImplementation(replying(null)),
      steps: ['context'],
      socket: [],
      calls: ['began', 'failed:{"kind":"offline"}'],
    },
    {
      name: 'a token refused',
      arrange: () => getToken.mockImplementation(replying(403)),
      steps: ['context', 'token'],
      socket: [],
      calls: ['began', 'failed:{"kind":"refused","status":403}'],
    },
    {
      name: 'a first page failing on the service: its socket is closed',
      // The socket is opened before the page is awaited, so it exists when the 503 arrives;
      // `_startFailed` sees it and closes it through `_giveUp`.
      arrange: () => getMessages.mockImplementation(replying(503)),
      steps: ['context', 'token', 'page:tok-1'],
      socket: ['init', 'connect', 'disconnect'],
      calls: ['began', 'failed:{"kind":"refused","status":503}'],
    },
  ])('$name', async ({ model: overrides, arrange, steps, socket, calls }) => {
    arrange?.();
    const { run, calls: told } = startUp(model(overrides));
    await run.start();
    // Vitest numbers calls across all mocks with one counter, so sorting the merged lists by it
    // gives the order between different APIs, which no single mock could show.
    const asked = [
      ...getContext.mock.invocationCallOrder.map((at) => ({ at, step: 'context' })),
      ...createContext.mock.invocationCallOrder.map((at) => ({ at, step: 'create' })),
      ...getToken.mock.invocationCallOrder.map((at) => ({ at, step: 'token' })),
      ...getMessages.mock.calls.map(([token], index) => ({
        at: getMessages.mock.invocationCallOrder[index] ?? 0,
        step: `page:${token.token}`,
      })),
    ].sort((a, b) => a.at - b.at);
    expect(asked.map(({ step }) => step)).toEqual(steps);
    expect(sockets.flatMap((made) => made.calls.map(([op]) => op))).toEqual(socket);
    expect(told.filter((call) => call !== 'refresh')).toEqual(calls);
  });

  it('"Try again" only after a failure, once however often it is asked, and never once released', async () => {
    // Fails the first token step only; the second run gets the default `tok-1`.
    getToken.mockImplementationOnce(replying(null));
    const { run, calls } = startUp();
    // Nothing has run or failed yet, so there is nothing to repeat.
    expect(run.retry()).toBe(false);
    await run.start();
    expect(run.retry()).toBe(true);
    // The first retry cleared the failure mark in `_dropRun`, so a second tap finds no failure to
    // retry.
    expect(run.retry()).toBe(false);
    // `retry()` put its own run in place of the failed one, so `start()` gives that run to wait
    // for and starts no third.
    await run.start();
    expect(calls.filter((call) => call !== 'refresh')).toEqual([
      'began',
      'failed:{"kind":"offline"}',
      'began',
      'done:ctx-1:2',
    ]);
    expect(run.retry()).toBe(false);
    run.release();
    expect(run.retry()).toBe(false);
  });
});

describe("the host's token refused at start-up", () => {
  const STALE = 'tok-stale';
  const FRESH = 'tok-fresh';
  // An answer without a `token` leaves the previous one in force, as a silent host would.
  type HostAnswer = {
    afterMs: number;
    accepted: boolean;
    token?: string;
    problem?: ChatModelLike['problem'];
  };

  /**
   * A host whose payload first carries a stale token, then answers each later call as `answers` says (the
   * last answer repeats); the service refuses the stale token on pages and sockets alike.
   */
  function hostWith(answers: HostAnswer[]) {
    let token = STALE;
    let problem: ChatModelLike['problem'] = null;
    let calls = 0;
    // `calls` has already been raised when the index is worked out: the second call has it at 2
    // and takes `answers[0]`, the third takes `answers[1]`, and later calls stop at the last
    // entry.
    const getData = vi.fn(() => {
      const answer =
        calls++ === 0
          ? { afterMs: 0, accepted: true, token: STALE }
          : answers[Math.min(calls - 2, answers.length - 1)];
      if (answer === undefined) throw new Error('no answer');
      return new Promise<boolean>((resolve) =>
        setTimeout(() => {
          // Changes when the answer arrives, not when it is asked for: `renewToken` notes the
          // refused token before asking and compares the new one with it.
          if (answer.token !== undefined) token = answer.token;
          problem = answer.problem ?? null;
          resolve(answer.accepted);
        }, answer.afterMs),
      );
    });
    const chatModel = model({ getDataFromHostingApp: getData, hostContextId: 'ctx-host' });
    // Defined after `model()` has built the object, since its spread would have fixed the token at
    // `tok-stale`.
    Object.defineProperty(chatModel, 'hostToken', { get: () => token });
    Object.defineProperty(chatModel, 'problem', { get: () => problem });
    getMessages.mockImplementation((given, _url, reply) => {
      // The 401 matters: together with a host token it is the one page status that makes the chain
      // ask for a renewal instead of failing.
      if (given.token !== FRESH) return replying(401)(reply);
      return Promise.resolve(page(['m1', 'm2']));
    });
    socketAnswer = 'refuse';
    return { chatModel, getData };
  }

  // `asked` includes the start-up's own first question, so 2 means a single renewal, even though
  // the page and the refused socket may both want one.
  it.each<{ name: string; answers: HostAnswer[]; asked: number; ends: string }>([
    {
      name: 'a host that takes 2 s gives a fresh token: the chat opens with it',
      answers: [{ afterMs: 2000, accepted: true, token: FRESH }],
      asked: 2,
      ends: 'done:ctx-host:2',
    },
    {
      name: 'a host that takes 6 s, past several steps of the link: one question, and the chat opens',
      answers: [{ afterMs: 6000, accepted: true, token: FRESH }],
      asked: 2,
      ends: 'done:ctx-host:2',
    },
    {
      name: 'a host that does not answer is asked again on the backoff until it does',
      answers: [
        { afterMs: 10_000, accepted: false, problem: { kind: 'noReply' } },
        { afterMs: 10_000, accepted: false, problem: { kind: 'noReply' } },
        { afterMs: 300, accepted: true, token: FRESH },
      ],
      asked: 4,
      ends: 'done:ctx-host:2',
    },
    {
      name: 'a host that gives the same token again: the problem page',
      answers: [{ afterMs: 2000, accepted: true, token: STALE }],
      asked: 2,
      ends: 'failed:{"kind":"refused","status":401}',
    },
    {
      name: 'a host whose payload is now broken: the problem page says what it lacks',
      answers: [{ afterMs: 2000, accepted: false, problem: { kind: 'missing', field: 'user.email' } }],
      asked: 2,
      ends: 'failed:{"kind":"host","problem":{"kind":"missing","field":"user.email"}}',
    },
  ])('$name', async ({ answers, asked, ends }) => {
    vi.useFakeTimers();
    const { chatModel, getData } = hostWith(answers);
    const { run, calls } = startUp(chatModel);
    // Not awaited yet: the host answers through fake timers, so the run can finish only while the
    // clock is advanced below.
    const started = run.start();
    // Long enough for the slowest case: two silences of 10 s, backoff waits of about 1 s and 2 s,
    // then 0.3 s, some 23 s in all.
    await vi.advanceTimersByTimeAsync(60_000);
    await started;
    // Exactly one ending: a silent host must not bring up the problem page between questions, and
    // giving up must not report the failure twice.
    expect(calls.filter((call) => call.startsWith('done') || call.startsWith('failed'))).toEqual([ends]);
    expect(getData).toHaveBeenCalledTimes(asked);
    const socket = sockets[0] as FakeSocket;
    if (ends.startsWith('done')) {
      // The next handshake goes with the fresh token.
      expect(socket.calls).toContainEqual(['renewToken', new ChatToken(FRESH)]);
      expect(run.viewModel?.chatToken?.token).toBe(FRESH);
    } else {
      expect(socket.calls.at(-1)).toEqual(['disconnect']);
    }
    run.release();
    run.viewModel?.chatDisconnect();
    // A timer left here would mean that a host wait or a link retry survived release and
    // disconnect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a start-up that could not reach the service', () => {
  /** Waits without spread, so the backoff's steps show as they are: 1 s, 2 s, 4 s, then 5 s. */
  const even = () => 0.5;
  const outcomes = (calls: string[]) => calls.filter((call) => call !== 'refresh');

  it.each<{ name: string; arrange: () => void; model?: Partial<ChatModelLike>; again: boolean }>([
    { name: 'no reply at all', arrange: () => getContext.mockImplementation(replying(null)), again: true },
    {
      name: 'a token step at fault (500)',
      arrange: () => getToken.mockImplementation(replying(500)),
      again: true,
    },
    {
      name: 'a first page at fault (503)',
      arrange: () => getMessages.mockImplementation(replying(503)),
      again: true,
    },
    {
      name: 'a token refused (403)',
      arrange: () => getToken.mockImplementation(replying(403)),
      again: false,
    },
    {
      name: 'a page refused (401)',
      // This model has no host token, so the 401 leads to no renewal and ends as a plain refusal.
      arrange: () => getMessages.mockImplementation(replying(401)),
      again: false,
    },
    {
      name: 'a reply it cannot read',
      // A rejection, unlike a null result, lands in the catch of `_runSteps` and ends as
      // `unreadable`, which is not retried.
      arrange: () => getContext.mockRejectedValue(new TypeError('not a list')),
      again: false,
    },
    {
      name: "the host's payload",
      // `noReply` at the first question is a `host` problem and waits for the user; only during a
      // token renewal is a silent host asked again.
      arrange: () => undefined,
      model: { getDataFromHostingApp: () => Promise.resolve(false), problem: { kind: 'noReply' } },
      again: false,
    },
  ])('$name: tries again by itself $again', async ({ arrange, model: overrides, again }) => {
    vi.useFakeTimers();
    arrange();
    const watching: (() => void)[] = [];
    const { run, calls } = startUp(model(overrides), {
      random: even,
      watchOnline: (onOnline) => {
        watching.push(onOnline);
        return () => watching.splice(watching.indexOf(onOnline), 1);
      },
    });
    await run.start();
    const first = outcomes(calls);
    // Covers tries at 1 s and at 1 + 2 = 3 s, so a retried start-up has failed three times by now
    // and any other once.
    await vi.advanceTimersByTimeAsync(3000);
    const failures = outcomes(calls).filter((call) => call.startsWith('failed'));
    // Behind the problem page: no spinner again, the same problem told at each try.
    expect(outcomes(calls).filter((call) => call === 'began')).toHaveLength(1);
    // `first[1]` is the first failure, right after `began`; later ones must match it exactly.
    expect(failures).toEqual(Array<string>(again ? 3 : 1).fill(first[1] ?? ''));
    // One listener after three failures: `_arm` keeps the one it has instead of adding another at
    // each try.
    expect(watching).toHaveLength(again ? 1 : 0);
    run.release();
    expect(watching).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries on the backoff until the service answers, then opens the chat and stops trying', async () => {
    vi.useFakeTimers();
    const lookups: number[] = [];
    const started = Date.now();
    getContext.mockImplementation((...args) => {
      lookups.push(Date.now() - started);
      return lookups.length <= 4 ? replying(null)(...args) : Promise.resolve([new ChatContext('ctx-1')]);
    });
    const { run, calls } = startUp(model(), { random: even });
    await run.start();
    await vi.advanceTimersByTimeAsync(30_000);
    // Waits of 1, 2 and 4 s, then 5 s because doubling to 8 s hits the cap: 0, 1, 3, 7 and 12 s.
    // The clock runs on to 30 s, so a try after the success would show here.
    expect(lookups).toEqual([0, 1000, 3000, 7000, 12_000]);
    expect(outcomes(calls)).toEqual([
      'began',
      ...Array<string>(4).fill('failed:{"kind":"offline"}'),
      'done:ctx-1:2',
    ]);
    // The four failed tries ended at the lookup, before a socket is made.
    expect(sockets).toHaveLength(1);
    run.viewModel?.chatDisconnect();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('tries at once when the device comes back online, and "Try again" during the wait runs the whole start-up', async () => {
    vi.useFakeTimers();
    getContext.mockImplementation(replying(null));
    const watching = new Set<() => void>();
    const chatModel = model();
    const { run, calls } = startUp(chatModel, {
      random: even,
      watchOnline: (onOnline) => {
        watching.add(onOnline);
        return () => watching.delete(onOnline);
      },
    });
    await run.start();
    expect(getContext).toHaveBeenCalledTimes(1);
    // Coming online clears the pending 1 s timer and tries immediately.
    for (const onOnline of watching) onOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(getContext).toHaveBeenCalledTimes(2);
    // Going online twice while a try runs makes no second one.
    getContext.mockImplementationOnce(() => new Promise(() => undefined));
    // The online try did not reset the backoff, so the next wait is 2 s. The third lookup then
    // starts and never settles, which keeps that run in progress.
    await vi.advanceTimersByTimeAsync(2000);
    // The failure mark is down while a try runs, so this call returns without starting one.
    for (const onOnline of watching) onOnline();
    expect(getContext).toHaveBeenCalledTimes(3);

    // Uses the same lookup spy, so the count goes on from 3: its start makes 4 and its retry 5.
    // The first run hangs in its lookup and adds none.
    const { run: other, calls: otherCalls } = startUp(chatModel, { random: even });
    getContext.mockImplementation(replying(null));
    await other.start();
    expect(other.retry()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // The tap shows `began` a second time because it runs the chain from the host's payload, while
    // tries on the backoff skip both.
    expect(outcomes(otherCalls)).toEqual([
      'began',
      'failed:{"kind":"offline"}',
      'began',
      'failed:{"kind":"offline"}',
    ]);
    // The tap's run took the place of the wait: one try, not two.
    expect(getContext).toHaveBeenCalledTimes(5);
    expect(outcomes(calls).filter((call) => call === 'began')).toHaveLength(1);
  });
});
