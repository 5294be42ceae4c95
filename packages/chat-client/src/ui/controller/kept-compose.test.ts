/*
 * Checks that a draft and unsent sends survive a round trip through storage, and that unreadable,
 * missing or failing storage yields the empty state instead of an error. The cases work on an
 * in-memory storage whose map lets them plant raw text or count what is left. Reading is done by a
 * fresh keeper, so what comes back must have passed through storage. Log lines are captured per
 * test, so that reports can be counted.
 */
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ComposeKeeper, pageStorage, type KeptSend } from './kept-compose';

const send: KeptSend = {
  clientId: 'c-1',
  text: 'hello',
  time: '2026-12-19T10:00:00.000Z',
  state: 'failed',
  reason: 'Slow mode: wait 5 s',
  emitted: true,
};
const key = ComposeKeeper.keyFor('http://chat.test', 'ctx-1', 'asha@example.com');

/** A storage where each operation fails as asked. */
function storage(fail: { get?: boolean; set?: boolean } = {}): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    clear: () => map.clear(),
    getItem: (name) => {
      if (fail.get) throw new DOMException('denied', 'SecurityError');
      return map.get(name) ?? null;
    },
    setItem: (name, value) => {
      if (fail.set) throw new DOMException('full', 'QuotaExceededError');
      map.set(name, value);
    },
    removeItem: (name) => void map.delete(name),
  };
}

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  // The sink pushes to whatever array `lines` holds at the time, so the new array starts each
  // test's count afresh; the returned function undoes the sink afterwards.
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

describe('the kept draft and sends', () => {
  it('come back as saved, and an empty state leaves nothing behind', () => {
    const store = storage();
    new ComposeKeeper(key, store).save({ draft: 'half a thought', sends: [send] });
    expect(new ComposeKeeper(key, store).load()).toEqual({ draft: 'half a thought', sends: [send] });
    new ComposeKeeper(key, store).save({ draft: '', sends: [] });
    expect(store.map.size).toBe(0);
  });

  it('are kept apart per service, class and user', () => {
    const keys = new Set([
      key,
      ComposeKeeper.keyFor('http://chat.test', 'ctx-2', 'asha@example.com'),
      ComposeKeeper.keyFor('http://chat.test', 'ctx-1', 'ravi@example.com'),
      ComposeKeeper.keyFor('http://other.test', 'ctx-1', 'asha@example.com'),
      // Separators inside the parts cannot make two of them meet.
      ComposeKeeper.keyFor('http://chat.test', 'ctx-1/asha@example.com', ''),
    ]);
    // The slash inside the last key's class is encoded as %2F while the joining slashes stay bare,
    // so it ends in "ctx-1%2Fasha%40example.com/" and not in "ctx-1/asha%40example.com".
    expect(keys.size).toBe(5);
  });

  it.each([
    { stored: 'not json' },
    { stored: '{"v":2,"draft":"from a later version","sends":[]}' },
    { stored: 'null' },
  ])('read as nothing from $stored', ({ stored }) => {
    const store = storage();
    // Each text fails at a different step: the first in JSON.parse, the second at the version
    // check, and "null" parses but throws when its `v` is read.
    store.map.set(key, stored);
    expect(new ComposeKeeper(key, store).load()).toEqual({ draft: '', sends: [] });
  });

  it('leave out damaged sends and keep the rest', () => {
    const store = storage();
    const damaged = [{ ...send, clientId: '' }, { ...send, state: 'stored' }, { text: 'no id' }, null];
    // The version has to match, or the whole record would be dropped before its sends are looked
    // at; the numeric draft falls back to an empty one by itself.
    store.map.set(key, JSON.stringify({ v: 1, draft: 7, sends: [...damaged, send] }));
    expect(new ComposeKeeper(key, store).load()).toEqual({ draft: '', sends: [send] });
  });

  it('without storage, or with storage that throws, keep nothing and throw nothing; a full one is logged once', () => {
    expect(() => new ComposeKeeper(key, null).save({ draft: 'x', sends: [send] })).not.toThrow();
    expect(new ComposeKeeper(key, null).load()).toEqual({ draft: '', sends: [] });

    const locked = new ComposeKeeper(key, storage({ get: true }));
    expect(locked.load()).toEqual({ draft: '', sends: [] });

    const full = new ComposeKeeper(key, storage({ set: true }));
    lines.length = 0;
    full.save({ draft: 'a', sends: [] });
    // The first failure sets the keeper's broken flag, which silences this one; a save that
    // succeeds would clear it.
    full.save({ draft: 'ab', sends: [] });
    expect(lines.filter((line) => line.startsWith('QuotaExceededError'))).toHaveLength(1);
  });

  it('find no storage where merely reading it throws, as in a WebView with storage off', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      },
    });
    try {
      expect(pageStorage()).toBeNull();
      // With no storage passed, the constructor's default calls pageStorage, so the keeper ends up
      // with null and loads nothing.
      expect(new ComposeKeeper(key).load()).toEqual({ draft: '', sends: [] });
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'localStorage', descriptor);
    }
  });
});
