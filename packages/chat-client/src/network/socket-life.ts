import { errorText, log, registerSecret, stackOf, systemClock } from '@kestova/core';
import { HandshakeRefusal, SocketDecorator, SocketException } from '@kestova/network';
import type { ChatToken } from '../model/chat-token';
import { fieldOf as field, isJsonObject, JsonTypeError, type JsonObject } from '../model/json';
import { chatSettings } from '../settings';
import { TicketAPIs } from './chat-apis';
import { payloadText, requireSet, sendAckOf, type Delivery, type OutgoingSend } from './socket-payloads';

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

/** The token checked and registered as a secret, before anything can fail or log. */
function tokenText(token: ChatToken): ChatToken {
  const text = requireSet(token.token, 'ChatToken.token');
  if (text === '') throw new Error('ChatToken.token is empty');
  registerSecret(text);
  return token;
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
