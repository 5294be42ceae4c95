/*
 * Fixes Backoff's random source to check its exact delays, and its return to the first one after a
 * reset.
 */
import { describe, expect, it } from 'vitest';
import { Backoff } from './backoff';

describe('Backoff', () => {
  // Random 1 adds half the base: 2000 becomes 3000, while 4000 would become 6000 and is cut to
  // 5000.
  it.each<[string, number, number[]]>([
    ['no spread', 0.5, [1000, 2000, 4000, 5000, 5000]],
    ['the lowest spread', 0, [500, 1000, 2000, 2500, 2500]],
    ['the highest spread, capped', 1, [1500, 3000, 5000, 5000, 5000]],
  ])('grows from 1 s to at most 5 s with %s', (_case, random, delays) => {
    const backoff = new Backoff(1000, 5000, 2, 0.5, () => random);
    expect(delays.map(() => backoff.next())).toEqual(delays);
    expect(backoff.attempts).toBe(5);
    backoff.reset();
    expect(backoff.next()).toBe(delays[0]);
  });

  it('caps a long run of failures without overflowing', () => {
    const backoff = new Backoff(1000, 30_000, 2, 0);
    for (let i = 0; i < 2000; i++) backoff.next();
    expect(backoff.next()).toBe(30_000);
  });
});
