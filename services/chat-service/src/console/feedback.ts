// What the teacher is told after an action: a confirmation next to the control used that goes once read, or
// the failure, under the field it is about or else in the banner.
import { ApiError, explain, type FieldName } from './api';
import { $, clearProblem, clearProblems, InvalidForm, problem, showProblems } from './dom';
import { signOut } from './session';

// Long enough to read a confirmation twice.
const STATUS_MS = 6000;
let statusTimer: ReturnType<typeof setTimeout> | undefined;

export function showError(sentence: string): void {
  $('error-text').textContent = sentence;
  $('error').hidden = false;
}

export function clearError(): void {
  $('error').hidden = true;
  $('error-text').textContent = '';
}

let statusLine: HTMLElement | null = null;

/** The one confirmation line, wherever it was last placed, also when a redraw of a list took it out. */
function status(): HTMLElement {
  statusLine = document.getElementById('status') ?? statusLine ?? $('status');
  return statusLine;
}

/** A confirmation, read and then gone: it would be stale on the next action or another tab. */
export function showStatus(text: string): void {
  status().textContent = text;
  clearTimeout(statusTimer);
  if (text) statusTimer = setTimeout(() => showStatus(''), STATUS_MS);
}

/** Whether the element is drawn at all (not in a folded or hidden part). */
function drawn(element: Element): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

let home: { parent: Node | null; next: Node | null } | null = null;

/**
 * Where a confirmation shows for an action of `button`: in the flow, next to the controls it was tapped among,
 * so it covers none of them. A list's rows are drawn afresh (or gone, once deleted): for a row's button it
 * shows under the list's heading. Read before the action.
 */
function placeFor(button: HTMLButtonElement | null): () => void {
  const line = status();
  if (!home?.parent?.isConnected) home = { parent: line.parentElement, next: line.nextSibling };
  const inRow = button?.closest('[data-poll-id], [data-message-id]') ?? null;
  const near = !button
    ? []
    : inRow
      ? [inRow.closest('.card')]
      : [button.closest('.actions, .bar-actions') ?? button];
  return () => {
    const after = near.find((element): element is Element => element !== null && drawn(element));
    const place = after?.classList.contains('card') ? after.querySelector('h2') : after;
    if (place) place.after(line);
    else home?.parent?.insertBefore(line, home.next);
    line.scrollIntoView?.({ block: 'nearest' });
  };
}

/** Where a failure about a field shows: the field itself, or a problem's fields and place. */
export type FieldTarget =
  HTMLElement | (() => { fields: HTMLElement[]; place?: Element; id?: string; together?: boolean });

export interface ActOptions {
  /** The confirmation on success, or how to word it once the action is done; none when empty. */
  done?: string | (() => string);
  form?: HTMLElement | null;
  fields?: Partial<Record<FieldName, FieldTarget>>;
}

/**
 * Runs one user action: the button is busy meanwhile, and any failure is shown, under the field of `form`
 * that `fields` maps its kind to, or else in the banner.
 */
export async function act(
  button: HTMLButtonElement | null,
  action: () => Promise<unknown>,
  { done = '', form = null, fields = {} }: ActOptions = {},
): Promise<void> {
  if (button) button.disabled = true;
  clearError();
  if (form) clearProblems(form);
  const place = placeFor(button);
  // Worded before the action, which may clear what it names.
  const words = typeof done === 'function' ? done() : done;
  try {
    await action();
    if (words) {
      place();
      showStatus(`${words} (${new Date().toLocaleTimeString()})`);
    }
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) return signOut(explain(error).sentence);
    if (error instanceof InvalidForm && form) return showProblems(form, error.problems);
    const { field, sentence } = explain(error);
    const target = field ? fields[field] : undefined;
    if (form && target) {
      const where = typeof target === 'function' ? target() : { fields: [target] };
      const shown = problem(where.fields, sentence, where.place, where.id);
      showProblems(form, [{ ...shown, together: where.together }]);
    } else {
      showError(sentence);
    }
  } finally {
    if (button) button.disabled = false;
  }
}

/** Wires a form: an edit takes that field's error away, and submitting runs `action` through `act`. */
export function submitForm(
  formId: string,
  buttonId: string,
  action: () => Promise<unknown>,
  done: ActOptions['done'],
  fields: ActOptions['fields'] = {},
): void {
  const form = $(formId);
  form.addEventListener('input', (event) => clearProblem(event.target));
  form.addEventListener('change', (event) => clearProblem(event.target));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act($<HTMLButtonElement>(buttonId), action, { done, form, fields });
  });
}
