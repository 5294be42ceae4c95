import { log } from '@kestova/core';
import { SocketException } from '@kestova/network';
import type { ChatContext } from '../../model/chat-context';
import { ChatMessage, MessageType } from '../../model/chat-message';
import { ChatMessageCollector, type ChatMessageList } from '../../model/chat-message-collector';
import type { ChatPermissions } from '../../model/chat-permissions';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import type { User } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs } from '../../network/chat-apis';
import { StudentSocket, type StudentSocketCallbacks } from '../../network/chat-socket';
import { chatSettings } from '../../settings';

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
}

/** The socket operations the view model uses; `StudentSocket` in the app, a fake in tests. */
export type StudentSocketLike = Pick<
  StudentSocket,
  'init' | 'connect' | 'disconnect' | 'sendMessage' | 'sendPollAnswer' | 'askPollResult'
>;

export type StudentSocketFactory = (callbacks: StudentSocketCallbacks) => StudentSocketLike;

export interface ChatViewModelOptions {
  socketFactory?: StudentSocketFactory;
}

const NOT_INITIALIZED = 'Socket not initialized!';
const INACTIVE_NOTICE = 'Currently, responses window is not active.';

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

  /** The newest running, unanswered poll with at least one whole second left; read against the clock. */
  get latestOngoingPoll(): Poll | null {
    for (const message of this.messages) {
      const poll = message.poll;
      if (message.type !== MessageType.POLL || poll === null) continue;
      if (poll.status === PollStatus.COMPLETED) continue;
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
    const page = await MessageAPIs.getMessages(token, url);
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

  chatDisconnect(): void {
    this._run((socket) => socket.disconnect(), 'Disconnecting Chat Socket...');
  }

  /** Sends the text exactly as given. */
  chatSendMessage(text: string): void {
    this._run((socket) => socket.sendMessage(text), 'Sending Chat Message...');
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
    this.messageCollector.appendMessage(message);
    // Every delivered message is announced, whoever sent it.
    this.pageState?.postNewMessageNotification();
    this.pageState?.refresh();
  }

  onMessageSent(message: ChatMessage): void {
    log('Message Sent!');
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
    this.messageCollector.appendMessage(
      ChatMessage.fromJson({ poll: poll.toJson(), type: MessageType.POLL }),
    );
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
      this._storedPoll(poll.id)?.updatePoll(poll, options);
    }
    this.pageState?.refresh();
  }

  onPollResult(poll: Poll, options: Option[], completeResult: boolean): void {
    log('Poll Result declared');
    this._storedPoll(poll.id)?.updateResult(options, poll, completeResult);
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

  private _storedPoll(pollId: string): Poll | null {
    const index = this.getPollIndex(pollId);
    return index === null ? null : (this.messages.at(index)?.poll ?? null);
  }
}
