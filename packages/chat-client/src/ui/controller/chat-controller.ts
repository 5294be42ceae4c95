import {
  Backoff,
  currentTimeMillis,
  log,
  logFailure,
  serviceClock,
  type ServiceTimeReading,
} from '@kestova/core';
import { SocketException } from '@kestova/network';
import type { ChatContext } from '../../model/chat-context';
import { ChatMessage, MessageType } from '../../model/chat-message';
import { ChatMessageCollector, type ChatMessageList } from '../../model/chat-message-collector';
import type { ChatPermissions } from '../../model/chat-permissions';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import type { User } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs, type PageStatus } from '../../network/chat-apis';
import {
  StudentSocket,
  type OutgoingSend,
  type SendAck,
  type StudentSocketCallbacks,
} from '../../network/chat-socket';
import { chatSettings } from '../../settings';
import { Outbox, type PendingSend } from './outbox';

/** What the view model asks of the chat screen. */
export interface ChatScreen {
  refresh(): void;
  /** Starts the host notice and does not wait for it. */
  postNewMessageNotification(): void;
  enableMessageSending(): void;
  /** The notice shows in the disabled input field. */
  disableMessageSending(notice: string): void;
  enablePollSending(): void;
  disablePollSending(): void;
  /** The live link went down or came back. */
  connectionChanged?(connected: boolean): void;
  /** The service refused the token: a fresh one, or null to try again later. */
  renewToken?(): Promise<ChatToken | null>;
  /** Something a screen reader should hear of. */
  announce?(event: ScreenEvent): void;
}

/** What the screen tells its user of: a message from someone else, a poll that starts, declared results. */
export type ScreenEvent =
  { kind: 'message'; message: ChatMessage } | { kind: 'poll'; poll: Poll } | { kind: 'result'; poll: Poll };

/** The socket operations the view model uses; `StudentSocket` in the app, a fake in tests. */
export type StudentSocketLike = Pick<
  StudentSocket,
  'init' | 'connect' | 'disconnect' | 'sendMessage' | 'sendPollAnswer' | 'askPollResult'
> &
  Partial<Pick<StudentSocket, 'renewToken' | 'reconnect'>>;

export type StudentSocketFactory = (callbacks: StudentSocketCallbacks) => StudentSocketLike;

export interface ChatViewModelOptions {
  socketFactory?: StudentSocketFactory;
}

const NOT_INITIALIZED = 'Socket not initialized!';
const INACTIVE_NOTICE = 'Currently, responses window is not active.';
/** How far back a catch-up after a reconnection looks for what it missed. */
export const CATCH_UP_PAGES = 5;
const CLIENT_ID = 'client_id';

/** The text form of a permissions record in the log: JSON of its fields, absent ones as null. */
export function permissionsText(permissions: ChatPermissions): string {
  const set = permissions.userPermissions;
  return JSON.stringify({
    chatActive: permissions.chatActive,
    userPermissions: set === null ? null : { canSendText: set.canSendText, canSendPoll: set.canSendPoll },
    msg: permissions.msg,
  });
}

function isPollItemWithId(message: ChatMessage, pollId: string): boolean {
  return message.type === MessageType.POLL && message.poll !== null && message.poll.id === pollId;
}

/** The controller behind one chat screen: REST steps, the socket and its events, the poll to pin. */
export class ChatViewModel implements StudentSocketCallbacks {
  /** Kept after `chatDisconnect`; cleared only by a failed `chatInit`. */
  studentSocket: StudentSocketLike | null = null;
  /** The first record received, into which later ones merge. */
  permissions: ChatPermissions | null = null;
  readonly messageCollector = new ChatMessageCollector(chatSettings().chatApiBaseUrl);
  private readonly _user: User;
  chatToken: ChatToken | null = null;
  pageState: ChatScreen | null;
  private readonly _socketFactory: StudentSocketFactory;

