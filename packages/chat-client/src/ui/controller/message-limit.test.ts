/*
 * Checks lengthHint at its edges: null below 3,800, a countdown up to and including 4,000, where 0
 * left is not yet over, then the excess. The 3,999 and 4,001 rows pin the singular, 5,234 the
 * digit grouping.
 */
import { describe, expect, it } from 'vitest';
import { lengthHint } from './message-limit';

describe('the length hint', () => {
  it.each([
    { length: 0, hint: null },
    { length: 3799, hint: null },
    { length: 3800, hint: { text: '200 characters left', over: false } },
    { length: 3999, hint: { text: '1 character left', over: false } },
    { length: 4000, hint: { text: '0 characters left', over: false } },
    { length: 4001, hint: { text: 'Too long to send: 1 character over 4,000', over: true } },
    { length: 5234, hint: { text: 'Too long to send: 1,234 characters over 4,000', over: true } },
  ])('at $length characters: $hint', ({ length, hint }) => {
    expect(lengthHint(length)).toEqual(hint);
  });
});
