import { MessageType } from '../../model/chat-message';
import type { ChatPageState } from './chat-page-state';

/** What a browser test may read of a screen: the whole list, not only the rows drawn. */
export interface ChatDebugView {
  items(): { id: string | null; pollId: string | null; content: string; sendState: string | null }[];
  connected(): boolean;
}

export function chatDebugView(state: ChatPageState): ChatDebugView {
  const viewModel = () => {
    try {
      return state.viewModel;
    } catch {
      return null;
    }
  };
  return {
    items: () =>
      (viewModel()?.messages.oldestFirst ?? []).map((message) => ({
        id: message.id,
        pollId: message.type === MessageType.POLL ? (message.poll?.id ?? null) : null,
        content: message.content,
        sendState: viewModel()?.sendStateOf(message)?.state ?? null,
      })),
    connected: () => viewModel()?.connected ?? false,
  };
}
