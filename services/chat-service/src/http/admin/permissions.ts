/*
 * Registers the two admin routes that decide who may send in a class and how fast. Both follow the
 * same path: find the context or answer 404, check the body, write to the store, then tell the
 * live sockets through the hub. Storing comes before announcing, so a student who connects in
 * between reads the new state. The permissions route builds a sparse object with just the changed
 * fields and uses it for both the broadcast and the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatHub } from '../../live/hub';
import type { ChatStore } from '../../store/store';
import { MAX_SLOW_MODE_SECONDS } from '../../live/limits';
import type { JsonObject } from '../../store/store';
import { body, InputError, optionalBool, optionalString } from './input';
import { lookups } from './lookups';

/** Who may send in a class, for the class or one user, and its slow mode. */
export function permissionRoutes(admin: FastifyInstance, store: ChatStore, hub: ChatHub): void {
  const { contextOr404 } = lookups(store);

  // Permissions for the whole class, or for one user named by "registered_field".
  admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/permissions', async (request, reply) => {
    const context = await contextOr404(request.params.id, reply);
    // The 404 has already been written to the reply by the lookup, so the handler hands it back
    // and stops.
    if (!context) return reply;
    const input = body(request);
    const chatActive = optionalBool(input, 'chat_active');
    const canSendText = optionalBool(input, 'can_send_text');
    const canSendPoll = optionalBool(input, 'can_send_poll');
    const registeredField = optionalString(input, 'registered_field', 500);
    // "" clears the class's notice; reopening clears it too, so an old notice never explains a later mute.
    const given = optionalString(input, 'msg', 500);
    // For example, { chat_active: true } for the class reopens it, while { can_send_poll: true }
    // or a change for one user does not.
    const reopened = registeredField === null && (chatActive === true || canSendText === true);
    // Null means the notice stays as it is and "" means it is wiped, so this needs ?? and not ||:
    // an empty msg given on purpose must count as given.
    const msg = given ?? (reopened ? '' : null);
    const permissions: JsonObject = {};
    // The flags are compared with null because false is a real change; a truthiness test would
    // drop every mute.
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
      // Checked after the lookup, so an unknown user gets 404 even when chat_active is in the
      // body. Nothing has been stored at this point.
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
    // The type is checked first, so "30" as text is refused rather than converted; 30.5, NaN and a
    // missing value are refused too. 0 passes.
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
}
