/**
 * Allows `limit` events per key within a sliding window. Keys whose events have all left the
 * window are dropped, at the latest one window after, so a stream of distinct keys (addresses a
 * guesser makes up) holds at most a window's worth of them.
 */
export class RateLimiter {
  private readonly _events = new Map<string, number[]>();
  private _sweptAt = 0;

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

  /** Drops the keys with no event in the window; runs at most once a window. */
  private _sweep(now: number): void {
    if (now - this._sweptAt < this._windowMs) return;
    this._sweptAt = now;
    for (const [key, times] of this._events) {
      if (!times.length || now - times[times.length - 1] >= this._windowMs) {
        this._events.delete(key);
      }
    }
  }

  /**
   * Counts one event for `key` if it is within the limit, at once: the check and the count are one
   * step, so that a burst of parallel requests cannot all pass before the first is counted.
   */
  take(key: string, now = Date.now()): boolean {
    this._sweep(now);
    const recent = this._recent(key, now);
    if (recent.length >= this._limit) return false;
    recent.push(now);
    this._events.set(key, recent);
    return true;
  }

  /** Takes back the newest event of `key` (an attempt that turned out not to count). */
  refund(key: string): void {
    const times = this._events.get(key);
    times?.pop();
    if (times?.length === 0) this._events.delete(key);
  }

  /** How many keys are held (for tests of what is kept). */
  get size(): number {
    return this._events.size;
  }

  clear(): void {
    this._events.clear();
  }
}
