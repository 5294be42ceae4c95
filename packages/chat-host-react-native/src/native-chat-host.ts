import {
  answerCall,
  isOpenable,
  needsReopen,
  originOf,
  parseCall,
  payloadText,
  schemeOf,
  type ChatProblem,
  type MaybePromise,
  type PayloadSource,
} from '@kestova/chat-host/protocol';

interface NativeChatCommon {
  /** The chat module's address (its "/chat" page), an `http` or `https` address. */
  src: string;
  /** A chat message arrived. Left out, the chat hears "notImplemented". */
  onNewMessage?: (() => void) | undefined;
  /**
   * Opens an address the chat leads to (a tapped link, a page it navigates to); true when it did. Left out,
   * the phone opens it (`Linking.openURL`).
   */
  onOpenUrl?: ((address: string) => MaybePromise<boolean>) | undefined;
  /**
   * Schemes besides `http:`, `https:` and `mailto:` that may leave the chat for `onOpenUrl` or the phone,
   * such as `["tel:"]`. Every other address is refused.
   */
  openSchemes?: readonly string[] | undefined;
  /** The chat shows its problem page ("There was a problem"), for this reason. */
  onProblem?: ((problem: ChatProblem) => void) | undefined;
}

/** The chat's options: a `payload`, a `getPayload`, or both. */
export type NativeChatOptions = NativeChatCommon & PayloadSource;

/** What the host needs of the WebView and the phone. */
export interface NativeChatView {
  injectJavaScript(script: string): void;
  reload(): void;
  /** The phone's own opener (`Linking.openURL` in an app). */
  openExternally(address: string): Promise<unknown>;
}

/** A navigation as the WebView asks about it. */
export interface NavigationRequest {
  url: string;
  /** False for a frame inside the page. */
  isTopFrame?: boolean | undefined;
}

/**
 * The WebView settings that leave every navigation to the kit: react-native-webview opens an address
 * outside `originWhitelist` with the phone's opener itself, before any handler of the app is asked.
 */
export interface NavigationProps {
  originWhitelist: string[];
  onShouldStartLoadWithRequest: (request: NavigationRequest) => boolean;
  onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => void;
  setSupportMultipleWindows: false;
}

/** What a failed load of the chat reports: the WebView's own error, or the HTTP status of the chat page. */
export type KestovaChatError =
  | { kind: 'load'; url: string; code: number; description: string; domain?: string | undefined }
  | { kind: 'http'; url: string; statusCode: number; description: string };

/** The app's callbacks that the chat's own WebView handlers call on. */
export interface ChatWebViewCallbacks<LoadEvent, GoneEvent, TerminatedEvent> {
  onError?: ((error: KestovaChatError) => void) | undefined;
  onLoadStart?: ((event: LoadEvent) => void) | undefined;
  onRenderProcessGone?: ((event: GoneEvent) => void) | undefined;
  onContentProcessDidTerminate?: ((event: TerminatedEvent) => void) | undefined;
}

/** The WebView's events as far as the chat reads them. */
interface NativeEvent<T> {
  nativeEvent: T;
}

/** The script that hands one reply to the page, as the module's React Native transport listens for it. */
export function replyScript(replyText: string): string {
  // The trailing true keeps the WebView from complaining about a non-serialisable result.
  return `window.kestovaBridge && window.kestovaBridge.receive(${JSON.stringify(replyText)}); true;`;
}

function chatOriginOf(src: string): string {
  const origin = originOf(src);
  if (origin === null) throw new RangeError(`The chat address must be an http or https address: ${src}`);
  return origin;
}

function checkOptions(options: NativeChatOptions): void {
  if (options.payload === undefined && !options.getPayload) {
    throw new TypeError('KestovaChat needs a payload or getPayload');
  }
}

/**
 * The React Native side of the bridge, without React: the component feeds it the WebView's events and
 * its props, and it answers the chat's calls through the view.
 */
export class NativeChatHost {
  private _options: NativeChatOptions;
  private _chatOrigin: string;
  private _answered: string | null = null;
  private _asks = 0;
  // Each opening of the chat; an answer for an earlier one must not reach the new page, whose ids restart.
  private _opening = 0;
  private readonly _view: NativeChatView;

  constructor(options: NativeChatOptions, view: NativeChatView) {
    checkOptions(options);
    this._chatOrigin = chatOriginOf(options.src);
    this._options = options;
    this._view = view;
  }

  /** Opens the chat again, from its payload ask. */
  reload(): void {
    this.restarted();
    this._view.reload();
  }

  /** The origin whose pages are the chat. */
  get chatOrigin(): string {
    return this._chatOrigin;
  }

  /**
   * New props. A new `src` opens that chat (the WebView loads it), of whatever origin; a payload that
   * differs in more than its token reloads the chat.
   */
  setOptions(options: NativeChatOptions): void {
    checkOptions(options);
    const previous = this._options;
    if (options.src !== previous.src) {
      this._chatOrigin = chatOriginOf(options.src);
      this._options = options;
      this.restarted();
      return;
    }
    this._options = options;
    if (options.payload !== undefined && options.payload !== previous.payload) {
      if (!needsReopen(this._answered, options.payload)) return;
      this.restarted();
      this._view.reload();
    }
  }

