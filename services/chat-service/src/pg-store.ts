/*
 * Keeps classes, users, tokens, socket tickets, messages, polls and answers in PostgreSQL behind
 * the `ChatStore` interface, for several nodes at once. `open` migrates the schema and returns a
 * store whose statements go to the pool; `inOne` hands its work a second store bound to one
 * connection, and only statements sent through that one belong to the transaction. Nodes share no
 * memory, so the database settles their races: unique keys with ON CONFLICT, updates whose row
 * count names the winner, and a row lock. What callers get are plain rows, read at the time of the
 * call and not kept up to date.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { migrate } from './pg-migrations';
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
 * The type id PostgreSQL reports for BIGINT, which is also what COUNT(*) returns.
 */
const INT8 = 20;
// Sequence numbers and counts are BIGINT; read them as numbers, as SQLite gives them (exact below 2^53).
const types = {
  // The driver hands BIGINT over as a string by default, and then a check such as `row?.n !== 0`
  // would hold for "0" too. This applies to this pool only; other types keep the driver's parsers.
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

/**
 * Named one by one, which leaves out columns used only inside SQL, such as `created_at` and
 * `class_seq`. A field added to `ContextRow` must be added here too, or it comes back undefined.
 */
const CONTEXT_COLUMNS =
  'id, title, organisation, metadata, chat_active, can_send_text, can_send_poll, msg, slow_mode_seconds';

/**
 * Both have `query`, but the pool may run each call on a different connection, while a client
 * stays on one.
 */
type Runner = pg.Pool | pg.PoolClient;

/** The chat's data in PostgreSQL, shared by every node; the same rows and rules as the SQLite store. */
export class PgStore implements ChatStore {
  /** Connections to the database a store holds at most. */
  static readonly POOL_SIZE = 10;

  /**
   * `runner` is the pool itself or, in a store made by `inOne`, the client that holds the
   * transaction; `inTransaction` tells the two apart.
   */
  private constructor(
    private readonly pool: pg.Pool,
    private readonly runner: Runner,
    private readonly now: () => Date,
    private readonly inTransaction: boolean,
  ) {}

  /** Connects and brings the schema up to date. */
  static async open(
    connectionString: string,
    options: { now?: () => Date; onError?: (error: Error) => void } = {},
  ): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, types, max: PgStore.POOL_SIZE });
    // An idle connection that breaks must not take the process down; the next query gets a new one.
    pool.on('error', (error) => options.onError?.(error));
    // When the migration fails nobody gets a store to close, so the pool is ended here before the
    // error goes on.
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool, pool, options.now ?? (() => new Date()), false);
  }

  async close(): Promise<void> {
    // A store inside a transaction borrows the pool of the store it came from, so closing it
    // leaves the pool open.
    if (!this.inTransaction) await this.pool.end();
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.runner.query<R>(text, values)).rows;
  }

  /**
   * Undefined when nothing matched; further rows are ignored.
   */
  private async row<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R | undefined> {
    return (await this.rows<R>(text, values))[0];
  }

  /**
   * Returns how many rows the statement touched. Callers use it to learn whether their change was
   * the one that took effect.
   */
  private async run(text: string, values: unknown[] = []): Promise<number> {
    return (await this.runner.query(text, values)).rowCount ?? 0;
  }

  /**
   * ISO text in UTC from the store's own clock, which a caller of `open` can replace: at
   * 12:00:00.000Z an offset of 60000 gives 12:01:00.000Z.
   */
  timeStamp(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  async transaction<T>(work: (store: ChatStore) => Promise<T>): Promise<T> {
    return this.inOne((store) => work(store));
  }

  /** Runs `work` on one connection inside BEGIN and COMMIT; inside a transaction already, just runs it. */
  private async inOne<T>(work: (store: PgStore) => Promise<T>): Promise<T> {
    // No savepoint is made, so inner work cannot be rolled back alone. An error has to travel out
    // to the outermost call, which rolls everything back.
    if (this.inTransaction) return work(this);
    // Outside the `try`, because without a client there is nothing to roll back or release.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      // The work must use the store it is given: a call on the outer one would run on another
      // connection, outside this transaction and blind to its uncommitted rows.
      const result = await work(new PgStore(this.pool, client, this.now, true));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK, as on a broken connection, is swallowed so that the caller sees the
      // error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      // Without this, ten transactions would use up the pool and the next caller would wait for a
      // connection.
      client.release();
    }
  }

  // Contexts

  async contextsByMetadata(metadataText: string): Promise<ContextRow[]> {
    // Several classes can have the same metadata, so this is a list, oldest first, with `position`
    // deciding between equal creation times.
    return this.rows<ContextRow>(
      `SELECT ${CONTEXT_COLUMNS} FROM contexts WHERE metadata = $1 ORDER BY created_at, position`,
      [canonicalMetadata(metadataText)],
    );
  }

  async context(id: string): Promise<ContextRow | undefined> {
    return this.row<ContextRow>(`SELECT ${CONTEXT_COLUMNS} FROM contexts WHERE id = $1`, [id]);
  }

  async contexts(): Promise<ContextRow[]> {
    return this.rows<ContextRow>(`SELECT ${CONTEXT_COLUMNS} FROM contexts ORDER BY created_at, position`);
  }

  async createContext(
    title: string | null,
    organisation: string | null,
    metadata: Json,
  ): Promise<ContextRow> {
    // The insert either returns its row or throws, so the cast holds.
    return (await this.row<ContextRow>(
      `INSERT INTO contexts (id, title, organisation, metadata, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING ${CONTEXT_COLUMNS}`,
      [randomUUID(), title, organisation, JSON.stringify(metadata), this.timeStamp()],
    )) as ContextRow;
  }

  // Users and tokens

  async user(id: string): Promise<UserRow | undefined> {
    return this.row<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

  /**
   * The pair is the conflict key of `upsertUser`, so at most one row matches.
   */
  async userByRegisteredField(contextId: string, registeredField: string): Promise<UserRow | undefined> {
    return this.row<UserRow>('SELECT * FROM users WHERE context_id = $1 AND registered_field = $2', [
      contextId,
      registeredField,
    ]);
  }

  async users(contextId: string): Promise<UserRow[]> {
    // COLLATE "C": the byte order SQLite sorts text by.
    return this.rows<UserRow>(
      'SELECT * FROM users WHERE context_id = $1 ORDER BY user_type DESC, name COLLATE "C"',
      [contextId],
    );
  }

  async upsertUser(
    contextId: string,
    registeredField: string,
    userType: number,
    active: boolean,
    metadata: JsonObject,
    registration: Registration = {},
  ): Promise<UserRow> {
    // One statement, so two nodes registering the same user at once end with one row, and a promotion or a
    // block that lands meanwhile is seen by the rule that keeps it from the client key.
    const byClientKey = registration.byClientKey === true;
    // A changed type or active flag raises the generation by one, and `ended` deletes the tokens
    // of other generations. Example: the server key blocks an active student at generation 3; the
    // row goes to 4 and the tokens of 3 are gone. A new name alone leaves it at 3 and the tokens
    // keep working. With the client key, `active` keeps its stored value, and the WHERE skips
    // faculty, so no row comes back.
    const row = await this.row<UserRow>(
      `WITH upserted AS (
         INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (context_id, registered_field) DO UPDATE SET
           user_type = EXCLUDED.user_type,
           active = CASE WHEN $8 THEN users.active ELSE EXCLUDED.active END,
           name = EXCLUDED.name,
           metadata = EXCLUDED.metadata,
           token_generation = users.token_generation + CASE
             WHEN users.user_type <> EXCLUDED.user_type
               OR users.active <> CASE WHEN $8 THEN users.active ELSE EXCLUDED.active END
             THEN 1 ELSE 0 END
         WHERE NOT ($8 AND users.user_type = $9)
         RETURNING *
       ), ended AS (
         DELETE FROM tokens USING upserted
           WHERE tokens.user_id = upserted.id AND tokens.generation <> upserted.token_generation
       )
       SELECT * FROM upserted`,
      [
        randomUUID(),
        contextId,
        registeredField,
        userType,
        active ? 1 : 0,
        nameOf(metadata),
        JSON.stringify(metadata),
        byClientKey,
        UserType.Faculty,
      ],
    );
    // Nothing changed: a faculty member the client key may not touch.
    return row ?? ((await this.userByRegisteredField(contextId, registeredField)) as UserRow);
  }

  /**
   * An existing row is returned as it stands. If two nodes find none, both insert, one insert does
   * nothing, and the second read gives both the same row.
   */
  async facultyUser(contextId: string): Promise<UserRow> {
    const existing = await this.userByRegisteredField(contextId, FACULTY_CONSOLE_USER);
    if (existing) return existing;
    await this.run(
      `INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata)
         VALUES ($1, $2, $3, $4, 1, $5, $6) ON CONFLICT (context_id, registered_field) DO NOTHING`,
      [
        randomUUID(),
        contextId,
        FACULTY_CONSOLE_USER,
        UserType.Faculty,
        'Faculty',
        JSON.stringify({ name: 'Faculty' }),
      ],
    );
    return (await this.userByRegisteredField(contextId, FACULTY_CONSOLE_USER)) as UserRow;
  }

  /**
   * Only the hash is stored, so the token itself can be had from this return value and never
   * again.
   */
  async issueToken(user: UserRow, lifetimeMs: number): Promise<string> {
    const token = newToken();
    await this.inOne(async (tx) => {
      const now = tx.timeStamp();
      // Tokens that expired or belong to an older generation go first, so they take no place under
      // the limit below.
      await tx.run(
        `DELETE FROM tokens WHERE user_id = $1
           AND (expires_at <= $2 OR generation <> (SELECT token_generation FROM users WHERE id = $1))`,
        [user.id, now],
      );
      // Type and generation come from the `user` passed in. If that row has changed since it was
      // read, they no longer match the stored user and the token opens nothing.
      await tx.run(
        `INSERT INTO tokens (token_hash, user_id, user_type, generation, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
        [tokenHash(token), user.id, user.user_type, user.token_generation, now, tx.timeStamp(lifetimeMs)],
      );
      // Keeps the tokens with the highest positions, the new one included, so signing in on one
      // more device ends the oldest session instead of failing.
      await tx.run(
        `DELETE FROM tokens WHERE user_id = $1 AND position NOT IN
           (SELECT position FROM tokens WHERE user_id = $1 ORDER BY position DESC LIMIT $2)`,
        [user.id, MAX_TOKENS_PER_USER],
      );
    });
    return token;
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    return this.userByTokenHash(tokenHash(token));
  }

  /**
   * Any condition that fails gives undefined, the same as an unknown hash. A token whose expiry
   * equals the current time has already ended.
   */
  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.row<UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = $1 AND tokens.expires_at > $2 AND tokens.generation = users.token_generation
           AND tokens.user_type = users.user_type AND users.active = 1`,
      [hash, this.timeStamp()],
    );
  }

  /**
   * The same conditions as `userByTokenHash`, for many hashes in one query; change both together.
   * Hashes missing from the result are those that have ended.
   */
  async liveTokenHashes(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const rows = await this.rows<{ token_hash: string }>(
      `SELECT tokens.token_hash FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ANY($1::text[]) AND tokens.expires_at > $2
           AND tokens.generation = users.token_generation AND tokens.user_type = users.user_type
           AND users.active = 1`,
      [hashes, this.timeStamp()],
    );
    return new Set(rows.map((row) => row.token_hash));
  }

  /**
   * The ticket is tied to the hash of the token and not to the user. The token is not checked
   * here.
   */
  async issueSocketTicket(token: string, lifetimeMs: number): Promise<string> {
    const ticket = newToken();
    const owner = tokenHash(token);
    await this.inOne(async (tx) => {
      // Clears the expired tickets of every token, not just of this one.
      await tx.run('DELETE FROM socket_tickets WHERE expires_at <= $1', [tx.timeStamp()]);
      await tx.run('INSERT INTO socket_tickets (ticket_hash, token_hash, expires_at) VALUES ($1, $2, $3)', [
        tokenHash(ticket),
        owner,
        tx.timeStamp(lifetimeMs),
      ]);
      await tx.run(
        `DELETE FROM socket_tickets WHERE token_hash = $1 AND position NOT IN
           (SELECT position FROM socket_tickets WHERE token_hash = $1 ORDER BY position DESC LIMIT $2)`,
        [owner, MAX_TICKETS_PER_TOKEN],
      );
    });
    return ticket;
  }

  async redeemSocketTicket(ticket: string): Promise<string | undefined> {
    // One statement, so two nodes handed the same ticket cannot both take it.
    const row = await this.row<{ token_hash: string }>(
      'DELETE FROM socket_tickets WHERE ticket_hash = $1 AND expires_at > $2 RETURNING token_hash',
      [tokenHash(ticket), this.timeStamp()],
    );
    // Undefined for a ticket that is unknown, already used or expired. The caller gets a token
    // hash, which `userByTokenHash` can turn into a user.
    return row?.token_hash;
  }

  // Permissions

  async permissionsOf(user: UserRow): Promise<Permissions> {
    // The class is read afresh, but the user's own settings are as old as the row passed in.
    return mergedPermissions((await this.context(user.context_id)) as ContextRow, user);
  }

  async setContextPermissions(contextId: string, change: ContextChange): Promise<void> {
    // A null parameter leaves its column alone, so `msg` can be replaced or set to an empty string
    // here, but not put back to null.
    await this.inOne(async (tx) => {
      await tx.run(
        `UPDATE contexts SET
           chat_active = COALESCE($1, chat_active),
           can_send_text = COALESCE($2, can_send_text),
           can_send_poll = COALESCE($3, can_send_poll),
           msg = COALESCE($4, msg)
         WHERE id = $5`,
        [
          dbFlag(change.chatActive),
          dbFlag(change.canSendText),
          dbFlag(change.canSendPoll),
          change.msg ?? null,
          contextId,
        ],
      );
      // Setting the class value, to true or to false, also drops each member's own value, so none
      // given earlier stands against it. It shares the transaction, so nobody sees one change
      // without the other.
      if (change.canSendText !== null && change.canSendText !== undefined) {
        await tx.run('UPDATE users SET can_send_text = NULL WHERE context_id = $1', [contextId]);
      }
      if (change.canSendPoll !== null && change.canSendPoll !== undefined) {
        await tx.run('UPDATE users SET can_send_poll = NULL WHERE context_id = $1', [contextId]);
      }
    });
  }

  async setUserPermissions(
    userId: string,
    change: { canSendText?: boolean | null; canSendPoll?: boolean | null },
  ): Promise<void> {
    // Null leaves the stored value as it is; a member's own value goes back to NULL only through a
    // class-wide change.
    await this.run(
      'UPDATE users SET can_send_text = COALESCE($1, can_send_text), can_send_poll = COALESCE($2, can_send_poll) WHERE id = $3',
      [dbFlag(change.canSendText), dbFlag(change.canSendPoll), userId],
    );
  }

  async setSlowMode(contextId: string, seconds: number): Promise<void> {
    await this.run('UPDATE contexts SET slow_mode_seconds = $1 WHERE id = $2', [seconds, contextId]);
  }

  // Messages

  async message(id: string): Promise<MessageRow | undefined> {
    return this.row<MessageRow>('SELECT * FROM messages WHERE id = $1 AND deleted = 0', [id]);
  }

  private async insertMessage(values: {
    contextId: string;
    senderId: string | null;
    content: string;
    type: number;
    pollId: string | null;
    timeStamp: string;
    clientId: string | null;
  }): Promise<MessageRow | undefined> {
    // The conflict target repeats the condition of a partial unique index, which PostgreSQL needs
    // to pick that index. Rows without a client id never conflict, so undefined means that this
    // sender already used this client id.
    return this.row<MessageRow>(
      `INSERT INTO messages (id, context_id, sender_id, content, type, poll_id, time_stamp, client_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
       RETURNING seq, id, context_id, sender_id, content, type, poll_id, time_stamp, deleted, client_id`,
      [
        randomUUID(),
        values.contextId,
        values.senderId,
        values.content,
        values.type,
        values.pollId,
        values.timeStamp,
        values.clientId,
      ],
    );
  }

  async addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null = null,
    timeStamp = this.timeStamp(),
  ): Promise<MessageRow> {
    // Without a client id there is no conflict to skip the insert, so a row always comes back.
    return (await this.insertMessage({
      contextId,
      senderId,
      content,
      type,
      pollId,
      timeStamp,
      clientId: null,
    })) as MessageRow;
  }

  async addMessageOnce(
    contextId: string,
    senderId: string,
    content: string,
    clientId: string,
  ): Promise<{ row: MessageRow; repeated: boolean }> {
    // The look answers the usual repeat without a write; the unique index is what guarantees a
    // single row. The content is not compared, so a repeat with another text gets the first
    // message back.
    const first = await this.messageByClientId(senderId, clientId);
    if (first) return { row: first, repeated: true };
    const row = await this.insertMessage({
      contextId,
      senderId,
      content,
      type: MessageType.Text,
      pollId: null,
      timeStamp: this.timeStamp(),
      clientId,
    });
    if (row) return { row, repeated: false };
    // Another node stored the same send between our look and our insert.
    return { row: (await this.messageByClientId(senderId, clientId)) as MessageRow, repeated: true };
  }

  /**
   * Deleted messages are found too, so sending one again after its removal counts as a repeat and
   * does not bring it back.
   */
  async messageByClientId(senderId: string, clientId: string): Promise<MessageRow | undefined> {
    return this.row<MessageRow>('SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2', [
      senderId,
      clientId,
    ]);
  }

  async deleteMessage(id: string): Promise<MessageRow | undefined> {
    const row = await this.message(id);
    if (row?.poll_id) {
      // Removing a poll's message cancels the poll with it.
      await this.deletePoll(row.poll_id);
      return row;
    }
    if (!row) return undefined;
    // Only the node whose update took it reports it removed.
    const removed = await this.run('UPDATE messages SET deleted = 1 WHERE id = $1 AND deleted = 0', [id]);
    // Two nodes may both have read the row, but only one update counts 1; the other gets 0 and
    // reports nothing. The row returned was read before the change, so its `deleted` is still 0.
    return removed === 1 ? row : undefined;
  }

  async page(
    contextId: string,
    beforeSeq: number | null,
    size: number,
  ): Promise<{ rows: MessageRow[]; more: boolean }> {
    // Asks for one row more than the page holds, only to learn whether there are older ones: with
    // a size of 50, 51 rows mean 50 returned and `more` true, and exactly 50 mean false.
    // `beforeSeq` itself is excluded, and null starts at the newest.
    const rows = await this.rows<MessageRow>(
      'SELECT * FROM messages WHERE context_id = $1 AND deleted = 0 AND seq < $2 ORDER BY seq DESC LIMIT $3',
      [contextId, beforeSeq ?? Number.MAX_SAFE_INTEGER, size + 1],
    );
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  async classSeq(contextId: string): Promise<number> {
    const row = await this.row<{ n: string }>('SELECT class_seq AS n FROM contexts WHERE id = $1', [
      contextId,
    ]);
    // An unknown class counts as 0.
    return row === undefined ? 0 : Number(row.n);
  }

  async messageCount(contextId: string): Promise<number> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE context_id = $1 AND deleted = 0',
      [contextId],
    );
    return row?.n ?? 0;
  }

  // Polls

  async poll(id: string): Promise<PollRow | undefined> {
    return this.row<PollRow>('SELECT * FROM polls WHERE id = $1', [id]);
  }

  async pollMessageShown(pollId: string): Promise<boolean> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE poll_id = $1 AND deleted = 0',
      [pollId],
    );
    // COUNT gives a row even when nothing matches, so a poll whose message is deleted or absent
    // yields 0 and false.
    return row?.n !== 0;
  }

  /**
   * The join leaves out polls whose message was deleted, and sorts by the message, newest first.
   */
  async polls(contextId: string): Promise<PollRow[]> {
    return this.rows<PollRow>(
      `SELECT polls.* FROM polls JOIN messages ON messages.poll_id = polls.id
         WHERE polls.context_id = $1 AND messages.deleted = 0 ORDER BY messages.seq DESC`,
      [contextId],
    );
  }

  async options(pollId: string): Promise<OptionRow[]> {
    return this.rows<OptionRow>('SELECT * FROM options WHERE poll_id = $1 ORDER BY position', [pollId]);
  }

  async createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt = this.timeStamp(),
  ): Promise<{ poll: PollRow; message: MessageRow }> {
    // Poll, options and message are stored together: if one insert fails, none remains, so no
    // message points to a missing poll.
    return this.inOne(async (tx) => {
      const id = randomUUID();
      // Brings the given time into the one ISO form, from which the end is also worked out. Text
      // that is no date throws here, before anything is written.
      const start = new Date(startedAt).toISOString();
      const row = (await tx.row<PollRow>(
        `INSERT INTO polls (id, context_id, status, question_id, question, explanation, type, start_time, end_time)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
        [
          id,
          contextId,
          PollStatus.ASKED,
          randomUUID(),
          poll.question,
          poll.explanation,
          poll.type,
          start,
          pollEnd(start, poll.durationSeconds),
        ],
      )) as PollRow;
      // Positions count from 0 in the order given, and `editPoll` finds the options by them.
      for (const [position, option] of poll.options.entries()) {
        await tx.run(
          'INSERT INTO options (id, poll_id, position, label, label_text, is_answer) VALUES ($1, $2, $3, $4, $5, $6)',
          [randomUUID(), id, position, optionLabel(position), option.labelText, option.isAnswer ? 1 : 0],
        );
      }
      // The text stays empty, as the question is in the poll row that `poll_id` points to.
      const message = await tx.addMessage(contextId, senderId, '', MessageType.POLL, id, startedAt);
      return { poll: row, message };
    });
  }

  async editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): Promise<void> {
    await this.inOne(async (tx) => {
      await tx.run(
        'UPDATE polls SET question = COALESCE($1, question), explanation = COALESCE($2, explanation) WHERE id = $3',
        [change.question ?? null, change.explanation ?? null, pollId],
      );
      // The text at index 2 replaces that of the option at position 2. A shorter list leaves the
      // remaining options alone, and an index without an option changes nothing.
      for (const [position, text] of (change.optionTexts ?? []).entries()) {
        await tx.run('UPDATE options SET label_text = $1 WHERE poll_id = $2 AND position = $3', [
          text,
          pollId,
          position,
        ]);
      }
    });
  }

  async setPollStatus(pollId: string, status: number): Promise<void> {
    await this.run('UPDATE polls SET status = $1 WHERE id = $2', [status, pollId]);
  }

  async markResultsShown(pollId: string): Promise<void> {
    await this.run('UPDATE polls SET results_shown = 1 WHERE id = $1', [pollId]);
  }

  async deletePoll(pollId: string): Promise<PollRow | undefined> {
    return this.inOne(async (tx) => {
      // The row lock makes one of two nodes removing the same poll the one that reports it.
      const row = await tx.row<PollRow>('SELECT * FROM polls WHERE id = $1 FOR UPDATE', [pollId]);
      // The node that waited for the lock finds the poll canceled and gets undefined. The rows are
      // only marked, so options and answers stay stored.
      if (!row || row.status === PollStatus.CANCELED) return undefined;
      await tx.run('UPDATE messages SET deleted = 1 WHERE poll_id = $1', [pollId]);
      await tx.run('UPDATE polls SET status = $1 WHERE id = $2', [PollStatus.CANCELED, pollId]);
      return row;
    });
  }

  /**
   * The first answer stands: a second one from the same user changes nothing and returns false.
   * The option ids are not checked against the poll here.
   */
  async addAnswer(pollId: string, userId: string, optionIds: string[]): Promise<boolean> {
    const added = await this.run(
      `INSERT INTO answers (poll_id, user_id, option_ids, answered_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (poll_id, user_id) DO NOTHING`,
      [pollId, userId, JSON.stringify(optionIds), this.timeStamp()],
    );
    return added === 1;
  }

  /**
   * Null means the user has not answered, which differs from an answer with an empty list.
   */
  async answerOf(pollId: string, userId: string): Promise<string[] | null> {
    const row = await this.row<{ option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = $1 AND user_id = $2',
      [pollId, userId],
    );
    return row ? (JSON.parse(row.option_ids) as string[]) : null;
  }

  async answers(pollId: string): Promise<Map<string, string[]>> {
    const rows = await this.rows<{ user_id: string; option_ids: string }>(
      'SELECT user_id, option_ids FROM answers WHERE poll_id = $1',
      [pollId],
    );
    return new Map(rows.map((row) => [row.user_id, JSON.parse(row.option_ids) as string[]]));
  }

  async tally(pollId: string): Promise<{ counts: Map<string, number>; answers: number }> {
    const rows = await this.rows<{ option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = $1',
      [pollId],
    );
    // The key on poll and user allows one row per person, so nobody is counted twice. The lists go
    // on as JSON text, not parsed here.
    return tallyOf(rows.map((row) => row.option_ids));
  }
}
