/* A bounded queue in front of the store: so many calls at once, so many more waiting, and past that a call is
 * refused at once, in memory, instead of joining a line that grows with the heap until the node falls over. */
import type { ChatStore } from './store';

/** What a refused call fails with; its code tells it apart from a failure of the store itself. */
export class StoreBusyError extends Error {
  readonly code = 'CHAT_STORE_BUSY';

  constructor() {
    super('The store is busy: too many calls are waiting');
    this.name = 'StoreBusyError';
  }
}

export function isStoreBusy(error: unknown): boolean {
  return error instanceof StoreBusyError;
}

export interface QueueBounds {
  /** Calls running at once: the connections a pool holds, or one for a store on one connection. */
  running: number;
  /** Calls waiting for their turn; one more is refused. */
  waiting: number;
}

export class StoreQueue {
  private _running = 0;
  private readonly _waiting: (() => void)[] = [];
  private readonly refusalListeners = new Set<() => void>();

  constructor(private readonly bounds: QueueBounds) {
    if (bounds.running < 1 || bounds.waiting < 0) throw new Error('A store queue runs at least one call');
  }

  /** Calls `listener` at every refusal; the returned function stops it. */
  onRefused(listener: () => void): () => void {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  /** Runs `work` when a place is free; rejects at once with StoreBusyError when the line is full. */
  run<T>(work: () => Promise<T>): Promise<T> {
    if (this._running < this.bounds.running) return this.start(work);
    if (this._waiting.length >= this.bounds.waiting) {
      for (const listener of this.refusalListeners) listener();
      return Promise.reject(new StoreBusyError());
    }
    return new Promise<T>((resolve, reject) => {
      this._waiting.push(() => this.start(work).then(resolve, reject));
    });
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    this._running += 1;
    let result: Promise<T>;
    try {
      result = work();
    } catch (error) {
      result = Promise.reject(error);
    }
    return result.finally(() => {
      this._running -= 1;
      this._waiting.shift()?.();
    });
  }
}

// Must never wait behind the calls it ends.
const UNQUEUED = new Set<PropertyKey>(['close']);
const queues = new WeakMap<object, StoreQueue>();
const AsyncFunction = (async () => undefined).constructor;

function isAsyncMethod(value: unknown): value is (...args: unknown[]) => Promise<unknown> {
  return typeof value === 'function' && value instanceof AsyncFunction;
}

/** The queue in front of a store made by `queuedStore`, if it is one. */
export function storeQueueOf(store: ChatStore): StoreQueue | undefined {
  return queues.get(store);
}

/**
 * The same store with every call through `queue`. Calls a method makes on its own store, and the calls inside
 * a transaction, are not queued again: they run within the place their caller holds.
 */
export function queuedStore<S extends ChatStore>(store: S, queue: StoreQueue): S {
  const wrapped = new Map<PropertyKey, unknown>();
  const queued = new Proxy(store, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      // Fields (a clock, a database handle) and helpers that answer at once are not calls to the database.
      if (!isAsyncMethod(value) || Object.prototype.hasOwnProperty.call(target, key)) return value;
      let call = wrapped.get(key);
      if (!call) {
        const method = value;
        call = UNQUEUED.has(key)
          ? method.bind(target)
          : (...args: unknown[]) => queue.run(() => method.apply(target, args));
        wrapped.set(key, call);
      }
      return call;
    },
  });
  queues.set(queued, queue);
  return queued;
}
