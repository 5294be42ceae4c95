/* What the service tells clients and operators when something fails, and what a hostile request cannot steer:
 * error bodies, log lines, liveness and readiness, metrics, links, CORS of the admin API, the console's headers. */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../scripts/free-port';
import type { ServiceConfig } from '../config';
import { StoreHealth, type StoreState } from './health';
import { SqliteStore } from '../store/sqlite-store';
import { ADMIN_KEY, APP_ORIGIN, TestBed, type Loose } from '../test-helpers';

/**
 * Holds no parameter, so the same text serves as the address to call and as the route pattern
 * expected in the log line.
 */
const TOKEN_PATH = '/api/organisation/users/generate_token/';
/**
 * Eight random bytes written as hex, as newRequestId makes them, give exactly 16 lowercase digits;
 * a counter would not match.
 */
const REQUEST_ID = /^[0-9a-f]{16}$/;

/**
 * Built anew before each test. A test that needs a second service closes this one and assigns
 * another, and the hook below closes whichever is held last.
 */
let bed: TestBed;
let logged: string[];
beforeEach(() => {
  bed = new TestBed();
  logged = [];
  // The service's log lines are collected here instead of being printed. Returning true mimics a
  // stream with room in its buffer, so a writer does not wait for a drain.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    logged.push(String(chunk));
    return true;
  });
});
afterEach(async () => {
  // The real stderr comes back before the service closes, so whatever is written during the close
  // is printed, not collected.
  vi.restoreAllMocks();
  await bed.close();
});

/** The store refuses writes as a read-only file does (SQLITE_READONLY). */
function readOnly(): void {
  bed.db.pragma('query_only = ON');
}
/** The store has no page left to grow into (SQLITE_FULL), as on a full disk. */
function full(): void {
  // The present size becomes the ceiling. Free space inside pages already allocated can still be
  // used, so a small write may succeed; callers that need a failure must write enough to require a
  // new page.
  const pages = bed.db.pragma('page_count', { simple: true }) as number;
  bed.db.pragma(`max_page_count = ${pages}`);
}

/**
 * One way to break the store and one request that then meets it. The order is fixed: the service
 * starts, a context is made, spoil runs, and then call gets that context's id.
 */
interface FailureRow {
  case: string;
  spoil(): void;
  call(contextId: string): Promise<Loose>;
  status: number;
  route: string;
  cause: RegExp;
}

/**
 * Settings apply at the start and spoil runs after it, so a row can describe a store that was bad
 * from the beginning or one that went bad later.
 */
interface ReadinessRow {
  case: string;
  settings: Partial<ServiceConfig>;
  spoil(): void;
  ready: boolean;
  store: string;
  /** What the node says about its store as it starts, if anything. */
  atStart?: RegExp;
}

