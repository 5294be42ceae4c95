// @vitest-environment node
import { clearSecrets, setLogSink } from '@kestova/core';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { User } from '../../model/user';
import { configureChat, moduleValues, SIZE_RANGES } from '../../settings';
import { fuzzParams, fuzzTimeout, mutatedJson, randomTree, toText, type Tree } from '../../test-utils/fuzz';
import { CHAT_DATA_CHANNEL, ChatModel } from './chat-model';
import { MethodChannel, PlatformException } from './method-channel';

const KEY = '0123456789abcdef0123456789abcdef01234567';
/**
 * Sizes and authorization as they stand before a payload is taken; they are written back before
 * each run and after the last.
 */
const DEFAULTS = { authorization: '', baseSize: 3.5, fontSize: 12.0 };

const student = {
  chat_name: 'Physics 101',
  metadata: '{"class_id":42}',
  read_only: false,
  chat_config: { organisation_id: 'org-7' },
  user: { member_id: 'm-1', name: 'Asha', email: 'asha@example.com', type: 0 },
};
/**
 * Valid starting points for the mutations: a plain student, one with a host token and its context,
 * and a transparent faculty payload with sizes. The second must stay at index 1, since the
 * property loads it as its known good payload.
 */
const PAYLOADS = [
  student,
  {
    ...student,
    chat_config: { organisation_id: 'org-7', chat_token: 'host-token-0001', context_id: 'ctx-9' },
  },
  {
    ...student,
    transparent: true,
    ui_config: { base_size: 4.5, font_size: 14.0 },
    user: { ...student.user, type: 1 },
  },
];

/** What the host answers "getChatData" with: mostly a payload text, sometimes another value or an error. */
type HostReply = { text: string; tree: Tree } | { value: unknown } | { error: PlatformException };

/**
 * The weights add up to 15, so 12 of 15 replies are mutated payload texts. The second kind drops
 * the last character, which leaves an object without its closing brace, yet keeps the tree so that
 * the token can still be looked for in the log.
 */
const hostReply: fc.Arbitrary<HostReply> = fc.oneof(
  { weight: 12, arbitrary: mutatedJson(PAYLOADS).map((tree) => ({ text: toText(tree), tree })) },
  { weight: 1, arbitrary: mutatedJson(PAYLOADS).map((tree) => ({ text: toText(tree).slice(0, -1), tree })) },
  { weight: 1, arbitrary: randomTree.map((value) => ({ value })) },
  { weight: 1, arbitrary: fc.constant({ error: new PlatformException('notImplemented', 'No handler') }) },
);

class ScriptedChannel extends MethodChannel {
  reply: HostReply = { value: null };

  constructor() {
    super(CHAT_DATA_CHANNEL);
  }

  /**
   * Ignores channel method and arguments and answers with whatever reply holds at the time of the
   * call, so one channel serves all runs.
   */
  override invokeMethod(): Promise<unknown> {
    const reply = this.reply;
    if ('error' in reply) return Promise.reject(reply.error);
    return Promise.resolve('text' in reply ? reply.text : reply.value);
  }
}

/** Everything a call may change, read without throwing. */
function snapshot(model: ChatModel) {
  // Getters of unset fields throw. Turning the error into text lets a model that was never loaded
  // be compared before and after a call.
  const read = (get: () => unknown) => {
    try {
      return get();
    } catch (error) {
      return `unset: ${(error as Error).message}`;
    }
  };
  // The user stays the same object, so callers can compare identity, while moduleValues is copied
  // because it is changed in place.
  return {
    user: read(() => model.user),
    metadata: read(() => model.metadata),
    chatTitle: read(() => model.chatTitle),
    organisationID: read(() => model.organisationID),
    readOnly: read(() => model.readOnly),
    hostToken: model.hostToken,
    hostContextId: model.hostContextId,
    transparent: model.transparent,
    values: { ...moduleValues },
  };
}

function fail(message: string, detail: unknown): never {
  throw new Error(`${message}: ${JSON.stringify(detail).slice(0, 400)}`);
}

