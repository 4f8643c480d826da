/*
 * Gives each table a typed, immutable record class. A class adds only types: its constructor
 * passes a shape, made of a name and a column list, together with the values to `RowRecord`, which
 * sets the fields and supplies comparison, printing and JSON. The shape drives the behaviour at
 * run time and the declarations drive the type checker, so a column change has to be made in both.
 */
import type { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { RowRecord, type RecordFields, type RecordShape } from '../sql/records';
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
} from '../tables/table-columns';

// One immutable record per table row; fields in column order. Date-times are local
// `Date`s of whole seconds, enums their domain values.

const productShape: RecordShape = { name: 'Product', columns: productsColumns };
const productBarcodeShape: RecordShape = { name: 'ProductBarcode', columns: productBarcodesColumns };
const locationShape: RecordShape = { name: 'Location', columns: locationsColumns };
const documentShape: RecordShape = { name: 'Document', columns: documentsColumns };
const documentLineShape: RecordShape = { name: 'DocumentLine', columns: documentLinesColumns };
/**
 * The name is what the record prints in front of its fields, so changing it changes the text of
 * `toString`.
 */
const batcheShape: RecordShape = { name: 'Batche', columns: batchesColumns };
const batchBarcodeShape: RecordShape = { name: 'BatchBarcode', columns: batchBarcodesColumns };
const stockItemShape: RecordShape = { name: 'StockItem', columns: stockItemsColumns };
const movementHistoryDataShape: RecordShape = { name: 'MovementHistoryData', columns: movementHistoryColumns };
const inventoryCountShape: RecordShape = { name: 'InventoryCount', columns: inventoryCountsColumns };

/**
 * The fields use `declare` because the base constructor fills them. A plain field declaration can
 * be emitted as an own property set to undefined after `super` returns, which would wipe the
 * values.
 */
export class Product extends RowRecord {
  declare readonly id: string;
  declare readonly sku: string;
  declare readonly name: string;
  /**
   * Stored as an integer; any value but 0 reads as true.
   */
  declare readonly hasExpiration: boolean;
  declare readonly oneBatchPerCell: boolean;
  declare readonly wbNmId: string | null;
  declare readonly ozonOfferId: string | null;

  constructor(fields: RecordFields<Product>) {
    super(productShape, fields);
  }
}

export class ProductBarcode extends RowRecord {
  declare readonly id: string;
  declare readonly productId: string;
  declare readonly barcode: string;
  /**
   * Null and an empty text are distinct here: an empty label is stored and read back as such.
   */
  declare readonly label: string | null;
  declare readonly createdAt: Date;

  constructor(fields: RecordFields<ProductBarcode>) {
    super(productBarcodeShape, fields);
  }
}

/**
 * Shares its name with a global browser type, as `Document` does. Where the DOM typings are
 * loaded, a forgotten import can bind to that type instead of this class.
 */
export class Location extends RowRecord {
  declare readonly id: string;
  declare readonly code: string;
  declare readonly isActive: boolean;

  constructor(fields: RecordFields<Location>) {
    super(locationShape, fields);
  }
}

export class Document extends RowRecord {
  declare readonly id: string;
  /**
   * Not unique: two documents can carry the same number, so rows are told apart by `id`.
   */
  declare readonly docNumber: string;
  /**
   * A stored code without an enum member, such as 6, makes the mapping throw a RangeError.
   */
  declare readonly docType: DocumentType;
  declare readonly status: DocumentStatus;
  declare readonly createdAt: Date;
  declare readonly externalId: string | null;
  declare readonly comment: string | null;
  /**
   * Takes part in equality, so a document and its copy with this date set are different records.
   */
  declare readonly deletedAt: Date | null;

  constructor(fields: RecordFields<Document>) {
    super(documentShape, fields);
  }
}

export class DocumentLine extends RowRecord {
  declare readonly id: string;
  declare readonly documentId: string;
  declare readonly productId: string;
  declare readonly plannedQuantity: number;
  /**
   * 0 when the insert leaves it out.
   */
  declare readonly fulfilledQuantity: number;
  declare readonly lineStatus: DocumentLineStatus;
  declare readonly supersededAt: Date | null;
  /**
   * Null when the insert leaves it out, as is `supersededAt`.
   */
  declare readonly replacesLineId: string | null;

  constructor(fields: RecordFields<DocumentLine>) {
    super(documentLineShape, fields);
  }
}

/** A batch row (the record's name is `Batche`). */
export class Batche extends RowRecord {
  declare readonly id: string;
  declare readonly productId: string;
  declare readonly documentId: string;
  declare readonly documentLineId: string | null;
  declare readonly batchNumber: string;
  declare readonly productionDate: Date | null;
  declare readonly expirationDate: Date | null;
  declare readonly initialQuantity: number;
  declare readonly remainingQuantity: number;

  constructor(fields: RecordFields<Batche>) {
    super(batcheShape, fields);
  }
}

export class BatchBarcode extends RowRecord {
  declare readonly id: string;
  declare readonly batchId: string;
  /**
   * May repeat, even within one batch.
   */
  declare readonly barcode: string;
  declare readonly scannedAt: Date;

  constructor(fields: RecordFields<BatchBarcode>) {
    super(batchBarcodeShape, fields);
  }
}

export class StockItem extends RowRecord {
  declare readonly id: string;
  /**
   * The batch and cell ids are stored as given; a row can point to a batch or cell that does not
   * exist.
   */
  declare readonly batchId: string;
  declare readonly locationId: string;
  declare readonly quantity: number;

  constructor(fields: RecordFields<StockItem>) {
    super(stockItemShape, fields);
  }
}

export class MovementHistoryData extends RowRecord {
  declare readonly id: string;
  declare readonly documentId: string;
  declare readonly batchId: string;
  declare readonly documentLineId: string | null;
  declare readonly fromLocationId: string | null;
  declare readonly toLocationId: string | null;
  declare readonly quantity: number;
  declare readonly movementType: MovementType;
  /**
   * Stored as seconds and given in JSON as milliseconds: 10 becomes 10,000.
   */
  declare readonly timestamp: Date;
  declare readonly comment: string | null;
  /**
   * Id of another movement, as when a row `m` of type reversal holds `m0` here.
   */
  declare readonly reversesMovementId: string | null;

  constructor(fields: RecordFields<MovementHistoryData>) {
    super(movementHistoryDataShape, fields);
  }
}

export class InventoryCount extends RowRecord {
  declare readonly id: string;
  declare readonly documentId: string;
  declare readonly locationId: string;
  declare readonly productId: string;
  /**
   * A stored 0 and a pair without a row both show as 0 in `InventoryDiscrepancy`; only the
   * presence of this record tells them apart.
   */
  declare readonly countedQuantity: number;

  constructor(fields: RecordFields<InventoryCount>) {
    super(inventoryCountShape, fields);
  }
}
