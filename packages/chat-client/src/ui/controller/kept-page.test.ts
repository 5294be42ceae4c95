/*
 * Exercises the choice of rows worth keeping and the keeper that writes them to storage and reads
 * them back, over a map-backed storage. The round-trip tests write with one keeper and load with a
 * second on the same storage, so only what was really stored can come back. Log lines go to a sink
 * installed before each test and undone after it, which lets a test count the failures reported.
 */
import { setLogSink } from '@kestova/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../../model/chat-message';
import { PollStatus } from '../../model/poll-message';
import { messageJson, pollJson } from '../../test-utils/fixtures';
import { KEPT_ROWS, PageKeeper, rowsToKeep, type PageOwner } from './kept-page';

const owner: PageOwner = { service: 'http://chat.test', classId: 'ctx-1', userId: 'asha@example.com' };

/** A storage in a map; each operation fails when asked. */
function storage(fail: { set?: boolean } = {}): Storage & { map: Map<string, string> } {
  // Exposed on the result so that a test can plant stored text or look at the keys and values
  // directly.
  const map = new Map<string, string>();
  return {
    map,
    get length() {
      return map.size;
    },
    key: (index) => [...map.keys()][index] ?? null,
    clear: () => map.clear(),
    getItem: (name) => map.get(name) ?? null,
    setItem: (name, value) => {
      // The full-storage test finds the failure in the log by this name.
      if (fail.set) throw new DOMException('full', 'QuotaExceededError');
      map.set(name, value);
    },
    removeItem: (name) => void map.delete(name),
  };
}

/**
 * The seconds are 10 + n, so n has to stay below 50 for a valid time; the largest used here is 40,
 * giving second 50.
 */
const text = (n: number) =>
  ChatMessage.fromJson(
    messageJson({ id: `m${n}`, content: `hi ${n}`, time_stamp: `2026-12-19T10:00:${10 + n}Z` }),
  );
const pollRow = (n: number, status: PollStatus) =>
  ChatMessage.fromJson(messageJson({ id: `m${n}`, type: 1, poll: pollJson({ id: `p${n}`, status }) }));
/** Newest first, as the list holds them. */
const newestFirst = (...rows: ChatMessage[]) => rows.reverse();
const ids = (rows: readonly ChatMessage[]) => rows.map((row) => row.id);

let lines: string[];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  restoreLog();
});

describe('the rows a chat keeps', () => {
  it('are the newest stored rows, oldest first, at most one page, without sends on their way', () => {
    const many = Array.from({ length: KEPT_ROWS + 20 }, (_, i) => text(i + 1));
    // Spreading hands over a fresh array, so the in-place reverse leaves `many` in its order.
    const kept = rowsToKeep(newestFirst(...many));
    expect(kept).toHaveLength(KEPT_ROWS);
    expect(kept.at(-1)?.id).toBe(`m${KEPT_ROWS + 20}`);
    // Of m1 to m40 the newest 20 are m21 to m40, and the oldest of those comes first.
    expect(kept[0]?.id).toBe('m21');
    // A row without an id is skipped and does not end the walk, so the stored rows behind it are
    // still kept.
    const unsent = ChatMessage.fromJson(messageJson({ id: null, content: 'on its way' }));
    expect(ids(rowsToKeep([unsent, text(2), text(1)]))).toEqual(['m1', 'm2']);
  });

  it.each([
    ['a poll that ended stays', PollStatus.COMPLETED, ['m1', 'm2', 'm3']],
    ['a cancelled poll stays', PollStatus.CANCELED, ['m1', 'm2', 'm3']],
    // Its countdown and answers would be stale; the rows behind it go too, so the kept rows have no hole.
    ['a running poll and what lies behind it are left', PollStatus.ASKED, ['m3']],
    ['so is a poll not started yet', PollStatus.CREATED, ['m3']],
  ])('%s', (_, status, expected) => {
    // The walk starts at m3; an open poll at m2 stops it there, before m1 is reached.
    expect(ids(rowsToKeep(newestFirst(text(1), pollRow(2, status), text(3))))).toEqual(expected);
  });
});

