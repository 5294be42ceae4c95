/*
 * Tests how chat events become sentences for a screen reader. The Announcer cases run on a
 * hand-driven clock: arrivals go in, wait moves time and fires the timers that are due, and the
 * log of polite announcements is compared. The resultText cases need no clock; they decode a
 * finished poll from JSON fixtures and compare the one sentence it yields.
 */
import { describe, expect, it } from 'vitest';
import { Poll } from '../../model/poll-message';
import { optionJson, pollJson, questionJson, statsJson } from '../../test-utils/fixtures';
import { Announcer, ARRIVAL_SPAN_MS, resultText } from './announcer';

/**
 * Gives an Announcer a fake clock and timer list, so no test really waits. The clock starts at
 * 50,000 ms.
 */
function setup() {
  let now = 50_000;
  // Each entry holds its due time on the fake clock. clearTimer takes no notice of which timer is
  // meant and empties the whole list.
  const timers: { at: number; run: () => void }[] = [];
  const heard: string[] = [];
  const announcer = new Announcer({
    now: () => now,
    setTimer: (run, ms) => timers.push({ at: now + ms, run }),
    clearTimer: () => timers.splice(0),
    changed: () => {
      // Logs an announcement only when its key or text differs from the last entry, so a change
      // that leaves the polite one alone adds nothing. With the key in the entry, equal words
      // announced anew still count twice.
      const last = announcer.polite;
      if (last && heard[heard.length - 1] !== `${last.key}:${last.text}`)
        heard.push(`${last.key}:${last.text}`);
    },
  });
  // Time moves in one jump, and callbacks see the time after it. The list is emptied before any
  // callback runs, so a timer set by a callback stays for the next wait, even if it is already
  // due. A timer due exactly now runs; later ones are put back.
  const wait = (ms: number) => {
    now += ms;
    for (const timer of timers.splice(0)) {
      if (timer.at <= now) timer.run();
      else timers.push(timer);
    }
  };
  // Strips the key: "3:New message from Ada" becomes "New message from Ada". Text after a further
  // colon would be lost too, so expected sentences here must not contain one.
  return { announcer, heard: () => heard.map((entry) => entry.split(':')[1]), wait };
}

describe('Announcer', () => {
  it('tells one arrival at once and gathers a burst into one more sentence a second later', () => {
    const { announcer, heard, wait } = setup();
    announcer.messageFrom('Ada');
    // No time passes between these calls, so the log still ends with Ada. She has been told
    // already, which is why the gathered sentence counts 9 and not 10.
    for (let i = 0; i < 9; i++) announcer.messageFrom('Ben');
    expect(heard()).toEqual(['New message from Ada']);
    wait(ARRIVAL_SPAN_MS);
    expect(heard()).toEqual(['New message from Ada', '9 new messages']);
    // A quiet second later, one arrival is told alone again.
    wait(ARRIVAL_SPAN_MS);
    announcer.messageFrom('Cy');
    expect(heard()).toEqual(['New message from Ada', '9 new messages', 'New message from Cy']);
  });

  it('says the same words twice as two announcements', () => {
    const { announcer } = setup();
    announcer.urgent('10 seconds left');
    // Kept before the second call, which replaces the current assertive announcement.
    const first = announcer.assertive;
    announcer.urgent('10 seconds left');
    expect(announcer.assertive?.text).toBe('10 seconds left');
    expect(announcer.assertive?.key).not.toBe(first?.key);
  });
});

