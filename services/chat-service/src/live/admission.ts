/**
 * Who gets a socket: the origin and the per-address cap at the HTTP upgrade, then the token or ticket at the
 * handshake, and what the welcome tells the socket once it is in.
 */
import type { IncomingMessage } from 'node:http';
import type socketio from 'socket.io';
import type { ServiceMetrics } from '../metrics';
import type { ChatStore, JsonObject } from '../store/store';
import { tokenHash, UserType } from '../store/store';
import { isStoreBusy } from '../store/store-queue';
import type { EngineConnection } from './connections';
import type { UnadmittedPerAddress } from './limits';
import type { SocketWithUser, Welcome } from './rooms';

// What a refused handshake is told; a socket whose token ends is told the same.
export const UNAUTHORIZED = 'Unauthorized';
export const TOO_MANY_EVENTS = 'Too many events';
// What "send_message" may carry besides the plain text; a module sends the object form only when told.
const ACCEPTS = ['client_id'];

/**
 * Accepts the module's origins and the service's own (it may serve the module itself). Clients that send no
 * origin, or "null" (apps, tools, pages opened from files), are not browsers to guard: their token is the check.
 */
export function originAllowed(
  allowed: readonly string[],
  origin: string | undefined,
  host?: string,
): boolean {
  if (!origin || origin === 'null') return true;
  if (allowed.includes('*') || allowed.includes(origin.replace(/:(80|443)$/, ''))) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** Tokens whose socket went past its budget, until when a new socket with them is refused. */
export class CoolingTokens {
  private readonly until = new Map<string, number>();
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor() {
    this.sweep = setInterval(() => {
      for (const [hash, until] of this.until) if (until <= Date.now()) this.until.delete(hash);
    }, 60_000);
    this.sweep.unref();
  }

  set(hash: string, until: number): void {
    this.until.set(hash, until);
  }

  /**
   * Whether a token's socket was closed for its events so recently that a new one would only start the flood
   * again: such a handshake is refused before the store is asked.
   */
  coolingDown(hash: string): boolean {
    const until = this.until.get(hash);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.until.delete(hash);
    return false;
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

export interface AdmissionOptions {
  store: ChatStore;
  allowedOrigins: readonly string[];
  unadmitted: UnadmittedPerAddress;
  cooling: CoolingTokens;
  /** "plain": handshakes by token only. */
  plain: boolean;
  metrics: ServiceMetrics | undefined;
  onStoreError: (error: unknown) => void;
}

/** The upgrade's check, decided per request: the service's own origin depends on the Host it was reached at. */
export function allowRequest(options: AdmissionOptions) {
  return (request: IncomingMessage, callback: (error: string | null, success: boolean) => void) => {
    if (!originAllowed(options.allowedOrigins, request.headers.origin, request.headers.host)) {
      return callback(null, false);
    }
    if (!options.unadmitted.allows(request.socket.remoteAddress ?? '')) {
      options.metrics?.refusals.inc({ action: 'connect', reason: 'too_many_unadmitted' });
      return callback(null, false);
    }
    callback(null, true);
  };
}

/** The handshake's check: a socket joins only once its token or ticket names a user who may be in the class. */
export function admitHandshakes(io: socketio.Server, options: AdmissionOptions): void {
  const { metrics, unadmitted } = options;
  io.use((socket, next) => {
    // Counted from the handshake until the socket is admitted or its connection has closed.
    const connection = socket.conn as unknown as EngineConnection;
    const address = connection.remoteAddress ?? '';
    unadmitted.add(address);
    let counted = true;
    const uncount = () => {
      if (counted) unadmitted.remove(address);
      counted = false;
    };
    connection.once('close', uncount);
    const refuse = (reason: string, text: string) => {
      metrics?.refusals.inc({ action: 'connect', reason });
      next(new Error(text));
      // The refusal goes out first (socket.io sends it on the next tick), then the connection itself ends:
      // a refused client holds nothing open.
      process.nextTick(() => process.nextTick(() => connection.close()));
    };
    admit(socket as SocketWithUser, options).then(
      (outcome) => {
        if (outcome === 'unauthorized') return refuse('unauthorized', UNAUTHORIZED);
        if (outcome === 'cooling') return refuse('too_many_events', TOO_MANY_EVENTS);
        uncount();
        next();
      },
      (error: unknown) => {
        if (!isStoreBusy(error)) options.onStoreError(error);
        refuse(isStoreBusy(error) ? 'busy' : 'unavailable', 'Unavailable');
      },
    );
  });
}

/** Checks the token before the socket joins; what the welcome needs is read here, so handlers are on at once. */
async function admit(
  socket: SocketWithUser,
  { store, plain, cooling }: AdmissionOptions,
): Promise<'admitted' | 'unauthorized' | 'cooling'> {
  const { token, ticket } = socket.handshake.query ?? {};
  // A ticket stands for the token once, so the address a browser may print opens nothing afterwards.
  let hash: string | undefined;
  if (typeof ticket === 'string' && ticket && !plain) hash = await store.redeemSocketTicket(ticket);
  else if (typeof token === 'string' && token) hash = tokenHash(token);
  if (hash !== undefined && cooling.coolingDown(hash)) return 'cooling';
  const user = hash === undefined ? undefined : await store.userByTokenHash(hash);
  if (!user || hash === undefined) return 'unauthorized';
  socket.tokenHash = hash;
  socket.faculty = user.user_type === UserType.Faculty;
  const [context, permissions] = await Promise.all([
    store.context(user.context_id),
    store.permissionsOf(user),
  ]);
  socket.userId = user.id;
  socket.welcome = {
    message: `Welcome to ${context?.title ?? 'the class'}, ${user.name}`,
    contextId: user.context_id,
    // The class's notice says why sending is off: told only while it is.
    permissions: permissionsPayload(
      permissions,
      permissions.chatActive && permissions.canSendText ? null : context?.msg || null,
    ),
    slowModeSeconds: permissions.slowModeSeconds,
  };
  return 'admitted';
}

/** The "welcome_message" a socket gets once it is connected. */
export function welcomePayload(welcome: Welcome, plain: boolean, classSeq: number | null): JsonObject {
  return plain
    ? { message: welcome.message }
    : {
        message: welcome.message,
        accepts: ACCEPTS,
        // Phones count poll time down against this, not against their own clocks.
        server_time: new Date().toISOString(),
        // Modules that know it can say so before a send is refused; others read none of these keys.
        slow_mode_seconds: welcome.slowModeSeconds,
        ...(classSeq === null ? {} : { class_seq: classSeq }),
      };
}

function permissionsPayload(
  {
    chatActive,
    canSendText,
    canSendPoll,
  }: { chatActive: boolean; canSendText: boolean; canSendPoll: boolean },
  msg: string | null,
): JsonObject {
  const permissions: JsonObject = {
    context: { chat_active: chatActive },
    user: { can_send_text: canSendText, can_send_poll: canSendPoll },
  };
  if (msg !== null) permissions['msg'] = msg;
  return { permission_details: { permissions } };
}
