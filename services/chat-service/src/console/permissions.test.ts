// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { InvalidForm } from './dom';
import { classPermissionsBody, renderUsers, slowModeSeconds, userPermissionsBody } from './permissions';
import { state } from './state';
import { loadConsolePage } from './test-page';

/**
 * Setting a value from script fires no input or change event. That is enough here, because the
 * body functions read the fields at the moment they are called.
 */
const set = (id: string, value: string) => {
  (document.getElementById(id) as HTMLInputElement | HTMLSelectElement).value = value;
};
const tick = (id: string, checked: boolean) => {
  (document.getElementById(id) as HTMLInputElement).checked = checked;
};

/** What keeps the form from going: each sentence, its fields' ids, and whether one answer settles it. */
function refusal(body: () => unknown): [string, string[], boolean][] {
  try {
    body();
  } catch (error) {
    // Any other error is a real failure and is passed on, so it cannot be mistaken for a refused
    // form.
    if (!(error instanceof InvalidForm)) throw error;
    return error.problems.map((each) => [
      each.message,
      each.fields.map((field) => field.id),
      each.together === true,
    ]);
  }
  // A form that is accepted must fail the test too; without this the helper would return undefined
  // and hide the reason.
  throw new Error('The form went');
}

// The body functions read the whole form, so a value left over from an earlier case would show up
// in the next one's body.
beforeEach(loadConsolePage);

describe("the class's permissions", () => {
  it.each([
    ['a choice', { 'perm-chat-active': 'false' }, false, { chat_active: false }],
    [
      'every choice',
      { 'perm-chat-active': 'true', 'perm-can-send-text': 'false', 'perm-can-send-poll': 'true' },
      false,
      { chat_active: true, can_send_text: false, can_send_poll: true },
    ],
    ['a notice', { 'perm-msg': ' Back at 10 ' }, false, { msg: ' Back at 10 ' }],
    [
      'a blank notice and a choice',
      { 'perm-msg': '   ', 'perm-can-send-poll': 'false' },
      false,
      { can_send_poll: false },
    ],
    ['"Clear the notice"', {}, true, { msg: '' }],
    ['"Clear the notice" over a typed one', { 'perm-msg': 'Closed for the test.' }, true, { msg: '' }],
  ])('sends %s', (_name, values: Record<string, string>, clear, body) => {
    for (const [id, value] of Object.entries(values)) set(id, value);
    tick('perm-msg-clear', clear);
    // A notice keeps its outer spaces, since trimming only decides whether there is one. The clear
    // box is looked at before the field, so it wins over a typed notice, while a blank notice adds
    // no key at all.
    expect(classPermissionsBody()).toEqual(body);
  });

  it('with nothing chosen says so once, for every choice, under the button', () => {
    set('perm-msg', ' ');
    // One problem carries all four fields, and its last value marks them as settled together:
    // changing any one of them is enough. The notice of a single space counts as nothing written.
    expect(refusal(classPermissionsBody)).toEqual([
      [
        'Choose a setting to change, or write a notice.',
        ['perm-chat-active', 'perm-can-send-text', 'perm-can-send-poll', 'perm-msg'],
        true,
      ],
    ]);
  });
});

describe("a student's permissions", () => {
  beforeEach(() => {
    state.users = [
      { registered_field: 'teacher@school.example', user_type: 1 },
      { registered_field: 'mallory@students.example', user_type: 0, metadata: { name: 'Mallory' } },
    ];
    // Fills the select straight from the shared state, without a request to the service.
    renderUsers();
  });

  it('lists the students only, and sends the chosen one with what changes', () => {
    const names = [...document.querySelectorAll('#perm-user option')].map((option) => option.textContent);
    expect(names).toEqual(['Mallory (mallory@students.example)']);
    // No student is picked by hand: the one option in the list is already the selected one.
    set('perm-user-can-send-text', 'false');
    set('perm-user-msg', '  ');
    expect(userPermissionsBody()).toEqual({
      registered_field: 'mallory@students.example',
      can_send_text: false,
    });
    set('perm-user-msg', 'See me after class.');
    expect(userPermissionsBody().msg).toBe('See me after class.');
  });

  it('refuses with no student, or with nothing to change', () => {
    // A student is selected here, so the body starts with registered_field; a body that still has
    // just that one key changes nothing and is refused.
    expect(refusal(userPermissionsBody)).toEqual([
      [
        'Choose a setting to change, or write a notice.',
        ['perm-user-can-send-text', 'perm-user-can-send-poll', 'perm-user-msg'],
        true,
      ],
    ]);
    state.users = [];
    renderUsers();
    // With no students the select holds a placeholder whose value is empty. The student check
    // comes first and throws, so the missing settings are not reported as well.
    expect(refusal(userPermissionsBody)).toEqual([['Choose a student.', ['perm-user'], false]]);
  });
});

describe('slow mode', () => {
  it.each([
    ['0', 0],
    ['20', 20],
    ['3600', 3600],
  ])('takes "%s" as %i s', (text, seconds) => {
    set('slow-mode-seconds', text);
    expect(slowModeSeconds()).toBe(seconds);
  });

  it.each(['', '3601', '2.5', '-1', '1e2'])('refuses "%s"', (text) => {
    set('slow-mode-seconds', text);
    // Converting to a number is not enough: an empty text would become 0 and "1e2" would become
    // 100, and the digits-only pattern stops both. "3601" passes the pattern and fails on the
    // limit.
    expect(refusal(slowModeSeconds)).toEqual([
      ['Give a whole number of seconds from 0 (off) to 3600.', ['slow-mode-seconds'], false],
    ]);
  });
});
