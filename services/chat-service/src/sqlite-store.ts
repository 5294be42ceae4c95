/*
 * Keeps one chat's classes, users, tokens, messages and polls in SQLite tables, using prepared
 * statements on a single connection. Public methods are async by contract, but their SQL runs
 * synchronously, and private row helpers such as userRow and messageRow let one method read
 * another's rows without an await. Opening the store also upgrades the file, so tables, added
 * columns and triggers exist before the first query. Tokens and socket tickets are stored as
 * hashes and checked against the injected clock. Deleting a message or cancelling a poll marks
 * rows instead of removing them, and triggers raise the class's class_seq on such changes.
 */
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type {
  ChatStore,
  ContextChange,
  ContextRow,
  Json,
  JsonObject,
  MessageRow,
  NewPoll,
  OptionRow,
  Permissions,
  PollRow,
  Registration,
  UserRow,
} from './store';
import {
  canonicalMetadata,
  dbFlag,
  FACULTY_CONSOLE_USER,
  MAX_TOKENS_PER_USER,
  mergedPermissions,
  MessageType,
  nameOf,
  newToken,
  optionLabel,
  pollEnd,
  PollStatus,
  tallyOf,
  MAX_TICKETS_PER_TOKEN,
  tokenHash,
  UserType,
} from './store';

/**
 * IF NOT EXISTS leaves tables already in the file untouched, so a column written here does not
 * reach an existing file; it has to be in ADDED_COLUMNS too. The nullable can_send columns hold
 * NULL until someone sets them. The AUTOINCREMENT seq is never reused, which makes it fit for
 * paging and for ordering messages.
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
  created_at TEXT NOT NULL,
  slow_mode_seconds INTEGER NOT NULL DEFAULT 0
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
  token_generation INTEGER NOT NULL DEFAULT 0,
  UNIQUE (context_id, registered_field)
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  user_type INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_by_user ON tokens (user_id);
CREATE TABLE IF NOT EXISTS socket_tickets (
  ticket_hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS socket_tickets_by_token ON socket_tickets (token_hash);
CREATE INDEX IF NOT EXISTS socket_tickets_by_end ON socket_tickets (expires_at);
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
CREATE TRIGGER IF NOT EXISTS class_seq_message_put AFTER INSERT ON messages BEGIN
  UPDATE contexts SET class_seq = class_seq + 1 WHERE id = NEW.context_id;
END;
CREATE TRIGGER IF NOT EXISTS class_seq_message_changed AFTER UPDATE ON messages BEGIN
  UPDATE contexts SET class_seq = class_seq + 1 WHERE id = NEW.context_id;
END;
CREATE TRIGGER IF NOT EXISTS class_seq_poll_changed AFTER UPDATE ON polls BEGIN
  UPDATE contexts SET class_seq = class_seq + 1 WHERE id = NEW.context_id;
END;
CREATE TRIGGER IF NOT EXISTS class_seq_option_changed AFTER UPDATE ON options BEGIN
  UPDATE contexts SET class_seq = class_seq + 1 WHERE id = (SELECT context_id FROM polls WHERE id = NEW.poll_id);
END;
`;

/** Columns added since the first version, with their definitions. */
const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['messages', 'client_id', 'TEXT'],
  ['users', 'token_generation', 'INTEGER NOT NULL DEFAULT 0'],
  ['contexts', 'slow_mode_seconds', 'INTEGER NOT NULL DEFAULT 0'],
  // Moved by triggers on every change of the class's messages and polls.
  ['contexts', 'class_seq', 'INTEGER NOT NULL DEFAULT 0'],
];

/**
 * The chat's data in one SQLite file. The driver is synchronous: each method does its work before it returns
 * its promise, so a node on its own sees no interleaving inside a method.
 */
