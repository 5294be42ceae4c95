/*
 * Runs ChatModel against a scripted host, through the real HostBridge and MethodChannel, to pin
 * which payloads it accepts, what it stores and what it logs. A test scripts the host's answer,
 * makes the call, then reads the model's getters, the shared moduleValues and the captured log
 * lines. The key setting, the secrets, the log sink and moduleValues are shared by the whole
 * module, so they are set before and put back after every test. The teardown also fails any test
 * whose log showed a piece of the API key.
 */
import { clearSecrets, setLogSink } from '@kestova/core';
import { APIRequestBuilder } from '@kestova/network';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../model/json';
import { UserType } from '../../model/user';
import { ServerHeaders } from '../../network/chat-apis';
import { configureChat, moduleValues } from '../../settings';
import { CHAT_DATA_CHANNEL, ChatModel, HOST_CHANNEL } from './chat-model';
import { HostBridge, MethodChannel, type HostTransport } from './method-channel';

/**
 * Forty lower-case hex characters. The same key in upper case, or one character shorter, is
 * refused further down.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';
const FROM_HOST = 'From Host App: ';
const NOTIFYING = 'New Message! Notifying host app';

type HostAnswer = { result: unknown } | { error: { code: string; message: string } };

/** A model whose host answers every call through the real bridge with `answer(channel, method)`. */
function modelWithHost(answer: (channel: string, method: string) => HostAnswer): ChatModel {
  // Does nothing until the bridge subscribes; from then on it hands a reply text to the bridge.
  let deliver: (text: string) => void = () => {};
  const transport: HostTransport = {
    name: 'scripted',
    send(text) {
      const call = JSON.parse(text) as { id: number; channel: string; method: string };
      // The call's id is copied into the reply, so that the bridge can match the answer to the
      // call waiting for it.
      const reply = JSON.stringify({ id: call.id, ...answer(call.channel, call.method) });
      // Delivered in a microtask, so the answer arrives after send has returned, as it would from
      // a real host, and not in the middle of the call.
      queueMicrotask(() => deliver(reply));
    },
    subscribe(onReply) {
      deliver = onReply;
      return () => {};
    },
  };
  // Both channels share one bridge, which is why the answer function is told the channel name as
  // well as the method.
  const bridge = new HostBridge(transport);
  return new ChatModel(new MethodChannel(CHAT_DATA_CHANNEL, bridge), new MethodChannel(HOST_CHANNEL, bridge));
}

/** A model whose host replies to "getChatData" with `result` (a payload object is sent as its JSON text). */
function modelReplying(result: unknown): ChatModel {
  // Null has to be excluded by hand because its typeof is "object"; without that check it would be
  // sent as the text "null". Strings go out untouched, so a test can send broken JSON.
  const reply = typeof result === 'object' && result !== null ? JSON.stringify(result) : result;
  return modelWithHost((channel, method) => {
    expect([channel, method]).toEqual([CHAT_DATA_CHANNEL, 'getChatData']);
    return { result: reply };
  });
}

/**
 * Builds a new object at every call, since edited changes it in place. The sizes 4.5 and 14.0
 * differ from the defaults 3.5 and 12.0, so a test can tell whether they were taken.
 */
function payload(): JsonObject {
  return {
    chat_name: 'Physics 101',
    metadata: '{"class_id":42}',
    read_only: false,
    chat_config: { organisation_id: 'org-7', region: 'ignored' },
    user: { member_id: 'm-1', name: 'Asha', email: 'asha@example.com', type: 0 },
    transparent: true,
    ui_config: { base_size: 4.5, font_size: 14.0 },
  };
}

/** The payload with each key path set, or removed when its value is undefined. */
function edited(changes: Record<string, JsonValue | undefined>): JsonObject {
  const root = payload();
  for (const [path, value] of Object.entries(changes)) {
    const keys = path.split('.');
    const last = keys.pop()!;
    // For "user.type" the keys left are ["user"], so the parent is root.user and "type" is the key
    // to change. For a plain "read_only" no keys are left and the parent is the root itself. Every
    // object on the way must already be in the payload.
    const parent = keys.reduce((object, key) => object[key] as JsonObject, root);
    // Undefined removes the key, while null is stored as a JSON null, so "missing" and "null" stay
    // separate cases.
    if (value === undefined) delete parent[last];
    else parent[last] = value;
  }
  return root;
}

