import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { ADDED_COLUMNS, INDEXES, SCHEMA } from './schema';

/** The open SQLite file, and the statements compiled for it, that every part of the store runs on. */
export abstract class SqliteBase {
  readonly db: Database.Database;
  protected readonly now: () => Date;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(file: string, now: () => Date = () => new Date()) {
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      // Made for its owner alone before SQLite opens it; the write-ahead files take the same mode.
      closeSync(openSync(file, 'a', 0o600));
    }
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // Every commit reaches the disk before the statement returns, and so before any ack goes out: WAL's
    // default (NORMAL) would survive a killed process but lose the last commits on a power cut.
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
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
      const columns = this.db.pragma(`table_info(${table})`) as { name: string }[];
      if (!columns.some((info) => info.name === column)) {
        this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
      }
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /** Compiles each statement once and reuses it: messages and pages run the same few on every call. */
  protected sql<P extends unknown[] = unknown[], R = unknown>(source: string): Database.Statement<P, R> {
    let statement = this.statements.get(source);
    if (!statement) {
      statement = this.db.prepare(source);
      this.statements.set(source, statement);
    }
    return statement as unknown as Database.Statement<P, R>;
  }

  timeStamp(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }
}
