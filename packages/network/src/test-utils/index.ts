export * from './loopback-server';
export * from './socket-server';
