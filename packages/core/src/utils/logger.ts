/* eslint-disable no-console -- this module is the one place that writes to the console */

const MASK = '••••';
const secrets = new Set<string>();
/** One pattern for every secret, longest first; made again only when the secrets change. */
let pattern: RegExp | null = null;

function secretPattern(): RegExp {
  if (pattern === null) {
    const alternatives = [...secrets]
      .sort((a, b) => b.length - a.length)
      .map((secret) => secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    pattern = new RegExp(alternatives.join('|'), 'g');
  }
  return pattern;
}

/**
 * Registers a value that must never reach the log (the chat token, the chat API key).
 * Its raw form, its URL-encoded forms and its form inside a JSON string are masked in every later line.
 */
export function registerSecret(value: string | null | undefined): void {
  if (!value) return;
  pattern = null;
  secrets.add(value);
  const encoded = encodeURIComponent(value);
  if (encoded !== value) secrets.add(encoded);
  const formEncoded = encoded.replace(/%20/g, '+');
  if (formEncoded !== encoded) secrets.add(formEncoded);
  // Payloads are logged as JSON, where quotes and backslashes come escaped.
  const jsonEscaped = JSON.stringify(value).slice(1, -1);
  if (jsonEscaped !== value) secrets.add(jsonEscaped);
}

/** Forgets every registered secret; for tests and for a screen that starts over. */
export function clearSecrets(): void {
  secrets.clear();
  pattern = null;
}

/** Replaces every registered secret in the text, longest first so no part of one survives. */
export function maskSecrets(text: string): string {
  if (secrets.size === 0) return text;
  // Most lines hold no secret: one pass of the compiled pattern tells.
  const found = secretPattern();
  found.lastIndex = 0;
  if (!found.test(text)) return text;
  // Every place any secret covers is masked, so secrets that overlap leave no part of either.
  const covered: [number, number][] = [];
  for (const secret of secrets) {
    for (let at = text.indexOf(secret); at >= 0; at = text.indexOf(secret, at + 1)) {
      covered.push([at, at + secret.length]);
    }
  }
  covered.sort((a, b) => a[0] - b[0]);
  let masked = '';
  let to = -1;
  for (const [start, end] of covered) {
    if (start > to) {
      // A new run: the mask of the one before, then the text up to this one.
      if (to >= 0) masked += MASK;
      masked += text.slice(Math.max(0, to), start);
    }
    to = Math.max(to, end);
  }
  return masked + MASK + text.slice(to);
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Writes one plain line to the console log, with secrets masked. */
export function log(line: string): void {
  sink(maskSecrets(line));
}

/** Redirects log lines (tests capture them); returns the function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

/** The text form of a thrown value: "Name: message" for errors. */
export function errorText(error: unknown): string {
  return String(error);
}

/** The stack trace of a thrown value, or "" when it has none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Logs a caught failure as one line: its text, the separator and its stack trace. */
export function logFailure(error: unknown, separator = ': '): void {
  log(`${errorText(error)}${separator}${stackOf(error)}`);
}
