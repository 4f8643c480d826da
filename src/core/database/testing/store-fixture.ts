// The rows a test sets up in a whole store, written through the typed inserts. The query,
// repository and operation fixtures build on these.
import { DocumentLineStatus, DocumentStatus, type DocumentType, type MovementType } from '../../../domain/enums';
import { AppDatabase, newId } from '../app-database';
import {
  BatchBarcodesCompanion,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InventoryCountsCompanion,
  LocationsCompanion,
  MovementHistoryCompanion,
  ProductBarcodesCompanion,
  ProductsCompanion,
  StockItemsCompanion,
} from '../models/companions';
import { openNodeConnection } from '../engine/node-connection';
import { ColumnValue } from '../sql/column-value';
import { snapshotTables } from './table-snapshot';

/** A new empty store on the real engine in memory. */
export async function openTestDatabase(): Promise<AppDatabase> {
  // The caller owns the store and has to close it, for instance through `StoreFixture.close`.
  return new AppDatabase(await openNodeConnection());
}

/**
 * What `StoreFixture.movement` writes. The optional ids and the comment are stored as null whether
 * they are left out or given as null.
 */
export interface MovementFields {
  readonly documentId: string;
  readonly batchId: string;
  /**
   * Stored as given; it is not compared with `from` and `to`, so a test must pass a combination
   * that makes sense.
   */
  readonly type: MovementType;
  /** One piece unless given. */
  readonly quantity?: number;
  readonly lineId?: string | null;
  readonly from?: string | null;
  readonly to?: string | null;
  /** The time of insertion unless given. */
  readonly at?: Date;
  readonly comment?: string | null;
  /**
   * Only the link is recorded; the movement it names is left unchanged.
   */
  readonly reverses?: string | null;
}

/**
 * Each method writes through the database it was given, and the fixture keeps no other state.
 * Methods that return an id return the one they generated, ready to pass to the next call: a
 * product and a document first, then a line that joins them. Batch ids come from the caller.
 */
export class StoreFixture {
  constructor(readonly db: AppDatabase) {}

  /**
   * Closes the database itself, so another fixture built on the same one stops working too.
   */
  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * The SKU must be new in the store, as its column is unique. Without a name, 'A1' gives 'Товар
   * A1'.
   */
  async product(sku: string, options: { name?: string; hasExpiration?: boolean } = {}): Promise<string> {
    const id = newId();
    await this.db.insertProduct(
      ProductsCompanion.insert({
        id,
        sku,
        name: options.name ?? `Товар ${sku}`,
        hasExpiration: ColumnValue.of(options.hasExpiration ?? false),
      }),
    );
    return id;
  }

  async productBarcode(productId: string, barcode: string): Promise<string> {
    const id = newId();
    await this.db.insertProductBarcode(ProductBarcodesCompanion.insert({ id, productId, barcode }));
    return id;
  }

  async cell(code: string, isActive = true): Promise<string> {
    const id = newId();
    await this.db.insertLocation(LocationsCompanion.insert({ id, code, isActive: ColumnValue.of(isActive) }));
    return id;
  }

  /**
   * The record is built with the constructor rather than `insert`, so it can carry the one changed
   * field without the required ones.
   */
  async setCellActive(cellId: string, isActive: boolean): Promise<void> {
    await this.db.updateLocationById(cellId, new LocationsCompanion({ isActive: ColumnValue.of(isActive) }));
  }

  async document(
    type: DocumentType,
    options: { number?: string; status?: DocumentStatus; createdAt?: Date; deletedAt?: Date } = {},
  ): Promise<string> {
    // Generated first because the default document number uses its first eight characters. An
    // omitted `createdAt` is left out of the record altogether, so that the column's own default
    // applies.
    const id = newId();
    await this.db.insertDocument(
      DocumentsCompanion.insert({
        id,
        docNumber: options.number ?? `N-${id.slice(0, 8)}`,
        docType: type,
        status: options.status ?? DocumentStatus.draft,
        ...(options.createdAt ? { createdAt: ColumnValue.of(options.createdAt) } : {}),
        ...(options.deletedAt ? { deletedAt: ColumnValue.of(options.deletedAt) } : {}),
      }),
    );
    return id;
  }

