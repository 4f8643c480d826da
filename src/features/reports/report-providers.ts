// The chain from the two warehouse streams to what the report screens show. Each stage is
// its own atom, so a change recomputes only the stages after it: a new journal emission
// filters by kind and date once, a search keystroke only filters the list already in
// memory, and the receipt marks are drawn once per emission for both slices that show them.
// A value is undefined while its source loads; a failed source is thrown to the reader.
import { atom, type Atom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import { registerPastBalanceCache } from '../../data/providers/past-balance-caches';
import { movementsStreamLoadingAtom, movementsStreamProvider, stockBalancesStreamProvider } from '../../data/providers/stream-providers';
import { reportRepositoryProvider } from '../../data/repositories/report-repository';
import { filterMovementsByDateRange, movementReportEffectiveDateRange } from './movement-report-date';
import {
  buildSkuSliceRows,
  filterMovementsByKind,
  filterMovementsBySearch,
  filterStockBySearch,
  groupMovementsByDocument,
  groupMovementsByLocation,
  groupStockByBatch,
  groupStockByLocation,
  groupStockBySku,
  inboundReportMarks,
  movementSearchPredicate,
} from './report-grouping';
import {
  StockReportMode,
  type InboundReportMarks,
  type MovementDocumentGroup,
  type MovementLocationGroup,
  type MovementReportKind,
  type SkuSliceMovementRow,
  type StockBatchGroup,
  type StockLocationGroup,
  type StockSkuGroup,
} from './report-models';
import {
  movementReportBatchSearchProvider,
  movementReportSearchProvider,
  movementReportSliceProvider,
  stockReportModeProvider,
  stockSearchProvider,
  stockReportSliceProvider,
} from './report-state';
import { stockReportEffectiveAsOf } from './stock-report-date';

export * from './report-state';

type Rows<T> = readonly T[] | undefined;

// ---- movement reports ------------------------------------------------------------------

const kindMovements = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementRecordView>> =>
    atom((get) => {
      const all = get(movementsStreamProvider);
      return all && filterMovementsByKind(all, kind);
    }),
);

const datedMovements = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementRecordView>> =>
    atom((get) => {
      const movements = get(kindMovements(kind));
      const range = movementReportEffectiveDateRange(get, kind);
      return movements && filterMovementsByDateRange(movements, range);
    }),
);

/** The movements of one report after its kind, date and search filters, newest first. */
export const filteredMovementsForReportProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementRecordView>> =>
    atom((get) => {
      const movements = get(datedMovements(kind));
      const search = get(movementReportSearchProvider(kind));
      const batchSearch = get(movementReportBatchSearchProvider(kind));
      const slice = get(movementReportSliceProvider(kind));
      return movements && filterMovementsBySearch(movements, kind, slice, search, batchSearch);
    }),
);

/** The receipt marks of one report from the whole journal (empty outside the receipts). */
export const inboundReportMarksProvider = atomFamily(
  (kind: MovementReportKind): Atom<InboundReportMarks | undefined> =>
    atom((get) => {
      const all = get(movementsStreamProvider);
      return all && inboundReportMarks(all, kind);
    }),
);

// Sorted and marked once per emission and date range; the search then only filters.
const datedSkuRows = atomFamily(
  (kind: MovementReportKind): Atom<Rows<SkuSliceMovementRow>> =>
    atom((get) => {
      const all = get(movementsStreamProvider);
      const dated = get(datedMovements(kind));
      const marks = get(inboundReportMarksProvider(kind));
      return all && dated && marks && buildSkuSliceRows(dated, kind, all, marks);
    }),
);

/** The rows of the SKU slice; loading again while the journal reloads after a refresh. */
export const skuSortedMovementsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<SkuSliceMovementRow>> =>
    atom((get) => {
      if (get(movementsStreamLoadingAtom)) return undefined;
      const rows = get(datedSkuRows(kind));
      if (rows === undefined) return undefined;
      const matches = movementSearchPredicate(
        kind,
        get(movementReportSliceProvider(kind)),
        get(movementReportSearchProvider(kind)),
        get(movementReportBatchSearchProvider(kind)),
      );
      return matches === null ? rows : rows.filter((row) => matches(row.movement));
    }),
);

export const movementDocumentGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementDocumentGroup>> =>
    atom((get) => {
      const movements = get(filteredMovementsForReportProvider(kind));
      return movements && groupMovementsByDocument(movements);
    }),
);

export const movementLocationGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementLocationGroup>> =>
    atom((get) => {
      const movements = get(filteredMovementsForReportProvider(kind));
      return movements && groupMovementsByLocation(movements, kind);
    }),
);

// ---- stock report ----------------------------------------------------------------------

// Bumped when the warehouse is emptied: every kept result of an instant goes with it.
const pastBalancesGeneration = atom(0);
const clearPastBalances = atom(null, (_get, set) => set(pastBalancesGeneration, (n) => n + 1));
registerPastBalanceCache((store) => store.set(clearPastBalances));

/**
 * The stock lines at an instant (milliseconds). The result of an instant that was already
 * past when it was computed is kept for the run; an instant still to come (the end of
 * today) follows the stock stream and is computed again whenever stock changes, so
 * movements made after a first look are not missed.
 */
export const stockBalancesAtProvider = atomFamily(
  (instantMs: number): Atom<Promise<readonly StockBalanceView[]>> =>
    atom(async (get) => {
      get(pastBalancesGeneration);
      const repository = get(reportRepositoryProvider);
      if (instantMs >= Date.now()) {
        try {
          get(stockBalancesStreamProvider);
        } catch {
          // Only a signal to compute again; a failed stream does not fail this computation.
        }
      }
      return repository.computeStockBalancesAt(new Date(instantMs));
    }),
);

const stockBalancesAtOrLoading = atomFamily(
  (instantMs: number): Atom<Rows<StockBalanceView>> => unwrap(stockBalancesAtProvider(instantMs), (previous) => previous),
);

/** Current stock, or the stock at the end of the chosen day. */
export const stockBalancesProvider = atom((get): Rows<StockBalanceView> => {
  if (get(stockReportModeProvider) === StockReportMode.current) return get(stockBalancesStreamProvider);
  return get(stockBalancesAtOrLoading(stockReportEffectiveAsOf(get).getTime()));
});

export const filteredStockBalancesProvider = atom((get): Rows<StockBalanceView> => {
  const lines = get(stockBalancesProvider);
  const slice = get(stockReportSliceProvider);
  const search = get(stockSearchProvider);
  return lines && filterStockBySearch(lines, slice, search);
});

export const stockLocationGroupsProvider = atom((get): Rows<StockLocationGroup> => {
  const lines = get(filteredStockBalancesProvider);
  return lines && groupStockByLocation(lines);
});

export const stockSkuGroupsProvider = atom((get): Rows<StockSkuGroup> => {
  const lines = get(filteredStockBalancesProvider);
  return lines && groupStockBySku(lines);
});

export const stockBatchGroupsProvider = atom((get): Rows<StockBatchGroup> => {
  const lines = get(filteredStockBalancesProvider);
  return lines && groupStockByBatch(lines);
});