  /** The user's sends until the service has stored them; each shows as a bubble meanwhile. */
  private readonly _outbox = new Outbox({
    emit: (entry) => this._emitSend(entry),
    changed: () => this.pageState?.refresh(),
  });
  private _connected = false;
  private _everConnected = false;
  /** The program closed the link: nothing reconnects. */
  private _closed = false;
  private _acceptsClientId = false;
  private readonly _reconnectBackoff = new Backoff(1000, 5000);
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _renewingToken = false;
  private _catchUp: { again: boolean; arrived: Set<ChatMessage> } | null = null;
  private readonly _catchUpBackoff = new Backoff(1000, 30_000);
  private _catchUpTimer: ReturnType<typeof setTimeout> | null = null;
  /** The status of the last page request, 401 when the token was refused. */
  lastPageStatus: number | null = null;

  constructor(user: User, pageState: ChatScreen | null, options: ChatViewModelOptions = {}) {
    this._user = user;
    this.pageState = pageState;
    this._socketFactory = options.socketFactory ?? ((callbacks) => new StudentSocket(callbacks));
  }

  get user(): User {
    return this._user;
  }

  /** Newest first; the collector's own list. */
  get messages(): ChatMessageList {
    return this.messageCollector.messages;
  }

  get allMessageFetched(): boolean {
    return this.messageCollector.nextPageUrl === null;
  }

  /** True while the live link is up. */
  get connected(): boolean {
    return this._connected;
  }

  /** The live link has been up at least once. */
  get everConnected(): boolean {
    return this._everConnected;
  }

  /** The send behind a bubble of the user's that the service has not stored yet. */
  sendStateOf(item: ChatMessage): PendingSend | undefined {
    return this._outbox.of(item);
  }

  /** A tap on a bubble that was not sent; false when it is no such bubble. */
  retrySend(item: ChatMessage): boolean {
    return this._outbox.retry(item);
  }

  /** The newest running, unanswered poll with at least one whole second left; read against the clock. */
  get latestOngoingPoll(): Poll | null {
    for (const message of this.messages) {
      const poll = message.poll;
      if (message.type !== MessageType.POLL || poll === null) continue;
      // Nobody can answer a cancelled poll.
      if (poll.status === PollStatus.COMPLETED || poll.status === PollStatus.CANCELED) continue;
      // Without an end time maxSeconds is far below 0.
      if (poll.maxSeconds <= 0) continue;
      if (poll.isAttempted()) continue;
      return poll;
    }
    return null;
  }

  /** The list index of the first poll item with this poll id, or null. */
  getPollIndex(pollId: string): number | null {
    const index = this.messages.findIndex((message) => isPollItemWithId(message, pollId));
    return index < 0 ? null : index;
  }

  // REST steps. An error that an endpoint throws (a reply of the wrong shape) reaches the caller.

  async getContext(metadata: string, title: string, organisation: string): Promise<ChatContext | null> {
    log('Getting Context...');
    const contexts = await ContextAPIs.getContext(metadata);
    if (contexts === null) return null;
    const [first] = contexts;
    if (first !== undefined) {
      log(`Context Found! ${first.id}`);
      return first;
    }
    log('Creating new context...');
    const created = await ContextAPIs.createContext(title, organisation, metadata);
    if (created === null) {
      log('Chat Context not found!');
      return null;
    }
    log(`Context Created! ${created.id}`);
    return created;
  }

  async getToken(user: User, metadata: string, context: ChatContext): Promise<ChatToken | null> {
    log('Getting Token...');
    const token = await TokenAPIs.getToken(user, metadata, context);
    // The token's text never reaches the log.
    log(token === null ? 'Chat Token not found!' : 'Token Generated: ');
    this.chatToken = token;
    return token;
  }

