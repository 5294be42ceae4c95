/* Starts everything a newcomer needs on this machine: the seeded chat service, the chat module built
 * against it, the host simulator and the faculty console, all on one local address. */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { configFromEnv, newAdminKey, newApiKey, startChatService } from '../services/chat-service/src/index';
import { DEV_DATA_DIR as dataDir, devKey } from './dev-keys';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const env = { ...process.env };
env['CHAT_API_KEY'] ||= devKey('api.key', newApiKey);
env['CHAT_ADMIN_KEY'] ||= devKey('admin.key', newAdminKey);
env['CHAT_RESET'] ??= 'true';
const config = configFromEnv(env);

const moduleDir = config.moduleDir ?? resolve(root, 'apps/kestova-app/dist');
const origin = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
process.env['VITE_CHAT_API_BASE_URL'] = origin;
process.env['VITE_CHAT_SOCKET_URL'] = origin;
process.env['VITE_CHAT_API_KEY'] = config.apiKey;
process.stdout.write('Building the chat module...\n');
await build({
  configFile: resolve(root, 'apps/kestova-app/vite.config.ts'),
  logLevel: 'warn',
  build: { outDir: moduleDir, emptyOutDir: true },
});

const service = await startChatService({ ...config, moduleDir });

/** Which pages may frame the chat and answer it; the module's own origin always may. */
function hostPagesLine(): string {
  const listed = (process.env['VITE_HOST_FRAME_ORIGIN'] ?? '').trim();
  return listed
    ? `Host pages also allowed at    ${listed}`
    : 'Host pages elsewhere          VITE_HOST_FRAME_ORIGIN=http://localhost:3000 npm start (a comma-separated list)';
}

/** Whether this start wiped the classes, and how to keep them; only a SQLite file is ever wiped. */
function keptLine(): string {
  if (config.database === ':memory:') return 'The classes live in memory: they go when the service stops.';
  if (config.reset && !/^postgres(ql)?:/i.test(config.database)) {
    return 'Each start resets the demo class; CHAT_RESET=false npm start keeps the classes and their messages.';
  }
  return 'The classes and their messages are kept between starts.';
}
process.stdout.write(
  [
    '',
    `Chat (in the host simulator)  ${service.url}/host-simulator.html`,
    // That preset's page fetches a student token with the client key this dev build carries anyway.
    `Chat with a host token        ${service.url}/host-simulator.html?preset=${encodeURIComponent('student, host token')}`,
    `Chat module alone             ${service.url}/chat`,
    `Chat in a web page (the kit)  ${service.url}/embed.html`,
    hostPagesLine(),
    `Faculty console               ${service.url}/console/`,
    `                              admin key: ${env['CHAT_ADMIN_KEY'] === process.env['CHAT_ADMIN_KEY'] ? 'as set in CHAT_ADMIN_KEY' : resolve(dataDir, 'admin.key')}`,
    '',
    keptLine(),
    '',
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

const stop = () => {
  void service.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
