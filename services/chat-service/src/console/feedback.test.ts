// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api';
import { InvalidForm, problem } from './dom';
import { act } from './feedback';
import { KEY_STORAGE, state } from './state';
import { loadConsolePage } from './test-page';

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Pairs each sentence with the id of the element right before it, which is the place showProblems
 * put it after.
 */
const errorsShown = () =>
  [...document.querySelectorAll('[data-testid="field-error"]')].map((note) => [
    note.previousElementSibling?.id,
    note.textContent,
  ]);
/**
 * Gives null for a hidden banner, so "no banner" differs from a banner with empty text.
 */
const banner = () => (byId('error').hidden ? null : byId('error-text').textContent);

beforeEach(() => {
  loadConsolePage();
  // Starts from the signed-in view, so that the sign-out test can see both panels flip.
  byId('login-panel').hidden = true;
  byId('console-panel').hidden = false;
});
// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('an action', () => {
  const form = () => byId('class-permissions-form');
  const notice = () => byId('perm-msg');

  it('keeps its button busy while it runs, then confirms for 6 s and leaves no timer', async () => {
    // Must come before act, or the timeout that showStatus sets would run on the real clock.
    vi.useFakeTimers();
    const button = byId('apply-class-permissions') as HTMLButtonElement;
    let busy: boolean | null = null;
    // The action samples the button while act is waiting for it; void makes the assignment yield
    // undefined. By the time act resolves, its finally block has enabled the button again.
    await act(button, async () => void (busy = button.disabled), { done: 'Class permissions sent' });
    expect([busy, button.disabled]).toEqual([true, false]);
    // The bracketed part is a local time whose format depends on the locale, so it is matched
    // loosely.
    expect(byId('status').textContent).toMatch(/^Class permissions sent \(.+\)$/);
    // Stops 1 ms short of the 6000 ms limit; the next single millisecond reaches it.
    vi.advanceTimersByTime(5999);
    expect(byId('status').textContent).not.toBe('');
    vi.advanceTimersByTime(1);
    expect(byId('status').textContent).toBe('');
    // The timer calls showStatus(''), which must not arm another timer for an empty text.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [
      'a refusal about a field',
      new ApiError('"msg" must be at most 500 characters', 400),
      [['perm-msg', 'Shorten the notice to 500 characters or fewer.']],
      null,
    ],
    [
      'a refusal about no field',
      new ApiError('Unknown context', 404),
      [],
      'This class no longer exists. Refresh to see the classes there are.',
    ],
    [
      'a failure of the service',
      new ApiError('boom', 503),
      [],
      'The service had a problem. Try again in a moment.',
    ],
  ])('shows %s where it belongs', async (_name, failure, underFields, sentence) => {
    // act catches the rejection itself, so this await resolves and the outcome is read from the
    // page. Only the notice kind is mapped to a field; a failure without a mapped field falls
    // through to the banner.
    await act(null, () => Promise.reject(failure), { form: form(), fields: { notice: notice() } });
    expect(errorsShown()).toEqual(underFields);
    expect(banner()).toBe(sentence);
  });

  it('shows a form that is not ready under its fields', async () => {
    // An InvalidForm brings its own sentences and places, so act shows them without going through
    // explain or the fields map.
    const action = () => Promise.reject(new InvalidForm([problem([notice()], 'Write a notice.')]));
    await act(null, action, { form: form() });
    expect(errorsShown()).toEqual([['perm-msg', 'Write a notice.']]);
    expect(banner()).toBeNull();
  });

  it('puts a field refusal in the banner when the action has no form for it', async () => {
    // The same refusal as in the table above, but without options form is null, and act then uses
    // the banner even when explain names a field.
    await act(null, () => Promise.reject(new ApiError('"msg" must be at most 500 characters', 400)));
    expect(banner()).toBe('Shorten the notice to 500 characters or fewer.');
  });

  it('signs out when the key is refused, saying why under the key field', async () => {
    state.key = 'old-key';
    sessionStorage.setItem(KEY_STORAGE, 'old-key');
    // A form is passed on purpose: act checks for status 401 before it looks at forms or fields,
    // so the refusal leads to signOut all the same.
    await act(null, () => Promise.reject(new ApiError('Missing or wrong admin key', 401)), { form: form() });
    // Both copies have to go, because a key left in sessionStorage would be used to sign in again
    // at the next page load.
    expect([state.key, sessionStorage.getItem(KEY_STORAGE)]).toEqual(['', null]);
    expect([byId('login-panel').hidden, byId('console-panel').hidden]).toEqual([false, true]);
    expect(byId('login-error').textContent).toBe('That admin key is not right. Check it and try again.');
    expect(document.activeElement?.id).toBe('admin-key');
  });
});
