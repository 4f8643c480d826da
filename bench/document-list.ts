// The document list and the archive over three years of documents, timed in Node on the
// app's own engine and atoms: one change of a filter chip and one keystroke of the
// archive's search, each a new filtered list in memory (the list's first rows are the
// "document list (first emission)" figure). What the browser paints is a later benchmark's.
import { createStore } from 'jotai';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../src/core/database/providers';
import { DocumentType } from '../src/domain/enums';
import { DocumentFilterGroup } from '../src/features/documents/document-filter-group';
import {
  deletedDocumentDatePresetProvider,
  deletedDocumentSearchProvider,
  documentDatePresetProvider,
  documentFilterGroupProvider,
  documentStatusFilterProvider,
  filteredDeletedDocumentsProvider,
  filteredDocumentsProvider,
} from '../src/features/documents/documents-providers';
import { DocumentDatePreset } from '../src/shared/utils/document-date-range';
import type { FigureSpec } from './harness';
import { SeededRandom } from './random';

/**
 * The figure names below spell out 30,000 as text, so a change here has to be carried into them
 * too.
 */
const DOCUMENTS = 30_000;
const DAY = 86_400;

const types = [DocumentType.inbound, DocumentType.outbound, DocumentType.outboundWb, DocumentType.outboundOzon, DocumentType.internal, DocumentType.inventory];
/**
 * Matched to `types` by index and summing to 1, so the two arrays must be edited together.
 */
const typeWeights = [0.25, 0.2, 0.2, 0.2, 0.13, 0.02];

/**
 * Walks the weights, subtracting them from a roll until it drops below zero. A roll of 0.5 goes to
 * 0.25, then 0.05, then -0.15, and so gives `outboundWb`.
 */
function pickType(random: SeededRandom): DocumentType {
  let roll = random.next();
  for (let i = 0; i < types.length; i++) {
    roll -= typeWeights[i]!;
    if (roll < 0) return types[i]!;
  }
  // Reached when rounding in the subtractions leaves a roll close to 1 at or just above zero after
  // the last weight.
  return DocumentType.inbound;
}

/**
 * The three outbound types share the prefix ЗК, which the typed search below looks for. Document 7
 * as an internal one becomes Перемещение-10000007.
 */
function numberOf(type: DocumentType, n: number): string {
  if (type === DocumentType.internal) return `${n % 3 === 0 ? 'Объединение ячеек' : 'Перемещение'}-${10_000_000 + n}`;
  if (type === DocumentType.inventory) return `INV-${1_700_000_000_000 + n}`;
  return type === DocumentType.inbound ? `ПР-${n}` : `ЗК-${n}`;
}

/** Three years of documents, a few hundred a week, every one deleted in the archive's copy. */
async function fill(db: AppDatabase, deleted: boolean): Promise<void> {
  // The seed is fixed, but the archive's copy takes a third draw per row for its deletion time, so
  // the types and statuses of the two copies part after the first document.
  const random = new SeededRandom(20_261_226);
  // Anchored to the present, so a preset such as the last seven days finds rows: about 190 of the
  // 30,000 fall in that week.
  const now = Math.floor(Date.now() / 1000);
  const start = now - 3 * 365 * DAY;
  await db.transaction(async (tx) => {
    // Each statement carries 500 rows of six values, 3,000 bound parameters, and one transaction
    // spans the 60 statements.
    for (let first = 0; first < DOCUMENTS; first += 500) {
      const values: (string | number | null)[] = [];
      const rows: string[] = [];
      for (let n = first; n < Math.min(DOCUMENTS, first + 500); n++) {
        const type = pickType(random);
        // Spreads creation evenly and in the order of `n`, one document about every 53 minutes.
        const created = start + Math.floor(((now - start) * n) / DOCUMENTS);
        rows.push('(?, ?, ?, ?, ?, ?)');
        values.push(`doc-${n}`, numberOf(type, n), type, random.next() < 0.9 ? 1 : 0, created, deleted ? created + Math.floor(random.next() * DAY) : null);
      }
      await tx.customStatement(
        `INSERT INTO documents (id, doc_number, doc_type, status, created_at, deleted_at) VALUES ${rows.join(', ')}`,
        values,
        ['documents'],
      );
    }
  });
}

