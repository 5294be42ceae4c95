import { errorText, log, logFailure, registerSecret, stackOf } from '@kestova/core';
import { isJsonObject, JsonReader, JsonTypeError } from '../../model/json';
import { User, UserType } from '../../model/user';
import { chatSettings, moduleValues, SIZE_RANGES } from '../../settings';
import { canonicalLocale, loadLocale, setLocale } from '../locale/catalogue';
import { setTheme, type Theme } from '../view/colors';
import { MethodChannel, PlatformException } from './method-channel';

export const CHAT_DATA_CHANNEL = 'kestova.chat_client/chat_data';
export const HOST_CHANNEL = 'kestova.chat_client';

/**
 * How long a link tap waits for the host: past this it opens in the page, and a browser still counts that
 * as coming from the tap.
 */
export const OPEN_URL_WAIT_MS = 2000;

/**
 * Asks the host to open a link; true only when it answered that it did. A host without the handler, one
 * that declines, fails or is silent gives false, and the caller opens the link itself.
 */
export async function hostOpensUrl(
  address: string,
  channel = new MethodChannel(HOST_CHANNEL),
): Promise<boolean> {
  try {
    return (await channel.invokeMethod('openUrl', address, { timeoutMs: OPEN_URL_WAIT_MS })) === true;
  } catch (error) {
    // Hosts from before links went through them have no handler: that is no failure.
    const quiet =
      error instanceof PlatformException && ['notImplemented', 'noTransport'].includes(error.code);
    if (!quiet) log('Host did not open the link: ' + errorText(error) + ': ' + stackOf(error));
    return false;
  }
}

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

/** The JSON value of the text, or the parser's failure. */
function parseJson(text: string): { value: unknown } | { error: unknown } {
  try {
    return { value: JSON.parse(text) };
  } catch (error) {
    return { error };
  }
}

// The token as the reply text writes it, read without parsing: the text may be cut short, or escape "/" as "\/".
const RAW_HOST_TOKEN = /"chat_token"\s*:\s*"((?:[^"\\]|\\[^])*)/g;

/** Registers the host's chat token, if the payload has one, so the payload line shows it masked. */
function registerHostToken(text: string, payload: unknown): void {
  for (const match of text.matchAll(RAW_HOST_TOKEN)) registerSecret(match[1]);
  const config = isJsonObject(payload) ? payload['chat_config'] : undefined;
  const token = isJsonObject(config) ? config['chat_token'] : undefined;
  if (typeof token === 'string') registerSecret(token);
}

/** The host's chat token and context id: both or neither, each a non-empty string. */
function readHostToken(config: JsonReader): { token: string; contextId: string } | null {
  const token = config.optString('chat_token');
  const contextId = config.optString('context_id');
  if (token === null && contextId === null) return null;
  if (token === null || contextId === null) {
    const [missing, given] = token === null ? ['chat_token', 'context_id'] : ['context_id', 'chat_token'];
    const expected = `a string, as "${given}" is given`;
    throw new JsonTypeError(config.pathOf(missing), expected, config.object[missing]);
  }
  // An empty token opens nothing; without the key there would be no way to get another.
  if (token === '') throw new JsonTypeError(config.pathOf('chat_token'), 'a non-empty string', token);
  if (contextId === '') throw new JsonTypeError(config.pathOf('context_id'), 'a non-empty string', contextId);
  return { token, contextId };
}

/** A size kept within its range; a value outside is clamped, with one line saying so. */
function sizeInRange(path: string, value: number, range: { min: number; max: number }): number {
  const kept = Math.min(range.max, Math.max(range.min, value));
  if (kept !== value) log(`${path} ${value} is out of range; using ${kept}`);
  return kept;
}

/** Everything one accepted payload sets, stored only once all of it has been read. */
interface HostData {
  user: User;
  metadata: string;
  chatTitle: string;
  organisationID: string;
  readOnly: boolean;
  hostToken: { token: string; contextId: string } | null;
  authorization: string;
  transparent: boolean;
  baseSize: number | null;
  fontSize: number | null;
  locale: string | null;
  theme: Theme;
}

