/*
 * Answers the console's two reading routes about classes: the list of all classes, and the users
 * of one class. Both load rows from the store and then complete them concurrently, adding live
 * counts from the hub or each user's permissions. Promise.all keeps the rows' order, and one
 * failed lookup fails the whole reply.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatHub } from '../../live/hub';
import type { ChatStore } from '../../store/store';
import { contextJson, senderJson } from '../../views';
import { lookups } from './lookups';

/** The classes, with their settings and who is online, and each class's users. */
export function classRoutes(admin: FastifyInstance, store: ChatStore, hub: ChatHub): void {
  const { contextOr404 } = lookups(store);

  // A permission column holds null when nothing is set, which counts as allowed: null gives true,
  // 0 gives false and 1 gives true.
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
    // The 404 has already been sent by the lookup; returning reply tells Fastify that the handler
    // has nothing more to send.
    if (!context) return reply;
    // permissionsOf gives camelCase names, and the inline function picks three of them and renames
    // them to the snake_case the console reads.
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
}
