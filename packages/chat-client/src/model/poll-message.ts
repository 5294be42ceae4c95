import { currentTimeMillis, StringUtils } from '@kestova/core';
import { childPath, JsonReader, type JsonObject } from './json';

export enum PollStatus {
  CREATED = 0,
  ASKED = 1,
  COMPLETED = 2,
  CANCELED = 3,
}

export enum QuestionType {
  MULTIPLE_ANSWER = 0,
  OPINION_POLL = 1,
  SINGLE_ANSWER = 2,
}

/** The status of a code; codes outside 0 to 3 read as CREATED. */
export function pollStatusOf(code: number): PollStatus {
  return Number.isInteger(code) && code >= 0 && code <= 3 ? (code as PollStatus) : PollStatus.CREATED;
}

/** Statistics of one option. */
export class Stats {
  constructor(
    public studentCount = 0,
    public percentage = 0,
  ) {}

  /** The percentage with "%" after it. */
  get percentShow(): string {
    return `${this.percentage}%`;
  }

  static fromJson(json: unknown, path = ''): Stats {
    const r = new JsonReader(json, path);
    const percentage = r.optNumber('percentage');
    // Whole percent, cut towards zero; `|| 0` keeps -0 out.
    return new Stats(r.optInt('student_count') ?? 0, percentage === null ? 0 : Math.trunc(percentage) || 0);
  }

  toJson(): JsonObject {
    return { student_count: this.studentCount, percentage: this.percentage };
  }
}

/** One answer option of a poll. */
export class Option {
  constructor(
    private readonly _id: string,
    private readonly _label: string,
    public labelText: string | null = null,
    public isAnswer = false,
    public attempted = false,
    public answered = false,
    public stats: Stats | null = null,
  ) {}

  get id(): string {
    return this._id;
  }

  get label(): string {
    return this._label;
  }

  static fromJson(json: unknown, path = ''): Option {
    const r = new JsonReader(json, path);
    const id = r.string('id');
    const label = r.string('label');
    const labelText = r.optString('label_text');
    const isAnswer = r.optBool('is_answer') ?? false;
    const answered = r.optBool('answered') ?? false;
    const attempted = r.optBool('attempted') ?? false;
    const stats = r.optObject('stats', Stats.fromJson);
    return new Option(id, label, labelText, isAnswer, attempted, answered, stats);
  }

  toJson(): JsonObject {
    return {
      id: this._id,
      label: this._label,
      label_text: this.labelText,
      is_answer: this.isAnswer,
      answered: this.answered,
      attempted: this.attempted,
      stats: this.stats?.toJson() ?? null,
    };
  }
}

const SHORT_QUESTION_LENGTH = 100;
const SHORT_QUESTION_HINT = 'Click on the arrow to see the question.';

/** The question of a poll. */
export class Question {
  /** The options the user has ticked on the poll card; never sent or stored. */
  selectedOptions: Option[] = [];

  constructor(
    private readonly _id: string,
    public question: string | null = null,
    public explanation: string | null = null,
    public type = 0,
    /** Null when the service sent no option list (not the same as an empty one). */
    public options: Option[] | null = null,
  ) {}

  get id(): string {
    return this._id;
  }

  get questionType(): QuestionType {
    if (this.type === 0) return QuestionType.MULTIPLE_ANSWER;
    if (this.type === 1) return QuestionType.OPINION_POLL;
    return QuestionType.SINGLE_ANSWER;
  }

  /**
   * The question as a closed poll card shows it: at most 100 UTF-16 code units; with a web address,
   * only the words before its first "!" (a Markdown image), or a hint when there are none.
   * Null when there is no question text.
   */
  get formattedQuestion(): string | null {
    const text = this.question;
    if (text === null) return null;
    const cut = text.length > SHORT_QUESTION_LENGTH ? text.slice(0, SHORT_QUESTION_LENGTH) : text;
    if (!StringUtils.containsUrl(cut)) return cut;
    // Without a "!" the whole cut text stands.
    const before = cut.split('!')[0] ?? '';
    return before === '' ? SHORT_QUESTION_HINT : before;
  }

  get textShort(): string | null {
    return this.formattedQuestion;
  }