const THEMES: readonly string[] = ['light', 'dark', 'system'] satisfies Theme[];

/** The host's theme; a name we do not know is today's light look, with one line saying so. */
function themeOf(name: string | null): Theme {
  if (name === null) return 'light';
  if (THEMES.includes(name)) return name as Theme;
  log(`ui_config.theme "${name}" is not one of ${THEMES.join(', ')}; using light`);
  return 'light';
}

/** The host's language and theme as a payload that is refused still gives them, for its problem page. */
function looksOf(payload: unknown): { locale: string | null; theme: Theme } {
  const config = isJsonObject(payload) ? payload['ui_config'] : undefined;
  const locale = isJsonObject(config) ? config['locale'] : undefined;
  const theme = isJsonObject(config) ? config['theme'] : undefined;
  return {
    locale: typeof locale === 'string' ? locale : null,
    theme: THEMES.includes(theme as string) ? (theme as Theme) : 'light',
  };
}

/**
 * Why the host's payload was not taken, for the problem page: the host gave none, a field is missing or
 * of the wrong kind (named by its key path), the text is not JSON, or the module has no API key.
 */
export type HostDataProblem =
  | { kind: 'noReply' }
  | { kind: 'notJson' }
  | { kind: 'missing'; field: string }
  | { kind: 'invalid'; field: string; expected: string }
  | { kind: 'noApiKey' };

/** What a failure while reading the payload says about it. */
function problemOf(error: unknown): HostDataProblem {
  if (error instanceof JsonTypeError)
    return { kind: 'invalid', field: error.keyPath, expected: error.expected };
  if (error instanceof RangeError)
    return { kind: 'invalid', field: 'user.type', expected: 'a type of 0 or more' };
  return { kind: 'noReply' };
}

/** The payload's values; a problem when a required one is missing. Wrong types and ranges throw. */
function readPayload(parsed: unknown, apiKey: string | null): HostData | HostDataProblem {
  const payload = new JsonReader(parsed);
  const chatName = payload.optString('chat_name');
  const metadata = payload.optString('metadata');
  const readOnly = payload.optBool('read_only');
  const chatConfig = requiredObject(payload, 'chat_config');
  const organisationID = chatConfig.optString('organisation_id');
  const hostToken = readHostToken(chatConfig);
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
    memberId === null ||
    name === null ||
    email === null ||
    type === null
  ) {
    const required: [string, unknown][] = [
      ['chat_name', chatName],
      ['metadata', metadata],
      ['read_only', readOnly],
      ['chat_config.organisation_id', organisationID],
      ['user.member_id', memberId],
      ['user.name', name],
      ['user.email', email],
      ['user.type', type],
    ];
    // The first one, in the payload's order.
    return { kind: 'missing', field: required.find(([, value]) => value === null)?.[0] ?? '' };
  }
  // The key only serves to fetch a token; a host that gives one needs none.
  if (apiKey === null && hostToken === null) return { kind: 'noApiKey' };

  const user = new User(memberId, email, name, mapUserType(type));
  const transparent = payload.optBool('transparent') ?? false;
  const uiConfig = payload.optObject('ui_config', (value, path) => new JsonReader(value, path));
  // Any JSON number is a real: 4 and 4.0 cannot be told apart once decoded.
  const baseSize = uiConfig?.optNumber('base_size') ?? null;
  const fontSize = uiConfig?.optNumber('font_size') ?? null;
  // A tag that is no BCP 47 tag leaves today's US English; a value that is no string is a type error.
  const localeTag = uiConfig?.optString('locale') ?? null;
  const theme = themeOf(uiConfig?.optString('theme') ?? null);
  return {
    user,
    metadata,
    chatTitle: chatName,
    organisationID,
    readOnly,
    hostToken,
    authorization: apiKey ?? '',
    transparent,
    baseSize: baseSize === null ? null : sizeInRange('ui_config.base_size', baseSize, SIZE_RANGES.baseSize),
    fontSize: fontSize === null ? null : sizeInRange('ui_config.font_size', fontSize, SIZE_RANGES.fontSize),
    locale: localeTag === null ? null : canonicalLocale(localeTag),
    theme,
  };
}

