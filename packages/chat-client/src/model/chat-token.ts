import { JsonReader, type JsonObject } from './json';

/** The token that opens the message endpoint and the socket. Never log it. */
export class ChatToken {
  /**
   * @param _socketTicket a single-use ticket for the next socket handshake, which the token reply of a
   * service that takes tickets names; null for a service without them, and for a host's token.
   */
  constructor(
    private readonly _token: string,
    private readonly _socketTicket: string | null = null,
  ) {}

  get token(): string {
    return this._token;
  }

  get socketTicket(): string | null {
    return this._socketTicket;
  }

  /** "socket_ticket" is optional: a reply of the plain protocol has none. */
  static fromJson(json: unknown, path = ''): ChatToken {
    const reader = new JsonReader(json, path);
    const ticket = reader.optString('socket_ticket');
    return new ChatToken(reader.string('token'), ticket === '' ? null : ticket);
  }

  toJson(): JsonObject {
    return this._socketTicket === null
      ? { token: this._token }
      : { token: this._token, socket_ticket: this._socketTicket };
  }
}
