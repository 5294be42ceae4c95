/**
 * The simulator's stand-in for a host's backend: it fetches a student chat token from the local service.
 * A real host mints tokens on its own servers with the server key; this dev page only has the client key
 * that the dev build of the module already carries, which is enough for a student.
 */

/** Placeholders in a payload text; each is replaced, quotes included, before the payload goes out. */
export const TOKEN_PLACEHOLDER = '$DEV_CHAT_TOKEN';
export const CONTEXT_PLACEHOLDER = '$DEV_CONTEXT_ID';

export interface DevTokenSource {
  /** Scheme and host of the chat service's REST API. */
  apiBaseUrl: string;
  /** The client key; null when the build has none. */
  apiKey: string | null;
}

export interface DevToken {
  token: string;
  contextId: string;
}

type Json = Record<string, unknown>;

function object(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`The payload's ${what} must be an object to fetch a token`);
  }
  return value as Json;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new Error(`The payload's ${what} must be a string to fetch a token`);
  return value;
}

async function call(source: DevTokenSource, path: string, init: RequestInit = {}): Promise<unknown> {
  const headers = new Headers(init.headers);
  headers.set('Authorization', source.apiKey ?? '');
  if (init.body !== undefined) headers.set('Content-Type', 'application/json');
  const response = await fetch(`${source.apiBaseUrl}${path}`, { ...init, headers });
  if (!response.ok) throw new Error(`${init.method ?? 'GET'} ${path} answered ${response.status}`);
  return response.json();
}

/** The context of the payload's class (made when the class has none yet) and a token for its user. */
export async function fetchDevToken(source: DevTokenSource, payload: unknown): Promise<DevToken> {
  if (source.apiKey === null) throw new Error('This build has no client key to fetch a token with');
  const root = object(payload, 'root');
  const metadata = text(root['metadata'], '"metadata"');
  const user = object(root['user'], '"user"');
  const organisation = object(root['chat_config'], '"chat_config"')['organisation_id'];

  const found = await call(source, `/api/context/?meta_data=${encodeURIComponent(metadata)}`);
  let context = Array.isArray(found) ? (found[0] as Json | undefined) : undefined;
  if (context === undefined) {
    const body = { metadata: JSON.parse(metadata) as unknown, organisation, title: root['chat_name'] };
    context = object(
      await call(source, '/api/context/', { method: 'POST', body: JSON.stringify(body) }),
      'context',
    );
  }
  const contextId = text(context['id'], 'context id');

  // The same user record the module would send when it fetches its own token.
  const email = text(user['email'], '"user.email"');
  const userMetadata = {
    member_id: user['member_id'],
    member_email: email,
    name: user['name'],
    type: user['type'],
    ...object(JSON.parse(metadata), '"metadata"'),
  };
  const body = {
    user: { registered_field: email, active: true, metadata: userMetadata, type: user['type'] },
    context: contextId,
  };
  const reply = await call(source, '/api/organisation/users/generate_token/', {
    method: 'POST',
    body: JSON.stringify(body),
  });
  return { token: text(object(reply, 'token reply')['token'], 'token'), contextId };
}

/**
 * The payload text with its placeholders filled by a freshly fetched token; a text without them as it is.
 * `spoil` turns the token into one the service refuses, to try a screen's second ask for a payload.
 */
export async function fillDevToken(
  source: DevTokenSource,
  payloadText: string,
  spoil = false,
): Promise<string> {
  const token = JSON.stringify(TOKEN_PLACEHOLDER);
  const context = JSON.stringify(CONTEXT_PLACEHOLDER);
  if (!payloadText.includes(token) && !payloadText.includes(context)) return payloadText;
  const fetched = await fetchDevToken(source, JSON.parse(payloadText));
  return payloadText
    .replaceAll(token, JSON.stringify(spoil ? `stale-${fetched.token}` : fetched.token))
    .replaceAll(context, JSON.stringify(fetched.contextId));
}
