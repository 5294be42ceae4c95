/** Where the chat reads the wall-clock time; tests put a fixed clock in its place. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

let current: Clock = systemClock;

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
