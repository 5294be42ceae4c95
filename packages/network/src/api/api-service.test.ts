/*
 * Drives `callAPI` over real HTTP against servers on the local machine and checks three things:
 * the request as it arrived, the response or null that came back, and the lines logged on the way.
 * Hooks give each test an empty `lines` array behind a log sink, then restore the sink and close
 * the server that `serve` left in `server`. The last group also calls the date parser and the
 * response class directly, with made-up headers and times, and so needs no server there.
 */
import { setLogSink } from '@kestova/core';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  closedPortUrl,
  headerValues,
  startLoopbackServer,
  type LoopbackServer,
  type Reply,
} from '../test-utils/loopback-server';
import { APIRequestBuilder } from './api-request';
import { APIResponse, APIService, httpDateMillis } from './api-service';

let server: LoopbackServer | undefined;
let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  // A sink other than the console one gets its lines at once instead of through the idle queue, so
  // a test can check `lines` right after its call.
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(async () => {
  restoreLog();
  await server?.close();
  server = undefined;
});

/**
 * Answers each request with the same reply. The server goes into the shared variable for
 * `afterEach` to close, so a test that calls this twice must close the first server itself.
 */
async function serve(reply: Reply = {}): Promise<LoopbackServer> {
  server = await startLoopbackServer(() => reply);
  return server;
}

/**
 * Bound because a method taken off its instance would lose `this`.
 */
const call = APIService.instance.callAPI.bind(APIService.instance);

describe('callAPI on the wire', () => {
  it('sends a GET to the URL alone when there is no query', async () => {
    const s = await serve();
    await call(new APIRequestBuilder(`${s.url}/api/x/`).get().request);
    expect(s.requests[0]?.method).toBe('GET');
    expect(s.requests[0]?.target).toBe('/api/x/');
  });

  it('sends the encoded query and the headers in insertion order', async () => {
    const s = await serve();
    // `X-First` is set twice: the later value wins but keeps the first place, since `Map.set` on a
    // present key does not move it. The empty `flag` goes out as a bare name without "=".
    const request = new APIRequestBuilder(`${s.url}/q`)
      .withHeader('X-First', 'one')
      .withHeader('X-Second', 'two')
      .withHeader('X-First', 'again')
      .get()
      .havingQueryParam('meta_data', 'a b&c')
      .havingQueryParam('flag', '').request;
    await call(request);

    const received = s.requests[0];
    expect(received?.target).toBe('/q?meta_data=a+b%26c&flag');
    // The HTTP client adds headers of its own, so only the `x-` ones are compared, and without
    // regard to case.
    const ours = received?.headers.filter(([name]) => name.toLowerCase().startsWith('x-'));
    expect(ours?.map(([name, value]) => [name.toLowerCase(), value])).toEqual([
      ['x-first', 'again'],
      ['x-second', 'two'],
    ]);
  });

  it('sends {} as the body of a POST without parameters, typed as UTF-8 JSON', async () => {
    const s = await serve();
    await call(new APIRequestBuilder(s.url).withHeader('Content-Type', 'application/json').post().request);
    const received = s.requests[0];
    expect(received?.method).toBe('POST');
    expect(received?.body.toString('utf8')).toBe('{}');
    expect(received && headerValues(received, 'content-type')).toEqual(['application/json; charset=utf-8']);
  });

  it('sends the body as UTF-8 JSON in insertion order, integer-like and nested keys included', async () => {
    const s = await serve();
    // A plain object would put the integer-like key "10" before "z"; a `Map` keeps them as
    // inserted. The top-level "2" after "title" checks the same for the body itself.
    const nested = new Map<string, string | number>([
      ['z', 1],
      ['10', 'ten'],
    ]);
    await call(
      new APIRequestBuilder(s.url)
        .withHeader('Content-Type', 'application/json; charset=latin1')
        .post()
        .containsBodyParam('title', 'Grüße')
        .containsBodyParam('2', [true, null, { b: 1 }])
        .containsBodyParam('nested', nested).request,
    );
    const received = s.requests[0];
    expect(received?.body.toString('utf8')).toBe(
      '{"title":"Grüße","2":[true,null,{"b":1}],"nested":{"z":1,"10":"ten"}}',
    );
    expect(received && headerValues(received, 'content-type')).toEqual(['application/json; charset=utf-8']);
  });
});

