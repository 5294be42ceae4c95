import Linkify from 'linkify-react';
import { openUrl } from '../helper/view-helpers';
import { argb, Colors } from './colors';

/** Text with its web and e-mail addresses as links that open outside the chat. */
export function LinkedText({ text, seeThrough = false }: { text: string; seeThrough?: boolean }) {
  return <Linkify options={seeThrough ? SEE_THROUGH_LINK_OPTIONS : LINK_OPTIONS}>{text}</Linkify>;
}

/** `color` is read at every drawing: the palette follows the theme. */
function linkOptions(color: () => number) {
  return {
    render: ({ attributes, content }: { attributes: Record<string, unknown>; content: string }) => {
      const href = String(attributes['href'] ?? '');
      return (
        <a
          href={href}
          style={{ color: argb(color()), textDecoration: 'underline' }}
          onClick={(event) => {
            event.preventDefault();
            void openUrl(href);
          }}
        >
          {content}
        </a>
      );
    },
  };
}

const LINK_OPTIONS = linkOptions(() => Colors.link);
// On a see-through fill over a dark picture no blue reaches 4.5:1; the underline tells the link.
const SEE_THROUGH_LINK_OPTIONS = linkOptions(() => Colors.black);
