/* What the service says when something goes wrong, and what it tells those who run it: error bodies of a few
 * documented shapes with a request id, a log line per failure with that id, the route and the cause; liveness,
 * readiness and metrics; the console's security headers. */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, STATUS_CODES, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Gauge } from 'prom-client';
import type { ReadinessCheck, StoreHealth } from './health';
import { sameSecret } from './auth';
import { storeFailureKind, type ServiceMetrics } from '../metrics';
import type { ChatHub } from '../live/hub';

/** The error codes a client can meet, by status; every error body is `{ error, message, request_id }`. */
const ERRORS: Record<number, { error: string; message: string }> = {
  400: { error: 'bad_request', message: 'The request is not valid' },
  401: { error: 'unauthorized', message: 'Missing or wrong credentials' },
  403: { error: 'forbidden', message: 'Not allowed' },
  404: { error: 'not_found', message: 'Not found' },
  405: { error: 'method_not_allowed', message: 'Method not allowed' },
  408: { error: 'timeout', message: 'The request did not arrive in time' },
  409: { error: 'conflict', message: 'Conflicts with the current state' },
  413: { error: 'payload_too_large', message: 'The body is too large' },
  414: { error: 'uri_too_long', message: 'The address is too long' },
  415: { error: 'unsupported_media_type', message: 'The body must be JSON' },
  429: { error: 'too_many_requests', message: 'Too many requests, try again later' },
  431: { error: 'headers_too_large', message: 'The address or the headers are too large' },
  500: { error: 'internal', message: 'Something went wrong on our side' },
  503: { error: 'unavailable', message: 'Not available right now, try again later' },
};

const CODES = new Set(Object.values(ERRORS).map(({ error }) => error));

function errorFor(status: number): { error: string; message: string } {
  return (ERRORS[status] ?? (status >= 500 ? ERRORS[500] : ERRORS[400])) as {
    error: string;
    message: string;
  };
}

/**
 * The framework's refusals of an address it cannot route (a bad encoding, a parameter too long), in the
 * documented shape: they name nothing of the request, whose address may hold a secret or megabytes.
 */
export function answerFrameworkError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const status =
    error.code === 'FST_ERR_BAD_URL' ? 400 : error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 414 : 500;
  const message = status === 400 ? 'The address is not valid' : errorFor(status).message;
  void reply
    .code(status)
    .header('x-request-id', request.id)
    .type('application/json; charset=utf-8')
    .send(JSON.stringify({ error: errorFor(status).error, message, request_id: request.id }));
}

/**
 * What a request that is not HTTP at all, or whose address or headers pass the parser's bound, is told before
 * its connection closes: the same shape with an id of its own, and nothing of what was sent.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const id = newRequestId();
  const body = JSON.stringify({ ...errorFor(status), request_id: id });
  if (socket.writable) {
    socket.write(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`,
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        `X-Request-Id: ${id}`,
        'Connection: close',
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroy();
}

/** A value the database does not take (PostgreSQL's data exceptions): the request's fault, not the store's. */
export function refusedValue(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code);
}

export const REFUSED_VALUE = {
  error: 'bad_request',
  message: 'The request holds a value that cannot be stored',
};

/** Request ids that tell nodes and restarts apart, unlike a counter. */
export function newRequestId(): string {
  return randomBytes(8).toString('hex');
}

export interface OperationsOptions {
  adminKey: string;
  hub: ChatHub;
  metrics: ServiceMetrics;
  health: StoreHealth;
  readiness: ReadinessCheck;
  /** With a metrics port of its own, /metrics is not on the service's port at all. */
  metricsOnServicePort: boolean;
  /** How many times this node was started again after it ended, by its supervisor. */
  restarts: number;
  /** The console's page, whose inline scripts the CSP allows by their hashes. */
  consoleIndex: string;
  log(line: string): void;
}

