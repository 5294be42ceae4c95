import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { WebView, type WebViewProps } from 'react-native-webview';
import { NativeChatHost, type KestovaChatError, type NativeChatOptions } from './native-chat-host.js';

export type { KestovaChatError };

/** The WebView's props that the chat sets itself, or reports through its own callbacks. */
type OwnWebViewProps =
  | 'source'
  | 'onMessage'
  | 'originWhitelist'
  | 'onShouldStartLoadWithRequest'
  | 'onOpenWindow'
  | 'setSupportMultipleWindows'
  | 'javaScriptEnabled'
  | 'onError'
  | 'onHttpError';

export type KestovaChatProps = Omit<WebViewProps, OwnWebViewProps> &
  NativeChatOptions & {
    /** The chat's page failed to load, or its address answered with an HTTP error. */
    onError?: ((error: KestovaChatError) => void) | undefined;
  };

/** What a ref to the chat offers. */
export interface KestovaChatHandle {
  /** Opens the chat again, from asking for its payload. */
  reload(): void;
}

/** The mounted WebView's methods the chat calls. */
interface WebViewMethods {
  injectJavaScript(script: string): void;
  reload(): void;
}

/** Kestova Chat in a WebView, answering its calls over the React Native bridge. */
export const KestovaChat = forwardRef<KestovaChatHandle, KestovaChatProps>(function KestovaChat(props, ref) {
  const {
    src,
    payload,
    getPayload,
    onNewMessage,
    onOpenUrl,
    openSchemes,
    onProblem,
    onError,
    onLoadStart,
    onRenderProcessGone,
    onContentProcessDidTerminate,
    ...webViewProps
  } = props;
  const web = useRef<WebViewMethods | null>(null);
  // A WebView whose render process is gone cannot be used again: a new one takes its place.
  const [webViewGeneration, setWebViewGeneration] = useState(0);
  const [host] = useState(
    () =>
      new NativeChatHost(props, {
        injectJavaScript: (script) => web.current?.injectJavaScript(script),
        reload: () => web.current?.reload(),
        openExternally: (address) => Linking.openURL(address),
      }),
  );
  // Before the WebView can report the new page's first navigation or message.
  useLayoutEffect(() => {
    const common = { src, onNewMessage, onOpenUrl, openSchemes, onProblem };
    host.setOptions(
      payload !== undefined ? { ...common, payload, getPayload } : { ...common, getPayload: getPayload! },
    );
  }, [host, src, payload, getPayload, onNewMessage, onOpenUrl, openSchemes, onProblem]);
  useImperativeHandle(ref, () => ({ reload: () => host.reload() }), [host]);

  return (
    <WebView
      {...webViewProps}
      key={webViewGeneration}
      ref={(view: WebViewMethods | null) => {
        web.current = view;
      }}
      source={{ uri: src }}
      javaScriptEnabled
      {...host.navigationProps()}
      {...host.eventProps({ onError, onLoadStart, onRenderProcessGone, onContentProcessDidTerminate }, () =>
        setWebViewGeneration((generation) => generation + 1),
      )}
    />
  );
});
