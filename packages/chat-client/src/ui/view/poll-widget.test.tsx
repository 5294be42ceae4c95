import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { setClock } from '@kestova/core';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Poll } from '../../model/poll-message';
import type { JsonObject } from '../../model/json';
import { optionJson, pollJson, questionJson, statsJson } from '../../test-utils/fixtures';
import { prefetchLazyViews } from '../helper/lazy-views';
import { NoticeMessenger } from '../helper/view-helpers';
import { argb } from './colors';
import { getTime, getUrl, ImagePopUp, PollWidget, TimerWidget } from './poll-widget';

const NOW = Date.UTC(2026, 11, 19, 10, 0, 0);
const endIn = (seconds: number) => new Date(NOW + seconds * 1000).toISOString();

// Cards draw with the Markdown renderer and the zoomable viewer in, as they do once prefetched.
beforeAll(() => prefetchLazyViews());

let restoreClock: () => void;
beforeEach(() => {
  restoreClock = setClock({ now: () => NOW });
});
afterEach(() => {
  cleanup();
  restoreClock();
  vi.useRealTimers();
});

function pollOf(overrides: JsonObject = {}, question: JsonObject = {}): Poll {
  return Poll.fromJson(pollJson({ end_time: endIn(-10), question: questionJson(question), ...overrides }));
}

function callbacks() {
  return { onSubmitButtonClicked: vi.fn(), onTimeFinished: vi.fn(), onExpand: vi.fn() };
}

function drawCard(poll: Poll, disabled = false) {
  const calls = callbacks();
  const messenger = new NoticeMessenger();
  const view = render(<PollWidget poll={poll} disabled={disabled} callbacks={calls} messenger={messenger} />);
  const redraw = (nextDisabled = disabled) =>
    view.rerender(<PollWidget poll={poll} disabled={nextDisabled} callbacks={calls} messenger={messenger} />);
  return { calls, messenger, redraw };
}

const header = () => screen.getByTestId('poll-header');
const rows = () => screen.queryAllByTestId('poll-option');
const row = (id: string) => rows().find((element) => element.dataset['optionId'] === id) as HTMLElement;
const checked = () => rows().map((element) => element.getAttribute('aria-checked') === 'true');
const submit = () => screen.queryByRole('button', { name: 'Submit' });

/** An open card of a poll that is over, so no countdown runs. */
function openCard(poll: Poll, disabled = false) {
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
    expect(sentPoll).toBe(poll);
    expect(sent.map((o) => o.id)).toEqual(['o3', 'o1']);
    expect(sent).not.toBe(poll.question?.selectedOptions);
    expect(poll.question?.selectedOptions).toHaveLength(2);
  });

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
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a poll that is over starts closed and shows no countdown; the arrow follows the state', () => {
    const poll = pollOf();
    drawCard(poll);
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(header().querySelector('img')?.getAttribute('src')).toMatch(/expand\.png$/);
    expect(screen.queryByTestId('poll-timer')).toBeNull();
    fireEvent.click(header());
    expect(header().querySelector('img')?.getAttribute('src')).toMatch(/collapse\.png$/);
    expect(screen.queryByTestId('poll-timer')).toBeNull();
  });

  it('tells the screen when the countdown runs out', () => {
    vi.useFakeTimers();
    const poll = pollOf({ end_time: endIn(2) });
    const { calls } = drawCard(poll);
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.onTimeFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1000));
    expect(calls.onTimeFinished).toHaveBeenCalledExactlyOnceWith(poll);
    expect(vi.getTimerCount()).toBe(0);
  });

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

