/* One chat service node as a child process: started with only the settings given, stopped or killed as a
 * whole, for the local cluster, its tests and the benchmark. */
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const MAIN = resolve(ROOT, 'services/chat-service/src/main.ts');
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 8000;

export interface NodeSettings {
  port: number;
  apiKey: string;
  adminKey: string;
  /** CHAT_DB: a PostgreSQL URL for a cluster, or a SQLite file or ":memory:" for a node on its own. */
  database: string;
  redisUrl?: string | null;
  seed?: boolean;
  pageSize?: number;
  /** More settings, for instance CHAT_ALLOWED_ORIGINS. */
  env?: Record<string, string>;
}

export class ServiceNode {
  private output = '';

  private constructor(
    readonly child: ChildProcess,
    readonly url: string,
    readonly exited: Promise<void>,
  ) {}

  /** Starts main.ts in its own node process and resolves once it listens. */
  static start(settings: NodeSettings): Promise<ServiceNode> {
    // Only our settings: a developer's CHAT_* variables must not leak into the node.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CHAT_')));
    Object.assign(env, {
      CHAT_SERVICE_HOST: '127.0.0.1',
      CHAT_SERVICE_PORT: String(settings.port),
      CHAT_API_KEY: settings.apiKey,
      CHAT_ADMIN_KEY: settings.adminKey,
      CHAT_DB: settings.database,
      CHAT_SEED: String(settings.seed ?? false),
      CHAT_RESET: 'false',
      CHAT_PAGE_SIZE: String(settings.pageSize ?? 20),
      ...(settings.redisUrl ? { CHAT_REDIS_URL: settings.redisUrl } : {}),
      ...settings.env,
    });
    // node itself, not a launcher: its pid is the node's, for memory figures and for a kill.
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    return new Promise((done, fail) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(new Error(`node on port ${settings.port} not up in time:\n${output}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Chat service: (http:\/\/\S+)/.exec(output);
        if (match?.[1]) {
          clearTimeout(timer);
          const node = new ServiceNode(child, match[1], exited);
          node.output = output;
          child.stdout?.off('data', onData);
          child.stderr?.off('data', onData);
          child.stdout?.on('data', (more: Buffer) => node.keep(more));
          child.stderr?.on('data', (more: Buffer) => node.keep(more));
          done(node);
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      void exited.then(() => {
        clearTimeout(timer);
        fail(new Error(`node on port ${settings.port} exited with ${child.exitCode}:\n${output}`));
      });
    });
  }

  private keep(chunk: Buffer): void {
    // The latest output only, for a failure's message.
    this.output = (this.output + chunk.toString()).slice(-20_000);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get log(): string {
    return this.output;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Ends the node without a chance to tidy up, as a crash would. */
  async kill(): Promise<void> {
    if (this.running) this.child.kill('SIGKILL');
    await this.exited;
  }

  /** Asks the node to stop; kills it if it has not within a few seconds. */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await this.exited;
    clearTimeout(timer);
  }
}
