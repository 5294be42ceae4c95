/*
 * Stores, finds, pages and removes a class's messages in SQLite. Both ways of adding end in one
 * insert, which reads the new row back so the caller sees what the database filled in. Removal
 * marks a row instead of erasing it, and a poll's message is handed to `cancelPoll`, which the
 * polls layer supplies, so message and poll go together.
 */
import { randomUUID } from 'node:crypto';
import type { MessageRow, PollRow } from '../store';
import { MessageType } from '../store';
import { SqliteClasses } from './classes';

/** A class's messages: stored once, paged, removed. */
export abstract class SqliteMessages extends SqliteClasses {
  /** A poll's message removed ends the poll with it. */
  protected abstract cancelPoll(pollId: string): PollRow | undefined;

  protected messageRow(id: string): MessageRow | undefined {
    return this.sql<[string], MessageRow>('SELECT * FROM messages WHERE id = ? AND deleted = 0').get(id);
  }

  async message(id: string): Promise<MessageRow | undefined> {
    return this.messageRow(id);
  }

  protected insertMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null,
    timeStamp: string,
    clientId: string | null,
  ): MessageRow {
    const id = randomUUID();
    this.sql(
      'INSERT INTO messages (id, context_id, sender_id, content, type, poll_id, time_stamp, client_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(id, contextId, senderId, content, type, pollId, timeStamp, clientId);
    // Read back for `seq` and `deleted`, which the table fills in; `seq` is the cursor that `page`
    // takes.
    return this.messageRow(id) as MessageRow;
  }

  async addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null = null,
    timeStamp = this.timeStamp(),
  ): Promise<MessageRow> {
    return this.insertMessage(contextId, senderId, content, type, pollId, timeStamp, null);
  }

  async addMessageOnce(
    contextId: string,
    senderId: string,
    content: string,
    clientId: string,
  ): Promise<{ row: MessageRow; repeated: boolean }> {
    // Nothing is awaited between this lookup and the insert, so another call on this connection
    // cannot slip in between them and store the same send twice.
    const first = this.messageRowByClientId(senderId, clientId);
    if (first) return { row: first, repeated: true };
    const row = this.insertMessage(
      contextId,
      senderId,
      content,
      MessageType.Text,
      null,
      this.timeStamp(),
      clientId,
    );
    return { row, repeated: false };
  }

  /**
   * Removed messages are found too: a repeat of a send since removed gets the old row back instead
   * of hitting the unique index on sender and client id.
   */
  protected messageRowByClientId(senderId: string, clientId: string): MessageRow | undefined {
    return this.sql<[string, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    ).get(senderId, clientId);
  }

  async messageByClientId(senderId: string, clientId: string): Promise<MessageRow | undefined> {
    return this.messageRowByClientId(senderId, clientId);
  }

  async deleteMessage(id: string): Promise<MessageRow | undefined> {
    const row = this.messageRow(id);
    if (row?.poll_id) this.cancelPoll(row.poll_id);
    else if (row) this.sql('UPDATE messages SET deleted = 1 WHERE id = ?').run(id);
    // The row as read before the removal, so `deleted` is still 0 in it; undefined when there was
    // nothing to remove.
    return row;
  }

  async page(
    contextId: string,
    beforeSeq: number | null,
    size: number,
  ): Promise<{ rows: MessageRow[]; more: boolean }> {
    // Asks for one row more than the page to learn whether older ones remain: with a size of 10
    // and 25 messages, 11 come back, 10 are returned and `more` is true.
    const rows = this.sql<[string, number, number], MessageRow>(
      'SELECT * FROM messages WHERE context_id = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?',
    ).all(contextId, beforeSeq ?? Number.MAX_SAFE_INTEGER, size + 1);
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  async classSeq(contextId: string): Promise<number> {
    const row = this.sql<[string], { n: number }>('SELECT class_seq AS n FROM contexts WHERE id = ?').get(
      contextId,
    );
    return row?.n ?? 0;
  }

  async messageCount(contextId: string): Promise<number> {
    const row = this.sql<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE context_id = ? AND deleted = 0',
    ).get(contextId);
    return row?.n ?? 0;
  }
}
