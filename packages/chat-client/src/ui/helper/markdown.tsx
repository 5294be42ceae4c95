import { Box } from '@mui/material';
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
    <Box
      className="markdown"
      sx={{
        maxWidth: '100%',
        minWidth: 0,
        overflowWrap: 'anywhere',
        textAlign: 'start',
        userSelect: 'none',
        '& > :first-of-type': { mt: 0 },
        '& > :last-child': { mb: 0 },
        '& p': { my: '0.5em' },
      }}
    >
      <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={urlTransform} components={components}>
        {text}
      </Markdown>
    </Box>
  );
}

/** A view that renders the text as Markdown. */
export function toMarkDownWidget(text: string): ReactElement {
  return <MarkdownView text={text} />;
}
