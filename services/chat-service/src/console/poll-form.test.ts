// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { InvalidForm } from './dom';
import { editedTexts } from './polls';
import {
  addOptionRow,
  IMAGE_LINK_SENTENCE,
  onPollTypeChange,
  pollFormBody,
  questionWithImage,
  resetPollForm,
} from './poll-form';
import { loadConsolePage } from './test-page';

const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * Queried afresh on each call, so rows added or removed since the last call are taken into
 * account.
 */
const boxes = () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="option-answer"]')];

/** The form filled in as a teacher would: a question, a duration and these options. */
function fill(options: string[], { question = 'Which is louder?', duration = '60', type = '0' } = {}) {
  // Starts from an empty form, so a second fill within one case carries nothing over from the
  // first, such as an image link.
  resetPollForm();
  input('poll-type').value = type;
  // Called by hand because setting the select's value from script fires no change event.
  onPollTypeChange();
  input('poll-question').value = question;
  input('poll-duration').value = duration;
  // Give at most 10 options: addOptionRow adds no row beyond that, and this loop would then never
  // end.
  while (boxes().length < options.length) addOptionRow();
  options.forEach((text, index) => (input(`option-text-${index}`).value = text));
}

/** What stops the form from going: each sentence with the ids of its fields and of what it follows. */
function problems(): [string, string[], string][] {
  try {
    pollFormBody();
  } catch (error) {
    // Only a refused form is turned into a list. An accepted one gives the empty list below, which
    // the duration cases rely on.
    if (!(error instanceof InvalidForm)) throw error;
    return error.problems.map((each) => [each.message, each.fields.map((field) => field.id), each.place.id]);
  }
  return [];
}

beforeEach(loadConsolePage);

describe('putting a poll', () => {
  it('sends the form as the service reads a poll', () => {
    fill(['Thunder', 'A whisper', 'Rain']);
    boxes()[0]!.checked = true;
    input('poll-image').value = 'https://pictures.example/storm (1).png';
    // The space and parentheses in the link come out percent-encoded. The preview's imageUrlOf
    // reads an address up to the first closing parenthesis, so a raw "storm (1).png" would be cut
    // off after the 1.
    expect(pollFormBody()).toEqual({
      type: 0,
      question: 'Which is louder?\n\n[image](https://pictures.example/storm%20%281%29.png)',
      options: [
        { label_text: 'Thunder', is_answer: true },
        { label_text: 'A whisper', is_answer: false },
        { label_text: 'Rain', is_answer: false },
      ],
      duration_seconds: 60,
    });
    input('poll-explanation').value = 'Decibels.';
    expect(pollFormBody().explanation).toBe('Decibels.');
  });

  it('has no right answer for an opinion, and one at most for a single answer', () => {
    fill(['Yes', 'No', 'Maybe']);
    for (const box of boxes()) box.checked = true;
    input('poll-type').value = '2';
    onPollTypeChange();
    // Type 0 allowed all three ticks. Switching to type 2 keeps the first ticked answer and clears
    // the rest.
    expect(boxes().map((box) => box.checked)).toEqual([true, false, false]);
    boxes()[2]!.checked = true;
    // Ticking from script does not fire the event either, so it is sent by hand; the form answers
    // it by clearing the earlier tick.
    boxes()[2]!.dispatchEvent(new Event('change'));
    expect(boxes().map((box) => box.checked)).toEqual([false, false, true]);

    input('poll-type').value = '1';
    onPollTypeChange();
    expect(boxes().every((box) => box.disabled && !box.checked)).toBe(true);
    // The disabled boxes still count: the body has an explicit false for each of the three
    // options.
    expect(pollFormBody().options.map((option) => option.is_answer)).toEqual([false, false, false]);
  });

  it.each([
    ['', false],
    ['4', false],
    ['5', true],
    ['3600', true],
    ['3601', false],
    ['12.5', false],
    ['1e2', true],
  ])('takes a duration of "%s" seconds: %s', (duration, good) => {
    fill(['A', 'B'], { duration });
    // Both limits are included, as 5 and 3600 show. "1e2" is read as the number 100 and accepted,
    // unlike in the slow mode field, while "12.5" is refused although it lies within the range.
    expect(problems()).toEqual(
      good ? [] : [['Give a duration between 5 and 3600 seconds.', ['poll-duration'], 'poll-duration']],
    );
  });

  it('says every blank text at once, the options in one sentence under the list', () => {
    fill([' ', 'B', '', 'D'], { question: '  \n' });
    input('poll-image').value = 'javascript:alert(1)';
    // Problems come in the order of the form: question, image link, options. The two blank options
    // share one sentence that names them by letter and is placed after the list, yet both fields
    // are still reported.
    expect(problems()).toEqual([
      ['Write a question.', ['poll-question'], 'poll-question'],
      [IMAGE_LINK_SENTENCE, ['poll-image'], 'poll-image'],
      ['Write the texts of options A and C.', ['option-text-0', 'option-text-2'], 'poll-options'],
    ]);
    fill(['A', 'B', 'C', '']);
    expect(problems()).toEqual([['Write the text of option D.', ['option-text-3'], 'poll-options']]);
  });

  it('keeps between 2 and 10 options', () => {
    resetPollForm();
    const remove = () => document.querySelectorAll<HTMLButtonElement>('[data-testid="option-remove"]');
    // A fresh form has two rows, the minimum, so neither can be removed.
    expect([...remove()].map((button) => button.disabled)).toEqual([true, true]);
    for (let i = 0; i < 12; i++) addOptionRow();
    // Two rows and twelve more would make 14; the additions past the tenth do nothing.
    expect(boxes()).toHaveLength(10);
    expect((document.getElementById('add-option') as HTMLButtonElement).disabled).toBe(true);
    // Field ids count from 0 and labels from A, so index 9 is option J.
    expect(document.querySelector('label[for="option-text-9"]')?.textContent).toBe('Option J');
  });
});

