/** What the console's requests carry, read and checked: a failed check is a 400 with its reason. */
import type { FastifyRequest } from 'fastify';
import type { NewPoll } from '../../store/store';
import { isJsonObject } from '../../store/store';
import { MAX_MESSAGE_LENGTH, textProblem } from '../../validate';

const MAX_OPTIONS = 10;
const MAX_POLL_SECONDS = 3600;

export type Body = Record<string, unknown>;

/**
 * Marks a mistake in the request: the admin error handler answers it with 400 and sends its
 * message to the caller as it is, so the text must suit the console's user.
 */
export class InputError extends Error {}

/**
 * Missing and null both give null, while an empty or blank string comes back unchanged; callers
 * that need real text test for that themselves. The length counts UTF-16 units, so an emoji
 * outside the basic plane takes two.
 */
export function optionalString(body: Body, key: string, max = MAX_MESSAGE_LENGTH): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputError(`"${key}" must be a string`);
  if (value.length > max) throw new InputError(`"${key}" must be at most ${max} characters`);
  const problem = textProblem(value, `"${key}"`);
  if (problem) throw new InputError(problem);
  return value;
}

/**
 * Returns null for a missing value, so a caller can tell "not given" from false. Strings and
 * numbers are refused, not converted: "true" and 1 both throw.
 */
export function optionalBool(body: Body, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new InputError(`"${key}" must be a boolean`);
  return value;
}

/**
 * Checks the fields one after another and throws at the first that fails, so the caller learns of
 * one problem at a time and a NewPoll is built only from values that passed.
 */
export function pollInput(body: Body): NewPoll {
  const type = body['type'];
  if (type !== 0 && type !== 1 && type !== 2)
    throw new InputError('"type" must be 0 (multiple), 1 (opinion) or 2 (single)');
  const question = optionalString(body, 'question');
  // The trim is for the test only; the question is kept with its outer spaces.
  if (!question?.trim()) throw new InputError('"question" is required');
  const duration = body['duration_seconds'];
  // 5 and 3600 pass; 4, 5.5, 3601 and the string "60" are refused. The typeof test comes first so
  // that the comparisons work on a number.
  if (
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration < 5 ||
    duration > MAX_POLL_SECONDS
  ) {
    throw new InputError(`"duration_seconds" must be a whole number from 5 to ${MAX_POLL_SECONDS}`);
  }
  const options = body['options'];
  if (!Array.isArray(options) || options.length < 2 || options.length > MAX_OPTIONS) {
    throw new InputError(`"options" must hold 2 to ${MAX_OPTIONS} options`);
  }
  const parsed = options.map((option) => {
    if (!isJsonObject(option)) throw new InputError('every option must be an object');
    const labelText = optionalString(option, 'label_text', 500);
    if (!labelText?.trim()) throw new InputError('every option needs a "label_text"');
    // A missing or null "is_answer" means the option is not a right answer.
    return { labelText, isAnswer: optionalBool(option, 'is_answer') ?? false };
  });
  const answers = parsed.filter((option) => option.isAnswer).length;
  // Only type 2 is limited: two marked options are refused, while one or none passes. Types 0 and
  // 1 take any number.
  if (type === 2 && answers > 1)
    throw new InputError('a single-answer question has at most one right answer');
  return {
    type,
    question,
    explanation: optionalString(body, 'explanation'),
    options: parsed,
    durationSeconds: duration,
  };
}

/**
 * Has to be called before fields are read, because the other functions here index into the object
 * without testing it.
 */
export function body(request: FastifyRequest): Body {
  if (!isJsonObject(request.body)) throw new InputError('The body must be a JSON object');
  return request.body;
}