  /** A line written straight into the table, so that any product id or quantity can be set up. */
  async line(
    documentId: string,
    productId: string,
    planned: number,
    options: { fulfilled?: number; status?: DocumentLineStatus; replacesLineId?: string } = {},
  ): Promise<string> {
    // Quantities and status are independent: a line with 5 planned and 5 fulfilled still has the
    // status `created` unless another is passed.
    const id = newId();
    await this.db.insertDocumentLine(
      DocumentLinesCompanion.insert({
        id,
        documentId,
        productId,
        plannedQuantity: planned,
        fulfilledQuantity: ColumnValue.of(options.fulfilled ?? 0),
        lineStatus: ColumnValue.of(options.status ?? DocumentLineStatus.created),
        replacesLineId: ColumnValue.of(options.replacesLineId ?? null),
      }),
    );
    return id;
  }

  /** A stock row of the batch in the cell. */
  async stockItem(batchId: string, locationId: string, quantity: number): Promise<string> {
    // A second call for the same batch and cell breaks the unique index; it does not add to the
    // quantity.
    const id = newId();
    await this.db.insertStockItem(StockItemsCompanion.insert({ id, batchId, locationId, quantity }));
    return id;
  }

  /** A journal row as it stands, without touching stock. */
  async movement(fields: MovementFields): Promise<string> {
    // `??` replaces only a missing quantity, so an explicit 0 is stored as 0.
    const id = newId();
    await this.db.insertMovement(
      MovementHistoryCompanion.insert({
        id,
        documentId: fields.documentId,
        batchId: fields.batchId,
        quantity: fields.quantity ?? 1,
        movementType: fields.type,
        documentLineId: ColumnValue.of(fields.lineId ?? null),
        fromLocationId: ColumnValue.of(fields.from ?? null),
        toLocationId: ColumnValue.of(fields.to ?? null),
        comment: ColumnValue.of(fields.comment ?? null),
        reversesMovementId: ColumnValue.of(fields.reverses ?? null),
        ...(fields.at ? { timestamp: ColumnValue.of(fields.at) } : {}),
      }),
    );
    return id;
  }

  /**
   * Repeating a barcode is allowed, for the same batch or another one.
   */
  async batchBarcode(batchId: string, barcode: string, scannedAt?: Date): Promise<void> {
    await this.db.insertBatchBarcode(
      BatchBarcodesCompanion.insert({
        id: newId(),
        batchId,
        barcode,
        ...(scannedAt ? { scannedAt: ColumnValue.of(scannedAt) } : {}),
      }),
    );
  }

  /**
   * A repeated document, cell and product breaks the unique index `uq_inventory_count`.
   */
  async count(documentId: string, locationId: string, productId: string, countedQuantity: number): Promise<void> {
    await this.db.insertInventoryCount(
      InventoryCountsCompanion.insert({ id: newId(), documentId, locationId, productId, countedQuantity }),
    );
  }

  /** Quantity of the product per cell code, over its batches; rows at 0 only with `withEmpty`. */
  async stockOf(productId: string, { withEmpty = false }: { withEmpty?: boolean } = {}): Promise<Record<string, number>> {
    // The filter works on single rows before they are summed. Batches with 3 and 4 pieces in cell
    // A-01 give 7; a cell holding only rows at 0 is missing by default and appears as 0 with
    // `withEmpty`. A product without stock rows gives an empty object.
    const rows = await this.db.customSelect(
      'SELECT l.code AS code, SUM(si.quantity) AS qty FROM stock_items si ' +
        'INNER JOIN batches b ON b.id = si.batch_id INNER JOIN locations l ON l.id = si.location_id ' +
        `WHERE b.product_id = ?${withEmpty ? '' : ' AND si.quantity > 0'} GROUP BY l.code ORDER BY l.code`,
      [productId],
    );
    // Codes that look like whole numbers, such as '10' and '2', are listed in numeric order by
    // JavaScript objects whatever the SQL order, so compare by key.
    return Object.fromEntries(rows.map((row) => [String(row.code), Number(row.qty)]));
  }

  /** Every row of every table, to show that a refused operation changed nothing. */
  snapshot(): Promise<Record<string, unknown[]>> {
    // Take one before and one after the operation and compare them deeply; rows come in rowid
    // order, so unchanged tables give equal lists.
    return snapshotTables(this.db);
  }
}
