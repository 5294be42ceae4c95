import { StringUtils } from '@kestova/core';
import { useId, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { MarkdownText, ZoomableImage } from '../helper/lazy-views';
import { CloseIcon, FullScreenDialog, IconButton, ImageIcon, ZoomInIcon } from '../kit';
import { text as fixedText, languageTag, textDirection } from '../locale/catalogue';
import { argb } from './colors';
import { RED } from './poll-style';

// "![alt](address)", and the "[image](address)" marker with or without its "!"; one cut short loses its ")".
// An address may hold one level of parentheses of its own.
const IMAGE_REFERENCE = /!?\[image\]\((?:[^()]|\([^()]*\))*\)?|!\[[^\]]*\]\((?:[^()]|\([^()]*\))*\)/g;
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(\s*([^)\s]+)[^)]*\)/;
const IMAGE_MARKER = '[image](';
const WEB_ADDRESS = /^https?:\/\//i;

/** The text with its image references taken out: the card shows the image as a thumbnail instead. */
export function withoutImages(text: string): string {
  return text
    .replace(IMAGE_REFERENCE, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** The image address after the first "[image](" marker, up to ")"; empty when there is no marker. */
export function getUrl(text: string): string {
  const piece = text.split(IMAGE_MARKER)[1];
  if (piece === undefined) return '';
  return (piece.trim().split(')')[0] ?? '').trim();
}

/** The web address of the text's image: the one after "[image](" (`getUrl`), else its first Markdown image. */
export function imageUrlOf(text: string): string | null {
  const marked = getUrl(text);
  const url = marked !== '' ? marked : (MARKDOWN_IMAGE.exec(text)?.[1] ?? '');
  return WEB_ADDRESS.test(url) ? url : null;
}

/** An explanation: its text, and its image as a thumbnail that opens the viewer. */
export function RichText({ text, onOpenImage }: { text: string; onOpenImage: (text: string) => void }) {
  const url = imageUrlOf(text);
  return (
    <>
      <MarkdownText text={StringUtils.fromHtml(withoutImages(text))} />
      {url === null ? null : <ImageThumbnail url={url} onOpen={() => onOpenImage(text)} />}
    </>
  );
}

/** A small picture of the image that opens it full screen; a picture icon while it cannot load. */
export function ImageThumbnail({ url, onOpen }: { url: string; onOpen: () => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <button
      type="button"
      className="kit-tap poll-thumb"
      data-testid="poll-image"
      aria-label={fixedText('openImage')}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
    >
      {failed === url ? <ImageIcon size={40} /> : <img src={url} alt="" onError={() => setFailed(url)} />}
      <span className="poll-thumb-zoom" aria-hidden="true">
        <ZoomInIcon size={18} />
      </span>
    </button>
  );
}

// A pointer that moves further than this between press and release pans; it is not a tap.
const TAP_SLOP = 10;

export interface ImagePopUpProps {
  /** The text that holds the image reference, as stored; the rest of it is the caption. */
  text: string;
  open: boolean;
  /** A tap on the image, the close button, Escape or the back action. */
  onClose: () => void;
}

/**
 * A full-screen, zoomable view of the image named in `text`, on a dark backdrop, with a large close button
 * and the text (without its image) as the caption.
 */
export function ImagePopUp({ text, open, onClose }: ImagePopUpProps) {
  const url = imageUrlOf(text);
  const caption = StringUtils.fromHtml(withoutImages(text)).trim();
  const captionId = useId();
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (event: PointerEvent) => {
    pressedAt.current = { x: event.clientX, y: event.clientY };
  };
  const onTap = (event: { clientX: number; clientY: number }) => {
    const start = pressedAt.current;
    pressedAt.current = null;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > TAP_SLOP) return;
    onClose();
  };
  return (
    <FullScreenDialog
      open={open}
      onClose={onClose}
      aria-label={fixedText('image')}
      aria-describedby={caption === '' ? undefined : captionId}
      tone="dark"
      lang={languageTag()}
      dir={textDirection()}
    >
      <div
        data-testid="image-layer"
        onPointerDown={onPointerDown}
        onClick={onTap}
        style={{ position: 'absolute', inset: 0, display: 'flex' }}
      >
        {/* Only web addresses load; anything else leaves the page empty. */}
        {url === null ? null : <ZoomableImage url={url} />}
      </div>
      <IconButton aria-label={fixedText('close')} onClick={onClose} style={closeButton()}>
        <CloseIcon size={28} />
      </IconButton>
      {caption === '' ? null : (
        <div id={captionId} data-testid="image-caption" className="kit-viewer-caption">
          <MarkdownText text={caption} />
        </div>
      )}
    </FullScreenDialog>
  );
}

// 48 across: a touch target above the 44 px minimum. A red cross on a white disc, which stays clear over
// any part of the picture. At the start corner: the left, or the right in a page read from the right.
function closeButton(): CSSProperties {
  const side = textDirection() === 'rtl' ? 'right' : 'left';
  return {
    position: 'absolute',
    top: 'calc(8px + env(safe-area-inset-top, 0px))',
    [side]: `calc(8px + env(safe-area-inset-${side}, 0px))`,
    width: 48,
    height: 48,
    color: argb(RED),
    background: '#fff',
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
    zIndex: 1,
  };
}
