// Signing in with the admin key, which stays in this tab only.
import { api, explain } from './api';
import { renderContexts } from './class';
import { $ } from './dom';
import type { ContextRecord } from './records';
import { loadContext, startRefreshing } from './refresh';
import { showLoginError, showPanel } from './session';
import { KEY_STORAGE, state } from './state';

export async function signIn(key: string): Promise<void> {
  state.key = key;
  showLoginError('');
  const button = $<HTMLButtonElement>('login');
  button.disabled = true;
  try {
    state.contexts = await api<ContextRecord[]>('GET', '/admin/api/contexts');
  } catch (failure) {
    // A failed request undoes everything an earlier sign-in may have left: the key in memory, the
    // stored key and the open panel.
    state.key = '';
    sessionStorage.removeItem(KEY_STORAGE);
    showPanel(false);
    showLoginError(explain(failure).sentence);
    $('admin-key').focus();
    return;
  } finally {
    // Runs after the early return in the catch block too, so the button is usable again for
    // another try.
    button.disabled = false;
  }
  // Kept only once the request has succeeded, so a refused key is never stored.
  sessionStorage.setItem(KEY_STORAGE, key);
  showPanel(true);
  renderContexts();
  await loadContext();
  // Comes last, so that the timer starts after the first load; it clears any earlier timer, which
  // leaves one running after a repeated sign-in.
  startRefreshing();
}