describe('errors', () => {
  it.each<FailureRow>([
    {
      case: 'a token asked of a read-only store',
      spoil: readOnly,
      call: (contextId: string) =>
        bed.fetch('POST', TOKEN_PATH, {
          body: {
            user: { registered_field: 'ana@school.test', metadata: { name: 'Ana' } },
            context: contextId,
          },
        }),
      status: 503,
      route: `POST ${TOKEN_PATH}`,
      cause: /SQLITE_READONLY|readonly database/,
    },
    {
      case: 'a class created in a full store',
      spoil: full,
      // 7000 characters cannot fit in one page of SQLite's default 4096 bytes, so the insert has
      // to ask for new pages and meets the ceiling.
      call: () => bed.fetch('POST', '/api/context/', { body: { metadata: { notes: 'x'.repeat(7000) } } }),
      status: 503,
      route: 'POST /api/context/',
      cause: /SQLITE_FULL|full/,
    },
    {
      case: 'a page read from a closed database',
      // A closed connection throws an error without a database code, so it counts as a fault of
      // the service (500) and not as a store worth another try (503). The bearer need not belong
      // to a member.
      spoil: () => bed.db.close(),
      call: () => bed.fetch('GET', '/api/v2/message/', { headers: { bearer: 'f'.repeat(48) } }),
      status: 500,
      route: 'GET /api/v2/message/',
      cause: /database connection is not open/,
    },
    {
      case: 'a console post to a read-only store',
      spoil: readOnly,
      // The same cause gives 503 on the token route but 500 here, since the admin API answers
      // through an error handler of its own. The onError hook runs before either handler, so the
      // cause still reaches the log.
      call: (contextId: string) =>
        bed.admin('POST', `/admin/api/contexts/${contextId}/messages`, { content: 'Hi' }),
      status: 500,
      route: 'POST /admin/api/contexts/:id/messages',
      cause: /SQLITE_READONLY|readonly database/,
    },
  ])('answers $case with a bare error and a request id, and logs the route and the cause', async (row) => {
    // The context has to be created before spoil, as creating it is itself a write that the
    // spoiled store would refuse.
    await bed.start();
    const contextId = await bed.createContext();
    row.spoil();
    const reply = await row.call(contextId);
    expect(reply.status).toBe(row.status);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    // The comparison is of the whole body, so a further field, such as the framework's statusCode,
    // fails the test as surely as a missing one.
    expect(reply.body).toEqual({
      error: row.status === 503 ? 'unavailable' : 'internal',
      message: expect.any(String),
      request_id: expect.stringMatching(REQUEST_ID),
    });
    // The last alternative, "at" with a space, catches the frames of a stack trace; the others
    // catch a driver's wording.
    expect(reply.body.message).not.toMatch(/SQLITE|database|Error|at /);
    expect(reply.headers.get('x-request-id')).toBe(reply.body.request_id);
    // The id the client was given is the key an operator would search for, so the log line is
    // found by it and then checked for the route and the cause. The route is the pattern: the
    // console post shows ":id", not the context's real id.
    const line = logged.find((text) => text.includes(reply.body.request_id));
    expect(line).toContain(row.route);
    expect(line).toMatch(row.cause);
  });

  it('gives refusals the same shape, and logs none of them', async () => {
    await bed.start();
    const replies = await Promise.all([
      bed.fetch('GET', '/api/context/', {}),
      bed.fetch('GET', '/api/context/', { apiKey: null }),
      bed.fetch('POST', '/api/context/', { body: '{not json' }),
      bed.fetch('GET', '/nowhere'),
      bed.admin('GET', '/admin/api/contexts/nope/users'),
    ]);
    expect(replies.map((reply) => [reply.status, reply.body.error])).toEqual([
      [400, 'bad_request'],
      [401, 'unauthorized'],
      [400, 'bad_request'],
      [404, 'not_found'],
      [404, 'not_found'],
    ]);
    for (const reply of replies) {
      // Keys are sorted before the comparison because their order in the body is no part of the
      // promise.
      expect(Object.keys(reply.body).sort()).toEqual(['error', 'message', 'request_id']);
      expect(reply.body.request_id).toMatch(REQUEST_ID);
    }
    // A Set drops duplicates, so its size equals the five replies only if no two of them share an
    // id.
    expect(new Set(replies.map((reply) => reply.body.request_id)).size).toBe(replies.length);
    // "answered" is the word in the line that the onResponse hook writes, and that hook returns
    // early for a status below 500.
    expect(logged.filter((text) => text.includes('answered'))).toEqual([]);
  });
});