// Opinion polls are judged by student counts, not percentages: counts of 100, 101 and 100, all
// shown as 33 percent, give only the second option, while equal top counts of 4 and 4 name both in
// option order. Other polls compare the chosen options with the right ones, and the sets must
// match exactly: one of two right is wrong, and so is one too many. An option marked attempted
// counts as chosen just like an answered one.
describe('resultText', () => {
  // Fields a row leaves out come from optionJson: not right, not answered, no stats, text "First".
  const poll = (type: number, options: Record<string, unknown>[]) =>
    Poll.fromJson(
      pollJson({
        status: 2,
        question: questionJson({ type, options: options.map((option) => optionJson(option as never)) }),
      }),
    );
  // Columns are the case name, the question type, the options and the expected sentence. Type 1
  // rows are opinion polls, type 0 rows allow several answers, and type 2 rows have at most one
  // right option.
  it.each([
    [
      'a right answer',
      2,
      [
        { id: 'a', is_answer: true, answered: true },
        { id: 'b', label_text: 'B' },
      ],
      'Results: your answer was right',
    ],
    [
      'a wrong answer',
      2,
      [
        { id: 'a', is_answer: true },
        { id: 'b', answered: true },
      ],
      'Results: your answer was wrong',
    ],
    [
      'half of a multiple answer',
      0,
      [
        { id: 'a', is_answer: true, answered: true },
        { id: 'b', is_answer: true },
      ],
      'Results: your answer was wrong',
    ],
    [
      'no answer given',
      2,
      [{ id: 'a', is_answer: true, label_text: 'Paris' }, { id: 'b' }],
      'Results: the answer was Paris',
    ],
    [
      'an opinion poll',
      1,
      [
        { id: 'a', label_text: 'Tea', stats: statsJson({ percentage: 30 }) },
        { id: 'b', label_text: 'Coffee', stats: statsJson({ percentage: 70 }) },
      ],
      'Results: most chose Coffee',
    ],
    [
      'a tie of two in an opinion poll',
      1,
      [
        { id: 'a', label_text: 'Tea', stats: statsJson({ student_count: 4, percentage: 40 }) },
        { id: 'b', label_text: 'Milk', stats: statsJson({ student_count: 2, percentage: 20 }) },
        { id: 'c', label_text: 'Coffee', stats: statsJson({ student_count: 4, percentage: 40 }) },
      ],
      'Results: most chose Tea, Coffee',
    ],
    [
      'a tie of all three, the label where there is no text',
      1,
      [
        { id: 'a', label: 'A', label_text: null, stats: statsJson({ student_count: 1, percentage: 33 }) },
        { id: 'b', label: 'B', label_text: null, stats: statsJson({ student_count: 1, percentage: 33 }) },
        { id: 'c', label: 'C', label_text: null, stats: statsJson({ student_count: 1, percentage: 33 }) },
      ],
      'Results: most chose A, B, C',
    ],
    [
      'percentages cut to the same number, counts that differ',
      1,
      [
        { id: 'a', label_text: 'Tea', stats: statsJson({ student_count: 100, percentage: 33 }) },
        { id: 'b', label_text: 'Coffee', stats: statsJson({ student_count: 101, percentage: 33 }) },
        { id: 'c', label_text: 'Milk', stats: statsJson({ student_count: 100, percentage: 33 }) },
      ],
      'Results: most chose Coffee',
    ],
    [
      'counts without percentages',
      1,
      [
        { id: 'a', label_text: 'Tea', stats: statsJson({ student_count: 2, percentage: 0 }) },
        { id: 'b', label_text: 'Coffee', stats: statsJson({ student_count: 5, percentage: 0 }) },
      ],
      'Results: most chose Coffee',
    ],
    [
      'an opinion poll nobody answered',
      1,
      [
        { id: 'a', label_text: 'Tea', stats: statsJson({ student_count: 0, percentage: 0 }) },
        { id: 'b', label_text: 'Coffee', stats: statsJson({ student_count: 0, percentage: 0 }) },
      ],
      'Results: no answers',
    ],
    [
      'an opinion poll without figures',
      1,
      [
        { id: 'a', label_text: 'Tea' },
        { id: 'b', label_text: 'Coffee' },
      ],
      'Results: no answers',
    ],
    [
      'an opinion poll the user answered, without figures',
      1,
      [{ id: 'a', label_text: 'Tea', answered: true }, { id: 'b' }],
      'Results are in',
    ],
    [
      'all of a multiple answer',
      0,
      [
        { id: 'a', is_answer: true, answered: true },
        { id: 'b', is_answer: true, attempted: true },
        { id: 'c' },
      ],
      'Results: your answer was right',
    ],
    [
      'a multiple answer with one too many',
      0,
      [
        { id: 'a', is_answer: true, answered: true },
        { id: 'b', answered: true },
      ],
      'Results: your answer was wrong',
    ],
    [
      'no answer given, several right',
      0,
      [
        { id: 'a', is_answer: true, label_text: 'Sound' },
        { id: 'b', label_text: 'Light' },
        { id: 'c', is_answer: true, label_text: 'Ripples' },
      ],
      'Results: the answer was Sound, Ripples',
    ],
    ['no answer given, none marked right', 2, [{ id: 'a' }, { id: 'b' }], 'Results are in'],
    ['no options', 2, [], null],
  ])('%s', (_case, type, options, text) => {
    // Null, expected for a poll with no options, means there is nothing to announce; toBe tells it
    // from an empty string.
    expect(resultText(poll(type, options))).toBe(text);
  });
});
