import { currentTimeMillis } from '@kestova/core';
import { useEffect, useRef, useState } from 'react';
import { wakeAt } from '../controller/wake-at';
import { text } from '../locale/catalogue';

/** Whole seconds left until `end` at `now`, cut towards zero as a poll's `maxSeconds`; never below 0. */
export function secondsLeft(end: number, now: number): number {
  const left = Math.trunc((end - now) / 1000);
  return Number.isFinite(left) && left > 0 ? left : 0;
}

/**
 * Whole seconds left until `end` (milliseconds on the service clock), redrawing only the view that uses it
 * each time the shown second changes. The clock is read at every tick and when the page becomes visible again,
 * so the count is right after the phone slept. `onFinished` is called once when the count reaches 0, less than
 * a second before the end. An end already reached at the start runs no timer, unless `finishWhenOver` is set:
 * then it finishes at once. Nothing runs once the view has left.
 */
export function useSecondsLeft(end: number, onFinished: () => void, finishWhenOver = false): number {
  const [remaining, setRemaining] = useState(() => secondsLeft(end, currentTimeMillis()));
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  useEffect(() => {
    let cancel: (() => void) | null = null;
    const tick = () => {
      const left = secondsLeft(end, currentTimeMillis());
      setRemaining(left);
      if (left === 0) {
        finished.current();
        return;
      }
      // The shown second drops once less than `left` whole seconds remain.
      cancel = wakeAt(end - left * 1000 + 1, tick);
    };
    const left = secondsLeft(end, currentTimeMillis());
    setRemaining(left);
    if (left > 0) cancel = wakeAt(end - left * 1000 + 1, tick);
    else if (finishWhenOver) cancel = wakeAt(Number.NEGATIVE_INFINITY, tick);
    return () => cancel?.();
  }, [end, finishWhenOver]);

  return remaining;
}

const UNITS = [
  ['days', 86400],
  ['hours', 3600],
  ['minutes', 60],
  ['seconds', 1],
] as const;

/**
 * Whole seconds left as words for assistive technology: "1 minute 20 seconds left", "45 seconds left",
 * "1 minute left". Parts that are 0 are left out; from a day on, only days and hours are told, as the
 * countdown text shows them. Nothing left (0, less, or not a number) is "0 seconds left".
 */
export function timeLeftText(seconds: number): string {
  let left = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  if (left === 0) return text('nothingLeft');
  const units = left >= 86400 ? UNITS.slice(0, 2) : UNITS;
  const parts: string[] = [];
  for (const [name, size] of units) {
    const count = Math.trunc(left / size);
    left -= count * size;
    if (count > 0) parts.push(text(name, {}, count));
  }
  return text('partsLeft', { parts: parts.join(' ') });
}
