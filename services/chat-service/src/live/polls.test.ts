/*
 * Plays students answering polls and asking for results over their sockets, and compares the
 * acknowledgements, the events received and the stored answers. Every test gets a new bed, starts
 * it, then builds a class with a poll through the admin API before a client emits anything. Where
 * a state is awkward to reach that way, such as a poll that has run out, the test writes it
 * straight to the store or the database. Tests that expect silence sync the client before they
 * look at its events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PollStatus } from '../store/store';
import { TestBed, type Loose } from '../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

describe('polls from the student side', () => {
  // Each call makes a class of its own with two students, so a test can call it again for a poll
  // that is foreign to the first class. The first option is the right one, and the default type 2
  // takes a single option.
  async function classWithPoll(type = 2) {
    const { contextId, members, clients } = await bed.classWith(2);
    const created = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, {
      type,
      question: 'Which one?',
      explanation: 'Because.',
      duration_seconds: 60,
      options: [{ label_text: 'One', is_answer: true }, { label_text: 'Two' }, { label_text: 'Three' }],
    });
    // Stops here if the poll was not made; the ids read from the body below would otherwise fail
    // later and less clearly.
    expect(created.status).toBe(201);
    const poll = created.body;
    const options: Loose[] = poll.question.options;
    return { contextId, members, clients, poll, options };
  }

  // Builds the payload a client sends. `user` may be any text, since the answer is recorded for
  // the socket's own user, as a test below proves.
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
    // The one place that pins the whole acknowledgement, with its doubled `response`; the other
    // tests read just the flag inside.
    expect(first).toEqual({ response: { response: { isSuccess: true } } });
    const again = await ana.emit('user_answered', answer(poll.id, [options[0]]));
    expect(again.response.response.isSuccess).toBe(false);
    // Still the first choice: the refused second answer has not replaced it.
    expect(await bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[1].id]);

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
    expect(await bed.service.store.answerOf(poll.id, members[0]?.userId as string)).toEqual([options[2].id]);
    // Ben must have no answer: with one allowed per user and poll, a row in his name would use up
    // his own.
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
    // A refusal is of the whole answer: null shows that the first of the two options was not kept
    // either.
    expect(stored).toEqual(taken ? [options[0].id, options[1].id] : null);
  });

  it.each([
    ['1 s after the end, within the grace', 1000, true],
    ['4 s after the end, past the grace', 4000, false],
  ])('takes an answer that arrives %s (%i ms): %s', async (_case, lateMs, taken) => {
    await bed.start();
    const { clients, poll, options } = await classWithPoll();
    // The poll runs for 60 s, so its end is moved into the past instead of being waited for. The
    // status is left alone, which makes the end time the one thing that decides between the two
    // rows.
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
    const ended = await classWithPoll();
    // Completed by status while its end time still lies ahead; the `expired` poll below is the
    // reverse, 10 s past its end with its status untouched. Each must be refused for its own
    // reason.
    await store.setPollStatus(ended.poll.id, PollStatus.COMPLETED);
    const expired = await classWithPoll();
    bed.db
      .prepare('UPDATE polls SET end_time = ? WHERE id = ?')
      .run(new Date(Date.now() - 10_000).toISOString(), expired.poll.id);

    // Each row has one thing wrong and the rest right. The foreign poll comes with an option of
    // its own, and the two finished polls are answered by students of their own classes, so no
    // other check can be what refuses them.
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
    // One count after the loop covers every row, since the bed began without answers.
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
    // Withdrawn after the poll was made, so the refusal concerns the answer and not the poll.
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
    // The acknowledgement is the same whether or not results follow, so it proves nothing about
    // them; the events themselves have to be looked at.
    await ana.sync();
    expect(ana.received('send_answer')).toEqual([]);

    await bed.service.store.setPollStatus(poll.id, PollStatus.COMPLETED);
    await bed.service.store.markResultsShown(poll.id);
    expect(await ana.emit('ask_result', { user: 'm', poll: poll.id })).toEqual({ received: true });
    const { results } = await ana.next('send_answer');
    expect(results.complete_result).toBe(true);
    expect(results.poll).toMatchObject({ id: poll.id, status: PollStatus.COMPLETED });
    expect(results.options).toEqual(results.poll.question.options);
    // `answered` is the asker's own choice, `is_answer` the right one: ana took the second option
    // and ben the first. Each has 1 of 2 answers, hence 50 percent.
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
    // Completed, so that its results could be sent; being in another class is then the reason left
    // for sending nothing.
    await bed.service.store.setPollStatus(elsewhere.poll.id, PollStatus.COMPLETED);
    await ana.sync();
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
    // `await` takes what is no promise as well, such as the undefined of the running case.
    await meanwhile(poll.id);
    await ben.sync();
    // Both clients already hold events from the setup; slicing from these counts leaves those that
    // the question brought.
    const seen = { ana: ana.events.length, ben: ben.events.length };

    expect(await ana.emit('ask_result', { user: 'm', poll: poll.id })).toEqual({ received: true });
    await ana.sync();
    const events = ana.events.slice(seen.ana);
    // Compared as a list, so the order counts too: the poll comes before its results.
    expect(events.map((event: Loose) => event.name)).toEqual(expected);
    for (const { name, data } of events) {
      if (name === 'poll_removed') {
        expect(data).toEqual({ poll_id: poll.id });
        continue;
      }
      const shown = name === 'send_answer' ? data.results.poll : data.poll_data;
      expect(shown.id).toBe(poll.id);
      expect(shown.question.question).toBe('Which one, now?');
      // The edit gave one text for three options, so the first alone is renamed. Ana's answer,
      // given before the edit, must still mark the second as attempted.
      expect(shown.question.options.map((o: Loose) => [o.label_text, o.attempted])).toEqual([
        ['Uno', false],
        ['Two', true],
        ['Three', false],
      ]);
      // Results shown while the poll runs arrive with `complete_result` false. A completed poll
      // never gets to the other branch, where the counts are null for the plain running poll and
      // present once results were shown.
      if (name === 'send_answer') {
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
