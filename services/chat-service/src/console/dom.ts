// Building the page. Everything the service sends is untrusted text: it reaches the page through textContent
// and attributes only, never as markup.

/** The page's element with this id; the console cannot run without it. */
export function $<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`Missing element #${id}`);
  return element as T;
}

/** An input of the page, by id. */
export const field = (id: string) => $<HTMLInputElement>(id);

export type Attributes = Record<string, string | number | boolean | null | undefined>;
export type Child = Node | string | null | undefined | false;

/** A new element with attributes and children; strings become text nodes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === null || value === false) continue;
    if (name === 'text') element.textContent = String(value);
    else if (name === 'className') element.className = String(value);
    else element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return element;
}

/** A value the service sent, as text to show; nothing for null and undefined. */
export const asText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/**
 * Puts `fresh` in `parent` in order, keeping every child that is the same node or an equal one, so a
 * refresh moves nothing the teacher is using: focus, a caret, typed text and an open picker stay.
 */
export function placeChildren<T extends Element>(
  parent: Element,
  fresh: T[],
  keyOf: (node: T) => string,
): void {
  const unused = new Map<string, T>();
  for (const child of parent.children) unused.set(keyOf(child as T), child as T);
  const nodes = fresh.map((node) => {
    const key = keyOf(node);
    const old = unused.get(key);
    if (old === undefined || (old !== node && !old.isEqualNode(node))) return node;
    unused.delete(key);
    return old;
  });
  const kept = new Set<Element>(nodes);
  for (const child of [...parent.children]) if (!kept.has(child)) child.remove();
  nodes.forEach((node, index) => {
    const at = parent.children[index] ?? null;
    if (at !== node) parent.insertBefore(node, at);
  });
}

// Problems under fields: a form that is not ready, or the service's refusal, shown as a sentence after the
// field it is about and linked to it for screen readers.

/** Something to fix: `fields` get `message` as their error; it shows after `place`. */
export interface Problem {
  fields: HTMLElement[];
  message: string;
  place: Element;
  id: string;
  /** One answer settles it: editing any of its fields takes it off all of them. */
  together?: boolean;
}

/** `fields` get `message` as their error; it shows after `place` (the first field unless given). */
export function problem(
  fields: HTMLElement[],
  message: string,
  place: Element | undefined = fields[0],
  id: string = `${place?.id ?? 'form'}-error`,
): Problem {
  if (!place) throw new Error('A problem needs a field or a place');
  return { fields, message, place, id };
}

/** A form that is not ready to send; each problem names its fields and where its sentence goes. */
export class InvalidForm extends Error {
  readonly problems: Problem[];

  constructor(problems: Problem[]) {
    super(problems.map((each) => each.message).join(' '));
    this.problems = problems;
  }
}

function describedBy(element: Element): string[] {
  return (element.getAttribute('aria-describedby') ?? '').split(/\s+/).filter(Boolean);
}

function setDescribedBy(element: Element, ids: string[]): void {
  if (ids.length > 0) element.setAttribute('aria-describedby', ids.join(' '));
  else element.removeAttribute('aria-describedby');
}

export function showProblems(form: Element, problems: Problem[]): void {
  clearProblems(form);
  for (const { fields, message, place, id, together } of problems) {
    place.after(
      el('p', {
        id,
        className: 'field-error',
        'data-testid': 'field-error',
        'data-problem': true,
        'data-together': together,
        text: message,
      }),
    );
    for (const each of fields) {
      each.setAttribute('aria-invalid', 'true');
      // The error first, so it is read before any hint.
      setDescribedBy(each, [id, ...describedBy(each).filter((other) => other !== id)]);
    }
  }
  problems[0]?.fields[0]?.focus();
}

/** Takes the error off one field once it is edited; the sentence goes when no field has it any more. */
export function clearProblem(target: EventTarget | null): void {
  if (!(target instanceof Element) || !target.hasAttribute('aria-invalid')) return;
  target.removeAttribute('aria-invalid');
  const ids = describedBy(target);
  const notes = ids.filter((id) => document.getElementById(id)?.hasAttribute('data-problem'));
  setDescribedBy(
    target,
    ids.filter((id) => !notes.includes(id)),
  );
  for (const id of notes) {
    const linked = () =>
      [...document.querySelectorAll('[aria-describedby]')].filter((other) => describedBy(other).includes(id));
    // One answer settles a problem that any of its fields can fix.
    if (document.getElementById(id)?.hasAttribute('data-together')) {
      for (const other of linked()) {
        other.removeAttribute('aria-invalid');
        setDescribedBy(
          other,
          describedBy(other).filter((note) => note !== id),
        );
      }
    }
    if (linked().length === 0) document.getElementById(id)?.remove();
  }
}

export function clearProblems(form: Element): void {
  for (const each of form.querySelectorAll('[aria-invalid]')) clearProblem(each);
  for (const note of form.querySelectorAll('[data-problem]')) note.remove();
}
