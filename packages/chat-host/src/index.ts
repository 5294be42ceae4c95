export * from './protocol/index.js';
export { mountChat, type MountChatOptions, type MountedChat } from './mount-chat.js';
