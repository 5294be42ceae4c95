/*
 * The component's bridge against the module's own React Native transport and host bridge: the page's
 * posts reach `onMessage`, and each injected script is run in that page, as a WebView would.
 */
import { ChatModel, HostBridge, MethodChannel, configureChat } from '@kestova/chat-client';
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectHostTransport } from '../../../apps/kestova-app/src/bridge/transports';
import { NativeChatHost, type NativeChatOptions } from './native-chat-host';

/**
 * The global `URL` of React Native, as far as origins go: no origin but for http(s) as written, case and
 * default ports kept. The kit must decide the same whichever `URL` the app's engine has.
 */
class ReactNativeUrl {
  /**
   * Keeps the text unparsed, so a malformed address does not throw here as the standard `URL`
   * constructor would.
   */
  constructor(private readonly url: string) {}
  get origin(): string {
    return /^(https?:\/\/[^/]+)/.exec(this.url)?.[1] ?? '';
  }
  get protocol(): string {
    const scheme = /^([a-zA-Z][a-zA-Z\d+\-.]*):/.exec(this.url)?.[1];
    return scheme ? `${scheme}:` : '';
  }
  get href(): string {
    return this.url;
  }
}

const SRC = 'https://chat.example.org/kestova/chat';
const payload = (token: string, readOnly = false) => ({
  chat_name: 'Physics 101',
  metadata: '{"class_id":"p101"}',
  read_only: readOnly,
  chat_config: { organisation_id: 'org-1', chat_token: token, context_id: 'ctx-1' },
  user: { member_id: 'm-1', name: 'Sam', email: 'sam@example.org', type: 0 },
});

/** A page with the module's transport in it, a host answering it, and what the host did to the view. */
function chatInWebView(options: Omit<NativeChatOptions, 'src'>, pageUrl = SRC) {
  // Where the WebView is: the kit hears the page's address with each message.
  const page = { url: pageUrl };
  // Plays the page's `window`: the transport is detected on it, and the host's reply scripts look
  // up `kestovaBridge` on it.
  const win: Record<string, unknown> = {};
  const view = {
    injected: [] as string[],
    reloads: 0,
    opened: [] as string[],
    // The script is recorded before it runs, so `injected` also counts a reply whose script throws
    // in the page.
    injectJavaScript(script: string) {
      this.injected.push(script);
      // The WebView runs the script in the page.
      new Function('window', script)(win);
    },
    reload() {
      this.reloads += 1;
    },
    // The address is recorded as soon as the method is called, before the returned promise
    // settles.
    async openExternally(address: string) {
      this.opened.push(address);
    },
  };
  // Omitting `src` and spreading the rest loses the "payload or getPayload" part of the type,
  // hence the cast. The constructor still checks that rule at run time.
  const host = new NativeChatHost({ src: SRC, ...options } as NativeChatOptions, view);
  // Must be in place before `detectHostTransport` looks at `win`. `page.url` is read at each post,
  // so a test moves the WebView to another address by assigning it.
  win['ReactNativeWebView'] = { postMessage: (text: string) => void host.onMessage(text, page.url) };
  const transport = detectHostTransport(win as unknown as Window, {
    hostOrigins: ['https://unused.example'],
  });
  // Without this check, a test could go on over some other transport, or none, and fail later for
  // a reason hard to see.
  expect(transport?.name).toBe('react-native');
  // A call the host leaves unanswered rejects with code "timeout" after half a second. The tests
  // that expect silence wait that long.
  const bridge = new HostBridge(transport, { timeoutMs: 500 });
  const model = new ChatModel(
    new MethodChannel('kestova.chat_client/chat_data', bridge),
    new MethodChannel('kestova.chat_client', bridge),
  );
  // Has the same channel name as the model's second channel, so a test can send notices such as
  // `newMessage` itself, without going through the model.
  const hostChannel = new MethodChannel('kestova.chat_client', bridge);
  return { host, view, model, hostChannel, bridge, page };
}

/**
 * A no-op to begin with, so `afterEach` has something to call even when `beforeEach` failed early.
 */
let restoreSink = () => {};
beforeEach(() => {
  configureChat({ chatApiKey: null });
  restoreSink = setLogSink(() => {});
  // Stubbed before a test builds its host, because the constructor already works out the chat's
  // origin from `src`.
  vi.stubGlobal('URL', ReactNativeUrl);
});
afterEach(() => {
  restoreSink();
  vi.unstubAllGlobals();
});

