import { describe, expect, it } from 'vitest';
import { refusalKind } from './send-refusal';

describe('a refused send', () => {
  it.each([
    // The reference service's reasons.
    { reason: 'Message too long', kind: 'final' },
    { reason: 'Sending messages is not allowed', kind: 'final' },
    { reason: 'Empty message', kind: 'final' },
    { reason: 'The message must not contain a NUL character', kind: 'final' },
    { reason: 'The message must be valid Unicode (a lone surrogate was found)', kind: 'final' },
    { reason: '"text" must be a string', kind: 'final' },
    { reason: 'Slow mode: wait 5 s', kind: 'retry' },
    { reason: 'Too many messages: wait 3 s', kind: 'retry' },
    { reason: 'Not stored, try again', kind: 'retry' },
    // The token ended: the link renews it, and the same send may then go through.
    { reason: 'Unknown user', kind: 'retry' },
    // Other services' words.
    { reason: 'The user is blocked', kind: 'final' },
    { reason: 'MESSAGE TOO LONG', kind: 'final' },
    // A wait named wins over the rest: the same text may go later.
    { reason: 'Not allowed during slow mode, wait 10 s', kind: 'retry' },
    // Nothing known to be for good: a retry stays, as before.
    { reason: 'Muted', kind: 'retry' },
    { reason: '', kind: 'retry' },
    { reason: null, kind: 'retry' },
  ])('$reason: $kind', ({ reason, kind }) => {
    expect(refusalKind(reason)).toBe(kind);
  });
});
