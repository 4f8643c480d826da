/*
 * Ties each table name to its column list, its row class and its insert record type, and defines
 * the schema indexes. Each table class hands `TableInfo` a builder that turns one row of mapped
 * fields into a row object. Table names and column names are repeated as plain text in the index
 * SQL and in the `REFERENCES` clauses of the column lists, so a rename has to be made in all of
 * them.
 */
import type {
  BatchBarcodesCompanion,
  BatchesCompanion,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InventoryCountsCompanion,
  LocationsCompanion,
  MovementHistoryCompanion,
  ProductBarcodesCompanion,
  ProductsCompanion,
  StockItemsCompanion,
} from '../models/companions';
import {
  Batche,
  BatchBarcode,
  Document,
  DocumentLine,
  InventoryCount,
  Location,
  MovementHistoryData,
  Product,
  ProductBarcode,
  StockItem,
} from '../models/rows';
import type { RecordFields } from '../sql/records';
import { IndexDefinition, TableInfo } from '../sql/table-info';
import {
  batchBarcodesColumns,
  batchesColumns,
  documentLinesColumns,
  documentsColumns,
  inventoryCountsColumns,
  locationsColumns,
  movementHistoryColumns,
  productBarcodesColumns,
  productsColumns,
  stockItemsColumns,
} from './table-columns';

// The row mapper has checked every field against its column before a record is built.
function build<R>(create: (fields: RecordFields<R>) => R): (fields: Record<string, unknown>) => R {
  // The cast has no effect at run time, and the compiler cannot compare the column list with the
  // row class here. A field renamed on one side only would pass type checking.
  return (fields) => create(fields as RecordFields<R>);
}

/**
 * The row class is wrapped in an arrow function because a class cannot be called without `new`.
 */
export class $ProductsTable extends TableInfo<Product, ProductsCompanion> {
  constructor() {
    super('products', productsColumns, build<Product>((f) => new Product(f)));
  }
}

export class $ProductBarcodesTable extends TableInfo<ProductBarcode, ProductBarcodesCompanion> {
  constructor() {
    super('product_barcodes', productBarcodesColumns, build<ProductBarcode>((f) => new ProductBarcode(f)));
  }
}

export class $LocationsTable extends TableInfo<Location, LocationsCompanion> {
  constructor() {
    super('locations', locationsColumns, build<Location>((f) => new Location(f)));
  }
}

/**
 * `Document` is the imported row class and hides the browser global of the same name.
 */
export class $DocumentsTable extends TableInfo<Document, DocumentsCompanion> {
  constructor() {
    super('documents', documentsColumns, build<Document>((f) => new Document(f)));
  }
}

export class $DocumentLinesTable extends TableInfo<DocumentLine, DocumentLinesCompanion> {
  constructor() {
    super('document_lines', documentLinesColumns, build<DocumentLine>((f) => new DocumentLine(f)));
  }
}

/**
 * The row class is spelled `Batche`, while the SQL name that other tables refer to is `batches`.
 */
export class $BatchesTable extends TableInfo<Batche, BatchesCompanion> {
  constructor() {
    super('batches', batchesColumns, build<Batche>((f) => new Batche(f)));
  }
}

export class $BatchBarcodesTable extends TableInfo<BatchBarcode, BatchBarcodesCompanion> {
  constructor() {
    super('batch_barcodes', batchBarcodesColumns, build<BatchBarcode>((f) => new BatchBarcode(f)));
  }
}

export class $StockItemsTable extends TableInfo<StockItem, StockItemsCompanion> {
  constructor() {
    super('stock_items', stockItemsColumns, build<StockItem>((f) => new StockItem(f)));
  }
}

export class $MovementHistoryTable extends TableInfo<MovementHistoryData, MovementHistoryCompanion> {
  constructor() {
    super('movement_history', movementHistoryColumns, build<MovementHistoryData>((f) => new MovementHistoryData(f)));
  }
}

export class $InventoryCountsTable extends TableInfo<InventoryCount, InventoryCountsCompanion> {
  constructor() {
    super('inventory_counts', inventoryCountsColumns, build<InventoryCount>((f) => new InventoryCount(f)));
  }
}

/** The six schema indexes, in creation order. */
export const schemaIndexes = {
  // Each entry is a function, so a definition is built only when asked for. The product comes
  // first in the key, so the index can find one product's batches already sorted by expiration
  // date.
  idxBatchesProductExp: () =>
    new IndexDefinition('idx_batches_product_exp', 'CREATE INDEX idx_batches_product_exp ON batches (product_id, expiration_date)'),
  // A second row for the same batch and cell is refused, so more stock of that batch must change
  // the existing row's quantity. Neither column is nullable, which matters because SQLite treats
  // nulls in a unique index as distinct.
  uqStockBatchLocation: () =>
    new IndexDefinition(
      'uq_stock_batch_location',
      'CREATE UNIQUE INDEX uq_stock_batch_location ON stock_items (batch_id, location_id)',
    ),
  // The unique index above starts with `batch_id`, so a search by cell alone needs an index of its
  // own.
  idxStockLocation: () =>
    new IndexDefinition('idx_stock_location', 'CREATE INDEX idx_stock_location ON stock_items (location_id)'),
  idxMovementsBatch: () =>
    new IndexDefinition('idx_movements_batch', 'CREATE INDEX idx_movements_batch ON movement_history (batch_id)'),
  idxMovementsDocument: () =>
    new IndexDefinition('idx_movements_document', 'CREATE INDEX idx_movements_document ON movement_history (document_id)'),
  // Within one document, a product has at most one count per cell; a recount has to update that
  // row.
  uqInventoryCount: () =>
    new IndexDefinition(
      'uq_inventory_count',
      'CREATE UNIQUE INDEX uq_inventory_count ON inventory_counts (document_id, location_id, product_id)',
    ),
} as const;
