import { configFromEnv } from './config';
import { maskedUrl } from './store/open-store';
import { startChatService } from './service';

// Past this, a stop that has not finished is cut short: a supervisor waiting on us must not wait forever.
const STOP_LIMIT_MS = 5000;

const config = configFromEnv();
const service = await startChatService(config);
process.stdout.write(
  [
    `Chat service: ${service.url}`,
    `Faculty console: ${service.url}/console/`,
    `Database: ${maskedUrl(config.database)}`,
    ...(config.redisUrl ? [`Redis: ${maskedUrl(config.redisUrl)}`] : []),
    ...(config.clientKeyOff ? ['Client key: off (tokens come from the server key only)'] : []),
    ...(config.protocol === 'plain'
      ? [
          `Protocol: plain (no additions; unknown routes ${config.plainUnknownStatus === 'none' ? 'never answer' : `answer ${config.plainUnknownStatus ?? 404}`})`,
        ]
      : []),
    ...(service.metricsUrl ? [`Metrics: ${service.metricsUrl}`] : []),
    '',
  ].join('\n'),
);

let stopping = false;
const stop = () => {
  // A second signal (a launcher relays it, or Ctrl+C twice) joins the stop already under way.
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(1), STOP_LIMIT_MS).unref();
  service.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(
        `Chat service did not stop cleanly: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
