import {
  errorText,
  log,
  registerSecret,
  stackOf,
  StringUtils,
  systemClock,
  type ServiceTimeReading,
} from '@kestova/core';
import { HandshakeRefusal, SocketDecorator, SocketException } from '@kestova/network';
import { ChatMessage } from '../model/chat-message';
import { ChatPermissions } from '../model/chat-permissions';
import type { ChatToken } from '../model/chat-token';
import { childPath, fieldOf as field, isJsonObject, JsonTypeError, type JsonObject } from '../model/json';
import { Option, Poll } from '../model/poll-message';
import type { User } from '../model/user';
import { chatSettings } from '../settings';
import { TicketAPIs } from './chat-apis';

/** The view model's side of the chat socket. */
export interface StudentSocketCallbacks {
  onMessageReceived(message: ChatMessage): void;
  onMessageDelete(messageId: string): void;
  onPollReceived(poll: Poll): void;
  onPollDelete(pollId: string): void;
  onPollUpdate(poll: Poll, options: Option[]): void;
  onPollResult(poll: Poll, options: Option[], completeResult: boolean): void;
  onPermissionsReceived(permissions: ChatPermissions): void;
  /** The student's own message, as the server stored it. */
  onMessageSent(message: ChatMessage): void;
  /** The very user, poll and option list that were sent. */
  onPollAnswered(user: User, poll: Poll, options: Option[]): void;
  /** The link is up: the first connection and every reconnection. */
  onConnected?(): void;
  /** The link is down; "io server disconnect" when the service dropped it, which the client does not mend. */
  onDisconnected?(reason: string): void;
  /** The service refused the connection, e.g. a token it no longer knows. */
  onConnectionRefused?(reason: string): void;
  /** A try to connect got no answer (no network, a blocked port); the client tries again by itself. */
  onConnectFailed?(): void;
  /** What the service said it understands beyond the plain protocol ("welcome_message" "accepts"). */
  onWelcome?(accepts: readonly string[]): void;
  /** The service's clock as its welcome gave it ("server_time"); a service that gives none never calls it. */
  onServiceTime?(reading: ServiceTimeReading): void;
  /** The class's slow mode ("slow_mode_seconds" of a welcome, sent again when it changes); 0 when off. */
  onSlowMode?(seconds: number): void;
  /**
   * A connection's welcome: how far the class had moved when the socket joined ("class_seq"), or null for a
   * welcome without it. Only the first welcome of each connection.
   */
  onJoinPoint?(classSeq: number | null): void;
}

/** How the service answered one send. */
export type SendAck =
  | {
      received: true;
      /** The message as stored; null when the reply carried none readable. */ message: ChatMessage | null;
    }
  | { received: false; /** The service's reason, when it gave one. */ reason: string | null };

/** A send whose outcome goes to its own handler instead of the listener. */
export interface OutgoingSend {
  /** Sent along (as {"text", "client_id"}) only to a service that accepts it, to drop a repeat. */
  clientId: string | null;
  onAck(ack: SendAck): void;
}

/** The client's lifecycle events and its plain message event; each is only logged. */
const CONNECTION_EVENTS = [
  'connect',
  'disconnect',
  'error',
  'connect_timeout',
  'reconnect_attempt',
  'reconnect',
  'reconnect_error',
  'connect_error',
  'message',
] as const;

/**
 * How long a ticket from a token reply is worth its handshake: the service keeps one 30 s, and a handshake
 * that waits longer asks for a fresh one instead.
 */
const FIRST_TICKET_FRESH_MS = 20_000;

