/*
 * Keeps polls with their options, answers and the message that shows a poll in its class. A poll
 * and its message are written in one transaction and taken away in one; the poll row survives as
 * cancelled while its message is marked deleted. Whether a poll is listed is therefore read from
 * its message, not from its status. The work inside a transaction is synchronous, with no await
 * before it commits.
 */
import { randomUUID } from 'node:crypto';
import type { MessageRow, NewPoll, OptionRow, PollRow } from '../store';
import { MessageType, optionLabel, pollEnd, PollStatus, tallyOf } from '../store';
import { SqliteMessages } from './messages';

/** Polls, their options and answers. */
export abstract class SqlitePolls extends SqliteMessages {
  protected pollRow(id: string): PollRow | undefined {
    return this.sql<[string], PollRow>('SELECT * FROM polls WHERE id = ?').get(id);
  }

  async poll(id: string): Promise<PollRow | undefined> {
    return this.pollRow(id);
  }

  async pollMessageShown(pollId: string): Promise<boolean> {
    return (
      this.sql<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM messages WHERE poll_id = ? AND deleted = 0',
      ).get(pollId)?.n !== 0
    );
  }

  async polls(contextId: string): Promise<PollRow[]> {
    return this.sql<[string], PollRow>(
      `SELECT polls.* FROM polls JOIN messages ON messages.poll_id = polls.id
         WHERE polls.context_id = ? AND messages.deleted = 0 ORDER BY messages.seq DESC`,
    ).all(contextId);
  }

  async options(pollId: string): Promise<OptionRow[]> {
    return this.sql<[string], OptionRow>('SELECT * FROM options WHERE poll_id = ? ORDER BY position').all(
      pollId,
    );
  }

  async createPoll(
    contextId: string,
    senderId: string,
    poll: NewPoll,
    startedAt = this.timeStamp(),
  ): Promise<{ poll: PollRow; message: MessageRow }> {
    // If one insert throws, none of the rows stay, so no poll is left without its options or its
    // message.
    return this.db.transaction(() => {
      const id = randomUUID();
      // Brings the given time to ISO form in UTC. With a start of 10:00:00.000Z and 60 seconds,
      // the end is 10:01:00.000Z.
      const start = new Date(startedAt).toISOString();
      this.sql(
        `INSERT INTO polls (id, context_id, status, question_id, question, explanation, type, start_time, end_time)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        contextId,
        PollStatus.ASKED,
        randomUUID(),
        poll.question,
        poll.explanation,
        poll.type,
        start,
        pollEnd(start, poll.durationSeconds),
      );
      const insertOption = this.sql(
        'INSERT INTO options (id, poll_id, position, label, label_text, is_answer) VALUES (?, ?, ?, ?, ?, ?)',
      );
      poll.options.forEach((option, position) => {
        insertOption.run(
          randomUUID(),
          id,
          position,
          optionLabel(position),
          option.labelText,
          option.isAnswer ? 1 : 0,
        );
      });
      const message = this.insertMessage(contextId, senderId, '', MessageType.POLL, id, startedAt, null);
      return { poll: this.pollRow(id) as PollRow, message };
    })();
  }

  /**
   * A missing or null question or explanation keeps the stored one, so neither can be set to null
   * here. Option texts go by position: `['Noise']` rewrites the first option and leaves the rest,
   * and a text past the last option matches no row.
   */
  async editPoll(
    pollId: string,
    change: { question?: string | null; explanation?: string | null; optionTexts?: string[] },
  ): Promise<void> {
    this.db.transaction(() => {
      this.sql(
        'UPDATE polls SET question = COALESCE(?, question), explanation = COALESCE(?, explanation) WHERE id = ?',
      ).run(change.question ?? null, change.explanation ?? null, pollId);
      const update = this.sql('UPDATE options SET label_text = ? WHERE poll_id = ? AND position = ?');
      change.optionTexts?.forEach((text, position) => update.run(text, pollId, position));
    })();
  }

  async setPollStatus(pollId: string, status: number): Promise<void> {
    this.sql('UPDATE polls SET status = ? WHERE id = ?').run(status, pollId);
  }

  async markResultsShown(pollId: string): Promise<void> {
    this.sql('UPDATE polls SET results_shown = 1 WHERE id = ?').run(pollId);
  }

  /**
   * Returns the poll as it was before, status included, and undefined for an unknown or already
   * cancelled one, so of two removals one gets the row.
   */
  protected cancelPoll(pollId: string): PollRow | undefined {
    const row = this.pollRow(pollId);
    if (!row || row.status === PollStatus.CANCELED) return undefined;
    this.db.transaction(() => {
      // Both updates fire a trigger, so removing a poll and its message moves the class's
      // `class_seq` by 2.
      this.sql('UPDATE messages SET deleted = 1 WHERE poll_id = ?').run(pollId);
      this.sql('UPDATE polls SET status = ? WHERE id = ?').run(PollStatus.CANCELED, pollId);
    })();
    return row;
  }

  async deletePoll(pollId: string): Promise<PollRow | undefined> {
    return this.cancelPoll(pollId);
  }

  /**
   * The key on poll and user makes a second answer a no-op: the first stays, no row changes and
   * the result is false.
   */
  async addAnswer(pollId: string, userId: string, optionIds: string[]): Promise<boolean> {
    const result = this.sql(
      'INSERT OR IGNORE INTO answers (poll_id, user_id, option_ids, answered_at) VALUES (?, ?, ?, ?)',
    ).run(pollId, userId, JSON.stringify(optionIds), this.timeStamp());
    return result.changes === 1;
  }

  /**
   * Null means nothing was stored for this user, as distinct from a stored empty list.
   */
  async answerOf(pollId: string, userId: string): Promise<string[] | null> {
    const row = this.sql<[string, string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ? AND user_id = ?',
    ).get(pollId, userId);
    return row ? (JSON.parse(row.option_ids) as string[]) : null;
  }

  async answers(pollId: string): Promise<Map<string, string[]>> {
    const rows = this.sql<[string], { user_id: string; option_ids: string }>(
      'SELECT user_id, option_ids FROM answers WHERE poll_id = ?',
    ).all(pollId);
    return new Map(rows.map((row) => [row.user_id, JSON.parse(row.option_ids) as string[]]));
  }

  async tally(pollId: string): Promise<{ counts: Map<string, number>; answers: number }> {
    const rows = this.sql<[string], { option_ids: string }>(
      'SELECT option_ids FROM answers WHERE poll_id = ?',
    ).all(pollId);
    return tallyOf(rows.map((row) => row.option_ids));
  }
}
