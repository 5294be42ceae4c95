/*
 * The bridge between the chat module and its host, without the DOM: what every host kit answers from,
 * the React Native one included.
 */
export { originOf, schemeOf } from './address.js';
export {
  answerCall,
  HostCallError,
  isOpenable,
  needsReopen,
  parseCall,
  parseProblem,
  type ChatCall,
  type ChatCallHandlers,
  type ChatProblem,
  type ChatProblemReason,
  type MaybePromise,
  type PayloadSource,
} from './answer.js';
export {
  payloadText,
  type ChatConfig,
  type ChatPayload,
  type ChatPayloadAnswer,
  type ChatTheme,
  type ChatUiConfig,
  type ChatUser,
} from './payload.js';
export {
  BRIDGE_CALLS,
  CHAT_DATA_CHANNEL,
  HOST_CHANNEL,
  NOT_IMPLEMENTED,
  OPENABLE_SCHEMES,
  PAYLOAD_KEYS,
  PROBLEM_REASONS,
  TRANSPORTS,
  type BridgeCall,
  type BridgeMethod,
  type HostTransportRow,
  type PayloadKey,
  type PayloadType,
} from './tables.js';
