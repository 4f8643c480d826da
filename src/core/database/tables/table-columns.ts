/*
 * Builds a plain description of each table column and groups the descriptions into one list per
 * table. Small builders set the flags that have to agree with each other, such as nullable and
 * optional on insert, so a list states just what is particular to a column. Enum columns are
 * written out in full because they also carry their enum info. The lists are made once, when the
 * module loads, and then shared by their readers.
 */
import { documentLineStatusInfo, documentStatusInfo, documentTypeInfo, movementTypeInfo } from '../../../domain/enums';
import { CURRENT_TIME_DEFAULT, type ColumnInfo } from '../sql/columns';

// The columns of the ten tables, in column order. Records, partial-update records,
// creation, the integrity check and the row mapper all read these lists.

function id(): ColumnInfo {
  // The caller supplies the id: there is no default to fall back on, which is why the fixtures
  // call `newId` before each insert.
  return { name: 'id', field: 'id', kind: 'text', nullable: false, onInsert: 'required' };
}

/**
 * A text column holding the id of another row. With `target` undefined no foreign key is declared,
 * so the engine does not check that the row exists; `replaces_line_id` is one such column. A
 * nullable reference may also be left out on insert.
 */
function ref(name: string, field: string, target: string | undefined, nullable = false): ColumnInfo {
  return {
    name,
    field,
    kind: 'text',
    nullable,
    onInsert: nullable ? 'optional' : 'required',
    ...(target !== undefined ? { constraint: `REFERENCES ${target} (id)` } : {}),
  };
}

/**
 * Optional keys are added only when set, so a plain column has no `maxLength` or `constraint` key
 * at all. For example, `sku` becomes a required text with `maxLength` 64 and the constraint
 * `UNIQUE`.
 */
function text(name: string, field: string, options: { nullable?: boolean; maxLength?: number; unique?: boolean } = {}): ColumnInfo {
  const nullable = options.nullable ?? false;
  return {
    name,
    field,
    kind: 'text',
    nullable,
    onInsert: nullable ? 'optional' : 'required',
    ...(options.maxLength !== undefined ? { maxLength: options.maxLength } : {}),
    ...(options.unique ? { constraint: 'UNIQUE' } : {}),
  };
}

/**
 * The default is SQL text, not a number. `fulfilled_quantity` passes '0' and becomes optional on
 * insert, while `planned_quantity` passes nothing and stays required.
 */
function integer(name: string, field: string, defaultSql?: string): ColumnInfo {
  return {
    name,
    field,
    kind: 'integer',
    nullable: false,
    onInsert: defaultSql === undefined ? 'required' : 'optional',
    ...(defaultSql !== undefined ? { defaultSql } : {}),
  };
}

/**
 * The check matches `toBindValue`, which turns true into 1 and false into 0.
 */
function boolean(name: string, field: string, defaultSql: '0' | '1'): ColumnInfo {
  return {
    name,
    field,
    kind: 'boolean',
    nullable: false,
    defaultSql,
    constraint: `CHECK (${name} IN (0, 1))`,
    onInsert: 'optional',
  };
}

/**
 * Optional on insert in every case, so a column needs either `nullable` or `now`: with neither, an
 * omitted value would have no default and no null to fall back on.
 */
function dateTime(name: string, field: string, options: { nullable?: boolean; now?: boolean } = {}): ColumnInfo {
  return {
    name,
    field,
    kind: 'dateTime',
    nullable: options.nullable ?? false,
    onInsert: 'optional',
    ...(options.now ? { defaultSql: CURRENT_TIME_DEFAULT } : {}),
  };
}

export const productsColumns: readonly ColumnInfo[] = [
  id(),
  text('sku', 'sku', { maxLength: 64, unique: true }),
  text('name', 'name', { maxLength: 255 }),
  boolean('has_expiration', 'hasExpiration', '0'),
  boolean('one_batch_per_cell', 'oneBatchPerCell', '0'),
  text('wb_nm_id', 'wbNmId', { nullable: true }),
  text('ozon_offer_id', 'ozonOfferId', { nullable: true }),
];

/**
 * A barcode belongs to one product, though a product may have several. Compare `batch_barcodes`,
 * where the same code may appear on many rows.
 */
