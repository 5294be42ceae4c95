/*
 * Opens a chat twice over the same localStorage and compares the second opening with what the
 * first one left there. visit() makes the first opening; a case then changes the history, the
 * user, the class or the service address and opens a second ChatPageState. The REST calls are
 * spies, and the context lookup is often held open or left unanswered, so that a case can look at
 * the screen before the service has said anything. The page spy reads the shared history at the
 * moment it is called, so assigning a new array is enough to change what the service answers.
 */
import { setLogSink, UIState } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import type { ChatMessage } from '../../model/chat-message';
import { ChatMessageResponse } from '../../model/chat-message';
import { ChatToken } from '../../model/chat-token';
import { User, UserType } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { FakeSocket } from '../../test-utils/fake-socket';
import { messageJson, pageJson, senderJson } from '../../test-utils/fixtures';
import { ChatPageState, type ChatModelLike } from './chat-page-state';

// A chat opened again draws the page its last visit kept before it asks the service anything, says it is
// not live yet, and takes the first page onto it as a catch-up does.

const asha = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const ravi = new User('m-8', 'ravi@example.com', 'Ravi', UserType.Student);
const OTHER = senderJson({ registered_field: 'kofi@example.com' });
const SERVICE = 'http://chat.test';

/** The class's history on the service, oldest first; the first page holds the newest five. */
let history: number[];
/**
 * The number is also the second of the time stamp, so m4 is one second later than m3 and the order
 * by number is the order by time.
 */
const row = (n: number) =>
  messageJson({
    id: `m${n}`,
    content: `hi ${n}`,
    sender_detail: OTHER,
    time_stamp: new Date(Date.UTC(2026, 11, 19, 10, 0, n)).toISOString(),
  });
const page = () => ChatMessageResponse.fromJson(pageJson(history.slice(-5).map(row)));

let notices: number;
function model(user = asha, metadata = '{"class":"p101"}'): ChatModelLike {
  return {
    getDataFromHostingApp: () => Promise.resolve(true),
    postNewMessageNotification: () => {
      notices++;
      return Promise.resolve(true);
    },
    user,
    metadata,
    chatTitle: 'Physics 101',
    organisationID: 'org-1',
    readOnly: false,
    transparent: false,
  };
}

/**
 * Reads oldest first, the order in which history is written, so the expected lists can be compared
 * directly.
 */
const ids = (state: ChatPageState) => state.viewModel.messages.oldestFirst.map((m: ChatMessage) => m.id);

/** Opens the chat until the first page is in, then the page goes: what it kept is in storage. */
async function visit(chat: ChatModelLike = model()): Promise<void> {
  // The second opening can only draw something if this one really got its first page, so started
  // is checked before the page goes. The page event is sent before release(), while the state is
  // still alive to hear it.
  const state = new ChatPageState(chat, { socketFactory: (callbacks) => new FakeSocket(callbacks) });
  await state.start();
  expect(state.viewModel.started).toBe(true);
  globalThis.dispatchEvent(new Event('pagehide'));
  state.release();
}

