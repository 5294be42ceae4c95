/*
 * Checks that the admin routes turn away requests without the right admin key and that the refused
 * requests leave no trace. Each case sets up a class with one connected client and a poll, sends a
 * batch of requests with bad credentials, then looks at the replies, the client's events and the
 * stored rows. A fresh TestBed for each test keeps the row counts exact.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PollStatus } from '../store/store';
import { ADMIN_KEY, API_KEY, POLL, TestBed, type Loose } from '../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * Creates the poll with the valid admin key and asserts 201, so a failed setup shows up here and
 * not as a puzzling result later.
 */
async function putPoll(contextId: string, poll: Record<string, unknown> = POLL): Promise<Loose> {
  const reply = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, poll);
  expect(reply.status).toBe(201);
  return reply.body;
}

describe('admin key', () => {
  it.each([
    ['no key', {}],
    ['a wrong key', { 'X-Admin-Key': `${ADMIN_KEY}x` }],
    ['the client key', { 'X-Admin-Key': API_KEY }],
    ['the client key as Authorization', { Authorization: API_KEY }],
  ])('refuses every admin route with %s (401) and changes nothing', async (_case, headers) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const poll = await putPoll(contextId);
    // The null apiKey leaves the case's own headers as the only credentials under test.
    const send = (method: string, path: string, body?: unknown) =>
      bed.fetch(method, path, { body, apiKey: null, headers });
    // The last request carries broken JSON: it must get 401 and not 400, which shows that the key
    // is checked before the body is parsed.
    const replies = await Promise.all([
      send('GET', '/admin/api/contexts'),
      send('POST', `/admin/api/contexts/${contextId}/messages`, { content: 'hi' }),
      send('POST', `/admin/api/contexts/${contextId}/polls`, POLL),
      send('PATCH', `/admin/api/polls/${poll.id}`, { question: 'Changed?' }),
      send('POST', `/admin/api/polls/${poll.id}/results`, { final: true }),
      send('DELETE', `/admin/api/polls/${poll.id}`),
      send('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_text: false }),
      send('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds: 30 }),
      send('POST', `/admin/api/contexts/${contextId}/messages`, '{broken'),
    ]);
    expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 401));
    await clients[0]?.sync();
    // Exactly the events of joining and of the poll made in the setup; a refused request that got
    // through would add another one.
    expect(clients[0]?.events.map((event) => event.name)).toEqual([
      'welcome_message',
      'permissions',
      'ask_poll',
    ]);
    expect((await bed.service.store.poll(poll.id))?.status).toBe(PollStatus.ASKED);
    // One of the refused requests asked for 30 seconds, so 0 shows that it was not applied.
    expect((await bed.service.store.context(contextId))?.slow_mode_seconds).toBe(0);
    // The one row belongs to the setup's poll; the refused post and the refused second poll would
    // each have raised the count.
    expect(bed.rowCount('messages')).toBe(1);
  });
});
