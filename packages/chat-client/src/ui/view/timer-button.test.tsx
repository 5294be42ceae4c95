/*
 * Checks the ringed countdown button against a service clock the tests move by hand. Before each
 * test the fake time is set to `T`, and `drawButton` renders a button whose end lies a given
 * distance from it, returning spies for its two callbacks. The tests then advance timers or put
 * the page to sleep, and read the result back through the progress bar's value and its spoken
 * text. Timer counts show whether a countdown that ended or left the screen still has something
 * pending.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServiceTime } from '../../test-utils/service-time';
import { PollIcon } from '../kit';
import { TimerButton } from './timer-button';

const T = Date.UTC(2026, 11, 19, 10, 0, 0);
let time: ReturnType<typeof fakeServiceTime>;
beforeEach(() => {
  time = fakeServiceTime(T);
});
afterEach(() => {
  // Unmounting comes first, so the button drops its timer while the fake time is still in place.
  cleanup();
  time.restore();
});

const props = { icon: <PollIcon />, size: 42, ariaLabel: 'Open poll' };

/** A pin whose countdown ends `endIn` ms from now on the service clock. */
function drawButton(
  endIn: number,
  { withAction = true, totalSeconds = undefined as number | undefined } = {},
) {
  const onFinished = vi.fn();
  const onPressed = withAction ? vi.fn() : undefined;
  const view = render(
    <TimerButton
      {...props}
      endTime={T + endIn}
      totalSeconds={totalSeconds}
      onFinished={onFinished}
      onPressed={onPressed}
    />,
  );
  return { onFinished, onPressed, view };
}

const bar = () => screen.getByRole('progressbar', { name: 'Time left' });
const ring = () => Number(bar().getAttribute('aria-valuenow'));
const words = () => bar().getAttribute('aria-valuetext');
/**
 * `act` flushes the state updates of the tick, so the ring and the words can be read straight
 * after it.
 */
const tick = () => act(() => vi.advanceTimersByTime(1000));

describe('TimerButton', () => {
  // Whole seconds are counted: 1500 ms left reads as 1, and so does exactly 1000 ms after the
  // first 500. One more millisecond leaves 999, which counts as 0 and ends it.
  it('finishes once less than a whole second is left, as the poll leaves the pin', () => {
    const { onFinished } = drawButton(1500);
    expect(ring()).toBe(100);
    act(() => vi.advanceTimersByTime(500));
    expect(onFinished).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(ring()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(5000));
    expect(onFinished).toHaveBeenCalledTimes(1);
  });

  it.each([0, -1000])('with its end %i ms away, finishes at once with an empty ring', (endIn) => {
    const { onFinished } = drawButton(endIn);
    expect(ring()).toBe(0);
    // Advancing by 0 runs whatever is already due without moving the clock.
    act(() => vi.advanceTimersByTime(0));
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('with the whole span given, shows the share left of it and keeps it through redraws', () => {
    const { view } = drawButton(30_000, { totalSeconds: 60 });
    expect(ring()).toBe(50);
    tick();
    // A redraw with the same end neither restarts nor refills the ring.
    view.rerender(<TimerButton {...props} endTime={T + 30_000} totalSeconds={60} onFinished={() => {}} />);
    tick();
    // Two ticks leave 28 of 60 seconds, 46.7 %, rounded to 47.
    expect(Math.round(ring())).toBe(47);
  });

  it('tells the time left in words, and follows each tick', () => {
    drawButton(80_000, { totalSeconds: 300 });
    expect(words()).toBe('1 minute 20 seconds left');
    tick();
    expect(words()).toBe('1 minute 19 seconds left');
  });

  it('empties its ring by one step a second and still acts when pressed after the end', () => {
    const { onFinished, onPressed } = drawButton(3000);
    const seen = [ring()];
    for (let i = 0; i < 3; i++) {
      tick();
      seen.push(Math.round(ring()));
    }
    // With no `totalSeconds` the span is the 3 seconds left at first render, so the steps are 3/3,
    // 2/3, 1/3 and 0.
    expect(seen).toEqual([100, 67, 33, 0]);
    expect(onFinished).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Open poll' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('after the phone slept 30 s, shows the time really left as the page is visible again', () => {
    drawButton(58_500, { totalSeconds: 60 });
    expect(words()).toBe('58 seconds left');
    act(() => time.sleep(30_000));
    act(() => time.show());
    // 58.5 s less 30 s asleep leaves 28.5 s, shown as 28; of the 60 s span that is 47 % rounded.
    expect(words()).toBe('28 seconds left');
    expect(Math.round(ring())).toBe(47);
    // And from there on, one second a tick.
    tick();
    expect(words()).toBe('27 seconds left');
  });

  it('after a sleep, its next tick is right even when no visibility change is told', () => {
    drawButton(58_500, { totalSeconds: 60 });
    act(() => time.sleep(30_000));
    tick();
    // The sleep and the tick together take 31 s from 58.5 s. A counter that merely subtracted one
    // per tick would say 57.
    expect(words()).toBe('27 seconds left');
  });

  it('a sleep past the end finishes it as the page is visible again', () => {
    const { onFinished } = drawButton(20_000, { totalSeconds: 60 });
    act(() => time.sleep(30_000));
    act(() => time.show());
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(ring()).toBe(0);
    expect(words()).toBe('0 seconds left');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops when it leaves the screen, without finishing', () => {
    const { onFinished } = drawButton(5000);
    tick();
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
    // Becoming visible also updates a mounted button, so this would expose a listener left behind
    // after unmounting.
    act(() => time.show());
    act(() => vi.advanceTimersByTime(10_000));
    expect(onFinished).not.toHaveBeenCalled();
  });

  it('is disabled without an action', () => {
    drawButton(5000, { withAction: false });
    expect(screen.getByRole('button', { name: 'Open poll' }).hasAttribute('disabled')).toBe(true);
  });
});
