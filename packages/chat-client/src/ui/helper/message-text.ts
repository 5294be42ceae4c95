import { logFailure } from '@kestova/core';

// Message text travels as HTML: hosts' dashboards post HTML, and some escape it once more on the way, so a
// reader cannot take every "&lt;" at its word. What we write must read back as typed in any HTML reader.

const SPECIAL = /[&<>]/;
/** Text that two rounds of HTML parsing give back unchanged. */
const PLAIN = /^(?:[^\t\n\f\r &<\0][^&<\r\0]*)?$/;

/**
 * A typed text as the HTML that stands for it. Text without `&`, `<` or `>` is its own HTML and goes as
 * typed. Otherwise those three become character references, inside a `<span>`: the markup says the text
 * is HTML written once, which an escaped-once-more message never is, so readers decode it once only.
 */
export function htmlOfText(text: string): string {
  if (!SPECIAL.test(text)) return text;
  const escaped = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<span>${escaped}</span>`;
}

/** True when the parsed text held markup of its own: an element, a comment or a doctype. */
function hasOwnMarkup(parsed: Document): boolean {
  if (parsed.doctype !== null || parsed.querySelector('head *, body *') !== null) return true;
  return parsed.createTreeWalker(parsed, NodeFilter.SHOW_COMMENT).nextNode() !== null;
}

/**
 * A message's text as its writer meant it. Text with markup of its own is HTML written once: its text
 * content. Text without any may be HTML escaped once more (its tags written as character references), so
 * it is decoded twice, as plain text always was. Gives the input back, and logs why, on failure.
 */
export function textOfHtml(html: string): string {
  // Most messages hold nothing the parser would change: no markup, no reference, no leading white space.
  if (PLAIN.test(html)) return html;
  try {
    const parser = new DOMParser();
    const first = parser.parseFromString(html, 'text/html');
    if (!first.body) throw new Error('The parsed document has no body element');
    const text = first.body.textContent ?? '';
    if (hasOwnMarkup(first)) return text;
    const second = parser.parseFromString(text, 'text/html');
    if (!second.documentElement) throw new Error('The parsed document has no root element');
    return second.documentElement.textContent ?? '';
  } catch (error) {
    logFailure(error);
    return html;
  }
}
