import { originOf, schemeOf } from './address.js';
import { payloadText, type ChatPayloadAnswer } from './payload.js';
import {
  CHAT_DATA_CHANNEL,
  HOST_CHANNEL,
  NOT_IMPLEMENTED,
  OPENABLE_SCHEMES,
  PROBLEM_REASONS,
} from './tables.js';

export type MaybePromise<T> = T | Promise<T>;

/** Where a host kit takes the chat's payload from: a `payload`, a `getPayload`, or both. */
export type PayloadSource =
  | {
      /** The payload the chat opens with. */
      payload: ChatPayloadAnswer;
      /**
       * Asked for the payload each time the chat asks again: the chat asks again when the service refuses
       * its token, so answer with a freshly minted one.
       */
      getPayload?: (() => MaybePromise<ChatPayloadAnswer>) | undefined;
    }
  | {
      payload?: undefined;
      /** Asked for the payload each time the chat asks for it; may be async. */
      getPayload: () => MaybePromise<ChatPayloadAnswer>;
    };

export type ChatProblemReason = (typeof PROBLEM_REASONS)[number];

/** Why the chat shows its problem page ("There was a problem"), as it tells its host. */
export interface ChatProblem {
  reason: ChatProblemReason;
  /** The sentence the page shows under its title, in the chat's language. */
  message: string;
  /** The payload's key that is missing or of the wrong type, for "hostMissing" and "hostInvalid". */
  field?: string;
  /** The chat service's HTTP status, for "serviceRefused" and "serviceFault". */
  status?: number;
}

/**
 * Thrown by a host's handler to answer the call with this error code, e.g. "notImplemented" for a handler
 * the host has switched off. Any other failure answers with the code "hostError".
 */
export class HostCallError extends Error {
  override name = 'HostCallError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** One call from the chat module. */
export interface ChatCall {
  id: number;
  channel: string;
  method: string;
  args: unknown;
}

/** What a host does for each call; a handler left out is answered "notImplemented". */
export interface ChatCallHandlers {
  /** The payload for a "getChatData" ask. */
  chatData(): MaybePromise<ChatPayloadAnswer>;
  /** A chat message arrived. */
  onNewMessage?: (() => void) | undefined;
  /** Opens a web or mail address; true when it did. Other schemes never reach it. */
  onOpenUrl?: ((address: string) => MaybePromise<boolean>) | undefined;
  /** The chat shows its problem page, for this reason. */
  onProblem?: ((problem: ChatProblem) => void) | undefined;
}

/** Reads one call text; null for anything that is not a call. */
export function parseCall(text: unknown): ChatCall | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, channel, method, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (typeof channel !== 'string' || typeof method !== 'string') return null;
  return { id, channel, method, args: args ?? null };
}

/** True for an address a host may open: web and mail links only. */
export function isOpenable(address: unknown): address is string {
  const scheme = schemeOf(address);
  if (scheme === null || !OPENABLE_SCHEMES.includes(scheme)) return false;
  // A web address must name a host; a mail address is whatever follows its scheme.
  return scheme === 'mailto:' || originOf(address) !== null;
}

/** The problem the chat tells of, or null for a text that is not one. */
export function parseProblem(args: unknown): ChatProblem | null {
  if (typeof args !== 'object' || args === null) return null;
  const { reason, message, field, status } = args as Record<string, unknown>;
  if (!PROBLEM_REASONS.includes(reason as ChatProblemReason) || typeof message !== 'string') return null;
  return {
    reason: reason as ChatProblemReason,
    message,
    ...(typeof field === 'string' ? { field } : {}),
    ...(typeof status === 'number' ? { status } : {}),
  };
}

function errorReply(id: number, code: string, message: string): string {
  return JSON.stringify({ id, error: { code, message } });
}

async function result(call: ChatCall, handlers: ChatCallHandlers): Promise<unknown> {
  if (call.channel === CHAT_DATA_CHANNEL && call.method === 'getChatData') {
    return payloadText(await handlers.chatData());
  }
  if (call.channel === HOST_CHANNEL && call.method === 'newMessage') {
    if (!handlers.onNewMessage) throw new HostCallError(NOT_IMPLEMENTED, 'No handler for newMessage');
    handlers.onNewMessage();
    return true;
  }
  if (call.channel === HOST_CHANNEL && call.method === 'openUrl') {
    if (!handlers.onOpenUrl) throw new HostCallError(NOT_IMPLEMENTED, 'No handler for openUrl');
    // Checked here too: the address comes from another user, whatever the module lets through.
    if (!isOpenable(call.args)) return false;
    return (await handlers.onOpenUrl(call.args)) === true;
  }
  if (call.channel === HOST_CHANNEL && call.method === 'problemShown') {
    if (!handlers.onProblem) throw new HostCallError(NOT_IMPLEMENTED, 'No handler for problemShown');
    const problem = parseProblem(call.args);
    if (problem === null) return false;
    handlers.onProblem(problem);
    return true;
  }
  throw new HostCallError(NOT_IMPLEMENTED, `No handler for ${call.channel}.${call.method}`);
}

/** The reply text to one call; never rejects. */
export async function answerCall(call: ChatCall, handlers: ChatCallHandlers): Promise<string> {
  try {
    return JSON.stringify({ id: call.id, result: await result(call, handlers) });
  } catch (error) {
    if (error instanceof HostCallError) return errorReply(call.id, error.code, error.message);
    return errorReply(call.id, 'hostError', error instanceof Error ? error.message : String(error));
  }
}

/** Parses a value for comparing, with keys in one order. */
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (typeof value !== 'object' || value === null) return value;
  const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
  return Object.fromEntries(entries.map(([key, nested]) => [key, canonical(nested)]));
}

function withoutToken(text: string): string {
  try {
    const value = canonical(JSON.parse(text)) as Record<string, unknown>;
    const config = value?.['chat_config'];
    if (typeof config === 'object' && config !== null)
      delete (config as Record<string, unknown>)['chat_token'];
    return JSON.stringify(value);
  } catch {
    return text;
  }
}

/**
 * True when the chat must open again to show `next`: it reads its payload when it opens, and asks again
 * only for a fresh token, so a payload that differs in its token alone waits for that ask.
 */
export function needsReopen(answered: string | null, next: ChatPayloadAnswer): boolean {
  if (answered === null) return false;
  return withoutToken(answered) !== withoutToken(payloadText(next));
}
