// Putting a poll: its option rows, the preview as students will read it, and the checks before it goes.
import { api, DURATION_SENTENCE, MAX_OPTIONS, MAX_SECONDS, MIN_OPTIONS, MIN_SECONDS } from './api';
import { $, clearProblems, el, field, InvalidForm, problem, type Problem } from './dom';
import type { FieldTarget } from './feedback';
import { markdown, pollText } from './poll-text';
import { reload } from './reload';
import { contextPath } from './state';

/**
 * Letters by row position. Where this string runs out the callers fall back to the number, so
 * index 10 would read as 11.
 */
export const LABELS = 'ABCDEFGHIJ';
/**
 * A select's value is a string, so the types are compared as strings here; `pollFormBody` turns
 * them into numbers for the request.
 */
const OPINION = '1';
const SINGLE_ANSWER = '2';

/**
 * These three look the element up at each call, so nothing here holds on to a node between calls.
 */
const questionField = () => $<HTMLTextAreaElement>('poll-question');
const explanationField = () => $<HTMLTextAreaElement>('poll-explanation');
const pollType = () => $<HTMLSelectElement>('poll-type');

function optionRows(): HTMLElement[] {
  return [...$('poll-options').querySelectorAll<HTMLElement>('.option-row')];
}

/**
 * Throws instead of returning null: a row without one of its parts is a mistake in `addOptionRow`,
 * not something a user can cause.
 */
function part<T extends HTMLElement>(row: Element, selector: string): T {
  const found = row.querySelector<T>(selector);
  if (!found) throw new Error(`Missing ${selector} in an option row`);
  return found;
}

const optionText = (row: Element) => part<HTMLInputElement>(row, '[data-testid="option-text"]');
const optionAnswer = (row: Element) => part<HTMLInputElement>(row, '[data-testid="option-answer"]');
const answerBoxes = () => [
  ...$('poll-options').querySelectorAll<HTMLInputElement>('[data-testid="option-answer"]'),
];

/**
 * Does nothing once the list holds MAX_OPTIONS rows. The row is built without ids or letters;
 * `renumberOptions` gives it those, since they depend on its position.
 */
export function addOptionRow(text = '', isAnswer = false): void {
  const list = $('poll-options');
  if (optionRows().length >= MAX_OPTIONS) return;
  const row = el('li', { className: 'option-row', 'data-testid': 'option-row' });
  const input = el('input', { type: 'text', maxlength: 500, 'data-testid': 'option-text' });
  input.value = text;
  const answer = el('input', { type: 'checkbox', 'data-testid': 'option-answer' });
  answer.checked = isAnswer;
  // Setting `checked` from code fires no change event, so clearing the other boxes does not run
  // their handlers in turn.
  answer.addEventListener('change', () => {
    // A single-answer question has one right answer at most.
    if (answer.checked && pollType().value === SINGLE_ANSWER) {
      for (const other of answerBoxes()) if (other !== answer) other.checked = false;
    }
  });
  const remove = el('button', {
    type: 'button',
    className: 'quiet small',
    text: 'Remove',
    'data-testid': 'option-remove',
  });
  // Problems are cleared because their sentences name letters that shift here: after B is removed,
  // a message about option C would point at the row now called B.
  remove.addEventListener('click', () => {
    row.remove();
    clearProblems($('poll-form'));
    renumberOptions();
  });
  row.append(
    el('label', { className: 'option-label', 'data-role': 'text-label' }),
    input,
    el('label', { className: 'check', 'data-role': 'answer-label' }, answer, ' Right answer'),
    remove,
  );
  // The row must be in the list before renumbering, which finds its rows there.
  list.append(row);
  renumberOptions();
}

/**
 * Brings every row in line with its position and the poll type, then redraws the preview. With A,
 * B and C, removing B gives the old C index 1, the letter B and the id `option-text-1`. Call it
 * after each change to the rows or the type.
 */
