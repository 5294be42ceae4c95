/*
 * Checks which transport detectHostTransport picks for a window and how texts then travel in both
 * directions. Each window belongs to a new iframe whose parent is the test page, so a case adds
 * native host objects to it and otherwise falls back to the parent frame. Outgoing calls are read
 * off mocked postMessage functions. Replies come in through kestovaBridge.receive for native hosts
 * and through dispatched message events for the parent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectHostTransport } from './transports';

const HOST_ORIGIN = 'https://host.example';

/**
 * The Record part lets a test assign a host object of any shape, a broken one included.
 */
type Injected = Window &
  typeof globalThis &
  Record<string, unknown> & { kestovaBridge?: { receive(text: string): void } };

/** The window of a new iframe in this page; its parent is the page's window. */
function frameWindow(): Injected {
  // An iframe has a contentWindow only once it is in a document, so it is appended before its
  // window is read.
  const iframe = document.createElement('iframe');
  document.body.append(iframe);
  return iframe.contentWindow as unknown as Injected;
}

/**
 * Makes a new mock on each call, so that calls to one host can be told from calls to another.
 */
const poster = () => ({ postMessage: vi.fn<(text: string) => void>() });

afterEach(() => {
  document.body.replaceChildren();
  // The spied parent is the test page's own window, shared by the frames of every test; a mock
  // left on it would swallow later posts.
  vi.restoreAllMocks();
});

describe('detectHostTransport', () => {
  // The first three rows drop the winning host one at a time, which pins the order of preference:
  // Android, iOS, React Native, then the parent.
  it.each<[string, string, string[]]>([
    ['all native hosts and a parent', 'android', ['android', 'ios', 'react-native']],
    ['iOS, React Native and a parent', 'ios', ['ios', 'react-native']],
    ['React Native and a parent', 'react-native', ['react-native']],
    ['an Android object without postMessage, and a parent', 'parent-frame', ['android-broken']],
    ['only a parent', 'parent-frame', []],
  ])('with %s picks %s', (_name, expected, injected) => {
    const win = frameWindow();
    if (injected.includes('android')) win.KestovaHostAndroid = poster();
    // The object is there but has no postMessage function, so detection has to pass over it and go
    // on to the parent.
    if (injected.includes('android-broken')) win.KestovaHostAndroid = {};
    if (injected.includes('ios')) win.webkit = { messageHandlers: { kestovaHost: poster() } };
    if (injected.includes('react-native')) win.ReactNativeWebView = poster();
    expect(detectHostTransport(win, { hostOrigins: [HOST_ORIGIN] })?.name).toBe(expected);
  });

  it('finds nothing in a top-level page without native hosts, and refuses a wildcard origin', () => {
    const top = frameWindow().parent;
    // A top-level window is its own parent, which is how detection tells that nothing frames the
    // page; the null below rests on this.
    expect(top.parent).toBe(top);
    expect(detectHostTransport(top, { hostOrigins: [HOST_ORIGIN] })).toBeNull();
    // A wildcard is refused even beside a valid origin, and before any host is looked for.
    expect(() => detectHostTransport(frameWindow(), { hostOrigins: [HOST_ORIGIN, '*'] })).toThrow(RangeError);
  });
});

describe('native transports', () => {
  it('send through the injected object and hear replies through the installed kestovaBridge.receive', () => {
    const win = frameWindow();
    const android = poster();
    win.KestovaHostAndroid = android;
    // A second host that could take the call, to show that only the chosen one is posted to.
    win.ReactNativeWebView = poster();
    const transport = detectHostTransport(win, { hostOrigins: [HOST_ORIGIN] })!;

    transport.send('{"id":1}');
    expect(android.postMessage).toHaveBeenCalledWith('{"id":1}');
    expect((win.ReactNativeWebView as ReturnType<typeof poster>).postMessage).not.toHaveBeenCalled();

    const first: string[] = [];
    const second: string[] = [];
    // Both subscriptions hang on the window's single receiver, and stopping one must leave the
    // other: the first hears only id 1, the second hears ids 1 and 2.
    const stopFirst = transport.subscribe((text) => first.push(text));
    transport.subscribe((text) => second.push(text));
    win.kestovaBridge!.receive('{"id":1,"result":true}');
    stopFirst();
    win.kestovaBridge!.receive('{"id":2,"result":false}');

    expect(first).toEqual(['{"id":1,"result":true}']);
    expect(second).toEqual(['{"id":1,"result":true}', '{"id":2,"result":false}']);
  });

  it('iOS posts to the kestovaHost message handler', () => {
    const win = frameWindow();
    const handler = poster();
    win.webkit = { messageHandlers: { kestovaHost: handler } };
    detectHostTransport(win, { hostOrigins: [HOST_ORIGIN] })!.send('call');
    expect(handler.postMessage).toHaveBeenCalledWith('call');
  });
});

