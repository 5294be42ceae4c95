/*
 * Draws poll cards, countdowns and the image viewer into a test DOM and checks them as a user or a
 * screen reader meets them: by role, label, text and ARIA state. A test builds a poll record from
 * JSON, draws it through small helpers, fires taps or keys, then reads both the DOM and the
 * record, since picks are written into the record itself. Changes a test makes to the record show
 * after a redraw, which stands in for the chat screen. Time comes from a service clock fixed at
 * one moment, or from one that runs with fake timers. Locale and clock are shared by the whole
 * module, so each test that changes them puts them back.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { contrast } from '../../test-utils/contrast';
import { setClock } from '@kestova/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { Poll, PollStatus } from '../../model/poll-message';
import type { JsonObject } from '../../model/json';
import { optionJson, pollJson, questionJson, statsJson } from '../../test-utils/fixtures';
import { fakeServiceTime } from '../../test-utils/service-time';
import { prefetchLazyViews } from '../helper/lazy-views';
import { NoticeMessenger } from '../helper/view-helpers';
import { setLocale } from '../locale/catalogue';
import { argb, Colors, PollColors } from './colors';
import {
  getTime,
  getUrl,
  ImagePopUp,
  imageUrlOf,
  PollWidget,
  TimerWidget,
  withoutImages,
} from './poll-widget';

/**
 * Date.UTC counts months from 0, so 11 is December. Being a constant, it can also be used by
 * tables that are built before any hook has set the clock.
 */
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0);
/**
 * Negative seconds give an end that has already passed, and fractions survive: 58.5 becomes 58500
 * ms, which the ISO text keeps as milliseconds.
 */
const endIn = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

// Cards draw with the Markdown renderer and the zoomable viewer in, as they do once prefetched.
beforeAll(() => prefetchLazyViews());

let restoreClock: () => void;
// This clock stands still: advancing fake timers does not move it. A test that needs the seconds
// to count down calls `runningClock` instead.
beforeEach(() => {
  restoreClock = setClock({ now: () => NOW });
});
// Views are unmounted first, while the clock and timers they were drawn with are still in place,
// so a countdown clears its timer through the same timer functions that set it. Going back to real
// timers does no harm in tests that never faked them.
afterEach(() => {
  cleanup();
  restoreClock();
  vi.useRealTimers();
});

/** Fake timers, and a service clock that runs with them from NOW. */
function runningClock() {
  // Call this before drawing, or the countdown starts on the fixed clock and real timers. It has
  // to run inside a test or its `beforeEach`, because `onTestFinished` needs a current test to
  // attach to.
  const time = fakeServiceTime(NOW);
  onTestFinished(() => time.restore());
  return time;
}

/** A poll that takes answers with no countdown: one without an end time runs until the faculty ends it. */
function pollOf(overrides: JsonObject = {}, question: JsonObject = {}): Poll {
  // Overrides are spread last, so an `end_time` given there replaces the null. Question fields go
  // in the second argument: a `question` among the overrides would replace the whole one built
  // here.
  return Poll.fromJson(pollJson({ end_time: null, question: questionJson(question), ...overrides }));
}

function callbacks() {
  return { onSubmitButtonClicked: vi.fn(), onTimeFinished: vi.fn(), onExpand: vi.fn() };
}

/**
 * The same record, spies and messenger are passed at each redraw, so what a test changes on the
 * poll is what the card reads next. `redraw()` without an argument goes back to the `disabled` of
 * the first drawing, not to the value last used: after `redraw(true)`, turn answers on again with
 * `redraw(false)`.
 */
function drawCard(poll: Poll, disabled = false) {
  const calls = callbacks();
  const messenger = new NoticeMessenger();
  const view = render(<PollWidget poll={poll} disabled={disabled} callbacks={calls} messenger={messenger} />);
  const redraw = (nextDisabled = disabled) =>
    view.rerender(<PollWidget poll={poll} disabled={nextDisabled} callbacks={calls} messenger={messenger} />);
  return { calls, messenger, redraw };
}

/**
 * These look the elements up at each call instead of holding them, because opening, closing and
 * redrawing may replace the nodes.
 */
const header = () => screen.getByTestId('poll-header');
const rows = () => screen.queryAllByTestId('poll-option');
/**
 * The cast hides a missing row: for an unknown id, or on a closed card, this is undefined and
 * `fireEvent` throws.
 */
const row = (id: string) => rows().find((element) => element.dataset['optionId'] === id) as HTMLElement;
const checked = () => rows().map((element) => element.getAttribute('aria-checked') === 'true');
const submit = () => screen.queryByRole('button', { name: 'Submit' });

/** An ARGB colour as the DOM gives back a style's colour. */
function cssColor(color: number): string {
  // The DOM may spell a colour differently from the string it was given. Passing the expected
  // colour through a style as well makes both sides of the comparison use the same spelling.
  const probe = document.createElement('span');
  probe.style.color = argb(color);
  return probe.style.color;
}

/** An open card of a poll without a countdown. */
function openCard(poll: Poll, disabled = false) {
  // One tap opens a card that starts closed, as a poll without a countdown does. With a running
  // countdown the card opens by itself and this tap would close it. A disabled card is left
  // closed, so the caller taps the header when it needs the rows.
  const drawn = drawCard(poll, disabled);
  if (!disabled) fireEvent.click(header());
  return drawn;
}

const threeOptions = [
  optionJson({ id: 'o1', label_text: 'One' }),
  optionJson({ id: 'o2', label_text: 'Two' }),
  optionJson({ id: 'o3', label_text: 'Three' }),
];

