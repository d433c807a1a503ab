import type { AuthChangeEvent, Session } from '@supabase/supabase-js';

/** One authentication state as the backend client publishes it. */
export interface AuthState {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export type AuthStateListener = (state: AuthState) => void;

/**
 * The client's authentication states as a stream that keeps its latest state.
 *
 * supabase-js awaits its subscribers before the call that caused a state returns, so a subscriber
 * that navigates would act before the calling screen's own toast and navigation. This stream
 * therefore hands every state on in a later macrotask, in the order the client published them.
 */
export class AuthStateStream {
  private _latest: AuthState | null = null;
  private readonly _listeners = new Set<AuthStateListener>();
  private _firstDelivered: Promise<void>;
  private _resolveFirst: () => void = () => {};
  private _disposed = false;

  constructor() {
    this._firstDelivered = new Promise((resolve) => {
      this._resolveFirst = resolve;
    });
  }

  /** The latest state handed on, or null before the first one. */
  get latest(): AuthState | null {
    return this._latest;
  }

  /** Resolves once the first state has been handed on. */
  get firstDelivered(): Promise<void> {
    return this._firstDelivered;
  }

  /** Called from the client's own subscription; returns at once so the client does not wait. */
  publish(state: AuthState): void {
    setTimeout(() => {
      if (this._disposed) return;
      this._latest = state;
      this._resolveFirst();
      for (const listener of [...this._listeners]) listener(state);
    }, 0);
  }

  /** Listens to the states handed on from now on. Returns the unsubscribe function. */
  subscribe(listener: AuthStateListener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
