import { describe, expect, it } from 'vitest';
import { messageJson, pageJson, pollJson } from '../test-utils/fixtures';
import { ChatMessage, ChatMessageResponse } from './chat-message';
import { ChatMessageCollector } from './chat-message-collector';

const BASE = 'http://127.0.0.1:8000';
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
    expect(collector.messages).toBe(list);
    expect(list.at(0)?.id).toBe('m7');
    expect(list.at(6)?.id).toBe('m4');
    expect(list.at(7)).toBeUndefined();
    expect(list.oldestFirst.map((m) => m.id)).toEqual(['m4', 'm5', 'm6', 'm1', 'm2', 'm3', 'm7']);
  });

  it('ends paging at a null "next" and stays there', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendResponse(page(['a'], null));
    expect(collector.nextPageUrl).toBeNull();
    collector.appendMessage(message('b'));
    expect(collector.nextPageUrl).toBeNull();
  });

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
    expect(collector.messages.at(1)).toBe(first);
  });

  it('deletes by id only items that have one, and ignores unknown ids', () => {
    const collector = new ChatMessageCollector(BASE);
    collector.appendMessage(message(null));
    collector.appendMessage(message('x'));
    const version = collector.messages.version;
    collector.deleteMessage('nope');
    expect(collector.messages.version).toBe(version);
    collector.deleteMessage('x');
    expect(ids(collector)).toEqual([null]);
  });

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
