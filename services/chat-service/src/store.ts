/*
 * Keeps a chat's contexts, users, tokens, messages, polls and answers in one SQLite database,
 * through the synchronous calls of better-sqlite3. Opening it creates the tables, adds columns
 * that an older file lacks and then builds the index that depends on them. Queries go through a
 * cache of prepared statements, and methods that create a row read it back to return it. A poll
 * and the message that carries it belong together: they are created in one transaction, cancelled
 * in another, and the poll is listed while its message is not marked deleted. Removal sets a mark
 * and keeps the row.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';

// Codes as the chat module reads them.
export const MessageType = { Text: 0, POLL: 1 } as const;
/**
 * `createPoll` stores ASKED and `deletePoll` stores CANCELED; other changes come in through
 * `setPollStatus`. The numbers are stored in the database, so changing one would give existing
 * rows a new meaning.
 */
export const PollStatus = { CREATED: 0, ASKED: 1, COMPLETED: 2, CANCELED: 3 } as const;
export const UserType = { Student: 0, Faculty: 1 } as const;

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** A JSON object: not null, not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  // `typeof` gives 'object' for null and for arrays too, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Rows come as SQLite stores them: flags are 0, 1 or null, where null means that nothing was set,
 * and `metadata` is JSON text that still has to be parsed.
 */
export interface ContextRow {
  id: string;
  title: string | null;
  organisation: string | null;
  metadata: string;
  chat_active: number | null;
  can_send_text: number | null;
  can_send_poll: number | null;
  msg: string | null;
}

export interface UserRow {
  id: string;
  context_id: string;
  registered_field: string;
  user_type: number;
  active: number;
  name: string;
  metadata: string;
  /**
   * Null here means the user has no setting of their own and follows the context's.
   */
  can_send_text: number | null;
  can_send_poll: number | null;
}

export interface MessageRow {
  /**
   * The position in the chat, given by the database in order of insertion and used as the paging
   * cursor. Outside callers name a message by `id`.
   */
  seq: number;
  id: string;
  context_id: string;
  sender_id: string | null;
  content: string;
  type: number;
  /**
   * Set on a message that carries a poll, and the sign by which `deleteMessage` knows to cancel
   * that poll.
   */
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
  /**
   * Counts from 0 and decides both the order of the options and which text of an edit goes to
   * which option.
   */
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
}

/**
 * Runs on every opening, so each statement must tolerate what already exists. `IF NOT EXISTS`
 * leaves an existing table as it is: a column added here does not reach older files unless it is
 * in `ADDED_COLUMNS` too. AUTOINCREMENT keeps `seq` from being used twice, which paging cursors
 * rely on. The primary key of `answers` is what limits a user to one answer per poll, and
 * `messages_by_page` has the column order that `page` filters and sorts by.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS contexts (
  id TEXT PRIMARY KEY,
  title TEXT,
  organisation TEXT,
  metadata TEXT NOT NULL,
  chat_active INTEGER,
  can_send_text INTEGER,
  can_send_poll INTEGER,
  msg TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS contexts_by_metadata ON contexts (metadata);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  context_id TEXT NOT NULL REFERENCES contexts (id),
  registered_field TEXT NOT NULL,
  user_type INTEGER NOT NULL,
  active INTEGER NOT NULL,
  name TEXT NOT NULL,
  metadata TEXT NOT NULL,
  can_send_text INTEGER,
  can_send_poll INTEGER,
  UNIQUE (context_id, registered_field)
);
CREATE TABLE IF NOT EXISTS tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS polls (
  id TEXT PRIMARY KEY,
  context_id TEXT NOT NULL REFERENCES contexts (id),
  status INTEGER NOT NULL,
  question_id TEXT NOT NULL,
  question TEXT,
  explanation TEXT,
  type INTEGER NOT NULL,
  start_time TEXT,
  end_time TEXT,
  results_shown INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS options (
  id TEXT PRIMARY KEY,
  poll_id TEXT NOT NULL REFERENCES polls (id),
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  label_text TEXT,
  is_answer INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS answers (
  poll_id TEXT NOT NULL REFERENCES polls (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  option_ids TEXT NOT NULL,
  answered_at TEXT NOT NULL,
  PRIMARY KEY (poll_id, user_id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  context_id TEXT NOT NULL REFERENCES contexts (id),
  sender_id TEXT REFERENCES users (id),
  content TEXT NOT NULL,
  type INTEGER NOT NULL,
  poll_id TEXT REFERENCES polls (id),
  time_stamp TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  client_id TEXT
);
CREATE INDEX IF NOT EXISTS messages_by_page ON messages (context_id, deleted, seq);
`;

// After the columns that files made by older versions lack have been added.
const INDEXES = `
CREATE UNIQUE INDEX IF NOT EXISTS messages_by_client_id ON messages (sender_id, client_id)
  WHERE client_id IS NOT NULL;
`;

/** Columns added since the first version, with their definitions. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['messages', 'client_id', 'TEXT'],
];

/** The same JSON text for the same value, whatever spacing the caller used. */
export function canonicalMetadata(text: string): string {
  // Contexts are found by comparing metadata as text, so both sides must be written alike: `{ "a":
  // 1 }` becomes `{"a":1}`. Key order is kept, so the same keys in another order give another
  // text.
  try {
    return JSON.stringify(JSON.parse(text));
  } catch {
    // Text that is not JSON comes back unchanged and then matches no context, since stored
    // metadata is the output of `JSON.stringify`.
    return text;
  }
}

