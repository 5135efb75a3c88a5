import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../observable';

/** Reads an observable value in a component and re-renders when it changes. */
export function useObservable<T>(source: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(
    subscribe,
    () => source.value,
    () => source.value,
  );
}
