/*
 * Drives a running chat service through real sockets and its HTTP API, then checks the
 * acknowledgements, the events each client heard and the rows left in the store. Every test works
 * on its own `bed`, which it starts itself because some need other limits or a shorter token life,
 * and then makes classes, members and connected clients through it. A test that claims silence
 * usually awaits `sync()` on the quiet client first, so that an event still on its way would
 * count. Some states are set straight in the store or the database, to skip a wait or to keep live
 * events out of the picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollStatus } from './store';
import { ADMIN_KEY, APP_ORIGIN, refusal, TestBed, waitFor, type Loose, type Member } from './test-helpers';

/**
 * Replaced before each test, so rows, sockets and spent budgets do not carry over. Helpers such as
 * `classWithPoll` and `socketsOf` read this variable when they are called, and so always get the
 * current test's bed.
 */
let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
// Runs after a failed test too, and is awaited so that the next bed is not built while this one is
// still closing.
afterEach(async () => {
  await bed.close();
});

describe('connection', () => {
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token', 'f'.repeat(48)],
  ])('refuses a socket with %s: the client sees "error"', async (_case, token) => {
    await bed.start();
    const client = bed.open(token);
    // `refusal()` settles for an admitted socket as well: the origin tests below use it and expect
    // `connected` to be true. Both fields therefore have to be checked here.
    const outcome = await refusal(client);
    expect(outcome).toEqual({ error: 'Unauthorized', connected: false });
    expect(client.received('welcome_message')).toEqual([]);
  });

  // `type` and `active` are sent as fields of the user, while `waitMs` stands for letting time
  // pass and changes nobody.
  it.each<[string, { type?: number; active?: boolean; waitMs?: number }]>([
    ['its user is made faculty', { type: 1 }],
    ['its user is blocked', { active: false }],
    ['its token expires', { waitMs: 1100 }],
  ])(
    'closes a socket at its next send once %s, storing nothing, and refuses it back',
    async (_case, change) => {
      // Only the expiry case gets a token that lives one second. The other two must be closed for
      // their own reason, not because the token ran out.
      await bed.start({ tokenTtlSeconds: change.waitMs === undefined ? undefined : 1 });
      const { contextId, members, clients } = await bed.classWith(1);
      const [ana] = clients as [Loose];
      // 1100 ms is 100 ms past the one-second life given above, so the token is over before the
      // send.
      if (change.waitMs !== undefined) await new Promise((resolve) => setTimeout(resolve, change.waitMs));
      else {
        // Registers the same email again, which updates the existing user. `change` is spread last
        // and so wins over the defaults before it: { type: 1 } gives type 1 with active still
        // true, and { active: false } gives type 0 and inactive.
        await bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: {
            user: { registered_field: members[0]?.email, metadata: {}, type: 0, active: true, ...change },
            context: contextId,
          },
        });
      }
      // The listener goes on before the send that causes the close, otherwise a quick disconnect
      // could be missed. The send's own acknowledgement is ignored because the socket may be gone
      // before one comes.
      const closed = new Promise((resolve) => ana.socket.once('disconnect', resolve));
      ana.socket.emit('send_message', { text: 'as whom?', client_id: 'c-1' }, () => undefined);
      expect(await closed).toBe('io server disconnect');
      // Nothing stored, so nothing went to the class.
      expect(bed.rowCount('messages')).toBe(0);
      // This is the token issued before the change, so the refusal shows that the token itself no
      // longer admits, not just that one socket was dropped.
      expect(await refusal(bed.open(members[0]?.token as string))).toEqual({
        error: 'Unauthorized',
        connected: false,
      });
    },
  );

  it('lets a socket in with a ticket once, as the token’s user, and gives tickets only for a live token', async () => {
    await bed.start();
    const { members, clients } = await bed.classWith(2);
    const [ana, ben] = members as [Member, Member];
    // Passing null leaves the bearer header out altogether, which is a different case from a
    // header with an unknown token. Both must end in 401.
    const ticketFor = (token: string | null) =>
      bed.fetch('POST', '/api/v2/socket_ticket/', {
        apiKey: null,
        headers: token === null ? {} : { bearer: token },
      });
    const reply = await ticketFor(ana.token);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ ticket: expect.stringMatching(/^[0-9a-f]{64}$/), expires_in: 30 });
    expect([(await ticketFor(null)).status, (await ticketFor('f'.repeat(64))).status]).toEqual([401, 401]);

    const ticket = reply.body.ticket as string;
    // No token is given here, so the ticket alone has to decide both that the socket gets in and
    // whose it is.
    const byTicket = await bed.connect(null, { query: { ticket } });
    // Ben hears it under Ana's name.
    byTicket.socket.emit('send_message', { text: 'by ticket', client_id: 'c-t' }, () => undefined);
    const heard = (await (clients[1] as Loose).next('receive_message')).metadata;
    expect([heard.content, heard.sender_detail.registered_field]).toEqual(['by ticket', ana.email]);
    // Spent: a second handshake with it, or with it beside a good token, is refused.
    expect(await refusal(bed.open(null, { query: { ticket } }))).toEqual({
      error: 'Unauthorized',
      connected: false,
    });
    expect(await refusal(bed.open(null, { query: { ticket, token: ben.token } }))).toEqual({
      error: 'Unauthorized',
      connected: false,
    });
  });

  it('welcomes a socket with a valid token, naming what send_message accepts and its time, then sends its permissions', async () => {
    await bed.start();
    const contextId = await bed.createContext({ class_id: 'w' }, 'Waves');
    const member = await bed.register(contextId, 'ana@school.test');
    const client = await bed.connect(member.token);
    // Waits until both opening events are in `events`, since the checks below read that list
    // directly instead of awaiting each event by name.
    await client.sync();
    // The time cannot be known beforehand, so it is checked to be within 5 seconds of the test's
    // clock and then put back into the expected object, which lets the rest be compared exactly.
    const serverTime = client.events[0]?.data?.server_time;
    expect(Math.abs(Date.parse(serverTime) - Date.now())).toBeLessThan(5000);
    // Compares the first two events as a list, so the order counts too: a welcome that came after
    // the permissions would fail.
    expect(client.events.slice(0, 2)).toEqual([
      {
        name: 'welcome_message',
        data: {
          message: 'Welcome to Waves, Name ana@school.test',
          accepts: ['client_id'],
          server_time: serverTime,
          slow_mode_seconds: 0,
          class_seq: 0,
        },
      },
      {
        name: 'permissions',
        data: {
          permission_details: {
            permissions: {
              context: { chat_active: true },
              user: { can_send_text: true, can_send_poll: true },
            },
          },
        },
      },
    ]);
  });

  it('says in the welcome how far the class had moved at the join, and the newest page how far when read: every change moves it', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    // Reads the count from a header of the newest page. `Number(null)` is 0, so a missing header
    // would look like a class that never moved; the later checks that the count grows are what
    // rule that out.
    const newestPageSeq = async () => {
      const reply = await bed.fetch('GET', '/api/v2/message/', {
        apiKey: null,
        headers: { bearer: ana.token },
      });
      expect(reply.status).toBe(200);
      return Number(reply.headers.get('x-chat-class-seq'));
    };
    // Opens a new socket on each call and leaves it open. The test makes four calls, one at the
    // start and one per change, which stays under the five sockets a student may hold.
    const joinSeq = async () =>
      (await bed.connect(ana.token).then((c) => c.next('welcome_message'))).class_seq;
    expect([await newestPageSeq(), await joinSeq()]).toEqual([0, 0]);

    const post = (content: string) =>
      bed.admin('POST', `/admin/api/contexts/${contextId}/messages`, { content });
    const posted = await post('One');
    await post('Two');
    const poll = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type: 2,
      question: 'Which one?',
      explanation: 'Because.',
      duration_seconds: 60,
      options: [{ label_text: 'One', is_answer: true }, { label_text: 'Two' }],
    });
    // Taken after the two messages and the poll, so their own effect on the count is not credited
    // to the first change in the list.
    let last = await newestPageSeq();
    // A removal, an edit, a close and declared results each move the count a page and a join both read.
    const changes: [string, () => Promise<unknown>][] = [
      ['a removal', () => bed.admin('DELETE', `/admin/api/messages/${posted.body.id}`)],
      ['an edit', () => bed.admin('PATCH', `/admin/api/polls/${poll.body.id}`, { question: 'Which, then?' })],
      ['results', () => bed.admin('POST', `/admin/api/polls/${poll.body.id}/results`, {})],
    ];
    for (const [change, make] of changes) {
      // Checks the admin call first, under the change's name, so that a call that failed is not
      // reported as a count that stood still.
      expect(((await make()) as { status: number }).status, change).toBeLessThan(300);
      // The page is read before the join, and the two must be equal. This also shows that joining
      // does not itself move the count before the welcome is sent.
      const [page, joined] = [await newestPageSeq(), await joinSeq()];
      // Asks only for growth, not for exactly one more, so a change may move the count by several
      // steps.
      expect(page, change).toBeGreaterThan(last);
      expect(joined, change).toBe(page);
      last = page;
    }
    // Older pages say nothing of it: only the newest is a first page.
    const older = await bed.fetch('GET', '/api/v2/message/?before=2', {
      apiKey: null,
      headers: { bearer: ana.token },
    });
    // `get` gives null for a header that is not there, which a reader can tell from a count of 0.
    expect(older.headers.get('x-chat-class-seq')).toBeNull();
  });

  it('gives a socket that connects the permissions changed while it was away, the user’s own over the class’s', async () => {
    await bed.start();
    const { contextId, members } = await bed.classWith(2);
    // A body without `registered_field` changes the whole class; one with it changes that user
    // only.
    const change = (body: unknown) => bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
    // The order matters for what is proved. The class loses polls, then Ana gets them back but
    // loses text, then chat is turned off. Ana ends with text false and polls true, Ben with text
    // true and polls false, and the message from the first call survives the two calls that do not
    // name it.
    await change({ can_send_poll: false, msg: 'Polls are closed' });
    await change({ registered_field: members[0]?.email, can_send_poll: true, can_send_text: false });
    await change({ chat_active: false });

    const expected = (user: Loose) => ({
      permission_details: { permissions: { context: { chat_active: false }, user, msg: 'Polls are closed' } },
    });
    // New sockets, opened after all the changes, so their first `permissions` event comes from the
    // handshake and not from a live update.
    const ana = await bed.connect(members[0]?.token as string);
    const ben = await bed.connect(members[1]?.token as string);
    expect(await ana.next('permissions')).toEqual(expected({ can_send_text: false, can_send_poll: true }));
    expect(await ben.next('permissions')).toEqual(expected({ can_send_text: true, can_send_poll: false }));
  });

  it.each([
    ['the module’s origin', APP_ORIGIN, true],
    ['no origin (an app or a tool)', undefined, true],
    ['a foreign origin', 'http://evil.example.test', false],
  ])('decides on a socket from %s by its origin', async (_case, origin, admitted) => {
    await bed.start();
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    // Without an origin the options are left empty, so no Origin header is set at all, which is
    // how a client outside a browser usually connects.
    const client = bed.open(member.token, origin ? { extraHeaders: { Origin: origin } } : {});
    const outcome = await refusal(client);
    expect(outcome.connected).toBe(admitted);
  });

  it('admits the module when the service itself serves it', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    // Uses the running service's own address instead of `APP_ORIGIN`, so being on the configured
    // origin is not what lets this socket in.
    const client = bed.open(member.token, { extraHeaders: { Origin: bed.url } });
    expect((await refusal(client)).connected).toBe(true);
  });
});

