/*
 * Adds to `AppDatabase` the reads and guarded writes for stock rows, batches and the cells that
 * hold them. The interface block gives the compiler the signatures and the prototype assignments
 * supply the bodies, so this module must be loaded before one of these methods is called. The
 * pick-order reads share one set of sort keys, which keeps their orders in step. Bulk updates and
 * deletes go through `inParts` and touch a row only while it still holds the quantities the caller
 * read earlier. Receipt placements come from the movement history instead of current stock.
 */
import { nextAutoBatchSequence } from '../../../domain/auto-batch-sequence';
import { batchNumberDatePrefix, formatAutoBatchNumber } from '../../../domain/batch-numbers';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { AppDatabase } from '../app-database-class';
import type { BatchesCompanion, StockItemsCompanion } from '../models/companions';
import type {
  BatchInLocation,
  BatchQuantityChange,
  ExpirationModeCheck,
  ProductBatchNumber,
  ProductInLocation,
  ProductReservationQuery,
  SameProductLocationsQuery,
  StockQuantityChange,
  StockRowAt,
} from '../models/query-options';
import { Location, type Batche, type StockItem } from '../models/rows';
import type { CellStockRow, ExistingProductBatch, InboundLinePlacement, LocationStockLine, PickCandidate } from '../models/views';
import type { SqlRow } from '../sql/sql-database';
import { MAX_VARIABLES_PER_STATEMENT, valueRows } from '../sql/typed-statements';
import type { SqlValue } from '../sql/values';
import { DOCUMENT_REVERSAL_SUMS } from './movement-queries';
import { chunked, placeholders, readBoolean, readInteger, readOptionalDate, readOptionalText, readText } from './query-support';

declare module '../app-database-class' {
  interface AppDatabase {
    /** Stock of the product in active cells, earliest expiry first. */
    getFefoPickCandidates(productId: string): Promise<PickCandidate[]>;
    /** Stock of the product in one cell (active or not), earliest expiry first. */
    getFefoInLocation(key: ProductInLocation): Promise<PickCandidate[]>;
    /** Still-to-pick pieces of the product on open shipment drafts, leaving out one line if given. */
    getOutboundReservedQuantity(query: ProductReservationQuery): Promise<number>;
    /**
     * Sum of the product's pieces over its cells, switched-off ones included, and 0 when there are
     * none. Reservations are not subtracted, and the batch's remaining quantity is not consulted.
     */
    getPhysicalStockQuantity(productId: string): Promise<number>;
    /** `getPhysicalStockQuantity` of every product with stock, by product id, from one grouped read. */
    getPhysicalStockByProduct(): Promise<Map<string, number>>;
    /** `getOutboundReservedQuantity` of every product with open plans, by product id, from one grouped read. */
    getOutboundReservedByProduct(excludeLineId?: string | null): Promise<Map<string, number>>;

    /** The SKU of another product with stock in the cell, if any. */
    getConflictingSkuInLocation(key: ProductInLocation): Promise<string | null>;
    /** Whether the cell holds stock of the product in the other expiry mode. */
    hasExpirationModeConflictInLocation(check: ExpirationModeCheck): Promise<boolean>;
    /**
     * Active cells the product may be put into, by code. With `emptyCellsOnly` the product and its
     * expiry mode play no part: a cell already holding the same product is left out too.
     */
    getLocationsAvailableForProduct(
      productId: string,
      isDated: boolean,
      options?: { readonly emptyCellsOnly?: boolean },
    ): Promise<Location[]>;
    /**
     * Active cells that already hold the product in the same expiry mode, by code; empty cells are
     * not among them.
     */
    getLocationsWithSameProduct(query: SameProductLocationsQuery): Promise<Location[]>;
    /**
     * Active cells with positive stock, by code. Use `getStockedLocationIds` when switched-off
     * cells matter as well.
     */
    getLocationsWithStock(): Promise<Location[]>;
    /** Every cell that holds positive stock, switched-off ones included. */
    getStockedLocationIds(): Promise<string[]>;
    getProductQuantityInLocation(key: ProductInLocation): Promise<number>;
    /**
     * Lines with pieces in the cell, sorted by product name and batch number for reading, not in
     * picking order.
     */
    getStockLinesInLocation(locationId: string): Promise<LocationStockLine[]>;

