/*
 * Drives ChatModel through the real bridge with a scripted host and compares what comes out:
 * fields, sizes, the Authorization header, language, theme, the stated problem and the log lines.
 * The usual path is to build a payload with edited, hand it to modelReplying or modelWithHost,
 * await getDataFromHostingApp and look at the model. The chat key, moduleValues, the registered
 * secrets and the log sink are shared by all tests, so hooks set them up and put them back around
 * each one. The closing hook also fails a test whose log shows part of the key.
 */
import { clearSecrets, maskSecrets, setLogSink } from '@kestova/core';
import { APIRequestBuilder } from '@kestova/network';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../model/json';
import { UserType } from '../../model/user';
import { ServerHeaders } from '../../network/chat-apis';
import { configureChat, moduleValues } from '../../settings';
import { currentLocale, setLocale, text, textDirection } from '../locale/catalogue';
import { darkTheme, setTheme } from '../view/colors';
import { CHAT_DATA_CHANNEL, ChatModel, HOST_CHANNEL, type HostDataProblem } from './chat-model';
import { HostBridge, MethodChannel, type HostTransport } from './method-channel';

/**
 * Forty lower-case hex digits. The same text in upper case or one digit shorter does not count as
 * a key, which a test below relies on.
 */
const KEY = '0123456789abcdef0123456789abcdef01234567';
const FROM_HOST = 'From Host App: ';
const NOTIFYING = 'New Message! Notifying host app';

type HostAnswer = { result: unknown } | { error: { code: string; message: string } };

/** A model whose host answers every call through the real bridge with `answer(channel, method)`. */
function modelWithHost(answer: (channel: string, method: string) => HostAnswer): ChatModel {
  let deliver: (text: string) => void = () => {};
  const transport: HostTransport = {
    name: 'scripted',
    send(text) {
      const call = JSON.parse(text) as { id: number; channel: string; method: string };
      // The spread puts result or error beside the id of the call being answered: { result: true }
      // for call 1 becomes {"id":1,"result":true}.
      const reply = JSON.stringify({ id: call.id, ...answer(call.channel, call.method) });
      // The reply is delivered after send has returned, so the caller is already waiting for it.
      queueMicrotask(() => deliver(reply));
    },
    subscribe(onReply) {
      deliver = onReply;
      return () => {};
    },
  };
  const bridge = new HostBridge(transport);
  // Both channels share one bridge, so a single answer function sees every call and tells them
  // apart by channel and method.
  return new ChatModel(new MethodChannel(CHAT_DATA_CHANNEL, bridge), new MethodChannel(HOST_CHANNEL, bridge));
}

/** A model whose host replies to "getChatData" with `result` (a payload object is sent as its JSON text). */
function modelReplying(result: unknown): ChatModel {
  // Strings go out untouched, which lets a test send broken JSON or exact number literals. A
  // number is sent as a number, to stand for a reply that is not text.
  const reply = typeof result === 'object' && result !== null ? JSON.stringify(result) : result;
  return modelWithHost((channel, method) => {
    expect([channel, method]).toEqual([CHAT_DATA_CHANNEL, 'getChatData']);
    return { result: reply };
  });
}

/**
 * Builds a new object on each call, because edited changes it in place. The "region" key is
 * unknown to the model and must not lead to a refusal.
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
    // For "user.email" the walk goes from the root to the user object and "email" is set there. A
    // path without a dot leaves keys empty, so the root itself is the parent. Objects on the way
    // must exist, as none are created.
    const parent = keys.reduce((object, key) => object[key] as JsonObject, root);
    // Undefined removes the key and null keeps it with a null value, so a missing field and a null
    // one can be tested apart.
    if (value === undefined) delete parent[last];
    else parent[last] = value;
  }
  return root;
}

let lines: string[] = [];
let restoreSink = () => {};

function resetModuleValues(): void {
  // Writes into the existing object, since other modules hold a reference to the same
  // moduleValues.
  Object.assign(moduleValues, { authorization: '', baseSize: 3.5, fontSize: 12.0 });
}

beforeEach(() => {
  configureChat({ chatApiKey: KEY });
  resetModuleValues();
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

/** Lines that show any 8-character cut of the secret. */
function linesShowing(secret: string): string[] {
  // The 40-character key gives 33 cuts, starting at 0 to 32, so a line that masks only part of a
  // secret is still found. A secret under 8 characters gives no cuts and so matches no line.
  const cuts = Array.from({ length: secret.length - 7 }, (_, i) => secret.slice(i, i + 8));
  return lines.filter((line) => cuts.some((cut) => line.includes(cut)));
}

