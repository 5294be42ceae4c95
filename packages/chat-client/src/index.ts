export { ChatContext } from './model/chat-context';
export {
  ChatMessage,
  ChatMessageResponse,
  MessageType,
  type _Message,
  type _Metadata,
  type _SenderDetail,
} from './model/chat-message';
export { ChatMessageCollector, ChatMessageList } from './model/chat-message-collector';
export { ChatPermissions, type _PermissionsSet } from './model/chat-permissions';
export { ChatToken } from './model/chat-token';
export { isJsonObject, JsonTypeError, type JsonObject, type JsonValue } from './model/json';
export { Option, Poll, PollStatus, pollStatusOf, Question, QuestionType, Stats } from './model/poll-message';
export { User, UserType, userTypeOf } from './model/user';
export { chatSettings, configureChat, moduleValues, validApiKey, type ChatSettings } from './settings';
export { ContextAPIs, MessageAPIs, ServerHeaders, TokenAPIs } from './network/chat-apis';
export { ChatSocket, StudentSocket, type StudentSocketCallbacks } from './network/chat-socket';