export class SqliteStore implements ChatStore {
  readonly db: Database.Database;
  /**
   * Creation times, expiry times and the expiry checks all go through this clock, so replacing it
   * moves them together.
   */
  private readonly now: () => Date;
  /**
   * Keyed by the exact SQL text. Values must be bound as parameters, because text built from
   * values would add a new entry for each value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, now: () => Date = () => new Date()) {
    // An in-memory database has no file, so there is no directory or file to prepare.
    if (file !== ':memory:') {
      // The mode applies to directories created here; one that already exists keeps its own
      // permissions.
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Made for its owner alone before SQLite opens it; the write-ahead files take the same mode.
      closeSync(openSync(file, 'a', 0o600));
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the statement returns, and so before any ack goes out: WAL's
    // default (NORMAL) would survive a killed process but lose the last commits on a power cut.
    this.db.pragma('synchronous = FULL');
    // Enforcement belongs to the connection and is not stored in the file, so it is set on each
    // opening. With it on, a message for an unknown class or an answer to an unknown poll makes
    // the insert throw.
    this.db.pragma('foreign_keys = ON');
    // These four steps depend on their order. The old tokens table must go first, or CREATE TABLE
    // IF NOT EXISTS would keep it; columns can be added only once their tables exist; and INDEXES
    // refers to client_id and class_seq, which may have just been added.
    this.dropPlainTokens();
    this.db.exec(SCHEMA);
    this.addMissingColumns();
    this.db.exec(INDEXES);
    this.now = now;
  }

  /** Older versions kept tokens in plain text, without an end: they go, and their clients ask for new ones. */
  private dropPlainTokens(): void {
    const columns = this.db.pragma('table_info(tokens)') as { name: string }[];
    if (columns.some((info) => info.name === 'token')) this.db.exec('DROP TABLE tokens');
  }