  /** True when a page was added or none was left; false when the page request failed. */
  async getMessages(token: ChatToken): Promise<boolean> {
    const url = this.messageCollector.nextPageUrl;
    if (url === null) {
      log('Reached end of messages.');
      return true;
    }
    log('Getting Messages...');
    const reply: PageStatus = { status: null };
    const page = await MessageAPIs.getMessages(token, url, reply);
    this.lastPageStatus = reply.status;
    if (page === null) {
      log('Failed to get messages!');
      return false;
    }
    log(`Messages Received. Count: ${page.messages.length}`);
    this.messageCollector.appendResponse(page);
    return true;
  }

  // Socket operations.

  /** A failed `init` leaves no socket and throws nothing; its failure is logged by the socket. */
  chatInit(token: ChatToken): void {
    if (this.studentSocket !== null) throw new SocketException('Socket is already initialized.');
    const socket = this._socketFactory(this);
    this.studentSocket = socket;
    if (socket.init(token)) log('Initializing Chat Socket...');
    else this.studentSocket = null;
  }

  chatConnect(): void {
    this._run((socket) => socket.connect(), 'Connecting Chat Socket...');
  }

  /** Final: nothing reconnects afterwards, and sends still waiting stay unsent. */
  chatDisconnect(): void {
    this._closed = true;
    this._stopTimers();
    this._outbox.dispose();
    this._run((socket) => socket.disconnect(), 'Disconnecting Chat Socket...');
  }

  /**
   * Sends the text exactly as given. It shows at once as the user's own bubble, marked as sending, and
   * goes out as soon as the link is up; the service's answer turns it into the stored message.
   */
  chatSendMessage(text: string): void {
    if (this.studentSocket === null || this._closed) throw new SocketException(NOT_INITIALIZED);
    const item = this._localMessage(text);
    this.messageCollector.appendMessage(item);
    this._outbox.add(text, item);
    log('Sending Chat Message...');
    this.pageState?.refresh();
  }

  /** The bubble of a text being sent: the user's own, stamped now, without id until stored. */
  private _localMessage(text: string): ChatMessage {
    const user = this._user;
    return ChatMessage.fromJson({
      content: text,
      time_stamp: new Date(currentTimeMillis()).toISOString(),
      type: MessageType.Text,
      sender_detail: { registered_field: user.email, user_type: user.type, metadata: { name: user.name } },
    });
  }

  private _emitSend(entry: PendingSend): boolean {
    const socket = this.studentSocket;
    if (socket === null) return false;
    const send: OutgoingSend = {
      clientId: this._acceptsClientId ? entry.clientId : null,
      onAck: (ack) => this._onSendAck(entry, ack),
    };
    return socket.sendMessage(entry.text, send);
  }

  private _onSendAck(entry: PendingSend, ack: SendAck): void {
    // A second answer (a retry's, or one after a reconnection) finds the send settled.
    if (this._outbox.of(entry.item) !== entry) return;
    if (!ack.received) {
      log('Message not sent: ' + (ack.reason ?? 'no reason given'));
      this._outbox.refused(entry, ack.reason);
      return;
    }
    log('Message Sent!');
    this._outbox.stored(entry);
    const stored = ack.message;
    if (stored !== null && this.messageCollector.holds(stored)) {
      // A catch-up or another device brought it first.
      this.messageCollector.removeItem(entry.item);
    } else if (stored !== null) {
      this.messageCollector.replaceMessage(entry.item, stored);
    }
    this.pageState?.refresh();
  }

  sendPollAnswer(user: User, poll: Poll, options: Option[]): void {
    this._run((socket) => socket.sendPollAnswer(user, poll, options), 'Sending poll answer...');
  }

  askPollResult(user: User, poll: Poll): void {
    this._run((socket) => socket.askPollResult(user, poll), 'Asking poll result...');
  }

  private _run(operation: (socket: StudentSocketLike) => boolean, line: string): void {
    const socket = this.studentSocket;
    if (socket === null || !operation(socket)) throw new SocketException(NOT_INITIALIZED);
    log(line);
  }

  // Socket listener. An id that is not in the list changes nothing and still redraws.

