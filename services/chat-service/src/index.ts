export { configFromEnv, newAdminKey, newApiKey, type ServiceConfig } from './config';
export { DEMO_METADATA, DEMO_ORGANISATION, DEMO_TITLE, seedDemoClass } from './seed';
export { startChatService, type ChatService } from './service';
export { ChatStore, MessageType, PollStatus, UserType } from './store';
