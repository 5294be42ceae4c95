export {
  KestovaChat,
  type KestovaChatError,
  type KestovaChatHandle,
  type KestovaChatProps,
} from './kestova-chat.js';
export {
  NativeChatHost,
  replyScript,
  type NativeChatOptions,
  type NativeChatView,
  type NavigationProps,
  type NavigationRequest,
} from './native-chat-host.js';
export type {
  ChatConfig,
  ChatPayload,
  ChatPayloadAnswer,
  ChatProblem,
  ChatProblemReason,
  ChatTheme,
  ChatUiConfig,
  ChatUser,
} from '@kestova/chat-host/protocol';
