import { AppDatabase } from '../app-database-class';
import type { StockBalanceView } from '../models/views';
import type { WatchedQuery } from '../sql/watched-query';
import { enrichStockBalancesWithBarcodes, stockBalanceViewFromRow, stockBalancesSql } from './balance-queries';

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
const STOCK_BALANCES_SQL = stockBalancesSql();

// One statement, so that nothing queued meanwhile gets between picking the cells and reading
// their lines. The cells are picked in the engine's order of codes, which is the report's
// wherever codes keep below U+E000.
const FIRST_CELLS_SQL = stockBalancesSql(`
    AND si.location_id IN (
      SELECT c.id FROM locations c
      WHERE EXISTS (SELECT 1 FROM stock_items s WHERE s.location_id = c.id AND s.quantity > 0)
      ORDER BY c.code LIMIT ?
    )`);

// The first cells' reads in flight, by database: a whole-stock read started in the same turn
// goes after them, so that the few lines shown first do not wait behind all the others.
const firstCellsReads = new WeakMap<AppDatabase, Promise<unknown>>();

proto.watchStockBalancesOfFirstCells = function (this: AppDatabase, cellCount: number) {
  return this.watch(
    (db) => {
      const read = (async () => enrichStockBalancesWithBarcodes(db, (await db.customSelect(FIRST_CELLS_SQL, [cellCount])).map(stockBalanceViewFromRow)))();
      const settled = read.catch(() => undefined);
      firstCellsReads.set(this, settled);
      void settled.then(() => {
        if (firstCellsReads.get(this) === settled) firstCellsReads.delete(this);
      });
      return read;
    },
    STOCK_TABLES,
  );
};

proto.watchStockBalances = function (this: AppDatabase) {
  return this.watch(async (db) => {
    // A turn first: the first cells' read subscribed in the same turn is then on its way.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await firstCellsReads.get(this);
    const rows = await db.customSelect(STOCK_BALANCES_SQL);
    return enrichStockBalancesWithBarcodes(db, rows.map(stockBalanceViewFromRow));
  }, STOCK_TABLES);
};