  onMessageReceived(message: ChatMessage): void {
    log('New Message Received!');
    // A catch-up may have brought it already: it shows once, and the host hears of it once.
    if (this.messageCollector.holds(message)) return;
    this._noteArrival(message);
    // The service stored it before the user's sends still waiting for their answer.
    this.messageCollector.insertMessage(message, this._sendsAtNewestEnd());
    // Every delivered message is announced to the host, whoever sent it; the user hears only of others'.
    this.pageState?.postNewMessageNotification();
    if (!this._isOwn(message)) this.pageState?.announce?.({ kind: 'message', message });
    this.pageState?.refresh();
  }

  onMessageSent(message: ChatMessage): void {
    log('Message Sent!');
    if (this.messageCollector.holds(message)) return;
    this._noteArrival(message);
    this.messageCollector.appendMessage(message);
    this.pageState?.refresh();
  }

  onMessageDelete(messageId: string): void {
    this.messageCollector.deleteMessage(messageId);
    log('Message Deleted');
    this.pageState?.refresh();
  }

  onPollReceived(poll: Poll): void {
    log('New Poll!');
    // A fresh copy through JSON, so the stored poll's local state starts anew.
    const item = ChatMessage.fromJson({ poll: poll.toJson(), type: MessageType.POLL });
    // The same poll again (after a reconnection) keeps its card and the user's answer.
    if (this.messageCollector.holds(item)) return this.pageState?.refresh();
    this._noteArrival(item);
    this.messageCollector.appendMessage(item);
    const stored = item.poll;
    if (stored && stored.status === PollStatus.ASKED && stored.maxSeconds > 0) {
      this.pageState?.announce?.({ kind: 'poll', poll: stored });
    }
    this.pageState?.refresh();
  }

  onPollDelete(pollId: string): void {
    this.messageCollector.deletePoll(pollId);
    log('Poll Delete');
    this.pageState?.refresh();
  }

  onPollUpdate(poll: Poll, options: Option[]): void {
    log('Poll Updated');
    if (poll.status === PollStatus.COMPLETED) {
      // The results will bring the final texts.
      this.askPollResult(this._user, poll);
    } else {
      const stored = this._storedPoll(poll.id);
      stored?.updatePoll(poll, options);
      // A cancelled poll is no longer pinned.
      if (stored && poll.status === PollStatus.CANCELED) stored.statusCode = poll.statusCode;
    }
    this.pageState?.refresh();
  }

  onPollResult(poll: Poll, options: Option[], completeResult: boolean): void {
    log('Poll Result declared');
    const stored = this._storedPoll(poll.id);
    stored?.updateResult(options, poll, completeResult);
    if (stored && completeResult) this.pageState?.announce?.({ kind: 'result', poll: stored });
    this.pageState?.refresh();
  }

  /** `poll` is the stored poll the user answered. */
  onPollAnswered(user: User, poll: Poll, options: Option[]): void {
    log('Poll Answered');
    poll.markAttempted(options);
    if (poll.status === PollStatus.COMPLETED) this.askPollResult(user, poll);
    this.pageState?.refresh();
  }

  onPermissionsReceived(record: ChatPermissions): void {
    log(`Permissions Received: ${permissionsText(record)}`);
    if (this.permissions === null) this.permissions = record;
    else this.permissions.update(record);
    const merged = this.permissions;
    const screen = this.pageState;
    if (merged.chatActive === false) {
      // Poll sending keeps its setting.
      screen?.disableMessageSending(merged.msg ?? INACTIVE_NOTICE);
      return;
    }
    // Always through enabling first, so the input field is emptied even when it ends disabled.
    screen?.enableMessageSending();
    screen?.enablePollSending();
    if (!merged.canSendMessage) screen?.disableMessageSending(merged.msg ?? INACTIVE_NOTICE);
    if (!merged.canSendPoll) screen?.disablePollSending();
  }

  // The live link.

  onWelcome(accepts: readonly string[]): void {
    this._acceptsClientId = accepts.includes(CLIENT_ID);
  }

