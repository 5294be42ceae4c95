/** "send_message": the checks a send passes, the rate limit and slow mode, storing it once, and its delivery. */
import type { ChatStore, MessageRow, UserRow } from '../store/store';
import { isJsonObject, MessageType, UserType } from '../store/store';
import { keyProblem, messageProblem } from '../validate';
import { messageJson } from '../views';
import type { SendLimits } from './limits';
import { contextRoom, type Ack, type SocketWithUser } from './rooms';

export const MAX_CLIENT_ID_LENGTH = 64;

export interface SendContext {
  store: ChatStore;
  /** With Redis, counted across every node. */
  sendLimits: SendLimits;
  /** "plain": sends as text only. */
  plain: boolean;
  /** The socket's user while its token holds; undefined, and the socket refused, once it has ended. */
  currentUser(socket: SocketWithUser): Promise<UserRow | undefined>;
}

export async function onSendMessage(
  { store, sendLimits, plain, currentUser }: SendContext,
  socket: SocketWithUser,
  data: unknown,
  ack: Ack,
): Promise<void> {
  const user = await currentUser(socket);
  if (!user) return ack({ received: false, error: 'Unknown user' });
  const send = plain && typeof data !== 'string' ? 'The message must be text' : sendOf(data);
  if (typeof send === 'string') return ack({ received: false, error: send });
  const { text, clientId } = send;
  const problem = messageProblem(text);
  if (problem) return ack({ received: false, error: problem });
  // A repeat whose first ack got lost: it was stored and sent to the class already.
  const first = clientId === null ? undefined : await store.messageByClientId(user.id, clientId);
  if (first)
    return ack({
      received: true,
      data_ack: await messageJson(store, first, { viewerId: null }, user),
    });
  const permissions = await store.permissionsOf(user);
  if (!permissions.chatActive || !permissions.canSendText) {
    return ack({ received: false, error: 'Sending messages is not allowed' });
  }
  // Faculty speak to the class as much as they need to.
  const verdict =
    user.user_type === UserType.Faculty ? null : await sendLimits.take(user.id, permissions.slowModeSeconds);
  if (verdict && !verdict.allowed) return ack({ received: false, error: verdict.error });
  let stored: { row: MessageRow; repeated: boolean };
  try {
    stored =
      clientId === null
        ? {
            row: await store.addMessage(user.context_id, user.id, text, MessageType.Text),
            repeated: false,
          }
        : await store.addMessageOnce(user.context_id, user.id, text, clientId);
  } catch (error) {
    // Nothing was sent, so nothing to wait for.
    await verdict?.undo();
    throw error;
  }
  const { row, repeated } = stored;
  const json = await messageJson(store, row, { viewerId: null }, user);
  // The store has committed by now, so what is acknowledged survives a crash.
  ack({ received: true, data_ack: json });
  if (!repeated) socket.to(contextRoom(user.context_id)).emit('receive_message', { metadata: json });
}

/** The text and client id of a send, or why it is refused. */
function sendOf(data: unknown): { text: string; clientId: string | null } | string {
  if (typeof data === 'string') return { text: data, clientId: null };
  if (!isJsonObject(data)) return 'Empty message';
  const { text, client_id: clientId } = data;
  if (typeof text !== 'string') return '"text" must be a string';
  const problem = keyProblem(clientId, '"client_id"', MAX_CLIENT_ID_LENGTH);
  return problem ?? { text, clientId: clientId as string };
}
