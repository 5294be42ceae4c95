import { useEffect, useRef } from 'react';

export interface SnackBarProps {
  open: boolean;
  message: string | undefined;
  /** Closes by itself after this long on screen; never when left out. */
  autoHideMs?: number;
  /** `timeout` when its time is up, `escape` on the Escape key. */
  onClose: (reason: 'timeout' | 'escape') => void;
}

const NO_CLOCK = { pause: () => {}, run: () => {} };

/**
 * A short notice at the bottom of the screen. Its time does not run while the pointer rests on it or
 * the window is in the background, so a notice is not missed; give it a new key to start a fresh one.
 */
export function SnackBar({ open, message, autoHideMs, onClose }: SnackBarProps) {
  const closing = useRef(onClose);
  const clock = useRef(NO_CLOCK);
  useEffect(() => {
    closing.current = onClose;
  });

  useEffect(() => {
    if (!open) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let left = autoHideMs ?? Infinity;
    let startedAt = 0;
    const run = () => {
      if (timer !== undefined || left === Infinity) return;
      startedAt = Date.now();
      timer = setTimeout(() => closing.current('timeout'), left);
    };
    const pause = () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = undefined;
      left = Math.max(0, left - (Date.now() - startedAt));
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closing.current('escape');
    };
    clock.current = { pause, run };
    run();
    window.addEventListener('blur', pause);
    window.addEventListener('focus', run);
    document.addEventListener('keydown', onKey);
    return () => {
      pause();
      clock.current = NO_CLOCK;
      window.removeEventListener('blur', pause);
      window.removeEventListener('focus', run);
      document.removeEventListener('keydown', onKey);
    };
  }, [open, autoHideMs]);

  if (!open) return null;
  return (
    <div className="kit-snack">
      <div
        role="alert"
        onPointerEnter={() => clock.current.pause()}
        onPointerLeave={() => clock.current.run()}
      >
        <span>{message}</span>
      </div>
    </div>
  );
}
