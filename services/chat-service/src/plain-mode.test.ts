/* The plain mode: the bare protocol as another service of it speaks it, so that clients are tried against a
 * service that has none of this one's additions. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configFromEnv } from './config';
import { APP_ORIGIN, refusal, TestBed, type Loose } from './test-helpers';

const TOKEN_PATH = '/api/organisation/users/generate_token/';

/**
 * Shared by the hooks and the tests; replaced before each test, so no settings or rows carry over
 * from one protocol setup to the next.
 */
let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
// Runs after a failed test too, so no server stays up. The "none" test closes the bed itself,
// which makes this a second close that has to be harmless.
afterEach(async () => {
  await bed.close();
});

describe('settings', () => {
  // Each row is the environment, then the protocol and status expected from it. A numeric status
  // comes out as a number ('403' gives 403), "none" stays a word, and 404 is the default even
  // under the full protocol.
  it.each([
    [{}, 'full', 404],
    [{ CHAT_PROTOCOL: 'full' }, 'full', 404],
    [{ CHAT_PROTOCOL: 'plain' }, 'plain', 404],
    [{ CHAT_PROTOCOL: 'plain', CHAT_PLAIN_UNKNOWN_STATUS: '403' }, 'plain', 403],
    [{ CHAT_PROTOCOL: 'plain', CHAT_PLAIN_UNKNOWN_STATUS: '500' }, 'plain', 500],
    [{ CHAT_PROTOCOL: 'plain', CHAT_PLAIN_UNKNOWN_STATUS: 'none' }, 'plain', 'none'],
  ])('reads %o as the %s protocol, unknown routes answered with %s', (env, protocol, status) => {
    expect(configFromEnv(env)).toMatchObject({ protocol, plainUnknownStatus: status });
  });

  // The bad statuses are 200, which is no error, '4o4' with a letter in it, 600, just past the
  // last error status, and a word other than "none". Those rows leave CHAT_PROTOCOL unset, so the
  // status is checked even when plain mode is off. The pattern makes the message name the
  // offending variable.
  it.each([
    [{ CHAT_PROTOCOL: 'bare' }, /CHAT_PROTOCOL/],
    [{ CHAT_PLAIN_UNKNOWN_STATUS: '200' }, /CHAT_PLAIN_UNKNOWN_STATUS/],
    [{ CHAT_PLAIN_UNKNOWN_STATUS: '4o4' }, /CHAT_PLAIN_UNKNOWN_STATUS/],
    [{ CHAT_PLAIN_UNKNOWN_STATUS: '600' }, /CHAT_PLAIN_UNKNOWN_STATUS/],
    [{ CHAT_PLAIN_UNKNOWN_STATUS: 'never' }, /CHAT_PLAIN_UNKNOWN_STATUS/],
  ])('refuses to start with %o', (env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });
});

