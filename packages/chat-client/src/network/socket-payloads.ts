import { errorText, type ServiceTimeReading } from '@kestova/core';
import { ChatMessage } from '../model/chat-message';
import type { ChatPermissions } from '../model/chat-permissions';
import { childPath, fieldOf as field, isJsonObject, JsonTypeError } from '../model/json';
import { Option, type Poll } from '../model/poll-message';
import type { User } from '../model/user';

/** The view model's side of the chat socket. */
export interface StudentSocketCallbacks {
  onMessageReceived(message: ChatMessage): void;
  onMessageDelete(messageId: string): void;
  onPollReceived(poll: Poll): void;
  onPollDelete(pollId: string): void;
  onPollUpdate(poll: Poll, options: Option[]): void;
  onPollResult(poll: Poll, options: Option[], completeResult: boolean): void;
  onPermissionsReceived(permissions: ChatPermissions): void;
  /** The student's own message, as the server stored it. */
  onMessageSent(message: ChatMessage): void;
  /** The very user, poll and option list that were sent. */
  onPollAnswered(user: User, poll: Poll, options: Option[]): void;
  /** The link is up: the first connection and every reconnection. */
  onConnected?(): void;
  /** The link is down; "io server disconnect" when the service dropped it, which the client does not mend. */
  onDisconnected?(reason: string): void;
  /** The service refused the connection, e.g. a token it no longer knows. */
  onConnectionRefused?(reason: string): void;
  /** A try to connect got no answer (no network, a blocked port); the client tries again by itself. */
  onConnectFailed?(): void;
  /** What the service said it understands beyond the plain protocol ("welcome_message" "accepts"). */
  onWelcome?(accepts: readonly string[]): void;
  /** The service's clock as its welcome gave it ("server_time"); a service that gives none never calls it. */
  onServiceTime?(reading: ServiceTimeReading): void;
  /** The class's slow mode ("slow_mode_seconds" of a welcome, sent again when it changes); 0 when off. */
  onSlowMode?(seconds: number): void;
  /**
   * A connection's welcome: how far the class had moved when the socket joined ("class_seq"), or null for a
   * welcome without it. Only the first welcome of each connection.
   */
  onJoinPoint?(classSeq: number | null): void;
}

/** How the service answered one send. */
export type SendAck =
  | {
      received: true;
      /** The message as stored; null when the reply carried none readable. */ message: ChatMessage | null;
    }
  | { received: false; /** The service's reason, when it gave one. */ reason: string | null };

/** A send whose outcome goes to its own handler instead of the listener. */
export interface OutgoingSend {
  /** Sent along (as {"text", "client_id"}) only to a service that accepts it, to drop a repeat. */
  clientId: string | null;
  onAck(ack: SendAck): void;
}

/** What a decoded event hands to the listener; null when the payload gives nothing to hand on. */
export type Delivery = (() => void) | null;

/**
 * The text of a payload in log lines: "null" when absent, a text as it is, an error as its text form,
 * anything else as JSON text (repeated references as "[Circular]").
 */
export function payloadText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  const seen = new WeakSet<object>();
  try {
    const json = JSON.stringify(value, (_key, inner: unknown) => {
      if (typeof inner === 'bigint') return inner.toString();
      if (typeof inner === 'object' && inner !== null) {
        if (seen.has(inner)) return '[Circular]';
        seen.add(inner);
      }
      return inner;
    });
    return json ?? String(value);
  } catch {
    // Too deep to write out, even as text.
    try {
      return String(value);
    } catch {
      return '[unprintable]';
    }
  }
}

/** Options of one event, fresh each time; null entries are skipped, a non-list gives none. */
export function optionList(value: unknown, path: string): Option[] {
  if (!Array.isArray(value)) return [];
  const options: Option[] = [];
  value.forEach((entry, index) => {
    if (entry !== null && entry !== undefined) options.push(Option.fromJson(entry, childPath(path, index)));
  });
  return options;
}

/** A field that a record must carry before it goes out; a cast-in undefined is caught here, not on the wire. */
export function requireSet(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} has not been set`);
  return value;
}

/** A send's acknowledgement; "received" missing counts as refused, an unreadable copy as none. */
export function sendAckOf(ack: unknown): SendAck {
  if (field(ack, 'received') !== true) {
    const reason = field(ack, 'error');
    return { received: false, reason: typeof reason === 'string' && reason !== '' ? reason : null };
  }
  const stored = field(ack, 'data_ack');
  if (!isJsonObject(stored)) return { received: true, message: null };
  try {
    return { received: true, message: ChatMessage.fromJson(stored, 'data_ack') };
  } catch (error) {
    if (error instanceof JsonTypeError) return { received: true, message: null };
    throw error;
  }
}
