import { PRESETS, presetText } from './presets';

/** A host app in a page: answers the chat's bridge calls from the payload editor and counts its notices. */

const frame = document.getElementById('chat-frame') as HTMLIFrameElement;
const presetSelect = document.getElementById('preset') as HTMLSelectElement;
const payloadField = document.getElementById('payload') as HTMLTextAreaElement;
const noHandler = document.getElementById('no-new-message') as HTMLInputElement;
const noticeList = document.getElementById('notices') as HTMLOListElement;
const noticeCount = document.getElementById('notice-count') as HTMLSpanElement;
// The module opens its chat route at any path it is served under.
const chatUrl = new URL('chat', window.location.href);

let notices = 0;

for (const name of Object.keys(PRESETS)) {
  const option = document.createElement('option');
  option.value = name;
  option.textContent = name;
  presetSelect.append(option);
}

const params = new URLSearchParams(window.location.search);
presetSelect.value = params.get('preset') ?? 'student';
payloadField.value = presetText(presetSelect.value);
presetSelect.addEventListener('change', () => {
  payloadField.value = presetText(presetSelect.value);
});

function openChat(): void {
  notices = 0;
  noticeCount.textContent = '0';
  noticeList.replaceChildren();
  frame.src = `${chatUrl.href}?t=${Date.now()}`;
}
document.getElementById('load')?.addEventListener('click', openChat);

interface Call {
  id: number;
  channel: string;
  method: string;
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

window.addEventListener('message', (event) => {
  if (event.source !== frame.contentWindow || event.origin !== window.location.origin) return;
  const call = parseCall(event.data);
  if (!call) return;
  if (call.channel === 'kestova.chat_client/chat_data' && call.method === 'getChatData') {
    reply({ id: call.id, result: payloadField.value });
  } else if (call.channel === 'kestova.chat_client' && call.method === 'newMessage' && !noHandler.checked) {
    notices += 1;
    noticeCount.textContent = String(notices);
    const item = document.createElement('li');
    item.textContent = `newMessage at ${new Date().toLocaleTimeString('en-US')}`;
    noticeList.prepend(item);
    reply({ id: call.id, result: true });
  } else {
    reply({
      id: call.id,
      error: { code: 'notImplemented', message: `No handler for ${call.channel}.${call.method}` },
    });
  }
});

openChat();
