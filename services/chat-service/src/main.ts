import { configFromEnv } from './config';
import { startChatService } from './service';

const config = configFromEnv();
const service = await startChatService(config);
process.stdout.write(`Chat service: ${service.url}\nFaculty console: ${service.url}/console/\n`);

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
