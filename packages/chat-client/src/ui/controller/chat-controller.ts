import { currentTimeMillis, log, logFailure, serviceClock, type ServiceTimeReading } from '@kestova/core';
import { loadSocketClient, SocketException } from '@kestova/network';
import type { ChatContext } from '../../model/chat-context';
import { ChatMessage, MessageType } from '../../model/chat-message';
import { ChatMessageCollector, type ChatMessageList } from '../../model/chat-message-collector';
import type { ChatPermissions } from '../../model/chat-permissions';
import type { ChatToken } from '../../model/chat-token';
import { PollStatus, type Option, type Poll } from '../../model/poll-message';
import type { User } from '../../model/user';
import { MessageAPIs, type PageStatus } from '../../network/chat-apis';
import { StudentSocket, type StudentSocketCallbacks } from '../../network/chat-socket';
import { chatSettings } from '../../settings';
import { htmlOfText } from '../helper/message-text';
import type { FetchedPage } from './catch-up';
import { LiveLink } from './live-link';
import type { KeptSend } from './kept-compose';
import { permissionsText, showPermissions, type ChatScreen } from './chat-screen';
import { ChatMerge, type CatchUpOutcome } from './merge';
import type { PendingSend } from './outbox';
import { OwnSends } from './own-sends';
import { RestSteps } from './rest-steps';
import { SlowMode } from './slow-mode';

export type { ChatScreen, ScreenEvent } from './chat-screen';

/** The socket operations the view model uses; `StudentSocket` in the app, a fake in tests. */
export type StudentSocketLike = Pick<
  StudentSocket,
  'init' | 'connect' | 'disconnect' | 'sendMessage' | 'sendPollAnswer' | 'askPollResult'
> &
  Partial<Pick<StudentSocket, 'renewToken' | 'reconnect' | 'awaitServiceWord' | 'serviceSaid'>>;

export type StudentSocketFactory = (callbacks: StudentSocketCallbacks) => StudentSocketLike;

export interface ChatViewModelOptions {
  socketFactory?: StudentSocketFactory;
}

const NOT_INITIALIZED = 'Socket not initialized!';
const CLIENT_ID = 'client_id';
/**
 * How long the first page waits for the first connection. Over a fast network the socket is in well
 * before; over a slow one the history shows after this at the latest, and the connection catches up.
 */
