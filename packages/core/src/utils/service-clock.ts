import type { Clock } from './system-clock';

/**
 * One look at the service's clock: it read `serviceTime` at some device time between `sentAt` and
 * `receivedAt`, and its real time then lay anywhere from `serviceTime` to `resolutionMs` later (1000 for an
 * HTTP date, which drops the milliseconds). All four are milliseconds since the Unix epoch, or a span of them.
 */
export interface ServiceTimeReading {
  serviceTime: number;
  resolutionMs: number;
  sentAt: number;
  receivedAt: number;
}

/** What the readings so far allow the offset (service time minus device time) to be. */
interface OffsetBounds {
  low: number;
  high: number;
}

function boundsOf(reading: ServiceTimeReading): OffsetBounds | null {
  const { serviceTime, resolutionMs, sentAt, receivedAt } = reading;
  if (![serviceTime, resolutionMs, sentAt, receivedAt].every(Number.isFinite)) return null;
  // The device clock went back during the exchange, or the reading is garbled: it tells nothing.
  if (receivedAt < sentAt || resolutionMs < 0) return null;
  return { low: serviceTime - receivedAt, high: serviceTime + resolutionMs - sentAt };
}

/**
 * The service's time, as the device clock plus an offset learnt from what the service said its time was.
 * Each reading bounds the offset; the bounds only narrow, so a coarse reading never spoils a finer one.
 */
export class ServiceClock implements Clock {
  private _bounds: OffsetBounds | null = null;

  constructor(private readonly _device: Clock) {}

  /** Service time minus device time, in milliseconds; 0 until a reading has come. */
  get offset(): number {
    const bounds = this._bounds;
    if (bounds === null) return 0;
    // A device clock that fits every reading is kept as it is: moving it could only add error.
    if (bounds.low <= 0 && bounds.high >= 0) return 0;
    return Math.round((bounds.low + bounds.high) / 2);
  }

  /** The most the offset can be wrong by, in milliseconds; null until a reading has come. */
  get uncertaintyMs(): number | null {
    const bounds = this._bounds;
    if (bounds === null) return null;
    const offset = this.offset;
    return Math.max(offset - bounds.low, bounds.high - offset);
  }

  now(): number {
    return this._device.now() + this.offset;
  }

  /** The device's own time, the one in which readings give `sentAt` and `receivedAt`. */
  deviceNow(): number {
    return this._device.now();
  }

  /** Takes a reading into account; false when it was dropped as telling nothing. */
  learn(reading: ServiceTimeReading): boolean {
    const next = boundsOf(reading);
    if (next === null) return false;
    const known = this._bounds;
    if (known === null || next.high < known.low || next.low > known.high) {
      // Readings that cannot both hold mean a clock was set meanwhile: the newer one stands.
      this._bounds = next;
    } else {
      this._bounds = { low: Math.max(known.low, next.low), high: Math.min(known.high, next.high) };
    }
    return true;
  }

  /** Back to the device's own time. */
  forget(): void {
    this._bounds = null;
  }
}
