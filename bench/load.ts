// Writes a generated warehouse through the app's own partial-update records and table
// descriptions (the integrity check included), as multi-row INSERTs in one transaction.
import {
  AppDatabase,
  BatchBarcodesCompanion,
  BatchesCompanion,
  ColumnValue,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InventoryCountsCompanion,
  LocationsCompanion,
  MovementHistoryCompanion,
  ProductBarcodesCompanion,
  ProductsCompanion,
  StockItemsCompanion,
} from '../src/core/database/app-database';
import type { UpdateCompanion } from '../src/core/database/sql/records';
import type { TableInfo } from '../src/core/database/sql/table-info';
import type { RowRecord } from '../src/core/database/sql/records';
import type { SqlValue } from '../src/core/database/sql/values';
import type { Warehouse } from './generate';

/** The engine's limit on bound variables is 32766; stay a little below it. */
const MAX_VARIABLES = 32_000;

/**
 * Erases the row and record types, so that tables of different shapes can pass through one loop.
 */
type AnyTable = TableInfo<RowRecord, UpdateCompanion<unknown>>;

/**
 * The generator's times are in seconds and Date takes milliseconds: 60 becomes 60000.
 */
function date(seconds: number): Date {
  return new Date(seconds * 1000);
}

/**
 * Only null stays null; 0 is a real time and becomes the start of 1970.
 */
function nullableDate(seconds: number | null): Date | null {
  return seconds === null ? null : date(seconds);
}

/** Rows of each table as the app's partial-update records, in creation order of the tables. */
export function* warehouseRecords(db: AppDatabase, w: Warehouse): Generator<[AnyTable, UpdateCompanion<unknown>[]]> {
  // The cast checks nothing at run time, so each pair below must match its table with that table's
  // own record class by hand.
  const table = (t: unknown): AnyTable => t as AnyTable;
  // Products come first because barcodes, document lines, batches and counts all carry a product
  // id.
  yield [
    table(db.products),
    w.products.map((p) =>
      ProductsCompanion.insert({
        id: p.id,
        sku: p.sku,
        name: p.name,
        hasExpiration: ColumnValue.of(p.hasExpiration),
        oneBatchPerCell: ColumnValue.of(p.oneBatchPerCell),
        wbNmId: ColumnValue.of(p.wbNmId),
        ozonOfferId: ColumnValue.of(p.ozonOfferId),
      }),
    ),
  ];
  yield [
    table(db.productBarcodes),
    w.productBarcodes.map((b) =>
      ProductBarcodesCompanion.insert({
        id: b.id,
        productId: b.productId,
        barcode: b.barcode,
        label: ColumnValue.of(b.label),
        createdAt: ColumnValue.of(date(b.createdAt)),
      }),
    ),
  ];
  yield [
    table(db.locations),
    w.cells.map((c) => LocationsCompanion.insert({ id: c.id, code: c.code, isActive: ColumnValue.of(c.isActive) })),
  ];
  // Documents precede the lines, batches, movements and counts that carry their ids.
  yield [
    table(db.documents),
    w.documents.map((d) =>
      DocumentsCompanion.insert({
        id: d.id,
        docNumber: d.docNumber,
        docType: d.docType,
        status: d.status,
        createdAt: ColumnValue.of(date(d.createdAt)),
        externalId: ColumnValue.of(d.externalId),
        comment: ColumnValue.of(d.comment),
        deletedAt: ColumnValue.of(nullableDate(d.deletedAt)),
      }),
    ),
  ];
  // The generated lines hold whole document and product objects; only their ids go into the
  // record.
  yield [
    table(db.documentLines),
    w.lines.map((l) =>
      DocumentLinesCompanion.insert({
        id: l.id,
        documentId: l.document.id,
        productId: l.product.id,
        plannedQuantity: l.plannedQuantity,
        fulfilledQuantity: ColumnValue.of(l.fulfilledQuantity),
        lineStatus: ColumnValue.of(l.lineStatus),
        supersededAt: ColumnValue.of(nullableDate(l.supersededAt)),
        replacesLineId: ColumnValue.of(l.replacesLineId),
      }),
    ),
  ];
  // Batches follow the lines, since a batch can name the document line it belongs to. Either of
  // its dates may be null.
  yield [
    table(db.batches),
    w.batches.map((b) =>
      BatchesCompanion.insert({
        id: b.id,
        productId: b.product.id,
        documentId: b.document.id,
        batchNumber: b.batchNumber,
        initialQuantity: b.initialQuantity,
        remainingQuantity: b.remainingQuantity,
        documentLineId: ColumnValue.of(b.documentLineId),
        productionDate: ColumnValue.of(nullableDate(b.productionDate)),
        expirationDate: ColumnValue.of(nullableDate(b.expirationDate)),
      }),
    ),
  ];
  yield [
    table(db.batchBarcodes),
    w.batchBarcodes.map((b) =>
      BatchBarcodesCompanion.insert({
        id: b.id,
        batchId: b.batchId,
        barcode: b.barcode,
        scannedAt: ColumnValue.of(date(b.scannedAt)),
      }),
    ),
  ];
  // Each stock row ties a batch to a cell, so both of those tables are yielded earlier.
  yield [
    table(db.stockItems),
    w.stockRows.map((s) => StockItemsCompanion.insert({ id: s.id, batchId: s.batch.id, locationId: s.cell.id, quantity: s.quantity })),
  ];
  // Movements refer to documents, lines, batches and cells, and reversesMovementId points to
  // another movement in this same table, so the list's order is kept.
  yield [
    table(db.movementHistory),
    w.movements.map((m) =>
      MovementHistoryCompanion.insert({
        id: m.id,
        documentId: m.documentId,
        batchId: m.batch.id,
        quantity: m.quantity,
        movementType: m.movementType,
        documentLineId: ColumnValue.of(m.documentLineId),
        fromLocationId: ColumnValue.of(m.fromLocationId),
        toLocationId: ColumnValue.of(m.toLocationId),
        timestamp: ColumnValue.of(date(m.timestamp)),
        comment: ColumnValue.of(m.comment),
        reversesMovementId: ColumnValue.of(m.reversesMovementId),
      }),
    ),
  ];
  yield [
    table(db.inventoryCounts),
    w.counts.map((c) =>
      InventoryCountsCompanion.insert({
        id: c.id,
        documentId: c.documentId,
        locationId: c.locationId,
        productId: c.productId,
        countedQuantity: c.countedQuantity,
      }),
    ),
  ];
}