let lines: string[] = [];
let restoreSink = () => {};

/**
 * Written into the existing object, because the code under test reads the same shared one.
 */
function resetModuleValues(): void {
  Object.assign(moduleValues, { authorization: '', baseSize: 3.5, fontSize: 12.0 });
}

beforeEach(() => {
  configureChat({ chatApiKey: KEY });
  resetModuleValues();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

/** Lines that show any 8-character cut of the key. */
function linesShowingKey(): string[] {
  // A 40-character key has 33 such cuts, starting at 0 to 32. Looking for cuts also catches a key
  // that was logged shortened or in part.
  const cuts = Array.from({ length: KEY.length - 7 }, (_, i) => KEY.slice(i, i + 8));
  return lines.filter((line) => cuts.some((cut) => line.includes(cut)));
}

afterEach(() => {
  // The sink is given back before the check, so a failing check cannot leave this test's sink
  // installed.
  restoreSink();
  expect(linesShowingKey()).toEqual([]);
  configureChat({ chatApiKey: null });
  clearSecrets();
  resetModuleValues();
});

/**
 * Reads the header off a request built through ServerHeaders, so the test sees what a chat request
 * would carry and not just the stored value.
 */
function authorizationHeader(): string | undefined {
  return ServerHeaders.addDefaultHeaders(new APIRequestBuilder('http://chat.test')).request.headers.get(
    'Authorization',
  );
}

describe('ChatModel before a payload is accepted', () => {
  it('throws an error naming each unset field, with transparent false', () => {
    const model = modelReplying(payload());
    expect(model.transparent).toBe(false);
    // An unset field throws instead of reading as undefined, and the message carries the field's
    // underscored name.
    expect(() => model.user).toThrow('_user');
    expect(() => model.metadata).toThrow('_metadata');
    expect(() => model.chatTitle).toThrow('_chatTitle');
    expect(() => model.organisationID).toThrow('_organisationID');
    expect(() => model.readOnly).toThrow('_readOnly');
  });
});

describe('ChatModel.getDataFromHostingApp accepts', () => {
  it('a full payload: every field, the sizes and the key as the whole Authorization header', async () => {
    const model = modelReplying(payload());
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);

    // The payload line is the whole log of a successful load; an additional line would fail this.
    expect(lines).toEqual([FROM_HOST + JSON.stringify(payload())]);
    expect(model.chatTitle).toBe('Physics 101');
    expect(model.metadata).toBe('{"class_id":42}');
    expect(model.organisationID).toBe('org-7');
    expect(model.readOnly).toBe(false);
    expect(model.user).toMatchObject({
      memberId: 'm-1',
      name: 'Asha',
      email: 'asha@example.com',
      type: UserType.Student,
    });
    expect(model.transparent).toBe(true);
    expect(moduleValues).toEqual({ authorization: KEY, baseSize: 4.5, fontSize: 14.0 });
    expect(authorizationHeader()).toBe(KEY);
  });

  it.each<
    [string, JsonObject, Partial<Record<'readOnly' | 'transparent' | 'type', unknown>>, [number, number]]
  >([
    [
      'no "transparent", no "ui_config"',
      edited({ transparent: undefined, ui_config: undefined }),
      { transparent: false },
      [3.5, 12.0],
    ],
    ['"ui_config" null', edited({ ui_config: null }), { transparent: true }, [3.5, 12.0]],
    ['"font_size" only', edited({ ui_config: { font_size: 13.5 } }), {}, [3.5, 13.5]],
    ['"read_only" true', edited({ read_only: true }), { readOnly: true }, [4.5, 14.0]],
    ['user type 1', edited({ 'user.type': 1 }), { type: UserType.Faculty }, [4.5, 14.0]],
    ['user type 7', edited({ 'user.type': 7 }), { type: UserType.Student }, [4.5, 14.0]],
  ])('%s', async (_name, json, expected, [baseSize, fontSize]) => {
    const model = modelReplying(json);
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(lines).toHaveLength(1);
    // Gathers the three fields the table may name; toMatchObject then compares just those a row
    // lists. A row with {} checks the sizes alone.
    const seen = { readOnly: model.readOnly, transparent: model.transparent, type: model.user.type };
    expect(seen).toMatchObject(expected);
    expect(moduleValues).toEqual({ authorization: KEY, baseSize, fontSize });
  });

  // JSON has one number type: a real field takes 4 like 4.0, an integer field takes 1.0 like 1.
  it.each([
    ['"base_size":4.0', { baseSize: 4, fontSize: 12.0 }],
    ['"base_size":4', { baseSize: 4, fontSize: 12.0 }],
    ['"base_size":4e0,"font_size":1.5E1', { baseSize: 4, fontSize: 15 }],
  ])('the number literals %s, with "type":1.0', async (sizes, expected) => {
    // JSON.stringify would write 1.0 as 1 and 4.0 as 4, so the literals are spliced into the
    // finished text. Type 7 is there to be found and replaced: had the replacement missed, the
    // user would come out as a Student, not as Faculty.
    const text = JSON.stringify(edited({ ui_config: {}, 'user.type': 7 }))
      .replace('"ui_config":{}', `"ui_config":{${sizes}}`)
      .replace('"type":7', '"type":1.0');
    const model = modelReplying(text);
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(moduleValues).toMatchObject(expected);
    expect(model.user.type).toBe(UserType.Faculty);
  });
});

// A required value that is missing or null is refused quietly, whereas a value of the wrong type,
// a missing object or an unreadable text also logs an error.
describe('ChatModel.getDataFromHostingApp refuses', () => {
  // [case, host reply, error line it must print (null: none)]
  it.each<[string, unknown, RegExp | null]>([
    ['"read_only" missing', edited({ read_only: undefined }), null],
    ['"chat_name" null', edited({ chat_name: null }), null],
    ['"organisation_id" null', edited({ 'chat_config.organisation_id': null }), null],
    ['"user" / "email" missing', edited({ 'user.email': undefined }), null],
    ['"user" / "type" missing', edited({ 'user.type': undefined }), null],
    [
      '"chat_config" missing',
      edited({ chat_config: undefined }),
      /^JsonTypeError: chat_config: expected an object/,
    ],
    ['"user" missing', edited({ user: undefined }), /^JsonTypeError: user: expected an object/],
    ['"user" / "type" -1', edited({ 'user.type': -1 }), /^RangeError: user\.type: -1/],
    ['"user" / "type" 1.5', edited({ 'user.type': 1.5 }), /^JsonTypeError: user\.type: expected an integer/],
    [
      '"metadata" as an object',
      edited({ metadata: { class_id: 42 } }),
      /^JsonTypeError: metadata: expected a string/,
    ],
    [
      '"read_only" as a string',
      edited({ read_only: 'false' }),
      /^JsonTypeError: read_only: expected a boolean/,
    ],
    ['a JSON array', '[]', /^JsonTypeError: \(root\): expected an object/],
    ['text that is not JSON', '{"chat_name":', /^SyntaxError: The reply of getChatData is not a JSON text/],
  ])('%s', async (_name, reply, errorLine) => {
    const model = modelReplying(reply);
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);

    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    // The reply is logged before it is parsed, so this line is there even for text that is not
    // JSON.
    expect(lines[0]).toBe(FROM_HOST + text);
    if (errorLine === null) {
      expect(lines).toHaveLength(1);
    } else {
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(errorLine);
      // One logged "line" is one call of the sink and may hold line breaks: here the error is
      // followed by its stack. [^]* matches across those breaks, which a dot would not.
      expect(lines[1]).toMatch(/: \w*Error: [^]*\n\s+at /);
    }
    // A payload refused at this stage leaves nothing behind: the key and sizes keep their defaults
    // and the getters still throw.
    expect(moduleValues).toEqual({ authorization: '', baseSize: 3.5, fontSize: 12.0 });
    expect(() => model.user).toThrow('_user');
  });

  it('a reply that is not a string, and a host error, each with one line and no payload line', async () => {
    // Uses modelWithHost directly, since modelReplying would turn the object into its JSON text
    // and the reply would be accepted.
    const objectReply = modelWithHost(() => ({ result: payload() }));
    await expect(objectReply.getDataFromHostingApp()).resolves.toBe(false);
    const noHandler = modelWithHost(() => ({ error: { code: 'notImplemented', message: 'No handler' } }));
    await expect(noHandler.getDataFromHostingApp()).resolves.toBe(false);

    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^TypeError: The reply of getChatData must be a string, not object: TypeError/);
    expect(lines[1]).toMatch(
      /^PlatformException\(notImplemented, No handler\): PlatformException: No handler\n/,
    );
  });

  it('every payload when the chat API key setting is absent or malformed', async () => {
    // Unset, upper case, and 39 characters long. The payload itself is good, so the setting alone
    // decides the refusal.
    for (const key of [null, KEY.toUpperCase(), KEY.slice(1)]) {
      configureChat({ chatApiKey: key });
      const model = modelReplying(payload());
      await expect(model.getDataFromHostingApp()).resolves.toBe(false);
      expect(() => model.readOnly).toThrow('_readOnly');
    }
    // The refusal adds no line of its own: the log holds payload lines and nothing else.
    expect(lines.every((line) => line.startsWith(FROM_HOST))).toBe(true);
    expect(moduleValues.authorization).toBe('');
  });

  it('when no host bridge is installed, failing at once with one line', async () => {
    // Without channels passed in, the model falls back on its own, and with no bridge behind them
    // the call fails with noTransport instead of waiting for an answer.
    await expect(new ChatModel().getDataFromHostingApp()).resolves.toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^PlatformException\(noTransport, /);
  });

  it.each<[string, JsonObject]>([
    ['"transparent": "yes"', edited({ transparent: 'yes' })],
    ['"ui_config" as an array', edited({ ui_config: [4.0] })],
    ['"base_size" as a string', edited({ 'ui_config.base_size': '4.0' })],
  ])('after storing its values when step 12-14 reading fails: %s', async (_name, json) => {
    const model = modelReplying(json);
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^JsonTypeError: /);
    expect(model.chatTitle).toBe('Physics 101');
    // False does not mean untouched here: the title and the key were stored before the failing
    // read. The sizes are taken together or not at all. With "base_size" as a string, the valid
    // font size 14.0 is dropped too, and with a wrong "transparent" both stay at 3.5 and 12.0.
    expect(moduleValues).toEqual({ authorization: KEY, baseSize: 3.5, fontSize: 12.0 });
  });
});

