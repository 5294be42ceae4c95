import { setClock } from '@kestova/core';
import { vi } from 'vitest';

/** The service's clock runs this far ahead of the device's in these tests, so code that reads the device's is off. */
export const SERVICE_AHEAD_MS = 7 * 60_000;

/**
 * Fake timers and a service clock ahead of the device's, starting at `start` on the service clock. `sleep`
 * is a page put to sleep (a locked phone): time passes and no timer runs; `show` is the page becoming visible
 * again. `restore` undoes it all.
 */
export function fakeServiceTime(start: number) {
  vi.useFakeTimers({ now: start - SERVICE_AHEAD_MS });
  const restoreClock = setClock({ now: () => Date.now() + SERVICE_AHEAD_MS });
  const setVisibility = (state: DocumentVisibilityState) => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    /** The service's time now. */
    now: () => Date.now() + SERVICE_AHEAD_MS,
    sleep(ms: number) {
      setVisibility('hidden');
      vi.setSystemTime(Date.now() + ms);
    },
    show: () => setVisibility('visible'),
    restore() {
      restoreClock();
      vi.useRealTimers();
      delete (document as { visibilityState?: unknown }).visibilityState;
    },
  };
}