describe('parent-frame transport', () => {
  it('posts to the parent with the host origin', () => {
    const frame = frameWindow();
    // The empty implementation keeps the text from really being posted to the test page.
    const post = vi.spyOn(frame.parent, 'postMessage').mockImplementation(() => {});
    detectHostTransport(frame, { hostOrigins: [HOST_ORIGIN] })!.send('{"id":1}');
    expect(post).toHaveBeenCalledWith('{"id":1}', HOST_ORIGIN);
  });

  it('hears a reply only from the parent window at the host origin, until unsubscribed', () => {
    const frame = frameWindow();
    const parent = frame.parent;
    // A real window of the same page that is not the frame's parent, for the wrong source case.
    const stranger = frameWindow();
    const transport = detectHostTransport(frame, { hostOrigins: [HOST_ORIGIN] })!;
    const heard: string[] = [];
    const stop = transport.subscribe((text) => heard.push(text));

    // Dispatching by hand lets a case choose the origin and source, which the browser fills in for
    // a real post.
    const deliver = (data: unknown, origin: string, source: Window | null) =>
      frame.dispatchEvent(new frame.MessageEvent('message', { data, origin, source }));
    deliver('from the host', HOST_ORIGIN, parent);
    deliver('wrong origin', 'https://evil.example', parent);
    deliver('wrong source', HOST_ORIGIN, stranger);
    deliver('no source', HOST_ORIGIN, null);
    // Origin and source are right here, but the data is an object and the transport passes on
    // strings only.
    deliver({ id: 1, result: true }, HOST_ORIGIN, parent);
    stop();
    deliver('after unsubscribe', HOST_ORIGIN, parent);

    expect(heard).toEqual(['from the host']);
  });

  const SECOND = 'https://second.example';
  it('with several host origins, posts to the parent’s own when the page can tell it, else to each', () => {
    const frame = frameWindow();
    const post = vi.spyOn(frame.parent, 'postMessage').mockImplementation(() => {});
    const transport = detectHostTransport(frame, { hostOrigins: [HOST_ORIGIN, SECOND] })!;
    transport.send('unknown parent');
    // An own property hides the document's built-in referrer, and configurable lets the next
    // definition replace it. Only the origin is compared, so the path is dropped and the call goes
    // to SECOND alone.
    Object.defineProperty(frame.document, 'referrer', { value: `${SECOND}/host/page`, configurable: true });
    transport.send('known parent');
    Object.defineProperty(frame.document, 'referrer', { value: 'https://evil.example/', configurable: true });
    transport.send('a parent not listed');
    expect(post.mock.calls).toEqual([
      ['unknown parent', HOST_ORIGIN],
      ['unknown parent', SECOND],
      ['known parent', SECOND],
      // The browser hands these to no page of another origin.
      ['a parent not listed', HOST_ORIGIN],
      ['a parent not listed', SECOND],
    ]);
  });

  it('hears the parent at any of the host origins, and no other', () => {
    const frame = frameWindow();
    const transport = detectHostTransport(frame, { hostOrigins: [HOST_ORIGIN, SECOND] })!;
    const heard: string[] = [];
    transport.subscribe((text) => heard.push(text));
    // Each message carries its origin as its text, so the heard list names the accepted origins.
    // Browsers give 'null' as the origin of a page with an opaque one, such as a sandboxed frame.
    for (const origin of [HOST_ORIGIN, SECOND, 'https://evil.example', 'null']) {
      frame.dispatchEvent(new frame.MessageEvent('message', { data: origin, origin, source: frame.parent }));
    }
    expect(heard).toEqual([HOST_ORIGIN, SECOND]);
  });
});