function linesShowingKey(): string[] {
  return linesShowing(KEY);
}

afterEach(() => {
  // The sink is put back before the expectation, which may throw and skip the rest of the hook;
  // the key and sizes are set again before the next test anyway.
  restoreSink();
  expect(linesShowingKey()).toEqual([]);
  configureChat({ chatApiKey: null });
  clearSecrets();
  resetModuleValues();
});

/**
 * Reads the header from a request built with the default headers, so tests see what would be sent
 * and not just the stored value.
 */
function authorizationHeader(): string | undefined {
  return ServerHeaders.addDefaultHeaders(new APIRequestBuilder('http://chat.test')).request.headers.get(
    'Authorization',
  );
}

describe('ChatModel before a payload is accepted', () => {
  it('throws an error naming each unset field, with transparent false', () => {
    // The host is never asked here, so its payload plays no part; the getters must throw instead
    // of returning undefined.
    const model = modelReplying(payload());
    expect(model.transparent).toBe(false);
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

    // The payload line is the only one, with the text exactly as the host sent it.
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
    // The key stands alone in the header, with no scheme word before it.
    expect(authorizationHeader()).toBe(KEY);
  });

  // Each row gives the payload, the fields to check and the sizes expected. A size the host leaves
  // out keeps its present value, so "font_size" alone gives 3.5 and 13.5. Type 0 is a student and
  // 1 faculty; the unknown 7 falls back to student and is not refused, unlike -1 below.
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
    // JSON.stringify would write 4.0 as 4, so the literals are put in as text. The type is 7 at
    // first only to give the replacement a unique mark, and reaches the model as 1.0, which must
    // read as faculty.
    const text = JSON.stringify(edited({ ui_config: {}, 'user.type': 7 }))
      .replace('"ui_config":{}', `"ui_config":{${sizes}}`)
      .replace('"type":7', '"type":1.0');
    const model = modelReplying(text);
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(moduleValues).toMatchObject(expected);
    expect(model.user.type).toBe(UserType.Faculty);
  });
});

