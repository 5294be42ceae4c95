/* eslint-disable no-console -- this module is the one place that writes to the console */

const MASK = '••••';
// The screening pass hashes windows of this many characters (fewer when a secret is shorter).
const WINDOW_MAX = 8;
const HASH_BASE = 31;
// One bit per hash value modulo this size tells most windows apart before the map is asked.
const FILTER_BITS = 1 << 16;
// Up to this many forms, the engine's own substring search of each is quicker than one pass of ours.
const NATIVE_SEARCH_MAX = 16;

/** One written form of a secret; its search table is made the first time a line may hold it. */
interface SecretForm {
  readonly text: string;
  next: Int32Array | null;
}

/** What the screening pass needs, built again only when the secrets change. */
interface Screen {
  readonly window: number;
  /** Weight of a window's first character in its hash, to take it out when the window moves on. */
  readonly firstWeight: number;
  readonly filter: Uint32Array;
  readonly byHash: Map<number, SecretForm[]>;
}

const forms = new Map<string, SecretForm>();
let screen: Screen | null = null;

/** The hash of `length` characters of the text from `start`, in 32-bit arithmetic. */
function windowHash(text: string, start: number, length: number): number {
  let hash = 0;
  for (let i = start; i < start + length; i++) hash = (Math.imul(hash, HASH_BASE) + text.charCodeAt(i)) | 0;
  return hash;
}

function buildScreen(): Screen {
  let window = WINDOW_MAX;
  for (const form of forms.values()) window = Math.min(window, form.text.length);
  let firstWeight = 1;
  for (let i = 1; i < window; i++) firstWeight = Math.imul(firstWeight, HASH_BASE);
  const filter = new Uint32Array(FILTER_BITS / 32);
  const byHash = new Map<number, SecretForm[]>();
  for (const form of forms.values()) {
    const hash = windowHash(form.text, 0, window);
    const bit = hash & (FILTER_BITS - 1);
    filter[bit >>> 5]! |= 1 << (bit & 31);
    const same = byHash.get(hash);
    if (same) same.push(form);
    else byHash.set(hash, [form]);
  }
  return { window, firstWeight, filter, byHash };
}

/**
 * The forms whose first characters occur somewhere in the text: one pass of a rolling hash, whatever the number
 * of secrets; a form not returned does not occur.
 */
function formsThatMayOccur(text: string, { window, firstWeight, filter, byHash }: Screen): SecretForm[] {
  const found: SecretForm[] = [];
  const last = text.length - window;
  let hash = last < 0 ? 0 : windowHash(text, 0, window);
  for (let start = 0; start <= last; start++) {
    const bit = hash & (FILTER_BITS - 1);
    if ((filter[bit >>> 5]! & (1 << (bit & 31))) !== 0) {
      for (const form of byHash.get(hash) ?? []) if (!found.includes(form)) found.push(form);
    }
    if (start < last) {
      const out = Math.imul(text.charCodeAt(start), firstWeight);
      hash = (Math.imul(hash - out, HASH_BASE) + text.charCodeAt(start + window)) | 0;
    }
  }
  return found;
}

/** For each prefix of the pattern, the length of its longest proper prefix that is also its suffix. */
function borders(pattern: string): Int32Array {
  const next = new Int32Array(pattern.length);
  for (let i = 1, k = 0; i < pattern.length; i++) {
    while (k > 0 && pattern.charCodeAt(i) !== pattern.charCodeAt(k)) k = next[k - 1]!;
    if (pattern.charCodeAt(i) === pattern.charCodeAt(k)) k++;
    next[i] = k;
  }
  return next;
}

/**
 * Marks where each occurrence of the form ends, by where it starts, overlapping ones included: one pass over the
 * text, however the form repeats itself.
 */
function markOccurrences(text: string, form: SecretForm, reach: Int32Array): void {
  const pattern = form.text;
  const next = (form.next ??= borders(pattern));
  for (let i = 0, k = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    while (k > 0 && c !== pattern.charCodeAt(k)) k = next[k - 1]!;
    if (c === pattern.charCodeAt(k)) k++;
    if (k === pattern.length) {
      const start = i + 1 - k;
      reach[start] = Math.max(reach[start]!, i + 1);
      k = next[k - 1]!;
    }
  }
}

/** The surrogate halves that stand alone, which a URL carries as U+FFFD. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function addForm(text: string): void {
  if (forms.has(text)) return;
  forms.set(text, { text, next: null });
  screen = null;
}

/**
 * Registers a value that must never reach the log (the chat token, the chat API key).
 * Its raw form, its URL-encoded forms and its form inside a JSON string are masked in every later line.
 */
export function registerSecret(value: string | null | undefined): void {
  if (!value) return;
  addForm(value);
  const encoded = encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD'));
  addForm(encoded);
  addForm(encoded.replace(/%20/g, '+'));
  // Payloads are logged as JSON, where quotes and backslashes come escaped.
  addForm(JSON.stringify(value).slice(1, -1));
}