/** A store of the app's atoms over a file of 30,000 documents, with its lists subscribed and loaded. */
async function storeOver(deleted: boolean): Promise<{ store: Store; bytes: Uint8Array }> {
  const db = new AppDatabase(await openNodeConnection());
  await fill(db, deleted);
  const bytes = await db.exportBytes();
  await db.close();
  const store = createStore();
  // Set before an atom of this store reads the database, so the lists open on the exported bytes.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection(bytes));
  return { store, bytes };
}

type Store = ReturnType<typeof createStore>;

/**
 * Polls with a timer so that the pending load can go on between reads. An error state also ends
 * the wait; `count` is what turns it into a failure.
 */
async function loaded<T extends { state: string }>(read: () => T): Promise<T> {
  for (;;) {
    const value = read();
    if (value.state !== 'loading') return value;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * Throws unless the list holds data, so a run cannot pass off a loading or failed state as a quick
 * result. An empty list counts as 0.
 */
function count(state: { state: string; value?: readonly unknown[] }): number {
  if (state.state !== 'data' || !state.value) throw new Error(`the list is ${state.state}`);
  return state.value.length;
}

export async function documentListFigures(): Promise<{ figures: FigureSpec[]; close: () => Promise<void> }> {
  const list = await storeOver(false);
  const archive = await storeOver(true);
  // The empty listener keeps the jotai atoms mounted, so the loaded list stays live from one run
  // to the next.
  const stopList = list.store.sub(filteredDocumentsProvider, () => {});
  const stopArchive = archive.store.sub(filteredDeletedDocumentsProvider, () => {});
  await loaded(() => list.store.get(filteredDocumentsProvider));
  archive.store.set(deletedDocumentDatePresetProvider, DocumentDatePreset.all);
  await loaded(() => archive.store.get(filteredDeletedDocumentsProvider));

  // Chip taps as a user makes them, each one a new filtered list.
  const taps: ((store: Store) => void)[] = [
    (store) => store.set(documentFilterGroupProvider, DocumentFilterGroup.outbound),
    (store) => store.set(documentStatusFilterProvider, 0),
    (store) => store.set(documentDatePresetProvider, DocumentDatePreset.last7Days),
    (store) => store.set(documentFilterGroupProvider, DocumentFilterGroup.transfer),
    (store) => store.set(documentStatusFilterProvider, null),
    (store) => store.set(documentDatePresetProvider, DocumentDatePreset.all),
    (store) => store.set(documentFilterGroupProvider, DocumentFilterGroup.all),
  ];
  // Runs on across calls, so filters build up: the third run filters by group, status and period
  // together. Run 8 starts the cycle again.
  let tap = 0;
  // Typing "зк-12" and deleting it again: one keystroke per run.
  const typed = ['з', 'зк', 'зк-', 'зк-1', 'зк-12', 'зк-1', 'зк-', 'зк', 'з', ''];
  let key = 0;

  const figures: FigureSpec[] = [
    {
      name: 'document list: one filter chip over 30,000 documents',
      size: `${DOCUMENTS} documents`,
      kind: 'whole',
      budgetMs: 16,
      traced: false,
      run: () => {
        // The filtered list must be ready in the same turn as the change, because `count` rejects
        // a loading state.
        taps[tap++ % taps.length]!(list.store);
        count(list.store.get(filteredDocumentsProvider));
        return Promise.resolve();
      },
    },
    {
      name: 'deleted documents: one search keystroke over 30,000',
      size: `${DOCUMENTS} deleted`,
      kind: 'whole',
      budgetMs: 16,
      traced: false,
      run: () => {
        archive.store.set(deletedDocumentSearchProvider, typed[key++ % typed.length]!);
        count(archive.store.get(filteredDeletedDocumentsProvider));
        return Promise.resolve();
      },
    },
  ];
  return {
    figures,
    // Subscriptions end before the databases close, so no mounted list still depends on a closed
    // one.
    close: async () => {
      stopList();
      stopArchive();
      await list.store.get(appDatabaseProvider).close();
      await archive.store.get(appDatabaseProvider).close();
    },
  };
}
