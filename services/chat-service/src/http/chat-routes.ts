import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_TOKEN_TTL_SECONDS, REST_EXTENSIONS, type ServiceConfig } from '../config';
import { sameSecret } from './auth';
import { DEFAULT_LIMITS, limiterOf, senderFieldProblem } from '../live/limits';
import type { ChatStore, Json, UserRow } from '../store/store';
import { FACULTY_CONSOLE_USER, isJsonObject, nameOf, UserType } from '../store/store';
import { contextJson, messageJson } from '../views';
import {
  keyProblem,
  labelProblem,
  MAX_ORGANISATION_LENGTH,
  MAX_TITLE_LENGTH,
  metadataProblem,
  studentNameProblem,
  textProblem,
} from '../validate';

function badRequest(reply: FastifyReply, message: string) {
  return reply.code(400).send({ error: 'bad_request', message });
}

function unauthorized(reply: FastifyReply) {
  return reply.code(401).send({ error: 'unauthorized', message: 'Missing or wrong credentials' });
}

function forbidden(reply: FastifyReply, message = 'Faculty tokens need the server key') {
  return reply.code(403).send({ error: 'forbidden', message });
}

function tooMany(reply: FastifyReply, what: string, waitMs: number) {
  const seconds = Math.ceil(waitMs / 1000);
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ error: 'too_many_requests', message: `${what}: wait ${seconds} s` });
}

/** How long a socket ticket stays good: long enough for one handshake on a slow link. */
export const SOCKET_TICKET_SECONDS = 30;

/** Which key a request came with, once `withApiKey` has checked it. */
interface ApiKeys {
  withApiKey: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  byServer: (request: FastifyRequest) => boolean;
}

function apiKeys(config: ServiceConfig): ApiKeys {
  const serverCalls = new WeakSet<FastifyRequest>();
  // Checked on arrival, before any body is read. Both comparisons always run, so timing tells neither apart.
  // With the client key off, only the server key opens these routes.
  const withApiKey = async (request: FastifyRequest, reply: FastifyReply) => {
    const presented = request.headers['authorization'];
    const client = sameSecret(presented, config.apiKey) && config.clientKeyOff !== true;
    const server = sameSecret(presented, config.adminKey);
    if (!client && !server) return unauthorized(reply);
    if (server) serverCalls.add(request);
    return undefined;
  };
  return { withApiKey, byServer: (request) => serverCalls.has(request) };
}

/**
 * The module's REST API: contexts, tokens and message pages; the host's servers use it with the server key.
 * `publicUrl` gives the address its links start with: the configured one, never the request's Host header.
 */
export function registerChatRoutes(
  app: FastifyInstance,
  store: ChatStore,
  config: ServiceConfig,
  publicUrl: () => string,
): void {
  const full = config.protocol !== 'plain';

  // A module that never sees the token reply (the host mints the token) learns from any reply, the first
  // page's say, that tickets are there to ask for.
  if (full) {
    app.addHook('onSend', async (request, reply) => {
      if (request.url.startsWith('/api/')) reply.header('X-Chat-Accepts', REST_EXTENSIONS.join(', '));
    });
  }

  const keys = apiKeys(config);
  contextRoutes(app, store, config, keys);
  tokenRoutes(app, store, config, keys);
  messagePages(app, store, config, publicUrl);
}

/** Classes, looked up by their metadata and made. */
function contextRoutes(
  app: FastifyInstance,
  store: ChatStore,
  config: ServiceConfig,
  { withApiKey, byServer }: ApiKeys,
): void {
  // Classes made per key and address: each class costs every open console a row, for good.
  const contextLimiter = limiterOf({ ...DEFAULT_LIMITS, ...config.limits }.contexts);

  app.get('/api/context/', { onRequest: withApiKey }, async (request, reply) => {
    const metadata = (request.query as Record<string, unknown>)['meta_data'];
    if (typeof metadata !== 'string') return badRequest(reply, '"meta_data" is required');
    const problem = textProblem(metadata, '"meta_data"');
    if (problem) return badRequest(reply, problem);
    return (await store.contextsByMetadata(metadata)).map(contextJson);
  });

  app.post('/api/context/', { onRequest: withApiKey }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body)) return badRequest(reply, 'The body must be a JSON object');
    const { metadata, organisation, title } = body;
    if (metadata === undefined || metadata === null) return badRequest(reply, '"metadata" is required');
    const problem =
      labelProblem(organisation, '"organisation"', MAX_ORGANISATION_LENGTH) ??
      labelProblem(title, '"title"', MAX_TITLE_LENGTH) ??
      metadataProblem(metadata as Json, '"metadata"');
    if (problem) return badRequest(reply, problem);
    const caller = `${byServer(request) ? 'server' : 'client'} ${request.ip}`;
    const waitMs = contextLimiter?.take(caller, Date.now()) ?? 0;
    if (waitMs > 0) return tooMany(reply, 'Too many classes created', waitMs);
    const row = await store.createContext(
      (title as string | undefined) ?? null,
      (organisation as string | undefined) ?? null,
      metadata,
    );
    return reply.code(201).send(contextJson(row));
  });
}

