/*
 * Checks how the console turns admin API replies into data, errors and sentences. The first two
 * groups pass table rows straight to `readReply` and `explain`, so they need no network. The last
 * group runs `request` against a local HTTP server that records what arrives and picks its answer
 * by path. That server must be listening before its tests start, because the port it is given
 * becomes part of the base address they share.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiError, explain, readReply, request } from './api';

describe("reading the admin API's replies", () => {
  it.each([
    ['JSON', 200, '', '[{"id":"c1"}]', [{ id: 'c1' }]],
    ['an empty body', 204, 'No Content', '', null],
    ['text that is not JSON', 200, '', 'ok', 'ok'],
  ])('a success with %s gives its data', (_name, status, statusText, text, data) => {
    expect(readReply(status, statusText, text)).toEqual(data);
  });

  // The rows follow the order in which a message is chosen: a string `message`, then text that is
  // not blank, then the status text, then a fixed phrase. In the proxy row `<html>` is 6
  // characters, so 294 more make up the 300 that are kept.
  it.each([
    [
      'the error shape',
      400,
      'Bad Request',
      '{"error":"bad_request","message":"\\"msg\\" must be at most 500"}',
      '"msg" must be at most 500',
    ],
    ['JSON without a message', 409, 'Conflict', '{"error":"conflict"}', 'Conflict'],
    ['a message that is not text', 400, 'Bad Request', '{"message":42}', 'Bad Request'],
    [
      'a page from a proxy',
      502,
      'Bad Gateway',
      `<html>${'x'.repeat(400)}</html>`,
      `<html>${'x'.repeat(294)}`,
    ],
    ['a blank body', 500, '', '   ', 'Request failed'],
    ['nothing at all', 503, 'Service Unavailable', '', 'Service Unavailable'],
  ])('a refusal with %s becomes an ApiError with its status', (_name, status, statusText, text, message) => {
    // Stays undefined if `readReply` returns normally, so the instance check below fails instead
    // of the test passing without a throw.
    let thrown: unknown;
    try {
      readReply(status, statusText, text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ApiError);
    expect(thrown).toMatchObject({ message, status });
  });
});

describe('what the teacher is told', () => {
  // Status 0 and 500 replace the service's wording, while an unlisted 429 keeps it with a capital
  // and a full stop. Text that already ends in a question mark gets no full stop.
  it.each([
    [
      new ApiError('fetch failed', 0),
      null,
      'The service cannot be reached. Check that it is running, then try again.',
    ],
    [
      new ApiError('"question" must be at most 4000 characters', 400),
      'question',
      'Shorten the question to 4000 characters or fewer.',
    ],
    [
      new ApiError('"msg" must be at most 500 characters', 400),
      'notice',
      'Shorten the notice to 500 characters or fewer.',
    ],
    [new ApiError('Nothing to change', 400), 'nothing', 'Choose a setting to change, or write a notice.'],
    [new ApiError('Unknown poll', 404), null, 'This poll was deleted meanwhile.'],
    [
      new ApiError('Missing or wrong admin key', 401),
      'key',
      'That admin key is not right. Check it and try again.',
    ],
    [new ApiError('database is locked', 500), null, 'The service had a problem. Try again in a moment.'],
    [new ApiError('slow down', 429), null, 'Slow down.'],
    [new ApiError('', 418), null, 'Something went wrong.'],
    [new Error('Is it right?'), null, 'Is it right?'],
  ])('%s', (error, field, sentence) => {
    expect(explain(error)).toEqual({ field, sentence });
  });
});

describe('a request to a real service', () => {
  let server: Server;
  let base: string;
  const seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((incoming, outgoing) => {
      let body = '';
      incoming.on('data', (chunk: Buffer) => (body += chunk.toString()));
      // Answers only once the body has ended, so the recorded text is whole even when it came in
      // several chunks.
      incoming.on('end', () => {
        seen.push({ method: incoming.method, url: incoming.url, headers: incoming.headers, body });
        if (incoming.url?.startsWith('/refused')) {
          outgoing.writeHead(400, { 'content-type': 'application/json' });
          outgoing.end('{"error":"bad_request","message":"Unknown user"}');
        } else {
          outgoing.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
        }
      });
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // The path ends in `/console/` to show that a request path with a leading slash resolves from
    // the root, not below the page.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/console/`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('sends the key, and JSON only when there is a body', async () => {
    // Empties the array in place, since the server's handler pushes to this same one.
    seen.length = 0;
    await expect(request('GET', '/admin/api/contexts', undefined, 'k-1', base)).resolves.toEqual({
      ok: true,
    });
    await request('POST', '/admin/api/contexts/c%2F1/permissions', { msg: '' }, 'k-1', base);
    expect(
      seen.map(({ method, url, headers, body }) => [
        method,
        url,
        headers['x-admin-key'],
        headers['content-type'],
        body,
      ]),
    ).toEqual([
      ['GET', '/admin/api/contexts', 'k-1', undefined, ''],
      ['POST', '/admin/api/contexts/c%2F1/permissions', 'k-1', 'application/json', '{"msg":""}'],
    ]);
  });

  it("throws the service's refusal, and status 0 when nothing answers", async () => {
    await expect(request('POST', '/refused', {}, 'k', base)).rejects.toMatchObject({
      status: 400,
      message: 'Unknown user',
    });
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The catch turns the rejection into a value, so both the error's class and its sentence can
    // be checked.
    const failure = await request(
      'GET',
      '/admin/api/contexts',
      undefined,
      'k',
      `http://127.0.0.1:${port}/`,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiError);
    expect(explain(failure).sentence).toBe(
      'The service cannot be reached. Check that it is running, then try again.',
    );
  });
});