  /** Brings a file made by an older version up to date; its rows stay as they are. */
  private addMissingColumns(): void {
    for (const [table, column, definition] of ADDED_COLUMNS) {
      // Table and column names cannot be bound as parameters, so they are put into the text; they
      // come from the constant list above.
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      // SQLite's ADD COLUMN fails on a column that is already there, so this test is what lets the
      // same file be opened again. A NOT NULL column in the list needs a default, or SQLite
      // refuses to add it.
      if (!columns.some((info) => info.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  async close(): Promise<void> {
    // The cached statements belong to this connection and cannot run after it is closed.
    this.db.close();
  }

  /** Compiles each statement once and reuses it: messages and pages run the same few on every call. */
  private sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    // P and R are the caller's claim about parameters and rows. Nothing checks them at run time,
    // so they must be kept in step with the SQL by hand.
    return statement as unknown as Database.Statement<P, R>;
  }

  timeStamp(offsetMs = 0): string {
    // ISO strings in UTC have a fixed width, so comparing them as text in SQL also compares them
    // in time. At 10:00:00.000Z an offset of 60000 gives 10:01:00.000Z, which sorts later.
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  /**
   * One connection serves every caller, so whatever runs meanwhile joins the transaction: for start-up work
   * such as seeding, before the service listens.
   */
  async transaction<T>(work: (store: ChatStore) => Promise<T>): Promise<T> {
    // The driver's own transaction helper cannot span an await, hence the explicit statements.
    // IMMEDIATE takes the write lock now, so a conflict with another process shows before any work
    // is done. It stands outside the try: if BEGIN fails because a transaction is already running,
    // that one is not rolled back. Methods that call db.transaction inside the work become
    // savepoints of this transaction.
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      // SQLite ends the transaction by itself on some errors. A ROLLBACK would then throw and hide
      // the error that caused it.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }

  // Contexts

  async contextsByMetadata(metadataText: string): Promise<ContextRow[]> {
    // The match is on exact text: createContext stores what JSON.stringify gives, so the canonical
    // form must equal it character for character. Metadata is not unique, so several classes can
    // come back, oldest first, with rowid settling equal times.
    return this.sql<[string], ContextRow>(
      'SELECT * FROM contexts WHERE metadata = ? ORDER BY created_at, rowid',
    ).all(canonicalMetadata(metadataText));
  }

  private contextRow(id: string): ContextRow | undefined {
    return this.sql<[string], ContextRow>('SELECT * FROM contexts WHERE id = ?').get(id);
  }

  async context(id: string): Promise<ContextRow | undefined> {
    return this.contextRow(id);
  }

  async contexts(): Promise<ContextRow[]> {
    return this.sql<[], ContextRow>('SELECT * FROM contexts ORDER BY created_at, rowid').all();
  }

  async createContext(
    title: string | null,
    organisation: string | null,
    metadata: Json,
  ): Promise<ContextRow> {
    const id = randomUUID();
    this.sql(
      'INSERT INTO contexts (id, title, organisation, metadata, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, title, organisation, JSON.stringify(metadata), this.timeStamp());
    // Reading the row back picks up the column defaults, such as 0 for slow_mode_seconds and NULL
    // for the permission flags.
    return this.contextRow(id) as ContextRow;
  }

  // Users and tokens

  private userRow(id: string): UserRow | undefined {
    return this.sql<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  async user(id: string): Promise<UserRow | undefined> {
    return this.userRow(id);
  }

  private userRowByField(contextId: string, registeredField: string): UserRow | undefined {
    return this.sql<[string, string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? AND registered_field = ?',
    ).get(contextId, registeredField);
  }

  async userByRegisteredField(contextId: string, registeredField: string): Promise<UserRow | undefined> {
    return this.userRowByField(contextId, registeredField);
  }

  async users(contextId: string): Promise<UserRow[]> {
    // Names sort by SQLite's default binary order, so capitals come before small letters: "Zoe"
    // precedes "adam" within one user type.
    return this.sql<[string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? ORDER BY user_type DESC, name',
    ).all(contextId);
  }

  async upsertUser(
    contextId: string,
    registeredField: string,
    userType: number,
    active: boolean,
    metadata: JsonObject,
    registration: Registration = {},
  ): Promise<UserRow> {
    const name = nameOf(metadata);
    const existing = this.userRowByField(contextId, registeredField);
    if (existing) {
      // Registration with a client key cannot change a faculty row; the stored user comes back as
      // it is, with the new metadata ignored.
      if (registration.byClientKey && existing.user_type === UserType.Faculty) return existing;
      // A client key cannot switch a user on or off either: a user stored with active = 0 stays at
      // 0 even when the call passes true.
      const activeFlag = registration.byClientKey ? existing.active : active ? 1 : 0;
      // Only a new type or active flag ends the user's tokens; a new name or other metadata leaves
      // them working. Going from active 1 to 0 at generation 3 moves the generation to 4 and
      // deletes the token rows.
      const changed = existing.user_type !== userType || existing.active !== activeFlag;
      this.db.transaction(() => {
        this.sql(
          `UPDATE users SET user_type = ?, active = ?, name = ?, metadata = ?,
             token_generation = token_generation + ? WHERE id = ?`,
        ).run(userType, activeFlag, name, JSON.stringify(metadata), changed ? 1 : 0, existing.id);
        // Raising the generation covers what this delete cannot: a token issued later from a
        // UserRow read before the change carries the old generation, and the token lookups refuse
        // it.
        if (changed) this.sql('DELETE FROM tokens WHERE user_id = ?').run(existing.id);
      })();
      return this.userRow(existing.id) as UserRow;
    }
    // A new user takes the active flag as passed, whatever the registration says. The send flags
    // start as NULL, so no personal override exists yet.
    const id = randomUUID();
    this.sql(
      'INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, registeredField, userType, active ? 1 : 0, name, JSON.stringify(metadata));
    return this.userRow(id) as UserRow;
  }

  async facultyUser(contextId: string): Promise<UserRow> {
    // Created on first use in each class. An existing row is returned without being updated, so
    // its stored name and active flag stand.
    return (
      this.userRowByField(contextId, FACULTY_CONSOLE_USER) ??
      this.upsertUser(contextId, FACULTY_CONSOLE_USER, UserType.Faculty, true, { name: 'Faculty' })
    );
  }

  async issueToken(user: UserRow, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = this.timeStamp();
    this.db.transaction(() => {
      // Expired tokens and those of an earlier generation go first, so they take no places in the
      // limit applied below.
      this.sql(
        `DELETE FROM tokens WHERE user_id = ?
           AND (expires_at <= ? OR generation <> (SELECT token_generation FROM users WHERE id = ?))`,
      ).run(user.id, now, user.id);
      // Type and generation are copied from the row the caller passed, not read again. If that row
      // is out of date, the new token fails the comparison in userByTokenHash.
      this.sql(
        'INSERT INTO tokens (token_hash, user_id, user_type, generation, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        tokenHash(token),
        user.id,
        user.user_type,
        user.token_generation,
        now,
        this.timeStamp(lifetimeMs),
      );
      // Runs after the insert so that the new token counts. SQLite gives a new row a rowid above
      // the highest one present, so the largest rowids are the newest tokens, and the oldest drop
      // out once the limit is passed.
      this.sql(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(user.id, user.id, MAX_TOKENS_PER_USER);
    })();
    // This is the one time the plain token is available; the table holds its hash, so a lost token
    // has to be replaced by a new one.
    return token;
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    return this.userByTokenHash(tokenHash(token));
  }

  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    // A token counts while it is unexpired, its generation and type still equal the user's, and
    // the user is active. At the exact moment of expiry it is already dead, which agrees with the
    // <= used when clearing. liveTokenHashes repeats these conditions, so change both together.
    return this.sql<[string, string], UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ? AND tokens.generation = users.token_generation
           AND tokens.user_type = users.user_type AND users.active = 1`,
    ).get(hash, this.timeStamp());
  }

  async liveTokenHashes(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    // The hashes are bound as one JSON array that json_each unpacks. The SQL text is therefore the
    // same for 2 hashes or 2000, which keeps one cached statement and avoids the limit on bound
    // parameters.
    const rows = this.sql<[string, string], { token_hash: string }>(
      `SELECT tokens.token_hash FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash IN (SELECT value FROM json_each(?)) AND tokens.expires_at > ?
           AND tokens.generation = users.token_generation AND tokens.user_type = users.user_type
           AND users.active = 1`,
    ).all(JSON.stringify(hashes), this.timeStamp());
    return new Set(rows.map((row) => row.token_hash));
  }

  async issueSocketTicket(token: string, lifetimeMs: number): Promise<string> {
    const ticket = newToken();
    const owner = tokenHash(token);
    this.db.transaction(() => {
      // Clears expired tickets of all tokens, not just this one, because redeeming leaves expired
      // rows where they are.
      this.sql('DELETE FROM socket_tickets WHERE expires_at <= ?').run(this.timeStamp());
      this.sql('INSERT INTO socket_tickets (ticket_hash, token_hash, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(ticket),
        owner,
        this.timeStamp(lifetimeMs),
      );
      // As with tokens, the newest tickets by rowid are kept, here counted for each token.
      this.sql(
        `DELETE FROM socket_tickets WHERE token_hash = ? AND rowid NOT IN
           (SELECT rowid FROM socket_tickets WHERE token_hash = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(owner, owner, MAX_TICKETS_PER_TOKEN);
    })();
    return ticket;
  }

  async redeemSocketTicket(ticket: string): Promise<string | undefined> {
    // Finding and deleting happen in one statement, so a ticket works once: a second try finds no
    // row and gives undefined, as does an expired ticket. The result is the token's hash, and
    // whether that token is still live is for userByTokenHash to decide.
    const row = this.sql<[string, string], { token_hash: string }>(
      'DELETE FROM socket_tickets WHERE ticket_hash = ? AND expires_at > ? RETURNING token_hash',
    ).get(tokenHash(ticket), this.timeStamp());
    return row?.token_hash;
  }

  // Permissions

  async permissionsOf(user: UserRow): Promise<Permissions> {
    // The class row is read fresh, while the user's flags are those of the row passed in; reread
    // the user after changing permissions.
    return mergedPermissions(this.contextRow(user.context_id) as ContextRow, user);
  }

  async setContextPermissions(contextId: string, change: ContextChange): Promise<void> {
    this.db.transaction(() => {
      // COALESCE keeps the stored value where the change is null or left out, so this call can
      // alter one flag alone but cannot set a flag back to NULL.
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
      // Setting a flag for the class wipes the users' own values, so earlier exceptions do not
      // outlive it. The test is for null rather than truth because false must clear them too: a
      // user allowed to write loses that exception when the class is set to false.
      if (change.canSendText !== null && change.canSendText !== undefined) {
        this.sql('UPDATE users SET can_send_text = NULL WHERE context_id = ?').run(contextId);
      }
      if (change.canSendPoll !== null && change.canSendPoll !== undefined) {
        this.sql('UPDATE users SET can_send_poll = NULL WHERE context_id = ?').run(contextId);
      }
    })();
  }

  async setUserPermissions(
    userId: string,
    change: { canSendText?: boolean | null; canSendPoll?: boolean | null },
  ): Promise<void> {
    // Null or missing means "leave as it is" here too. A personal value returns to NULL through
    // setContextPermissions.
    this.sql(
      'UPDATE users SET can_send_text = COALESCE(?, can_send_text), can_send_poll = COALESCE(?, can_send_poll) WHERE id = ?',
    ).run(dbFlag(change.canSendText), dbFlag(change.canSendPoll), userId);
  }

  async setSlowMode(contextId: string, seconds: number): Promise<void> {
    this.sql('UPDATE contexts SET slow_mode_seconds = ? WHERE id = ?').run(seconds, contextId);
  }

  // Messages

  private messageRow(id: string): MessageRow | undefined {
    // A deleted message reads as missing, so message and deleteMessage both give undefined for it.
    return this.sql<[string], MessageRow>('SELECT * FROM messages WHERE id = ? AND deleted = 0').get(id);
  }

  async message(id: string): Promise<MessageRow | undefined> {
    return this.messageRow(id);
  }

  private insertMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null,
    timeStamp: string,
    clientId: string | null,
  ): MessageRow {
    const id = randomUUID();
    this.sql(
      'INSERT INTO messages (id, context_id, sender_id, content, type, poll_id, time_stamp, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, senderId, content, type, pollId, timeStamp, clientId);
    // The row is read back because SQLite assigns its seq during the insert.
    return this.messageRow(id) as MessageRow;
  }

  async addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null = null,
    timeStamp = this.timeStamp(),
  ): Promise<MessageRow> {
    // Paging follows seq, not the time stamp, so a message added with an earlier time still
    // appears as the newest.
    return this.insertMessage(contextId, senderId, content, type, pollId, timeStamp, null);
  }

  async addMessageOnce(
    contextId: string,
    senderId: string,
    content: string,
    clientId: string,
  ): Promise<{ row: MessageRow; repeated: boolean }> {
    // There is no await between this lookup and the insert, so two calls in one process cannot
    // both miss. For another process on the same file the unique index decides, and the later
    // insert throws.
    const first = this.messageRowByClientId(senderId, clientId);
    if (first) return { row: first, repeated: true };
    const row = this.insertMessage(
      contextId,
      senderId,
      content,
      MessageType.Text,
      null,
      this.timeStamp(),
      clientId,
    );
    return { row, repeated: false };
  }

  private messageRowByClientId(senderId: string, clientId: string): MessageRow | undefined {
    // Deleted rows are included on purpose of the lookup: when a client resends a message that has
    // since been deleted, it gets the old row back and nothing is posted again. The client id is
    // unique per sender, across classes.
    return this.sql<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    ).get(senderId, clientId);
  }

  async messageByClientId(senderId: string, clientId: string): Promise<MessageRow | undefined> {
    return this.messageRowByClientId(senderId, clientId);
  }

  async deleteMessage(id: string): Promise<MessageRow | undefined> {
    const row = this.messageRow(id);
    // A poll's message is hidden together with its poll, so that neither is left without the
    // other. The returned row was read beforehand and still shows deleted as 0.
    if (row?.poll_id) this.cancelPoll(row.poll_id);
    else if (row) this.sql('UPDATE messages SET deleted = 1 WHERE id = ?').run(id);
    return row;
  }

  async page(
    contextId: string,
    beforeSeq: number | null,
    size: number,
  ): Promise<{ rows: MessageRow[]; more: boolean }> {
    // One row more than asked for is read to learn whether older ones exist. With a size of 50, 51
    // rows mean 50 are returned and more is true; exactly 50 mean more is false. Rows run from
    // newest to oldest and beforeSeq is exclusive, so the last row's seq fetches the next page.
    const rows = this.sql<[string, number, number], MessageRow>(
      'SELECT * FROM messages WHERE context_id = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?',
    ).all(contextId, beforeSeq ?? Number.MAX_SAFE_INTEGER, size + 1);
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  async classSeq(contextId: string): Promise<number> {
    // The number moves when a message is inserted or updated and when a poll or option is updated.
    // Cancelling a poll with one message adds 2, one for each updated row. Answers have no trigger
    // and leave it unchanged. An unknown class gives 0.
    const row = this.sql<[string], { n: number }>('SELECT class_seq AS n FROM contexts WHERE id = ?').get(
      contextId,
    );
    return row?.n ?? 0;
  }

  async messageCount(contextId: string): Promise<number> {
    const row = this.sql<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE context_id = ? AND deleted = 0',
    ).get(contextId);
    return row?.n ?? 0;
  }

  // Polls

  private pollRow(id: string): PollRow | undefined {
    return this.sql<[string], PollRow>('SELECT * FROM polls WHERE id = ?').get(id);
  }

  async poll(id: string): Promise<PollRow | undefined> {
    return this.pollRow(id);
  }

  async pollMessageShown(pollId: string): Promise<boolean> {
    return (
      this.sql<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE poll_id = ? AND deleted = 0',
      ).get(pollId)?.n !== 0
    );
  }

  async polls(contextId: string): Promise<PollRow[]> {
    // The join drops polls whose message is deleted, which includes cancelled ones, and orders the
    // rest by when their message was added, newest first.
    return this.sql<[string], PollRow>(
      `SELECT polls.* FROM polls JOIN messages ON messages.poll_id = polls.id
         WHERE polls.context_id = ? AND messages.deleted = 0 ORDER BY messages.seq DESC`,
    ).all(contextId);
  }

  async options(pollId: string): Promise<OptionRow[]> {
    return this.sql<[string], OptionRow>('SELECT * FROM options WHERE poll_id = ? ORDER BY position').all(
      pollId,
    );
  }

  async createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt = this.timeStamp(),
  ): Promise<{ poll: PollRow; message: MessageRow }> {
    // Poll, options and message are stored together or not at all, so a failure at any option
    // leaves no half-made poll.
    return this.db.transaction(() => {
      const id = randomUUID();
      // Brings the start time to the UTC form used elsewhere. Text that is not a date throws here,
      // before anything is inserted.
      const start = new Date(startedAt).toISOString();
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
        start,
        pollEnd(start, poll.durationSeconds),
      );
      const insertOption = this.sql(
        'INSERT INTO options (id, poll_id, position, label, label_text, is_answer) VALUES (?, ?, ?, ?, ?, ?)',
      );
      // The position counts from 0, decides the label and the display order, and is how editPoll
      // finds an option later.
      poll.options.forEach((option, position) => {
        insertOption.run(
          randomUUID(),
          id,
          position,
          optionLabel(position),
          option.labelText,
          option.isAnswer ? 1 : 0,
        );
      });
      // Comes after the poll because poll_id must refer to an existing row. Its content is empty,
      // as the question lives in the polls table.
      const message = this.insertMessage(contextId, senderId, '', MessageType.POLL, id, startedAt, null);
      return { poll: this.pollRow(id) as PollRow, message };
    })();
  }

  async editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): Promise<void> {
    this.db.transaction(() => {
      // A null or missing text keeps the old one, so neither field can be emptied to NULL here.
      this.sql(
        'UPDATE polls SET question = COALESCE(?, question), explanation = COALESCE(?, explanation) WHERE id = ?',
      ).run(change.question ?? null, change.explanation ?? null, pollId);
      const update = this.sql('UPDATE options SET label_text = ? WHERE poll_id = ? AND position = ?');
      // Texts are matched by position. Two texts for a poll with four options change positions 0
      // and 1 and leave 2 and 3; texts beyond the last option match no row and have no effect.
      change.optionTexts?.forEach((text, position) => update.run(text, pollId, position));
    })();
  }

  async setPollStatus(pollId: string, status: number): Promise<void> {
    // Changes the status alone and leaves the poll's message visible, unlike cancelPoll.
    this.sql('UPDATE polls SET status = ? WHERE id = ?').run(status, pollId);
  }

  async markResultsShown(pollId: string): Promise<void> {
    this.sql('UPDATE polls SET results_shown = 1 WHERE id = ?').run(pollId);
  }

  private cancelPoll(pollId: string): PollRow | undefined {
    const row = this.pollRow(pollId);
    // An unknown or already cancelled poll gives undefined, so a caller can tell the call that did
    // the cancelling from a repeat.
    if (!row || row.status === PollStatus.CANCELED) return undefined;
    this.db.transaction(() => {
      this.sql('UPDATE messages SET deleted = 1 WHERE poll_id = ?').run(pollId);
      this.sql('UPDATE polls SET status = ? WHERE id = ?').run(PollStatus.CANCELED, pollId);
    })();
    // Read before the update, so it carries the status the poll had until now. The poll's options
    // and answers stay in their tables.
    return row;
  }

  async deletePoll(pollId: string): Promise<PollRow | undefined> {
    return this.cancelPoll(pollId);
  }

  async addAnswer(pollId: string, userId: string, optionIds: string[]): Promise<boolean> {
    // The primary key on poll and user lets the first answer stand: a second insert is ignored,
    // changes is 0 and the result is false. IGNORE does not cover foreign keys, so an unknown poll
    // or user still throws.
    const result = this.sql(
      'INSERT OR IGNORE INTO answers (poll_id, user_id, option_ids, answered_at) VALUES (?, ?, ?, ?)',
    ).run(pollId, userId, JSON.stringify(optionIds), this.timeStamp());
    return result.changes === 1;
  }

  async answerOf(pollId: string, userId: string): Promise<string[] | null> {
    const row = this.sql<[string, string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ? AND user_id = ?',
    ).get(pollId, userId);
    // Null means the user has not answered, which differs from an empty list stored as an answer.
    return row ? (JSON.parse(row.option_ids) as string[]) : null;
  }

  async answers(pollId: string): Promise<Map<string, string[]>> {
    const rows = this.sql<[string], { user_id: string; option_ids: string }>(
      'SELECT user_id, option_ids FROM answers WHERE poll_id = ?',
    ).all(pollId);
    return new Map(rows.map((row) => [row.user_id, JSON.parse(row.option_ids) as string[]]));
  }

  async tally(pollId: string): Promise<{ counts: Map<string, number>; answers: number }> {
    const rows = this.sql<[string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ?',
    ).all(pollId);
    // The stored JSON texts go to tallyOf as they are, without the user ids.
    return tallyOf(rows.map((row) => row.option_ids));
  }
}
