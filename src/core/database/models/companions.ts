/*
 * Defines one partial record class per table, each tying a row type to the column list of its
 * table through a shared shape constant. Data takes one of two paths into the common base class:
 * the constructor passes on the fields as given, while the static insert first wraps the required
 * plain values as present and then calls that same constructor. The classes add no behaviour of
 * their own beyond this, so handling of absent and present fields rests with the base class.
 */
import type { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { ColumnValue } from '../sql/column-value';
import { UpdateCompanion, type CompanionFields, type InsertArgs, type RecordShape } from '../sql/records';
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
import type {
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
} from './rows';

// Partial-update records: every field absent unless given. The plain constructor is
// for updates; `insert` makes the required fields present and leaves the rest to
// their column defaults.

/** Makes the required arguments of an `insert` constructor present, keeping the others as given. */
function present<F>(args: object, required: readonly string[]): F {
  // Works on a shallow copy, so the caller's argument object is left unchanged.
  const fields: Record<string, unknown> = { ...args };
  // Only the listed names are wrapped; other fields must already be column values. For { id: 'p1',
  // sku: 'A', name: 'Box' } all three end up wrapped. A name listed here but missing from args
  // would become a present undefined, which only the argument types of insert prevent.
  for (const name of required) fields[name] = ColumnValue.of((args as Record<string, unknown>)[name]);
  return fields as F;
}

/**
 * The shapes are built once per module and shared by all instances of their class. The columns
 * must belong to the same table as the row type of the class using the shape; the compiler does
 * not compare the two, because RecordShape carries no row type.
 */
const productsShape: RecordShape = { name: 'ProductsCompanion', columns: productsColumns };
const productBarcodesShape: RecordShape = { name: 'ProductBarcodesCompanion', columns: productBarcodesColumns };
const locationsShape: RecordShape = { name: 'LocationsCompanion', columns: locationsColumns };
const documentsShape: RecordShape = { name: 'DocumentsCompanion', columns: documentsColumns };
const documentLinesShape: RecordShape = { name: 'DocumentLinesCompanion', columns: documentLinesColumns };
const batchesShape: RecordShape = { name: 'BatchesCompanion', columns: batchesColumns };
const batchBarcodesShape: RecordShape = { name: 'BatchBarcodesCompanion', columns: batchBarcodesColumns };
const stockItemsShape: RecordShape = { name: 'StockItemsCompanion', columns: stockItemsColumns };
const movementHistoryShape: RecordShape = { name: 'MovementHistoryCompanion', columns: movementHistoryColumns };
const inventoryCountsShape: RecordShape = { name: 'InventoryCountsCompanion', columns: inventoryCountsColumns };

/**
 * The fields are typed with declare, which emits no code. An ordinary field declaration could be
 * initialised to undefined after super() returns and wipe out what the base constructor had set.
 * Keep declare when adding a column.
 */
export class ProductsCompanion extends UpdateCompanion<Product> {
  declare readonly id: ColumnValue<string>;
  declare readonly sku: ColumnValue<string>;
  declare readonly name: ColumnValue<string>;
  declare readonly hasExpiration: ColumnValue<boolean>;
  declare readonly oneBatchPerCell: ColumnValue<boolean>;
  /**
   * Two different states are possible for a nullable column: present with null, which sets the
   * column to null, and absent, which does not mention it.
   */
  declare readonly wbNmId: ColumnValue<string | null>;
  declare readonly ozonOfferId: ColumnValue<string | null>;

  /**
   * With no argument every field is absent. The values given here must already be column values,
   * unlike the required arguments of insert.
   */
  constructor(fields: CompanionFields<Product> = {}) {
    super(productsShape, fields);
  }

  /**
   * The required names appear twice, in the type and in the list, and must be kept equal by hand:
   * the list is plain strings, so the compiler does not notice a missing one. Such a field would
   * reach the constructor unwrapped.
   */
  static insert(args: InsertArgs<Product, 'id' | 'sku' | 'name'>): ProductsCompanion {
    return new ProductsCompanion(present(args, ['id', 'sku', 'name']));
  }
}

export class ProductBarcodesCompanion extends UpdateCompanion<ProductBarcode> {
  declare readonly id: ColumnValue<string>;
  declare readonly productId: ColumnValue<string>;
  declare readonly barcode: ColumnValue<string>;
  declare readonly label: ColumnValue<string | null>;
  declare readonly createdAt: ColumnValue<Date>;

  constructor(fields: CompanionFields<ProductBarcode> = {}) {
    super(productBarcodesShape, fields);
  }

  /**
   * label and createdAt stay optional. A caller who wants a certain creation time passes it as a
   * column value, not as a bare Date.
   */
  static insert(args: InsertArgs<ProductBarcode, 'id' | 'productId' | 'barcode'>): ProductBarcodesCompanion {
    return new ProductBarcodesCompanion(present(args, ['id', 'productId', 'barcode']));
  }
}

export class LocationsCompanion extends UpdateCompanion<Location> {
  declare readonly id: ColumnValue<string>;
  declare readonly code: ColumnValue<string>;
  declare readonly isActive: ColumnValue<boolean>;

  constructor(fields: CompanionFields<Location> = {}) {
    super(locationsShape, fields);
  }

  /**
   * isActive is not required, so a location inserted without it takes the column default.
   */
  static insert(args: InsertArgs<Location, 'id' | 'code'>): LocationsCompanion {
    return new LocationsCompanion(present(args, ['id', 'code']));
  }
}

export class DocumentsCompanion extends UpdateCompanion<Document> {
  declare readonly id: ColumnValue<string>;
  declare readonly docNumber: ColumnValue<string>;
  /**
   * The enum type restricts what callers can write at compile time only; nothing in this class
   * checks the value at run time.
   */
  declare readonly docType: ColumnValue<DocumentType>;
  declare readonly status: ColumnValue<DocumentStatus>;
  declare readonly createdAt: ColumnValue<Date>;
  declare readonly externalId: ColumnValue<string | null>;
  declare readonly comment: ColumnValue<string | null>;
  declare readonly deletedAt: ColumnValue<Date | null>;

  constructor(fields: CompanionFields<Document> = {}) {
    super(documentsShape, fields);
  }

  /**
   * Both the type and the status must be chosen by the caller, while createdAt may be omitted. The
   * nullable externalId, comment and deletedAt are optional too.
   */
  static insert(args: InsertArgs<Document, 'id' | 'docNumber' | 'docType' | 'status'>): DocumentsCompanion {
    return new DocumentsCompanion(present(args, ['id', 'docNumber', 'docType', 'status']));
  }
}

export class DocumentLinesCompanion extends UpdateCompanion<DocumentLine> {
  declare readonly id: ColumnValue<string>;
  declare readonly documentId: ColumnValue<string>;
  declare readonly productId: ColumnValue<string>;
  declare readonly plannedQuantity: ColumnValue<number>;
  declare readonly fulfilledQuantity: ColumnValue<number>;
  declare readonly lineStatus: ColumnValue<DocumentLineStatus>;
  declare readonly supersededAt: ColumnValue<Date | null>;
  declare readonly replacesLineId: ColumnValue<string | null>;

  constructor(fields: CompanionFields<DocumentLine> = {}) {
    super(documentLinesShape, fields);
  }

  /**
   * Only the planned quantity is required. fulfilledQuantity and lineStatus fall back to their
   * column defaults unless the caller passes them wrapped.
   */
  static insert(
    args: InsertArgs<DocumentLine, 'id' | 'documentId' | 'productId' | 'plannedQuantity'>,
  ): DocumentLinesCompanion {
    return new DocumentLinesCompanion(present(args, ['id', 'documentId', 'productId', 'plannedQuantity']));
  }
}

export class BatchesCompanion extends UpdateCompanion<Batche> {
  declare readonly id: ColumnValue<string>;
  declare readonly productId: ColumnValue<string>;
  declare readonly documentId: ColumnValue<string>;
  declare readonly documentLineId: ColumnValue<string | null>;
  declare readonly batchNumber: ColumnValue<string>;
  declare readonly productionDate: ColumnValue<Date | null>;
  declare readonly expirationDate: ColumnValue<Date | null>;
  declare readonly initialQuantity: ColumnValue<number>;
  declare readonly remainingQuantity: ColumnValue<number>;

  constructor(fields: CompanionFields<Batche> = {}) {
    super(batchesShape, fields);
  }

  /**
   * Both quantities are required and neither is derived from the other: a caller adding an
   * untouched batch of 10 has to pass 10 twice. The line reference and the two dates may be left
   * out.
   */
  static insert(
    args: InsertArgs<Batche, 'id' | 'productId' | 'documentId' | 'batchNumber' | 'initialQuantity' | 'remainingQuantity'>,
  ): BatchesCompanion {
    return new BatchesCompanion(
      present(args, ['id', 'productId', 'documentId', 'batchNumber', 'initialQuantity', 'remainingQuantity']),
    );
  }
}

export class BatchBarcodesCompanion extends UpdateCompanion<BatchBarcode> {
  declare readonly id: ColumnValue<string>;
  declare readonly batchId: ColumnValue<string>;
  declare readonly barcode: ColumnValue<string>;
  declare readonly scannedAt: ColumnValue<Date>;

  constructor(fields: CompanionFields<BatchBarcode> = {}) {
    super(batchBarcodesShape, fields);
  }

  /**
   * scannedAt is the one optional field here, and has to be wrapped when given.
   */
  static insert(args: InsertArgs<BatchBarcode, 'id' | 'batchId' | 'barcode'>): BatchBarcodesCompanion {
    return new BatchBarcodesCompanion(present(args, ['id', 'batchId', 'barcode']));
  }
}

export class StockItemsCompanion extends UpdateCompanion<StockItem> {
  declare readonly id: ColumnValue<string>;
  declare readonly batchId: ColumnValue<string>;
  declare readonly locationId: ColumnValue<string>;
  declare readonly quantity: ColumnValue<number>;

  constructor(fields: CompanionFields<StockItem> = {}) {
    super(stockItemsShape, fields);
  }

  /**
   * All four fields are required, so nothing is left to column defaults on an insert.
   */
  static insert(args: InsertArgs<StockItem, 'id' | 'batchId' | 'locationId' | 'quantity'>): StockItemsCompanion {
    return new StockItemsCompanion(present(args, ['id', 'batchId', 'locationId', 'quantity']));
  }
}

export class MovementHistoryCompanion extends UpdateCompanion<MovementHistoryData> {
  declare readonly id: ColumnValue<string>;
  declare readonly documentId: ColumnValue<string>;
  declare readonly batchId: ColumnValue<string>;
  declare readonly documentLineId: ColumnValue<string | null>;
  /**
   * Both location references are nullable and independent of each other; this class accepts a
   * record with both, one or neither.
   */
  declare readonly fromLocationId: ColumnValue<string | null>;
  declare readonly toLocationId: ColumnValue<string | null>;
  declare readonly quantity: ColumnValue<number>;
  declare readonly movementType: ColumnValue<MovementType>;
  declare readonly timestamp: ColumnValue<Date>;
  declare readonly comment: ColumnValue<string | null>;
  declare readonly reversesMovementId: ColumnValue<string | null>;

  constructor(fields: CompanionFields<MovementHistoryData> = {}) {
    super(movementHistoryShape, fields);
  }

  /**
   * Only the document, batch, quantity and type are demanded besides the id. Without a timestamp
   * the column default applies, and a reference in reversesMovementId has to be given wrapped.
   */
  static insert(
    args: InsertArgs<MovementHistoryData, 'id' | 'documentId' | 'batchId' | 'quantity' | 'movementType'>,
  ): MovementHistoryCompanion {
    return new MovementHistoryCompanion(present(args, ['id', 'documentId', 'batchId', 'quantity', 'movementType']));
  }
}

export class InventoryCountsCompanion extends UpdateCompanion<InventoryCount> {
  declare readonly id: ColumnValue<string>;
  declare readonly documentId: ColumnValue<string>;
  declare readonly locationId: ColumnValue<string>;
  declare readonly productId: ColumnValue<string>;
  declare readonly countedQuantity: ColumnValue<number>;

  constructor(fields: CompanionFields<InventoryCount> = {}) {
    super(inventoryCountsShape, fields);
  }

  /**
   * Like the stock item record, this one requires each of its fields. A counted quantity of 0 is
   * wrapped like any other number, so it is stored as a present value and not confused with an
   * absent one.
   */
  static insert(
    args: InsertArgs<InventoryCount, 'id' | 'documentId' | 'locationId' | 'productId' | 'countedQuantity'>,
  ): InventoryCountsCompanion {
    return new InventoryCountsCompanion(present(args, ['id', 'documentId', 'locationId', 'productId', 'countedQuantity']));
  }
}
