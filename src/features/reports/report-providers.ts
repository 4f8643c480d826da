// The chain from the warehouse streams to what the report screens show. The movement
// reports are worked out beside the engine: each kind's journal arrives as columns once per
// change, and a period, slice or keystroke asks there for the row numbers of what is drawn,
// which become light rows here whose movements are made only when a card shows them. The
// stock report's stages are atoms over the stock stream, each recomputed only when its
// inputs change. A value is undefined while its source loads; a failed source is thrown to
// the reader.
import { atom, type Atom, type createStore, type Getter } from 'jotai';
import { atomFamily } from 'jotai-family';
import { unwrap } from 'jotai/utils';
import { watchedAtom } from '../../core/database/watched-atom';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import type { ReportAsk, ReportJournalData, ReportPart, ReportRows } from '../../core/database/engine/report-protocol';
import { JournalViews, MARK_MODIFIED, MARK_RELOCATED, textsOf } from '../../core/database/reports/report-journal';
import { registerPastBalanceCache } from '../../core/database/past-balance-caches';
import { movementsStreamGeneration, stockBalancesStreamProvider } from '../../data/providers/stream-providers';
import { reportRepositoryProvider } from '../../data/repositories/report-repository';
import { documentTypeInfo } from '../../domain/enums';
import { movementReportEffectiveDateRange } from './movement-report-date';
import {
  filterStockBySearch,
  groupStockByBatch,
  groupStockByLocation,
  groupStockBySku,
  searchNeedle,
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
type Store = ReturnType<typeof createStore>;

// ---- movement reports ------------------------------------------------------------------

/** One kind's journal on the page: its columns, the views made of them, its receipt marks. */
export class ReportJournal {
  readonly views: JournalViews;
  readonly marks: InboundReportMarks;

  constructor(readonly data: ReportJournalData) {
    this.views = new JournalViews(data);
    this.marks = { modifiedKeys: new Set(data.modifiedKeys), relocatedIds: new Set(data.relocatedIds) };
  }
}

/**
 * Movements of a journal by row, made as they are read: a file of all of them holds one
 * at a time. `at` keeps the movement it made, for the cards.
 */
export class MovementList implements Iterable<MovementRecordView> {
  constructor(
    private readonly _journal: ReportJournal,
    private readonly _rows: Int32Array,
  ) {}

  get length(): number {
    return this._rows.length;
  }

  at(i: number): MovementRecordView {
    return this._journal.views.view(this._rows[i]!);
  }

  *[Symbol.iterator](): Iterator<MovementRecordView> {
    for (const row of this._rows) yield this._journal.views.make(row);
  }
}

class SkuRow implements SkuSliceMovementRow {
  constructor(
    private readonly _journal: ReportJournal,
    private readonly _row: number,
    private readonly _marks: number,
  ) {}
  get movement(): MovementRecordView {
    return this._journal.views.view(this._row);
  }
  get wasModified(): boolean {
    return (this._marks & MARK_MODIFIED) !== 0;
  }
  get wasRelocated(): boolean {
    return (this._marks & MARK_RELOCATED) !== 0;
  }
}

/** The movements of a group, made when a card first reads them (an open group, a summary shown). */
function groupMovements(journal: ReportJournal, rows: Int32Array): () => readonly MovementRecordView[] {
  let movements: readonly MovementRecordView[] | undefined;
  return () => (movements ??= Array.from(rows, (row) => journal.views.view(row)));
}

/** What the screen of a report draws, in each store: asked with each read of its journal, so that those rows come with it. */
const drawnAsk = atomFamily((_kind: MovementReportKind) => atom(() => ({ current: undefined as ReportAsk | undefined })));

/** The parts the report screen asks for on a slice (the summary row reads the SKU rows on every slice). */
function partsDrawn(slice: MovementReportSlice): ReportPart[] {
  if (slice === MovementReportSlice.document) return ['documents', 'sku', 'filtered'];
  if (slice === MovementReportSlice.location) return ['locations', 'sku', 'filtered'];
  return ['sku', 'filtered'];
}

function drawnFilter(get: Getter, kind: MovementReportKind, search: string, batchSearch: string): ReportAsk['filter'] {
  const range = movementReportEffectiveDateRange(get, kind);
  return { kind, from: range?.from.getTime() ?? null, to: range?.to.getTime() ?? null, slice: get(movementReportSliceProvider(kind)), search, batchSearch };
}

const journalStream = atomFamily((kind: MovementReportKind) =>
  watchedAtom((get) => {
    get(movementsStreamGeneration);
    const ask = get(drawnAsk(kind));
    return get(reportRepositoryProvider).watchReportJournal(kind, () => ask.current);
  }),
);

/** The report's journal on the page (see `watchedAtom` for what a first one reflects). */
export const reportJournalProvider = atomFamily(
  (kind: MovementReportKind): Atom<ReportJournal | undefined> => {
    let last: ReportJournal | undefined;
    return atom((get) => {
      const data = get(journalStream(kind));
      if (data === undefined) return undefined;
      if (last?.data !== data) last = new ReportJournal(data);
      return last;
    });
  },
);

/** True while the report's journal (re)loads after a refresh. */
export const reportJournalLoadingAtom = atomFamily((kind: MovementReportKind) => atom((get) => get(journalStream(kind).loading)));

/**
 * Starts the read of a report's journal at the tap that opens the report, so that it runs while
 * the screen is built rather than after. The screen's own subscription takes the read over; this
 * one ends with the first answer (a journal still current is handed over at once).
 */
export function startReportJournal(store: Store, kind: MovementReportKind): void {
  // A visit starts without a search.
  const filter = drawnFilter((source) => store.get(source), kind, '', '');
  store.get(drawnAsk(kind)).current = { parts: partsDrawn(filter.slice), filter };
  const loading = reportJournalLoadingAtom(kind);
  const release = store.sub(loading, () => {
    if (!store.get(loading)) release();
  });
  if (!store.get(loading)) release();
}

interface Drawn {
  readonly journal: ReportJournal;
  readonly rows: ReportRows;
}

/**
 * What one part of the report draws with the current period, slice and search texts, asked
 * of the engine's side; the previous answer stays while a new one is worked out.
 */
const drawnPart = atomFamily(({ kind, part }: { kind: MovementReportKind; part: ReportPart }) => {
  const asked = atom(async (get): Promise<Drawn | undefined> => {
    const journal = get(reportJournalProvider(kind));
    if (journal === undefined) return undefined;
    const filter = drawnFilter(get, kind, get(movementReportSearchProvider(kind)), get(movementReportBatchSearchProvider(kind)));
    get(drawnAsk(kind)).current = { parts: partsDrawn(filter.slice), filter };
    const rows = await get(reportRepositoryProvider).reportRows(part, { ...filter, version: journal.data.version });
    // A journal replaced meanwhile: the rows of the new one follow with it.
    return rows === null ? undefined : { journal, rows };
  });
  return unwrap(asked, (previous?: Drawn) => previous);
}, (a, b) => a.kind === b.kind && a.part === b.part);

function drawn(kind: MovementReportKind, part: ReportPart): Atom<Drawn | undefined> {
  return drawnPart({ kind, part });
}

/** The movements of one report after its kind, date and search filters, newest first. */
export const filteredMovementsForReportProvider = atomFamily(
  (kind: MovementReportKind): Atom<MovementList | undefined> => {
    let last: [Drawn, MovementList] | undefined;
    return atom((get) => {
      const part = get(drawn(kind, 'filtered'));
      if (part === undefined) return undefined;
      if (last?.[0] !== part) last = [part, new MovementList(part.journal, part.rows.rows)];
      return last[1];
    });
  },
);

/** The receipt marks of one report from the whole journal (empty outside the receipts). */
export const inboundReportMarksProvider = atomFamily(
  (kind: MovementReportKind): Atom<InboundReportMarks | undefined> => atom((get) => get(reportJournalProvider(kind))?.marks),
);

/** The rows of the SKU slice by place, each made when it is read (a card drawn). */
export class SkuRowList implements Iterable<SkuSliceMovementRow> {
  constructor(
    private readonly _journal: ReportJournal,
    private readonly _rows: ReportRows,
  ) {}

  get length(): number {
    return this._rows.rows.length;
  }

  at(i: number): SkuSliceMovementRow | undefined {
    return i >= 0 && i < this.length ? new SkuRow(this._journal, this._rows.rows[i]!, this._rows.marks![i]!) : undefined;
  }

  *[Symbol.iterator](): Iterator<SkuSliceMovementRow> {
    for (let i = 0; i < this.length; i++) yield this.at(i)!;
  }
}

const skuRows = atomFamily((kind: MovementReportKind) => {
  let last: [Drawn, { rows: SkuRowList; total: number }] | undefined;
  return atom((get) => {
    const part = get(drawn(kind, 'sku'));
    if (part === undefined) return undefined;
    if (last?.[0] !== part) last = [part, { rows: new SkuRowList(part.journal, part.rows), total: part.rows.total ?? 0 }];
    return last[1];
  });
});

/** The rows of the SKU slice as drawn; loading again while the journal reloads after a refresh. */
export const skuSliceRowsProvider = atomFamily(
  (kind: MovementReportKind): Atom<SkuRowList | undefined> =>
    atom((get) => (get(reportJournalLoadingAtom(kind)) ? undefined : get(skuRows(kind))?.rows)),
);

/** The rows of the SKU slice, all of them made. */
export const skuSortedMovementsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<SkuSliceMovementRow>> =>
    atom((get) => {
      const list = get(skuSliceRowsProvider(kind));
      return list && [...list];
    }),
);

