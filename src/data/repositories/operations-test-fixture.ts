// A small warehouse for the tests of the document, receiving, picking and correction
// repositories, on the real engine in memory. Stock comes in through real receipts.
import { expect } from 'vitest';
import {
  AppDatabase,
  ColumnValue,
  DocumentLinesCompanion,
  LocationsCompanion,
  ProductBarcodesCompanion,
  ProductsCompanion,
  newId,
} from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { failureOf, snapshotTables } from '../../core/database/testing/table-snapshot';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { DocumentCorrectionRepository } from './document-correction-repository';
import { DocumentRepository } from './document-repository';
import { InboundRepository } from './inbound-repository';
import { OutboundRepository } from './outbound-repository';
import { OutboundStockAvailability } from './outbound-stock-availability';


export interface Receipt {
  readonly documentId: string;
  readonly lineId: string;
}

export class OperationsFixture {
  readonly documents: DocumentRepository;
  readonly inbound: InboundRepository;
  readonly outbound: OutboundRepository;
  readonly corrections: DocumentCorrectionRepository;
  readonly availability: OutboundStockAvailability;
  private _numbers = 0;

  private constructor(readonly db: AppDatabase) {
    this.documents = new DocumentRepository(db);
    this.inbound = new InboundRepository(db);
    this.outbound = new OutboundRepository(db);
    this.corrections = new DocumentCorrectionRepository(db);
    this.availability = new OutboundStockAvailability(db);
  }

  static async open(): Promise<OperationsFixture> {
    return new OperationsFixture(new AppDatabase(await openNodeConnection()));
  }

  close(): Promise<void> {
    return this.db.close();
  }

  async product(sku: string, options: { hasExpiration?: boolean } = {}): Promise<string> {
    const id = newId();
    await this.db.insertProduct(
      ProductsCompanion.insert({ id, sku, name: `Товар ${sku}`, hasExpiration: ColumnValue.of(options.hasExpiration ?? false) }),
    );
    return id;
  }

  async productBarcode(productId: string, barcode: string): Promise<void> {
    await this.db.insertProductBarcode(ProductBarcodesCompanion.insert({ id: newId(), productId, barcode }));
  }

  async cell(code: string, isActive = true): Promise<string> {
    const id = newId();
    await this.db.insertLocation(LocationsCompanion.insert({ id, code, isActive: ColumnValue.of(isActive) }));
    return id;
  }

  async setCellActive(cellId: string, isActive: boolean): Promise<void> {
    await this.db.updateLocationById(cellId, new LocationsCompanion({ isActive: ColumnValue.of(isActive) }));
  }

  /** A draft through the repository, with a number of its own. */
  async draft(type: DocumentType): Promise<string> {
    this._numbers += 1;
    return (await this.documents.createDraft({ comment: null, docNumber: `N-${this._numbers}`, externalId: null, type })).id;
  }

  /** A line written straight into the table, so that any product id or quantity can be set up. */
  async line(documentId: string, productId: string, planned: number, options: { superseded?: boolean } = {}): Promise<string> {
    const id = newId();
    await this.db.insertDocumentLine(
      DocumentLinesCompanion.insert({
        id,
        documentId,
        productId,
        plannedQuantity: planned,
        lineStatus: ColumnValue.of(options.superseded ? DocumentLineStatus.superseded : DocumentLineStatus.created),
      }),
    );
    return id;
  }

  /** Receives `quantity` of the product into the cell under a receipt of its own. */
  async stock(productId: string, cellId: string, quantity: number, expires: Date | null = null): Promise<Receipt> {
    const documentId = await this.draft(DocumentType.inbound);
    const lineId = await this.line(documentId, productId, quantity);
    await this.receive(documentId, lineId, cellId, quantity, { expires });
    return { documentId, lineId };
  }

  receive(
    documentId: string,
    lineId: string,
    cellId: string,
    quantity: number,
    options: { expires?: Date | null; barcode?: string | null; requireEmpty?: boolean; batchNumber?: string } = {},
  ) {
    return this.inbound.receiveToLocation({
      batchBarcode: options.barcode ?? null,
      batchNumber: options.batchNumber ?? 'P-1',
      comment: '',
      documentId,
      documentLineId: lineId,
      expirationDate: options.expires ?? null,
      locationId: cellId,
      productionDate: null,
      quantity,
      requireEmptyLocation: options.requireEmpty ?? false,
    });
  }

  /** Picks `quantity` for the line along the earliest-expiry plan, one step per call. */
  async pick(documentId: string, lineId: string, productId: string, quantity: number): Promise<void> {
    for (const step of await this.outbound.allocateFefo(productId, quantity)) {
      await this.outbound.pickFromStock({ documentId, lineId, step });
    }
  }

  async setStatus(documentId: string, status: DocumentStatus): Promise<void> {
    await this.db.updateDocumentStatus(documentId, status);
  }

  async documentRow(documentId: string) {
    const document = await this.db.getDocumentById(documentId);
    if (document === null) throw new Error(`no document ${documentId}`);
    return document;
  }

  async lineRow(lineId: string) {
    return this.db.selectSingle(this.db.documentLines, { where: 'id = ?', variables: [lineId] });
  }

  /** Quantity of the product per cell code, over its batches; cells without stock left out. */
  async stockOf(productId: string): Promise<Record<string, number>> {
    const rows = await this.db.customSelect(
      'SELECT l.code AS code, SUM(si.quantity) AS qty FROM stock_items si ' +
        'INNER JOIN batches b ON b.id = si.batch_id INNER JOIN locations l ON l.id = si.location_id ' +
        'WHERE b.product_id = ? AND si.quantity > 0 GROUP BY l.code ORDER BY l.code',
      [productId],
    );
    return Object.fromEntries(rows.map((row) => [String(row.code), Number(row.qty)]));
  }

  /** Every row of every table, to show that a refused operation changed nothing. */
  snapshot(): Promise<Record<string, unknown[]>> {
    return snapshotTables(this.db);
  }
}


/** The call fails with exactly this class and message, and the database is as it was. */
export async function expectRefusal(
  w: OperationsFixture,
  call: () => Promise<unknown>,
  errorClass: abstract new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  const before = await w.snapshot();
  const error = await failureOf(call());
  expect(error.message).toBe(message);
  expect(error).toBeInstanceOf(errorClass);
  expect(error.constructor).toBe(errorClass);
  expect(await w.snapshot()).toEqual(before);
}

export { failureOf };