describe('picking', () => {
  // A tap toggles in every type, even on a radio row. For type 0, taps o2, o1, o2 give [o2], then
  // [o2, o1], then [o1]. For type 1, o1, o2, o2 gives [o1], then [o2], then nothing, as the second
  // tap on o2 takes the pick back.
  it.each([
    // type, taps, picked afterwards in picking order
    [0, ['o1', 'o2'], ['o1', 'o2']],
    [0, ['o2', 'o1', 'o2'], ['o1']],
    [0, ['o1', 'o1'], []],
    [1, ['o1', 'o2'], ['o2']],
    [1, ['o1', 'o2', 'o2'], []],
    [5, ['o3', 'o1'], ['o1']],
    [5, ['o3', 'o3'], []],
  ])('type %i, taps %j', (type, taps, picked) => {
    const poll = pollOf({}, { type, options: threeOptions });
    openCard(poll);
    for (const id of taps) fireEvent.click(row(id));
    // The record keeps picking order and `toEqual` compares order, while the next check reads the
    // rows in display order. Both are needed: the marks alone would not show a wrong order in what
    // is submitted.
    expect(poll.question?.selectedOptions.map((o) => o.id)).toEqual(picked);
    expect(checked()).toEqual(['o1', 'o2', 'o3'].map((id) => picked.includes(id)));
    expect(screen.getAllByRole(type === 0 ? 'checkbox' : 'radio')).toHaveLength(3);
    expect(submit()?.hasAttribute('disabled')).toBe(picked.length === 0);
  });

  it('submits a copy of the picks in the order picked, and keeps them', () => {
    const poll = pollOf({}, { type: 0, options: threeOptions });
    const { calls } = openCard(poll);
    fireEvent.click(row('o3'));
    fireEvent.click(row('o1'));
    fireEvent.click(submit() as HTMLElement);
    expect(calls.onSubmitButtonClicked).toHaveBeenCalledTimes(1);
    const [sentPoll, sent] = calls.onSubmitButtonClicked.mock.calls[0] as [Poll, { id: string }[]];
    // Identity matters here: `PollCallbacks` promises the stored object, so a copy with equal
    // fields must fail.
    expect(sentPoll).toBe(poll);
    expect(sent.map((o) => o.id)).toEqual(['o3', 'o1']);
    // An equality check would also pass if the record's own array were handed over, so the two
    // arrays are compared by identity.
    expect(sent).not.toBe(poll.question?.selectedOptions);
    expect(poll.question?.selectedOptions).toHaveLength(2);
  });

  // The picks are emptied behind the card's back, so the button still looks usable. Submit must
  // therefore read the record at the moment it is pressed, not rely on what was last drawn.
  it('shows "Please select an option" and sends nothing when the picks are gone by the time of Submit', () => {
    const poll = pollOf({}, { options: threeOptions });
    const { calls, messenger } = openCard(poll);
    fireEvent.click(row('o1'));
    // The record changed without a redraw, so the button is still enabled.
    (poll.question as NonNullable<Poll['question']>).selectedOptions = [];
    fireEvent.click(submit() as HTMLElement);
    expect(messenger.getNotice()?.text).toBe('Please select an option');
    expect(calls.onSubmitButtonClicked).not.toHaveBeenCalled();
  });

  it('a question without options has no rows and a disabled Submit', () => {
    openCard(pollOf({}, { options: null }));
    expect(rows()).toHaveLength(0);
    expect(submit()?.hasAttribute('disabled')).toBe(true);
  });
});

describe('opening and closing', () => {
  // Timers are faked but the clock stays at NOW, so the countdown reads 30 seconds at every step
  // however often the card is redrawn. The 150-character question shows whether the card is open:
  // whole when open, cut to 100 characters when closed. `getByText` matches the full string, so
  // both lengths are exact.
  it('a running poll opens by itself until the first toggle, with the countdown at the bottom', () => {
    vi.useFakeTimers();
    const poll = pollOf({ end_time: endIn(30) }, { question: 'x'.repeat(150) });
    const { calls, redraw } = drawCard(poll);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(rows()).toHaveLength(2);
    expect(within(screen.getByTestId('poll-timer-bottom')).getByText('00:30 seconds left')).toBeTruthy();
    expect(screen.queryByTestId('poll-timer-top')).toBeNull();
    expect(screen.getByText('x'.repeat(150))).toBeTruthy();

    fireEvent.click(header());
    expect(calls.onExpand).toHaveBeenLastCalledWith(poll, false);
    expect(poll.autoExpand).toBe(false);
    // Without the cleared `autoExpand` a redraw would be free to open the running poll again. The
    // user's choice to close it has to outlast redraws.
    redraw();
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(rows()).toHaveLength(0);
    expect(submit()).toBeNull();
    expect(within(screen.getByTestId('poll-timer-top')).getByText('00:30 seconds left')).toBeTruthy();
    expect(screen.getByText('x'.repeat(100))).toBeTruthy();

    fireEvent.click(header());
    expect(calls.onExpand).toHaveBeenLastCalledWith(poll, true);
    expect(calls.onExpand).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('poll-timer-bottom')).toBeTruthy();
    // Unmounting by hand lets the test see that the countdown leaves no timer behind. The
    // `cleanup` in `afterEach` then finds nothing to do.
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a poll that is over starts closed and shows no countdown; the arrow follows the state', () => {
    const poll = pollOf();
    drawCard(poll);
    expect(header().getAttribute('aria-expanded')).toBe('false');
    // Matching the end of the address checks which arrow is shown without depending on where the
    // assets are served from.
    expect(header().querySelector('img')?.getAttribute('src')).toMatch(/expand\.png$/);
    expect(screen.queryByTestId('poll-timer')).toBeNull();
    fireEvent.click(header());
    expect(header().querySelector('img')?.getAttribute('src')).toMatch(/collapse\.png$/);
    expect(screen.queryByTestId('poll-timer')).toBeNull();
  });

  it('a tick redraws the countdown alone, not the card', () => {
    runningClock();
    const poll = pollOf({ end_time: endIn(30) });
    drawCard(poll);
    // The spy is set after the first drawing, so calls made by that drawing do not count. The
    // timer element is also fetched before the tick, which proves the same node is updated and not
    // replaced.
    const drawn = vi.spyOn(poll, 'isAttempted');
    const timer = screen.getByTestId('poll-timer');
    act(() => vi.advanceTimersByTime(1000));
    expect(timer.textContent).toBe('00:29 seconds left');
    expect(timer.getAttribute('aria-valuetext')).toBe('29 seconds left');
    expect(drawn).not.toHaveBeenCalled();
  });

  it('tells the screen when the countdown runs out', () => {
    runningClock();
    const poll = pollOf({ end_time: endIn(2) });
    const { calls } = drawCard(poll);
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.onTimeFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.onTimeFinished).toHaveBeenCalledExactlyOnceWith(poll);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The half second keeps each reading away from a whole-second boundary. 58.5 s shows as 58, 30 s
  // of sleep leaves 28.5 and shows 28, and one tick later 27.5 shows 27. The second sleep of 60 s
  // goes past the end, so the finish has to be reported on waking.
  it('after the phone slept 30 s, the countdown shows the time really left as the page is visible again', () => {
    const time = runningClock();
    const poll = pollOf({ end_time: endIn(58.5) });
    const { calls } = drawCard(poll);
    const timer = screen.getByTestId('poll-timer');
    expect(timer.textContent).toBe('00:58 seconds left');
    act(() => time.sleep(30_000));
    act(() => time.show());
    expect(timer.textContent).toBe('00:28 seconds left');
    expect(timer.getAttribute('aria-valuetext')).toBe('28 seconds left');
    act(() => vi.advanceTimersByTime(1000));
    expect(timer.textContent).toBe('00:27 seconds left');
    // A second sleep past the end: the screen hears of it as soon as the page is back, once, and the card
    // says the time is up in the countdown's place.
    act(() => time.sleep(60_000));
    act(() => time.show());
    expect(screen.queryByTestId('poll-timer')).toBeNull();
    expect(screen.getByTestId('poll-standing').textContent).toBe('Time is up');
    expect(calls.onTimeFinished).toHaveBeenCalledExactlyOnceWith(poll);
    expect(vi.getTimerCount()).toBe(0);
  });

  // Types 2 and 7 give the same label, so a type number other than 0 and 1 reads as a single
  // choice question in these rows.
  it.each([
    ['Multiple Choice Question', 0],
    ['Opinion Poll', 1],
    ['Single Choice Question', 2],
    ['Single Choice Question', 7],
  ])('labels %s for type %i', (label, type) => {
    drawCard(pollOf({}, { type }));
    expect(within(header()).getByText(label)).toBeTruthy();
  });
});

