/*
 * Checks how the image is taken out of a poll's text and how a running poll's remaining time is
 * worded. Each image case goes through the console's functions and then through the student card's
 * own, against the same expected values, so a change to one side alone fails here. The time cases
 * pass both the end and the present moment as arguments, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
// The rules the console copies, from the students' poll card itself: the two must not drift apart.
import * as card from '../../../../packages/chat-client/src/ui/view/poll-image';
import { imageUrlOf, withoutImages } from './markdown';
import { timeLeftText } from './time-left';

describe("a poll text's image, found as students' cards find it", () => {
  // Each row holds a name, the raw text, the text left once images are removed, and the address
  // found, or null when none is usable. A refused address still disappears from the text.
  it.each([
    ['the marker', 'Which? \n\n[image](https://a.example/w.png)', 'Which?', 'https://a.example/w.png'],
    ['the marker with "!"', 'Which? ![image](http://a.example/w.png)', 'Which?', 'http://a.example/w.png'],
    [
      'a Markdown image',
      'Look ![waves](https://a.example/w.png "t") here',
      'Look  here',
      'https://a.example/w.png',
    ],
    [
      'the marker before another image',
      '![x](https://b.example/1.png)\n[image](https://a.example/2.png)',
      '',
      'https://a.example/2.png',
    ],
    ['parentheses in the address', '[image](https://a.example/w_(1).png)', '', 'https://a.example/w_(1'],
    ['a marker cut short', 'Which?\n\n[image](https://a.example/w', 'Which?', 'https://a.example/w'],
    ['an address off the web', 'Which? [image](javascript:alert(1))', 'Which?', null],
    ['a relative address', '[image](/demo/waves.svg)', '', null],
    ['a link, not an image', 'See [notes](https://a.example/n)', 'See [notes](https://a.example/n)', null],
    ['no text', '', '', null],
  ])('%s', (_kind, text, shown, url) => {
    expect(withoutImages(text)).toBe(shown);
    expect(imageUrlOf(text)).toBe(url);
    expect([card.withoutImages(text), card.imageUrlOf(text)]).toEqual([shown, url]);
  });

  it('keeps at most one blank line where an image was', () => {
    expect(withoutImages('One\n\n[image](https://a.example/w.png)\n\nTwo')).toBe('One\n\nTwo');
  });
});

describe('time left of a running poll', () => {
  const end = Date.UTC(2026, 0, 1, 10, 0, 0);
  // Part seconds are dropped: 1638_999 ms counts as 1638 s, which is 27 × 60 + 18. So 999 ms is
  // already zero seconds and reads as time up.
  it.each([
    [1638_000, '27:18 left'],
    [1638_999, '27:18 left'],
    [60_000, '1:00 left'],
    [59_000, '0:59 left'],
    [1_000, '0:01 left'],
    [3600_000, '1:00:00 left'],
    [3661_000, '1:01:01 left'],
    [999, 'time is up, results not declared'],
    [0, 'time is up, results not declared'],
    [-5_000, 'time is up, results not declared'],
  ])('%i ms before the end reads "%s"', (before, text) => {
    expect(timeLeftText(end, end - before)).toBe(text);
  });

  it('says nothing for an end that is not a time', () => {
    expect(timeLeftText(Number.NaN, end)).toBe('');
  });
});
