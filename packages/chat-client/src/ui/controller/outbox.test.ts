/*
 * Drives a ChatViewModel through the life of a sent text: its bubble, its way over the socket, the
 * service's answer, and what follows when the link, the clock or a reload comes between. A test
 * sends a text, brings the link up with onConnected, then plays the service by calling onAck on a
 * recorded send or by choosing the page the stubbed history request returns. What counts is the
 * list, the send's state, the emissions and the timers left running. The view model, screen and
 * socket are shared variables made anew before each test, and time moves as a test advances it.
 */
import { setClock, setLogSink } from '@kestova/core';
import { SocketException } from '@kestova/network';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ChatMessage, ChatMessageResponse } from '../../model/chat-message';
import { ChatToken } from '../../model/chat-token';
import type { JsonObject } from '../../model/json';
import { User, UserType } from '../../model/user';
import { MessageAPIs } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { messageJson, pageJson, senderJson } from '../../test-utils/fixtures';
import { FakeSocket, recordingScreen } from '../../test-utils/fake-socket';
import { textOfHtml } from '../helper/message-text';
import { ChatViewModel } from './chat-controller';
import type { KeptSend } from './kept-compose';

const BASE = 'http://chat.test';
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const token = new ChatToken('tok-secret-1');

const OTHER = senderJson({ registered_field: 'ravi@example.com', metadata: null });
/**
 * The fixture's default sender has to count as the user's own, since a send is matched only
 * against own messages. Extra fields are spread last, so they can override the id, content or
 * sender.
 */
const stored = (id: string, content = 'Hi', extra: JsonObject = {}) =>
  ChatMessage.fromJson(messageJson({ id, content, ...extra }));
const fromOther = (id: string) => stored(id, `from ${id}`, { sender_detail: OTHER });
/**
 * The messages go through JSON and back, so a test that compares by identity takes its object from
 * the resulting page, not from what it passed in.
 */
const page = (messages: ChatMessage[], next: string | null = null) =>
  ChatMessageResponse.fromJson(
    pageJson(
      messages.map((m) => m.toJson()),
      next,
    ),
  );

let restoreLog: () => void;
let restoreClock: () => void;
let screen: ReturnType<typeof recordingScreen>;
let vm: ChatViewModel;
/**
 * Assigned by the factory whenever the view model asks for a socket, so it is the latest one made.
 */
let socket: FakeSocket;

beforeEach(() => {
  vi.useFakeTimers();
  // Reads the faked Date at each call, so advancing the timers moves the package's clock along
  // with them.
  restoreClock = setClock({ now: () => Date.now() });
  restoreLog = setLogSink(() => {});
  configureChat({ chatApiBaseUrl: BASE });
  screen = recordingScreen();
  vm = new ChatViewModel(user, screen, {
    socketFactory: (callbacks) => (socket = new FakeSocket(callbacks)),
  });
  vm.chatInit(token);
  // A connection's catch-up asks with the token; the service holds what the list holds, so it finds nothing.
  vm.chatToken = token;
  // The list is read at each request, so the answer follows what a test has added. Bubbles have no
  // id yet and are left out, as the service has not stored them.
  vi.spyOn(MessageAPIs, 'getMessages').mockImplementation(() =>
    Promise.resolve(page(vm.messages.oldestFirst.filter((message) => message.id !== null))),
  );
});

