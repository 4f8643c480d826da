import type { createStore } from 'jotai';

type Store = ReturnType<typeof createStore>;

/** Empties one cache of stock balances at a past instant (kept per store). */
export type PastBalanceCacheClear = (store: Store) => void;

const clears = new Set<PastBalanceCacheClear>();

/**
 * Every cache of balances at a past instant registers here: a warehouse reset removes the
 * movements those balances were computed from, so they must all go with it.
 * Returns the removal of the registration.
 */
export function registerPastBalanceCache(clear: PastBalanceCacheClear): () => void {
  clears.add(clear);
  return () => clears.delete(clear);
}

/** Clears every registered cache; run after the warehouse was emptied. */
export function clearPastBalanceCaches(store: Store): void {
  for (const clear of [...clears]) clear(store);
}
