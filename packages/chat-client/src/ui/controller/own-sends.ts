import { currentTimeMillis, log, systemClock } from '@kestova/core';
import { ChatMessage, MessageType } from '../../model/chat-message';
import type { ChatMessageCollector } from '../../model/chat-message-collector';
import type { User } from '../../model/user';
import type { OutgoingSend, SendAck, StudentSocket } from '../../network/chat-socket';
import { htmlOfText } from '../helper/message-text';
import type { KeptSend } from './kept-compose';
import type { ChatMerge } from './merge';
import { Outbox, type PendingSend } from './outbox';
import { refusalWaitMs, WaitedSends, type SlowMode } from './slow-mode';

/** What the user's sends need of the view model around them. */
export interface OwnSendsHooks {
  /** The socket sends go out on; null while there is none. */
  socket(): Pick<StudentSocket, 'sendMessage'> | null;
  /** The user's own message. */
  isOwn(message: ChatMessage): boolean;
  /** A bubble or its state changed: the screen redraws. */
  changed(): void;
  /** The sends not stored yet changed: what a reload would find must follow. */
  kept(): void;
  /** A catch-up looks for a send's stored copy before it goes again. */
  lookFirst(): void;
}

/**
 * The user's sends, from the bubble shown at once to the stored message: each goes out while the link is up,
 * its answer settles it or names a wait before it goes again, a catch-up may find it stored, and the ones a
 * reload kept come back.
 */
export class OwnSends {
  /** The service's welcome named client ids: it gives each send's back, so a repeat is not stored twice. */
  acceptsClientId = false;
  /** The user's sends until the service has stored them; each shows as a bubble meanwhile. */
  private readonly _outbox = new Outbox({
    emit: (entry) => this._emitSend(entry),
    changed: () => this._hooks.changed(),
    kept: () => this._hooks.kept(),
    // Without client ids a repeat would be stored twice: the catch-up looks for its copy first.
    mayRepeat: () => this.acceptsClientId,
    lookFirst: () => this._hooks.lookFirst(),
  });
  /** When each send last went out, in the merge's order of events. */
  private readonly _emittedAt = new WeakMap<PendingSend, number>();
  private readonly _waitedSends = new WaitedSends<ChatMessage>();
  /** Sends kept from before a reload, handed over before the first page was in. */
  private readonly _keptToRestore: KeptSend[] = [];

  constructor(
    private readonly _user: User,
    private readonly _collector: ChatMessageCollector,
    private readonly _merge: ChatMerge,
    private readonly _slowMode: SlowMode,
    private readonly _hooks: OwnSendsHooks,
  ) {}

  /** The send behind a bubble of the user's that the service has not stored yet. */
  sendStateOf(item: ChatMessage): PendingSend | undefined {
    return this._outbox.of(item);
  }

  /** A tap on a bubble that was not sent; false when it is no such bubble, or one refused for good. */
  retrySend(item: ChatMessage): boolean {
    this._waitedSends.cancel(item);
    return this._outbox.retry(item);
  }

  /** When a send refused for a wait goes again by itself (device time); null when it does not. */
  autoRetryAt(item: ChatMessage): number | null {
    return this._waitedSends.retryAt(item);
  }

  /** "Edit" on a send refused for good: its bubble goes, and its text is given back; null for no such send. */
  takeBackSend(item: ChatMessage): string | null {
    const entry = this._outbox.takeBack(item);
    if (entry === undefined) return null;
    this._collector.removeItem(item);
    this._hooks.changed();
    return entry.text;
  }

  /** The sends the service has not stored yet, oldest first, as a reload must find them. */
  keptSends(): KeptSend[] {
    return this._outbox.kept();
  }

  /**
   * Sends kept from before a reload. They wait for the first page and are matched against it by the live
   * rules (client id where the service gives one, else the text of one that went out unanswered): one the
   * page holds was stored and is dropped; the others show again, and those on their way go out once the
   * link is up, with their own client ids, which the service knows.
   */
  restoreSends(kept: readonly KeptSend[]): void {
    if (!this._merge.started) {
      this._keptToRestore.push(...kept);
      return;
    }
    const claimed = new Set<ChatMessage>();
    for (const send of kept) {
      if (this._outbox.has(send.clientId)) continue;
      const unanswered = send.state === 'sending' || send.reason === null;
      const copy = this._collector.messages.oldestFirst.find(
        (message) => !claimed.has(message) && this._isCopyOf(message, send, unanswered),
      );
      if (copy !== undefined) {
        claimed.add(copy);
        continue;
      }
      const item = this._localMessage(send.text, send.time);
      this._merge.localSend(item);
      this._outbox.restore(send, item);
    }
    this._hooks.changed();
  }

  /** Shows the text at once as the user's own bubble, marked as sending, and queues it. */
  send(text: string): void {
    const item = this._localMessage(text);
    this._merge.localSend(item);
    this._outbox.add(text, item);
  }

