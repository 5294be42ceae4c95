/*
 * Follows messages from the admin routes to the connected clients and the stored history. The
 * tests post or delete through the admin API, then compare three views of the result: the HTTP
 * reply, the events each client receives, and the page of history a member fetches. Refused input
 * must leave all of these without a new message. Every test starts its own TestBed, so the counts
 * begin at zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed, type Loose } from '../../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('faculty messages', () => {
  it('sends a faculty message to every member and keeps it in the history', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    const reply = await bed.admin('POST', `/admin/api/contexts/${contextId}/messages`, {
      content: 'Read ch. 4',
    });
    expect(reply.status).toBe(201);
    // Each client is checked, the reply being the reference: the event must carry the very JSON
    // that the POST returned, id included.
    for (const client of clients) {
      const { metadata } = await client.next('receive_message');
      expect(metadata).toEqual(reply.body);
      expect(metadata).toMatchObject({ content: 'Read ch. 4', type: 0, sender_detail: { user_type: 1 } });
    }
    // Read with a member's token and not the admin key, so this is the history as a student gets
    // it.
    const page = await bed.fetch('GET', '/api/v2/message/', {
      headers: { bearer: members[0]?.token as string },
    });
    expect(page.body.results.map((m: Loose) => m.id)).toEqual([reply.body.id]);
  });

  // 'x' repeated 4001 times is one over the limit. The last case is a string of cut-off JSON,
  // which fails in parsing before the route's own checks run.
  it.each([
    ['no content', {}],
    ['blank content', { content: '   ' }],
    ['numeric content', { content: 5 }],
    ['content over 4000 characters', { content: 'x'.repeat(4001) }],
    ['invalid JSON text', '{"content": '],
  ])('refuses a message with %s (400), storing and sending nothing', async (_case, body) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const reply = await bed.admin('POST', `/admin/api/contexts/${contextId}/messages`, body);
    expect(reply.status).toBe(400);
    // Without this wait, an empty event list could just mean that a message had not arrived yet.
    await clients[0]?.sync();
    expect(clients[0]?.received('receive_message')).toEqual([]);
    expect(bed.rowCount('messages')).toBe(0);
  });

  it('removes a message: "message_removed" to the class, gone from the history', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    // Two messages are sent so that the test can tell removing one from emptying the history.
    const sent = await clients[0]?.emit('send_message', 'oops');
    const kept = await clients[0]?.emit('send_message', 'fine');
    expect((await bed.admin('DELETE', `/admin/api/messages/${sent.data_ack.id}`)).status).toBe(204);
    for (const client of clients) {
      expect(await client.next('message_removed')).toEqual({ message_id: sent.data_ack.id });
    }
    const page = await bed.fetch('GET', '/api/v2/message/', {
      headers: { bearer: members[1]?.token as string },
    });
    expect(page.body.results.map((m: Loose) => m.id)).toEqual([kept.data_ack.id]);
    // A second deletion finds no message, so repeating the request gives 404 and not another 204.
    expect((await bed.admin('DELETE', `/admin/api/messages/${sent.data_ack.id}`)).status).toBe(404);
    // The removed message no longer counts either: two were sent and one is left.
    expect(await bed.service.store.messageCount(contextId)).toBe(1);
  });
});
