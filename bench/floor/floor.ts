/*
 * The floor: the least a chat page must do, in plain DOM. The same bridge call, REST chain and socket as the
 * module; every row stays in the DOM; the list follows the bottom while the reader rests there.
 */
import io from 'socket.io-client';

/**
 * Only a declaration, which emits no code: the value has to be supplied when the page is built or
 * before this script runs.
 */
declare const __FLOOR_API_KEY__: string;

/**
 * Pixels from the end that still count as the bottom, so a fractional scroll position does not end
 * the following.
 */
const BOTTOM_SLACK = 4;
const origin = window.location.origin;
const list = document.getElementById('list') as HTMLDivElement;
const rows = document.getElementById('rows') as HTMLDivElement;
const older = document.getElementById('older') as HTMLDivElement;
const timeFormat = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

interface Message {
  content?: unknown;
  time_stamp?: unknown;
  sender_detail?: { metadata?: { name?: unknown } } | null;
}

let count = 0;
let socket: SocketIOClient.Socket | null = null;
let token = '';
/**
 * URL of the next older page. It is null both before the first page has loaded and once the
 * history is exhausted, and fetchOlder does nothing in either case.
 */
let nextPage: string | null = null;
let loadingOlder = false;
/**
 * Whether the list should follow new messages. It records the reader's last scroll, not the
 * current geometry, which has already changed once a row is appended.
 */
let atBottom = true;
let lastTop = 0;
let following = 0;

// Functions rather than values, so whoever reads them from outside gets the current state.
(window as unknown as { kestovaFloorDebug: object }).kestovaFloorDebug = {
  count: () => count,
  connected: () => socket?.connected ?? false,
};

// The bridge: one JSON text per call to the parent frame, answers matched by id.
let nextId = 1;
const pending = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
window.addEventListener('message', (event) => {
  // Takes only strings from the parent frame on this page's own origin; other window messages are
  // ignored.
  if (event.source !== window.parent || event.origin !== origin || typeof event.data !== 'string') return;
  let reply: { id?: unknown; result?: unknown; error?: unknown };
  try {
    reply = JSON.parse(event.data) as typeof reply;
  } catch {
    return;
  }
  if (typeof reply.id !== 'number') return;
  // An unknown id finds no entry and is dropped. The entry is removed after its first answer, so a
  // repeated reply has no effect.
  pending.get(reply.id)?.(reply);
  pending.delete(reply.id);
});

/**
 * Resolves with the whole reply, its error field included, and waits without a time limit. The
 * resolver is registered before the message is posted.
 */
function callHost(channel: string, method: string): Promise<{ result?: unknown; error?: unknown }> {
  const id = nextId++;
  return new Promise((resolve) => {
    pending.set(id, resolve);
    window.parent.postMessage(JSON.stringify({ id, channel, method, args: null }), origin);
  });
}

/**
 * Paths get this page's origin, while full URLs pass unchanged, so nextPage can be either. A
 * status outside 2xx throws.
 */
async function rest(path: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(path.startsWith('http') ? path : origin + path, init);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.json();
}

/**
 * Builds a detached row for both history and live messages. All content goes in through
 * textContent, so markup in a message shows as plain text, and missing fields become empty
 * strings.
 */
function row(message: Message): HTMLElement {
  const outer = document.createElement('div');
  outer.className = 'row';
  const bubble = document.createElement('div');
  bubble.className = 'bubble';
  bubble.dataset['testid'] = 'bubble';
  const head = document.createElement('div');
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = String(message.sender_detail?.metadata?.name ?? '');
  const time = document.createElement('span');
  time.className = 'time';
  // A missing or unreadable time stamp gives an invalid date, shown as an empty time; formatting
  // it would throw.
  const at = new Date(String(message.time_stamp ?? ''));
  time.textContent = Number.isNaN(at.getTime()) ? '' : timeFormat.format(at);
  head.append(name, time);
  const text = document.createElement('div');
  text.className = 'text';
  text.textContent = String(message.content ?? '');
  bubble.append(head, text);
  outer.append(bubble);
  return outer;
}

function toBottom(): void {
  cancelAnimationFrame(following);
  // Once per frame, after the rows of that frame went in: one layout, not one per message.
  following = requestAnimationFrame(() => {
    // Checked again inside the frame, because the reader may have scrolled up since the request.
    if (atBottom) list.scrollTop = list.scrollHeight;
  });
}

