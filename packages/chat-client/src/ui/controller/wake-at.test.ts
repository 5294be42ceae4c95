/*
 * Checks when, how often and with what lateness the callback runs while the page is awake, asleep
 * or cancelled. Each case sets a moment relative to `T`, then moves time in one of two ways:
 * advancing the fake timers, or sleeping, which moves the service clock on while the timers keep
 * the wait they had left. Showing the page makes the code read the clock again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServiceTime } from '../../test-utils/service-time';
import { wakeAt } from './wake-at';

const T = Date.UTC(2026, 11, 19, 10, 0, 0);
let time: ReturnType<typeof fakeServiceTime>;
beforeEach(() => {
  time = fakeServiceTime(T);
});
afterEach(() => time.restore());

describe('wakeAt', () => {
  it('runs once at its moment by the service clock, and leaves no timer', () => {
    const run = vi.fn();
    wakeAt(T + 10_000, run);
    vi.advanceTimersByTime(9_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledExactlyOnceWith(0);
    expect(vi.getTimerCount()).toBe(0);
    // The visibility listener went with the timer, so showing the page cannot run it a second
    // time.
    time.show();
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a page that slept and wakes before the moment runs at the moment, not a sleep later', () => {
    const run = vi.fn();
    wakeAt(T + 40_000, run);
    // The clock now stands at 30 s while the timer still waits its full 40 s. Showing the page
    // replaces it with one for the 10 s that remain; without that it would run at 70 s.
    time.sleep(30_000);
    time.show();
    vi.advanceTimersByTime(9_999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledExactlyOnceWith(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a page that slept through the moment runs as it becomes visible, and says how late', () => {
    const run = vi.fn();
    wakeAt(T + 10_000, run);
    vi.advanceTimersByTime(4_000);
    // 4 s awake and 30 s asleep put the clock at 34 s, which is 24 s past the moment.
    time.sleep(30_000);
    expect(run).toHaveBeenCalledTimes(0);
    time.show();
    expect(run).toHaveBeenCalledExactlyOnceWith(24_000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that fires late after a sleep runs once, with its lateness', () => {
    const run = vi.fn();
    wakeAt(T + 10_000, run);
    time.sleep(30_000);
    // The timer was frozen: it still waits its 10 s.
    vi.advanceTimersByTime(10_000);
    expect(run).toHaveBeenCalledExactlyOnceWith(30_000);
    time.show();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('a moment already past runs after it returns, never inside', () => {
    const run = vi.fn();
    wakeAt(T - 5_000, run);
    expect(run).not.toHaveBeenCalled();
    // The negative wait is raised to 0 but still goes through a timer, so the caller has its
    // cancel function before the callback runs.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledExactlyOnceWith(5_000);
  });

  it('cancelled, it never runs, whatever the page does', () => {
    const run = vi.fn();
    const cancel = wakeAt(T + 10_000, run);
    cancel();
    expect(vi.getTimerCount()).toBe(0);
    time.sleep(30_000);
    time.show();
    vi.advanceTimersByTime(60_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('a moment weeks away waits for it without spinning, past the longest delay a timer takes', () => {
    const run = vi.fn();
    const day = 86_400_000;
    const armed = vi.spyOn(globalThis, 'setTimeout');
    wakeAt(T + 30 * day, run);
    vi.advanceTimersByTime(1000);
    // Thirty days exceed the longest delay, about 24.8 days. Passed on uncut, it would fire at
    // once and arm again and again; a single call shows that it was cut.
    expect(armed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(25 * day);
    expect(run).not.toHaveBeenCalled();
    // The first timer has fired by now, found the moment not yet reached and armed a second one
    // for the rest.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(5 * day);
    expect(run).toHaveBeenCalledExactlyOnceWith(0);
  });
});
