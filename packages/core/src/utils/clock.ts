import { ServiceClock } from './service-clock';
import { systemClock, type Clock } from './system-clock';

/**
 * The chat service's time, learnt from its replies over the device's clock; until the first reply, the
 * device's own. Poll end times are the service's, so a phone set wrong still counts down right.
 */
export const serviceClock = new ServiceClock(systemClock);

let current: Clock = serviceClock;

export function currentTimeMillis(): number {
  return current.now();
}

/** Installs a clock; returns the function that restores the previous one. */
export function setClock(next: Clock): () => void {
  const previous = current;
  current = next;
  return () => {
    current = previous;
  };
}
