import type { HostTransport } from '@kestova/chat-client';

type PostTarget = { postMessage(text: string): void };
type ReplyListener = (text: string) => void;

/** What the native hosts inject into the page, and the receiver that they call back. */
interface HostWindow extends Window {
  KestovaHostAndroid?: PostTarget;
  webkit?: { messageHandlers?: { kestovaHost?: PostTarget } };
  ReactNativeWebView?: PostTarget;
  kestovaBridge?: { receive(replyText: string): void };
}

export interface HostTransportOptions {
  /** The only origins that the parent frame is sent to and heard from. */
  hostOrigins: readonly string[];
}

function canPost(target: PostTarget | undefined): target is PostTarget {
  return typeof target?.postMessage === 'function';
}

const receivers = new WeakMap<Window, { receive(replyText: string): void; listeners: Set<ReplyListener> }>();

/** Installs (once per window) the `kestovaBridge.receive` through which native hosts answer. */
function globalReceiver(win: HostWindow): Set<ReplyListener> {
  let receiver = receivers.get(win);
  if (!receiver) {
    const listeners = new Set<ReplyListener>();
    receiver = {
      listeners,
      receive(replyText: string) {
        if (typeof replyText !== 'string') return;
        for (const listener of [...listeners]) listener(replyText);
      },
    };
    receivers.set(win, receiver);
  }
  // Put back when something in the page replaced it.
  if (win.kestovaBridge?.receive !== receiver.receive) {
    win.kestovaBridge = { receive: receiver.receive };
  }
  return receiver.listeners;
}

/** A native host that takes texts through `post` and answers through the global receiver. */
function nativeTransport(win: HostWindow, name: string, target: PostTarget): HostTransport {
  globalReceiver(win);
  return {
    name,
    send(text) {
      target.postMessage(text);
    },
    subscribe(onReply) {
      const listeners = globalReceiver(win);
      const listener: ReplyListener = (text) => onReply(text);
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The parent page's origin as far as this page can tell; null when it cannot. */
function parentOrigin(win: Window): string | null {
  const ancestor = win.location?.ancestorOrigins?.[0];
  if (ancestor) return ancestor;
  try {
    return new URL(win.document.referrer).origin;
  } catch {
    return null;
  }
}

/** The page runs in an iframe: calls go to the parent, and only the parent at one of `hostOrigins` is heard. */
function parentFrameTransport(win: Window, hostOrigins: readonly string[]): HostTransport {
  const parent = win.parent;
  return {
    name: 'parent-frame',
    send(text) {
      // The browser delivers a call only to a parent at the origin it names: to the one known, or to each.
      const known = parentOrigin(win);
      const targets = known !== null && hostOrigins.includes(known) ? [known] : hostOrigins;
      for (const origin of targets) parent.postMessage(text, origin);
    },
    subscribe(onReply) {
      const listener = (event: MessageEvent) => {
        if (event.source !== parent || !hostOrigins.includes(event.origin)) return;
        if (typeof event.data !== 'string') return;
        onReply(event.data);
      };
      win.addEventListener('message', listener);
      return () => win.removeEventListener('message', listener);
    },
  };
}

/**
 * The first host transport this page offers: Android, iOS, React Native, then a parent frame;
 * null when the page runs on its own.
 */
export function detectHostTransport(win: Window, options: HostTransportOptions): HostTransport | null {
  // A wildcard would hand every call to whatever page embeds the module.
  if (options.hostOrigins.includes('*')) {
    throw new RangeError('A host frame origin must be one origin, not "*"');
  }
  const host = win as HostWindow;
  const android = host.KestovaHostAndroid;
  if (canPost(android)) return nativeTransport(host, 'android', android);
  const ios = host.webkit?.messageHandlers?.kestovaHost;
  if (canPost(ios)) return nativeTransport(host, 'ios', ios);
  const reactNative = host.ReactNativeWebView;
  if (canPost(reactNative)) return nativeTransport(host, 'react-native', reactNative);
  if (win.parent && win.parent !== win) return parentFrameTransport(win, options.hostOrigins);
  return null;
}
