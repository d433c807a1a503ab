export type Listener = () => void;
export type Equality<T> = (a: T, b: T) => boolean;

/** What a reader of an `Observable` may do: read its value and follow its changes. */
export interface ReadonlyObservable<T> {
  readonly value: T;
  /** Returns the unsubscribe function. */
  subscribe(listener: Listener): () => void;
}

/**
 * One current value with change listeners. Setting a value equal to the current one does
 * nothing; equality defaults to identity, which is what records need.
 */
export class Observable<T> implements ReadonlyObservable<T> {
  private _value: T;
  private readonly _equals: Equality<T>;
  private _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(initial: T, equals: Equality<T> = Object.is) {
    this._value = initial;
    this._equals = equals;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed || this._equals(this._value, next)) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Returns the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