/** The active pieces of the SKU slice's rows ("Итого"). */
export const skuSliceTotalProvider = atomFamily(
  (kind: MovementReportKind): Atom<number | undefined> =>
    atom((get) => (get(reportJournalLoadingAtom(kind)) ? undefined : get(skuRows(kind))?.total)),
);

function eachGroup(rows: ReportRows, make: (g: number, members: Int32Array) => void): void {
  const ends = rows.groupEnd!;
  for (let g = 0; g < ends.length; g++) make(g, rows.rows.subarray(g === 0 ? 0 : ends[g - 1]!, ends[g]));
}

/** The report's movements by document, most recent first. */
export const movementDocumentGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementDocumentGroup>> => {
    let last: [Drawn, MovementDocumentGroup[]] | undefined;
    return atom((get) => {
      const part = get(drawn(kind, 'documents'));
      if (part === undefined) return undefined;
      if (last?.[0] !== part) {
        const { journal, rows } = part;
        const data = journal.data;
        const groups: MovementDocumentGroup[] = [];
        eachGroup(rows, (g, members) => {
          const document = data.document[members[0]!]!;
          const movements = groupMovements(journal, members);
          groups.push({
            documentId: textsOf(data.documentIds).get(document),
            docNumber: textsOf(data.docNumbers).get(document),
            docType: documentTypeInfo.fromCode(data.docTypes[document]!),
            lastActivityAt: new Date(rows.groupTime![g]!),
            get movements() {
              return movements();
            },
          });
        });
        last = [part, groups];
      }
      return last[1];
    });
  },
);