let pageAsked: () => void;
let pageAskedCount = 0;
beforeEach(() => {
  localStorage.clear();
  configureChat({ chatApiBaseUrl: SERVICE });
  setLogSink(() => {});
  history = [1, 2, 3];
  notices = 0;
  // The context follows the metadata, so the p202 class gets a different context from the p101
  // class, as two classes on a service would.
  vi.spyOn(ContextAPIs, 'getContext').mockImplementation((metadata) =>
    Promise.resolve([new ChatContext(metadata.includes('p202') ? 'ctx-2' : 'ctx-1')]),
  );
  vi.spyOn(TokenAPIs, 'getToken').mockResolvedValue(new ChatToken('tok-1'));
  pageAskedCount = 0;
  pageAsked = () => pageAskedCount++;
  vi.spyOn(MessageAPIs, 'getMessages').mockImplementation(() => {
    pageAsked();
    return Promise.resolve(page());
  });
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a chat opened again', () => {
  it('draws the kept page before any request, not live yet; the first page merges onto it, news told once', async () => {
    await visit();
    expect(notices).toBe(0);
    // visit() has already asked for a page; without this reset the later check for zero requests
    // would count that one.
    pageAskedCount = 0;
    // While away: one message removed, two new ones.
    history = [1, 3, 4, 5];
    // Stays null until the lookup is called, so waiting for it to be set stops the test exactly
    // where the service has been asked and has not answered.
    let answerContext: (() => void) | null = null;
    vi.mocked(ContextAPIs.getContext).mockImplementation(
      () => new Promise((resolve) => (answerContext = () => resolve([new ChatContext('ctx-1')]))),
    );
    const state = new ChatPageState(model(), { socketFactory: (callbacks) => new FakeSocket(callbacks) });
    const started = state.start();
    await vi.waitFor(() => expect(answerContext).not.toBeNull());

    expect(state.uiState).toBe(UIState.Loaded);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.connectionNotice).toBe('Not live yet');
    expect(pageAskedCount).toBe(0);
    // Typed meanwhile, the text waits for the service.
    state.setText('hello');
    expect([state.sendingBlocked, state.send()]).toEqual([true, false]);

    answerContext!();
    await started;
    // The page of m1, m3, m4 and m5 overlaps the kept m1, m2 and m3: m2 lies within its span but
    // is absent, so it goes. Only m4 and m5 are new, which makes the two notices; m1 and m3 cause
    // none.
    expect(ids(state)).toEqual(['m1', 'm3', 'm4', 'm5']);
    expect(notices).toBe(2);
    expect(state.connectionNotice).toBe('Connected');
    expect([state.draft, state.sendingBlocked]).toEqual(['hello', false]);
    state.release();
  });

  it('keeps the kept page in view, not live, while the service cannot be reached, and goes live once it can', async () => {
    await visit();
    history = [1, 2, 3, 4];
    let online: (() => void) | null = null;
    vi.mocked(ContextAPIs.getContext).mockResolvedValue(null);
    const state = new ChatPageState(model(), {
      socketFactory: (callbacks) => new FakeSocket(callbacks),
      // Replaces the source of the online signal, so the test can keep the callback and fire it by
      // hand once the lookup answers again.
      watchOnline: (onOnline) => {
        online = onOnline;
        return () => undefined;
      },
    });
    await state.start();
    // A failed lookup is no start-up problem here, because there is a kept page to show in place
    // of the problem page.
    expect(state.problem).toBeNull();
    expect(state.uiState).toBe(UIState.Loaded);
    expect(ids(state)).toEqual(['m1', 'm2', 'm3']);
    expect(state.connectionNotice).toBe('Not live yet');

    vi.mocked(ContextAPIs.getContext).mockResolvedValue([new ChatContext('ctx-1')]);
    online!();
    // The first page waits its second for a socket that never connects here.
    await vi.waitFor(() => expect(state.viewModel.started).toBe(true), { timeout: 5000 });
    expect(ids(state)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(notices).toBe(1);
    expect(state.connectionNotice).toBe('Connected');
    state.release();
  });

  it.each<[string, () => ChatModelLike, string]>([
    ['another user of the device', () => model(ravi), SERVICE],
    ['another class', () => model(asha, '{"class":"p202"}'), SERVICE],
    ['another service', () => model(), 'http://other.test'],
  ])('never draws what was kept for %s', async (_, opened, service) => {
    await visit();
    configureChat({ chatApiBaseUrl: service });
    let answerContext: (() => void) | null = null;
    vi.mocked(ContextAPIs.getContext).mockImplementation(
      () => new Promise((resolve) => (answerContext = () => resolve(null))),
    );
    const state = new ChatPageState(opened(), { socketFactory: (callbacks) => new FakeSocket(callbacks) });
    const started = state.start();
    // The first case shows that a kept page is already drawn by the time the lookup is asked, so
    // an empty list at this point means that nothing was taken from storage.
    await vi.waitFor(() => expect(answerContext).not.toBeNull());
    expect(state.uiState).toBe(UIState.Loading);
    expect(state.viewModel.messages.length).toBe(0);
    expect(state.connectionNotice).toBeNull();
    // Answering null ends the waiting start-up, so no promise is left open when the state is
    // released.
    answerContext!();
    await started;
    state.release();
  });
});
