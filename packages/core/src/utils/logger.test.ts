import { afterEach, describe, expect, it } from 'vitest';
import { clearSecrets, log, logFailure, maskSecrets, registerSecret, setLogSink } from './logger';

describe('log', () => {
  afterEach(() => clearSecrets());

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
