/*
 * Tests the operations that concern the database as a whole: row statistics, the warehouse reset,
 * closing, and the generator of identifiers. The database tests each open their own connection and
 * fill it with one row per table, so a reset or a close in one cannot affect another. The reset
 * tests watch two things side by side, the row counts and the table names announced to listeners,
 * because a rollback has to leave both untouched.
 */
import { describe, expect, it } from 'vitest';
import { openNodeConnection } from './engine/node-connection';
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
  newId,
  ProductBarcodesCompanion,
  ProductsCompanion,
  StockItemsCompanion,
  WarehouseResetMode,
} from './app-database';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';

/**
 * Kept by hand, apart from the schema. A table missing here is not counted, so a reset that forgot
 * it would go unnoticed.
 */
const ALL_TABLES = [
  'products',
  'product_barcodes',
  'locations',
  'documents',
  'document_lines',
  'batches',
  'batch_barcodes',
  'stock_items',
  'movement_history',
  'inventory_counts',
];

/** One row in every table: a soft-deleted document and a stock row of quantity 0 among them. */
async function filledDatabase(): Promise<AppDatabase> {
  // The schema is created by the first statement, here the first insert. Rows go in with parents
  // before the rows that refer to them: the batch needs product "p" and document "d", and the
  // movement needs batch "b".
  const db = new AppDatabase(await openNodeConnection());
  await db.insertRow(db.products, ProductsCompanion.insert({ id: 'p', sku: 'S', name: 'N' }));
  await db.insertRow(db.productBarcodes, ProductBarcodesCompanion.insert({ id: 'pb', productId: 'p', barcode: '1' }));
  await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l', code: 'A-01' }));
  await db.insertRow(
    db.documents,
    DocumentsCompanion.insert({
      id: 'd',
      docNumber: '1',
      docType: DocumentType.inbound,
      status: DocumentStatus.completed,
      deletedAt: ColumnValue.of(new Date()),
    }),
  );
  await db.insertRow(db.documentLines, DocumentLinesCompanion.insert({ id: 'dl', documentId: 'd', productId: 'p', plannedQuantity: 1 }));
  await db.insertRow(
    db.batches,
    BatchesCompanion.insert({ id: 'b', productId: 'p', documentId: 'd', batchNumber: '1', initialQuantity: 1, remainingQuantity: 0 }),
  );
  await db.insertRow(db.batchBarcodes, BatchBarcodesCompanion.insert({ id: 'bb', batchId: 'b', barcode: 'L' }));
  await db.insertRow(db.stockItems, StockItemsCompanion.insert({ id: 's', batchId: 'b', locationId: 'l', quantity: 0 }));
  await db.insertRow(
    db.movementHistory,
    MovementHistoryCompanion.insert({ id: 'm', documentId: 'd', batchId: 'b', quantity: 1, movementType: MovementType.inbound }),
  );
  await db.insertRow(
    db.inventoryCounts,
    InventoryCountsCompanion.insert({ id: 'c', documentId: 'd', locationId: 'l', productId: 'p', countedQuantity: 0 }),
  );
  return db;
}

async function counts(db: AppDatabase): Promise<Record<string, number>> {
  const result: Record<string, number> = {};
  // COUNT returns one row even for an empty table, so the first row is there to read.
  for (const table of ALL_TABLES) result[table] = Number((await db.customSelect(`SELECT COUNT(*) AS c FROM ${table}`))[0]!.c);
  return result;
}

describe('getStats', () => {
  it('counts every row, soft-deleted documents and empty stock rows included', async () => {
    const db = await filledDatabase();
    // An inactive location beside the active one from the filling, which is why locations is 2
    // below while the other figures are 1.
    await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l2', code: 'A-02', isActive: ColumnValue.of(false) }));
    expect({ ...(await db.getStats()) }).toEqual({ products: 1, locations: 2, documents: 1, batches: 1, stockItems: 1, movements: 1 });
  });
});

describe('clearWarehouse', () => {
  it.each([
    {
      mode: WarehouseResetMode.operationsOnly,
      kept: ['products', 'product_barcodes', 'locations'],
    },
    { mode: WarehouseResetMode.full, kept: [] },
  ])('mode $mode keeps $kept and empties every other table', async ({ mode, kept }) => {
    const db = await filledDatabase();
    const emitted: string[] = [];
    // Subscribed after the filling, so the names collected come from the reset and not from the
    // inserts.
    db.onTablesChanged((tables) => emitted.push(...tables));
    await db.clearWarehouse(mode);
    // One row was inserted per table, so a kept table must count 1 and an emptied one 0;
    // operationsOnly keeps three and empties seven.
    const expected = Object.fromEntries(ALL_TABLES.map((table) => [table, kept.includes(table) ? 1 : 0]));
    expect(await counts(db)).toEqual(expected);
    // Watchers hear of every emptied table, once, after the commit.
    expect([...emitted].sort()).toEqual(ALL_TABLES.filter((table) => !kept.includes(table)).sort());
    if (mode === WarehouseResetMode.full) {
      expect({ ...(await db.getStats()) }).toEqual({ products: 0, locations: 0, documents: 0, batches: 0, stockItems: 0, movements: 0 });
    }
  });

  it('leaves every table as it was when a delete fails midway', async () => {
    const db = await filledDatabase();
    // Deleting documents comes after movements, stock, counts, batches and lines are gone.
    await db.customStatement("CREATE TRIGGER keep_documents BEFORE DELETE ON documents BEGIN SELECT RAISE(ABORT, 'документы защищены'); END");
    // Taken after the trigger is in place and before the reset, with one row in each table.
    const before = await counts(db);
    const emitted: string[] = [];
    db.onTablesChanged((tables) => emitted.push(...tables));
    // A string matches any part of the message, so text added around the trigger's own by the
    // engine does no harm.
    await expect(db.clearWarehouse(WarehouseResetMode.full)).rejects.toThrow('документы защищены');
    // The five deletes that ran before documents must have been undone by the rollback, not just
    // the failing one.
    expect(await counts(db)).toEqual(before);
    // Nothing was committed, so listeners must not be told of changes that did not last.
    expect(emitted).toEqual([]);
  });
});

describe('close', () => {
  it('may be called twice, and a statement afterwards fails', async () => {
    const db = await filledDatabase();
    await db.close();
    // The second call must resolve quietly, so an owner can close without checking isClosed first.
    await db.close();
    expect(db.isClosed).toBe(true);
    await expect(db.getStats()).rejects.toThrow('База данных закрыта');
  });
});

describe('newId', () => {
  it('gives distinct RFC 4122 version-4 identifiers', () => {
    // Array.from passes each call an undefined element and an index, so newId must not give
    // meaning to arguments.
    const ids = Array.from({ length: 200 }, newId);
    expect(new Set(ids).size).toBe(ids.length);
    // The fixed 4 that opens the third group is the version, and the digit from 8 to b that opens
    // the fourth is the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The variant digit takes all four of its values across many identifiers.
    expect(new Set(ids.map((id) => id[19])).size).toBe(4);
  });
});
