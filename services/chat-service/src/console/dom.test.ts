// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { clearProblem, el, InvalidForm, placeChildren, problem, showProblems } from './dom';

/**
 * A row without data-id gets the key '', and placeChildren holds one old child per key, so the
 * rows in these tests carry distinct ids.
 */
const keyOf = (node: HTMLElement) => node.dataset.id ?? '';
/**
 * Builds a new element on each call: two calls with the same arguments give separate nodes that
 * isEqualNode treats as equal, which is the case where placeChildren keeps the old one.
 */
const row = (id: string, text: string) =>
  el('li', { 'data-id': id }, text, el('button', { type: 'button', text: `Delete ${id}` }));

describe('placeChildren', () => {
  let list: HTMLOListElement;
  beforeEach(() => {
    list = el('ol');
    // The list has to be in the document, because focus() does nothing on a detached element.
    document.body.replaceChildren(list);
  });

  it('keeps equal rows as they are, with focus, while rows come, go and change', () => {
    placeChildren(list, [row('a', 'one'), row('b', 'two'), row('c', 'three')], keyOf);
    // Copied out of the live children collection, so the old nodes can still be compared after the
    // list has changed.
    const [a, b, c] = [...list.children];
    const focused = b?.querySelector('button');
    focused?.focus();

    // A browser blurs a node that is taken out, even to be put back at once: kept rows must not move.
    const observer = new MutationObserver(() => undefined);
    // Moving a connected node with insertBefore also records a removal, so this catches a kept row
    // that is taken out and put straight back.
    observer.observe(list, { childList: true });
    // A new row on top, "a" changed, "c" gone: what the refresh of a newest-first list brings.
    placeChildren(list, [row('d', 'four'), row('a', 'one, edited'), row('b', 'two')], keyOf);
    // takeRecords hands over the queued records synchronously; disconnect would discard them, so
    // it has to come afterwards.
    const removed = observer.takeRecords().flatMap((record) => [...record.removedNodes]);
    observer.disconnect();
    // The old "a" and "c" are removed first, which leaves [b]. Then "d" goes in before b at index
    // 0 and the new "a" before b at index 1, so at index 2 b is already in place and is not
    // touched.
    expect(removed).not.toContain(b);

    expect([...list.children].map((child) => child.textContent)).toEqual([
      'fourDelete d',
      'one, editedDelete a',
      'twoDelete b',
    ]);
    expect(list.children[2]).toBe(b);
    expect(list.children[1]).not.toBe(a);
    expect(c?.isConnected).toBe(false);
    expect(document.activeElement).toBe(focused);
  });

  it('keeps what is typed into a field of a kept row', () => {
    const field = () => el('li', { 'data-id': 'x' }, el('input', { type: 'text' }));
    placeChildren(list, [field()], keyOf);
    const input = list.querySelector('input') as HTMLInputElement;
    // Sets the value property, not the attribute. isEqualNode compares attributes and children, so
    // the field with typed text still equals the fresh empty one and is kept.
    input.value = 'half a senten';
    input.focus();
    placeChildren(list, [field()], keyOf);
    expect(list.querySelector('input')).toBe(input);
    expect(input.value).toBe('half a senten');
    expect(document.activeElement).toBe(input);
  });

  it('puts rows in the new order', () => {
    placeChildren(list, [row('a', '1'), row('b', '2'), row('c', '3')], keyOf);
    const before = [...list.children];
    // From a, b, c, index 0 wants c and finds a, so c is inserted before a. After that a and b
    // already sit at 1 and 2, and one move is enough.
    placeChildren(list, [row('c', '3'), row('a', '1'), row('b', '2')], keyOf);
    expect([...list.children]).toEqual([before[2], before[0], before[1]]);
  });
});

describe('el', () => {
  it('sets attributes, skips absent ones, and adds text as text, never as markup', () => {
    // Covers each kind of value: true becomes an empty attribute, while false, null and undefined
    // are left out. The 0 must survive, since el tests for those three values and not for
    // falsiness.
    const made = el(
      'button',
      { type: 'button', disabled: true, hidden: false, title: null, 'aria-label': undefined, 'data-n': 0 },
      '<img src=x onerror=alert(1)>',
      null,
      false,
      el('span', { text: '<b>bold</b>', className: 'a b' }),
    );
    // Serialising escapes the angle brackets of text nodes, so &lt; here proves that no img or b
    // element was created.
    expect(made.outerHTML).toBe(
      '<button type="button" disabled="" data-n="0">&lt;img src=x onerror=alert(1)&gt;' +
        '<span class="a b">&lt;b&gt;bold&lt;/b&gt;</span></button>',
    );
  });
});

describe('problems under fields', () => {
  // The form is put in the document because clearProblem looks sentences up by id there. The
  // question starts with a hint of its own, to show that linking an error neither loses nor
  // reorders it.
  function form() {
    const question = el('textarea', { id: 'q', 'aria-describedby': 'q-hint' });
    const a = el('input', { id: 'a' });
    const b = el('input', { id: 'b' });
    const options = el('ol', { id: 'options' }, el('li', {}, a), el('li', {}, b));
    const root = el('form', {}, question, el('p', { id: 'q-hint', text: 'A hint' }), options);
    document.body.replaceChildren(root);
    return { root, question, a, b, options };
  }

  it('shows each sentence after its place, read before the hint, and focuses the first field', () => {
    const { root, question, a, b, options } = form();
    // The ids come from the place: the first problem falls back to its first field and gets
    // "q-error", the second is given the list and gets "options-error".
    showProblems(
      root,
      new InvalidForm([
        problem([question], 'Write a question.'),
        problem([a, b], 'Write the texts of options A and B.', options),
      ]).problems,
    );

    expect(question.nextElementSibling?.textContent).toBe('Write a question.');
    expect(options.nextElementSibling?.textContent).toBe('Write the texts of options A and B.');
    expect(question.getAttribute('aria-describedby')).toBe('q-error q-hint');
    expect(a.getAttribute('aria-describedby')).toBe('options-error');
    expect([question, a, b].map((each) => each.getAttribute('aria-invalid'))).toEqual([
      'true',
      'true',
      'true',
    ]);
    expect(document.activeElement).toBe(question);
  });

  it('takes a sentence away once every field it is about is edited, or at once when one answer settles it', () => {
    const { root, question, a, b } = form();
    showProblems(root, [problem([a, b], 'Write the texts of options A and B.', a.closest('ol') as Element)]);
    // Field b still refers to "options-error" after this, so the sentence stays until b is cleared
    // as well.
    clearProblem(a);
    expect(a.hasAttribute('aria-invalid')).toBe(false);
    expect(document.getElementById('options-error')).not.toBeNull();
    clearProblem(b);
    expect(document.getElementById('options-error')).toBeNull();

    // problem() takes no together flag, so it is spread in afterwards. The sentence goes after b
    // under the explicit id "nothing".
    showProblems(root, [{ ...problem([question, a, b], 'Choose a setting.', b, 'nothing'), together: true }]);
    // With together set, editing a also unlinks question and b, so no field refers to the sentence
    // and it is removed at once.
    clearProblem(a);
    expect(document.getElementById('nothing')).toBeNull();
    expect([question, a, b].map((each) => each.hasAttribute('aria-invalid'))).toEqual([false, false, false]);
    // The hint survives because clearProblem drops just those ids whose element carries
    // data-problem.
    expect(question.getAttribute('aria-describedby')).toBe('q-hint');
  });
});
