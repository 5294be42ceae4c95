import type { ReactElement } from 'react';
import Markdown, { defaultUrlTransform, type Components, type UrlTransform } from 'react-markdown';
import remarkBreaks from 'remark-breaks';

const WEB_IMAGE = /^https?:\/\//i;

// Texts come from the chat service: images load only from web addresses; links keep the renderer's safe list.
const urlTransform: UrlTransform = (url, key) => {
  if (key === 'src') return WEB_IMAGE.test(url.trim()) ? url : undefined;
  return defaultUrlTransform(url);
};

const components: Components = {
  // Links are drawn but lead nowhere.
  a: ({ node: _node, onClick: _onClick, ...props }) => (
    <a
      {...props}
      onClick={(event) => event.preventDefault()}
      onAuxClick={(event) => event.preventDefault()}
    />
  ),
  img: ({ node: _node, src, alt, title }) =>
    src ? (
      <img src={src} alt={alt ?? ''} title={title} style={{ maxWidth: '100%', verticalAlign: 'middle' }} />
    ) : null,
};

const PLUGINS = [remarkBreaks];

/** Renders Markdown text; a single line break stays a line break, raw HTML is dropped. */
export function MarkdownView({ text }: { text: string }) {
  return (
    // Styled by markdown.css, which the plain text shown while this loads shares.
    <div className="markdown">
      <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={urlTransform} components={components}>
        {text}
      </Markdown>
    </div>
  );
}

/** A view that renders the text as Markdown. */
export function toMarkDownWidget(text: string): ReactElement {
  return <MarkdownView text={text} />;
}
