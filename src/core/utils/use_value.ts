import { useSyncExternalStore } from 'react';
import type { ValueStore } from './value_store';

/** The value of `store`, the component drawn again when it changes (the same on the server). */
export function useValue<T>(store: ValueStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
