import { useEffect, useRef, useState } from 'react';

/**
 * Counts whole seconds down from `start` once a second, redrawing only the view that uses it, and calls
 * `onFinished` once on the tick that reaches 0 or less. The interval is cleared when the view leaves.
 * A start of 0 or less runs no timer unless `tickFromNone` is set, then it ends on the first tick.
 */
export function useCountdown(start: number, onFinished: () => void, tickFromNone = false): number {
  const [remaining, setRemaining] = useState(start);
  const finished = useRef(onFinished);
  useEffect(() => {
    finished.current = onFinished;
  });

  useEffect(() => {
    let left = start;
    setRemaining(left);
    if (left <= 0 && !tickFromNone) return undefined;
    const timer = setInterval(() => {
      left -= 1;
      setRemaining(left);
      if (left <= 0) {
        clearInterval(timer);
        finished.current();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [start, tickFromNone]);

  return remaining;
}

const UNITS = [
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
  ['second', 1],
] as const;

/**
 * Whole seconds left as words for assistive technology: "1 minute 20 seconds left", "45 seconds left",
 * "1 minute left". Parts that are 0 are left out; from a day on, only days and hours are told, as the
 * countdown text shows them. Nothing left (0, less, or not a number) is "0 seconds left".
 */
export function timeLeftText(seconds: number): string {
  let left = Number.isFinite(seconds) ? Math.max(0, Math.trunc(seconds)) : 0;
  if (left === 0) return '0 seconds left';
  const units = left >= 86400 ? UNITS.slice(0, 2) : UNITS;
  const parts: string[] = [];
  for (const [name, size] of units) {
    const count = Math.trunc(left / size);
    left -= count * size;
    if (count > 0) parts.push(`${count} ${name}${count === 1 ? '' : 's'}`);
  }
  return `${parts.join(' ')} left`;
}
