export { KestovaChat, type KestovaChatProps } from './kestova-chat';
export { NativeChatHost, replyScript, type NativeChatOptions, type NativeChatView } from './native-chat-host';
