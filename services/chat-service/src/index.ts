export { configFromEnv, newAdminKey, newApiKey, type ServiceConfig } from './config';
export { DEMO_METADATA, DEMO_ORGANISATION, DEMO_TITLE, seedDemoClass } from './seed';
export { startChatService, type ChatService } from './service';
export { isPostgresUrl, maskedUrl, openStore } from './store/open-store';
export { PgStore } from './store/pg-store';
export { SqliteStore } from './store/sqlite-store';
export { MessageType, PollStatus, UserType, type ChatStore } from './store/store';
