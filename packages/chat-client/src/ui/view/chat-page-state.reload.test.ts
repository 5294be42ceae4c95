import { setLogSink } from '@kestova/core';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatContext } from '../../model/chat-context';
import { ChatMessage, ChatMessageResponse } from '../../model/chat-message';
import { ChatToken } from '../../model/chat-token';
import { User, UserType } from '../../model/user';
import { ContextAPIs, MessageAPIs, TokenAPIs } from '../../network/chat-apis';
import { configureChat } from '../../settings';
import { FakeSocket } from '../../test-utils/fake-socket';
import { messageJson, pageJson } from '../../test-utils/fixtures';
import { fuzzParams } from '../../test-utils/fuzz';
import { ChatPageState, type ChatModelLike } from './chat-page-state';

// The user's sends through reloads of the chat at any moment: with answers stored, lost or refused, and the
// link going down and up, no send is lost and none is stored twice.

const user = new User('m-7', 'asha@example.com', 'Asha', UserType.Student);
/** Small, so a send stored before a reload may lie beyond the first page. */
const PAGE_SIZE = 1;

/** The service's side, as the reference service keeps it: one message per client id. */
class ModelService {
  readonly stored: { id: string; text: string; clientId: string | null }[] = [];

  /** Stores the send, or finds the one stored under its client id. */
  store(text: string, clientId: string | null): ChatMessage {
    let row = clientId === null ? undefined : this.stored.find((s) => s.clientId === clientId);
    if (row === undefined) {
      row = { id: `s${this.stored.length + 1}`, text, clientId };
      this.stored.push(row);
    }
    return this.json(row);
  }

  json(row: { id: string; text: string; clientId: string | null }): ChatMessage {
    const at = Number(row.id.slice(1));
    return ChatMessage.fromJson(
      messageJson({
        id: row.id,
        content: row.text,
        time_stamp: new Date(Date.UTC(2026, 11, 19, 10, 0, at)).toISOString(),
        ...(row.clientId === null ? {} : { client_id: row.clientId }),
      }),
    );
  }

  /** The newest messages only: older ones are not on the first page. */
  page(): ChatMessageResponse {
    const rows = this.stored.slice(-PAGE_SIZE);
    return ChatMessageResponse.fromJson(pageJson(rows.map((row) => this.json(row).toJson())));
  }
}

type Op =
  | { op: 'send' }
  | { op: 'answer'; how: 'stored' | 'lost' | 'slow' | 'long'; pick: number }
  | { op: 'down' }
  | { op: 'up' }
  | { op: 'retry' }
  | { op: 'edit' }
  | { op: 'reload' };

const ops: fc.Arbitrary<Op> = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Op>({ op: 'send' }) },
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant('answer' as const),
      how: fc.constantFrom('stored' as const, 'lost' as const, 'slow' as const, 'long' as const),
      pick: fc.nat(5),
    }),
  },
  { weight: 1, arbitrary: fc.constant<Op>({ op: 'down' }) },
  { weight: 2, arbitrary: fc.constant<Op>({ op: 'up' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ op: 'retry' }) },
  { weight: 1, arbitrary: fc.constant<Op>({ op: 'edit' }) },
  { weight: 2, arbitrary: fc.constant<Op>({ op: 'reload' }) },
);

function model(): ChatModelLike {
  return {
    getDataFromHostingApp: () => Promise.resolve(true),
    postNewMessageNotification: () => Promise.resolve(true),
    user,
    metadata: '{"class":"p101"}',
    chatTitle: 'Physics 101',
    organisationID: 'org-1',
    readOnly: false,
    transparent: false,
  };
}

/** One opening of the chat, as a reload makes it: its own state, socket and answered emissions. */
interface Opening {
  state: ChatPageState;
  socket: FakeSocket;
  answered: Set<object>;
  up: boolean;
}

async function open(): Promise<Opening> {
  let socket: FakeSocket | null = null;
  const state = new ChatPageState(model(), {
    socketFactory: (callbacks) => (socket = new FakeSocket(callbacks)),
  });
  const started = state.start();
  // It opens with the link down: the first try to connect fails, and the first page goes without it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  (socket as FakeSocket | null)?.callbacks.onConnectFailed?.();
  await started;
  if (socket === null) throw new Error('The chat opened no socket');
  state.viewModel.onWelcome(['client_id']);
  return { state, socket, answered: new Set(), up: false };
}

let service: ModelService;
let restoreLog: () => void;
beforeEach(() => {
  localStorage.clear();
  configureChat({ chatApiBaseUrl: 'http://chat.test' });
  restoreLog = setLogSink(() => {});
  service = new ModelService();
  vi.spyOn(ContextAPIs, 'getContext').mockResolvedValue([new ChatContext('ctx-1')]);
  vi.spyOn(TokenAPIs, 'getToken').mockResolvedValue(new ChatToken('tok-1'));
  vi.spyOn(MessageAPIs, 'getMessages').mockImplementation(() => Promise.resolve(service.page()));
});
afterEach(() => {
  restoreLog();
  vi.restoreAllMocks();
});

/** What the user still holds of the texts: sends not stored yet, and the field. */
function held(chat: Opening): string[] {
  return [...chat.state.viewModel.keptSends().map((send) => send.text), ...chat.state.draft.split('\n')];
}

