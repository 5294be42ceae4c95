import { createHash, randomBytes } from 'node:crypto';

// Codes as the chat module reads them.
export const MessageType = { Text: 0, POLL: 1 } as const;
export const PollStatus = { CREATED: 0, ASKED: 1, COMPLETED: 2, CANCELED: 3 } as const;
export const UserType = { Student: 0, Faculty: 1 } as const;

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface ContextRow {
  id: string;
  title: string | null;
  organisation: string | null;
  metadata: string;
  chat_active: number | null;
  can_send_text: number | null;
  can_send_poll: number | null;
  msg: string | null;
  /** Seconds between one student's messages; 0 for no slow mode. */
  slow_mode_seconds: number;
}

export interface UserRow {
  id: string;
  context_id: string;
  registered_field: string;
  user_type: number;
  active: number;
  name: string;
  metadata: string;
  can_send_text: number | null;
  can_send_poll: number | null;
  /** Counts the changes of role and block: a token opens the user only at the count it was minted at. */
  token_generation: number;
}

/** What a registration may change: the client key leaves a faculty member and anyone's block as they are. */
export interface Registration {
  byClientKey?: boolean;
}

/** A user keeps at most this many tokens that have not expired; minting another ends the oldest. */
export const MAX_TOKENS_PER_USER = 20;

/** Tickets a token may hold unused at once; asking for more ends the oldest. */
export const MAX_TICKETS_PER_TOKEN = 5;

/** A new token's text: 32 random bytes, in hex. */
export function newToken(): string {
  return randomBytes(32).toString('hex');
}

/** How a token is kept: only its hash, so a copy of the database opens nothing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export interface MessageRow {
  seq: number;
  id: string;
  context_id: string;
  sender_id: string | null;
  content: string;
  type: number;
  poll_id: string | null;
  time_stamp: string;
  /** The sender's own name for the send, so a repeated send is stored once. */
  client_id: string | null;
}

export interface PollRow {
  id: string;
  context_id: string;
  status: number;
  question_id: string;
  question: string | null;
  explanation: string | null;
  type: number;
  start_time: string | null;
  end_time: string | null;
  results_shown: number;
}

export interface OptionRow {
  id: string;
  poll_id: string;
  position: number;
  label: string;
  label_text: string | null;
  is_answer: number;
}

export interface NewPoll {
  type: number;
  question: string;
  explanation: string | null;
  options: { labelText: string; isAnswer: boolean }[];
  durationSeconds: number;
}

export interface Permissions {
  chatActive: boolean;
  canSendText: boolean;
  canSendPoll: boolean;
  /** Seconds between one student's messages; 0 for none. */
  slowModeSeconds: number;
}

/** The same JSON text for the same value, whatever spacing the caller used. */
export function canonicalMetadata(text: string): string {
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    return text;
  }
}

