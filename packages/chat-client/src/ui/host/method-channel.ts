/** One way of passing texts to the native host and hearing its replies. */
export interface HostTransport {
  readonly name: string;
  send(text: string): void;
  /** Registers the reply listener; returns the function that removes it. */
  subscribe(onReply: (text: string) => void): () => void;
}

/**
 * A failed host call: an error the host reported (code "notImplemented" when it has no handler),
 * or one raised on this side ("noTransport", "timeout", "sendFailed", "disposed").
 */
export class PlatformException extends Error {
  override name = 'PlatformException';

  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

export interface HostBridgeOptions {
  /** How long a call waits for its reply before it fails with code "timeout". */
  timeoutMs: number;
}

export const DEFAULT_HOST_CALL_TIMEOUT_MS = 10000;

/** What one call may ask for beyond the bridge's settings. */
export interface HostCallOptions {
  /** A shorter wait for this call; the bridge's own timeout still caps it. */
  timeoutMs?: number;
}

interface PendingCall {
  resolve(result: unknown): void;
  reject(error: PlatformException): void;
  timer: ReturnType<typeof setTimeout>;
}

type Reply = { id: number; result: unknown } | { id: number; error: PlatformException };

/** Reads one reply text; null for anything that is not a well-formed reply. */
function parseReply(text: string): Reply | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const reply = value as Record<string, unknown>;
  const id = reply.id;
  if (typeof id !== 'number' || !Number.isInteger(id)) return null;
  if (Object.hasOwn(reply, 'error')) {
    const error = reply.error;
    if (typeof error !== 'object' || error === null) return null;
    const { code, message } = error as Record<string, unknown>;
    if (typeof code !== 'string') return null;
    return { id, error: new PlatformException(code, typeof message === 'string' ? message : '') };
  }
  if (!Object.hasOwn(reply, 'result')) return null;
  return { id, result: reply.result };
}

/** Numbers the calls to the host, sends them over one transport and routes the replies back by id. */
export class HostBridge {
  private readonly pending = new Map<number, PendingCall>();
  private readonly unsubscribe: () => void;
  private readonly timeoutMs: number;
  private nextId = 1;
  private disposed = false;

  constructor(
    private readonly transport: HostTransport | null,
    options: HostBridgeOptions = { timeoutMs: DEFAULT_HOST_CALL_TIMEOUT_MS },
  ) {
    if (!Number.isFinite(options.timeoutMs) || options.timeoutMs <= 0) {
      throw new RangeError(
        `Host call timeout must be a positive number of milliseconds, not ${options.timeoutMs}`,
      );
    }
    this.timeoutMs = options.timeoutMs;
    this.unsubscribe = transport ? transport.subscribe((text) => this.onReply(text)) : () => {};
  }

  get transportName(): string | null {
    return this.transport?.name ?? null;
  }

  call(channel: string, method: string, args?: unknown, options: HostCallOptions = {}): Promise<unknown> {
    const transport = this.transport;
    const asked = options.timeoutMs;
    const timeoutMs = asked !== undefined && asked > 0 ? Math.min(asked, this.timeoutMs) : this.timeoutMs;
    if (this.disposed) {
      return Promise.reject(
        new PlatformException('disposed', `Host bridge closed; cannot call ${channel}.${method}`),
      );
    }
    if (!transport) {
      return Promise.reject(
        new PlatformException('noTransport', `No host transport for ${channel}.${method}`),
      );
    }
    const id = this.nextId++;
    let text: string;
    try {
      text = JSON.stringify({ id, channel, method, args: args ?? null });
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new PlatformException(
            'timeout',
            `No reply from host for ${channel}.${method} within ${timeoutMs} ms`,
          ),
        );
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      try {
        transport.send(text);
      } catch (error) {
        this.settle(id)?.reject(
          new PlatformException('sendFailed', `Could not send ${channel}.${method} over ${transport.name}`, {
            cause: error,
          }),
        );
      }
    });
  }

  /** Stops listening and fails every call still waiting. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.unsubscribe();
    for (const id of [...this.pending.keys()]) {
      this.settle(id)?.reject(
        new PlatformException('disposed', 'Host bridge closed before the host replied'),
      );
    }
  }

  private settle(id: number): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    clearTimeout(call.timer);
    return call;
  }

  private onReply(text: string): void {
    if (typeof text !== 'string') return;
    const reply = parseReply(text);
    if (!reply) return;
    // Unknown ids include replies that arrive after their call timed out.
    const call = this.settle(reply.id);
    if (!call) return;
    if ('error' in reply) call.reject(reply.error);
    else call.resolve(reply.result);
  }
}

const noHost = new HostBridge(null);
let installed: HostBridge | null = null;

/** Installs the module-wide bridge; the app does it once at start, tests as they need. */
export function setHostBridge(bridge: HostBridge | null): void {
  installed = bridge;
}

/** The module-wide bridge; without an installed one every call fails at once. */
export function hostBridge(): HostBridge {
  return installed ?? noHost;
}

/** A named channel to the host. Without a bridge it uses the module-wide one at each call. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly bridge?: HostBridge,
  ) {}

  invokeMethod(method: string, args?: unknown, options?: HostCallOptions): Promise<unknown> {
    return (this.bridge ?? hostBridge()).call(this.name, method, args, options);
  }
}
