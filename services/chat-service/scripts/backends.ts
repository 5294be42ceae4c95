/* Redis and PostgreSQL from this machine's own binaries, in a temporary folder, on loopback: for the local
 * cluster, its tests and the benchmark. No system service is touched; stopping removes every file. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { freePort } from './free-port';

const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const DATABASE = 'kestova_chat';
const DB_USER = 'kestova';

export const INSTALL_HINT = 'apt-get install -y postgresql redis-server';

/** A program on PATH, or in the first of `extraDirs` (highest version first) that holds it. */
export function findBinary(name: string, extraDirs: string[] = []): string | null {
  for (const dir of [...(process.env['PATH'] ?? '').split(delimiter).filter(Boolean), ...extraDirs]) {
    const path = join(dir, name);
    if (existsSync(path)) return path;
  }
  return null;
}

/** Debian keeps PostgreSQL's server programs off PATH, under /usr/lib/postgresql/<version>/bin. */
function postgresDirs(): string[] {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base)
    .filter((version) => /^\d+$/.test(version))
    .sort((a, b) => Number(b) - Number(a))
    .map((version) => join(base, version, 'bin'));
}

export function backendBinaries(): { redis: string | null; postgres: string | null; initdb: string | null } {
  const dirs = postgresDirs();
  return {
    redis: findBinary('redis-server', ['/usr/bin', '/usr/sbin']),
    // Both from the same folder, so the versions agree.
    postgres: dirs.map((dir) => join(dir, 'postgres')).find(existsSync) ?? findBinary('postgres'),
    initdb: dirs.map((dir) => join(dir, 'initdb')).find(existsSync) ?? findBinary('initdb'),
  };
}

