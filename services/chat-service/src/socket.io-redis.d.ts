// The few parts of socket.io-redis 5.x (no maintained typings for this line) that the hub uses.
declare module 'socket.io-redis' {
  interface RedisClient {
    ready: boolean;
    ping(callback: (error: Error | null) => void): boolean;
    quit(callback?: (error: Error | null) => void): boolean;
    once(event: 'ready', listener: () => void): this;
    on(event: 'error', listener: (error: Error) => void): this;
  }
  interface RedisAdapterFactory {
    pubClient: RedisClient;
    subClient: RedisClient;
  }
  function redisAdapter(
    uri: string,
    options?: { key?: string; requestsTimeout?: number },
  ): RedisAdapterFactory;
  export = redisAdapter;
}