    /**
     * Every stock row with pieces in the cells, by cell and product, each product's rows in
     * the order of `getFefoInLocation` (ties in the order the rows were written); rows whose
     * batch's document is missing are included and marked.
     */
    getStockRowsInLocations(locationIds: readonly string[]): Promise<CellStockRow[]>;
    /** Sets each row's quantity where it still holds `from`; returns the rows changed. */
    updateStockQuantities(changes: readonly StockQuantityChange[]): Promise<number>;
    /** Deletes each row where it still holds `quantity`; returns the rows deleted. */
    deleteStockRowsAt(rows: readonly StockRowAt[]): Promise<number>;
    /** Sets each batch's quantities where they still are the `from` values; returns the batches changed. */
    updateBatchQuantities(changes: readonly BatchQuantityChange[]): Promise<number>;

    getStockItemById(id: string): Promise<StockItem | null>;
    getStockItemByBatchAndLocation(key: BatchInLocation): Promise<StockItem | null>;
    insertStockItem(item: StockItemsCompanion): Promise<number>;
    getBatchById(id: string): Promise<Batche | null>;
    insertBatch(batch: BatchesCompanion): Promise<number>;

    /** A batch of the product (of a document that is not deleted) already carrying the number. */
    findExistingProductBatch(key: ProductBatchNumber): Promise<ExistingProductBatch | null>;
    /**
     * A number for today's next batch. Nothing is reserved by the call: until a batch with that
     * number is inserted, a second call reads the same stored numbers.
     */
    suggestAutoBatchNumber(): Promise<string>;
    nextAutoBatchNumberSequence(date: Date): Promise<bigint>;

    /** Per receipt line, where its goods went (batch and cell), net of reversals. */
    getInboundLinePlacementsByDocument(documentId: string): Promise<Map<string, InboundLinePlacement[]>>;
  }
}

/**
 * The methods below are `function` expressions, not arrows, because `this` has to be the database
 * instance they are called on.
 */
const proto = AppDatabase.prototype;

/**
 * The inner joins mean that a stock row appears only if its batch, its cell and the batch's
 * document all exist. The column aliases are what `pickCandidateOf` reads, so rename them in both
 * places.
 */
const FEFO_SELECT =
  'SELECT si.id AS stock_item_id, si.quantity AS quantity_in_cell, si.location_id AS location_id, l.code AS location_code, b.id AS batch_id, b.batch_number AS batch_number, b.expiration_date AS expiration_date, b.remaining_quantity AS batch_remaining FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id INNER JOIN locations l ON l.id = si.location_id INNER JOIN documents d ON d.id = b.document_id';
// Ties of expiry and receipt go by the stock row's age, whatever plan the engine picks.
const FEFO_KEYS = 'CASE WHEN b.expiration_date IS NULL THEN 1 ELSE 0 END, b.expiration_date ASC, d.created_at ASC, si.rowid ASC';
/**
 * The leading CASE puts undated batches last, since SQLite would otherwise sort a NULL date first.
 * Batches expiring in March, in May and never come out in that order; equal dates go by the
 * creation time of the batch's document, then by rowid.
 */
const FEFO_ORDER = `ORDER BY ${FEFO_KEYS}`;

/**
 * `quantityInCell` counts one stock row, while `batchRemaining` belongs to the whole batch and
 * repeats on the candidate of each cell holding it. Adding up `batchRemaining` over candidates
 * would count the same pieces more than once.
 */
