// Small warehouses for repository tests, written through the typed inserts on the real
// engine in memory.
import { BatchesCompanion, ColumnValue, newId, type AppDatabase } from '../../core/database/app-database';
import { StoreFixture, openTestDatabase } from '../../core/database/testing/store-fixture';
import { failureOf } from '../../core/database/testing/table-snapshot';
import { DocumentStatus, DocumentType } from '../../domain/enums';

export class WarehouseFixture extends StoreFixture {
  private _receiptId: string | undefined;

  static async open(): Promise<WarehouseFixture> {
    return new WarehouseFixture(await openTestDatabase());
  }

  /** A fixture over a database object made elsewhere (by the providers, say). */
  static over(db: AppDatabase): WarehouseFixture {
    return new WarehouseFixture(db);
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

  /** A new batch of the product, all of it in one cell. */
  async put(
    productId: string,
    locationId: string,
    quantity: number,
    options: { number?: string; expires?: Date | null } = {},
  ): Promise<{ batchId: string; stockItemId: string }> {
    const batchId = await this.batch(productId, quantity, options);
    return { batchId, stockItemId: await this.stockItem(batchId, locationId, quantity) };
  }
}

export { failureOf };
