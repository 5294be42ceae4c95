/**
 * What the chat module asks its host and what it reads from the answers: one table that the host kits
 * answer from and that docs/host-integration.md shows, so that neither drifts from the other.
 */

export const CHAT_DATA_CHANNEL = 'kestova.chat_client/chat_data';
export const HOST_CHANNEL = 'kestova.chat_client';

export type BridgeMethod = 'getChatData' | 'newMessage' | 'openUrl' | 'problemShown';

export interface BridgeCall {
  channel: string;
  method: BridgeMethod;
  /** What the module sends as `args`. */
  args: string;
  /** What the host answers with, as the guide words it. */
  answer: string;
}

export const BRIDGE_CALLS: readonly BridgeCall[] = [
  {
    channel: CHAT_DATA_CHANNEL,
    method: 'getChatData',
    args: 'null',
    answer: 'a **string** holding the payload below',
  },
  { channel: HOST_CHANNEL, method: 'newMessage', args: 'null', answer: 'a boolean (its value is not used)' },
  {
    channel: HOST_CHANNEL,
    method: 'openUrl',
    args: 'the address',
    answer: '`true` when it opened the address, else `false`',
  },
  {
    channel: HOST_CHANNEL,
    method: 'problemShown',
    args: 'the problem: `reason`, `message`',
    answer: 'a boolean (its value is not used)',
  },
];

/**
 * Why the chat shows its problem page: no payload, one that is no JSON object, a key missing or of the
 * wrong type, no API key in the build without a host token, no connection, the service's refusal (4xx) or
 * fault (5xx), and a reply the chat could not read.
 */
export const PROBLEM_REASONS = [
  'hostNoReply',
  'hostNotJson',
  'hostMissing',
  'hostInvalid',
  'noApiKey',
  'offline',
  'serviceRefused',
  'serviceFault',
  'serviceUnreadable',
] as const;

/** The error code of an answer to a call the host has no handler for. */
export const NOT_IMPLEMENTED = 'notImplemented';

export type PayloadType = 'string' | 'boolean' | 'integer' | 'number' | 'object';

export interface PayloadKey {
  /** The key's path, nested keys joined with ".". */
  path: string;
  type: PayloadType;
  required: boolean;
  /** An optional key that goes only together with this one. */
  pairedWith?: string;
}

export const PAYLOAD_KEYS: readonly PayloadKey[] = [
  { path: 'chat_name', type: 'string', required: true },
  { path: 'metadata', type: 'string', required: true },
  { path: 'read_only', type: 'boolean', required: true },
  { path: 'chat_config', type: 'object', required: true },
  { path: 'chat_config.organisation_id', type: 'string', required: true },
  { path: 'chat_config.chat_token', type: 'string', required: false, pairedWith: 'chat_config.context_id' },
  { path: 'chat_config.context_id', type: 'string', required: false, pairedWith: 'chat_config.chat_token' },
  { path: 'user', type: 'object', required: true },
  { path: 'user.member_id', type: 'string', required: true },
  { path: 'user.name', type: 'string', required: true },
  { path: 'user.email', type: 'string', required: true },
  { path: 'user.type', type: 'integer', required: true },
  { path: 'transparent', type: 'boolean', required: false },
  { path: 'ui_config', type: 'object', required: false },
  { path: 'ui_config.base_size', type: 'number', required: false },
  { path: 'ui_config.font_size', type: 'number', required: false },
  { path: 'ui_config.locale', type: 'string', required: false },
  { path: 'ui_config.theme', type: 'string', required: false },
];

/** The only schemes a host opens: the addresses come from other users. */
export const OPENABLE_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:'];

/** How each kind of host speaks with the module. */
export interface HostTransportRow {
  host: string;
  /** What the module calls in the page to send a call. */
  sends: string;
  /** What the host runs to answer. */
  replies: string;
}

export const TRANSPORTS: readonly HostTransportRow[] = [
  {
    host: 'Android',
    sends: 'window.KestovaHostAndroid.postMessage(text)',
    replies: 'window.kestovaBridge.receive(replyText)',
  },
  {
    host: 'iOS',
    sends: 'window.webkit.messageHandlers.kestovaHost.postMessage(text)',
    replies: 'window.kestovaBridge.receive(replyText)',
  },
  {
    host: 'React Native',
    sends: 'window.ReactNativeWebView.postMessage(text)',
    replies: 'window.kestovaBridge.receive(replyText)',
  },
  {
    host: 'web page (iframe)',
    sends: 'window.parent.postMessage(text, hostOrigin)',
    replies: 'frame.contentWindow.postMessage(replyText, moduleOrigin)',
  },
];
