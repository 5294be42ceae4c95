// @vitest-environment node
import {
  headerValues,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
  type Reply,
} from '@kestova/network/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fillDevToken, type DevTokenSource } from './dev-token';
import { DEMO_METADATA, presetText } from './presets';

const KEY = '0123456789abcdef0123456789abcdef01234567';
const TOKEN_PRESET = 'student, host token';

type Route = (request: ReceivedRequest) => Reply;
/**
 * The server looks a route up when a request arrives, so a test can replace or add an entry after
 * the server has started.
 */
let routes: Record<string, Route>;
let server: LoopbackServer;
let source: DevTokenSource;

const json = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify(value),
});
const bodyOf = (request: ReceivedRequest | undefined): unknown => JSON.parse(request?.body.toString() ?? '');

beforeEach(async () => {
  routes = {
    'GET /api/context/': () => json([{ id: 'ctx-5', title: 'Demo' }]),
    'POST /api/organisation/users/generate_token/': () => json({ token: 'tok-abc' }),
  };
  // The query is cut off before the lookup, so "GET /api/context/?meta_data=..." finds the "GET
  // /api/context/" entry. An unknown route answers 404, which the code under test turns into an
  // error.
  server = await startLoopbackServer(
    (r) => routes[`${r.method} ${r.target.split('?')[0]}`]?.(r) ?? { status: 404, body: 'no route' },
  );
  // The address is known only after the start. Building the source anew here also keeps a test
  // that nulls apiKey from affecting the next one.
  source = { apiBaseUrl: server.url, apiKey: KEY };
});

afterEach(async () => {
  await server.close();
});

describe('fillDevToken', () => {
  it('fetches a student token with the client key and fills the payload with it and its context', async () => {
    const filled = JSON.parse(await fillDevToken(source, presetText(TOKEN_PRESET)));
    expect(filled.chat_config).toEqual({
      organisation_id: 'kestova-demo',
      chat_token: 'tok-abc',
      context_id: 'ctx-5',
    });

    // The lookup has to come first, because the context id it returns goes into the body of the
    // token request.
    const [lookup, minting] = server.requests;
    expect(lookup?.target).toBe(`/api/context/?meta_data=${encodeURIComponent(DEMO_METADATA)}`);
    // Two entries also prove that no class was created, since the lookup already found ctx-5.
    expect(server.requests.map((r) => headerValues(r, 'Authorization'))).toEqual([[KEY], [KEY]]);
    // The user's metadata joins the payload's user fields with the parsed class metadata, which is
    // where class_id comes from.
    expect(bodyOf(minting)).toEqual({
      user: {
        registered_field: 'sam@students.example',
        active: true,
        metadata: {
          member_id: 'sim-1',
          member_email: 'sam@students.example',
          name: 'Sam Student',
          type: 0,
          class_id: 'demo-101',
        },
        type: 0,
      },
      context: 'ctx-5',
    });
  });

  it('makes the class when the service has none yet, and spoils the token when asked', async () => {
    // An empty list leaves no first context, so a creation request goes between the other two:
    // index 0 is the lookup, 1 the creation and 2 the token request.
    routes['GET /api/context/'] = () => json([]);
    routes['POST /api/context/'] = () => json({ id: 'ctx-new' }, 201);
    const filled = JSON.parse(await fillDevToken(source, presetText(TOKEN_PRESET), true));
    expect(filled.chat_config).toMatchObject({ chat_token: 'stale-tok-abc', context_id: 'ctx-new' });
    expect(bodyOf(server.requests[1])).toEqual({
      metadata: { class_id: 'demo-101' },
      organisation: 'kestova-demo',
      title: 'Physics 101: Waves (demo)',
    });
    expect(bodyOf(server.requests[2])).toMatchObject({ context: 'ctx-new' });
  });

  it('leaves a payload without placeholders as it is and asks nothing', async () => {
    const text = presetText('student');
    // With a null key any attempt to fetch a token would throw, so resolving to the same text
    // shows that the early return was taken.
    await expect(fillDevToken({ ...source, apiKey: null }, text)).resolves.toBe(text);
    expect(server.requests).toEqual([]);
  });

  it.each<[string, () => void, RegExp]>([
    ['the build has no client key', () => (source.apiKey = null), /no client key/],
    [
      'the service refuses the token',
      () =>
        (routes['POST /api/organisation/users/generate_token/'] = () => json({ error: 'forbidden' }, 403)),
      /generate_token\/ answered 403/,
    ],
    [
      'the token reply has no token',
      () => (routes['POST /api/organisation/users/generate_token/'] = () => json({})),
      /token must be a string/,
    ],
  ])('fails when %s', async (_name, arrange, message) => {
    // The table is built before beforeEach has set routes and source, so the changes are wrapped
    // in functions and run only here.
    arrange();
    await expect(fillDevToken(source, presetText(TOKEN_PRESET))).rejects.toThrow(message);
  });
});
