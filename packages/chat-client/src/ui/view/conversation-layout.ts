import { StringUtils } from '@kestova/core';
import { MessageType, type ChatMessage } from '../../model/chat-message';
import { currentLocale, text } from '../locale/catalogue';

/** Messages of one sender at most this far apart read as one turn. */
export const GROUP_SPAN_MS = 5 * 60_000;

/** What a row shows of its message, given its neighbours in the conversation. */
export interface ConversationLayout {
  /** The sender's name heads the bubble: the first of its group. */
  showName: boolean;
  /** The time heads the bubble too: the first of its group, so a message joining the group moves nothing. */
  showTime: boolean;
  /** A day label above the bubble: "Today", "Yesterday" or the date. */
  daySeparator: string | null;
  /** Part of the same group as the message above it, so drawn closer to it. */
  groupedWithPrevious: boolean;
}

/**
 * The layout of `message` under the one above it (null for the oldest), read in local time against `now`.
 * The one below never changes it, so a message that arrives changes no row above it. `locale` writes older dates; the host's when not given, else the device's own.
 */
export function conversationLayout(
  previous: ChatMessage | null,
  message: ChatMessage,
  now: Date,
  locale?: string,
): ConversationLayout {
  const isText = message.type !== MessageType.POLL;
  const groupedWithPrevious = previous !== null && together(previous, message);
  const day = dateOf(message);
  const previousDay = previous === null ? null : dateOf(previous);
  const newDay = day !== null && (previousDay === null || !sameDay(previousDay, day));
  return {
    showName: isText && !groupedWithPrevious,
    showTime: isText && !groupedWithPrevious,
    daySeparator: newDay ? dayLabel(day, now, locale ?? currentLocale() ?? undefined) : null,
    groupedWithPrevious,
  };
}

/** One sender's texts, close in time and on one day; polls always stand alone. */
function together(earlier: ChatMessage, later: ChatMessage): boolean {
  if (earlier.type === MessageType.POLL || later.type === MessageType.POLL) return false;
  const a = earlier.senderDetail;
  const b = later.senderDetail;
  // Without a sender detail there is no telling who wrote it.
  if (a === null || b === null || a.registeredField !== b.registeredField || a.userType !== b.userType) {
    return false;
  }
  const at = dateOf(earlier);
  const bt = dateOf(later);
  if (at === null || bt === null || !sameDay(at, bt)) return false;
  // Either way round: a send stamped by this device may sit just before a stored one stamped by the service.
  return Math.abs(bt.getTime() - at.getTime()) <= GROUP_SPAN_MS;
}

/** "Today", "Yesterday", else the date written out in `locale`. */
function dayLabel(day: Date, now: Date, locale?: string): string {
  if (sameDay(day, now)) return text('today');
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (sameDay(day, yesterday)) return text('yesterday');
  return formatterFor(locale).format(day);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let formatter = formatters.get(key);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat(locale, {
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
    });
    formatters.set(key, formatter);
  }
  return formatter;
}

const read = new WeakMap<ChatMessage, { stamp: string; date: Date | null }>();

/** The message's time stamp as a date, read once per stamp: each row asks for its neighbours' too. */
function dateOf(message: ChatMessage): Date | null {
  const stamp = message.timeStamp;
  if (stamp === null) return null;
  let entry = read.get(message);
  if (entry?.stamp !== stamp) {
    entry = { stamp, date: StringUtils.toDateTime(stamp) };
    read.set(message, entry);
  }
  return entry.date;
}
