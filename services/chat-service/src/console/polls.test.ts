// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPoll, showPolls, tickTimeLeft } from './polls';
import type { PollRecord } from './records';
import { state } from './state';
import { loadConsolePage } from './test-page';

/**
 * A running single-answer poll with three answers, split 2 and 1. Overrides are merged at the top
 * level only, so passing `question` replaces the whole question, options included.
 */
function poll(overrides: Partial<PollRecord> = {}): PollRecord {
  return {
    id: 'p1',
    status: 1,
    end_time: null,
    results_shown: false,
    answer_count: 3,
    question: {
      type: 2,
      question: 'Which is **louder**?',
      explanation: null,
      options: [
        {
          id: 'o1',
          label: 'A',
          label_text: 'Thunder',
          is_answer: true,
          stats: { student_count: 2, percentage: 67 },
        },
        {
          id: 'o2',
          label: 'B',
          label_text: 'A whisper',
          is_answer: false,
          stats: { student_count: 1, percentage: 33 },
        },
      ],
    },
    ...overrides,
  };
}

/**
 * Texts of all matches in document order; an empty array when nothing matches, which lets a test
 * assert absence.
 */
const text = (root: ParentNode, testid: string) =>
  [...root.querySelectorAll(`[data-testid="${testid}"]`)].map((each) => each.textContent);
/**
 * Returns the first match, so with several polls on the page it is the first card's button.
 */
const button = (root: ParentNode, testid: string) =>
  root.querySelector(`[data-testid="${testid}"]`) as HTMLButtonElement;

// `state` is a module object that outlives a page reload, so an editor left open by one test would
// otherwise carry over into the next.
beforeEach(() => {
  loadConsolePage();
  state.editingPollId = null;
});
// Runs after failing tests too, so a faked clock cannot leak into later ones.
afterEach(() => vi.useRealTimers());

describe("a poll's card", () => {
  // Columns are status, results shown, label, facts line, and whether the poll has ended. Status 7
  // stands for a number without a label: it is shown as it is and treated as not ended.
  it.each([
    [1, false, 'Running', 'Single answer · 3 answered · results not shown', false],
    [1, true, 'Running', 'Single answer · 3 answered · counts sent, shown when it ends', false],
    [2, true, 'Ended', 'Single answer · 3 answered · results shown', true],
    [7, false, 'Status 7', 'Single answer · 3 answered · results not shown', false],
  ])('status %i, results shown %s: "%s", "%s"', (status, shown, label, facts, ended) => {
    const card = renderPoll(poll({ status, results_shown: shown }));
    expect(text(card, 'poll-status')).toEqual([label]);
    expect(card.querySelector('.facts-line')?.textContent).toBe(facts);
    expect(text(card, 'option-count')).toEqual(['2 · 67%', '1 · 33%']);
    // Counts that are not final would take back the final results the class already has.
    expect(button(card, 'poll-results-partial').disabled).toBe(ended);
    expect(text(card, 'poll-results-final')).toEqual([
      ended ? 'Declare results again' : 'End and declare results',
    ]);
    expect(text(card, 'poll-results-partial-help')).toHaveLength(ended ? 0 : 1);
  });

  it("counts a running poll's time down from its end and the clock at each tick", () => {
    // The clock is fixed at 10:00:00 and the end is 10:27:18, hence 27:18 in the first check.
    vi.useFakeTimers({ now: new Date('2027-01-03T10:00:00Z') });
    showPolls([poll({ end_time: '2027-01-03T10:27:18Z' })]);
    expect(text(document, 'poll-time-left')).toEqual(['27:18 left']);
    // A tab that slept: the clock moved on without any tick.
    vi.setSystemTime(new Date('2027-01-03T10:27:17Z'));
    // No timer has fired since the jump, so the one second left can only come from reading the
    // clock again.
    tickTimeLeft();
    expect(text(document, 'poll-time-left')).toEqual(['0:01 left']);
  });
});

describe('the poll list across refreshes', () => {
  it('keeps an open editor, what is typed in it and its focus, while the counts above it change', () => {
    // The second poll shows that only the edited card is kept; the click below opens the editor of
    // p1, the first card.
    showPolls([poll(), poll({ id: 'p2' })]);
    button(document, 'poll-edit').click();
    const question = document.querySelector('[data-testid="poll-edit-question"]') as HTMLTextAreaElement;
    expect(document.activeElement).toBe(question);
    question.value = 'Which is loud';

    showPolls([poll({ answer_count: 4 }), poll({ id: 'p2' })]);

    // `toBe` compares the node itself: a rebuilt textarea with the same text would fail, as it
    // would have lost focus and cursor.
    expect(document.querySelector('[data-testid="poll-edit-question"]')).toBe(question);
    expect([question.value, document.activeElement]).toEqual(['Which is loud', question]);
    expect(document.querySelector('[data-poll-id="p1"] .facts-line')?.textContent).toContain('4 answered');
  });

  it('forgets the editor of a poll deleted meanwhile', () => {
    showPolls([poll()]);
    button(document, 'poll-edit').click();
    expect(state.editingPollId).toBe('p1');
    // p1 is missing from this list, which is how a deletion made elsewhere reaches the page.
    showPolls([poll({ id: 'p2' })]);
    expect(state.editingPollId).toBeNull();
    expect(document.querySelector('.editor')).toBeNull();
    // One poll remains, so the note for an empty list stays hidden.
    expect((document.getElementById('polls-empty') as HTMLElement).hidden).toBe(true);
  });
});
