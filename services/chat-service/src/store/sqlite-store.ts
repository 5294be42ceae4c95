import type { ChatStore } from './store';
import { SqlitePolls } from './sqlite/polls';

/**
 * The chat's data in one SQLite file. The driver is synchronous: each method does its work before it returns
 * its promise, so a node on its own sees no interleaving inside a method.
 */
export class SqliteStore extends SqlitePolls implements ChatStore {
  /**
   * One connection serves every caller, so whatever runs meanwhile joins the transaction: for start-up work
   * such as seeding, before the service listens.
   */
  async transaction<T>(work: (store: ChatStore) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    try {
      const result = await work(this);
      this.db.exec('COMMIT');
      return result;
    } catch (error) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
  }
}
