import { formatNumber, text } from '../locale/catalogue';

/** The longest text the service stores, counted as it counts: UTF-16 code units of the text as sent. */
export const MESSAGE_MAX_LENGTH = 4000;
/** From this length on the field says how much room is left. */
export const LENGTH_SHOWN_FROM = 3800;

/** What the field says under it about the text's length; null while there is plenty of room. */
export interface LengthHint {
  text: string;
  /** Too long to send: the Send button is off. */
  over: boolean;
}

/** `length` is the text's length as sent (`ChatViewModel.textAsSent`), which is what the service counts. */
export function lengthHint(length: number): LengthHint | null {
  if (length < LENGTH_SHOWN_FROM) return null;
  const left = MESSAGE_MAX_LENGTH - length;
  if (left >= 0) return { text: text('charactersLeft', { count: formatNumber(left) }, left), over: false };
  const over = -left;
  const values = { count: formatNumber(over), max: formatNumber(MESSAGE_MAX_LENGTH) };
  return { text: text('charactersOver', values, over), over: true };
}
