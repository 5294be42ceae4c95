/*
 * Runs tables of inputs through the metadata, blank-text and surrogate checks. Refusals are
 * compared with the full reason text, limits included, so rewording a message or changing a limit
 * fails here. The cases share no state and need no order.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './store/store';
import { isBlank, MAX_METADATA_DEPTH, metadataProblem, textProblem } from './validate';

function nested(depth: number): Json {
  let value: Json = 'leaf';
  // Builds from the leaf outwards without recursion. The string itself adds no level: nested(8)
  // passes although its leaf sits at depth 9, because metadataProblem handles strings before it
  // checks depth.
  for (let level = 0; level < depth; level++) value = { inner: value };
  return value;
}

describe('metadata', () => {
  it.each<[string, Json, string | null]>([
    ['a flat object', { name: 'Ana', member_id: 7 }, null],
    [`${MAX_METADATA_DEPTH} levels`, nested(MAX_METADATA_DEPTH), null],
    [`${MAX_METADATA_DEPTH + 1} levels`, nested(MAX_METADATA_DEPTH + 1), 'm is nested deeper than 8 levels'],
    ['5,000 levels', nested(5000), 'm is nested deeper than 8 levels'],
    ['arrays count as levels', [[[[[[[[['x']]]]]]]]], 'm is nested deeper than 8 levels'],
    ['a NUL in a value', { name: 'a\u0000' }, 'm must not contain a NUL character'],
    ['a lone surrogate in a key', { ['\uD800']: 1 }, 'm must be valid Unicode (a lone surrogate was found)'],
    ['9,000 characters', { text: 'x'.repeat(9000) }, 'm is larger than 8192 characters'],
  ])('%s', (_case, value, problem) => {
    expect(metadataProblem(value, 'm')).toBe(problem);
  });
});

describe('texts', () => {
  it.each([
    ['', true],
    ['\u200B\u00AD\u2060\uFEFF\u3164', true],
    ['\u202E\u200F', true],
    ['.', false],
    ['a\u200B', false],
    ['🙂', false],
  ])('isBlank(%j) is %s', (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });

  it('accepts whole surrogate pairs and refuses halves, wherever they stand', () => {
    expect(textProblem('🙂🙂', 't')).toBeNull();
    // The third text has both halves in the wrong order; the last has a stray high half after a
    // whole pair.
    for (const text of ['\uD83D', 'x\uDE42', '\uDE42\uD83D', '🙂\uD83D']) {
      expect(textProblem(text, 't')).toBe('t must be valid Unicode (a lone surrogate was found)');
    }
  });
});
