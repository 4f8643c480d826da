// Small warehouses for repository tests, written through the typed inserts on the real
// engine in memory.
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
  newId,
} from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { failureOf, snapshotTables } from '../../core/database/testing/table-snapshot';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';


export class WarehouseFixture {
  private _receiptId: string | undefined;

  private constructor(readonly db: AppDatabase) {}

  static async open(): Promise<WarehouseFixture> {
    return new WarehouseFixture(new AppDatabase(await openNodeConnection()));
  }

  /** A fixture over a database object made elsewhere (by the providers, say). */
  static over(db: AppDatabase): WarehouseFixture {
    return new WarehouseFixture(db);
  }

  close(): Promise<void> {
    return this.db.close();
  }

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

  async document(
    type: DocumentType,
    options: { status?: DocumentStatus; deleted?: boolean; number?: string } = {},
  ): Promise<string> {
    const id = newId();
    await this.db.insertDocument(
      DocumentsCompanion.insert({
        id,
        docNumber: options.number ?? `N-${id.slice(0, 8)}`,
        docType: type,
        status: options.status ?? DocumentStatus.draft,
        deletedAt: ColumnValue.of(options.deleted ? new Date() : null),
      }),
    );
    return id;
  }

  async line(
    documentId: string,
    productId: string,
    planned: number,
    options: { fulfilled?: number; status?: DocumentLineStatus } = {},
  ): Promise<string> {
    const id = newId();
    await this.db.insertDocumentLine(
      DocumentLinesCompanion.insert({
        id,
        documentId,
        productId,
        plannedQuantity: planned,
        fulfilledQuantity: ColumnValue.of(options.fulfilled ?? 0),
        lineStatus: ColumnValue.of(options.status ?? DocumentLineStatus.created),
      }),
    );
    return id;
  }

  /** A batch of one posted receipt shared by the fixture; quantities initial = remaining. */
  async batch(
    productId: string,
    quantity: number,
    options: { number?: string; expires?: Date | null; remaining?: number; documentId?: string } = {},
  ): Promise<string> {
    this._receiptId ??= await this.document(DocumentType.inbound, { status: DocumentStatus.completed, number: 'RECEIPT' });
    const id = newId();
    await this.db.insertBatch(
      BatchesCompanion.insert({
        id,
        productId,
        documentId: options.documentId ?? this._receiptId,
        batchNumber: options.number ?? `B-${id.slice(0, 6)}`,
        initialQuantity: quantity,
        remainingQuantity: options.remaining ?? quantity,
        expirationDate: ColumnValue.of(options.expires ?? null),
      }),
    );
    return id;
  }

  async stock(batchId: string, locationId: string, quantity: number): Promise<string> {
    const id = newId();
    await this.db.insertStockItem(StockItemsCompanion.insert({ id, batchId, locationId, quantity }));
    return id;
  }

  /** A new batch of the product, all of it in one cell. */
  async put(
    productId: string,
    locationId: string,
    quantity: number,
    options: { number?: string; expires?: Date | null } = {},
  ): Promise<{ batchId: string; stockItemId: string }> {
    const batchId = await this.batch(productId, quantity, options);
    return { batchId, stockItemId: await this.stock(batchId, locationId, quantity) };
  }

  /** A journal row written at the given time. */
  async movement(fields: {
    documentId: string;
    batchId: string;
    type: MovementType;
    at: Date;
    quantity?: number;
    lineId?: string | null;
    from?: string | null;
    to?: string | null;
    reverses?: string | null;
    comment?: string | null;
  }): Promise<string> {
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
        reversesMovementId: ColumnValue.of(fields.reverses ?? null),
        comment: ColumnValue.of(fields.comment ?? null),
      }),
    );
    // The column default takes the current time; reports are ordered by it.
    await this.db.customStatement('UPDATE movement_history SET timestamp = ? WHERE id = ?', [fields.at, id], ['movement_history']);
    return id;
  }

  async batchBarcode(batchId: string, barcode: string): Promise<void> {
    await this.db.insertBatchBarcode(BatchBarcodesCompanion.insert({ id: newId(), batchId, barcode }));
  }

  async count(documentId: string, locationId: string, productId: string, countedQuantity: number): Promise<void> {
    await this.db.insertInventoryCount(
      InventoryCountsCompanion.insert({ id: newId(), documentId, locationId, productId, countedQuantity }),
    );
  }

  /** Quantity per cell code of the product, over its batches. */
  async stockOf(productId: string): Promise<Record<string, number>> {
    const rows = await this.db.customSelect(
      'SELECT l.code AS code, SUM(si.quantity) AS qty FROM stock_items si ' +
        'INNER JOIN batches b ON b.id = si.batch_id INNER JOIN locations l ON l.id = si.location_id ' +
        'WHERE b.product_id = ? GROUP BY l.code ORDER BY l.code',
      [productId],
    );
    return Object.fromEntries(rows.map((row) => [String(row.code), Number(row.qty)]));
  }

  /** Every row of every table, to show that a refused operation changed nothing. */
  snapshot(): Promise<Record<string, unknown[]>> {
    return snapshotTables(this.db);
  }
}

export { failureOf };