/** A user's token, with the first socket ticket, and tickets for later handshakes. */
function tokenRoutes(
  app: FastifyInstance,
  store: ChatStore,
  config: ServiceConfig,
  { withApiKey, byServer }: ApiKeys,
): void {
  const tokenLifetimeMs = (config.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL_SECONDS) * 1000;
  const full = config.protocol !== 'plain';

  app.post('/api/organisation/users/generate_token/', { onRequest: withApiKey }, async (request, reply) => {
    const body = request.body;
    if (!isJsonObject(body) || !isJsonObject(body['user']))
      return badRequest(reply, '"user" must be a JSON object');
    const user = body['user'];
    const registeredField = user['registered_field'];
    const type = user['type'] ?? UserType.Student;
    const metadata: Json = user['metadata'] ?? {};
    if (typeof registeredField !== 'string' || registeredField.trim() === '') {
      return badRequest(reply, '"user.registered_field" must be a non-empty string');
    }
    // The console speaks as this user; nobody may register as it.
    if (registeredField === FACULTY_CONSOLE_USER)
      return badRequest(reply, '"user.registered_field" is reserved');
    if (type !== UserType.Student && type !== UserType.Faculty)
      return badRequest(reply, '"user.type" must be 0 or 1');
    // The client key is in every browser that loads the module: it must not make anyone faculty.
    if (type === UserType.Faculty && !byServer(request)) return forbidden(reply);
    if (!isJsonObject(metadata)) return badRequest(reply, '"user.metadata" must be a JSON object');
    const invalid =
      textProblem(registeredField, '"user.registered_field"') ?? metadataProblem(metadata, '"user.metadata"');
    if (invalid) return badRequest(reply, invalid);
    // The name and the rest travel with every message this user sends, to every receiver.
    const tooLong = senderFieldProblem(registeredField, metadata);
    if (tooLong) return badRequest(reply, tooLong);
    if (user['active'] !== undefined && typeof user['active'] !== 'boolean') {
      return badRequest(reply, '"user.active" must be a boolean');
    }
    // The screen shows faculty under a label of its own, which no student may take as a name.
    const reserved = type === UserType.Student ? studentNameProblem(nameOf(metadata)) : null;
    if (reserved) return badRequest(reply, reserved);
    const contextProblem = keyProblem(body['context'], '"context"');
    if (contextProblem) return badRequest(reply, contextProblem);
    const context = await store.context(body['context'] as string);
    if (!context) return reply.code(404).send({ error: 'not_found', message: 'Unknown context' });
    // Nor turn a faculty member into a student to take over their name, nor block or unblock anyone: the
    // store keeps such a row as it is, and the row it answers tells.
    const byClientKey = !byServer(request);
    const active = user['active'] !== false;
    const row = await store.upsertUser(context.id, registeredField, type, active, metadata, { byClientKey });
    if (row.user_type !== type) return forbidden(reply);
    if (row.active === 0) return forbidden(reply, 'The user is blocked');
    const token = await store.issueToken(row, tokenLifetimeMs);
    if (!full) return { token };
    // The first handshake's ticket comes with the token, so start-up waits for no second round trip.
    return { token, socket_ticket: await store.issueSocketTicket(token, SOCKET_TICKET_SECONDS * 1000) };
  });

  // A ticket for one socket handshake, so the token itself never rides in a socket address.
  if (full)
    app.post('/api/v2/socket_ticket/', async (request, reply) => {
      const bearer = request.headers['bearer'];
      const user = typeof bearer === 'string' && bearer ? await store.userByToken(bearer) : undefined;
      if (!user || typeof bearer !== 'string') return unauthorized(reply);
      return {
        ticket: await store.issueSocketTicket(bearer, SOCKET_TICKET_SECONDS * 1000),
        expires_in: SOCKET_TICKET_SECONDS,
      };
    });
}

/** The history of the token's class, a page at a time, newest page first. */
function messagePages(
  app: FastifyInstance,
  store: ChatStore,
  config: ServiceConfig,
  publicUrl: () => string,
): void {
  const full = config.protocol !== 'plain';
  app.get('/api/v2/message/', async (request, reply) => {
    const bearer = request.headers['bearer'];
    const user: UserRow | undefined =
      typeof bearer === 'string' && bearer ? await store.userByToken(bearer) : undefined;
    if (!user) return unauthorized(reply);
    const before = (request.query as Record<string, unknown>)['before'];
    let beforeSeq: number | null = null;
    if (before !== undefined) {
      beforeSeq = typeof before === 'string' && /^[1-9]\d{0,15}$/.test(before) ? Number(before) : NaN;
      if (Number.isNaN(beforeSeq)) return badRequest(reply, '"before" must be a positive integer');
    }
    // Read before the rows, so the page holds at least what the count says; a socket that joined at or
    // below it misses nothing the page lacks.
    if (full && beforeSeq === null)
      reply.header('X-Chat-Class-Seq', String(await store.classSeq(user.context_id)));
    const { rows, more } = await store.page(user.context_id, beforeSeq, config.pageSize);
    const oldest = rows[rows.length - 1];
    const base = `${publicUrl()}/api/v2/message/`;
    return {
      next: more && oldest ? `${base}?before=${oldest.seq}` : null,
      previous: beforeSeq === null ? null : base,
      // Oldest first within the page; "next" leads to older pages.
      results: await Promise.all(rows.reverse().map((row) => messageJson(store, row, { viewerId: user.id }))),
    };
  });
}
