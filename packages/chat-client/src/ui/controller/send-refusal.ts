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
