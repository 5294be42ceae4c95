/*
 * Follows polls from the admin routes to the students' sockets and the message history. The
 * recurring concern is who may see what: the class must not learn the right answers, counts or
 * explanation before results are declared, while the admin reply shows the answers at once. Tests
 * create a poll through putPoll, let clients reply through answer, and then compare socket events
 * with the admin replies and stored rows. Refusals are checked on both sides, for no event sent
 * and nothing stored or changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PollStatus } from '../../store/store';
import { POLL, TestBed, type Client, type Loose } from '../../test-helpers';

let bed: TestBed;
beforeEach(() => {
  bed = new TestBed();
});
afterEach(async () => {
  await bed.close();
});

/**
 * Asserts the 201 here, so a test that builds on a poll fails at its creation and not at some
 * later step. The returned body is the faculty view, with option ids that answer needs.
 */
async function putPoll(contextId: string, poll: Record<string, unknown> = POLL): Promise<Loose> {
  const reply = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, poll);
  expect(reply.status).toBe(201);
  return reply.body;
}

/**
 * Picks the option by position from the poll as created and sends the whole option object back,
 * not just its id. The promise resolves with the acknowledgement, whose isSuccess tells whether
 * the answer counted.
 */
function answer(client: Client, poll: Loose, index: number): Promise<Loose> {
  const option = poll.question.options[index];
  return client.emit('user_answered', { user: 'm', poll: poll.id, options: [option] });
}

