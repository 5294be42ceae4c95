/* A simulated class's links to the service: REST for the class and its tokens, one socket per student. */
import io from 'socket.io-client';
import type { ClassOptions } from './class-options';

const REST_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 15_000;

// REST

async function rest<T>(options: ClassOptions, method: string, path: string, body?: unknown): Promise<T> {
  // The key goes into the header as it stands, with no scheme word such as "Bearer" before it.
  const headers: Record<string, string> = { Authorization: options.apiKey };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  // The abort signal covers the whole exchange, so a body that stalls after the headers also ends
  // the call after 15 seconds.
  const response = await fetch(`${options.url}${path}`, {
    method,
    headers,
    body: body === undefined ? null : JSON.stringify(body),
    signal: AbortSignal.timeout(REST_TIMEOUT_MS),
  });
  // A response body can be read only once, so it is taken as text here and serves both the error
  // message and the parsed result.
  const text = await response.text();
  if (!response.ok) {
    let message = text.slice(0, 200);
    try {
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed.message === 'string') message = parsed.message;
    } catch {
      // Not JSON: the raw start of the body says enough.
    }
    // The query is cut off the path, which keeps the encoded metadata of a lookup out of error
    // messages.
    throw new Error(`${method} ${path.split('?')[0]}: HTTP ${response.status} ${message}`);
  }
  // The cast checks nothing at run time: callers test the fields they depend on. A successful
  // reply with an empty or non-JSON body throws here.
  return JSON.parse(text) as T;
}

export async function classContext(options: ClassOptions): Promise<{ id: string; created: boolean }> {
  const query = encodeURIComponent(JSON.stringify(options.metadata));
  const found = await rest<{ id: string }[]>(options, 'GET', `/api/context/?meta_data=${query}`);
  // When several contexts match, the first in the reply is used; an empty list leads to the POST
  // below.
  const first = Array.isArray(found) ? found[0] : undefined;
  if (first && typeof first.id === 'string') return { id: first.id, created: false };
  const made = await rest<{ id: string }>(options, 'POST', '/api/context/', {
    metadata: options.metadata,
    organisation: 'kestova-sim',
    title: 'Simulated class',
  });
  return { id: made.id, created: true };
}

export async function studentToken(options: ClassOptions, contextId: string, index: number): Promise<string> {
  // The index alone decides the identity, so the same index names the same student in a later run
  // too.
  const email = `student-${index}@sim.example`;
  const reply = await rest<{ token?: unknown }>(options, 'POST', '/api/organisation/users/generate_token/', {
    user: {
      registered_field: email,
      type: 0,
      active: true,
      metadata: { name: `Student ${index}`, member_id: `sim-${index}`, member_email: email },
    },
    context: contextId,
  });
  if (typeof reply.token !== 'string') throw new Error(`No token for ${email}`);
  return reply.token;
}

// Sockets

export function textOf(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify gives undefined for undefined or a function, and throws on a cycle or a
    // BigInt; String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function openSocket(url: string, token: string): Promise<SocketIOClient.Socket> {
  return new Promise((resolve, reject) => {
    // forceNew: one connection per student, not one shared manager for the whole process.
    const socket = io(url, {
      transports: ['websocket'],
      query: { token },
      forceNew: true,
      reconnection: false,
      timeout: CONNECT_TIMEOUT_MS,
    });
    const events = ['error', 'connect_error', 'connect_timeout'];
    // Every outcome ends here: the timer and all listeners go first, so the caller gets a socket
    // without leftovers from connecting. It may name constants declared further down because it
    // runs only from later events.
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.off('connect', onConnect);
      for (const event of events) socket.off(event, onFailure);
      if (!error) return resolve(socket);
      // With a failed attempt the caller never receives the socket, so it has to be closed here.
      socket.close();
      reject(error);
    };
    const onConnect = () => done();
    // A refusal by the server's middleware arrives as "error".
    const onFailure = (data: unknown) => done(new Error(textOf(data)));
    // This fires at 16 s, one second after the client's own timeout, and so matters only when the
    // client reports nothing itself.
    const timer = setTimeout(() => done(new Error('no connection in time')), CONNECT_TIMEOUT_MS + 1000);
    socket.on('connect', onConnect);
    for (const event of events) socket.on(event, onFailure);
  });
}

export async function inPool<T>(
  count: number,
  width: number,
  work: (index: number) => Promise<T>,
): Promise<T[]> {
  const results = new Array<T>(count);
  let next = 0;
  const worker = async () => {
    while (next < count) {
      // Taking the index and advancing it happen with no await between, so no two workers get the
      // same one. With count 5 and width 2 the workers start on 0 and 1, and whichever finishes
      // first takes 2. Results are stored by index, not in order of completion. One rejected job
      // rejects the whole call, while the other workers go on taking indexes.
      const index = next++;
      results[index] = await work(index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
  return results;
}