describe('a question with an image', () => {
  const text = '![image](https://cdn.example.com/q.png)';
  const question = () => screen.getByTestId('poll-question');
  const thumbnail = () => screen.getByRole('button', { name: 'Open image' });

  // Two presses are told apart by the `onExpand` count: the header raises it to 1, and pressing
  // the thumbnail must leave it there. The question is nothing but an image reference, so taking
  // that out leaves an empty caption and the viewer draws no caption block.
  it('shows the hint closed; open, a thumbnail of its own that opens the viewer, not the toggle', () => {
    const poll = pollOf({}, { question: text });
    const { calls } = drawCard(poll);
    expect(within(question()).getByText('Click on the arrow to see the question.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Open image' })).toBeNull();
    fireEvent.click(header());
    expect(calls.onExpand).toHaveBeenCalledTimes(1);
    // The image is the thumbnail's, beside the header, not a picture in the question's text.
    expect(header().contains(thumbnail())).toBe(false);
    expect(thumbnail().querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/q.png');
    expect(question().querySelector('img')).toBeNull();

    fireEvent.click(thumbnail());
    expect(calls.onExpand).toHaveBeenCalledTimes(1);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/q.png');
    // Nothing but the image: no caption.
    expect(screen.queryByTestId('image-caption')).toBeNull();
  });

  // The address is found in two ways. The first two forms contain the "[image](" marker that
  // `getUrl` splits on; the third has other alt text and falls through to the Markdown image
  // pattern. In all three the reference and the blank line before it are gone from the words, as
  // the result is trimmed.
  it.each([
    ['a Markdown image', 'Which wave is louder?\n\n![image](https://cdn.example.com/w.png)'],
    ['the bare marker', 'Which wave is louder?\n\n[image](https://cdn.example.com/w.png)'],
    ['an image with other words', 'Which wave is louder?\n\n![two waves](https://cdn.example.com/w.png)'],
  ])(
    'with %s: the words and a thumbnail, never the word "image"; the viewer takes them as its caption',
    (_name, given) => {
      drawCard(pollOf({}, { question: given }));
      // Closed: the words alone.
      expect(question().textContent).toBe('Which wave is louder?');
      fireEvent.click(header());
      expect(question().textContent).toBe('Which wave is louder?');
      // Only text content is searched, so the thumbnail's accessible name, "Open image", does not
      // count as a match.
      expect(screen.getByTestId('poll-card').textContent).not.toMatch(/image|https?:/);
      fireEvent.click(thumbnail());
      const dialog = screen.getByRole('dialog', { name: 'Image' });
      expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/w.png');
      const caption = screen.getByTestId('image-caption');
      expect(caption.textContent).toBe('Which wave is louder?');
      expect(dialog.getAttribute('aria-describedby')).toBe(caption.id);
    },
  );

  it('opens the viewer from the keyboard, and gives focus back to the thumbnail when it closes', () => {
    drawCard(pollOf({}, { question: `Look ${text}` }));
    fireEvent.click(header());
    // Focus is set by hand because `fireEvent.click` does not move it, and the dialog can give
    // back only the focus it found when it opened.
    thumbnail().focus();
    // A native button: Enter and Space press it.
    expect(thumbnail().tagName).toBe('BUTTON');
    // A key event fired in jsdom does not press a native button as a browser would. The test
    // therefore checks that the element is a real button and then clicks it.
    fireEvent.click(thumbnail());
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(thumbnail());
  });

  it('an explanation with an image shows it as a thumbnail too', () => {
    const poll = pollOf(
      { status: 2 },
      {
        explanation: 'See ![image](https://cdn.example.com/e.png)',
        options: [optionJson({ attempted: true })],
      },
    );
    // With `completeResult` false, chosen options follow the local picks and not the server's
    // flags. The attempted option makes the poll an answered one, which the results and their
    // explanation need.
    poll.completeResult = false;
    openCard(poll);
    const explanation = screen.getByTestId('poll-explanation');
    expect(explanation.textContent).toBe('Explanation:See');
    fireEvent.click(within(explanation).getByRole('button', { name: 'Open image' }));
    expect(screen.getByTestId('image-caption').textContent).toBe('See');
  });

  it('a plain link is only text: no thumbnail, and the header still toggles', () => {
    const { calls } = drawCard(pollOf({}, { question: 'Read https://example.com/page first' }));
    fireEvent.click(header());
    expect(screen.queryByRole('button', { name: 'Open image' })).toBeNull();
    // The question lies inside the header, so a tap on it toggles the card: the second `onExpand`
    // call comes from here. An address written as plain text must not turn into a control that
    // takes this tap.
    fireEvent.click(question());
    expect(calls.onExpand).toHaveBeenCalledTimes(2);
  });
});

describe('a language without texts of its own', () => {
  // An empty `dir` in the table stands for a missing attribute, as `marked` turns null into an
  // empty string. French reads left to right like the English words, so only their language needs
  // marking; Hebrew needs the direction too.
  it.each<[string, Record<string, string> | null]>([
    // Read from the right: the English words are marked English and run left to right.
    ['he', { lang: 'en', dir: 'ltr' }],
    ['fr', { lang: 'en', dir: '' }],
    // Arabic has its own words: nothing to mark.
    ['ar', null],
  ])('in %s, the card marks its English words, not the question', (locale, marks) => {
    setLocale(locale);
    onTestFinished(() => setLocale(null));
    // Type 0 is used because the hint, one of the marked texts, is drawn only when several answers
    // are allowed.
    openCard(pollOf({}, { type: 0, question: 'Which ones?' }));
    const marked = (element: Element | null) =>
      element?.hasAttribute('lang')
        ? { lang: element.getAttribute('lang') ?? '', dir: element.getAttribute('dir') ?? '' }
        : null;
    const type = screen.getByTestId('poll-header').querySelector('span');
    expect(marked(type)).toEqual(marks);
    expect(marked(document.querySelector('.kit-button > span'))).toEqual(marks);
    expect(marked(screen.getByTestId('poll-hint'))).toEqual(marks);
    expect(marked(screen.getByTestId('poll-question'))).toBeNull();
  });
});

