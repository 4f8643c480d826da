import { DatabaseStats, WarehouseResetMode } from './models/database-stats';
import type { RowRecord, UpdateCompanion } from './sql/records';
import { SchemaBuilder } from './sql/schema-builder';
import { SqlDatabase, type SqlRow } from './sql/sql-database';
import type { IndexDefinition, TableInfo } from './sql/table-info';
import {
  deleteRows,
  insertRow,
  insertRows,
  mapRows,
  selectRows,
  selectSingle,
  selectSingleOrNull,
  type SelectOptions,
  type WhereClause,
} from './sql/typed-statements';
import {
  $BatchBarcodesTable,
  $BatchesTable,
  $DocumentLinesTable,
  $DocumentsTable,
  $InventoryCountsTable,
  $LocationsTable,
  $MovementHistoryTable,
  $ProductBarcodesTable,
  $ProductsTable,
  $StockItemsTable,
  schemaIndexes,
} from './tables/tables';
import { updateRows } from './sql/typed-statements';

type AnyTable = TableInfo<RowRecord, UpdateCompanion<unknown>>;

/** Creation and upgrade, run once per object in the opening transaction. */
export interface Migration {
  onCreate(m: SchemaBuilder): Promise<void>;
  onUpgrade(m: SchemaBuilder, from: number, to: number): Promise<void>;
}

/**
 * The warehouse database: table descriptions, schema creation and upgrades, statistics
 * and the reset. The query files add their operations to this class.
 */
/**
 * Indexes beyond the schema's own, created on every opening of any file. Without them
 * checking a document's lines after each receipt or pick scans every line of the
 * warehouse, a batch-barcode lookup every batch barcode, a receipt's check of the product's
 * barcodes every product barcode, a product's pick plan or stock every batch the
 * product ever had (most of them long empty), and each movement report's reading every
 * line for the few that replace another or are superseded.
 */
export const performanceIndexStatements: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS idx_document_lines_document ON document_lines (document_id)',
  'CREATE INDEX IF NOT EXISTS idx_batch_barcodes_barcode ON batch_barcodes (barcode)',
  'CREATE INDEX IF NOT EXISTS idx_product_barcodes_product ON product_barcodes (product_id)',
  'CREATE INDEX IF NOT EXISTS idx_batches_in_stock ON batches (product_id, expiration_date) WHERE remaining_quantity > 0',
  'CREATE INDEX IF NOT EXISTS idx_document_lines_special ON document_lines (id, replaces_line_id, line_status) WHERE replaces_line_id IS NOT NULL OR line_status = 2',
];

export class AppDatabase extends SqlDatabase {
  /** Built on first use and shared with every transaction handle of this object. */
  private readonly _entities = new Map<string, unknown>();

  private _entity<T>(key: string, build: () => T): T {
    let entity = this._entities.get(key) as T | undefined;
    if (entity === undefined) {
      entity = build();
      this._entities.set(key, entity);
    }
    return entity;
  }

  get products(): $ProductsTable {
    return this._entity('products', () => new $ProductsTable());
  }
  get productBarcodes(): $ProductBarcodesTable {
    return this._entity('productBarcodes', () => new $ProductBarcodesTable());
  }
  get locations(): $LocationsTable {
    return this._entity('locations', () => new $LocationsTable());
  }
  get documents(): $DocumentsTable {
    return this._entity('documents', () => new $DocumentsTable());
  }
  get documentLines(): $DocumentLinesTable {
    return this._entity('documentLines', () => new $DocumentLinesTable());
  }
  get batches(): $BatchesTable {
    return this._entity('batches', () => new $BatchesTable());
  }
  get batchBarcodes(): $BatchBarcodesTable {
    return this._entity('batchBarcodes', () => new $BatchBarcodesTable());
  }
  get stockItems(): $StockItemsTable {
    return this._entity('stockItems', () => new $StockItemsTable());
  }
  get movementHistory(): $MovementHistoryTable {
    return this._entity('movementHistory', () => new $MovementHistoryTable());
  }
  get inventoryCounts(): $InventoryCountsTable {
    return this._entity('inventoryCounts', () => new $InventoryCountsTable());
  }

