// Loading the chosen class, and the refresh every 5 s that keeps what the teacher is using in place.
import { ApiError, api, explain } from './api';
import { renderContexts } from './class';
import { $ } from './dom';
import { act, showError } from './feedback';
import type { ContextRecord } from './records';
import { reload } from './reload';
import { renderUsers } from './permissions';
import { signOut } from './session';
import { state } from './state';

const REFRESH_MS = 5000;

/** Shows the chosen class afresh: its messages, polls and students. */
export async function loadContext(): Promise<void> {
  state.editingPollId = null;
  $('poll-list').replaceChildren();
  $('message-list').replaceChildren();
  if (!state.contextId) {
    renderUsers();
    return;
  }
  await act(null, () => reload('messages', 'polls', 'users'));
}

/** Reloads everything shown; a background refresh keeps quiet unless something fails. */
export async function refresh(loud: boolean): Promise<void> {
  if (state.refreshing || !state.key) return;
  state.refreshing = true;
  try {
    const run = async () => {
      state.contexts = await api<ContextRecord[]>('GET', '/admin/api/contexts');
      const before = state.contextId;
      renderContexts();
      if (!state.contextId) return;
      if (before !== state.contextId) state.editingPollId = null;
      await reload('messages', 'polls', 'users');
    };
    if (loud) await act($<HTMLButtonElement>('refresh'), run, { done: 'Refreshed' });
    else await run();
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) signOut(explain(error).sentence);
    else showError(explain(error).sentence);
  } finally {
    state.refreshing = false;
  }
}

/** Refreshes every 5 s while the box is ticked and the tab is in view. */
export function startRefreshing(): void {
  clearInterval(state.timer);
  state.timer = setInterval(() => {
    // Not while a deletion is being confirmed: the list under the dialog stays as it was.
    const confirming = $<HTMLDialogElement>('confirm-dialog').open;
    if ($<HTMLInputElement>('auto-refresh').checked && !document.hidden && !confirming) void refresh(false);
  }, REFRESH_MS);
}