export const FIRST_LINK_WAIT_MS = 1000;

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
  private readonly _customSocket: boolean;

  /** The user's sends, from the bubble shown at once to the stored message. */
  private readonly _sends: OwnSends;
  /** Every change of the list goes through its forward-only rules. */
  private readonly _merge = new ChatMerge(this.messageCollector, {
    isPendingSend: (item) => this._sends.sendStateOf(item) !== undefined,
    isOwn: (message) => this._isOwn(message),
    reachBackTo: () => this._sends.reachBackTo(),
  });
  private readonly _link = new LiveLink(
    {
      socket: () => this.studentSocket,
      renewToken: () => this.pageState?.renewToken?.() ?? Promise.resolve(null),
      tokenRenewed: (token) => {
        this.chatToken = token;
      },
      connectionChanged: (connected) => this.pageState?.connectionChanged?.(connected),
      firstPageUrl: () => `${chatSettings().chatApiBaseUrl}/api/v2/message/`,
      fetchPage: (url) => this._fetchPage(url),
      caughtUp: (outcome) => this._caughtUp(outcome),
      linkUp: () => this._sends.linkUp(),
      linkDown: () => this._sends.linkDown(),
    },
    this._merge,
  );
  /** The class's slow mode, and the wait after the user's own sends. */
  readonly slowMode = new SlowMode();
  /** The REST steps, and what their replies say of the service. */
  private readonly _rest = new RestSteps({
    socket: () => this.studentSocket,
    tokenMade: (token) => {
      this.chatToken = token;
    },
  });
  /** The socket's handshakes wait for a reply's word on socket tickets. */
  private _handshakeAwaitsWord = false;

  constructor(user: User, pageState: ChatScreen | null, options: ChatViewModelOptions = {}) {
    this._user = user;
    this.pageState = pageState;
    this._socketFactory = options.socketFactory ?? ((callbacks) => new StudentSocket(callbacks));
    this._customSocket = options.socketFactory !== undefined;
    this._sends = new OwnSends(user, this.messageCollector, this._merge, this.slowMode, {
      socket: () => this.studentSocket,
      isOwn: (message) => this._isOwn(message),
      changed: () => this.pageState?.refresh(),
      kept: () => this.pageState?.sendsChanged?.(),
      lookFirst: () => void this._link.catchUp(),
    });
  }

  get user(): User {
    return this._user;
  }

  /** Newest first; the collector's own list. */
  get messages(): ChatMessageList {
    return this.messageCollector.messages;
  }

  /** The first page is in. */
  get started(): boolean {
    return this._merge.started;
  }

  get allMessageFetched(): boolean {
    return this.messageCollector.nextPageUrl === null;
  }

  /** True while the live link is up. */
  get connected(): boolean {
    return this._link.connected;
  }

  /** The live link has been up at least once. */
  get everConnected(): boolean {
    return this._link.everConnected;
  }

  /** The status of the last page request, 401 when the token was refused. */
  get lastPageStatus(): number | null {
    return this._rest.lastPageStatus;
  }

  /** The status of the last reply to a start-up step or a page: null when none came. */
  get lastReplyStatus(): number | null {
    return this._rest.lastReplyStatus;
  }

  /** The send behind a bubble of the user's that the service has not stored yet. */
  sendStateOf(item: ChatMessage): PendingSend | undefined {
    return this._sends.sendStateOf(item);
  }

  /** A tap on a bubble that was not sent; false when it is no such bubble, or one refused for good. */
  retrySend(item: ChatMessage): boolean {
    return this._sends.retrySend(item);
  }

  /** When a send refused for a wait goes again by itself (device time); null when it does not. */
  autoRetryAt(item: ChatMessage): number | null {
    return this._sends.autoRetryAt(item);
  }

  /** "Edit" on a send refused for good: its bubble goes, and its text is given back; null for no such send. */
  takeBackSend(item: ChatMessage): string | null {
    return this._sends.takeBackSend(item);
  }

  /** The text as it goes to the service, which is what the service's length limit counts. */
  textAsSent(text: string): string {
    return htmlOfText(text);
  }

  /** The sends the service has not stored yet, oldest first, as a reload must find them. */
  keptSends(): KeptSend[] {
    return this._sends.keptSends();
  }

  /** Sends kept from before a reload: matched against the first page, they show again or are dropped. */
  restoreSends(kept: readonly KeptSend[]): void {
    this._sends.restoreSends(kept);
  }

  /**
   * The rows kept from the last visit (oldest first), shown until the first page is in and merged onto them.
   * False once the first page is in, or when the list holds anything already.
   */
  showKept(rows: readonly ChatMessage[]): boolean {
    return this._merge.keptPage(rows);
  }

  /** The first page merged onto what was shown before it: the host and the screen reader hear of the news. */
  private _keptMerged(outcome: CatchUpOutcome): void {
    this._askStalePolls(outcome.unconfirmedPolls);
    for (const message of outcome.told) this.pageState?.postNewMessageNotification(message);
    for (const message of outcome.announced) this.pageState?.announce?.({ kind: 'message', message });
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

  getContext(metadata: string, title: string, organisation: string): Promise<ChatContext | null> {
    return this._rest.getContext(metadata, title, organisation);
  }

  /** A failed request keeps the token held before, so pages always have one to ask with once there was one. */
  getToken(user: User, metadata: string, context: ChatContext): Promise<ChatToken | null> {
    return this._rest.getToken(user, metadata, context);
  }

  /** True when a page was added or none was left; false when the page request failed. */
  getMessages(token: ChatToken): Promise<boolean> {
    // Until the first page is in, kept rows are not where older pages meet the list.
    if (!this._merge.started && this._merge.keptShown) return Promise.resolve(true);
    return this._getPage(token, false);
  }

  private async _getPage(token: ChatToken, first: boolean): Promise<boolean> {
    const url = this.messageCollector.nextPageUrl;
    if (url === null) {
      log('Reached end of messages.');
      return true;
    }
    log('Getting Messages...');
    // A first page asked as an older one still ends the wait that the connection began.
    first ||= !this._merge.started && this._link.holdingForFirstPage;
    const ticket = this._merge.pageAsked();
    const reply: PageStatus = { status: null };
    const page = await MessageAPIs.getMessages(token, url, reply);
    this._rest.pageReplied(reply);
    if (page === null) {
      log('Failed to get messages!');
      return false;
    }
    log(`Messages Received. Count: ${page.messages.length}`);
    if (first && !this._merge.started) {
      const { caughtUp, placed, outcome } = this._merge.firstPage(ticket, page);
      if (outcome !== null) this._keptMerged(outcome);
      // Matched against the page before the link may let anything go out.
      this._sends.restoreWaiting();
      this._link.firstPageIn(caughtUp, placed, reply.classSeq ?? null);
      return true;
    }
    // A catch-up that rebuilt the list meanwhile leaves this page stale: the next one comes from its cursor.
    const merged = this._merge.olderPage(ticket, page);
    for (const message of merged?.told ?? []) this.pageState?.postNewMessageNotification(message);
    if (merged?.recheck) void this._link.catchUp();
    return true;
  }

  /**
   * The first page at start-up. With the socket connecting already to a service that has said nothing, it
   * waits for the connection (1 s at most), so that the page, read after the service has let the socket in,
   * is the connection's catch-up as well: one history request, and nothing stored in between is missed. To a
   * service that speaks our extensions it goes at once, and the welcome's join point tells whether it also
   * stands for the catch-up. Asked again after a failure, it goes at once.
   */
  async getFirstMessages(token: ChatToken): Promise<boolean> {
    await this._link.firstPageMayGo();
    // A screen that went away while the page waited asks for nothing more.
    if (this._link.closed) return false;
    return this._getPage(token, true);
  }

  /**
   * To a service that takes tickets (and so says in its welcome where the class stood at the join), the
   * first page may go before the socket is even made: the link holds it, gone at once, for the connection
   * to settle. True when it was so; the socket then opens beside the page.
   */
  firstPageBeforeSocket(): boolean {
    if (this._merge.started || this.studentSocket !== null) return false;
    if (this._rest.serviceWord?.takesTickets !== true) return false;
    this._link.holdForFirstPage(FIRST_LINK_WAIT_MS, true);
    return this._link.holdingForFirstPage;
  }

  /** Resolves once a socket can be made (the client loads in a chunk of its own); false when it failed to load. */
  socketReady(): Promise<boolean> {
    if (this._customSocket) return Promise.resolve(true);
    return loadSocketClient().then(
      () => true,
      (error: unknown) => {
        logFailure(error);
        return false;
      },
    );
  }

  // Socket operations.

  /** A failed `init` leaves no socket and throws nothing; its failure is logged by the socket. */
  chatInit(token: ChatToken): void {
    if (this.studentSocket !== null) throw new SocketException('Socket is already initialized.');
    const socket = this._socketFactory(this);
    this.studentSocket = socket;
    if (socket.init(token)) {
      // A host's token comes with no word of the service yet: the first page's reply brings it.
      if (this._rest.serviceWord === null) this._handshakeAwaitsWord = socket.awaitServiceWord?.() ?? false;
      else socket.serviceSaid?.(this._rest.serviceWord.takesTickets);
      log('Initializing Chat Socket...');
    } else this.studentSocket = null;
  }

  /**
   * Before the first page: the connection's catch-up waits for it (`getFirstMessages`). When the handshake
   * waits for the page's reply to learn whether the service takes tickets, the page goes at once and the
   * join point decides as with a service that said so.
   */
  chatConnect(): void {
    const awaitsPage = this._handshakeAwaitsWord && this._rest.serviceWord === null;
    // A service that speaks our extensions may say in its welcome where the class stood at the join: the
    // page goes at once (as it does while the handshake waits for its reply) and needs no catch-up when it
    // was read there or later. With a service that has said nothing the page waits for the link.
    if (!this._merge.started && this.studentSocket !== null)
      this._link.holdForFirstPage(
        FIRST_LINK_WAIT_MS,
        awaitsPage || this._rest.serviceWord?.takesTickets === true,
      );
    this._run((socket) => socket.connect(), 'Connecting Chat Socket...');
  }

  /** Final: nothing reconnects afterwards, and sends still waiting stay unsent. */
  chatDisconnect(): void {
    this._link.close();
    this._sends.dispose();
    this._run((socket) => socket.disconnect(), 'Disconnecting Chat Socket...');
  }

  /**
   * Sends the text as typed, written as HTML. It shows at once as the user's own bubble, marked as sending, and
   * goes out as soon as the link is up and caught up; the service's answer turns it into the stored message.
   */
  chatSendMessage(text: string): void {
    if (this.studentSocket === null || this._link.closed) throw new SocketException(NOT_INITIALIZED);
    this._sends.send(text);
    log('Sending Chat Message...');
    this.pageState?.refresh();
  }

  sendPollAnswer(user: User, poll: Poll, options: Option[]): void {
    this._link.answerSent();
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
    // The service stored it before the user's sends still waiting for their answer.
    const outcome = this._merge.liveMessage(message, this._sends.sendsAtNewestEnd());
    // A catch-up may have brought it already, or it was removed: it shows once, and the host hears of it once.
    if (outcome !== 'new') return;
    // Every delivered message is announced to the host, whoever sent it; the user hears only of others'.
    this.pageState?.postNewMessageNotification(message);
    if (!this._isOwn(message)) this.pageState?.announce?.({ kind: 'message', message });
    this.pageState?.refresh();
  }

  onMessageSent(message: ChatMessage): void {
    log('Message Sent!');
    if (this._merge.liveMessage(message, 0) === 'new') this.pageState?.refresh();
  }

  onMessageDelete(messageId: string): void {
    this._merge.removeMessage(messageId);
    log('Message Deleted');
    this.pageState?.refresh();
  }

  onPollReceived(poll: Poll): void {
    log('New Poll!');
    // A fresh copy through JSON, so the stored poll's local state starts anew. Stamped as the service stores
    // a poll's row, with its start, so the list dates it as a page will; the service's clock when it has none.
    const item = ChatMessage.fromJson({
      poll: poll.toJson(),
      type: MessageType.POLL,
      time_stamp: poll.startTimeText ?? new Date(currentTimeMillis()).toISOString(),
    });
    // The same poll again (after a reconnection) keeps its card and the user's answer.
    if (this._merge.livePoll(item, this._sends.sendsAtNewestEnd()) === 'new') {
      const stored = item.poll;
      if (stored && stored.status === PollStatus.ASKED && stored.maxSeconds > 0) {
        this.pageState?.announce?.({ kind: 'poll', poll: stored });
      }
    }
    this.pageState?.refresh();
  }

  onPollDelete(pollId: string): void {
    this._merge.removePoll(pollId);
    log('Poll Delete');
    this.pageState?.refresh();
  }

  onPollUpdate(poll: Poll, options: Option[]): void {
    log('Poll Updated');
    if (poll.status === PollStatus.COMPLETED) {
      // The results will bring the final texts.
      this.askPollResult(this._user, poll);
    } else {
      this._merge.pollUpdate(poll, options);
    }
    this.pageState?.refresh();
  }

  onPollResult(poll: Poll, options: Option[], completeResult: boolean): void {
    log('Poll Result declared');
    const merged = this._merge.pollResult(poll, options, completeResult);
    if (merged?.firstFinal) this.pageState?.announce?.({ kind: 'result', poll: merged.stored });
    this.pageState?.refresh();
  }

  /** `poll` is the stored poll the user answered. */
  onPollAnswered(user: User, poll: Poll, options: Option[]): void {
    log('Poll Answered');
    this._merge.pollAnswered(poll, options);
    if (poll.status === PollStatus.COMPLETED) this.askPollResult(user, poll);
    this.pageState?.refresh();
  }

  onPermissionsReceived(record: ChatPermissions): void {
    log(`Permissions Received: ${permissionsText(record)}`);
    if (this.permissions === null) this.permissions = record;
    else this.permissions.update(record);
    const merged = this.permissions;
    showPermissions(merged, this.pageState);
  }

  // The live link.

  onWelcome(accepts: readonly string[]): void {
    this._sends.acceptsClientId = accepts.includes(CLIENT_ID);
  }

  /** Countdowns and the pin read the service's time; the socket's stamp is finer than a REST reply's. */
  onServiceTime(reading: ServiceTimeReading): void {
    serviceClock.learn(reading);
  }

  onJoinPoint(classSeq: number | null): void {
    this._link.onJoinPoint(classSeq);
  }

  onSlowMode(seconds: number): void {
    if (this.slowMode.announce(seconds)) this.pageState?.refresh();
  }

  /** Resolves once the catch-up is done and waiting sends have gone out. */
  onConnected(): Promise<void> {
    if (!this._link.closed) this._merge.linkUp();
    return this._link.onConnected();
  }

  onDisconnected(reason: string): void {
    this._merge.linkDown();
    this._link.onDisconnected(reason);
  }

  onConnectionRefused(reason: string): void {
    this._link.onRefused(reason);
  }

  onConnectFailed(): void {
    this._link.onConnectFailed();
  }

  /** Fetches the newest history back to what the list holds and merges it. Never rejects. */
  catchUp(): Promise<void> {
    return this._link.catchUp();
  }

  private _fetchPage(url: string): Promise<FetchedPage> | null {
    const token = this.chatToken;
    if (token === null) return null;
    return this._rest.fetchPage(token, url);
  }

  /** What a catch-up brought: sends it settles, polls to ask after, news for the host and the screen reader. */
  private _caughtUp(outcome: CatchUpOutcome): void {
    this._sends.settleSendsFound(outcome.added);
    // What the newest history did not hold may go (again).
    this._sends.checked();
    this._askStalePolls(outcome.unconfirmedPolls);
    for (const message of outcome.told) this.pageState?.postNewMessageNotification(message);
    for (const message of outcome.announced) this.pageState?.announce?.({ kind: 'message', message });
    // Asked during the run, it runs once more when this one ends.
    if (outcome.again) void this._link.catchUp();
    this.pageState?.refresh();
  }

  /** Polls the pages did not bring, and not final yet, ask the service where they stand. */
  private _askStalePolls(polls: readonly Poll[]): void {
    for (const poll of polls) {
      // A completed poll holds what it will show; a cancelled one takes nothing more.
      if (poll.status === PollStatus.CANCELED || poll.completeResult) continue;
      if (poll.status === PollStatus.COMPLETED && !poll.isAttempted()) continue;
      try {
        this.askPollResult(this._user, poll);
      } catch (error) {
        logFailure(error);
      }
    }
  }

  private _isOwn(message: ChatMessage): boolean {
    return message.senderDetail?.registeredField === this._user.email;
  }
}