export function registerOperations(app: FastifyInstance, options: OperationsOptions): void {
  const { metrics, health } = options;
  new Gauge({
    name: 'chat_node_restarts',
    help: 'Times this node was started again after it ended, by its supervisor (npm run cluster)',
    registers: [metrics.registry],
  }).set(options.restarts);
  const causes = new WeakMap<FastifyRequest, unknown>();
  // Replies that are reports of their own (readiness), not errors to reshape.
  const reports = new WeakSet<FastifyReply>();

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-request-id', request.id);
  });

  // Runs before any error handler, the admin API's own included.
  app.addHook('onError', async (request, _reply, error) => {
    causes.set(request, error);
    health.noteFailure(error);
  });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      // The framework's own refusals (a body that is not JSON, too large): their texts quote the request.
      return reply.code(status).send(errorFor(status));
    }
    if (refusedValue(error)) return reply.code(400).send(REFUSED_VALUE);
    // A store that is away or cannot write is worth another try later; anything else is a fault of ours.
    const code = storeFailureKind(error) === 'other' ? 500 : 503;
    return reply.code(code).send(errorFor(code));
  });

  // The last word on every error body: the documented shape, the request id, never a driver's text.
  app.addHook('onSend', async (request, reply, payload) => {
    const status = reply.statusCode;
    if (status < 400 || reports.has(reply)) return payload;
    let body: Record<string, unknown> = {};
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      try {
        const parsed: unknown = JSON.parse(payload.toString());
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          body = parsed as Record<string, unknown>;
        }
      } catch {
        // Not JSON: replaced as a whole.
      }
    } else if (payload && typeof (payload as { destroy?: unknown }).destroy === 'function') {
      (payload as { destroy(): void }).destroy();
    }
    const known = errorFor(status);
    // The framework's default bodies carry "statusCode"; their texts echo the request.
    const ours = status < 500 && typeof body['message'] === 'string' && body['statusCode'] === undefined;
    const { statusCode: _statusCode, ...rest } = body;
    const shaped = {
      ...(status < 500 ? rest : {}),
      error: status < 500 && CODES.has(body['error'] as string) ? body['error'] : known.error,
      message: ours ? body['message'] : known.message,
      request_id: request.id,
    };
    reply.type('application/json; charset=utf-8');
    return JSON.stringify(shaped);
  });

  app.addHook('onResponse', async (request, reply) => {
    if (reply.statusCode < 500 || reports.has(reply)) return;
    const cause = causes.get(request);
    metrics.storeFailed(cause);
    const text =
      cause instanceof Error
        ? (cause.stack ?? cause.message)
        : cause === undefined
          ? 'no cause recorded'
          : String(cause);
    const route = request.routeOptions.url ?? request.url.split('?')[0];
    options.log(`request ${request.id} ${request.method} ${route} answered ${reply.statusCode}: ${text}`);
  });

  app.get('/healthz', async (_request, reply) => {
    reports.add(reply);
    if (options.hub.redisGaveUp) return reply.code(503).send({ status: 'failing', redis: 'gave_up' });
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    reports.add(reply);
    const readiness = await options.readiness.check();
    return reply.code(readiness.ready ? 200 : 503).send({
      status: readiness.ready ? 'ready' : 'not_ready',
      store: readiness.store,
      redis: readiness.redis,
      restarts: options.restarts,
    });
  });

  if (options.metricsOnServicePort) {
    app.get('/metrics', async (request, reply) => {
      if (!sameSecret(request.headers['x-admin-key'], options.adminKey)) {
        return reply.code(401).send({ error: 'unauthorized', message: 'Missing or wrong admin key' });
      }
      return reply.type(metrics.contentType).send(await metrics.text());
    });
  }

  const consolePolicy = consoleSecurityPolicy(options.consoleIndex);
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.url === '/console' || request.url.startsWith('/console/')) {
      reply.header('content-security-policy', consolePolicy);
      reply.header('x-frame-options', 'DENY');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'no-referrer');
    }
    return payload;
  });
}

/**
 * Only the console's own files run, and its inline import map by its hash; nothing frames it. Read from the page
 * itself, so an edited page keeps a matching policy.
 */
export function consoleSecurityPolicy(indexHtml: string): string {
  const hashes = [...indexHtml.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((match) => match[1] ?? '')
    .filter((body) => body.trim() !== '')
    .map((body) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  return [
    "default-src 'none'",
    `script-src 'self' ${hashes.join(' ')}`.trim(),
    "style-src 'self'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function readConsoleIndex(dir: string): string {
  return readFileSync(join(dir, 'index.html'), 'utf8');
}

/** /metrics on a port of its own, for a scraper inside the network; nothing else is served there. */
export async function startMetricsServer(
  host: string,
  port: number,
  metrics: ServiceMetrics,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