/** A date and time that names its zone: "Z" or a numeric offset after the time. */
const ZONED = /[T ]\d{2}:\d{2}.*(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/** What a decoded event hands to the listener; null when the payload gives nothing to hand on. */
type Delivery = (() => void) | null;

/**
 * The text of a payload in log lines: "null" when absent, a text as it is, an error as its text form,
 * anything else as JSON text (repeated references as "[Circular]").
 */
function payloadText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof Error) return errorText(value);
  const seen = new WeakSet<object>();
  try {
    const json = JSON.stringify(value, (_key, inner: unknown) => {
      if (typeof inner === 'bigint') return inner.toString();
      if (typeof inner === 'object' && inner !== null) {
        if (seen.has(inner)) return '[Circular]';
        seen.add(inner);
      }
      return inner;
    });
    return json ?? String(value);
  } catch {
    // Too deep to write out, even as text.
    try {
      return String(value);
    } catch {
      return '[unprintable]';
    }
  }
}

/** Options of one event, fresh each time; null entries are skipped, a non-list gives none. */
function optionList(value: unknown, path: string): Option[] {
  if (!Array.isArray(value)) return [];
  const options: Option[] = [];
  value.forEach((entry, index) => {
    if (entry !== null && entry !== undefined) options.push(Option.fromJson(entry, childPath(path, index)));
  });
  return options;
}

/** The token checked and registered as a secret, before anything can fail or log. */
function tokenText(token: ChatToken): ChatToken {
  const text = requireSet(token.token, 'ChatToken.token');
  if (text === '') throw new Error('ChatToken.token is empty');
  registerSecret(text);
  return token;
}

/** A field that a record must carry before it goes out; a cast-in undefined is caught here, not on the wire. */
function requireSet(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new Error(`${name} has not been set`);
  return value;
}

/** The chat's live connection: opens it with the chat token, logs its lifecycle, sends chat messages. */
export abstract class ChatSocket {
  protected readonly _socketDecorator = new SocketDecorator();
  private _token: ChatToken | null = null;
  /** The service has said it takes socket tickets: no handshake carries the token from then on. */
  private _tickets = false;
  /** A ticket the token reply gave, for the next handshake only, and when it came. */
  private _givenTicket: { ticket: string; at: number } | null = null;
  /** Handshakes wait here until a reply of the service has said whether it takes tickets. */
  private _serviceWord: { heard: Promise<void>; hear: () => void } | null = null;
  /** Device time at which the present connection attempt began: the service welcomes it only later. */
  protected _attemptStartedAt: number | null = null;

  get socketDecorator(): SocketDecorator {
    return this._socketDecorator;
  }

  init(token: ChatToken): boolean {
    return this._attempt(() => {
      this._token = tokenText(token);
      this._takeTicketOf(token);
      this._socketDecorator.init(chatSettings().chatSocketUrl, new Map(), () => this._handshakeQuery());
    });
  }

  /** True once the service has said it takes socket tickets, by a ticket or by a reply's header. */
  get usesTickets(): boolean {
    return this._tickets;
  }

  /**
   * Before `connect`, when nothing the service said yet tells whether it takes tickets (a token from the
   * host): handshakes wait for `serviceSaid`, so that neither the token goes to a service that takes tickets
   * nor a ticket request to one that has none. The wait counts against the connect timeout. True when
   * handshakes wait.
   */
  awaitServiceWord(): boolean {
    if (this._tickets) return false;
    if (this._serviceWord === null) {
      let hear = () => {};
      const heard = new Promise<void>((resolve) => (hear = resolve));
      this._serviceWord = { heard, hear };
    }
    return true;
  }

  /** A reply of the service has said whether it takes tickets (its header); once it has, it always does. */
  serviceSaid(takesTickets: boolean): void {
    if (takesTickets) this._tickets = true;
    const word = this._serviceWord;
    this._serviceWord = null;
    word?.hear();
  }

  private _takeTicketOf(token: ChatToken): void {
    const ticket = token.socketTicket;
    if (ticket === null || ticket === '') return;
    this._givenTicket = { ticket, at: systemClock.now() };
    this.serviceSaid(true);
  }

