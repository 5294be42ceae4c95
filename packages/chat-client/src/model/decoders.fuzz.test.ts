// @vitest-environment node
import { setLogSink } from '@kestova/core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzParams, fuzzTimeout, materialize, mutatedJson } from '../test-utils/fuzz';
import {
  contextJson,
  messageJson,
  metadataJson,
  optionJson,
  pageJson,
  pollJson,
  questionJson,
  senderJson,
  statsJson,
} from '../test-utils/fixtures';
import * as shapes from '../test-utils/record-shapes';
import { ChatContext } from './chat-context';
import { _Message, _Metadata, _SenderDetail, ChatMessage, ChatMessageResponse } from './chat-message';
import { _PermissionsSet, ChatPermissions } from './chat-permissions';
import { ChatToken } from './chat-token';
import { JsonTypeError, type JsonObject, type JsonValue } from './json';
import { Option, Poll, Question, Stats } from './poll-message';

/**
 * it.each spreads this tuple into the test's arguments, so the order matters: the name fills the
 * %s in the title, then come the decoder, the fixtures and the check. The check returns nothing,
 * so it can only report a bad record by throwing.
 */
type Decoder = [string, (json: unknown, path?: string) => unknown, JsonObject[], (record: unknown) => void];

// [record, its decoder, valid JSON to mutate, the check of a decoded record]
const DECODERS: Decoder[] = [
  [
    'ChatContext',
    ChatContext.fromJson,
    [contextJson(), contextJson({ metadata: { class: 'p101' } })],
    shapes.checkContext,
  ],
  ['ChatToken', ChatToken.fromJson, [{ token: 'tok-1' }], shapes.checkToken],
  ['_Message', _Message.fromJson, [{ id: 'n1', content: 'Nested' }], shapes.checkNestedMessage],
  [
    '_Metadata',
    _Metadata.fromJson,
    [metadataJson(), metadataJson({ video_id: 5, package_id: { p: 1 } })],
    shapes.checkMetadata,
  ],
  ['_SenderDetail', _SenderDetail.fromJson, [senderJson(), senderJson({ user_type: 1 })], shapes.checkSender],
  [
    'ChatMessage',
    ChatMessage.fromJson,
    [
      messageJson(),
      messageJson({ type: 1, poll: pollJson() }),
      messageJson({ message: { id: 'n1', content: 'x' } }),
    ],
    shapes.checkMessage,
  ],
  [
    'ChatMessageResponse',
    ChatMessageResponse.fromJson,
    [
      pageJson(
        [messageJson(), messageJson({ type: 1, poll: pollJson() })],
        'http://chat.test/?before=3',
        null,
      ),
    ],
    shapes.checkPage,
  ],
  ['Stats', Stats.fromJson, [statsJson(), statsJson({ percentage: 33.3 })], shapes.checkStats],
  ['Option', Option.fromJson, [optionJson({ stats: statsJson() })], shapes.checkOption],
  ['Question', Question.fromJson, [questionJson()], shapes.checkQuestion],
  ['Poll', Poll.fromJson, [pollJson(), pollJson({ status: 2, question: null })], shapes.checkPoll],
  [
    '_PermissionsSet',
    _PermissionsSet.fromJson,
    [{ can_send_text: true, can_send_poll: false }],
    shapes.checkPermissionsSet,
  ],
  [
    'ChatPermissions',
    ChatPermissions.fromJson,
    [{ context: { chat_active: true }, user: { can_send_text: false, can_send_poll: true }, msg: 'Muted' }],
    shapes.checkPermissions,
  ],
];

// Getters log unreadable times; the lines are not the subject here.
let restoreSink = () => {};
beforeAll(() => {
  // setLogSink hands back a function that undoes the change; it is kept for afterAll.
  restoreSink = setLogSink(() => {});
});
// The arrow reads restoreSink when it runs, not when it is registered. Passing the variable itself
// would register the empty placeholder, since beforeAll has not run yet at that point.
afterAll(() => restoreSink());

describe('record decoders on random and mutated JSON', () => {
  it.each(DECODERS)(
    '%s.fromJson gives a whole record or a JsonTypeError',
    (_name, decode, fixtures, check) => {
      fc.assert(
        fc.property(mutatedJson(fixtures), (tree) => {
          let record: unknown;
          try {
            // "reply" is the root path given to the decoder, so key paths in errors start with it.
            record = decode(materialize(tree), 'reply');
          } catch (error) {
            // A refusal is a valid outcome, so returning here counts as a pass. JsonTypeError
            // extends TypeError, and testing for the subclass keeps a plain TypeError, such as one
            // from reading a property of null, from passing as a refusal.
            if (error instanceof JsonTypeError) return;
            throw error;
          }
          // This stays outside the try so that an error thrown by the check fails the property
          // instead of being taken for a refusal by the decoder.
          check(record);
        }),
        fuzzParams(6000),
      );
    },
    fuzzTimeout(),
  );
});

describe('found by fuzzing', () => {
  // Written out as text, a value this deep overflows the stack; the record is refused like any wrong value.
  it.each<[string, () => unknown, string]>([
    [
      'ChatContext "metadata"',
      () => ChatContext.fromJson(contextJson({ metadata: nested(20000) })),
      'metadata',
    ],
    [
      '_Metadata "video_id" in a message',
      () =>
        ChatMessage.fromJson(
          messageJson({ sender_detail: senderJson({ metadata: metadataJson({ video_id: nested(20000) }) }) }),
        ),
      'sender_detail.metadata.video_id',
    ],
  ])('%s nested 20000 deep is a JsonTypeError naming its key path', (_name, decode, keyPath) => {
    // The deep value is built inside the arrow, so it exists only once the test calls decode.
    expect(decode).toThrow(JsonTypeError);
    // The class check above says nothing of the place, so a second call compares keyPath. No root
    // path is passed here, hence the expected path starts at the record's own key.
    expect(() => decode()).toThrow(expect.objectContaining({ keyPath }) as Error);
  });
});

/**
 * Wraps null in depth arrays, so nested(2) is [[null]]. It works from the inside out in a loop,
 * because recursion at depth 20000 could overflow the stack before the decoder is even reached.
 */
function nested(depth: number): JsonValue {
  let value: JsonValue = null;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}
