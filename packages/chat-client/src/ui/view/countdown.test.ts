import { describe, expect, it } from 'vitest';
import { secondsLeft, timeLeftText } from './countdown';

describe('timeLeftText', () => {
  it.each([
    [0, '0 seconds left'],
    [-3, '0 seconds left'],
    [Number.NaN, '0 seconds left'],
    [0.4, '0 seconds left'],
    [1, '1 second left'],
    [1.9, '1 second left'],
    [45, '45 seconds left'],
    [59, '59 seconds left'],
    [60, '1 minute left'],
    [61, '1 minute 1 second left'],
    [80, '1 minute 20 seconds left'],
    [120, '2 minutes left'],
    [125, '2 minutes 5 seconds left'],
    [3599, '59 minutes 59 seconds left'],
    [3600, '1 hour left'],
    [3605, '1 hour 5 seconds left'],
    [3661, '1 hour 1 minute 1 second left'],
    [7322, '2 hours 2 minutes 2 seconds left'],
    [86399, '23 hours 59 minutes 59 seconds left'],
    [86400, '1 day left'],
    // From a day on, as the countdown text: days and hours only.
    [86400 + 3600 + 61, '1 day 1 hour left'],
    [2 * 86400 + 59, '2 days left'],
    [100 * 86400, '100 days left'],
  ])('%d s: %s', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });
});

describe('secondsLeft', () => {
  const now = Date.UTC(2026, 11, 19, 10, 0, 0);
  // Whole seconds, cut towards zero as a poll's seconds left are, so the pin and the card agree.
  it.each([
    [58_500, 58],
    [1000, 1],
    [999, 0],
    [0, 0],
    [-5000, 0],
    [Number.NaN, 0],
    [2 * 86_400_000, 172_800],
  ])('%d ms before the end: %d', (ms, seconds) => {
    expect(secondsLeft(now + ms, now)).toBe(seconds);
  });
});
