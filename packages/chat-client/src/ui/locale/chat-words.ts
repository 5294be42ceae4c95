import type { ChatMessage } from '../../model/chat-message';
import type { KnownRefusal, RefusalCause } from '../controller/send-refusal';
import { text, type TextKey } from './catalogue';

/** Who sent `message`, in the screen's language where the sender goes by no name of their own. */
export function senderName(message: ChatMessage): string {
  return message.senderNameIn({ faculty: text('expert'), unknown: text('unknown') });
}

const REFUSAL_TEXTS: Record<RefusalCause, TextKey> = {
  slowMode: 'refusalSlowMode',
  tooMany: 'refusalTooMany',
  notStored: 'refusalNotStored',
  notAllowed: 'refusalNotAllowed',
  empty: 'refusalEmpty',
  tooLong: 'refusalTooLong',
  badCharacters: 'refusalBadCharacters',
  signedOut: 'refusalSignedOut',
  unreadable: 'refusalUnreadable',
};

/** The text that says a known refusal: a wait's own while seconds are left, and once over that it is. */
export function refusalKey(refusal: KnownRefusal, secondsLeft: number): TextKey {
  return refusal.waitSeconds !== null && secondsLeft <= 0 ? 'refusalWaitOver' : REFUSAL_TEXTS[refusal.cause];
}

/** A known refusal in the screen's language; a wait says the seconds still left. */
export function refusalText(refusal: KnownRefusal, secondsLeft: number): string {
  const key = refusalKey(refusal, secondsLeft);
  return refusal.waitSeconds === null || key === 'refusalWaitOver' ? text(key) : text(key, {}, secondsLeft);
}