/** Forgets every registered secret; for tests and for a screen that starts over. */
export function clearSecrets(): void {
  // Lines waiting to be written were logged while these secrets held: they are masked with them.
  flushLog();
  forms.clear();
  screen = null;
}

/**
 * Replaces every registered secret in the text. Every place any secret covers is masked, and a run of such places
 * becomes one mask, so secrets that overlap or touch leave no part of either.
 */
export function maskSecrets(text: string): string {
  if (forms.size === 0) return text;
  // Most lines hold no secret: the screen tells, and then nothing else is done.
  const candidates =
    forms.size <= NATIVE_SEARCH_MAX
      ? [...forms.values()].filter((form) => text.includes(form.text))
      : formsThatMayOccur(text, (screen ??= buildScreen()));
  if (candidates.length === 0) return text;
  // Where a covered stretch starts, the furthest place it reaches; 0 where none starts.
  const reach = new Int32Array(text.length);
  for (const form of candidates) markOccurrences(text, form, reach);
  let masked = '';
  let to = -1;
  for (let start = 0; start < text.length; start++) {
    const end = reach[start]!;
    if (end === 0) continue;
    if (start > to) {
      // A new run: the mask of the one before, then the text up to this one.
      if (to >= 0) masked += MASK;
      masked += text.slice(Math.max(0, to), start);
    }
    to = Math.max(to, end);
  }
  return to < 0 ? text : masked + MASK + text.slice(to);
}

type Sink = (line: string) => void;
const consoleSink: Sink = (line) => console.log(line);
let sink: Sink | null = consoleSink;

// In a page, writing to the console costs more than the work that logs: lines wait for idle time.
const IDLE_WAIT_MS = 1000;
// Where idle time is not offered, lines go after the current task and its frame.
const LATER_MS = 16;
// Events that come meanwhile wait for the writing: it yields after this long, whatever idle time is left.
const SLICE_MS = 4;
const queued: string[] = [];
let flushScheduled = false;
let leaveHooked = false;

interface IdleDeadline {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}
interface PageScope {
  requestIdleCallback?: (run: (deadline: IdleDeadline) => void, options?: { timeout: number }) => number;
  addEventListener?: (type: string, listener: () => void, options?: { capture?: boolean }) => void;
  document?: { visibilityState?: string };
  process?: { versions?: { node?: string } };
}
const scope = globalThis as unknown as PageScope;

/** Node and the tests write each line at once; a browser page writes them later, in order. */
const writesLater = (): boolean =>
  scope.process?.versions?.node === undefined && typeof scope.addEventListener === 'function';

function writeQueued(deadline: IdleDeadline | null): void {
  flushScheduled = false;
  const until = performance.now() + SLICE_MS;
  let written = 0;
  // At least one line each time, so the queue always moves; the rest while the idle time and the slice last.
  while (
    written < queued.length &&
    (written === 0 || (performance.now() < until && (deadline === null || deadline.timeRemaining() > 1)))
  ) {
    const line = queued[written++]!;
    consoleSink(maskSecrets(line));
  }
  queued.splice(0, written);
  if (queued.length > 0) scheduleFlush();
}

function scheduleFlush(): void {
  if (flushScheduled) return;
  flushScheduled = true;
  if (typeof scope.requestIdleCallback === 'function') {
    scope.requestIdleCallback((deadline) => writeQueued(deadline), { timeout: IDLE_WAIT_MS });
  } else {
    setTimeout(() => writeQueued(null), LATER_MS);
  }
}

/** A page that goes away or out of sight writes what it holds first: no line is lost with it. */
function hookPageLeave(): void {
  if (leaveHooked) return;
  leaveHooked = true;
  scope.addEventListener?.('pagehide', flushLog, { capture: true });
  scope.addEventListener?.(
    'visibilitychange',
    () => {
      if (scope.document?.visibilityState === 'hidden') flushLog();
    },
    { capture: true },
  );
}

/**
 * Writes one plain line to the console log, with secrets masked; with no sink, a line costs nothing. In a
 * browser page the console's line is written in idle time, every one in order.
 */
export function log(line: string): void {
  if (sink === null) return;
  if (sink !== consoleSink || !writesLater()) {
    sink(maskSecrets(line));
    return;
  }
  hookPageLeave();
  queued.push(line);
  scheduleFlush();
}

/** Writes every line still waiting, now. */
export function flushLog(): void {
  if (queued.length === 0) return;
  const lines = queued.splice(0);
  for (const line of lines) consoleSink(maskSecrets(line));
}

/**
 * Redirects log lines (tests capture them), or drops them unread and unmasked with null; returns the function
 * that restores the previous sink. Lines still waiting for the console are written first.
 */
export function setLogSink(next: Sink | null): () => void {
  flushLog();
  const previous = sink;
  sink = next;
  return () => {
    flushLog();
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