  get idxBatchesProductExp(): IndexDefinition {
    return this._entity('idxBatchesProductExp', schemaIndexes.idxBatchesProductExp);
  }
  get uqStockBatchLocation(): IndexDefinition {
    return this._entity('uqStockBatchLocation', schemaIndexes.uqStockBatchLocation);
  }
  get idxStockLocation(): IndexDefinition {
    return this._entity('idxStockLocation', schemaIndexes.idxStockLocation);
  }
  get idxMovementsBatch(): IndexDefinition {
    return this._entity('idxMovementsBatch', schemaIndexes.idxMovementsBatch);
  }
  get idxMovementsDocument(): IndexDefinition {
    return this._entity('idxMovementsDocument', schemaIndexes.idxMovementsDocument);
  }
  get uqInventoryCount(): IndexDefinition {
    return this._entity('uqInventoryCount', schemaIndexes.uqInventoryCount);
  }

  /** The ten tables in creation order. */
  get allTables(): readonly AnyTable[] {
    return [
      this.products,
      this.productBarcodes,
      this.locations,
      this.documents,
      this.documentLines,
      this.batches,
      this.batchBarcodes,
      this.stockItems,
      this.movementHistory,
      this.inventoryCounts,
    ];
  }

  /** The six indexes in creation order. */
  get allIndexes(): readonly IndexDefinition[] {
    return [
      this.idxBatchesProductExp,
      this.uqStockBatchLocation,
      this.idxStockLocation,
      this.idxMovementsBatch,
      this.idxMovementsDocument,
      this.uqInventoryCount,
    ];
  }

  /** The ten tables, then the six indexes: the order of creation. */
  get allSchemaEntities(): readonly (AnyTable | IndexDefinition)[] {
    return [...this.allTables, ...this.allIndexes];
  }

  readonly schemaVersion: number = 8;

  get migration(): Migration {
    return {
      onCreate: (m) => this._create(m),
      onUpgrade: (m, from, to) => this._upgrade(m, from, to),
    };
  }

  // The base class runs this in one transaction before the first statement; the version
  // is written in the same transaction, so a failed step leaves the file as it was.
  protected override async migrate(tx: this): Promise<void> {
    const m = new SchemaBuilder(tx);
    const from = await m.storedVersion();
    if (from !== this.schemaVersion) {
      if (from === 0) await this.migration.onCreate(m);
      else await this.migration.onUpgrade(m, from, this.schemaVersion);
      await m.writeVersion(this.schemaVersion);
    }
    for (const statement of performanceIndexStatements) await m.customStatement(statement);
  }

  private async _create(m: SchemaBuilder): Promise<void> {
    for (const table of this.allTables) await m.createTable(table);
    for (const index of this.allIndexes) await m.createIndex(index);
  }

  private async _upgrade(m: SchemaBuilder, from: number, _to: number): Promise<void> {
    if (from < 2) await m.createTable(this.documentLines);
    if (from < 3) await m.createTable(this.inventoryCounts);
    if (from < 4) await m.addColumn(this.products, 'one_batch_per_cell');
    if (from < 5) {
      await m.addColumn(this.documents, 'deleted_at');
      if (from >= 2) {
        await m.addColumn(this.documentLines, 'line_status');
        await m.addColumn(this.documentLines, 'superseded_at');
        await m.addColumn(this.documentLines, 'replaces_line_id');
      }
      await m.addColumn(this.batches, 'document_line_id');
      await m.addColumn(this.movementHistory, 'document_line_id');
      await m.addColumn(this.movementHistory, 'reverses_movement_id');
      await m.customStatement('DROP INDEX IF EXISTS uq_document_line_product');
      await m.customStatement(
        'UPDATE document_lines SET line_status = 1 WHERE document_id IN ( SELECT id FROM documents WHERE status = 1 )',
      );
    }
    if (from < 6) {
      await m.customStatement('UPDATE documents SET doc_type = 5 WHERE doc_type = 4');
      await m.customStatement('UPDATE documents SET doc_type = 4 WHERE doc_type = 3');
    }
    if (from < 7) {
      await m.createTable(this.productBarcodes);
      await m.createTable(this.batchBarcodes);
    }
    if (from < 8) {
      await m.customStatement(
        'CREATE TABLE batch_barcodes_new (id TEXT NOT NULL PRIMARY KEY, batch_id TEXT NOT NULL REFERENCES batches(id), ' +
          "barcode TEXT NOT NULL, scanned_at INTEGER NOT NULL DEFAULT (CAST(strftime('%s', 'now') AS INTEGER)))",
      );
      await m.customStatement(
        'INSERT INTO batch_barcodes_new (id, batch_id, barcode, scanned_at) SELECT id, batch_id, barcode, scanned_at FROM batch_barcodes',
      );
      await m.customStatement('DROP TABLE batch_barcodes');
      await m.customStatement('ALTER TABLE batch_barcodes_new RENAME TO batch_barcodes');
    }
  }

