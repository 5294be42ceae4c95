// @vitest-environment node
import { clearSecrets, currentTimeMillis, maskSecrets, serviceClock, setLogSink } from '@kestova/core';
import {
  closedPortUrl,
  headerValues,
  startLoopbackServer,
  type LoopbackServer,
  type ReceivedRequest,
  type Reply,
} from '@kestova/network/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatContext } from '../model/chat-context';
import { ChatToken } from '../model/chat-token';
import { JsonTypeError } from '../model/json';
import { User, UserType } from '../model/user';
import { configureChat, moduleValues } from '../settings';
import { contextJson, messageJson, pageJson } from '../test-utils/fixtures';
import { ContextAPIs, MessageAPIs, TicketAPIs, TokenAPIs, type PageStatus } from './chat-apis';

/**
 * The afterEach hook searches the captured log lines for this key and for the token below, so a
 * test that uses other values has to check for them itself.
 */
const API_KEY = '0123456789abcdef0123456789abcdef01234567';
const TOKEN = 'tok-9f8e7d6c5b4a';
/**
 * JSON as text, because the three APIs use it differently: getContext sends the text in the query,
 * createContext parses it into the body, and getToken merges its keys over the user's.
 */
const METADATA = '{"class":"p101"}';
const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
const context = new ChatContext('ctx-1');

/** A reply, or null for none at all. */
type Route = (request: ReceivedRequest) => Reply | null;
/**
 * Keyed by method and path without the query, such as 'GET /api/context/'. The server callback
 * reads this variable when a request comes in, so a test may add routes after the server has
 * started.
 */
let routes: Record<string, Route>;
let server: LoopbackServer;
let lines: string[];
let restoreLog: () => void;

/**
 * The status matters to the callers: createContext accepts only 201, while getContext, getToken
 * and getMessages accept only 200, so replies for a creation pass it explicitly.
 */
function json(value: unknown, status = 200): Reply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * Matches on the path alone. Lookup and creation share '/api/context/', so a caller that means one
 * of them must still filter by method.
 */
function requestsTo(path: string): ReceivedRequest[] {
  return server.requests.filter((r) => r.target.split('?')[0] === path);
}

