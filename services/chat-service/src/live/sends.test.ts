/*
 * Sends messages through a started service with connected clients and compares what the sender is
 * told, what classmates receive and what the store holds. The cases go from the form of a send,
 * through repeats marked by a client id, to the limits on how often one may send. Each test gets
 * its own bed and starts it before setting up a class, so row counts begin at zero. Before
 * expecting that a client received nothing, a test awaits its sync().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBed, type Loose, type Member } from '../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('send_message', () => {
  it('acknowledges the stored message to the sender and sends it to the others only', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(3);
    const [sender, ...others] = clients as [Loose, Loose, Loose];
    // Belongs to a class of its own, to show that a message stays within the class it was sent to.
    const outsider = await bed.connect(
      (await bed.register(await bed.createContext({ c: 2 }), 'x@s.test')).token,
    );

    const ack = await sender.emit('send_message', 'Hello **class**');
    expect(ack).toEqual({ received: true, data_ack: expect.any(Object) });
    // Spelled out in full, so a field added to or dropped from the acknowledgement fails here. The
    // content comes back with its asterisks, as it was typed.
    expect(ack.data_ack).toEqual({
      id: expect.any(String),
      content: 'Hello **class**',
      message: null,
      time_stamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      type: 0,
      sender_detail: expect.objectContaining({
        registered_field: members[0]?.email,
        active: true,
        user_type: 0,
      }),
      poll: null,
    });
    for (const other of others) {
      // Classmates get the very object the sender was acknowledged with, so both sides show the
      // same id, time and sender.
      expect(await other.next('receive_message')).toEqual({ metadata: ack.data_ack });
    }
    // The empty lists below would prove little if checked at once, as an unwanted message might
    // still be on its way.
    await sender.sync();
    await outsider.sync();
    expect(sender.received('receive_message')).toEqual([]);
    expect(outsider.received('receive_message')).toEqual([]);

    const stored = (await bed.service.store.page(contextId, null, 10)).rows;
    expect(stored.map((row) => [row.id, row.content])).toEqual([[ack.data_ack.id, 'Hello **class**']]);
  });

  // A send is either a bare text or an object with "text" and "client_id", and each row breaks one
  // form. The lengths 4001 and 65 are one past the limits. The zero-width row needs more than
  // trim(), which leaves U+200B and U+200D standing.
  it.each([
    ['an empty text', ''],
    ['a blank text', ' \n\t '],
    ['a number', 42],
    ['an object', { content: 'hi' }],
    ['null', null],
    ['a text over 4000 characters', 'x'.repeat(4001)],
    ['an object without text', { client_id: 'c-1' }],
    ['an object with a numeric text', { text: 7, client_id: 'c-1' }],
    ['an object with a blank text', { text: '  ', client_id: 'c-1' }],
    ['an object with a text over 4000 characters', { text: 'x'.repeat(4001), client_id: 'c-1' }],
    ['an object without client_id', { text: 'hi' }],
    ['an object with a numeric client_id', { text: 'hi', client_id: 1 }],
    ['an object with an empty client_id', { text: 'hi', client_id: '' }],
    ['an object with a client_id over 64 characters', { text: 'hi', client_id: 'c'.repeat(65) }],
    ['a text with a NUL', 'a\u0000b'],
    ['a text with a lone surrogate', 'a \uD83D b'],
    ['a text of zero-width characters only', '\u200B\u200D\uFEFF'],
  ])('refuses %s: received false, nothing stored or sent', async (_case, data) => {
    await bed.start();
    const { clients } = await bed.classWith(2);
    const [sender, other] = clients as [Loose, Loose];
    const ack = await sender.emit('send_message', data);
    // Only the presence of an error text is checked, so its wording may change freely. A refusal
    // has no data_ack, as toEqual would report it.
    expect(ack).toEqual({ received: false, error: expect.any(String) });
    await other.sync();
    expect(other.received('receive_message')).toEqual([]);
    expect(bed.rowCount('messages')).toBe(0);
  });

  // The counterpart of the refusals above: both limits are inclusive, so 4000 characters of text
  // and 64 of client id still pass.
  it.each([
    ['a text of exactly 4000 characters', 'y'.repeat(4000), 'y'.repeat(4000)],
    ['an object at both limits', { text: 'y'.repeat(4000), client_id: 'c'.repeat(64) }, 'y'.repeat(4000)],
  ])('takes %s', async (_case, data, content) => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const ack = await clients[0]?.emit('send_message', data);
    expect(ack).toMatchObject({ received: true, data_ack: { content } });
  });
});

describe('send_message with a client id', () => {
  const send = (client: Loose, text: string, clientId: string) =>
    client.emit('send_message', { text, client_id: clientId });

  // A client that got no acknowledgement can send again with the same id without the class seeing
  // the message twice.
  it('stores and sends a repeated send once, and acknowledges the repeat with the first message', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    const first = await send(ana, 'Hello', 'c-1');
    expect(first).toEqual({ received: true, data_ack: expect.objectContaining({ content: 'Hello' }) });
    // Even with another text, and from a new socket after a reconnection: the id decides.
    expect(await send(ana, 'Hello', 'c-1')).toEqual(first);
    // Connects with the same member's token, so the id is tied to the user and not to the socket
    // that first used it.
    const again = await bed.connect(members[0]?.token as string);
    // The acknowledgement still carries 'Hello': the edited text is neither stored nor sent on.
    expect(await send(again, 'Hello, edited', 'c-1')).toEqual(first);

    await ben.sync();
    // Three sends were acknowledged, but the classmate got one event and the store holds one row.
    expect(ben.received('receive_message')).toEqual([{ metadata: first.data_ack }]);
    expect((await bed.service.store.page(contextId, null, 10)).rows.map((row) => row.id)).toEqual([
      first.data_ack.id,
    ]);
  });

  it('keeps sends apart that differ in id or sender, and never merges plain texts', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    // The second send differs from the first in id alone, the third in sender alone, and the last
    // two are plain texts without an id. Five different message ids show that none was taken for a
    // repeat.
    const acks = [
      await send(ana, 'Same', 'c-1'),
      await send(ana, 'Same', 'c-2'),
      await send(ben, 'Same', 'c-1'),
      await ana.emit('send_message', 'Same'),
      await ana.emit('send_message', 'Same'),
    ];
    expect(acks.map((ack) => ack.received)).toEqual([true, true, true, true, true]);
    expect(new Set(acks.map((ack) => ack.data_ack.id)).size).toBe(5);
    expect(await bed.service.store.messageCount(contextId)).toBe(5);
  });

  it('holds a new send to the permissions, but still acknowledges a repeat of one stored before they changed', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    const first = await send(ana, 'Before', 'c-1');
    // From here on a new send is refused, but the repeat of c-1 still gets its first
    // acknowledgement. So a repeat has to be recognised before the permissions are checked;
    // otherwise the client would take a stored message for a failed one.
    await bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_text: false });
    expect(await send(ana, 'After', 'c-2')).toEqual({ received: false, error: expect.any(String) });
    expect(await send(ana, 'Before', 'c-1')).toEqual(first);
    expect(bed.rowCount('messages')).toBe(1);
  });
});

describe('limits that keep a class usable', () => {
  // After the label come the user type (0 student, 1 faculty), how many of the eight sends are
  // stored and how many are refused. The last two add up to eight.
  it.each([
    ['a student', 0, 5, 3],
    ['a faculty member', 1, 8, 0],
  ])('%s sending 8 messages at once: %i stored, %i refused', async (_case, type, stored, refused) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const sender =
      type === 1 ? await bed.connect((await bed.facultyIn(contextId)).token) : (clients[0] as Loose);
    // Sent together without waiting for answers, so hardly any of the allowance can come back
    // between the first send and the last.
    const acks = await Promise.all(Array.from({ length: 8 }, (_, i) => sender.emit('send_message', `m${i}`)));
    // Counted by outcome and not by position. For faculty the expected list of refusals is
    // Array(0), so a single refusal would fail the test.
    expect(acks.filter((ack) => ack.received === true)).toHaveLength(stored);
    // Burst spent: the next one comes back in 2 s (5 per 10 s), which the module shows with the refusal.
    expect(acks.filter((ack) => ack.received !== true)).toEqual(
      Array(refused).fill({ received: false, error: 'Too many messages: wait 2 s' }),
    );
    // A classmate's allowance is their own.
    expect(await (clients[1] as Loose).emit('send_message', 'me too')).toMatchObject({ received: true });
  });

  describe('slow mode', () => {
    // The seconds are typed unknown so that the same helper can also post the malformed values of
    // the last test.
    const slowMode = (contextId: string, seconds: unknown) =>
      bed.admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds });

    // The wait is kept per student: the first send starts only the sender's own 30 seconds, and a
    // classmate can write at once. The teacher's two sends in a row show that faculty have no wait
    // at all.
    it('holds each student to the seconds the console set, saying how many are left; faculty are not held', async () => {
      await bed.start();
      const { contextId, clients } = await bed.classWith(2);
      const [ana, ben] = clients as [Loose, Loose];
      const teacher = await bed.connect((await bed.facultyIn(contextId)).token);
      expect((await slowMode(contextId, 30)).body).toEqual({ slow_mode_seconds: 30 });

      const first = await ana.emit('send_message', { text: 'first', client_id: 'c-1' });
      expect(first).toMatchObject({ received: true });
      expect(await ana.emit('send_message', { text: 'too soon', client_id: 'c-2' })).toEqual({
        received: false,
        error: 'Slow mode: wait 30 s',
      });
      // A repeat of a stored send is still its acknowledgement, not a refusal.
      expect(await ana.emit('send_message', { text: 'first', client_id: 'c-1' })).toEqual(first);
      expect(await ben.emit('send_message', 'mine')).toMatchObject({ received: true });
      expect(await teacher.emit('send_message', 'one')).toMatchObject({ received: true });
      expect(await teacher.emit('send_message', 'two')).toMatchObject({ received: true });

      // Zero turns slow mode off. The send repeated next uses c-2, the id refused before, and is
      // now stored, so a refusal does not use up a client id.
      await slowMode(contextId, 0);
      expect(await ana.emit('send_message', { text: 'too soon', client_id: 'c-2' })).toMatchObject({
        received: true,
      });
      // Turned on again, it counts from the last message sent while it was off.
      await slowMode(contextId, 1);
      // The message just sent while slow mode was off starts the wait, so with the setting at 1 a
      // whole second is still reported.
      expect(await ana.emit('send_message', 'at once')).toEqual({
        received: false,
        error: 'Slow mode: wait 1 s',
      });
      // A real wait, 100 ms longer than the one second set, so that the next send does not fall
      // right on the boundary.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await ana.emit('send_message', 'a second later')).toMatchObject({ received: true });
    });

    it('is told to modules in welcomes only, which they read no further than they know, never as permissions', async () => {
      await bed.start();
      const { contextId, clients, members } = await bed.classWith(1);
      const [ana] = clients as [Loose];
      await slowMode(contextId, 20);
      await ana.sync();
      // The first welcome came with the connection and is skipped. The change itself brings a
      // second one that holds the new seconds and nothing else.
      expect(ana.received('welcome_message').slice(1)).toEqual([{ slow_mode_seconds: 20 }]);
      // Still the single event from before the change, so the setting did not cause another set of
      // permissions to be sent.
      expect(ana.received('permissions')).toHaveLength(1);
      // A socket that connects after the change finds the seconds in its first welcome, next to
      // the other fields.
      const later = await bed.connect((members[0] as Member).token);
      expect(await later.next('welcome_message')).toMatchObject({
        accepts: ['client_id'],
        slow_mode_seconds: 20,
      });
      expect((await bed.admin('GET', '/admin/api/contexts')).body[0]).toMatchObject({
        slow_mode_seconds: 20,
      });
    });

    // A negative number, a fraction, a numeric string, null, and 3601, one past the highest value
    // allowed. The string shows that input is not converted to a number first.
    it.each([-1, 1.5, '10', null, 3601])(
      'refuses %o seconds, and leaves the class as it was',
      async (seconds) => {
        await bed.start();
        const contextId = await bed.createContext();
        const reply = await slowMode(contextId, seconds);
        expect(reply.status).toBe(400);
        expect(reply.body.message).toBe('"seconds" must be a whole number from 0 (off) to 3600');
        // Read from the store itself: a new class starts at 0, and the refused request must not
        // have changed that.
        expect((await bed.service.store.context(contextId))?.slow_mode_seconds).toBe(0);
      },
    );
  });
});
