/*
 * Checks polls from decoding through answering to results. Most tests build a poll from fixture
 * JSON with a few keys overridden, change it through markAttempted, updateResult or updatePoll,
 * and read the state back. Time is fixed by a clock stub and log lines are captured, both
 * installed before each test and undone after it. The last group covers how a question's text is
 * shortened for display.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock, setLogSink } from '@kestova/core';
import { optionJson, pollJson, questionJson, statsJson } from '../test-utils/fixtures';
import type { JsonObject } from './json';
import { Option, Poll, PollStatus, Question, QuestionType, Stats } from './poll-message';

/**
 * Date.UTC counts months from 0, so 11 is December, as in the timestamps below. It is a whole
 * second, which keeps the countdown arithmetic exact.
 */
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0);

let lines: string[];
const restores: (() => void)[] = [];
beforeEach(() => {
  lines = [];
  restores.push(setLogSink((line) => lines.push(line)));
  restores.push(setClock({ now: () => NOW }));
});
// splice(0) empties the list while handing over its contents, so no restore is carried into the
// next test. Tests may push further restores of their own.
afterEach(() => restores.splice(0).forEach((restore) => restore()));

const poll = (overrides: JsonObject = {}) => Poll.fromJson(pollJson(overrides));
const options = (...overrides: JsonObject[]) => overrides.map((o) => Option.fromJson(optionJson(o)));

describe('decoding', () => {
  it.each([
    [66.67, 66, '66%'],
    [-0.5, 0, '0%'],
    [100, 100, '100%'],
    [null, 0, '0%'],
  ])('cuts percentage %j to %j', (percentage, expected, shown) => {
    const stats = Stats.fromJson(statsJson({ percentage }));
    // toBe tells 0 from -0, so the -0.5 case also requires that cutting towards zero leaves no
    // negative zero behind.
    expect(stats.percentage).toBe(expected);
    expect(stats.percentShow).toBe(shown);
  });

  it('rejects a fractional student count', () => {
    expect(() => Stats.fromJson(statsJson({ student_count: 1.5 }))).toThrow(/student_count/);
  });

  it('maps an unknown status to CREATED but writes the code back as stored', () => {
    const p = poll({ status: 7 });
    expect(p.status).toBe(PollStatus.CREATED);
    // Reading falls back to CREATED, yet the raw 7 is kept, so a status this client does not know
    // survives being written out again.
    expect(p.toJson()['status']).toBe(7);
  });

  // Code 5 stands for the unknown ones, which are read as SINGLE_ANSWER.
  it.each([
    [0, QuestionType.MULTIPLE_ANSWER],
    [1, QuestionType.OPINION_POLL],
    [2, QuestionType.SINGLE_ANSWER],
    [5, QuestionType.SINGLE_ANSWER],
  ])('reads question type %i as %s', (type, expected) => {
    expect(Question.fromJson(questionJson({ type })).questionType).toBe(expected);
  });

  it('skips null options, and keeps "no option list" apart from an empty one', () => {
    expect(Question.fromJson(questionJson({ options: [null, optionJson()] })).options).toHaveLength(1);
    expect(Question.fromJson(questionJson({ options: null })).options).toBeNull();
    expect(Question.fromJson(questionJson({ options: [] })).options).toEqual([]);
  });

  it('starts the local fields fresh at every decoding', () => {
    // Each field is set to the opposite of its default, so a value that survived the trip through
    // toJson would show.
    const p = poll();
    p.completeResult = true;
    p.attemptedLocally = true;
    p.autoExpand = false;
    const again = Poll.fromJson(p.toJson());
    expect([again.completeResult, again.attemptedLocally, again.autoExpand]).toEqual([false, false, true]);
    expect(again.question?.selectedOptions).toEqual([]);
  });
});

describe('durationSeconds', () => {
  // The second case spans 59.5 seconds and gives 60, so the fraction is not simply cut off. Equal
  // times give 0, while an end before the start gives null, as does a missing time.
  it.each<[string | null, string | null, number | null]>([
    ['2026-12-19T10:00:00Z', '2026-12-19T10:01:30Z', 90],
    ['2026-12-19T10:00:00.400Z', '2026-12-19T10:00:59.900Z', 60],
    ['2026-12-19T10:00:00Z', '2026-12-19T10:00:00Z', 0],
    ['2026-12-19T10:01:00Z', '2026-12-19T10:00:00Z', null],
    [null, '2026-12-19T10:00:00Z', null],
    ['2026-12-19T10:00:00Z', null, null],
  ])('from %s to %s is %s', (start, end, expected) => {
    expect(poll({ start_time: start, end_time: end }).durationSeconds).toBe(expected);
  });
});

