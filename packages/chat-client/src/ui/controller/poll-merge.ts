import { MessageType, type ChatMessage } from '../../model/chat-message';
import type { ChatMessageCollector } from '../../model/chat-message-collector';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';

/** Polls whose live changes came before any card held them; a class runs far fewer at once. */
const EARLY_POLLS = 100;

const ANSWERED_RANK = 2;

/** Running order of a poll's states: a later one never gives way to an earlier one. */
function rankOf(status: PollStatus): number {
  return status === PollStatus.COMPLETED || status === PollStatus.CANCELED ? ANSWERED_RANK : status;
}

export function pollIdOf(message: ChatMessage): string | null {
  return message.type === MessageType.POLL && message.poll !== null ? message.poll.id : null;
}

/** The ids of the options the user has answered, by any sign the poll carries. */
function answeredIds(poll: Poll): Set<string> {
  const ids = new Set<string>();
  for (const option of poll.question?.options ?? []) {
    if (option.attempted || option.answered) ids.add(option.id);
  }
  return ids;
}

/** Options of `into` that `poll` shows answered become answered, and stay so. */
function keepAnswers(into: readonly Option[], answered: ReadonlySet<string>, answeredShown: boolean): void {
  for (const option of into) {
    if (!answered.has(option.id)) continue;
    option.attempted = true;
    if (answeredShown) option.answered = true;
  }
}

/**
 * The merge's rules for polls: a poll's state never goes back, nor an answer or final results; a live change
 * of a poll no card holds yet waits for the card and is replayed on it in order.
 */
export class PollMerge {
  /** Live changes of polls no card held yet, replayed in order once a page or event brings the card. */
  private readonly _early = new Map<string, (() => void)[]>();

  constructor(
    private readonly _collector: ChatMessageCollector,
    /** Polls removed by the service: their changes are dropped. */
    private readonly _removedPolls: { has(pollId: string): boolean },
    /** The card changed live now. */
    private readonly _touch: (item: ChatMessage) => void,
  ) {}

  /** New texts of a running poll, or its cancellation. Null when no card holds it. */
  pollUpdate(poll: Poll, options: readonly Option[]): Poll | null {
    const item = this._pollItem(poll.id);
    const stored = item?.poll ?? null;
    if (item === null || stored === null) {
      this._holdEarly(poll.id, () => this.pollUpdate(poll, options));
      return null;
    }
    this._touch(item);
    if (rankOf(stored.status) === ANSWERED_RANK) return stored;
    stored.updatePoll(poll, options);
    if (poll.status === PollStatus.CANCELED) stored.statusCode = poll.statusCode;
    return stored;
  }

  /**
   * Declared results; final ones are kept against later partial ones, the user's answer is kept and the
   * status only moves on. Gives the stored poll and whether these are its first final results.
   */
  pollResult(
    poll: Poll,
    options: Option[],
    completeResult: boolean,
  ): { stored: Poll; firstFinal: boolean } | null {
    const item = this._pollItem(poll.id);
    const stored = item?.poll ?? null;
    if (item === null || stored === null) {
      this._holdEarly(poll.id, () => this.pollResult(poll, options, completeResult));
      return null;
    }
    this._touch(item);
    // Final results stay; a cancelled poll takes none.
    if ((stored.completeResult && !completeResult) || stored.status === PollStatus.CANCELED)
      return { stored, firstFinal: false };
    const answered = answeredIds(stored);
    const status = rankOf(poll.status) >= rankOf(stored.status) ? poll.statusCode : stored.statusCode;
    const wasFinal = stored.completeResult;
    stored.updateResult(options, poll, completeResult);
    stored.statusCode = status;
    keepAnswers(options, answered, completeResult);
    return { stored, firstFinal: completeResult && !wasFinal };
  }

  /** The service took the user's answer to the stored poll. */
  pollAnswered(poll: Poll, options: readonly Option[]): void {
    poll.markAttempted(options);
    const item = this._pollItem(poll.id);
    if (item === null) return;
    // The card answered may have left a rebuilt list since; the one shown now takes the answer.
    if (item.poll !== null && item.poll !== poll) item.poll.markAttempted(options);
    this._touch(item);
  }

  /**
   * Moves `stored` towards what `seen` says: a later status, an answer, final results; never back. With
   * `textsFresh` the texts and end time are taken too.
   */
  pollForward(stored: Poll, seen: Poll, textsFresh: boolean): void {
    const answered = answeredIds(seen);
    const options = seen.question?.options ?? [];
    if (
      seen.status === PollStatus.COMPLETED &&
      !stored.completeResult &&
      stored.status !== PollStatus.CANCELED
    ) {
      // The page holds the final state; the user's answer, known here or there, stays theirs.
      const mine = answeredIds(stored);
      stored.updateResult(options, seen, true);
      keepAnswers(options, new Set([...mine, ...answered]), true);
      return;
    }
    if (rankOf(seen.status) > rankOf(stored.status)) {
      stored.statusCode = seen.statusCode;
      stored.endTimeText = seen.endTimeText;
    } else if (textsFresh && rankOf(seen.status) === rankOf(stored.status) && !stored.completeResult) {
      stored.updatePoll(seen, options);
      stored.endTimeText = seen.endTimeText;
    }
    const held = stored.question?.options;
    if (held && answered.size > 0) {
      keepAnswers(held, answered, stored.completeResult);
      if (!stored.completeResult) stored.attemptedLocally = true;
    }
  }

  /** A poll a page shows completed holds its final results: the page was read after it ended. */
  finalIfCompleted(fresh: readonly ChatMessage[]): void {
    for (const message of fresh) {
      const poll = message.poll;
      if (poll && poll.status === PollStatus.COMPLETED && !poll.completeResult)
        this.pollForward(poll, poll, true);
    }
  }

  /** A live change of a poll that no card holds yet: it may be on a page still on its way. */
  private _holdEarly(pollId: string, change: () => void): void {
    if (this._removedPolls.has(pollId)) return;
    const changes = this._early.get(pollId) ?? [];
    changes.push(change);
    this._early.delete(pollId);
    this._early.set(pollId, changes);
    if (this._early.size > EARLY_POLLS) {
      const oldest = this._early.keys().next();
      if (!oldest.done) this._early.delete(oldest.value);
    }
  }

  /** Cards that came in take the live changes that came before them, in their order. */
  replayEarly(items: readonly ChatMessage[]): void {
    if (this._early.size === 0) return;
    for (const item of items) {
      const pollId = pollIdOf(item);
      const changes = pollId === null ? undefined : this._early.get(pollId);
      if (pollId === null || changes === undefined) continue;
      this._early.delete(pollId);
      for (const change of changes) change();
    }
  }

  private _pollItem(pollId: string): ChatMessage | null {
    const index = this._collector.messages.findIndex(
      (message) => message.type === MessageType.POLL && message.poll?.id === pollId,
    );
    return this._collector.messages.at(index) ?? null;
  }
}
