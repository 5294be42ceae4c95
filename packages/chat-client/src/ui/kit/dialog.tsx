import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface FullScreenDialogProps {
  open: boolean;
  /** Escape, or whatever the content calls it for. */
  onClose: () => void;
  'aria-label': string;
  /** The id of a text inside that tells more, such as a caption. */
  'aria-describedby'?: string;
  /** "dark": a near-black backdrop with light text, for pictures. White when left out. */
  tone?: 'light' | 'dark';
  /** The page's language and direction: drawn over the whole page, outside the screen's own root. */
  lang?: string;
  dir?: 'ltr' | 'rtl';
  children: ReactNode;
}

const FOCUSABLE =
  'a[href], button:not(:disabled), input:not(:disabled), textarea:not(:disabled), select:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * A modal page over the whole screen. While open, focus stays inside it and the page behind does not
 * scroll; when it closes, focus goes back to where it was.
 */
export function FullScreenDialog({
  open,
  onClose,
  'aria-label': label,
  'aria-describedby': describedBy,
  tone = 'light',
  lang,
  dir,
  children,
}: FullScreenDialogProps) {
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = box.current;
    if (!open || element === null) return undefined;
    const before = document.activeElement;
    const overflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
    element.focus();
    // Focus that gets out some other way than Tab (a click behind, a script) is brought back.
    const keepInside = (event: FocusEvent) => {
      if (event.target instanceof Node && !element.contains(event.target)) element.focus();
    };
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('focusin', keepInside);
      document.body.style.overflow = overflow;
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, [open]);

  if (!open) return null;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      onClose();
      return;
    }
    if (event.key !== 'Tab') return;
    const stops = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(FOCUSABLE));
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const at = document.activeElement;
    if (event.shiftKey && (at === first || at === event.currentTarget)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div
      ref={box}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      aria-describedby={describedBy}
      tabIndex={-1}
      lang={lang}
      dir={dir}
      className={tone === 'dark' ? 'kit-dialog kit-dialog-dark' : 'kit-dialog'}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>,
    document.body,
  );
}