function renumberOptions(): void {
  const rows = optionRows();
  const opinion = pollType().value === OPINION;
  rows.forEach((row, index) => {
    const letter = LABELS[index] ?? String(index + 1);
    row.dataset.optionIndex = String(index);
    const input = optionText(row);
    const answer = optionAnswer(row);
    const remove = part<HTMLButtonElement>(row, '[data-testid="option-remove"]');
    const textLabel = part<HTMLLabelElement>(row, '[data-role="text-label"]');
    input.id = `option-text-${index}`;
    answer.id = `option-answer-${index}`;
    remove.id = `option-remove-${index}`;
    // The label is tied to its input by id, so it has to be set again whenever the id changes.
    textLabel.htmlFor = input.id;
    textLabel.textContent = `Option ${letter}`;
    answer.setAttribute('aria-label', `Option ${letter} is a right answer`);
    remove.setAttribute('aria-label', `Remove option ${letter}`);
    // An opinion has no right answer, so the boxes are both locked and emptied. Switching back to
    // another type unlocks them but does not bring the old ticks back.
    answer.disabled = opinion;
    if (opinion) answer.checked = false;
    // Removal stops at MIN_OPTIONS rows, as adding stops at MAX_OPTIONS below.
    remove.disabled = rows.length <= MIN_OPTIONS;
  });
  $<HTMLButtonElement>('add-option').disabled = rows.length >= MAX_OPTIONS;
  renderPreview();
}

/** A type change may leave a single-answer question with several ticks, or an opinion with any. */
export function onPollTypeChange(): void {
  if (pollType().value === SINGLE_ANSWER) {
    let seen = false;
    // Keeps the first tick in row order. With A, C and D ticked, A sets `seen`, then C and D are
    // unticked before the second check reads them.
    for (const answer of answerBoxes()) {
      if (answer.checked && seen) answer.checked = false;
      if (answer.checked) seen = true;
    }
  }
  // Runs for every type: it also clears the ticks of an opinion and locks or unlocks the boxes.
  renumberOptions();
}

/** The poll as it will read, from what the form holds now. */
export function renderPreview(): void {
  const preview = $('poll-preview');
  const question = questionField().value;
  const texts = optionRows().map((row) => optionText(row).value);
  const explanation = explanationField().value;
  // Only the question and the options count here: an image link or an explanation alone still
  // shows the hint.
  if (!question.trim() && texts.every((text) => !text.trim())) {
    preview.replaceChildren(
      el('p', { className: 'hint', text: 'Write a question or an option to see how it will read.' }),
    );
    return;
  }
  // Starts as the plain question, so it still has a value when `questionWithImage` throws.
  let full = question;
  try {
    full = questionWithImage(question, field('poll-image').value);
  } catch {
    // A bad link is reported when the poll is put; the preview shows the question alone.
  }
  const explanationBlock = explanation.trim()
    ? el(
        'div',
        { className: 'explanation' },
        el('strong', { text: 'Explanation:' }),
        ...pollText({}, explanation, 'preview-explanation-image'),
      )
    : null;
  // Blank options are drawn too, which keeps the letters in the preview equal to those of the
  // rows.
  preview.replaceChildren(
    el(
      'div',
      { className: 'question' },
      ...pollText({ 'data-testid': 'preview-question' }, full, 'preview-image'),
    ),
    el(
      'ol',
      { className: 'poll-options' },
      ...texts.map((text, index) =>
        el(
          'li',
          { className: 'option-line' },
          el('span', { className: 'letter', text: `${LABELS[index] ?? index + 1}.` }),
          markdown('span', { className: 'option-name', 'data-testid': 'preview-option' }, text, true),
        ),
      ),
    ),
    ...(explanationBlock ? [explanationBlock] : []),
  );
}

/**
 * The poll type and the duration stay as they were. The texts are emptied before the rows are
 * added, because each `addOptionRow` redraws the preview from them.
 */
export function resetPollForm(): void {
  clearProblems($('poll-form'));
  questionField().value = '';
  field('poll-image').value = '';
  explanationField().value = '';
  $('poll-options').replaceChildren();
  for (let i = 0; i < MIN_OPTIONS; i++) addOptionRow();
}

export const IMAGE_LINK_SENTENCE =
  'Give the image as a web address starting with https:// or http://, or leave it empty.';

