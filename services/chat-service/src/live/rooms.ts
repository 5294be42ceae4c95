/** The rooms an admitted socket joins, and what such a socket carries for the handlers. */
import type socketio from 'socket.io';
import type { JsonObject } from '../store/store';

export type Ack = (value: unknown) => void;

export const CONTEXT_ROOM = 'context:';
export const contextRoom = (contextId: string) => `${CONTEXT_ROOM}${contextId}`;
export const userRoom = (userId: string) => `user:${userId}`;

/** What admission read for the socket's welcome, so it is sent the moment the socket is connected. */
export interface Welcome {
  message: string;
  contextId: string;
  permissions: JsonObject;
  slowModeSeconds: number;
}

export interface SocketWithUser extends socketio.Socket {
  userId: string;
  /** The hash of the token it was admitted with, checked again at each event. */
  tokenHash: string;
  faculty: boolean;
  joinedAt: number;
  welcome: Welcome;
}

export function ackOf(ack: unknown): Ack {
  return typeof ack === 'function' ? (ack as Ack) : () => undefined;
}
