/*
 * Keeps polls with their options and answers in PostgreSQL, and ties each created poll to a
 * message that shows it. Creating, editing and deleting touch several rows, so they run inside
 * inOne and send each statement through the tx it passes. The message's poll_id is the link:
 * listing joins on it, and deleting uses it to flag the message. Answers are rows of their own,
 * one per poll and user, with the chosen option ids as JSON text.
 */
import { randomUUID } from 'node:crypto';
import type { MessageRow, NewPoll, OptionRow, PollRow } from '../store';
import { MessageType, optionLabel, pollEnd, PollStatus, tallyOf } from '../store';
import { PgMessages } from './messages';

/** Polls, their options and answers. */
export abstract class PgPolls extends PgMessages {
  async poll(id: string): Promise<PollRow | undefined> {
    return this.row<PollRow>('SELECT * FROM polls WHERE id = $1', [id]);
  }

  async pollMessageShown(pollId: string): Promise<boolean> {
    const row = await this.row<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE poll_id = $1 AND deleted = 0',
      [pollId],
    );
    return row?.n !== 0;
  }

  /**
   * The order comes from the seq of the poll's message, newest first, and a poll whose message was
   * removed drops out of the list.
   */
  async polls(contextId: string): Promise<PollRow[]> {
    return this.rows<PollRow>(
      `SELECT polls.* FROM polls JOIN messages ON messages.poll_id = polls.id
         WHERE polls.context_id = $1 AND messages.deleted = 0 ORDER BY messages.seq DESC`,
      [contextId],
    );
  }

  async options(pollId: string): Promise<OptionRow[]> {
    return this.rows<OptionRow>('SELECT * FROM options WHERE poll_id = $1 ORDER BY position', [pollId]);
  }

  async createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt = this.timeStamp(),
  ): Promise<{ poll: PollRow; message: MessageRow }> {
    // Statements in here must use tx rather than this, or they would fall outside the unit that
    // keeps poll, options and message together.
    return this.inOne(async (tx) => {
      const id = randomUUID();
      // Throws on a startedAt that is not a date, before anything is inserted. The end time is
      // computed from this normalised start.
      const start = new Date(startedAt).toISOString();
      const row = (await tx.row<PollRow>(
        `INSERT INTO polls (id, context_id, status, question_id, question, explanation, type, start_time, end_time)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING *`,
        [
          id,
          contextId,
          PollStatus.ASKED,
          randomUUID(),
          poll.question,
          poll.explanation,
          poll.type,
          start,
          pollEnd(start, poll.durationSeconds),
        ],
      )) as PollRow;
      // Positions count from 0 in the order given. The same number picks the label, sorts
      // options() and is the key editPoll uses to find an option again.
      for (const [position, option] of poll.options.entries()) {
        await tx.run(
          'INSERT INTO options (id, poll_id, position, label, label_text, is_answer) VALUES ($1, $2, $3, $4, $5, $6)',
          [randomUUID(), id, position, optionLabel(position), option.labelText, option.isAnswer ? 1 : 0],
        );
      }
      const message = await tx.addMessage(contextId, senderId, '', MessageType.POLL, id, startedAt);
      return { poll: row, message };
    });
  }

  /**
   * A missing or null question or explanation keeps its stored value through COALESCE, so neither
   * can be set back to null here. Option texts match by index: two texts for a poll with four
   * options rewrite positions 0 and 1 and leave 2 and 3 alone. A text beyond the last position
   * updates nothing.
   */
  async editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): Promise<void> {
    await this.inOne(async (tx) => {
      await tx.run(
        'UPDATE polls SET question = COALESCE($1, question), explanation = COALESCE($2, explanation) WHERE id = $3',
        [change.question ?? null, change.explanation ?? null, pollId],
      );
      for (const [position, text] of (change.optionTexts ?? []).entries()) {
        await tx.run('UPDATE options SET label_text = $1 WHERE poll_id = $2 AND position = $3', [
          text,
          pollId,
          position,
        ]);
      }
    });
  }

  async setPollStatus(pollId: string, status: number): Promise<void> {
    await this.run('UPDATE polls SET status = $1 WHERE id = $2', [status, pollId]);
  }

  /**
   * Goes one way: nothing in this class sets the flag back, and a repeated call changes nothing.
   */
  async markResultsShown(pollId: string): Promise<void> {
    await this.run('UPDATE polls SET results_shown = 1 WHERE id = $1', [pollId]);
  }

  async deletePoll(pollId: string): Promise<PollRow | undefined> {
    return this.inOne(async (tx) => {
      // The row lock makes one of two nodes removing the same poll the one that reports it.
      const row = await tx.row<PollRow>('SELECT * FROM polls WHERE id = $1 FOR UPDATE', [pollId]);
      // A second caller waits for the lock, then reads the status the first one committed and
      // stops here.
      if (!row || row.status === PollStatus.CANCELED) return undefined;
      await tx.run('UPDATE messages SET deleted = 1 WHERE poll_id = $1', [pollId]);
      await tx.run('UPDATE polls SET status = $1 WHERE id = $2', [PollStatus.CANCELED, pollId]);
      // Read before the updates, so it still carries the status the poll had before it was
      // cancelled.
      return row;
    });
  }

  /**
   * The first answer stands: a second one from the same user hits the conflict, leaves the stored
   * choice unchanged and yields false.
   */
  async addAnswer(pollId: string, userId: string, optionIds: string[]): Promise<boolean> {
    const added = await this.run(
      `INSERT INTO answers (poll_id, user_id, option_ids, answered_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (poll_id, user_id) DO NOTHING`,
      [pollId, userId, JSON.stringify(optionIds), this.timeStamp()],
    );
    return added === 1;
  }

  /**
   * Null means the user has not answered, which differs from an empty array, an answer stored with
   * no options.
   */
  async answerOf(pollId: string, userId: string): Promise<string[] | null> {
    const row = await this.row<{ option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = $1 AND user_id = $2',
      [pollId, userId],
    );
    return row ? (JSON.parse(row.option_ids) as string[]) : null;
  }

  /**
   * No user can overwrite another entry in the map, because addAnswer keeps one row per poll and
   * user.
   */
  async answers(pollId: string): Promise<Map<string, string[]>> {
    const rows = await this.rows<{ user_id: string; option_ids: string }>(
      'SELECT user_id, option_ids FROM answers WHERE poll_id = $1',
      [pollId],
    );
    return new Map(rows.map((row) => [row.user_id, JSON.parse(row.option_ids) as string[]]));
  }

  async tally(pollId: string): Promise<{ counts: Map<string, number>; answers: number }> {
    const rows = await this.rows<{ option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = $1',
      [pollId],
    );
    // The option ids go on as stored JSON text; unlike in answers(), they are not parsed here.
    return tallyOf(rows.map((row) => row.option_ids));
  }
}