// A plain required field that is missing or null refuses the payload with nothing but the payload
// line. A missing object, a wrong type, half of the token and context pair or broken JSON adds one
// error line that names the place.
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
    // Read after every required key, yet nothing of the payload is kept.
    [
      '"transparent": "yes"',
      edited({ transparent: 'yes' }),
      /^JsonTypeError: transparent: expected a boolean/,
    ],
    [
      '"ui_config" as an array',
      edited({ ui_config: [4.0] }),
      /^JsonTypeError: ui_config: expected an object/,
    ],
    [
      '"font_size" as a string',
      edited({ 'ui_config.font_size': '14.0' }),
      /^JsonTypeError: ui_config\.font_size: expected a number/,
    ],
    [
      '"chat_token" without "context_id"',
      edited({ 'chat_config.chat_token': 'tok-1' }),
      /^JsonTypeError: chat_config\.context_id: expected a string, as "chat_token" is given, found nothing/,
    ],
    [
      '"context_id" with "chat_token" null',
      edited({ 'chat_config.context_id': 'ctx-1', 'chat_config.chat_token': null }),
      /^JsonTypeError: chat_config\.chat_token: expected a string, as "context_id" is given, found null/,
    ],
    [
      '"chat_token" as a number',
      edited({ 'chat_config.chat_token': 5, 'chat_config.context_id': 'ctx-1' }),
      /^JsonTypeError: chat_config\.chat_token: expected a string, found an integer/,
    ],
    [
      '"context_id" as an object',
      edited({ 'chat_config.chat_token': 'tok-1', 'chat_config.context_id': {} }),
      /^JsonTypeError: chat_config\.context_id: expected a string, found /,
    ],
    [
      '"chat_token" empty',
      edited({ 'chat_config.chat_token': '', 'chat_config.context_id': 'ctx-1' }),
      /^JsonTypeError: chat_config\.chat_token: expected a non-empty string/,
    ],
    [
      '"organisation_id" null beside a host token',
      edited({
        'chat_config.organisation_id': null,
        'chat_config.chat_token': 'tok-1',
        'chat_config.context_id': 'c',
      }),
      null,
    ],
    ['text that is not JSON', '{"chat_name":', /^SyntaxError: The reply of getChatData is not a JSON text/],
  ])('%s', async (_name, reply, errorLine) => {
    const model = modelReplying(reply);
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);

    const text = typeof reply === 'string' ? reply : JSON.stringify(reply);
    // The call may have registered a token from the payload by now, so the expected text is masked
    // in the same way before comparing.
    expect(lines[0]).toBe(maskSecrets(FROM_HOST + text));
    if (errorLine === null) {
      expect(lines).toHaveLength(1);
    } else {
      expect(lines).toHaveLength(2);
      expect(lines[1]).toMatch(errorLine);
      // After the message the line must carry the stack trace; [^] matches line breaks too, which
      // a dot would not.
      expect(lines[1]).toMatch(/: \w*Error: [^]*\n\s+at /);
    }
    // The key is configured in these cases, yet authorization stays empty: it is written only once
    // the whole payload has been accepted.
    expect(moduleValues).toEqual({ authorization: '', baseSize: 3.5, fontSize: 12.0 });
    expect(() => model.user).toThrow('_user');
    expect([model.hostToken, model.hostContextId]).toEqual([null, null]);
    // The problem page still lies over the host's video when the refused payload asked for that.
    const flag =
      typeof reply === 'object' && reply !== null ? (reply as JsonObject)['transparent'] : undefined;
    // Only a real true counts. The "yes" row leaves the flag false, and so do the replies given as
    // text, whose flag is undefined here.
    expect(model.transparent).toBe(flag === true);
  });

  it('a reply that is not a string, and a host error, each with one line and no payload line', async () => {
    // The payload is sent as an object, not as its JSON text. It is refused for that alone, before
    // there is any text to log.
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
    // No key, a key in upper case and one of 39 digits are all treated as no key.
    for (const key of [null, KEY.toUpperCase(), KEY.slice(1)]) {
      configureChat({ chatApiKey: key });
      const model = modelReplying(payload());
      await expect(model.getDataFromHostingApp()).resolves.toBe(false);
      expect(() => model.readOnly).toThrow('_readOnly');
    }
    // A refusal for want of a key prints no error of its own; the reason is found in problem
    // instead.
    expect(lines.every((line) => line.startsWith(FROM_HOST))).toBe(true);
    expect(moduleValues.authorization).toBe('');
  });

  it('when no host bridge is installed, failing at once with one line', async () => {
    // Without arguments the model uses its default channels, for which no bridge is installed. The
    // noTransport code shows that the call failed for that reason and not by running out of time.
    await expect(new ChatModel().getDataFromHostingApp()).resolves.toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^PlatformException\(noTransport, /);
  });
});

