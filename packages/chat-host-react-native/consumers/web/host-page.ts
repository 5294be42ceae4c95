/* A web page of a host's own, as its developer writes it against the packed kit. */
import {
  answerCall,
  HostCallError,
  mountChat,
  type ChatPayload,
  type ChatProblem,
  type MountedChat,
} from '@kestova/chat-host';
import { originOf, PAYLOAD_KEYS } from '@kestova/chat-host/protocol';

const payload: ChatPayload = {
  chat_name: 'Physics 101',
  metadata: JSON.stringify({ class_id: 'p101' }),
  read_only: false,
  chat_config: { organisation_id: 'org-1', chat_token: 'minted', context_id: 'ctx-1' },
  user: { member_id: 'm-42', name: 'Sam', email: 'sam@example.org', type: 0 },
  ui_config: { base_size: 3.5, locale: 'pt-BR', theme: 'dark' },
};

const problems: ChatProblem[] = [];
const chat: MountedChat = mountChat(document.body, {
  src: 'https://chat.example.org/kestova/chat',
  payload,
  getPayload: async () => (await fetch('/my-backend/chat-payload')).text(),
  onNewMessage: () => {
    document.title = 'New message';
  },
  onOpenUrl: (address) => window.open(address, '_blank', 'noopener') !== null,
  onProblem: (problem) => problems.push(problem),
});
chat.frame.style.borderRadius = '12px';
chat.update({ ...payload, read_only: true });

// A host whose handler is switched off answers with its own code.
export const off = () => {
  throw new HostCallError('notImplemented', 'off');
};
export const keys: number = PAYLOAD_KEYS.length;
export const origin: string | null = originOf(location.href);
export const replied: Promise<string> = answerCall(
  { id: 1, channel: 'kestova.chat_client/chat_data', method: 'getChatData', args: null },
  { chatData: () => payload },
);

// What the types refuse, each a mistake that would otherwise show only at run time.
// @ts-expect-error: neither a payload nor getPayload
mountChat(document.body, { src: 'https://chat.example.org/kestova/chat' });
mountChat(document.body, {
  src: 'https://chat.example.org/kestova/chat',
  // @ts-expect-error: a misspelt key and a flag that is no boolean
  payload: { chat_nam: 'x', read_only: 'no' },
});
export const unknownTheme: ChatPayload = {
  ...payload,
  // @ts-expect-error: no such theme
  ui_config: { theme: 'drak' },
};
// @ts-expect-error: a token needs the context it was minted for
export const halfToken: ChatPayload = { ...payload, chat_config: { organisation_id: 'o', chat_token: 't' } };
