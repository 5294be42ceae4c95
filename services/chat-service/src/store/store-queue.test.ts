/*
 * Checks the bounded queue on its own, then around a SQLite store. Work that the test holds open
 * fills the places and the line, so the counts can be read at a known moment, and one call past
 * the bounds must fail with StoreBusyError. The second half shows that the wrapper queues calls
 * from outside but lets those inside a transaction through.
 */
import { describe, expect, it } from 'vitest';
import { SqliteStore } from './sqlite-store';
import { isStoreBusy, queuedStore, StoreBusyError, StoreQueue } from './store-queue';

/** Work that ends when the test says so. */
function held<T>(value: T): { work: () => Promise<T>; release: () => void; started: () => boolean } {
  // Replaced at once: a Promise runs its executor before the constructor returns, so `release` is
  // the real one by the time `held` hands it out.
  let release = () => undefined as void;
  let started = false;
  const done = new Promise<T>((resolve) => (release = () => resolve(value)));
  return {
    work: () => {
      started = true;
      return done;
    },
    release: () => release(),
    started: () => started,
  };
}

describe('StoreQueue', () => {
  it('runs so many at once, keeps so many waiting in order, and refuses the next at once', async () => {
    const queue = new StoreQueue({ running: 2, waiting: 2 });
    let refusals = 0;
    queue.onRefused(() => (refusals += 1));
    const calls = Array.from({ length: 4 }, (_, i) => held(i));
    const results = calls.map((call) => queue.run(call.work));
    expect(calls.map((call) => call.started())).toEqual([true, true, false, false]);
    expect([queue.running, queue.waiting]).toEqual([2, 2]);

    const refused = queue.run(async () => 'never');
    await expect(refused).rejects.toBeInstanceOf(StoreBusyError);
    expect(refusals).toBe(1);

    // A place that frees goes to the first in line.
    calls[1]?.release();
    // The freed place is handed on before this result settles, so the third call has started by
    // the next line.
    await results[1];
    expect(calls.map((call) => call.started())).toEqual([true, true, true, false]);
    // Releasing the second again does nothing, and the fourth, released before it has started,
    // ends as soon as it runs.
    for (const call of calls) call.release();
    expect(await Promise.all(results)).toEqual([0, 1, 2, 3]);
    expect([queue.running, queue.waiting]).toEqual([0, 0]);
  });

  it('frees the place of work that throws or rejects, and passes the failure on', async () => {
    // With no room to wait, a place that was not given back would get the next call refused.
    const queue = new StoreQueue({ running: 1, waiting: 0 });
    await expect(
      queue.run(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    await expect(queue.run(() => Promise.reject(new Error('later')))).rejects.toThrow('later');
    expect(await queue.run(async () => 'next')).toBe('next');
    expect(isStoreBusy(new Error('other'))).toBe(false);
  });
});

describe('queuedStore', () => {
  it('queues every call of a store on one connection, but not the calls inside its transaction', async () => {
    const queue = new StoreQueue({ running: 1, waiting: 1 });
    const store = queuedStore(new SqliteStore(':memory:'), queue);
    try {
      // Inside, the place is held: queued again, these calls would wait for it for ever.
      const made = await store.transaction(async (tx) => {
        const context = await tx.createContext('Class', null, { class_id: 'q' });
        return tx.context(context.id);
      });
      expect(made?.title).toBe('Class');
      // Not an async method, so the wrapper returns it as it is and the answer is a string, not a
      // promise.
      expect(typeof store.timeStamp()).toBe('string');

      // One running, one waiting: the third of three calls made at once is refused without being run.
      const calls = [store.contexts(), store.contexts(), store.contexts()];
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect(isStoreBusy((outcomes[2] as PromiseRejectedResult).reason)).toBe(true);
    } finally {
      await store.close();
    }
  });
});
