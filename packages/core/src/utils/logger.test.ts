/*
 * Checks two sides of the logger: which parts of a line are masked, and when and where lines are
 * written. The masking tests register secrets and compare the masked text directly or through a
 * capturing sink; registered secrets outlive a test, so they are cleared after each one. The
 * browser tests instead import a fresh copy of the module among stubbed page globals, and run its
 * idle callbacks and page events by hand to see when waiting lines reach the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { clearSecrets, log, logFailure, maskSecrets, registerSecret, setLogSink } from './logger';

describe('log', () => {
  afterEach(() => clearSecrets());

  // A space in a secret can be logged as "%20" or as "+", so both spellings must go. The empty
  // secret must have no effect: it occurs at every position, yet the third line has to come out
  // unchanged.
  it('masks every registered secret in its raw and URL-encoded forms', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    registerSecret('tok en/+&=');
    registerSecret('0123456789abcdef0123456789abcdef01234567');
    registerSecret('');
    log('url wss://chat?token=tok en/+&= and tok%20en%2F%2B%26%3D and tok+en%2F%2B%26%3D');
    log('Authorization: 0123456789abcdef0123456789abcdef01234567');
    log('nothing secret');
    restore();
    expect(lines.join('\n')).not.toMatch(/tok[ %+]|0123456789abcdef/);
    expect(lines[2]).toBe('nothing secret');
  });

  // A thrown string has no stack, so its line ends right after the separator.
  it('writes a caught failure as its text, the separator and its stack', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const error = new RangeError('out of range');
    logFailure(error);
    logFailure(error, ', ');
    logFailure('thrown text');
    restore();
    expect(lines).toEqual([
      `RangeError: out of range: ${error.stack}`,
      `RangeError: out of range, ${error.stack}`,
      'thrown text: ',
    ]);
  });
});

// Overlapping or touching finds merge into one mask. In "xyz1w9" the first secret covers units 0
// to 3 and the second 2 to 5, so a single mask replaces all six. "aa" occurs twice in "aaa", at 0
// and at 1; a search that resumed after the first find would leave the last "a" readable. Secrets
// are literal text: "aXbbc" would match "a.b*c" as a pattern but stays.
describe('maskSecrets with secrets that overlap in the text', () => {
  afterEach(() => clearSecrets());

  it.each<[string, string[], string, string]>([
    ['one inside another', ['abcdef', 'cd'], 'x abcdef cd y', 'x •••• •••• y'],
    ['two that overlap', ['xyz1', 'z1w9'], 'xyz1w9!', '••••!'],
    ['regex characters', ['a.b*c', '(q)'], 'a.b*c aXbbc (q)', '•••• aXbbc ••••'],
    ['no secret in the line', ['tok-123'], 'nothing here', 'nothing here'],
    ['one that overlaps itself', ['aa'], 'xaaay', 'x••••y'],
    ['a prefix of another', ['abc', 'abcdef'], 'abcdef abc abcd', '•••• •••• ••••d'],
    ['the inner one URL-encoded inside the outer one', ['a b/c', 'b/c'], 'a%20b%2Fc b%2Fc', '•••• ••••'],
    ['regex replacement marks', ['k$&^|(x)'], 'k$&^|(x) kX&^|(x) $& $1', '•••• kX&^|(x) $& $1'],
  ])('%s', (_case, values, text, expected) => {
    for (const value of values) registerSecret(value);
    expect(maskSecrets(text)).toBe(expected);
  });
});

// In JSON the mask replaces only the escaped text between the quotes, so the line keeps its
// structure. "a+b+c" stays because it is no written form of "a+b c": both encodings turn a real
// plus into "%2B".
describe('maskSecrets with each written form of a secret', () => {
  afterEach(() => clearSecrets());

  // Raw, in a JSON string, URL-encoded and form-encoded: the forms a token takes in logged lines.
  it.each<[string, string, string, string]>([
    [
      'quotes, a backslash and a slash',
      'say "hi" \\o/',
      'raw=say "hi" \\o/ json={"t":"say \\"hi\\" \\\\o/"} url=say%20%22hi%22%20%5Co%2F form=say+%22hi%22+%5Co%2F end',
      'raw=•••• json={"t":"••••"} url=•••• form=•••• end',
    ],
    ['a line break', 'line\nnext', '{"t":"line\\nnext"} line%0Anext', '{"t":"••••"} ••••'],
    ['regex characters', 'a.b*c?[d]', 'a.b*c?[d] a.b*c%3F%5Bd%5D aXb*c?[d]', '•••• •••• aXb*c?[d]'],
    ['letters beyond ASCII', 'pässwörd', 'pässwörd p%C3%A4ssw%C3%B6rd', '•••• ••••'],
    ['a plus and a space', 'a+b c', 'a+b c a%2Bb%20c a%2Bb+c a+b+c', '•••• •••• •••• a+b+c'],
  ])('%s', (_case, secret, text, expected) => {
    registerSecret(secret);
    expect(maskSecrets(text)).toBe(expected);
  });
});

describe('maskSecrets at scale', () => {
  afterEach(() => clearSecrets());

  // A secret that repeats every 8 units almost matches again at each repeat, which is costly for a
  // search that starts over at every position.
  it('masks a 1 MB secret that repeats itself, in each of its forms, and leaves a 1 MB line without it alone', () => {
    // 8 UTF-16 units a piece: a million in all.
    const piece = 'aé🙂א "\\';
    const secret = piece.repeat(125_000);
    registerSecret(secret);
    registerSecret('0123456789abcdef0123456789abcdef01234567');
    const json = JSON.stringify({ chat_token: secret });
    expect(maskSecrets(`payload ${json} url ${encodeURIComponent(secret)}!`)).toBe(
      'payload {"chat_token":"••••"} url ••••!',
    );
    // One unit short of the secret, so nothing may be masked however long the partial match runs.
    const cutShort = `x${secret.slice(0, -1)}y`;
    expect(maskSecrets(cutShort)).toBe(cutShort);
    // The 150,000 pieces hold the 125,000-piece secret at 25,001 overlapping places, which
    // together cover the whole run and give one mask.
    expect(maskSecrets(`<${piece.repeat(150_000)}>`)).toBe('<••••>');
  });

  it('finds the few of 2,000 secrets that a line holds', () => {
    // The index at the end keeps the 2,000 values distinct. Index 0 gives "tok-0-0", so the
    // "tok-0" in the line is only a beginning of a secret and stays, while the two adjoining
    // secrets share one mask.
    const secret = (i: number) => `tok-${(i * 7919).toString(36)}-${i}`;
    for (let i = 0; i < 2000; i++) registerSecret(secret(i));
    expect(maskSecrets(`a ${secret(3)} b ${secret(1999)}${secret(1000)} c tok-0 d`)).toBe(
      'a •••• b •••• c tok-0 d',
    );
  });

  it('takes a secret with a lone surrogate half, as a cut-short token may have', () => {
    registerSecret('ab\uD83Dcd');
    expect(maskSecrets('x ab\uD83Dcd "ab\\ud83dcd"')).toBe('x •••• "••••"');
  });
});

describe('maskSecrets against a plain reading of the rule', () => {
  afterEach(() => clearSecrets());

  // Every character that some occurrence of some secret covers is hidden, and each run of them is one mask.
  function reference(text: string, secrets: string[]): string {
    // Marks units one by one, trying every start, so overlaps need no special case: "ab" and "bc"
    // in "abca" cover units 0 to 2 and give "••••a". The marker "\0" cannot clash with the text,
    // which holds only a, b and c.
    const covered = new Array<boolean>(text.length).fill(false);
    for (const secret of secrets) {
      for (let at = 0; at + secret.length <= text.length; at++) {
        if (text.startsWith(secret, at)) covered.fill(true, at, at + secret.length);
      }
    }
    return text.replace(/[^]/g, (c, at: number) => (covered[at] ? '\0' : c)).replace(/\0+/g, '••••');
  }

  // Few secrets take the engine's substring search; many take the one-pass screen.
  it.each([
    ['a few secrets', 0],
    ['among 40 others', 40],
  ])('agrees on random secrets and lines over a small alphabet, %s', (_case, others) => {
    const word = (min: number, max: number) =>
      fc.string({ unit: fc.constantFrom('a', 'b', 'c'), minLength: min, maxLength: max });
    fc.assert(
      fc.property(fc.array(word(1, 12), { minLength: 1, maxLength: 6 }), word(0, 60), (secrets, text) => {
        // The afterEach hook runs once for the whole test, not once per generated case. Secrets
        // left from an earlier case would mask more than the reference expects.
        clearSecrets();
        // These contain letters outside the alphabet, so they cannot occur in the text and the
        // reference may leave them out.
        for (let i = 0; i < others; i++) registerSecret(`other-${i}`);
        for (const secret of secrets) registerSecret(secret);
        expect(maskSecrets(text)).toBe(reference(text, secrets));
      }),
      { numRuns: 1000 },
    );
  });
});

describe('log with no sink', () => {
  afterEach(() => clearSecrets());

  // Each restore function puts back the sink that was set before it, so they are called in reverse
  // order. The line logged while the sink was null is not kept for later.
  it('drops lines until a sink is back', () => {
    const lines: string[] = [];
    const restoreCapture = setLogSink((line) => lines.push(line));
    registerSecret('tok-1');
    const restoreCapture2 = setLogSink(null);
    log('dropped tok-1');
    restoreCapture2();
    log('kept tok-1');
    restoreCapture();
    expect(lines).toEqual(['kept ••••']);
  });
});

describe('log in a browser page', () => {
  type Idle = (deadline: { timeRemaining(): number; didTimeout: boolean }) => void;
  let idle: Idle[];
  let leave: Map<string, () => void>;
  let written: string[];
  let visibility: string;
  let afterWrite: () => void;

  /** A fresh logger that sees a page: no Node, idle callbacks we run by hand, page events we fire. */
  async function pageLogger(withIdle = true) {
    idle = [];
    leave = new Map();
    written = [];
    visibility = 'visible';
    // Makes the import below load a new module instance, with no secrets or waiting lines from an
    // earlier test. The stubs are set before that import, so the module already finds a page while
    // it loads.
    vi.resetModules();
    afterWrite = () => undefined;
    vi.spyOn(console, 'log').mockImplementation((line: string) => {
      written.push(line);
      afterWrite();
    });
    vi.stubGlobal('process', { ...process, versions: {} });
    vi.stubGlobal('requestIdleCallback', withIdle ? (run: Idle) => idle.push(run) : undefined);
    vi.stubGlobal('addEventListener', (type: string, listener: () => void) => leave.set(type, listener));
    // A getter, so that a test can change the visibility after the logger has been loaded.
    vi.stubGlobal('document', {
      get visibilityState() {
        return visibility;
      },
    });
    return import('./logger');
  }
  // Runs the oldest waiting callback, or nothing if there is none. The time left is a constant
  // that does not run down as lines are written.
  const runIdle = (msLeft: number) => idle.shift()?.({ timeRemaining: () => msLeft, didTimeout: false });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // Four lines share one idle request. A new one is made only while lines remain, so the list is
  // empty after the second run.
  it('writes every line later, in order and masked, as long as idle time lasts', async () => {
    const logger = await pageLogger();
    logger.registerSecret('tok-9');
    for (let i = 1; i <= 4; i++) logger.log(`line ${i} tok-9`);
    expect(written).toEqual([]);
    expect(idle).toHaveLength(1);
    // No idle time left: one line still goes, and the rest wait for the next idle time.
    runIdle(0);
    expect(written).toEqual(['line 1 ••••']);
    runIdle(50);
    expect(written).toEqual(['line 1 ••••', 'line 2 ••••', 'line 3 ••••', 'line 4 ••••']);
    expect(idle).toHaveLength(0);
  });

  // The reported idle time stays at 50 ms, so only the logger's own reading of the clock can stop
  // it. At one millisecond a line, that must happen after two to five lines, with a new idle
  // request made for the rest.
  it('yields to the events waiting behind it after a few milliseconds of writing, however long the idle time', async () => {
    const logger = await pageLogger();
    // Each line takes the console a millisecond.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    afterWrite = () => (clock += 1);
    for (let i = 0; i < 10; i++) logger.log(`line ${i}`);
    runIdle(50);
    expect(written.length).toBeGreaterThan(1);
    expect(written.length).toBeLessThanOrEqual(5);
    expect(idle).toHaveLength(1);
    while (idle.length > 0) runIdle(50);
    expect(written).toEqual(Array.from({ length: 10 }, (_, i) => `line ${i}`));
  });

  it.each(['pagehide', 'visibilitychange'])('writes what waits at once on %s', async (event) => {
    const logger = await pageLogger();
    logger.log('a');
    logger.log('b');
    visibility = 'hidden';
    leave.get(event)?.();
    expect(written).toEqual(['a', 'b']);
    // The idle callback requested earlier is still pending; it must find nothing left and write no
    // line twice.
    runIdle(50);
    expect(written).toEqual(['a', 'b']);
  });

  // Masking happens when a line is logged, not when it is written: "first" stays masked although
  // the secret is cleared before any output. Installing the sink writes both waiting lines to the
  // console, so the capture receives only what is logged after it.
  it('masks waiting lines with the secrets they were logged under, and hands them over before a new sink', async () => {
    const logger = await pageLogger();
    logger.registerSecret('tok-3');
    logger.log('first tok-3');
    logger.clearSecrets();
    logger.log('second tok-3');
    const captured: string[] = [];
    const restore = logger.setLogSink((line) => captured.push(line));
    logger.log('captured');
    restore();
    expect(written).toEqual(['first ••••', 'second tok-3']);
    expect(captured).toEqual(['captured']);
  });

  // Fake timers go in before the module loads, so its timer is under the test's control. The final
  // count shows that no timer is left running once the lines are out.
  it('writes after a short timer where idle time is not offered', async () => {
    vi.useFakeTimers();
    const logger = await pageLogger(false);
    logger.log('x');
    logger.log('y');
    expect(written).toEqual([]);
    vi.runAllTimers();
    expect(written).toEqual(['x', 'y']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
