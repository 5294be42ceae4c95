/*
 * Checks how the conversation list changes as older pages, live messages, deletions and catch-ups
 * reach it. Small helpers build messages and pages from ids, and each test feeds them to a new
 * collector, then reads the list back as ids or labels. Pages are given oldest first while the
 * list reads newest first, so expected orders often look reversed. The second group runs
 * mergeNewest over a table of cases, then tests the id and poll lookups that merging and paging
 * rest on.
 */
import { describe, expect, it } from 'vitest';
import { messageJson, pageJson, pollJson } from '../test-utils/fixtures';
import { ChatMessage, ChatMessageResponse, MessageType } from './chat-message';
import { Poll } from './poll-message';
import { ChatMessageCollector } from './chat-message-collector';

/**
 * The collector only joins this into its first cursor and sends no request, so no server has to
 * run.
 */
const BASE = 'http://127.0.0.1:8000';
/**
 * With a null id the item cannot be found by message id, like a bubble that is still being sent.
 */
const message = (id: string | null, extra = {}) => ChatMessage.fromJson(messageJson({ id, ...extra }));
const page = (ids: string[], next: string | null) =>
  ChatMessageResponse.fromJson(
    pageJson(
      ids.map((id) => messageJson({ id })),
      next,
    ),
  );
const ids = (collector: ChatMessageCollector) => collector.messages.toArray().map((m) => m.id);

describe('ChatMessageCollector', () => {
  // The array underneath runs oldest first. After m1 to m3, the older page m4 to m6 goes in front
  // of it, giving m4 m5 m6 m1 m2 m3, which reads from the newest as m3 m2 m1 m6 m5 m4.
  it('keeps pages and live messages newest first, in one list object', () => {
    const collector = new ChatMessageCollector(BASE);
    const list = collector.messages;
    expect(collector.nextPageUrl).toBe(`${BASE}/api/v2/message/`);
    collector.appendResponse(page(['m1', 'm2', 'm3'], `${BASE}/api/v2/message/?page=2`));
    expect(ids(collector)).toEqual(['m3', 'm2', 'm1']);
    expect(collector.nextPageUrl).toBe(`${BASE}/api/v2/message/?page=2`);
    collector.appendResponse(page(['m4', 'm5', 'm6'], null));
    expect(ids(collector)).toEqual(['m3', 'm2', 'm1', 'm6', 'm5', 'm4']);
    collector.appendMessage(message('m7'));
    expect(ids(collector)).toEqual(['m7', 'm3', 'm2', 'm1', 'm6', 'm5', 'm4']);
    // Whoever took the list object before these calls must see every change, so it may never be
    // swapped for another.
    expect(collector.messages).toBe(list);
    expect(list.at(0)?.id).toBe('m7');
    expect(list.at(6)?.id).toBe('m4');
    // With seven items, index 6 maps to array position 7 - 1 - 6 = 0, the oldest; index 7 maps to
    // -1, where an array holds nothing.
    expect(list.at(7)).toBeUndefined();
    expect(list.oldestFirst.map((m) => m.id)).toEqual(['m4', 'm5', 'm6', 'm1', 'm2', 'm3', 'm7']);
  });

  it('ends paging at a null "next" and stays there', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendResponse(page(['a'], null));
    expect(collector.nextPageUrl).toBeNull();
    // A live message must leave the cursor alone; only appendResponse moves it, or paging would
    // start again after the history has ended.
    collector.appendMessage(message('b'));
    expect(collector.nextPageUrl).toBeNull();
  });

  // appendMessage does not look for repeats, and deleteMessage scans from the newest end and stops
  // at its first match, so one call takes out one copy.
  it('stores a duplicate twice and deletes the newer copy first', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendMessage(message('old'));
    const first = message('dup', { content: 'first' });
    const second = message('dup', { content: 'second' });
    collector.appendMessage(first);
    collector.appendMessage(message('mid'));
    collector.appendMessage(second);
    expect(ids(collector)).toEqual(['dup', 'mid', 'dup', 'old']);
    collector.deleteMessage('dup');
    expect(ids(collector)).toEqual(['mid', 'dup', 'old']);
    // Both copies share an id, so only object identity shows which one is left.
    expect(collector.messages.at(1)).toBe(first);
  });

  it('deletes by id only items that have one, and ignores unknown ids', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendMessage(message(null));
    collector.appendMessage(message('x'));
    const version = collector.messages.version;
    collector.deleteMessage('nope');
    // An unknown id gives index -1, for which the list has no item, so the deletion stops before
    // the version is raised and a view has nothing to redraw.
    expect(collector.messages.version).toBe(version);
    collector.deleteMessage('x');
    expect(ids(collector)).toEqual([null]);
  });

  // deletePoll looks at the poll an item carries and not at its type. The lookup by poll id is
  // narrower and counts only items of type POLL.
  it('deletes the item holding a poll, whatever its type', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendMessage(message('poll-item', { type: 1, poll: pollJson({ id: 'p9' }) }));
    collector.appendMessage(message('text-with-poll', { type: 0, poll: pollJson({ id: 'p1' }) }));
    collector.appendMessage(message('plain'));
    collector.deletePoll('p1');
    expect(ids(collector)).toEqual(['plain', 'poll-item']);
    collector.deletePoll('missing');
    expect(ids(collector)).toEqual(['plain', 'poll-item']);
  });

  // Pages are put in front in chunks of 8192, the last chunk first. Of 20,000 items the first
  // chunk is m11808 to m19999, so index 8192 is m11807, the first item past the seam; chunks in
  // the wrong order would show there.
  it('keeps the order of a page larger than one spread', () => {
    const collector = new ChatMessageCollector(BASE);
    const big = Array.from({ length: 20_000 }, (_, i) => `m${i}`);
    collector.appendResponse(page(big, null));
    expect(collector.messages.length).toBe(20_000);
    expect(collector.messages.at(0)?.id).toBe('m19999');
    expect(collector.messages.at(19_999)?.id).toBe('m0');
    expect(collector.messages.at(8192)?.id).toBe(`m${19_999 - 8192}`);
  });
});

