/** Allows `limit` events per key within a sliding window. */
export class RateLimiter {
  private readonly _events = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  private _recent(key: string, now: number): number[] {
    const recent = (this._events.get(key) ?? []).filter((t) => now - t < this._windowMs);
    if (recent.length) this._events.set(key, recent);
    else this._events.delete(key);
    return recent;
  }

  /**
   * Counts one event for `key` if it is within the limit, at once: the check and the count are one
   * step, so that a burst of parallel requests cannot all pass before the first is counted.
   */
  take(key: string, now = Date.now()): boolean {
    const recent = this._recent(key, now);
    if (recent.length >= this._limit) return false;
    recent.push(now);
    this._events.set(key, recent);
    return true;
  }

  /** Takes back the newest event of `key` (an attempt that turned out not to count). */
  refund(key: string): void {
    this._events.get(key)?.pop();
  }

  clear(): void {
    this._events.clear();
  }
}
