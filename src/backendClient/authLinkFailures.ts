export type AuthLinkFailureListener = (failure: unknown) => void;

/**
 * Failures of the confirmation and recovery links that opened the app, found by the backend
 * client before any screen exists (a link of the start-up address) or later (an Android app
 * link). Each is kept until a listener takes it, so that the first screen can still say so.
 */
export class AuthLinkFailures {
  private _pending: unknown[] = [];
  private _listener: AuthLinkFailureListener | null = null;

  report(failure: unknown): void {
    if (this._listener) this._listener(failure);
    else this._pending.push(failure);
  }

  /** Hands over the failures kept so far, then each new one; one listener at a time. */
  listen(listener: AuthLinkFailureListener): () => void {
    this._listener = listener;
    const pending = this._pending;
    this._pending = [];
    for (const failure of pending) listener(failure);
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }
}
