/*
 * Checks how JSON becomes chat model objects and how these are written back: which absent keys get
 * defaults, which wrongly typed values are refused, and what texts the display getters give. Most
 * cases build their input with the fixture helpers, decode it with a static fromJson, and compare
 * either the decoded fields or the key path carried by the error. Refusals go through one helper
 * that turns the expected throw into a value. The display tests also share a captured log, renewed
 * before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '@kestova/core';
import { messageJson, metadataJson, pageJson, pollJson, senderJson } from '../test-utils/fixtures';
import { ChatContext } from './chat-context';
import { ChatMessage, ChatMessageResponse, MessageType } from './chat-message';
import { ChatToken } from './chat-token';
import { JsonTypeError, type JsonObject } from './json';
import { User, UserType } from './user';

/**
 * Runs a decoder that must fail and returns its JsonTypeError, so a test can compare the key path.
 * Any other exception is rethrown and fails the test under its own message.
 */
function typeErrorOf(decode: () => unknown): JsonTypeError {
  try {
    decode();
  } catch (error) {
    if (error instanceof JsonTypeError) return error;
    throw error;
  }
  // Reached only when decode returned normally; without it the caller would get undefined and fail
  // on reading keyPath, hiding the reason.
  throw new Error('decoded without a type error');
}

describe('ChatMessage.fromJson', () => {
  it('decodes a bare object as an empty Text message', () => {
    const message = ChatMessage.fromJson({});
    expect(message.type).toBe(MessageType.Text);
    expect(message.content).toBe('');
    // Absent values must be null, not undefined: ChatMessageList compares ids and polls with null
    // before it indexes a message.
    expect([message.id, message.timeStamp, message.senderDetail, message.poll, message.message]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  // A null type falls back to Text, while an unknown whole number such as 2 gives null instead of
  // an error, so the message still decodes. 1.0 is the same JavaScript number as 1; a real
  // fraction is refused in the table of rejections below.
  it.each([
    [0, MessageType.Text],
    [1, MessageType.POLL],
    [1.0, MessageType.POLL],
    [2, null],
    [-1, null],
    [null, MessageType.Text],
  ])('reads type %j as %j', (type, expected) => {
    expect(ChatMessage.fromJson(messageJson({ type })).type).toBe(expected);
  });

  // The type is not derived from the poll. It matters to the list, which indexes a poll id only
  // for items whose type is POLL.
  it('keeps both a Text type and a poll', () => {
    const message = ChatMessage.fromJson(messageJson({ type: 0, poll: pollJson() }));
    expect(message.type).toBe(MessageType.Text);
    expect(message.poll?.id).toBe('p1');
  });

  it('defaults a sender to Student and a nameless sender to "Unknown"', () => {
    const message = ChatMessage.fromJson(
      messageJson({ sender_detail: { registered_field: 'x@y.z', metadata: {} } }),
    );
    expect(message.senderDetail?.userType).toBe(UserType.Student);
    expect(message.senderDetail?.active).toBe(false);
    expect(message.senderDetail?.metadata?.name).toBe('Unknown');
  });

  // Strings stay unquoted, objects and arrays become compact JSON, and null stays null rather than
  // turning into the text "null".
  it.each([
    [42, '42'],
    [4.5, '4.5'],
    [true, 'true'],
    ['v-9', 'v-9'],
    [{ a: [1, 'b'] }, '{"a":[1,"b"]}'],
    [[1, 2], '[1,2]'],
    [null, null],
  ])('gives video_id %j the text form %j', (videoId, expected) => {
    const sender = senderJson({ metadata: metadataJson({ video_id: videoId }) });
    expect(ChatMessage.fromJson(messageJson({ sender_detail: sender })).senderDetail?.metadata?.videoId).toBe(
      expected,
    );
  });

  // The key path names the innermost offending value, with dots between keys and brackets around
  // array positions: the first option lacking a label gives poll.question.options[0].label. An
  // explicit null in a required key, like the poll's status, is refused too.
  it.each<[string, JsonObject, string]>([
    ['type with a fraction', messageJson({ type: 1.5 }), 'type'],
    ['content as number', messageJson({ content: 5 }), 'content'],
    ['message as array', messageJson({ message: [] }), 'message'],
    [
      'sender name as number',
      messageJson({ sender_detail: senderJson({ metadata: { name: 7 } }) }),
      'sender_detail.metadata.name',
    ],
    [
      'sender without registered_field',
      messageJson({ sender_detail: { user_type: 1 } }),
      'sender_detail.registered_field',
    ],
    ['active as text', messageJson({ sender_detail: senderJson({ active: 'yes' }) }), 'sender_detail.active'],
    ['poll without status', messageJson({ poll: pollJson({ status: null }) }), 'poll.status'],
    ['poll as text', messageJson({ poll: 'p1' }), 'poll'],
    [
      'option without label',
      messageJson({ poll: pollJson({ question: { id: 'q', options: [{ id: 'o' }] } }) }),
      'poll.question.options[0].label',
    ],
  ])('rejects %s, naming %s', (_name, json, keyPath) => {
    expect(typeErrorOf(() => ChatMessage.fromJson(json)).keyPath).toBe(keyPath);
  });

  // An array is also an "object" to typeof, so a valid message wrapped in one shows that the
  // decoder tells the two apart.
  it('rejects a value that is not an object', () => {
    expect(typeErrorOf(() => ChatMessage.fromJson([messageJson()])).keyPath).toBe('');
  });
});

describe('ChatMessage display getters', () => {
  let lines: string[];
  let restore: () => void;
  beforeEach(() => {
    lines = [];
    // setLogSink returns the function that undoes it; afterEach calls it so that later tests don't
    // write into this array.
    restore = setLogSink((line) => lines.push(line));
  });
  afterEach(() => restore());

  it('shows the nested message text when there is one', () => {
    expect(
      ChatMessage.fromJson(messageJson({ content: 'outer', message: { content: 'inner' } })).content,
    ).toBe('inner');
    expect(ChatMessage.fromJson(messageJson({ content: 'outer' })).content).toBe('outer');
  });

  // A faculty sender shows as "Expert" in place of a personal name; an unknown type code such as 5
  // still shows the name from the metadata.
  it.each<[string, JsonObject | null, string]>([
    ['faculty', senderJson({ user_type: 1 }), 'Expert'],
    ['student', senderJson(), 'Asha'],
    ['unknown user type', senderJson({ user_type: 5 }), 'Asha'],
    ['no metadata', senderJson({ metadata: null }), 'Unknown'],
    ['no sender', null, 'Unknown'],
  ])('names a %s sender %j', (_name, sender, expected) => {
    expect(ChatMessage.fromJson(messageJson({ sender_detail: sender })).senderName).toBe(expected);
  });

  it('writes the local time of day, or "" when the stamp is missing or unreadable', () => {
    // The tests run in +05:30.
    expect(ChatMessage.fromJson(messageJson({ time_stamp: '2026-12-19T11:38:00Z' })).time).toBe('5:08 PM');
    expect(ChatMessage.fromJson(messageJson({ time_stamp: null })).time).toBe('');
    // Checked before the unreadable stamp is decoded: a missing stamp is normal and logs nothing,
    // while "soon" adds exactly one line.
    expect(lines).toEqual([]);
    expect(ChatMessage.fromJson(messageJson({ time_stamp: 'soon' })).time).toBe('');
    expect(lines).toHaveLength(1);
  });
});

describe('ChatMessageResponse.fromJson', () => {
  it('keeps the order of "results" and both links', () => {
    const page = ChatMessageResponse.fromJson(
      pageJson([messageJson({ id: 'a' }), messageJson({ id: 'b' })], 'https://h/next', 'https://h/prev'),
    );
    // ChatMessageCollector.appendResponse adds the messages in the order given and takes next as
    // its cursor, so decoding must not reorder them.
    expect(page.messages.map((m) => m.id)).toEqual(['a', 'b']);
    expect([page.next, page.previous]).toEqual(['https://h/next', 'https://h/prev']);
  });

  // One bad element refuses the whole page, and its index leads the path, as in results[1].id.
  it.each<[string, JsonObject, string]>([
    ['missing results', { next: null }, 'results'],
    ['results as object', { results: {} }, 'results'],
    ['a null element', pageJson([messageJson(), null as unknown as JsonObject]), 'results[1]'],
    ['a bad element', pageJson([messageJson(), messageJson({ id: 3 })]), 'results[1].id'],
    ['next as number', { next: 2, results: [] }, 'next'],
  ])('rejects %s', (_name, json, keyPath) => {
    expect(typeErrorOf(() => ChatMessageResponse.fromJson(json)).keyPath).toBe(keyPath);
  });
});

describe('context, token and user', () => {
  it('reads a context, with any metadata as its text form', () => {
    const context = ChatContext.fromJson({ id: 'c', metadata: { class: 'p101' } });
    expect([context.id, context.title, context.organisation, context.metadata]).toEqual([
      'c',
      null,
      null,
      '{"class":"p101"}',
    ]);
    expect(typeErrorOf(() => ChatContext.fromJson({ title: 't' })).keyPath).toBe('id');
  });

  it('requires a token; a first socket ticket is optional', () => {
    expect(ChatToken.fromJson({ token: 'abc' })).toEqual(new ChatToken('abc', null));
    expect(ChatToken.fromJson({ token: 'abc', socket_ticket: null }).socketTicket).toBeNull();
    expect(ChatToken.fromJson({ socket_ticket: 't-1', token: 'abc' })).toEqual(new ChatToken('abc', 't-1'));
    expect(typeErrorOf(() => ChatToken.fromJson({ token: null })).keyPath).toBe('token');
    // Only an absent or null ticket counts as none; one of the wrong type is an error, not a
    // missing ticket.
    expect(typeErrorOf(() => ChatToken.fromJson({ token: 'abc', socket_ticket: 7 })).keyPath).toBe(
      'socket_ticket',
    );
  });

  it('writes a user with its type code, keys in order', () => {
    const json = new User('m1', 'f@x.y', 'Faye', UserType.Faculty).toJson();
    // Comparing entries as an array checks the key order too, which toEqual on plain objects would
    // ignore.
    expect(Object.entries(json)).toEqual([
      ['member_id', 'm1'],
      ['member_email', 'f@x.y'],
      ['name', 'Faye'],
      ['type', 1],
    ]);
  });

  it('writes every key of a message, absent values as null, in order', () => {
    // The unknown code 7 is decoded to null and written back as null, so the number doesn't
    // survive the round trip.
    const json = ChatMessage.fromJson({ type: 7 }).toJson();
    expect(Object.entries(json)).toEqual([
      ['id', null],
      ['content', ''],
      ['message', null],
      ['time_stamp', null],
      ['type', null],
      ['sender_detail', null],
      ['poll', null],
    ]);
    expect(Object.keys(ChatMessage.fromJson(messageJson()).senderDetail?.toJson() ?? {})).toEqual([
      'registered_field',
      'active',
      'user_type',
      'metadata',
    ]);
  });
});
