import { errorText, log, logFailure, registerSecret, stackOf } from '@kestova/core';
import { JsonReader, JsonTypeError } from '../../model/json';
import { User, UserType } from '../../model/user';
import { chatSettings, moduleValues } from '../../settings';
import { MethodChannel } from './method-channel';

export const CHAT_DATA_CHANNEL = 'kestova.chat_client/chat_data';
export const HOST_CHANNEL = 'kestova.chat_client';

function unset(field: string): Error {
  return new Error(`ChatModel.${field} is unset: no host payload has been accepted`);
}

/** A nested object that must be there; missing or null is a type error like any other. */
function requiredObject(reader: JsonReader, key: string): JsonReader {
  const nested = reader.optObject(key, (value, path) => new JsonReader(value, path));
  if (!nested) throw new JsonTypeError(reader.pathOf(key), 'an object', reader.object[key]);
  return nested;
}

/** 0 and every code of 2 or more are students, 1 is faculty; a negative code is out of range. */
function mapUserType(code: number): UserType {
  if (code < 0) throw new RangeError(`user.type: ${code} is not a user type`);
  return code === UserType.Faculty ? UserType.Faculty : UserType.Student;
}

/** The host's data for one chat screen, fetched over the host bridge. */
export class ChatModel {
  private _user: User | null = null;
  private _metadata: string | null = null;
  private _chatTitle: string | null = null;
  private _organisationID: string | null = null;
  private _readOnly: boolean | null = null;
  transparent = false;

  constructor(
    private readonly chatDataChannel = new MethodChannel(CHAT_DATA_CHANNEL),
    private readonly hostChannel = new MethodChannel(HOST_CHANNEL),
  ) {}

  get user(): User {
    if (this._user === null) throw unset('_user');
    return this._user;
  }

  get metadata(): string {
    if (this._metadata === null) throw unset('_metadata');
    return this._metadata;
  }

  get chatTitle(): string {
    if (this._chatTitle === null) throw unset('_chatTitle');
    return this._chatTitle;
  }

  get organisationID(): string {
    if (this._organisationID === null) throw unset('_organisationID');
    return this._organisationID;
  }

  get readOnly(): boolean {
    if (this._readOnly === null) throw unset('_readOnly');
    return this._readOnly;
  }

  /** True when the host's payload was fetched and accepted; never rejects. */
  async getDataFromHostingApp(): Promise<boolean> {
    try {
      const reply = await this.chatDataChannel.invokeMethod('getChatData');
      if (typeof reply !== 'string') {
        throw new TypeError(
          `The reply of getChatData must be a string, not ${reply === null ? 'null' : typeof reply}`,
        );
      }
      // Registered again in case the secrets were cleared since the settings were read.
      const apiKey = chatSettings().chatApiKey;
      registerSecret(apiKey);
      log('From Host App: ' + reply);

      let parsed: unknown;
      try {
        parsed = JSON.parse(reply);
      } catch (error) {
        // The engine's message quotes a cut of the text, which masking cannot recognise.
        throw new SyntaxError('The reply of getChatData is not a JSON text', { cause: error });
      }
      const payload = new JsonReader(parsed);
      const chatName = payload.optString('chat_name');
      const metadata = payload.optString('metadata');
      const readOnly = payload.optBool('read_only');
      const organisationID = requiredObject(payload, 'chat_config').optString('organisation_id');
      const userJson = requiredObject(payload, 'user');
      const memberId = userJson.optString('member_id');
      const name = userJson.optString('name');
      const email = userJson.optString('email');
      const type = userJson.optInt('type');

      if (
        chatName === null ||
        metadata === null ||
        readOnly === null ||
        organisationID === null ||
        apiKey === null ||
        memberId === null ||
        name === null ||
        email === null ||
        type === null
      ) {
        return false;
      }

      const userType = mapUserType(type);
      this._metadata = metadata;
      this._chatTitle = chatName;
      this._organisationID = organisationID;
      this._readOnly = readOnly;
      this._user = new User(memberId, email, name, userType);
      moduleValues.authorization = apiKey;

      this.transparent = payload.optBool('transparent') ?? false;
      const uiConfig = payload.optObject('ui_config', (value, path) => new JsonReader(value, path));
      // Any JSON number is a real: 4 and 4.0 cannot be told apart once decoded.
      const baseSize = uiConfig?.optNumber('base_size') ?? null;
      const fontSize = uiConfig?.optNumber('font_size') ?? null;
      if (baseSize !== null) moduleValues.baseSize = baseSize;
      if (fontSize !== null) moduleValues.fontSize = fontSize;
      return true;
    } catch (error) {
      logFailure(error);
      return false;
    }
  }

  /** Tells the host a message arrived; false when the call failed. A non-boolean reply rejects. */
  async postNewMessageNotification(): Promise<boolean> {
    log('New Message! Notifying host app');
    let reply: unknown;
    try {
      reply = await this.hostChannel.invokeMethod('newMessage');
    } catch (error) {
      log('Exception notifying host app ' + errorText(error) + ': ' + stackOf(error));
      return false;
    }
    if (typeof reply !== 'boolean') {
      throw new TypeError(
        `The reply of newMessage must be a boolean, not ${reply === null ? 'null' : typeof reply}`,
      );
    }
    return reply;
  }
}