  /** The WebView started loading a page: its first ask is again the first. */
  pageStarted(): void {
    this._answered = null;
    this._asks = 0;
  }

  /** The chat's page is gone (a new address, a reload, a new WebView): no answer to it may reach the next. */
  restarted(): void {
    this._opening += 1;
    this.pageStarted();
  }

  /** True for a page of the chat itself, whose calls are answered. */
  isChatPage(url: string | undefined): boolean {
    return url !== undefined && originOf(url) === this._chatOrigin;
  }

  /** One message posted by the page; the answer goes back by injected script. */
  async onMessage(data: string, url: string | undefined): Promise<void> {
    // Another site the WebView was led to is not the chat, and gets nothing.
    if (!this.isChatPage(url)) return;
    const call = parseCall(data);
    if (!call) return;
    const asked = this._opening;
    const { getPayload, onNewMessage, onProblem } = this._options;
    const reply = await answerCall(call, {
      chatData: async () => {
        this._asks += 1;
        const { payload } = this._options;
        const chosen = payload !== undefined && (this._asks === 1 || !getPayload) ? payload : getPayload!();
        const text = payloadText(await chosen);
        if (asked === this._opening) this._answered = text;
        return text;
      },
      onNewMessage,
      onOpenUrl: (address) => this._open(address),
      onProblem,
    });
    if (asked === this._opening) this._view.injectJavaScript(replyScript(reply));
  }

  /**
   * Whether the WebView may load `url`: the chat's own pages only. An address the app lets leave goes to
   * `onOpenUrl` or the phone, as a tapped link should; a frame inside the page opens nothing.
   */
  shouldLoad(request: NavigationRequest): boolean {
    const { url } = request;
    if (this.isChatPage(url) || url === 'about:blank') return true;
    if (request.isTopFrame !== false && this.mayLeave(url)) void this._open(url);
    return false;
  }

  /** True for an address that may be opened outside the chat. */
  mayLeave(address: string): boolean {
    if (isOpenable(address)) return true;
    const scheme = schemeOf(address);
    return (
      scheme !== null && (this._options.openSchemes ?? []).some((allowed) => allowed.toLowerCase() === scheme)
    );
  }

  /** The WebView props that decide navigations. */
  navigationProps(): NavigationProps {
    return {
      // Every address reaches onShouldStartLoadWithRequest, which decides, instead of the library's own rule.
      originWhitelist: ['*'],
      onShouldStartLoadWithRequest: (request) => this.shouldLoad(request),
      // A link the chat opens itself (window.open) is one more navigation to decide.
      onOpenWindow: (event) => {
        const { targetUrl } = event.nativeEvent;
        if (this.mayLeave(targetUrl)) void this._open(targetUrl);
      },
      setSupportMultipleWindows: false,
    };
  }

  /**
   * The WebView handlers for the chat's messages, its load errors and the loss of its page: when Android ends
   * the render process the WebView is of no more use, and `remount` puts a new one in its place; when iOS ends
   * the content process, a reload brings the page back.
   */
  eventProps<LoadEvent, GoneEvent, TerminatedEvent>(
    callbacks: ChatWebViewCallbacks<LoadEvent, GoneEvent, TerminatedEvent>,
    remount: () => void,
  ) {
    return {
      onLoadStart: (event: LoadEvent) => {
        this.pageStarted();
        callbacks.onLoadStart?.(event);
      },
      onMessage: ({ nativeEvent }: NativeEvent<{ data: string; url: string }>) =>
        void this.onMessage(nativeEvent.data, nativeEvent.url),
      onError: ({
        nativeEvent,
      }: NativeEvent<{ url: string; code: number; description: string; domain?: string }>) => {
        const { url, code, description, domain } = nativeEvent;
        callbacks.onError?.({ kind: 'load', url, code, description, domain });
      },
      onHttpError: ({
        nativeEvent,
      }: NativeEvent<{ url: string; statusCode: number; description: string }>) => {
        const { url, statusCode, description } = nativeEvent;
        callbacks.onError?.({ kind: 'http', url, statusCode, description });
      },
      onRenderProcessGone: (event: GoneEvent) => {
        this.restarted();
        remount();
        callbacks.onRenderProcessGone?.(event);
      },
      onContentProcessDidTerminate: (event: TerminatedEvent) => {
        this.reload();
        callbacks.onContentProcessDidTerminate?.(event);
      },
    };
  }

  private async _open(address: string): Promise<boolean> {
    if (!this.mayLeave(address)) return false;
    const { onOpenUrl } = this._options;
    if (onOpenUrl) return (await onOpenUrl(address)) === true;
    try {
      await this._view.openExternally(address);
      return true;
    } catch {
      return false;
    }
  }
}
