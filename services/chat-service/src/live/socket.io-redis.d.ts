// The few parts of socket.io-redis 5.x (no maintained typings for this line) that the hub uses.
declare module 'socket.io-redis' {
  interface RedisClient {
    ready: boolean;
    /** Set once it was told to quit, or gave up reconnecting. */
    closing: boolean;
    ping(callback: (error: Error | null) => void): boolean;
    quit(callback?: (error: Error | null) => void): boolean;
    once(event: 'ready', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
    on(event: 'end' | 'ready', listener: () => void): this;
  }
  interface RedisAdapterFactory {
    pubClient: RedisClient;
    subClient: RedisClient;
  }
  function redisAdapter(
    uri: string,
    options?: {
      key?: string;
      requestsTimeout?: number;
      /** Passed on to both Redis clients: the delay before the next connection attempt. */
      retry_strategy?: (attempt: { attempt: number; error: unknown }) => number;
    },
  ): RedisAdapterFactory;
  export = redisAdapter;
}
