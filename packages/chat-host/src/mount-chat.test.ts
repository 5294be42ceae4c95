/* What a browser test cannot time: the frame's messages are dispatched by hand here. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountChat, type MountChatOptions } from './mount-chat';
import type { ChatPayload } from './protocol/payload';

const SRC = 'https://chat.example.org/kestova/chat';
/**
 * The origin of `SRC`, expected both on incoming messages and as the target of the replies.
 */
const ORIGIN = 'https://chat.example.org';
/**
 * Payloads differ in the chat name alone, which is how the tests tell which one was answered.
 */
const chatPayload = (chatName: string): ChatPayload => ({
  chat_name: chatName,
  metadata: '{"class_id":"p101"}',
  read_only: false,
  chat_config: { organisation_id: 'org-1' },
  user: { member_id: 'm-1', name: 'Sam', email: 'sam@example.org', type: 0 },
});
/** The chat names of the payloads answered. */
const answeredNames = (calls: unknown[][]) =>
  calls.map(([text]) => JSON.parse(JSON.parse(String(text)).result).chat_name);

// Takes the frames of one test out of the document before the next.
afterEach(() => {
  document.body.replaceChildren();
});

function mounted(options: Omit<MountChatOptions, 'src'>) {
  const element = document.createElement('div');
  // An iframe has a `contentWindow` only while it is in a document, so the element is attached
  // before the chat is mounted in it.
  document.body.append(element);
  const chat = mountChat(element, { src: SRC, ...options } as MountChatOptions);
  // One window for the frame's whole life, as a browser keeps it across the frame's pages.
  const frameWindow = chat.frame.contentWindow!;
  // The own property hides the built-in getter. It gives the same window while the frame is
  // attached and null once it is removed, as a browser does.
  Object.defineProperty(chat.frame, 'contentWindow', {
    get: () => (chat.frame.isConnected ? frameWindow : null),
  });
  // Replies are recorded and not delivered. Each recorded call holds the text and the target
  // origin.
  const posted = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => {});
  // Built by hand so that a test can choose `origin` freely, while `source` stays the frame's own
  // window. Listeners run before `dispatchEvent` returns, but answers come later.
  const send = (call: object, origin = ORIGIN) =>
    window.dispatchEvent(
      new MessageEvent('message', { data: JSON.stringify(call), origin, source: frameWindow }),
    );
  const ask = (id: number, origin = ORIGIN) =>
    send({ id, channel: 'kestova.chat_client/chat_data', method: 'getChatData', args: null }, origin);
  return { chat, element, posted, ask, send };
}

/**
 * A zero timer fires after the queued promise steps, which gives the asynchronous answers time to
 * be posted.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('mountChat', () => {
  it.each([
    { case: 'no payload and no getPayload', options: {}, error: 'payload or getPayload' },
    { case: 'a wildcard origin', options: { payload: '{}', origin: '*' }, error: 'not "*"' },
    {
      case: 'a chat address without an origin',
      options: { payload: '{}', src: 'data:text/html,x' },
      error: 'no origin',
    },
    {
      case: 'a chat in a file',
      options: { payload: '{}', src: 'file:///android_asset/chat' },
      error: 'no origin',
    },
  ])('refuses $case', ({ options, error }) => {
    // Options a page without type checks could pass.
    const given = { src: SRC, ...options } as unknown as MountChatOptions;
    // A row's `src` is spread after the default and replaces it. The error has to come from the
    // call itself, before there is a chat to destroy.
    expect(() => mountChat(document.createElement('div'), given)).toThrow(error);
  });

  it('answers the frame at its origin only, and only to that origin', async () => {
    const { posted, ask } = mounted({ payload: chatPayload('A') });
    // Comes from the right window but the wrong origin. Ask 1 must get no reply, so the list below
    // holds id 2 alone.
    ask(1, 'https://other.example');
    ask(2);
    await settle();
    // The payload is JSON text inside the JSON reply, hence the two `stringify` calls. The second
    // argument limits delivery to the chat's origin.
    expect(posted.mock.calls).toEqual([
      [JSON.stringify({ id: 2, result: JSON.stringify(chatPayload('A')) }), ORIGIN],
    ]);
  });

  it('answers the first ask with payload and the later ones through getPayload', async () => {
    const getPayload = vi.fn(async () => chatPayload('fresh'));
    const { posted, ask } = mounted({ payload: chatPayload('first'), getPayload });
    ask(1);
    // Lets the first answer go out before the second ask, so the order of the names is certain.
    await settle();
    ask(2);
    await settle();
    expect(answeredNames(posted.mock.calls)).toEqual(['first', 'fresh']);
    expect(getPayload).toHaveBeenCalledTimes(1);
  });

  it('sends no answer meant for the chat before it opened again', async () => {
    let late: (payload: ChatPayload) => void = () => {};
    // The first ask gets class A at once. The second stays open until the test calls `late`.
    const getPayload = vi
      .fn<() => Promise<ChatPayload>>()
      .mockResolvedValueOnce(chatPayload('A'))
      .mockImplementationOnce(() => new Promise((done) => (late = done)));
    const { chat, posted, ask } = mounted({ getPayload });
    // Set after mounting, so it counts the later navigations and not the frame's first load.
    const navigated = vi.spyOn(chat.frame, 'src', 'set');
    ask(1);
    await settle();
    // A token renewal is under way when the host changes the class.
    ask(2);
    // Class B differs from the answered class A by more than a token, so the frame is navigated
    // again, once.
    chat.update(chatPayload('B'));
    expect(navigated).toHaveBeenCalledTimes(1);
    late(chatPayload('A'));
    await settle();
    // The new page numbers its calls from 1 again: a late answer to "2" could pass for one of its own.
    expect(posted.mock.calls.map(([text]) => JSON.parse(String(text)).id)).toEqual([1]);
  });

  it('tells onProblem why the chat shows its problem page', async () => {
    const onProblem = vi.fn();
    const { posted, send } = mounted({ payload: chatPayload('A'), onProblem });
    const problem = { reason: 'hostMissing', message: 'The app sent no user.email.', field: 'user.email' };
    // The problem travels as the call's `args` and must reach the app with its `field` intact.
    send({ id: 4, channel: 'kestova.chat_client', method: 'problemShown', args: problem });
    await settle();
    expect(onProblem).toHaveBeenCalledWith(problem);
    // A notice is answered with a plain true, unlike a payload, whose result is JSON text.
    expect(posted.mock.calls).toEqual([[JSON.stringify({ id: 4, result: true }), ORIGIN]]);
  });

  it('destroy removes the frame and answers nothing more', async () => {
    const { chat, element, posted, ask } = mounted({ payload: chatPayload('A') });
    chat.destroy();
    // The message still names the old frame window as its source, as one already on its way when
    // the chat was destroyed would.
    ask(1);
    await settle();
    expect(element.children).toHaveLength(0);
    expect(posted).not.toHaveBeenCalled();
  });
});