  /**
   * What the next handshake carries. With a service that takes tickets, a single-use ticket, so the address
   * a browser prints on a failed connection opens nothing: the one the token reply gave, or else a fresh
   * one. A ticket refused for the token refuses the handshake (the token is renewed); one that does not
   * come fails the attempt, and the client tries again. Only a service of the plain protocol gets the token.
   */
  private async _handshakeQuery(): Promise<Map<string, string>> {
    await this._serviceWord?.heard;
    const token = this._token;
    if (token === null) return new Map();
    if (!this._tickets) return new Map([['token', token.token]]);
    const given = this._givenTicket;
    this._givenTicket = null;
    if (given !== null && systemClock.now() - given.at < FIRST_TICKET_FRESH_MS) {
      return new Map([['ticket', given.ticket]]);
    }
    const reply = await TicketAPIs.getSocketTicket(token);
    if (typeof reply === 'object') return new Map([['ticket', reply.ticket]]);
    if (reply === 'refused') throw new HandshakeRefusal('Unauthorized');
    throw new Error(`No socket ticket (${reply})`);
  }

  /** Connects first: the client delivers nothing before this call returns. */
  connect(): boolean {
    return this._attempt(() => {
      this._attemptStartedAt = systemClock.now();
      this._socketDecorator.connect();
      this._subscribeToIOEvents();
      this.addSubscriptions();
    });
  }

  /** With `send`, the outcome, refusals included, goes to `send.onAck` and not to the listener. */
  sendMessage(text: string, send?: OutgoingSend): boolean {
    return this._attempt(() => {
      const data = send?.clientId ? { text, client_id: send.clientId } : text;
      this._socketDecorator.sendMessage('send_message', data, (ack) =>
        this._deliver(() => {
          const stored = field(ack, 'data_ack');
          if (send) return () => send.onAck(sendAckOf(ack));
          if (field(ack, 'received') !== true) return null;
          return isJsonObject(stored) ? () => this.onMessageSent(stored) : null;
        }),
      );
    });
  }

  /** True while the link is up. */
  get connected(): boolean {
    return this._socketDecorator.connected;
  }

  /** The token for the next handshakes, with the ticket its reply gave for the next one. */
  renewToken(token: ChatToken): boolean {
    return this._attempt(() => {
      this._token = tokenText(token);
      this._takeTicketOf(token);
    });
  }

  /** Opens the link again: after the service dropped it, or to use a renewed token. */
  reconnect(): boolean {
    return this._attempt(() => {
      this._attemptStartedAt = systemClock.now();
      this._socketDecorator.reconnect();
    });
  }

  /** Handlers go first, so a disconnect asked for here logs no "disconnect" line. */
  disconnect(): boolean {
    return this._attempt(() => {
      this._socketDecorator.unsubscribeAllChannels();
      this._socketDecorator.disconnect();
    });
  }

  /** Subscribes the chat events. */
  abstract addSubscriptions(): void;

  /** Takes the acknowledged copy of the user's own message. */
  abstract onMessageSent(map: JsonObject): void;

  protected _subscribeToIOEvents(): void {
    for (const event of CONNECTION_EVENTS) {
      this._socketDecorator.subscribeChannel(event, (data) => {
        // The client's own retries start here.
        if (event === 'reconnect_attempt') this._attemptStartedAt = systemClock.now();
        this._log(event, payloadText(data));
        this._deliver(() => this.onLifecycle(event, data));
      });
    }
  }

  /** What a lifecycle event means beyond its log line; nothing here. */
  protected onLifecycle(_event: string, _data: unknown): Delivery {
    return null;
  }

  protected _log(event: string, text: string): void {
    log(`Chat Socket Notification on ${event} : ${text}`);
  }

  /**
   * Subscribes `event`; a logged event logs its payload first. A malformed payload ends the handler
   * quietly; no failure escapes into the client.
   */
  protected _subscribe(event: string, logged: boolean, decode: (data: unknown) => Delivery): void {
    this._socketDecorator.subscribeChannel(event, (data) => {
      if (logged) this._log(event, payloadText(data));
      this._deliver(() => decode(data));
    });
  }

