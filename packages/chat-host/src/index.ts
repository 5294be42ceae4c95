export {
  answerCall,
  HostCallError,
  isOpenable,
  needsReopen,
  parseCall,
  payloadText,
  type ChatCall,
  type ChatCallHandlers,
  type ChatPayload,
  type MaybePromise,
} from './answer.js';
export { mountChat, type MountChatOptions, type MountedChat } from './mount-chat.js';
export {
  BRIDGE_CALLS,
  CHAT_DATA_CHANNEL,
  HOST_CHANNEL,
  NOT_IMPLEMENTED,
  OPENABLE_SCHEMES,
  PAYLOAD_KEYS,
  TRANSPORTS,
  type BridgeCall,
  type BridgeMethod,
  type HostTransportRow,
  type PayloadKey,
  type PayloadType,
} from './protocol.js';
