import type { ChatMessage } from '../../model/chat-message';

/** How long a send waits, while connected, for the service's answer before it counts as not sent. */
export const SEND_TIMEOUT_MS = 10_000;

export type SendState = 'sending' | 'failed';

/** One text on its way to the service, shown in the list as `item` until it is stored. */
export interface PendingSend {
  readonly clientId: string;
  readonly text: string;
  /** The bubble standing for it in the list. */
  readonly item: ChatMessage;
  state: SendState;
  /** The service's reason for refusing it, when it gave one. */
  reason: string | null;
  /** Emitted on the present link and not answered yet. */
  inFlight: boolean;
  /** Emitted at least once, so the service may hold it already. */
  emitted: boolean;
}

export interface OutboxHooks {
  /** Hands the send to the socket; false when that failed. */
  emit(entry: PendingSend): boolean;
  /** A send changed its state. */
  changed(entry: PendingSend): void;
}

let sequence = 0;

/** A client id no other send of this page uses, and unlikely to meet one of another device. */
function newClientId(): string {
  sequence++;
  const random = globalThis.crypto?.randomUUID?.() ?? `${Date.now().toString(36)}-${Math.random()}`;
  return `${random}-${sequence}`;
}

/**
 * The user's sends until the service has stored them. Sends go out only while the link is up; the
 * answer clock runs only then. A late answer still counts, and a retry reuses the client id.
 */
export class Outbox {
  private readonly _entries = new Map<ChatMessage, PendingSend>();
  private readonly _timers = new Map<PendingSend, ReturnType<typeof setTimeout>>();
  private _linkUp = false;

  constructor(private readonly _hooks: OutboxHooks) {}

  get size(): number {
    return this._entries.size;
  }

  entries(): IterableIterator<PendingSend> {
    return this._entries.values();
  }

  /** The send standing behind a bubble, if it is one. */
  of(item: ChatMessage): PendingSend | undefined {
    return this._entries.get(item);
  }

  add(text: string, item: ChatMessage): PendingSend {
    const entry: PendingSend = {
      clientId: newClientId(),
      text,
      item,
      state: 'sending',
      reason: null,
      inFlight: false,
      emitted: false,
    };
    this._entries.set(item, entry);
    if (this._linkUp) this._emit(entry);
    return entry;
  }

  /** The link is up: what waits goes out. */
  linkUp(): void {
    this._linkUp = true;
    for (const entry of [...this._entries.values()]) {
      if (entry.state === 'sending' && !entry.inFlight) this._emit(entry);
    }
  }

  /** The link is down: answers on it are lost, and the clock stops until it is back. */
  linkDown(): void {
    this._linkUp = false;
    for (const entry of this._entries.values()) {
      entry.inFlight = false;
      this._stopClock(entry);
    }
  }

  /** A tap on a send that failed: it goes again, with the same client id. */
  retry(item: ChatMessage): boolean {
    const entry = this._entries.get(item);
    if (entry === undefined || entry.state !== 'failed') return false;
    entry.state = 'sending';
    entry.reason = null;
    entry.inFlight = false;
    this._hooks.changed(entry);
    if (this._linkUp) this._emit(entry);
    return true;
  }

  /** The service stored it (now, or late): it leaves the outbox. */
  stored(entry: PendingSend): void {
    this._stopClock(entry);
    this._entries.delete(entry.item);
  }

  /** The service refused it. */
  refused(entry: PendingSend, reason: string | null): void {
    if (!this._entries.has(entry.item)) return;
    entry.inFlight = false;
    this._fail(entry, reason);
  }

  /** Drops every timer; the outbox does nothing more. */
  dispose(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._linkUp = false;
  }

  private _emit(entry: PendingSend): void {
    entry.inFlight = true;
    entry.emitted = true;
    if (!this._hooks.emit(entry)) {
      entry.inFlight = false;
      this._fail(entry, null);
      return;
    }
    this._stopClock(entry);
    this._timers.set(
      entry,
      setTimeout(() => {
        this._timers.delete(entry);
        // Still in flight: a late answer may yet store it.
        if (this._entries.has(entry.item) && entry.state === 'sending') this._fail(entry, null);
      }, SEND_TIMEOUT_MS),
    );
  }

  private _fail(entry: PendingSend, reason: string | null): void {
    this._stopClock(entry);
    entry.state = 'failed';
    entry.reason = reason;
    this._hooks.changed(entry);
  }

  private _stopClock(entry: PendingSend): void {
    const timer = this._timers.get(entry);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(entry);
  }
}
