// Markdown for the console's poll previews. Poll texts reach students and may come from anyone who can edit
// them, so the output keeps no raw HTML and no link or image whose address could run script.
import { Marked } from 'marked';

/** Schemes a link may use; anything else shows as its text. */
export const LINK_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);
/** Schemes an image may load from; anything else shows as its alt text. */
export const IMAGE_PROTOCOLS: readonly string[] = Object.freeze(['http:', 'https:']);

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: unknown): string {
  return String(text).replace(/[&<>"']/g, (c) => ENTITIES[c] ?? c);
}

/**
 * The address in its normalised form when it is absolute and uses one of `protocols`, else null. Relative
 * addresses are refused too: the preview's own origin holds the admin API.
 */
export function safeUrl(address: unknown, protocols: readonly string[] = LINK_PROTOCOLS): string | null {
  let url: URL;
  try {
    // The URL parser drops tabs and newlines and lower-cases the scheme, as the browser would.
    url = new URL(String(address).trim());
  } catch {
    return null;
  }
  return protocols.includes(url.protocol) ? url.href : null;
}

const marked = new Marked({
  gfm: true,
  // A single line break stays a line break, as in the student's poll card.
  breaks: true,
  renderer: {
    // Raw HTML shows as the text it was written as.
    html({ text, block }) {
      return block ? `<p>${escapeHtml(text.trim())}</p>\n` : escapeHtml(text);
    },
    link({ href, title, tokens }) {
      const label = this.parser.parseInline(tokens);
      const url = safeUrl(href, LINK_PROTOCOLS);
      if (url === null) return label;
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<a href="${escapeHtml(url)}"${titled} target="_blank" rel="noopener noreferrer nofollow">${label}</a>`;
    },
    image({ href, title, text, tokens }) {
      const alt = tokens ? this.parser.parseInline(tokens, this.parser.textRenderer) : text;
      const url = safeUrl(href, IMAGE_PROTOCOLS);
      if (url === null) return escapeHtml(alt);
      const titled = title ? ` title="${escapeHtml(title)}"` : '';
      return `<img src="${escapeHtml(url)}" alt="${escapeHtml(alt)}"${titled} loading="lazy" referrerpolicy="no-referrer">`;
    },
  },
});

/** Block Markdown (paragraphs, lists, …) as HTML that is safe to insert. */
export function renderMarkdown(text: unknown): string {
  return marked.parse(text === null || text === undefined ? '' : String(text), { async: false });
}

/** One line of Markdown (an option's text) as HTML that is safe to insert. */
export function renderInlineMarkdown(text: unknown): string {
  return marked.parseInline(text === null || text === undefined ? '' : String(text), { async: false });
}

// The chat module's image rules for poll texts, so the preview draws a question as students' cards do: the
// text without its image references, and the image on its own under it.
// "![alt](address)", and the "[image](address)" marker with or without its "!"; one cut short loses its ")".
const IMAGE_REFERENCE = /!?\[image\]\((?:[^()]|\([^()]*\))*\)?|!\[[^\]]*\]\((?:[^()]|\([^()]*\))*\)/g;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(\s*([^)\s]+)[^)]*\)/;
const IMAGE_MARKER = '[image](';
const WEB_ADDRESS = /^https?:\/\//i;

/** The text with its image references taken out. */
export function withoutImages(text: unknown): string {
  return String(text ?? '')
    .replace(IMAGE_REFERENCE, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The web address of the text's image: the one after the first "[image](", else its first Markdown image. */
export function imageUrlOf(text: unknown): string | null {
  const value = String(text ?? '');
  const piece = value.split(IMAGE_MARKER)[1];
  const marked = piece === undefined ? '' : (piece.trim().split(')')[0] ?? '').trim();
  const url = marked !== '' ? marked : (MARKDOWN_IMAGE.exec(value)?.[1] ?? '');
  return WEB_ADDRESS.test(url) ? url : null;
}
