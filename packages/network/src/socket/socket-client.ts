import type ioType from 'socket.io-client';
import { SocketException } from './socket-exception';

type SocketClient = typeof ioType;

let client: SocketClient | null = null;
let loading: Promise<void> | null = null;

/**
 * Loads the socket client in a chunk of its own: the first drawing does not need it, and it loads while
 * the REST steps run. Later calls give the same load; a failed load may be tried again.
 */
export function loadSocketClient(): Promise<void> {
  loading ??= import('socket.io-client').then(
    (module) => {
      // The package is CommonJS: its function comes as the default export, or as the module itself.
      const loaded = (module as { default?: SocketClient }).default ?? (module as unknown as SocketClient);
      client = loaded;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** How long an idle moment is waited for before the client loads anyway. */
const IDLE_WAIT_MS = 300;

/**
 * Loads the socket client once the page is idle: at start-up the host's answer and the first requests go
 * before its chunk is compiled and run, which then happens while they are on the network. A
 * `loadSocketClient` meanwhile loads it at once.
 */
export function prefetchSocketClient(): void {
  if (loading !== null) return;
  const load = () => void loadSocketClient().catch(() => undefined);
  const idle = (
    globalThis as { requestIdleCallback?: (run: () => void, options: { timeout: number }) => void }
  ).requestIdleCallback;
  if (idle) idle(load, { timeout: IDLE_WAIT_MS });
  else setTimeout(load, 0);
}

/** True once `loadSocketClient` has finished. */
export function socketClientLoaded(): boolean {
  return client !== null;
}

/** The loaded client; a socket made before the load has ended is a misuse. */
export function socketClient(): SocketClient {
  if (client === null) throw new SocketException('Socket client not loaded.');
  return client;
}
