/*
 * Follows one module-wide load through its stages: a queued prefetch leaves it unstarted, and a
 * direct load then overtakes the queue.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { loadSocketClient, prefetchSocketClient, socketClientLoaded } from './socket-client';

afterEach(() => vi.unstubAllGlobals());

it('prefetching waits for an idle moment; a load asked for meanwhile goes at once, and only once', async () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
  prefetchSocketClient();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(socketClientLoaded()).toBe(false);
  expect(idle).toHaveLength(1);
  // The socket is wanted now: no waiting for the idle moment.
  await loadSocketClient();
  expect(socketClientLoaded()).toBe(true);
  const loading = loadSocketClient();
  // The late idle callback calls `loadSocketClient` again, which returns the promise already held,
  // so no second import starts.
  idle[0]?.();
  expect(loadSocketClient()).toBe(loading);
  prefetchSocketClient();
  expect(idle).toHaveLength(1);
});
