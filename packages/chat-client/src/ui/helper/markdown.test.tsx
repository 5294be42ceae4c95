/*
 * Draws Markdown strings into a DOM through `toMarkDownWidget` and checks the elements that come
 * out: line breaks, raw HTML, image sources and links. Each case queries the container of its own
 * render, and the trees are unmounted after each test, so no case finds another's elements.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { toMarkDownWidget } from './markdown';

afterEach(cleanup);

const draw = (text: string) => render(toMarkDownWidget(text)).container;

describe('toMarkDownWidget', () => {
  it('keeps a single line break as a line break', () => {
    const container = draw('first line\nsecond line');
    const paragraph = container.querySelector('p');
    expect(paragraph?.querySelectorAll('br')).toHaveLength(1);
    expect(paragraph?.innerHTML).toMatch(/first line<br>\s*second line/);
  });

  it.each([
    ['a script block', '<script>window.hacked = 1</script>\n\nafter'],
    ['an image with onerror', 'before <img src="x" onerror="window.hacked = 1"> after'],
    ['an inline event handler', '<b onmouseover="window.hacked = 1">bold</b>'],
  ])('never renders raw HTML: %s', (_name, text) => {
    const container = draw(text);
    // Two checks, because tags shown as escaped text would pass the selector; the search for angle
    // brackets in the text catches those.
    expect(container.querySelector('script, img, b, [onerror], [onmouseover]')).toBeNull();
    expect(container.textContent).not.toMatch(/[<>]/);
    expect((window as { hacked?: number }).hacked).toBeUndefined();
  });

  it.each([
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['/relative.png', null],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
  ])('draws an image from %s only when it is a web address', (src, expected) => {
    const image = draw(`look ![pic](${src}) here`).querySelector('img');
    // A refused source leaves no `img` at all, so a missing element reads as null here too.
    expect(image?.getAttribute('src') ?? null).toBe(expected);
  });

  it('draws links that go nowhere when tapped, and drops unsafe addresses', () => {
    const container = draw('[site](https://example.com) and [bad](javascript:alert(1))');
    const [site, bad] = Array.from(container.querySelectorAll('a'));
    expect(site?.getAttribute('href')).toBe('https://example.com');
    // `fireEvent.click` returns false when a handler called `preventDefault`: the link keeps its
    // address, yet a click does not follow it.
    expect(fireEvent.click(site as HTMLAnchorElement)).toBe(false);
    expect(bad?.getAttribute('href') ?? '').toBe('');
  });
});
