/*
 * Serves the faculty side of polls: listing, asking, editing, declaring results and removing. Each
 * change is written to the store first and then sent to the class through the hub, mostly as JSON
 * built by pollJson. That function is called twice for most changes: without the faculty flag for
 * the class, which hides the right answers, and with it for the admin reply. Mixing the two up
 * would give the answers away while the poll runs.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatHub } from '../../live/hub';
import type { ChatStore } from '../../store/store';
import { PollStatus } from '../../store/store';
import { textProblem } from '../../validate';
import { pollJson } from '../../views';
import { body, InputError, optionalBool, optionalString, pollInput } from './input';
import { lookups } from './lookups';

/** A class's polls: asking, editing, declaring results, removing. */
export function pollRoutes(admin: FastifyInstance, store: ChatStore, hub: ChatHub): void {
  const { contextOr404, pollOr404 } = lookups(store);

  admin.get<{ Params: { id: string } }>('/admin/api/contexts/:id/polls', async (request, reply) => {
    const context = await contextOr404(request.params.id, reply);
    if (!context) return reply;
    // The polls are rendered in parallel, but Promise.all keeps the order the store gave. A
    // failure in one of them fails the whole list.
    return Promise.all(
      (await store.polls(context.id)).map(async (poll) => ({
        ...(await pollJson(store, poll, { viewerId: null, faculty: true })),
        answer_count: (await store.tally(poll.id)).answers,
        results_shown: poll.results_shown !== 0,
      })),
    );
  });

  admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/polls', async (request, reply) => {
    const context = await contextOr404(request.params.id, reply);
    if (!context) return reply;
    // The body is checked in full before anything is stored, so a refused poll leaves no row and
    // no event.
    const input = pollInput(body(request));
    const faculty = await store.facultyUser(context.id);
    const { poll } = await store.createPoll(context.id, faculty.id, input);
    // No faculty flag here: this copy goes to students.
    hub.toContext(context.id, 'ask_poll', { poll_data: await pollJson(store, poll, { viewerId: null }) });
    return reply.code(201).send(await pollJson(store, poll, { viewerId: null, faculty: true }));
  });

  admin.patch<{ Params: { id: string } }>('/admin/api/polls/:id', async (request, reply) => {
    const poll = await pollOr404(request.params.id, reply);
    if (!poll) return reply;
    const input = body(request);
    // Left undefined when absent, which leaves the option texts alone; a list is matched to the
    // options by position.
    const texts = input['options'];
    // The same limits as for a new poll: no blank question or option text.
    if (
      texts !== undefined &&
      (!Array.isArray(texts) ||
        texts.some(
          (text) =>
            typeof text !== 'string' || !text.trim() || text.length > 500 || textProblem(text, '') !== null,
        ))
    ) {
      throw new InputError('"options" must be a list of option texts');
    }
    const question = optionalString(input, 'question');
    // Null means the field was not sent and passes; "" or spaces were sent and are refused.
    if (question !== null && !question.trim()) throw new InputError('"question" must not be blank');
    await store.editPoll(poll.id, {
      question,
      explanation: optionalString(input, 'explanation'),
      optionTexts: texts as string[] | undefined,
    });
    // Read again so that the broadcast shows the stored result of the edit. The poll may have been
    // removed meanwhile, hence the second check for it.
    const edited = await store.poll(poll.id);
    if (!edited) return reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
    hub.toContext(poll.context_id, 'add_poll_customer_ack', {
      poll_data: await pollJson(store, edited, { viewerId: null }),
    });
    return pollJson(store, edited, { viewerId: null, faculty: true });
  });

  // Declares results: final ones end the poll; others show the counts while it runs.
  admin.post<{ Params: { id: string } }>('/admin/api/polls/:id/results', async (request, reply) => {
    const poll = await pollOr404(request.params.id, reply);
    if (!poll) return reply;
    // Without "final" in the body the results are final, so an empty request ends the poll.
    const final = optionalBool(body(request), 'final') ?? true;
    // Only going back to interim results is refused. Declaring final results a second time is
    // allowed and sends them again.
    if (!final && poll.status === PollStatus.COMPLETED) {
      return reply
        .code(409)
        .send({ error: 'conflict', message: 'The poll has ended; its results are final' });
    }
    // The status is written before the poll is read again below, so the results sent already carry
    // COMPLETED.
    if (final) await store.setPollStatus(poll.id, PollStatus.COMPLETED);
    await store.markResultsShown(poll.id);
    const declared = await store.poll(poll.id);
    if (!declared) return reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
    await hub.sendResults(declared, final);
    return pollJson(store, declared, { viewerId: null, faculty: true });
  });

  admin.delete<{ Params: { id: string } }>('/admin/api/polls/:id', async (request, reply) => {
    // The deletion doubles as the lookup: it gives back the removed poll, whose context is needed
    // to tell the class, or nothing when there was none to remove.
    const poll = await store.deletePoll(request.params.id);
    if (!poll) return reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
    hub.toContext(poll.context_id, 'poll_removed', { poll_id: poll.id });
    return reply.code(204).send();
  });
}
