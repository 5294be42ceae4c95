import { describe, expect, it } from 'vitest';
import { knownRefusal, refusalKind } from './send-refusal';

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

describe('what a refusal means', () => {
  it.each([
    // Every reason the reference service gives a send, word for word.
    { reason: 'Slow mode: wait 5 s', cause: 'slowMode', wait: 5 },
    { reason: 'Too many messages: wait 2 s', cause: 'tooMany', wait: 2 },
    { reason: 'Too many messages: wait 0 s', cause: 'tooMany', wait: 0 },
    { reason: 'Slow mode: wait 3600 s', cause: 'slowMode', wait: 3600 },
    { reason: 'Not stored, try again', cause: 'notStored', wait: null },
    { reason: 'Sending messages is not allowed', cause: 'notAllowed', wait: null },
    { reason: 'Empty message', cause: 'empty', wait: null },
    { reason: 'Message too long', cause: 'tooLong', wait: null },
    { reason: 'The message must not contain a NUL character', cause: 'badCharacters', wait: null },
    {
      reason: 'The message must be valid Unicode (a lone surrogate was found)',
      cause: 'badCharacters',
      wait: null,
    },
    { reason: 'Unknown user', cause: 'signedOut', wait: null },
    { reason: '"text" must be a string', cause: 'unreadable', wait: null },
    { reason: '"client_id" must be a string of 1 to 128 characters', cause: 'unreadable', wait: null },
  ])('$reason', ({ reason, cause, wait }) => {
    expect(knownRefusal(reason)).toEqual({ cause, waitSeconds: wait });
  });

  it.each([
    null,
    '',
    'Muted',
    // Near misses are another service's words, shown as they came.
    'Slow mode: wait 1.5 s',
    'Slow mode: wait -3 s',
    'Slow mode: wait five s',
    'slow mode: wait 5 s',
    'Too many messages: wait 2 s, then more',
    'Message too long for this chat',
  ])('%j is no reason we know', (reason) => {
    expect(knownRefusal(reason)).toBeNull();
  });
});