describe('maxSeconds', () => {
  const endingIn = (ms: number) => poll({ end_time: new Date(NOW + ms).toISOString() });

  // Milliseconds are cut towards zero, not rounded down: a poll that ended 500 ms ago still gives
  // 0, and the value turns negative only after a full second, as -1500 giving -1 shows.
  it.each([
    [2900, 2],
    [1500, 1],
    [999, 0],
    [0, 0],
    [-500, 0],
    [-1500, -1],
  ])('of a poll ending in %i ms is %i', (ms, expected) => {
    expect(endingIn(ms).maxSeconds).toBe(expected);
  });

  it('reads an end time without zone as local time', () => {
    const end = new Date(NOW + 30_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // The text is put together from local getters and has no "Z", so the test holds in whatever
    // zone it runs. toISOString would give UTC digits, which are wrong here outside UTC.
    const text = `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())}T${two(end.getHours())}:${two(end.getMinutes())}:${two(end.getSeconds())}`;
    expect(poll({ end_time: text }).maxSeconds).toBe(30);
  });

  it('is large and negative without a readable end time', () => {
    expect(poll({ end_time: null }).endTime).toBeNull();
    // A missing end time counts as the epoch, second 0, so the result is minus the current time in
    // seconds. Code that tests for zero or less therefore sees such a poll as over.
    expect(poll({ end_time: null }).maxSeconds).toBe(-Math.trunc(NOW / 1000));
    // An absent end time is an ordinary case and logs nothing.
    expect(lines).toEqual([]);
    const unreadable = poll({ end_time: 'in a minute' });
    expect(unreadable.endTime).toBeNull();
    expect(unreadable.maxSeconds).toBeLessThan(0);
  });

  it('follows the clock at every call', () => {
    const p = endingIn(10_000);
    expect(p.maxSeconds).toBe(10);
    // Moving the clock on by 4 seconds turns 10 into 6 on the same object, so the value is not
    // cached.
    restores.push(setClock({ now: () => NOW + 4_000 }));
    expect(p.maxSeconds).toBe(6);
  });
});

describe('answered state', () => {
  it('marks only the matching option and keeps results hidden until COMPLETED', () => {
    const p = poll();
    expect(p.isAttempted()).toBe(false);
    // The answer is a separately decoded Option, so it is matched to the poll's own option by id,
    // not by identity.
    p.markAttempted(options({ id: 'o2' }));
    expect(p.isAttempted()).toBe(true);
    expect(p.question?.options?.map((o) => o.attempted)).toEqual([false, true]);
    expect(p.attemptedLocally).toBe(true);
    expect(p.canShowResult()).toBe(false);
    // Only the status changes between the two checks, so it alone reveals the results.
    p.statusCode = PollStatus.COMPLETED;
    expect(p.canShowResult()).toBe(true);
  });

  it.each<[string, JsonObject | null]>([
    ['no question', null],
    ['no option list', questionJson({ options: null })],
  ])('ignores markAttempted with %s', (_name, question) => {
    // Without options there is nothing to mark, and the local flag must stay false too, or the
    // poll would claim an answer it cannot show.
    const p = poll({ question });
    p.markAttempted(options({ id: 'o1' }));
    expect(p.attemptedLocally).toBe(false);
    expect(p.isAttempted()).toBe(false);
  });

  it('changes nothing for an empty or unknown answer', () => {
    const p = poll();
    p.markAttempted([]);
    // An id that matches no option leaves the poll as unanswered as an empty list does.
    p.markAttempted(options({ id: 'elsewhere' }));
    expect(p.attemptedLocally).toBe(false);
  });

  it('believes the server when it already marked an option attempted', () => {
    expect(
      poll({ question: questionJson({ options: [optionJson({ attempted: true })] }) }).isAttempted(),
    ).toBe(true);
  });

  it('an empty option list is never attempted, even when answered here', () => {
    const p = poll({ question: questionJson({ options: [] }) });
    p.attemptedLocally = true;
    expect(p.isAttempted()).toBe(false);
  });
});

describe('updateResult', () => {
  it('final results decide by "answered" alone', () => {
    const p = poll();
    p.markAttempted(options({ id: 'o1' }));
    // The received option says attempted but not answered, and the poll was also answered here.
    // Once the results are final neither counts, so isAttempted turns false.
    const results = options({ id: 'o1', attempted: true }, { id: 'o2' });
    p.updateResult(results, poll({ status: 2 }), true);
    expect(p.completeResult).toBe(true);
    // The given array itself becomes the option list, so the caller and the poll share it
    // afterwards.
    expect(p.question?.options).toBe(results);
    expect(p.isAttempted()).toBe(false);
    p.updateResult(options({ id: 'o1', answered: true }), poll({ status: 2 }), true);
    expect(p.canShowResult()).toBe(true);
  });

  it('non-final results still count the answer given here', () => {
    const p = poll();
    p.markAttempted(options({ id: 'o1' }));
    // The same answer as in the test above, but with false as the last argument: until results are
    // final, an answer given here still counts even though the new options carry no mark.
    p.updateResult(options({ id: 'o1' }, { id: 'o2' }), poll({ status: 1 }), false);
    expect(p.isAttempted()).toBe(true);
  });

  it('takes the received texts, and clears them when the received poll has no question', () => {
    const p = poll();
    p.question?.selectedOptions.push(...options({ id: 'o1' }));
    p.updateResult([], poll({ question: questionJson({ question: 'New?', explanation: 'Why' }) }), false);
    expect([p.question?.question, p.question?.explanation]).toEqual(['New?', 'Why']);
    // The user's current selection outlives an update of the texts.
    expect(p.question?.selectedOptions).toHaveLength(1);
    p.updateResult([], poll({ question: null }), false);
    expect([p.question?.question, p.question?.explanation]).toEqual([null, null]);
  });

  // An unknown status is stored as 0 here, whereas decoding a poll keeps the raw code. The poll
  // has no question, which shows that status and completeResult are updated regardless.
  it.each([
    [2, 2],
    [3, 3],
    [9, 0],
    [-1, 0],
  ])('takes received status %i as %i, also without a question', (received, expected) => {
    const p = poll({ question: null });
    p.updateResult([], poll({ status: received }), true);
    expect(p.statusCode).toBe(expected);
    expect(p.completeResult).toBe(true);
  });
});

describe('updatePoll', () => {
  it('updates texts position by position and ignores surplus options', () => {
    const p = poll();
    p.markAttempted(options({ id: 'o1' }));
    // Options are paired by index, not id: the text of "x" goes to o1 and that of "y" to o2, while
    // "z" has no partner and is dropped. Ids, labels and the attempted mark stay, and a null text
    // becomes an empty string.
    p.updatePoll(
      poll({ status: 3, question: questionJson({ question: 'Edited?' }) }),
      options(
        { id: 'x', label_text: 'One' },
        { id: 'y', label_text: null },
        { id: 'z', label_text: 'Three' },
      ),
    );
    expect(p.question?.question).toBe('Edited?');
    expect(p.question?.options?.map((o) => [o.id, o.label, o.labelText, o.attempted])).toEqual([
      ['o1', 'A', 'One', true],
      ['o2', 'B', '', false],
    ]);
    // The received status 3 is not taken over; updatePoll leaves the status to updateResult.
    expect(p.statusCode).toBe(1);
    expect(p.question?.explanation).toBe('Because.');
  });

  it('clears the question text when the received poll has none; no question, no change', () => {
    const p = poll();
    p.updatePoll(poll({ question: null }), []);
    expect(p.question?.question).toBeNull();
    const bare = poll({ question: null });
    // A poll without a question does not gain one from the received poll.
    bare.updatePoll(poll(), options({}));
    expect(bare.question).toBeNull();
  });
});

describe('short question', () => {
  const hint = 'Click on the arrow to see the question.';
  const image = '![image](https://cdn.example.com/q.png)';
  // Text is cut to 100 UTF-16 units with no ellipsis. In the cut-off link, 95 letters and a space
  // leave room for just "http". With an image, only the words before the "!" remain, or the hint
  // when there are none. A pair split at the limit keeps its first half, since units are counted,
  // not characters.
  it.each([
    ['no text', null, null],
    ['an empty text', '', ''],
    ['exactly 100 units', 'q'.repeat(100), 'q'.repeat(100)],
    ['150 units without a link', 'x'.repeat(150), 'x'.repeat(100)],
    ['only an image', image, hint],
    ['words before the image', `Name it: ${image}`, 'Name it: '],
    ['a link and no "!"', 'See https://example.com/a now', 'See https://example.com/a now'],
    ['a link cut off at 100', `${'y'.repeat(95)} https://example.com`, `${'y'.repeat(95)} http`],
    ['a surrogate pair split at 100', `${'z'.repeat(99)}😀`, `${'z'.repeat(99)}\ud83d`],
  ])('%s', (_name, text, expected) => {
    const question = new Question('q1', text);
    expect(question.formattedQuestion).toBe(expected);
    expect(question.textShort).toBe(expected);
  });
});