function flag(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

export function dbFlag(value: boolean | null | undefined): number | null {
  return value === null || value === undefined ? null : value ? 1 : 0;
}

/** A user's own setting wins over the context's; no setting means allowed. */
export function mergedPermissions(context: ContextRow, user: UserRow): Permissions {
  return {
    chatActive: flag(context.chat_active) ?? true,
    canSendText: flag(user.can_send_text) ?? flag(context.can_send_text) ?? true,
    canSendPoll: flag(user.can_send_poll) ?? flag(context.can_send_poll) ?? true,
    slowModeSeconds: context.slow_mode_seconds ?? 0,
  };
}

/** The display name a user's metadata gives. */
export function nameOf(metadata: JsonObject): string {
  return typeof metadata['name'] === 'string' ? metadata['name'] : 'Unknown';
}

/** The end of a poll that starts at `startedAt` and runs for `seconds`. */
export function pollEnd(startedAt: string, seconds: number): string {
  return new Date(new Date(startedAt).getTime() + seconds * 1000).toISOString();
}

/** Students per option, and how many answered at all, from the stored option id lists. */
export function tallyOf(optionIdLists: string[]): { counts: Map<string, number>; answers: number } {
  const counts = new Map<string, number>();
  for (const text of optionIdLists) {
    for (const optionId of new Set(JSON.parse(text) as string[])) {
      counts.set(optionId, (counts.get(optionId) ?? 0) + 1);
    }
  }
  return { counts, answers: optionIdLists.length };
}

/** The registered field of the faculty member who speaks for the console. */
export const FACULTY_CONSOLE_USER = 'faculty';

const OPTION_LABELS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** An option's letter by its position. */
export function optionLabel(position: number): string {
  return OPTION_LABELS[position] ?? String(position + 1);
}

export interface ContextChange {
  chatActive?: boolean | null;
  canSendText?: boolean | null;
  canSendPoll?: boolean | null;
  msg?: string | null;
}

/**
 * All reads and writes of the chat's data, the same for every back end; every statement takes its values as
 * parameters. A message's "seq" orders the chat and is the paging cursor.
 */
export interface ChatStore {
  close(): Promise<void>;
  timeStamp(offsetMs?: number): string;
  /** Runs `work` against a store whose writes commit together, or not at all. */
  transaction<T>(work: (store: ChatStore) => Promise<T>): Promise<T>;

  contextsByMetadata(metadataText: string): Promise<ContextRow[]>;
  context(id: string): Promise<ContextRow | undefined>;
  contexts(): Promise<ContextRow[]>;
  createContext(title: string | null, organisation: string | null, metadata: Json): Promise<ContextRow>;

  user(id: string): Promise<UserRow | undefined>;
  userByRegisteredField(contextId: string, registeredField: string): Promise<UserRow | undefined>;
  users(contextId: string): Promise<UserRow[]>;
  /**
   * Registers (or refreshes) a user in a context, and answers the row as it stands. A change of role or block
   * ends the user's earlier tokens. With `byClientKey`, an existing faculty member is left untouched (the row
   * that comes back says so) and an existing user's block stays as it was.
   */
  upsertUser(
    contextId: string,
    registeredField: string,
    userType: number,
    active: boolean,
    metadata: JsonObject,
    registration?: Registration,
  ): Promise<UserRow>;
  /** The faculty member who speaks for the console in a context. */
  facultyUser(contextId: string): Promise<UserRow>;
  /**
   * A new token for the user as this row has them (role and generation), open for `lifetimeMs`. Only its hash
   * is stored; the user's expired tokens and those past the newest MAX_TOKENS_PER_USER go.
   */
  issueToken(user: UserRow, lifetimeMs: number): Promise<string>;
  /** The user a token opens: not expired, minted for the user's present role, and the user not blocked. */
  userByToken(token: string): Promise<UserRow | undefined>;
  /** The same, by the token's hash, for a socket that was let in with a ticket and never saw the token. */
  userByTokenHash(hash: string): Promise<UserRow | undefined>;
  /** Of these token hashes, those that still open their user's class, as `userByTokenHash` would. */
  liveTokenHashes(hashes: readonly string[]): Promise<Set<string>>;
  /**
   * A single-use ticket that stands for the token in one socket handshake, for `lifetimeMs`. Only its hash is
   * kept; expired tickets go, and a token keeps at most MAX_TICKETS_PER_TOKEN.
   */
  issueSocketTicket(token: string, lifetimeMs: number): Promise<string>;
  /** The hash of the token a ticket stands for, once: the ticket is gone after the first call. */
  redeemSocketTicket(ticket: string): Promise<string | undefined>;

  permissionsOf(user: UserRow): Promise<Permissions>;
  /** A change for the whole class replaces what single users were given before. */
  setContextPermissions(contextId: string, change: ContextChange): Promise<void>;
  setUserPermissions(
    userId: string,
    change: { canSendText?: boolean | null; canSendPoll?: boolean | null },
  ): Promise<void>;
  /** Seconds between one student's messages in a class; 0 ends slow mode. */
  setSlowMode(contextId: string, seconds: number): Promise<void>;

  message(id: string): Promise<MessageRow | undefined>;
  addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId?: string | null,
    timeStamp?: string,
  ): Promise<MessageRow>;
  /**
   * Stores a text under the sender's client id, once: a repeat, even one racing the first on another node,
   * gets the first message back with `repeated` set.
   */
  addMessageOnce(
    contextId: string,
    senderId: string,
    content: string,
    clientId: string,
  ): Promise<{ row: MessageRow; repeated: boolean }>;
  /** The message a sender already sent under this client id, removed or not. */
  messageByClientId(senderId: string, clientId: string): Promise<MessageRow | undefined>;
  /** Marks a message deleted (a poll's message cancels the poll); undefined when there was none. */
  deleteMessage(id: string): Promise<MessageRow | undefined>;
  /** One page, newest first from the cursor: the rows older than `beforeSeq`, up to `size` of them, and whether more exist. */
  page(
    contextId: string,
    beforeSeq: number | null,
    size: number,
  ): Promise<{ rows: MessageRow[]; more: boolean }>;
  messageCount(contextId: string): Promise<number>;
  /**
   * How far the class has moved: a count that every change a socket is told of (a message or poll put,
   * removed, edited, closed or declared) moves on, in the order the changes were stored.
   */
  classSeq(contextId: string): Promise<number>;

  poll(id: string): Promise<PollRow | undefined>;
  /** Whether the message that carries a poll is still in the chat. */
  pollMessageShown(pollId: string): Promise<boolean>;
  polls(contextId: string): Promise<PollRow[]>;
  options(pollId: string): Promise<OptionRow[]>;
  /** Puts a poll to the class: the poll, its options and the message that carries it, in one transaction. */
  createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt?: string,
  ): Promise<{ poll: PollRow; message: MessageRow }>;
  /** New texts for a poll; option texts by position, surplus ones ignored. */
  editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): Promise<void>;
  setPollStatus(pollId: string, status: number): Promise<void>;
  markResultsShown(pollId: string): Promise<void>;
  /** Removes a poll's message and cancels the poll, so it takes no more answers; undefined when it was gone already. */
  deletePoll(pollId: string): Promise<PollRow | undefined>;
  /** Stores a user's answer once; false when the user had answered already. */
  addAnswer(pollId: string, userId: string, optionIds: string[]): Promise<boolean>;
  answerOf(pollId: string, userId: string): Promise<string[] | null>;
  /** Every answer to a poll by user id. */
  answers(pollId: string): Promise<Map<string, string[]>>;
  /** Students per option, and how many answered at all. */
  tally(pollId: string): Promise<{ counts: Map<string, number>; answers: number }>;
}