/** The image goes into the question as a Markdown link on its own line at the end. */
export function questionWithImage(question: string, link: string): string {
  // An empty link returns the question untouched, trailing spaces included.
  const trimmed = link.trim();
  if (!trimmed) return question;
  let url: URL;
  try {
    // Without a base, `URL` throws for a relative address such as /demo/waves.svg, so that is
    // refused as well.
    url = new URL(trimmed);
  } catch {
    throw new Error(IMAGE_LINK_SENTENCE);
  }
  // Addresses such as `javascript:alert(1)` parse without an error, so the scheme needs its own
  // check.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(IMAGE_LINK_SENTENCE);
  // Parentheses and spaces would end the Markdown link early.
  const safe = url.href.replace(
    /[()\s]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  // Trailing whitespace goes first, so exactly one blank line separates the two: "Which? " becomes
  // "Which?", a blank line, then the link.
  return `${question.replace(/\s+$/, '')}\n\n[image](${safe})`;
}

/** "A", "A and C", "A, B and C". */
function listLetters(letters: string[]): string {
  return letters.length < 2 ? letters.join('') : `${letters.slice(0, -1).join(', ')} and ${letters.at(-1)}`;
}

/** The options with no text, as one problem under the option list. */
function blankOptionsProblem(inputs: HTMLInputElement[]): Problem | null {
  const blank = inputs.filter((input) => !input.value.trim());
  if (blank.length === 0) return null;
  // Letters come from the position among all inputs, not among the blank ones: blanks in the first
  // and third rows read "A and C".
  const letters = blank.map((input) => LABELS[inputs.indexOf(input)] ?? String(inputs.indexOf(input) + 1));
  const message =
    blank.length === 1
      ? `Write the text of option ${letters[0]}.`
      : `Write the texts of options ${listLetters(letters)}.`;
  return problem(blank, message, $('poll-options'));
}

/** Where the service's refusals of a new poll show. */
export function pollFormFields(): Record<'question' | 'duration' | 'explanation' | 'options', FieldTarget> {
  // `options` is a function because rows come and go: it reads those present when it is called.
  return {
    question: questionField(),
    duration: field('poll-duration'),
    explanation: explanationField(),
    options: () => ({ fields: optionRows().map(optionText), place: $('poll-options') }),
  };
}

export interface NewPoll {
  type: number;
  question: string;
  options: { label_text: string; is_answer: boolean }[];
  duration_seconds: number;
  explanation?: string;
}

/** The poll the form describes, or every problem that keeps it from going. */
export function pollFormBody(): NewPoll {
  // Collects the problems of all fields before throwing, so one attempt shows them together: no
  // question, a duration of 30.5 and two blank options give three problems.
  const type = Number(pollType().value);
  const problems: Problem[] = [];
  const questionInput = questionField();
  if (!questionInput.value.trim()) problems.push(problem([questionInput], 'Write a question.'));
  const durationField = field('poll-duration');
  // A number field reads '' while what is typed is not a number.
  const durationText = durationField.value.trim();
  // `Number('')` is 0, a whole number, which is why the empty text is tested on its own below.
  const duration = Number(durationText);
  if (
    durationText === '' ||
    !Number.isInteger(duration) ||
    duration < MIN_SECONDS ||
    duration > MAX_SECONDS
  ) {
    problems.push(problem([durationField], DURATION_SENTENCE));
  }
  let question = questionInput.value;
  try {
    question = questionWithImage(questionInput.value, field('poll-image').value);
  } catch (error) {
    // The message is the sentence `questionWithImage` threw, shown at the image field.
    problems.push(problem([field('poll-image')], error instanceof Error ? error.message : String(error)));
  }
  const blank = blankOptionsProblem(optionRows().map(optionText));
  if (blank) problems.push(blank);
  // Past this line the question, duration, link and option texts have all passed, so the body can
  // be built without further checks.
  if (problems.length > 0) throw new InvalidForm(problems);

  const explanation = explanationField().value;
  // Texts go as typed, not trimmed. `is_answer` is forced to false for an opinion, whatever its
  // boxes say.
  const body: NewPoll = {
    type,
    question,
    options: optionRows().map((row) => ({
      label_text: optionText(row).value,
      is_answer: type !== Number(OPINION) && optionAnswer(row).checked,
    })),
    duration_seconds: duration,
  };
  // A blank explanation is left out of the body instead of being sent as an empty string.
  if (explanation.trim()) body.explanation = explanation;
  return body;
}

export async function putPoll(): Promise<void> {
  // The body is built before `api` is called, so an invalid form sends nothing. If either throws,
  // the reset below is skipped and the typed poll stays.
  await api('POST', contextPath('/polls'), pollFormBody());
  resetPollForm();
  await reload('polls', 'messages', 'contexts');
}
