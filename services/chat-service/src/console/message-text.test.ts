// @vitest-environment jsdom
import { setLogSink, StringUtils } from '@kestova/core';
import * as chatModule from '@kestova/chat-client';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as chatConsole from './message-text';

// The module and the console write and read message text alike: whoever wrote it, both show the same.
const writers = { module: chatModule.htmlOfText, console: chatConsole.htmlOfText };
const readers = { module: chatModule.textOfHtml, console: chatConsole.textOfHtml };
/**
 * Two writers crossed with two readers give four pairs, so a change to the rule on one side that
 * the other does not follow fails in the mixed pairs.
 */
const pairs = Object.entries(writers).flatMap(([writer, write]) =>
  Object.entries(readers).map(([reader, read]) => ({ writer, write, reader, read })),
);

/** What a peer's pipeline does when it escapes a message once more on its way. */
const escapeOnceMore = (html: string) =>
  html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

describe('typed text reads as typed', () => {
  // The awkward ones look like HTML to a parser: "a<b and c>d" would open a b element, and a typed
  // character reference must not be decoded into the character it names.
  const typed = [
    'a < b',
    'x > y',
    'Tom & Jerry',
    'I <3 waves',
    'Use the <br> tag',
    'a<b and c>d',
    'if a<b and c>d then x & y',
    '<b>not bold</b>, just typed',
    '&lt; is how HTML writes <',
    'AT&T &copy &amp',
    '<!-- not a comment -->',
    'two\nlines & more',
  ];

  it.each(pairs)('written by the $writer, read by the $reader', ({ write, read }) => {
    for (const text of typed) {
      // The span counts as markup of the text's own, so the reader stops after one decoding. A
      // second one would turn a typed reference into its character.
      expect(read(write(text)), text).toBe(text);
      // Here the first parse yields the span's source as plain text with no element in it, so the
      // reader parses again and arrives at the typed text.
      expect(read(escapeOnceMore(write(text))), `${text}, escaped once more`).toBe(text);
    }
  });

  it('writes markup only where a reader needs it', () => {
    expect(chatModule.htmlOfText('plain words')).toBe('plain words');
    expect(chatModule.htmlOfText('a<b & c>d')).toBe('<span>a&lt;b &amp; c&gt;d</span>');
    // The two writers must agree on the exact string, not just on one that reads the same.
    for (const text of typed) expect(chatConsole.htmlOfText(text)).toBe(chatModule.htmlOfText(text));
  });

  it('holds for any text', () => {
    const pieces = fc.constantFrom(
      ...'ab Z9 \n&<>;#/!?="\'é字',
      '&lt;',
      '&amp;',
      '&#60;',
      '<b>',
      '</b>',
      '<br>',
      '<!--',
      '-->',
      '<span>',
    );
    // Leading white space of a text without markup is dropped by the HTML parsing rules, as it always was.
    const text = fc.array(pieces).map((parts) => parts.join('').trimStart());
    // Joined pieces can form half tags, comment openers and references inside references that the
    // list above lacks. A single pair that misreads the value makes the property false, and
    // fast-check then looks for a smaller text that still fails.
    fc.assert(
      fc.property(text, (value) =>
        pairs.every(
          ({ write, read }) => read(write(value)) === value && read(escapeOnceMore(write(value))) === value,
        ),
      ),
    );
    // Each run parses HTML a few times over; a busy machine needs more than the default 5 s.
  }, 30_000);
});

describe('what peers write', () => {
  it.each([
    ['faculty HTML', '<p><b>Quiz</b> at <i>noon</i> &amp; after</p>', 'Quiz at noon & after'],
    ['faculty HTML quoting a tag', '<p>Write &lt;br&gt; for a break</p>', 'Write <br> for a break'],
    ['faculty HTML escaped once more', '&lt;p&gt;&lt;b&gt;Quiz&lt;/b&gt; at noon&lt;/p&gt;', 'Quiz at noon'],
    ['an ampersand escaped twice', '&lt;b&gt;Q&amp;amp;A&lt;/b&gt;', 'Q&A'],
    ['escaped plain text', 'Q&amp;A at 5 &gt; 4', 'Q&A at 5 > 4'],
    ['markup that would run', '<img src=x onerror="window.__ran=1">hi', 'hi'],
  ])('%s', (_kind, stored, shown) => {
    // Take the ampersand escaped twice: the first decoding leaves bold tags around a still escaped
    // ampersand, all of it text, so a second decoding follows and gives "Q&A".
    expect(chatModule.textOfHtml(stored)).toBe(shown);
    expect(chatConsole.textOfHtml(stored)).toBe(shown);
    // The image's error handler would set this flag. A document made by DOMParser runs no scripts
    // or handlers, so reading a message must leave it unset.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it.each(['x & y', 'I <3 waves', 'a < b', 'Tom &amp;amp; Jerry', 'if a<b and c>d', '<b>bold</b>'])(
    'a message stored before reads as it always did: %s',
    (stored) => {
      // The expected value is computed by the core library's own decoder instead of being written
      // out, so these inputs are tied to its behaviour.
      const before = StringUtils.fromHtml(stored);
      expect(chatModule.textOfHtml(stored)).toBe(before);
      expect(chatConsole.textOfHtml(stored)).toBe(before);
    },
  );

  it('without an HTML parser the text shows as stored, with one line in the log', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    // Kept so that the finally block can put it back even when an expectation fails; later cases
    // in this environment need the parser.
    const parser = globalThis.DOMParser;
    // @ts-expect-error -- a platform without an HTML parser
    delete globalThis.DOMParser;
    try {
      expect(chatModule.textOfHtml('<b>x</b>')).toBe('<b>x</b>');
      expect(chatConsole.textOfHtml('<b>x</b>')).toBe('<b>x</b>');
    } finally {
      globalThis.DOMParser = parser;
      restore();
    }
    // Two reads failed but one line is expected: the console's reader returns the stored text from
    // its catch without logging.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^ReferenceError: DOMParser is not defined: /);
  });
});
