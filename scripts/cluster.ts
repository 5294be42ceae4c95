/* A local cluster on this machine: Redis and PostgreSQL in a temporary folder, the demo class seeded once,
 * and N chat service nodes on consecutive ports that share them. A node that ends is started again, after a
 * delay that grows while it keeps ending; the others, Redis and PostgreSQL stay up. Ctrl+C stops it all and
 * removes the folder. */
import { parseArgs } from 'node:util';
import {
  backendBinaries,
  INSTALL_HINT,
  startBackends,
  type Backends,
} from '../services/chat-service/scripts/backends';
import { ServiceNode } from '../services/chat-service/scripts/service-node';
import { NodeSupervisor } from '../services/chat-service/scripts/supervisor';
import { newAdminKey, newApiKey, PgStore, seedDemoClass } from '../services/chat-service/src/index';
import { devKey, DEV_DATA_DIR } from './dev-keys';

const MAX_NODES = 16;
const write = (text: string) => process.stdout.write(text);

const { values } = parseArgs({
  options: { nodes: { type: 'string', default: '3' }, port: { type: 'string', default: '8700' } },
});
const count = Number(values.nodes);
const firstPort = Number(values.port);
if (!Number.isInteger(count) || count < 1 || count > MAX_NODES) {
  throw new Error(`--nodes must be a whole number from 1 to ${MAX_NODES}`);
}
if (!Number.isInteger(firstPort) || firstPort < 1024 || firstPort + count - 1 > 65_535) {
  throw new Error('--port must leave room for every node between 1024 and 65535');
}
const binaries = backendBinaries();
if (!binaries.redis || !binaries.postgres) {
  process.stderr.write(`Redis and PostgreSQL are needed: ${INSTALL_HINT}\n`);
  process.exit(1);
}

const apiKey = process.env['CHAT_API_KEY'] || devKey('api.key', newApiKey);
const adminKey = process.env['CHAT_ADMIN_KEY'] || devKey('admin.key', newAdminKey);

let backends: Backends | null = null;
const nodes: NodeSupervisor[] = [];
let stopping: Promise<void> | null = null;

function stop(): Promise<void> {
  stopping ??= (async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await backends?.stop();
  })();
  return stopping;
}

const onSignal = () => {
  write('\nStopping the cluster...\n');
  void stop().then(() => process.exit(0));
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

try {
  write('Starting Redis and PostgreSQL in a temporary folder...\n');
  backends = await startBackends();
  const store = await PgStore.open(backends.databaseUrl);
  // Every node serves the demo's picture; the first one's address names it.
  await seedDemoClass(store, `http://127.0.0.1:${firstPort}`);
  await store.close();
  const { databaseUrl, redisUrl } = backends;
  const started: ServiceNode[] = [];
  for (let i = 0; i < count; i++) {
    const supervisor = new NodeSupervisor({
      name: `Node ${i + 1}`,
      report: (line) => write(`${line}\n`),
      start: (restarts) =>
        ServiceNode.start({
          port: firstPort + i,
          apiKey,
          adminKey,
          database: databaseUrl,
          redisUrl,
          // As in production: no route takes the client key, so tokens come from the server key only.
          env: {
            CHAT_CLIENT_KEY: 'off',
            CHAT_NODE_RESTARTS: String(restarts),
            ...(process.env['CHAT_ALLOWED_ORIGINS']
              ? { CHAT_ALLOWED_ORIGINS: process.env['CHAT_ALLOWED_ORIGINS'] }
              : {}),
          },
        }),
    });
    nodes.push(supervisor);
    started.push(await supervisor.begin());
  }
  write(
    [
      '',
      ...started.map(
        (node, i) => `Node ${i + 1}  ${node.url}  (console ${node.url}/console/, pid ${node.pid})`,
      ),
      '',
      `Every node shares one PostgreSQL database and one Redis; the demo class is in it.`,
      'The client key is off: contexts and tokens take the server key as "Authorization".',
      `Server key: ${process.env['CHAT_ADMIN_KEY'] ? 'as set in CHAT_ADMIN_KEY' : `${DEV_DATA_DIR}/admin.key`}`,
      '',
      'A node that ends is started again; its /readyz and metrics count its restarts.',
      'Press Ctrl+C to stop; the temporary data is removed.',
      '',
    ].join('\n'),
  );
} catch (error) {
  process.stderr.write(
    `cluster: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  await stop();
  process.exit(1);
}
