/*
 * Runs the text, date, number and map helpers over tables of inputs and expected outputs. Before
 * each test a sink is installed that collects log lines into `lines`, and the previous sink goes
 * back afterwards. That lets the HTML and date tests check two things at once: the returned value,
 * and whether a failure was logged exactly once or a success left the log empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from './logger';
import { DateTimeUtils, IntUtils, MapUtils, StringUtils } from './extension';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setLogSink((line) => lines.push(line));
});
afterEach(() => restore());

describe('fromHtml', () => {
  // The helper parses twice: "&lt;b&gt;" becomes "<b>" in the first pass and vanishes as markup in
  // the second. In the script row the second pass puts the element into the document's head, so
  // its text survives only because the root element is read, not the body.
  it.each([
    ['bold', 'a <b>word</b>', 'a word'],
    ['escaped bold', 'a &lt;b&gt;word&lt;/b&gt;', 'a word'],
    ['entities', 'Tom &amp;amp; Jerry', 'Tom & Jerry'],
    ['plain text', 'plain text, no markup', 'plain text, no markup'],
    ['leading white space dropped', '   indented', 'indented'],
    ['line breaks kept', 'one\ntwo', 'one\ntwo'],
    ['script is text, never run', '&lt;script&gt;alert(1)&lt;/script&gt;hi', 'alert(1)hi'],
    ['empty', '', ''],
  ])('%s', (_name, input, expected) => {
    expect(StringUtils.fromHtml(input)).toBe(expected);
    expect(lines).toEqual([]);
  });

  it('gives the input back and logs one line when no parser is at hand', () => {
    const parser = globalThis.DOMParser;
    // @ts-expect-error -- simulate a platform without an HTML parser
    delete globalThis.DOMParser;
    try {
      expect(StringUtils.fromHtml('<b>x</b>')).toBe('<b>x</b>');
    } finally {
      // Put back even when the expectation above fails, since later tests in the same environment
      // would otherwise find no parser.
      globalThis.DOMParser = parser;
    }
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ReferenceError: DOMParser is not defined: ReferenceError/);
  });
});

describe('containsUrl', () => {
  // The host needs a dot between two labels, so "a.b" is enough and "localhost" is not.
  it.each([
    ['see https://example.com/a?b=1', true],
    ['ftp://files.example.org', true],
    ['http://a.b', true],
    ['HTTPS://example.com', false],
    ['https://localhost/path', false],
    ['example.com without scheme', false],
    ['https//example.com', false],
    ['', false],
  ])('%j -> %s', (text, expected) => {
    expect(StringUtils.containsUrl(text)).toBe(expected);
  });
});

describe('toDateTime', () => {
  // Fractions are padded or cut to three digits: "5" becomes 500 ms, "123456" becomes 123 ms. An
  // offset is subtracted to reach UTC, so 10:15:30+05:30 is 04:45:30Z. Hour 24 passes only with
  // zero minutes, seconds and milliseconds, and rolls over to the next day.
  it.each([
    ['UTC', '2026-12-19T10:15:30Z', Date.UTC(2026, 11, 19, 10, 15, 30)],
    ['fraction of six digits', '2026-12-19T10:15:30.123456Z', Date.UTC(2026, 11, 19, 10, 15, 30, 123)],
    ['one fraction digit', '2026-12-19T10:15:30.5Z', Date.UTC(2026, 11, 19, 10, 15, 30, 500)],
    ['offset', '2026-12-19T10:15:30+05:30', Date.UTC(2026, 11, 19, 4, 45, 30)],
    ['negative offset, no colon', '2026-12-19T10:15:30-0200', Date.UTC(2026, 11, 19, 12, 15, 30)],
    ['space for T', '2026-12-19 10:15:30Z', Date.UTC(2026, 11, 19, 10, 15, 30)],
    ['minutes only', '2026-12-19T10:15Z', Date.UTC(2026, 11, 19, 10, 15)],
    ['basic format', '20261219T101530Z', Date.UTC(2026, 11, 19, 10, 15, 30)],
    ['leap day', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['end of day', '2026-12-19T24:00:00Z', Date.UTC(2026, 11, 20)],
  ])('reads %s', (_name, text, instant) => {
    expect(StringUtils.toDateTime(text)?.getTime()).toBe(instant);
    expect(lines).toEqual([]);
  });

  // The expected dates use the local-time constructor, so these rows hold in whatever time zone
  // the tests run.
  it.each([
    ['no zone: local time', '2026-12-19T10:15:30', new Date(2026, 11, 19, 10, 15, 30)],
    ['date only: local midnight', '2026-12-19', new Date(2026, 11, 19)],
  ])('reads %s', (_name, text, expected) => {
    expect(StringUtils.toDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // Several rows have the right shape but impossible values. A Date would roll "2026-02-30" over
  // to 2 March without complaint, so the month's length is checked before one is built.
  it.each([
    '',
    'yesterday',
    '2026-13-01T00:00:00Z',
    '2026-02-30',
    '2025-02-29',
    '2026-12-19T25:00:00Z',
    '2026-12-19T10:60:00Z',
    '2026-12-19T10:00:00+25:00',
    '2026-12-19T10:00:00Zjunk',
  ])('gives null and one log line for %j', (text) => {
    expect(StringUtils.toDateTime(text)).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^FormatError: .*: FormatError/s);
  });
});

describe('onlyTime', () => {
  // Hours are taken modulo 12 with 0 written as 12, which makes midnight 12 AM and half past noon
  // 12:30 PM.
  it.each([
    [new Date(2026, 11, 19, 17, 8), '5:08 PM'],
    [new Date(2026, 11, 19, 0, 0), '12:00 AM'],
    [new Date(2026, 11, 19, 12, 30), '12:30 PM'],
    [new Date(2026, 11, 19, 9, 5), '9:05 AM'],
  ])('%s -> %s', (date, expected) => {
    expect(DateTimeUtils.onlyTime(date)).toBe(expected);
  });

  // The formatter may put a no-break space before AM or PM, hence the replacement. Second 59 shows
  // that minutes are cut, not rounded up.
  it('writes every minute of the day as the en-US date formatter does', () => {
    const intl = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
    for (let minute = 0; minute < 24 * 60; minute++) {
      const date = new Date(2026, 11, 19, Math.floor(minute / 60), minute % 60, 59);
      expect(DateTimeUtils.onlyTime(date)).toBe(intl.format(date).replace(/[\u202f\u00a0]/g, ' '));
    }
  });

  // Without its check the helper would return "12:NaN PM" here.
  it('gives null and one log line for an invalid date', () => {
    expect(DateTimeUtils.onlyTime(new Date(Number.NaN))).toBeNull();
    expect(lines).toHaveLength(1);
  });
});

describe('prefixZero', () => {
  it.each([
    [0, '00'],
    [9, '09'],
    [10, '10'],
    [125, '125'],
    [-5, '0-5'],
  ])('%i -> %s', (n, expected) => {
    expect(IntUtils.prefixZero(n)).toBe(expected);
  });
});

describe('toQueryParams', () => {
  // Null is written out as "null", while an empty string leaves nothing after the equals sign.
  it.each([
    [
      new Map<string, unknown>([
        ['a', 'x y'],
        ['n', 5],
      ]),
      'a=x y&n=5',
    ],
    [new Map(), ''],
    [{ t: true, z: null, e: '' }, 't=true&z=null&e='],
    [{ amp: 'a&b=c', uni: 'é' }, 'amp=a&b=c&uni=é'],
  ])('%j -> %s', (map, expected) => {
    expect(MapUtils.toQueryParams(map)).toBe(expected);
  });
});
