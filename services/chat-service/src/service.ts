import { createReadStream, existsSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerAdminRoutes } from './http/admin';
import type { ServiceConfig } from './config';
import { CONSOLE_DIR, registerConsole } from './console/serve';
import { ReadinessCheck, StoreHealth, type StoreState } from './http/health';
import { ServiceMetrics, storeFailureKind } from './metrics';
import {
  answerClientError,
  answerFrameworkError,
  newRequestId,
  readConsoleIndex,
  registerOperations,
  startMetricsServer,
} from './http/operations';
import { registerChatRoutes } from './http/chat-routes';
import { DEMO_IMAGE_PATH, seedDemoClass } from './seed';
import { maskedUrl, openStore } from './store/open-store';
import { ChatHub } from './live/hub';
import type { ChatStore } from './store/store';

const DEMO_IMAGE_FILE = fileURLToPath(new URL('./demo/waves.svg', import.meta.url));

export interface ChatService {
  app: FastifyInstance;
  hub: ChatHub;
  store: ChatStore;
  config: ServiceConfig;
  metrics: ServiceMetrics;
  /** Scheme, host and port it listens on, once started. */
  url: string;
  /** Where /metrics is served on a port of its own, when it is. */
  metricsUrl: string | null;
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

/** One line on stderr about the service's own state; never a setting or a key. */
function logLine(line: string): void {
  process.stderr.write(`chat service: ${line}\n`);
}

/** A failure the service lives through, as one line. */
function reportError(error: unknown): void {
  logLine(error instanceof Error ? (error.stack ?? error.message) : String(error));
}

const STORE_PROBLEMS: Record<Exclude<StoreState, 'ok'>, string> = {
  read_only: 'the database is read-only',
  full: 'the database has no room left',
  failing: 'the database failed a test write',
};

/**
 * In plain mode, routes the service does not have answer as the gateway in front of such a service might:
 * with the chosen status, or never. Pages of the module it serves still open.
 */
function answerUnknownRoutesPlainly(app: FastifyInstance, config: ServiceConfig): void {
  const status = config.plainUnknownStatus ?? 404;
  const unanswered = new Set<Socket>();
  app.addHook('onRequest', async (request, reply) => {
    if (!request.is404) return;
    const page =
      request.method === 'GET' && !request.url.startsWith('/api/') && !request.url.startsWith('/admin/');
    if (page && config.moduleDir) return;
    if (status !== 'none') return reply.code(status).send({ error: 'unknown_route', message: 'Not here' });
    // Held open until the caller gives up or the service stops.
    reply.hijack();
    const socket = request.raw.socket;
    unanswered.add(socket);
    socket.once('close', () => unanswered.delete(socket));
  });
  app.addHook('preClose', async () => {
    for (const socket of unanswered) socket.destroy();
  });
}

/** Builds the service (REST, socket, console) over one HTTP server and starts listening. */
export async function startChatService(config: ServiceConfig): Promise<ChatService> {
  // One key for both would hand the server's rights to every browser.
  if (config.apiKey === config.adminKey) throw new Error('The client key and the server key must differ');
  let store: ChatStore;
  try {
    store = await openStore(config.database, { reset: config.reset, onError: reportError });
  } catch (error) {
    // A file the process may not write cannot even be opened: said plainly, before the stack.
    const code = (error as { code?: unknown } | null)?.code;
    if (
      code === 'EACCES' ||
      code === 'EPERM' ||
      code === 'EROFS' ||
      storeFailureKind(error) === 'read_only'
    ) {
      logLine(`${STORE_PROBLEMS.read_only} (${maskedUrl(config.database)}): the service does not start`);
    }
    throw error;
  }
  try {
    return await serve(config, store);
  } catch (error) {
    await store.close();
    throw error;
  }
}

/** The address clients reach the service at, when it is known before it listens. */
function knownUrl(config: ServiceConfig): string | null {
  if (config.publicUrl) return config.publicUrl;
  if (!config.port) return null;
  return `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
}

async function serve(config: ServiceConfig, store: ChatStore): Promise<ChatService> {
  const seeding = config.seed && (await store.contexts()).length === 0;
  const seedUrl = knownUrl(config);
  // The seeded poll names its picture by the service's address, so on a port chosen at listening it
  // is seeded once that port is known.
  if (seeding && seedUrl) await seedDemoClass(store, seedUrl);

  const metrics = new ServiceMetrics();
  const health = new StoreHealth(store, config.database, (config.minFreeDiskMb ?? 64) * 1024 * 1024);
  const state = await health.state();
  // The node still starts: reads work, and /readyz keeps it out of a balancer's rotation.
  if (state !== 'ok')
    logLine(`${STORE_PROBLEMS[state]}: sends, sign-ins and polls will fail; /readyz says so`);

  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    genReqId: newRequestId,
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
  });
  // The module's origins for its REST API; the admin API only for the origins named for it (the console is
  // on the service's own); nothing else.
  await app.register(cors, {
    delegator: (request, callback) => {
      const admin = request.url.startsWith('/admin/');
      const origins = admin
        ? (config.adminOrigins ?? [])
        : request.url.startsWith('/api/')
          ? config.allowedOrigins
          : [];
      callback(null, {
        origin: origins.includes('*') ? true : origins.length > 0 ? origins : false,
        methods: ['GET', 'POST', 'PATCH', 'DELETE'],
        allowedHeaders: admin ? ['X-Admin-Key', 'Content-Type'] : ['Authorization', 'bearer', 'Content-Type'],
        // The module reads the service's time from the date, and which extensions it has from the other.
        exposedHeaders: [
          'Date',
          'X-Request-Id',
          ...(config.protocol === 'plain' ? [] : ['X-Chat-Accepts', 'X-Chat-Class-Seq']),
        ],
        maxAge: 600,
      });
    },
  });
  const hub = await ChatHub.start(app.server, store, {
    allowedOrigins: config.allowedOrigins,
    redisUrl: config.redisUrl,
    onError: reportError,
    onStoreError: (error) => {
      metrics.storeFailed(error);
      health.noteFailure(error);
      reportError(error);
    },
    log: logLine,
    metrics,
    limits: config.limits,
    protocol: config.protocol,
  });
  if (config.protocol === 'plain') answerUnknownRoutesPlainly(app, config);

  registerOperations(app, {
    adminKey: config.adminKey,
    hub,
    metrics,
    health,
    readiness: new ReadinessCheck(health, hub),
    metricsOnServicePort: !config.metricsPort,
    restarts: config.restarts ?? 0,
    consoleIndex: readConsoleIndex(CONSOLE_DIR),
    log: logLine,
  });
  // Links name the address clients reach; until the service listens, that is known only when configured.
  let publicUrl = config.publicUrl ?? null;
  registerChatRoutes(app, store, config, () => publicUrl as string);
  registerAdminRoutes(app, store, hub, config);

  await registerConsole(app, logLine);
  app.get(DEMO_IMAGE_PATH, async (_request, reply) =>
    reply
      .type('image/svg+xml')
      .header('cache-control', 'public, max-age=3600')
      // Opened on its own, the picture runs nothing.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(createReadStream(DEMO_IMAGE_FILE)),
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
  const url = `http://${host}:${port}`;
  if (!publicUrl && (config.host === '0.0.0.0' || config.host === '::')) {
    logLine(
      `listening on every address: history links name ${url} until CHAT_PUBLIC_URL names the one clients use`,
    );
  }
  publicUrl ??= url;
  if (seeding && !seedUrl) {
    try {
      await seedDemoClass(store, url);
    } catch (error) {
      await hub.close();
      await app.close();
      throw error;
    }
  }

  let metricsServer: Server | null = null;
  if (config.metricsPort) {
    try {
      metricsServer = await startMetricsServer(config.host, config.metricsPort, metrics);
    } catch (error) {
      await hub.close();
      await app.close();
      throw error;
    }
  }

  return {
    app,
    hub,
    store,
    config,
    metrics,
    url,
    metricsUrl: metricsServer ? `http://${host}:${config.metricsPort}/metrics` : null,
    async close() {
      try {
        metricsServer?.close();
        await hub.close();
        await app.close();
      } finally {
        await store.close();
      }
    },
  };
}