  /** Countdowns and the pin read the service's time; the socket's stamp is finer than a REST reply's. */
  onServiceTime(reading: ServiceTimeReading): void {
    serviceClock.learn(reading);
  }

  /** Resolves once the catch-up is done and waiting sends have gone out. */
  onConnected(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._connected = true;
    this._everConnected = true;
    this._reconnectBackoff.reset();
    this._clearReconnect();
    this.pageState?.connectionChanged?.(true);
    // What was sent, removed or declared while away comes first; then what waits goes out.
    return this.catchUp().then(() => {
      if (this._connected && !this._closed) this._outbox.linkUp();
    });
  }

  onDisconnected(reason: string): void {
    this._connected = false;
    this._outbox.linkDown();
    if (this._closed) return;
    this.pageState?.connectionChanged?.(false);
    // The client mends every other loss by itself.
    if (reason === 'io server disconnect') this._scheduleReconnect();
  }

  onConnectionRefused(reason: string): void {
    if (this._closed || this._renewingToken) return;
    log('Chat connection refused: ' + reason);
    void this._renewTokenAndReconnect();
  }

  private async _renewTokenAndReconnect(): Promise<void> {
    const screen = this.pageState;
    if (!screen?.renewToken) {
      this._scheduleReconnect();
      return;
    }
    this._renewingToken = true;
    let token: ChatToken | null = null;
    try {
      token = await screen.renewToken();
    } catch (error) {
      logFailure(error);
    } finally {
      this._renewingToken = false;
    }
    if (this._closed) return;
    const socket = this.studentSocket;
    if (token === null || socket?.renewToken === undefined || !socket.renewToken(token)) {
      this._scheduleReconnect();
      return;
    }
    this.chatToken = token;
    socket.reconnect?.();
  }

