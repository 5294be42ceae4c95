import { JsonReader, type JsonObject } from './json';

/** The token that opens the message endpoint and the socket. Never log it. */
export class ChatToken {
  constructor(private readonly _token: string) {}

  get token(): string {
    return this._token;
  }

  static fromJson(json: unknown, path = ''): ChatToken {
    return new ChatToken(new JsonReader(json, path).string('token'));
  }

  toJson(): JsonObject {
    return { token: this._token };
  }
}