/**
 * Keeps null apart from 0, so that `??` in `permissionsOf` can tell "not set" from "forbidden".
 */
function flag(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

/**
 * Undefined and null both become null, which the COALESCE updates read as "leave the column
 * alone"; false becomes 0 and is written.
 */
function dbFlag(value: boolean | null | undefined): number | null {
  return value === null || value === undefined ? null : value ? 1 : 0;
}

/** The registered field of the faculty member who speaks for the console. */
export const FACULTY_CONSOLE_USER = 'faculty';

const OPTION_LABELS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** All reads and writes of the chat's data; every statement takes its values as parameters. */
export class ChatStore {
  readonly db: Database.Database;
  private readonly now: () => Date;
  /**
   * Prepared statements by their exact SQL text. The texts are fixed, with values bound
   * separately, so the map stays small; building values into the text would add an entry for each
   * one.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /**
   * The clock can be passed in, which lets a caller fix the times that the store writes.
   */
  constructor(file: string, now: () => Date = () => new Date()) {
    // An in-memory database has no directory to create; for a file the missing parent directories
    // are made first, because SQLite does not make them.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the statement returns, and so before any ack goes out: WAL's
    // default (NORMAL) would survive a killed process but lose the last commits on a power cut.
    this.db.pragma('synchronous = FULL');
    // SQLite enforces REFERENCES per connection, so this has to be set on each opening. With it, a
    // message for an unknown context or sender is refused.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Must come between the two `exec` calls: the tables have to exist before they can be altered,
    // and the index in `INDEXES` names `client_id`, which an older `messages` table lacks.
    this.addMissingColumns();
    this.db.exec(INDEXES);
    this.now = now;
  }

  /** Brings a file made by an older version up to date; its rows stay as they are. */
  private addMissingColumns(): void {
    for (const [table, column, definition] of ADDED_COLUMNS) {
      // SQLite's ADD COLUMN has no `IF NOT EXISTS`, so the present columns are looked up first;
      // adding one twice would throw.
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((info) => info.name === column)) {
        // Names cannot be bound as parameters, so they are put into the text; they come from the
        // constant list above and not from callers.
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  close(): void {
    this.db.close();
  }

  /** Compiles each statement once and reuses it: messages and pages run the same few on every call. */
  private sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    // The type parameters are a promise by the caller: the cast at the end checks neither the
    // values bound nor the shape of the rows.
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  timeStamp(offsetMs = 0): string {
    // UTC text of fixed width, so ordering by `created_at` as text is also ordering by time. An
    // offset of 60000 gives the moment one minute ahead.
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  // Contexts

  contextsByMetadata(metadataText: string): ContextRow[] {
    // Several contexts may share the same metadata, so this returns a list, oldest first; `rowid`
    // settles the order of two created in the same millisecond.
    return this.sql<[string], ContextRow>(
      'SELECT * FROM contexts WHERE metadata = ? ORDER BY created_at, rowid',
    ).all(canonicalMetadata(metadataText));
  }

  context(id: string): ContextRow | undefined {
    return this.sql<[string], ContextRow>('SELECT * FROM contexts WHERE id = ?').get(id);
  }

  contexts(): ContextRow[] {
    return this.sql<[], ContextRow>('SELECT * FROM contexts ORDER BY created_at, rowid').all();
  }

  createContext(title: string | null, organisation: string | null, metadata: Json): ContextRow {
    const id = randomUUID();
    // The metadata is written in the form that `canonicalMetadata` produces; otherwise
    // `contextsByMetadata` would not find it.
    this.sql(
      'INSERT INTO contexts (id, title, organisation, metadata, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, title, organisation, JSON.stringify(metadata), this.timeStamp());
    return this.context(id) as ContextRow;
  }

  // Users and tokens

  user(id: string): UserRow | undefined {
    return this.sql<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  userByRegisteredField(contextId: string, registeredField: string): UserRow | undefined {
    // The table's UNIQUE constraint on these two columns means at most one row can match.
    return this.sql<[string, string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? AND registered_field = ?',
    ).get(contextId, registeredField);
  }

  users(contextId: string): UserRow[] {
    // Faculty has the higher type code, so descending order puts it before students. Names compare
    // by SQLite's default binary order, where "Zoe" comes before "ana".
    return this.sql<[string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? ORDER BY user_type DESC, name',
    ).all(contextId);
  }

  /** Registers (or refreshes) a user in a context. */
  upsertUser(
    contextId: string,
    registeredField: string,
    userType: number,
    active: boolean,
    metadata: JsonObject,
  ): UserRow {
    // A missing name, or one that is not a string, is stored as 'Unknown' because the column
    // refuses null; the metadata itself is kept as given.
    const name = typeof metadata['name'] === 'string' ? metadata['name'] : 'Unknown';
    // Look-up and write run without an await between them, so no other call in this process can
    // register the same field in between.
    const existing = this.userByRegisteredField(contextId, registeredField);
    if (existing) {
      // Updating in place keeps the id, and with it the user's tokens, messages and answers. The
      // user's own send permissions are not touched either.
      this.sql('UPDATE users SET user_type = ?, active = ?, name = ?, metadata = ? WHERE id = ?').run(
        userType,
        active ? 1 : 0,
        name,
        JSON.stringify(metadata),
        existing.id,
      );
      return this.user(existing.id) as UserRow;
    }
    const id = randomUUID();
    this.sql(
      'INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, registeredField, userType, active ? 1 : 0, name, JSON.stringify(metadata));
    return this.user(id) as UserRow;
  }

  /** The faculty member who speaks for the console in a context. */
  facultyUser(contextId: string): UserRow {
    // The user is created on first need and found again by its registered field afterwards; `??`
    // skips the write when it exists.
    return (
      this.userByRegisteredField(contextId, FACULTY_CONSOLE_USER) ??
      this.upsertUser(contextId, FACULTY_CONSOLE_USER, UserType.Faculty, true, { name: 'Faculty' })
    );
  }

  issueToken(userId: string): string {
    // 24 random bytes become 48 hexadecimal characters. Tokens issued to the user earlier stay
    // valid, since nothing here removes them.
    const token = randomBytes(24).toString('hex');
    this.sql('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(
      token,
      userId,
      this.timeStamp(),
    );
    return token;
  }

  userByToken(token: string): UserRow | undefined {
    return this.sql<[string], UserRow>(
      'SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id WHERE tokens.token = ?',
    ).get(token);
  }

  // Permissions: a user's own setting wins over the context's; no setting means allowed.

  permissionsOf(user: UserRow): Permissions {
    const context = this.context(user.context_id) as ContextRow;
    // The operator must be `??`: with `||`, a user's own false would fall through to the context.
    // User null and context 0 gives false; user 1 and context 0 gives true. `chatActive` has no
    // setting per user.
    return {
      chatActive: flag(context.chat_active) ?? true,
      canSendText: flag(user.can_send_text) ?? flag(context.can_send_text) ?? true,
      canSendPoll: flag(user.can_send_poll) ?? flag(context.can_send_poll) ?? true,
    };
  }

  setContextPermissions(
    contextId: string,
    change: {
      chatActive?: boolean | null;
      canSendText?: boolean | null;
      canSendPoll?: boolean | null;
      msg?: string | null;
    },
  ): void {
    // COALESCE keeps the stored value where null is bound, so a change may name just some fields.
    // A null therefore does not clear a setting, while an empty `msg` does replace the old text.
    this.sql(
      `UPDATE contexts SET
           chat_active = COALESCE(?, chat_active),
           can_send_text = COALESCE(?, can_send_text),
           can_send_poll = COALESCE(?, can_send_poll),
           msg = COALESCE(?, msg)
         WHERE id = ?`,
    ).run(
      dbFlag(change.chatActive),
      dbFlag(change.canSendText),
      dbFlag(change.canSendPoll),
      change.msg ?? null,
      contextId,
    );
    // A change for the whole class replaces what single users were given before.
    if (change.canSendText !== null && change.canSendText !== undefined) {
      // `permissionsOf` looks at the user first, so a leftover 0 would keep that user silent after
      // the class was allowed to write. Clearing happens for true and false alike, and is skipped
      // when the field was not given.
      this.sql('UPDATE users SET can_send_text = NULL WHERE context_id = ?').run(contextId);
    }
    if (change.canSendPoll !== null && change.canSendPoll !== undefined) {
      this.sql('UPDATE users SET can_send_poll = NULL WHERE context_id = ?').run(contextId);
    }
  }

  setUserPermissions(
    userId: string,
    change: { canSendText?: boolean | null; canSendPoll?: boolean | null },
  ): void {
    // Null leaves the user's setting as it is and does not hand the user back to the class
    // setting; `setContextPermissions` is what clears it.
    this.sql(
      'UPDATE users SET can_send_text = COALESCE(?, can_send_text), can_send_poll = COALESCE(?, can_send_poll) WHERE id = ?',
    ).run(dbFlag(change.canSendText), dbFlag(change.canSendPoll), userId);
  }

  // Messages

  message(id: string): MessageRow | undefined {
    return this.sql<[string], MessageRow>('SELECT * FROM messages WHERE id = ? AND deleted = 0').get(id);
  }

  /**
   * Without a client id a message may repeat freely, as the unique index skips null. A second
   * insert with the same sender and client id throws, so a caller that expects repeats should ask
   * `messageByClientId` first.
   */
  addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null = null,
    timeStamp = this.timeStamp(),
    clientId: string | null = null,
  ): MessageRow {
    const id = randomUUID();
    this.sql(
      'INSERT INTO messages (id, context_id, sender_id, content, type, poll_id, time_stamp, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, senderId, content, type, pollId, timeStamp, clientId);
    return this.message(id) as MessageRow;
  }

  /** The message a sender already sent under this client id, removed or not. */
  messageByClientId(senderId: string, clientId: string): MessageRow | undefined {
    // Deleted rows are included on purpose: they still occupy their place in the unique index, so
    // a repeat of a removed message has to be recognised here or its insert would fail.
    return this.sql<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    ).get(senderId, clientId);
  }

  /** Marks a message deleted (a poll's message cancels the poll); undefined when there was none. */
  deleteMessage(id: string): MessageRow | undefined {
    // The row is read before it is marked, so the caller gets the message as it was. A second call
    // finds nothing and returns undefined.
    const row = this.message(id);
    // `deletePoll` marks the message itself, along with cancelling the poll, so the plain update
    // is left to messages without one.
    if (row?.poll_id) this.deletePoll(row.poll_id);
    else if (row) this.sql('UPDATE messages SET deleted = 1 WHERE id = ?').run(id);
    return row;
  }

  /** One page, newest first from the cursor: the rows older than `beforeSeq`, up to `size` of them, and whether more exist. */
  page(contextId: string, beforeSeq: number | null, size: number): { rows: MessageRow[]; more: boolean } {
    // Asks for one row more than the page holds: for a size of 10, eleven rows back mean that more
    // exist, and the eleventh is cut off. This saves a separate count. A null cursor becomes a
    // number above any `seq` in practice, so the page starts at the newest message.
    const rows = this.sql<[string, number, number], MessageRow>(
      'SELECT * FROM messages WHERE context_id = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?',
    ).all(contextId, beforeSeq ?? Number.MAX_SAFE_INTEGER, size + 1);
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  messageCount(contextId: string): number {
    const row = this.sql<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE context_id = ? AND deleted = 0',
    ).get(contextId);
    return row?.n ?? 0;
  }

  // Polls

  poll(id: string): PollRow | undefined {
    return this.sql<[string], PollRow>('SELECT * FROM polls WHERE id = ?').get(id);
  }

  /** Whether the message that carries a poll is still in the chat. */
  pollMessageShown(pollId: string): boolean {
    // COUNT yields a row even when nothing matches, so an unknown poll gives 0 and the answer
    // false.
    return (
      this.sql<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE poll_id = ? AND deleted = 0',
      ).get(pollId)?.n !== 0
    );
  }

  polls(contextId: string): PollRow[] {
    // The join hides polls whose message was deleted, and orders the rest by when they were put in
    // the chat, newest first.
    return this.sql<[string], PollRow>(
      `SELECT polls.* FROM polls JOIN messages ON messages.poll_id = polls.id
         WHERE polls.context_id = ? AND messages.deleted = 0 ORDER BY messages.seq DESC`,
    ).all(contextId);
  }

  options(pollId: string): OptionRow[] {
    return this.sql<[string], OptionRow>('SELECT * FROM options WHERE poll_id = ? ORDER BY position').all(
      pollId,
    );
  }

  /** Puts a poll to the class: the poll, its options and the message that carries it, in one transaction. */
  createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt = this.timeStamp(),
  ): { poll: PollRow; message: MessageRow } {
    // `transaction` returns a function, which the trailing `()` runs at once. An error in any step
    // rolls everything back, so no poll is left without its options or message.
    return this.db.transaction(() => {
      const id = randomUUID();
      const start = new Date(startedAt);
      // A duration of 60 adds 60000 ms, so a start at 10:00:00 ends at 10:01:00. A start that is
      // not a valid date throws here, before anything is written.
      const end = new Date(start.getTime() + poll.durationSeconds * 1000).toISOString();
      this.sql(
        `INSERT INTO polls (id, context_id, status, question_id, question, explanation, type, start_time, end_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        contextId,
        PollStatus.ASKED,
        randomUUID(),
        poll.question,
        poll.explanation,
        poll.type,
        start.toISOString(),
        end,
      );
      const insertOption = this.sql(
        'INSERT INTO options (id, poll_id, position, label, label_text, is_answer) VALUES (?, ?, ?, ?, ?, ?)',
      );
      poll.options.forEach((option, position) => {
        // Position 0 is A and 25 is Z; from the 27th option on the letters run out and the label
        // is the number, "27".
        const label = OPTION_LABELS[position] ?? String(position + 1);
        insertOption.run(randomUUID(), id, position, label, option.labelText, option.isAnswer ? 1 : 0);
      });
      // Comes after the poll's insert because `poll_id` refers to that row. The content is empty
      // since the question lives in the poll, and the start time is passed on so that both share
      // one moment.
      const message = this.addMessage(contextId, senderId, '', MessageType.POLL, id, startedAt);
      return { poll: this.poll(id) as PollRow, message };
    })();
  }

  /** New texts for a poll; option texts by position, surplus ones ignored. */
  editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): void {
    this.db.transaction(() => {
      // A null or missing field keeps the old text, whereas an empty string overwrites it.
      this.sql(
        'UPDATE polls SET question = COALESCE(?, question), explanation = COALESCE(?, explanation) WHERE id = ?',
      ).run(change.question ?? null, change.explanation ?? null, pollId);
      // A text for a position the poll does not have matches no row and changes nothing. Labels
      // and right answers are not altered by an edit.
      const update = this.sql('UPDATE options SET label_text = ? WHERE poll_id = ? AND position = ?');
      change.optionTexts?.forEach((text, position) => update.run(text, pollId, position));
    })();
  }

  setPollStatus(pollId: string, status: number): void {
    this.sql('UPDATE polls SET status = ? WHERE id = ?').run(status, pollId);
  }

  markResultsShown(pollId: string): void {
    // Nothing in this class sets the mark back to 0, and repeating the call makes no difference.
    this.sql('UPDATE polls SET results_shown = 1 WHERE id = ?').run(pollId);
  }

  /** Removes a poll's message and cancels the poll, so it takes no more answers; the row stays for its answers. */
  deletePoll(pollId: string): PollRow | undefined {
    const row = this.poll(pollId);
    // An unknown poll and one already cancelled both give undefined, so a repeated removal can be
    // told from the first.
    if (!row || row.status === PollStatus.CANCELED) return undefined;
    // Both changes go together: a failure between them would otherwise leave a poll open that has
    // vanished from the chat. The row returned afterwards was read earlier and still shows the old
    // status.
    this.db.transaction(() => {
      this.sql('UPDATE messages SET deleted = 1 WHERE poll_id = ?').run(pollId);
      this.setPollStatus(pollId, PollStatus.CANCELED);
    })();
    return row;
  }

  /** Stores a user's answer once; false when the user had answered already. */
  addAnswer(pollId: string, userId: string, optionIds: string[]): boolean {
    // The primary key of poll and user makes a second answer a conflict, which IGNORE turns into
    // zero changes; the first answer stands. IGNORE does not cover foreign keys, so an unknown
    // poll or user still throws.
    const result = this.sql(
      'INSERT OR IGNORE INTO answers (poll_id, user_id, option_ids, answered_at) VALUES (?, ?, ?, ?)',
    ).run(pollId, userId, JSON.stringify(optionIds), this.timeStamp());
    return result.changes === 1;
  }

  answerOf(pollId: string, userId: string): string[] | null {
    const row = this.sql<[string, string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ? AND user_id = ?',
    ).get(pollId, userId);
    // Null means no answer was stored, which differs from a stored empty list.
    return row ? (JSON.parse(row.option_ids) as string[]) : null;
  }

  /** Students per option, and how many answered at all. */
  tally(pollId: string): { counts: Map<string, number>; answers: number } {
    const rows = this.sql<[string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ?',
    ).all(pollId);
    const counts = new Map<string, number>();
    for (const row of rows) {
      // The Set counts an option once per student even if its id was sent twice. With answers [a,
      // b] and [b], the counts are a = 1 and b = 2, and `answers` is 2.
      for (const optionId of new Set(JSON.parse(row.option_ids) as string[])) {
        counts.set(optionId, (counts.get(optionId) ?? 0) + 1);
      }
    }
    // Options that nobody chose have no entry in `counts`, so readers must take a missing one as
    // 0. With several choices per student, the counts can add up to more than `answers`.
    return { counts, answers: rows.length };
  }
}
