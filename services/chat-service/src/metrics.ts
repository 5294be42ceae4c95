/* What a node counts for Prometheus: sockets, sends, refusals, delivery latency, and the failures of Redis and
 * of the store. One registry per service, so several services in one process (the tests) keep apart. */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/** How a store failure shows to readiness and to the counters. */
export type StoreFailureKind = 'read_only' | 'full' | 'unavailable' | 'busy' | 'other';

// PostgreSQL's SQLSTATE classes and Node's socket codes that mean "the database is not there right now".
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);

export function storeFailureKind(error: unknown): StoreFailureKind {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof code !== 'string') return 'other';
  // Refused by the node's own queue in front of the store: worth another try soon, and no fault of the store.
  if (code === 'CHAT_STORE_BUSY') return 'busy';
  if (code.startsWith('SQLITE_READONLY') || code === '25006') return 'read_only';
  if (code === 'SQLITE_FULL' || code === '53100') return 'full';
  if (
    UNAVAILABLE_CODES.has(code) ||
    /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN)/.test(code) ||
    /^(08|53|57P)/.test(code)
  ) {
    return 'unavailable';
  }
  return 'other';
}

/**
 * A refusal's text as a label: lower case, figures as "n", so "Slow mode: wait 5 s" and "… wait 9 s" count
 * together and the label set stays as small as the set of texts in the code.
 */
export function reasonLabel(text: unknown): string {
  if (typeof text !== 'string' || text.trim() === '') return 'unknown';
  const label = text
    .toLowerCase()
    .replace(/\d+/g, 'n')
    .replace(/[^a-z]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  return label || 'unknown';
}

let processRegistry: Registry | null = null;

/** CPU, memory and event loop figures: the process's, gathered once however many services it runs. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export class ServiceMetrics {
  readonly registry = new Registry();

  readonly connections = new Gauge({
    name: 'chat_socket_connections',
    help: 'Sockets connected to this node now',
    registers: [this.registry],
  });
  readonly connectionsOpened = new Counter({
    name: 'chat_socket_connections_total',
    help: 'Sockets admitted by this node',
    registers: [this.registry],
  });
  readonly sends = new Counter({
    name: 'chat_sends_total',
    help: 'Sends acknowledged as stored (a repeat with the same client id included)',
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'chat_refusals_total',
    help: 'Connections, sends and answers refused, by the reason the client was given',
    labelNames: ['action', 'reason'] as const,
    registers: [this.registry],
  });
  readonly deliveryLatency = new Histogram({
    name: 'chat_delivery_latency_seconds',
    help: "From a message's time stamp in the store to its emission to this node's sockets",
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly redeliveries = new Counter({
    name: 'chat_redeliveries_total',
    help: 'Messages sent again from the store after a Redis outage ("resent"), or sockets asked to reconnect and catch up instead ("reconnect")',
    labelNames: ['how'] as const,
    registers: [this.registry],
  });
  readonly redisErrors = new Counter({
    name: 'chat_redis_errors_total',
    help: 'Failed Redis connection attempts and errors of the Redis clients',
    registers: [this.registry],
  });
  readonly redisLinkUp = new Gauge({
    name: 'chat_redis_link_up',
    help: '1 while both Redis connections of this node are up, 0 while one is down; absent without Redis',
    registers: [this.registry],
  });
  readonly socketsClosed = new Counter({
    name: 'chat_sockets_closed_total',
    help: 'Sockets the node closed itself: past their budget of events ("too_many_events"), or once their token no longer opens the class ("token_ended")',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  readonly storeQueueRefusals = new Counter({
    name: 'chat_store_queue_refusals_total',
    help: 'Calls refused at once because as many as may were already waiting for the store',
    registers: [this.registry],
  });
  readonly storeErrors = new Counter({
    name: 'chat_store_errors_total',
    help: 'Requests and socket events that failed on the store, by kind (read_only, full, unavailable, busy, other)',
    labelNames: ['kind'] as const,
    registers: [this.registry],
  });

  readonly contentType = this.registry.contentType;

  storeFailed(error: unknown): StoreFailureKind {
    const kind = storeFailureKind(error);
    this.storeErrors.inc({ kind });
    return kind;
  }

  /** The exposition text: this service's figures, then the process's. */
  async text(): Promise<string> {
    return `${await this.registry.metrics()}\n${await processMetrics().metrics()}`;
  }
}
