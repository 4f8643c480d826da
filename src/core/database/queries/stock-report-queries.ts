import { AppDatabase } from '../app-database-class';
import type { StockBalanceView } from '../models/views';
import type { SqlRow } from '../sql/sql-database';
import type { WatchedQuery } from '../sql/watched-query';
import { barcodesByBatch, enrichStockBalancesWithBarcodes } from './balance-queries';
import { jsonLineParts, nextTask, readInteger, readOptionalDate, readText } from './query-support';

declare module '../app-database-class' {
  interface AppDatabase {
    /** Current stock lines with quantity above 0, with their batches' barcodes. */
    watchStockBalances(): WatchedQuery<StockBalanceView[]>;
    /**
     * The current stock lines of the first `cellCount` cells with stock by code, as
     * `watchStockBalances` has them: what the stock report shows first while the whole
     * stock is read. A whole-stock read asked for at the same time waits for this one.
     */
    watchStockBalancesOfFirstCells(cellCount: number): WatchedQuery<StockBalanceView[]>;
  }
}

const proto = AppDatabase.prototype;

const STOCK_TABLES = ['stock_items', 'batches', 'products', 'locations'];

const LINE_COLUMNS = `
    b.id AS batch_id,
    p.sku AS product_sku,
    p.name AS product_name,
    l.code AS location_code,
    b.batch_number AS batch_number,
    b.expiration_date AS expiration_date,
    si.quantity AS quantity_in_cell,
    b.remaining_quantity AS batch_remaining`;

const LINE_SOURCE = `
  FROM stock_items si
  INNER JOIN batches b ON b.id = si.batch_id
  INNER JOIN products p ON p.id = b.product_id
  INNER JOIN locations l ON l.id = si.location_id
  WHERE si.quantity > 0`;

/** By product name, dated before undated, earlier expiry first, then cell code. */
const LINE_ORDER = 'p.name ASC, CASE WHEN b.expiration_date IS NULL THEN 1 ELSE 0 END, b.expiration_date ASC, l.code ASC';

function lineOf(row: SqlRow, barcodes: ReadonlyMap<string, string[]>): StockBalanceView {
  const batchId = readText(row, 'batch_id');
  return {
    batchId,
    productSku: readText(row, 'product_sku'),
    productName: readText(row, 'product_name'),
    locationCode: readText(row, 'location_code'),
    batchNumber: readText(row, 'batch_number'),
    quantityInCell: readInteger(row, 'quantity_in_cell'),
    batchRemaining: readInteger(row, 'batch_remaining'),
    expirationDate: readOptionalDate(row, 'expiration_date'),
    barcodes: barcodes.get(batchId) ?? [],
  };
}

// The barcodes of every batch with stock, oldest scan first: read before the lines, so that
// each line is made once with its own.
const STOCK_BARCODES_SQL = `
  SELECT batch_id, barcode FROM batch_barcodes
  WHERE batch_id IN (SELECT batch_id FROM stock_items WHERE quantity > 0)
  ORDER BY scanned_at ASC, rowid ASC`;

// The lines cross from the engine as one text, a JSON array per line and a line feed between
// (JSON text holds none of its own), and are made into lines a part at a time, each in a task
// of its own: row by row, the stock of a large warehouse would reach the page in one long task
// (the copy between threads) and another making its lines.
const LINES_PER_PART = 20_000;
const LINE_NAMES = ['batch_id', 'product_sku', 'product_name', 'location_code', 'batch_number', 'expiration_date', 'quantity_in_cell', 'batch_remaining'];
const STOCK_TEXT_SQL = `
  SELECT group_concat(json_array(b.id, p.sku, p.name, l.code, b.batch_number, b.expiration_date, si.quantity, b.remaining_quantity), char(10) ORDER BY ${LINE_ORDER}) AS lines
  ${LINE_SOURCE}`;

async function readStockLines(db: AppDatabase): Promise<StockBalanceView[]> {
  const barcodes = barcodesByBatch(await db.customSelect(STOCK_BARCODES_SQL));
  const [result] = await db.customSelect(STOCK_TEXT_SQL);
  const text = result?.lines;
  const lines: StockBalanceView[] = [];
  if (typeof text !== 'string' || text === '') return lines;
  const row: Record<string, unknown> = {};
  for await (const part of jsonLineParts<unknown[]>(text, LINES_PER_PART)) {
    for (const values of part) {
      for (let c = 0; c < LINE_NAMES.length; c++) row[LINE_NAMES[c]!] = values[c];
      lines.push(lineOf(row, barcodes));
    }
  }
  return lines;
}

// One statement, so that nothing queued meanwhile gets between picking the cells and reading
// their lines. The cells are picked in the engine's order of codes, which is the report's
// wherever codes keep below U+E000.
const FIRST_CELLS_SQL = `
  SELECT ${LINE_COLUMNS} ${LINE_SOURCE}
    AND si.location_id IN (
      SELECT c.id FROM locations c
      WHERE EXISTS (SELECT 1 FROM stock_items s WHERE s.location_id = c.id AND s.quantity > 0)
      ORDER BY c.code LIMIT ?
    )
  ORDER BY ${LINE_ORDER}`;

// The first cells' reads in flight, by database: a whole-stock read started in the same turn
// goes after them, so that the few lines shown first do not wait behind all the others.
const firstCellsReads = new WeakMap<AppDatabase, Promise<unknown>>();

proto.watchStockBalancesOfFirstCells = function (this: AppDatabase, cellCount: number) {
  return this.watch((db) => {
    const read = (async () => {
      const rows = await db.customSelect(FIRST_CELLS_SQL, [cellCount]);
      const none = new Map<string, string[]>();
      return enrichStockBalancesWithBarcodes(db, rows.map((row) => lineOf(row, none)));
    })();
    const settled = read.catch(() => undefined);
    firstCellsReads.set(this, settled);
    void settled.then(() => {
      if (firstCellsReads.get(this) === settled) firstCellsReads.delete(this);
    });
    return read;
  }, STOCK_TABLES);
};

proto.watchStockBalances = function (this: AppDatabase) {
  return this.watch(async (db) => {
    // A turn first: the first cells' read subscribed in the same turn is then on its way.
    await nextTask();
    await firstCellsReads.get(this);
    return readStockLines(db);
  }, STOCK_TABLES);
};
