import { DateTimeUtils, StringUtils } from '@kestova/core';
import { childPath, JsonReader, type JsonObject } from './json';
import { Poll } from './poll-message';
import { UserType, userTypeOf } from './user';

export enum MessageType {
  Text = 0,
  POLL = 1,
}

function messageTypeOf(code: number): MessageType | null {
  if (code === MessageType.Text) return MessageType.Text;
  if (code === MessageType.POLL) return MessageType.POLL;
  return null;
}

/** The nested message of a chat message; when present, its text is the one shown. */
export class _Message {
  constructor(
    private readonly _id = '',
    private readonly _content = '',
  ) {}

  get id(): string {
    return this._id;
  }

  get content(): string {
    return this._content;
  }

  static fromJson(json: unknown, path = ''): _Message {
    const r = new JsonReader(json, path);
    return new _Message(r.optString('id') ?? '', r.optString('content') ?? '');
  }

  toJson(): JsonObject {
    return { id: this._id, content: this._content };
  }
}

const UNKNOWN_NAME = 'Unknown';

/** The sender's profile data. */
export class _Metadata {
  constructor(
    /** Null when the service gave none. */
    private readonly _name: string | null = null,
    public videoId: string | null = null,
    public memberId: string | null = null,
    public packageId: string | null = null,
    public memberEmail: string | null = null,
  ) {}

  /** The sender's name, "Unknown" when the service gave none. */
  get name(): string {
    return this._name ?? UNKNOWN_NAME;
  }

  /** The service gave a name: it is the sender's own, not a stand-in. */
  get hasName(): boolean {
    return this._name !== null;
  }

  static fromJson(json: unknown, path = ''): _Metadata {
    const r = new JsonReader(json, path);
    return new _Metadata(
      r.optString('name'),
      r.optTextForm('video_id'),
      r.optTextForm('member_id'),
      r.optTextForm('package_id'),
      r.optString('member_email'),
    );
  }

  toJson(): JsonObject {
    return {
      // Null when none came, so a copy read back is still nameless, not a student called "Unknown".
      name: this._name,
      video_id: this.videoId,
      member_id: this.memberId,
      package_id: this.packageId,
      member_email: this.memberEmail,
    };
  }
}

/** Who sent a message. `registeredField` equals the local user's e-mail on their own messages. */
export class _SenderDetail {
  constructor(
    private readonly _registeredField: string,
    private readonly _userType: UserType | null = UserType.Student,
    private readonly _active = false,
    public metadata: _Metadata | null = null,
  ) {}

  get registeredField(): string {
    return this._registeredField;
  }

  get userType(): UserType | null {
    return this._userType;
  }

  get active(): boolean {
    return this._active;
  }

  static fromJson(json: unknown, path = ''): _SenderDetail {
    const r = new JsonReader(json, path);
    const userType = userTypeOf(r.optInt('user_type') ?? 0);
    const registeredField = r.string('registered_field');
    const active = r.optBool('active') ?? false;
    return new _SenderDetail(registeredField, userType, active, r.optObject('metadata', _Metadata.fromJson));
  }

  toJson(): JsonObject {
    return {
      registered_field: this._registeredField,
      active: this._active,
      user_type: this._userType,
      metadata: this.metadata?.toJson() ?? null,
    };
  }
}

/** What a sender is called who goes by no name of their own. */
export interface SenderWords {
  faculty: string;
  unknown: string;
}

const US_ENGLISH_NAMES: SenderWords = { faculty: 'Expert', unknown: UNKNOWN_NAME };

/** One item of the conversation: a text message, or a poll. */
export class ChatMessage {
  constructor(
    private readonly _content = '',
    public message: _Message | null = null,
    public type: MessageType | null = MessageType.Text,
    public id: string | null = null,
    public timeStamp: string | null = null,
    public senderDetail: _SenderDetail | null = null,
    public poll: Poll | null = null,
    /** The sender's own id for the send, given back to the sender only; matches a send whose answer was lost. */
    public clientId: string | null = null,
  ) {}

  /** The text shown: the nested message's when there is one. */
  get content(): string {
    return this.message ? this.message.content : this._content;
  }

  /** The time of day it was sent, "5:08 PM"; "" when unknown or unreadable. */
  get time(): string {
    if (this.timeStamp === null) return '';
    const dateTime = StringUtils.toDateTime(this.timeStamp);
    return dateTime === null ? '' : (DateTimeUtils.onlyTime(dateTime) ?? '');
  }

  /** "Expert" for faculty; otherwise the sender's name, "Unknown" when there is none. */
  get senderName(): string {
    return this.senderNameIn(US_ENGLISH_NAMES);
  }

  /** The sender's name, with `words` for faculty and for a sender without a name: the screen's language. */
  senderNameIn(words: SenderWords): string {
    const sender = this.senderDetail;
    if (sender?.userType === UserType.Faculty) return words.faculty;
    const metadata = sender?.metadata;
    return metadata?.hasName === true ? metadata.name : words.unknown;
  }

  static fromJson(json: unknown, path = ''): ChatMessage {
    const r = new JsonReader(json, path);
    const typeCode = r.optInt('type') ?? 0;
    const content = r.optString('content') ?? '';
    const message = r.optObject('message', _Message.fromJson);
    const id = r.optString('id');
    const timeStamp = r.optString('time_stamp');
    const senderDetail = r.optObject('sender_detail', _SenderDetail.fromJson);
    const poll = r.optObject('poll', Poll.fromJson);
    const clientId = r.optString('client_id');
    return new ChatMessage(
      content,
      message,
      messageTypeOf(typeCode),
      id,
      timeStamp,
      senderDetail,
      poll,
      clientId,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      content: this._content,
      message: this.message?.toJson() ?? null,
      time_stamp: this.timeStamp,
      type: this.type,
      sender_detail: this.senderDetail?.toJson() ?? null,
      poll: this.poll?.toJson() ?? null,
      // Only the sender's own copies carry it.
      ...(this.clientId === null ? {} : { client_id: this.clientId }),
    };
  }
}

/** One page of messages, oldest first, with links to its neighbours. */
export class ChatMessageResponse {
  constructor(
    private readonly _messages: ChatMessage[],
    private readonly _next: string | null = null,
    private readonly _previous: string | null = null,
  ) {}

  /** The older page; null when there is none. */
  get next(): string | null {
    return this._next;
  }

  get previous(): string | null {
    return this._previous;
  }

  get messages(): ChatMessage[] {
    return this._messages;
  }

  static fromJson(json: unknown, path = ''): ChatMessageResponse {
    const r = new JsonReader(json, path);
    const next = r.optString('next');
    const previous = r.optString('previous');
    const results = r.array('results');
    const messages = results.map((element, index) =>
      ChatMessage.fromJson(element, childPath(r.pathOf('results'), index)),
    );
    return new ChatMessageResponse(messages, next, previous);
  }

  toJson(): JsonObject {
    return {
      next: this._next,
      previous: this._previous,
      results: this._messages.map((message) => message.toJson()),
    };
  }
}