/** The report's movements by cell key, in key order. */
export const movementLocationGroupsProvider = atomFamily(
  (kind: MovementReportKind): Atom<Rows<MovementLocationGroup>> => {
    let last: [Drawn, MovementLocationGroup[]] | undefined;
    return atom((get) => {
      const part = get(drawn(kind, 'locations'));
      if (part === undefined) return undefined;
      if (last?.[0] !== part) {
        const groups: MovementLocationGroup[] = [];
        eachGroup(part.rows, (g, members) => {
          const movements = groupMovements(part.journal, members);
          groups.push({
            key: part.rows.groupKeys![g]!,
            get movements() {
              return movements();
            },
          });
        });
        last = [part, groups];
      }
      return last[1];
    });
  },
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

// About a screenful of cells: the location slice shows their groups, which come out as in the
// whole report, while the current stock is read, and the others when it is in.
const FIRST_CELLS = 12;
const firstCellsStream = watchedAtom((get) => get(reportRepositoryProvider).watchStockBalancesOfFirstCells(FIRST_CELLS));

export const stockLocationGroupsProvider = atom((get): Rows<StockLocationGroup> => {
  const lines = get(filteredStockBalancesProvider);
  if (lines !== undefined) return groupStockByLocation(lines);
  // A search may match past the first cells; so may the groups of a past day.
  if (get(stockReportModeProvider) !== StockReportMode.current || searchNeedle(get(stockSearchProvider)) !== '') return undefined;
  const first = get(firstCellsStream);
  return first && groupStockByLocation(first);
});

export const stockSkuGroupsProvider = atom((get): Rows<StockSkuGroup> => {
  const lines = get(filteredStockBalancesProvider);
  return lines && groupStockBySku(lines);
});

export const stockBatchGroupsProvider = atom((get): Rows<StockBatchGroup> => {
  const lines = get(filteredStockBalancesProvider);
  return lines && groupStockByBatch(lines);
});
