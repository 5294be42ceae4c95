/* The service as its own process: what it acknowledged survives a kill, and a stop request ends it cleanly. */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import io from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort } from '../scripts/free-port';
import { ADMIN_KEY, API_KEY, Client, waitFor, type Loose } from './test-helpers';

/**
 * This folder is three levels below the root, where `node_modules/.bin/tsx` and the path of
 * main.ts are looked up.
 */
const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * Shorter than the tests' own limits of 15 and 20 s, so a start that hangs fails with the output
 * printed so far.
 */
const START_TIMEOUT_MS = 8000;

interface Running {
  child: ChildProcess;
  url: string;
  /** Everything it has printed so far. */
  output(): string;
  /**
   * Never rejects. `code` is null when a signal ended the process, `signal` is null when it exited
   * by itself.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * `afterEach` kills the groups of these, so a test that fails halfway leaves no process behind.
 */
const launched: ChildProcess[] = [];

/** Starts main.ts with only our settings, and resolves once it says where it listens. */
function startService(
  port: number,
  database: string,
  account: { uid: number; gid: number } | null = null,
): Promise<Running> {
  // Settings inherited from the shell that runs the tests are dropped; the rest, such as PATH, is
  // kept because the launcher needs it.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('CHAT_')));
  Object.assign(env, {
    CHAT_DB: database,
    CHAT_SEED: 'false',
    CHAT_SERVICE_HOST: '127.0.0.1',
    CHAT_SERVICE_PORT: String(port),
    CHAT_API_KEY: API_KEY,
    CHAT_ADMIN_KEY: ADMIN_KEY,
    CHAT_PAGE_SIZE: '500',
    // These students stream as fast as acknowledgements come, to be killed mid-stream.
    CHAT_SEND_LIMIT: 'off',
    CHAT_SOCKET_EVENTS: 'off',
  });
  // Spreading a null `account` adds nothing, so the process then runs as the user of the test.
  const child = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['services/chat-service/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own group: the launcher and the service it runs are killed together.
    detached: true,
    ...account,
  });
  launched.push(child);
  // Listened for right after the spawn, so an exit during the start is not missed; being a
  // promise, it can still be awaited long after.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  // The address line, the timeout or an exit settles this, whichever comes first; later calls of
  // `done` and `fail` have no effect.
  return new Promise((done, fail) => {
    let output = '';
    let up = false;
    const timer = setTimeout(() => fail(new Error(`not up in time:\n${output}`)), START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searched in all the output so far and not in the chunk, because a line can arrive in
      // pieces.
      const match = /Chat service: (http:\/\/\S+)/.exec(output);
      if (match?.[1] && !up) {
        up = true;
        clearTimeout(timer);
        done({ child, url: match[1], exited, output: () => output });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // This also runs when a service that did start ends, and changes nothing then. For one that
    // refuses to start, the error carries its output, which the read-only test matches.
    void exited.then(({ code }) => {
      clearTimeout(timer);
      fail(new Error(`exited with ${code}:\n${output}`));
    });
  });
}

function nobody(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('nobody:'));
  // The fields are name, password, uid, gid: "nobody:x:65534:65534:…" gives 65534 twice. Without
  // such an entry both are undefined and the next line throws.
  const [, , uid, gid] = line?.split(':') ?? [];
  if (!uid || !gid) throw new Error('Running as root, but there is no "nobody" account');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * A negative pid signals the whole process group, whose id is the child's pid because it was
 * spawned detached. The pid is undefined when the spawn itself failed.
 */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (child.pid !== undefined) process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

/**
 * `path` may be a path or a full URL, as `new URL` takes both. `headers` is spread last, so a
 * caller can add to the defaults or replace them.
 */
async function rest(url: string, method: string, path: string, body?: unknown, headers = {}): Promise<Loose> {
  const response = await fetch(new URL(path, url), {
    method,
    headers: { Authorization: API_KEY, 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status}`);
  return response.json();
}

async function token(url: string, contextId: string, email: string): Promise<string> {
  const reply = await rest(url, 'POST', '/api/organisation/users/generate_token/', {
    user: { registered_field: email, metadata: { name: email } },
    context: contextId,
  });
  return reply.token as string;
}

/**
 * `forceNew` gives each student a connection of its own, where the library could share one for the
 * same URL. Without reconnection, a killed service shows as one final disconnect.
 */
async function connect(url: string, userToken: string): Promise<Client> {
  const client = new Client(
    io(url, { transports: ['websocket'], forceNew: true, reconnection: false, query: { token: userToken } }),
  );
  await client.next('welcome_message');
  return client;
}

/** Every message of the class, oldest first, through the REST pages. */
async function history(url: string, userToken: string): Promise<Loose[]> {
  const messages: Loose[] = [];
  let next: string | null = '/api/v2/message/';
  // The page limit ends the loop should `next` never run out. Each page is older than the one
  // before, so it goes in front.
  for (let pages = 0; next && pages < 50; pages++) {
    const page: Loose = await rest(url, 'GET', next, undefined, { bearer: userToken });
    messages.unshift(...page.results);
    next = page.next;
  }
  return messages;
}

let dir: string;
const sockets: Client[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'chat-process-'));
});
// `splice(0)` empties each list while handing over its items, so the next test starts with none.
// The processes are killed before the folder with their database goes.
afterEach(() => {
  for (const client of sockets.splice(0)) client.socket.close();
  for (const child of launched.splice(0)) killGroup(child, 'SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

describe('the service process', () => {
  it('keeps every acknowledged message when it is killed mid-stream', { timeout: 20_000 }, async () => {
    const STUDENTS = 4;
    const IN_FLIGHT = 8;
    const KILL_AFTER_ACKS = 1500;
    // Four students with 8 sends each keep 32 in flight. The 1500th acknowledgement comes when
    // about 1531 were sent, far below this cap, so the kill interrupts a running stream.
    const MAX_SENDS = 3000;
    const port = await freePort();
    const database = join(dir, 'chat.db');

    const first = await startService(port, database);
    const contextId = (await rest(first.url, 'POST', '/api/context/', { metadata: { class_id: 'k' } })).id;
    const tokens = await Promise.all(
      Array.from({ length: STUDENTS }, (_, i) => token(first.url, contextId, `s${i}@school.test`)),
    );
    const clients = await Promise.all(tokens.map((t) => connect(first.url, t)));
    sockets.push(...clients);

    // Each student keeps a few sends in flight; the kill comes while they are.
    const sent: { clientId: string; sender: number }[] = [];
    // From client id to the id the service gave the stored message.
    const acked = new Map<string, string>();
    let killed = false;
    // Sends in flight at the kill get no acknowledgement, so the disconnect has to end the stream
    // too.
    const stream = (sender: number) =>
      new Promise<void>((done) => {
        const client = clients[sender] as Client;
        client.socket.on('disconnect', () => done());
        const sendOne = () => {
          if (killed || sent.length >= MAX_SENDS) return done();
          // The counter is shared by all students, so the ids are unique: student 2 sending when
          // 57 are listed gets "2-57".
          const clientId = `${sender}-${sent.length}`;
          sent.push({ clientId, sender });
          client.socket.emit('send_message', { text: `m ${clientId}`, client_id: clientId }, (ack: Loose) => {
            if (ack?.received === true) acked.set(clientId, ack.data_ack.id);
            // SIGKILL cannot be handled, so no shutdown code gets to write anything. `killed` is
            // set first, so this happens once.
            if (!killed && acked.size >= KILL_AFTER_ACKS) {
              killed = true;
              killGroup(first.child, 'SIGKILL');
            }
            sendOne();
          });
        };
        for (let i = 0; i < IN_FLIGHT; i++) sendOne();
      });
    await Promise.all(clients.map((_, sender) => stream(sender)));
    expect(killed).toBe(true);
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = await startService(port, database);
    const after = await history(second.url, tokens[0] as string);
    const ids = after.map((message) => message.id);
    // Compared by the id that was acknowledged, so a message with the same text under another id
    // would not count.
    const missing = [...acked.entries()].filter(([, id]) => !ids.includes(id));
    process.stdout.write(
      `killed mid-stream: ${sent.length} sent, ${acked.size} acknowledged, ${after.length} found after the restart, ${missing.length} acknowledged but missing\n`,
    );
    expect(missing).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    const sentTexts = new Set(sent.map(({ clientId }) => `m ${clientId}`));
    // A message stored whose acknowledgement got lost may be here too; only texts that were never
    // sent are wrong.
    expect(after.filter((message) => !sentTexts.has(message.content))).toEqual([]);

    // The phones send again what was not acknowledged: each ends up in the history exactly once.
    const again = await Promise.all(tokens.map((t) => connect(second.url, t)));
    sockets.push(...again);
    // Each retry goes out as its first sender, because a client id is matched per sender; from
    // another student it would be stored as a new message.
    const retried = await Promise.all(
      sent
        .filter(({ clientId }) => !acked.has(clientId))
        .map(({ clientId, sender }) =>
          (again[sender] as Client).emit('send_message', { text: `m ${clientId}`, client_id: clientId }),
        ),
    );
    expect(retried.every((ack) => ack.received === true)).toBe(true);
    // Sorted, because retries are stored later than their numbers suggest. A message stored twice
    // would make the lists differ in length.
    const final = await history(second.url, tokens[0] as string);
    expect(final.map((message) => message.content).sort()).toEqual([...sentTexts].sort());
  });

  it(
    'says plainly that its database file is read-only, and does not start',
    { timeout: 20_000 },
    async () => {
      // The first run creates the database, and its exit is awaited so that the file is closed
      // before its mode changes.
      const database = join(dir, 'chat.db');
      const first = await startService(await freePort(), database);
      await rest(first.url, 'POST', '/api/context/', { metadata: { class_id: 'k' } });
      first.child.kill('SIGTERM');
      await first.exited;
      chmodSync(database, 0o444);
      // Root writes to any file: the node then runs as nobody, for whom the file is read-only, in a folder it may write.
      chmodSync(dir, 0o777);
      // Where the platform has no `getuid`, the optional call gives undefined and the account
      // stays as it is.
      const account = process.getuid?.() === 0 ? nobody() : null;
      await expect(startService(await freePort(), database, account)).rejects.toThrow(
        /chat service: the database is read-only \(.*chat\.db\): the service does not start/,
      );
    },
  );

  it('disconnects its clients and exits 0 on SIGTERM', { timeout: 15_000 }, async () => {
    const running = await startService(await freePort(), join(dir, 'chat.db'));
    const contextId = (await rest(running.url, 'POST', '/api/context/', { metadata: { class_id: 'k' } })).id;
    const clients = await Promise.all(
      ['ana', 'ben'].map(async (name) => connect(running.url, await token(running.url, contextId, name))),
    );
    sockets.push(...clients);
    const reasons: string[] = [];
    for (const client of clients) client.socket.on('disconnect', (reason: string) => reasons.push(reason));

    const asked = Date.now();
    // To the launcher alone, as a supervisor would: it passes the signal on.
    running.child.kill('SIGTERM');
    // Code 0 means that `close` finished: the cut-off in main.ts exits with 1, and an unhandled
    // signal would leave the code null.
    expect(await running.exited).toEqual({ code: 0, signal: null });
    expect(Date.now() - asked).toBeLessThan(4000);
    await waitFor(() => reasons.length === 2, 'both disconnects');
    // The client gives this reason when the server disconnects it on purpose; a connection that
    // just broke would read "transport close".
    expect(reasons).toEqual(['io server disconnect', 'io server disconnect']);
  });

  it(
    'exits 0 on SIGTERM within the 5 s a supervisor gives, while readers that stopped owe it messages',
    { timeout: 20_000 },
    async () => {
      const running = await startService(await freePort(), join(dir, 'chat.db'));
      const contextId = (await rest(running.url, 'POST', '/api/context/', { metadata: { class_id: 'k' } }))
        .id;
      const stopped = await Promise.all(
        ['ana', 'ben', 'cy'].map(async (name) =>
          connect(running.url, await token(running.url, contextId, name)),
        ),
      );
      sockets.push(...stopped);
      // Pausing the raw TCP socket stops these clients from reading while they stay connected. It
      // reaches into the client's websocket transport, the one `connect` asks for.
      for (const client of stopped) (client.socket as Loose).io.engine.transport.ws._socket.pause();
      const talker = await connect(running.url, await token(running.url, contextId, 'dee'));
      sockets.push(talker);
      // Four messages of 3992 characters each, owed to three readers. The talker is a client of
      // its own because it must still read its acknowledgements.
      for (let i = 0; i < 4; i++) await talker.emit('send_message', `${i} ${'x'.repeat(3990)}`);

      const asked = Date.now();
      running.child.kill('SIGTERM');
      expect(await running.exited).toEqual({ code: 0, signal: null });
      // As long as the cut-off in main.ts, but a stop cut short would already have failed on the
      // exit code.
      expect(Date.now() - asked).toBeLessThan(5000);
    },
  );
});