describe('results', () => {
  // Result colours carry an alpha of 200, which is 0xc8, in place of 0xff: the green 0xff4caf50
  // becomes 0xc84caf50. Blue is the exception and stays fully opaque.
  const GREEN = argb(0xc84caf50);
  const RED = argb(0xc8f44336);
  const GREY = argb(0xc89e9e9e);
  const BLUE = argb(0xff2196f3);

  // o1 right and answered, o2 answered, o3 picked here only, o4 untouched and without statistics.
  const resultOptions = [
    optionJson({ id: 'o1', is_answer: true, answered: true, stats: statsJson({ percentage: 100 }) }),
    optionJson({ id: 'o2', answered: true, attempted: true, stats: statsJson({ percentage: 50 }) }),
    optionJson({ id: 'o3', attempted: true, stats: statsJson({ percentage: 0 }) }),
    optionJson({ id: 'o4', stats: null }),
  ];

  // The local pick is set to o3 while the server's flags say o1 and o2, so a test can tell which
  // source was used. The record is changed before the card is drawn, as the card would not notice
  // a later change by itself.
  function drawResults(completeResult: boolean, type = 2, explanation = 'Because.') {
    const poll = pollOf({ status: 2 }, { type, options: resultOptions, explanation });
    poll.completeResult = completeResult;
    const question = poll.question as NonNullable<Poll['question']>;
    question.selectedOptions = (question.options ?? []).filter((o) => o.id === 'o3');
    openCard(poll);
    return poll;
  }

  const colors = () => rows().map((element) => element.dataset['color']);

  // The right option is tested first, so o1 is green in every row, chosen or not. o3 shows the
  // switch of source: with complete results its `answered` flag is off and it is grey, with
  // partial ones it is the local pick and red. In an opinion poll the chosen o2 turns blue where a
  // question would make it red.
  it.each([
    [
      'complete results follow the answered flags',
      true,
      2,
      [GREEN, RED, GREY, GREY],
      [true, true, false, false],
    ],
    [
      'partial results follow the local picks',
      false,
      2,
      [GREEN, GREY, RED, GREY],
      [false, false, true, false],
    ],
    [
      'an opinion poll marks the chosen blue, never red',
      true,
      1,
      [GREEN, BLUE, GREY, GREY],
      [true, true, false, false],
    ],
  ])('%s', (_name, complete, type, expectedColors, marks) => {
    drawResults(complete, type);
    expect(colors()).toEqual(expectedColors);
    expect(checked()).toEqual(marks);
    expect(submit()).toBeNull();
    expect(rows().every((element) => element.getAttribute('aria-disabled') === 'true')).toBe(true);
  });

  it('shows whole percentages with bars, "0%" without statistics, and the explanation', () => {
    drawResults(true);
    expect(screen.getAllByTestId('poll-option-percent').map((e) => e.textContent)).toEqual([
      '100%',
      '50%',
      '0%',
      '0%',
    ]);
    // The countdown has the progress bar role too, so exactly four bars also means that a finished
    // poll shows no countdown. o4 has no statistics and must still get a bar, at 0.
    const bars = screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'));
    expect(bars).toEqual(['100', '50', '0', '0']);
    // The percentage keeps apart from its label, on whichever side the label ends.
    for (const percent of screen.getAllByTestId('poll-option-percent')) {
      expect(percent.style.marginInlineStart).toBe('8px');
    }
    const explanation = screen.getByTestId('poll-explanation');
    expect(within(explanation).getByText('Explanation:')).toBeTruthy();
    expect(within(explanation).getByText('Because.')).toBeTruthy();
  });

  it('an empty explanation shows no block', () => {
    drawResults(true, 2, '');
    expect(screen.queryByTestId('poll-explanation')).toBeNull();
  });

  it('a taken poll that is not completed shows the local picks in blue, no results and no Submit', () => {
    const poll = pollOf({ status: 1 }, { options: resultOptions });
    // The history marks o2 and o3 as attempted, but the picks are then set to o3 alone. A single
    // checked row shows that the marks follow the record's selected options, not the options'
    // attempted flags.
    (poll.question as NonNullable<Poll['question']>).selectedOptions = [
      poll.question?.options?.[2] as NonNullable<Poll['question']>['selectedOptions'][number],
    ];
    openCard(poll);
    expect(colors()).toEqual([BLUE, BLUE, BLUE, BLUE]);
    expect(checked()).toEqual([false, false, true, false]);
    expect(submit()).toBeNull();
    expect(screen.queryByTestId('poll-option-percent')).toBeNull();
    expect(screen.queryByTestId('poll-explanation')).toBeNull();
    fireEvent.click(row('o1'));
    expect(checked()).toEqual([false, false, true, false]);
  });

  const answered = [optionJson({ id: 'o1', attempted: true }), optionJson({ id: 'o2' })];
  // The last column is null for a poll that still takes answers, and the test derives the rest
  // from it: Submit, the countdown and whether a tap picks. The end times are measured from the
  // fixed clock, so an end at -10 is already past, while 30 stays in the future throughout.
  it.each<[string, JsonObject, JsonObject[] | undefined, string | null]>([
    ['running', { end_time: endIn(30) }, undefined, null],
    ['without an end time', {}, undefined, null],
    ['its time up, not answered', { end_time: endIn(-10) }, undefined, 'Time is up'],
    ['its time up, answered', { end_time: endIn(-10) }, answered, 'Time is up'],
    [
      'ended early, not answered',
      { status: 2, end_time: endIn(30) },
      undefined,
      'You did not answer this poll',
    ],
    ['ended, answered', { status: 2 }, answered, 'Final results'],
    ['cancelled while running', { status: 3, end_time: endIn(30) }, undefined, 'This poll was cancelled'],
  ])('a poll %s says where it stands, open and closed', (_name, overrides, options, standing) => {
    vi.useFakeTimers();
    const poll = pollOf(overrides, options ? { options } : {});
    drawCard(poll);
    // A running poll is already open and a tap would close it, so the header is tapped only when
    // the card starts closed.
    if (header().getAttribute('aria-expanded') === 'false') fireEvent.click(header());
    const line = () => screen.queryByTestId('poll-standing')?.textContent ?? null;
    expect(line()).toBe(standing);
    const takesAnswers = standing === null;
    // Only a poll that takes answers offers Submit; one that cannot counts down no more.
    expect(submit() !== null).toBe(takesAnswers);
    if (standing !== 'Final results') expect(screen.queryByTestId('poll-option-percent')).toBeNull();
    if (!takesAnswers) expect(screen.queryByTestId('poll-timer')).toBeNull();
    if (!options) {
      // The tap on o2 is the real proof that the poll is open or shut to answers. Rows with their
      // own options are skipped, since those were answered already.
      fireEvent.click(row('o2'));
      expect(checked()).toEqual([false, takesAnswers]);
    }
    fireEvent.click(header());
    expect(line()).toBe(standing);
    // Whose time is up, the card says what comes next: results for an answer sent, none without one.
    const next = screen.queryByTestId('poll-next')?.textContent ?? null;
    const words = options ? 'Results come when your teacher shares them' : 'You did not answer this poll';
    expect(next).toBe(standing === 'Time is up' ? words : null);
  });

  it('the hint above the options keeps its room once the answer is sent, so nothing moves', () => {
    const poll = pollOf({}, { type: 0, options: threeOptions });
    const { redraw } = openCard(poll);
    expect(screen.getByTestId('poll-hint').textContent).toBe('Select all that apply');
    poll.markAttempted([
      poll.question?.options?.[0] as NonNullable<Poll['question']>['selectedOptions'][number],
    ]);
    // `markAttempted` changes the record without telling the card, so the new state shows only
    // after this redraw.
    redraw();
    expect(screen.queryByTestId('poll-hint')).toBeNull();
    const room = screen.getByTestId('poll-hint-room');
    // A no-break space gives the empty line its height, where an ordinary space would collapse. It
    // is hidden from assistive technology because it has nothing to say.
    expect(room.textContent).toBe('\u00a0');
    expect(room.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('while poll sending is turned off', () => {
  const closedLine = () => screen.queryByTestId('poll-closed')?.textContent ?? null;

  // The pick of o1 is made while answers are still open and must survive the closed spell. The tap
  // on o2 and the press on Submit are ignored without a notice, the header keeps working, and once
  // answers are open again one press sends the pick that was kept.
  it('takes no picks and no submit, says why, and still opens and closes', () => {
    const poll = pollOf({}, { options: threeOptions });
    const { calls, messenger, redraw } = openCard(poll);
    fireEvent.click(row('o1'));
    expect(closedLine()).toBeNull();
    redraw(true);
    fireEvent.click(row('o2'));
    fireEvent.click(submit() as HTMLElement);
    expect(checked()).toEqual([true, false, false]);
    expect(rows().map((element) => element.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true']);
    expect(submit()?.hasAttribute('disabled')).toBe(true);
    expect(calls.onSubmitButtonClicked).not.toHaveBeenCalled();
    expect(messenger.getNotice()).toBeNull();
    expect(closedLine()).toBe('Answers are closed for now');

    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(closedLine()).toBe('Answers are closed for now');
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('true');
    // The first true is the tap inside `openCard`; the other two are the taps made while answers
    // were closed.
    expect(calls.onExpand.mock.calls.map(([, open]) => open)).toEqual([true, false, true]);

    redraw(false);
    expect(closedLine()).toBeNull();
    fireEvent.click(submit() as HTMLElement);
    expect(calls.onSubmitButtonClicked).toHaveBeenCalledTimes(1);
  });

  it.each<[string, JsonObject, JsonObject[]]>([
    ['answered', {}, [optionJson({ id: 'o1', attempted: true }), optionJson({ id: 'o2' })]],
    ['over', { status: PollStatus.COMPLETED }, threeOptions],
  ])('a poll %s has nothing to close, so no line', (_, overrides, options) => {
    // `openCard` does not tap the header of a disabled card, so the next line opens it.
    openCard(pollOf(overrides, { options }), true);
    fireEvent.click(header());
    expect(closedLine()).toBeNull();
  });
});

describe('after a reload', () => {
  // Nothing is picked in this test: the marks come from the `attempted` flags alone, which
  // `fromJson` has to turn into selected options.
  it("an answered poll shows the student's picks as the service recorded them", () => {
    const options = [
      optionJson({ id: 'o1', label_text: 'One' }),
      optionJson({ id: 'o2', label_text: 'Two', attempted: true }),
      optionJson({ id: 'o3', label_text: 'Three', attempted: true }),
    ];
    openCard(pollOf({}, { type: 0, options }));
    expect(screen.getByTestId('poll-answer-sent')).toBeTruthy();
    expect(checked()).toEqual([false, true, true]);
  });
});

describe('getTime', () => {
  // The values sit on both sides of each change of form, at 60, 3600 and 86400 seconds. 3661 is 1
  // hour, 1 minute and 1 second, while a day more than that shows days and hours and drops the
  // rest. 100 days shows that padding to two digits never cuts a longer number.
  it.each([
    [0, '00:00 seconds left'],
    [9, '00:09 seconds left'],
    [59, '00:59 seconds left'],
    [60, '01:00 minutes left'],
    [599, '09:59 minutes left'],
    [3599, '59:59 minutes left'],
    [3600, '01:00:00 hours left'],
    [3661, '01:01:01 hours left'],
    [86399, '23:59:59 hours left'],
    [86400, '01 Days 00 hours left'],
    [86400 + 3600 + 60 + 1, '01 Days 01 hours left'],
    [100 * 86400, '100 Days 00 hours left'],
  ])('%i s: %s', (seconds, text) => {
    expect(getTime(seconds)).toBe(text);
  });
});

describe('TimerWidget', () => {
  // Outer hooks run first, so this running clock takes over from the fixed one before each test
  // here draws anything.
  beforeEach(() => {
    runningClock();
  });

  const text = () => screen.getByTestId('poll-timer').textContent;
  const end = (seconds: number) => NOW + seconds * 1000;

  // A countdown that is over before it is drawn must not report an end, or every old poll scrolled
  // into view would ask for its results. A negative rest is shown as zero.
  it.each([0, -5])('with its end %i s away shows zero, runs no timer and never finishes', (seconds) => {
    const onFinished = vi.fn();
    render(<TimerWidget end={end(seconds)} onFinished={onFinished} />);
    expect(text()).toBe('00:00 seconds left');
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).not.toHaveBeenCalled();
  });

  // The maximum is the largest of 1, the 120 s given and the 80 s left, so the bar starts two
  // thirds full. After 35 s, 45 are left and the spoken words drop the minutes.
  it('is a progress bar of the time left, told in words', () => {
    render(<TimerWidget end={end(80)} totalSeconds={120} onFinished={() => {}} />);
    const bar = screen.getByRole('progressbar', { name: 'Time left' });
    expect(bar.textContent).toBe('01:20 minutes left');
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual(['80', '120']);
    expect(bar.getAttribute('aria-valuetext')).toBe('1 minute 20 seconds left');
    act(() => vi.advanceTimersByTime(35_000));
    expect(bar.getAttribute('aria-valuetext')).toBe('45 seconds left');
  });

  it('3 s from its end counts 3, 2, 1, 0 and finishes once, on the third tick', () => {
    const onFinished = vi.fn();
    render(<TimerWidget end={end(3)} onFinished={onFinished} />);
    const seen = [text()];
    for (let tick = 0; tick < 3; tick++) {
      // Checking before each tick pins the call to the third one: an early finish would fail here,
      // and a missing or repeated one fails after the loop.
      expect(onFinished).not.toHaveBeenCalled();
      act(() => vi.advanceTimersByTime(1000));
      seen.push(text());
    }
    expect(seen).toEqual([
      '00:03 seconds left',
      '00:02 seconds left',
      '00:01 seconds left',
      '00:00 seconds left',
    ]);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it('keeps its count across redraws, follows a new end, and never finishes once gone', () => {
    const onFinished = vi.fn();
    const view = render(<TimerWidget end={end(3)} onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(1000));
    view.rerender(<TimerWidget end={end(3)} onFinished={onFinished} />);
    expect(text()).toBe('00:02 seconds left');
    // The new end is 61 s from NOW and one second has gone, so 60 s are left, the first value in
    // the minutes form. Unmounting before that end must cancel the call as well as the timer.
    view.rerender(<TimerWidget end={end(61)} onFinished={onFinished} />);
    expect(text()).toBe('01:00 minutes left');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).not.toHaveBeenCalled();
  });
});

describe('getUrl', () => {
  // Splitting on the marker leaves the text between the first and second markers, which is then
  // cut at the first ")". With two images that gives the first address. With no ")" the whole
  // piece is taken and trimmed, so a reference that was cut short still yields its address.
  it.each([
    ['[image](https://a.example.com/x.png)', 'https://a.example.com/x.png'],
    ['Look: [image](  https://a.example.com/x.png  ) here', 'https://a.example.com/x.png'],
    [
      '![image](https://a.example.com/1.png) and ![image](https://a.example.com/2.png)',
      'https://a.example.com/1.png',
    ],
    ['[image]( https://a.example.com/x.png ', 'https://a.example.com/x.png'],
    ['[image](https://a.example.com/x.png [image](https://b.example.com)', 'https://a.example.com/x.png'],
    ['See https://example.com', ''],
    ['', ''],
  ])('%j gives %j', (text, url) => {
    expect(getUrl(text)).toBe(url);
  });
});

describe('the image in a text', () => {
  // Removing a reference inside a line leaves the spaces on both sides, hence the double space
  // before "after"; only runs of three or more line breaks are shortened. The script address is
  // removed whole because one nested pair of parentheses is allowed, and `getUrl` stops at its
  // first ")", but what remains does not start with http or https, so there is no image.
  it.each([
    ['', '', null],
    ['No image', 'No image', null],
    ['Q\n\n![image](https://a.example.com/x.png)', 'Q', 'https://a.example.com/x.png'],
    ['Q [image](https://a.example.com/x.png) after', 'Q  after', 'https://a.example.com/x.png'],
    ['![a chart](https://a.example.com/c.png "title") Q', 'Q', 'https://a.example.com/c.png'],
    // Cut short by the closed card's 100 characters: no ")" left.
    ['Q ![image](https://a.example.com/x.pn', 'Q', 'https://a.example.com/x.pn'],
    [
      '![image](https://a.example.com/1.png) ![image](https://b.example.com/2.png)',
      '',
      'https://a.example.com/1.png',
    ],
    ['[image](javascript:alert(1)) Q', 'Q', null],
    ['![pic](/relative.png) Q', 'Q', null],
    ['See https://example.com', 'See https://example.com', null],
    // Only the marker getUrl reads is taken for "[image](...)" without "!".
    ['[Image](https://a.example.com/x.png)', '[Image](https://a.example.com/x.png)', null],
    ['a\n\n\n\nb ![image](https://a.example.com/x.png)', 'a\n\nb', 'https://a.example.com/x.png'],
  ])('%j: text %j, image %j', (text, shown, url) => {
    expect(withoutImages(text)).toBe(shown);
    expect(imageUrlOf(text)).toBe(url);
  });
});

describe('ImagePopUp', () => {
  const text = 'Q ![image](https://cdn.example.com/q.png)';

  // The tap arrives without a pointer press before it. With no starting point to measure from, the
  // viewer counts the click as a tap and closes.
  it.each([
    ['the close cross', () => fireEvent.click(screen.getByRole('button', { name: 'Close' }))],
    ['a tap on the image', () => fireEvent.click(screen.getByTestId('image-layer'))],
    ['the back action', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('shows the image full screen and closes on %s', (_name, close) => {
    const onClose = vi.fn();
    render(<ImagePopUp text={text} open onClose={onClose} />);
    expect(screen.getByRole('dialog').querySelector('img')?.getAttribute('src')).toBe(
      'https://cdn.example.com/q.png',
    );
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The dialog is drawn outside the screen's root and cannot inherit its language and direction,
  // so it must carry both itself. Right to left puts the button on the right and leaves `left`
  // unset, which reads back as an empty string.
  it("takes the page's language and direction, drawn outside the screen's root, with Close at the start corner", () => {
    setLocale('ar');
    onTestFinished(() => setLocale(null));
    render(<ImagePopUp text={text} open onClose={vi.fn()} />);
    const dialog = screen.getByRole('dialog');
    expect([dialog.getAttribute('lang'), dialog.getAttribute('dir')]).toEqual(['ar', 'rtl']);
    const close = screen.getByRole('button', { name: 'إغلاق' });
    // Clear of the right-hand notch (jsdom writes the inset back in its own order).
    expect(close.style.right).toContain('safe-area-inset-right');
    expect(close.style.left).toBe('');
  });

  // The pointer travels 70 px between press and click, well over the slop of 10, so the click that
  // ends the drag is ignored.
  it('a drag on the image pans and does not close', () => {
    const onClose = vi.fn();
    render(<ImagePopUp text={text} open onClose={onClose} />);
    const layer = screen.getByTestId('image-layer');
    fireEvent.pointerDown(layer, { clientX: 10, clientY: 10 });
    fireEvent.click(layer, { clientX: 80, clientY: 10 });
    expect(onClose).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain link', 'See https://example.com/page'],
    ['a script address', '[image](javascript:alert(1))'],
  ])('with %s shows an empty page with its close button', (_name, content) => {
    render(<ImagePopUp text={content} open onClose={() => {}} />);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('img')).toBeNull();
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeTruthy();
  });
});

describe('options as a group', () => {
  // The role is read from the first row, so the same helper finds a radio group or a group of
  // check boxes; the rows must be drawn first.
  const group = () =>
    screen.getByRole(rows()[0]?.getAttribute('role') === 'checkbox' ? 'group' : 'radiogroup');
  const focused = () => (document.activeElement as HTMLElement | null)?.dataset['optionId'];
  const tabStops = () => rows().map((element) => element.tabIndex);
  // Both halves of a key press are needed: Space picks on release, Enter and the arrows act on the
  // way down. The release goes to the row that was given, even if an arrow has moved the focus on,
  // and there it does nothing unless the key is Space.
  const key = (id: string, name: string) => {
    fireEvent.keyDown(row(id), { key: name });
    fireEvent.keyUp(row(id), { key: name });
  };

  it.each([
    [0, 'group', 'checkbox', 'check', true],
    [1, 'radiogroup', 'radio', 'radio', false],
    [2, 'radiogroup', 'radio', 'radio', false],
  ])('type %i: a %s of %s rows with %s marks, hint shown: %s', (type, groupRole, role, mark, hint) => {
    openCard(pollOf({}, { type, question: 'Which ones?', options: threeOptions }));
    const options = screen.getByRole(groupRole, { name: /Which ones\?/ });
    expect(within(options).getAllByRole(role)).toHaveLength(3);
    expect(rows().map((element) => element.querySelector('[data-mark]')?.getAttribute('data-mark'))).toEqual([
      mark,
      mark,
      mark,
    ]);
    expect(screen.queryByText('Select all that apply') !== null).toBe(hint);
    if (hint) expect(options.getAttribute('aria-describedby')).toBe(screen.getByTestId('poll-hint').id);
  });

  // With nothing picked the first row is the tab stop, and afterwards the stop follows the row
  // reached by keys. Moving wraps: down from o3 goes to o1, and up from o1 goes to o3. Each move
  // also picks, so the marks follow the focus.
  it('one answer: a single tab stop; arrows move and pick, round the ends; Space and Enter pick', () => {
    const poll = pollOf({}, { type: 2, options: threeOptions });
    openCard(poll);
    expect(tabStops()).toEqual([0, -1, -1]);
    row('o1').focus();
    key('o1', 'ArrowDown');
    expect(focused()).toBe('o2');
    expect(checked()).toEqual([false, true, false]);
    expect(tabStops()).toEqual([-1, 0, -1]);
    key('o2', 'ArrowRight');
    key('o3', 'ArrowDown');
    expect(focused()).toBe('o1');
    expect(checked()).toEqual([true, false, false]);
    key('o1', 'ArrowUp');
    expect(focused()).toBe('o3');
    key('o3', 'Home');
    expect(focused()).toBe('o1');
    key('o1', 'End');
    expect(checked()).toEqual([false, false, true]);
    // Space on the picked one keeps it, as a native radio button does; on another it picks that.
    key('o3', ' ');
    expect(checked()).toEqual([false, false, true]);
    row('o2').focus();
    key('o2', 'Enter');
    expect(checked()).toEqual([false, true, false]);
    expect(poll.question?.selectedOptions.map((o) => o.id)).toEqual(['o2']);
  });

  // `onwards` flips only the sideways keys. In a right-to-left page ArrowLeft is not in the
  // forward set but is sideways, so it moves on; ArrowRight is both, so it moves back. ArrowDown
  // is not sideways and keeps its meaning.
  it('in a page read from the right, left is onwards and right is back; up and down stay', () => {
    setLocale('ar');
    onTestFinished(() => setLocale(null));
    openCard(pollOf({}, { type: 2, options: threeOptions }));
    row('o1').focus();
    key('o1', 'ArrowLeft');
    expect(focused()).toBe('o2');
    key('o2', 'ArrowLeft');
    expect(focused()).toBe('o3');
    key('o3', 'ArrowRight');
    expect(focused()).toBe('o2');
    key('o2', 'ArrowDown');
    expect(focused()).toBe('o3');
    expect(checked()).toEqual([false, false, true]);
  });

  // Ticking on arrow moves would change answers just by passing over them, so moving and toggling
  // are separate keys here. Since each box can be reached by Tab, no single stop is kept.
  it('several answers: every box a tab stop; arrows move without ticking; Space toggles', () => {
    openCard(pollOf({}, { type: 0, options: threeOptions }));
    expect(tabStops()).toEqual([0, 0, 0]);
    row('o1').focus();
    key('o1', 'ArrowDown');
    expect(focused()).toBe('o2');
    expect(checked()).toEqual([false, false, false]);
    key('o2', ' ');
    key('o2', 'ArrowUp');
    key('o1', ' ');
    expect(checked()).toEqual([true, true, false]);
    key('o1', ' ');
    expect(checked()).toEqual([false, true, false]);
  });

  it('Space does not scroll the list', () => {
    openCard(pollOf({}, { type: 0, options: threeOptions }));
    // `fireEvent` returns false when a handler called `preventDefault`, which is what keeps the
    // browser from scrolling.
    expect(fireEvent.keyDown(row('o1'), { key: ' ' })).toBe(false);
    expect(fireEvent.keyDown(row('o1'), { key: 'ArrowDown' })).toBe(false);
  });

  // The row handles the moving keys before it asks whether it is enabled, so locked options can
  // still be read one by one. Picking is stopped in both places: in the group's move and in the
  // row's own press.
  it('with poll sending turned off, keys move the focus and pick nothing', () => {
    const poll = pollOf({}, { type: 2, options: threeOptions });
    const { redraw } = openCard(poll);
    redraw(true);
    row('o1').focus();
    key('o1', 'ArrowDown');
    key('o2', ' ');
    key('o2', 'Enter');
    expect(focused()).toBe('o2');
    expect(checked()).toEqual([false, false, false]);
    expect(group()).toBeTruthy();
  });
});

describe('once the answer is sent', () => {
  // These steps follow a real answer in order: pick, submit, acknowledgement, redraw. Submitting
  // does not lock the card; `markAttempted` does, and the card shows it once redrawn.
  function answered(type = 2) {
    const poll = pollOf({ status: 1 }, { type, options: threeOptions });
    const drawn = openCard(poll);
    fireEvent.click(row('o2'));
    fireEvent.click(submit() as HTMLElement);
    // The service's acknowledgement, as the view model takes it, and the redraw it asks for.
    poll.markAttempted([...(poll.question?.selectedOptions ?? [])]);
    drawn.redraw();
    return { poll, ...drawn };
  }

  it('says "Answer sent" where Submit was, in a status line, and the options are locked', () => {
    answered();
    expect(submit()).toBeNull();
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('Answer sent');
    expect(rows().map((element) => element.getAttribute('aria-disabled'))).toEqual(['true', 'true', 'true']);
    expect(rows().every((element) => element.hasAttribute('data-locked'))).toBe(true);
    expect(rows().map((element) => element.style.background)).toEqual(
      Array(3).fill(cssColor(PollColors.lockedFill)),
    );
    expect(checked()).toEqual([false, true, false]);
  });

  // Each key is sent as the event the row acts on: Space on release, Enter and arrows on the way
  // down. Both rows are tried because a leak would show differently: o1 would gain a pick, and the
  // already picked o2 could lose its own.
  it.each([
    ['a tap', (id: string) => fireEvent.click(row(id))],
    ['Space', (id: string) => fireEvent.keyUp(row(id), { key: ' ' })],
    ['Enter', (id: string) => fireEvent.keyDown(row(id), { key: 'Enter' })],
    ['an arrow', (id: string) => fireEvent.keyDown(row(id), { key: 'ArrowDown' })],
  ])('%s changes no pick', (_name, act) => {
    answered();
    act('o1');
    act('o2');
    expect(checked()).toEqual([false, true, false]);
  });

  it('holds through a redraw, a close and open, and a card drawn anew for the same record', () => {
    const { poll } = answered(0);
    fireEvent.click(header());
    fireEvent.click(header());
    expect(screen.getByTestId('poll-answer-sent').textContent).toBe('Answer sent');
    expect(screen.queryByText('Select all that apply')).toBeNull();
    // Unmounting throws away all component state, so whatever the next card shows can come only
    // from the poll record.
    cleanup();
    // A row scrolled out of the list and back: the state comes from the record alone.
    openCard(poll);
    expect(screen.getByTestId('poll-answer-sent')).toBeTruthy();
    expect(submit()).toBeNull();
    expect(rows().every((element) => element.getAttribute('aria-disabled') === 'true')).toBe(true);
  });

  it('a poll whose history says it was answered shows it from its first drawing', () => {
    openCard(pollOf({ status: 1 }, { options: [optionJson({ id: 'o1', attempted: true }), optionJson()] }));
    expect(screen.getByTestId('poll-answer-sent')).toBeTruthy();
  });

  it.each([
    [false, 'Sending...'],
    [true, 'Waiting for connection'],
  ])(
    'before the acknowledgement (link down: %s) the card says "%s"; a new pick or the ack ends it',
    (linkDown, line) => {
      const poll = pollOf({ status: 1 }, { options: threeOptions });
      const calls = callbacks();
      const messenger = new NoticeMessenger();
      // The card is drawn by hand here because `drawCard` has no way to pass `linkDown`. Each call
      // makes a new element around the same record and spies, for use in `rerender`.
      const draw = () => (
        <PollWidget
          poll={poll}
          disabled={false}
          callbacks={calls}
          messenger={messenger}
          linkDown={linkDown}
        />
      );
      const view = render(draw());
      fireEvent.click(header());
      const sending = () => screen.queryByTestId('poll-sending')?.textContent ?? null;
      fireEvent.click(row('o2'));
      expect(sending()).toBeNull();
      fireEvent.click(submit() as HTMLElement);
      expect(sending()).toBe(line);
      // Submit stays while the answer is unconfirmed, so the user can change the pick and send
      // again; the acknowledgement is what removes it.
      expect(submit()).not.toBeNull();
      fireEvent.click(row('o1'));
      expect(sending()).toBeNull();
      fireEvent.click(submit() as HTMLElement);
      poll.markAttempted([...(poll.question?.selectedOptions ?? [])]);
      view.rerender(draw());
      expect(sending()).toBeNull();
      expect(screen.getByTestId('poll-answer-sent').textContent).toBe('Answer sent');
    },
  );
});

describe('result words', () => {
  // o1 right, o2 right, o3 wrong; the user picked o1 and o3.
  const options = [
    optionJson({ id: 'o1', label_text: 'One', is_answer: true, answered: true }),
    optionJson({ id: 'o2', label_text: 'Two', is_answer: true }),
    optionJson({ id: 'o3', label_text: 'Three', answered: true }),
    optionJson({ id: 'o4', label_text: 'Four' }),
  ];
  // Gives one list per row, each holding a pair of words and colour for every tag, so an empty
  // list means a row without tags.
  const words = () =>
    rows().map((element) =>
      Array.from(element.querySelectorAll('.poll-tag')).map((tag) => [
        tag.textContent,
        (tag as HTMLElement).style.color,
      ]),
    );

  // Nothing is picked locally: with complete results "Your answer" follows the `answered` flag.
  // Its colour depends on the option, so it is green on the right o1 and in the wrong-answer
  // colour on o3, while o2 says only that it was correct.
  it('the right options say "Correct", the user\'s say "Your answer", each with its icon', () => {
    const poll = pollOf({ status: 2 }, { type: 0, options });
    poll.completeResult = true;
    openCard(poll);
    const green = cssColor(PollColors.correct);
    expect(words()).toEqual([
      [
        ['Correct', green],
        ['Your answer', green],
      ],
      [['Correct', green]],
      [['Your answer', cssColor(PollColors.wrong)]],
      [],
    ]);
    for (const tag of screen.getAllByTestId('poll-option-tags').flatMap((e) => Array.from(e.children))) {
      expect(tag.querySelector('svg[aria-hidden=true]')).not.toBeNull();
    }
  });

  it('an opinion poll has no wrong answer: "Your answer" in blue', () => {
    // The slice keeps o3 and o4, neither marked right, so the chosen o3 reaches the colour meant
    // for opinions.
    const poll = pollOf({ status: 2 }, { type: 1, options: options.slice(2) });
    poll.completeResult = true;
    openCard(poll);
    expect(words()).toEqual([[['Your answer', cssColor(PollColors.chosen)]], []]);
  });

  // `completeResult` alone must not reveal anything: the status says that the poll is not
  // completed, and that decides whether results are drawn.
  it('no words before the results', () => {
    const poll = pollOf({ status: 1 }, { options });
    poll.completeResult = true;
    openCard(poll);
    expect(screen.queryByTestId('poll-option-tags')).toBeNull();
  });
});

describe('no control inside another', () => {
  // The list covers native controls and those made with a role or a tab index. `querySelector`
  // looks at descendants only, so a control never matches itself in the check below.
  const INTERACTIVE = 'button, a[href], input, [role=button], [role=radio], [role=checkbox], [tabindex]';

  it.each([
    [
      'running, with an image',
      pollOf({ end_time: endIn(30) }, { question: 'Q ![image](https://a.b/c.png)' }),
    ],
    [
      'with results and an explanation image',
      (() => {
        const poll = pollOf(
          { status: 2 },
          {
            question: 'Q ![image](https://a.b/c.png)',
            explanation: 'E ![image](https://a.b/d.png)',
            options: [optionJson({ answered: true, is_answer: true, stats: statsJson() })],
          },
        );
        poll.completeResult = true;
        // Keeps the card from opening by itself; the test then opens it only if the header says it
        // is closed.
        poll.autoExpand = false;
        return poll;
      })(),
    ],
  ])('%s', (_name, poll) => {
    vi.useFakeTimers();
    const { container } = render(
      <PollWidget poll={poll} disabled={false} callbacks={callbacks()} messenger={new NoticeMessenger()} />,
    );
    if (header().getAttribute('aria-expanded') === 'false') fireEvent.click(header());
    const controls = Array.from(container.querySelectorAll(INTERACTIVE));
    // Guards the loop that follows: if the selector found nothing, every check in it would pass
    // without testing anything.
    expect(controls.length).toBeGreaterThan(2);
    for (const control of controls) {
      // The second argument is the message shown on failure, here the start of the offending
      // control's markup.
      expect(control.querySelector(INTERACTIVE), control.outerHTML.slice(0, 80)).toBeNull();
    }
  });
});

describe('contrast', () => {
  const WHITE = 0xffffffff;

  it.each([
    // The ratios before: the type label's grey and the countdown's red on white.
    ['the old grey', Colors.grey, WHITE, 2.68],
    ['the old red', 0xfff44336, WHITE, 3.68],
  ])('%s was %d:1', (_name, text, background, ratio) => {
    expect(contrast(text, background)).toBeCloseTo(ratio, 2);
  });

  // The ratio depends on both colours, so a text that also sits on a locked row has a row of its
  // own: the same green drops from 5.13 on white to 4.7 there, still above the limit of 4.5.
  it.each([
    ['type label', PollColors.typeLabel, WHITE, 4.61],
    ['countdown', PollColors.countdown, WHITE, 4.98],
    ['hint', PollColors.hint, WHITE, 6.19],
    ['"Correct" and "Answer sent"', PollColors.correct, WHITE, 5.13],
    ['"Correct" on a locked option', PollColors.correct, PollColors.lockedFill, 4.7],
    ['"Your answer", wrong', PollColors.wrong, WHITE, 5.62],
    ['"Your answer", opinion', PollColors.chosen, WHITE, 5.75],
  ])('%s: %d:1, at least 4.5:1', (_name, text, background, ratio) => {
    // The exact ratio, to within 0.005, makes any change of colour show up here, even one that
    // stays above 4.5; the next line holds the limit itself.
    expect(contrast(text, background)).toBeCloseTo(ratio, 2);
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
  });

  // The ratios above are computed from constants alone. This ties them to the screen by checking
  // that the card really draws with those colours.
  it('the card draws its type label and countdown in those colours', () => {
    vi.useFakeTimers();
    drawCard(pollOf({ end_time: endIn(30) }));
    expect(within(header()).getByText('Single Choice Question').style.color).toBe(
      cssColor(PollColors.typeLabel),
    );
    expect(screen.getByTestId('poll-timer').style.color).toBe(cssColor(PollColors.countdown));
  });
});