  static fromJson(json: unknown, path = ''): Question {
    const r = new JsonReader(json, path);
    const id = r.string('id');
    const question = r.optString('question');
    const explanation = r.optString('explanation');
    const type = r.optInt('type') ?? 0;
    const array = r.optArray('options');
    let options: Option[] | null = null;
    if (array !== null) {
      options = [];
      array.forEach((element, index) => {
        if (element !== null) options?.push(Option.fromJson(element, childPath(r.pathOf('options'), index)));
      });
    }
    return new Question(id, question, explanation, type, options);
  }

  toJson(): JsonObject {
    return {
      id: this._id,
      question: this.question,
      explanation: this.explanation,
      type: this.type,
      options: this.options?.map((option) => option.toJson()) ?? null,
    };
  }
}

/** A live poll. The poll in a stored message is the one object every part of the chat changes. */
export class Poll {
  /** The results held are final. */
  completeResult = false;
  /** The local user has answered since the poll was received. */
  attemptedLocally = false;
  /** The card opens by itself while the poll runs, until the user first toggles it. */
  autoExpand = true;

  constructor(
    private readonly _id: string,
    public statusCode: number,
    public context: string | null = null,
    public startTimeText: string | null = null,
    public endTimeText: string | null = null,
    public question: Question | null = null,
  ) {}

  get id(): string {
    return this._id;
  }

  get status(): PollStatus {
    return pollStatusOf(this.statusCode);
  }

  get endTime(): Date | null {
    return this.endTimeText === null ? null : StringUtils.toDateTime(this.endTimeText);
  }

  get startTime(): Date | null {
    return this.startTimeText === null ? null : StringUtils.toDateTime(this.startTimeText);
  }

  /** Whole seconds from its start to its end; null without both, or with an end before the start. */
  get durationSeconds(): number | null {
    const start = this.startTime?.getTime();
    const end = this.endTime?.getTime();
    if (start === undefined || end === undefined || end < start) return null;
    return Math.round((end - start) / 1000);
  }

  /** Whole seconds left, cut towards zero: 0 or less once under a second remains. */
  get maxSeconds(): number {
    const end = this.endTime?.getTime() ?? 0;
    return Math.trunc((end - currentTimeMillis()) / 1000) || 0;
  }

  isAttempted(): boolean {
    const options = this.question?.options;
    if (!options) return false;
    return options.some((option) =>
      this.completeResult ? option.answered : option.attempted || this.attemptedLocally,
    );
  }

  canShowResult(): boolean {
    return this.isAttempted() && this.status === PollStatus.COMPLETED;
  }

  /** Marks the options the server has acknowledged as the user's answer. */
  markAttempted(sentOptions: readonly Option[]): void {
    const stored = this.question?.options;
    if (!stored) return;
    for (const sent of sentOptions) {
      for (const option of stored) {
        if (option.id === sent.id) {
          option.attempted = true;
          this.attemptedLocally = true;
        }
      }
    }
  }

  /** Takes new texts of a poll: the question and, position by position, the option texts. */
  updatePoll(received: Poll, receivedOptions: readonly Option[]): void {
    const question = this.question;
    if (!question) return;
    question.question = received.question?.question ?? null;
    const stored = question.options;
    if (!stored) return;
    receivedOptions.forEach((option, index) => {
      const target = stored[index];
      if (target) target.labelText = option.labelText ?? '';
    });
  }

  /** Takes declared results: the result options replace the stored ones. */
  updateResult(resultOptions: Option[], received: Poll, finalResults: boolean): void {
    if (this.question) {
      this.question.options = resultOptions;
      this.question.question = received.question?.question ?? null;
      this.question.explanation = received.question?.explanation ?? null;
    }
    this.statusCode = received.status;
    this.completeResult = finalResults;
  }

  static fromJson(json: unknown, path = ''): Poll {
    const r = new JsonReader(json, path);
    return new Poll(
      r.string('id'),
      r.int('status'),
      r.optString('context'),
      r.optString('start_time'),
      r.optString('end_time'),
      r.optObject('question', Question.fromJson),
    );
  }

  toJson(): JsonObject {
    return {
      id: this._id,
      status: this.statusCode,
      context: this.context,
      start_time: this.startTimeText,
      end_time: this.endTimeText,
      question: this.question?.toJson() ?? null,
    };
  }
}
