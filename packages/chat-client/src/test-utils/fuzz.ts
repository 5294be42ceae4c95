import fc from 'fast-check';
import type { JsonValue } from '../model/json';

/** One seed for every fuzz test, so a failure replays; KESTOVA_FUZZ_RUNS multiplies the runs for a longer search. */
export const FUZZ_SEED = 20261219;

function runMultiplier(): number {
  const text = process.env['KESTOVA_FUZZ_RUNS'];
  if (!text) return 1;
  const value = Number(text);
  return Number.isFinite(value) && value >= 1 ? value : 10;
}

export function fuzzParams(baseRuns: number): { seed: number; numRuns: number } {
  return { seed: FUZZ_SEED, numRuns: Math.round(baseRuns * runMultiplier()) };
}

/** A test timeout that grows with the runs. */
export function fuzzTimeout(baseMs = 30_000): number {
  return baseMs * runMultiplier();
}

/** A number exactly as a JSON text writes it: "-0", "1e400" (Infinity once read), "1.0". */
export class Literal {
  readonly value: number;

  constructor(readonly text: string) {
    this.value = JSON.parse(text) as number;
  }
}

/** A value nested `depth` levels deep: deep enough to overflow a recursive walk of it. */
export class Deep {
  constructor(
    readonly depth: number,
    readonly kind: 'array' | 'object',
  ) {}
}

/** A JSON value with some leaves kept symbolic, so it can become both a decoded value and a text. */
export type Tree = null | boolean | number | string | Literal | Deep | Tree[] | { [key: string]: Tree };

const LITERALS = [
  '-0',
  '-0.0',
  '1.0',
  '1.5',
  '-1.5',
  '4E0',
  '0.1',
  '5e-324',
  '1e308',
  '-1e308',
  '1e400',
  '-1e400',
  '1e-400',
  '9007199254740993',
  '-1',
  '2',
].map((text) => new Literal(text));

// 6000 levels overflow a recursive walk in Node and in browsers alike.
const DEEP = [new Deep(40, 'array'), new Deep(6000, 'array'), new Deep(6000, 'object')];

const HUGE_STRING = 'a\u00e9\u{1f642}\u05d0 '.repeat(20_000);

const STRINGS = [
  '',
  ' ',
  HUGE_STRING,
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u{1f642}\u200d\u{1f642}',
  '\u202eevil',
  'null',
  'true',
  '0',
  '-1',
  '__proto__',
  'constructor',
  'toString',
  '2026-12-19T10:00:00Z',
  '2026-12-19T10:00:00.123456+05:30',
  '2026-02-30T25:61:00Z',
  '+275760-09-13T00:00:00Z',
  '2026-12-19',
  'https://example.com/a.png !image',
  '![x](https://example.com/x.png)',
  'line\r\nbreak\ttab',
];

const KEYS = ['__proto__', 'constructor', 'prototype', 'hasOwnProperty', 'toJSON', '', 'id', 'type', 'token'];

const deepValues = new Map<Deep, unknown>();

function deepValue(deep: Deep): unknown {
  let value = deepValues.get(deep);
  if (value === undefined) {
    value = null;
    for (let i = 0; i < deep.depth; i++) value = deep.kind === 'array' ? [value] : { x: value };
    deepValues.set(deep, value);
  }
  return value;
}

function deepText(deep: Deep): string {
  return deep.kind === 'array'
    ? '['.repeat(deep.depth) + ']'.repeat(deep.depth)
    : '{"x":'.repeat(deep.depth) + 'null' + '}'.repeat(deep.depth);
}

function isTreeObject(tree: Tree): tree is { [key: string]: Tree } {
  return (
    typeof tree === 'object' &&
    tree !== null &&
    !Array.isArray(tree) &&
    !(tree instanceof Literal) &&
    !(tree instanceof Deep)
  );
}

