/*
 * Drives ConnectionNoticeState through sequences of link changes and waits on fake timers, then
 * checks the word it ends on and how often it asked for a redraw. The fake clock must be in place
 * before a comeback starts the two-second timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionNoticeState } from './connection-notice';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the connection bar’s word', () => {
  // In `steps` a boolean is a link change and a number is milliseconds to wait. In the last case
  // the second drop cancels the first timer; left running, it would clear the second "Connected"
  // after 500 ms.
  it.each<{ name: string; steps: (boolean | number)[]; notice: string | null; redraws: number }>([
    { name: 'the first connection is silent', steps: [true], notice: null, redraws: 0 },
    { name: 'a drop says so at once', steps: [false], notice: 'Reconnecting...', redraws: 1 },
    { name: 'a comeback says "Connected"', steps: [false, true], notice: 'Connected', redraws: 2 },
    { name: '"Connected" stays just under 2 s', steps: [false, true, 1999], notice: 'Connected', redraws: 2 },
    { name: '"Connected" goes after 2 s', steps: [false, true, 2000], notice: null, redraws: 3 },
    {
      name: 'a drop while "Connected" shows',
      steps: [false, true, 1000, false, 5000],
      notice: 'Reconnecting...',
      redraws: 3,
    },
    {
      name: 'a second comeback shows its own 2 s',
      steps: [false, true, 1500, false, true, 1500],
      notice: 'Connected',
      redraws: 4,
    },
  ])('$name', ({ steps, notice, redraws }) => {
    const redraw = vi.fn();
    const bar = new ConnectionNoticeState(redraw);
    for (const step of steps) {
      if (typeof step === 'number') vi.advanceTimersByTime(step);
      else bar.connectionChanged(step);
    }
    expect(bar.notice).toBe(notice);
    expect(redraw).toHaveBeenCalledTimes(redraws);
  });

  it('release leaves no timer behind', () => {
    const bar = new ConnectionNoticeState(() => {});
    bar.connectionChanged(false);
    bar.connectionChanged(true);
    // Shows that a timer was pending, so the zero below is the work of `release`.
    expect(vi.getTimerCount()).toBe(1);
    bar.release();
    expect(vi.getTimerCount()).toBe(0);
  });
});
