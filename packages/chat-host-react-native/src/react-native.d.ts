/*
 * The few types this package uses from react-native and react-native-webview, which are peers that the
 * app brings: neither is installed in this workspace, so they are declared here for the type check.
 */
declare module 'react-native' {
  export const Linking: {
    openURL(url: string): Promise<unknown>;
  };
  export type StyleProp = unknown;
}

declare module 'react-native-webview' {
  import type { ComponentType, RefAttributes } from 'react';

  export interface WebViewMessageEvent {
    nativeEvent: { data: string; url: string };
  }

  export interface ShouldStartLoadRequest {
    url: string;
  }

  export interface WebViewNavigationEvent {
    nativeEvent: { url: string };
  }

  export interface WebViewProps {
    source: { uri: string };
    originWhitelist?: string[];
    onMessage?: (event: WebViewMessageEvent) => void;
    onShouldStartLoadWithRequest?: (request: ShouldStartLoadRequest) => boolean;
    onLoadStart?: (event: WebViewNavigationEvent) => void;
    setSupportMultipleWindows?: boolean;
    javaScriptEnabled?: boolean;
    style?: unknown;
  }

  /** The methods of a mounted WebView that this package calls. */
  export interface WebViewHandle {
    injectJavaScript(script: string): void;
    reload(): void;
  }

  export const WebView: ComponentType<WebViewProps & RefAttributes<WebViewHandle>>;
}
