import type { FastifyReply } from 'fastify';
import type { ChatStore } from '../../store/store';
import { PollStatus } from '../../store/store';

/** The class or poll a route names, or undefined once a 404 has been sent. */
export function lookups(store: ChatStore) {
  return {
    contextOr404: async (id: string, reply: FastifyReply) => {
      const context = await store.context(id);
      if (!context) void reply.code(404).send({ error: 'not_found', message: 'Unknown context' });
      return context;
    },
    // A removed poll (canceled) is gone for the console too.
    pollOr404: async (id: string, reply: FastifyReply) => {
      const poll = await store.poll(id);
      if (!poll || poll.status === PollStatus.CANCELED) {
        void reply.code(404).send({ error: 'not_found', message: 'Unknown poll' });
        return undefined;
      }
      return poll;
    },
  };
}
