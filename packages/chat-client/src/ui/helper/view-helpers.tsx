import { log, logFailure } from '@kestova/core';
import { useSyncExternalStore } from 'react';
import { SnackBar } from '../kit';
import { hostOpensUrl } from '../host/chat-model';

const OPENABLE = /^(https?|mailto):/i;

/** The address to open, trimmed; null for any scheme but http, https and mailto. */
export function openableAddress(address: string): string | null {
  const trimmed = address.trim();
  return OPENABLE.test(trimmed) ? trimmed : null;
}

/**
 * Opens web and mail addresses outside the chat: through the host when it takes them, else in a new
 * window. Anything else is only logged.
 */
export async function openUrl(
  address: string,
  host: (address: string) => Promise<boolean> = hostOpensUrl,
): Promise<void> {
  try {
    const target = openableAddress(address);
    if (target === null) {
      log(`Could not launch ${address}`);
      return;
    }
    if (await host(target)) return;
    // A WebView hands new windows to the host, which sends them to the system browser.
    window.open(target, '_blank', 'noopener');
  } catch (error) {
    logFailure(error);
  }
}

/** The screen's notice messenger: one short notice at a time, at the bottom. */
export class NoticeMessenger {
  private readonly listeners = new Set<() => void>();
  private _notice: { text: string; key: number } | null = null;
  private key = 0;

  subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };

  getNotice = () => this._notice;

  show(text: string): { close(): void } {
    const notice = { text, key: ++this.key };
    this._notice = notice;
    this.listeners.forEach((listener) => listener());
    return {
      close: () => {
        if (this._notice === notice) this.hide();
      },
    };
  }

  hide(): void {
    this._notice = null;
    this.listeners.forEach((listener) => listener());
  }
}

/** Shows the text as a snack bar through the screen's messenger; returns its controller. */
export function toSnackBar(text: string, screen: NoticeMessenger): { close(): void } {
  return screen.show(text);
}

// Long enough to read a short notice; as long as the screen's notices have always stayed.
const NOTICE_MS = 4000;

/** Draws the messenger's current notice. */
export function NoticeBar({ messenger }: { messenger: NoticeMessenger }) {
  const notice = useSyncExternalStore(messenger.subscribe, messenger.getNotice);
  return (
    <SnackBar
      key={notice?.key}
      open={notice !== null}
      message={notice?.text}
      autoHideMs={NOTICE_MS}
      onClose={() => messenger.hide()}
    />
  );
}