describe('KestovaChat’s bridge', () => {
  it('gives the module the payload, then a fresh one through getPayload', async () => {
    const getPayload = vi.fn(async () => payload('fresh'));
    const { model } = chatInWebView({ payload: payload('first'), getPayload });
    // The first ask raises the host's count to 1, which selects `payload`. The second raises it to
    // 2, and with a `getPayload` present that one is used.
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.hostToken).toBe('first');
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.hostToken).toBe('fresh');
    // One call for two asks proves that the first was answered without `getPayload`.
    expect(getPayload).toHaveBeenCalledTimes(1);
  });

  it('answers notices, and opens web and mail links through the phone unless the app does', async () => {
    const onNewMessage = vi.fn();
    const { hostChannel, view } = chatInWebView({ payload: payload('t'), onNewMessage });
    await expect(hostChannel.invokeMethod('newMessage')).resolves.toBe(true);
    expect(onNewMessage).toHaveBeenCalledTimes(1);
    await expect(hostChannel.invokeMethod('openUrl', 'https://a.example/x')).resolves.toBe(true);
    // `javascript:` is not an openable scheme and no `openSchemes` are given, so the host answers
    // false before it reaches the phone's opener.
    await expect(hostChannel.invokeMethod('openUrl', 'javascript:alert(1)')).resolves.toBe(false);
    expect(view.opened).toEqual(['https://a.example/x']);

    // An app that returns false has refused the address. The host passes that on as its answer and
    // does not fall back to the phone, so `opened` stays empty.
    const onOpenUrl = vi.fn(() => false);
    const own = chatInWebView({ payload: payload('t'), onOpenUrl });
    await expect(own.hostChannel.invokeMethod('openUrl', 'mailto:a@example.org')).resolves.toBe(false);
    expect(onOpenUrl).toHaveBeenCalledWith('mailto:a@example.org');
    expect(own.view.opened).toEqual([]);
  });

  it('answers notImplemented without a newMessage handler', async () => {
    const { hostChannel } = chatInWebView({ payload: payload('t') });
    // The rejection comes from a reply the host did send. Silence would have shown as "timeout".
    await expect(hostChannel.invokeMethod('newMessage')).rejects.toMatchObject({ code: 'notImplemented' });
  });

  it('answers nothing to a page of another site the WebView was led to', async () => {
    const onNewMessage = vi.fn();
    const { hostChannel, view } = chatInWebView(
      { payload: payload('t'), onNewMessage },
      'https://evil.example/',
    );
    // The host compares the page's origin before it parses the message, so neither a handler nor
    // the view is touched and the call runs into its timeout.
    await expect(hostChannel.invokeMethod('newMessage')).rejects.toMatchObject({ code: 'timeout' });
    expect(view.injected).toEqual([]);
    expect(onNewMessage).not.toHaveBeenCalled();
  });

  it('reloads for a new class, not for a new token alone', async () => {
    const { host, model, view } = chatInWebView({ payload: payload('t1') });
    // The ask has to finish first: the host compares new payloads with the text it last answered,
    // and before this there is none.
    await model.getDataFromHostingApp();
    // A different object with only the token changed, "t1" to "t2", so the page stays.
    host.setOptions({ src: SRC, payload: payload('t2') });
    expect(view.reloads).toBe(0);
    // `read_only` now differs from the answered payload, which a running page would not learn of
    // without opening again.
    host.setOptions({ src: SRC, payload: payload('t2', true) });
    expect(view.reloads).toBe(1);
  });

  it.each([
    {
      case: 'upper case and its default port',
      url: 'HTTPS://Chat.Example.org:443/kestova/chat',
      answered: true,
    },
    { case: 'a file', url: 'file:///android_asset/kestova/chat', answered: false },
    { case: 'a data address', url: 'data:text/html,<script>1</script>', answered: false },
    { case: 'about:blank', url: 'about:blank', answered: false },
    { case: 'another port', url: 'https://chat.example.org:8443/kestova/chat', answered: false },
    { case: 'another site', url: 'https://evil.example/', answered: false },
  ])('answers a page at $case: $answered', async ({ url, answered }) => {
    const { hostChannel, view } = chatInWebView({ payload: payload('t'), onNewMessage: () => {} }, url);
    // The call is made once, and whichever branch runs awaits this same promise.
    const call = hostChannel.invokeMethod('newMessage');
    if (answered) await expect(call).resolves.toBe(true);
    else await expect(call).rejects.toMatchObject({ code: 'timeout' });
    expect(view.injected).toHaveLength(answered ? 1 : 0);
  });

  it.each(['file:///android_asset/kestova/chat', 'data:text/html,x', 'about:blank', 'chat.example.org/chat'])(
    'refuses to show a chat at %s',
    (src) => {
      const view = { injectJavaScript() {}, reload() {}, openExternally: async () => {} };
      // The origin is worked out in the constructor, so a bad address fails before the view is
      // used. The last address has no scheme at all.
      expect(() => new NativeChatHost({ src, payload: payload('t') }, view)).toThrow('http or https');
    },
  );

  it('answers the chat at a new src, of another origin, and no longer the old one', async () => {
    const { host, hostChannel, page, view } = chatInWebView({
      payload: payload('t'),
      onNewMessage: () => {},
    });
    // A changed `src` is handled before payloads are compared, so the new payload object causes no
    // reload either.
    host.setOptions({
      src: 'https://chat.other.example/chat',
      payload: payload('t'),
      onNewMessage: () => {},
    });
    // The WebView loads the new source itself: no reload on top.
    expect(view.reloads).toBe(0);
    // The WebView asks about its own new source too. Judged by the old origin, that address would
    // be refused and handed to the phone as a link that leaves the chat.
    expect(host.shouldLoad({ url: 'https://chat.other.example/chat', isTopFrame: true })).toBe(true);
    expect(view.opened).toEqual([]);
    page.url = 'https://chat.other.example/chat';
    await expect(hostChannel.invokeMethod('newMessage')).resolves.toBe(true);
    // Back at the first address, the page is now a foreign one: the host keeps a single origin,
    // that of the latest `src`.
    page.url = SRC;
    await expect(hostChannel.invokeMethod('newMessage')).rejects.toMatchObject({ code: 'timeout' });
  });

  it('tells onProblem why the chat shows its problem page', async () => {
    const onProblem = vi.fn();
    const { hostChannel } = chatInWebView({ payload: payload('t'), onProblem });
    const problem = { reason: 'offline', message: 'No connection to the chat service.' };
    await expect(hostChannel.invokeMethod('problemShown', problem)).resolves.toBe(true);
    expect(onProblem).toHaveBeenCalledWith(problem);
  });
});

