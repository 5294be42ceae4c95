import pg from 'pg';

const INT8 = 20;
// Sequence numbers and counts are BIGINT; read them as numbers, as SQLite gives them (exact below 2^53).
export const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

export const CONTEXT_COLUMNS =
  'id, title, organisation, metadata, chat_active, can_send_text, can_send_poll, msg, slow_mode_seconds';

export type Runner = pg.Pool | pg.PoolClient;

/** The pool, or one connection inside a transaction, that every part of the store runs its queries on. */
export abstract class PgBase {
  protected constructor(
    protected readonly pool: pg.Pool,
    protected readonly runner: Runner,
    protected readonly now: () => Date,
    protected readonly inTransaction: boolean,
  ) {}

  /** The same store on one connection of the pool, inside its transaction. */
  protected abstract onClient(client: pg.PoolClient): this;

  async close(): Promise<void> {
    if (!this.inTransaction) await this.pool.end();
  }

  protected async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.runner.query<R>(text, values)).rows;
  }

  protected async row<R extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<R | undefined> {
    return (await this.rows<R>(text, values))[0];
  }

  protected async run(text: string, values: unknown[] = []): Promise<number> {
    return (await this.runner.query(text, values)).rowCount ?? 0;
  }

  timeStamp(offsetMs = 0): string {
    return new Date(this.now().getTime() + offsetMs).toISOString();
  }

  /** Runs `work` on one connection inside BEGIN and COMMIT; inside a transaction already, just runs it. */
  protected async inOne<T>(work: (store: this) => Promise<T>): Promise<T> {
    if (this.inTransaction) return work(this);
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(this.onClient(client));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }
}
