import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import ioServer from 'socket.io';

/** A socket.io 2.x server on loopback for tests. */
export interface TestSocketServer {
  readonly io: SocketIO.Server;
  readonly port: number;
  readonly url: string;
  /** Server sides of the connections made, oldest first. */
  readonly connections: SocketIO.Socket[];
  close(): Promise<void>;
}

export async function startSocketServer(
  port = 0,
  onConnection: (socket: SocketIO.Socket) => void = () => {},
): Promise<TestSocketServer> {
  const httpServer = createServer();
  const io = ioServer(httpServer);
  const connections: SocketIO.Socket[] = [];
  io.on('connection', (socket: SocketIO.Socket) => {
    connections.push(socket);
    onConnection(socket);
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use is reported by this event, not by the listen callback.
    httpServer.once('error', reject);
    httpServer.listen(port, '127.0.0.1', () => resolve());
  });
  // Read back after listening, since port 0 leaves the choice to the system.
  const bound = (httpServer.address() as AddressInfo).port;
  let closed = false;
  return {
    io,
    port: bound,
    url: `http://127.0.0.1:${bound}`,
    connections,
    close: () =>
      closed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            // Set before closing ends, so a second call resolves at once.
            closed = true;
            io.close(() => resolve());
          }),
  };
}

/** Polls until `condition` holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 3000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
