// The receiving screen on 1,500 cells, as far as Node sees it: the read that entering the cell
// step makes, and one receipt from the press to what the line list shows next (the lines'
// next emission and the placements read after it). Pixel timings belong to a later browser
// benchmark.
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import type { DocumentLineView } from '../src/core/database/models/views';
import type { WatchedQuery } from '../src/core/database/sql/watched-query';
import { InboundRepository } from '../src/data/repositories/inbound-repository';
import type { FigureSpec } from './harness';

/**
 * One seeded database serves both figures: the seed fills cells, products, documents, batches,
 * stock and lines in turn, and each run then reads or writes it through AppDatabase or the
 * repository. The receipt figure needs its steps in order: prepare subscribes to the line list and
 * waits out the first emission, run makes the receipt and waits for the second, and cleanUp
 * unsubscribes. Receipts stay in the database from run to run, so later runs meet the stock that
 * earlier ones left.
 */
const CELLS = 1_500;
/** Cells 0 to 899 hold stock of other products; the rest are empty. */
const STOCKED = 900;
/**
 * Planned quantity of the milk line. A run receives one unit, so the line stays far from fulfilled
 * however often the figure is repeated.
 */
const PLAN = 10_000_000;

/**
 * Splits the rows over several INSERT statements of at most 900 bound values while a row has no
 * more than 900 columns. The width comes from the first row, so the rows must all be equally long;
 * an empty list sends nothing. Table and column names go into the SQL text as they are, only the
 * values are bound.
 */
async function insertMany(db: AppDatabase, table: string, columns: string, rows: (string | number)[][]): Promise<void> {
  const width = rows[0]?.length ?? 0;
  // Three columns give 300 rows a statement, so the 1,500 cells take five; six columns give 150.
  // The lower bound of 1 keeps the loop moving for a very wide row.
  const step = Math.max(1, Math.floor(900 / width));
  for (let at = 0; at < rows.length; at += step) {
    const part = rows.slice(at, at + step);
    const marks = part.map(() => `(${Array.from({ length: width }, () => '?').join(', ')})`).join(', ');
    await db.customStatement(`INSERT INTO ${table} (${columns}) VALUES ${marks}`, part.flat(), [table]);
  }
}

/**
 * A letter for each hundred and a number from 1 within it: 0 gives A-001, 99 gives A-100, 100
 * gives B-001 and 1499 gives O-100. Past 2599 the letter would run beyond Z.
 */
function cellCode(i: number): string {
  return `${String.fromCharCode(65 + Math.floor(i / 100))}-${String((i % 100) + 1).padStart(3, '0')}`;
}

async function seed(db: AppDatabase): Promise<void> {
  // The last cell of each fifty is inactive, 30 in all. c900, where the receipts go, is active.
  await insertMany(db, 'locations', 'id, code, is_active', Array.from({ length: CELLS }, (_, i) => [`c${i}`, cellCode(i), i % 50 === 49 ? 0 : 1]));
  const products: (string | number)[][] = [['milk', 'MLK-1', 'Молоко', 1]];
  for (let i = 0; i < 300; i++) products.push([`p${i}`, `SKU-${i}`, `Товар ${i}`, i % 2]);
  await insertMany(db, 'products', 'id, sku, name, has_expiration', products);
  await db.customStatement("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('old', 'ПР-1', 0, 1), ('rcv', 'ПР-2', 0, 0)", [], ['documents']);
  await insertMany(
    db,
    'batches',
    'id, product_id, document_id, batch_number, initial_quantity, remaining_quantity',
    Array.from({ length: STOCKED }, (_, i) => [`b${i}`, `p${i % 300}`, 'old', `B-${i}`, 5, 5]),
  );
  // Row i ties batch i to cell i with the batch's whole remaining quantity of 5, so stock and
  // batches agree. Milk has no batch here.
  await insertMany(db, 'stock_items', 'id, batch_id, location_id, quantity', Array.from({ length: STOCKED }, (_, i) => [`s${i}`, `b${i}`, `c${i}`, 5]));
  await db.customStatement(
    "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('line', 'rcv', 'milk', ?, 0, 0), ('other', 'rcv', 'p1', 5, 0, 0)",
    [PLAN],
    ['document_lines'],
  );
}

/** The emission after the first, as the open line list receives it. */
function nextEmission(query: WatchedQuery<DocumentLineView[]>): { ready: Promise<void>; next: Promise<DocumentLineView[]>; close(): void } {
  // Subscribing delivers the current list first, which settles ready; the second value settles
  // next, and later ones are ignored. The resolvers are already assigned by then, because a
  // Promise runs its executor at once.
  let seen = 0;
  let readyResolve!: () => void;
  let nextResolve!: (value: DocumentLineView[]) => void;
  const ready = new Promise<void>((resolve) => (readyResolve = resolve));
  const next = new Promise<DocumentLineView[]>((resolve) => (nextResolve = resolve));
  const subscription = query.subscribe((value) => {
    seen++;
    if (seen === 1) readyResolve();
    else if (seen === 2) nextResolve(value);
  });
  return { ready, next, close: () => subscription.unsubscribe() };
}

export async function receivingFigures(): Promise<{ figures: FigureSpec[]; close: () => Promise<void> }> {
  const db = new AppDatabase(await openNodeConnection());
  await seed(db);
  const repository = new InboundRepository(db);
  const size = `${CELLS.toLocaleString('en-US')} cells, ${STOCKED.toLocaleString('en-US')} holding stock`;
  let listening: ReturnType<typeof nextEmission> | undefined;
  let receipts = 0;
  // Empty only until the first receipt. Later runs reuse the cell, which is why the receipt below
  // does not require an empty location.
  const firstEmpty = `c${STOCKED}`;
  const figures: FigureSpec[] = [
    {
      name: 'receiving: entering the cell step (cells offered for a product)',
      size,
      kind: 'single',
      budgetMs: 100,
      traced: false,
      run: async () => {
        const offered = await db.getLocationsAvailableForProduct('milk', true, { emptyCellsOnly: false });
        if (offered.length === 0) throw new Error('no cell offered');
      },
    },
    {
      name: 'receiving: one receipt, press to the line list shown again',
      size,
      kind: 'single',
      budgetMs: 150,
      traced: false,
      // Waiting for the first emission here keeps it out of run, where it would otherwise be taken
      // for the answer to the receipt.
      prepare: async () => {
        listening = nextEmission(db.watchDocumentLines('rcv'));
        await listening.ready;
      },
      run: async () => {
        const result = await repository.receiveToLocation({
          batchBarcode: null,
          batchNumber: `AUTO-${receipts}`,
          comment: '',
          documentId: 'rcv',
          documentLineId: 'line',
          expirationDate: new Date(2030, 0, 1),
          locationId: firstEmpty,
          productionDate: null,
          quantity: 1,
          requireEmptyLocation: false,
        });
        receipts++;
        if (result.quantity !== 1) throw new Error('not received');
        // The subscription is older than the receipt, so an emission that came before this await
        // is still held by the promise.
        const lines = await listening!.next;
        const placements = await db.getInboundLinePlacementsByDocument('rcv');
        if (lines.length !== 2 || !placements.has('line')) throw new Error('the list did not show the receipt');
      },
      cleanUp: () => {
        listening?.close();
        listening = undefined;
        return Promise.resolve();
      },
    },
  ];
  return { figures, close: () => db.close() };
}
