/*
 * Stores and reads the counts of a stocktaking and works out where they differ from the stock. The
 * functions are assigned to the prototype of `AppDatabase`, so they exist only once this module
 * has been loaded; the interface merge adds types alone. Single count lines go through the general
 * row helpers, the watched list through a joined select. The discrepancies come from two selects
 * merged in memory by cell and product.
 */
import { AppDatabase } from '../app-database-class';
import type { InventoryCountsCompanion } from '../models/companions';
import type { InventoryCountKey } from '../models/query-options';
import type { InventoryCount } from '../models/rows';
import { InventoryDiscrepancy, type InventoryCountView } from '../models/views';
import type { WatchedQuery } from '../sql/watched-query';
import { readInteger, readText } from './query-support';

declare module '../app-database-class' {
  interface AppDatabase {
    insertInventoryCount(count: InventoryCountsCompanion): Promise<void>;
    /** Writes the present fields of `count` to the count line `id`. */
    updateInventoryCount(id: string, count: InventoryCountsCompanion): Promise<void>;
    getInventoryCount(key: InventoryCountKey): Promise<InventoryCount | null>;
    watchInventoryCounts(documentId: string): WatchedQuery<InventoryCountView[]>;
    /** Every cell and product with stock or a count of the inventory, count against stock. */
    getInventoryDiscrepancies(documentId: string): Promise<InventoryDiscrepancy[]>;
  }
}

const proto = AppDatabase.prototype;

/**
 * The inner joins drop a count whose cell or product row is gone.
 */
const COUNT_LINES_SQL = `
  SELECT
    ic.id AS id,
    l.code AS location_code,
    p.sku AS product_sku,
    p.name AS product_name,
    ic.counted_quantity AS counted_quantity
  FROM inventory_counts ic
  INNER JOIN locations l ON l.id = ic.location_id
  INNER JOIN products p ON p.id = ic.product_id
  WHERE ic.document_id = ?
  ORDER BY l.code ASC, p.name ASC`;

/**
 * Stock is kept per batch, so grouping by cell and product folds the batches into one figure: 4
 * and 6 become 10. Rows of 0 are filtered out before grouping, so a cell with only such rows gives
 * no pair.
 */
const EXPECTED_STOCK_SQL = `
  SELECT
    l.id AS location_id,
    l.code AS location_code,
    p.id AS product_id,
    p.sku AS product_sku,
    p.name AS product_name,
    SUM(si.quantity) AS expected_qty
  FROM stock_items si
  INNER JOIN batches b ON b.id = si.batch_id
  INNER JOIN products p ON p.id = b.product_id
  INNER JOIN locations l ON l.id = si.location_id
  WHERE si.quantity > 0
  GROUP BY l.id, p.id`;

const COUNTED_SQL = `
  SELECT
    ic.location_id AS location_id,
    l.code AS location_code,
    ic.product_id AS product_id,
    p.sku AS product_sku,
    p.name AS product_name,
    ic.counted_quantity AS counted_qty
  FROM inventory_counts ic
  INNER JOIN locations l ON l.id = ic.location_id
  INNER JOIN products p ON p.id = ic.product_id
  WHERE ic.document_id = ?`;

/**
 * Compares UTF-16 code units, independent of any locale: 'A10' comes before 'A2', and capitals
 * before small Latin letters.
 */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

proto.insertInventoryCount = async function (this: AppDatabase, count: InventoryCountsCompanion) {
  await this.insertRow(this.inventoryCounts, count);
};

proto.updateInventoryCount = async function (this: AppDatabase, id: string, count: InventoryCountsCompanion) {
  await this.updateRows(this.inventoryCounts, count, { where: 'id = ?', variables: [id] });
};

// All three parts of the key are needed, as the same product in the same cell can be counted in
// several documents.
proto.getInventoryCount = function (this: AppDatabase, { documentId, locationId, productId }: InventoryCountKey) {
  return this.selectSingleOrNull(this.inventoryCounts, {
    where: 'document_id = ? AND location_id = ? AND product_id = ?',
    variables: [documentId, locationId, productId],
  });
};

// The table list has to name each table the select joins: a renamed product or a deleted cell
// changes the lines without a write to `inventory_counts`.
proto.watchInventoryCounts = function (this: AppDatabase, documentId: string) {
  return this.watch(
    async (db) =>
      (await db.customSelect(COUNT_LINES_SQL, [documentId])).map(
        (row): InventoryCountView => ({
          locationCode: readText(row, 'location_code'),
          productSku: readText(row, 'product_sku'),
          countedQuantity: readInteger(row, 'counted_quantity'),
        }),
      ),
    ['inventory_counts', 'locations', 'products'],
  );
};

proto.getInventoryDiscrepancies = async function (this: AppDatabase, documentId: string) {
  const expected = await this.customSelect(EXPECTED_STOCK_SQL);
  const counted = await this.customSelect(COUNTED_SQL, [documentId]);

  // Keyed by cell and product. Stock goes in first with a count of 0, so a pair nobody counted
  // stays in the result as a shortfall.
  const entries = new Map<string, InventoryDiscrepancy>();
  for (const row of expected) {
    const locationId = readText(row, 'location_id');
    const productId = readText(row, 'product_id');
    entries.set(
      `${locationId}_${productId}`,
      new InventoryDiscrepancy(
        locationId,
        readText(row, 'location_code'),
        productId,
        readText(row, 'product_sku'),
        readText(row, 'product_name'),
        readInteger(row, 'expected_qty'),
        0,
      ),
    );
  }
  // A counted pair takes over the expected figure of its stock entry, or 0 when the cell has none:
  // 5 apples counted in the empty cell C give expected 0, counted 5. Should a pair have several
  // count rows, the last one read stands.
  for (const row of counted) {
    const locationId = readText(row, 'location_id');
    const productId = readText(row, 'product_id');
    const key = `${locationId}_${productId}`;
    const known = entries.get(key);
    entries.set(
      key,
      new InventoryDiscrepancy(
        locationId,
        known?.locationCode ?? readText(row, 'location_code'),
        productId,
        known?.productSku ?? readText(row, 'product_sku'),
        known?.productName ?? readText(row, 'product_name'),
        known?.expectedQty ?? 0,
        readInteger(row, 'counted_qty'),
      ),
    );
  }
  // Neither select has an ORDER BY, so the order is made here. The product name decides only when
  // the codes are equal, because `||` moves on when the first comparison gives 0.
  return [...entries.values()].sort(
    (a, b) => compareCodeUnits(a.locationCode, b.locationCode) || compareCodeUnits(a.productName, b.productName),
  );
};
