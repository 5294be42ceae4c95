import { useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { WebView, type WebViewHandle } from 'react-native-webview';
import { NativeChatHost, type NativeChatOptions } from './native-chat-host';

export interface KestovaChatProps extends NativeChatOptions {
  style?: unknown;
}

/** Kestova Chat in a WebView, answering its calls over the React Native bridge. */
export function KestovaChat({ style, ...options }: KestovaChatProps) {
  const web = useRef<WebViewHandle>(null);
  const [host] = useState(
    () =>
      new NativeChatHost(options, {
        injectJavaScript: (script) => web.current?.injectJavaScript(script),
        reload: () => web.current?.reload(),
        openExternally: (address) => Linking.openURL(address),
      }),
  );
  const { src, payload, getPayload, onNewMessage, onOpenUrl } = options;
  useEffect(() => {
    host.setOptions({ src, payload, getPayload, onNewMessage, onOpenUrl });
  }, [host, src, payload, getPayload, onNewMessage, onOpenUrl]);

  return (
    <WebView
      ref={web}
      source={{ uri: src }}
      style={style}
      javaScriptEnabled
      originWhitelist={[new URL(src).origin]}
      // A link the chat opens itself navigates here; it goes to the phone's browser instead.
      setSupportMultipleWindows={false}
      onShouldStartLoadWithRequest={(request) => host.shouldLoad(request.url)}
      onLoadStart={() => host.pageStarted()}
      onMessage={(event) => void host.onMessage(event.nativeEvent.data, event.nativeEvent.url)}
    />
  );
}
