import { atom, type Atom, type Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';
import type { Document, Product } from '../../core/database/app-database';
import type { InventoryCountView, InventoryDiscrepancy, LocationStockLine } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { watchedAtom } from '../../core/database/watched-atom';
import type { AsyncValue, Store } from '../../core/settings/providers';
import { allProductBarcodesProvider, documentsStreamProvider, locationsStreamProvider, productsStreamProvider } from '../../data/providers/stream-providers';
import { inventoryRepositoryProvider } from '../../data/repositories/inventory-repository';
import { stockOperationsRepositoryProvider } from '../../data/repositories/stock-operations-repository';
import { DocumentStatus, DocumentType } from '../../domain/enums';

/** The recorded stock of one product in one cell, over all its batches. */
export interface ExpectedCellLine {
  readonly productId: string;
  readonly sku: string;
  readonly name: string;
  readonly quantity: number;
}

const loading: AsyncValue<never> = { state: 'loading' };
const pending = Symbol('pending');

/** A promise atom read as loading, data or failure; a refresh shows loading again, not the old value. */
function asyncState<T>(source: Atom<Promise<T>>): Atom<AsyncValue<T>> {
  const unwrapped = unwrap(source, () => pending);
  return atom((get): AsyncValue<T> => {
    try {
      const value = get(unwrapped);
      return value === pending ? loading : { state: 'data', value: value as T };
    } catch (error) {
      return { state: 'error', error };
    }
  });
}

function readStream<T>(get: Getter, stream: Atom<T | undefined>): AsyncValue<T> {
  try {
    const value = get(stream);
    return value === undefined ? loading : { state: 'data', value };
  } catch (error) {
    return { state: 'error', error };
  }
}

/** Draft count sessions, newest first; loading and failure of the document list pass through. */
export const inventoryDraftDocumentsProvider = atom((get): AsyncValue<readonly Document[]> => {
  const documents = readStream(get, documentsStreamProvider);
  if (documents.state !== 'data') return documents;
  return {
    state: 'data',
    value: documents.value.filter((document) => document.docType === DocumentType.inventory && document.status === DocumentStatus.draft),
  };
});

/** The counted positions of a session, by cell code, then product name. */
export const inventoryCountsProvider = atomFamily((documentId: string) =>
  watchedAtom<readonly InventoryCountView[]>((get) => get(appDatabaseProvider).watchInventoryCounts(documentId)),
);

/** The counted positions as a screen shows them: loading, failure or the list. */
export const inventoryCountsStateProvider = atomFamily((documentId: string) =>
  atom((get) => readStream(get, inventoryCountsProvider(documentId))),
);

/** All cells as the picker shows them: loading, failure or the list. */
export const locationsStateProvider = atom((get) => readStream(get, locationsStreamProvider));

/** The counts of a session as soon as they are known: the current value, or the stream's first one. */
export function firstInventoryCounts(store: Store, documentId: string): Promise<readonly InventoryCountView[]> {
  const counts = inventoryCountsProvider(documentId);
  const current = store.get(counts);
  if (current !== undefined) return Promise.resolve(current);
  return new Promise((resolve, reject) => {
    const check = () => {
      try {
        const value = store.get(counts);
        if (value === undefined) return;
        unsubscribe();
        resolve(value);
      } catch (error) {
        unsubscribe();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    };
    const unsubscribe = store.sub(counts, check);
    check();
  });
}

/**
 * The review of a session: every stocked position of the warehouse and every counted one.
 * It is computed when the review is shown (`loadInventoryDiscrepancies`), not after each
 * count: over a whole warehouse it is the dearest read of the screen.
 */
export const inventoryDiscrepanciesProvider = atomFamily((_documentId: string) =>
  atom<AsyncValue<readonly InventoryDiscrepancy[]>>(loading),
);

// The newest load per session wins; an older one finishing later is dropped.
const discrepancyLoads = new WeakMap<Store, Map<string, number>>();

export async function loadInventoryDiscrepancies(store: Store, documentId: string): Promise<void> {
  const target = inventoryDiscrepanciesProvider(documentId);
  const loads = discrepancyLoads.get(store) ?? new Map<string, number>();
  discrepancyLoads.set(store, loads);
  const ticket = (loads.get(documentId) ?? 0) + 1;
  loads.set(documentId, ticket);
  store.set(target, loading);
  let result: AsyncValue<readonly InventoryDiscrepancy[]>;
  try {
    result = { state: 'data', value: await store.get(inventoryRepositoryProvider).getDiscrepancies(documentId) };
  } catch (error) {
    result = { state: 'error', error };
  }
  if (loads.get(documentId) === ticket) store.set(target, result);
}

/** Bumped each time the count screen opens: stock moves between visits, the cell list need not. */
export const stockedLocationsGenerationAtom = atom(0);

const locationIdsWithStockSource = atom(async (get) => {
  get(stockedLocationsGenerationAtom);
  // Recomputed whenever the cell list emits; its state does not matter here.
  try {
    get(locationsStreamProvider);
  } catch {
    // The picker shows the list's failure itself.
  }
  // Switched-off cells too: their stock is reviewed and applied like any other.
  return new Set(await get(appDatabaseProvider).getStockedLocationIds()) as ReadonlySet<string>;
});

/** Ids of the cells that hold positive stock, switched-off ones included. */
export const locationIdsWithStockProvider = asyncState(locationIdsWithStockSource);

/** Bumped each time a cell is chosen, so that its checklist shows the stock of that moment. */
export const expectedStockGenerationAtom = atom(0);

function compareOrdinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One line per product of the cell, its quantity summed over the batches, by SKU. */
export function foldExpectedCellLines(lines: readonly LocationStockLine[]): ExpectedCellLine[] {
  const byProduct = new Map<string, ExpectedCellLine>();
  for (const line of lines) {
    const known = byProduct.get(line.productId);
    byProduct.set(line.productId, {
      productId: line.productId,
      sku: line.productSku,
      name: line.productName,
      quantity: (known?.quantity ?? 0) + line.quantityInCell,
    });
  }
  return [...byProduct.values()].sort((a, b) => compareOrdinal(a.sku, b.sku));
}

/** The expected lines of a cell as a promise: what the suggestion of the next SKU waits on. */
export const expectedStockInLocationSource = atomFamily((locationId: string) =>
  atom(async (get) => {
    get(expectedStockGenerationAtom);
    return foldExpectedCellLines(await get(stockOperationsRepositoryProvider).getStockInLocation(locationId));
  }),
);

/** The expected lines of a cell as the checklist shows them. */
export const expectedStockInLocationProvider = atomFamily((locationId: string) => asyncState(expectedStockInLocationSource(locationId)));

/** What the suggestion of the next SKU reads of the catalog, from its watched lists. */
export interface SuggestionCatalog {
  readonly bySku: ReadonlyMap<string, Product>;
  readonly withBarcodes: ReadonlySet<string>;
}

/** The catalog once both its lists are there; undefined while either loads or has failed. */
export const suggestionCatalogProvider = atom((get): SuggestionCatalog | undefined => {
  try {
    const products = get(productsStreamProvider);
    const barcodes = get(allProductBarcodesProvider);
    if (products === undefined || barcodes === undefined) return undefined;
    return { bySku: new Map(products.map((product) => [product.sku, product])), withBarcodes: new Set(barcodes.map((row) => row.productId)) };
  } catch {
    return undefined;
  }
});