describe('send_message', () => {
  it('acknowledges the stored message to the sender and sends it to the others only', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(3);
    const [sender, ...others] = clients as [Loose, Loose, Loose];
    // Belongs to a second class, to show that the message stays inside the class it was sent to.
    const outsider = await bed.connect(
      (await bed.register(await bed.createContext({ c: 2 }), 'x@s.test')).token,
    );

    const ack = await sender.emit('send_message', 'Hello **class**');
    expect(ack).toEqual({ received: true, data_ack: expect.any(Object) });
    // An exact comparison, so a field added to the message would fail here. The content must come
    // back with its asterisks untouched, as markup is not rendered on the way.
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
    // The others get the same object the sender was acknowledged with, wrapped in `metadata`, so
    // every client holds the same id and time for a message.
    for (const other of others) {
      expect(await other.next('receive_message')).toEqual({ metadata: ack.data_ack });
    }
    // The sender is told by its acknowledgement alone. An echo as `receive_message` would show it
    // the message twice, so the sender too is checked for silence after a sync.
    await sender.sync();
    await outsider.sync();
    expect(sender.received('receive_message')).toEqual([]);
    expect(outsider.received('receive_message')).toEqual([]);

    const stored = (await bed.service.store.page(contextId, null, 10)).rows;
    expect(stored.map((row) => [row.id, row.content])).toEqual([[ack.data_ack.id, 'Hello **class**']]);
  });

  // Rows come in the two forms a send may take, a plain text or an object with `text` and
  // `client_id`. Each object row with both fields has one field wrong and the other good, so the
  // refusal can be put down to that field.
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
    // The refusal must still be an acknowledgement with an error text. A sender that got no answer
    // could not tell a refused message from a lost one.
    const ack = await sender.emit('send_message', data);
    expect(ack).toEqual({ received: false, error: expect.any(String) });
    // Ends the wait for the classmate, so that a message sent by mistake has had time to arrive
    // before the list is read.
    await other.sync();
    expect(other.received('receive_message')).toEqual([]);
    expect(bed.rowCount('messages')).toBe(0);
  });

  // Together with the refusals above this fixes both limits as inclusive: 4000 characters pass and
  // 4001 do not, a client id of 64 passes and 65 does not.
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
  // Always uses the object form, because a plain text has no client id by which a repeat could be
  // known.
  const send = (client: Loose, text: string, clientId: string) =>
    client.emit('send_message', { text, client_id: clientId });

  it('stores and sends a repeated send once, and acknowledges the repeat with the first message', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    const first = await send(ana, 'Hello', 'c-1');
    expect(first).toEqual({ received: true, data_ack: expect.objectContaining({ content: 'Hello' }) });
    // Even with another text, and from a new socket after a reconnection: the id decides.
    expect(await send(ana, 'Hello', 'c-1')).toEqual(first);
    // Opens a second socket on the same token. The repeat is found by user and client id, so it
    // does not matter that the first send came through another socket.
    const again = await bed.connect(members[0]?.token as string);
    // The reply holds the first text, "Hello", and not the edited one: a client id that is already
    // stored is answered from the store and never updates the message.
    expect(await send(again, 'Hello, edited', 'c-1')).toEqual(first);

    await ben.sync();
    expect(ben.received('receive_message')).toEqual([{ metadata: first.data_ack }]);
    expect((await bed.service.store.page(contextId, null, 10)).rows.map((row) => row.id)).toEqual([
      first.data_ack.id,
    ]);
  });

  it('keeps sends apart that differ in id or sender, and never merges plain texts', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const [ana, ben] = clients as [Loose, Loose];
    // The client id counts per sender, so "c-1" from Ana and "c-1" from Ben are two messages. Ana
    // sends four of the five, which keeps her within the burst of five a student is allowed.
    const acks = [
      await send(ana, 'Same', 'c-1'),
      await send(ana, 'Same', 'c-2'),
      await send(ben, 'Same', 'c-1'),
      await ana.emit('send_message', 'Same'),
      await ana.emit('send_message', 'Same'),
    ];
    expect(acks.map((ack) => ack.received)).toEqual([true, true, true, true, true]);
    // Five different ids are needed as proof, since a merged send would also be acknowledged with
    // `received: true`.
    expect(new Set(acks.map((ack) => ack.data_ack.id)).size).toBe(5);
    expect(await bed.service.store.messageCount(contextId)).toBe(5);
  });

  it('holds a new send to the permissions, but still acknowledges a repeat of one stored before they changed', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    const first = await send(ana, 'Before', 'c-1');
    await bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_text: false });
    // A new id is held to the permission that now applies and leaves no row behind, as the count
    // of 1 at the end shows.
    expect(await send(ana, 'After', 'c-2')).toEqual({ received: false, error: expect.any(String) });
    // The repeat has to be looked up before the permission is checked. In the other order a client
    // that lost the first acknowledgement would be told that a stored message had failed.
    expect(await send(ana, 'Before', 'c-1')).toEqual(first);
    expect(bed.rowCount('messages')).toBe(1);
  });
});

