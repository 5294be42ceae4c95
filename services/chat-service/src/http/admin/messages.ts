/*
 * Lets the console read a class's messages, post as its faculty user and delete a message. Posting
 * and deleting both change the store first and then tell the class through the hub, so clients
 * hear only of changes that were made. Reading and posting look the class up first; deletion takes
 * the class from the deleted row, since its route names only the message.
 */
import type { FastifyInstance } from 'fastify';
import type { ChatHub } from '../../live/hub';
import type { ChatStore } from '../../store/store';
import { MessageType } from '../../store/store';
import { isBlank } from '../../validate';
import { messageJson } from '../../views';
import { body, InputError, optionalString } from './input';
import { lookups } from './lookups';

/** A class's latest messages, the console's posts, and removals. */
export function messageRoutes(admin: FastifyInstance, store: ChatStore, hub: ChatHub): void {
  const { contextOr404 } = lookups(store);

  admin.get<{ Params: { id: string } }>('/admin/api/contexts/:id/messages', async (request, reply) => {
    const context = await contextOr404(request.params.id, reply);
    if (!context) return reply;
    // Takes one page of up to 50 rows with no starting point, then reverses the store's order for
    // the console.
    const { rows } = await store.page(context.id, null, 50);
    return Promise.all(
      rows.reverse().map((row) => messageJson(store, row, { viewerId: null, faculty: true })),
    );
  });

  admin.post<{ Params: { id: string } }>('/admin/api/contexts/:id/messages', async (request, reply) => {
    const context = await contextOr404(request.params.id, reply);
    if (!context) return reply;
    const content = optionalString(body(request), 'content');
    // Blank text is refused here because optionalString lets it through: '   ' comes back as a
    // string, not as null.
    if (content === null || isBlank(content)) throw new InputError('"content" is required');
    const faculty = await store.facultyUser(context.id);
    const row = await store.addMessage(context.id, faculty.id, content, MessageType.Text);
    // The same JSON goes to the class and into the reply, so the sender and the members see one
    // id; it is built for no particular viewer.
    const json = await messageJson(store, row, { viewerId: null });
    hub.toContext(context.id, 'receive_message', { metadata: json });
    return reply.code(201).send(json);
  });

  admin.delete<{ Params: { id: string } }>('/admin/api/messages/:id', async (request, reply) => {
    const row = await store.deleteMessage(request.params.id);
    // Nothing was deleted, so the handler stops before any event goes out.
    if (!row) return reply.code(404).send({ error: 'not_found', message: 'Unknown message' });
    // A message that carries a poll is announced by the poll's id, any other by its own; clients
    // get one of the two events, not both.
    if (row.poll_id) hub.toContext(row.context_id, 'poll_removed', { poll_id: row.poll_id });
    else hub.toContext(row.context_id, 'message_removed', { message_id: row.id });
    return reply.code(204).send();
  });
}
