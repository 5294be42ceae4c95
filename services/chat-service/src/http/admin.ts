/*
 * Puts the admin routes behind a shared key check, id check and error handler. A request passes
 * the key check first, then body parsing, then the id check, and only then reaches a handler from
 * one of the four route modules. Those handlers report bad input by throwing, and the error
 * handler here turns what they throw into a JSON reply. The hooks and routes share one Fastify
 * scope, so a route registered outside it would get none of these checks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceConfig } from '../config';
import type { ChatHub } from '../live/hub';
import type { ChatStore } from '../store/store';
import { keyProblem } from '../validate';
import { classRoutes } from './admin/classes';
import { InputError } from './admin/input';
import { messageRoutes } from './admin/messages';
import { permissionRoutes } from './admin/permissions';
import { pollRoutes } from './admin/polls';
import { sameSecret } from './auth';
import { refusedValue, REFUSED_VALUE } from './operations';

/** The faculty console's JSON API; every route needs the admin key in "X-Admin-Key". */
export function registerAdminRoutes(
  app: FastifyInstance,
  store: ChatStore,
  hub: ChatHub,
  config: ServiceConfig,
): void {
  // Registering a plugin gives it a scope of its own, which keeps the hooks and the error handler
  // off the service's other routes.
  app.register(async (admin) => {
    // onRequest runs before the body is read, so a request with a wrong key gets 401 whatever its
    // body holds.
    admin.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
      if (!sameSecret(request.headers['x-admin-key'], config.adminKey)) {
        return reply.code(401).send({ error: 'unauthorized', message: 'Missing or wrong admin key' });
      }
      return undefined;
    });
    // Every id in a route passes the one check for ids before the store sees it.
    admin.addHook('preValidation', async (request: FastifyRequest) => {
      // Routes without an id parameter, such as the list of classes, skip the check.
      const id = (request.params as { id?: unknown } | undefined)?.id;
      const problem = id === undefined ? null : keyProblem(id, 'The id in the address');
      if (problem) throw new InputError(problem);
    });
    admin.setErrorHandler((error, _request, reply) => {
      if (error instanceof InputError)
        return reply.code(400).send({ error: 'bad_request', message: error.message });
      if (refusedValue(error)) return reply.code(400).send(REFUSED_VALUE);
      // Errors from Fastify itself carry a status: malformed JSON has 400 and is answered as
      // "bad_request". An error without one counts as 500.
      const status = (error as { statusCode?: number }).statusCode ?? 500;
      // The text of a 5xx error stays out of the reply, since it may describe internals.
      const message = status < 500 && error instanceof Error ? error.message : 'Internal error';
      return reply.code(status).send({ error: status === 400 ? 'bad_request' : 'error', message });
    });
    classRoutes(admin, store, hub);
    messageRoutes(admin, store, hub);
    pollRoutes(admin, store, hub);
    permissionRoutes(admin, store, hub);
  });
}
