/*
 * Checks that what a record writes with toJson reads back as an equal record, for inputs that
 * fast-check makes up. Small generators are nested into bigger ones, from option statistics up to
 * a page of messages, and each is paired with the class that reads it. Records are compared with
 * records, not with the input JSON, because the first read fills in defaults and normalises
 * values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ChatContext } from './chat-context';
import { ChatMessage, ChatMessageResponse } from './chat-message';
import { ChatToken } from './chat-token';
import type { JsonObject, JsonValue } from './json';
import { Option, Poll, Question, Stats } from './poll-message';

// Valid JSON of every record, with optional keys left out or null, as the service may send it.
const text = fc.string({ maxLength: 12 });
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
const int = fc.integer({ min: -5, max: 1000 });
// An unknown message or user type code is written back as null, which reads as code 0.
const knownCode = fc.constantFrom(0, 1);
/**
 * Feeds fields that accept more than strings. In the sender metadata, optTextForm turns the number
 * 7 into "7", which is written as a string and read back unchanged. NaN and the infinities are
 * excluded because JSON cannot hold them.
 */
const anyValue: fc.Arbitrary<JsonValue> = fc.oneof(
  text,
  int,
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.dictionary(fc.string({ maxLength: 4 }), int, { maxKeys: 2 }),
  fc.array(text, { maxLength: 2 }),
);
/**
 * Keys in `optional` may be missing altogether; wrapping their values in `maybe` adds the explicit
 * null.
 */
const object = (
  required: Record<string, fc.Arbitrary<JsonValue>>,
  optional: Record<string, fc.Arbitrary<JsonValue>>,
) =>
  fc.record(
    { ...required, ...optional },
    { requiredKeys: Object.keys(required) },
  ) as fc.Arbitrary<JsonObject>;

/**
 * Fractions matter here: 66.7 is cut to 66 on the first read, and 66 then stays 66.
 */
const stats = object(
  {},
  { student_count: maybe(int), percentage: maybe(fc.double({ min: -100, max: 200, noNaN: true })) },
);
const option = object(
  { id: text, label: text },
  {
    label_text: maybe(text),
    is_answer: maybe(fc.boolean()),
    answered: maybe(fc.boolean()),
    attempted: maybe(fc.boolean()),
    stats: maybe(stats),
  },
);
/**
 * Null entries are dropped on reading, so [a, null, b] becomes [a, b] before it is written. A null
 * list must stay distinct from an empty one.
 */
const question = object(
  { id: text },
  {
    question: maybe(text),
    explanation: maybe(text),
    type: maybe(int),
    options: maybe(fc.array(maybe(option), { maxLength: 4 })),
  },
);
const poll = object(
  { id: text, status: int },
  { context: maybe(text), start_time: maybe(text), end_time: maybe(text), question: maybe(question) },
);
const metadata = object(
  {},
  {
    name: maybe(text),
    video_id: maybe(anyValue),
    member_id: maybe(anyValue),
    package_id: maybe(anyValue),
    member_email: maybe(text),
  },
);
const sender = object(
  { registered_field: text },
  { user_type: maybe(knownCode), active: maybe(fc.boolean()), metadata: maybe(metadata) },
);
const message = object(
  {},
  {
    id: maybe(text),
    content: maybe(text),
    message: maybe(object({}, { id: maybe(text), content: maybe(text) })),
    time_stamp: maybe(text),
    type: maybe(knownCode),
    sender_detail: maybe(sender),
    poll: maybe(poll),
  },
);
const page = object(
  { results: fc.array(message, { maxLength: 3 }) },
  { next: maybe(text), previous: maybe(text) },
);
const context = object(
  { id: text },
  { title: maybe(text), organisation: maybe(text), metadata: maybe(anyValue) },
);
const token = object({ token: text }, { socket_ticket: maybe(text) });

/**
 * The classes themselves fit this shape through their static fromJson.
 */
interface Codec {
  fromJson(json: unknown): { toJson(): JsonObject };
}

describe('fromJson(toJson(x)) gives back x', () => {
  it.each<[string, Codec, fc.Arbitrary<JsonObject>]>([
    ['Stats', Stats, stats],
    ['Option', Option, option],
    ['Question', Question, question],
    ['Poll', Poll, poll],
    ['ChatMessage', ChatMessage, message],
    ['ChatMessageResponse', ChatMessageResponse, page],
    ['ChatContext', ChatContext, context],
    ['ChatToken', ChatToken, token],
  ])('%s', (_name, codec, arbitrary) => {
    fc.assert(
      fc.property(arbitrary, (json) => {
        const record = codec.fromJson(json);
        // Through a JSON text too, as records travel.
        const again = codec.fromJson(JSON.parse(JSON.stringify(record.toJson())));
        // Strict equality also compares classes and tells -0 from 0, which JSON text does not
        // keep.
        expect(again).toStrictEqual(record);
      }),
      { numRuns: 300 },
    );
  });
});
