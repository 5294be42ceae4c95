// Signed in or not: which panel shows, and leaving when the key is refused.
import { $, field } from './dom';
import { KEY_STORAGE, state } from './state';

export function showPanel(signedIn: boolean): void {
  $('login-panel').hidden = signedIn;
  $('console-panel').hidden = !signedIn;
  $('logout').hidden = !signedIn;
}

/**
 * Undefined and '' both clear the error: the text is emptied, the element hidden and the invalid
 * mark taken off the key field.
 */
export function showLoginError(message?: string): void {
  const error = $('login-error');
  error.textContent = message ?? '';
  error.hidden = !message;
  if (message) $('admin-key').setAttribute('aria-invalid', 'true');
  else $('admin-key').removeAttribute('aria-invalid');
}

export function signOut(message?: string): void {
  // The stored key and the one in memory go together; with state.key empty, refresh() returns at
  // once even if it is called again.
  sessionStorage.removeItem(KEY_STORAGE);
  state.key = '';
  clearInterval(state.timer);
  showPanel(false);
  field('admin-key').value = '';
  showLoginError(message);
  $('admin-key').focus();
}
