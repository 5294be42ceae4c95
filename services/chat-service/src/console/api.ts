// The admin API, and its failures as plain sentences for the teacher.
import { state } from './state';

/** A refused or failed request; `status` 0 when the service was not reached at all. */
export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

/** A reply's body: JSON when it parses, else its text; null when empty. */
function bodyOf(text: string): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** The reply's data, or the ApiError it stands for: the service's `message`, else its text, else the status. */
export function readReply(status: number, statusText: string, text: string): unknown {
  const data = bodyOf(text);
  if (status >= 200 && status < 300) return data;
  let message = statusText || 'Request failed';
  if (data && typeof data === 'object' && typeof (data as { message?: unknown }).message === 'string') {
    message = (data as { message: string }).message;
  } else if (typeof data === 'string' && data.trim()) {
    message = data.slice(0, 300);
  }
  throw new ApiError(message, status);
}

/** One admin request with `key`; `base` resolves `path` (the page's own address in the browser). */
export async function request(
  method: string,
  path: string,
  body: unknown,
  key: string,
  base: string = location.href,
): Promise<unknown> {
  const headers: Record<string, string> = { 'X-Admin-Key': key };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(new URL(path, base), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      cache: 'no-store',
    });
  } catch (error) {
    throw new ApiError(
      `The service cannot be reached (${error instanceof Error ? error.message : String(error)})`,
      0,
    );
  }
  return readReply(response.status, response.statusText, await response.text());
}

/** A request with the signed-in key; the caller names what the reply holds. */
export async function api<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  return (await request(method, path, body, state.key)) as T;
}

// The service's replies become sentences, shown under the field they are about when there is one, else in
// the banner.

export const MIN_OPTIONS = 2;
export const MAX_OPTIONS = 10;
// The service's limits for a poll and for slow mode.
export const MIN_SECONDS = 5;
export const MAX_SECONDS = 3600;
export const MAX_SLOW_MODE_SECONDS = 3600;

export const DURATION_SENTENCE = `Give a duration between ${MIN_SECONDS} and ${MAX_SECONDS} seconds.`;
export const NOTHING_SENTENCE = 'Choose a setting to change, or write a notice.';
export const SLOW_MODE_SENTENCE = `Give a whole number of seconds from 0 (off) to ${MAX_SLOW_MODE_SECONDS}.`;
const UNREACHABLE_SENTENCE = 'The service cannot be reached. Check that it is running, then try again.';

/** The field a failure is about, by the name each form gives its fields. */
export type FieldName =
  | 'question'
  | 'duration'
  | 'options'
  | 'explanation'
  | 'message'
  | 'notice'
  | 'seconds'
  | 'nothing'
  | 'student'
  | 'key';

/** The service's error texts, the field each is about, and what to say. */
const SERVICE_ERRORS: [RegExp, FieldName | null, (n: string) => string][] = [
  [/^"question" (?:is required|must not be blank)/, 'question', () => 'Write a question.'],
  [
    /^"question" must be at most (\d+)/,
    'question',
    (n) => `Shorten the question to ${n} characters or fewer.`,
  ],
  [/^"duration_seconds"/, 'duration', () => DURATION_SENTENCE],
  [/^"options" must hold/, 'options', () => `Give between ${MIN_OPTIONS} and ${MAX_OPTIONS} options.`],
  [/^(?:every option needs|"options" must be a list)/, 'options', () => 'Give every option a text.'],
  [
    /^a single-answer question/,
    'options',
    () => 'Tick one right answer at most for a single-answer question.',
  ],
  [
    /^"explanation" must be at most (\d+)/,
    'explanation',
    (n) => `Shorten the explanation to ${n} characters or fewer.`,
  ],
  [/^"content" is required/, 'message', () => 'Write a message.'],
  [/^"content" must be at most (\d+)/, 'message', (n) => `Shorten the message to ${n} characters or fewer.`],
  [/^"msg" must be at most (\d+)/, 'notice', (n) => `Shorten the notice to ${n} characters or fewer.`],
  [/^"seconds" must be a whole number/, 'seconds', () => SLOW_MODE_SENTENCE],
  [/^Nothing to change/, 'nothing', () => NOTHING_SENTENCE],
  [/^Unknown user/, 'student', () => 'This student is no longer in the class. Refresh and choose again.'],
  [/^Unknown context/, null, () => 'This class no longer exists. Refresh to see the classes there are.'],
  [/^Unknown poll/, null, () => 'This poll was deleted meanwhile.'],
  [/^Unknown message/, null, () => 'This message was already deleted.'],
  [/^The poll has ended/, null, () => 'The poll has ended, so its results are final already.'],
  [/^Missing or wrong admin key/, 'key', () => 'That admin key is not right. Check it and try again.'],
];

function asSentence(text: string): string {
  const trimmed = text.trim() || 'Something went wrong';
  const capital = trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
  return /[.!?]$/.test(capital) ? capital : `${capital}.`;
}

export interface Explanation {
  field: FieldName | null;
  sentence: string;
}

/** What to tell the user about a failure, and which field it is about, if any. */
export function explain(error: unknown): Explanation {
  if (error instanceof ApiError) {
    if (error.status === 0) return { field: null, sentence: UNREACHABLE_SENTENCE };
    for (const [pattern, field, sentence] of SERVICE_ERRORS) {
      const match = pattern.exec(error.message);
      if (match) return { field, sentence: sentence(match[1] ?? '') };
    }
    if (error.status >= 500)
      return { field: null, sentence: 'The service had a problem. Try again in a moment.' };
  }
  return { field: null, sentence: asSentence(error instanceof Error ? error.message : String(error)) };
}
