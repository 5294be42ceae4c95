/*
 * Compares `textOfHtml` on random strings with a reference that always parses, so a text its
 * shortcut wrongly hands back unchanged shows up as a difference.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textOfHtml } from './message-text';

/** Reading by the parser alone: once for text with markup of its own, else twice. */
function parsedTwice(html: string): string {
  const parser = new DOMParser();
  const first = parser.parseFromString(html, 'text/html');
  const text = first.body.textContent ?? '';
  // Doctypes are not looked for, as the pieces below cannot spell one.
  const markup =
    first.querySelector('head *, body *') !== null ||
    first.createTreeWalker(first, NodeFilter.SHOW_COMMENT).nextNode() !== null;
  return markup ? text : (parser.parseFromString(text, 'text/html').documentElement.textContent ?? '');
}

describe('reading a message text', () => {
  it('gives what the parser gives for any text, plain ones included, which skip it', () => {
    // Joined pieces form markup no single one holds: `&`, `#`, `9` and `;` make a reference to a
    // tab.
    const piece = fc.constantFrom(...'ab Z9\t\n\r\f\0&<>;#é字', '&lt;', '&amp;', '<b>', '</b>', '<!--', ' x');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 8 }), (parts) => {
        const html = parts.join('');
        expect(textOfHtml(html)).toBe(parsedTwice(html));
      }),
      { numRuns: 400 },
    );
  });
});
