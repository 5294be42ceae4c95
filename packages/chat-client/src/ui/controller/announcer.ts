import { QuestionType, type Option, type Poll } from '../../model/poll-message';
import { text as textOf } from '../locale/catalogue';

/** A text for a live region; a new key makes the same text heard again. */
export interface Announcement {
  readonly text: string;
  readonly key: number;
}

export interface AnnouncerHooks {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** A new announcement is there to show. */
  changed(): void;
}

/** Arrivals are told at most once in this span, however many come. */
export const ARRIVAL_SPAN_MS = 1000;

/**
 * What a screen reader hears of the conversation: arrivals from others, politely and gathered so a burst is
 * one or two sentences; polls that start, the last ten seconds and results, at once.
 */
export class Announcer {
  private _polite: Announcement | null = null;
  private _assertive: Announcement | null = null;
  private _names: string[] = [];
  private _toldAt = Number.NEGATIVE_INFINITY;
  private _timer: unknown = null;
  private _key = 0;

  constructor(private readonly _hooks: AnnouncerHooks) {}

  get polite(): Announcement | null {
    return this._polite;
  }

  get assertive(): Announcement | null {
    return this._assertive;
  }

  /** A message from someone else entered the list. */
  messageFrom(name: string): void {
    this._names.push(name);
    if (this._timer !== null) return;
    const wait = this._toldAt + ARRIVAL_SPAN_MS - this._hooks.now();
    if (wait <= 0) this._tellArrivals();
    else this._timer = this._hooks.setTimer(() => this._tellArrivals(), wait);
  }

  /** Said at once, over whatever is being read. */
  urgent(text: string): void {
    this._assertive = { text, key: ++this._key };
    this._hooks.changed();
  }

  dispose(): void {
    if (this._timer !== null) this._hooks.clearTimer(this._timer);
    this._timer = null;
    this._names = [];
  }

  private _tellArrivals(): void {
    this._timer = null;
    const names = this._names.splice(0);
    if (names.length === 0) return;
    const text =
      names.length === 1
        ? textOf('newMessageFrom', { name: names[0] ?? '' })
        : textOf('newMessages', {}, names.length);
    this._polite = { text, key: ++this._key };
    this._toldAt = this._hooks.now();
    this._hooks.changed();
  }
}

/** "New poll: QUESTION, N seconds". */
export function pollStartText(poll: Poll): string {
  const question = poll.question?.formattedQuestion ?? textOf('aQuestion');
  return textOf('pollStarted', { question }, Math.max(0, poll.maxSeconds));
}

/**
 * Declared results in a sentence: whether the user's answer was right, the right answer when they gave none,
 * or the most chosen options of an opinion poll (every one that shares the most). Null when the poll has no
 * options to tell of.
 */
export function resultText(poll: Poll): string | null {
  const question = poll.question;
  const options = question?.options;
  if (!question || !options || options.length === 0) return null;
  const name = (option: Option) => option.labelText ?? option.label;
  const chosen = options.filter((option) => option.answered || option.attempted);
  if (question.questionType === QuestionType.OPINION_POLL) {
    // Whole percentages first; the counts part options whose percentages were cut to the same number.
    const percent = (option: Option) => option.stats?.percentage ?? 0;
    const count = (option: Option) => option.stats?.studentCount ?? 0;
    const mostPercent = Math.max(...options.map(percent));
    const leading = options.filter((option) => percent(option) === mostPercent);
    const mostCount = Math.max(...leading.map(count));
    const top = leading.filter((option) => count(option) === mostCount).map(name);
    if (mostPercent > 0 || mostCount > 0) return textOf('resultsMostChose', { options: top.join(', ') });
    // The user's own answer is one, whatever the figures say.
    return textOf(chosen.length === 0 ? 'resultsNoAnswers' : 'resultsIn');
  }
  const right = options.filter((option) => option.isAnswer);
  if (chosen.length === 0) {
    if (right.length === 0) return textOf('resultsIn');
    return textOf('resultsAnswerWas', { options: right.map(name).join(', ') });
  }
  const correct = chosen.length === right.length && chosen.every((option) => option.isAnswer);
  return textOf(correct ? 'resultsRight' : 'resultsWrong');
}
