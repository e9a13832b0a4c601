/**
 * Tells when a growing quantity (a play position, or a frame count read as milliseconds)
 * stopped growing for longer than the threshold. Times and values are milliseconds.
 */
export class StallDetector {
  private _last: number | null = null;
  private _since: number | null = null;

  constructor(readonly thresholdMs: number) {}

  /** True when the value has not advanced for a full threshold; the next report needs another full threshold. */
  sample(active: boolean, now: number, value: number): boolean {
    if (active && this._last !== null && !(value > this._last)) {
      this._last = value;
      const elapsed = this._since === null ? 0 : now - this._since;
      if (elapsed < this.thresholdMs) return false;
      this._since = now;
      return true;
    }
    this._last = value;
    this._since = now;
    return false;
  }

  stalledFor(now: number): number {
    return this._since === null ? 0 : now - this._since;
  }

  reset(): void {
    this._last = null;
    this._since = null;
  }
}
