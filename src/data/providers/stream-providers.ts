import type { Atom } from 'jotai';
import { atomWithObservable, unwrap } from 'jotai/utils';
import type { Document, Product } from '../../core/database/app-database';
import type { StockBalanceView } from '../../core/database/models/views';
import { documentRepositoryProvider } from '../repositories/document-repository';
import { productRepositoryProvider } from '../repositories/product-repository';
import { reportRepositoryProvider } from '../repositories/report-repository';

// Lists that stay current for the whole run. Each is undefined until its first result;
// while a new database object loads its first result, the previous list stays; a failed
// query is thrown to the reader.

function keepPrevious<T>(previous?: T): T | undefined {
  return previous;
}

/** Documents that are not deleted, newest first. */
export const documentsStreamProvider: Atom<readonly Document[] | undefined> = unwrap(
  atomWithObservable((get) => get(documentRepositoryProvider).watchAll()),
  keepPrevious,
);

/** All products by name. */
export const productsStreamProvider: Atom<readonly Product[] | undefined> = unwrap(
  atomWithObservable((get) => get(productRepositoryProvider).watchAll()),
  keepPrevious,
);

/** Current stock lines. */
export const stockBalancesStreamProvider: Atom<readonly StockBalanceView[] | undefined> = unwrap(
  atomWithObservable((get) => get(reportRepositoryProvider).watchStockBalances()),
  keepPrevious,
);