describe('ChatMessageCollector.mergeNewest', () => {
  // "a" a stored text, "~a" an own bubble without id, "@p" a live poll item, "#p" the page's message of poll p.
  function item(token: string): ChatMessage {
    if (token.startsWith('~')) return message(null, { content: token });
    if (token.startsWith('@'))
      return new ChatMessage('', null, MessageType.POLL, null, null, null, pollOf(token));
    if (token.startsWith('#'))
      return message(`pm-${token.slice(1)}`, { type: 1, poll: pollJson({ id: token.slice(1) }) });
    return message(token);
  }
  const pollOf = (token: string) => Poll.fromJson(pollJson({ id: token.slice(1) }));
  // A live poll and the page's message of that poll get the same label, so a case can list either
  // form; which object was kept is checked by identity further down.
  const label = (m: ChatMessage) =>
    m.type === MessageType.POLL && m.poll ? `poll:${m.poll.id}` : (m.id ?? `local:${m.content}`);
  const labels = (tokens: string[]) => tokens.map((token) => label(item(token)));

  // All lists in a case run oldest first, and a field left out means nothing is expected there.
  it.each<{
    name: string;
    stored: string[];
    fetched: string[];
    keep?: string[];
    reachedStart?: boolean;
    list: string[];
    added?: string[];
    removed?: string[];
    dropped?: string[];
    gap?: boolean;
  }>([
    {
      name: 'new ones between known ones come in the service order',
      stored: ['a', 'c', 'e'],
      fetched: ['a', 'b', 'c', 'd', 'e'],
      list: ['a', 'b', 'c', 'd', 'e'],
      added: ['b', 'd'],
    },
    {
      name: 'one the pages lack within their stretch is removed; one older than it stays',
      stored: ['z', 'a', 'b', 'c'],
      fetched: ['a', 'c', 'd'],
      list: ['z', 'a', 'c', 'd'],
      added: ['d'],
      removed: ['b'],
    },
    {
      name: 'kept items stay, at the newest end and in their order',
      stored: ['a', '~s1', 'b', '~s2', '~x'],
      keep: ['~s1', '~s2'],
      fetched: ['a', 'b', 'c'],
      list: ['a', 'b', 'c', '~s1', '~s2'],
      added: ['c'],
      removed: ['~x'],
    },
    {
      name: 'a live poll item matches the page message of its poll',
      stored: ['a', '@p1'],
      fetched: ['a', '#p1', 'b'],
      list: ['a', '@p1', 'b'],
      added: ['b'],
    },
    {
      name: 'no overlap: a gap, the list starts again from the pages and the kept, nothing removed',
      stored: ['a', 'b', '~s'],
      keep: ['~s'],
      fetched: ['x', 'y'],
      list: ['x', 'y', '~s'],
      added: ['x', 'y'],
      dropped: ['a', 'b'],
      gap: true,
    },
    {
      name: 'no overlap reaching the start: rebuilt from the pages and the kept',
      stored: ['a', 'b', '~s'],
      keep: ['~s'],
      fetched: ['x', 'y'],
      reachedStart: true,
      list: ['x', 'y', '~s'],
      added: ['x', 'y'],
      removed: ['a', 'b'],
    },
    {
      name: 'an empty history empties all but the kept',
      stored: ['a', '~s'],
      keep: ['~s'],
      fetched: [],
      reachedStart: true,
      list: ['~s'],
      removed: ['a'],
    },
    {
      name: 'pages reaching the start remove what they lack, also below the oldest match',
      stored: ['z', 'a', 'b'],
      fetched: ['a', 'b'],
      reachedStart: true,
      list: ['a', 'b'],
      removed: ['z'],
    },
    {
      name: 'a match with a kept arrival alone is no overlap: a gap, the arrival not repeated',
      stored: ['m1', 'L'],
      keep: ['L'],
      fetched: ['n3', 'L'],
      list: ['n3', 'L'],
      added: ['n3'],
      dropped: ['m1'],
      gap: true,
    },
    {
      name: 'a repeat within the pages is added once',
      stored: ['a'],
      fetched: ['a', 'b', 'b', 'c'],
      list: ['a', 'b', 'c'],
      added: ['b', 'c'],
    },
  ])(
    '$name',
    ({
      stored,
      fetched,
      keep = [],
      reachedStart = false,
      list,
      added = [],
      removed = [],
      dropped = [],
      gap = false,
    }) => {
      const collector = new ChatMessageCollector(BASE);
      const before = stored.map(item);
      // Appending in the given order puts the last token at the newest end, so the stored array
      // matches the case's list.
      for (const m of before) collector.appendMessage(m);
      // Kept items are picked by object, since mergeNewest hands its keep callback the stored
      // objects themselves.
      const kept = new Set(before.filter((_, i) => keep.includes(stored[i] as string)));

      // The fetched items are new objects, so a match can only come from an id or poll id. With z
      // a b c stored and a c d fetched, the stretch starts at a, position 1: z lies before it and
      // stays, b lies inside it unmatched and is removed, d is added. With m1 and a kept L stored
      // and n3 L fetched, L is no anchor, so the result is a gap and m1 is dropped.
      const result = collector.mergeNewest(fetched.map(item), { keep: (m) => kept.has(m), reachedStart });

      const after = collector.messages.oldestFirst;
      expect(after.map(label)).toEqual(labels(list));
      expect(result.added.map(label)).toEqual(labels(added));
      expect(result.removed.map(label)).toEqual(labels(removed));
      expect(result.dropped.map(label)).toEqual(labels(dropped));
      expect(result.gap).toBe(gap);
      // What was stored and stays is the very object; the index finds every item and no removed one.
      for (const m of after) {
        const old = before.find((b) => label(b) === label(m));
        if (old) expect(m).toBe(old);
        // Items with neither id nor poll are in no index, so looking them up would find nothing
        // even though they are stored.
        if (m.id !== null || m.poll !== null) expect(collector.messages.storedOf(m)).toBe(m);
      }
      for (const m of result.removed) expect(collector.holds(m)).toBe(false);
      // Each pair holds the stored object first and the page's copy second; swapped, a caller
      // would update an object that is not in the list.
      for (const [known, copy] of result.matched) {
        expect(before).toContain(known);
        expect(label(copy)).toBe(label(known));
      }
    },
  );

  // Replacing and removing must keep the id and poll indexes in step with the array, or holds
  // would answer for items that have left.
  it('finds by id and poll id through replace and remove', () => {
    const collector = new ChatMessageCollector(BASE);
    const bubble = message(null, { content: 'Hi' });
    const live = item('@p1');
    collector.appendMessage(message('a'));
    collector.appendMessage(bubble);
    collector.appendMessage(live);
    const stored = message('s1', { content: 'Hi' });

    collector.replaceMessage(bubble, stored);
    expect(collector.messages.at(1)).toBe(stored);
    expect(collector.holds(message('s1'))).toBe(true);
    // This message carries the id pm-p1, which was never stored, so it is found through its poll
    // id.
    expect(collector.holds(item('#p1'))).toBe(true);

    const version = collector.messages.version;
    // The bubble left the list with the first replacement, so replacing or removing it again must
    // change nothing, not even the version.
    collector.replaceMessage(bubble, message('other'));
    collector.removeItem(bubble);
    expect(collector.messages.version).toBe(version);

    collector.removeItem(stored);
    collector.removeItem(live);
    expect(collector.messages.storedOf(message('s1'))).toBeUndefined();
    expect(collector.holds(item('#p1'))).toBe(false);
    expect(ids(collector)).toEqual(['a']);
  });

  // Here c came in before the page that also holds it. appendResponse filters out what the list
  // can already find, so only a and b go behind it and c is not shown twice.
  it('an older page skips what a catch-up brought already', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendMessage(message('c'));
    collector.appendResponse(page(['a', 'b', 'c'], null));
    expect(ids(collector)).toEqual(['c', 'b', 'a']);
  });
});
