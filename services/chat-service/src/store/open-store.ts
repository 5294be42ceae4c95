import { rmSync } from 'node:fs';
import { PgStore } from './pg-store';
import { SqliteStore } from './sqlite-store';
import type { ChatStore } from './store';
import { queuedStore, StoreQueue } from './store-queue';

// What may wait for the store on one node. Each waiting call holds a socket event or a request with it, a
// few kilobytes: a thousand of them is the memory of a handful of messages, and seconds of work.
const STORE_WAITING = 1000;

/** Whether a CHAT_DB value names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//i.test(database);
}

/** A database or Redis setting with any password hidden, for logs and terminals; a file path as it is. */
export function maskedUrl(setting: string): string {
  if (!setting.includes('://')) return setting;
  try {
    const url = new URL(setting);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(a URL that does not parse)';
  }
}

/**
 * Opens the store a setting names: a PostgreSQL URL, or a SQLite file (":memory:" for none). `reset` starts a
 * SQLite file afresh; a shared database is never wiped by a node that starts.
 */
export async function openStore(
  database: string,
  options: { reset?: boolean; onError?: (error: Error) => void } = {},
): Promise<ChatStore> {
  if (isPostgresUrl(database)) {
    const store = await PgStore.open(database, { onError: options.onError });
    // As many at once as the pool has connections, so the pool's own unbounded queue stays empty.
    return queuedStore(store, new StoreQueue({ running: PgStore.POOL_SIZE, waiting: STORE_WAITING }));
  }
  if (options.reset && database !== ':memory:') {
    for (const suffix of ['', '-wal', '-shm']) rmSync(`${database}${suffix}`, { force: true });
  }
  // One connection, whose calls run in turn.
  return queuedStore(new SqliteStore(database), new StoreQueue({ running: 1, waiting: STORE_WAITING }));
}
