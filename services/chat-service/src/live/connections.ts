/**
 * The WebSockets under the sockets: a bound on what each owes its reader, and ends that do not wait for a
 * reader that stopped.
 */
import type socketio from 'socket.io';

// How long a stopping node waits for its clients to answer the closing handshake; a reader that stopped never does.
const CLOSE_GRACE_MS = 1000;

const WEB_SOCKET_OPEN = 1;
const WEB_SOCKET_CLOSED = 3;

/** The parts of an engine.io 3 connection and its WebSocket that the bound on what it owes reads. */
export interface EngineConnection {
  on(event: 'flush', listener: () => void): void;
  on(event: 'packetCreate', listener: (packet: { data?: unknown }) => void): void;
  writeBuffer: unknown[];
  /** With `discard`, what the transport still holds is dropped. */
  close(discard?: boolean): void;
  once(event: 'close', listener: () => void): void;
  remoteAddress?: string;
  transport?: { socket?: WebSocketLike };
}

interface WebSocketLike {
  bufferedAmount: number;
  readyState: number;
  terminate(): void;
  once(event: 'close', listener: () => void): void;
}

function sizeOf(data: unknown): number {
  if (typeof data === 'string') return data.length;
  return Buffer.isBuffer(data) ? data.length : 0;
}

export class Connections {
  /** Every WebSocket until it is closed, including those whose socket.io socket has gone already. */
  private readonly webSockets = new Set<WebSocketLike>();

  /**
   * Closes a socket whose reader has stopped once what it owes passes the bound: engine.io would keep queueing
   * for it without end, and the node's memory and time would go to a reader that is not there.
   */
  watchOutgoing(socket: socketio.Socket, bound: number): void {
    const connection = socket.conn as unknown as EngineConnection;
    // The transport stays the same: sockets here start and stay on WebSocket.
    const webSocket = connection.transport?.socket;
    if (!webSocket) return;
    this.webSockets.add(webSocket);
    webSocket.once('close', () => this.webSockets.delete(webSocket));
    // Packets queued since the last flush; what was flushed shows in the WebSocket's own count.
    let queued = 0;
    let cut = false;
    connection.on('flush', () => {
      queued = 0;
      // A WebSocket that is closing takes no more: emptied here, the batch engine.io is about to write is empty
      // too, where each of its packets would fail on its own, with an error whose stack costs the whole node.
      if (webSocket.readyState !== WEB_SOCKET_OPEN) connection.writeBuffer = [];
    });
    connection.on('packetCreate', (packet) => {
      queued += sizeOf(packet.data);
      if (cut || queued + webSocket.bufferedAmount <= bound) return;
      cut = true;
      // Closed with its queue dropped, so nothing more is written to it, then cut: a closing handshake would
      // wait for a reader that is not there.
      connection.writeBuffer = [];
      connection.close(true);
      webSocket.terminate();
    });
  }

  /** Disconnects a socket; one whose reader stopped never answers the closing handshake, so it is cut. */
  drop(socket: socketio.Socket): void {
    const webSocket = (socket.conn as unknown as EngineConnection).transport?.socket;
    socket.disconnect(true);
    if (!webSocket) return;
    setTimeout(() => {
      if (webSocket.readyState !== WEB_SOCKET_CLOSED) webSocket.terminate();
    }, CLOSE_GRACE_MS).unref();
  }

  /** Disconnects every socket and closes the engine, cutting off within the grace those that do not answer. */
  async closeAll(io: socketio.Server): Promise<void> {
    const engine = io.engine as unknown as { close(): void; clients: Record<string, EngineConnection> };
    const webSockets = [
      ...new Set([
        ...this.webSockets,
        ...Object.values(engine.clients).flatMap((client) => client.transport?.socket ?? []),
      ]),
    ];
    for (const socket of Object.values(io.sockets.connected)) socket.disconnect(true);
    engine.close();
    // Clients that still read answer the closing handshake at once; the others are cut off, or the HTTP
    // server would wait for them.
    const open = webSockets.filter((webSocket) => webSocket.readyState !== WEB_SOCKET_CLOSED);
    await Promise.race([
      Promise.all(
        open.map((webSocket) => new Promise<void>((done) => webSocket.once('close', () => done()))),
      ),
      new Promise((done) => setTimeout(done, CLOSE_GRACE_MS).unref()),
    ]);
    for (const webSocket of open) if (webSocket.readyState !== WEB_SOCKET_CLOSED) webSocket.terminate();
  }
}
