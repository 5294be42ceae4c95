import type { ChatToken } from '../model/chat-token';
import type { Option, Poll } from '../model/poll-message';
import type { User } from '../model/user';
import type { OutgoingSend, StudentSocketCallbacks } from '../network/chat-socket';
import type { ChatScreen, StudentSocketLike } from '../ui/controller/chat-controller';

/**
 * A socket that records every call with its arguments; each operation answers from `results` (true when
 * not given). Each send keeps its `OutgoingSend`, so a test can answer it.
 */
export class FakeSocket implements StudentSocketLike {
  readonly calls: [string, ...unknown[]][] = [];
  readonly sends: { text: string; send: OutgoingSend }[] = [];
  readonly results: Record<string, boolean> = {};
  constructor(readonly callbacks: StudentSocketCallbacks) {}
  private _call(op: string, ...args: unknown[]): boolean {
    this.calls.push([op, ...args]);
    return this.results[op] ?? true;
  }
  init(t: ChatToken) {
    return this._call('init', t);
  }
  connect() {
    return this._call('connect');
  }
  disconnect() {
    return this._call('disconnect');
  }
  sendMessage(text: string, send?: OutgoingSend) {
    if (send) this.sends.push({ text, send });
    return this._call('sendMessage', text);
  }
  sendPollAnswer(u: User, poll: Poll, options: Option[]) {
    return this._call('sendPollAnswer', u, poll, options);
  }
  askPollResult(u: User, poll: Poll) {
    return this._call('askPollResult', u, poll);
  }
  renewToken(t: ChatToken) {
    return this._call('renewToken', t);
  }
  reconnect() {
    return this._call('reconnect');
  }
  count(op: string): number {
    return this.calls.filter(([called]) => called === op).length;
  }
}

/** A screen that records its calls in order, with the notice text after a colon. */
export function recordingScreen(): ChatScreen & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    refresh: () => calls.push('refresh'),
    postNewMessageNotification: () => calls.push('notify'),
    enableMessageSending: () => calls.push('enableMessageSending'),
    disableMessageSending: (notice) => calls.push(`disableMessageSending:${notice}`),
    enablePollSending: () => calls.push('enablePollSending'),
    disablePollSending: () => calls.push('disablePollSending'),
  };
}
