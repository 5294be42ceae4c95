import { logFailure } from '@kestova/core';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import './markdown.css';

/*
 * The Markdown renderer, the link detector and the zoomable image viewer are the bulk of the screen's code
 * and are not needed for the first messages to show: they load on first use, or earlier in idle time after
 * the first paint. Until then, and for good if a load fails, each shows its text or image plainly (a
 * message's addresses as plain text, in the same lines).
 */

interface Part<P> {
  /** Set once loaded: drawn at once from then on, without a round through Suspense. */
  loaded: ComponentType<P> | null;
  load(): Promise<ComponentType<P>>;
  /** Resolves once loaded (or failed), without starting the load. */
  landed: Promise<ComponentType<P>>;
  Lazy: ComponentType<P>;
}

function lazyPart<P>(importer: () => Promise<ComponentType<P>>, plain: ComponentType<P>): Part<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let land: (view: ComponentType<P>) => void = () => undefined;
  const part: Part<P> = {
    loaded: null,
    load: () =>
      (pending ??= importer()
        .then(
          (view) => (part.loaded = view),
          (error: unknown) => {
            logFailure(error);
            return (part.loaded = plain);
          },
        )
        .then((view) => {
          land(view);
          return view;
        })),
    landed: new Promise((resolve) => (land = resolve)),
    Lazy: lazy(() => part.load().then((view) => ({ default: view }))),
  };
  return part;
}

function PlainText({ text }: { text: string }) {
  return (
    <div className="markdown">
      <p className="markdown-plain">{text}</p>
    </div>
  );
}

function PlainLinks({ text }: LinkedTextProps) {
  return <>{text}</>;
}

function PlainImage({ url }: { url: string }) {
  return (
    <div style={CENTRED}>
      <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />
    </div>
  );
}

const CENTRED = {
  width: '100%',
  height: '100%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const markdown = lazyPart(() => import('./markdown').then((module) => module.MarkdownView), PlainText);
const links = lazyPart(() => import('../view/linked-text').then((module) => module.LinkedText), PlainLinks);
const zoomable = lazyPart(
  () => import('../view/zoomable-image').then((module) => module.ZoomableImage),
  PlainImage,
);

/**
 * A view drawn before its part was in keeps going through Suspense, where the resolved part draws at
 * once: changing to the loaded component would be a new element type, so React would mount its content
 * anew, and a tap whose press and release fell on either side of that would be lost.
 */
function useDrawn<P extends object>(part: Part<P>, Plain: ComponentType<P>, props: P) {
  const [viaSuspense] = useState(() => part.loaded === null);
  const Loaded = part.loaded;
  if (Loaded && !viaSuspense) return <Loaded {...props} />;
  return (
    <Suspense fallback={<Plain {...props} />}>
      <part.Lazy {...props} />
    </Suspense>
  );
}

/** Renders Markdown text, as `MarkdownView` does once loaded. */
export function MarkdownText(props: { text: string }) {
  return useDrawn(markdown, PlainText, props);
}

interface LinkedTextProps {
  text: string;
  /** On a see-through fill: links in black, underlined. */
  seeThrough?: boolean;
}

/**
 * Message text with its addresses as links once the link detector is in, plain text until then. Drawing it
 * does not load the detector, so the first messages show without it: it comes with the idle prefetch.
 */
export function LinkedText(props: LinkedTextProps) {
  const [Loaded, setLoaded] = useState(() => links.loaded);
  useEffect(() => {
    if (Loaded !== null) return;
    let live = true;
    void links.landed.then((view) => {
      if (live) setLoaded(() => view);
    });
    return () => {
      live = false;
    };
  }, [Loaded]);
  return Loaded === null ? <PlainLinks {...props} /> : <Loaded {...props} />;
}

/** A zoomable view of the image at `url`, centred. */
export function ZoomableImage(props: { url: string }) {
  return useDrawn(zoomable, PlainImage, props);
}

/** Loads every part now; resolves when they are in (or have failed, and will stay plain). */
export function prefetchLazyViews(): Promise<void> {
  return Promise.all([links.load(), markdown.load(), zoomable.load()]).then(() => undefined);
}

/** Loads every part once the browser is idle; returns a cancel function. */
export function prefetchLazyViewsWhenIdle(): () => void {
  const run = () => void prefetchLazyViews();
  if (typeof window.requestIdleCallback === 'function') {
    const id = window.requestIdleCallback(run, { timeout: 3000 });
    return () => window.cancelIdleCallback(id);
  }
  // No idle callback (Safari): soon after the first paint is close enough.
  const id = setTimeout(run, 500);
  return () => clearTimeout(id);
}