describe('KestovaChat’s navigations', () => {
  // Used in two rows: refused by default, and let out once the app lists the scheme.
  const TEL = 'tel:+4930123456';
  // `loads` is the answer to the WebView, `opened` what went to the phone. "about:blank" loads
  // though it has no origin. "TEL:" matches because the host lower-cases the app's entry. The
  // advertising frame could leave by its scheme, but a frame inside the page opens nothing.
  it.each([
    { url: `${SRC}?t=1`, loads: true, opened: [] },
    { url: 'https://CHAT.example.org:443/kestova/chat', loads: true, opened: [] },
    { url: 'about:blank', loads: true, opened: [] },
    { url: 'https://elsewhere.example/page', loads: false, opened: ['https://elsewhere.example/page'] },
    { url: 'mailto:desk@example.org', loads: false, opened: ['mailto:desk@example.org'] },
    { url: 'intent://scan#Intent;scheme=zxing;end', loads: false, opened: [] },
    { url: TEL, loads: false, opened: [] },
    { url: 'market://details?id=org.example', loads: false, opened: [] },
    { url: 'file:///sdcard/notes.txt', loads: false, opened: [] },
    { url: 'javascript:alert(1)', loads: false, opened: [] },
    { url: TEL, openSchemes: ['TEL:'], loads: false, opened: [TEL] },
    { url: 'https://ads.example/frame', isTopFrame: false, loads: false, opened: [] },
  ])('$url loads: $loads, leaves for $opened', async ({ url, isTopFrame, openSchemes, loads, opened }) => {
    const { host, view } = chatInWebView({ payload: payload('t'), openSchemes });
    const props = host.navigationProps();
    // The library's own rule lets every address through to the kit's handler.
    expect(props.originWhitelist).toEqual(['*']);
    // Rows without `isTopFrame` count as navigations of the page itself.
    expect(props.onShouldStartLoadWithRequest({ url, isTopFrame: isTopFrame ?? true })).toBe(loads);
    await Promise.resolve();
    expect(view.opened).toEqual(opened);
  });

  it('gives the app’s onOpenUrl the addresses that leave, and a window the chat opens', async () => {
    const onOpenUrl = vi.fn(() => true);
    const { host, view } = chatInWebView({ payload: payload('t'), onOpenUrl });
    const props = host.navigationProps();
    props.onShouldStartLoadWithRequest({ url: 'https://elsewhere.example/a', isTopFrame: true });
    props.onOpenWindow({ nativeEvent: { targetUrl: 'https://elsewhere.example/b' } });
    // Dropped by the scheme check before the app is asked, so `onOpenUrl` sees two addresses out
    // of three.
    props.onOpenWindow({ nativeEvent: { targetUrl: 'intent://x#Intent;end' } });
    await Promise.resolve();
    expect(onOpenUrl.mock.calls).toEqual([['https://elsewhere.example/a'], ['https://elsewhere.example/b']]);
    expect(view.opened).toEqual([]);
  });
});

