/*
 * Drives useProblemNotice through a fake screen and a fake host transport, and checks which
 * problemShown calls reach the host. A test changes the screen's problem, the hook's listener
 * turns it into a notice, and the transport records its arguments in told. The expectations follow
 * without an await, so they count on each call reaching send synchronously.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { StartUpProblem } from '../controller/start-up-problems';
import { HOST_CHANNEL } from '../host/chat-model';
import { HostBridge, MethodChannel, type HostTransport } from '../host/method-channel';
import { useProblemNotice, type ProblemSource } from './problem-notice';

/** A host that answers every call with true and keeps what it was told. */
function recordingHost() {
  const told: unknown[] = [];
  let deliver: (text: string) => void = () => {};
  const transport: HostTransport = {
    name: 'test',
    send(text) {
      const call = JSON.parse(text) as { id: number; method: string; args: unknown };
      if (call.method === 'problemShown') told.push(call.args);
      // Replies after send has returned, under the call's own id; deliver is looked up only then,
      // so a later subscribe still counts.
      queueMicrotask(() => deliver(JSON.stringify({ id: call.id, result: true })));
    },
    subscribe(onReply) {
      deliver = onReply;
      return () => {};
    },
  };
  return { told, channel: new MethodChannel(HOST_CHANNEL, new HostBridge(transport)) };
}

/** The screen's state as far as the hook reads it. */
class Screen implements ProblemSource {
  problem: StartUpProblem | null = null;
  private readonly listeners = new Set<() => void>();
  subscribe = (onChange: () => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  /**
   * The problem is set before the listeners run, because they get no argument and read it back
   * from the screen.
   */
  show(problem: StartUpProblem | null) {
    this.problem = problem;
    for (const listener of this.listeners) listener();
  }
}

let unmount = () => {};
afterEach(() => unmount());

describe('useProblemNotice', () => {
  it('tells the host each time the problem page shows, once while it stays alike', () => {
    const { told, channel } = recordingHost();
    const screen = new Screen();
    ({ unmount } = renderHook(() => useProblemNotice(screen, channel)));
    screen.show({ kind: 'offline' });
    // Tries behind the page that fail alike.
    screen.show({ kind: 'offline' });
    screen.show({ kind: 'offline' });
    // A different notice from the offline one, so it is told; 503 is at least 500, which makes the
    // reason serviceFault.
    screen.show({ kind: 'refused', status: 503 });
    // "Try again": the page goes, and comes back with the same reason.
    screen.show(null);
    // The null in between cleared the hook's memory of the last notice, so an identical one is
    // sent again.
    screen.show({ kind: 'refused', status: 503 });
    expect(told).toEqual([
      expect.objectContaining({ reason: 'offline' }),
      expect.objectContaining({ reason: 'serviceFault', status: 503 }),
      expect.objectContaining({ reason: 'serviceFault', status: 503 }),
    ]);
  });

  it('tells of a page already showing when the screen is drawn, and nothing once it is gone', () => {
    const { told, channel } = recordingHost();
    const screen = new Screen();
    // Set without calling listeners: only the hook's own check on mount can find it.
    screen.problem = { kind: 'host', problem: { kind: 'missing', field: 'user.email' } };
    const hook = renderHook(() => useProblemNotice(screen, channel));
    hook.unmount();
    screen.show({ kind: 'offline' });
    expect(told).toEqual([expect.objectContaining({ reason: 'hostMissing', field: 'user.email' })]);
  });
});
