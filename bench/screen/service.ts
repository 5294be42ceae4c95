/* The reference service as a child process for the screen benchmark, its REST calls, and classmates. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';

const MAIN = 'services/chat-service/src/main.ts';
const GUARD = fileURLToPath(new URL('./orphan-guard.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
const REST_TIMEOUT_MS = 10_000;

export const PAGE_SIZE = 20;

export interface Keys {
  apiKey: string;
  adminKey: string;
}

export function newKeys(): Keys {
  return { apiKey: randomBytes(20).toString('hex'), adminKey: randomBytes(16).toString('hex') };
}

export class ServiceChild {
  private constructor(
    readonly url: string,
    private readonly child: ChildProcess,
  ) {}

  /** Starts the service on `port`, serving `moduleDir` at "/"; resolves once it listens. */
  static start(root: string, port: number, keys: Keys, moduleDir: string): Promise<ServiceChild> {
    const url = `http://127.0.0.1:${port}`;
    // Only our settings: a developer's CHAT_* variables must not leak into the measured service.
    const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CHAT_')));
    Object.assign(env, {
      CHAT_DB: ':memory:',
      CHAT_SEED: 'false',
      CHAT_SERVICE_HOST: '127.0.0.1',
      CHAT_SERVICE_PORT: String(port),
      CHAT_API_KEY: keys.apiKey,
      CHAT_ADMIN_KEY: keys.adminKey,
      CHAT_PAGE_SIZE: String(PAGE_SIZE),
      CHAT_ALLOWED_ORIGINS: url,
      CHAT_MODULE_DIR: moduleDir,
      // The classmates burst faster than a student may send, and every run makes a class of its own.
      CHAT_SEND_LIMIT: 'off',
      CHAT_SOCKET_EVENTS: 'off',
      CHAT_CONTEXT_LIMIT: 'off',
    });
    // tsx as a loader in one process, so a kill hits the service itself and not a launcher.
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', GUARD, MAIN], {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    return new Promise((done, fail) => {
      let output = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        fail(new Error(`service not up after ${START_TIMEOUT_MS} ms:\n${output}`));
      }, START_TIMEOUT_MS);
      const onData = (chunk: Buffer) => {
        output = (output + chunk.toString()).slice(-4000);
        if (output.includes('Chat service: ')) {
          clearTimeout(timer);
          done(new ServiceChild(url, child));
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`service exited with ${code}:\n${output}`));
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}

type Loose = Record<string, unknown>;

/** The REST and admin calls the benchmark makes from outside the page. */
export class ServiceApi {
  constructor(
    readonly url: string,
    private readonly keys: Keys,
  ) {}

  private async call(method: string, path: string, body: unknown, headers: Record<string, string>) {
    const response = await fetch(`${this.url}${path}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
      body: body === undefined ? null : JSON.stringify(body),
      signal: AbortSignal.timeout(REST_TIMEOUT_MS),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${method} ${path.split('?')[0]} answered ${response.status}`);
    return (text ? JSON.parse(text) : null) as Loose;
  }

  /** A new class, found by this metadata text; returns its context id. */
  async createClass(metadata: string, title: string): Promise<string> {
    const body = { metadata: JSON.parse(metadata) as unknown, organisation: 'kestova-bench', title };
    const reply = await this.call('POST', '/api/context/', body, { Authorization: this.keys.apiKey });
    return String(reply['id']);
  }

  async studentToken(contextId: string, email: string, name: string): Promise<string> {
    const body = {
      user: {
        registered_field: email,
        active: true,
        type: 0,
        metadata: { name, member_id: email, member_email: email, type: 0 },
      },
      context: contextId,
    };
    const reply = await this.call('POST', '/api/organisation/users/generate_token/', body, {
      Authorization: this.keys.apiKey,
    });
    return String(reply['token']);
  }

  /** A running poll in the class, asked of everyone online. */
  async askPoll(contextId: string, seconds: number): Promise<void> {
    await this.call(
      'POST',
      `/admin/api/contexts/${contextId}/polls`,
      {
        type: 2,
        question: 'Which quantity stays the same when a wave enters a new medium?',
        duration_seconds: seconds,
        options: [
          { label_text: 'Speed' },
          { label_text: 'Frequency', is_answer: true },
          { label_text: 'Wavelength' },
        ],
      },
      { 'X-Admin-Key': this.keys.adminKey },
    );
  }
}

const LINES = [
  'Can you repeat the last part about wavelength?',
  'ok',
  'So the period is one over the frequency, and the speed is frequency times wavelength, right?',
  'Thanks, that helps!',
  'Which chapter of the book is this in? I could not find it in the reading list for this week.',
  'My audio dropped for a minute, what did I miss?',
];

/** A message's text: the marker first, so a page can tell which message a row shows. */
export function messageText(tag: string, index: number): string {
  return `${tag}-${String(index).padStart(5, '0')} ${LINES[index % LINES.length] ?? ''}`;
}

/** A classmate on a socket of its own, sending into the class. */
export class Classmate {
  private constructor(private readonly socket: SocketIOClient.Socket) {}

  static open(url: string, token: string): Promise<Classmate> {
    return new Promise((done, fail) => {
      const socket = io(url, {
        transports: ['websocket'],
        query: { token },
        forceNew: true,
        reconnection: false,
        timeout: 10_000,
      });
      const timer = setTimeout(() => {
        socket.close();
        fail(new Error('The classmate was not welcomed'));
      }, 10_000);
      socket.once('welcome_message', () => {
        clearTimeout(timer);
        done(new Classmate(socket));
      });
      // A refusal by the server's middleware arrives as "error".
      socket.once('error', (error: unknown) => {
        clearTimeout(timer);
        socket.close();
        fail(new Error(`The classmate was refused: ${String(error)}`));
      });
    });
  }

  /** Sends every text at once and resolves when all are acknowledged, with the time that took. */
  burst(texts: readonly string[], timeoutMs: number): Promise<{ ackMs: number; acked: number }> {
    const started = performance.now();
    return new Promise((done) => {
      let acked = 0;
      const timer = setTimeout(() => done({ ackMs: NaN, acked }), timeoutMs);
      for (const text of texts) {
        this.socket.emit('send_message', text, () => {
          acked += 1;
          if (acked === texts.length) {
            clearTimeout(timer);
            done({ ackMs: performance.now() - started, acked });
          }
        });
      }
    });
  }

  /**
   * Sends `rate` messages a second for `seconds`, on a schedule that catches up after a late tick.
   * Resolves with the wall-clock time of the last send.
   */
  async stream(texts: readonly string[], rate: number): Promise<{ lastSentAt: number; lateMs: number }> {
    const started = performance.now();
    let sent = 0;
    let lateMs = 0;
    while (sent < texts.length) {
      const due = Math.min(texts.length, Math.floor(((performance.now() - started) * rate) / 1000) + 1);
      for (; sent < due; sent++) this.socket.emit('send_message', texts[sent]);
      if (sent >= texts.length) break;
      const next = started + (sent * 1000) / rate;
      const wait = next - performance.now();
      lateMs = Math.max(lateMs, -wait);
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
    }
    return { lastSentAt: Date.now(), lateMs };
  }

  close(): void {
    this.socket.close();
  }
}