describe('the kept page', () => {
  it('comes back as it was kept, polls and senders included, and holds no token', () => {
    const store = storage();
    const rows = [text(1), pollRow(2, PollStatus.COMPLETED), text(3)];
    new PageKeeper(owner, store).save(rows);
    const back = new PageKeeper(owner, store).load();
    expect(back.map((row) => row.toJson())).toEqual(rows.map((row) => row.toJson()));
    expect([...store.map.keys()]).toEqual([PageKeeper.keyFor(owner)]);
    expect([...store.map.values()].join()).not.toMatch(/token|tok-/i);
  });

  it.each<[string, Partial<PageOwner>]>([
    ['another user', { userId: 'ravi@example.com' }],
    ['another class', { classId: 'ctx-2' }],
    ['another service', { service: 'http://other.test' }],
  ])('is never drawn for %s: each has its own', (_, other) => {
    const store = storage();
    new PageKeeper(owner, store).save([text(1)]);
    // The changed field gives another key, so the lookup itself finds nothing and the owner check
    // inside the record is not reached.
    expect(new PageKeeper({ ...owner, ...other }, store).load()).toEqual([]);
  });

  it.each([
    ['damaged text', '{"v":1,'],
    ['another version', JSON.stringify({ v: 2, ...owner, rows: [messageJson()] })],
    // Copied under this key from another owner's: the record names whose it is.
    [
      'a record of another owner',
      JSON.stringify({ v: 1, ...owner, userId: 'ravi@example.com', rows: [messageJson()] }),
    ],
    ['no rows', JSON.stringify({ v: 1, ...owner, rows: 'm1' })],
  ])('is empty for %s', (_, stored) => {
    const store = storage();
    // Planted under the right key, so the lookup succeeds and the content of the record is what
    // gets it refused.
    store.map.set(PageKeeper.keyFor(owner), stored);
    expect(new PageKeeper(owner, store).load()).toEqual([]);
  });

  it('keeps nothing and says so once where storage is full, and the chat goes on', () => {
    const keeper = new PageKeeper(owner, storage({ set: true }));
    keeper.save([text(1)]);
    // The first failure set the keeper's broken flag, which keeps this second one out of the log;
    // a save that succeeds would clear it.
    keeper.save([text(2)]);
    expect(lines.filter((line) => line.includes('QuotaExceededError'))).toHaveLength(1);
    // An explicit null stays null, whereas undefined would bring in the page's own storage by
    // default.
    expect(new PageKeeper(owner, null).load()).toEqual([]);
  });

  it('writes nothing while the chat is in use: the newest rows as the page is hidden, goes away or is released', () => {
    const store = storage();
    // The spy still calls through, so the writes it counts can also be loaded.
    const write = vi.spyOn(store, 'setItem');
    const keeper = new PageKeeper(owner, store);
    let list = [text(1)];
    // Both callbacks read the variable when called, so later reassignments of `list` are seen; its
    // length serves as the version, 1 at this point.
    keeper.watch(
      () => list,
      () => list.length,
    );
    for (let n = 2; n <= 5; n++) list = [...list, text(n)];
    expect(write).not.toHaveBeenCalled();

    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    hidden.mockRestore();
    expect(ids(new PageKeeper(owner, store).load())).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);

    list = [...list, text(6)];
    // This flushes without comparing versions, and notes version 6 as written.
    globalThis.dispatchEvent(new Event('pagehide'));
    expect(new PageKeeper(owner, store).load().at(-1)?.id).toBe('m6');

    list = [...list, text(7)];
    // The version is now 7 against 6 written, so releasing writes once more.
    keeper.dispose();
    expect(new PageKeeper(owner, store).load().at(-1)?.id).toBe('m7');
    globalThis.dispatchEvent(new Event('pagehide'));
    // One write each for hiding, leaving and releasing; the last event adds none because releasing
    // removed the listeners.
    expect(write).toHaveBeenCalledTimes(3);
    // Released with nothing changed since the last write: nothing more to write.
    const again = new PageKeeper(owner, store);
    // Watching takes the present version, 7, as already written, so the release right after finds
    // no change.
    again.watch(
      () => list,
      () => list.length,
    );
    again.dispose();
    expect(write).toHaveBeenCalledTimes(3);
  });

  it('notes the class a host metadata led to, for a start that has not asked the service yet', () => {
    const store = storage();
    expect(PageKeeper.notedClass(owner.service, '{"m":1}', owner.userId, store)).toBeNull();
    new PageKeeper(owner, store).noteClass('{"m":1}');
    expect(PageKeeper.notedClass(owner.service, '{"m":1}', owner.userId, store)).toBe('ctx-1');
    // The user is part of the note's key, so the same metadata leads another user to no class.
    expect(PageKeeper.notedClass(owner.service, '{"m":1}', 'ravi@example.com', store)).toBeNull();
  });
});
