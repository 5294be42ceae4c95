import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';
import { sameSecret } from './auth';
import { refusedValue, REFUSED_VALUE } from './operations';
import { MAX_SLOW_MODE_SECONDS } from '../live/limits';
import type { ChatHub } from '../live/hub';
import { isBlank, keyProblem, MAX_MESSAGE_LENGTH, textProblem } from '../validate';
import type { ChatStore, JsonObject, NewPoll } from '../store/store';
import { isJsonObject, MessageType, PollStatus } from '../store/store';
import { contextJson, messageJson, pollJson, senderJson } from '../views';

const MAX_OPTIONS = 10;
const MAX_POLL_SECONDS = 3600;

type Body = Record<string, unknown>;

class InputError extends Error {}

function optionalString(body: Body, key: string, max = MAX_MESSAGE_LENGTH): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InputError(`"${key}" must be a string`);
  if (value.length > max) throw new InputError(`"${key}" must be at most ${max} characters`);
  const problem = textProblem(value, `"${key}"`);
  if (problem) throw new InputError(problem);
  return value;
}

function optionalBool(body: Body, key: string): boolean | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new InputError(`"${key}" must be a boolean`);
  return value;
}

function pollInput(body: Body): NewPoll {
  const type = body['type'];
  if (type !== 0 && type !== 1 && type !== 2)
    throw new InputError('"type" must be 0 (multiple), 1 (opinion) or 2 (single)');
  const question = optionalString(body, 'question');
  if (!question?.trim()) throw new InputError('"question" is required');
  const duration = body['duration_seconds'];
  if (
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration < 5 ||
    duration > MAX_POLL_SECONDS
  ) {
    throw new InputError(`"duration_seconds" must be a whole number from 5 to ${MAX_POLL_SECONDS}`);
  }
  const options = body['options'];
  if (!Array.isArray(options) || options.length < 2 || options.length > MAX_OPTIONS) {
    throw new InputError(`"options" must hold 2 to ${MAX_OPTIONS} options`);
  }
  const parsed = options.map((option) => {
    if (!isJsonObject(option)) throw new InputError('every option must be an object');
    const labelText = optionalString(option, 'label_text', 500);
    if (!labelText?.trim()) throw new InputError('every option needs a "label_text"');
    return { labelText, isAnswer: optionalBool(option, 'is_answer') ?? false };
  });
  const answers = parsed.filter((option) => option.isAnswer).length;
  if (type === 2 && answers > 1)
    throw new InputError('a single-answer question has at most one right answer');
  return {
    type,
    question,
    explanation: optionalString(body, 'explanation'),
    options: parsed,
    durationSeconds: duration,
  };
}

