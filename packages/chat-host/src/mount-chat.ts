import {
  answerCall,
  needsReopen,
  originOf,
  parseCall,
  payloadText,
  type ChatPayloadAnswer,
  type ChatProblem,
  type MaybePromise,
  type PayloadSource,
} from './protocol/index.js';

interface MountChatCommon {
  /** The chat module's address (its "/chat" page), absolute or relative to this page. */
  src: string;
  /** A chat message arrived. Left out, the chat hears "notImplemented". */
  onNewMessage?: (() => void) | undefined;
  /**
   * Opens a web or mail address from a message; true when it did. Left out, or false, and the chat opens
   * the address in a new tab itself.
   */
  onOpenUrl?: ((address: string) => MaybePromise<boolean>) | undefined;
  /** The chat shows its problem page ("There was a problem"), for this reason. */
  onProblem?: ((problem: ChatProblem) => void) | undefined;
  /** The origin the chat is served from; that of `src` unless given. */
  origin?: string | undefined;
  /** The frame's accessible name. */
  title?: string | undefined;
}

/** Options of `mountChat`: a `payload`, a `getPayload`, or both. */
export type MountChatOptions = MountChatCommon & PayloadSource;

export interface MountedChat {
  /** The chat's frame, for styling; it fills `element`. */
  readonly frame: HTMLIFrameElement;
  /** Answers later asks with this payload; the chat opens again unless only its token changed. */
  update(payload: ChatPayloadAnswer): void;
  /** Removes the frame and stops answering. */
  destroy(): void;
}

function chatOrigin(address: string, what: string): string {
  if (address === '*') throw new RangeError(`The ${what} must be one origin, not "*"`);
  // A page without an origin of its own ("null") would match any opaque sender.
  const origin = originOf(new URL(address, document.baseURI).href);
  if (origin === null) throw new RangeError(`The ${what} has no origin: ${address}`);
  return origin;
}

/**
 * Puts the chat in a frame inside `element` and answers its calls: only from that frame at the chat's
 * origin, and only back to it.
 */
export function mountChat(element: Element, options: MountChatOptions): MountedChat {
  const { getPayload, onNewMessage, onOpenUrl, onProblem } = options;
  if (options.payload === undefined && !getPayload) {
    throw new TypeError('mountChat needs a payload or getPayload');
  }
  const src = new URL(options.src, document.baseURI).href;
  const moduleOrigin = chatOrigin(options.origin ?? src, options.origin ? 'origin' : 'chat address');
  const win = element.ownerDocument.defaultView;
  if (!win) throw new TypeError('mountChat needs an element in a window');

  let payload: ChatPayloadAnswer | undefined = options.payload;
  // The payload text last sent to the chat in this opening, and how often it asked.
  let answered: string | null = null;
  let asks = 0;
  // Each opening of the chat; an answer for an earlier one must not reach the new page, whose ids restart.
  let opening = 0;
  let destroyed = false;

  const frame = element.ownerDocument.createElement('iframe');
  frame.title = options.title ?? 'Chat';
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0' });

  const chatData = (): MaybePromise<ChatPayloadAnswer> => {
    asks += 1;
    if (payload !== undefined && (asks === 1 || !getPayload)) return payload;
    // Only reached with getPayload: the options check above.
    return getPayload!();
  };

  const listener = (event: MessageEvent) => {
    const source = frame.contentWindow;
    if (destroyed || !source || event.source !== source || event.origin !== moduleOrigin) return;
    const call = parseCall(event.data);
    if (!call) return;
    const asked = opening;
    void answerCall(call, {
      chatData: async () => {
        const text = payloadText(await chatData());
        if (asked === opening) answered = text;
        return text;
      },
      onNewMessage,
      onOpenUrl,
      onProblem,
    }).then((reply) => {
      if (destroyed || asked !== opening) return;
      frame.contentWindow?.postMessage(reply, moduleOrigin);
    });
  };

  const open = () => {
    opening += 1;
    answered = null;
    asks = 0;
    frame.src = src;
  };

  win.addEventListener('message', listener);
  open();
  element.append(frame);

  return {
    frame,
    update(next) {
      payloadText(next);
      const reopen = needsReopen(answered, next);
      payload = next;
      if (reopen && !destroyed) open();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      win.removeEventListener('message', listener);
      frame.remove();
    },
  };
}