  /** The first page is in: sends kept from before a reload are matched against it before any goes out. */
  restoreWaiting(): void {
    if (this._keptToRestore.length > 0) this.restoreSends(this._keptToRestore.splice(0));
  }

  /** The bubble of a text being sent: the user's own, stamped now, without id until stored. */
  private _localMessage(text: string, time?: string): ChatMessage {
    const user = this._user;
    return ChatMessage.fromJson({
      content: htmlOfText(text),
      time_stamp: time || new Date(currentTimeMillis()).toISOString(),
      type: MessageType.Text,
      sender_detail: { registered_field: user.email, user_type: user.type, metadata: { name: user.name } },
    });
  }

  private _emitSend(entry: PendingSend): boolean {
    const socket = this._hooks.socket();
    if (socket === null) return false;
    this._emittedAt.set(entry, this._merge.mark());
    const send: OutgoingSend = {
      clientId: this.acceptsClientId ? entry.clientId : null,
      onAck: (ack) => this._onSendAck(entry, ack),
    };
    return socket.sendMessage(htmlOfText(entry.text), send);
  }

  private _onSendAck(entry: PendingSend, ack: SendAck): void {
    // A second answer (a retry's, or one after a reconnection) finds the send settled.
    if (this._outbox.of(entry.item) !== entry) return;
    if (!ack.received) {
      log('Message not sent: ' + (ack.reason ?? 'no reason given'));
      this._outbox.refused(entry, ack.reason);
      this._waitFor(entry, ack.reason);
      return;
    }
    log('Message Sent!');
    this._waitedSends.cancel(entry.item);
    this._slowMode.stored(systemClock.now());
    this._outbox.stored(entry);
    this._merge.ownStored(entry.item, ack.message);
    this._hooks.changed();
  }

  /** A refusal that names a wait (slow mode, too many sends): the send goes again once it is over. */
  private _waitFor(entry: PendingSend, reason: string | null): void {
    const waitMs = refusalWaitMs(reason);
    if (waitMs === null) return;
    const now = systemClock.now();
    this._slowMode.waitNamed(waitMs, now);
    this._waitedSends.hold(entry.item, waitMs, now, () => {
      if (this._outbox.retry(entry.item)) this._hooks.changed();
    });
  }

  /** The moment a catch-up must reach back to: when the oldest send that went out unanswered left, or null. */
  reachBackTo(): number | null {
    let earliest: number | null = null;
    for (const entry of this._outbox.entries()) {
      const at = this._emittedAt.get(entry);
      if (at === undefined || entry.checked || entry.inFlight) continue;
      earliest = earliest === null ? at : Math.min(earliest, at);
    }
    return earliest;
  }

  /**
   * A send whose answer was lost with the link may be stored already: its copy settles it, matched by
   * client id, or else by text for a service that gives none back. A send in flight waits for its answer;
   * one the service refused stays refused.
   */
  settleSendsFound(added: readonly ChatMessage[]): void {
    for (const message of added) {
      const entry = this._unansweredCopyOf(message);
      if (entry === undefined) continue;
      this._outbox.stored(entry);
      this._collector.removeItem(entry.item);
    }
  }

  /** The send, not answered yet, whose stored copy `message` is. */
  private _unansweredCopyOf(message: ChatMessage): PendingSend | undefined {
    for (const entry of this._outbox.entries()) {
      const unanswered =
        entry.state === 'sending' ? !entry.inFlight : entry.reason === null && entry.state === 'failed';
      if (this._isCopyOf(message, entry, unanswered)) return entry;
    }
    return undefined;
  }

  /**
   * Whether the service's `message` is the stored copy of a send: by client id where the service gave one
   * back, else by text, for a send that went out and got no answer (`unanswered`).
   */
  private _isCopyOf(
    message: ChatMessage,
    send: { clientId: string; text: string; emitted: boolean },
    unanswered: boolean,
  ): boolean {
    if (!this._hooks.isOwn(message)) return false;
    if (message.clientId !== null) return message.clientId === send.clientId;
    return send.emitted && unanswered && htmlOfText(send.text) === message.content;
  }

  /** How many of the newest items are the user's sends still on their way. */
  sendsAtNewestEnd(): number {
    let count = 0;
    while (this._outbox.of(this._collector.messages.at(count) as ChatMessage)?.state === 'sending') count++;
    return count;
  }

  /** The newest history was read: what it did not hold may go (again). */
  checked(): void {
    this._outbox.checked();
  }

  linkUp(): void {
    this._outbox.linkUp();
  }

  linkDown(): void {
    this._outbox.linkDown();
  }

  /** Final: sends still waiting stay unsent. */
  dispose(): void {
    this._outbox.dispose();
    this._waitedSends.dispose();
  }
}
