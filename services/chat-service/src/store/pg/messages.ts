/*
 * Adds, reads and soft-deletes rows of the messages table in PostgreSQL. Both ways of adding share
 * one insert, which skips a row whose sender and client id are already stored. Removal sets the
 * deleted flag, and a message that carries a poll goes through the abstract deletePoll, which a
 * subclass supplies. Paging walks backwards by seq.
 */
import { randomUUID } from 'node:crypto';
import type { MessageRow, PollRow } from '../store';
import { MessageType } from '../store';
import { PgClasses } from './classes';

/** A class's messages: stored once, paged, removed. */
export abstract class PgMessages extends PgClasses {
  /** A poll's message removed ends the poll with it. */
  abstract deletePoll(pollId: string): Promise<PollRow | undefined>;

  async message(id: string): Promise<MessageRow | undefined> {
    return this.row<MessageRow>('SELECT * FROM messages WHERE id = $1 AND deleted = 0', [id]);
  }

  /**
   * Resolves to undefined when the conflict clause skips the row. That clause covers rows with a
   * client id, so a null clientId inserts every time.
   */
  protected async insertMessage(values: {
    contextId: string;
    senderId: string | null;
    content: string;
    type: number;
    pollId: string | null;
    timeStamp: string;
    clientId: string | null;
  }): Promise<MessageRow | undefined> {
    return this.row<MessageRow>(
      `INSERT INTO messages (id, context_id, sender_id, content, type, poll_id, time_stamp, client_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
       RETURNING seq, id, context_id, sender_id, content, type, poll_id, time_stamp, deleted, client_id`,
      [
        randomUUID(),
        values.contextId,
        values.senderId,
        values.content,
        values.type,
        values.pollId,
        values.timeStamp,
        values.clientId,
      ],
    );
  }

  async addMessage(
    contextId: string,
    senderId: string | null,
    content: string,
    type: number,
    pollId: string | null = null,
    timeStamp = this.timeStamp(),
  ): Promise<MessageRow> {
    // The cast holds because clientId is null here, so no conflict can swallow the row.
    return (await this.insertMessage({
      contextId,
      senderId,
      content,
      type,
      pollId,
      timeStamp,
      clientId: null,
    })) as MessageRow;
  }

  /**
   * Looks, inserts, then looks again. If two sends with client id c-1 both find nothing, one
   * insert returns its row with repeated false; the other gets undefined and reads the stored row,
   * with repeated true.
   */
  async addMessageOnce(
    contextId: string,
    senderId: string,
    content: string,
    clientId: string,
  ): Promise<{ row: MessageRow; repeated: boolean }> {
    const first = await this.messageByClientId(senderId, clientId);
    if (first) return { row: first, repeated: true };
    const row = await this.insertMessage({
      contextId,
      senderId,
      content,
      type: MessageType.Text,
      pollId: null,
      timeStamp: this.timeStamp(),
      clientId,
    });
    if (row) return { row, repeated: false };
    // Another node stored the same send between our look and our insert.
    return { row: (await this.messageByClientId(senderId, clientId)) as MessageRow, repeated: true };
  }

  /**
   * Has no filter on deleted, so resending a message that was since removed finds the old row and
   * does not bring it back.
   */
  async messageByClientId(senderId: string, clientId: string): Promise<MessageRow | undefined> {
    return this.row<MessageRow>('SELECT * FROM messages WHERE sender_id = $1 AND client_id = $2', [
      senderId,
      clientId,
    ]);
  }

  async deleteMessage(id: string): Promise<MessageRow | undefined> {
    // Removed rows are hidden from this read, so removing a message a second time ends in
    // undefined.
    const row = await this.message(id);
    if (row?.poll_id) {
      await this.deletePoll(row.poll_id);
      return row;
    }
    if (!row) return undefined;
    // Only the node whose update took it reports it removed.
    const removed = await this.run('UPDATE messages SET deleted = 1 WHERE id = $1 AND deleted = 0', [id]);
    return removed === 1 ? row : undefined;
  }

  async page(
    contextId: string,
    beforeSeq: number | null,
    size: number,
  ): Promise<{ rows: MessageRow[]; more: boolean }> {
    // Fetches one row more than asked to learn whether older ones remain: for size 20, 21 rows
    // back give 20 and more true, while 20 back give more false. The bound on seq is exclusive, so
    // the last seq of one page is the next beforeSeq; null starts at the newest.
    const rows = await this.rows<MessageRow>(
      'SELECT * FROM messages WHERE context_id = $1 AND deleted = 0 AND seq < $2 ORDER BY seq DESC LIMIT $3',
      [contextId, beforeSeq ?? Number.MAX_SAFE_INTEGER, size + 1],
    );
    return { rows: rows.slice(0, size), more: rows.length > size };
  }

  async classSeq(contextId: string): Promise<number> {
    const row = await this.row<{ n: string }>('SELECT class_seq AS n FROM contexts WHERE id = $1', [
      contextId,
    ]);
    // The driver hands this column over as a string, hence the conversion; an unknown class counts
    // as 0.
    return row === undefined ? 0 : Number(row.n);
  }

  async messageCount(contextId: string): Promise<number> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE context_id = $1 AND deleted = 0',
      [contextId],
    );
    return row?.n ?? 0;
  }
}
