import { atom, type Atom, type Getter, type WritableAtom } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import type { Document, Location, Product } from '../../core/database/app-database';
import type { MovementRecordView, StockBalanceView } from '../../core/database/models/views';
import { documentRepositoryProvider } from '../repositories/document-repository';
import { locationRepositoryProvider } from '../repositories/location-repository';
import { productRepositoryProvider } from '../repositories/product-repository';
import { reportRepositoryProvider } from '../repositories/report-repository';

// Lists that stay current for the whole run. Each is undefined until its first result;
// while a new database object loads its first result, the previous list stays; a failed
// query is thrown to the reader.

function keepPrevious<T>(previous?: T): T | undefined {
  return previous;
}

interface Subscribable<T> {
  subscribe(observer: { next: (value: T) => void; error?: (error: unknown) => void }): { unsubscribe(): void };
}

/** A watched list with its invalidation: setting the second atom subscribes afresh. */
function streamProvider<T>(source: (get: Getter) => Subscribable<T>): readonly [Atom<T | undefined>, WritableAtom<null, [], void>] {
  const generation = atom(0);
  const stream = unwrap(
    atomWithObservable((get) => {
      get(generation);
      return source(get);
    }),
    keepPrevious,
  );
  const invalidate = atom(null, (_get, set) => set(generation, (value) => value + 1));
  return [stream, invalidate] as const;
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

/** The movement journal of the reports. */
export const [movementsStreamProvider, invalidateMovementsStreamAtom] = streamProvider<readonly MovementRecordView[]>((get) =>
  get(reportRepositoryProvider).watchMovements(),
);

/** All cells, active and inactive, by code. */
export const [locationsStreamProvider, invalidateLocationsStreamAtom] = streamProvider<readonly Location[]>((get) =>
  get(locationRepositoryProvider).watchAll(),
);