describe('ChatModel logging of the key', () => {
  it('masks the key even when a host echoes it and the secrets were cleared since configuration', async () => {
    // Undoes whatever configureChat registered in beforeEach, so the masking has to hold without
    // it.
    clearSecrets();
    const echoing = edited({ metadata: JSON.stringify({ api_key: KEY }) });
    await expect(modelReplying(echoing).getDataFromHostingApp()).resolves.toBe(true);
    await expect(modelReplying(`{"api_key":x${KEY}}`).getDataFromHostingApp()).resolves.toBe(false);
    // One payload line from the accepted reply, then a payload line and a syntax error from the
    // broken one. That error is worth checking as well, since a parser's message may quote the
    // text it failed on.
    expect(lines).toHaveLength(3);
    expect(linesShowingKey()).toEqual([]);
  });
});

describe('ChatModel.postNewMessageNotification', () => {
  it.each([true, false])('completes with the host reply %s', async (result) => {
    const model = modelWithHost((channel, method) => {
      expect([channel, method]).toEqual([HOST_CHANNEL, 'newMessage']);
      return { result };
    });
    await expect(model.postNewMessageNotification()).resolves.toBe(result);
    expect(lines).toEqual([NOTIFYING]);
  });

  it('logs one exception line and completes with false when the host has no handler', async () => {
    const model = modelWithHost(() => ({
      error: { code: 'notImplemented', message: 'No handler for newMessage' },
    }));
    await expect(model.postNewMessageNotification()).resolves.toBe(false);
    // Called twice to show that a failure does not stop later notifications. Each call logs two
    // lines, the announcement and the exception, which makes four.
    await expect(model.postNewMessageNotification()).resolves.toBe(false);
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe(NOTIFYING);
    expect(lines[1]).toMatch(
      /^Exception notifying host app PlatformException\(notImplemented, No handler for newMessage\): PlatformException: No handler for newMessage\n\s+at /,
    );
    expect(lines[3]).toBe(lines[1]);
  });

  it.each([
    ['"yes"', 'yes'],
    ['null', null],
    ['1', 1],
  ])('rejects a %s reply with a type error it does not log', async (_name, result) => {
    const model = modelWithHost(() => ({ result }));
    // A reply must be a real boolean: "yes" and 1 are not read as true, nor null as false. Unlike
    // a host error, which completes with false, this rejects, so a caller has to handle both
    // outcomes.
    await expect(model.postNewMessageNotification()).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual([NOTIFYING]);
  });
});
