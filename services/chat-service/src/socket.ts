import type { Server as HttpServer, IncomingMessage } from 'node:http';
import socketio from 'socket.io';
import type { ChatStore, JsonObject, PollRow, UserRow } from './store';
import { isJsonObject, MessageType, PollStatus } from './store';
import { messageJson, pollJson, pollJsonFor, pollSnapshot } from './views';

export const MAX_MESSAGE_LENGTH = 4000;
export const MAX_CLIENT_ID_LENGTH = 64;
// What "send_message" may carry besides the plain text; a module sends the object form only when told.
const ACCEPTS = ['client_id'];
// Answers that left the phone just before the countdown ended still count.
const ANSWER_GRACE_MS = 2000;

type Ack = (value: unknown) => void;

const contextRoom = (contextId: string) => `context:${contextId}`;
const userRoom = (userId: string) => `user:${userId}`;

/**
 * Accepts the module's origins and the service's own (it may serve the module itself). Clients that send no
 * origin, or "null" (apps, tools, pages opened from files), are not browsers to guard: their token is the check.
 */
export function originAllowed(
  allowed: readonly string[],
  origin: string | undefined,
  host?: string,
): boolean {
  if (!origin || origin === 'null') return true;
  if (allowed.includes('*') || allowed.includes(origin.replace(/:(80|443)$/, ''))) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The live side of the chat: one room per context, one per user. */
export class ChatHub {
  readonly io: socketio.Server;

  constructor(
    server: HttpServer,
    private readonly store: ChatStore,
    allowedOrigins: readonly string[],
  ) {
    this.io = socketio(server, {
      path: '/socket.io',
      transports: ['websocket'],
      serveClient: false,
      cookie: false,
      // Decided per request: the service's own origin depends on the Host it was reached at.
      allowRequest: (request: IncomingMessage, callback: (error: string | null, success: boolean) => void) =>
        callback(null, originAllowed(allowedOrigins, request.headers.origin, request.headers.host)),
    } as unknown as socketio.ServerOptions);
    this.io.use((socket, next) => {
      const token = socket.handshake.query?.['token'];
      const user = typeof token === 'string' && token ? this.store.userByToken(token) : undefined;
      if (!user) {
        next(new Error('Unauthorized'));
        return;
      }
      (socket as SocketWithUser).userId = user.id;
      next();
    });
    this.io.on('connection', (socket: socketio.Socket) => this.onConnection(socket as SocketWithUser));
  }

  private onConnection(socket: SocketWithUser): void {
    const user = this.store.user(socket.userId);
    if (!user) {
      socket.disconnect(true);
      return;
    }
    socket.join(contextRoom(user.context_id));
    socket.join(userRoom(user.id));
    const context = this.store.context(user.context_id);
    socket.emit('welcome_message', {
      message: `Welcome to ${context?.title ?? 'the class'}, ${user.name}`,
      accepts: ACCEPTS,
      // Phones count poll time down against this, not against their own clocks.
      server_time: new Date().toISOString(),
    });
    // A phone that was away missed the changes made meanwhile: it gets the whole current state.
    socket.emit('permissions', this.permissionsPayload(user, context?.msg ?? null));
    socket.on('send_message', (data: unknown, ack: unknown) => this.onSendMessage(socket, data, ackOf(ack)));
    socket.on('user_answered', (data: unknown, ack: unknown) =>
      this.onUserAnswered(socket, data, ackOf(ack)),
    );
    socket.on('ask_result', (data: unknown, ack: unknown) => this.onAskResult(socket, data, ackOf(ack)));
  }

  private currentUser(socket: SocketWithUser): UserRow | undefined {
    return this.store.user(socket.userId);
  }

  private permissionsPayload(user: UserRow, msg: string | null): JsonObject {
    const { chatActive, canSendText, canSendPoll } = this.store.permissionsOf(user);
    const permissions: JsonObject = {
      context: { chat_active: chatActive },
      user: { can_send_text: canSendText, can_send_poll: canSendPoll },
    };
    if (msg !== null) permissions['msg'] = msg;
    return { permission_details: { permissions } };
  }

  private onSendMessage(socket: SocketWithUser, data: unknown, ack: Ack): void {
    const user = this.currentUser(socket);
    if (!user) return ack({ received: false, error: 'Unknown user' });
    const send = sendOf(data);
    if (typeof send === 'string') return ack({ received: false, error: send });
    const { text, clientId } = send;
    if (text.trim() === '') return ack({ received: false, error: 'Empty message' });
    if (text.length > MAX_MESSAGE_LENGTH) return ack({ received: false, error: 'Message too long' });
    // A repeat whose first ack got lost: it was stored and sent to the class already.
    const first = clientId === null ? undefined : this.store.messageByClientId(user.id, clientId);
    if (first) return ack({ received: true, data_ack: messageJson(this.store, first, { viewerId: null }) });
    const permissions = this.store.permissionsOf(user);
    if (!permissions.chatActive || !permissions.canSendText) {
      return ack({ received: false, error: 'Sending messages is not allowed' });
    }
    const row = this.store.addMessage(
      user.context_id,
      user.id,
      text,
      MessageType.Text,
      null,
      this.store.timeStamp(),
      clientId,
    );
    const json = messageJson(this.store, row, { viewerId: null });
    // addMessage has committed to disk by now, so what is acknowledged survives a crash.
    ack({ received: true, data_ack: json });
    socket.to(contextRoom(user.context_id)).emit('receive_message', { metadata: json });
  }

  /** The poll of the socket's own class named by a payload, or undefined. */
  private pollOf(user: UserRow, data: unknown): PollRow | undefined {
    if (!isJsonObject(data) || typeof data['poll'] !== 'string') return undefined;
    const poll = this.store.poll(data['poll']);
    return poll && poll.context_id === user.context_id ? poll : undefined;
  }

  private onUserAnswered(socket: SocketWithUser, data: unknown, ack: Ack): void {
    const reply = (isSuccess: boolean, error?: string) =>
      ack({ response: { response: { isSuccess, error } } });
    const user = this.currentUser(socket);
    if (!user) return reply(false, 'Unknown user');
    // The answer is the socket's own user's, whatever "user" the payload names.
    const poll = this.pollOf(user, data);
    if (!poll || !isJsonObject(data)) return reply(false, 'Unknown poll');
    if (poll.status !== PollStatus.ASKED) return reply(false, 'The poll is not running');
    if (poll.end_time && Date.now() > Date.parse(poll.end_time) + ANSWER_GRACE_MS) {
      return reply(false, 'The poll has ended');
    }
    const permissions = this.store.permissionsOf(user);
    if (!permissions.chatActive || !permissions.canSendPoll) return reply(false, 'Answering is not allowed');
    const sent = Array.isArray(data['options']) ? data['options'] : [];
    const ids = sent.map((option) =>
      isJsonObject(option) && typeof option['id'] === 'string' ? option['id'] : null,
    );
    const known = new Set(this.store.options(poll.id).map((option) => option.id));
    if (ids.length === 0 || ids.some((id) => id === null || !known.has(id)))
      return reply(false, 'Unknown option');
    const unique = [...new Set(ids as string[])];
    // Only a multiple-answer question (type 0) takes more than one option.
    if (poll.type !== 0 && unique.length > 1) return reply(false, 'One option only');
    if (!this.store.addAnswer(poll.id, user.id, unique)) return reply(false, 'Already answered');
    reply(true);
  }

  /** Where a poll stands, for a client that asks after a countdown or after being away. */
  private onAskResult(socket: SocketWithUser, data: unknown, ack: Ack): void {
    ack({ received: true });
    const user = this.currentUser(socket);
    const poll = user ? this.pollOf(user, data) : undefined;
    if (!user || !poll) return;
    if (poll.status === PollStatus.CANCELED || !this.store.pollMessageShown(poll.id)) {
      socket.emit('poll_removed', { poll_id: poll.id });
      return;
    }
    const json = pollJson(this.store, poll, { viewerId: user.id });
    if (poll.status === PollStatus.COMPLETED) {
      socket.emit('send_answer', this.resultsPayload(json, true));
    } else if (poll.status === PollStatus.ASKED) {
      // Texts may have been edited meanwhile, and results so far shown.
      socket.emit('add_poll_customer_ack', { poll_data: json });
      if (poll.results_shown !== 0) socket.emit('send_answer', this.resultsPayload(json, false));
    }
  }

  private resultsPayload(poll: JsonObject, completeResult: boolean): JsonObject {
    const question = poll['question'] as JsonObject;
    return { results: { poll, options: question['options'] ?? [], complete_result: completeResult } };
  }

  // Faculty actions, sent to the class.

  toContext(contextId: string, event: string, payload: JsonObject): void {
    this.io.to(contextRoom(contextId)).emit(event, payload);
  }

  toUser(userId: string, event: string, payload: JsonObject): void {
    this.io.to(userRoom(userId)).emit(event, payload);
  }

  /** Results to every member online, each with their own answer marked. */
  sendResults(poll: PollRow, completeResult: boolean): void {
    const snapshot = pollSnapshot(this.store, poll);
    const room = this.io.sockets.adapter.rooms[contextRoom(poll.context_id)];
    for (const socketId of Object.keys(room?.sockets ?? {})) {
      const socket = this.io.sockets.connected[socketId] as SocketWithUser | undefined;
      if (!socket) continue;
      const chosen = new Set(this.store.answerOf(poll.id, socket.userId) ?? []);
      socket.emit('send_answer', this.resultsPayload(pollJsonFor(snapshot, chosen), completeResult));
    }
  }

  membersOnline(contextId: string): number {
    return this.io.sockets.adapter.rooms[contextRoom(contextId)]?.length ?? 0;
  }

  /** Drops every client; the HTTP server is closed by its owner. */
  close(): void {
    for (const socket of Object.values(this.io.sockets.connected)) socket.disconnect(true);
    (this.io.engine as unknown as { close(): void }).close();
  }
}

interface SocketWithUser extends socketio.Socket {
  userId: string;
}

/** The text and client id of a send, or why it is refused. */
function sendOf(data: unknown): { text: string; clientId: string | null } | string {
  if (typeof data === 'string') return { text: data, clientId: null };
  if (!isJsonObject(data)) return 'Empty message';
  const { text, client_id: clientId } = data;
  if (typeof text !== 'string') return '"text" must be a string';
  if (typeof clientId !== 'string' || clientId === '' || clientId.length > MAX_CLIENT_ID_LENGTH) {
    return `"client_id" must be a string of 1 to ${MAX_CLIENT_ID_LENGTH} characters`;
  }
  return { text, clientId };
}

function ackOf(ack: unknown): Ack {
  return typeof ack === 'function' ? (ack as Ack) : () => undefined;
}
