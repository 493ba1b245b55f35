import { useCallback, useSyncExternalStore } from 'react';

/** A controller that owns one state value and announces every new one. */
export interface StateSource<T> {
  readonly state: T;
  subscribe(listener: (state: T) => void): () => void;
}

/** The current state of a controller; the component re-renders on each new state. */
export function useControllerState<T>(source: StateSource<T>): T {
  const subscribe = useCallback((onChange: () => void) => source.subscribe(() => onChange()), [source]);
  const read = useCallback(() => source.state, [source]);
  return useSyncExternalStore(subscribe, read, read);
}
