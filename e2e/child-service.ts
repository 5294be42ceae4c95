/* The reference service as a child process that a test can kill, stop and start again on the same port and
 * database, with a module built for that port; and its REST and admin API seen from outside. */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import { freePort } from '../services/chat-service/scripts/free-port';
import type { Loose } from '../services/chat-service/src/test-helpers';
import { buildChatModule, repoRoot } from './module-build';

const apiKey = inject('apiKey');
const adminKey = inject('adminKey');

const MAIN = 'services/chat-service/src/main.ts';
const GUARD = join(repoRoot, 'e2e/orphan-guard.ts');

// Every child still running; killed at the latest when this process exits.
const running = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface ChildSettings {
  pageSize: number;
  /** Fill the demo class when the database is empty. */
  seed: boolean;
  /** "plain": the bare protocol, with none of the service's additions. */
  protocol: 'full' | 'plain';
  /** In plain mode, what routes the service lacks answer: a status, or "none" for never. */
  unknownStatus: number | 'none';
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Resolves once the process has exited, or at once if it already has. */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export class ChildService {
  /** What the child printed lately, for a failure's message. */
  private readonly output: string[] = [];
  private child: ChildProcess | null = null;
  readonly api: ServiceApi;

  private constructor(
    readonly url: string,
    readonly port: number,
    private readonly dir: string,
    private settings: ChildSettings,
  ) {
    this.api = new ServiceApi(url);
  }

  /** Builds the module for a free port (about 2 s); `start` runs the service. */
  static async create(settings: Partial<ChildSettings> = {}): Promise<ChildService> {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const dir = mkdtempSync(join(tmpdir(), 'kestova-child-'));
    await buildChatModule(url, apiKey, join(dir, 'module'), true);
    return new ChildService(url, port, dir, {
      pageSize: 20,
      seed: false,
      protocol: 'full',
      unknownStatus: 404,
      ...settings,
    });
  }

  get running(): boolean {
    return this.child !== null;
  }

  get pageSize(): number {
    return this.settings.pageSize;
  }

  /** Starts the service and resolves once it answers HTTP; `changes` stay for later starts. */
  async start(changes: Partial<ChildSettings> = {}): Promise<void> {
    if (this.child) throw new Error('The service is already running');
    this.settings = { ...this.settings, ...changes };
    // Run through tsx's loader in one process: a SIGKILL then hits the service itself, not a launcher.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', GUARD, MAIN], {
      cwd: repoRoot,
      env: {
        ...process.env,
        CHAT_SERVICE_HOST: '127.0.0.1',
        CHAT_SERVICE_PORT: String(this.port),
        CHAT_DB: join(this.dir, 'chat.db'),
        CHAT_RESET: 'false',
        CHAT_SEED: String(this.settings.seed),
        CHAT_API_KEY: apiKey,
        CHAT_ADMIN_KEY: adminKey,
        CHAT_PAGE_SIZE: String(this.settings.pageSize),
        CHAT_ALLOWED_ORIGINS: this.url,
        CHAT_MODULE_DIR: join(this.dir, 'module'),
        CHAT_PROTOCOL: this.settings.protocol,
        CHAT_PLAIN_UNKNOWN_STATUS: String(this.settings.unknownStatus),
        // Scripted classmates send faster than a student may, and tests make classes by the dozen.
        CHAT_SEND_LIMIT: 'off',
        CHAT_CONTEXT_LIMIT: 'off',
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    running.add(child);
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output.push(...chunk.toString().split('\n').filter(Boolean));
      this.output.splice(0, Math.max(0, this.output.length - 40));
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.once('exit', () => {
      running.delete(child);
      if (this.child === child) this.child = null;
    });

    const deadline = Date.now() + 15_000;
    for (;;) {
      if (this.child !== child) throw new Error(`The service ended on start:\n${this.output.join('\n')}`);
      try {
        await fetch(`${this.url}/api/v2/message/`, { signal: AbortSignal.timeout(1000) });
        return;
      } catch {
        // Not listening yet.
      }
      if (Date.now() > deadline) {
        await this.kill();
        throw new Error(`The service did not answer within 15 s:\n${this.output.join('\n')}`);
      }
      await sleep(25);
    }
  }

  /** SIGKILL: no goodbye to the clients, the database as the last write left it. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGKILL');
    await exited(child);
  }

  /** SIGTERM: the service disconnects its clients ("io server disconnect") and closes. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited(child);
    clearTimeout(timer);
  }

  /** A graceful stop, then a start on the same port and database. */
  async restart(changes: Partial<ChildSettings> = {}): Promise<void> {
    await this.stop();
    await this.start(changes);
  }

  /** Runs with these settings, restarting only if they differ from the present ones. */
  async ensure(changes: Partial<ChildSettings>): Promise<void> {
    const differs = Object.entries(changes).some(
      ([key, value]) => this.settings[key as keyof ChildSettings] !== value,
    );
    if (differs) await this.stop();
    if (!this.running) await this.start(changes);
  }

  async dispose(): Promise<void> {
    await this.kill();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The service's REST and admin API at one address. */
export class ServiceApi {
  constructor(readonly url: string) {}

  async call(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = { 'X-Admin-Key': adminKey },
  ): Promise<{ status: number; body: Loose }> {
    const response = await fetch(new URL(path, this.url), {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : null };
  }

  /** Calls the admin API and insists on success. */
  async admin(method: string, path: string, body?: unknown): Promise<Loose> {
    const reply = await this.call(method, path, body);
    if (reply.status >= 300) throw new Error(`${method} ${path} answered ${reply.status}`);
    return reply.body;
  }

  /** A new class; the chat finds it by this metadata text. */
  async createClass(metadata: string): Promise<string> {
    const reply = await this.call(
      'POST',
      '/api/context/',
      { metadata: JSON.parse(metadata), organisation: 'kestova-demo', title: 'Resilience class' },
      { Authorization: apiKey },
    );
    if (reply.status !== 201) throw new Error(`The class was not created: ${reply.status}`);
    return reply.body.id as string;
  }

  /** A student's chat token in this class. */
  async token(contextId: string, email: string): Promise<string> {
    const reply = await this.call(
      'POST',
      '/api/organisation/users/generate_token/',
      {
        user: {
          registered_field: email,
          active: true,
          metadata: { name: email, member_email: email },
          type: 0,
        },
        context: contextId,
      },
      { Authorization: apiKey },
    );
    const token = reply.body?.token;
    if (typeof token !== 'string') throw new Error(`No token for ${email}: ${reply.status}`);
    return token;
  }

  /** The class's whole history as a student fetches it, oldest first. */
  async history(token: string): Promise<Loose[]> {
    const pages: Loose[][] = [];
    let next: string | null = `${this.url}/api/v2/message/`;
    while (next) {
      const response: Response = await fetch(next, { headers: { bearer: token } });
      if (!response.ok) throw new Error(`A history page answered ${response.status}`);
      const page = (await response.json()) as { next: string | null; results: Loose[] };
      pages.unshift(page.results);
      next = page.next;
    }
    return pages.flat();
  }

  postAsFaculty(contextId: string, content: string): Promise<Loose> {
    return this.admin('POST', `/admin/api/contexts/${contextId}/messages`, { content });
  }

  permissions(contextId: string, body: object): Promise<Loose> {
    return this.admin('POST', `/admin/api/contexts/${contextId}/permissions`, body);
  }
}
