// What the console holds between actions: the key, the classes, the chosen class and its students.
import type { ContextRecord, UserRecord } from './records';

export const KEY_STORAGE = 'kestova.console.adminKey';

export const state = {
  /** The admin key; the one this tab kept is read at start. */
  key: '',
  contexts: [] as ContextRecord[],
  contextId: '',
  users: [] as UserRecord[],
  /** The poll whose texts are being edited; its card survives refreshes. */
  editingPollId: null as string | null,
  refreshing: false,
  timer: 0 as ReturnType<typeof setInterval> | 0,
};

export const contextPath = (suffix = '') =>
  `/admin/api/contexts/${encodeURIComponent(state.contextId)}${suffix}`;
export const pollPath = (pollId: string, suffix = '') =>
  `/admin/api/polls/${encodeURIComponent(pollId)}${suffix}`;
