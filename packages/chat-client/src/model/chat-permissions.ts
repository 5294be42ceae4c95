/*
 * Decodes partial permission records and folds them into one long-lived record. An absent key
 * decodes to null, update skips nulls, and the getters read a remaining null as allowed. A wrong
 * type throws during decoding, before anything is merged, so the held record stays whole.
 */
import { JsonReader } from './json';

/** The user's sending rights; null leaves a right as it was when merged. */
export class _PermissionsSet {
  constructor(
    public canSendText: boolean | null = null,
    public canSendPoll: boolean | null = null,
  ) {}

  update(newer: _PermissionsSet): void {
    // A right can flip between true and false this way, but once set it cannot return to null.
    if (newer.canSendText !== null) this.canSendText = newer.canSendText;
    if (newer.canSendPoll !== null) this.canSendPoll = newer.canSendPoll;
  }

  static fromJson(json: unknown, path = ''): _PermissionsSet {
    const r = new JsonReader(json, path);
    return new _PermissionsSet(r.optBool('can_send_text'), r.optBool('can_send_poll'));
  }
}

/** The chat's permissions. Records arrive partial and merge into the one held. */
export class ChatPermissions {
  constructor(
    public chatActive: boolean | null = null,
    public userPermissions: _PermissionsSet | null = null,
    public msg: string | null = null,
  ) {}

  /** A right is withheld only by an explicit false. */
  get canSendMessage(): boolean {
    return this.userPermissions?.canSendText ?? true;
  }

  get canSendPoll(): boolean {
    return this.userPermissions?.canSendPoll ?? true;
  }

  update(newer: ChatPermissions): void {
    if (newer.chatActive !== null) this.chatActive = newer.chatActive;
    if (newer.msg !== null) this.msg = newer.msg;
    if (newer.userPermissions !== null) {
      // The first set is adopted by reference; later ones are merged field by field so that rights
      // they leave out are kept.
      if (this.userPermissions === null) this.userPermissions = newer.userPermissions;
      else this.userPermissions.update(newer.userPermissions);
    }
  }

  static fromJson(json: unknown, path = ''): ChatPermissions {
    const r = new JsonReader(json, path);
    // The nested reader carries its own path, so a bad value is reported as "context.chat_active".
    const context = r.optObject('context', (value, contextPath) => new JsonReader(value, contextPath));
    return new ChatPermissions(
      context?.optBool('chat_active') ?? null,
      r.optObject('user', _PermissionsSet.fromJson),
      r.optString('msg'),
    );
  }
}