describe('ChatModel.problem says why a payload was refused', () => {
  // Fields are reported in reading order: with both "email" and "type" unusable, "user.email" is
  // named. An absent object counts as invalid with "an object" expected, while an absent plain
  // field counts as missing.
  it.each<[string, unknown, HostDataProblem]>([
    [
      'the first missing field',
      edited({ 'user.email': undefined, 'user.type': null }),
      missing('user.email'),
    ],
    [
      'a nested null',
      edited({ 'chat_config.organisation_id': null }),
      missing('chat_config.organisation_id'),
    ],
    ['"read_only" missing', edited({ read_only: undefined }), missing('read_only')],
    ['a missing object', edited({ user: undefined }), invalid('user', 'an object')],
    ['a wrong type', edited({ 'ui_config.base_size': 'big' }), invalid('ui_config.base_size', 'a number')],
    ['a negative user type', edited({ 'user.type': -1 }), invalid('user.type', 'a type of 0 or more')],
    ['text that is not JSON', '{"chat_name":', { kind: 'notJson' }],
    ['a reply that is not a string', 42, { kind: 'noReply' }],
  ])('%s', async (_name, reply, problem) => {
    const model = modelWithHost(() => ({
      result: typeof reply === 'object' ? JSON.stringify(reply) : reply,
    }));
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);
    expect(model.problem).toEqual(problem);
  });

  it('no host, no key; and none once a payload is taken', async () => {
    const noHost = new ChatModel();
    await noHost.getDataFromHostingApp();
    expect(noHost.problem).toEqual({ kind: 'noReply' });

    const model = modelReplying(payload());
    configureChat({ chatApiKey: null });
    await model.getDataFromHostingApp();
    expect(model.problem).toEqual({ kind: 'noApiKey' });
    // The same model is asked again once the key is there, which shows that a refusal is not final
    // and that acceptance clears the old problem.
    configureChat({ chatApiKey: KEY });
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.problem).toBeNull();
  });
});

function missing(field: string): HostDataProblem {
  return { kind: 'missing', field };
}

function invalid(field: string, expected: string): HostDataProblem {
  return { kind: 'invalid', field, expected };
}

// Characters that a JSON encoder escapes ("/" by some only), so each masked form is tried.
const HOST_TOKEN = 'hT7Qk+Zp/9wXa2mR_e"Lq';