/** PostgreSQL refuses to run as root: as root, its files and processes belong to "nobody". */
function serverAccount(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  const [, , uid, gid] = line?.split(':') ?? [];
  if (!uid || !gid) throw new Error('Running as root, but there is no "nobody" account to run PostgreSQL as');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(command: string, args: string[], options: { uid?: number; gid?: number } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} exited with ${code}:\n${output}`)),
    );
  });
}

/** Waits for a child to end after a signal, then kills it if it has not. */
async function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
  await exited;
  clearTimeout(timer);
}

async function until(what: string, probe: () => Promise<boolean>, child: ChildProcess, log: () => string) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}:\n${log()}`);
    if (await probe()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} not ready after ${READY_TIMEOUT_MS} ms:\n${log()}`);
}

export interface Backends {
  /** redis://:password@127.0.0.1:port, for CHAT_REDIS_URL. */
  redisUrl: string;
  /** postgres://user:password@127.0.0.1:port/database, for CHAT_DB. */
  databaseUrl: string;
  /** The current Redis process's. */
  readonly redisPid: number;
  postgresPid: number;
  /** Kills Redis as a crash would, and starts it again on the same port after `downMs`, empty. */
  restartRedis(downMs: number): Promise<void>;
  /** Stops both servers and removes their folder. */
  stop(): Promise<void>;
}

/** Starts Redis and PostgreSQL on free loopback ports, each with a password made for this run. */
export async function startBackends(): Promise<Backends> {
  const binaries = backendBinaries();
  if (!binaries.redis || !binaries.postgres || !binaries.initdb) {
    throw new Error(`Redis or PostgreSQL is not installed here (${INSTALL_HINT})`);
  }
  const account = serverAccount();
  const dir = mkdtempSync(join(tmpdir(), 'kestova-backends-'));
  const children: ChildProcess[] = [];
  const logs = { redis: '', postgres: '' };
  const stop = async () => {
    await Promise.all(children.map((child) => stopChild(child, 'SIGINT')));
    rmSync(dir, { recursive: true, force: true });
  };
  // If this process ends without stopping them, they end with it.
  const onExit = () => children.forEach((child) => child.kill('SIGKILL'));
  process.once('exit', onExit);
  try {
    // Redis, its password given on stdin so that it shows in no process list.
    const redisPort = await freePort();
    const redisPassword = randomBytes(18).toString('hex');
    const redisDir = join(dir, 'redis');
    mkdirSync(redisDir);
    const startRedis = () => {
      logs.redis = '';
      const child = spawn(binaries.redis as string, ['-'], { stdio: ['pipe', 'pipe', 'pipe'] });
      children.push(child);
      child.stdout.on('data', (chunk: Buffer) => (logs.redis += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (logs.redis += chunk.toString()));
      child.stdin.end(
        [
          `port ${redisPort}`,
          'bind 127.0.0.1',
          'save ""',
          'appendonly no',
          `dir ${redisDir}`,
          `requirepass ${redisPassword}`,
          '',
        ].join('\n'),
      );
      return child;
    };
    const redisUp = (child: ChildProcess) =>
      until(
        'Redis',
        async () => logs.redis.includes('Ready to accept connections'),
        child,
        () => logs.redis,
      );
    let redis = startRedis();

    // PostgreSQL in its own data folder, reached by TCP on loopback; its socket stays inside the folder.
    const pgPort = await freePort();
    const pgPassword = randomBytes(18).toString('hex');
    const data = join(dir, 'pg');
    const sockets = join(dir, 'pg-socket');
    const passwordFile = join(dir, 'pg-password');
    mkdirSync(data, { mode: 0o700 });
    mkdirSync(sockets, { mode: 0o700 });
    writeFileSync(passwordFile, `${pgPassword}\n`, { mode: 0o600 });
    if (account) {
      chmodSync(dir, 0o711);
      for (const path of [data, sockets, passwordFile]) chownSync(path, account.uid, account.gid);
    }
    const as = account ?? {};
    await run(
      binaries.initdb,
      [
        '-D',
        data,
        '-U',
        DB_USER,
        '--pwfile',
        passwordFile,
        '--auth',
        'scram-sha-256',
        '--no-locale',
        '-E',
        'UTF8',
        '--no-sync',
      ],
      as,
    );
    rmSync(passwordFile);
    const postgres = spawn(
      binaries.postgres,
      [
        '-D',
        data,
        '-p',
        String(pgPort),
        '-k',
        sockets,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=200',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'], ...as },
    );
    children.push(postgres);
    postgres.stdout.on('data', (chunk: Buffer) => (logs.postgres += chunk.toString()));
    postgres.stderr.on('data', (chunk: Buffer) => (logs.postgres += chunk.toString()));

    const admin = {
      host: '127.0.0.1',
      port: pgPort,
      user: DB_USER,
      password: pgPassword,
      database: 'postgres',
    };
    await until(
      'PostgreSQL',
      async () => {
        const client = new pg.Client(admin);
        try {
          await client.connect();
          return true;
        } catch {
          return false;
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      postgres,
      () => logs.postgres,
    );
    const client = new pg.Client(admin);
    await client.connect();
    // A name, not a value, so it cannot be a parameter; it is a constant of this file.
    await client.query(`CREATE DATABASE ${DATABASE}`);
    await client.end();
    await redisUp(redis);

    return {
      redisUrl: `redis://:${redisPassword}@127.0.0.1:${redisPort}`,
      databaseUrl: `postgres://${DB_USER}:${pgPassword}@127.0.0.1:${pgPort}/${DATABASE}`,
      get redisPid() {
        return redis.pid as number;
      },
      postgresPid: postgres.pid as number,
      restartRedis: async (downMs: number) => {
        await stopChild(redis, 'SIGKILL');
        children.splice(children.indexOf(redis), 1);
        await new Promise((resolve) => setTimeout(resolve, downMs));
        redis = startRedis();
        await redisUp(redis);
      },
      stop: async () => {
        process.off('exit', onExit);
        await stop();
      },
    };
  } catch (error) {
    process.off('exit', onExit);
    await stop();
    throw error;
  }
}
