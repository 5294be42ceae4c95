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
  ])('%s', (_case, values, text, expected) => {
    for (const value of values) registerSecret(value);
    expect(maskSecrets(text)).toBe(expected);
  });
});