/** Inserts every row in one transaction; rows keep their order (movements their journal order). */
export async function loadWarehouse(db: AppDatabase, w: Warehouse): Promise<Map<string, number>> {
  // Rows handed over per table, keyed by table name; a table without records is entered with 0.
  const counts = new Map<string, number>();
  // An error in any table, a failed integrity check included, leaves the callback and undoes the
  // rows of every earlier table.
  await db.transaction(async (tx) => {
    // The generator is lazy: a table's records are built only when the loop reaches that table.
    for (const [table, records] of warehouseRecords(db, w)) {
      // The statement being gathered: the column names its rows share, and their values in one
      // flat list, row after row.
      let pending: { names: string[]; values: SqlValue[]; rows: number } | null = null;
      // Does nothing when no rows wait, so an empty table issues no INSERT.
      const flush = async (): Promise<void> => {
        if (!pending || pending.rows === 0) return;
        const row = `(${pending.names.map(() => '?').join(', ')})`;
        // Two rows of three columns give (?, ?, ?), (?, ?, ?) with six values. The placeholders
        // line up only because values are appended in column order.
        const sql = `INSERT INTO ${table.tableName} (${pending.names.join(', ')}) VALUES ${Array(pending.rows).fill(row).join(', ')}`;
        await tx.customStatement(sql, pending.values, [table.tableName]);
        // Makes the next record start a fresh statement with its own column names.
        pending = null;
      };
      for (const record of records) {
        table.validateIntegrity(record, true).throwIfInvalid();
        const columns = record.toColumns();
        const names = [...columns.keys()];
        // One INSERT has a single column list, so a record with other columns, or the same ones in
        // another order, starts a new statement. So does a row that would pass the variable limit:
        // with 4 columns, 8000 rows use exactly 32000 and still fit, and the next row flushes
        // first.
        if (pending && (pending.names.join() !== names.join() || (pending.rows + 1) * names.length > MAX_VARIABLES)) await flush();
        pending ??= { names, values: [], rows: 0 };
        // The Map yields keys and values in the same order, so each value lands under its name.
        pending.values.push(...columns.values());
        pending.rows++;
      }
      // Sends the last, partly filled statement. It must run before the loop moves on, as pending
      // and flush belong to this table alone.
      await flush();
      counts.set(table.tableName, records.length);
    }
  });
  return counts;
}
