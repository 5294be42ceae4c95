/**
 * Whether a refused send may go through later as it is. `final`: the text itself, or the user's right to
 * send, is what the service turned down, so the same send will be turned down again: the user gets the
 * text back to change it. `retry`: the refusal was about the moment (slow mode, too many sends, a store
 * that failed, a token that ended), or no reason came, so trying the same send again is worth it.
 */
export type RefusalKind = 'final' | 'retry';

// A refusal that names a wait, or asks for another try, is about the moment, whatever else it says.
const ABOUT_THE_MOMENT =
  /\bwait\b|try again|slow mode|too many|too fast|rate limit|later|unavailable|busy|timed? ?out|unknown user/i;
// What the text is or who sends it: trying the same text again cannot change the answer.
const FOR_GOOD =
  /too long|not allowed|blocked|banned|forbidden|empty|must not contain|valid unicode|must be a string/i;

/** The kind of a refusal, from the reason the service gave; a reason we do not know leaves a retry. */
export function refusalKind(reason: string | null): RefusalKind {
  if (reason === null || ABOUT_THE_MOMENT.test(reason)) return 'retry';
  return FOR_GOOD.test(reason) ? 'final' : 'retry';
}

/** A refusal the service is known to give, by what it means for the user. */
export type RefusalCause =
  | 'slowMode'
  | 'tooMany'
  | 'notStored'
  | 'notAllowed'
  | 'empty'
  | 'tooLong'
  | 'badCharacters'
  | 'signedOut'
  | 'unreadable';

export interface KnownRefusal {
  cause: RefusalCause;
  /** The seconds the service asked to wait before sending again; null when it named no wait. */
  waitSeconds: number | null;
}

// The reference service's reasons, word for word; the two waits carry their seconds.
const WAITS: readonly [RegExp, RefusalCause][] = [
  [/^Slow mode: wait (\d{1,6}) s$/, 'slowMode'],
  [/^Too many messages: wait (\d{1,6}) s$/, 'tooMany'],
];
const FIXED: readonly [RegExp, RefusalCause][] = [
  [/^Not stored, try again$/, 'notStored'],
  [/^Sending messages is not allowed$/, 'notAllowed'],
  [/^Empty message$/, 'empty'],
  [/^Message too long$/, 'tooLong'],
  [/^The message must (not contain a NUL character|be valid Unicode\b.*)$/, 'badCharacters'],
  [/^Unknown user$/, 'signedOut'],
  // What the client itself sent wrong: the text's or the client id's form.
  [/^"(text|client_id)" must be /, 'unreadable'],
];

/** What a refusal means, when the service gave one of its known reasons; null for any other text. */
export function knownRefusal(reason: string | null): KnownRefusal | null {
  if (reason === null) return null;
  const trimmed = reason.trim();
  for (const [pattern, cause] of WAITS) {
    const match = pattern.exec(trimmed);
    if (match) return { cause, waitSeconds: Number(match[1]) };
  }
  for (const [pattern, cause] of FIXED) if (pattern.test(trimmed)) return { cause, waitSeconds: null };
  return null;
}
