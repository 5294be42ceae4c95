// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { renderContexts } from './class';
import type { ContextRecord } from './records';
import { state } from './state';
import { loadConsolePage } from './test-page';

const byId = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Overrides are spread last and replace whole fields: a `permissions` override is not merged with
 * the default, so flags it leaves out are undefined.
 */
const context = (id: string, overrides: Partial<ContextRecord> = {}): ContextRecord => ({
  id,
  title: 'Physics 2B',
  organisation: 'kestova-demo',
  members_online: 0,
  message_count: 0,
  metadata: { class_id: id },
  permissions: { chat_active: true, can_send_text: true, can_send_poll: false, msg: 'Closed for the test.' },
  slow_mode_seconds: 0,
  ...overrides,
});

// The renderers write to elements they find by id, so the page has to be in place before each
// test.
beforeEach(loadConsolePage);

describe('the class picker and its facts', () => {
  it('names each class, and falls back to the first when the chosen one is gone', () => {
    // The second class has neither title nor organisation, which covers the substitute title and
    // the label without a separator.
    state.contexts = [context('c1'), context('c2', { title: '', organisation: null, members_online: 4 })];
    state.contextId = 'c2';
    renderContexts();
    const names = [...document.querySelectorAll('#context-select option')].map(
      (option) => option.textContent,
    );
    expect(names).toEqual(['Physics 2B · kestova-demo', '(untitled class)']);
    expect([byId('context-select').value, byId('members-online').textContent]).toEqual(['c2', '4']);

    // The chosen `c2` is no longer in the list, so the choice moves to the first class left. With
    // an empty list it becomes an empty id.
    state.contexts = [context('c1')];
    renderContexts();
    expect([state.contextId, byId('context-select').value]).toEqual(['c1', 'c1']);
    state.contexts = [];
    renderContexts();
    expect([state.contextId, byId('context-select').textContent, byId('members-online').textContent]).toEqual(
      ['', 'No classes yet', '–'],
    );
  });

  it.each([
    [0, 'Now off.'],
    [20, 'Now 20 s between one student’s messages.'],
  ])('says slow mode at %i s as "%s"', (seconds, line) => {
    state.contexts = [context('c1', { slow_mode_seconds: seconds })];
    renderContexts();
    expect(byId('slow-mode-now').textContent).toBe(line);
  });

  it('shows the notice in force beside its field, but never changes it under the teacher', () => {
    state.contexts = [context('c1')];
    renderContexts();
    expect(byId('perm-msg').placeholder).toBe('Now: Closed for the test.');
    expect(byId('perm-chat-active-now').textContent).toBe('now on');
    expect(byId('perm-can-send-poll-now').textContent).toBe('now blocked');

    // While the field has focus the old placeholder must stay, although the class now has no
    // notice. After the blur, the same data empties it.
    byId('perm-msg').focus();
    state.contexts = [context('c1', { permissions: { chat_active: true, msg: '' } })];
    renderContexts();
    expect(byId('perm-msg').placeholder).toBe('Now: Closed for the test.');
    byId('perm-msg').blur();
    renderContexts();
    expect(byId('perm-msg').placeholder).toBe('');
  });
});
