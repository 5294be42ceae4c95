import { fillDevToken } from './dev-token';
import { PRESETS, presetText } from './presets';

/** A host app in a page: answers the chat's bridge calls from the payload editor and counts its notices. */

const frame = document.getElementById('chat-frame') as HTMLIFrameElement;
const presetSelect = document.getElementById('preset') as HTMLSelectElement;
const payloadField = document.getElementById('payload') as HTMLTextAreaElement;
const noHandler = document.getElementById('no-new-message') as HTMLInputElement;
const noOpenUrl = document.getElementById('no-open-url') as HTMLInputElement;
const staleFirst = document.getElementById('stale-first-token') as HTMLInputElement;
const tokenStatus = document.getElementById('token-status') as HTMLParagraphElement;
const noticeList = document.getElementById('notices') as HTMLOListElement;
const noticeCount = document.getElementById('notice-count') as HTMLSpanElement;
// The module opens its chat route at any path it is served under.
const chatUrl = new URL('chat', window.location.href);

// The same service and client key the module was built with (a dev build on this machine).
const env = import.meta.env as Record<string, string | undefined>;
const tokenSource = {
  apiBaseUrl: (env['VITE_CHAT_API_BASE_URL'] ?? '').replace(/\/+$/, '') || window.location.origin,
  apiKey: env['VITE_CHAT_API_KEY'] || null,
};

let notices = 0;
let chatDataCalls = 0;

for (const name of Object.keys(PRESETS)) {
  const option = document.createElement('option');
  option.value = name;
  option.textContent = name;
  presetSelect.append(option);
}

const params = new URLSearchParams(window.location.search);
presetSelect.value = params.get('preset') ?? 'student';
staleFirst.checked = params.has('stale-first-token');
noOpenUrl.checked = params.has('no-open-url');
payloadField.value = presetText(presetSelect.value);
presetSelect.addEventListener('change', () => {
  payloadField.value = presetText(presetSelect.value);
});

function openChat(): void {
  notices = 0;
  chatDataCalls = 0;
  tokenStatus.textContent = '';
  noticeCount.textContent = '0';
  noticeList.replaceChildren();
  frame.src = `${chatUrl.href}?t=${Date.now()}`;
}
document.getElementById('load')?.addEventListener('click', openChat);

interface Call {
  id: number;
  channel: string;
  method: string;
  args?: unknown;
}

function parseCall(text: unknown): Call | null {
  if (typeof text !== 'string') return null;
  try {
    const call = JSON.parse(text) as Partial<Call>;
    if (typeof call.id !== 'number' || typeof call.channel !== 'string' || typeof call.method !== 'string')
      return null;
    return call as Call;
  } catch {
    return null;
  }
}

function reply(body: object): void {
  // Only the chat in our own frame, at our own origin, gets answers.
  frame.contentWindow?.postMessage(JSON.stringify(body), window.location.origin);
}

/** Answers with the editor's payload; a token placeholder in it is filled with a token fetched for this call. */
async function answerChatData(id: number, spoil: boolean): Promise<void> {
  try {
    const payload = await fillDevToken(tokenSource, payloadField.value, spoil);
    if (payload !== payloadField.value) {
      tokenStatus.textContent = spoil
        ? 'Sent a stale token; the next ask gets a fresh one'
        : 'Sent a fresh token';
    }
    reply({ id, result: payload });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    tokenStatus.textContent = `No token: ${message}`;
    reply({ id, error: { code: 'tokenUnavailable', message } });
  }
}

// Addresses come from other users: a host opens web and mail links only.
const OPENABLE = /^(https?|mailto):/i;

/** Opens the chat's link in a new tab, as a phone would in its browser; false when it is none to open. */
function openLink(address: unknown): boolean {
  const item = document.createElement('li');
  const openable = typeof address === 'string' && OPENABLE.test(address);
  // As text: the address is never markup.
  item.textContent = `openUrl ${String(address)}${openable ? '' : ' (not opened)'}`;
  noticeList.prepend(item);
  if (openable) window.open(address, '_blank', 'noopener');
  return openable;
}

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
  const call = parseCall(event.data);
  if (!call) return;
  if (call.channel === 'kestova.chat_client/chat_data' && call.method === 'getChatData') {
    chatDataCalls += 1;
    void answerChatData(call.id, staleFirst.checked && chatDataCalls === 1);
  } else if (call.channel === 'kestova.chat_client' && call.method === 'newMessage' && !noHandler.checked) {
    notices += 1;
    noticeCount.textContent = String(notices);
    const item = document.createElement('li');
    item.textContent = `newMessage at ${new Date().toLocaleTimeString('en-US')}`;
    noticeList.prepend(item);
    reply({ id: call.id, result: true });
  } else if (call.channel === 'kestova.chat_client' && call.method === 'openUrl' && !noOpenUrl.checked) {
    reply({ id: call.id, result: openLink(call.args) });
  } else {
    reply({
      id: call.id,
      error: { code: 'notImplemented', message: `No handler for ${call.channel}.${call.method}` },
    });
  }
});

openChat();
