// The class picker and the chosen class's facts.
import { api } from './api';
import { $, asText, el, field, placeChildren } from './dom';
import type { ContextRecord } from './records';
import { state } from './state';

/**
 * Redraws the picker from `state.contexts`, first moving `state.contextId` to a class that exists,
 * then updates the facts below it. The id is an empty string when there are no classes.
 */
export function renderContexts(): void {
  const select = $<HTMLSelectElement>('context-select');
  if (!state.contexts.some((context) => context.id === state.contextId)) {
    state.contextId = state.contexts[0]?.id ?? '';
  }
  // Options are matched by class id, so unchanged ones keep their nodes and an open picker is not
  // disturbed by a refresh.
  placeChildren(
    select,
    state.contexts
      .map((context) => {
        const title = classTitle(context);
        const organisation = asText(context.organisation);
        return el('option', {
          value: context.id,
          text: organisation ? `${title} · ${organisation}` : title,
          selected: context.id === state.contextId,
        });
      })
      .concat(state.contexts.length === 0 ? [el('option', { value: '', text: 'No classes yet' })] : []),
    (option) => option.value,
  );
  // Set after the options are placed, because a select can only take a value that one of its
  // options has.
  select.value = state.contextId;
  renderContextInfo();
}

function classTitle(context: ContextRecord): string {
  return asText(context.title) || '(untitled class)';
}

/** On a phone the class card starts folded to one line naming the class; a tap on it opens or folds it. */
export function wireClassToggle(): void {
  const toggle = $<HTMLButtonElement>('class-toggle');
  const card = $('class-bar');
  const fold = (folded: boolean) => {
    card.toggleAttribute('data-folded', folded);
    toggle.setAttribute('aria-expanded', String(!folded));
  };
  // Sets the attribute and `aria-expanded` together from the start, so the two agree before the
  // first tap.
  fold(true);
  toggle.addEventListener('click', () => fold(!card.hasAttribute('data-folded')));
}

/**
 * Undefined when there is no class; `renderContextInfo` then shows dashes or blanks.
 */
export function currentContext(): ContextRecord | undefined {
  return state.contexts.find((context) => context.id === state.contextId);
}

/**
 * A missing flag reads like false, so undefined gives "now off", or "now blocked" with the other
 * words.
 */
function now(value: boolean | undefined, yes = 'on', no = 'off'): string {
  return `now ${value ? yes : no}`;
}

/** The class's counts, its permissions beside their choices, and its slow mode. */
export function renderContextInfo(): void {
  const context = currentContext();
  $('class-toggle-name').textContent = context ? classTitle(context) : '–';
  $('members-online').textContent = context ? asText(context.members_online) : '–';
  $('message-count').textContent = context ? asText(context.message_count) : '–';
  $('context-metadata').textContent = context ? asText(JSON.stringify(context.metadata)) : '–';
  const permissions = context?.permissions;
  $('perm-chat-active-now').textContent = permissions ? now(permissions.chat_active) : '';
  $('perm-can-send-text-now').textContent = permissions
    ? now(permissions.can_send_text, 'allowed', 'blocked')
    : '';
  $('perm-can-send-poll-now').textContent = permissions
    ? now(permissions.can_send_poll, 'allowed', 'blocked')
    : '';
  const notice = field('perm-msg');
  // Not under the teacher's hands: a placeholder that changes while they type would read as theirs.
  if (permissions && document.activeElement !== notice && !notice.value) {
    notice.placeholder = permissions.msg ? `Now: ${permissions.msg}` : '';
  }
  // Three cases: undefined (no class) shows nothing, 0 shows "Now off.", and 20 shows the
  // 20-second line.
  const slowMode = context?.slow_mode_seconds;
  $('slow-mode-now').textContent =
    slowMode === undefined
      ? ''
      : slowMode > 0
        ? `Now ${slowMode} s between one student’s messages.`
        : 'Now off.';
}

/**
 * The list is replaced only after the request succeeds, so a failure leaves the classes already
 * shown and passes to the caller.
 */
export async function loadContexts(): Promise<void> {
  state.contexts = await api<ContextRecord[]>('GET', '/admin/api/contexts');
  renderContexts();
}
