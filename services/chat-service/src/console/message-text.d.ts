/**
 * Converts typed text to message HTML and back; the span stops textOfHtml decoding twice.
 */
export declare function htmlOfText(text: unknown): string;
export declare function textOfHtml(html: unknown): string;