/** The faculty console's JSON API; every route needs the admin key in "X-Admin-Key". */
export function registerAdminRoutes(
  app: FastifyInstance,
  store: ChatStore,
  hub: ChatHub,
  config: ServiceConfig,
): void {
  app.register(async (admin) => {
    admin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!sameSecret(request.headers['x-admin-key'], config.adminKey)) {
        return reply.code(401).send({ error: 'unauthorized', message: 'Missing or wrong admin key' });
      }
      return undefined;
    });
    // Every id in a route passes the one check for ids before the store sees it.
    admin.addHook('preValidation', async (request: FastifyRequest) => {
      const id = (request.params as { id?: unknown } | undefined)?.id;
      const problem = id === undefined ? null : keyProblem(id, 'The id in the address');
      if (problem) throw new InputError(problem);
    });
    admin.setErrorHandler((error, _request, reply) => {
      if (error instanceof InputError)
        return reply.code(400).send({ error: 'bad_request', message: error.message });
      if (refusedValue(error)) return reply.code(400).send(REFUSED_VALUE);
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      const message = status < 500 && error instanceof Error ? error.message : 'Internal error';
      return reply.code(status).send({ error: status === 400 ? 'bad_request' : 'error', message });
    });

    const contextOr404 = async (id: string, reply: FastifyReply) => {
      const context = await store.context(id);
      if (!context) void reply.code(404).send({ error: 'not_found', message: 'Unknown context' });
      return context;
    };
    // A removed poll (canceled) is gone for the console too.
    const pollOr404 = async (id: string, reply: FastifyReply) => {
      const poll = await store.poll(id);
      if (!poll || poll.status === PollStatus.CANCELED) {
        void reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
        return undefined;
      }
      return poll;
    };
    const body = (request: FastifyRequest): Body => {
      if (!isJsonObject(request.body)) throw new InputError('The body must be a JSON object');
      return request.body;
    };

    admin.get('/admin/api/contexts', async () =>
      Promise.all(
        (await store.contexts()).map(async (row) => ({
          ...contextJson(row),
          permissions: {
            chat_active: row.chat_active === null ? true : row.chat_active !== 0,
            can_send_text: row.can_send_text === null ? true : row.can_send_text !== 0,
            can_send_poll: row.can_send_poll === null ? true : row.can_send_poll !== 0,
            msg: row.msg,
          },
          slow_mode_seconds: row.slow_mode_seconds,
          members_online: await hub.membersOnline(row.id),
          message_count: await store.messageCount(row.id),
        })),
      ),
    );

    admin.get<{ Params: { id: string } }>('/admin/api/contexts/:id/users', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
      return Promise.all(
        (await store.users(context.id)).map(async (user) => ({
          ...senderJson(user),
          permissions: (({ chatActive, canSendText, canSendPoll }) => ({
            chat_active: chatActive,
            can_send_text: canSendText,
            can_send_poll: canSendPoll,
          }))(await store.permissionsOf(user)),
        })),
      );
    });

    admin.get<{ Params: { id: string } }>('/admin/api/contexts/:id/messages', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
      const { rows } = await store.page(context.id, null, 50);
      return Promise.all(
        rows.reverse().map((row) => messageJson(store, row, { viewerId: null, faculty: true })),
      );
    });

    admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/messages', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
      const content = optionalString(body(request), 'content');
      if (content === null || isBlank(content)) throw new InputError('"content" is required');
      const faculty = await store.facultyUser(context.id);
      const row = await store.addMessage(context.id, faculty.id, content, MessageType.Text);
      const json = await messageJson(store, row, { viewerId: null });
      hub.toContext(context.id, 'receive_message', { metadata: json });
      return reply.code(201).send(json);
    });

    admin.delete<{ Params: { id: string } }>('/admin/api/messages/:id', async (request, reply) => {
      const row = await store.deleteMessage(request.params.id);
      if (!row) return reply.code(404).send({ error: 'not_found', message: 'Unknown message' });
      if (row.poll_id) hub.toContext(row.context_id, 'poll_removed', { poll_id: row.poll_id });
      else hub.toContext(row.context_id, 'message_removed', { message_id: row.id });
      return reply.code(204).send();
    });

    admin.get<{ Params: { id: string } }>('/admin/api/contexts/:id/polls', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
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
      const input = pollInput(body(request));
      const faculty = await store.facultyUser(context.id);
      const { poll } = await store.createPoll(context.id, faculty.id, input);
      hub.toContext(context.id, 'ask_poll', { poll_data: await pollJson(store, poll, { viewerId: null }) });
      return reply.code(201).send(await pollJson(store, poll, { viewerId: null, faculty: true }));
    });

    admin.patch<{ Params: { id: string } }>('/admin/api/polls/:id', async (request, reply) => {
      const poll = await pollOr404(request.params.id, reply);
      if (!poll) return reply;
      const input = body(request);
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
      if (question !== null && !question.trim()) throw new InputError('"question" must not be blank');
      await store.editPoll(poll.id, {
        question,
        explanation: optionalString(input, 'explanation'),
        optionTexts: texts as string[] | undefined,
      });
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
      const final = optionalBool(body(request), 'final') ?? true;
      if (!final && poll.status === PollStatus.COMPLETED) {
        return reply
          .code(409)
          .send({ error: 'conflict', message: 'The poll has ended; its results are final' });
      }
      if (final) await store.setPollStatus(poll.id, PollStatus.COMPLETED);
      await store.markResultsShown(poll.id);
      const declared = await store.poll(poll.id);
      if (!declared) return reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
      await hub.sendResults(declared, final);
      return pollJson(store, declared, { viewerId: null, faculty: true });
    });

    admin.delete<{ Params: { id: string } }>('/admin/api/polls/:id', async (request, reply) => {
      const poll = await store.deletePoll(request.params.id);
      if (!poll) return reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
      hub.toContext(poll.context_id, 'poll_removed', { poll_id: poll.id });
      return reply.code(204).send();
    });

    // Permissions for the whole class, or for one user named by "registered_field".
    admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/permissions', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
      const input = body(request);
      const chatActive = optionalBool(input, 'chat_active');
      const canSendText = optionalBool(input, 'can_send_text');
      const canSendPoll = optionalBool(input, 'can_send_poll');
      const registeredField = optionalString(input, 'registered_field', 500);
      // "" clears the class's notice; reopening clears it too, so an old notice never explains a later mute.
      const given = optionalString(input, 'msg', 500);
      const reopened = registeredField === null && (chatActive === true || canSendText === true);
      const msg = given ?? (reopened ? '' : null);
      const permissions: JsonObject = {};
      if (chatActive !== null) permissions['context'] = { chat_active: chatActive };
      const user: JsonObject = {};
      if (canSendText !== null) user['can_send_text'] = canSendText;
      if (canSendPoll !== null) user['can_send_poll'] = canSendPoll;
      if (Object.keys(user).length > 0) permissions['user'] = user;
      if (msg !== null) permissions['msg'] = msg;
      if (Object.keys(permissions).length === 0) throw new InputError('Nothing to change');
      const payload = { permission_details: { permissions } };
      if (registeredField !== null) {
        const target = await store.userByRegisteredField(context.id, registeredField);
        if (!target) return reply.code(404).send({ error: 'not_found', message: 'Unknown user' });
        if (chatActive !== null) throw new InputError('"chat_active" is set for the whole class only');
        await store.setUserPermissions(target.id, { canSendText, canSendPoll });
        hub.toUser(target.id, 'permissions', payload);
        return { sent_to: registeredField, permissions };
      }
      await store.setContextPermissions(context.id, { chatActive, canSendText, canSendPoll, msg });
      hub.toContext(context.id, 'permissions', payload);
      return { sent_to: 'class', permissions };
    });

    // Slow mode: seconds between one student's messages; 0 ends it. Faculty are never held back.
    admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/slow_mode', async (request, reply) => {
      const context = await contextOr404(request.params.id, reply);
      if (!context) return reply;
      const seconds = body(request)['seconds'];
      if (
        typeof seconds !== 'number' ||
        !Number.isInteger(seconds) ||
        seconds < 0 ||
        seconds > MAX_SLOW_MODE_SECONDS
      ) {
        throw new InputError(`"seconds" must be a whole number from 0 (off) to ${MAX_SLOW_MODE_SECONDS}`);
      }
      await store.setSlowMode(context.id, seconds);
      hub.announceSlowMode(context.id, seconds);
      return { slow_mode_seconds: seconds };
    });
  });
}
