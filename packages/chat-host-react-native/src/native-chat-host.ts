import {
  answerCall,
  isOpenable,
  needsReopen,
  parseCall,
  payloadText,
  type ChatPayload,
  type MaybePromise,
} from '@kestova/chat-host';

export interface NativeChatOptions {
  /** The chat module's address (its "/chat" page). */
  src: string;
  /** The payload the chat opens with. */
  payload?: ChatPayload;
  /** Asked each time the chat asks for its payload (after the first when `payload` is given too). */
  getPayload?: () => MaybePromise<ChatPayload>;
  onNewMessage?: () => void;
  /** Opens a web or mail address; true when it did. */
  onOpenUrl?: (address: string) => MaybePromise<boolean>;
}

/** What the host needs of the WebView and the phone. */
export interface NativeChatView {
  injectJavaScript(script: string): void;
  reload(): void;
  /** The phone's own opener for a web or mail address (Linking.openURL in an app). */
  openExternally(address: string): Promise<unknown>;
}

/** The script that hands one reply to the page, as the module's React Native transport listens for it. */
export function replyScript(replyText: string): string {
  // The trailing true keeps the WebView from complaining about a non-serialisable result.
  return `window.kestovaBridge && window.kestovaBridge.receive(${JSON.stringify(replyText)}); true;`;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The React Native side of the bridge, without React: the component feeds it the WebView's events and
 * its props, and it answers the chat's calls through the view.
 */
export class NativeChatHost {
  private options: NativeChatOptions;
  private readonly chatOrigin: string;
  private answered: string | null = null;
  private asks = 0;
  private opening = 0;

  constructor(
    options: NativeChatOptions,
    private readonly view: NativeChatView,
  ) {
    if (options.payload === undefined && !options.getPayload) {
      throw new TypeError('KestovaChat needs a payload or getPayload');
    }
    const origin = originOf(options.src);
    if (origin === null) throw new RangeError(`The chat address has no origin: ${options.src}`);
    this.chatOrigin = origin;
    this.options = options;
  }

  /** New props; the chat opens again for a payload that differs in more than its token. */
  setOptions(options: NativeChatOptions): void {
    const previous = this.options.payload;
    this.options = options;
    if (options.payload !== undefined && options.payload !== previous) {
      if (!needsReopen(this.answered, options.payload)) return;
      // The new page numbers its calls from 1 again: no answer meant for this one may reach it.
      this.opening += 1;
      this.pageStarted();
      this.view.reload();
    }
  }

  /** The WebView started loading a page: its first ask is again the first. */
  pageStarted(): void {
    this.answered = null;
    this.asks = 0;
  }

  /** True for a page of the chat itself, whose calls are answered. */
  isChatPage(url: string | undefined): boolean {
    return url !== undefined && originOf(url) === this.chatOrigin;
  }

  /** One message posted by the page; the answer goes back by injected script. */
  async onMessage(data: string, url: string | undefined): Promise<void> {
    // Another site the WebView was led to is not the chat, and gets nothing.
    if (!this.isChatPage(url)) return;
    const call = parseCall(data);
    if (!call) return;
    const asked = this.opening;
    const { getPayload, onNewMessage } = this.options;
    const reply = await answerCall(call, {
      chatData: async () => {
        this.asks += 1;
        const { payload } = this.options;
        const chosen = payload !== undefined && (this.asks === 1 || !getPayload) ? payload : getPayload!();
        const text = payloadText(await chosen);
        if (asked === this.opening) this.answered = text;
        return text;
      },
      onNewMessage,
      onOpenUrl: (address) => this.openUrl(address),
    });
    if (asked === this.opening) this.view.injectJavaScript(replyScript(reply));
  }

  /**
   * Whether the WebView may load `url`: the chat's own pages only. A web or mail address goes to the
   * phone's browser instead, as a tapped link should.
   */
  shouldLoad(url: string): boolean {
    if (this.isChatPage(url) || url === 'about:blank') return true;
    if (isOpenable(url)) void this.openUrl(url);
    return false;
  }

  private async openUrl(address: string): Promise<boolean> {
    const { onOpenUrl } = this.options;
    if (onOpenUrl) return (await onOpenUrl(address)) === true;
    try {
      await this.view.openExternally(address);
      return true;
    } catch {
      return false;
    }
  }
}
