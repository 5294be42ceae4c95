import { systemClock } from '@kestova/core';
import { useEffect, useReducer } from 'react';

/** Whole seconds left until `until` (device time), counted down on screen; 0 once it has passed. */
export function useSecondsLeft(until: number): number {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const leftMs = until - systemClock.now();
  const seconds = Math.max(0, Math.ceil(leftMs / 1000));
  useEffect(() => {
    if (seconds === 0) return undefined;
    // At the next whole second, so the figure changes when it should.
    const timer = setTimeout(tick, leftMs % 1000 || 1000);
    return () => clearTimeout(timer);
  });
  return seconds;
}