/** Every character as a \\u escape, as an ASCII-only encoder may write a string. */
function unicodeEscaped(text: string): string {
  return [...text].map((char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
}

/** The payload with a host token and context id in "chat_config". */
function withHostToken(changes: Record<string, JsonValue | undefined> = {}): JsonObject {
  // The changes come last, so a case can replace or remove the token or the context id set here.
  return edited({ 'chat_config.chat_token': HOST_TOKEN, 'chat_config.context_id': 'ctx-9', ...changes });
}

describe('ChatModel with a host token', () => {
  it.each([
    ['without the chat API key', null, ''],
    ['with the chat API key', KEY, KEY],
  ])('is accepted %s; the Authorization value is the key or empty', async (_name, key, authorization) => {
    // A host token makes the key optional. Without the key the header is sent as an empty string,
    // and with both present the key still fills it.
    configureChat({ chatApiKey: key });
    const model = modelReplying(withHostToken());
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect([model.hostToken, model.hostContextId, model.organisationID]).toEqual([
      HOST_TOKEN,
      'ctx-9',
      'org-7',
    ]);
    expect(moduleValues).toEqual({ authorization, baseSize: 4.5, fontSize: 14.0 });
    expect(authorizationHeader()).toBe(authorization);
    expect(lines).toHaveLength(1);
  });

  // The quote inside the token is written as \" in JSON; the slice takes off only the outer
  // quotes.
  const written = JSON.stringify(HOST_TOKEN).slice(1, -1);
  // [case, reply text, accepted, the token as that text writes it]
  it.each([
    ['as most encoders write it', JSON.stringify(withHostToken()), true, written],
    [
      'with "/" written as "\\/"',
      JSON.stringify(withHostToken()).replaceAll('/', '\\/'),
      true,
      written.replaceAll('/', '\\/'),
    ],
    [
      'with its letters written as \\u escapes',
      JSON.stringify(withHostToken()).replace(`"${written}"`, `"${unicodeEscaped(HOST_TOKEN)}"`),
      true,
      unicodeEscaped(HOST_TOKEN),
    ],
    ['in a text cut short', JSON.stringify(withHostToken()).slice(0, -1), false, written],
    [
      'in a payload then refused',
      JSON.stringify(withHostToken({ 'chat_config.context_id': undefined })),
      false,
      written,
    ],
  ])('is masked in the payload line %s', async (_name, text, accepted, tokenAsWritten) => {
    // Guards the test itself: if a replacement had missed, the token would not be in the text and
    // the masking checks would pass for nothing.
    expect(text).toContain(tokenAsWritten);
    // With no secrets left over, the masking has to come from this reply's own text, even when
    // that text does not parse or is later refused.
    clearSecrets();
    await expect(modelReplying(text).getDataFromHostingApp()).resolves.toBe(accepted);
    expect(lines[0]).toMatch(/^From Host App: \{"chat_name":"Physics 101"/);
    expect(lines.filter((line) => line.includes(tokenAsWritten))).toEqual([]);
    // Looks for pieces of the plain token as well, in case a line shows it in decoded form.
    expect(linesShowing(HOST_TOKEN)).toEqual([]);
  });

  // A screen asks again when the service refuses the token; a failed ask must not spoil what it holds.
  it.each<[string, HostAnswer]>([
    ['a type error', { result: JSON.stringify(withHostToken({ 'ui_config.base_size': '5' })) }],
    ['a missing required key', { result: JSON.stringify(withHostToken({ chat_name: null })) }],
    [
      'a host token without its context',
      { result: JSON.stringify(withHostToken({ 'chat_config.context_id': null })) },
    ],
    ['text that is not JSON', { result: '{"chat_config":' }],
    ['a host error', { error: { code: 'unavailable', message: 'Backend down' } }],
  ])('is kept from a first call when a second one fails with %s', async (_name, failure) => {
    // The answers are used up in order: a good payload, the failure under test, a payload with a
    // new token, and one without a token.
    const answers: HostAnswer[] = [
      { result: JSON.stringify(withHostToken({ transparent: false })) },
      failure,
      { result: JSON.stringify(withHostToken({ 'chat_config.chat_token': 'second-token-0001' })) },
      { result: JSON.stringify(edited({ chat_name: 'Physics 102', ui_config: null })) },
    ];
    const model = modelWithHost(() => answers.shift() as HostAnswer);
    // Copies moduleValues, which later calls change in place, but keeps the user itself so that
    // its identity can be compared.
    const seen = () => ({
      token: [model.hostToken, model.hostContextId],
      fields: [model.chatTitle, model.metadata, model.organisationID, model.readOnly, model.transparent],
      user: model.user,
      values: { ...moduleValues },
    });

    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    const first = seen();
    expect(first.token).toEqual([HOST_TOKEN, 'ctx-9']);
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);
    expect(seen()).toEqual(first);
    // Equal contents are not enough: a failed call must not even swap the user for an equal one.
    expect(seen().user).toBe(first.user);

    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(seen().token).toEqual(['second-token-0001', 'ctx-9']);
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    // A payload without a token clears the earlier token and context. Its "ui_config" is null, so
    // the sizes 4.5 and 14 stay from the payload before it, while transparent returns to the true
    // of the base payload.
    expect(seen()).toMatchObject({
      token: [null, null],
      fields: ['Physics 102', '{"class_id":42}', 'org-7', false, true],
      values: { authorization: KEY, baseSize: 4.5, fontSize: 14.0 },
    });
  });
});

describe('ChatModel host sizes', () => {
  // A size outside its range is moved to the nearest bound and logged; the payload is still
  // accepted. The bounds 1 and 10, and 8 and 40, are themselves allowed and log nothing.
  const range = (key: string, value: string, kept: number) =>
    `ui_config.${key} ${value} is out of range; using ${kept}`;

  // Written as text: -0 and 1e308 do not survive JSON.stringify as written.
  it.each<[string, [number, number], string[]]>([
    ['"base_size":1.0,"font_size":40.0', [1, 40], []],
    ['"base_size":10,"font_size":8', [10, 8], []],
    ['"base_size":0.1', [1, 12], [range('base_size', '0.1', 1)]],
    ['"base_size":-0.0,"font_size":-0', [1, 8], [range('base_size', '0', 1), range('font_size', '0', 8)]],
    [
      '"base_size":-3.5,"font_size":7.99',
      [1, 8],
      [range('base_size', '-3.5', 1), range('font_size', '7.99', 8)],
    ],
    [
      '"base_size":1e308,"font_size":1E308',
      [10, 40],
      [range('base_size', '1e+308', 10), range('font_size', '1e+308', 40)],
    ],
    [
      '"base_size":10.000001,"font_size":40.5',
      [10, 40],
      [range('base_size', '10.000001', 10), range('font_size', '40.5', 40)],
    ],
  ])('%s', async (sizes, [baseSize, fontSize], rangeLines) => {
    const text = JSON.stringify(edited({ ui_config: {} })).replace(
      '"ui_config":{}',
      `"ui_config":{${sizes}}`,
    );
    await expect(modelReplying(text).getDataFromHostingApp()).resolves.toBe(true);
    // The payload line comes first, then base size, then font size. A "base_size" of 0.1 is raised
    // to 1 with one line, while the absent "font_size" stays 12 without one. A negative zero
    // prints as 0, because turning -0 into text drops the sign.
    expect(lines).toEqual([FROM_HOST + text, ...rangeLines]);
    expect(moduleValues).toEqual({ authorization: KEY, baseSize, fontSize });
  });
});

describe('ChatModel logging of the key', () => {
  it('masks the key even when a host echoes it and the secrets were cleared since configuration', async () => {
    // The hook before each test has configured the key already, so this takes away whatever was
    // registered then; the model must see to the masking again.
    clearSecrets();
    const echoing = edited({ metadata: JSON.stringify({ api_key: KEY }) });
    await expect(modelReplying(echoing).getDataFromHostingApp()).resolves.toBe(true);
    // The x before the key breaks the JSON. A parser's error message may quote the text around the
    // fault, so the error line is at risk as well as the payload line.
    await expect(modelReplying(`{"api_key":x${KEY}}`).getDataFromHostingApp()).resolves.toBe(false);
    // One payload line for the accepted reply, then a payload line and an error line for the
    // broken one.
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
    // No payload has been loaded, so the notification does not depend on getDataFromHostingApp
    // having succeeded.
    await expect(model.postNewMessageNotification()).resolves.toBe(result);
    expect(lines).toEqual([NOTIFYING]);
  });

  it('logs one exception line and completes with false when the host has no handler', async () => {
    const model = modelWithHost(() => ({
      error: { code: 'notImplemented', message: 'No handler for newMessage' },
    }));
    await expect(model.postNewMessageNotification()).resolves.toBe(false);
    // A second try after a failure must call the host again and log its own pair of lines, making
    // four in all.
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
    // A host error ends in false, but an answer that is not a boolean rejects, so a caller has to
    // be ready for both.
    await expect(model.postNewMessageNotification()).rejects.toBeInstanceOf(TypeError);
    expect(lines).toEqual([NOTIFYING]);
  });
});

describe('ChatModel host language and theme', () => {
  // Language and theme are set for the whole app and the outer hooks do not touch them, so they
  // are put back here.
  afterEach(() => {
    setLocale(null);
    setTheme('light', false);
  });

  // The base payload is transparent, and a transparent chat stays light even when "dark" is asked
  // for, so the flag is turned off here.
  const opaque = (uiConfig: JsonValue) => edited({ transparent: false, ui_config: uiConfig });

  it.each<[string, JsonValue, string | null, string | null]>([
    ['no locale', {}, null, null],
    ['a Brazilian tag in any case', { locale: 'PT-br' }, 'pt-BR', null],
    ['Arabic', { locale: 'ar-EG' }, 'ar-EG', null],
    ['a tag with extensions', { locale: 'es-419-u-hc-h23' }, 'es-419-u-hc-h23', null],
    [
      'no language tag',
      { locale: 'not a tag!' },
      null,
      'ui_config.locale "not a tag!" is not a language tag',
    ],
    ['an empty tag', { locale: '' }, null, 'ui_config.locale "" is not a language tag'],
    ['a null locale', { locale: null }, null, null],
  ])('%s', async (_name, uiConfig, locale, logged) => {
    const model = modelReplying(opaque(uiConfig));
    // A malformed tag does not refuse the payload: the locale stays null and one line says why. A
    // valid tag is put in its usual case, so "PT-br" becomes "pt-BR".
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(model.locale).toBe(locale);
    expect(currentLocale()).toBe(locale);
    if (logged === null) expect(lines.filter((line) => line.startsWith('ui_config'))).toEqual([]);
    else expect(lines.some((line) => line.startsWith(logged))).toBe(true);
  });

  it.each<[string, JsonValue, boolean, boolean]>([
    ['no theme', {}, false, false],
    ['"light"', { theme: 'light' }, false, false],
    ['"dark"', { theme: 'dark' }, false, true],
    ['"dark" over the host\'s video', { theme: 'dark' }, true, false],
    ['an unknown name', { theme: 'sepia' }, false, false],
  ])('theme %s', async (_name, uiConfig, transparent, dark) => {
    const model = modelReplying(edited({ transparent, ui_config: uiConfig }));
    await expect(model.getDataFromHostingApp()).resolves.toBe(true);
    expect(darkTheme()).toBe(dark);
  });

  it('"system" follows the device\'s dark setting as it changes', async () => {
    const listeners = new Set<() => void>();
    // The stub reads this when matchMedia is called and fixes matches then, so darkTheme sees the
    // later change only by asking again.
    let deviceDark = false;
    const original = window.matchMedia;
    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-color-scheme: dark)' && deviceDark,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    })) as unknown as typeof window.matchMedia;
    try {
      const model = modelReplying(opaque({ theme: 'system' }));
      await expect(model.getDataFromHostingApp()).resolves.toBe(true);
      expect(model.theme).toBe('system');
      expect(darkTheme()).toBe(false);
      deviceDark = true;
      expect(darkTheme()).toBe(true);
    } finally {
      // Put back in finally because no hook restores it, and a failed expectation would otherwise
      // leave the stub in place for later tests.
      window.matchMedia = original;
    }
  });

  it.each<[string, JsonValue, string]>([
    ['a number for the locale', { locale: 7 }, 'ui_config.locale'],
    ['an object for the theme', { theme: { name: 'dark' } }, 'ui_config.theme'],
  ])('refuses %s as a type error naming it', async (_name, uiConfig, field) => {
    const model = modelReplying(opaque(uiConfig));
    // A value of the wrong type refuses the whole payload, whereas a string that is no language
    // tag or an unknown theme name is let through with the default.
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);
    expect(model.problem).toMatchObject({ kind: 'invalid', field });
  });

  it("puts a refused payload's problem in the host's language, theme and direction", async () => {
    // The user is missing, so the payload is refused, yet its language and theme must already
    // apply, because the problem is shown to the person in the chat.
    const model = modelReplying(
      edited({ transparent: false, user: undefined, ui_config: { locale: 'he', theme: 'dark' } }),
    );
    await expect(model.getDataFromHostingApp()).resolves.toBe(false);
    expect(currentLocale()).toBe('he');
    expect(textDirection()).toBe('rtl');
    expect(darkTheme()).toBe(true);

    // A quietly refused payload, here for a missing email, must set the language just as one
    // refused with an error does.
    const spanish = modelReplying(edited({ 'user.email': undefined, ui_config: { locale: 'es' } }));
    await expect(spanish.getDataFromHostingApp()).resolves.toBe(false);
    expect(text('problem')).toBe('Se produjo un problema');
  });
});
