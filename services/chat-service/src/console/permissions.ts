// Who may send what: the class's permissions and notice, one student's, and slow mode.
import { api, MAX_SLOW_MODE_SECONDS, NOTHING_SENTENCE, SLOW_MODE_SENTENCE } from './api';
import { $, asText, el, field, InvalidForm, placeChildren, problem, type Problem } from './dom';
import type { UserRecord } from './records';
import { reload } from './reload';
import { contextPath, state } from './state';

const CLASS_CHOICES = ['perm-chat-active', 'perm-can-send-text', 'perm-can-send-poll'];
const USER_CHOICES = ['perm-user-can-send-text', 'perm-user-can-send-poll'];
const FACULTY = 1;

/** Nothing chosen: every choice of the form is at fault, and the sentence goes under its button. */
function nothingProblem(ids: string[], button: string): Problem {
  const buttonRow = $(button).parentElement ?? $(button);
  return {
    ...problem(
      ids.map((id) => $(id)),
      NOTHING_SENTENCE,
      buttonRow,
      `${button}-error`,
    ),
    together: true,
  };
}

export const classNothingProblem = () =>
  nothingProblem([...CLASS_CHOICES, 'perm-msg'], 'apply-class-permissions');
export const userNothingProblem = () =>
  nothingProblem([...USER_CHOICES, 'perm-user-msg'], 'apply-user-permissions');

/** A yes/no choice; undefined while it says "leave as is". */
function choice(id: string): boolean | undefined {
  const value = $<HTMLSelectElement>(id).value;
  return value === '' ? undefined : value === 'true';
}

export interface ClassPermissionsBody {
  chat_active?: boolean;
  can_send_text?: boolean;
  can_send_poll?: boolean;
  msg?: string;
}

/**
 * What the class form changes. An empty notice field leaves the notice as it is; "Clear the notice" sends
 * an empty one, which takes it away.
 */
export function classPermissionsBody(): ClassPermissionsBody {
  const body: ClassPermissionsBody = {};
  const chatActive = choice('perm-chat-active');
  const canSendText = choice('perm-can-send-text');
  const canSendPoll = choice('perm-can-send-poll');
  if (chatActive !== undefined) body.chat_active = chatActive;
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  const notice = field('perm-msg').value;
  if (field('perm-msg-clear').checked) body.msg = '';
  else if (notice.trim()) body.msg = notice;
  if (Object.keys(body).length === 0) throw new InvalidForm([classNothingProblem()]);
  return body;
}

export interface UserPermissionsBody {
  registered_field: string;
  can_send_text?: boolean;
  can_send_poll?: boolean;
  msg?: string;
}

/** What the student form changes, for the chosen student. */
export function userPermissionsBody(): UserPermissionsBody {
  const student = $<HTMLSelectElement>('perm-user');
  if (!student.value) throw new InvalidForm([problem([student], 'Choose a student.')]);
  const body: UserPermissionsBody = { registered_field: student.value };
  const canSendText = choice('perm-user-can-send-text');
  const canSendPoll = choice('perm-user-can-send-poll');
  if (canSendText !== undefined) body.can_send_text = canSendText;
  if (canSendPoll !== undefined) body.can_send_poll = canSendPoll;
  const notice = field('perm-user-msg').value;
  if (notice.trim()) body.msg = notice;
  if (Object.keys(body).length === 1) throw new InvalidForm([userNothingProblem()]);
  return body;
}

/** The seconds slow mode is set to: a whole number from 0 (off) up to the service's limit. */
export function slowModeSeconds(): number {
  const seconds = field('slow-mode-seconds');
  const text = seconds.value.trim();
  const value = Number(text);
  if (!/^\d+$/.test(text) || value > MAX_SLOW_MODE_SECONDS) {
    throw new InvalidForm([problem([seconds], SLOW_MODE_SENTENCE)]);
  }
  return value;
}

/** Back to "leave as is" once sent. */
function clearValues(ids: string[]): void {
  for (const id of ids) $<HTMLInputElement | HTMLSelectElement>(id).value = '';
}

export async function applyClassPermissions(): Promise<void> {
  await api('POST', contextPath('/permissions'), classPermissionsBody());
  clearValues([...CLASS_CHOICES, 'perm-msg']);
  field('perm-msg-clear').checked = false;
  await reload('contexts', 'users');
}

export async function applyUserPermissions(): Promise<void> {
  await api('POST', contextPath('/permissions'), userPermissionsBody());
  clearValues([...USER_CHOICES, 'perm-user-msg']);
  await reload('users');
}

export async function applySlowMode(): Promise<void> {
  await api('POST', contextPath('/slow_mode'), { seconds: slowModeSeconds() });
  field('slow-mode-seconds').value = '';
  await reload('contexts');
}

export async function loadUsers(): Promise<void> {
  state.users = await api<UserRecord[]>('GET', contextPath('/users'));
  renderUsers();
}

export function renderUsers(): void {
  const select = $<HTMLSelectElement>('perm-user');
  const before = select.value;
  const students = state.users.filter((user) => user.user_type !== FACULTY);
  placeChildren(
    select,
    students
      .map((user) => {
        const name = asText(user.metadata?.name);
        const registered = asText(user.registered_field);
        return el('option', {
          value: registered,
          text: name && name !== registered ? `${name} (${registered})` : registered,
        });
      })
      .concat(students.length === 0 ? [el('option', { value: '', text: 'No students yet' })] : []),
    (option) => option.value,
  );
  if (students.some((user) => user.registered_field === before)) select.value = before;
  renderUserPermissions();
}

/** The chosen student as the teacher knows them: their name, else what they signed in with. */
export function chosenStudentName(): string {
  const chosen = $<HTMLSelectElement>('perm-user').value;
  const user = state.users.find((entry) => entry.registered_field === chosen);
  return asText(user?.metadata?.name) || chosen;
}

export function renderUserPermissions(): void {
  const chosen = $<HTMLSelectElement>('perm-user').value;
  const permissions = state.users.find((user) => user.registered_field === chosen)?.permissions;
  $('perm-user-current').textContent = permissions
    ? `Now: text ${permissions.can_send_text ? 'allowed' : 'blocked'}, polls ${
        permissions.can_send_poll ? 'allowed' : 'blocked'
      }${permissions.chat_active ? '' : ', chat off for the class'}`
    : '';
}