function pickCandidateOf(row: SqlRow): PickCandidate {
  return {
    stockItemId: readText(row, 'stock_item_id'),
    batchId: readText(row, 'batch_id'),
    batchNumber: readText(row, 'batch_number'),
    locationId: readText(row, 'location_id'),
    locationCode: readText(row, 'location_code'),
    quantityInCell: readInteger(row, 'quantity_in_cell'),
    batchRemaining: readInteger(row, 'batch_remaining'),
    expirationDate: readOptionalDate(row, 'expiration_date'),
  };
}

/**
 * Expects the query to select `id`, `code` and `is_active` under exactly these names.
 */
function locationOf(row: SqlRow): Location {
  return new Location({ id: readText(row, 'id'), code: readText(row, 'code'), isActive: readBoolean(row, 'is_active') });
}

/**
 * For queries that return a single total. SUM over no rows yields NULL, so the statements passed
 * in wrap it in COALESCE to give 0; a new caller should do the same.
 */
async function sumOf(db: AppDatabase, sql: string, variables: readonly string[], column: string): Promise<number> {
  const rows = await db.customSelect(sql, variables);
  return rows.length === 0 ? 0 : readInteger(rows[0]!, column);
}

// Earliest-expiry candidates

proto.getFefoPickCandidates = async function (this: AppDatabase, productId: string) {
  // Both quantities must be positive: a row with pieces in the cell is skipped once its batch has
  // nothing remaining. The candidates can therefore add up to less than
  // `getPhysicalStockQuantity`, which looks at the cell quantity alone.
  const rows = await this.customSelect(
    `${FEFO_SELECT} WHERE b.product_id = ? AND si.quantity > 0 AND b.remaining_quantity > 0 AND l.is_active = 1 ${FEFO_ORDER}`,
    [productId],
  );
  return rows.map(pickCandidateOf);
};

proto.getFefoInLocation = async function (this: AppDatabase, { productId, locationId }: ProductInLocation) {
  // Same filter as `getFefoPickCandidates` except that the cell is fixed and its active flag is
  // not tested, so goods in a switched-off cell can still be found.
  const rows = await this.customSelect(
    `${FEFO_SELECT} WHERE b.product_id = ? AND si.location_id = ? AND si.quantity > 0 AND b.remaining_quantity > 0 ${FEFO_ORDER}`,
    [productId, locationId],
  );
  return rows.map(pickCandidateOf);
};

// Reservation and physical stock

proto.getOutboundReservedQuantity = function (this: AppDatabase, { productId, excludeLineId }: ProductReservationQuery) {
  // '' stands for "no line left out": a NULL would make the last condition unknown and
  // empty the sum.
  const lineId = excludeLineId ?? '';
  // Each line counts for what is left of its plan, never below zero: planned 10 with 4 fulfilled
  // gives 6, while planned 3 with 5 fulfilled gives 0 and does not eat into another line's 6.
  // `lineId` is bound twice, once for the "no exclusion" test and once for the comparison. A
  // change to these conditions has to be made in `getOutboundReservedByProduct` as well, or the
  // single and grouped figures drift apart.
  return sumOf(
    this,
    "SELECT COALESCE(SUM( CASE WHEN dl.planned_quantity > dl.fulfilled_quantity THEN dl.planned_quantity - dl.fulfilled_quantity ELSE 0 END ), 0) AS reserved FROM document_lines dl INNER JOIN documents d ON d.id = dl.document_id WHERE dl.product_id = ? AND dl.line_status != 2 AND d.status = 0 AND d.deleted_at IS NULL AND d.doc_type IN ( 3, 1, 2 ) AND (? = '' OR dl.id != ?)",
    [productId, lineId, lineId],
    'reserved',
  );
};

proto.getPhysicalStockQuantity = function (this: AppDatabase, productId: string) {
  return sumOf(
    this,
    'SELECT COALESCE(SUM(si.quantity), 0) AS qty FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE b.product_id = ? AND si.quantity > 0',
    [productId],
    'qty',
  );
};

