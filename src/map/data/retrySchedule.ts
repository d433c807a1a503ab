import type { WakeupSource } from '../../platform/wakeups';

/** Waits before the next attempt after 1, 2, 3, … failures in a row: seconds growing to a minute. */
const RETRY_DELAYS_MS = [5_000, 10_000, 20_000, 40_000, 60_000] as const;

export function retryDelayMs(failures: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1;
  return RETRY_DELAYS_MS[index] as number;
}

/**
 * When to run a read again that failed: after the back-off delay, or at once when the device
 * comes back online or to the foreground, or when the user asks. One attempt at a time; after
 * a success nothing runs until the next failure.
 */
export class RetrySchedule {
  private _failures = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _running = false;
  private _disposed = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _attempt: () => Promise<void>,
    wakeups: WakeupSource,
  ) {
    this._unsubscribe = wakeups(() => this.runNow());
  }

  /** Whether an attempt is waiting for its turn (a failure not yet followed by a success). */
  get pending(): boolean {
    return this._failures > 0;
  }

  get running(): boolean {
    return this._running;
  }

  /**
   * A read failed: the next attempt comes after the back-off delay for this many failures. Said
   * by the attempt itself as it ends, which ends it as far as `running` goes.
   */
  failed(): void {
    if (this._disposed) return;
    this._running = false;
    this._failures += 1;
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      this.runNow();
    }, retryDelayMs(this._failures));
  }

  succeeded(): void {
    this._running = false;
    this._failures = 0;
    this._clearTimer();
  }

  /** Runs the pending attempt now; nothing when none is pending or one is under way. */
  runNow(): void {
    if (this._disposed || this._running || this._failures === 0) return;
    this._clearTimer();
    this._running = true;
    void this._attempt().finally(() => {
      this._running = false;
    });
  }

  dispose(): void {
    this._disposed = true;
    this._clearTimer();
    this._unsubscribe();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
