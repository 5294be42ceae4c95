/*
 * Runs openUrl with a real HostBridge over a scripted transport and a recorder in place of
 * window.open, so a link can be followed from the address to the host and on to a new window. The
 * arrays lines, calls and opened are emptied before each test, and hostAnswering must run before
 * openUrl wherever a host should answer. The cases cover the host's replies, its silence,
 * addresses refused by scheme and a window that fails to open.
 */
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOST_CHANNEL, OPEN_URL_WAIT_MS } from '../host/chat-model';
import { HostBridge, setHostBridge, type HostTransport } from '../host/method-channel';
import { openUrl } from './view-helpers';

type HostAnswer = { result: unknown } | { error: { code: string; message: string } } | 'silent';

let lines: string[];
let restoreLog: () => void;
let calls: unknown[];
let opened: unknown[][];

/** Installs a host that answers every call through the real bridge with `answer`. */
function hostAnswering(answer: HostAnswer): void {
  // Does nothing until subscribe swaps in the bridge's callback; send looks it up only when the
  // reply is due.
  let deliver: (text: string) => void = () => {};
  const transport: HostTransport = {
    name: 'scripted',
    send(text) {
      const call = JSON.parse(text) as { id: number };
      calls.push(call);
      // The call is recorded but gets no reply, so only a timer can end the wait.
      if (answer === 'silent') return;
      const reply = JSON.stringify({ id: call.id, ...answer });
      queueMicrotask(() => deliver(reply));
    },
    subscribe(onReply) {
      deliver = onReply;
      return () => {};
    },
  };
  setHostBridge(new HostBridge(transport));
}

beforeEach(() => {
  lines = [];
  calls = [];
  opened = [];
  restoreLog = setLogSink((line) => lines.push(line));
  // With "noopener" a browser returns null from window.open, so the stub does the same.
  vi.spyOn(window, 'open').mockImplementation((...args: unknown[]) => {
    opened.push(args);
    return null;
  });
});

afterEach(() => {
  // The installed bridge outlives a test. The case without a host relies on its removal here.
  setHostBridge(null);
  restoreLog();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const ADDRESS = 'https://physics.example/waves?a=1&b=2';
const inPage = [[ADDRESS, '_blank', 'noopener']];

describe('openUrl', () => {
  it.each<[string, HostAnswer, unknown[][], RegExp[]]>([
    ['a host that opened it', { result: true }, [], []],
    ['a host that declined', { result: false }, inPage, []],
    ['a host that answers something else', { result: 'yes' }, inPage, []],
    ['a host without the handler', { error: { code: 'notImplemented', message: 'no handler' } }, inPage, []],
    [
      'a host that failed',
      { error: { code: 'activityNotFound', message: 'no browser' } },
      inPage,
      [/^Host did not open the link: PlatformException\(activityNotFound, no browser\): /],
    ],
  ])('hands the address to the host first: %s', async (_case, answer, windows, logged) => {
    hostAnswering(answer);
    // The spaces around the address must be gone both in the host's argument and in the window
    // that opens.
    await openUrl(`  ${ADDRESS} `);
    // The id is 1 because hostAnswering builds a new bridge for each case.
    expect(calls).toEqual([{ id: 1, channel: HOST_CHANNEL, method: 'openUrl', args: ADDRESS }]);
    expect(opened).toEqual(windows);
    expect(lines).toEqual(logged.map((pattern) => expect.stringMatching(pattern)));
  });

  it('opens the link in the page when the host stays silent past the wait, not the bridge’s 10 s', async () => {
    vi.useFakeTimers();
    hostAnswering('silent');
    const done = openUrl(ADDRESS);
    // One millisecond short of the limit nothing may open yet; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(OPEN_URL_WAIT_MS - 1);
    expect(opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(opened).toEqual(inPage);
    expect(lines[0]).toMatch(/^Host did not open the link: PlatformException\(timeout, /);
    // No timer may be left pending, the bridge's longer one included.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the link in the page at once, quietly, without a host', async () => {
    await openUrl('mailto:teacher@school.example');
    expect(opened).toEqual([['mailto:teacher@school.example', '_blank', 'noopener']]);
    expect(lines).toEqual([]);
  });

  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    // A web address later in the text does not make the scheme a web one.
    'javascript:location="http://evil.example"',
    'javascript://https://evil.example/%0Aalert(1)',
    'JaVaScRiPt:location="https://evil.example"',
    'data:text/html,<a href="http://evil.example">next</a>',
    'vbscript:msgbox("http://evil.example")',
    'VBScript:msgbox("mailto:teacher@school.example")',
    'alert(1);//http://evil.example',
    // Browsers drop leading spaces and control characters, and tabs and line breaks anywhere.
    '\t\n javascript:location="http://evil.example"',
    '\u0000javascript:alert("http://evil.example")',
    'java\tscript:location="http://evil.example"',
    'javascript:alert(1)\nhttps://physics.example/',
    'ftp://files.example/notes.pdf',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///etc/passwd',
    '//physics.example/no-scheme',
    '',
  ])('neither hands %j to the host nor opens it, and logs it', async (address) => {
    // This host would accept the link, so an empty calls list shows that the scheme is checked
    // before the host is asked.
    hostAnswering({ result: true });
    await openUrl(address);
    expect(calls).toEqual([]);
    expect(opened).toEqual([]);
    expect(lines).toEqual([`Could not launch ${address}`]);
  });

  it('logs a failure to open a window instead of passing it on', async () => {
    vi.mocked(window.open).mockImplementation(() => {
      throw new Error('blocked');
    });
    // The upper-case scheme passes because the pattern ignores case. With no host installed the
    // link goes on to window.open, whose error is logged while the promise still resolves.
    await expect(openUrl('HTTP://PHYSICS.EXAMPLE/')).resolves.toBeUndefined();
    expect(lines[0]).toMatch(/^Error: blocked: /);
  });
});