describe('callAPI results', () => {
  it('returns an error status as a response and logs its body', async () => {
    const s = await serve({ status: 500, body: 'server broke' });
    // Neither `get()` nor `post()` is called, so the request keeps its default method, GET.
    const response = await call(new APIRequestBuilder(s.url).request);
    expect(response?.status).toBe(500);
    expect(response?.body).toBe('server broke');
    expect(lines).toEqual(['server broke']);
  });

  it('gives null after exactly one line (text, blank, stack) when the host cannot be reached', async () => {
    const url = await closedPortUrl();
    const response = await call(new APIRequestBuilder(`${url}/x`).request);
    expect(response).toBeNull();
    expect(lines).toHaveLength(1);
    // The text appears twice because the stack trace itself begins with the error's name and
    // message; the single blank between the two is the separator.
    expect(lines[0]).toMatch(/^TypeError: fetch failed TypeError: fetch failed\n\s+at /);
  });

  // The second case sends its headers in time and then stalls, so it passes only if the limit also
  // covers reading the body.
  it.each<[string, (res: ServerResponse) => void]>([
    ['no answer at all', () => {}],
    ['headers and then a body that never ends', (res) => res.writeHead(200).write('{"par')],
  ])('with a time limit, %s gives null after one line, as no network does', async (_case, answer) => {
    const silent = createServer((_req, res) => answer(res));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      const request = new APIRequestBuilder(`http://127.0.0.1:${port}/x`).withTimeLimit(150).request;
      const started = Date.now();
      expect(await call(request)).toBeNull();
      // Shows that the null came from waiting, not from an early failure; the 10 ms of slack allow
      // for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(140);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Error: No answer within 150 ms Error: No answer within 150 ms\n\s+at /);
    } finally {
      // `close` calls back only when all connections have ended, and these replies are never
      // finished, so the sockets are cut first.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it('a reply within the time limit is the reply, and leaves no timer behind', async () => {
    const s = await serve({ status: 503, body: 'busy' });
    // Only the timeout functions are faked, so network I/O still runs. Fake time stands still
    // here, and the count below shows whether the limit's timer was cleared.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const response = await call(new APIRequestBuilder(s.url).withTimeLimit(10_000).request);
      expect(response?.status).toBe(503);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('logs nothing when the request says so', async () => {
    const s = await serve({ body: 'private reply' });
    const request = new APIRequestBuilder(s.url).request;
    request.logResponseBody = false;
    expect((await call(request))?.body).toBe('private reply');
    expect(lines).toEqual([]);
  });

  // Byte 0x80 tells the two charsets apart: U+0080 in ISO-8859-1, but "€" in windows-1252, which
  // is what `TextDecoder` uses for the label "iso-8859-1".
  it.each([
    ['no charset: one byte, one code point', undefined, [0xe9, 0x80], 'é\u0080'],
    ['iso-8859-1 as ISO-8859-1, not windows-1252', 'text/plain; charset=ISO-8859-1', [0x80], '\u0080'],
    ['an unknown charset as ISO-8859-1', 'text/plain; charset=x-unknown', [0xe9], 'é'],
    ['utf-8', 'application/json; charset="utf-8"', [0xc3, 0xa9], 'é'],
  ])('decodes the body text by its charset: %s', async (_case, contentType, bytes, expected) => {
    const s = await serve({
      headers: contentType ? { 'Content-Type': contentType } : {},
      body: new Uint8Array(bytes),
    });
    const response = await call(new APIRequestBuilder(s.url).request);
    expect(response?.body).toBe(expected);
    expect(response?.bodyBytes).toEqual(new Uint8Array(bytes));
  });

  describe('a body that does not fit its charset', () => {
    // The byte 0xFF occurs nowhere in valid UTF-8.
    const badUtf8: Reply = {
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: new Uint8Array([0xff]),
    };

    it('fails the call when the body is to be logged', async () => {
      const s = await serve(badUtf8);
      // Logging needs the text, so the decoding error rejects the call, whereas a network failure
      // gives null.
      await expect(call(new APIRequestBuilder(s.url).request)).rejects.toThrow(TypeError);
      expect(lines).toEqual([]);
    });

    it('fails only the read of the text when the body is not logged', async () => {
      const s = await serve(badUtf8);
      const request = new APIRequestBuilder(s.url).request;
      request.logResponseBody = false;
      const response = await call(request);
      expect(response?.bodyBytes).toEqual(new Uint8Array([0xff]));
      // The text is decoded when `body` is read, so the call itself succeeds and the raw bytes
      // stay available.
      expect(() => response?.body).toThrow(TypeError);
    });
  });
});

describe('the server’s clock in a reply', () => {
  // `Date.UTC` counts months from 0, so 10 is November. It would also roll 31 April over to 1 May
  // and hour 24 into the next day, where null is expected.
  it.each<[string, string, number | null]>([
    ['an IMF date', 'Sun, 06 Nov 1994 08:49:37 GMT', Date.UTC(1994, 10, 6, 8, 49, 37)],
    ['one with blanks around it', '  Tue, 29 Feb 2028 23:59:59 GMT ', Date.UTC(2028, 1, 29, 23, 59, 59)],
    ['the obsolete RFC 850 form', 'Sunday, 06-Nov-94 08:49:37 GMT', null],
    ['the asctime form', 'Sun Nov  6 08:49:37 1994', null],
    ['an ISO time stamp', '1994-11-06T08:49:37Z', null],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 PST', null],
    ['a day the month lacks', 'Fri, 31 Apr 2026 10:00:00 GMT', null],
    ['hour 24', 'Sun, 06 Nov 1994 24:00:00 GMT', null],
    ['the empty text', '', null],
  ])('reads %s', (_case, text, expected) => {
    expect(httpDateMillis(text)).toBe(expected);
  });

  // A cached copy carries the `Date` of the stored reply, here 30 seconds old by its `Age`, so it
  // cannot time this exchange.
  it.each<[string, Record<string, string>, boolean]>([
    ['a Date header', { Date: 'Sun, 06 Nov 1994 08:49:37 GMT' }, true],
    ['no Date header', {}, false],
    ['a Date it cannot read', { Date: 'yesterday' }, false],
    ['a copy from a cache', { Date: 'Sun, 06 Nov 1994 08:49:37 GMT', Age: '30' }, false],
  ])('gives a reading for a reply with %s', (_case, headers, given) => {
    const response = new APIResponse(200, new Headers(headers), new Uint8Array(), {
      sentAt: 5,
      receivedAt: 9,
    });
    const expected = {
      serviceTime: Date.UTC(1994, 10, 6, 8, 49, 37),
      resolutionMs: 1000,
      sentAt: 5,
      receivedAt: 9,
    };
    expect(response.serviceTimeReading).toEqual(given ? expected : null);
  });

  it('times the exchange around the server’s Date', async () => {
    const s = await serve({ status: 503, headers: { Date: 'Sun, 06 Nov 1994 08:49:37 GMT' } });
    const before = Date.now();
    const response = await call(new APIRequestBuilder(`${s.url}/t`).get().request);
    const reading = response?.serviceTimeReading;
    expect(reading?.serviceTime).toBe(Date.UTC(1994, 10, 6, 8, 49, 37));
    expect(reading?.sentAt).toBeGreaterThanOrEqual(before);
    // The `Infinity` fallback makes the check fail when there is no reading.
    expect(reading?.receivedAt).toBeGreaterThanOrEqual(reading?.sentAt ?? Infinity);
    expect(reading?.receivedAt).toBeLessThanOrEqual(Date.now());
    // The next `serve` overwrites `server`, so `afterEach` would not reach this one.
    await s.close();
    // Node's own Date header, the one every reply of a Node server carries.
    const plain = await call(new APIRequestBuilder(`${(await serve()).url}/t`).get().request);
    const own = plain?.serviceTimeReading;
    // The header drops milliseconds: a call begun at 5.7 s may be dated 5 s, hence the lower bound
    // cut to the whole second.
    expect(own && own.serviceTime >= Math.floor(before / 1000) * 1000 && own.serviceTime <= Date.now()).toBe(
      true,
    );
  });
});