  protected _deliver(decode: () => Delivery): void {
    try {
      decode()?.();
    } catch (error) {
      if (!(error instanceof JsonTypeError)) this._logFailure(error);
    }
  }

  protected _attempt(step: () => void): boolean {
    try {
      step();
      return true;
    } catch (error) {
      this._logFailure(error);
      return false;
    }
  }

  protected _logFailure(error: unknown): void {
    if (error instanceof SocketException) log(error.message);
    log(`Error: ${errorText(error)}, Stacktrace: ${stackOf(error)}`);
  }
}

/** The student's side of the chat protocol. */
export class StudentSocket extends ChatSocket {
  private readonly _callbacks: StudentSocketCallbacks | null;

  constructor(callbacks?: StudentSocketCallbacks) {
    super();
    this._callbacks = callbacks ?? null;
  }

  get callbacks(): StudentSocketCallbacks | null {
    return this._callbacks;
  }

  addSubscriptions(): void {
    this._subscribe('receive_message', false, (data) => {
      const metadata = field(data, 'metadata');
      if (!isJsonObject(metadata)) return null;
      const message = ChatMessage.fromJson(metadata, 'metadata');
      return () => this._callbacks?.onMessageReceived(message);
    });
    this._subscribe('welcome_message', true, (data) => {
      const reading = this._welcomeTime(field(data, 'server_time'));
      const accepts = field(data, 'accepts');
      const names = Array.isArray(accepts)
        ? accepts.filter((name): name is string => typeof name === 'string')
        : null;
      const slowMode = field(data, 'slow_mode_seconds');
      const seconds =
        typeof slowMode === 'number' && Number.isInteger(slowMode) && slowMode >= 0 ? slowMode : null;
      // A slow-mode change comes as a welcome too, with nothing but its seconds: it is no join.
      const joined = !(isJsonObject(data) && Object.keys(data).length === 1 && seconds !== null);
      const classSeq = field(data, 'class_seq');
      const point =
        typeof classSeq === 'number' && Number.isSafeInteger(classSeq) && classSeq >= 0 ? classSeq : null;
      if (reading === null && names === null && seconds === null && !joined) return null;
      return () => {
        if (joined) this._callbacks?.onJoinPoint?.(point);
        if (reading !== null) this._callbacks?.onServiceTime?.(reading);
        if (names !== null) this._callbacks?.onWelcome?.(names);
        if (seconds !== null) this._callbacks?.onSlowMode?.(seconds);
      };
    });
    this._subscribe('message_removed', true, (data) => {
      const id = field(data, 'message_id');
      return typeof id === 'string' ? () => this._callbacks?.onMessageDelete(id) : null;
    });
    this._subscribe('ask_poll', true, (data) => {
      const pollData = field(data, 'poll_data');
      if (!isJsonObject(pollData)) return null;
      const poll = Poll.fromJson(pollData, 'poll_data');
      return () => this._callbacks?.onPollReceived(poll);
    });
    this._subscribe('poll_removed', true, (data) => {
      const id = field(data, 'poll_id');
      return typeof id === 'string' ? () => this._callbacks?.onPollDelete(id) : null;
    });
    this._subscribe('add_poll_customer_ack', true, (data) => {
      const pollData = field(data, 'poll_data');
      if (!isJsonObject(pollData)) return null;
      const options = optionList(field(field(pollData, 'question'), 'options'), 'poll_data.question.options');
      const poll = Poll.fromJson(pollData, 'poll_data');
      return () => this._callbacks?.onPollUpdate(poll, options);
    });
    this._subscribe('send_answer', true, (data) => {
      const results = field(data, 'results');
      const completeResult = field(results, 'complete_result');
      if (typeof completeResult !== 'boolean') return null;
      const options = optionList(field(results, 'options'), 'results.options');
      const pollData = field(results, 'poll');
      if (!isJsonObject(pollData)) return null;
      const poll = Poll.fromJson(pollData, 'results.poll');
      return () => this._callbacks?.onPollResult(poll, options, completeResult);
    });
    this._subscribe('permissions', true, (data) => {
      const permissionsData = field(field(data, 'permission_details'), 'permissions');
      if (!isJsonObject(permissionsData)) return null;
      const permissions = ChatPermissions.fromJson(permissionsData, 'permission_details.permissions');
      return () => this._callbacks?.onPermissionsReceived(permissions);
    });
  }

