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
