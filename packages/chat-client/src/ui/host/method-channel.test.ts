/*
 * Drives the host bridge through an in-memory transport that records what is sent and plays the
 * host's side. A typical test makes a call, reads its id back from the recorded JSON, sends a
 * reply under that id and checks how the promise settled. Timeout tests run on fake timers, moving
 * the clock themselves and counting the timers left over. The timer mode and the module-wide
 * bridge are shared by the tests, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  HostBridge,
  hostBridge,
  MethodChannel,
  PlatformException,
  setHostBridge,
  type HostTransport,
} from './method-channel';

/** Records what the bridge sends and lets the test play the host's replies. */
class FakeTransport implements HostTransport {
  readonly name = 'fake';
  readonly sent: string[] = [];
  /**
   * Its size tells the dispose test whether the bridge has unsubscribed.
   */
  listeners = new Set<(text: string) => void>();

  send(text: string): void {
    this.sent.push(text);
  }

  subscribe(onReply: (text: string) => void): () => void {
    this.listeners.add(onReply);
    return () => this.listeners.delete(onReply);
  }

  /**
   * A string goes out untouched, so a test can send text that is not JSON; other values are
   * serialised first. Listeners run synchronously, before this returns.
   */
  reply(value: unknown): void {
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    for (const listener of this.listeners) listener(text);
  }

  /** The id of the n-th call sent. */
  idOf(n: number): number {
    // `n` counts from 0 and needs a call already sent: past the end, `JSON.parse` gets undefined
    // and throws.
    return (JSON.parse(this.sent[n]!) as { id: number }).id;
  }
}

afterEach(() => {
  vi.useRealTimers();
  setHostBridge(null);
});

describe('HostBridge', () => {
  it('sends one JSON text per call with exactly the wire keys, args null when none', () => {
    const transport = new FakeTransport();
    const channel = new MethodChannel('kestova.chat_client/chat_data', new HostBridge(transport));
    void channel.invokeMethod('getChatData');
    void channel.invokeMethod('newMessage', { count: 2 });
    // Compared as raw strings, so key order and spacing count too, and ids must start at 1 for a
    // new bridge.
    expect(transport.sent).toEqual([
      '{"id":1,"channel":"kestova.chat_client/chat_data","method":"getChatData","args":null}',
      '{"id":2,"channel":"kestova.chat_client/chat_data","method":"newMessage","args":{"count":2}}',
    ]);
  });

  it('routes replies by id with two calls in flight, skipping unknown ids and malformed texts', async () => {
    const transport = new FakeTransport();
    const bridge = new HostBridge(transport);
    const first = bridge.call('a', 'one');
    const second = bridge.call('b', 'two');
    const [id1, id2] = [transport.idOf(0), transport.idOf(1)];

    // The string id and the reply with neither result nor error both aim at the first call: had
    // either settled it, the `{ ok: true }` check below would fail.
    for (const junk of [
      'not json',
      '[1]',
      '{"id":"1","result":1}',
      `{"id":${id1}}`,
      '{"id":99,"result":"x"}',
    ]) {
      transport.reply(junk);
    }
    // Answered in reverse order, so a bridge matching replies by arrival would swap the two
    // results.
    transport.reply({ id: id2, result: 'second' });
    transport.reply({ id: id1, result: { ok: true } });
    transport.reply({ id: id1, result: 'late duplicate' });

    await expect(first).resolves.toEqual({ ok: true });
    await expect(second).resolves.toBe('second');
  });

  it('turns an error reply into a PlatformException carrying the host code and message', async () => {
    const transport = new FakeTransport();
    const call = new HostBridge(transport).call('kestova.chat_client', 'newMessage');
    transport.reply({ id: transport.idOf(0), error: { code: 'notImplemented', message: 'no handler' } });
    const error = await call.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'notImplemented', message: 'no handler' });
  });

  it('fails at once without a transport, and so does the module-wide default until one is installed', async () => {
    vi.useFakeTimers();
    await expect(new HostBridge(null).call('c', 'm')).rejects.toMatchObject({ code: 'noTransport' });
    await expect(new MethodChannel('c').invokeMethod('m')).rejects.toBeInstanceOf(PlatformException);
    // No timer was started, so the rejections did not come from a timeout.
    expect(vi.getTimerCount()).toBe(0);

    const transport = new FakeTransport();
    setHostBridge(new HostBridge(transport));
    void new MethodChannel('c').invokeMethod('m');
    expect(transport.sent).toHaveLength(1);
    expect(hostBridge().transportName).toBe('fake');
  });

  it('times out an unanswered call, ignores its late reply and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const transport = new FakeTransport();
    const bridge = new HostBridge(transport, { timeoutMs: 500 });
    const answered = bridge.call('c', 'answered');
    const silent = bridge.call('c', 'silent');
    // The handler is attached before the clock moves, so the timeout's rejection is never
    // unhandled.
    const silentOutcome = silent.catch((e: unknown) => e);
    expect(vi.getTimerCount()).toBe(2);

    transport.reply({ id: transport.idOf(0), result: true });
    await expect(answered).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(1);

    // 499 ms plus 1 ms reaches the 500 ms limit exactly; the stray reply in between must not
    // extend the wait.
    vi.advanceTimersByTime(499);
    transport.reply({ id: 12345, result: 'stray' });
    vi.advanceTimersByTime(1);
    expect(await silentOutcome).toMatchObject({ code: 'timeout' });
    transport.reply({ id: transport.idOf(1), result: 'too late' });
    expect(vi.getTimerCount()).toBe(0);
  });

  // Columns are the case, the wait asked for and the wait expected under a 500 ms bridge: 200
  // stays 200, 5000 is cut to 500, and 0 falls back to 500.
  it.each([
    ['a shorter wait of its own', 200, 200],
    ['a longer one, which the bridge caps', 5000, 500],
    ['none that makes sense (0)', 0, 500],
  ])('gives a call that asks for %s the wait it should have', async (_case, asked, waited) => {
    vi.useFakeTimers();
    const bridge = new HostBridge(new FakeTransport(), { timeoutMs: 500 });
    const outcome = new MethodChannel('c', bridge)
      .invokeMethod('m', 'x', { timeoutMs: asked })
      .catch((e) => e);
    // One millisecond short of the expected wait the timer must still be pending, which catches a
    // timeout that fires early.
    vi.advanceTimersByTime(waited - 1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toMatchObject({
      code: 'timeout',
      message: `No reply from host for c.m within ${waited} ms`,
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails a call whose send throws, and dispose fails pending calls and stops listening', async () => {
    vi.useFakeTimers();
    const broken = new FakeTransport();
    // Replaces `send` on this instance only; the synchronous throw must reach the caller as a
    // rejection.
    broken.send = () => {
      throw new Error('host object gone');
    };
    await expect(new HostBridge(broken).call('c', 'm')).rejects.toMatchObject({ code: 'sendFailed' });

    const transport = new FakeTransport();
    const bridge = new HostBridge(transport);
    const pending = bridge.call('c', 'm');
    bridge.dispose();
    await expect(pending).rejects.toMatchObject({ code: 'disposed' });
    await expect(bridge.call('c', 'm')).rejects.toMatchObject({ code: 'disposed' });
    expect(transport.listeners.size).toBe(0);
    // Covers both bridges: neither the failed send nor the disposed call may leave its timeout
    // running.
    expect(vi.getTimerCount()).toBe(0);
  });
});
