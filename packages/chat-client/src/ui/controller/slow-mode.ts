import { knownRefusal } from './send-refusal';

/**
 * The class's slow mode as the service announced it, and the wait it sets after each of the user's own
 * sends, so the screen can say so before a send is refused. Times are the device's, in milliseconds.
 */
export class SlowMode {
  private _seconds = 0;
  private _nextSendAt = 0;

  /** Seconds between one student's messages; 0 when off. */
  get seconds(): number {
    return this._seconds;
  }

  /** The service's word on it; true when it changed. */
  announce(seconds: number): boolean {
    const next = Number.isInteger(seconds) && seconds > 0 ? seconds : 0;
    if (next === this._seconds) return false;
    this._seconds = next;
    // Turned off, or shortened: the wait already running follows the new rule.
    if (next === 0) this._nextSendAt = 0;
    return true;
  }

  /** An own message was stored at `now`: the next may go once the slow mode's time has passed. */
  stored(now: number): void {
    if (this._seconds > 0) this._nextSendAt = Math.max(this._nextSendAt, now + this._seconds * 1000);
  }

  /** A refusal named a wait: nothing goes before it is over. */
  waitNamed(waitMs: number, now: number): void {
    this._nextSendAt = Math.max(this._nextSendAt, now + waitMs);
  }

  /** When the next send may go (device time); in the past when it may now. */
  get nextSendAt(): number {
    return this._nextSendAt;
  }

  /** What is left of the wait at `now`; 0 when a send may go. */
  waitLeftMs(now: number): number {
    return Math.max(0, this._nextSendAt - now);
  }
}

/** The wait a refusal names ("Slow mode: wait 19 s", "Too many messages: wait 2 s"), in ms; null for none. */
export function refusalWaitMs(reason: string | null): number | null {
  const seconds = knownRefusal(reason)?.waitSeconds;
  return seconds === null || seconds === undefined ? null : seconds * 1000;
}

/**
 * Sends refused with a named wait go again by themselves once it is over, once each: refused again, they
 * stay refused for the user to decide.
 */
export class WaitedSends<K extends object> {
  private readonly _waiting = new Map<K, { at: number; timer: ReturnType<typeof setTimeout> }>();
  private readonly _tried = new WeakSet<K>();

  /** False when this send had its one wait already. */
  hold(key: K, waitMs: number, now: number, goAgain: () => void): boolean {
    if (this._tried.has(key)) return false;
    this._tried.add(key);
    const timer = setTimeout(() => {
      this._waiting.delete(key);
      goAgain();
    }, waitMs);
    this._waiting.set(key, { at: now + waitMs, timer });
    return true;
  }

  /** When the send goes again by itself; null when it does not. */
  retryAt(key: K): number | null {
    return this._waiting.get(key)?.at ?? null;
  }

  /** The user acted first (a tap, a stored copy): no second go. */
  cancel(key: K): void {
    const waiting = this._waiting.get(key);
    if (waiting === undefined) return;
    clearTimeout(waiting.timer);
    this._waiting.delete(key);
  }

  dispose(): void {
    for (const { timer } of this._waiting.values()) clearTimeout(timer);
    this._waiting.clear();
  }
}
