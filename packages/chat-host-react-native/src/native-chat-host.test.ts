/*
 * The component's bridge against the module's own React Native transport and host bridge: the page's
 * posts reach `onMessage`, and each injected script is run in that page, as a WebView would.
 */
import { ChatModel, HostBridge, MethodChannel, configureChat } from '@kestova/chat-client';
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectHostTransport } from '../../../apps/kestova-app/src/bridge/transports';
import { NativeChatHost, type NativeChatOptions } from './native-chat-host';

const SRC = 'https://chat.example.org/kestova/chat';
/**
 * The token and `read_only` are the parts that vary, so a test can change one and hold the rest
 * equal.
 */
const payload = (token: string, readOnly = false) => ({
  chat_name: 'Physics 101',
  metadata: '{"class_id":"p101"}',
  read_only: readOnly,
  chat_config: { organisation_id: 'org-1', chat_token: token, context_id: 'ctx-1' },
  user: { member_id: 'm-1', name: 'Sam', email: 'sam@example.org', type: 0 },
});

/** A page with the module's transport in it, a host answering it, and what the host did to the view. */
function chatInWebView(options: Omit<NativeChatOptions, 'src'>, pageUrl = SRC) {
  // A plain object plays the page's `window`; injected scripts receive it under that name and so
  // act on it instead of on the test's globals.
  const page: Record<string, unknown> = {};
  const view = {
    injected: [] as string[],
    reloads: 0,
    opened: [] as string[],
    // Records the script before running it, so `injected` also tells whether the host tried to
    // reply at all.
    injectJavaScript(script: string) {
      this.injected.push(script);
      // The WebView runs the script in the page.
      new Function('window', script)(page);
    },
    reload() {
      this.reloads += 1;
    },
    async openExternally(address: string) {
      this.opened.push(address);
    },
  };
  const host = new NativeChatHost({ src: SRC, ...options }, view);
  // Posts carry `pageUrl` as the sender's address, the way the component passes on the event's
  // URL. This has to be set before the transport is detected, as the page object is otherwise
  // empty.
  page['ReactNativeWebView'] = { postMessage: (text: string) => void host.onMessage(text, pageUrl) };
  const transport = detectHostTransport(page as unknown as Window, { hostOrigin: 'https://unused.example' });
  expect(transport?.name).toBe('react-native');
  // The short limit lets a call that gets no answer reject within half a second, which the test
  // with a foreign page waits for.
  const bridge = new HostBridge(transport, { timeoutMs: 500 });
  const model = new ChatModel(
    new MethodChannel('kestova.chat_client/chat_data', bridge),
    new MethodChannel('kestova.chat_client', bridge),
  );
  // Shares its name and bridge with the model's second channel, so tests can make the page's calls
  // directly.
  const hostChannel = new MethodChannel('kestova.chat_client', bridge);
  return { host, view, model, hostChannel, bridge };
}

let restoreSink = () => {};
beforeEach(() => {
  configureChat({ chatApiKey: null });
  restoreSink = setLogSink(() => {});
});
// The arrow looks `restoreSink` up when it runs, so it calls the function stored by the latest
// `beforeEach` and not the initial empty one.
afterEach(() => restoreSink());

describe('KestovaChat’s bridge', () => {
  it('gives the module the payload, then a fresh one through getPayload', async () => {
    const getPayload = vi.fn(async () => payload('fresh'));
    const { model } = chatInWebView({ payload: payload('first'), getPayload });
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.hostToken).toBe('first');
    // The second request is the one that goes to `getPayload`; the first was served from the
    // `payload` option, hence a single call in total.
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.hostToken).toBe('fresh');
    expect(getPayload).toHaveBeenCalledTimes(1);
  });

  it('answers notices, and opens web and mail links through the phone unless the app does', async () => {
    const onNewMessage = vi.fn();
    const { hostChannel, view } = chatInWebView({ payload: payload('t'), onNewMessage });
    await expect(hostChannel.invokeMethod('newMessage')).resolves.toBe(true);
    expect(onNewMessage).toHaveBeenCalledTimes(1);
    await expect(hostChannel.invokeMethod('openUrl', 'https://a.example/x')).resolves.toBe(true);
    // A `javascript:` address is answered with false and never reaches the phone, so `opened`
    // holds the web link alone.
    await expect(hostChannel.invokeMethod('openUrl', 'javascript:alert(1)')).resolves.toBe(false);
    expect(view.opened).toEqual(['https://a.example/x']);

    // With a handler given, its return value becomes the answer. Even false does not make the host
    // fall back to opening the address itself.
    const onOpenUrl = vi.fn(() => false);
    const own = chatInWebView({ payload: payload('t'), onOpenUrl });
    await expect(own.hostChannel.invokeMethod('openUrl', 'mailto:a@example.org')).resolves.toBe(false);
    expect(onOpenUrl).toHaveBeenCalledWith('mailto:a@example.org');
    expect(own.view.opened).toEqual([]);
  });

  it('answers notImplemented without a newMessage handler', async () => {
    const { hostChannel } = chatInWebView({ payload: payload('t') });
    // The refusal is a real reply with its own code, so the page learns of it without waiting for
    // the timeout.
    await expect(hostChannel.invokeMethod('newMessage')).rejects.toMatchObject({ code: 'notImplemented' });
  });

  it('answers nothing to a page of another site the WebView was led to', async () => {
    const onNewMessage = vi.fn();
    const { hostChannel, view } = chatInWebView(
      { payload: payload('t'), onNewMessage },
      'https://evil.example/',
    );
    await expect(hostChannel.invokeMethod('newMessage')).rejects.toMatchObject({ code: 'timeout' });
    // Replies travel as injected scripts, so an empty list shows that the foreign page was sent
    // nothing, not even an error.
    expect(view.injected).toEqual([]);
    expect(onNewMessage).not.toHaveBeenCalled();
  });

  it('reloads for a new class, not for a new token alone', async () => {
    const { host, model, view } = chatInWebView({ payload: payload('t1') });
    // The page fetches its data first, so `t1` has been handed over by the time the options
    // change.
    await model.getDataFromHostingApp();
    host.setOptions({ src: SRC, payload: payload('t2') });
    expect(view.reloads).toBe(0);
    // The token stays `t2` and only `read_only` flips to true, so that field alone causes the
    // reload.
    host.setOptions({ src: SRC, payload: payload('t2', true) });
    expect(view.reloads).toBe(1);
  });

  // Three outcomes: an address on the chat's own origin loads even with a query added, a web page
  // elsewhere is refused but handed to the phone, and an `intent:` address is refused and opened
  // nowhere.
  it.each([
    { url: `${SRC}?t=1`, loads: true, opened: [] },
    { url: 'https://elsewhere.example/page', loads: false, opened: ['https://elsewhere.example/page'] },
    { url: 'intent://scan#Intent;end', loads: false, opened: [] },
  ])('lets the WebView load $url: $loads', async ({ url, loads, opened }) => {
    const { host, view } = chatInWebView({ payload: payload('t') });
    expect(host.shouldLoad(url)).toBe(loads);
    // `shouldLoad` answers synchronously; waiting one microtask turn gives an opening started on
    // the side time to be recorded.
    await Promise.resolve();
    expect(view.opened).toEqual(opened);
  });
});
