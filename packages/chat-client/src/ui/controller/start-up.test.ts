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
import { StartUp, type ChatModelLike, type StartUpProblem, type StartUpScreen } from './start-up';

const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const METADATA = '{"class":"p101"}';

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
    (args.at(-1) as PageStatus).status = status;
    return Promise.resolve(null);
  };

/** The screen's side: what the start-up told it, in order. */
function screen(): StartUpScreen & { calls: string[] } {
  const base = recordingScreen();
  const calls = base.calls;
  return {
    ...base,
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

function startUp(chatModel: ChatModelLike = model()) {
  const shown = screen();
  const run = new StartUp(chatModel, shown, {
    socketFactory: (callbacks) => {
      const socket = new FakeSocket(callbacks);
      sockets.push(socket);
      // The service lets the socket in at once.
      const connect = socket.connect.bind(socket);
      socket.connect = () => {
        queueMicrotask(() => void callbacks.onConnected?.());
        return connect();
      };
      return socket;
    },
  });
  return { run, calls: shown.calls };
}

beforeEach(() => {
  configureChat({ chatApiBaseUrl: 'http://chat.test' });
  restoreLog = setLogSink(() => undefined);
  sockets = [];
  getContext = vi.spyOn(ContextAPIs, 'getContext').mockResolvedValue([new ChatContext('ctx-1')]);
  createContext = vi.spyOn(ContextAPIs, 'createContext').mockResolvedValue(new ChatContext('ctx-new'));
  getToken = vi.spyOn(TokenAPIs, 'getToken').mockResolvedValue(new ChatToken('tok-1'));
  getMessages = vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(page(['m1', 'm2']));
});

afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the chain', () => {
  const hostTokens = { hostToken: 'tok-host', hostContextId: 'ctx-host' };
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
      arrange: () => getMessages.mockImplementation(replying(503)),
      steps: ['context', 'token', 'page:tok-1'],
      socket: ['init', 'connect', 'disconnect'],
      calls: ['began', 'failed:{"kind":"refused","status":503}'],
    },
  ])('$name', async ({ model: overrides, arrange, steps, socket, calls }) => {
    arrange?.();
    const { run, calls: told } = startUp(model(overrides));
    await run.start();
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
    getToken.mockImplementationOnce(replying(null));
    const { run, calls } = startUp();
    expect(run.retry()).toBe(false);
    await run.start();
    expect(run.retry()).toBe(true);
    expect(run.retry()).toBe(false);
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