describe('polls', () => {
  it('puts a poll to the class with the right answers and counts hidden', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(2);
    const created = await putPoll(contextId);
    // The faculty reply marks the second option as right; the class sees false for the same option
    // below, so false there means hidden and not wrong.
    expect(created.question.options.map((o: Loose) => o.is_answer)).toEqual([false, true, false]);
    for (const client of clients) {
      const { poll_data: poll } = await client.next('ask_poll');
      expect(poll).toMatchObject({ id: created.id, status: PollStatus.ASKED, context: contextId });
      // The end is derived from the poll's duration, so the two times lie exactly 60 s apart
      // whenever the poll was made.
      expect(Date.parse(poll.end_time) - Date.parse(poll.start_time)).toBe(60_000);
      expect(poll.question).toMatchObject({ question: POLL.question, explanation: null, type: 2 });
      expect(poll.question.options).toEqual([
        {
          id: expect.any(String),
          label: 'A',
          label_text: 'Speed',
          is_answer: false,
          answered: false,
          attempted: false,
          stats: null,
        },
        {
          id: expect.any(String),
          label: 'B',
          label_text: 'Frequency',
          is_answer: false,
          answered: false,
          attempted: false,
          stats: null,
        },
        {
          id: expect.any(String),
          label: 'C',
          label_text: 'Wavelength',
          is_answer: false,
          answered: false,
          attempted: false,
          stats: null,
        },
      ]);
    }
  });

  // Each row changes one thing in an otherwise valid poll, so the 400 can come only from that
  // change. The numbers sit just outside the limits: 4 s and 3601 s, one option and eleven.
  it.each([
    ['an unknown type', { type: 3 }],
    ['no question', { question: undefined }],
    ['a blank question', { question: ' ' }],
    ['a duration under 5 s', { duration_seconds: 4 }],
    ['a fractional duration', { duration_seconds: 30.5 }],
    ['a duration over an hour', { duration_seconds: 3601 }],
    ['one option', { options: [{ label_text: 'Only' }] }],
    ['eleven options', { options: Array.from({ length: 11 }, (_, i) => ({ label_text: `o${i}` })) }],
    ['an option without text', { options: [{ label_text: 'A' }, { is_answer: true }] }],
    [
      'two right answers to a single-answer question',
      {
        options: [
          { label_text: 'A', is_answer: true },
          { label_text: 'B', is_answer: true },
        ],
      },
    ],
  ])('refuses a poll with %s (400), storing and sending nothing', async (_case, change) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const reply = await bed.admin('POST', `/admin/api/contexts/${contextId}/polls`, { ...POLL, ...change });
    expect(reply.status).toBe(400);
    await clients[0]?.sync();
    expect(clients[0]?.received('ask_poll')).toEqual([]);
    // A poll, its options and the message that carries it live in three tables; a refusal must
    // leave no part behind in any of them.
    expect([bed.rowCount('polls'), bed.rowCount('options'), bed.rowCount('messages')]).toEqual([0, 0, 0]);
  });

  it('sends an edited poll as "add_poll_customer_ack"', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const created = await putPoll(contextId);
    // Option texts are matched by position. Two texts for three options rename the first two and
    // leave the third, "Wavelength", as it was.
    const reply = await bed.admin('PATCH', `/admin/api/polls/${created.id}`, {
      question: 'Which one stays?',
      options: ['Speed (v)', 'Frequency (f)'],
    });
    expect(reply.status).toBe(200);
    const { poll_data: poll } = await clients[0]!.next('add_poll_customer_ack');
    expect(poll.id).toBe(created.id);
    expect(poll.question.question).toBe('Which one stays?');
    // An edit goes to the class while the poll runs, so the right answer has to stay hidden here
    // just as it was when the poll was asked.
    expect(poll.question.options.map((o: Loose) => [o.label_text, o.is_answer])).toEqual([
      ['Speed (v)', false],
      ['Frequency (f)', false],
      ['Wavelength', false],
    ]);
  });

  // The second row has a valid first text and a blank second one: the list is refused as a whole,
  // so "Speed" must not be written on its own.
  it.each([
    ['options that are not a list', { options: 'x' }],
    ['a blank option text', { options: ['Speed', ' '] }],
    ['a numeric option text', { options: [1] }],
    ['a NUL in an option text', { options: ['Speed', 'Fre\u0000quency'] }],
    ['a blank question', { question: '' }],
    ['a numeric question', { question: 7 }],
  ])('refuses an edit with %s (400), changing and sending nothing', async (_case, change) => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const created = await putPoll(contextId);
    expect((await bed.admin('PATCH', `/admin/api/polls/${created.id}`, change)).status).toBe(400);
    await clients[0]?.sync();
    expect(clients[0]?.received('add_poll_customer_ack')).toEqual([]);
    const stored = bed.service.store;
    // Reads the store directly, since a 400 alone would not show whether part of the edit had been
    // applied.
    expect((await stored.poll(created.id))?.question).toBe(POLL.question);
    expect((await stored.options(created.id)).map((o) => o.label_text)).toEqual([
      'Speed',
      'Frequency',
      'Wavelength',
    ]);
  });

  it('treats an unknown or removed poll as not found', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const removed = await putPoll(contextId);
    await bed.admin('DELETE', `/admin/api/polls/${removed.id}`);
    // A removed poll still has a row, so both ids must be tried: one finds nothing, the other
    // finds a poll that is no longer to be used.
    for (const id of ['no-such-poll', removed.id]) {
      expect((await bed.admin('PATCH', `/admin/api/polls/${id}`, { question: 'Q' })).status).toBe(404);
      expect((await bed.admin('POST', `/admin/api/polls/${id}/results`, { final: true })).status).toBe(404);
    }
    await clients[0]?.sync();
    expect(clients[0]?.received('send_answer')).toEqual([]);
    // Removal marks the poll as canceled and keeps its row. Asking for final results must not turn
    // that into completed.
    expect((await bed.service.store.poll(removed.id))?.status).toBe(PollStatus.CANCELED);
  });

  // Two students choose the second option and one the first, giving counts of 1, 2 and 0 that the
  // interim and final results are compared with.
  it('shows running results and then final ones, each student with their own answer', async () => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(3);
    const [ana, ben, carl] = clients as [Client, Client, Client];
    const created = await putPoll(contextId);
    await answer(ana, created, 1);
    await answer(ben, created, 1);
    await answer(carl, created, 0);

    const running = await bed.admin('POST', `/admin/api/polls/${created.id}/results`, { final: false });
    expect(running.status).toBe(200);
    const { results: interim } = await ana.next('send_answer');
    // Interim results carry counts but neither the right answer nor the explanation, because
    // students can still answer.
    expect(interim.complete_result).toBe(false);
    expect(interim.poll.status).toBe(PollStatus.ASKED);
    expect(interim.poll.question.explanation).toBeNull();
    // The answered flag belongs to the reader: this student chose the second option, so it alone
    // is true, although another student's choice is counted in the first.
    expect(interim.options.map((o: Loose) => [o.is_answer, o.answered, o.stats.student_count])).toEqual([
      [false, false, 1],
      [false, true, 2],
      [false, false, 0],
    ]);
    expect((await bed.service.store.poll(created.id))?.status).toBe(PollStatus.ASKED);

    await bed.admin('POST', `/admin/api/polls/${created.id}/results`, { final: true });
    // Index 1 is the second send_answer for each client, after the interim one. Without it the
    // test would read the running results again.
    const finals = await Promise.all(clients.map((client) => client.next('send_answer', 1)));
    for (const [index, { results }] of finals.entries()) {
      expect(results.complete_result).toBe(true);
      expect(results.poll.status).toBe(PollStatus.COMPLETED);
      expect(results.poll.question.explanation).toBe(POLL.explanation);
      expect(results.options).toEqual(results.poll.question.options);
      expect(results.options.map((o: Loose) => o.is_answer)).toEqual([false, true, false]);
      // With three answers the shares are 1/3 and 2/3, rounded to 33 and 67.
      expect(results.options.map((o: Loose) => o.stats)).toEqual([
        { student_count: 1, percentage: 33 },
        { student_count: 2, percentage: 67 },
        { student_count: 0, percentage: 0 },
      ]);
      // The first two clients chose option 1 and the third chose option 0, so the expected flags
      // differ by client.
      const own = index === 2 ? 0 : 1;
      expect(results.options.map((o: Loose) => o.answered)).toEqual([0, 1, 2].map((i) => i === own));
    }
    expect((await bed.service.store.poll(created.id))?.status).toBe(PollStatus.COMPLETED);
    // Final results end the poll, so a further answer is turned down even though its 60 s are not
    // over.
    expect((await answer(ana, created, 2)).response.response.isSuccess).toBe(false);

    // The history shows the same poll, marked for whoever reads it.
    const page = await bed.fetch('GET', '/api/v2/message/', {
      headers: { bearer: members[2]?.token as string },
    });
    const [item] = page.body.results;
    expect(item).toMatchObject({ type: 1, content: '', sender_detail: { user_type: 1 } });
    // The page is read with the third student's token, hence the comparison with the third
    // client's event: the history and the socket must give that student the same view.
    expect(item.poll).toEqual(finals[2].results.poll);
  });

  // With no answers the percentage would be 0/0, which is NaN in JavaScript and becomes null in
  // JSON; the expected value is a plain 0.
  it('gives results to an empty poll without dividing by zero', async () => {
    await bed.start();
    const { contextId, clients } = await bed.classWith(1);
    const created = await putPoll(contextId);
    await bed.admin('POST', `/admin/api/polls/${created.id}/results`, { final: true });
    const { results } = await clients[0]!.next('send_answer');
    expect(results.options.map((o: Loose) => o.stats)).toEqual(
      [0, 0, 0].map(() => ({ student_count: 0, percentage: 0 })),
    );
  });

  // A poll can be removed by its own id or by the id of the message that carries it. Both ways
  // must have the same effect, so the rows differ only in the path.
  it.each([
    ['its own route', (poll: Loose) => `/admin/api/polls/${poll.id}`],
    ['its message', (_poll: Loose, messageId: string) => `/admin/api/messages/${messageId}`],
  ])('removes a poll through %s: "poll_removed" to the class, gone from the history', async (_case, path) => {
    await bed.start();
    const { contextId, members, clients } = await bed.classWith(2);
    const created = await putPoll(contextId);
    const text = await clients[0]!.emit('send_message', 'after the poll');
    // The student's text is also on the page, so the poll's message is picked out by its poll_id.
    const [pollMessage] = (await bed.service.store.page(contextId, null, 10)).rows.filter(
      (row) => row.poll_id,
    );
    expect((await bed.admin('DELETE', path(created, pollMessage!.id))).status).toBe(204);
    for (const client of clients) expect(await client.next('poll_removed')).toEqual({ poll_id: created.id });
    const page = await bed.fetch('GET', '/api/v2/message/', {
      headers: { bearer: members[1]?.token as string },
    });
    // The text sent after the poll must survive: only the poll's own message leaves the history.
    expect(page.body.results.map((m: Loose) => m.id)).toEqual([text.data_ack.id]);
    const polls = await bed.admin('GET', `/admin/api/contexts/${contextId}/polls`);
    expect(polls.body).toEqual([]);
    // A second removal finds nothing left to remove, so it answers 404 and not another 204.
    expect((await bed.admin('DELETE', path(created, pollMessage!.id))).status).toBe(404);
  });
});
