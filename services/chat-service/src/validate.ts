import type { Json } from './store';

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
