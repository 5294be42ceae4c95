import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PollStatus } from './store';
import { APP_ORIGIN, refusal, TestBed, waitFor, type Loose } from './test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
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
    const outcome = await refusal(client);
    expect(outcome).toEqual({ error: 'Unauthorized', connected: false });
    expect(client.received('welcome_message')).toEqual([]);
  });

  it('welcomes a socket with a valid token', async () => {
    await bed.start();
    const contextId = await bed.createContext({ class_id: 'w' }, 'Waves');
    const member = await bed.register(contextId, 'ana@school.test');
    const client = await bed.connect(member.token);
    expect(client.received('welcome_message')).toEqual([
      { message: 'Welcome to Waves, Name ana@school.test' },
    ]);
  });

  it.each([
    ['the module’s origin', APP_ORIGIN, true],
    ['no origin (an app or a tool)', undefined, true],
    ['a foreign origin', 'http://evil.example.test', false],
  ])('decides on a socket from %s by its origin', async (_case, origin, admitted) => {
    await bed.start();
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    const client = bed.open(member.token, origin ? { extraHeaders: { Origin: origin } } : {});
    const outcome = await refusal(client);
    expect(outcome.connected).toBe(admitted);
  });

  it('admits the module when the service itself serves it', async () => {
    await bed.start();
    const contextId = await bed.createContext();
    const member = await bed.register(contextId, 'ana@school.test');
    const client = bed.open(member.token, { extraHeaders: { Origin: bed.url } });
    expect((await refusal(client)).connected).toBe(true);
  });
});

describe('send_message', () => {
  it('acknowledges the stored message to the sender and sends it to the others only', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(3);
    const [sender, ...others] = clients as [Loose, Loose, Loose];
    const outsider = await bed.connect(
      (await bed.register(await bed.createContext({ c: 2 }), 'x@s.test')).token,
    );

    const ack = await sender.emit('send_message', 'Hello **class**');
    expect(ack).toEqual({ received: true, data_ack: expect.any(Object) });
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
      expect(await other.next('receive_message')).toEqual({ metadata: ack.data_ack });
    }
    await sender.sync();
    await outsider.sync();
    expect(sender.received('receive_message')).toEqual([]);
    expect(outsider.received('receive_message')).toEqual([]);

    const stored = bed.service.store.page(contextId, null, 10).rows;
    expect(stored.map((row) => [row.id, row.content])).toEqual([[ack.data_ack.id, 'Hello **class**']]);
  });

  it.each([
    ['an empty text', ''],
    ['a blank text', ' \n\t '],
    ['a number', 42],
    ['an object', { content: 'hi' }],
    ['null', null],
    ['a text over 4000 characters', 'x'.repeat(4001)],
  ])('refuses %s: received false, nothing stored or sent', async (_case, data) => {
    await bed.start();
    const { clients } = await bed.classWith(2);
    const [sender, other] = clients as [Loose, Loose];
    const ack = await sender.emit('send_message', data);
    expect(ack).toMatchObject({ received: false });
    expect(ack.data_ack).toBeUndefined();
    await other.sync();
    expect(other.received('receive_message')).toEqual([]);
    expect(bed.rowCount('messages')).toBe(0);
  });

  it('takes a text of exactly 4000 characters', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const ack = await clients[0]?.emit('send_message', 'y'.repeat(4000));
    expect(ack.received).toBe(true);
  });
});

describe('polls from the student side', () => {
  async function classWithPoll(type = 2) {
    const { contextId, members, clients } = await bed.classWith(2);
    const created = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type,
      question: 'Which one?',
      explanation: 'Because.',
      duration_seconds: 60,
      options: [{ label_text: 'One', is_answer: true }, { label_text: 'Two' }, { label_text: 'Three' }],
    });
    expect(created.status).toBe(201);
    const poll = created.body;
    const options: Loose[] = poll.question.options;
    return { contextId, members, clients, poll, options };
  }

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
    const again = await ana.emit('user_answered', answer(poll.id, [options[0]]));
    expect(again.response.response.isSuccess).toBe(false);
    expect(bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[1].id]);

    expect((await ben.emit('user_answered', answer(poll.id, [options[0]]))).response.response.isSuccess).toBe(
      true,
    );
    expect(bed.rowCount('answers')).toBe(2);
  });

  it('records the socket’s own user, whatever user the payload names', async () => {
    await bed.start();
    const { members, clients, poll, options } = await classWithPoll();
    const [ana] = clients as [Loose];
    const ben = members[1]?.userId as string;
    const ack = await ana.emit('user_answered', answer(poll.id, [options[2]], ben));
    expect(ack.response.response.isSuccess).toBe(true);
    expect(bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[2].id]);
    expect(bed.service.store.answerOf(poll.id, ben)).toBeNull();
  });

  it('takes several options only for a multiple-answer question', async () => {
    await bed.start();
    const single = await classWithPoll(2);
    const [ana] = single.clients as [Loose];
    const refused = await ana.emit('user_answered', answer(single.poll.id, single.options.slice(0, 2)));
    expect(refused.response.response.isSuccess).toBe(false);

    const multiple = await classWithPoll(0);
    const [carl] = multiple.clients as [Loose];
    const taken = await carl.emit('user_answered', answer(multiple.poll.id, multiple.options.slice(0, 2)));
    expect(taken.response.response.isSuccess).toBe(true);
  });

  it('refuses answers that name no poll or option of the class, or a poll that is over', async () => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    const [ana] = clients as [Loose];
    const elsewhere = await classWithPoll();
    const store = bed.service.store;
    const ended = await classWithPoll();
    store.setPollStatus(ended.poll.id, PollStatus.COMPLETED);
    const expired = await classWithPoll();
    store.db
      .prepare('UPDATE polls SET end_time = ? WHERE id = ?')
      .run(new Date(Date.now() - 10_000).toISOString(), expired.poll.id);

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

    expect(await ana.emit('ask_result', { user: members[0]?.email, poll: poll.id })).toEqual({
      received: true,
    });
    await ana.sync();
    expect(ana.received('send_answer')).toEqual([]);

    bed.service.store.setPollStatus(poll.id, PollStatus.COMPLETED);
    bed.service.store.markResultsShown(poll.id);
    expect(await ana.emit('ask_result', { user: 'm', poll: poll.id })).toEqual({ received: true });
    const { results } = await ana.next('send_answer');
    expect(results.complete_result).toBe(true);
    expect(results.poll).toMatchObject({ id: poll.id, status: PollStatus.COMPLETED });
    expect(results.options).toEqual(results.poll.question.options);
    expect(results.options.map((o: Loose) => [o.answered, o.is_answer, o.stats])).toEqual([
      [false, true, { student_count: 1, percentage: 50 }],
      [true, false, { student_count: 1, percentage: 50 }],
      [false, false, { student_count: 0, percentage: 0 }],
    ]);
    await ben.sync();
    expect(ben.received('send_answer')).toEqual([]);
  });

  it('acknowledges ask_result for an unknown poll or payload without sending results', async () => {
    await bed.start();
    const { clients } = await bed.classWith(1);
    const [ana] = clients as [Loose];
    for (const data of [{ poll: 'nope' }, 'text', null]) {
      expect(await ana.emit('ask_result', data)).toEqual({ received: true });
    }
    await waitFor(() => ana.events.length >= 1, 'events');
    expect(ana.received('send_answer')).toEqual([]);
  });
});
