/*
 * Checks the HTML that the preview's Markdown renderer gives back for ordinary formatting, for raw
 * HTML and for links and images with wanted and unwanted addresses. The cases hand a string to a
 * renderer and compare the output as text; the raw HTML table also reads the opened tags back out
 * of it, and the last case calls the address check directly. No case leaves state behind, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { renderInlineMarkdown, renderMarkdown, safeUrl } from './markdown';

/** Every tag the output opens, with its attributes. */
function tags(html: string): string[] {
  // With the g flag, match gives null rather than an empty list when nothing is found. Closing
  // tags are not collected, because a letter must follow the angle bracket.
  return html.match(/<[a-z][^>]*>/gi) ?? [];
}

describe('poll preview Markdown', () => {
  it('renders Markdown, with line breaks kept', () => {
    expect(renderMarkdown('**Speed** and *time*\nnext line')).toBe(
      '<p><strong>Speed</strong> and <em>time</em><br>next line</p>\n',
    );
    expect(renderInlineMarkdown('`v = f λ` **B**')).toBe('<code>v = f λ</code> <strong>B</strong>');
  });

  it.each([
    ['a block tag', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['an inline tag', 'Pick <img src=x onerror=alert(1)> one', 'Pick &lt;img src=x onerror=alert(1)&gt; one'],
    ['a script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['a comment', '<!-- x -->', '&lt;!-- x --&gt;'],
    ['a tag in a link text', '[<b>go</b>](https://a.example)', '&lt;b&gt;go&lt;/b&gt;'],
    ['a tag in code', '`<b>x</b>`', '<code>&lt;b&gt;x&lt;/b&gt;</code>'],
  ])('shows raw HTML as text: %s', (_kind, markdown, shown) => {
    const html = renderMarkdown(markdown);
    expect(html).toContain(shown);
    // An output without tags passes this check, so it is the expected text above that proves the
    // content is still there.
    expect(tags(html).every((tag) => /^<(p|br|code|a) ?/.test(tag))).toBe(true);
    // The word boundary keeps a br tag from counting as a b tag.
    expect(html).not.toMatch(/<(img|script|b|i)\b/);
  });

  it.each([
    ['javascript', '[Click](javascript:alert(1))'],
    ['javascript in capitals', '[Click](JaVaScRiPt:alert(1))'],
    ['javascript in angle brackets', '[Click](<javascript:alert(1)>)'],
    ['a character reference', '[Click](&#106;avascript:alert(1))'],
    ['data', '[Click](data:text/html,<script>alert(1)</script>)'],
    ['vbscript', '[Click](vbscript:msgbox)'],
    ['a relative path to the admin API', '[Click](/admin/api/contexts)'],
    ['a reference definition', '[Click]\n\n[Click]: javascript:alert(1)'],
  ])('shows a link to %s as its text', (_kind, markdown) => {
    // Comparing the whole output shows that neither an anchor nor the address is left. The
    // relative path fails because the URL parser has no base to resolve it against; javascript,
    // data and vbscript addresses parse, but their schemes are not on the list.
    expect(renderMarkdown(markdown)).toBe('<p>Click</p>\n');
  });

  it.each([
    ['https', '[notes](https://notes.example/a?b=1&c=2)', 'https://notes.example/a?b=1&amp;c=2'],
    ['http', '[notes](http://notes.example)', 'http://notes.example/'],
    ['mailto', '[mail](mailto:t@school.example)', 'mailto:t@school.example'],
    ['a bare address', 'see https://notes.example/x', 'https://notes.example/x'],
    ['a bare e-mail address', 'write to t@school.example', 'mailto:t@school.example'],
  ])('keeps a link over %s', (_kind, markdown, href) => {
    const html = renderMarkdown(markdown);
    // The href is the parser's normalised form, hence the slash added after the bare http host,
    // and it is escaped for the attribute, hence the rewritten ampersand.
    expect(html).toContain(`<a href="${href}"`);
    expect(html).toContain('rel="noopener noreferrer nofollow"');
  });

  it('escapes what a safe link or image carries', () => {
    // The two quotes are handled in different places: the URL parser percent-encodes the one in
    // the address, and escapeHtml turns the one in the title into a character reference.
    expect(renderMarkdown('[a](https://x.example/"onmouseover="1 "t\\"x")')).toContain(
      '<a href="https://x.example/%22onmouseover=%221" title="t&quot;x"',
    );
    expect(renderMarkdown('![a "b"](https://img.example/p.png)')).toContain(
      '<img src="https://img.example/p.png" alt="a &quot;b&quot;"',
    );
  });

  it('shows an image that is not on the web as its alt text', () => {
    expect(renderMarkdown('![alt <b>x</b>](javascript:alert(1))')).toBe('<p>alt &lt;b&gt;x&lt;/b&gt;</p>\n');
    // A mailto address is fine for a link but is missing from IMAGE_PROTOCOLS, so the image falls
    // back to its alt text.
    expect(renderMarkdown('![diagram](mailto:t@school.example)')).toBe('<p>diagram</p>\n');
  });

  it('accepts only absolute addresses of the allowed schemes', () => {
    expect(safeUrl(' HTTPS://A.example/x ')).toBe('https://a.example/x');
    // The parser drops the tab, so this does parse, as a javascript address, and is then refused
    // for its scheme.
    expect(safeUrl('java\tscript:alert(1)')).toBeNull();
    expect(safeUrl('//evil.example/x')).toBeNull();
    // A list passed in replaces the default one, which would have let mailto through.
    expect(safeUrl('mailto:t@school.example', ['http:', 'https:'])).toBeNull();
  });
});
