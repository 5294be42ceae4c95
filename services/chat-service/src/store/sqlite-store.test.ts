/*
 * Tests how the SQLite store treats its file on disk: upgrading an older layout, file permissions
 * and durability settings. Each test gets its own temporary directory and a new TestBed. The
 * upgrade test builds a current file, strips it back to an older shape, then runs the whole
 * service on it twice; the other two open the store directly.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { MessageType } from './store';
import { TestBed, type Loose } from '../test-helpers';

let bed: TestBed;
let dir: string;
beforeEach(() => {
  bed = new TestBed();
  dir = mkdtempSync(join(tmpdir(), 'chat-store-'));
});
afterEach(async () => {
  // The service has to let go of the database before its directory is removed.
  await bed.close();
  rmSync(dir, { recursive: true, force: true });
});

const columnsOf = (db: Database.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);

/**
 * Easy to search for: the upgrade test looks for this exact text in a dump of the tokens table.
 */
const PLAIN_TOKEN = 'a'.repeat(48);

/**
 * A file as a version before client ids, hashed tokens and slow mode left it: one class, one member with a token kept
 * in plain text, one message.
 */
async function olderFile(file: string): Promise<{ contextId: string; userId: string }> {
  const store = new SqliteStore(file);
  const context = await store.createContext('Old class', null, { class_id: 'old' });
  const user = await store.upsertUser(context.id, 'ana@school.test', 0, true, { name: 'Ana' });
  await store.addMessage(context.id, user.id, 'from before', MessageType.Text);
  store.db.exec(`
    DROP INDEX messages_by_client_id; ALTER TABLE messages DROP COLUMN client_id;
    DROP TABLE tokens; ALTER TABLE users DROP COLUMN token_generation;
    ALTER TABLE contexts DROP COLUMN slow_mode_seconds;
    CREATE TABLE tokens (token TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id), created_at TEXT NOT NULL);
  `);
  store.db
    .prepare('INSERT INTO tokens (token, user_id, created_at) VALUES (?, ?, ?)')
    .run(PLAIN_TOKEN, user.id, store.timeStamp());
  await store.close();
  return { contextId: context.id, userId: user.id };
}

describe('the database file', () => {
  it('brings an older file up to date on start, keeping its rows, and opens it again afterwards', async () => {
    const file = join(dir, 'chat.db');
    const { contextId } = await olderFile(file);
    // Shows that the file really lacks the newer columns; otherwise the upgrade below could pass
    // without doing anything.
    const probe = new Database(file);
    expect(columnsOf(probe, 'messages')).not.toContain('client_id');
    expect(columnsOf(probe, 'contexts')).not.toContain('slow_mode_seconds');
    probe.close();

    // Round 1 upgrades the file and round 2 opens the upgraded one. The client id c-1 stays the
    // same, so both sends of round 2 repeat the message stored in round 1, and the page still
    // holds two messages rather than three.
    for (const round of [1, 2]) {
      await bed.start({ database: file });
      expect(columnsOf(bed.db, 'messages')).toContain('client_id');
      // A token kept in plain text is gone: its client asks for a new one.
      expect(JSON.stringify(bed.db.prepare('SELECT * FROM tokens').all())).not.toContain(PLAIN_TOKEN);
      expect(await bed.service.store.userByToken(PLAIN_TOKEN)).toBeUndefined();
      expect((await bed.service.store.context(contextId))?.slow_mode_seconds).toBe(0);
      // Registers under the same field as the older file's user, so that the client id is matched
      // against the same sender in both rounds.
      const member = await bed.register(contextId, 'ana@school.test');
      const client = await bed.connect(member.token);
      const acks = [
        await client.emit('send_message', { text: 'new', client_id: 'c-1' }),
        await client.emit('send_message', { text: 'new', client_id: 'c-1' }),
      ];
      expect(acks[1]).toEqual(acks[0]);
      const page: Loose = await bed.fetch('GET', '/api/v2/message/', { headers: { bearer: member.token } });
      expect(
        page.body.results.map((m: Loose) => m.content),
        `start ${round}`,
      ).toEqual(['from before', 'new']);
      await bed.close();
      // Gives the next round an unused bed, and leaves afterEach one to close after the last
      // round.
      bed = new TestBed();
    }
  });

  it('is made readable by its owner only, and so are its write-ahead files', async () => {
    // The data directory does not exist yet, so the store has to create it too.
    const file = join(dir, 'data', 'chat.db');
    const store = new SqliteStore(file);
    const context = await store.createContext('Class', null, { class_id: 'private' });
    await store.issueToken(await store.upsertUser(context.id, 'ana@school.test', 0, true, {}), 60_000);
    // Taken while the store is open, since SQLite removes the -wal and -shm files when the last
    // connection closes. The mask drops the file type bits and keeps the permissions.
    const modes = ['', '-wal', '-shm'].map((suffix) => statSync(`${file}${suffix}`).mode & 0o777);
    await store.close();
    // 0o077 picks the bits for group and others: mode 600 gives 0, while 644 would give 44. The
    // next check makes sure the owner can still read and write.
    expect(modes.map((mode) => (mode & 0o077).toString(8))).toEqual(['0', '0', '0']);
    expect(modes.every((mode) => (mode & 0o600) === 0o600)).toBe(true);
  });

  it('writes ahead and waits for the disk on every commit', async () => {
    const store = new SqliteStore(join(dir, 'chat.db'));
    // Read through the store's own connection, because synchronous belongs to a connection and is
    // not saved in the file.
    expect(store.db.pragma('journal_mode', { simple: true })).toBe('wal');
    // 2 is FULL: NORMAL (1) would lose the last acknowledged messages on a power cut.
    expect(store.db.pragma('synchronous', { simple: true })).toBe(2);
    await store.close();
  });
});
