/* Ids and keys that no store keeps as they came, sent through every door a client or the console has, on both
 * back ends: each is refused with its reason before the store, nothing fails, and the node stays ready. */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackends, type Backends } from '../scripts/backends';
import { ADMIN_KEY, TestBed, type Loose } from './test-helpers';

const REASONS = {
  nul: 'must not contain a NUL character',
  surrogate: 'must be valid Unicode (a lone surrogate was found)',
  length: 'must be a string of 1 to 64 characters',
};

// [case, the key in a JSON body or socket event, the same key in an address, the reason]
const BAD_KEYS: [string, string, string, string][] = [
  ['a NUL', 'p-\u0000', 'p-%00', REASONS.nul],
  ['a lone surrogate', 'p-\uD800', 'p-%ED%A0%80', REASONS.surrogate],
  ['65 characters', 'p'.repeat(65), 'p'.repeat(65), REASONS.length],
];

const ROUTES: [method: string, path: (id: string) => string, body?: unknown][] = [
  ['GET', (id) => `/admin/api/contexts/${id}/users`],
  ['GET', (id) => `/admin/api/contexts/${id}/messages`],
  ['POST', (id) => `/admin/api/contexts/${id}/messages`, { content: 'Hi' }],
  ['GET', (id) => `/admin/api/contexts/${id}/polls`],
  ['POST', (id) => `/admin/api/contexts/${id}/permissions`, { msg: 'Quiet' }],
  ['POST', (id) => `/admin/api/contexts/${id}/slow_mode`, { seconds: 5 }],
  ['PATCH', (id) => `/admin/api/polls/${id}`, { question: 'Why?' }],
  ['POST', (id) => `/admin/api/polls/${id}/results`, { final: true }],
  ['DELETE', (id) => `/admin/api/polls/${id}`],
  ['DELETE', (id) => `/admin/api/messages/${id}`],
];

describe.each(['sqlite', 'postgres'])('ids and keys on the %s store', (kind) => {
  let backends: Backends | undefined;
  let bed: TestBed;
  let logged: string[];

  beforeAll(async () => {
    if (kind === 'postgres') backends = await startBackends();
  }, 60_000);
  afterAll(async () => {
    await backends?.stop();
  });
  beforeEach(async () => {
    logged = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      logged.push(String(chunk));
      return true;
    });
    bed = new TestBed();
    await bed.start({ database: backends?.databaseUrl ?? ':memory:' });
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await bed.close();
  });

  it.each(BAD_KEYS)(
    'refuses %s before the store, with its reason, wherever it comes',
    async (_case, key, inAddress, reason) => {
      const { contextId, clients } = await bed.classWith(1);
      const student = clients[0] as Loose;
      const poll = (
        await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, {
          type: 2,
          question: 'Which?',
          duration_seconds: 60,
          options: [{ label_text: 'One' }, { label_text: 'Two' }],
        })
      ).body;

      const token = await bed.fetch('POST', '/api/organisation/users/generate_token/', {
        body: { user: { registered_field: 'ana@school.test', metadata: { name: 'Ana' } }, context: key },
      });
      expect([token.status, token.body.message]).toEqual([400, `"context" ${reason}`]);

      const replies = await Promise.all(
        ROUTES.map(([method, path, body]) =>
          bed.fetch(method, path(inAddress), {
            body,
            apiKey: null,
            headers: { 'X-Admin-Key': ADMIN_KEY },
          }),
        ),
      );
      for (const reply of replies) {
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({
          error: 'bad_request',
          message: expect.any(String),
          request_id: expect.any(String),
        });
        // A lone surrogate never decodes, so the address itself is refused; the others name the id.
        expect(reply.body.message).toBe(
          reason === REASONS.surrogate ? 'The address is not valid' : `The id in the address ${reason}`,
        );
      }

      expect(await student.emit('send_message', { text: 'hi', client_id: key })).toEqual({
        received: false,
        error: `"client_id" ${reason}`,
      });
      expect(
        await student.emit('user_answered', {
          user: 'm',
          poll: key,
          options: [{ id: poll.question.options[0].id }],
        }),
      ).toEqual({ response: { response: { isSuccess: false, error: `"poll" ${reason}` } } });
      expect(
        await student.emit('user_answered', { user: 'm', poll: poll.id, options: [{ id: key }] }),
      ).toEqual({ response: { response: { isSuccess: false, error: 'Unknown option' } } });
      expect(await student.emit('ask_result', { user: 'm', poll: key })).toEqual({ received: true });

      // Nothing reached the store to fail there: no error counted, no stack written, the node in rotation.
      const metrics = await bed.admin('GET', '/metrics');
      expect(String(metrics.body)).not.toMatch(/^chat_store_errors_total\{/m);
      expect(logged.join('')).not.toMatch(/\n\s+at /);
      expect((await bed.fetch('GET', '/readyz')).body).toMatchObject({ status: 'ready', store: 'ok' });
      // Only the poll is in the class: no message went in under a key it refused.
      expect((await bed.service.store.page(contextId, null, 5)).rows.map((row) => row.poll_id)).toEqual([
        poll.id,
      ]);
    },
  );
});
