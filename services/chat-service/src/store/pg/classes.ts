/*
 * Reads and writes classes, their users, and the tokens and socket tickets those users connect
 * with. Tokens and tickets are stored only as hashes, and the plain value exists just in the
 * return value of the method that mints it. A token carries the user type and generation it was
 * minted under, and counts only while both still match the user's row, so raising the generation
 * ends older tokens. A socket ticket is exchanged once for the hash of its token, which is then
 * looked up like any other token hash. Single statements go through the store's runner, while
 * steps that must succeed together go through inOne and have to use the store it passes in.
 */
import { randomUUID } from 'node:crypto';
import type {
  ContextChange,
  ContextRow,
  Json,
  JsonObject,
  Permissions,
  Registration,
  UserRow,
} from '../store';
import {
  canonicalMetadata,
  dbFlag,
  FACULTY_CONSOLE_USER,
  MAX_TOKENS_PER_USER,
  mergedPermissions,
  nameOf,
  newToken,
  MAX_TICKETS_PER_TOKEN,
  tokenHash,
  UserType,
} from '../store';
import { CONTEXT_COLUMNS, PgBase } from './base';

/** Classes, their users and tokens, and who may send in them. */
export abstract class PgClasses extends PgBase {
  // Contexts

  async contextsByMetadata(metadataText: string): Promise<ContextRow[]> {
    // Compares stored text exactly, so the argument is normalised first and has to come out as the
    // text createContext wrote. The column is not unique: several classes may match, oldest first,
    // with position settling equal time stamps.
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
    // An INSERT without a conflict clause returns its row or throws, so the cast holds. The
    // permission columns are left NULL and slow mode takes its default of 0.
    return (await this.row<ContextRow>(
      `INSERT INTO contexts (id, title, organisation, metadata, created_at) VALUES ($1, $2, $3, $4, $5)
         RETURNING ${CONTEXT_COLUMNS}`,
      [randomUUID(), title, organisation, JSON.stringify(metadata), this.timeStamp()],
    )) as ContextRow;
  }

  // Users and tokens

  async user(id: string): Promise<UserRow | undefined> {
    // Blocked users are returned too; only the token lookups below filter on active.
    return this.row<UserRow>('SELECT * FROM users WHERE id = $1', [id]);
  }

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

