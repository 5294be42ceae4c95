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
export { Dimens } from './constants';
export {
  ChatViewModel,
  type ChatScreen,
  type StudentSocketFactory,
  type StudentSocketLike,
} from './ui/controller/chat-controller';
export { htmlOfText, textOfHtml } from './ui/helper/message-text';
export { NoticeBar, NoticeMessenger, openUrl, toSnackBar } from './ui/helper/view-helpers';
export { CHAT_DATA_CHANNEL, ChatModel, HOST_CHANNEL } from './ui/host/chat-model';
export {
  DEFAULT_HOST_CALL_TIMEOUT_MS,
  HostBridge,
  hostBridge,
  MethodChannel,
  PlatformException,
  setHostBridge,
  type HostBridgeOptions,
  type HostTransport,
} from './ui/host/method-channel';
export { ChatPage } from './ui/view/chat-page';
export { ChatPageState, type ChatModelLike, type ConnectionNotice } from './ui/view/chat-page-state';
export { chatDebugView, type ChatDebugView } from './ui/view/chat-debug';
export { postProblemNotice, problemNotice, type ProblemNotice } from './ui/view/problem-notice';
export type { PollCallbacks } from './ui/view/poll-callbacks';
export {
  MarkdownText,
  prefetchLazyViews,
  prefetchLazyViewsWhenIdle,
  ZoomableImage,
} from './ui/helper/lazy-views';
export {
  getTime,
  getUrl,
  ImagePopUp,
  isOptionChosen,
  optionColor,
  OptionWidget,
  PollWidget,
  TimerWidget,
  type ImagePopUpProps,
  type OptionWidgetProps,
  type PollWidgetProps,
  type TimerWidgetProps,
} from './ui/view/poll-widget';
export { TimerButton, type TimerButtonProps } from './ui/view/timer-button';
