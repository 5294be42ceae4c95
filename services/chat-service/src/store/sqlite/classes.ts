/*
 * Manages classes, their members, access tokens, socket tickets and send permissions in SQLite.
 * Tokens and tickets are stored as hashes, and the plain value is returned once to whoever asked
 * for it. A token counts while it is unexpired and its generation and user type still match an
 * active user, so changing a member's type or active flag cuts off earlier tokens. A ticket is
 * exchanged once for the hash of its token, which can then be looked up like any other.
 * Permissions combine the class's settings with the member's own.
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
import { SqliteBase } from './base';

/** Classes, their users and tokens, and who may send in them. */
export abstract class SqliteClasses extends SqliteBase {
  // Contexts

  async contextsByMetadata(metadataText: string): Promise<ContextRow[]> {
    // The match is on exact text, so the input is brought to canonical form first. Several classes
    // may come back, oldest first, with rowid settling equal creation times.
    return this.sql<[string], ContextRow>(
      'SELECT * FROM contexts WHERE metadata = ? ORDER BY created_at, rowid',
    ).all(canonicalMetadata(metadataText));
  }

  /**
   * Synchronous, unlike context(), so other methods can read a row without giving up their turn in
   * between.
   */
  protected contextRow(id: string): ContextRow | undefined {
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
    // Read back so that the result includes the columns the insert left to their defaults.
    return this.contextRow(id) as ContextRow;
  }

  // Users and tokens

  protected userRow(id: string): UserRow | undefined {
    return this.sql<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
  }

  async user(id: string): Promise<UserRow | undefined> {
    return this.userRow(id);
  }

  protected userRowByField(contextId: string, registeredField: string): UserRow | undefined {
    return this.sql<[string, string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? AND registered_field = ?',
    ).get(contextId, registeredField);
  }

  async userByRegisteredField(contextId: string, registeredField: string): Promise<UserRow | undefined> {
    return this.userRowByField(contextId, registeredField);
  }

  async users(contextId: string): Promise<UserRow[]> {
    return this.sql<[string], UserRow>(
      'SELECT * FROM users WHERE context_id = ? ORDER BY user_type DESC, name',
    ).all(contextId);
  }