afterEach(() => {
  // Disconnects while the timers are still faked and the log is still silenced, so the restoring
  // steps come after it.
  vm.chatDisconnect();
  restoreClock();
  restoreLog();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Sends "Hi" and gives back its bubble. */
function send(text = 'Hi'): ChatMessage {
  vm.chatSendMessage(text);
  // The list is newest first, so straight after a send its bubble is at index 0.
  return vm.messages.at(0) as ChatMessage;
}

/**
 * Counts from the start of the test, since the screen is made anew each time.
 */
const notices = () => screen.calls.filter((call) => call === 'notify').length;

/** The list, newest first, holds these very objects. */
function expectList(...items: ChatMessage[]): void {
  const list = vm.messages.toArray();
  expect(list).toHaveLength(items.length);
  items.forEach((item, index) => expect(list[index]).toBe(item));
}

describe('a send', () => {
  it('shows at once as the own bubble and goes out once the link is up', async () => {
    const bubble = send();
    expect(bubble.content).toBe('Hi');
    expect(bubble.id).toBeNull();
    expect(bubble.senderDetail?.registeredField).toBe(user.email);
    expect(vm.sendStateOf(bubble)?.state).toBe('sending');
    expect(screen.calls).toEqual(['refresh']);
    // No answer clock runs while nothing went out.
    vi.advanceTimersByTime(30_000);
    // Thirty seconds is three times the answer timeout, yet the send has not failed: the timer is
    // set when a send is emitted, and that waits for the link.
    expect(socket.sends).toEqual([]);
    expect(vm.sendStateOf(bubble)?.state).toBe('sending');
    expect(vi.getTimerCount()).toBe(0);

    // Awaited because the catch-up request has to resolve before waiting sends are released.
    await vm.onConnected();
    expect(socket.sends.map((s) => s.text)).toEqual(['Hi']);
    expect(vi.getTimerCount()).toBe(1);
  });

  it.each<{ accepts: string[]; withId: boolean }>([
    { accepts: [], withId: false },
    { accepts: ['other'], withId: false },
    { accepts: ['other', 'client_id'], withId: true },
  ])('after a welcome accepting $accepts it carries a client id: $withId', async ({ accepts, withId }) => {
    // The client id is chosen when the send is emitted, not when it is queued, so the welcome has
    // to come before onConnected.
    vm.onWelcome(accepts);
    send();
    await vm.onConnected();
    // Null here concerns what goes over the socket; the outbox entry keeps its own client id in
    // either case.
    const clientId = socket.sends[0]?.send.clientId;
    if (withId) expect(clientId).toEqual(expect.any(String));
    else expect(clientId).toBeNull();
  });

  it('without a welcome it goes as plain text', async () => {
    send();
    await vm.onConnected();
    expect(socket.sends[0]?.send.clientId).toBeNull();
  });

  it('received: the stored message takes the bubble’s place, with no host notice for it', async () => {
    vm.messageCollector.appendMessage(fromOther('o1'));
    const bubble = send();
    await vm.onConnected();
    // The service stored a classmate's message that comes while the send waits before it.
    vm.onMessageReceived(fromOther('o2'));
    // The classmate's message arrived after the bubble was shown but takes its place below it: a
    // send still on its way stays at the newest end.
    expect(vm.messages.at(0)).toBe(bubble);

    const copy = stored('s1');
    // The answer takes the entry out of the outbox before the stored message is put in the
    // bubble's place, so neither object has a send state afterwards.
    socket.sends[0]?.send.onAck({ received: true, message: copy });
    expect(vm.messages.toArray().map((m) => m.id)).toEqual(['s1', 'o2', 'o1']);
    expect(vm.messages.at(0)).toBe(copy);
    expect(vm.sendStateOf(bubble)).toBeUndefined();
    expect(vm.sendStateOf(copy)).toBeUndefined();
    // The one notice is for the classmate's message that came over the socket; neither the bubble
    // nor its stored copy adds another.
    expect(notices()).toBe(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([{ reason: 'Muted' }, { reason: null }])(
    'refused ($reason): failed with the reason; a retry sends it again with the same client id',
    async ({ reason }) => {
      // With client ids accepted, a retry is emitted at once. Without them it would first wait for
      // a look through the history, and the second emission expected below would not be there yet.
      vm.onWelcome(['client_id']);
      const bubble = send();
      await vm.onConnected();
      // A send still on its way cannot be retried; only the failed state allows it.
      expect(vm.retrySend(bubble)).toBe(false);
      socket.sends[0]?.send.onAck({ received: false, reason });
      expect(vm.sendStateOf(bubble)).toMatchObject({ state: 'failed', reason });
      // The refusal stops the answer clock, and neither reason names a wait that would start a
      // timer for an automatic retry.
      expect(vi.getTimerCount()).toBe(0);
      expect(vm.messages.at(0)).toBe(bubble);

      expect(vm.retrySend(bubble)).toBe(true);
      expect(vm.sendStateOf(bubble)).toMatchObject({ state: 'sending', reason: null });
      expect(socket.sends).toHaveLength(2);
      expect(socket.sends[1]?.send.clientId).toBe(socket.sends[0]?.send.clientId);
      // A message that is not in the outbox has nothing to retry.
      expect(vm.retrySend(stored('s1'))).toBe(false);
    },
  );

  it('unanswered for 10 s while connected: failed; a late receipt still stores it', async () => {
    const bubble = send();
    await vm.onConnected();
    // Stops one millisecond short of the 10,000 ms timeout; the next step of 1 ms reaches it
    // exactly.
    vi.advanceTimersByTime(9_999);
    expect(vm.sendStateOf(bubble)?.state).toBe('sending');
    vi.advanceTimersByTime(1);
    expect(vm.sendStateOf(bubble)).toMatchObject({ state: 'failed', reason: null });
    expect(vi.getTimerCount()).toBe(0);

    const copy = stored('s1');
    // The timeout marks the entry as failed but leaves it in the outbox, which is why this answer
    // still finds it and settles it.
    socket.sends[0]?.send.onAck({ received: true, message: copy });
    expectList(copy);
    expect(vm.sendStateOf(bubble)).toBeUndefined();
  });

  it('the clock stops while the link is down; on reconnection it goes again and the clock restarts', async () => {
    vm.onWelcome(['client_id']);
    const bubble = send();
    await vm.onConnected();
    // Nine seconds before the break and eleven after it make twenty, twice the timeout. The send
    // survives because losing the link clears its timer.
    vi.advanceTimersByTime(9000);
    vm.onDisconnected('transport close');
    vi.advanceTimersByTime(11_000);
    expect(vm.sendStateOf(bubble)?.state).toBe('sending');
    expect(vi.getTimerCount()).toBe(0);

    await vm.onConnected();
    // Losing the link also ends the in-flight mark; without that, the entry would be skipped when
    // the link returns.
    expect(socket.sends).toHaveLength(2);
    expect(socket.sends[1]?.send.clientId).toBe(socket.sends[0]?.send.clientId);
    // The new clock runs its full ten seconds: the nine spent before the break do not count, or
    // the send would fail after one more.
    vi.advanceTimersByTime(9_999);
    expect(vm.sendStateOf(bubble)?.state).toBe('sending');
    vi.advanceTimersByTime(1);
    expect(vm.sendStateOf(bubble)?.state).toBe('failed');
  });

  it('answers to both emissions leave one stored copy, and a later refusal changes nothing', async () => {
    // A service that knows a repeat by its client id: the send goes again at once after a reconnection.
    vm.onWelcome(['client_id']);
    const bubble = send();
    await vm.onConnected();
    vm.onDisconnected('transport close');
    await vm.onConnected();
    // Both emissions belong to the same outbox entry, so whichever answer comes first settles it
    // for both.
    const [first, second] = socket.sends;
    const copy = stored('s1');
    second?.send.onAck({ received: true, message: copy });
    // Carries the same id in a different object. The entry is already gone, so this answer is
    // dropped and the list keeps the first copy.
    first?.send.onAck({ received: true, message: stored('s1') });
    second?.send.onAck({ received: false, reason: 'late' });
    expectList(copy);
    expect(vm.sendStateOf(bubble)).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the socket failing to hand it on fails it at once', async () => {
    const bubble = send();
    // Set before the link comes up, because the socket's result is read at the moment of emission.
    // A false result fails the send before any answer clock is started.
    socket.results['sendMessage'] = false;
    await vm.onConnected();
    expect(vm.sendStateOf(bubble)?.state).toBe('failed');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after chatDisconnect no send goes out and no timer is left', async () => {
    send();
    await vm.onConnected();
    vm.chatDisconnect();
    expect(vi.getTimerCount()).toBe(0);
    expect(() => vm.chatSendMessage('more')).toThrow(SocketException);
    // Even a connection reported after the disconnect releases nothing, so the count stays at the
    // one send that went out before.
    await vm.onConnected();
    expect(socket.sends).toHaveLength(1);
  });
});

describe('a send and the catch-up', () => {
  let getMessages: MockInstance<typeof MessageAPIs.getMessages>;

  beforeEach(() => {
    vm.chatToken = token;
    // The outer beforeEach has already run; this replaces its answer with an empty page, so each
    // test decides what a catch-up finds.
    getMessages = vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(page([]));
  });

  it.each([
    { name: 'holds its copy: settled, not sent again', holds: true, sends: 1 },
    { name: 'lacks it: sent again, once', holds: false, sends: 2 },
  ])(
    'a plain service, an answer lost: a retry first looks through the newest history, which $name',
    async ({ holds, sends }) => {
      const bubble = send('Hi');
      await vm.onConnected();
      // The service stores it, and its answer never comes.
      await vi.advanceTimersByTimeAsync(10_000);
      // A timeout fails with a null reason, which marks the send as unanswered rather than
      // refused. Only such a failed send can still be matched to a stored copy by its text.
      expect(vm.sendStateOf(bubble)?.state).toBe('failed');
      // Set before the retry, since the retry itself starts the search through the history.
      getMessages.mockResolvedValue(page(holds ? [stored('s1', 'Hi')] : []));
      // True means the retry was accepted, not that anything was emitted: the send has gone out
      // before and the service knows no client ids, so it is held until the history is read.
      expect(vm.retrySend(bubble)).toBe(true);
      // Advancing by zero lets the pending promises of the history request settle without moving
      // the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(socket.sends).toHaveLength(sends);
      // A null id is the bubble, still waiting for its answer after the second emission.
      expect(vm.messages.toArray().map((m) => m.id)).toEqual([holds ? 's1' : null]);
      expect(vm.sendStateOf(vm.messages.at(0) as ChatMessage)?.state).toBe(holds ? undefined : 'sending');
    },
  );

  it('waits for the catch-up before it goes out', async () => {
    let release: (response: ChatMessageResponse) => void = () => {};
    // The promise's executor runs at once, so release is set before the request is made and the
    // test decides when the page arrives.
    getMessages.mockReturnValueOnce(new Promise((resolve) => (release = resolve)));
    send();
    // Not awaited here, as it cannot finish until the held page is released.
    const connected = vm.onConnected();
    await vi.advanceTimersByTimeAsync(0);
    expect(getMessages).toHaveBeenCalledOnce();
    expect(socket.sends).toEqual([]);
    release(page([fromOther('o1')]));
    await connected;
    expect(socket.sends).toHaveLength(1);
  });

  it('stored before its answer was lost: the catch-up’s copy replaces the bubble and it is not sent again', async () => {
    const bubble = send();
    await vm.onConnected();
    // Ends the in-flight mark, so the entry counts as unanswered and may be matched by text in the
    // next catch-up.
    vm.onDisconnected('transport close');
    const fetched = page([stored('s1')]);
    const [copy] = fetched.messages as [ChatMessage];
    getMessages.mockResolvedValueOnce(fetched);
    await vm.onConnected();
    expectList(copy);
    expect(vm.sendStateOf(bubble)).toBeUndefined();
    // The copy settles the send before the waiting ones go out; in the other order a second
    // emission would be counted here.
    expect(socket.sends).toHaveLength(1);
    expect(notices()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a text with <, > and & goes as HTML, its bubble reads as typed, and the catch-up finds its copy', async () => {
    const typed = 'if a<b and c>d then x & y';
    // Both the bubble and the emission use this escaped form, and a stored copy is matched by
    // comparing its content with the same form. Comparing with the typed text would miss it.
    const written = '<span>if a&lt;b and c&gt;d then x &amp; y</span>';
    const bubble = send(typed);
    expect(textOfHtml(bubble.content)).toBe(typed);
    await vm.onConnected();
    expect(socket.sends.map((s) => s.text)).toEqual([written]);
    // The answer is lost; a service without client ids gives the copy back by its text alone.
    vm.onDisconnected('transport close');
    const fetched = page([stored('s1', written)]);
    const [copy] = fetched.messages as [ChatMessage];
    getMessages.mockResolvedValueOnce(fetched);
    await vm.onConnected();
    expectList(copy);
    expect(socket.sends).toHaveLength(1);
  });

  it('an answer whose message a catch-up brought first removes the bubble', async () => {
    const bubble = send();
    await vm.onConnected();
    const fetched = page([stored('s1')]);
    const [copy] = fetched.messages as [ChatMessage];
    getMessages.mockResolvedValueOnce(fetched);
    // The send is still in flight, so the catch-up cannot tell its copy apart.
    await vm.catchUp();
    // The copy has no client id, and a send in flight is not matched by text, so both stay until
    // the answer tells that they are the same message.
    expectList(bubble, copy);

    // The answer brings another object with an id the list already holds; the catch-up's object
    // stays and the bubble goes.
    socket.sends[0]?.send.onAck({ received: true, message: stored('s1') });
    expectList(copy);
    expect(vm.sendStateOf(bubble)).toBeUndefined();
    expect(notices()).toBe(0);
  });
});

describe('a send refused for good', () => {
  it.each(['Message too long', 'Sending messages is not allowed'])(
    '(%s) offers no retry; taking it back gives its text and removes its bubble',
    async (reason) => {
      const kept = vi.fn();
      screen.sendsChanged = kept;
      const bubble = send('too much');
      await vm.onConnected();
      socket.sends[0]?.send.onAck({ received: false, reason });
      // Whether a refusal is final follows from its reason text, so the two reasons listed above
      // are what this test turns on.
      expect(vm.sendStateOf(bubble)).toMatchObject({ state: 'failed', reason, final: true });
      expect(vm.retrySend(bubble)).toBe(false);
      expect(socket.sends).toHaveLength(1);

      // Drops the calls made by the send and its refusal, so the later check sees just those made
      // by taking it back.
      kept.mockClear();
      // Gives back the text as typed, not the HTML form that went over the socket.
      expect(vm.takeBackSend(bubble)).toBe('too much');
      expect(vm.messages.length).toBe(0);
      expect(vm.sendStateOf(bubble)).toBeUndefined();
      expect(vm.keptSends()).toEqual([]);
      expect(kept).toHaveBeenCalled();
      // The first call removed the entry, so a second one finds nothing to give back.
      expect(vm.takeBackSend(bubble)).toBeNull();
    },
  );

  it('a send that may still go is not taken back', async () => {
    const bubble = send();
    await vm.onConnected();
    socket.sends[0]?.send.onAck({ received: false, reason: 'Slow mode: wait 5 s' });
    // Only a final refusal can be taken back. This one leaves the send in the outbox, where the
    // retry below still finds it.
    expect(vm.takeBackSend(bubble)).toBeNull();
    expect(vm.retrySend(bubble)).toBe(true);
  });
});

describe('sends kept from before a reload', () => {
  // By default a send that went out before the reload and got no answer, so it may be stored
  // already. Fields in more are spread last and override these.
  const kept = (clientId: string, text: string, more: Partial<KeptSend> = {}): KeptSend => ({
    clientId,
    text,
    time: '2026-12-19T10:00:00.000Z',
    state: 'sending',
    reason: null,
    emitted: true,
    ...more,
  });

  it('one the first page holds stays stored; the others show and go out once, with their own client ids', async () => {
    vm.onWelcome(['client_id']);
    const copy = stored('s1', 'made it', { client_id: 'c-stored' });
    // The first page has to be in before the restore; otherwise the kept sends would be set aside
    // instead of matched at once.
    await firstPage(copy);
    vm.restoreSends([
      kept('c-stored', 'made it'),
      kept('c-waiting', 'on its way'),
      kept('c-slow', 'too soon', { state: 'failed', reason: 'Slow mode: wait 5 s' }),
      kept('c-long', 'too long', { state: 'failed', reason: 'Message too long' }),
    ]);
    // Kept sends come oldest first and each is added at the newest end, so the newest-first list
    // shows them reversed above the stored message.
    expect(vm.messages.toArray().map((m) => m.content)).toEqual([
      'too long',
      'too soon',
      'on its way',
      'made it',
    ]);
    const states = vm.messages.toArray().map((m) => vm.sendStateOf(m));
    expect(states.map((s) => [s?.state, s?.final])).toEqual([
      ['failed', true],
      ['failed', false],
      ['sending', false],
      [undefined, undefined],
    ]);
    // The bubble keeps the time it was sent at.
    expect(vm.messages.at(2)?.timeStamp).toBe('2026-12-19T10:00:00.000Z');

    await vm.onConnected();
    // The two failed sends stay where they are: coming back from a reload does not retry them, and
    // bringing the link up emits only those in the sending state.
    expect(socket.sends.map((s) => [s.text, s.send.clientId])).toEqual([['on its way', 'c-waiting']]);
    socket.sends[0]?.send.onAck({
      received: true,
      message: stored('s2', 'on its way', { client_id: 'c-waiting' }),
    });
    expect(vm.keptSends().map((s) => s.clientId)).toEqual(['c-slow', 'c-long']);
  });

  async function firstPage(...messages: ChatMessage[]): Promise<void> {
    // Only the next request gets this page; later ones fall back to the answer set before the
    // test.
    vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValueOnce(page(messages));
    expect(await vm.getFirstMessages(token)).toBe(true);
  }

  it.each([
    { name: 'the link up and caught up before they are restored', restoreEarly: false },
    { name: 'restored before the first page is in', restoreEarly: true },
  ])(
    'a plain service (no client ids): one the first page holds is dropped, not sent again; $name',
    async ({ restoreEarly }) => {
      vi.spyOn(MessageAPIs, 'getMessages').mockResolvedValue(
        page([fromOther('o1'), stored('s1', 'made it'), fromOther('o2')]),
      );
      vm.chatConnect();
      // A plain welcome names nothing the service accepts.
      vm.onWelcome([]);
      // Not awaited, so the connection is under way while the first page is still to be asked for.
      void vm.onConnected();
      const sends = [
        kept('c-1', 'made it'),
        kept('c-2', 'made it'),
        kept('c-3', 'not yet', { emitted: false }),
      ];
      // Before the first page is in, the sends are set aside and matched once it arrives. Both
      // orders have to end with the same list.
      if (restoreEarly) vm.restoreSends(sends);
      expect(await vm.getFirstMessages(token)).toBe(true);
      if (!restoreEarly) vm.restoreSends(sends);
      await vi.advanceTimersByTimeAsync(0);

      // One stored copy settles one send: the second "made it" was never stored and goes out.
      expect(socket.sends.map((s) => [s.text, s.send.clientId])).toEqual([
        ['made it', null],
        ['not yet', null],
      ]);
      expect(vm.messages.toArray().map((m) => [m.content, vm.sendStateOf(m)?.state ?? 'stored'])).toEqual([
        ['not yet', 'sending'],
        ['made it', 'sending'],
        ['from o2', 'stored'],
        ['made it', 'stored'],
        ['from o1', 'stored'],
      ]);
      // c-1 claims the stored s1 and is dropped. c-2 has the same text but finds that copy
      // claimed, so it is restored as a send of its own, as is c-3, whose text the page does not
      // hold.
      expect(vm.keptSends().map((s) => s.clientId)).toEqual(['c-2', 'c-3']);
    },
  );

  it('a screen closed while the first page waits for the link asks for no page and sends nothing', async () => {
    const pages = vi.spyOn(MessageAPIs, 'getMessages');
    vm.chatConnect();
    vm.restoreSends([kept('c-1', 'on its way')]);
    // Kept as a promise so that the screen can be closed while it is still pending.
    const first = vm.getFirstMessages(token);
    vm.chatDisconnect();
    expect(await first).toBe(false);
    expect(pages).not.toHaveBeenCalled();
    expect(socket.sends).toEqual([]);
    expect(vm.messages.length).toBe(0);
  });

  it('what a reload would find is written again when a send first goes out, and then says so', async () => {
    // What the page would keep at each write.
    const writes: boolean[][] = [];
    // Records the emitted flags as they stand during each call, which shows whether a flag was set
    // before or after the write.
    screen.sendsChanged = () => writes.push(vm.keptSends().map((s) => s.emitted));
    send();
    expect(writes).toEqual([[false]]);
    await vm.onConnected();
    // The flag is set before the write and the write comes before the socket is called, so a
    // reload at that point knows the service may hold the text.
    expect(writes.at(-1)).toEqual([true]);
    // Going out again writes nothing new.
    vm.onDisconnected('transport close');
    const before = writes.length;
    await vm.onConnected();
    // The write belongs to the first emission. On the second the flag is already true and the
    // state is still sending, so nothing kept has changed.
    expect(writes).toHaveLength(before);
  });

  it('where the service gives no client ids back, an emitted one is matched by its text', async () => {
    await firstPage(stored('s1', 'made it'));
    // c-1 went out and matches the stored text, so it is dropped. c-2 never went out, so it could
    // not be matched by text even if the page held the same words.
    vm.restoreSends([kept('c-1', 'made it'), kept('c-2', 'made it too', { emitted: false })]);
    expect(vm.messages.toArray().map((m) => m.content)).toEqual(['made it too', 'made it']);
    expect(vm.keptSends().map((s) => s.clientId)).toEqual(['c-2']);
  });
});