describe('a question that is only an image', () => {
  const text = '![image](https://cdn.example.com/q.png)';

  it('shows the hint closed, the image open, and a tap on it opens the viewer, not the toggle', () => {
    const poll = pollOf({}, { question: text });
    const { calls } = drawCard(poll);
    expect(within(header()).getByText('Click on the arrow to see the question.')).toBeTruthy();
    fireEvent.click(header());
    expect(calls.onExpand).toHaveBeenCalledTimes(1);
    const question = within(header()).getByRole('button', { name: 'Open image' });
    expect(question.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/q.png');

    fireEvent.click(question);
    expect(calls.onExpand).toHaveBeenCalledTimes(1);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Close' })).toBeTruthy();
    expect(dialog.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example.com/q.png');
  });
});

describe('results', () => {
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

  function drawResults(completeResult: boolean, type = 2, explanation = 'Because.') {
    const poll = pollOf({ status: 2 }, { type, options: resultOptions, explanation });
    poll.completeResult = completeResult;
    const question = poll.question as NonNullable<Poll['question']>;
    question.selectedOptions = (question.options ?? []).filter((o) => o.id === 'o3');
    openCard(poll);
    return poll;
  }

  const colors = () => rows().map((element) => element.dataset['color']);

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
    const bars = screen.getAllByRole('progressbar').map((bar) => bar.getAttribute('aria-valuenow'));
    expect(bars).toEqual(['100', '50', '0', '0']);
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

  it('a completed poll that was not taken keeps its options and Submit, without results or countdown', () => {
    vi.useFakeTimers();
    // Time is left, so the card opens by itself.
    drawCard(pollOf({ status: 2, end_time: endIn(30) }));
    fireEvent.click(row('o2'));
    expect(checked()).toEqual([false, true]);
    expect(submit()?.hasAttribute('disabled')).toBe(false);
    expect(screen.queryByTestId('poll-option-percent')).toBeNull();
    expect(screen.queryByTestId('poll-timer')).toBeNull();
  });
});

describe('while poll sending is turned off', () => {
  it('ignores taps on the header, the options and Submit', () => {
    const poll = pollOf({}, { options: threeOptions });
    const { calls, messenger, redraw } = openCard(poll);
    fireEvent.click(row('o1'));
    redraw(true);
    fireEvent.click(header());
    fireEvent.click(row('o2'));
    fireEvent.click(submit() as HTMLElement);
    expect(header().getAttribute('aria-expanded')).toBe('true');
    expect(calls.onExpand).toHaveBeenCalledTimes(1);
    expect(checked()).toEqual([true, false, false]);
    expect(calls.onSubmitButtonClicked).not.toHaveBeenCalled();
    expect(messenger.getNotice()).toBeNull();
    expect(screen.getByTestId('poll-card').dataset['disabled']).toBe('true');

    redraw(false);
    fireEvent.click(submit() as HTMLElement);
    expect(calls.onSubmitButtonClicked).toHaveBeenCalledTimes(1);
  });

  it('a closed card stays closed', () => {
    const { calls } = drawCard(pollOf(), true);
    fireEvent.click(header());
    expect(header().getAttribute('aria-expanded')).toBe('false');
    expect(calls.onExpand).not.toHaveBeenCalled();
  });
});

describe('getTime', () => {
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
  beforeEach(() => {
    vi.useFakeTimers();
  });

  const text = () => screen.getByTestId('poll-timer').textContent;

  it.each([0, -5])('from %i shows zero, runs no timer and never finishes', (seconds) => {
    const onFinished = vi.fn();
    render(<TimerWidget seconds={seconds} onFinished={onFinished} />);
    expect(text()).toBe('00:00 seconds left');
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('from 3 counts 3, 2, 1, 0 and finishes once, on the third tick', () => {
    const onFinished = vi.fn();
    render(<TimerWidget seconds={3} onFinished={onFinished} />);
    const seen = [text()];
    for (let tick = 0; tick < 3; tick++) {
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

  it('keeps its count across redraws with new seconds, and never finishes once gone', () => {
    const onFinished = vi.fn();
    const view = render(<TimerWidget seconds={3} onFinished={onFinished} />);
    act(() => vi.advanceTimersByTime(1000));
    view.rerender(<TimerWidget seconds={60} onFinished={onFinished} />);
    expect(text()).toBe('00:02 seconds left');
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).not.toHaveBeenCalled();
  });
});

describe('getUrl', () => {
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

describe('ImagePopUp', () => {
  const text = 'Q ![image](https://cdn.example.com/q.png)';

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