  private _scheduleReconnect(): void {
    if (this._closed || this._reconnectTimer !== null) return;
    const delay = this._reconnectBackoff.next();
    log(`Reconnecting Chat Socket in ${delay} ms...`);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._closed || this._connected) return;
      this.studentSocket?.reconnect?.();
    }, delay);
  }

  private _clearReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _stopTimers(): void {
    this._clearReconnect();
    if (this._catchUpTimer !== null) clearTimeout(this._catchUpTimer);
    this._catchUpTimer = null;
  }

  /** An item that came live while a catch-up runs stays, whatever the fetched pages say. */
  private _noteArrival(item: ChatMessage): void {
    this._catchUp?.arrived.add(item);
  }

  /**
   * Fetches the newest history back to what the list holds (at most a few pages) and merges it: missing
   * messages in their place, removed ones gone, polls brought up to date. One at a time; a reconnection
   * during a run asks for one more run. Never rejects.
   */
  async catchUp(): Promise<void> {
    if (this._catchUp !== null) {
      this._catchUp.again = true;
      return;
    }
    const run = { again: true, arrived: new Set<ChatMessage>() };
    this._catchUp = run;
    try {
      while (run.again && !this._closed) {
        run.again = false;
        run.arrived.clear();
        if (!(await this._catchUpOnce(run.arrived))) {
          this._retryCatchUp();
          break;
        }
        this._catchUpBackoff.reset();
      }
    } catch (error) {
      logFailure(error);
      this._retryCatchUp();
    } finally {
      this._catchUp = null;
    }
  }

  private _retryCatchUp(): void {
    if (this._closed || this._catchUpTimer !== null) return;
    this._catchUpTimer = setTimeout(() => {
      this._catchUpTimer = null;
      if (this._connected) void this.catchUp();
    }, this._catchUpBackoff.next());
  }

  /** False when a page could not be fetched. */
  private async _catchUpOnce(arrived: ReadonlySet<ChatMessage>): Promise<boolean> {
    const token = this.chatToken;
    if (token === null) return true;
    const pages: ChatMessage[][] = [];
    let url: string | null = `${chatSettings().chatApiBaseUrl}/api/v2/message/`;
    for (let count = 0; count < CATCH_UP_PAGES && url !== null; count++) {
      const reply: PageStatus = { status: null };
      const page = await MessageAPIs.getMessages(token, url, reply);
      if (this._closed) return true;
      if (page === null) {
        log('Failed to catch up on messages!');
        if (reply.status === 401) this.onConnectionRefused('401');
        return false;
      }
      pages.unshift(page.messages);
      url = page.next;
      // Only a message the list held before this run shows where the pages meet it.
      const meets = (message: ChatMessage) => {
        const stored = this.messageCollector.messages.storedOf(message);
        return stored !== undefined && !arrived.has(stored) && this._outbox.of(stored) === undefined;
      };
      if (page.messages.some(meets)) break;
    }
    const result = this.messageCollector.mergeNewest(pages.flat(), {
      keep: (item) => arrived.has(item) || this._outbox.of(item) !== undefined,
      reachedStart: url === null,
    });
    log(
      `Caught up: ${result.added.length} new, ${result.removed.length} removed` +
        (result.gap ? '; older messages may be missing' : ''),
    );
    this._settleSendsFound(result.added);
    this._refreshPolls(result.matched, result.added);
    for (const message of result.added) {
      if (this._isOwn(message)) continue;
      this.pageState?.postNewMessageNotification();
      this.pageState?.announce?.({ kind: 'message', message });
    }
    this.pageState?.refresh();
    return true;
  }

  /** A send whose answer was lost with the link may be stored already: its copy settles it. */
  private _settleSendsFound(added: readonly ChatMessage[]): void {
    for (const message of added) {
      if (!this._isOwn(message)) continue;
      for (const entry of this._outbox.entries()) {
        // Not one in flight (its answer will come), nor one the service refused.
        const unanswered =
          entry.state === 'sending' ? !entry.inFlight : entry.reason === null && entry.state === 'failed';
        if (entry.emitted && unanswered && entry.text === message.content) {
          this._outbox.stored(entry);
          this.messageCollector.removeItem(entry.item);
          break;
        }
      }
    }
  }

  /** Polls the pages hold take the pages' state; the others not yet final ask the service. */
  private _refreshPolls(matched: readonly [ChatMessage, ChatMessage][], added: readonly ChatMessage[]): void {
    // What the pages brought is as fresh as the service has it.
    const fresh = new Set<Poll>(added.flatMap((message) => (message.poll === null ? [] : [message.poll])));
    for (const [stored, fetched] of matched) {
      const poll = stored.poll;
      const latest = fetched.poll;
      if (poll === null || latest === null) continue;
      fresh.add(poll);
      if (latest.status === PollStatus.COMPLETED) {
        poll.updateResult(latest.question?.options ?? [], latest, true);
      } else {
        poll.updatePoll(latest, latest.question?.options ?? []);
        poll.statusCode = latest.statusCode;
        poll.endTimeText = latest.endTimeText;
      }
    }
    for (const message of this.messages) {
      const poll = message.poll;
      if (message.type !== MessageType.POLL || poll === null || fresh.has(poll)) continue;
      // A completed poll holds what it will show; a cancelled one takes nothing more.
      if (poll.status === PollStatus.CANCELED || poll.status === PollStatus.COMPLETED) continue;
      try {
        this.askPollResult(this._user, poll);
      } catch (error) {
        logFailure(error);
      }
    }
  }

  /** How many of the newest items are the user's sends still on their way. */
  private _sendsAtNewestEnd(): number {
    let count = 0;
    while (this._outbox.of(this.messages.at(count) as ChatMessage)?.state === 'sending') count++;
    return count;
  }

  private _isOwn(message: ChatMessage): boolean {
    return message.senderDetail?.registeredField === this._user.email;
  }

  private _storedPoll(pollId: string): Poll | null {
    const index = this.getPollIndex(pollId);
    return index === null ? null : (this.messages.at(index)?.poll ?? null);
  }
}
