/*
 * Runs a chat service for each test and checks over HTTP and sockets who is let in, what a new
 * socket is told first, and when an open one is thrown out. A test starts the bed, makes a class
 * and its members, then opens sockets with their tokens or a ticket. Where admission itself is in
 * question, the client comes from `bed.open` and goes to `refusal`, which also reports a
 * connection that succeeded. Where it is taken for granted, `bed.connect` is used and the events
 * the client has received are read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_KEY, APP_ORIGIN, refusal, TestBed, type Loose, type Member } from '../test-helpers';

/**
 * Made anew before each test but started inside it, because one test needs its own token lifetime.
 */
let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('connection', () => {
  // The first two give `admit` no hash, so no user is looked up; the third is hashed and matches
  // nobody. All three must end in the same text.
  it.each([
    ['no token', null],
    ['an empty token', ''],
    ['a wrong token', 'f'.repeat(48)],
  ])('refuses a socket with %s: the client sees "error"', async (_case, token) => {
    await bed.start();
    const client = bed.open(token);
    const outcome = await refusal(client);
    expect(outcome).toEqual({ error: 'Unauthorized', connected: false });
    expect(client.received('welcome_message')).toEqual([]);
  });

  // `type` and `active` are changes made to the user through the API; `waitMs` instead lets time
  // pass and leaves the user as it was.
  it.each<[string, { type?: number; active?: boolean; waitMs?: number }]>([
    ['its user is made faculty', { type: 1 }],
    ['its user is blocked', { active: false }],
    ['its token expires', { waitMs: 1100 }],
  ])(
    'closes a socket at its next send once %s, storing nothing, and refuses it back',
    async (_case, change) => {
      // Only the expiry case shortens the lifetime, to 1 s. Its wait of 1100 ms begins after the
      // token is issued, so the token is over by the send.
      await bed.start({ tokenTtlSeconds: change.waitMs === undefined ? undefined : 1 });
      const { contextId, members, clients } = await bed.classWith(1);
      const [ana] = clients as [Loose];
      if (change.waitMs !== undefined) await new Promise((resolve) => setTimeout(resolve, change.waitMs));
      else {
        // The same e-mail and class name Ana's existing user, so this alters her rather than
        // adding a member. `change` is spread last to override the student defaults before it.
        await bed.fetch('POST', '/api/organisation/users/generate_token/', {
          apiKey: ADMIN_KEY,
          body: {
            user: { registered_field: members[0]?.email, metadata: {}, type: 0, active: true, ...change },
            context: contextId,
          },
        });
      }
      // Listening starts before the send, or the disconnect could come with nobody waiting for it.
      const closed = new Promise((resolve) => ana.socket.once('disconnect', resolve));
      // The acknowledgement is not awaited, since the socket is expected to close instead of
      // answering.
      ana.socket.emit('send_message', { text: 'as whom?', client_id: 'c-1' }, () => undefined);
      // This is socket.io's reason for a disconnect the server asked for; a connection that merely
      // dropped would give another.
      expect(await closed).toBe('io server disconnect');
      // Nothing stored, so nothing went to the class.
      expect(bed.rowCount('messages')).toBe(0);
      // The token that opened the first socket is looked up afresh at the handshake and no longer
      // names a user.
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
    // No API key is sent, so the bearer token alone decides whether a ticket is given.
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
    const byTicket = await bed.connect(null, { query: { ticket } });
    // Ben hears it under Ana's name.
    byTicket.socket.emit('send_message', { text: 'by ticket', client_id: 'c-t' }, () => undefined);
    // Read from Ben's socket, because the sender named in the broadcast shows which user the
    // ticket stood for.
    const heard = (await (clients[1] as Loose).next('receive_message')).metadata;
    expect([heard.content, heard.sender_detail.registered_field]).toEqual(['by ticket', ana.email]);
    // Spent: a second handshake with it, or with it beside a good token, is refused.
    expect(await refusal(bed.open(null, { query: { ticket } }))).toEqual({
      error: 'Unauthorized',
      connected: false,
    });
    // A ticket in the query takes precedence: once it fails to redeem, `admit` does not fall back
    // on the token, so Ben's valid one changes nothing.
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
    await client.sync();
    const serverTime = client.events[0]?.data?.server_time;
    // The time cannot be known beforehand, so it is checked to within 5 s here and then reused in
    // the exact comparison.
    expect(Math.abs(Date.parse(serverTime) - Date.now())).toBeLessThan(5000);
    // Order counts: the welcome comes first. The permissions carry no `msg`, as that key is added
    // only while sending is off.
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
    const newestPageSeq = async () => {
      const reply = await bed.fetch('GET', '/api/v2/message/', {
        apiKey: null,
        headers: { bearer: ana.token },
      });
      expect(reply.status).toBe(200);
      return Number(reply.headers.get('x-chat-class-seq'));
    };
    // The number comes only in the welcome, so each reading opens another socket for Ana.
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
    let last = await newestPageSeq();
    // A removal, an edit, a close and declared results each move the count a page and a join both read.
    const changes: [string, () => Promise<unknown>][] = [
      ['a removal', () => bed.admin('DELETE', `/admin/api/messages/${posted.body.id}`)],
      ['an edit', () => bed.admin('PATCH', `/admin/api/polls/${poll.body.id}`, { question: 'Which, then?' })],
      ['results', () => bed.admin('POST', `/admin/api/polls/${poll.body.id}/results`, {})],
    ];
    for (const [change, make] of changes) {
      expect(((await make()) as { status: number }).status, change).toBeLessThan(300);
      const [page, joined] = [await newestPageSeq(), await joinSeq()];
      // Only growth is required, not a step of one.
      expect(page, change).toBeGreaterThan(last);
      expect(joined, change).toBe(page);
      // Moving the baseline makes each change prove itself: an edit that left the count alone
      // would fail even though the removal before it had raised it.
      last = page;
    }
    // Older pages say nothing of it: only the newest is a first page.
    const older = await bed.fetch('GET', '/api/v2/message/?before=2', {
      apiKey: null,
      headers: { bearer: ana.token },
    });
    // The header must be absent, not zero.
    expect(older.headers.get('x-chat-class-seq')).toBeNull();
  });

  it('gives a socket that connects the permissions changed while it was away, the user’s own over the class’s', async () => {
    await bed.start();
    const { contextId, members } = await bed.classWith(2);
    // The three calls add up. Ana's own settings beat the class's, giving text off and polls on;
    // Ben has none, so he keeps text on and takes polls off from the class. The last call carries
    // no `msg`, so the first notice stands, and with chat now off Ben is told it although his own
    // text is on.
    const change = (body: unknown) => bed.admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
    await change({ can_send_poll: false, msg: 'Polls are closed' });
    await change({ registered_field: members[0]?.email, can_send_poll: true, can_send_text: false });
    await change({ chat_active: false });

    const expected = (user: Loose) => ({
      permission_details: { permissions: { context: { chat_active: false }, user, msg: 'Polls are closed' } },
    });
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
    // With no origin the header is left out altogether, which `originAllowed` accepts at once. The
    // token is good in all three cases, so only the origin decides.
    const client = bed.open(member.token, origin ? { extraHeaders: { Origin: origin } } : {});
    const outcome = await refusal(client);
    // Just the connection is compared: a foreign origin is turned away at the HTTP request, before
    // the handshake that would answer "Unauthorized".
    expect(outcome.connected).toBe(admitted);
  });

  it('admits the module when the service itself serves it', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    // `originAllowed` compares the origin's host, port included, with the Host header the request
    // came with.
    const client = bed.open(member.token, { extraHeaders: { Origin: bed.url } });
    expect((await refusal(client)).connected).toBe(true);
  });
});