export const productBarcodesColumns: readonly ColumnInfo[] = [
  id(),
  ref('product_id', 'productId', 'products'),
  text('barcode', 'barcode', { maxLength: 128, unique: true }),
  text('label', 'label', { nullable: true }),
  dateTime('created_at', 'createdAt', { now: true }),
];

export const locationsColumns: readonly ColumnInfo[] = [
  id(),
  text('code', 'code', { maxLength: 32, unique: true }),
  boolean('is_active', 'isActive', '1'),
];

/**
 * `doc_number` is not unique, so rows are told apart by id. `doc_type` and `status` have no
 * default and refuse null.
 */
export const documentsColumns: readonly ColumnInfo[] = [
  id(),
  text('doc_number', 'docNumber', { maxLength: 64 }),
  { name: 'doc_type', field: 'docType', kind: 'enum', enumInfo: documentTypeInfo, nullable: false, onInsert: 'engine' },
  { name: 'status', field: 'status', kind: 'enum', enumInfo: documentStatusInfo, nullable: false, onInsert: 'engine' },
  dateTime('created_at', 'createdAt', { now: true }),
  text('external_id', 'externalId', { nullable: true }),
  text('comment', 'comment', { nullable: true }),
  dateTime('deleted_at', 'deletedAt', { nullable: true }),
];

export const documentLinesColumns: readonly ColumnInfo[] = [
  id(),
  ref('document_id', 'documentId', 'documents'),
  ref('product_id', 'productId', 'products'),
  integer('planned_quantity', 'plannedQuantity'),
  integer('fulfilled_quantity', 'fulfilledQuantity', '0'),
  {
    name: 'line_status',
    field: 'lineStatus',
    kind: 'enum',
    enumInfo: documentLineStatusInfo,
    nullable: false,
    defaultSql: '0',
    onInsert: 'optional',
  },
  dateTime('superseded_at', 'supersededAt', { nullable: true }),
  ref('replaces_line_id', 'replacesLineId', undefined, true),
];

/**
 * Both quantities must be given on insert; the remaining one is not derived from the initial one.
 */
export const batchesColumns: readonly ColumnInfo[] = [
  id(),
  ref('product_id', 'productId', 'products'),
  ref('document_id', 'documentId', 'documents'),
  ref('document_line_id', 'documentLineId', undefined, true),
  text('batch_number', 'batchNumber', { maxLength: 64 }),
  dateTime('production_date', 'productionDate', { nullable: true }),
  dateTime('expiration_date', 'expirationDate', { nullable: true }),
  integer('initial_quantity', 'initialQuantity'),
  integer('remaining_quantity', 'remainingQuantity'),
];

export const batchBarcodesColumns: readonly ColumnInfo[] = [
  id(),
  ref('batch_id', 'batchId', 'batches'),
  text('barcode', 'barcode', { maxLength: 128 }),
  dateTime('scanned_at', 'scannedAt', { now: true }),
];

/**
 * One row per batch and cell is a rule kept by the index `uq_stock_batch_location`, not by a
 * constraint in this list.
 */
export const stockItemsColumns: readonly ColumnInfo[] = [
  id(),
  ref('batch_id', 'batchId', 'batches'),
  ref('location_id', 'locationId', 'locations'),
  integer('quantity', 'quantity'),
];

/**
 * Either location may be null, so a movement can name a source, a destination, both or neither.
 */
export const movementHistoryColumns: readonly ColumnInfo[] = [
  id(),
  ref('document_id', 'documentId', 'documents'),
  ref('batch_id', 'batchId', 'batches'),
  ref('document_line_id', 'documentLineId', undefined, true),
  ref('from_location_id', 'fromLocationId', 'locations', true),
  ref('to_location_id', 'toLocationId', 'locations', true),
  integer('quantity', 'quantity'),
  { name: 'movement_type', field: 'movementType', kind: 'enum', enumInfo: movementTypeInfo, nullable: false, onInsert: 'engine' },
  dateTime('timestamp', 'timestamp', { now: true }),
  text('comment', 'comment', { nullable: true }),
  ref('reverses_movement_id', 'reversesMovementId', undefined, true),
];

export const inventoryCountsColumns: readonly ColumnInfo[] = [
  id(),
  ref('document_id', 'documentId', 'documents'),
  ref('location_id', 'locationId', 'locations'),
  ref('product_id', 'productId', 'products'),
  integer('counted_quantity', 'countedQuantity'),
];
