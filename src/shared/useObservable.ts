/*
 * Binds a component to an observable, rendering it again when the value changes.
 */
import { useSyncExternalStore } from 'react';
import type { ReadonlyObservable } from './observable';

export function useObservable<T>(observable: ReadonlyObservable<T>): T {
  return useSyncExternalStore(
    (listener) => observable.subscribe(listener),
    () => observable.value,
  );
}
