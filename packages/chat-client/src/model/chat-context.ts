/*
 * Holds a chat room's id and optional details, decoded through a JsonReader that checks each
 * field, and writes them back under the same four keys.
 */
import { JsonReader, type JsonObject } from './json';

/** The chat room of a class. */
export class ChatContext {
  constructor(
    private readonly _id: string,
    public title: string | null = null,
    public organisation: string | null = null,
    public metadata: string | null = null,
  ) {}

  get id(): string {
    return this._id;
  }

  static fromJson(json: unknown, path = ''): ChatContext {
    const r = new JsonReader(json, path);
    return new ChatContext(
      r.string('id'),
      r.optString('title'),
      r.optString('organisation'),
      r.optTextForm('metadata'),
    );
  }

  /**
   * Metadata goes out in the text form it was read into, so a JSON object read by fromJson comes
   * back as a string.
   */
  toJson(): JsonObject {
    return {
      id: this._id,
      title: this.title,
      organisation: this.organisation,
      metadata: this.metadata,
    };
  }
}
