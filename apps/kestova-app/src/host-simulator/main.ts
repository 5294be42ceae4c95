import {
  HostCallError,
  mountChat,
  NOT_IMPLEMENTED,
  type ChatProblem,
  type MountedChat,
} from '@kestova/chat-host';
import { fillDevToken } from './dev-token';
import { PRESETS, presetText } from './presets';

/** A host app in a page: mounts the chat through the host kit, answers from the payload editor, counts notices. */

const phone = document.querySelector('.phone') as HTMLElement;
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

let chat: MountedChat | null = null;

function openChat(): void {
  notices = 0;
  chatDataCalls = 0;
  tokenStatus.textContent = '';
  noticeCount.textContent = '0';
  noticeList.replaceChildren();
  chat?.destroy();
  chat = mountChat(phone, {
    src: `${chatUrl.href}?t=${Date.now()}`,
    getPayload: () => {
      chatDataCalls += 1;
      return chatData(staleFirst.checked && chatDataCalls === 1);
    },
    onNewMessage,
    onOpenUrl,
    onProblem,
  });
  chat.frame.id = 'chat-frame';
}
document.getElementById('load')?.addEventListener('click', openChat);

/** The editor's payload; a token placeholder in it is filled with a token fetched for this ask. */
async function chatData(spoil: boolean): Promise<string> {
  try {
    const payload = await fillDevToken(tokenSource, payloadField.value, spoil);
    if (payload !== payloadField.value) {
      tokenStatus.textContent = spoil
        ? 'Sent a stale token; the next ask gets a fresh one'
        : 'Sent a fresh token';
    }
    return payload;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    tokenStatus.textContent = `No token: ${message}`;
    throw new HostCallError('tokenUnavailable', message);
  }
}

function onNewMessage(): void {
  if (noHandler.checked) throw new HostCallError(NOT_IMPLEMENTED, 'No handler for newMessage');
  notices += 1;
  noticeCount.textContent = String(notices);
  const item = document.createElement('li');
  item.textContent = `newMessage at ${new Date().toLocaleTimeString('en-US')}`;
  noticeList.prepend(item);
}

/** Opens the chat's link in a new tab, as a phone would in its browser (the kit passes web and mail links only). */
function onOpenUrl(address: string): boolean {
  if (noOpenUrl.checked) throw new HostCallError(NOT_IMPLEMENTED, 'No handler for openUrl');
  const item = document.createElement('li');
  // As text: the address is never markup.
  item.textContent = `openUrl ${address}`;
  noticeList.prepend(item);
  window.open(address, '_blank', 'noopener');
  return true;
}

/** The chat shows its problem page: the host's log says why, as a host app would report it. */
function onProblem(problem: ChatProblem): void {
  const item = document.createElement('li');
  item.textContent = `problemShown ${problem.reason}${problem.field ? ` (${problem.field})` : ''}: ${problem.message}`;
  noticeList.prepend(item);
}

openChat();
