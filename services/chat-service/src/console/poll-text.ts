// Poll Markdown on the page. The one place markup from the service enters the page: markdown.ts keeps no
// raw HTML and shows unsafe links and images as text.
import { asText, el, type Attributes } from './dom';
import { imageUrlOf, renderInlineMarkdown, renderMarkdown, withoutImages } from './markdown';

/** An element showing `text` as Markdown; `inline` for one line such as an option. */
export function markdown<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes,
  text: unknown,
  inline = false,
): HTMLElementTagNameMap[K] {
  const element = el(tag, attributes);
  element.classList.add('md');
  element.innerHTML = inline ? renderInlineMarkdown(text) : renderMarkdown(text);
  return element;
}

/**
 * A poll text as students' cards draw it: the Markdown without its image references, then the image alone
 * under it. `attributes` go to the text.
 */
export function pollText(attributes: Attributes, text: unknown, imageTestId: string): HTMLElement[] {
  const value = asText(text);
  const parts: HTMLElement[] = [markdown('div', attributes, withoutImages(value))];
  const url = imageUrlOf(value);
  if (url) parts.push(imageBox(url, imageTestId));
  return parts;
}

/** The image of a poll text; where it cannot load here, a line saying where students' chats load it from. */
function imageBox(url: string, testid: string): HTMLElement {
  const box = el('figure', { className: 'poll-image', 'data-testid': testid });
  const image = el('img', { src: url, alt: 'The question’s image', referrerpolicy: 'no-referrer' });
  // The console's policy loads images of this service only; students' chats load any web address.
  image.addEventListener('error', () => {
    let host = url;
    try {
      host = new URL(url).host;
    } catch {
      // The address is shown as it is.
    }
    image.replaceWith(
      el('figcaption', { text: `Image from ${host}: not shown here, students see it in their chat.` }),
    );
  });
  box.append(image);
  return box;
}
