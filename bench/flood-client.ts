/* One student socket that floods a node with poll questions: `count` "ask_result" events every `everyMs`,
 * for `seconds`, on loopback. Its own process, so the flood does not share a loop with the class being
 * measured. Prints one JSON line when done: events sent, and when the node closed the socket (or null).
 *   node --import tsx bench/flood-client.ts <url> <token> <poll id> <seconds> [count] [everyMs] */
import io from 'socket.io-client';

const [url, token, pollId, secondsText, countText = '200', everyText = '5'] = process.argv.slice(2);
const seconds = Math.min(60, Number(secondsText));
const count = Math.min(1000, Number(countText));
const everyMs = Math.max(1, Number(everyText));
if (!url || !token || !pollId || !(seconds > 0) || !(count > 0)) {
  process.stderr.write('flood-client: url, token, poll id and seconds are needed\n');
  process.exit(2);
}

const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, query: { token } });
let sent = 0;
let closedAfterMs: number | null = null;
let startedAt = 0;

function finish(): void {
  process.stdout.write(`${JSON.stringify({ sent, closedAfterMs })}\n`);
  socket.close();
  process.exit(0);
}

socket.once('welcome_message', () => {
  startedAt = Date.now();
  const until = startedAt + seconds * 1000;
  const payload = { user: 'flood', poll: pollId };
  const timer = setInterval(() => {
    // A closed socket would only queue them in this process.
    if (Date.now() >= until || !socket.connected) {
      clearInterval(timer);
      finish();
      return;
    }
    for (let i = 0; i < count; i++) socket.emit('ask_result', payload, () => undefined);
    sent += count;
  }, everyMs);
});
const closed = () => {
  if (startedAt > 0 && closedAfterMs === null) closedAfterMs = Date.now() - startedAt;
};
socket.once('disconnect', closed);
socket.once('error', (error: unknown) => {
  // After the welcome it is the node's answer to the flood.
  if (startedAt > 0) return closed();
  process.stderr.write(`flood-client: refused: ${String(error)}\n`);
  process.exit(1);
});
