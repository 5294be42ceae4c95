import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { limitsFromEnv, type Limits } from './live/limits';

export interface ServiceConfig {
  host: string;
  port: number;
  /**
   * The client key, sent as the whole "Authorization" header: 40 lowercase hex characters. It ships inside the
   * module, so it opens contexts and student tokens only.
   */
  apiKey: string;
  /**
   * The server key: the admin API's "X-Admin-Key", and as "Authorization" everything the client key does plus
   * faculty tokens. It never leaves the host's servers and the console.
   */
  adminKey: string;
  /** A SQLite file path, ":memory:", or a PostgreSQL URL (postgres://...) that several nodes share. */
  database: string;
  /** Redis that carries socket events between nodes (redis://...); null for a node on its own. */
  redisUrl?: string | null;
  pageSize: number;
  /** Origins allowed by CORS and by the socket server; "*" allows any. */
  allowedOrigins: string[];
  /** Fill a demo class when the database is empty. */
  seed: boolean;
  /** Delete the SQLite file before opening it, so a demo starts afresh. */
  reset?: boolean;
  /** A built chat module to serve at "/", with a fallback to its index.html. */
  moduleDir: string | null;
  /**
   * No route takes the client key: hosts mint every token with the server key, and no key ships in a
   * bundle. For production.
   */
  clientKeyOff?: boolean;
  /** How long a token opens the pages and the socket, in seconds; 12 hours unless set. */
  tokenTtlSeconds?: number;
  /**
   * Scheme, host, port and any path prefix that clients reach the service at, for the links it writes ("next");
   * by default the address it listens on. Never taken from a request's Host header.
   */
  publicUrl?: string | null;
  /** Origins whose pages may call the admin API from a browser; none by default (the console is same-origin). */
  adminOrigins?: string[];
  /** A port of its own for /metrics, without a key; without it, /metrics is on the service's port behind the server key. */
  metricsPort?: number | null;
  /** Below this much free space on the SQLite file's disk, the node is not ready; in MB. */
  minFreeDiskMb?: number;
  /** What one user or caller may do; the defaults where not given. */
  limits?: Partial<Limits>;
  /** How many times a supervisor has started this node again after it ended; shown by /readyz and metrics. */
  restarts?: number;
  /**
   * "full" (default) speaks the protocol with this service's additions (socket tickets, client ids, server
   * time, slow mode in the welcome); "plain" speaks the bare protocol, as other services of it do.
   */
  protocol?: ChatProtocol;
  /** In plain mode, how routes the service does not have are answered: a status, or "none" for never. */
  plainUnknownStatus?: number | 'none';
}

export type ChatProtocol = 'full' | 'plain';

/** Extensions a full-mode service names in its "X-Chat-Accepts" header. */
export const REST_EXTENSIONS = ['socket_ticket'];

export const DEFAULT_TOKEN_TTL_SECONDS = 12 * 3600;

export const API_KEY_PATTERN = /^[0-9a-f]{40}$/;

export const DEFAULT_DATABASE = fileURLToPath(new URL('../data/chat.db', import.meta.url));

export function newApiKey(): string {
  return randomBytes(20).toString('hex');
}

export function newAdminKey(): string {
  return randomBytes(16).toString('hex');
}

function origins(text: string): string[] {
  return text
    .split(',')
    .map((origin) => origin.trim())
    .filter(Boolean);
}

/** A public address as links use it: http(s), no query or fragment, no trailing slash. */
export function publicUrlOf(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('CHAT_PUBLIC_URL must be an http:// or https:// address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error('CHAT_PUBLIC_URL must be an http:// or https:// address without query, fragment or user');
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

function positiveInt(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

/** Settings from the environment; keys that are not given are made fresh for this run. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const apiKey = env['CHAT_API_KEY'] || newApiKey();
  if (!API_KEY_PATTERN.test(apiKey)) throw new Error('CHAT_API_KEY must be 40 lowercase hex characters');
  const adminKey = env['CHAT_ADMIN_KEY'] || newAdminKey();
  if (adminKey.length < 16) throw new Error('CHAT_ADMIN_KEY must be at least 16 characters');
  if (adminKey === apiKey) throw new Error('CHAT_ADMIN_KEY must differ from CHAT_API_KEY');
  return {
    host: env['CHAT_SERVICE_HOST'] || '127.0.0.1',
    port: positiveInt(env['CHAT_SERVICE_PORT'], 8700, 'CHAT_SERVICE_PORT'),
    apiKey,
    adminKey,
    database: env['CHAT_DB'] || DEFAULT_DATABASE,
    redisUrl: env['CHAT_REDIS_URL'] || null,
    pageSize: positiveInt(env['CHAT_PAGE_SIZE'], 20, 'CHAT_PAGE_SIZE'),
    allowedOrigins: origins(env['CHAT_ALLOWED_ORIGINS'] || 'http://127.0.0.1:5173,http://localhost:5173'),
    seed: env['CHAT_SEED'] !== 'false',
    reset: env['CHAT_RESET'] === 'true',
    moduleDir: env['CHAT_MODULE_DIR'] || null,
    clientKeyOff: clientKeyOff(env['CHAT_CLIENT_KEY']),
    tokenTtlSeconds: positiveInt(env['CHAT_TOKEN_TTL'], DEFAULT_TOKEN_TTL_SECONDS, 'CHAT_TOKEN_TTL'),
    publicUrl: env['CHAT_PUBLIC_URL'] ? publicUrlOf(env['CHAT_PUBLIC_URL']) : null,
    adminOrigins: origins(env['CHAT_ADMIN_ORIGINS'] ?? ''),
    metricsPort: env['CHAT_METRICS_PORT']
      ? positiveInt(env['CHAT_METRICS_PORT'], 0, 'CHAT_METRICS_PORT')
      : null,
    // 0 turns the check off.
    minFreeDiskMb:
      env['CHAT_DB_MIN_FREE_MB'] === '0'
        ? 0
        : positiveInt(env['CHAT_DB_MIN_FREE_MB'], 64, 'CHAT_DB_MIN_FREE_MB'),
    limits: limitsFromEnv(env),
    // Set by the cluster's supervisor when it starts a node again.
    restarts:
      env['CHAT_NODE_RESTARTS'] === '0' ? 0 : positiveInt(env['CHAT_NODE_RESTARTS'], 0, 'CHAT_NODE_RESTARTS'),
    protocol: protocolOf(env['CHAT_PROTOCOL']),
    plainUnknownStatus: unknownStatusOf(env['CHAT_PLAIN_UNKNOWN_STATUS']),
  };
}

function protocolOf(text: string | undefined): ChatProtocol {
  if (text === undefined || text === '' || text === 'full') return 'full';
  if (text === 'plain') return 'plain';
  throw new Error('CHAT_PROTOCOL must be "full" or "plain"');
}

function unknownStatusOf(text: string | undefined): number | 'none' {
  if (text === undefined || text === '') return 404;
  if (text === 'none') return 'none';
  const status = Number(text);
  if (!/^\d{3}$/.test(text) || status < 400 || status > 599) {
    throw new Error('CHAT_PLAIN_UNKNOWN_STATUS must be an error status (400 to 599) or "none"');
  }
  return status;
}

function clientKeyOff(text: string | undefined): boolean {
  if (text === undefined || text === '' || text === 'on') return false;
  if (text === 'off') return true;
  throw new Error('CHAT_CLIENT_KEY must be "on" or "off"');
}
