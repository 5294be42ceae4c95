import { log } from '@kestova/core';
import type { ChatContext } from '../../model/chat-context';
import type { ChatToken } from '../../model/chat-token';
import type { User } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs, type PageStatus } from '../../network/chat-apis';
import type { StudentSocket } from '../../network/chat-socket';
import type { FetchedPage } from './catch-up';

/** The extension a service names in its replies' "X-Chat-Accepts" when it gives socket tickets. */
const SOCKET_TICKET = 'socket_ticket';

/** What the REST steps tell the view model. */
export interface RestStepsHooks {
  /** The socket hears at once whether the service gives socket tickets. */
  socket(): Partial<Pick<StudentSocket, 'serviceSaid'>> | null;
  /** A token was made; a failed request keeps the one held before. */
  tokenMade(token: ChatToken): void;
}

/**
 * The view model's REST steps and what their replies teach: the last statuses, and whether the service gives
 * socket tickets. An error that an endpoint throws (a reply of the wrong shape) reaches the caller.
 */
export class RestSteps {
  /** The status of the last page request, 401 when the token was refused. */
  lastPageStatus: number | null = null;
  /** The status of the last reply to a start-up step or a page: null when none came. */
  lastReplyStatus: number | null = null;
  /** A reply has said whether the service gives socket tickets, and whether it does. */
  private _serviceWord: { takesTickets: boolean } | null = null;

  constructor(private readonly _hooks: RestStepsHooks) {}

  /** Null until a reply has said whether the service gives socket tickets. */
  get serviceWord(): { readonly takesTickets: boolean } | null {
    return this._serviceWord;
  }

  async getContext(metadata: string, title: string, organisation: string): Promise<ChatContext | null> {
    log('Getting Context...');
    const reply: PageStatus = { status: null };
    const contexts = await ContextAPIs.getContext(metadata, reply);
    this.lastReplyStatus = reply.status;
    this._learnAccepts(reply, false);
    if (contexts === null) return null;
    const [first] = contexts;
    if (first !== undefined) {
      log(`Context Found! ${first.id}`);
      return first;
    }
    log('Creating new context...');
    const created = await ContextAPIs.createContext(title, organisation, metadata, reply);
    this.lastReplyStatus = reply.status;
    this._learnAccepts(reply, false);
    if (created === null) {
      log('Chat Context not found!');
      return null;
    }
    log(`Context Created! ${created.id}`);
    return created;
  }

  async getToken(user: User, metadata: string, context: ChatContext): Promise<ChatToken | null> {
    log('Getting Token...');
    const reply: PageStatus = { status: null };
    const token = await TokenAPIs.getToken(user, metadata, context, reply);
    this.lastReplyStatus = reply.status;
    this._learnAccepts(reply);
    // The token's text never reaches the log.
    log(token === null ? 'Chat Token not found!' : 'Token Generated: ');
    if (token !== null) this._hooks.tokenMade(token);
    return token;
  }

  /** A page request was answered, or got no reply: its status is the last page's and the last reply's. */
  pageReplied(reply: PageStatus): void {
    this.lastPageStatus = reply.status;
    this.lastReplyStatus = reply.status;
    this._learnAccepts(reply);
  }

  /** A page for the live link's catch-up: what its reply says of the service is learnt, its status given back. */
  fetchPage(token: ChatToken, url: string): Promise<FetchedPage> {
    const reply: PageStatus = { status: null };
    return MessageAPIs.getMessages(token, url, reply).then((page) => {
      this._learnAccepts(reply);
      return { page, status: reply.status };
    });
  }

  /**
   * Any reply may say that the service gives socket tickets; an answered token or page request (`decisive`),
   * which a service that gives them always marks so, also says when it does not.
   */
  private _learnAccepts(reply: PageStatus, decisive = true): void {
    if (this._serviceWord?.takesTickets) return;
    const takesTickets = reply.accepts?.includes(SOCKET_TICKET) === true;
    const answered = reply.status !== null && reply.status >= 200 && reply.status < 300;
    if (!takesTickets && !(decisive && answered)) return;
    this._serviceWord = { takesTickets };
    this._hooks.socket()?.serviceSaid?.(takesTickets);
  }
}