/**
 * Needs one row per product, which the callers' GROUP BY guarantees; with repeated products the
 * later row would replace the earlier one instead of being added.
 */
function sumsByProduct(rows: readonly SqlRow[], column: string): Map<string, number> {
  return new Map(rows.map((row) => [readText(row, 'product_id'), readInteger(row, column)]));
}

// Products without positive stock have no entry in the map, so a missing key has to be read as 0.
proto.getPhysicalStockByProduct = async function (this: AppDatabase) {
  const rows = await this.customSelect(
    'SELECT b.product_id AS product_id, SUM(si.quantity) AS qty ' +
      'FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id ' +
      'WHERE si.quantity > 0 GROUP BY b.product_id',
  );
  return sumsByProduct(rows, 'qty');
};

// A product whose open lines are already fulfilled appears with 0, while one with no matching line
// is missing from the map. Callers should treat both as nothing reserved.
proto.getOutboundReservedByProduct = async function (this: AppDatabase, excludeLineId?: string | null) {
  const lineId = excludeLineId ?? '';
  // The placeholders are positional, so the values below must stay in the order in which the
  // question marks occur: line status, document status, three document types, then the line id
  // twice.
  const rows = await this.customSelect(
    'SELECT dl.product_id AS product_id, ' +
      'SUM(CASE WHEN dl.planned_quantity > dl.fulfilled_quantity THEN dl.planned_quantity - dl.fulfilled_quantity ELSE 0 END) AS reserved ' +
      // The open drafts are few: pick their lines by document instead of joining every line.
      'FROM document_lines dl ' +
      'WHERE dl.line_status != ? AND dl.document_id IN ' +
      '(SELECT d.id FROM documents d WHERE d.status = ? AND d.deleted_at IS NULL AND d.doc_type IN (?, ?, ?)) ' +
      "AND (? = '' OR dl.id != ?) GROUP BY dl.product_id",
    [
      DocumentLineStatus.superseded,
      DocumentStatus.draft,
      DocumentType.outbound,
      DocumentType.outboundWb,
      DocumentType.outboundOzon,
      lineId,
      lineId,
    ],
  );
  return sumsByProduct(rows, 'reserved');
};

// Placement rules of a cell

proto.getConflictingSkuInLocation = async function (this: AppDatabase, { locationId, productId }: ProductInLocation) {
  // One foreign product is enough to prove the conflict. There is no ORDER BY, so if several other
  // products share the cell, which SKU comes back is not defined.
  const rows = await this.customSelect(
    'SELECT p.sku AS sku FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id INNER JOIN products p ON p.id = b.product_id WHERE si.location_id = ? AND si.quantity > 0 AND b.product_id != ? LIMIT 1',
    [locationId, productId],
  );
  return rows.length === 0 ? null : readText(rows[0]!, 'sku');
};

proto.hasExpirationModeConflictInLocation = async function (
  this: AppDatabase,
  { locationId, productId, isDated }: ExpirationModeCheck,
) {
  // Looks for the opposite of what is being placed: dated goods conflict with undated stock and
  // the reverse. Only one of two fixed fragments enters the SQL text; the caller's ids stay bound
  // variables.
  const otherMode = isDated ? 'b.expiration_date IS NULL' : 'b.expiration_date IS NOT NULL';
  const rows = await this.customSelect(
    `SELECT 1 AS ok FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE si.location_id = ? AND si.quantity > 0 AND b.product_id = ? AND ${otherMode} LIMIT 1`,
    [locationId, productId],
  );
  return rows.length > 0;
};

