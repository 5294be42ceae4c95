/* Whether this node can do its work, for a load balancer: the store takes writes (a test write that is rolled
 * back), its disk has room, and Redis answers when there is one. */
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';
import { storeFailureKind } from '../metrics';
import { isPostgresUrl } from '../store/open-store';
import type { ChatHub } from '../live/hub';
import { SqliteStore } from '../store/sqlite-store';
import type { ChatStore } from '../store/store';

/** "failing": a test write failed for another reason (the database is away, say). */
export type StoreState = 'ok' | 'read_only' | 'full' | 'failing';
export type RedisState = 'ok' | 'down' | 'off';

export interface Readiness {
  ready: boolean;
  store: StoreState;
  redis: RedisState;
}

// A write that failed for lack of room or of write access counts this long, even if a test write succeeds.
const RECENT_FAILURE_MS = 30_000;
// Probes come from every load balancer every few seconds, and the port is public: one check serves them all.
const CHECK_REUSE_MS = 1000;
const REDIS_PING_MS = 1000;

// Store failures that repeat this often keep the node out of rotation though its test write passes (a table
// that is gone, a pool that times out): the store fails the work it is given.
const REPEATED_FAILURES = 5;
const REPEATED_WINDOW_MS = 10_000;

class ProbeRolledBack extends Error {}

/**
 * Whether a failure was the store's own, not a refusal of what a caller sent (a value the database does not
 * take, a constraint) nor a fault of ours with no database code: only the store's own say it is failing.
 */
export function storeOwnFailure(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return false;
  if (code.startsWith('SQLITE_')) return !/^SQLITE_(CONSTRAINT|MISMATCH|TOOBIG|RANGE)/.test(code);
  // PostgreSQL's SQLSTATE: data exceptions (22) and integrity constraints (23) are the caller's.
  if (/^[0-9A-Z]{5}$/.test(code)) return !/^2[23]/.test(code);
  return storeFailureKind(error) === 'unavailable';
}

export class StoreHealth {
  private recent: { kind: 'read_only' | 'full'; at: number } | null = null;
  /** When the latest of the store's own failures happened, oldest first; at most REPEATED_FAILURES. */
  private readonly failures: number[] = [];

  constructor(
    private readonly store: ChatStore,
    private readonly database: string,
    private readonly minFreeBytes: number,
  ) {}

  /** A write that failed in a request or a socket event. */
  noteFailure(error: unknown): void {
    const kind = storeFailureKind(error);
    if (kind === 'read_only' || kind === 'full') this.recent = { kind, at: Date.now() };
    else if (storeOwnFailure(error)) {
      this.failures.push(Date.now());
      if (this.failures.length > REPEATED_FAILURES) this.failures.shift();
    }
  }

  /** The store failed the work it was given again and again, just now. */
  private failingRepeatedly(now: number): boolean {
    const oldest = this.failures[0];
    return (
      this.failures.length >= REPEATED_FAILURES && oldest !== undefined && now - oldest < REPEATED_WINDOW_MS
    );
  }

  async state(): Promise<StoreState> {
    try {
      await this.testWrite();
    } catch (error) {
      const kind = storeFailureKind(error);
      return kind === 'read_only' || kind === 'full' ? kind : 'failing';
    }
    if (await this.diskNearlyFull()) return 'full';
    if (this.recent && Date.now() - this.recent.at < RECENT_FAILURE_MS) return this.recent.kind;
    return this.failingRepeatedly(Date.now()) ? 'failing' : 'ok';
  }

  /** A write that is never committed: a read-only file, a full database or a lost server fails it. */
  private async testWrite(): Promise<void> {
    if (this.store instanceof SqliteStore) {
      // One connection serves every caller, so the test runs without a pause in which another could join it.
      const db = this.store.db;
      if (db.inTransaction) return;
      db.exec('BEGIN IMMEDIATE');
      try {
        db.exec('CREATE TABLE readiness_probe (x)');
      } finally {
        if (db.inTransaction) db.exec('ROLLBACK');
      }
      return;
    }
    await this.store
      .transaction(async (tx) => {
        await tx.createContext(null, null, { readiness_probe: true });
        throw new ProbeRolledBack();
      })
      .catch((error: unknown) => {
        if (!(error instanceof ProbeRolledBack)) throw error;
      });
  }

  private async diskNearlyFull(): Promise<boolean> {
    if (this.minFreeBytes <= 0 || this.database === ':memory:' || isPostgresUrl(this.database)) return false;
    try {
      const disk = await statfs(dirname(this.database));
      return disk.bavail * disk.bsize < this.minFreeBytes;
    } catch {
      return false;
    }
  }
}

/** Readiness, worked out at most once a second however often it is asked. */
export class ReadinessCheck {
  private last: { at: number; result: Promise<Readiness> } | null = null;

  constructor(
    private readonly store: StoreHealth,
    private readonly hub: ChatHub,
  ) {}

  check(): Promise<Readiness> {
    const now = Date.now();
    if (this.last && now - this.last.at < CHECK_REUSE_MS) return this.last.result;
    const result = Promise.all([this.store.state(), this.hub.redisState(REDIS_PING_MS)]).then(
      ([store, redis]): Readiness => ({ ready: store === 'ok' && redis !== 'down', store, redis }),
    );
    this.last = { at: now, result };
    return result;
  }
}
