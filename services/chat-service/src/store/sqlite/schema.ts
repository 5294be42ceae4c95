/** The SQLite file's tables, and what files made by older versions are brought up to with. */
export const SCHEMA = `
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
export const INDEXES = `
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
export const ADDED_COLUMNS: [table: string, column: string, definition: string][] = [
  ['messages', 'client_id', 'TEXT'],
  ['users', 'token_generation', 'INTEGER NOT NULL DEFAULT 0'],
  ['contexts', 'slow_mode_seconds', 'INTEGER NOT NULL DEFAULT 0'],
  // Moved by triggers on every change of the class's messages and polls.
  ['contexts', 'class_seq', 'INTEGER NOT NULL DEFAULT 0'],
];