describe('KestovaChat’s WebView events', () => {
  // Carries more fields than the host reports. The handlers pick theirs by name, so `title` and
  // the others must not turn up in `onError`.
  const nativeEvent = {
    url: SRC,
    loading: false,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
  };

  it('reports load and HTTP errors to onError, and still calls the app’s own handlers', () => {
    const onError = vi.fn();
    const onLoadStart = vi.fn();
    const { host } = chatInWebView({ payload: payload('t') });
    const events = host.eventProps({ onError, onLoadStart }, () => {});
    events.onError({ nativeEvent: { ...nativeEvent, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' } });
    events.onHttpError({ nativeEvent: { ...nativeEvent, statusCode: 502, description: 'Bad Gateway' } });
    const started = { nativeEvent };
    events.onLoadStart(started);
    // Both failures reach the one `onError`, told apart by `kind`: a load error has a `code`, an
    // HTTP error a `statusCode`.
    expect(onError.mock.calls).toEqual([
      [{ kind: 'load', url: SRC, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', domain: undefined }],
      [{ kind: 'http', url: SRC, statusCode: 502, description: 'Bad Gateway' }],
    ]);
    expect(onLoadStart).toHaveBeenCalledWith(started);
  });

  // A lost render process needs a new WebView, so `remount` is called and the old view is left
  // alone. A lost content process needs a reload of the same view.
  it.each([
    { case: 'Android ended the render process', event: 'onRenderProcessGone', remounts: 1, reloads: 0 },
    { case: 'iOS ended the content process', event: 'onContentProcessDidTerminate', remounts: 0, reloads: 1 },
  ] as const)('starts the chat again when $case, with no late answer to the page that went', async (row) => {
    // Takes the resolver of the pending payload, so the test decides when the app's answer
    // arrives.
    let late: (text: string) => void = () => {};
    const getPayload = vi.fn(() => new Promise<string>((done) => (late = done)));
    const { host, view, model } = chatInWebView({ getPayload });
    const remount = vi.fn();
    const own = vi.fn();
    const events = host.eventProps({ [row.event]: own }, remount);
    const asked = model.getDataFromHostingApp();
    // Until `getPayload` has run, `late` is still the no-op and the answer below would go nowhere.
    await vi.waitFor(() => expect(getPayload).toHaveBeenCalled());
    events[row.event]({ nativeEvent: { didCrash: true } });
    // The ask was made in opening 0 and the event moved the host to opening 1, so this reply is
    // dropped.
    late(JSON.stringify(payload('t')));
    // With no reply, the model's call ends in the timeout, which the model reports as false and
    // not as a rejection.
    await expect(asked).resolves.toBe(false);
    expect(view.injected).toEqual([]);
    expect([remount.mock.calls.length, view.reloads]).toEqual([row.remounts, row.reloads]);
    expect(own).toHaveBeenCalledTimes(1);
  });

  it('reload opens the chat again and drops the answer meant for the page before', async () => {
    let late: (text: string) => void = () => {};
    const getPayload = vi.fn(() => new Promise<string>((done) => (late = done)));
    const { host, view } = chatInWebView({ getPayload });
    // Posted straight to the host, with no model waiting for the answer, so no timeout has to
    // pass.
    void host.onMessage(
      JSON.stringify({ id: 1, channel: 'kestova.chat_client/chat_data', method: 'getChatData', args: null }),
      SRC,
    );
    host.reload();
    late('{}');
    // A timer runs after the pending promise steps, so a reply sent by mistake would have been
    // injected by now.
    await new Promise((done) => setTimeout(done, 0));
    expect(view.reloads).toBe(1);
    expect(view.injected).toEqual([]);
  });
});
