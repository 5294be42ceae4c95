/*
 * Checks how the build's env texts become the settings in force, by reading them, applying them
 * and then asking the chat client what it holds. The applied settings and the secrets masked in
 * the log outlive a single test, so both are reset after each one. The last test carries the
 * origins on into detectHostTransport.
 */
import { chatSettings, configureChat } from '@kestova/chat-client';
import { clearSecrets, log, setLogSink } from '@kestova/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detectHostTransport } from './bridge/transports';
import { applySettings, readSettings } from './settings';

const ORIGIN = 'https://module.example';
/**
 * Forty lowercase hex digits, the form a key must have to count; the malformed rows below each
 * break that form in one way.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';
const URL_BASE = 'https://chat.example';

/** What the module runs with once the build's env is read and applied. */
function inForce(env: Record<string, string | undefined>) {
  const read = readSettings(env, ORIGIN);
  applySettings(read);
  // The chat values are read back after applying, which is where a malformed key turns to null.
  // The origins and the timeout come from the read result, as applySettings does not pass them on.
  return {
    ...chatSettings(),
    hostFrameOrigins: read.hostFrameOrigins,
    hostCallTimeoutMs: read.hostCallTimeoutMs,
  };
}

type InForce = ReturnType<typeof inForce>;

/**
 * The result of an empty env. Rows list only what differs from it, so an expected {} means that
 * the text counted as absent.
 */
const NOTHING: InForce = {
  chatApiBaseUrl: '',
  chatSocketUrl: '',
  chatApiKey: null,
  hostFrameOrigins: [ORIGIN],
  hostCallTimeoutMs: 10000,
};

afterEach(() => {
  configureChat({ chatApiBaseUrl: '', chatSocketUrl: '', chatApiKey: null });
  clearSecrets();
  vi.restoreAllMocks();
});

describe('readSettings then applySettings', () => {
  it.each<[string, Record<string, string | undefined>, Partial<InForce>]>([
    ['an empty env', {}, {}],
    ['empty texts', { VITE_CHAT_API_KEY: '', VITE_HOST_FRAME_ORIGIN: '', VITE_HOST_CALL_TIMEOUT_MS: '' }, {}],
    [
      'addresses with trailing slashes',
      { VITE_CHAT_API_BASE_URL: `${URL_BASE}//`, VITE_CHAT_SOCKET_URL: 'wss://live.example/' },
      { chatApiBaseUrl: URL_BASE, chatSocketUrl: 'wss://live.example' },
    ],
    ['a valid key', { VITE_CHAT_API_KEY: KEY }, { chatApiKey: KEY }],
    ['a key in upper case', { VITE_CHAT_API_KEY: KEY.toUpperCase() }, {}],
    ['a key one short', { VITE_CHAT_API_KEY: KEY.slice(1) }, {}],
    ['a key one long', { VITE_CHAT_API_KEY: `${KEY}0` }, {}],
    ['a key with a line end, as from an env file', { VITE_CHAT_API_KEY: `${KEY}\n` }, {}],
    ['a key with a non-hex letter', { VITE_CHAT_API_KEY: `g${KEY.slice(1)}` }, {}],
    // The module's own pages (the host simulator, the sample page) keep working beside the host's.
    [
      'a host frame origin',
      { VITE_HOST_FRAME_ORIGIN: 'https://host.example' },
      { hostFrameOrigins: [ORIGIN, 'https://host.example'] },
    ],
    // Replies carry the origin as browsers write it; a slash or path would never match it.
    [
      'a host frame origin with a slash and a path',
      { VITE_HOST_FRAME_ORIGIN: 'https://host.example:8443/app/' },
      { hostFrameOrigins: [ORIGIN, 'https://host.example:8443'] },
    ],
    [
      'a list of host frame origins, one of them the module’s own',
      { VITE_HOST_FRAME_ORIGIN: ' http://localhost:3000 ,https://host.example/,, https://module.example' },
      { hostFrameOrigins: [ORIGIN, 'http://localhost:3000', 'https://host.example'] },
    ],
  ])('with %s', (_case, env, expected) => {
    // Arrays are compared in order, so the module's own origin has to come first, and a listed
    // copy of it must not show up twice.
    expect(inForce(env)).toEqual({ ...NOTHING, ...expected });
  });

  // The whole text must be a finite number above zero, or 10000 applies: '2500ms' is not cut down
  // to 2500. A number that is too large is capped instead of refused.
  it.each<[string | undefined, number]>([
    ['2500', 2500],
    ['1', 1],
    [undefined, 10000],
    ['0', 10000],
    ['-2500', 10000],
    ['soon', 10000],
    ['2500ms', 10000],
    ['Infinity', 10000],
    ['NaN', 10000],
    // Longer timers fire at once in browsers.
    ['9999999999', 2147483647],
  ])('takes the host call timeout %j as %i ms', (text, ms) => {
    expect(inForce({ VITE_HOST_CALL_TIMEOUT_MS: text }).hostCallTimeoutMs).toBe(ms);
  });

  it('masks a valid key in the log from then on, and drops it for a malformed one applied later', () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      inForce({ VITE_CHAT_API_KEY: KEY });
      log(`Authorization: ${KEY}`);
      expect(lines).toEqual(['Authorization: ••••']);
      // The trailing space makes the key 41 characters long. It must end up as null, not leave the
      // valid key from before in force.
      expect(inForce({ VITE_CHAT_API_KEY: `${KEY} ` }).chatApiKey).toBeNull();
    } finally {
      // Runs even when an expectation fails, so that this test's sink does not go on catching the
      // log lines of later tests.
      restore();
    }
  });

  it('never puts a wildcard host frame origin in force', () => {
    const settings = readSettings({ VITE_HOST_FRAME_ORIGIN: '*' }, ORIGIN);
    const post = vi.fn();
    // A framed page: calls go to its parent.
    const framed = { parent: { postMessage: post }, addEventListener: vi.fn() } as unknown as Window;
    // Refusing at start is fine; a transport that posts to every embedder is not.
    let transport = null;
    try {
      // '*' does not parse as a URL, so readSettings keeps it as written and detection throws. The
      // transport then stays null and the optional call below sends nothing.
      transport = detectHostTransport(framed, { hostOrigins: settings.hostFrameOrigins });
    } catch (error) {
      expect(error).toBeInstanceOf(RangeError);
    }
    transport?.send('{"id":1,"channel":"chat","method":"payload","args":null}');
    expect(post.mock.calls.filter((call) => call[1] === '*')).toEqual([]);
  });
});
