import { useSyncExternalStore } from 'react';

/** Anything with the subscribe/getSnapshot pair: the sync, the send pipeline, live rows, reactions. */
export interface ExternalStore<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

export function useStore<S>(store: ExternalStore<S>): S {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
