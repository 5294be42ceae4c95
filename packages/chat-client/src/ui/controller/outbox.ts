import type { ChatMessage } from '../../model/chat-message';
import type { KeptSend } from './kept-compose';
import { refusalKind } from './send-refusal';
import type { SendState } from './send-state';

/** How long a send waits, while connected, for the service's answer before it counts as not sent. */
export const SEND_TIMEOUT_MS = 10_000;

export type { SendState } from './send-state';

/** One text on its way to the service, shown in the list as `item` until it is stored. */
export interface PendingSend {
  readonly clientId: string;
  readonly text: string;
  /** The bubble standing for it in the list. */
  readonly item: ChatMessage;
  state: SendState;
  /** The service's reason for refusing it, when it gave one. */
  reason: string | null;
  /** Refused for good: the same text would be refused again, so it can only be taken back to edit. */
  final: boolean;
  /** Emitted on the present link and not answered yet. */
  inFlight: boolean;
  /** Emitted at least once, so the service may hold it already. */
  emitted: boolean;
  /** The newest history was looked through for its copy since it last went out, and did not hold it. */
  checked: boolean;
}

export interface OutboxHooks {
  /** Hands the send to the socket; false when that failed. */
  emit(entry: PendingSend): boolean;
  /** A send changed its state. */
  changed(entry: PendingSend): void;
  /** What a reload must find changed: a send came, went, changed its state or first went out. */
  kept?(): void;
  /**
   * Whether a send that went out before may go again as it is: true where the service knows a repeat by its
   * client id. Where not, `lookFirst` has the newest history searched for its copy, and `checked` lets it go.
   */
  mayRepeat?(entry: PendingSend): boolean;
  lookFirst?(entry: PendingSend): void;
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

  /** A send with this client id is waiting here. */
  has(clientId: string): boolean {
    for (const entry of this._entries.values()) if (entry.clientId === clientId) return true;
    return false;
  }

  add(text: string, item: ChatMessage): PendingSend {
    return this._put({
      clientId: newClientId(),
      text,
      item,
      state: 'sending',
      reason: null,
      final: false,
      inFlight: false,
      emitted: false,
      checked: false,
    });
  }

  /**
   * A send kept from before a reload, with its own client id, so the service knows it if it holds it; the
   * caller has looked for its copy in the first page.
   */
  restore(kept: KeptSend, item: ChatMessage): PendingSend {
    return this._put({
      clientId: kept.clientId,
      text: kept.text,
      item,
      state: kept.state,
      reason: kept.reason,
      final: kept.state === 'failed' && refusalKind(kept.reason) === 'final',
      inFlight: false,
      emitted: kept.emitted,
      checked: true,
    });
  }

  /** The sends as a reload must find them, oldest first. */
  kept(): KeptSend[] {
    return [...this._entries.values()].map((entry) => ({
      clientId: entry.clientId,
      text: entry.text,
      time: entry.item.timeStamp ?? '',
      state: entry.state,
      reason: entry.reason,
      emitted: entry.emitted,
    }));
  }

  private _put(entry: PendingSend): PendingSend {
    this._entries.set(entry.item, entry);
    this._hooks.kept?.();
    if (this._linkUp && entry.state === 'sending') this._emit(entry);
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
    if (entry === undefined || entry.state !== 'failed' || entry.final) return false;
    entry.state = 'sending';
    entry.reason = null;
    entry.inFlight = false;
    this._hooks.changed(entry);
    this._hooks.kept?.();
    if (this._linkUp) this._emit(entry);
    return true;
  }

  /** The service stored it (now, or late): it leaves the outbox. */
  stored(entry: PendingSend): void {
    this._stopClock(entry);
    if (this._entries.get(entry.item) !== entry) return;
    this._entries.delete(entry.item);
    this._hooks.kept?.();
  }

  /** A send refused for good, taken back to be edited: it leaves the outbox; its text is the caller's. */
  takeBack(item: ChatMessage): PendingSend | undefined {
    const entry = this._entries.get(item);
    if (entry === undefined || !entry.final) return undefined;
    this._stopClock(entry);
    this._entries.delete(item);
    this._hooks.kept?.();
    return entry;
  }

  /** The service refused it. */
  refused(entry: PendingSend, reason: string | null): void {
    if (!this._entries.has(entry.item)) return;
    entry.inFlight = false;
    this._fail(entry, reason);
  }

  /** The newest history holds no copy of the sends not in flight: those waiting for that may go. */
  checked(): void {
    for (const entry of [...this._entries.values()]) {
      if (entry.inFlight) continue;
      entry.checked = true;
      if (this._linkUp && entry.state === 'sending') this._emit(entry);
    }
  }

  /** Drops every timer; the outbox does nothing more. */
  dispose(): void {
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._linkUp = false;
  }

  private _emit(entry: PendingSend): void {
    // A repeat the service cannot tell from a new send waits until its copy was looked for.
    if (entry.emitted && !entry.checked && this._hooks.mayRepeat?.(entry) === false) {
      this._hooks.lookFirst?.(entry);
      return;
    }
    entry.checked = false;
    const first = !entry.emitted;
    entry.inFlight = true;
    entry.emitted = true;
    // The service may hold it from now on: a reload must know, to look for its copy before it sends again.
    if (first) this._hooks.kept?.();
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
    entry.final = refusalKind(reason) === 'final';
    this._hooks.changed(entry);
    this._hooks.kept?.();
  }

  private _stopClock(entry: PendingSend): void {
    const timer = this._timers.get(entry);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(entry);
  }
}