  /**
   * Finds the member by class and registered field, then updates or inserts. Nothing is awaited
   * between the lookup and the write, so two calls on this connection cannot both miss the row and
   * insert it twice.
   */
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
      // A registration by client key leaves an existing faculty member exactly as stored,
      // including name and metadata.
      if (registration.byClientKey && existing.user_type === UserType.Faculty) return existing;
      // A client key cannot switch a member on or off: the stored flag wins over the argument.
      // Otherwise the boolean becomes 1 or 0.
      const activeFlag = registration.byClientKey ? existing.active : active ? 1 : 0;
      // Decides whether tokens survive. Going from active 1 to 0 moves a token_generation of 3 to
      // 4 and deletes the tokens; a new name alone adds 0 and keeps them.
      const changed = existing.user_type !== userType || existing.active !== activeFlag;
      this.db.transaction(() => {
        // Raising the generation matters even though the tokens are deleted: issueToken may still
        // hold a UserRow read earlier, and a token written from it carries the old generation and
        // is refused.
        this.sql(
          `UPDATE users SET user_type = ?, active = ?, name = ?, metadata = ?,
             token_generation = token_generation + ? WHERE id = ?`,
        ).run(userType, activeFlag, name, JSON.stringify(metadata), changed ? 1 : 0, existing.id);
        if (changed) this.sql('DELETE FROM tokens WHERE user_id = ?').run(existing.id);
      })();
      return this.userRow(existing.id) as UserRow;
    }
    const id = randomUUID();
    this.sql(
      'INSERT INTO users (id, context_id, registered_field, user_type, active, name, metadata) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, registeredField, userType, active ? 1 : 0, name, JSON.stringify(metadata));
    return this.userRow(id) as UserRow;
  }

  /**
   * An existing console user is returned as it is; the upsert runs when there is none, so repeated
   * calls do not touch its tokens.
   */
  async facultyUser(contextId: string): Promise<UserRow> {
    return (
      this.userRowByField(contextId, FACULTY_CONSOLE_USER) ??
      this.upsertUser(contextId, FACULTY_CONSOLE_USER, UserType.Faculty, true, { name: 'Faculty' })
    );
  }

  /**
   * The caller gets the only plain copy of the token; it cannot be recovered from the stored hash.
   */
  async issueToken(user: UserRow, lifetimeMs: number): Promise<string> {
    const token = newToken();
    const now = this.timeStamp();
    this.db.transaction(() => {
      // Clears out this user's dead tokens first, so that they take no room under the cap below.
      // Times are ISO strings in UTC, which sort as text in time order.
      this.sql(
        `DELETE FROM tokens WHERE user_id = ?
           AND (expires_at <= ? OR generation <> (SELECT token_generation FROM users WHERE id = ?))`,
      ).run(user.id, now, user.id);
      // Type and generation come from the row passed in, not from a new read, so a token based on
      // an outdated row fails the comparison in userByTokenHash.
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
      // Runs after the insert so that the new token counts as the newest. Were the cap 2, rowids
      // 7, 8 and 9 would be cut to 8 and 9.
      this.sql(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(user.id, user.id, MAX_TOKENS_PER_USER);
    })();
    return token;
  }

  async userByToken(token: string): Promise<UserRow | undefined> {
    return this.userByTokenHash(tokenHash(token));
  }

  /**
   * Checks everything again on each call, so deactivating a member takes effect at once. A token
   * is already dead at the exact moment of expires_at, which agrees with the cleanup in
   * issueToken.
   */
  async userByTokenHash(hash: string): Promise<UserRow | undefined> {
    return this.sql<[string, string], UserRow>(
      `SELECT users.* FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash = ? AND tokens.expires_at > ? AND tokens.generation = users.token_generation
           AND tokens.user_type = users.user_type AND users.active = 1`,
    ).get(hash, this.timeStamp());
  }

  /**
   * Answers for many hashes in one query and returns those still valid. The conditions repeat
   * those of userByTokenHash and must change together with them.
   */
  async liveTokenHashes(hashes: readonly string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    // The hashes travel as one JSON array that json_each unpacks, so the SQL text stays the same
    // for any number of them and one compiled statement is reused.
    const rows = this.sql<[string, string], { token_hash: string }>(
      `SELECT tokens.token_hash FROM tokens JOIN users ON users.id = tokens.user_id
         WHERE tokens.token_hash IN (SELECT value FROM json_each(?)) AND tokens.expires_at > ?
           AND tokens.generation = users.token_generation AND tokens.user_type = users.user_type
           AND users.active = 1`,
    ).all(JSON.stringify(hashes), this.timeStamp());
    return new Set(rows.map((row) => row.token_hash));
  }

  /**
   * Does not check the token itself; the ticket just records its hash, and whether that token is
   * still valid is decided when the hash is looked up.
   */
  async issueSocketTicket(token: string, lifetimeMs: number): Promise<string> {
    const ticket = newToken();
    const owner = tokenHash(token);
    this.db.transaction(() => {
      // Sweeps expired tickets of all tokens, not just this one, which keeps unredeemed tickets
      // from piling up.
      this.sql('DELETE FROM socket_tickets WHERE expires_at <= ?').run(this.timeStamp());
      this.sql('INSERT INTO socket_tickets (ticket_hash, token_hash, expires_at) VALUES (?, ?, ?)').run(
        tokenHash(ticket),
        owner,
        this.timeStamp(lifetimeMs),
      );
      // Keeps the newest tickets of this token, the one just inserted among them; older ones stop
      // working even if unexpired.
      this.sql(
        `DELETE FROM socket_tickets WHERE token_hash = ? AND rowid NOT IN
           (SELECT rowid FROM socket_tickets WHERE token_hash = ? ORDER BY rowid DESC LIMIT ?)`,
      ).run(owner, owner, MAX_TICKETS_PER_TOKEN);
    })();
    return ticket;
  }

  /**
   * Deleting and reading in one statement makes a ticket good for a single use: a second attempt
   * finds no row. An expired ticket also gives undefined, and its row stays until the next ticket
   * is issued.
   */
  async redeemSocketTicket(ticket: string): Promise<string | undefined> {
    const row = this.sql<[string, string], { token_hash: string }>(
      'DELETE FROM socket_tickets WHERE ticket_hash = ? AND expires_at > ? RETURNING token_hash',
    ).get(tokenHash(ticket), this.timeStamp());
    return row?.token_hash;
  }

  // Permissions

  async permissionsOf(user: UserRow): Promise<Permissions> {
    // The class row is read anew, while the member's own settings are taken from the row passed in
    // and are as old as that row.
    return mergedPermissions(this.contextRow(user.context_id) as ContextRow, user);
  }

  /**
   * Fields left out keep their value. Setting text or poll permission for the class also wipes the
   * members' own setting for it, so the new value reaches everyone; the transaction keeps both
   * steps together.
   */
  async setContextPermissions(contextId: string, change: ContextChange): Promise<void> {
    this.db.transaction(() => {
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
      // Compares with null and undefined rather than testing for truth, because false is a real
      // change and must reset the members too.
      if (change.canSendText !== null && change.canSendText !== undefined) {
        this.sql('UPDATE users SET can_send_text = NULL WHERE context_id = ?').run(contextId);
      }
      if (change.canSendPoll !== null && change.canSendPoll !== undefined) {
        this.sql('UPDATE users SET can_send_poll = NULL WHERE context_id = ?').run(contextId);
      }
    })();
  }

  /**
   * Null or undefined leaves a setting as it is, so this cannot clear a member's own setting;
   * setContextPermissions puts it back to NULL.
   */
  async setUserPermissions(
    userId: string,
    change: { canSendText?: boolean | null; canSendPoll?: boolean | null },
  ): Promise<void> {
    this.sql(
      'UPDATE users SET can_send_text = COALESCE(?, can_send_text), can_send_poll = COALESCE(?, can_send_poll) WHERE id = ?',
    ).run(dbFlag(change.canSendText), dbFlag(change.canSendPoll), userId);
  }

  async setSlowMode(contextId: string, seconds: number): Promise<void> {
    this.sql('UPDATE contexts SET slow_mode_seconds = ? WHERE id = ?').run(seconds, contextId);
  }
}
