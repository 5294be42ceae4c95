/* One student who floods a node with poll questions: `count` "ask_result" events every `everyMs`, for
 * `seconds`, on loopback; with "reconnect", a new socket on the same token each time the node closes one.
 * Its own process, so the flood does not share a loop with the class being measured. Prints one JSON line
 * when done: events sent, when the node first closed a socket (or null), and how many it closed.
 *   node --import tsx bench/flood-client.ts <url> <token> <poll id> <seconds> [count] [everyMs] [reconnect] */
import io from 'socket.io-client';

const [url, token, pollId, secondsText, countText = '200', everyText = '5', mode = 'once'] =
  process.argv.slice(2);
const seconds = Math.min(60, Number(secondsText));
const count = Math.min(1000, Number(countText));
const everyMs = Math.max(1, Number(everyText));
if (!url || !token || !pollId || !(seconds > 0) || !(count > 0)) {
  process.stderr.write('flood-client: url, token, poll id and seconds are needed\n');
  process.exit(2);
}
const reconnect = mode === 'reconnect';

let sent = 0;
let closedAfterMs: number | null = null;
let closes = 0;
let startedAt = 0;
let until = 0;
let current: SocketIOClient.Socket | null = null;

function finish(): void {
  process.stdout.write(`${JSON.stringify({ sent, closedAfterMs, closes })}\n`);
  current?.close();
  process.exit(0);
}

function open(): void {
  const socket = io(url as string, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    query: { token },
  });
  let welcomed = false;
  const closed = () => {
    if (!welcomed) return;
    welcomed = false;
    closes += 1;
    if (closedAfterMs === null) closedAfterMs = Date.now() - startedAt;
    socket.close();
    if (current === socket) current = null;
    if (reconnect && Date.now() < until) open();
  };
  socket.once('welcome_message', () => {
    welcomed = true;
    current = socket;
    if (startedAt === 0) start();
  });
  socket.once('disconnect', closed);
  socket.on('error', (error: unknown) => {
    // After the welcome it is the node's answer to the flood; before it, a refusal.
    if (welcomed) return closed();
    if (startedAt === 0) {
      process.stderr.write(`flood-client: refused: ${String(error)}\n`);
      process.exit(1);
    }
    socket.close();
    if (reconnect && Date.now() < until) setTimeout(open, 10);
  });
}

function start(): void {
  startedAt = Date.now();
  until = startedAt + seconds * 1000;
  const payload = { user: 'flood', poll: pollId };
  const timer = setInterval(() => {
    if (Date.now() >= until || (!reconnect && current === null)) {
      clearInterval(timer);
      finish();
      return;
    }
    // A closed socket would only queue them in this process.
    const socket = current;
    if (!socket?.connected) return;
    for (let i = 0; i < count; i++) socket.emit('ask_result', payload, () => undefined);
    sent += count;
  }, everyMs);
}

open();