proto.getLocationsAvailableForProduct = async function (
  this: AppDatabase,
  productId: string,
  isDated: boolean,
  options: { readonly emptyCellsOnly?: boolean } = {},
) {
  // Stock rows with quantity 0 do not occupy a cell, so a cell emptied by picking is offered again
  // even if its rows remain.
  if (options.emptyCellsOnly === true) {
    const rows = await this.customSelect(
      'SELECT l.id AS id, l.code AS code, l.is_active AS is_active FROM locations l WHERE l.is_active = 1 AND NOT EXISTS ( SELECT 1 FROM stock_items si WHERE si.location_id = l.id AND si.quantity > 0 ) ORDER BY l.code ASC',
    );
    return rows.map(locationOf);
  }
  const flag = isDated ? 1 : 0;
  // Two NOT EXISTS tests, both passed by an empty cell: no stock of another product, and no stock
  // of this product in the other expiry mode. A cell with 5 undated pieces of one product is
  // offered for more undated pieces of it, but not for dated ones and not for a different product.
  const rows = await this.customSelect(
    'SELECT l.id AS id, l.code AS code, l.is_active AS is_active FROM locations l WHERE l.is_active = 1 AND NOT EXISTS ( SELECT 1 FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE si.location_id = l.id AND si.quantity > 0 AND b.product_id != ? ) AND NOT EXISTS ( SELECT 1 FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE si.location_id = l.id AND si.quantity > 0 AND b.product_id = ? AND ( (? = 1 AND b.expiration_date IS NULL) OR (? = 0 AND b.expiration_date IS NOT NULL) ) ) ORDER BY l.code ASC',
    [productId, productId, flag, flag],
  );
  return rows.map(locationOf);
};

proto.getLocationsWithSameProduct = async function (
  this: AppDatabase,
  { productId, excludeLocationId, isDated }: SameProductLocationsQuery,
) {
  // The flag picks the matching mode here, the reverse of the test in
  // `getLocationsAvailableForProduct`: 1 keeps dated stock and 0 keeps undated stock.
  const flag = isDated ? 1 : 0;
  // '' leaves out no cell; a NULL here would empty the result instead.
  const excluded = excludeLocationId ?? '';
  // DISTINCT is needed because the join gives one row per stock row: a cell with two batches of
  // the product would otherwise be listed twice.
  const rows = await this.customSelect(
    "SELECT DISTINCT l.id AS id, l.code AS code, l.is_active AS is_active FROM locations l INNER JOIN stock_items si ON si.location_id = l.id INNER JOIN batches b ON b.id = si.batch_id WHERE l.is_active = 1 AND si.quantity > 0 AND b.product_id = ? AND (? = '' OR l.id != ?) AND ( (? = 1 AND b.expiration_date IS NOT NULL) OR (? = 0 AND b.expiration_date IS NULL) ) ORDER BY l.code ASC",
    [productId, excluded, excluded, flag, flag],
  );
  return rows.map(locationOf);
};

proto.getLocationsWithStock = async function (this: AppDatabase) {
  const rows = await this.customSelect(
    'SELECT DISTINCT l.id AS id, l.code AS code, l.is_active AS is_active FROM locations l INNER JOIN stock_items si ON si.location_id = l.id WHERE l.is_active = 1 AND si.quantity > 0 ORDER BY l.code ASC',
  );
  return rows.map(locationOf);
};

proto.getStockedLocationIds = async function (this: AppDatabase) {
  // Reads `stock_items` alone, without joining the cells, which is why switched-off cells are
  // included and the ids come in no promised order.
  const rows = await this.customSelect('SELECT DISTINCT location_id AS id FROM stock_items WHERE quantity > 0');
  return rows.map((row) => row.id as string);
};

// Counts the pieces in the cell even when the batch has nothing remaining, so the result can
// exceed the total of `getFefoInLocation` for the same key.
proto.getProductQuantityInLocation = function (this: AppDatabase, { productId, locationId }: ProductInLocation) {
  return sumOf(
    this,
    'SELECT COALESCE(SUM(si.quantity), 0) AS qty FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id WHERE si.location_id = ? AND b.product_id = ? AND si.quantity > 0',
    [locationId, productId],
    'qty',
  );
};