describe('polls from the student side', () => {
  // Makes a new class with two connected students and one poll on each call, so calling it again
  // in a test gives a poll of another class. The poll runs for 60 seconds, long enough to stay
  // open during a test unless the test ends it. The default type takes a single answer.
  async function classWithPoll(type = 2) {
    const { contextId, members, clients } = await bed.classWith(2);
    const created = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type,
      question: 'Which one?',
      explanation: 'Because.',
      duration_seconds: 60,
      options: [{ label_text: 'One', is_answer: true }, { label_text: 'Two' }, { label_text: 'Three' }],
    });
    // Stops here if the poll was not made, before the tests go on to read ids from an error reply.
    expect(created.status).toBe(201);
    const poll = created.body;
    // Option ids are given by the service, so they are read from its reply and cannot be written
    // into the tests.
    const options: Loose[] = poll.question.options;
    return { contextId, members, clients, poll, options };
  }

  // Builds the payload a client sends. The default `user` is no member's id, so each test that
  // uses it also relies on the service taking the user from the socket.
  const answer = (pollId: string, options: Loose[], user = 'm-any') => ({
    user,
    poll: pollId,
    options: options.map(({ id, label, label_text }) => ({ id, label, label_text })),
  });

  it('stores one answer per user and poll', async () => {
    await bed.start();
    const { members, clients, poll, options } = await classWithPoll();
    const [ana, ben] = clients as [Loose, Loose];
    const first = await ana.emit('user_answered', answer(poll.id, [options[1]]));
    expect(first).toEqual({ response: { response: { isSuccess: true } } });
    // Names another option than the first answer did, so the check of the stored answer can tell a
    // refusal from an overwrite: it must still be the second option.
    const again = await ana.emit('user_answered', answer(poll.id, [options[0]]));
    expect(again.response.response.isSuccess).toBe(false);
    expect(await bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[1].id]);

    expect((await ben.emit('user_answered', answer(poll.id, [options[0]]))).response.response.isSuccess).toBe(
      true,
    );
    // One row for Ana and one for Ben. Ana's refused second attempt must not add a third.
    expect(bed.rowCount('answers')).toBe(2);
  });

  it('records the socket’s own user, whatever user the payload names', async () => {
    await bed.start();
    const { members, clients, poll, options } = await classWithPoll();
    const [ana] = clients as [Loose];
    const ben = members[1]?.userId as string;
    // Ana's socket sends an answer under Ben's id. It is accepted, but stored for Ana, and Ben's
    // slot stays empty so that he can still answer.
    const ack = await ana.emit('user_answered', answer(poll.id, [options[2]], ben));
    expect(ack.response.response.isSuccess).toBe(true);
    expect(await bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[2].id]);
    expect(await bed.service.store.answerOf(poll.id, ben)).toBeNull();
  });

  it.each([
    ['a multiple-answer question', 0, true],
    ['an opinion poll', 1, false],
    ['a single-answer question', 2, false],
  ])('%s (type %i) takes two options: %s', async (_case, type, taken) => {
    await bed.start();
    const { members, clients, poll, options } = await classWithPoll(type);
    const ack = await clients[0]!.emit('user_answered', answer(poll.id, options.slice(0, 2)));
    expect(ack.response.response.isSuccess).toBe(taken);
    const stored = await bed.service.store.answerOf(poll.id, members[0]?.userId as string);
    // Two options on a poll that takes one are refused as a whole. Null means that nothing was
    // stored, not even the first of the two.
    expect(stored).toEqual(taken ? [options[0].id, options[1].id] : null);
  });

  it.each([
    ['1 s after the end, within the grace', 1000, true],
    ['4 s after the end, past the grace', 4000, false],
  ])('takes an answer that arrives %s (%i ms): %s', async (_case, lateMs, taken) => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    // Moves the end into the past instead of waiting out the 60 seconds. The status is left alone,
    // so the clock is what decides here. The two rows only place the limit of the grace somewhere
    // between 1 and 4 seconds.
    bed.db
      .prepare('UPDATE polls SET end_time = ? WHERE id = ?')
      .run(new Date(Date.now() - lateMs).toISOString(), poll.id);
    const ack = await clients[0]!.emit('user_answered', answer(poll.id, [options[0]]));
    expect(ack.response.response.isSuccess).toBe(taken);
  });

  it('refuses answers that name no poll or option of the class, or a poll that is over', async () => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    const [ana] = clients as [Loose];
    const elsewhere = await classWithPoll();
    const store = bed.service.store;
    // This poll and the next are each over in one way only: this one has the completed status with
    // time left on its clock, the next has an end ten seconds ago with its status unchanged. Each
    // alone must be enough for a refusal.
    const ended = await classWithPoll();
    await store.setPollStatus(ended.poll.id, PollStatus.COMPLETED);
    const expired = await classWithPoll();
    bed.db
      .prepare('UPDATE polls SET end_time = ? WHERE id = ?')
      .run(new Date(Date.now() - 10_000).toISOString(), expired.poll.id);

    // Each row carries the client that sends it, because an ended poll has to be answered by a
    // member of its own class. Sent by Ana, those rows would be refused for the class and prove
    // nothing about the end.
    const cases: [string, Loose, Loose][] = [
      ['not an object', ana, 'yes'],
      ['no poll', ana, { user: 'm', options: [options[0]] }],
      ['an unknown poll', ana, answer('no-such-poll', [options[0]])],
      ['another class’s poll', ana, answer(elsewhere.poll.id, [elsewhere.options[0]])],
      ['no options', ana, answer(poll.id, [])],
      ['options not a list', ana, { ...answer(poll.id, []), options: options[0] }],
      ['an option of another poll', ana, answer(poll.id, [elsewhere.options[0]])],
      ['an option without id', ana, { ...answer(poll.id, []), options: [{ label: 'A' }] }],
      ['a completed poll', ended.clients[0], answer(ended.poll.id, [ended.options[0]])],
      ['a poll whose time ran out', expired.clients[0], answer(expired.poll.id, [expired.options[0]])],
    ];
    for (const [what, client, data] of cases) {
      const ack = await client.emit('user_answered', data);
      expect(ack.response.response.isSuccess, what).toBe(false);
    }
    // Counts the whole table, so an answer stored under any poll or user in these cases would show
    // up.
    expect(bed.rowCount('answers')).toBe(0);
  });

  it('refuses answers to a poll the faculty removed', async () => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    expect((await bed.admin('DELETE', `/admin/api/polls/${poll.id}`)).status).toBe(204);
    const ack = await clients[0]?.emit('user_answered', answer(poll.id, [options[0]]));
    expect(ack.response.response.isSuccess).toBe(false);
    expect(bed.rowCount('answers')).toBe(0);
  });

  it('refuses answers while the user may not answer polls', async () => {
    await bed.start();
    const { contextId, clients, poll, options } = await classWithPoll();
    // `can_send_poll` governs answering a poll. It is withdrawn after the poll was made, so the
    // permission is looked at when the answer comes in.
    await bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, { can_send_poll: false });
    const ack = await clients[0]?.emit('user_answered', answer(poll.id, [options[0]]));
    expect(ack.response.response.isSuccess).toBe(false);
  });

  it('acknowledges ask_result and sends results to the asker alone, only once the poll is completed', async () => {
    await bed.start();
    const { members, clients, poll, options } = await classWithPoll();
    const [ana, ben] = clients as [Loose, Loose];
    await ana.emit('user_answered', answer(poll.id, [options[1]]));
    await ben.emit('user_answered', answer(poll.id, [options[0]]));

    // The acknowledgement only says that the question arrived. It reads the same whether results
    // follow or not, so a client must not take it as a promise of results.
    expect(await ana.emit('ask_result', { user: members[0]?.email, poll: poll.id })).toEqual({
      received: true,
    });
    await ana.sync();
    expect(ana.received('send_answer')).toEqual([]);

    // Both steps go to the store directly. The results that follow are therefore the reply to the
    // question below and not a live broadcast.
    await bed.service.store.setPollStatus(poll.id, PollStatus.COMPLETED);
    await bed.service.store.markResultsShown(poll.id);
    // "m" is nobody's id, and still the results carry Ana's own answer, since the asker is taken
    // from the socket.
    expect(await ana.emit('ask_result', { user: 'm', poll: poll.id })).toEqual({ received: true });
    const { results } = await ana.next('send_answer');
    expect(results.complete_result).toBe(true);
    expect(results.poll).toMatchObject({ id: poll.id, status: PollStatus.COMPLETED });
    expect(results.options).toEqual(results.poll.question.options);
    // Ana chose the second option and Ben the first, so with two answers each of those has 1 of 2,
    // or 50 percent, and the third has 0. `answered` marks the asker's choice and `is_answer` the
    // right option, which is why they are true in different rows.
    expect(results.options.map((o: Loose) => [o.answered, o.is_answer, o.stats])).toEqual([
      [false, true, { student_count: 1, percentage: 50 }],
      [true, false, { student_count: 1, percentage: 50 }],
      [false, false, { student_count: 0, percentage: 0 }],
    ]);
    await ben.sync();
    expect(ben.received('send_answer')).toEqual([]);
  });

  it('acknowledges ask_result for an unknown poll, another class’s poll or a bad payload, and sends nothing', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    const elsewhere = await classWithPoll();
    // Completed, so that belonging to another class is the only thing left to keep its results
    // back.
    await bed.service.store.setPollStatus(elsewhere.poll.id, PollStatus.COMPLETED);
    await ana.sync();
    // Taken after a sync, so the welcome and permissions of the connection are already counted and
    // not mistaken for replies.
    const before = ana.events.length;
    for (const data of [{ poll: 'nope' }, { poll: elsewhere.poll.id }, 'text', null]) {
      expect(await ana.emit('ask_result', data)).toEqual({ received: true });
    }
    await ana.sync();
    expect(ana.events.slice(before)).toEqual([]);
  });

  // What a client that was away learns when it asks after each poll it holds that is not final.
  it.each([
    ['running', () => undefined, ['add_poll_customer_ack']],
    [
      'running with results so far shown',
      (id: string) => bed.service.store.markResultsShown(id),
      ['add_poll_customer_ack', 'send_answer'],
    ],
    [
      'completed',
      async (id: string) => {
        await bed.service.store.setPollStatus(id, PollStatus.COMPLETED);
        await bed.service.store.markResultsShown(id);
      },
      ['send_answer'],
    ],
    ['canceled', (id: string) => bed.service.store.deletePoll(id), ['poll_removed']],
    [
      'its message removed',
      (id: string) => bed.db.prepare('UPDATE messages SET deleted = 1 WHERE poll_id = ?').run(id),
      ['poll_removed'],
    ],
  ])('answers ask_result for a poll %s, to the asker alone', async (state, meanwhile, expected) => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    const [ana, ben] = clients as [Loose, Loose];
    await ana.emit('user_answered', answer(poll.id, [options[1]]));
    // Changed while ana's phone was away: the store, not the admin API, so nothing is sent live.
    await bed.service.store.editPoll(poll.id, { question: 'Which one, now?', optionTexts: ['Uno'] });
    // Brings the poll into the state named by the row, after the answer and the edit. A poll that
    // had already ended could not have taken Ana's answer.
    await meanwhile(poll.id);
    await ben.sync();
    // Marks how much each client had heard before the question. What lies beyond the mark is
    // compared below, for Ben as well, who must hear nothing.
    const seen = { ana: ana.events.length, ben: ben.events.length };

    expect(await ana.emit('ask_result', { user: 'm', poll: poll.id })).toEqual({ received: true });
    await ana.sync();
    const events = ana.events.slice(seen.ana);
    // Compares names in order. With results so far shown, the poll itself comes before its counts,
    // so the client has the current question and options when the counts arrive.
    expect(events.map((event: Loose) => event.name)).toEqual(expected);
    for (const { name, data } of events) {
      // A removed poll is told by its id alone. There is no question or options to look at, hence
      // the early `continue`.
      if (name === 'poll_removed') {
        expect(data).toEqual({ poll_id: poll.id });
        continue;
      }
      // The same poll sits in a different place in each event: under `results` when counts come
      // with it, under `poll_data` when only the poll is sent.
      const shown = name === 'send_answer' ? data.results.poll : data.poll_data;
      expect(shown.id).toBe(poll.id);
      expect(shown.question.question).toBe('Which one, now?');
      // The edit named one option text, so only the first label changed and the other two kept
      // theirs. `attempted` still marks the second option, which shows that an edit does not lose
      // an answer already given.
      expect(shown.question.options.map((o: Loose) => [o.label_text, o.attempted])).toEqual([
        ['Uno', false],
        ['Two', true],
        ['Three', false],
      ]);
      if (name === 'send_answer') {
        // Counts shown while the poll is running are marked as incomplete. Only the completed row
        // may set this flag.
        expect(data.results.complete_result).toBe(state === 'completed');
        expect(data.results.options[1]).toMatchObject({ answered: true, stats: { student_count: 1 } });
      } else {
        // Counts only once the faculty has shown them.
        expect(shown.question.options[1].stats === null).toBe(state === 'running');
      }
    }
    await ben.sync();
    expect(ben.events.slice(seen.ben)).toEqual([]);
  });
});

