/** The student side of polls: answers, a client's "ask_result", and results sent to the class. */
import type { ChatStore, JsonObject, PollRow, UserRow } from '../store/store';
import { isJsonObject, PollStatus } from '../store/store';
import { keyProblem } from '../validate';
import { pollJson, pollJsonFor, pollSnapshot } from '../views';
import type { Ack, SocketWithUser } from './rooms';

// Answers that left the phone just before the countdown ended still count.
const ANSWER_GRACE_MS = 2000;

export interface PollContext {
  store: ChatStore;
  /** The socket's user while its token holds; undefined, and the socket refused, once it has ended. */
  currentUser(socket: SocketWithUser): Promise<UserRow | undefined>;
}

/** The poll of the socket's own class named by a payload, or undefined. */
async function pollOf(store: ChatStore, user: UserRow, data: unknown): Promise<PollRow | undefined> {
  if (!isJsonObject(data) || keyProblem(data['poll'], '"poll"')) return undefined;
  const poll = await store.poll(data['poll'] as string);
  return poll && poll.context_id === user.context_id ? poll : undefined;
}

export async function onUserAnswered(
  { store, currentUser }: PollContext,
  socket: SocketWithUser,
  data: unknown,
  ack: Ack,
): Promise<void> {
  const reply = (isSuccess: boolean, error?: string) => ack({ response: { response: { isSuccess, error } } });
  const badPoll =
    isJsonObject(data) && data['poll'] !== undefined ? keyProblem(data['poll'], '"poll"') : null;
  if (badPoll) return reply(false, badPoll);
  const user = await currentUser(socket);
  if (!user) return reply(false, 'Unknown user');
  // The answer is the socket's own user's, whatever "user" the payload names.
  const poll = await pollOf(store, user, data);
  if (!poll || !isJsonObject(data)) return reply(false, 'Unknown poll');
  if (poll.status !== PollStatus.ASKED) return reply(false, 'The poll is not running');
  if (poll.end_time && Date.now() > Date.parse(poll.end_time) + ANSWER_GRACE_MS) {
    return reply(false, 'The poll has ended');
  }
  const permissions = await store.permissionsOf(user);
  if (!permissions.chatActive || !permissions.canSendPoll) return reply(false, 'Answering is not allowed');
  const sent = Array.isArray(data['options']) ? data['options'] : [];
  const ids = sent.map((option) =>
    isJsonObject(option) && !keyProblem(option['id'], '"id"') ? (option['id'] as string) : null,
  );
  const known = new Set((await store.options(poll.id)).map((option) => option.id));
  if (ids.length === 0 || ids.some((id) => id === null || !known.has(id)))
    return reply(false, 'Unknown option');
  const unique = [...new Set(ids as string[])];
  // Only a multiple-answer question (type 0) takes more than one option.
  if (poll.type !== 0 && unique.length > 1) return reply(false, 'One option only');
  if (!(await store.addAnswer(poll.id, user.id, unique))) return reply(false, 'Already answered');
  reply(true);
}

/** Where a poll stands, for a client that asks after a countdown or after being away. */
export async function onAskResult(
  { store, currentUser }: PollContext,
  socket: SocketWithUser,
  data: unknown,
  ack: Ack,
): Promise<void> {
  const user = await currentUser(socket);
  const poll = user ? await pollOf(store, user, data) : undefined;
  if (!user || !poll) return ack({ received: true });
  if (poll.status === PollStatus.CANCELED || !(await store.pollMessageShown(poll.id))) {
    socket.emit('poll_removed', { poll_id: poll.id });
    return ack({ received: true });
  }
  const json = await pollJson(store, poll, { viewerId: user.id });
  if (poll.status === PollStatus.COMPLETED) {
    socket.emit('send_answer', resultsPayload(json, true));
  } else if (poll.status === PollStatus.ASKED) {
    // Texts may have been edited meanwhile, and results so far shown.
    socket.emit('add_poll_customer_ack', { poll_data: json });
    if (poll.results_shown !== 0) socket.emit('send_answer', resultsPayload(json, false));
  }
  ack({ received: true });
}

/** This node's sockets in a class, as the adapter's rooms hold them now. */
export interface NodeSockets {
  idsIn(contextId: string): string[];
  connected(socketId: string): SocketWithUser | undefined;
}

/** Results to this node's sockets in the poll's class, each with its own user's answer marked. */
export async function sendResultsHere(
  store: ChatStore,
  pollId: string,
  completeResult: boolean,
  sockets: NodeSockets,
): Promise<void> {
  const poll = await store.poll(pollId);
  if (!poll) return;
  const socketIds = sockets.idsIn(poll.context_id);
  if (socketIds.length === 0) return;
  const [snapshot, answers] = await Promise.all([pollSnapshot(store, poll), store.answers(poll.id)]);
  for (const socketId of socketIds) {
    const socket = sockets.connected(socketId);
    if (!socket) continue;
    const chosen = new Set(answers.get(socket.userId) ?? []);
    socket.emit('send_answer', resultsPayload(pollJsonFor(snapshot, chosen), completeResult));
  }
}

function resultsPayload(poll: JsonObject, completeResult: boolean): JsonObject {
  const question = poll['question'] as JsonObject;
  return { results: { poll, options: question['options'] ?? [], complete_result: completeResult } };
}
