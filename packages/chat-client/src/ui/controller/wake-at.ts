import { currentTimeMillis } from '@kestova/core';

/** The longest delay a timer takes; a longer one would fire at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Runs `run` once the service clock reaches `at` (milliseconds since the epoch), never before this returns,
 * with how late it runs. A page that sleeps (a locked phone, an app in the background) delays or freezes its
 * timers but not time, so the clock is read again when the timer fires and whenever the page's visibility
 * changes. Returns the function that cancels it.
 */
export function wakeAt(at: number, run: (lateMs: number) => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;
  const wait = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(check, Math.min(MAX_TIMER_MS, Math.max(0, ms)));
  };
  const stop = () => {
    done = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    document.removeEventListener('visibilitychange', check);
  };
  function check() {
    if (done) return;
    const now = currentTimeMillis();
    if (now < at) return wait(at - now);
    stop();
    run(now - at);
  }
  document.addEventListener('visibilitychange', check);
  wait(at - currentTimeMillis());
  return stop;
}
