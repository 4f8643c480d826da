import { atom, type Atom, type createStore } from 'jotai';
import { atomFamily } from 'jotai-family';
import type { DocumentLineOperationView } from '../../../core/database/models/views';
import { appDatabaseProvider } from '../../../core/database/providers';

type Store = ReturnType<typeof createStore>;

/** A line's identity and quantities: a changed line gets a fresh entry. */
export interface LineOperationsKey {
  readonly documentId: string;
  readonly lineId: string;
  readonly productId: string;
  readonly plannedQuantity: number;
  readonly fulfilledQuantity: number;
}

// One generation for the whole family, one per entry.
const generationAtom = atom(0);
const entryGenerations = atomFamily((_text: string) => atom(0));

// Keyed by text, never by the key object: the five fields in their order.
const entries = atomFamily((text: string) =>
  atom(async (get): Promise<DocumentLineOperationView[]> => {
    get(generationAtom);
    get(entryGenerations(text));
    const key = JSON.parse(text) as LineOperationsKey;
    return get(appDatabaseProvider).getLineOperations({ lineId: key.lineId, documentId: key.documentId, productId: key.productId });
  }),
);

function keyText({ documentId, lineId, productId, plannedQuantity, fulfilledQuantity }: LineOperationsKey): string {
  return JSON.stringify({ documentId, lineId, productId, plannedQuantity, fulfilledQuantity });
}

/** The line's movements with their reversals, newest first; cached until invalidated. */
export function lineOperationsProvider(key: LineOperationsKey): Atom<Promise<DocumentLineOperationView[]>> {
  return entries(keyText(key));
}

/** The entry of one key computes again when next read. */
export function invalidateLineOperationsEntry(store: Store, key: LineOperationsKey): void {
  store.set(entryGenerations(keyText(key)), (n) => n + 1);
}

/** Every entry computes again when next read. */
export function invalidateLineOperations(store: Store): void {
  store.set(generationAtom, (n) => n + 1);
}