function onMessage(data: unknown): void {
  const message = (data as { metadata?: Message } | null)?.metadata;
  if (!message) return;
  rows.append(row(message));
  count += 1;
  if (atBottom) toBottom();
  void callHost('kestova.chat_client', 'newMessage');
}

async function fetchOlder(): Promise<void> {
  // Scroll events can fire repeatedly at the top; the flag keeps one page from being fetched and
  // inserted twice.
  if (loadingOlder || nextPage === null) return;
  loadingOlder = true;
  try {
    const page = (await rest(nextPage, { headers: { bearer: token } })) as {
      next: string | null;
      results: Message[];
    };
    const fragment = document.createDocumentFragment();
    for (const message of page.results) fragment.append(row(message));
    // Measured just before the insert. With height 2000 and top 0, a page 1000 pixels tall makes
    // the height 3000 and the new top 1000, so the same row stays in view.
    const height = list.scrollHeight;
    const top = list.scrollTop;
    rows.prepend(fragment);
    count += page.results.length;
    nextPage = page.next;
    older.hidden = nextPage === null;
    // Whatever went in or out above the view moves it back by as much.
    list.scrollTop = top + (list.scrollHeight - height);
    // Keeps the scroll event caused by this write from being compared with the old position.
    lastTop = list.scrollTop;
  } finally {
    // Also runs after a failed request. nextPage is then unchanged, so reaching the top again
    // retries the same page.
    loadingOlder = false;
  }
}

// Only an upward move ends the following. Rows added below also widen the gap to the end, but they
// leave the top where it was, so atBottom survives until the pending frame scrolls down.
list.addEventListener('scroll', () => {
  const top = list.scrollTop;
  if (list.scrollHeight - top - list.clientHeight <= BOTTOM_SLACK) atBottom = true;
  else if (top < lastTop) atBottom = false;
  lastTop = top;
  if (top <= 0) void fetchOlder();
});

/**
 * Each step needs the one before: the host's chat data finds or creates the context, the context
 * id goes into the token request, and the token opens both the history and the socket.
 */
async function start(): Promise<void> {
  const reply = await callHost('kestova.chat_client/chat_data', 'getChatData');
  // JSON inside JSON: the metadata field is itself a text, sent as it is in the search and parsed
  // where an object is needed.
  const payload = JSON.parse(String(reply.result)) as {
    chat_name: string;
    metadata: string;
    chat_config: { organisation_id: string };
    user: { member_id: string; name: string; email: string; type: number };
  };
  const key = { Authorization: __FLOOR_API_KEY__ };
  const json = { ...key, 'Content-Type': 'application/json' };
  const found = (await rest(`/api/context/?meta_data=${encodeURIComponent(payload.metadata)}`, {
    headers: key,
  })) as { id: string }[];
  const context =
    found[0] ??
    ((await rest('/api/context/', {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        metadata: JSON.parse(payload.metadata) as unknown,
        organisation: payload.chat_config.organisation_id,
        title: payload.chat_name,
      }),
    })) as { id: string });
  const user = payload.user;
  // Later spreads win, so a chat metadata key with the same name as a user field replaces it.
  const metadata = { ...user, member_email: user.email, ...(JSON.parse(payload.metadata) as object) };
  const made = (await rest('/api/organisation/users/generate_token/', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({
      user: { registered_field: user.email, active: true, metadata, type: user.type },
      context: context.id,
    }),
  })) as { token: string };
  token = made.token;
  const page = (await rest('/api/v2/message/', { headers: { bearer: token } })) as {
    next: string | null;
    results: Message[];
  };
  const fragment = document.createDocumentFragment();
  for (const message of page.results) fragment.append(row(message));
  rows.append(fragment);
  count += page.results.length;
  nextPage = page.next;
  older.hidden = nextPage === null;
  list.scrollTop = list.scrollHeight;
  lastTop = list.scrollTop;
  socket = io(`${origin}?token=${encodeURIComponent(token)}`, { transports: ['websocket'] });
  socket.on('receive_message', onMessage);
}

// A failure in any step of start replaces the rows with the error text.
start().catch((error: unknown) => {
  rows.textContent = `There was a problem: ${String(error)}`;
});