  // Typed statements on the table descriptions, for the query files and repositories.

  selectRows<R extends RowRecord>(table: TableInfo<R, UpdateCompanion<unknown>>, options?: SelectOptions): Promise<R[]> {
    return selectRows(this, table, options);
  }

  /** The one matching row or null; several rows fail with "Too many elements". */
  selectSingleOrNull<R extends RowRecord>(
    table: TableInfo<R, UpdateCompanion<unknown>>,
    options?: SelectOptions,
  ): Promise<R | null> {
    return selectSingleOrNull(this, table, options);
  }

  /** Exactly one matching row; none fails with "No element". */
  selectSingle<R extends RowRecord>(table: TableInfo<R, UpdateCompanion<unknown>>, options?: SelectOptions): Promise<R> {
    return selectSingle(this, table, options);
  }

  /** Maps rows of a custom select; joined selects pass the table's alias as prefix. */
  mapRows<R extends RowRecord>(table: TableInfo<R, UpdateCompanion<unknown>>, rows: readonly SqlRow[], tablePrefix?: string): R[] {
    return mapRows(table, rows, tablePrefix);
  }

  insertRow<C extends UpdateCompanion<unknown>>(table: TableInfo<RowRecord, C>, record: C): Promise<number> {
    return insertRow(this, table, record);
  }

  /** The records in order, many rows per statement. */
  insertRows<C extends UpdateCompanion<unknown>>(table: TableInfo<RowRecord, C>, records: readonly C[]): Promise<void> {
    return insertRows(this, table, records);
  }

  updateRows<C extends UpdateCompanion<unknown>>(table: TableInfo<RowRecord, C>, record: C, clause: WhereClause): Promise<number> {
    return updateRows(this, table, record, clause);
  }

  deleteRows(table: AnyTable, clause: WhereClause): Promise<number> {
    return deleteRows(this, table, clause);
  }

  async getStats(): Promise<DatabaseStats> {
    const count = async (table: string): Promise<number> => {
      const rows = await this.customSelect(`SELECT COUNT(*) AS c FROM ${table}`);
      return Number(rows[0]?.c);
    };
    const products = await count('products');
    const locations = await count('locations');
    const documents = await count('documents');
    const batches = await count('batches');
    const stockItems = await count('stock_items');
    const movements = await count('movement_history');
    return new DatabaseStats({ products, locations, documents, batches, stockItems, movements });
  }

  /**
   * Empties the warehouse in one transaction. Both modes empty batch_barcodes too:
   * barcodes left behind without their batches would hide live ones from the lookup.
   */
  clearWarehouse(mode: WarehouseResetMode): Promise<void> {
    const tables = ['movement_history', 'stock_items', 'inventory_counts', 'batches', 'document_lines', 'documents', 'batch_barcodes'];
    if (mode === WarehouseResetMode.full) tables.push('product_barcodes', 'locations', 'products');
    return this.transaction(async (tx) => {
      for (const table of tables) await tx.customStatement(`DELETE FROM ${table}`, [], [table]);
    });
  }
}