  /**
   * Registers a user or updates the existing one. A changed type or active flag raises
   * token_generation by one: a user at generation 2 who is promoted moves to 3, and tokens minted
   * at 2 are deleted. A new name or metadata alone leaves the generation, and so the tokens, as
   * they are.
   */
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
    // With the client key ($8) an existing user keeps the stored active flag, so registering again
    // does not lift a block. The generation CASE repeats that choice in order to compare old with
    // new. "ended" runs although the final SELECT does not read it, and takes the new generation
    // from "upserted", because parts of one statement do not see each other's table changes.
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
   * The first read spares a write once the user exists, and returns that row unchanged. If two
   * nodes both find nothing, DO NOTHING lets one insert win, and the second read gives both the
   * same row.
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
   * Takes type and generation from the caller's row, not from a fresh read. If the user was
   * changed since that row was read, the token is stored but does not match in userByTokenHash.
   * The token is returned only after COMMIT, so a failure hands out nothing.
   */
  async issueToken(user: UserRow, lifetimeMs: number): Promise<string> {
    const token = newToken();
    await this.inOne(async (tx) => {
      const now = tx.timeStamp();
      // Clears the user's dead tokens. The test is <= here and > in the lookups, so a token is
      // dead at the exact moment it expires. ISO time stamps in UTC have a fixed width, which lets
      // them be compared as text.
      await tx.run(
        `DELETE FROM tokens WHERE user_id = $1
           AND (expires_at <= $2 OR generation <> (SELECT token_generation FROM users WHERE id = $1))`,
        [user.id, now],
      );
      await tx.run(
        `INSERT INTO tokens (token_hash, user_id, user_type, generation, created_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
        [tokenHash(token), user.id, user.user_type, user.token_generation, now, tx.timeStamp(lifetimeMs)],
      );
      // Runs after the insert so the new token counts towards the limit. With a limit of 3 and
      // positions 4, 7, 9 and 12, the row at 4 goes.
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

  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    // An expired token, an old generation, another user type and a blocked user all give
    // undefined, with no hint of which it was.
    return this.row<UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = $1 AND tokens.expires_at > $2 AND tokens.generation = users.token_generation
           AND tokens.user_type = users.user_type AND users.active = 1`,
      [hash, this.timeStamp()],
    );
  }

  /**
   * Checks many tokens in one query and returns those still live. Its conditions mirror
   * userByTokenHash; change both together, or a token could pass one and fail the other.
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

  async issueSocketTicket(token: string, lifetimeMs: number): Promise<string> {
    const ticket = newToken();
    const owner = tokenHash(token);
    await this.inOne(async (tx) => {
      // Clears expired tickets of all tokens, not just this one, so tickets nobody redeemed do not
      // pile up.
      await tx.run('DELETE FROM socket_tickets WHERE expires_at <= $1', [tx.timeStamp()]);
      await tx.run('INSERT INTO socket_tickets (ticket_hash, token_hash, expires_at) VALUES ($1, $2, $3)', [
        tokenHash(ticket),
        owner,
        tx.timeStamp(lifetimeMs),
      ]);
      // The same newest-first trimming as in issueToken, counted per token rather than per user.
      await tx.run(
        `DELETE FROM socket_tickets WHERE token_hash = $1 AND position NOT IN
           (SELECT position FROM socket_tickets WHERE token_hash = $1 ORDER BY position DESC LIMIT $2)`,
        [owner, MAX_TICKETS_PER_TOKEN],
      );
    });
    return ticket;
  }

  /**
   * Gives the token's hash, or undefined for an unknown, used or expired ticket. The ticket table
   * has no foreign key to tokens, so the token may have ended meanwhile; userByTokenHash tells
   * whether it still counts.
   */
  async redeemSocketTicket(ticket: string): Promise<string | undefined> {
    // One statement, so two nodes handed the same ticket cannot both take it.
    const row = await this.row<{ token_hash: string }>(
      'DELETE FROM socket_tickets WHERE ticket_hash = $1 AND expires_at > $2 RETURNING token_hash',
      [tokenHash(ticket), this.timeStamp()],
    );
    return row?.token_hash;
  }

  // Permissions

  async permissionsOf(user: UserRow): Promise<Permissions> {
    // The cast relies on the foreign key from users to contexts: a stored user's class exists.
    return mergedPermissions((await this.context(user.context_id)) as ContextRow, user);
  }

  /**
   * COALESCE keeps the stored value where a parameter is NULL, so this can set a field but not
   * return it to NULL. An empty msg is not null and does replace the old one.
   */
  async setContextPermissions(contextId: string, change: ContextChange): Promise<void> {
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
      // Setting a class-wide value, false included, clears the users' own values, so earlier
      // exceptions do not outlast it. Sharing the transaction keeps others from seeing the new
      // class value beside the old exceptions.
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
    // NULL means "leave as it is" here too, so a user's own value is not cleared by this
    // statement; setContextPermissions does that for the whole class.
    await this.run(
      'UPDATE users SET can_send_text = COALESCE($1, can_send_text), can_send_poll = COALESCE($2, can_send_poll) WHERE id = $3',
      [dbFlag(change.canSendText), dbFlag(change.canSendPoll), userId],
    );
  }

  async setSlowMode(contextId: string, seconds: number): Promise<void> {
    // The column is NOT NULL, so a null is refused by the database; an unknown class id changes
    // nothing and raises no error.
    await this.run('UPDATE contexts SET slow_mode_seconds = $1 WHERE id = $2', [seconds, contextId]);
  }
}
