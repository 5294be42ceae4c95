import type { ChatMessage } from '../../model/chat-message';

const keys = new WeakMap<ChatMessage, number>();
let nextKey = 0;

/** A stable key per stored record, so rows keep their identity when pages are put in front. */
export function keyOf(message: ChatMessage): number {
  let key = keys.get(message);
  if (key === undefined) {
    key = nextKey++;
    keys.set(message, key);
  }
  return key;
}