proto.getStockLinesInLocation = async function (this: AppDatabase, locationId: string) {
  const rows = await this.customSelect(
    'SELECT si.id AS stock_item_id, b.id AS batch_id, b.batch_number AS batch_number, p.id AS product_id, p.sku AS product_sku, p.name AS product_name, si.quantity AS quantity_in_cell, b.expiration_date AS expiration_date, p.has_expiration AS has_expiration FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id INNER JOIN products p ON p.id = b.product_id WHERE si.location_id = ? AND si.quantity > 0 ORDER BY p.name ASC, b.batch_number ASC',
    [locationId],
  );
  return rows.map(
    (row): LocationStockLine => ({
      stockItemId: readText(row, 'stock_item_id'),
      batchId: readText(row, 'batch_id'),
      batchNumber: readText(row, 'batch_number'),
      productId: readText(row, 'product_id'),
      productSku: readText(row, 'product_sku'),
      productName: readText(row, 'product_name'),
      quantityInCell: readInteger(row, 'quantity_in_cell'),
      expirationDate: readOptionalDate(row, 'expiration_date'),
    }),
  );
};

// Stock rows and batches

// Each cell and product's rows in the order of the FEFO reads.
const cellStockSql = (locationIds: readonly string[]): string =>
  'SELECT si.id AS stock_item_id, si.rowid AS row_id, si.location_id AS location_id, si.quantity AS quantity, ' +
  'b.id AS batch_id, b.product_id AS product_id, p.sku AS product_sku, (b.expiration_date IS NOT NULL) AS is_dated, ' +
  'b.initial_quantity AS batch_initial, b.remaining_quantity AS batch_remaining, (d.id IS NOT NULL) AS has_document ' +
  'FROM stock_items si INNER JOIN batches b ON b.id = si.batch_id ' +
  'LEFT JOIN products p ON p.id = b.product_id LEFT JOIN documents d ON d.id = b.document_id ' +
  `WHERE si.location_id IN (${placeholders(locationIds)}) AND si.quantity > 0 ` +
  `ORDER BY si.location_id, b.product_id, ${FEFO_KEYS}`;

// Unlike `getFefoInLocation`, this keeps rows whose batch has nothing remaining. Missing products
// and documents are tolerated through left joins: the SKU is then null or `hasDocument` false. A
// missing document also has no creation time, and SQLite sorts that NULL ahead of other rows with
// the same expiry.
proto.getStockRowsInLocations = async function (this: AppDatabase, locationIds: readonly string[]) {
  const result: CellStockRow[] = [];
  // A cell's id falls into one part, so its rows stay together, but the sort by cell holds only
  // within a part. Pass each id once: a repeat landing in another part would return that cell's
  // rows twice.
  for (const part of chunked(locationIds)) {
    for (const row of await this.customSelect(cellStockSql(part), part)) {
      result.push({
        stockItemId: readText(row, 'stock_item_id'),
        rowid: readInteger(row, 'row_id'),
        locationId: readText(row, 'location_id'),
        quantity: readInteger(row, 'quantity'),
        batchId: readText(row, 'batch_id'),
        productId: readText(row, 'product_id'),
        productSku: readOptionalText(row, 'product_sku'),
        isDated: readBoolean(row, 'is_dated'),
        batchInitial: readInteger(row, 'batch_initial'),
        batchRemaining: readInteger(row, 'batch_remaining'),
        hasDocument: readBoolean(row, 'has_document'),
      });
    }
  }
  return result;
};