/** Sets an own key, "__proto__" included, as a JSON reader would. */
function setKey(object: object, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A copy to change freely: generated values must stay as they were generated, for replays and shrinking. */
function cloneTree(tree: Tree): Tree {
  if (Array.isArray(tree)) return tree.map(cloneTree);
  if (isTreeObject(tree)) {
    const object: { [key: string]: Tree } = {};
    for (const key of Object.keys(tree)) setKey(object, key, cloneTree(tree[key] as Tree));
    return object;
  }
  return tree;
}

/** The value a JSON reader gives for the tree. */
export function materialize(tree: Tree): unknown {
  if (tree instanceof Literal) return tree.value;
  if (tree instanceof Deep) return deepValue(tree);
  if (Array.isArray(tree)) return tree.map(materialize);
  if (isTreeObject(tree)) {
    const object = {};
    for (const key of Object.keys(tree)) setKey(object, key, materialize(tree[key] as Tree));
    return object;
  }
  return tree;
}

/** The tree as a JSON text, with its literals and deep values written out. */
export function toText(tree: Tree): string {
  if (tree instanceof Literal) return tree.text;
  if (tree instanceof Deep) return deepText(tree);
  if (Array.isArray(tree)) return `[${tree.map(toText).join(',')}]`;
  if (isTreeObject(tree)) {
    return `{${Object.keys(tree)
      .map((key) => `${JSON.stringify(key)}:${toText(tree[key] as Tree)}`)
      .join(',')}}`;
  }
  return JSON.stringify(tree);
}

// Deep values are rare: every walk that overflows on one costs a full stack.
const leaf: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom<Tree>(null, true, false, 0, 1, ...LITERALS, ...STRINGS) },
  { weight: 1, arbitrary: fc.constantFrom<Tree>(...DEEP) },
  { weight: 4, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
  { weight: 4, arbitrary: fc.integer() },
  { weight: 4, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
);

/** Random JSON, plain and with the symbolic leaves among its values. */
export const randomTree: fc.Arbitrary<Tree> = fc.oneof(
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) as fc.Arbitrary<Tree> },
  { weight: 1, arbitrary: leaf },
  { weight: 1, arbitrary: fc.array(leaf, { maxLength: 4 }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string()), leaf, { maxKeys: 4 }),
  },
);

type Mutation = {
  kind: 'drop' | 'null' | 'replace' | 'swap' | 'addKey' | 'wrap';
  at: number;
  value: Tree;
  key: string;
};

const mutation: fc.Arbitrary<Mutation> = fc.record({
  kind: fc.constantFrom('drop', 'null', 'replace', 'swap', 'addKey', 'wrap'),
  at: fc.nat(),
  value: fc.oneof(leaf, randomTree),
  key: fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 6 })),
});

interface Place {
  parent: Tree[] | { [key: string]: Tree } | null;
  key: string | number;
  node: Tree;
}

function places(root: Tree): Place[] {
  const found: Place[] = [{ parent: null, key: '', node: root }];
  for (let i = 0; i < found.length; i++) {
    const { node } = found[i] as Place;
    if (Array.isArray(node))
      node.forEach((child, index) => found.push({ parent: node, key: index, node: child }));
    else if (isTreeObject(node)) {
      for (const key of Object.keys(node)) found.push({ parent: node, key, node: node[key] as Tree });
    }
  }
  return found;
}

/** The same value under another JSON type. */
function swapped(node: Tree): Tree {
  if (typeof node === 'string') return node.length;
  if (typeof node === 'number') return String(node);
  if (typeof node === 'boolean') return node ? 1 : 'false';
  if (node === null) return {};
  if (node instanceof Literal) return node.text;
  if (node instanceof Deep) return 'deep';
  if (Array.isArray(node)) return Object.fromEntries(node.map((value, index) => [String(index), value]));
  return Object.values(node);
}

function mutate(root: Tree, change: Mutation): Tree {
  const all = places(root);
  const place = all[change.at % all.length] as Place;
  let next: Tree | undefined;
  switch (change.kind) {
    case 'drop':
      next = undefined;
      break;
    case 'null':
      next = null;
      break;
    case 'replace':
      next = cloneTree(change.value);
      break;
    case 'swap':
      next = swapped(place.node);
      break;
    case 'addKey':
      if (Array.isArray(place.node)) {
        place.node.push(cloneTree(change.value));
        return root;
      }
      if (isTreeObject(place.node)) {
        setKey(place.node, change.key, cloneTree(change.value));
        return root;
      }
      next = { [change.key]: place.node };
      break;
    case 'wrap':
      next = change.at % 2 === 0 ? [place.node] : { [change.key || 'x']: place.node };
      break;
  }
  const { parent, key } = place;
  if (parent === null) return next === undefined ? root : next;
  if (Array.isArray(parent)) {
    if (next === undefined) parent.splice(key as number, 1);
    else parent[key as number] = next;
  } else if (next === undefined) {
    delete parent[key as string];
  } else {
    setKey(parent, key as string, next);
  }
  return root;
}

/**
 * Valid JSON records and mutations of them (keys dropped, values nulled, swapped to another type, replaced by
 * edge values or wrapped), with now and then random JSON.
 */
export function mutatedJson(fixtures: readonly JsonValue[]): fc.Arbitrary<Tree> {
  const mutated = fc
    .tuple(fc.constantFrom(...fixtures), fc.array(mutation, { maxLength: 4 }))
    .map(([fixture, changes]) => changes.reduce(mutate, cloneTree(fixture)));
  return fc.oneof({ weight: 8, arbitrary: mutated }, { weight: 1, arbitrary: randomTree });
}
