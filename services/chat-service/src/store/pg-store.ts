import pg from 'pg';
import { migrate } from './pg-migrations';
import type { ChatStore } from './store';
import { types, type Runner } from './pg/base';
import { PgPolls } from './pg/polls';

/** The chat's data in PostgreSQL, shared by every node; the same rows and rules as the SQLite store. */
export class PgStore extends PgPolls implements ChatStore {
  /** Connections to the database a store holds at most. */
  static readonly POOL_SIZE = 10;

  private constructor(pool: pg.Pool, runner: Runner, now: () => Date, inTransaction: boolean) {
    super(pool, runner, now, inTransaction);
  }

  /** Connects and brings the schema up to date. */
  static async open(
    connectionString: string,
    options: { now?: () => Date; onError?: (error: Error) => void } = {},
  ): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, types, max: PgStore.POOL_SIZE });
    // An idle connection that breaks must not take the process down; the next query gets a new one.
    pool.on('error', (error) => options.onError?.(error));
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgStore(pool, pool, options.now ?? (() => new Date()), false);
  }

  protected onClient(client: pg.PoolClient): this {
    return new PgStore(this.pool, client, this.now, true) as this;
  }

  async transaction<T>(work: (store: ChatStore) => Promise<T>): Promise<T> {
    return this.inOne((store) => work(store));
  }
}
