/** Delays that grow from `minMs` by `factor` up to `maxMs`, each spread by ±`jitter` of itself. */
export class Backoff {
  private _attempts = 0;

  constructor(
    private readonly _minMs = 1000,
    private readonly _maxMs = 5000,
    private readonly _factor = 2,
    private readonly _jitter = 0.5,
    private readonly _random: () => number = Math.random,
  ) {}

  get attempts(): number {
    return this._attempts;
  }

  /** The delay before the next attempt; each call counts one attempt. */
  next(): number {
    const base = Math.min(this._maxMs, this._minMs * this._factor ** this._attempts);
    this._attempts++;
    const spread = base * this._jitter * (this._random() * 2 - 1);
    return Math.round(Math.min(this._maxMs, Math.max(0, base + spread)));
  }

  reset(): void {
    this._attempts = 0;
  }
}
