// How the console writes and reads message text: the same rule as the chat module's, so the teacher sees
// what the students see. Message text is HTML; hosts' dashboards post HTML, some escaped once more.

const SPECIAL = /[&<>]/;

/**
 * A typed text as the HTML that stands for it: as typed without `&`, `<` or `>`; otherwise those as
 * character references inside a `<span>`, whose markup tells readers to decode it once only.
 */
export function htmlOfText(text: unknown): string {
  const typed = String(text);
  if (!SPECIAL.test(typed)) return typed;
  const escaped = typed.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return `<span>${escaped}</span>`;
}

function hasOwnMarkup(parsed: Document): boolean {
  if (parsed.doctype !== null || parsed.querySelector('head *, body *') !== null) return true;
  return parsed.createTreeWalker(parsed, NodeFilter.SHOW_COMMENT).nextNode() !== null;
}

/**
 * A message's text as its writer meant it, for textContent only: text with markup of its own is HTML
 * written once; text without any may be HTML escaped once more, so it is decoded twice. The input itself
 * when it cannot be parsed.
 */
export function textOfHtml(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html);
  try {
    const parser = new DOMParser();
    const first = parser.parseFromString(text, 'text/html');
    const once = first.body?.textContent ?? '';
    if (hasOwnMarkup(first)) return once;
    return parser.parseFromString(once, 'text/html').documentElement?.textContent ?? '';
  } catch {
    return text;
  }
}
