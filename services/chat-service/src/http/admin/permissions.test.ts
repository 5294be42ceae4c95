/*
 * Drives the permissions route through a running test service and checks both ends of a change:
 * what connected sockets hear and whether a student's next message is accepted. Each test starts
 * the bed itself, asks it for a class of students, posts a change as faculty and then reads the
 * sockets. Since a socket hears its permissions once on connecting, the changes a test makes count
 * from index 1 of the events received. Absence is checked only after a sync, because an empty list
 * read too early would prove nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { POLL, TestBed, type Client, type Loose } from '../../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('permissions', () => {
  const permissions = (contextId: string, body: unknown) =>
    bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
  // Every socket gets the current permissions as it connects; the faculty's changes follow.
  const ON_CONNECT = 1;

  // One class is taken through mute, unmute and close in turn, so each step starts from the state
  // the previous one left.
  it('sends class permissions to everyone, and sending text follows them', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Client, Client];
    const reply = await permissions(contextId, {
      chat_active: true,
      can_send_text: false,
      msg: 'Quiet please',
    });
    expect(reply.status).toBe(200);
    for (const client of clients) {
      // Index 1 skips the event heard on connecting. The payload holds just the fields that were
      // posted, so can_send_poll is absent rather than null.
      expect(await client.next('permissions', ON_CONNECT)).toEqual({
        permission_details: {
          permissions: {
            context: { chat_active: true },
            user: { can_send_text: false },
            msg: 'Quiet please',
          },
        },
      });
    }
    // The mute has to be enforced by the service and not just announced: the sender's
    // acknowledgement says it was not received, the other student hears nothing and no row is
    // stored.
    expect((await ana.emit('send_message', 'hello?')).received).toBe(false);
    await ben.sync();
    expect(ben.received('receive_message')).toEqual([]);
    expect(bed.rowCount('messages')).toBe(0);

    await permissions(contextId, { can_send_text: true });
    expect((await ana.emit('send_message', 'hello!')).received).toBe(true);

    await permissions(contextId, { chat_active: false });
    // Index 3 is the third change: 0 came on connecting, 1 was the mute, 2 the unmute and 3 is
    // this closing.
    expect(await ben.next('permissions', ON_CONNECT + 2)).toEqual({
      permission_details: { permissions: { context: { chat_active: false } } },
    });
    expect((await ana.emit('send_message', 'closed?')).received).toBe(false);
  });

  it('tells a class notice only while it applies: reopening clears it, and "" clears it on purpose', async () => {
    await bed.start();
    const { contextId, members } = await bed.classWith(1);
    // Opens a fresh socket each time, because the question is what a newcomer is told from stored
    // state, not what an already connected student heard. A missing msg is read as null.
    const welcomeNotice = async () => {
      const client = await bed.connect(members[0]?.token as string);
      const event = await client.next('permissions');
      client.socket.close();
      return (event.permission_details.permissions as Loose).msg ?? null;
    };
    await permissions(contextId, { chat_active: false, msg: 'The chat is closed for the test.' });
    expect(await welcomeNotice()).toBe('The chat is closed for the test.');

    // The request carries no msg, yet the reply shows an empty one: the route adds it when the
    // class is reopened, which wipes the stored notice.
    const reopened = await permissions(contextId, { chat_active: true });
    expect(reopened.body.permissions.msg).toBe('');
    expect(await welcomeNotice()).toBeNull();
    // Muted later with no word: the old notice does not come back.
    await permissions(contextId, { can_send_text: false });
    expect(await welcomeNotice()).toBeNull();

    await permissions(contextId, { msg: 'Muted during the quiz' });
    expect(await welcomeNotice()).toBe('Muted during the quiz');
    await permissions(contextId, { msg: '' });
    expect(await welcomeNotice()).toBeNull();
    // An open chat hears no notice, whatever is stored.
    await permissions(contextId, { msg: 'Kept for later' });
    // The notice is given together with the reopening, so the route stores it instead of clearing
    // it. The newcomer still hears none, which shows that the check for an open chat is made on
    // connecting.
    await permissions(contextId, { can_send_text: true, msg: 'Kept for later' });
    expect(await welcomeNotice()).toBeNull();
  });

  it('sends one user’s permissions to that user only', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Client, Client];
    const reply = await permissions(contextId, { registered_field: members[0]?.email, can_send_text: false });
    expect(reply.status).toBe(200);
    expect(await ana.next('permissions', ON_CONNECT)).toEqual({
      permission_details: { permissions: { user: { can_send_text: false } } },
    });
    await ben.sync();
    // The second student still has just the event from connecting, so the change did not leak to
    // the class.
    expect(ben.received('permissions')).toHaveLength(ON_CONNECT);
    expect((await ana.emit('send_message', 'me?')).received).toBe(false);
    expect((await ben.emit('send_message', 'me!')).received).toBe(true);

    // A later change for the class replaces what one user was given.
    await permissions(contextId, { can_send_text: true });
    expect((await ana.emit('send_message', 'me again')).received).toBe(true);
  });

  // The route looks the user up before it objects to chat_active, so the third row gets 400 only
  // because that student is registered; for an unknown one the same body would give 404.
  it.each([
    ['nothing to change', {}, 400],
    ['a flag as text', { can_send_text: 'no' }, 400],
    ['chat_active for one user', { registered_field: 's0@school.test', chat_active: false }, 400],
    ['an unknown user', { registered_field: 'nobody@school.test', can_send_text: false }, 404],
  ])('refuses %s and sends nothing', async (_case, body, status) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    expect((await permissions(contextId, body)).status).toBe(status);
    await clients[0]?.sync();
    expect(clients[0]?.received('permissions')).toHaveLength(ON_CONNECT);
    // A refused request must also leave the stored permissions alone, which a successful send
    // shows.
    expect((await clients[0]!.emit('send_message', 'still open')).received).toBe(true);
  });

  it('answers 404 for an unknown context', async () => {
    await bed.start();
    expect((await permissions('no-such-context', { can_send_text: false })).status).toBe(404);
    expect((await bed.admin('POST', '/admin/api/contexts/no-such-context/polls', POLL)).status).toBe(404);
  });
});
