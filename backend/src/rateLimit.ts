/** Allows `limit` events per key within a sliding window. */
export class RateLimiter {
  private readonly _events = new Map<string, number[]>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Whether `key` may have one more event now. */
  allows(key: string, now = Date.now()): boolean {
    const recent = (this._events.get(key) ?? []).filter((t) => now - t < this._windowMs);
    this._events.set(key, recent);
    return recent.length < this._limit;
  }

  record(key: string, now = Date.now()): void {
    const recent = this._events.get(key) ?? [];
    recent.push(now);
    this._events.set(key, recent);
  }

  clear(): void {
    this._events.clear();
  }
}
