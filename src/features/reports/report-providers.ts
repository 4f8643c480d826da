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
import { registerPastBalanceCache } from '../../core/database/past-balance-caches';
import { movementsStreamLoadingAtom, movementsStreamProvider, stockBalancesStreamProvider } from '../../data/providers/stream-providers';
import { reportRepositoryProvider } from '../../data/repositories/report-repository';
import { filterMovementsByDateRange, movementReportEffectiveDateRange } from './movement-report-date';
import {
  buildSkuSliceRows,
  filterDocumentGroupsBySearch,
  filterLocationGroupsBySearch,
  filterMovementsByKind,
  filterStockBySearch,
  groupMovementsByDocument,
  groupMovementsByLocation,
  groupStockByBatch,
  groupStockByLocation,
  groupStockBySku,
  inboundReportMarks,
  movementSearchIndex,
} from './report-grouping';
import {
  MovementReportKind,
  MovementReportSlice,
  StockReportMode,
  type InboundReportMarks,
  type MovementDocumentGroup,
  type MovementLocationGroup,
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

// The search of the dated movements, its lower-cased fields made once per list.
const datedSearch = atomFamily((kind: MovementReportKind) =>
  atom((get) => {
    const movements = get(datedMovements(kind));
    return movements && movementSearchIndex(movements, (m: MovementRecordView) => m);
  }),
);

/** The movements of one report after its kind, date and search filters, newest first. */
export const filteredMovementsForReportProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementRecordView>> =>
    atom((get) => {
      const search = get(datedSearch(kind));
      return (
        search &&
        search(
          kind,
          get(movementReportSliceProvider(kind)),
          get(movementReportSearchProvider(kind)),
          get(movementReportBatchSearchProvider(kind)),
        )
      );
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
const datedSkuRows = atomFamily((kind: MovementReportKind) =>
  atom((get) => {
    const all = get(movementsStreamProvider);
    const dated = get(datedMovements(kind));
    const marks = get(inboundReportMarksProvider(kind));
    if (!all || !dated || !marks) return undefined;
    const rows = buildSkuSliceRows(dated, kind, all, marks);
    return { rows, search: movementSearchIndex(rows, (row: SkuSliceMovementRow) => row.movement) };
  }),
);

/** The rows of the SKU slice; loading again while the journal reloads after a refresh. */
export const skuSortedMovementsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<SkuSliceMovementRow>> =>
    atom((get) => {
      if (get(movementsStreamLoadingAtom)) return undefined;
      const sliceRows = get(datedSkuRows(kind));
      return (
        sliceRows &&
        sliceRows.search(
          kind,
          get(movementReportSliceProvider(kind)),
          get(movementReportSearchProvider(kind)),
          get(movementReportBatchSearchProvider(kind)),
        )
      );
    }),
);

const datedDocumentGroups = atomFamily((kind: MovementReportKind) =>
  atom((get) => {
    const movements = get(datedMovements(kind));
    return movements && groupMovementsByDocument(movements);
  }),
);

/**
 * In the document slice the search is on the document number, which all movements of a
 * group share: the groups built once per emission are filtered instead of built again.
 */
export const movementDocumentGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementDocumentGroup>> =>
    atom((get) => {
      if (get(movementReportSliceProvider(kind)) === MovementReportSlice.document) {
        const groups = get(datedDocumentGroups(kind));
        return groups && filterDocumentGroupsBySearch(groups, get(movementReportSearchProvider(kind)));
      }
      const movements = get(filteredMovementsForReportProvider(kind));
      return movements && groupMovementsByDocument(movements);
    }),
);

const datedLocationGroups = atomFamily((kind: MovementReportKind) =>
  atom((get) => {
    const movements = get(datedMovements(kind));
    return movements && groupMovementsByLocation(movements, kind);
  }),
);

/**
 * In the cell slice of receipts and shipments the search is on the group's key: the
 * groups built once per emission are filtered. The internal report searches the raw codes
 * of each movement, so its groups are built from the filtered movements.
 */
export const movementLocationGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementLocationGroup>> =>
    atom((get) => {
      if (kind !== MovementReportKind.internal && get(movementReportSliceProvider(kind)) === MovementReportSlice.location) {
        const groups = get(datedLocationGroups(kind));
        return groups && filterLocationGroupsBySearch(groups, get(movementReportSearchProvider(kind)));
      }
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
