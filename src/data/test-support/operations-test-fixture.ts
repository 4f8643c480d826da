// A small warehouse for the tests of the document, receiving, picking and correction
// repositories, on the real engine in memory. Stock comes in through real receipts.
import { expect } from 'vitest';
import type { AppDatabase } from '../../core/database/app-database';
import { StoreFixture, openTestDatabase } from '../../core/database/testing/store-fixture';
import { failureOf } from '../../core/database/testing/table-snapshot';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { DocumentCorrectionRepository } from '../repositories/document-correction-repository';
import { DocumentRepository } from '../repositories/document-repository';
import { InboundRepository } from '../repositories/inbound-repository';
import { OutboundRepository } from '../repositories/outbound-repository';
import { OutboundStockAvailability } from '../repositories/outbound-stock-availability';

/**
 * The ids a test needs to go on working with a receipt made by `receiveStock`.
 */
export interface Receipt {
  readonly documentId: string;
  readonly lineId: string;
}

/**
 * All five repositories share the one database of the base fixture, so what one writes the others
 * read.
 */
export class OperationsFixture extends StoreFixture {
  readonly documents: DocumentRepository;
  readonly inbound: InboundRepository;
  readonly outbound: OutboundRepository;
  readonly corrections: DocumentCorrectionRepository;
  readonly availability: OutboundStockAvailability;
  /**
   * Counts the drafts of this fixture: the first gets N-1, the second N-2, so numbers made here do
   * not collide.
   */
  private _numbers = 0;

  private constructor(db: AppDatabase) {
    super(db);
    this.documents = new DocumentRepository(db);
    this.inbound = new InboundRepository(db);
    this.outbound = new OutboundRepository(db);
    this.corrections = new DocumentCorrectionRepository(db);
    this.availability = new OutboundStockAvailability(db);
  }

  /**
   * Opening the database is asynchronous and a constructor cannot wait, so fixtures are made here.
   */
  static async open(): Promise<OperationsFixture> {
    return new OperationsFixture(await openTestDatabase());
  }

  /** A draft through the repository, with a number of its own. */
  async draft(type: DocumentType): Promise<string> {
    this._numbers += 1;
    return (await this.documents.createDraft({ comment: null, docNumber: `N-${this._numbers}`, externalId: null, type })).id;
  }

  /** Receives `quantity` of the product into the cell under a receipt of its own. */
  async receiveStock(productId: string, cellId: string, quantity: number, expires: Date | null = null): Promise<Receipt> {
    // The planned quantity equals the received one, which fills the line. The receipt itself is
    // not completed here; a test that needs it posted must do that.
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
    // Without a `batchNumber` each call uses P-1, so tests that tell batches apart by number must
    // pass their own. The promise is handed back as it is, for callers that check the result or
    // expect a failure.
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
    // The plan is made once, before the first pick. With 5 and 3 in two cells, a quantity of 6
    // becomes picks of 5 and 1. If a step fails the loop stops, and nothing here takes back the
    // earlier picks.
    for (const step of await this.outbound.allocateFefo(productId, quantity)) {
      await this.outbound.pickFromStock({ documentId, lineId, step });
    }
  }

  async setStatus(documentId: string, status: DocumentStatus): Promise<void> {
    // Goes to the database directly, not through `documents.complete`, to put a document into a
    // status without that operation.
    await this.db.updateDocumentStatus(documentId, status);
  }

  async documentRow(documentId: string) {
    const document = await this.db.getDocumentById(documentId);
    // Throwing here spares callers a null check and names the id that was not found.
    if (document === null) throw new Error(`no document ${documentId}`);
    return document;
  }

  async lineRow(lineId: string) {
    // Filters by id alone, so a superseded line can be read too.
    return this.db.selectSingle(this.db.documentLines, { where: 'id = ?', variables: [lineId] });
  }
}

/** The call fails with exactly this class and message, and the database is as it was. */
export async function expectRefusal(
  w: OperationsFixture,
  call: () => Promise<unknown>,
  errorClass: abstract new (...args: never[]) => Error,
  message: string,
): Promise<void> {
  // Taken before `call` runs; this is why the parameter is a function and not a promise already
  // under way.
  const before = await w.snapshot();
  const error = await failureOf(call());
  expect(error.message).toBe(message);
  expect(error).toBeInstanceOf(errorClass);
  // `toBeInstanceOf` would also accept a subclass, so a test naming `RepositoryException` would
  // pass for an `InvalidDocumentException`; comparing constructors rules that out.
  expect(error.constructor).toBe(errorClass);
  // Catches a refusal that comes too late, after part of the operation was already written.
  expect(await w.snapshot()).toEqual(before);
}

/**
 * Passed on so that tests can take it from the same module as the fixture.
 */
export { failureOf };