  /**
   * The welcome's time stamp as a reading: the service stamped it after the attempt began and before it
   * arrived. Null without one, or for one without a zone, which would be read in the phone's own zone.
   */
  private _welcomeTime(value: unknown): ServiceTimeReading | null {
    const receivedAt = systemClock.now();
    const sentAt = this._attemptStartedAt;
    if (sentAt === null || typeof value !== 'string' || !ZONED.test(value)) return null;
    const serviceTime = StringUtils.toDateTime(value)?.getTime();
    if (serviceTime === undefined) return null;
    // Whole seconds stand for anything up to the next one; milliseconds or finer, for one millisecond.
    const digits = /:\d{2}[.,](\d+)/.exec(value)?.[1]?.length ?? 0;
    const resolutionMs = Math.max(1, 1000 / 10 ** digits);
    return { serviceTime, resolutionMs, sentAt, receivedAt };
  }

  /** Asks for the poll's results; they arrive later as "send_answer". */
  askPollResult(user: User, poll: Poll): boolean {
    return this._attempt(() => {
      const data = { user: requireSet(user.memberId, 'User.memberId'), poll: requireSet(poll.id, 'Poll.id') };
      this._socketDecorator.sendMessage('ask_result', data, (ack) =>
        this._log('ask_result', payloadText(ack)),
      );
    });
  }

  sendPollAnswer(user: User, poll: Poll, options: Option[]): boolean {
    return this._attempt(() => {
      const data = {
        user: requireSet(user.memberId, 'User.memberId'),
        poll: requireSet(poll.id, 'Poll.id'),
        options: options.map((option) => option.toJson()),
      };
      this._socketDecorator.sendMessage('user_answered', data, (ack) =>
        this._deliver(() =>
          field(field(field(ack, 'response'), 'response'), 'isSuccess') === true
            ? () => this._callbacks?.onPollAnswered(user, poll, options)
            : null,
        ),
      );
    });
  }

  onMessageSent(map: JsonObject): void {
    const message = ChatMessage.fromJson(map, 'data_ack');
    this._callbacks?.onMessageSent(message);
  }

  protected override onLifecycle(event: string, data: unknown): Delivery {
    const callbacks = this._callbacks;
    if (callbacks === null) return null;
    switch (event) {
      case 'connect':
        return () => callbacks.onConnected?.();
      case 'disconnect':
        return () => callbacks.onDisconnected?.(typeof data === 'string' ? data : payloadText(data));
      case 'connect_error':
      case 'connect_timeout':
        return () => callbacks.onConnectFailed?.();
      case 'error':
        // Refusals come as "error" while the link is not up; an error on a live link is only logged.
        return this.connected ? null : () => callbacks.onConnectionRefused?.(payloadText(data));
      default:
        return null;
    }
  }
}

/** A send's acknowledgement; "received" missing counts as refused, an unreadable copy as none. */
function sendAckOf(ack: unknown): SendAck {
  if (field(ack, 'received') !== true) {
    const reason = field(ack, 'error');
    return { received: false, reason: typeof reason === 'string' && reason !== '' ? reason : null };
  }
  const stored = field(ack, 'data_ack');
  if (!isJsonObject(stored)) return { received: true, message: null };
  try {
    return { received: true, message: ChatMessage.fromJson(stored, 'data_ack') };
  } catch (error) {
    if (error instanceof JsonTypeError) return { received: true, message: null };
    throw error;
  }
}
