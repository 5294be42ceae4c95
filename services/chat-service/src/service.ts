import { createReadStream, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAdminRoutes } from './admin';
import type { ServiceConfig } from './config';
import { registerChatRoutes } from './rest';
import { seedDemoClass } from './seed';
import { openStore } from './open-store';
import { ChatHub } from './socket';
import type { ChatStore } from './store';

const CONSOLE_DIR = fileURLToPath(new URL('./console/', import.meta.url));
// The console's Markdown previews run the parser this package depends on, as a browser module.
const MARKED_FILE = createRequire(import.meta.url).resolve('marked');

export interface ChatService {
  app: FastifyInstance;
  hub: ChatHub;
  store: ChatStore;
  config: ServiceConfig;
  /** Scheme, host and port it listens on, once started. */
  url: string;
  close(): Promise<void>;
}

function statusPage(config: ServiceConfig): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kestova chat service</title></head>
<body style="font-family: sans-serif; margin: 2rem">
<h1>Kestova chat service</h1>
<p>The service is running. REST under <code>/api/</code>, Socket.IO at <code>/socket.io</code>.</p>
<p><a href="/console">Faculty console</a> (asks for the admin key).</p>
<p>Page size: ${config.pageSize}.</p>
</body></html>`;
}

/** One line on stderr for a failure the service lives through; never a setting or a key. */
function reportError(error: unknown): void {
  process.stderr.write(
    `chat service: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
}

/** Builds the service (REST, socket, console) over one HTTP server and starts listening. */
export async function startChatService(config: ServiceConfig): Promise<ChatService> {
  // One key for both would hand the server's rights to every browser.
  if (config.apiKey === config.adminKey) throw new Error('The client key and the server key must differ');
  const store = await openStore(config.database, { reset: config.reset, onError: reportError });
  try {
    return await serve(config, store);
  } catch (error) {
    await store.close();
    throw error;
  }
}

async function serve(config: ServiceConfig, store: ChatStore): Promise<ChatService> {
  if (config.seed && (await store.contexts()).length === 0) await seedDemoClass(store);

  const app = Fastify({ logger: false, bodyLimit: 64 * 1024 });
  await app.register(cors, {
    origin: config.allowedOrigins.includes('*') ? true : config.allowedOrigins,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Authorization', 'bearer', 'Content-Type', 'X-Admin-Key'],
    // The module reads the service's time from it.
    exposedHeaders: ['Date'],
    maxAge: 600,
  });
  const hub = await ChatHub.start(app.server, store, {
    allowedOrigins: config.allowedOrigins,
    redisUrl: config.redisUrl,
    onError: reportError,
  });

  registerChatRoutes(app, store, config);
  registerAdminRoutes(app, store, hub, config);

  await app.register(fastifyStatic, { root: CONSOLE_DIR, prefix: '/console/', decorateReply: false });
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  app.get('/console/vendor/marked.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').send(createReadStream(MARKED_FILE)),
  );

  if (config.moduleDir && existsSync(config.moduleDir)) {
    await app.register(fastifyStatic, { root: config.moduleDir, prefix: '/', wildcard: false });
    // Any other path opens the module, which routes itself.
    app.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' || request.url.startsWith('/api/') || request.url.startsWith('/admin/')) {
        return reply.code(404).send({ error: 'not_found', message: 'Not found' });
      }
      return reply.sendFile('index.html');
    });
  } else {
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(statusPage(config)));
  }

  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await hub.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;

  return {
    app,
    hub,
    store,
    config,
    url: `http://${host}:${port}`,
    async close() {
      try {
        await hub.close();
        await app.close();
      } finally {
        await store.close();
      }
    },
  };
}