/** The host's data for one chat screen, fetched over the host bridge. */
export class ChatModel {
  private _user: User | null = null;
  private _metadata: string | null = null;
  private _chatTitle: string | null = null;
  private _organisationID: string | null = null;
  private _readOnly: boolean | null = null;
  private _hostToken: string | null = null;
  private _hostContextId: string | null = null;
  private _problem: HostDataProblem | null = null;
  private _locale: string | null = null;
  private _theme: Theme = 'light';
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

  /** The chat token the host got from its own backend; null when it gave none. */
  get hostToken(): string | null {
    return this._hostToken;
  }

  /** The context the host token belongs to; null exactly when `hostToken` is. */
  get hostContextId(): string | null {
    return this._hostContextId;
  }

  /** Why the last `getDataFromHostingApp` gave false; null after one that gave true. */
  get problem(): HostDataProblem | null {
    return this._problem;
  }

  /**
   * True when the host's payload was fetched and accepted; never rejects. Callable again (for a fresh
   * host token): a call that fails leaves the model and the module values as they were.
   */
  async getDataFromHostingApp(): Promise<boolean> {
    this._problem = { kind: 'noReply' };
    let given: unknown;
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
      const parsed = parseJson(reply);
      registerHostToken(reply, 'value' in parsed ? parsed.value : undefined);
      log('From Host App: ' + reply);
      if ('error' in parsed) {
        this._problem = { kind: 'notJson' };
        // The engine's message quotes a cut of the text, which masking cannot recognise.
        throw new SyntaxError('The reply of getChatData is not a JSON text', { cause: parsed.error });
      }

      // Before anything is accepted, even a refused payload says whether the problem page lies over video.
      given = parsed.value;
      const flag = isJsonObject(parsed.value) ? parsed.value['transparent'] : undefined;
      if (this._user === null && typeof flag === 'boolean') this.transparent = flag;
      this._problem = null;
      const data = readPayload(parsed.value, apiKey);
      if ('kind' in data) {
        this._problem = data;
        await this._showProblemInHostLooks(given);
        return false;
      }
      // The screen's texts are in hand before it draws in the host's language.
      await loadLocale(data.locale);
      this._metadata = data.metadata;
      this._chatTitle = data.chatTitle;
      this._organisationID = data.organisationID;
      this._readOnly = data.readOnly;
      this._user = data.user;
      this._hostToken = data.hostToken?.token ?? null;
      this._hostContextId = data.hostToken?.contextId ?? null;
      this.transparent = data.transparent;
      moduleValues.authorization = data.authorization;
      if (data.baseSize !== null) moduleValues.baseSize = data.baseSize;
      if (data.fontSize !== null) moduleValues.fontSize = data.fontSize;
      this._locale = data.locale;
      this._theme = data.theme;
      setLocale(data.locale);
      setTheme(data.theme, data.transparent);
      return true;
    } catch (error) {
      logFailure(error);
      this._problem ??= problemOf(error);
      await this._showProblemInHostLooks(given);
      return false;
    }
  }

  /** Before any payload is accepted, the problem page speaks the host's language in its theme. */
  private async _showProblemInHostLooks(payload: unknown): Promise<void> {
    if (this._user !== null) return;
    const looks = looksOf(payload);
    await loadLocale(looks.locale);
    setLocale(looks.locale);
    setTheme(looks.theme, this.transparent);
  }

  /** The host's locale, canonical; null for today's US English (none given, or not a language tag). */
  get locale(): string | null {
    return this._locale;
  }

  get theme(): Theme {
    return this._theme;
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