function pendingOf(chat: Opening) {
  const vm = chat.state.viewModel;
  return vm.messages.toArray().filter((message) => vm.sendStateOf(message) !== undefined);
}

async function run(chat: Opening, step: Op, texts: string[]): Promise<Opening> {
  const vm = chat.state.viewModel;
  switch (step.op) {
    case 'send': {
      // What "Edit" gave back goes again as it is; else a new text.
      const draft = chat.state.draft;
      if (draft === '') {
        const text = `text ${texts.length + 1}`;
        texts.push(text);
        chat.state.setText(text);
      } else if (draft.includes('\n') && chat.state.send()) {
        // Texts edited back one above the other go as one text of several lines.
        const parts = draft.split('\n');
        texts.splice(0, texts.length, ...texts.filter((text) => !parts.includes(text)), draft);
        return chat;
      }
      chat.state.send();
      return chat;
    }
    case 'answer': {
      if (!chat.up) return chat;
      const open = chat.socket.sends.filter((s) => !chat.answered.has(s.send));
      const emission = open[step.pick % Math.max(1, open.length)];
      if (emission === undefined) return chat;
      chat.answered.add(emission.send);
      if (step.how === 'stored' || step.how === 'lost') {
        const copy = service.store(emission.text, emission.send.clientId);
        if (step.how === 'stored') emission.send.onAck({ received: true, message: copy });
      } else {
        const reason = step.how === 'slow' ? 'Slow mode: wait 5 s' : 'Message too long';
        emission.send.onAck({ received: false, reason });
      }
      return chat;
    }
    case 'down':
      if (chat.up) vm.onDisconnected('transport close');
      // Answers on the old link are lost with it.
      for (const emission of chat.socket.sends) chat.answered.add(emission.send);
      chat.up = false;
      return chat;
    case 'up':
      if (!chat.up) {
        chat.up = true;
        await vm.onConnected();
      }
      return chat;
    case 'retry': {
      const failed = pendingOf(chat).find(
        (m) => vm.sendStateOf(m)?.state === 'failed' && !vm.sendStateOf(m)?.final,
      );
      if (failed) chat.state.retrySend(failed);
      return chat;
    }
    case 'edit': {
      const final = pendingOf(chat).find((m) => vm.sendStateOf(m)?.final);
      if (final) chat.state.editSend(final);
      return chat;
    }
    case 'reload':
      chat.state.release();
      return open();
  }
}

function expectNothingLostOrDoubled(chat: Opening, texts: readonly string[]): void {
  const storedTexts = service.stored.map((row) => row.text);
  expect(new Set(storedTexts).size).toBe(storedTexts.length);
  const stillHeld = held(chat);
  for (const text of texts) expect(storedTexts.includes(text) || stillHeld.includes(text)).toBe(true);
  // Each own text shows once at most.
  const shown = chat.state.viewModel.messages.toArray().map((message) => message.content);
  expect(new Set(shown).size).toBe(shown.length);
}

describe('sends through reloads', () => {
  it('are never lost and never stored twice, and once all is answered nothing is left to keep', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(ops, { maxLength: 30 }), async (steps) => {
        localStorage.clear();
        service = new ModelService();
        const texts: string[] = [];
        let chat = await open();
        for (const step of steps) {
          chat = await run(chat, step, texts);
          expectNothingLostOrDoubled(chat, texts);
        }
        // Then the service stores everything: retries and edits go through.
        for (let round = 0; round < 20 && (pendingOf(chat).length > 0 || chat.state.draft !== ''); round++) {
          // A send whose answer was lost goes again on the next link.
          chat = await run(chat, { op: 'down' }, texts);
          chat = await run(chat, { op: 'up' }, texts);
          for (let i = 0; i < 10; i++)
            chat = await run(chat, { op: 'answer', how: 'stored', pick: 0 }, texts);
          chat = await run(chat, { op: 'retry' }, texts);
          chat = await run(chat, { op: 'edit' }, texts);
          if (chat.state.draft !== '') chat = await run(chat, { op: 'send' }, texts);
        }
        expect(service.stored.map((row) => row.text).sort()).toEqual([...texts].sort());
        expectNothingLostOrDoubled(chat, texts);
        // A last reload finds nothing kept and sends nothing.
        chat = await run(chat, { op: 'reload' }, texts);
        chat = await run(chat, { op: 'up' }, texts);
        expect(chat.socket.sends).toEqual([]);
        expect(chat.state.draft).toBe('');
        // The newest page the screen keeps (and its class note) hold no send.
        const keys = Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '');
        expect(keys.filter((key) => !key.startsWith('kestova-chat%2Fpage'))).toEqual([]);
        chat.state.release();
      }),
      {
        ...fuzzParams(300),
        examples: [
          // Two texts refused for good and both edited back: they go again as one text, on two lines.
          [
            [
              { op: 'up' },
              { op: 'send' },
              { op: 'send' },
              { op: 'answer', how: 'long', pick: 0 },
              { op: 'edit' },
              { op: 'answer', how: 'long', pick: 0 },
            ],
          ],
          // Stored with its answer lost, then pushed off the first page by a later one, then a reload.
          [
            [
              { op: 'up' },
              { op: 'send' },
              { op: 'answer', how: 'lost', pick: 0 },
              { op: 'send' },
              { op: 'answer', how: 'stored', pick: 0 },
              { op: 'reload' },
              { op: 'up' },
            ],
          ],
        ],
      },
    );
  });
});