/** Runs `statement` over the items in parts under the variable limit; returns the summed changes. */
async function inParts<T>(
  items: readonly T[],
  variablesPerItem: number,
  statement: (part: readonly T[]) => [string, SqlValue[]],
  run: (sql: string, values: SqlValue[]) => Promise<number>,
): Promise<number> {
  let changed = 0;
  // Rounding down keeps a part within the limit: if the limit were 999, five variables per item
  // would allow 199 items, or 995 variables. No transaction is opened here, so a caller that needs
  // all parts or none has to provide one.
  for (const part of chunked(items, Math.floor(MAX_VARIABLES_PER_STATEMENT / variablesPerItem))) {
    const [sql, values] = statement(part);
    changed += await run(sql, values);
  }
  return changed;
}

// `column1` to `column3` are SQLite's own names for the columns of a VALUES list: id, expected
// quantity, new quantity. A row that has moved on from `from` is skipped without an error, so
// compare the returned count with the number of changes. Give each row once: 5 to 3 and 3 to 1 for
// the same row in one part match only the first, leaving 3 and a count of 1.
proto.updateStockQuantities = function (this: AppDatabase, changes: readonly StockQuantityChange[]) {
  return inParts(
    changes,
    3,
    (part) => [
      `UPDATE stock_items SET quantity = v.column3 FROM (VALUES ${valueRows(part.length, 3)}) AS v ` +
        'WHERE stock_items.id = v.column1 AND stock_items.quantity = v.column2',
      part.flatMap((c) => [c.stockItemId, c.from, c.to]),
    ],
    (sql, values) => this.customStatement(sql, values, ['stock_items']),
  );
};

// The id and quantity are compared as a pair, so a row whose quantity changed since it was read
// survives and is missing from the count.
proto.deleteStockRowsAt = function (this: AppDatabase, rows: readonly StockRowAt[]) {
  return inParts(
    rows,
    2,
    (part) => [
      `DELETE FROM stock_items WHERE (id, quantity) IN (VALUES ${valueRows(part.length, 2)})`,
      part.flatMap((r) => [r.stockItemId, r.quantity]),
    ],
    (sql, values) => this.customStatement(sql, values, ['stock_items']),
  );
};

// Both old quantities must match before either is written. Going from 10 initial and 4 remaining
// to 12 and 6 binds id, 10, 4, 12, 6; if remaining has become 3 in the meantime, the batch is left
// alone and not counted. The 5 given to `inParts` and `valueRows` must equal the number of values
// listed per change.
proto.updateBatchQuantities = function (this: AppDatabase, changes: readonly BatchQuantityChange[]) {
  return inParts(
    changes,
    5,
    (part) => [
      `UPDATE batches SET initial_quantity = v.column4, remaining_quantity = v.column5 FROM (VALUES ${valueRows(part.length, 5)}) AS v ` +
        'WHERE batches.id = v.column1 AND batches.initial_quantity = v.column2 AND batches.remaining_quantity = v.column3',
      part.flatMap((c) => [c.batchId, c.initialFrom, c.remainingFrom, c.initialTo, c.remainingTo]),
    ],
    (sql, values) => this.customStatement(sql, values, ['batches']),
  );
};

proto.getStockItemById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.stockItems, { where: 'id = ?', variables: [id] });
};

proto.getStockItemByBatchAndLocation = function (this: AppDatabase, { batchId, locationId }: BatchInLocation) {
  return this.selectSingleOrNull(this.stockItems, {
    where: 'batch_id = ? AND location_id = ?',
    variables: [batchId, locationId],
  });
};

proto.insertStockItem = function (this: AppDatabase, item: StockItemsCompanion) {
  return this.insertRow(this.stockItems, item);
};

proto.getBatchById = function (this: AppDatabase, id: string) {
  return this.selectSingleOrNull(this.batches, { where: 'id = ?', variables: [id] });
};

proto.insertBatch = function (this: AppDatabase, batch: BatchesCompanion) {
  return this.insertRow(this.batches, batch);
};

// Batch numbers