describe('REST in plain mode', () => {
  it('answers the token alone, and no reply names an extension, to a browser either', async () => {
    await bed.start({ protocol: 'plain' });
    const contextId = await bed.createContext();
    const origin = { Origin: APP_ORIGIN };
    // The Origin header makes this a cross-origin call, as from a browser, so the reply carries
    // the CORS headers examined below.
    const tokenReply = await bed.fetch('POST', TOKEN_PATH, {
      headers: origin,
      body: { user: { registered_field: 'ana@school.test', metadata: {}, type: 0 }, context: contextId },
    });
    expect(tokenReply).toMatchObject({ status: 200, body: { token: expect.any(String) } });
    // toMatchObject above lets extra fields pass, so the key list is compared exactly: a single
    // additional field beside the token fails here.
    expect(Object.keys(tokenReply.body)).toEqual(['token']);
    const page = await bed.fetch('GET', '/api/v2/message/', {
      headers: { ...origin, bearer: tokenReply.body.token },
    });
    expect(page.status).toBe(200);
    for (const reply of [tokenReply, page]) {
      expect(reply.headers.get('x-chat-accepts')).toBeNull();
      // Header names are case-insensitive and the service writes this one as X-Chat-Accepts, so
      // the list is lowered before the search. It still holds Date and X-Request-Id, which plain
      // mode keeps.
      expect(reply.headers.get('access-control-expose-headers')?.toLowerCase()).not.toContain(
        'x-chat-accepts',
      );
    }
  });

  // Pairs the setting with the status expected on the wire; undefined shows the fallback to 404
  // inside the service, not the one in configFromEnv.
  it.each([
    [undefined, 404],
    [403, 403],
    [500, 500],
  ])(
    'has no ticket route: with the status set to %s, it and any unknown route answer %i',
    async (setting, status) => {
      await bed.start({ protocol: 'plain', plainUnknownStatus: setting });
      const contextId = await bed.createContext();
      // Registering first gives the ticket request a real token, so the expected status comes from
      // the missing route and not from a refused sign-in.
      const member = await bed.register(contextId, 'ana@school.test');
      const replies = await Promise.all([
        bed.fetch('POST', '/api/v2/socket_ticket/', { apiKey: null, headers: { bearer: member.token } }),
        bed.fetch('GET', '/api/v3/anything', { headers: { Origin: APP_ORIGIN } }),
      ]);
      expect(replies.map((reply) => reply.status)).toEqual([status, status]);
      // A browser can read the status, as it can from a gateway that answers for the service.
      expect(replies[1]?.headers.get('access-control-allow-origin')).toBe(APP_ORIGIN);
      // The status alone would not show that nothing was issued; the empty table does.
      expect(bed.rowCount('socket_tickets')).toBe(0);
    },
  );

  it('with "none", leaves an unknown route unanswered and still stops at once', async () => {
    await bed.start({ protocol: 'plain', plainUnknownStatus: 'none' });
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    // Started but not awaited, since no answer is due. Both outcomes become strings at once, so
    // the later cut is a value to compare and not an unhandled rejection.
    const asked = fetch(new URL('/api/v2/socket_ticket/', bed.url), {
      method: 'POST',
      headers: { bearer: member.token },
    }).then(
      (response) => `answered ${response.status}`,
      () => 'cut',
    );
    // The known routes still answer meanwhile.
    expect(
      (await bed.fetch('GET', '/api/v2/message/', { apiKey: null, headers: { bearer: member.token } }))
        .status,
    ).toBe(200);
    // The race gives the service 1.5 seconds to answer by mistake; a reply would win with
    // "answered" and its status.
    const outcome = await Promise.race([
      asked,
      new Promise((resolve) => setTimeout(() => resolve('unanswered'), 1500)),
    ]);
    expect(outcome).toBe('unanswered');
    const stopping = Date.now();
    // The service destroys the held sockets in its preClose hook. Without that, shutdown could
    // wait on a request that never ends, which the three-second limit would catch.
    await bed.close();
    expect(Date.now() - stopping).toBeLessThan(3000);
    // The same promise as before now settles: the request ended by losing its connection, not by a
    // late reply.
    await expect(asked).resolves.toBe('cut');
  });
});

describe('the socket in plain mode', () => {
  it('lets in by token only, welcomes with the message alone and takes sends as text only', async () => {
    await bed.start({ protocol: 'plain' });
    const { contextId, members, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    // Nor where the class stood when it joined, nor on the newest page.
    expect(ana.received('welcome_message')).toEqual([{ message: 'Welcome to Class, Name s0@school.test' }]);
    const page = await bed.fetch('GET', '/api/v2/message/', {
      apiKey: null,
      headers: { bearer: members[0]?.token as string },
    });
    // The header is looked up on a page that did load, so null means it was left out and not that
    // the request failed.
    expect([page.status, page.headers.get('x-chat-class-seq')]).toEqual([200, null]);
    // A ticket means nothing here, however it was made.
    const ticket = await bed.service.store.issueSocketTicket(members[0]?.token as string, 30_000);
    // The ticket is made straight in the store, as plain mode has no route for it, and is offered
    // without a token. The refusal therefore shows that the socket ignores tickets, not that this
    // one was missing.
    expect(await refusal(bed.open(null, { query: { ticket } }))).toEqual({
      error: 'Unauthorized',
      connected: false,
    });

    // The object form carries a client_id, which the plain protocol does not know. It must go
    // unacknowledged and unstored: the single row counted below belongs to the text send.
    const asObject = await ana.emit('send_message', { text: 'with an id', client_id: 'c-1' });
    expect(asObject.received).toBe(false);
    const asText = await ana.emit('send_message', 'plain text');
    expect(asText.received).toBe(true);
    expect(asText.data_ack).not.toHaveProperty('client_id');
    expect((await ben.next('receive_message')).metadata.content).toBe('plain text');
    expect(bed.rowCount('messages')).toBe(1);

    // A new slow mode is no welcome: the plain protocol's welcome carries nothing to read.
    const slow = await bed.admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 30 });
    expect(slow.status).toBe(200);
    await ben.sync();
    // One welcome is the one from joining; a second would mean that the slow mode change had been
    // announced as a welcome.
    expect(ben.received('welcome_message')).toHaveLength(1);
  });
});
