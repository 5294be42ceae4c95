/*
 * Holds the PostgreSQL schema as a numbered list of SQL steps and brings a database up to the last
 * of them. PgStore.open awaits migrate before it hands out a store, so the store's queries can
 * count on the tables being there. What has been applied is kept in the database itself, and the
 * list is compared with that record under a lock shared by the nodes. The triggers of the last
 * step count changes to messages, polls and options inside the database, so code that writes those
 * rows does not touch class_seq itself.
 */
import type { Pool } from 'pg';

/** Numbered schema changes; each is applied once, in order, and recorded in "schema_migrations". Never edit one that has shipped: add the next. */
export const MIGRATIONS: { version: number; name: string; sql: string }[] = [
  {
    version: 1,
    name: 'chat tables',
    sql: `
CREATE TABLE contexts (
  id TEXT PRIMARY KEY,
  title TEXT,
  organisation TEXT,
  metadata TEXT NOT NULL,
  chat_active INTEGER,
  can_send_text INTEGER,
  can_send_poll INTEGER,
  msg TEXT,
  created_at TEXT NOT NULL,
  -- Creation order among equal time stamps, as SQLite's rowid gives it.
  position BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX contexts_by_metadata ON contexts (metadata);
CREATE TABLE users (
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
CREATE TABLE tokens (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  created_at TEXT NOT NULL
);
CREATE TABLE polls (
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
CREATE TABLE options (
  id TEXT PRIMARY KEY,
  poll_id TEXT NOT NULL REFERENCES polls (id),
  position INTEGER NOT NULL,
  label TEXT NOT NULL,
  label_text TEXT,
  is_answer INTEGER NOT NULL
);
CREATE INDEX options_by_poll ON options (poll_id, position);
CREATE TABLE answers (
  poll_id TEXT NOT NULL REFERENCES polls (id),
  user_id TEXT NOT NULL REFERENCES users (id),
  option_ids TEXT NOT NULL,
  answered_at TEXT NOT NULL,
  PRIMARY KEY (poll_id, user_id)
);
CREATE TABLE messages (
  seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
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
CREATE INDEX messages_by_page ON messages (context_id, deleted, seq);
CREATE INDEX messages_by_poll ON messages (poll_id) WHERE poll_id IS NOT NULL;
CREATE UNIQUE INDEX messages_by_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
`,
  },
  {
    version: 2,
    name: 'hashed tokens that expire and end with a change of role or block',
    sql: `
-- The old tokens were kept in plain text and never ended: they go, and their clients ask for new ones.
DROP TABLE tokens;
ALTER TABLE users ADD COLUMN token_generation INTEGER NOT NULL DEFAULT 0;
CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id),
  user_type INTEGER NOT NULL,
  generation INTEGER NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  -- Minting order, for keeping a user's newest tokens.
  position BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX tokens_by_user ON tokens (user_id, position);
`,
  },
  {
    version: 3,
    name: 'slow mode',
    sql: 'ALTER TABLE contexts ADD COLUMN slow_mode_seconds INTEGER NOT NULL DEFAULT 0',
  },
  {
    version: 4,
    name: 'single-use socket tickets',
    sql: `
CREATE TABLE socket_tickets (
  ticket_hash TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  -- Issuing order, for keeping a token's newest tickets.
  position BIGINT GENERATED ALWAYS AS IDENTITY
);
CREATE INDEX socket_tickets_by_token ON socket_tickets (token_hash, position);
CREATE INDEX socket_tickets_by_end ON socket_tickets (expires_at);
`,
  },
  {
    version: 5,
    name: 'class sequence',
    // The row lock on the class orders its changes: a reader never sees a later count without the earlier.
    sql: `
ALTER TABLE contexts ADD COLUMN class_seq BIGINT NOT NULL DEFAULT 0;
CREATE FUNCTION class_seq_moved() RETURNS trigger AS $$
BEGIN
  IF TG_TABLE_NAME = 'options' THEN
    UPDATE contexts SET class_seq = class_seq + 1 WHERE id = (SELECT context_id FROM polls WHERE id = NEW.poll_id);
  ELSE
    UPDATE contexts SET class_seq = class_seq + 1 WHERE id = NEW.context_id;
  END IF;
  RETURN NULL;
END;
$$ LANGUAGE plpgsql;
CREATE TRIGGER class_seq_message_put AFTER INSERT OR UPDATE ON messages
  FOR EACH ROW EXECUTE FUNCTION class_seq_moved();
CREATE TRIGGER class_seq_poll_changed AFTER UPDATE ON polls FOR EACH ROW EXECUTE FUNCTION class_seq_moved();
CREATE TRIGGER class_seq_option_changed AFTER UPDATE ON options FOR EACH ROW EXECUTE FUNCTION class_seq_moved();
`,
  },
];

// Nodes that start together take turns: the first applies what is missing, the others find it done.
const MIGRATION_LOCK = 7_340_012;

/** Applies the migrations the database lacks, all in one transaction; the versions it applied. */
export async function migrate(pool: Pool, migrations = MIGRATIONS): Promise<number[]> {
  // One connection is held for the whole run, because BEGIN, the lock and COMMIT belong to a
  // session; pool.query could send each to a different connection.
  const client = await pool.connect();
  try {
    // PostgreSQL rolls schema changes back like data: if version 5 fails after 4 has run, both go.
    // A migration must therefore be SQL that may run inside a transaction, which CREATE INDEX
    // CONCURRENTLY may not.
    await client.query('BEGIN');
    // Held until COMMIT or ROLLBACK, with no unlock call to forget. It has to come before the
    // versions are read, or two nodes could both find the same one missing.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    // Done under the lock as well, since two sessions creating the same table at once can collide
    // despite IF NOT EXISTS.
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`);
    // The version column is INTEGER and arrives as a number, which the strict comparison in has()
    // needs.
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
        (row) => row.version,
      ),
    );
    const applied: number[] = [];
    // Sorts a copy, because sort works in place and would reorder the caller's list. Membership
    // decides, not the highest number: with 1, 2 and 4 recorded, 3 and 5 are applied and [3, 5] is
    // returned.
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      // Passed without values on purpose: pg then accepts several statements in one string, which
      // it refuses for a query with parameters.
      await client.query(migration.sql);
      // Recorded in the same transaction as the change, so the two cannot disagree. A version
      // number listed twice breaks the primary key here and undoes the whole run.
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      applied.push(migration.version);
    }
    await client.query('COMMIT');
    return applied;
  } catch (error) {
    // A broken connection makes ROLLBACK fail too; swallowing that keeps the first error as the
    // one thrown.
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    // Needed on failure as well: PgStore.open then ends the pool, which waits for connections
    // still checked out.
    client.release();
  }
}