describe('limits that keep a class usable', () => {
  /** A faculty member's token, which only the server key gives. */
  async function facultyIn(contextId: string, email = 'teacher@school.test'): Promise<Member> {
    const reply = await bed.fetch('POST', '/api/organisation/users/generate_token/', {
      apiKey: ADMIN_KEY,
      body: { user: { registered_field: email, type: 1, metadata: { name: 'Teacher' } }, context: contextId },
    });
    // The reply is used for the token alone, and the id is looked up with it in the store.
    // `socketsOf` needs that id to find a user's sockets.
    const user = await bed.service.store.userByToken(reply.body.token);
    return { email, token: reply.body.token, userId: user?.id as string };
  }

  /** This node's sockets of one user. */
  const socketsOf = (userId: string) =>
    Object.values(bed.service.hub.io.sockets.connected).filter((socket: Loose) => socket.userId === userId);

  it.each([
    ['a student', 0, 5, 3],
    ['a faculty member', 1, 8, 0],
  ])('%s sending 8 messages at once: %i stored, %i refused', async (_case, type, stored, refused) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const sender = type === 1 ? await bed.connect((await facultyIn(contextId)).token) : (clients[0] as Loose);
    // All eight are sent before any acknowledgement is awaited, so they arrive as one burst.
    // Awaiting each in turn would give the allowance time to refill and make the count of refusals
    // depend on speed.
    const acks = await Promise.all(Array.from({ length: 8 }, (_, i) => sender.emit('send_message', `m${i}`)));
    expect(acks.filter((ack) => ack.received === true)).toHaveLength(stored);
    // Burst spent: the next one comes back in 2 s (5 per 10 s), which the module shows with the refusal.
    expect(acks.filter((ack) => ack.received !== true)).toEqual(
      Array(refused).fill({ received: false, error: 'Too many messages: wait 2 s' }),
    );
    // A classmate's allowance is their own.
    expect(await (clients[1] as Loose).emit('send_message', 'me too')).toMatchObject({ received: true });
  });

  it('keeps 5 sockets per student, whatever token each came with: a 6th closes the oldest', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    const ben = await bed.register(contextId, 'ben@school.test');
    const closed: [number, string][] = [];
    const opened = [];
    // Each connection is awaited before the next is opened, which fixes their ages: index 0 is the
    // oldest. The listener records the index, so the test can name which socket was closed.
    for (let i = 0; i < 5; i++) {
      const client = await bed.connect(ana.token);
      client.socket.on('disconnect', (reason: string) => closed.push([i, reason]));
      opened.push(client);
    }
    const benClient = await bed.connect(ben.token);
    // A renewed token is the same student.
    const renewed = await bed.register(contextId, 'ana@school.test');
    const sixth = await bed.connect(renewed.token);
    // Waits for the first close before opening the seventh, so that the two closes are recorded in
    // a known order.
    await waitFor(() => closed.length === 1, 'the oldest socket closed');
    // Uses the first token again, while the sixth came with a renewed one. Both close a socket of
    // the same student, so the count goes by user and not by token.
    const seventh = await bed.connect(ana.token);
    await waitFor(() => closed.length === 2, 'the next oldest closed');
    expect(closed).toEqual([
      [0, 'io server disconnect'],
      [1, 'io server disconnect'],
    ]);
    expect(socketsOf(ana.userId)).toHaveLength(5);
    // Three of the first five, the sixth and the seventh make up Ana's five. Ben's socket is in
    // the list because her closes must not touch his.
    expect([...opened.slice(2), sixth, seventh, benClient].every((client) => client.socket.connected)).toBe(
      true,
    );
    expect(await seventh.emit('send_message', 'still here')).toMatchObject({ received: true });
  });

  it('closes a socket whose reader stopped once it owes its bound, while a classmate who reads gets every message', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const slow = await bed.register(contextId, 'slow@school.test');
    const reader = await bed.register(contextId, 'reader@school.test');
    const stopped = await bed.connect(slow.token);
    // The phone stops reading: what the node sends it piles up in the node.
    (stopped.socket as Loose).io.engine.transport.ws._socket.pause();
    const reading = await bed.connect(reader.token);
    // Faculty are not held to the burst limit. A student sending at this rate would be refused
    // after five messages, and too little would pile up for the stopped reader.
    const teacher = await bed.connect((await facultyIn(contextId)).token);
    let sent = 0;
    // 4 KB messages until the node lets the stopped reader go; 12 MB at most, past the socket buffers of
    // both ends and the 1 MB the node keeps for a reader.
    while (socketsOf(slow.userId).length > 0 && sent < 3000) {
      // Sends in rounds of 20 and awaits the acknowledgements, so the loop looks again at whether
      // the slow socket is gone before adding more.
      await Promise.all(Array.from({ length: 20 }, () => teacher.emit('send_message', 'x'.repeat(4000))));
      sent += 20;
    }
    // The loop also ends at its cap of 3000 messages. This check tells the two endings apart,
    // since reaching the cap with the socket still open is a failure.
    expect(socketsOf(slow.userId)).toHaveLength(0);
    // Counts against `sent`, so a single message lost to the reader while the other socket was
    // being closed would leave this waiting until it fails.
    await waitFor(
      () => reading.received('receive_message').length === sent,
      'every message at the reader',
      10_000,
    );
  }, 60_000);

  describe('slow mode', () => {
    // `seconds` is left untyped so that the test of refused values can send a text, null or a
    // fraction through the same helper.
    const slowMode = (contextId: string, seconds: unknown) =>
      bed.admin('POST', `/admin/api/contexts/${contextId}/slow_mode`, { seconds });

    it('holds each student to the seconds the console set, saying how many are left; faculty are not held', async () => {
      await bed.start();
      const { contextId, clients } = await bed.classWith(2);
      const [ana, ben] = clients as [Loose, Loose];
      const teacher = await bed.connect((await facultyIn(contextId)).token);
      expect((await slowMode(contextId, 30)).body).toEqual({ slow_mode_seconds: 30 });

      const first = await ana.emit('send_message', { text: 'first', client_id: 'c-1' });
      expect(first).toMatchObject({ received: true });
      // A moment has passed since the first message, so slightly less than 30 seconds are left,
      // and that is told as 30, not 29. The send is refused with a new client id, so it cannot be
      // taken for a repeat.
      expect(await ana.emit('send_message', { text: 'too soon', client_id: 'c-2' })).toEqual({
        received: false,
        error: 'Slow mode: wait 30 s',
      });
      // A repeat of a stored send is still its acknowledgement, not a refusal.
      expect(await ana.emit('send_message', { text: 'first', client_id: 'c-1' })).toEqual(first);
      expect(await ben.emit('send_message', 'mine')).toMatchObject({ received: true });
      expect(await teacher.emit('send_message', 'one')).toMatchObject({ received: true });
      expect(await teacher.emit('send_message', 'two')).toMatchObject({ received: true });

      await slowMode(contextId, 0);
      // The same id that was refused above is taken now. A refusal must not use up the client id,
      // or a client could never retry its message.
      expect(await ana.emit('send_message', { text: 'too soon', client_id: 'c-2' })).toMatchObject({
        received: true,
      });
      // Turned on again, it counts from the last message sent while it was off.
      await slowMode(contextId, 1);
      // The last message went out an instant ago, while slow mode was off. It still starts the
      // one-second wait, because the time of the last message is what counts and not the moment
      // the mode was set.
      expect(await ana.emit('send_message', 'at once')).toEqual({
        received: false,
        error: 'Slow mode: wait 1 s',
      });
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect(await ana.emit('send_message', 'a second later')).toMatchObject({ received: true });
    });

    it('is told to modules in welcomes only, which they read no further than they know, never as permissions', async () => {
      await bed.start();
      const { contextId, clients, members } = await bed.classWith(1);
      const [ana] = clients as [Loose];
      await slowMode(contextId, 20);
      await ana.sync();
      // The first welcome is the one from connecting and is cut off. The change itself comes as a
      // second welcome that holds just this one field, so a client has to merge it and not expect
      // the full set.
      expect(ana.received('welcome_message').slice(1)).toEqual([{ slow_mode_seconds: 20 }]);
      // The single entry is the one sent on connecting. A second would mean that slow mode had
      // also been announced as a change of permissions.
      expect(ana.received('permissions')).toHaveLength(1);
      const later = await bed.connect((members[0] as Member).token);
      expect(await later.next('welcome_message')).toMatchObject({
        accepts: ['client_id'],
        slow_mode_seconds: 20,
      });
      expect((await bed.admin('GET', '/admin/api/contexts')).body[0]).toMatchObject({
        slow_mode_seconds: 20,
      });
    });

    // Covers below the range, a fraction, a number written as text, no value, and one above the
    // upper limit. The text "10" is refused and not converted.
    it.each([-1, 1.5, '10', null, 3601])(
      'refuses %o seconds, and leaves the class as it was',
      async (seconds) => {
        await bed.start();
        const contextId = await bed.createContext();
        const reply = await slowMode(contextId, seconds);
        expect(reply.status).toBe(400);
        expect(reply.body.message).toBe('"seconds" must be a whole number from 0 (off) to 3600');
        // 0 is what a new class starts with, so it also shows that a refused value was not partly
        // taken over, for example cut to 1 or 3600.
        expect((await bed.service.store.context(contextId))?.slow_mode_seconds).toBe(0);
      },
    );
  });
});