function checkAccepted(state: ReturnType<typeof snapshot>, hasKey: boolean): void {
  if (!(state.user instanceof User)) fail('an accepted payload leaves no user', state);
  for (const key of ['metadata', 'chatTitle', 'organisationID'] as const) {
    // An unset field shows up in the snapshot as a string too, so the type alone would not reveal
    // it.
    if (typeof state[key] !== 'string' || String(state[key]).startsWith('unset'))
      fail(`${key} is not set`, state);
  }
  if (typeof state.readOnly !== 'boolean' || typeof state.transparent !== 'boolean') fail('flags', state);
  const token = state.hostToken;
  const context = state.hostContextId;
  // Both null or both non-empty strings; a token without its context, or the reverse, is a
  // failure.
  const pair =
    (token === null && context === null) ||
    (typeof token === 'string' && token !== '' && typeof context === 'string' && context !== '');
  if (!pair) fail('host token and context must come together', state);
  if (!hasKey && token === null) fail('accepted without key or host token', state);
  if (state.values.authorization !== (hasKey ? KEY : '')) fail('Authorization value', state.values);
  const { baseSize, fontSize } = state.values;
  // Written as a negated range so that NaN, for which both comparisons are false, fails as well.
  if (!(baseSize >= SIZE_RANGES.baseSize.min && baseSize <= SIZE_RANGES.baseSize.max))
    fail('base size', baseSize);
  if (!(fontSize >= SIZE_RANGES.fontSize.min && fontSize <= SIZE_RANGES.fontSize.max))
    fail('font size', fontSize);
}

let lines: string[] = [];
let restoreSink = () => {};
beforeAll(() => {
  restoreSink = setLogSink((line) => lines.push(line));
});
afterAll(() => {
  restoreSink();
  configureChat({ chatApiKey: null });
  clearSecrets();
  Object.assign(moduleValues, DEFAULTS);
});

describe('ChatModel.getDataFromHostingApp on random and mutated host replies', () => {
  it(
    'completes with a boolean; false changes nothing, true leaves a whole, in-range model; the token is masked',
    async () => {
      const channel = new ScriptedChannel();
      await fc.assert(
        fc.asyncProperty(fc.boolean(), fc.boolean(), hostReply, async (hasKey, loadedBefore, reply) => {
          configureChat({ chatApiKey: hasKey ? KEY : null });
          // Tokens registered in earlier runs would otherwise still be masked and could hide a
          // token that this run failed to register.
          clearSecrets();
          Object.assign(moduleValues, DEFAULTS);
          const model = new ChatModel(channel);
          if (loadedBefore) {
            // This payload carries a host token, so it is accepted with or without the key; the
            // other two would be refused when hasKey is false.
            channel.reply = { text: JSON.stringify(PAYLOADS[1]), tree: null };
            if ((await model.getDataFromHostingApp()) !== true)
              fail('the valid payload was refused', PAYLOADS[1]);
          }
          const before = snapshot(model);
          // Drops the lines of the first load, so that only the call under test is judged.
          lines = [];
          channel.reply = reply;

          const accepted: unknown = await model.getDataFromHostingApp();
          const after = snapshot(model);
          if (typeof accepted !== 'boolean') fail('not a boolean', accepted);
          if (!accepted) {
            if (after.user !== before.user) fail('a refused payload replaced the user', after);
            // Only the transparent flag of a first, refused payload may be taken, for the problem page.
            const flag = (state: typeof after) => (loadedBefore ? state.transparent : null);
            // The user was compared by identity above, so it is blanked here. On a first load
            // transparent is blanked on both sides and may go from false to true; after an earlier
            // load the same change fails.
            const same =
              JSON.stringify({ ...after, user: null, transparent: flag(after) }) ===
              JSON.stringify({ ...before, user: null, transparent: flag(before) });
            if (!same) fail('a refused payload changed the model', { before, after });
          } else {
            checkAccepted(after, hasKey);
          }
          // The registered token, if any: masked on every line, whatever else it matched.
          const token = 'text' in reply ? hostToken(reply.tree) : null;
          // Shorter tokens are not looked for, as a single letter would turn up in ordinary log
          // text.
          if (token !== null && token.length >= 8) {
            // A token can appear as it is or as JSON writes it: a"b becomes a\"b inside the
            // payload text.
            const forms = [token, JSON.stringify(token).slice(1, -1)];
            if (lines.some((line) => forms.some((form) => line.includes(form))))
              fail('the host token was logged', lines);
          }
        }),
        fuzzParams(15000),
      );
    },
    fuzzTimeout(),
  );
});

/**
 * Finds the token in the generated tree without the model's own parsing. Any step that is absent
 * or not a plain object gives null; arrays are ruled out by hand because their typeof is also
 * "object".
 */
function hostToken(tree: Tree): string | null {
  const config =
    tree && typeof tree === 'object' && !Array.isArray(tree)
      ? (tree as Record<string, Tree>)['chat_config']
      : null;
  const token =
    config && typeof config === 'object' && !Array.isArray(config)
      ? (config as Record<string, Tree>)['chat_token']
      : null;
  return typeof token === 'string' ? token : null;
}