/** Sends bytes as they are, past any client's checks, and reads the whole answer until the service closes. */
function rawRequest(url: string, text: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Ending the socket with the text half-closes it, which says that no more requests follow. The
    // promise waits for "close", so an answer that comes in several chunks is whole; after an
    // error it is already rejected and the later resolve does nothing.
    const socket = connect(Number(port), hostname, () => socket.end(text));
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

describe('the framework’s own refusals', () => {
  // Put into the requests below so that an answer which quotes its request gives itself away.
  const SECRET = 'meta_data=secret-query';
  // The first rows are refused by the router: %zz is no hex escape, %E0%A4 is a UTF-8 sequence cut
  // short, and 200 characters pass Fastify's default bound of 100 for a parameter. The others fail
  // in Node's parser before there is a request object; 100,000 and 20,000 characters both pass its
  // default limit of 16 KiB for the address and headers together.
  it.each([
    [
      'a bad encoding in the path',
      `GET /api/context/%zz?${SECRET} HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
      'bad_request',
    ],
    [
      'a bad encoding in a route parameter',
      `GET /admin/api/contexts/%E0%A4/users?${SECRET} HTTP/1.1\r\nHost: x\r\n\r\n`,
      400,
      'bad_request',
    ],
    [
      'a route parameter of 200 characters',
      `GET /admin/api/contexts/${'p'.repeat(200)}/users?${SECRET} HTTP/1.1\r\nHost: x\r\n\r\n`,
      414,
      'uri_too_long',
    ],
    [
      'a query of 100,000 characters',
      `GET /api/context/?${SECRET}${'s'.repeat(100_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    [
      'a header of 20,000 characters',
      `GET /healthz?${SECRET} HTTP/1.1\r\nHost: x\r\nX-Big: ${'h'.repeat(20_000)}\r\n\r\n`,
      431,
      'headers_too_large',
    ],
    ['a malformed request line', `GET /api/context/?${SECRET} HTTP/9.x\r\n\r\n`, 400, 'bad_request'],
    ['no HTTP at all', `${SECRET}\r\n\r\n`, 400, 'bad_request'],
  ])(
    'answers %s in the documented shape with a request id, quoting nothing',
    async (_case, text, status, code) => {
      await bed.start();
      const answer = await rawRequest(bed.url, text);
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      expect(head.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      const parsed = JSON.parse(body);
      expect(parsed).toEqual({
        error: code,
        message: expect.any(String),
        request_id: expect.stringMatching(REQUEST_ID),
      });
      // The two paths write the header's name in different case, so the head is lowercased; the id
      // is lowercase hex already and is not changed by it.
      expect(head.toLowerCase()).toContain(`x-request-id: ${parsed.request_id}`);
      expect(head).toMatch(/content-type: application\/json/i);
      // Looks for the secret, the bad escape and three letters of each filler, so even a shortened
      // echo of a long request is found.
      expect(answer).not.toMatch(/secret|%zz|ppp|sss|hhh/);
    },
  );
});

describe('liveness and readiness', () => {
  let dir: string;
  // The disk check is skipped for ":memory:", so these tests need a database file in a real
  // directory.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chat-ready-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each<ReadinessRow>([
    { case: 'a store that writes', settings: {}, spoil: () => undefined, ready: true, store: 'ok' },
    { case: 'a read-only store', settings: {}, spoil: readOnly, ready: false, store: 'read_only' },
    { case: 'a full store', settings: {}, spoil: full, ready: false, store: 'full' },
    // More room asked for than any disk has.
    {
      case: 'a disk nearly full',
      settings: { minFreeDiskMb: 1e12 },
      spoil: () => undefined,
      ready: false,
      store: 'full',
      atStart: /chat service: the database has no room left: /,
    },
  ])('is alive, and ready only if the store takes writes: $case', async (row) => {
    // The row's settings are spread last and so win over the defaults given here.
    await bed.start({ database: join(dir, 'chat.db'), ...row.settings });
    row.spoil();
    // Liveness must stay 200 in every row: it looks at whether Redis gave up, not at the store.
    const [live, ready] = await Promise.all([bed.fetch('GET', '/healthz'), bed.fetch('GET', '/readyz')]);
    expect(live.status).toBe(200);
    expect(ready.status).toBe(row.ready ? 200 : 503);
    expect(ready.body).toEqual({
      status: row.ready ? 'ready' : 'not_ready',
      store: row.store,
      redis: 'off',
      restarts: 0,
    });
    // Spoiled after the start, the store was fine then.
    expect(logged.filter((line) => line.includes('the database')).join('')).toMatch(row.atStart ?? /^$/);
  });

  it('leaves rotation when the store fails the work it is given again and again, though a test write passes', async () => {
    await bed.start({ database: join(dir, 'chat.db') });
    const { members } = await bed.classWith(1);
    // A table gone: every page fails in the store, while a test write still succeeds.
    bed.db.exec('DROP TABLE messages');
    const page = () => bed.fetch('GET', '/api/v2/message/', { headers: { bearer: members[0]?.token ?? '' } });
    // Four failures are one short of REPEATED_FAILURES, so the node must still be ready; the fifth
    // tips it over. Each failed read is counted through the onError hook.
    for (let i = 0; i < 4; i++) expect((await page()).status).toBe(500);
    expect((await bed.fetch('GET', '/readyz')).body.status).toBe('ready');
    expect((await page()).status).toBe(500);
    // Readiness is worked out once a second at most: the answer above may be given again for that long.
    let ready: Loose;
    // Polls every 50 ms for up to 3 seconds, well past the one-second reuse of the earlier "ready"
    // and well inside the 10 seconds in which the five failures count. If time runs out, the last
    // answer goes to the check below and fails there.
    for (const deadline = Date.now() + 3000; Date.now() < deadline;) {
      ready = await bed.fetch('GET', '/readyz');
      if (ready.status === 503) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(ready.body).toEqual({ status: 'not_ready', store: 'failing', redis: 'off', restarts: 0 });
  });

  // Each row gives the fields put on the error, how often it happens and the state expected. Five
  // of the store's own are enough, as with 42P01; 22021 begins with 22, a data exception, so even
  // 50 of them leave the state "ok".
  it.each<[string, { code?: string }, number, StoreState]>([
    ['the store away', { code: 'ECONNREFUSED' }, 5, 'failing'],
    ['a SQLite error of its own', { code: 'SQLITE_IOERR_READ' }, 5, 'failing'],
    ['a PostgreSQL error of its own', { code: '42P01' }, 5, 'failing'],
    ['four of them', { code: 'ECONNREFUSED' }, 4, 'ok'],
    ['a value PostgreSQL does not take', { code: '22021' }, 50, 'ok'],
    ['a constraint', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, 50, 'ok'],
    ['a fault of ours, with no database code', {}, 50, 'ok'],
  ])(
    'counts toward readiness only what the store failed of itself: %s',
    async (_case, error, times, state) => {
      // A database in memory and a minimum of 0 bytes switch the disk check off, and the test
      // write succeeds, so the noted failures alone decide the state.
      const health = new StoreHealth(new SqliteStore(':memory:'), ':memory:', 0);
      for (let i = 0; i < times; i++) health.noteFailure(Object.assign(new Error('failed'), error));
      expect(await health.state()).toBe(state);
    },
  );

  it('stays out of rotation for a while after a send failed for want of room, though a test write passes', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    full();
    // What free room the file had inside is soon used up.
    let ack: Loose;
    // The first pass runs because ack is still undefined. Each message takes about 3900
    // characters, so 20 of them ask for some 78 KB, and the loop stops at the first refusal.
    for (let i = 0; i < 20 && ack?.error === undefined; i++) {
      ack = await clients[0]?.emit('send_message', `${i} ${'y'.repeat(3900)}`);
    }
    expect(ack.error).toBe('Not stored, try again');
    // Room again for the test write, as on a disk whose last pages come and go.
    bed.db.pragma('max_page_count = 1073741823');
    // The test write passes again, but the failed send was noted as "full" and that stands for 30
    // seconds. Readiness has not been asked before in this test, so no earlier answer can be
    // reused.
    expect((await bed.fetch('GET', '/readyz')).body).toMatchObject({ status: 'not_ready', store: 'full' });
  });
});

describe('metrics', () => {
  it('counts connections, sends, refusals, deliveries and store errors, for the server key only', async () => {
    await bed.start();
    const { clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    expect((await ana.emit('send_message', 'Hello')).received).toBe(true);
    // Waits until the message has reached the other member, so that the delivery is over before
    // the metrics are read.
    await ben.next('receive_message');
    expect((await ana.emit('send_message', '   ')).received).toBe(false);
    readOnly();
    // One failed write shows up twice below: as a refusal of the send and as a store error of kind
    // "read_only".
    expect((await ana.emit('send_message', 'Lost?')).received).toBe(false);

    expect((await bed.fetch('GET', '/metrics', { apiKey: null })).status).toBe(401);
    const wrong = await bed.fetch('GET', '/metrics', {
      apiKey: null,
      headers: { 'X-Admin-Key': 'x'.repeat(24) },
    });
    expect(wrong.status).toBe(401);
    const reply = await bed.fetch('GET', '/metrics', { apiKey: null, headers: { 'X-Admin-Key': ADMIN_KEY } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = reply.body as string;
    for (const line of [
      'chat_socket_connections 2',
      'chat_socket_connections_total 2',
      'chat_sends_total 1',
      'chat_refusals_total{action="send",reason="empty_message"} 1',
      'chat_refusals_total{action="send",reason="not_stored_try_again"} 1',
      'chat_delivery_latency_seconds_count 1',
      'chat_store_errors_total{kind="read_only"} 1',
    ]) {
      // Whole lines are compared, so "chat_sends_total 1" is not satisfied by a count of 10. Three
      // sends were tried and one was stored, hence 1.
      expect(text.split('\n')).toContain(line);
    }
    expect(text).toMatch(/^process_cpu_seconds_total /m);
  });

  it('serves them on a port of their own without a key when one is set, and not on the service port', async () => {
    const metricsPort = await freePort();
    await bed.start({ metricsPort });
    await bed.classWith(1);
    // The request carries the admin key, so 404 shows that the route does not exist here; a route
    // that merely refused would answer 401.
    expect((await bed.admin('GET', '/metrics')).status).toBe(404);
    const reply = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(reply.status).toBe(200);
    expect((await reply.text()).split('\n')).toContain('chat_socket_connections 1');
    expect((await fetch(`http://127.0.0.1:${metricsPort}/readyz`)).status).toBe(404);
  });
});

/** A request with a Host header of the caller's choosing, which fetch does not allow. */
function getWithHost(url: string, host: string, headers: Record<string, string>): Promise<Loose> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { headers: { ...headers, Host: host } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve(JSON.parse(text)));
    });
    request.once('error', reject);
    request.end();
  });
}

describe('what a request cannot steer', () => {
  it.each([
    { case: 'the listen address by default', publicUrl: undefined },
    { case: 'the configured public address', publicUrl: 'https://chat.school.test/live' },
  ])('writes "next" links from $case, whatever the Host header', async ({ publicUrl }) => {
    // A page of one message with two stored leaves more to fetch, which is what makes the service
    // write a "next" link.
    await bed.start({ pageSize: 1, publicUrl });
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    for (const text of ['one', 'two']) await bed.service.store.addMessage(contextId, member.userId, text, 0);
    const page = await getWithHost(`${bed.url}/api/v2/message/`, 'evil.example.test', {
      bearer: member.token,
    });
    // Anchored at both ends: the link must begin with the configured address, or the listen
    // address without one, so the Host sent above can appear nowhere in it.
    expect(page.next).toMatch(new RegExp(`^${publicUrl ?? bed.url}/api/v2/message/\\?before=\\d+$`));
  });

  const preflight = (path: string) =>
    bed.fetch('OPTIONS', path, {
      headers: {
        Origin: APP_ORIGIN,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-admin-key',
      },
    });

  it('gives the admin API no CORS, not even for the module’s origins, unless origins are named for it', async () => {
    await bed.start();
    const refused = await preflight('/admin/api/contexts');
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    // A preflight and the request itself get their CORS headers separately, so both are checked.
    const actual = await bed.fetch('GET', '/admin/api/contexts', {
      apiKey: null,
      headers: { 'X-Admin-Key': ADMIN_KEY, Origin: APP_ORIGIN },
    });
    expect(actual.headers.get('access-control-allow-origin')).toBeNull();
    await bed.close();

    // Origins are fixed at the start, so other settings need a new service. Storing it in the
    // shared variable lets the afterEach hook close it.
    bed = new TestBed();
    await bed.start({ adminOrigins: ['https://console.school.test'], allowedOrigins: [APP_ORIGIN] });
    const named = await bed.fetch('OPTIONS', '/admin/api/contexts', {
      headers: {
        Origin: 'https://console.school.test',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-admin-key',
      },
    });
    expect(named.headers.get('access-control-allow-origin')).toBe('https://console.school.test');
    expect(named.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-admin-key');
    // The module's origin is allowed in this service's settings, yet the admin API still refuses
    // it: the two lists do not mix.
    expect((await preflight('/admin/api/contexts')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('sends the console with a policy that runs only its own scripts and lets no page frame it', async () => {
    await bed.start();
    const page = await bed.fetch('GET', '/console/', { apiKey: null });
    expect(page.status).toBe(200);
    const policy = page.headers.get('content-security-policy') ?? '';
    // Splits the policy into names and sources, so "script-src 'self' 'sha256-…'" becomes the key
    // script-src with a list of two.
    const directives = new Map(
      policy.split(';').map((part) => {
        const [name = '', ...values] = part.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
    expect(directives.get('default-src')).toEqual(["'none'"]);
    // A browser falls back to default-src when object-src is not given, and the check does the
    // same.
    expect(directives.get('object-src') ?? directives.get('default-src')).toEqual(["'none'"]);
    const scripts = directives.get('script-src') ?? [];
    expect(scripts).not.toContain("'unsafe-inline'");
    expect(scripts).not.toContain("'unsafe-eval'");
    // The one inline script, the import map, is allowed by its hash and nothing else inline is.
    const html = readFileSync(new URL('../console/index.html', import.meta.url), 'utf8');
    // Scripts loaded by src have an empty body and are dropped, as consoleSecurityPolicy does. The
    // hash covers the exact text between the tags, so trimming it before hashing would give a
    // value no browser accepts.
    const inline = [...html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)]
      .map((match) => match[1] ?? '')
      .filter((body) => body.trim() !== '');
    // Both lists are sorted because the order of sources means nothing; equality then rejects any
    // extra source as well as a missing hash.
    expect(scripts.sort()).toEqual(
      [
        "'self'",
        ...inline.map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`),
      ].sort(),
    );
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    // The header goes on every address under /console/, not just the page, so the script must
    // carry the identical policy.
    const script = await bed.fetch('GET', '/console/console.js', { apiKey: null });
    expect(script.headers.get('content-security-policy')).toBe(policy);
  });
});
