import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import type { Document, Location, Product, ProductBarcode } from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import type { MovementRecordView, StockBalanceView } from '../../core/database/models/views';
import { watchedAtom, type Watchable } from '../../core/database/watched-atom';
import { documentRepositoryProvider } from '../repositories/document-repository';
import { locationRepositoryProvider } from '../repositories/location-repository';
import { productRepositoryProvider } from '../repositories/product-repository';
import { reportRepositoryProvider } from '../repositories/report-repository';

// Lists that stay current for the whole run. Each is undefined until its first result (see
// `watchedAtom` for what a first result reflects); a failed query is thrown to the reader.

/**
 * A watched list with its invalidation: setting the second atom subscribes afresh. The
 * third is true while the list (re)loads, when the first may still show the previous one.
 */
function streamProvider<T>(
  source: (get: Getter) => Watchable<T>,
  generation = atom(0),
): readonly [Atom<T | undefined>, WritableAtom<null, [], void>, Atom<boolean>] {
  const stream = watchedAtom((get) => {
    get(generation);
    return source(get);
  });
  const invalidate = atom(null, (_get, set) => set(generation, (value) => value + 1));
  return [stream, invalidate, stream.loading] as const;
}

/** Documents that are not deleted, newest first. */
export const [documentsStreamProvider, invalidateDocumentsStreamAtom] = streamProvider<readonly Document[]>((get) =>
  get(documentRepositoryProvider).watchAll(),
);

/** All products by name. */
export const [productsStreamProvider, invalidateProductsStreamAtom] = streamProvider<readonly Product[]>((get) =>
  get(productRepositoryProvider).watchAll(),
);

/** Current stock lines. */
export const [stockBalancesStreamProvider, invalidateStockBalancesStreamAtom] = streamProvider<readonly StockBalanceView[]>((get) =>
  get(reportRepositoryProvider).watchStockBalances(),
);

/** Bumped when the movement streams are refreshed; the movement reports' journals follow it too. */
export const movementsStreamGeneration = atom(0);

/** The movement journal of the reports. */
export const [movementsStreamProvider, invalidateMovementsStreamAtom, movementsStreamLoadingAtom] = streamProvider<readonly MovementRecordView[]>(
  (get) => get(reportRepositoryProvider).watchMovements(),
  movementsStreamGeneration,
);

/** All cells, active and inactive, by code. */
export const [locationsStreamProvider, invalidateLocationsStreamAtom] = streamProvider<readonly Location[]>((get) =>
  get(locationRepositoryProvider).watchAll(),
);

/** Every catalog barcode, in no particular order. */
export const [allProductBarcodesProvider, invalidateAllProductBarcodesStreamAtom] = streamProvider<readonly ProductBarcode[]>((get) =>
  get(appDatabaseProvider).watchAllProductBarcodes(),
);

const noProductIds: ReadonlySet<string> = new Set();

/** The ids of the products that have at least one catalog barcode; empty while the barcodes load or failed. */
export const productsWithBarcodesProvider = atom((get): ReadonlySet<string> => {
  let rows: readonly ProductBarcode[] | undefined;
  try {
    rows = get(allProductBarcodesProvider);
  } catch {
    return noProductIds;
  }
  if (rows === undefined) return noProductIds;
  return new Set(rows.map((row) => row.productId));
});
