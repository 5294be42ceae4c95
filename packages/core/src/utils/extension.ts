import { logFailure } from './logger';

/** Thrown (and caught) when a text is not the format an operation reads. */
export class FormatError extends Error {
  override name = 'FormatError';
}

// Web addresses with a lower-case http, https or ftp scheme and a host of at least two labels.
const URL_PATTERN = /(http|ftp|https):\/\/([\w_-]+(?:(?:\.[\w_-]+)+))([\w.,@?^=%&:/~+#-]*[\w@?^=%&/~+#-])?/;

// ISO 8601: a date, optionally a time with optional fraction, optionally "Z" or a numeric offset.
// Separators may be left out (basic format); "T" or a space between date and time.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MS_PER_MINUTE = 60_000;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) throw new FormatError(`Invalid date format ${JSON.stringify(text)}`);
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  // Millisecond precision is all a Date holds; finer digits are cut.
  const millis = frac === undefined ? 0 : Number(frac.padEnd(3, '0').slice(0, 3));
  const endOfDay = hour === 24 && minute === 0 && second === 0 && millis === 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    (hour > 23 && !endOfDay) ||
    minute > 59 ||
    second > 59
  ) {
    throw new FormatError(`Invalid date ${JSON.stringify(text)}`);
  }
  const date = new Date(0);
  if (zulu !== undefined || sign !== undefined) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
    if (sign !== undefined) {
      const offsetHours = Number(oh);
      const offsetMinutes = om === undefined ? 0 : Number(om);
      if (offsetHours > 23 || offsetMinutes > 59) {
        throw new FormatError(`Invalid time zone offset ${JSON.stringify(text)}`);
      }
      const offset = (offsetHours * 60 + offsetMinutes) * MS_PER_MINUTE;
      date.setTime(date.getTime() - (sign === '-' ? -offset : offset));
    }
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(date.getTime())) throw new FormatError(`Date out of range ${JSON.stringify(text)}`);
  return date;
}

function requireElement(element: Element | null, name: string): Element {
  if (!element) throw new FormatError(`The parsed document has no ${name} element`);
  return element;
}

export const StringUtils = {
  /**
   * Plain text from text that may hold HTML, decoded twice, so a message whose markup was
   * escaped once more on its way still comes out plain. Gives the input back on failure.
   */
  fromHtml(text: string): string {
    try {
      const parser = new DOMParser();
      const first = parser.parseFromString(text, 'text/html');
      const bodyText = requireElement(first.body, 'body').textContent ?? '';
      const second = parser.parseFromString(bodyText, 'text/html');
      return requireElement(second.documentElement, 'root').textContent ?? '';
    } catch (error) {
      logFailure(error);
      return text;
    }
  },

  /** True when the text holds a web address (case-sensitive scheme, dotted host). */
  containsUrl(text: string): boolean {
    return URL_PATTERN.test(text);
  },

  /**
   * Reads an ISO 8601 date-time. A text without zone designator is local time.
   * Gives null, and logs why, when the text is not one.
   */
  toDateTime(text: string): Date | null {
    try {
      return parseIsoDateTime(text);
    } catch (error) {
      logFailure(error);
      return null;
    }
  },
};

export const DateTimeUtils = {
  /**
   * The time of day as en-US writes it, "5:08 PM", with a plain space before AM or PM. Written out by hand:
   * the first date formatter a page makes costs about 10 ms, at start-up, before the first bubble shows.
   */
  onlyTime(dateTime: Date): string | null {
    if (Number.isNaN(dateTime.getTime())) {
      logFailure(new RangeError('Invalid time value'));
      return null;
    }
    const hours = dateTime.getHours();
    const minutes = dateTime.getMinutes();
    return `${String(hours % 12 || 12)}:${minutes < 10 ? '0' : ''}${String(minutes)} ${hours < 12 ? 'AM' : 'PM'}`;
  },
};

export const IntUtils = {
  /** Two digits for 0 to 9; larger numbers unchanged; a negative one gets "0" before its sign. */
  prefixZero(n: number): string {
    return n > 9 ? String(n) : `0${String(n)}`;
  },
};

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const MapUtils = {
  /** Entries as "key=value" joined by "&", in the map's order, with nothing encoded. */
  toQueryParams(map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): string {
    const entries = map instanceof Map ? [...map.entries()] : Object.entries(map);
    return entries.map(([key, value]) => `${key}=${textForm(value)}`).join('&');
  },
};