describe("a poll's image link", () => {
  it.each([
    ['no link', 'Q', '  ', 'Q'],
    ['a web address', 'Q  \n', ' http://a.example/w.png ', 'Q\n\n[image](http://a.example/w.png)'],
    [
      'spaces and parentheses',
      'Q',
      'https://a.example/a (b).png',
      'Q\n\n[image](https://a.example/a%20%28b%29.png)',
    ],
  ])('%s', (_name, question, link, full) => {
    // A blank link leaves the question exactly as it was. With a link, white space at the
    // question's end is cut first, so one blank line separates the two.
    expect(questionWithImage(question, link)).toBe(full);
  });

  it.each(['javascript:alert(1)', 'data:image/png;base64,AAAA', 'pictures/w.png', 'ftp://a.example/w.png'])(
    'refuses %s',
    (link) => {
      // A string given to toThrow has to occur in the error's message. The ftp address is absolute
      // but not a web address, and "pictures/w.png" has no scheme at all.
      expect(() => questionWithImage('Q', link)).toThrow(IMAGE_LINK_SENTENCE);
    },
  );
});

describe("editing a poll's texts", () => {
  // These elements are never put on the page: editedTexts is handed the fields themselves instead
  // of looking them up by id.
  const area = (value: string) => Object.assign(document.createElement('textarea'), { id: 'q', value });
  const line = (id: string, value: string) => Object.assign(document.createElement('input'), { id, value });

  it('sends every text, the explanation even when emptied', () => {
    // An emptied explanation is sent as an empty string, whereas a blank question or option is
    // refused in the next case.
    expect(editedTexts(area('Q?'), area(''), [line('o0', 'Yes'), line('o1', 'No')], ['A', 'B'])).toEqual({
      question: 'Q?',
      explanation: '',
      options: ['Yes', 'No'],
    });
  });

  it('refuses a blank question or option, which would overwrite the stored text with nothing', () => {
    // The second option's label is empty, so the sentence falls back to its position, "option 2".
    // Wrapped in a function because both expectations below run it anew.
    const attempt = () => editedTexts(area(' '), area(''), [line('o0', 'Yes'), line('o1', '\t')], ['A', '']);
    expect(attempt).toThrow(InvalidForm);
    // The error's message strings the sentences of its problems together with a space, so both
    // faults are reported in one go.
    expect(attempt).toThrow('Write a question. Write the text of option 2.');
  });
});