describe('a node one student cannot take down', () => {
  /** This node's sockets of one user. */
  const socketsOf = (userId: string) =>
    Object.values(bed.service.hub.io.sockets.connected).filter((socket: Loose) => socket.userId === userId);
  // Returns the first group of the matching line as text, which is why the counts below are
  // compared with strings. With no such line it gives undefined, and the comparison fails.
  const metric = async (line: RegExp) => line.exec(await bed.service.metrics.text())?.[1];
  /** A packet as a raw client writes it: socket.io-client keeps the names of its own events to itself. */
  const raw = (client: Loose, ...data: unknown[]) => client.socket.packet({ type: 2, data });
  // Call it before the action that ends the socket, as it only hears events from then on. It
  // settles on the disconnect, so an error text is in the result only if it was sent before the
  // close.
  const ended = (client: Loose) =>
    new Promise<{ error: unknown; reason: unknown }>((resolve) => {
      let error: unknown = null;
      client.socket.on('error', (value: unknown) => (error = value));
      client.socket.once('disconnect', (reason: unknown) => resolve({ error, reason }));
    });

  it('ignores a client’s own "disconnect": 50 sockets on one token with the trick leave 5, and the gauge says 5', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    const clients: Loose[] = [];
    for (let i = 0; i < 50; i++) {
      const client = await bed.connect(ana.token);
      // Sent over the connection as an ordinary event with a reason that a real close would give.
      // The connection stays open, so the service must go on counting this socket; if it took the
      // event for a close, the limit of five would stop holding.
      raw(client, 'disconnect', 'transport close');
      // Lets the service deal with the packet before the next socket is opened, so each new socket
      // meets a count that already includes the effect of the one before.
      await client.sync();
      clients.push(client);
    }
    // The closes reach the clients a little later than the connections that caused them, so the
    // number is waited for. Of 50 sockets, 45 must end.
    await waitFor(() => clients.filter((client) => client.socket.connected).length === 5, '5 left open');
    expect(socketsOf(ana.userId)).toHaveLength(5);
    expect(await metric(/^chat_socket_connections (\S+)$/m)).toBe('5');
  });

  it.each([
    ['"ask_result"', 'ask_result', 200],
    ['"user_answered"', 'user_answered', 200],
    ['events of any name', 'anything', 400],
  ])(
    'closes a student socket that floods %s, before the store is read for more than its budget',
    async (_case, event, count) => {
      await bed.start();
      const { members, clients } = await bed.classWith(2);
      const [ana, ben] = clients as [Loose, Loose];
      // Watches without replacing, so lookups still work. It is set after the class has connected,
      // which keeps those handshakes out of the count.
      const reads = vi.spyOn(bed.service.store, 'userByTokenHash');
      // Replaced so that the log line can be read below and does not land in the test output.
      const lines = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
      const end = ended(ana);
      for (let i = 0; i < count; i++) ana.socket.emit(event, { user: 'x', poll: 'none' }, () => undefined);
      expect(await end).toEqual({ error: 'Too many events', reason: 'io server disconnect' });
      // Each event that got through reads the user once; the rest read nothing.
      expect(reads.mock.calls.length).toBeLessThanOrEqual(count === 400 ? 130 : 45);
      expect(lines.mock.calls.map(([line]) => String(line))).toContainEqual(
        expect.stringContaining(`socket of user ${members[0]?.userId} closed: more events than its budget`),
      );
      lines.mockRestore();
      expect(await metric(/^chat_sockets_closed_total\{reason="too_many_events"\} (\S+)$/m)).toBe('1');
      // The classmate is not held to it.
      expect(await ben.emit('send_message', 'fine here')).toMatchObject({ received: true });
    },
  );

  it('refuses the flooding token’s next socket, without asking the store, until its budget has filled again', async () => {
    // A budget of 10 events that refills in one second lets the test see both the refusal and the
    // recovery without a long wait.
    await bed.start({ limits: { socketEvents: { count: 10, seconds: 1 } } });
    const { members, clients } = await bed.classWith(1);
    const token = members[0]?.token as string;
    const end = ended(clients[0]);
    // 30 events are three times the budget, so the socket is closed even if a few are refilled
    // while they arrive.
    for (let i = 0; i < 30; i++) clients[0]?.socket.emit('anything', {}, () => undefined);
    await end;
    // Set after the flooding socket has ended, so the count starts at zero. The refusal has to
    // come from the token's spent budget alone, before any lookup.
    const reads = vi.spyOn(bed.service.store, 'userByTokenHash');
    expect(await refusal(bed.open(token))).toEqual({ error: 'Too many events', connected: false });
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    // A second later the token opens a socket as before.
    const deadline = Date.now() + 5000;
    // Tries again until a socket gets in, as the exact moment of refilling is not known. The
    // deadline inside turns a token that never recovers into a failure after 5 seconds, not an
    // endless loop.
    while (!(await refusal(bed.open(token))).connected) {
      expect(Date.now()).toBeLessThan(deadline);
    }
  });

  it('keeps a socket whose module asks after 30 polls at once, as a catch-up does', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    // None of these polls exist, and each question is still acknowledged. 30 at once must fit the
    // same budget that closes a socket at 200, since a client returning to a long class asks in
    // just this way.
    const acks = await Promise.all(
      Array.from({ length: 30 }, (_, i) => ana.emit('ask_result', { user: 'm', poll: `p${i}` })),
    );
    expect(acks).toEqual(Array(30).fill({ received: true }));
    expect(ana.socket.connected).toBe(true);
  });

  it.each<[string, (member: Member, contextId: string) => Promise<unknown>, number?]>([
    [
      'its user is blocked',
      (member, contextId) =>
        bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: { user: { registered_field: member.email, metadata: {}, active: false }, context: contextId },
        }),
    ],
    [
      'its user is made faculty',
      (member, contextId) =>
        bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: { user: { registered_field: member.email, metadata: {}, type: 1 }, context: contextId },
        }),
    ],
    [
      'its token is ended by 20 newer ones',
      async (member, contextId) => {
        // Each registration of the same email gives that user one more token. Twenty newer ones
        // push out the oldest, which is the one both of Ana's sockets came with.
        for (let i = 0; i < 20; i++) await bed.register(contextId, member.email);
      },
    ],
    ['its token expires', async () => undefined, 2],
  ])(
    'closes every socket of a token within seconds once %s, unasked, with the refusal a new one gets',
    async (_case, change, ttl) => {
      // Only the expiry row gives a lifetime, 2 seconds. The others pass undefined, so their token
      // cannot run out during the test.
      await bed.start({ tokenTtlSeconds: ttl });
      const { contextId, members, clients } = await bed.classWith(2);
      const [ana, ben] = members as [Member, Member];
      // A second socket on the same token, because ending a token must close every socket that
      // came with it and not just the first one found.
      const second = await bed.connect(ana.token);
      // Listening starts before the change, and no client sends anything afterwards, so the closes
      // can only come from the service's own checking.
      const ends = [ended(clients[0]), ended(second)];
      await change(ana, contextId);
      const started = Date.now();
      expect(await Promise.all(ends)).toEqual(
        Array(2).fill({ error: 'Unauthorized', reason: 'io server disconnect' }),
      );
      // Allows 5 seconds after the change. In the expiry row the token first has to live out its 2
      // seconds, so the limit there is 5000 + 2 * 1000 = 7000 ms.
      expect(Date.now() - started).toBeLessThan(5000 + (ttl ?? 0) * 1000);
      expect(await refusal(bed.open(ana.token))).toEqual({ error: 'Unauthorized', connected: false });
      // Ben's token still holds, unless all of them expired.
      expect(socketsOf(ben.userId)).toHaveLength(ttl === undefined ? 1 : 0);
      // Ana's two sockets are counted in every row. When tokens expire, Ben's is as old as hers
      // and goes too, which makes three.
      expect(await metric(/^chat_sockets_closed_total\{reason="token_ended"\} (\S+)$/m)).toBe(
        ttl === undefined ? '2' : '3',
      );
    },
    15_000,
  );

  it('closes a refused handshake’s connection at once, not only its namespace', async () => {
    await bed.start();
    // Counts the connections beneath the sockets. A socket can be refused while its connection
    // stays open and keeps using resources, which the client's view alone would not show.
    const engine = bed.service.hub.io.engine as unknown as { clientsCount: number };
    const client = bed.open('f'.repeat(64));
    expect(await refusal(client)).toEqual({ error: 'Unauthorized', connected: false });
    await waitFor(() => engine.clientsCount === 0, 'the connection closed');
  });

  it('refuses more connections from one address than the cap while they wait for admission, and takes them again after', async () => {
    await bed.start({ limits: { unadmittedPerAddress: 3 } });
    const contextId = await bed.createContext();
    const ana = await bed.register(contextId, 'ana@school.test');
    // Admission stalls until the test lets it go on.
    const store = bed.service.store;
    // Keeps hold of the real lookup before the spy takes its place, bound to the store so that
    // `this` is still right when it is called on its own.
    const lookup = store.userByTokenHash.bind(store);
    let go = () => undefined as void;
    // The promise hands its resolver to `go`, so one call later releases all the stalled lookups
    // together.
    const stalled = new Promise<void>((resolve) => (go = resolve));
    const reads = vi.spyOn(store, 'userByTokenHash').mockImplementation(async (hash) => {
      await stalled;
      return lookup(hash);
    });
    const waiting = Array.from({ length: 3 }, () => bed.open(ana.token));
    // Three lookups under way mean that three connections are waiting for admission and hold all
    // the places. Trying the fourth any earlier could find one free.
    await waitFor(() => reads.mock.calls.length === 3, 'three handshakes waiting');
    // Turned away as a failed connection, not with "Unauthorized": the token is good, and the
    // refusal comes before anyone looks at it.
    expect(await refusal(bed.open(ana.token))).toEqual({
      error: expect.stringMatching(/^connect_error/),
      connected: false,
    });
    go();
    // The three that waited must still get in. Going over the limit costs only the connection that
    // came too late.
    await Promise.all(waiting.map((client) => client.next('welcome_message')));
    reads.mockRestore();
    // Admitted, they count no more.
    expect((await bed.connect(ana.token)).socket.connected).toBe(true);
  });
});
