// The reports on the generated warehouse: the pipeline of each report kind and slice from
// one journal emission, one search keystroke through the report providers, the stock at an
// instant through its provider (computed and kept), and the CSV file of every movement.
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { createStore, type Atom } from 'jotai';
import type { SqlConnection } from '../src/core/database/engine/connection';
import type { MovementRecordView } from '../src/core/database/models/movement-record-view';
import { databaseConnectionFactoryAtom } from '../src/core/database/providers';
import { movementsCsvChunks } from '../src/core/export/csv-exporter';
import { reportJournalStatements } from '../src/core/database/reports/journal-reader';
import { csvBlob, encodeCsvPieces } from '../src/core/export/csv-share';
import { clearPastBalanceCaches } from '../src/core/database/past-balance-caches';
import { filterMovementsByDateRange } from '../src/features/reports/movement-report-date';
import {
  buildSkuSliceRows,
  filterMovementsByKind,
  filterMovementsBySearch,
  groupMovementsByDocument,
  groupMovementsByLocation,
  inboundReportMarks,
  movementGroupSummary,
} from '../src/features/reports/report-grouping';
import { MovementReportKind, MovementReportSlice } from '../src/features/reports/report-models';
import {
  filteredMovementsForReportProvider,
  movementDocumentGroupsProvider,
  movementReportSearchProvider,
  movementReportSliceProvider,
  skuSortedMovementsProvider,
  stockBalancesAtProvider,
} from '../src/features/reports/report-providers';
import { documentEndOfDay } from '../src/shared/utils/document-date-range';
import { firstEmission, type FigureContext } from './figures';
import type { FigureSpec } from './harness';

function count(n: number, what: string): string {
  return `${n.toLocaleString('en-US')} ${what}`;
}

/** The summaries of the groups a phone screen shows at once. */
function shown(groups: readonly { movements: readonly MovementRecordView[] }[]): number {
  let length = 0;
  for (const group of groups.slice(0, 20)) length += movementGroupSummary(group.movements).length;
  return length + groups.length;
}

/** What one journal emission costs a report slice: every stage the providers run. */
function pipeline(all: readonly MovementRecordView[], kind: MovementReportKind, slice: MovementReportSlice): number {
  const dated = filterMovementsByDateRange(filterMovementsByKind(all, kind), null);
  const filtered = filterMovementsBySearch(dated, kind, slice, '', '');
  switch (slice) {
    case MovementReportSlice.sku:
      return buildSkuSliceRows(dated, kind, all, inboundReportMarks(all, kind)).length + filtered.length;
    case MovementReportSlice.document: {
      // The document slice shows the receipt marks as well; drawn once per emission.
      inboundReportMarks(all, kind);
      return shown(groupMovementsByDocument(filtered));
    }
    case MovementReportSlice.location:
      return shown(groupMovementsByLocation(filtered, kind));
  }
}

const collect = ((): (() => void) => {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return () => {};
  }
})();

/**
 * The heap the CSV file of every movement takes at its peak, sampled after every piece
 * and after the Blob: what a phone must hold besides the journal itself.
 */
function csvPeak(all: readonly MovementRecordView[]): { peakMb: number; fileMb: number } {
  collect();
  const usage = () => {
    const u = process.memoryUsage();
    return u.heapUsed + u.arrayBuffers + u.external;
  };
  const base = usage();
  let peak = 0;
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  for (const piece of encodeCsvPieces(movementsCsvChunks(all))) {
    pieces.push(piece);
    peak = Math.max(peak, usage() - base);
  }
  const blob = new Blob(pieces, { type: 'text/csv' });
  peak = Math.max(peak, usage() - base);
  return { peakMb: peak / 1_048_576, fileMb: blob.size / 1_048_576 };
}

