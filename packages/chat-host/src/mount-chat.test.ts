/* What a browser test cannot time: the frame's messages are dispatched by hand here. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountChat, type MountChatOptions } from './mount-chat';

const SRC = 'https://chat.example.org/kestova/chat';
const ORIGIN = 'https://chat.example.org';

// Chats that a test leaves mounted still listen on the window, but with their frame out of the
// document they find no `contentWindow` and ignore later messages.
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * The element joins the document before mounting, because a frame has a window only while it is
 * connected.
 */
function mounted(options: Partial<MountChatOptions>) {
  const element = document.createElement('div');
  document.body.append(element);
  const chat = mountChat(element, { src: SRC, ...options });
  // One window for the frame's whole life, as a browser keeps it across the frame's pages.
  const frameWindow = chat.frame.contentWindow!;
  Object.defineProperty(chat.frame, 'contentWindow', {
    get: () => (chat.frame.isConnected ? frameWindow : null),
  });
  // Replaces the real delivery, and records each reply with the origin it was addressed to.
  const posted = vi.spyOn(frameWindow, 'postMessage').mockImplementation(() => {});
  // The source has to be the frame's own window or the listener drops the message; the origin can
  // be varied to test the other half of that check.
  const ask = (id: number, origin = ORIGIN) =>
    window.dispatchEvent(
      new MessageEvent('message', {
        data: JSON.stringify({
          id,
          channel: 'kestova.chat_client/chat_data',
          method: 'getChatData',
          args: null,
        }),
        origin,
        source: frameWindow,
      }),
    );
  return { chat, element, posted, ask };
}

/**
 * A reply passes through several promise steps, and a zero timer fires only after the steps that
 * are ready have run.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

describe('mountChat', () => {
  // The rows are spread after `src`, so the last one replaces it: a `data:` address has the origin
  // "null". The last two rows give a payload to get past the first check.
  it.each([
    { case: 'no payload and no getPayload', options: {}, error: 'payload or getPayload' },
    { case: 'a wildcard origin', options: { payload: {}, origin: '*' }, error: 'not "*"' },
    {
      case: 'a chat address without an origin',
      options: { payload: {}, src: 'data:text/html,x' },
      error: 'no origin',
    },
  ])('refuses $case', ({ options, error }) => {
    expect(() => mountChat(document.createElement('div'), { src: SRC, ...options })).toThrow(error);
  });

  it('answers the frame at its origin only, and only to that origin', async () => {
    const { posted, ask } = mounted({ payload: { chat_name: 'A' } });
    ask(1, 'https://other.example');
    ask(2);
    await settle();
    // Comparing the whole list shows both that ask 1 got nothing and that reply 2 was addressed to
    // the chat's origin.
    expect(posted.mock.calls).toEqual([[JSON.stringify({ id: 2, result: '{"chat_name":"A"}' }), ORIGIN]]);
  });

  it('answers the first ask with payload and the later ones through getPayload', async () => {
    const getPayload = vi.fn(async () => ({ chat_name: 'fresh' }));
    const { posted, ask } = mounted({ payload: { chat_name: 'first' }, getPayload });
    ask(1);
    await settle();
    ask(2);
    await settle();
    expect(posted.mock.calls.map(([text]) => JSON.parse(String(text)).result)).toEqual([
      '{"chat_name":"first"}',
      '{"chat_name":"fresh"}',
    ]);
    expect(getPayload).toHaveBeenCalledTimes(1);
  });

  it('sends no answer meant for the chat before it opened again', async () => {
    // Will hold the resolver of the second `getPayload` promise, so that the test decides when
    // that answer arrives.
    let late: (payload: object) => void = () => {};
    const getPayload = vi
      .fn<() => Promise<object>>()
      .mockResolvedValueOnce({ chat_name: 'A' })
      .mockImplementationOnce(() => new Promise((done) => (late = done)));
    const { chat, posted, ask } = mounted({ getPayload });
    // Watched only after mounting, so the first opening is not counted.
    const navigated = vi.spyOn(chat.frame, 'src', 'set');
    ask(1);
    // The first answer must be finished before the update: until then `answered` is null and
    // `needsReopen` would say false.
    await settle();
    // A token renewal is under way when the host changes the class.
    ask(2);
    // Ask 2 was noted under opening 1 and has already called `getPayload`, since the listener runs
    // that far synchronously. The update moves to opening 2, so the reply that `late` releases no
    // longer matches and is dropped.
    chat.update({ chat_name: 'B' });
    expect(navigated).toHaveBeenCalledTimes(1);
    late({ chat_name: 'A' });
    await settle();
    // The new page numbers its calls from 1 again: a late answer to "2" could pass for one of its own.
    expect(posted.mock.calls.map(([text]) => JSON.parse(String(text)).id)).toEqual([1]);
  });

  it('destroy removes the frame and answers nothing more', async () => {
    const { chat, element, posted, ask } = mounted({ payload: {} });
    chat.destroy();
    ask(1);
    await settle();
    expect(element.children).toHaveLength(0);
    expect(posted).not.toHaveBeenCalled();
  });
});
