/**
 * How long a slice of background work may hold the thread before it lets the event loop run
 * (frames, taps, network answers). Eight milliseconds leave room in a frame even on a phone
 * four times slower than a desktop.
 */
export const DEFAULT_SLICE_MS = 8;

/** `now` is the clock in milliseconds: the page's own unless a test brings one. */
export class TaskBudget {
  readonly sliceMs: number;
  private readonly _now: () => number;
  private _start: number;

  constructor(sliceMs = DEFAULT_SLICE_MS, now: () => number = () => performance.now()) {
    this.sliceMs = sliceMs;
    this._now = now;
    this._start = now();
  }

  spent(): boolean {
    return this._now() - this._start >= this.sliceMs;
  }

  restart(): void {
    this._start = this._now();
  }
}

/**
 * Lets the event loop run, then starts a new slice. A message to oneself comes back after
 * pending events without the clamped delay of nested timers; a cancelled job stops here.
 */
export async function nextTurn(budget: TaskBudget, signal?: AbortSignal): Promise<void> {
  signal?.throwIfAborted();
  await new Promise<void>((resolve) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
  signal?.throwIfAborted();
  budget.restart();
}