export async function reportFigures(ctx: FigureContext, connection: SqlConnection): Promise<FigureSpec[]> {
  const { db, warehouse: w } = ctx;
  const all = await firstEmission(db.watchMovementHistory());
  const figures: FigureSpec[] = [];

  for (const kind of Object.values(MovementReportKind)) {
    const size = count(filterMovementsByKind(all, kind).length, 'of the kind');
    for (const slice of Object.values(MovementReportSlice)) {
      figures.push({
        name: `report pipeline per emission: ${kind} / ${slice}`,
        size,
        kind: 'whole',
        budgetMs: 300,
        traced: false,
        run: () => {
          pipeline(all, kind, slice);
          return Promise.resolve();
        },
      });
    }
  }

  // Each report's own journal, read and kept beside the engine (the worker in the browser).
  for (const kind of Object.values(MovementReportKind)) {
    figures.push({
      name: `movement report journal beside the engine: ${kind}`,
      size: count(filterMovementsByKind(all, kind).length, 'of the kind'),
      kind: 'whole',
      budgetMs: 600,
      traced: false,
      nativeSql: reportJournalStatements(kind),
      run: async () => {
        await firstEmission(db.watchReportJournal(kind));
      },
    });
  }

  const peak = csvPeak(all);
  process.stdout.write(
    `# CSV of every movement: ${peak.fileMb.toFixed(1)} MB file, peak ${peak.peakMb.toFixed(1)} MB of heap and buffers above the journal while it is built\n`,
  );
  figures.push({
    name: 'CSV of every movement (text and Blob)',
    size: `${count(all.length, 'mv')}, ${peak.fileMb.toFixed(0)} MB`,
    kind: 'whole',
    budgetMs: 1500,
    traced: false,
    run: () => {
      csvBlob(movementsCsvChunks(all));
      return Promise.resolve();
    },
    cleanUp: () => {
      collect();
      return Promise.resolve();
    },
  });

  // The providers over the loaded file, on the same connection (never closed here).
  const store = createStore();
  store.set(databaseConnectionFactoryAtom, () => connection);

  const instant = documentEndOfDay(new Date((w.endSeconds - 30 * 86_400) * 1000)).getTime();
  figures.push({
    name: 'stock at an instant (30 days ago): computed',
    size: count(w.movements, 'movements'),
    kind: 'whole',
    budgetMs: 1500,
    prepare: () => {
      clearPastBalanceCaches(store);
      return Promise.resolve();
    },
    run: async () => {
      await store.get(stockBalancesAtProvider(instant));
    },
  });
  figures.push({
    name: 'stock at an instant (30 days ago): kept',
    size: count(w.movements, 'movements'),
    kind: 'single',
    budgetMs: 1,
    prepare: async () => {
      await store.get(stockBalancesAtProvider(instant));
    },
    run: async () => {
      await store.get(stockBalancesAtProvider(instant));
    },
  });

  // The keystrokes run last: their subscriptions start with the first and end with the
  // last run, so the journal is not watched while the other figures write.
  const watched: Atom<unknown>[] = [
    skuSortedMovementsProvider(MovementReportKind.inbound),
    filteredMovementsForReportProvider(MovementReportKind.inbound),
    movementDocumentGroupsProvider(MovementReportKind.outbound),
    filteredMovementsForReportProvider(MovementReportKind.outbound),
  ];
  let stops: (() => void)[] | null = null;
  const startWatching = async () => {
    if (stops) return;
    stops = watched.map((atom) => store.sub(atom, () => {}));
    store.set(movementReportSliceProvider(MovementReportKind.outbound), MovementReportSlice.document);
    while (store.get(watched[0]!) === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
  };
  let keystrokeRuns = 0;

  // Typing one more character and taking it back, so that every run changes the text.
  const sku = all.find((m) => m.productSku.length >= 4)?.productSku ?? 'SKU';
  const docNumber = all.find((m) => filterMovementsByKind([m], MovementReportKind.outbound).length === 1)?.docNumber ?? '1';
  for (const [kind, text, shown] of [
    [MovementReportKind.inbound, sku, skuSortedMovementsProvider(MovementReportKind.inbound)],
    [MovementReportKind.outbound, docNumber, movementDocumentGroupsProvider(MovementReportKind.outbound)],
  ] as [MovementReportKind, string, Atom<unknown>][]) {
    let typed = 0;
    figures.push({
      name: `one search keystroke: ${kind} / ${kind === MovementReportKind.inbound ? 'sku' : 'document'}`,
      size: count(filterMovementsByKind(all, kind).length, 'of the kind'),
      kind: 'whole',
      budgetMs: 16,
      traced: false,
      prepare: startWatching,
      run: () => {
        typed++;
        store.set(movementReportSearchProvider(kind), text.slice(0, typed % 2 === 0 ? 3 : 4).toLowerCase());
        store.get(shown);
        store.get(filteredMovementsForReportProvider(kind));
        return Promise.resolve();
      },
      cleanUp: () => {
        if (++keystrokeRuns === 2 * ctx.runs) for (const stop of stops?.splice(0) ?? []) stop();
        return Promise.resolve();
      },
    });
  }
  return figures;
}
