/**
 * Turns poll Markdown into preview HTML, showing raw HTML as text and dropping addresses that
 * safeUrl refuses.
 */
export declare const LINK_PROTOCOLS: readonly string[];
export declare const IMAGE_PROTOCOLS: readonly string[];
export declare function escapeHtml(text: unknown): string;
export declare function safeUrl(address: unknown, protocols?: readonly string[]): string | null;
export declare function renderMarkdown(text: unknown): string;
export declare function renderInlineMarkdown(text: unknown): string;
export declare function withoutImages(text: unknown): string;
/**
 * Only the first candidate is tested, so a relative one gives null even if a web address follows.
 */
export declare function imageUrlOf(text: unknown): string | null;
