import type { Json } from './store/store';

// One answer per input, whatever the store behind: what cannot be stored the same way everywhere is refused
// here, before the store, with a reason that says it is for good.

/** The longest message a student or the console may post. */
export const MAX_MESSAGE_LENGTH = 4000;
/** How deep and how large a metadata object may be (JSON text length). */
export const MAX_METADATA_DEPTH = 8;
export const MAX_METADATA_LENGTH = 8192;

// A lone half of a surrogate pair: no UTF-8 store keeps it as it came.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
// Characters that show nothing: a message of only these is empty.
const INVISIBLE =
  /[\s\u00AD\u061C\u115F\u1160\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u206A-\u206F\u3164\uFEFF\uFFA0]|\u034F/gu;

/** Why a text cannot be stored as given, or null. `what` names it in the reason. */
export function textProblem(text: string, what: string): string | null {
  if (text.includes('\u0000')) return `${what} must not contain a NUL character`;
  if (LONE_SURROGATE.test(text)) return `${what} must be valid Unicode (a lone surrogate was found)`;
  return null;
}

/** The longest id or key a client or the console may name: the service's ids are 36 characters. */
export const MAX_KEY_LENGTH = 64;

/**
 * Why a value cannot be an id or a key (a client id, a poll, option, context or message id, a route's
 * `:id`), or null: the one check each of them passes before the store is asked.
 */
export function keyProblem(value: unknown, what: string, maxLength = MAX_KEY_LENGTH): string | null {
  if (typeof value !== 'string' || value === '' || value.length > maxLength) {
    return `${what} must be a string of 1 to ${maxLength} characters`;
  }
  return textProblem(value, what);
}

/** A class title and an organisation are shown in every welcome and console row. */
export const MAX_TITLE_LENGTH = 200;
export const MAX_ORGANISATION_LENGTH = 200;

/** Why an optional label (a class title, an organisation) is refused, or null. */
export function labelProblem(value: unknown, what: string, maxLength: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return `${what} must be a string`;
  if (value.length > maxLength) return `${what} must be at most ${maxLength} characters`;
  return textProblem(value, what);
}

// The label the screen gives faculty in place of their name: a student's name that reads as it would pass
// for faculty.
const FACULTY_LABELS = new Set(['expert']);
// Cyrillic and Greek letters that look like the Latin letter in the same place of the second text.
const LOOKALIKES_FROM = 'аеёорсхуткмнвіјѕгερτχοικν';
const LOOKALIKES_TO = 'aeeopcxytkmhbijsreptxoikv';

/** A name as it reads on the screen: compatibility forms folded, lookalikes Latin, only letters and digits. */
function readAs(name: string): string {
  return [...name.normalize('NFKD').toLowerCase()]
    .map((char) => LOOKALIKES_TO[LOOKALIKES_FROM.indexOf(char)] ?? char)
    .join('')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/** Why a student may not go by this name, or null: it would show as the label the screen gives faculty. */
export function studentNameProblem(name: string): string | null {
  return FACULTY_LABELS.has(readAs(name)) ? `"user.metadata.name" is kept for faculty` : null;
}

/** True when the text shows nothing at all: spaces, line breaks and invisible marks only. */
export function isBlank(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** Why a message's text is refused, or null. The reasons are the ones a student sees under the bubble. */
export function messageProblem(text: string): string | null {
  if (isBlank(text)) return 'Empty message';
  if (text.length > MAX_MESSAGE_LENGTH) return 'Message too long';
  return textProblem(text, 'The message');
}

/**
 * Why a metadata value is refused, or null: too deep, too large, or holding a text (key or value) that
 * cannot be stored as given. Walks with an explicit stack, so no depth can overflow it.
 */
export function metadataProblem(value: Json, what: string): string | null {
  const stack: { value: Json; depth: number }[] = [{ value, depth: 1 }];
  while (stack.length > 0) {
    const { value: item, depth } = stack.pop() as { value: Json; depth: number };
    if (typeof item === 'string') {
      const problem = textProblem(item, what);
      if (problem) return problem;
      continue;
    }
    if (item === null || typeof item !== 'object') continue;
    if (depth > MAX_METADATA_DEPTH) return `${what} is nested deeper than ${MAX_METADATA_DEPTH} levels`;
    const entries = Array.isArray(item) ? item.map((inner) => ['', inner] as const) : Object.entries(item);
    for (const [key, inner] of entries) {
      const problem = textProblem(key, what);
      if (problem) return problem;
      stack.push({ value: inner as Json, depth: depth + 1 });
    }
  }
  if (JSON.stringify(value).length > MAX_METADATA_LENGTH) {
    return `${what} is larger than ${MAX_METADATA_LENGTH} characters`;
  }
  return null;
}
