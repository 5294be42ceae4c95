import io from 'socket.io-client';
import type { ServiceConfig } from './config';
import { startChatService, type ChatService } from './service';
import type { SqliteStore } from './store/sqlite-store';

export const API_KEY = '0123456789abcdef0123456789abcdef01234567';
export const ADMIN_KEY = 'admin-key-for-tests-0001';
export const APP_ORIGIN = 'http://app.example.test:5173';

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
// Test code reads payloads freely; a wrong path shows as a failed expectation.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

/** Polls a condition until it holds; every wait in these tests is bounded. */
export async function waitFor<T>(
  probe: () => T | undefined | null | false,
  what: string,
  timeoutMs = 3000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== null && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export interface Reply {
  status: number;
  headers: Headers;
  body: Loose;
}

export interface Member {
  email: string;
  token: string;
  userId: string;
}

/** Client options; `extraHeaders` (known to the client in Node, missing from its typings) sets the Origin. */
export type ConnectOptions = SocketIOClient.ConnectOpts & { extraHeaders?: Record<string, string> };

/** A socket that records every event the server sends it. */
export class Client {
  readonly events: { name: string; data: Loose }[] = [];

  constructor(readonly socket: SocketIOClient.Socket) {
    const raw = socket as unknown as { onevent(packet: { data?: unknown[] }): void };
    const original = raw.onevent.bind(raw);
    raw.onevent = (packet) => {
      const [name, data] = packet.data ?? [];
      this.events.push({ name: String(name), data });
      original(packet);
    };
  }

  received(name: string): Loose[] {
    return this.events.filter((event) => event.name === name).map((event) => event.data);
  }

  /** The event of that name with this index (0: the first one), once it has arrived. */
  async next(name: string, index = 0): Promise<Loose> {
    return waitFor(() => this.received(name)[index], `"${name}" #${index}`);
  }

  emit(event: string, data: unknown): Promise<Loose> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No acknowledgement of "${event}"`)), 3000);
      this.socket.emit(event, data, (ack: unknown) => {
        clearTimeout(timer);
        resolve(ack);
      });
    });
  }

  /** One round trip: whatever the server sent this socket before it is in `events` afterwards. */
  async sync(): Promise<void> {
    await this.emit('ask_result', { user: 'sync', poll: 'sync' });
  }
}

/** One service per test, with its clients; `close` tears all of it down. */
/** A single-answer poll with one right option, as the console puts it. */
export const POLL = {
  type: 2,
  question: 'Which quantity stays the same?',
  explanation: 'The source sets it.',
  duration_seconds: 60,
  options: [
    { label_text: 'Speed' },
    { label_text: 'Frequency', is_answer: true },
    { label_text: 'Wavelength' },
  ],
};

export class TestBed {
  service!: ChatService;
  private readonly sockets: SocketIOClient.Socket[] = [];

  async start(overrides: Partial<ServiceConfig> = {}): Promise<ChatService> {
    this.service = await startChatService({
      host: '127.0.0.1',
      port: 0,
      apiKey: API_KEY,
      adminKey: ADMIN_KEY,
      database: ':memory:',
      pageSize: 20,
      allowedOrigins: [APP_ORIGIN],
      seed: false,
      moduleDir: null,
      ...overrides,
    });
    return this.service;
  }

  get url(): string {
    return this.service.url;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets.splice(0)) socket.close();
    await this.service?.close();
  }

  /** A request with the API key unless `apiKey` says otherwise; a string body goes out as it is. */
  async fetch(
    method: string,
    path: string,
    options: { body?: unknown; headers?: Record<string, string>; apiKey?: string | null } = {},
  ): Promise<Reply> {
    const apiKey = options.apiKey === undefined ? API_KEY : options.apiKey;
    const headers: Record<string, string> = {
      ...(apiKey === null ? {} : { Authorization: apiKey }),
      ...options.headers,
    };
    let body: string | undefined;
    if (options.body !== undefined) {
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
      headers['Content-Type'] ??= 'application/json';
    }
    const response = await fetch(new URL(path, this.url), { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? null : JSON.parse(text);
    } catch {
      // Kept as text.
    }
    return { status: response.status, headers: response.headers, body: parsed };
  }

  admin(method: string, path: string, body?: unknown): Promise<Reply> {
    return this.fetch(method, path, { body, apiKey: null, headers: { 'X-Admin-Key': ADMIN_KEY } });
  }

  async createContext(metadata: Json = { class_id: 'c-1' }, title = 'Class'): Promise<string> {
    const reply = await this.fetch('POST', '/api/context/', {
      body: { metadata, organisation: 'org-1', title },
    });
    if (reply.status !== 201) throw new Error(`context creation answered ${reply.status}`);
    return reply.body.id as string;
  }

  async register(contextId: string, email: string, type = 0): Promise<Member> {
    const reply = await this.fetch('POST', '/api/organisation/users/generate_token/', {
      body: {
        user: {
          registered_field: email,
          active: true,
          metadata: { member_id: `m-${email}`, member_email: email, name: `Name ${email}`, type },
          type,
        },
        context: contextId,
      },
    });
    if (reply.status !== 200) throw new Error(`token request answered ${reply.status}`);
    const token = reply.body.token as string;
    const user = await this.service.store.userByToken(token);
    if (!user) throw new Error('token not stored');
    return { email, token, userId: user.id };
  }

  /** A faculty member's token, which only the server key gives. */
  async facultyIn(contextId: string, email = 'teacher@school.test'): Promise<Member> {
    const reply = await this.fetch('POST', '/api/organisation/users/generate_token/', {
      apiKey: ADMIN_KEY,
      body: { user: { registered_field: email, type: 1, metadata: { name: 'Teacher' } }, context: contextId },
    });
    const user = await this.service.store.userByToken(reply.body.token);
    return { email, token: reply.body.token, userId: user?.id as string };
  }

  /** Opens a socket; resolves once the server has welcomed it. */
  async connect(token: string | null, extra: ConnectOptions = {}): Promise<Client> {
    const client = this.open(token, extra);
    await client.next('welcome_message');
    return client;
  }

  /** Opens a socket without waiting for anything. */
  open(token: string | null, extra: ConnectOptions = {}): Client {
    const socket = io(this.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...(token === null ? {} : { query: { token } }),
      ...extra,
    });
    this.sockets.push(socket);
    return new Client(socket);
  }

  /** A context with a few students online. */
  async classWith(count: number): Promise<{ contextId: string; members: Member[]; clients: Client[] }> {
    const contextId = await this.createContext();
    const members = await Promise.all(
      Array.from({ length: count }, (_, i) => this.register(contextId, `s${i}@school.test`)),
    );
    const clients = await Promise.all(members.map((member) => this.connect(member.token)));
    return { contextId, members, clients };
  }

  /** The SQLite database under a test's service (these tests run on the embedded store). */
  get db(): SqliteStore['db'] {
    return (this.service.store as SqliteStore).db;
  }

  rowCount(table: string): number {
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number };
    return row.n;
  }
}

/** Waits for a refused connection: socket.io-client 2.x reports middleware refusals as "error". */
export async function refusal(client: Client): Promise<{ error: unknown; connected: boolean }> {
  const outcome = new Promise<{ error: unknown; connected: boolean }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('neither "error" nor "connect"')), 3000);
    client.socket.on('error', (error: unknown) => {
      clearTimeout(timer);
      resolve({ error, connected: false });
    });
    client.socket.on('connect_error', (error: unknown) => {
      clearTimeout(timer);
      resolve({ error: `connect_error: ${String(error)}`, connected: false });
    });
    client.socket.on('connect', () => {
      clearTimeout(timer);
      resolve({ error: null, connected: true });
    });
  });
  return outcome;
}
