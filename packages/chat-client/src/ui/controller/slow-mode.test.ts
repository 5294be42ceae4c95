/*
 * Checks how a refusal's text becomes a wait, how `SlowMode` counts down, and how `WaitedSends`
 * lets held sends go. The current time is handed in as a plain number, so the countdown cases need
 * no clock; only the held sends run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { refusalWaitMs, SlowMode, WaitedSends } from './slow-mode';

describe('refusalWaitMs', () => {
  // Zero is a wait that was named, while null means none was. The word "wait" needs a number of
  // seconds after it and must stand alone, so "Awaiting 5 s" gives null.
  it.each<[string | null, number | null]>([
    ['Slow mode: wait 19 s', 19_000],
    ['Too many messages: wait 2 s', 2_000],
    ['Slow mode: wait 0 s', 0],
    ['Not allowed', null],
    ['wait a moment', null],
    ['Awaiting 5 s', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (reason, waitMs) => {
    expect(refusalWaitMs(reason)).toBe(waitMs);
  });
});

describe('SlowMode', () => {
  it('waits the announced seconds after each own stored message, and not when off', () => {
    const slow = new SlowMode();
    slow.stored(1_000);
    expect(slow.waitLeftMs(1_000)).toBe(0);
    expect(slow.announce(20)).toBe(true);
    expect(slow.announce(20)).toBe(false);
    // Stored at 10,000 with 20 s announced, the wait ends at 30,000, so 5,000 is left at 25,000.
    slow.stored(10_000);
    expect(slow.waitLeftMs(10_000)).toBe(20_000);
    expect(slow.waitLeftMs(25_000)).toBe(5_000);
    expect(slow.waitLeftMs(30_000)).toBe(0);
  });

  it('keeps the longer of its own wait and one a refusal names; turning it off ends the wait', () => {
    const slow = new SlowMode();
    slow.announce(10);
    slow.stored(0);
    // This wait would end at 5,000, before the own one at 10,000, so 9,000 stays left. The next
    // one ends at 16,000 and takes over.
    slow.waitNamed(4_000, 1_000);
    expect(slow.waitLeftMs(1_000)).toBe(9_000);
    slow.waitNamed(15_000, 1_000);
    expect(slow.waitLeftMs(1_000)).toBe(15_000);
    slow.announce(0);
    expect(slow.seconds).toBe(0);
    expect(slow.waitLeftMs(1_000)).toBe(0);
  });

  it.each([-5, 1.5, Number.NaN])('takes %d as off', (seconds) => {
    const slow = new SlowMode();
    slow.announce(seconds);
    expect(slow.seconds).toBe(0);
  });
});

describe('WaitedSends', () => {
  // Runs after a failed case too, so fake timers don't leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets each send go again once, when its wait is over; a tap first or the end of the screen calls it off', () => {
    vi.useFakeTimers();
    const waits = new WaitedSends<object>();
    const [a, b, c] = [{}, {}, {}];
    const went: string[] = [];
    expect(waits.hold(a, 2_000, 100, () => went.push('a'))).toBe(true);
    expect(waits.hold(b, 5_000, 100, () => went.push('b'))).toBe(true);
    expect(waits.hold(c, 9_000, 100, () => went.push('c'))).toBe(true);
    // The retry time is the given now plus the wait: 100 + 2,000.
    expect(waits.retryAt(a)).toBe(2_100);
    vi.advanceTimersByTime(1_999);
    expect(went).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(went).toEqual(['a']);
    expect(waits.retryAt(a)).toBeNull();
    // Refused once more: no second wait.
    expect(waits.hold(a, 2_000, 2_100, () => went.push('a again'))).toBe(false);
    waits.cancel(b);
    expect(waits.retryAt(b)).toBeNull();
    waits.dispose();
    // Passes the times at which `b` and `c` were due, so a timer left by either would show in
    // `went`.
    vi.advanceTimersByTime(10_000);
    expect(went).toEqual(['a']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