proto.findExistingProductBatch = async function (this: AppDatabase, { batchNumber, productId }: ProductBatchNumber) {
  const trimmed = batchNumber.trim();
  // A blank number counts as no number. Without this exit it would match stored batches whose
  // number is blank.
  if (trimmed === '') return null;
  // Case and surrounding spaces are ignored, so " ab-1 " finds "AB-1". Ordering by batch id makes
  // the choice repeatable when several batches match, and the result carries the number as stored,
  // not as typed.
  const rows = await this.customSelect(
    'SELECT d.doc_number AS doc_number, b.batch_number AS batch_number FROM batches b INNER JOIN documents d ON d.id = b.document_id WHERE b.product_id = ? AND LOWER(TRIM(b.batch_number)) = LOWER(TRIM(?)) AND d.deleted_at IS NULL ORDER BY b.id ASC LIMIT 1',
    [productId, trimmed],
  );
  const row = rows[0];
  return row === undefined
    ? null
    : { batchNumber: readText(row, 'batch_number'), documentNumber: readText(row, 'doc_number') };
};

proto.nextAutoBatchNumberSequence = async function (this: AppDatabase, date: Date) {
  const prefix = batchNumberDatePrefix(date);
  // Concatenation binds tighter than LIKE, so the pattern is the date prefix, a hyphen and
  // anything after it. The search covers the batches of every product, including those of deleted
  // documents, so their numbers also reach `nextAutoBatchSequence`.
  const rows = await this.customSelect("SELECT batch_number FROM batches WHERE batch_number LIKE ? || '-%'", [prefix]);
  return nextAutoBatchSequence(
    prefix,
    rows.map((row) => readText(row, 'batch_number')),
  );
};

proto.suggestAutoBatchNumber = async function (this: AppDatabase) {
  // One `now` serves both the search and the formatting; reading the clock twice could pair one
  // day's sequence with the next day's date around midnight.
  const now = new Date();
  return formatAutoBatchNumber(now, await this.nextAutoBatchNumberSequence(now));
};

// Placements of a receipt

// Only this document's rows are read, reversal sums included (through its index).
const INBOUND_PLACEMENTS_SQL = `
  SELECT
    m.document_line_id AS line_id,
    l.code AS location_code,
    b.batch_number AS batch_number,
    SUM(m.quantity - COALESCE(rs.reversed_quantity, 0)) AS qty
  FROM movement_history m
  INNER JOIN batches b ON b.id = m.batch_id
  INNER JOIN locations l ON l.id = m.to_location_id
  LEFT JOIN ${DOCUMENT_REVERSAL_SUMS} rs ON rs.movement_id = m.id
  WHERE m.document_id = ?1
    AND m.movement_type = ${MovementType.inbound}
    AND m.document_line_id IS NOT NULL
  GROUP BY m.document_line_id, l.code, b.batch_number
  HAVING SUM(m.quantity - COALESCE(rs.reversed_quantity, 0)) > 0
  ORDER BY b.batch_number ASC, l.code ASC`;

// Quantities are net per line, cell and batch number: 10 received with 4 reversed gives 6, and
// with all 10 reversed the group is dropped. A line with nothing left in place therefore has no
// key in the map, which callers must expect.
proto.getInboundLinePlacementsByDocument = async function (this: AppDatabase, documentId: string) {
  const rows = await this.customSelect(INBOUND_PLACEMENTS_SQL, [documentId]);
  const placements = new Map<string, InboundLinePlacement[]>();
  for (const row of rows) {
    const lineId = readText(row, 'line_id');
    // Rows arrive sorted by batch number and cell code, not by line, so a line's rows may be
    // scattered. Appending to the list kept in the map preserves that order within each line.
    let list = placements.get(lineId);
    if (list === undefined) {
      list = [];
      placements.set(lineId, list);
    }
    list.push({
      batchNumber: readText(row, 'batch_number'),
      locationCode: readText(row, 'location_code'),
      quantity: readInteger(row, 'qty'),
    });
  }
  return placements;
};