// The server starts before configureChat because its URL is known only then, and the API calls
// read the base URL from the settings when they build a request.
beforeEach(async () => {
  routes = {};
  server = await startLoopbackServer((r) => {
    // A request for 'GET /api/context/?meta_data=x' finds the route 'GET /api/context/'. A path
    // without a route gets 404, which the APIs report as a failure instead of hanging.
    const route = routes[`${r.method} ${r.target.split('?')[0]}`];
    return route ? route(r) : { status: 404, body: 'no route' };
  });
  configureChat({ chatApiBaseUrl: server.url, chatApiKey: API_KEY });
  // ServerHeaders takes the Authorization value from here and not from the chatApiKey setting, so
  // the expected header depends on this assignment.
  moduleValues.authorization = API_KEY;
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

// The server is closed before the expectations run, so a failed log check cannot leave it
// listening.
afterEach(async () => {
  restoreLog();
  await server.close();
  // Nothing may even try to log a secret: a masked one would still show as the mask.
  for (const line of lines) {
    expect(line).not.toContain(API_KEY);
    expect(line).not.toContain(TOKEN);
    expect(line).not.toContain('••••');
  }
  // getToken registers the token it receives as a secret for the whole process; clearing keeps
  // masking in one test from depending on an earlier one.
  clearSecrets();
  moduleValues.authorization = '';
});

describe('ContextAPIs.getContext', () => {
  it('looks up by the encoded metadata with the key alone and keeps the reply order', async () => {
    routes['GET /api/context/'] = () => json([contextJson({ id: 'first' }), contextJson({ id: 'second' })]);
    const contexts = await ContextAPIs.getContext('{"a":"b c"}');

    expect(contexts?.map((c) => c.id)).toEqual(['first', 'second']);
    const [request] = server.requests;
    // The query is form-encoded: braces, quotes and the colon become percent codes, and the space
    // in "b c" becomes a plus sign.
    expect(request?.target).toBe('/api/context/?meta_data=%7B%22a%22%3A%22b+c%22%7D');
    expect(request && headerValues(request, 'authorization')).toEqual([API_KEY]);
    // getContext adds the default headers without the JSON content header, since a GET carries no
    // body.
    expect(request && headerValues(request, 'content-type')).toEqual([]);
  });

  // The chain the view model runs: only an empty list leads to a creation.
  async function findOrCreate(): Promise<ChatContext | null> {
    const found = await ContextAPIs.getContext(METADATA);
    // Null means the lookup failed, so nobody knows whether a context exists. Creating one here
    // could give the same metadata a second context.
    if (found === null) return null;
    if (found.length === 0) return ContextAPIs.createContext('Physics 101', 'org-1', METADATA);
    return found[0] ?? null;
  }

  // Columns are the lookup's reply, the number of POST requests expected and the id that comes
  // back. 'ctx-1' in the first row is the id contextJson() uses when none is given.
  it.each([
    ['200 with [] creates once', json([]), 1, 'ctx-1'],
    ['404 creates nothing', json({ detail: 'x' }, 404), 0, null],
    ['a found context creates nothing', json([contextJson({ id: 'old' })]), 0, 'old'],
  ])('lookup answered %s', async (_case, lookup, creations, id) => {
    routes['GET /api/context/'] = () => lookup;
    routes['POST /api/context/'] = () => json(contextJson(), 201);
    const result = await findOrCreate();
    expect(requestsTo('/api/context/').filter((r) => r.method === 'POST')).toHaveLength(creations);
    expect(result?.id ?? null).toBe(id);
  });

  // getContext lets these errors through to its caller, so a malformed 200 reply can be told from
  // a null, which stands for no reply or another status.
  it.each([
    ['not JSON', { body: 'oops' }, SyntaxError],
    ['not an array', json({ id: 'x' }), JsonTypeError],
    ['an element of the wrong shape', json([{ id: 5 }]), JsonTypeError],
  ])('fails on a reply that is %s', async (_case, reply, errorType) => {
    routes['GET /api/context/'] = () => reply;
    await expect(ContextAPIs.getContext(METADATA)).rejects.toThrow(errorType);
  });

  it('gives null after one line when the service cannot be reached', async () => {
    configureChat({ chatApiBaseUrl: await closedPortUrl() });
    expect(await ContextAPIs.getContext(METADATA)).toBeNull();
    // No reply means no body to log, so the one line is the connection failure itself.
    expect(lines).toHaveLength(1);
  });
});

describe('ContextAPIs.createContext', () => {
  it('posts the decoded metadata, organisation and title with the key and JSON type', async () => {
    routes['POST /api/context/'] = () => json(contextJson({ id: 'new' }), 201);
    const created = await ContextAPIs.createContext('Physics 101', 'org-1', METADATA);

    expect(created?.id).toBe('new');
    const [request] = server.requests;
    // Compared as text, which pins the order of the body parameters and shows that the metadata is
    // nested as an object, not as a quoted string.
    expect(request?.body.toString('utf8')).toBe(
      '{"metadata":{"class":"p101"},"organisation":"org-1","title":"Physics 101"}',
    );
    // The HTTP client adds headers of its own, so the list is cut down to the two that the builder
    // sets. Names are lower-cased because their case is not significant.
    const ours = request?.headers.filter(([n]) =>
      ['authorization', 'content-type'].includes(n.toLowerCase()),
    );
    expect(ours?.map(([n, v]) => [n.toLowerCase(), v])).toEqual([
      ['authorization', API_KEY],
      ['content-type', 'application/json; charset=utf-8'],
    ]);
  });

  it('sends nothing and logs the error text when the metadata is not JSON', async () => {
    expect(await ContextAPIs.createContext('t', 'o', 'not json')).toBeNull();
    // The metadata is parsed before the request is built, so a bad text costs no round trip.
    expect(server.requests).toHaveLength(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SyntaxError: /);
    expect(lines[0]).not.toContain('\n');
  });

  // The last column counts error lines. A 200 fails the status check and returns without an error;
  // the other two fail while the body is read or parsed and are logged by the catch. The byte 0xff
  // can never occur in UTF-8.
  it.each([
    ['200 instead of 201', json(contextJson(), 200), 0],
    ['201 that is not JSON', { status: 201, body: '<html>' }, 1],
    [
      '201 that does not fit its charset',
      {
        status: 201,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: new Uint8Array([0xff]),
      },
      1,
    ],
  ])('gives null for a reply of %s', async (_case, reply, errorLines) => {
    routes['POST /api/context/'] = () => reply;
    expect(await ContextAPIs.createContext('t', 'o', METADATA)).toBeNull();
    // The logged body of a decodable reply comes first; then the error text, without a stack.
    const errors = lines.filter((line) => /^\w*Error: /.test(line));
    expect(errors).toHaveLength(errorLines);
    for (const line of errors) expect(line).not.toContain('\n');
  });

  it('fails on a created context of the wrong shape', async () => {
    routes['POST /api/context/'] = () => json({ id: 5 }, 201);
    // The shape is checked after the try block, so unlike a reply that is not JSON this one
    // rejects instead of giving null.
    await expect(ContextAPIs.createContext('t', 'o', METADATA)).rejects.toThrow(JsonTypeError);
  });
});

describe('TokenAPIs.getToken', () => {
  const TOKEN_PATH = '/api/organisation/users/generate_token/';

  function sentUser(): unknown {
    // When no request arrived the text 'null' is parsed, so the comparison fails with a readable
    // difference instead of a parse error.
    return JSON.parse(requestsTo(TOKEN_PATH)[0]?.body.toString('utf8') ?? 'null');
  }

  it('merges host metadata over the user in place and never logs the reply', async () => {
    routes[`POST ${TOKEN_PATH}`] = () => json({ token: TOKEN, marker: 'token-reply-body' });
    // Setting a key that a Map already holds keeps its position: "name" is replaced in third
    // place, and the new key "seat" goes to the end. The exact body text below checks both.
    const token = await TokenAPIs.getToken(user, '{"name":"Host Name","seat":"A4"}', context);

    expect(token?.token).toBe(TOKEN);
    // Shows that getToken registered the token as a secret, since maskSecrets would otherwise
    // return the text unchanged.
    expect(maskSecrets(`token ${TOKEN}`)).not.toContain(TOKEN);
    const request = requestsTo(TOKEN_PATH)[0];
    expect(request?.body.toString('utf8')).toBe(
      '{"user":{"registered_field":"asha@example.com","active":true,' +
        '"metadata":{"member_id":"m-7","member_email":"asha@example.com","name":"Host Name","type":0,"seat":"A4"},' +
        '"type":0},"context":"ctx-1"}',
    );
    expect(request && headerValues(request, 'authorization')).toEqual([API_KEY]);
    expect(request && headerValues(request, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(lines).toEqual([]);
  });

  // The line holds the error text, a comma and then the stack, which begins with the same error
  // text. The s flag lets the dot match line breaks.
  it.each([
    ['not JSON', 'not json', /^SyntaxError: .*, SyntaxError: .*\n\s+at /s],
    ['JSON but no object', '["name"]', /^JsonTypeError: .*, JsonTypeError: .*\n\s+at /s],
  ])(
    'asks with the user alone after one error line when the metadata is %s',
    async (_case, metadata, line) => {
      routes[`POST ${TOKEN_PATH}`] = () => json({ token: TOKEN });
      // Unusable host metadata is treated as an empty object, so the user still gets a token.
      expect(await TokenAPIs.getToken(user, metadata, context)).toBeInstanceOf(ChatToken);
      expect(sentUser()).toEqual({
        user: {
          registered_field: 'asha@example.com',
          active: true,
          metadata: { member_id: 'm-7', member_email: 'asha@example.com', name: 'Asha', type: 0 },
          type: 0,
        },
        context: 'ctx-1',
      });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    },
  );

  it('gives null for any status but 200 without logging the reply', async () => {
    routes[`POST ${TOKEN_PATH}`] = () => json({ token: TOKEN, marker: 'token-reply-body' }, 201);
    expect(await TokenAPIs.getToken(user, METADATA, context)).toBeNull();
    // getToken turns off body logging before the call, so even a reply with an unexpected status
    // leaves no trace of the token it carries.
    expect(lines).toEqual([]);
  });

  // The first body is the token with a stray quote. A parser message would quote part of it, so
  // getToken throws its own SyntaxError with fixed wording.
  it.each([
    ['not JSON, without quoting it', { body: `${TOKEN}"` }, SyntaxError],
    ['without a token', json({ token: 7 }), JsonTypeError],
  ])('fails on a reply %s', async (_case, reply, errorType) => {
    routes[`POST ${TOKEN_PATH}`] = () => reply;
    // The catch turns the rejection into a value, so its message and stack can both be searched. A
    // call that succeeded would return a token and fail the type check below.
    const failure = await TokenAPIs.getToken(user, METADATA, context).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(errorType);
    expect(String(failure)).not.toContain(TOKEN);
    expect((failure as Error).stack).not.toContain(TOKEN);
  });
});

describe('MessageAPIs.getMessages', () => {
  const token = new ChatToken(TOKEN);

  it('asks the exact URL with the token alone and reads UTF-8 served without a charset', async () => {
    const text = 'Grüße, नमस्ते 😀';
    routes['GET /api/v2/message/'] = () => ({
      body: Buffer.from(JSON.stringify(pageJson([messageJson({ content: text })], null)), 'utf8'),
    });
    const page = await MessageAPIs.getMessages(token, `${server.url}/api/v2/message/?page=2&cursor=a%2Bb`);

    expect(page?.messages.map((m) => m.content)).toEqual([text]);
    expect(page?.next).toBeNull();
    const [request] = server.requests;
    // The cursor keeps its %2B, because the URL is used as given; encoding it again or decoding it
    // would ask for a different page.
    expect(request?.target).toBe('/api/v2/message/?page=2&cursor=a%2Bb');
    expect(request && headerValues(request, 'bearer')).toEqual([TOKEN]);
    expect(request && headerValues(request, 'authorization')).toEqual([]);
    // Unlike token and ticket replies, a page's body may be logged, and that is the one line.
    expect(lines).toHaveLength(1);
  });

  it('fails on a body that is not UTF-8, whatever charset it names', async () => {
    // In Latin-1 the letter ü is the single byte 0xFC, which is not valid UTF-8. The strict
    // decoder therefore throws a TypeError instead of putting replacement characters into the
    // message.
    const latin1 = Buffer.from(JSON.stringify(pageJson([messageJson({ content: 'Grüße' })])), 'latin1');
    routes['GET /api/v2/message/'] = () => ({
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: latin1,
    });
    await expect(MessageAPIs.getMessages(token, `${server.url}/api/v2/message/`)).rejects.toThrow(TypeError);
  });

  it.each([
    ['status 404', { status: 404, body: 'gone' }],
    ['status 201', json(pageJson([]), 201)],
  ])('gives null for %s', async (_case, reply) => {
    routes['GET /api/v2/message/'] = () => reply;
    expect(await MessageAPIs.getMessages(token, `${server.url}/api/v2/message/`)).toBeNull();
  });
});

describe('the service’s time', () => {
  // The service clock is shared by the whole process, so an offset learned here would shift the
  // time seen by later tests.
  afterEach(() => serviceClock.forget());

  it('comes from every chat reply’s Date, failures included, so a phone 10 minutes behind reads it right', async () => {
    const ahead = 10 * 60_000;
    // The date is computed when the request is answered, not when the route is set up, so time
    // spent in between does not count as clock error.
    const dated =
      (reply: Reply): Route =>
      () => ({
        ...reply,
        headers: { ...reply.headers, Date: new Date(Date.now() + ahead).toUTCString() },
      });
    routes['GET /api/context/'] = dated(json([contextJson()]));
    routes['POST /api/organisation/users/generate_token/'] = dated({ status: 500 });
    await ContextAPIs.getContext(METADATA);
    // An HTTP date has whole seconds, so up to 999 ms are lost; the limit of 1100 ms leaves about
    // 100 ms for the exchange itself.
    expect(Math.abs(currentTimeMillis() - (Date.now() + ahead))).toBeLessThan(1100);
    // Without forgetting, the second check would pass on the offset from the first reply and prove
    // nothing about the 500.
    serviceClock.forget();
    expect(await TokenAPIs.getToken(user, METADATA, context)).toBeNull();
    expect(Math.abs(currentTimeMillis() - (Date.now() + ahead))).toBeLessThan(1100);
  });
});

describe('what a service says it speaks beyond the plain protocol', () => {
  const TOKEN_ROUTE = 'POST /api/organisation/users/generate_token/';

  it.each<[string, Reply, string | null, string[]]>([
    ['a plain token reply: no ticket, no header', json({ token: TOKEN }), null, []],
    [
      'a reply with a first ticket and the header',
      { ...json({ token: TOKEN, socket_ticket: 'tk-1' }), headers: { 'X-Chat-Accepts': 'socket_ticket' } },
      'tk-1',
      ['socket_ticket'],
    ],
  ])('%s', async (_case, reply, ticket, accepts) => {
    routes[TOKEN_ROUTE] = () => reply;
    const status: PageStatus = { status: null };
    const token = await TokenAPIs.getToken(user, METADATA, context, status);
    expect([token?.token, token?.socketTicket]).toEqual([TOKEN, ticket]);
    // The status object is filled in by the call. There is no classSeq in it, because that field
    // is set only when its header holds a usable count.
    expect(status).toEqual({ status: 200, accepts });
  });

  it.each<[string, Record<string, string>, string[]]>([
    ['none', {}, []],
    [
      'names in any case, spaced, with empty entries',
      { 'X-Chat-Accepts': ' Socket_Ticket , client_id,, ' },
      ['socket_ticket', 'client_id'],
    ],
  ])('a page reply’s X-Chat-Accepts header: %s', async (_case, headers, accepts) => {
    routes['GET /api/v2/message/'] = () => ({ ...json(pageJson([])), headers });
    const status: PageStatus = { status: null };
    await MessageAPIs.getMessages(new ChatToken(TOKEN), `${server.url}/api/v2/message/`, status);
    // The value ' Socket_Ticket , client_id,, ' splits into four pieces; trimming and lower-casing
    // leave two names and two empty texts, which are dropped.
    expect(status.accepts).toEqual(accepts);
  });

  // The results ask for different reactions: "absent" tells of a missing endpoint, "refused" of a
  // token that is not taken, and "failed" of an attempt that may be repeated.
  it.each<[number, string]>([
    [404, 'absent'],
    [403, 'refused'],
    [401, 'refused'],
    [500, 'failed'],
  ])('a ticket request answered %s is %s, and its reply is not logged', async (status, result) => {
    routes['POST /api/v2/socket_ticket/'] = () => ({ status, body: 'ticket-reply-body' });
    expect(await TicketAPIs.getSocketTicket(new ChatToken(TOKEN))).toBe(result);
    expect(lines).toEqual([]);
  });
});

describe('requests of the live path that get no answer', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The requests are functions because server.url exists only once beforeEach has run, while this
  // table is built earlier, when the tests are collected.
  it.each<[string, string, () => Promise<unknown>, unknown]>([
    [
      'a token',
      'POST /api/organisation/users/generate_token/',
      () => TokenAPIs.getToken(user, METADATA, context),
      null,
    ],
    [
      'a ticket',
      'POST /api/v2/socket_ticket/',
      () => TicketAPIs.getSocketTicket(new ChatToken(TOKEN)),
      'failed',
    ],
    [
      'a page',
      'GET /api/v2/message/',
      () => MessageAPIs.getMessages(new ChatToken(TOKEN), `${server.url}/api/v2/message/`),
      null,
    ],
  ])('%s request gives up after 10 s, as with no network', async (_case, route, ask, failed) => {
    // Resolved by the route when the request reaches the server, which then returns null and so
    // never answers.
    let arrived = () => {};
    const came = new Promise<void>((resolve) => (arrived = resolve));
    routes[route] = () => {
      arrived();
      return null;
    };
    // Faked before the request starts, so that its time limit uses the fake clock. Only these two
    // functions are replaced; the real network traffic needs the rest of the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const result = ask().finally(() => (settled = true));
    // The clock moves only after the request has arrived, so what runs out is the wait for an
    // answer and not the connecting.
    await came;
    // 9,990 ms and then 10 ms make exactly the limit of 10,000 ms, which shows that the request
    // neither gives up early nor runs past it.
    await vi.advanceTimersByTimeAsync(9_990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toBe(failed);
    expect(lines).toEqual([expect.stringMatching(/^Error: No answer within 10000 ms /)]);
  });
});
