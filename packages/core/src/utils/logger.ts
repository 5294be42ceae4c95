/* eslint-disable no-console -- this module is the one place that writes to the console */

const MASK = '••••';
const secrets = new Set<string>();

/**
 * Registers a value that must never reach the log (the chat token, the chat API key).
 * Its raw form, its URL-encoded forms and its form inside a JSON string are masked in every later line.
 */
export function registerSecret(value: string | null | undefined): void {
  if (!value) return;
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
}

/** Replaces every registered secret in the text, longest first so no part of one survives. */
export function maskSecrets(text: string): string {
  if (secrets.size === 0) return text;
  let masked = text;
  for (const secret of [...secrets].sort((a, b) => b.length - a.length)) {
    masked = masked.split(secret).join(MASK);
  }
  return masked;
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
