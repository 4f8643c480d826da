// Small warehouse fixtures for the query tests, written through the typed inserts.
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../../domain/enums';
import { AppDatabase, newId } from '../../app-database';
import {
  BatchBarcodesCompanion,
  BatchesCompanion,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InventoryCountsCompanion,
  LocationsCompanion,
  MovementHistoryCompanion,
  ProductsCompanion,
  StockItemsCompanion,
} from '../../models/companions';
import { openNodeConnection } from '../../engine/node-connection';
import { ColumnValue } from '../../sql/column-value';

export async function openTestDatabase(): Promise<AppDatabase> {
  return new AppDatabase(await openNodeConnection());
}

/** A fixed day; fixtures place rows at whole seconds after it. */
export const BASE = new Date(2001, 2, 1, 9, 0, 0);

export function at(secondsAfterBase: number): Date {
  return new Date(BASE.getTime() + secondsAfterBase * 1000);
}

export function day(month: number, dayOfMonth: number): Date {
  return new Date(2026, month - 1, dayOfMonth);
}

export class Fixture {
  constructor(readonly db: AppDatabase) {}

  async product(sku: string, name = sku, options: { hasExpiration?: boolean } = {}): Promise<string> {
    const id = newId();
    await this.db.insertProduct(
      ProductsCompanion.insert({ id, sku, name, hasExpiration: ColumnValue.of(options.hasExpiration ?? false) }),
    );
    return id;
  }

  async location(code: string, isActive = true): Promise<string> {
    const id = newId();
    await this.db.insertLocation(LocationsCompanion.insert({ id, code, isActive: ColumnValue.of(isActive) }));
    return id;
  }

  async document(
    docType: DocumentType,
    options: { number?: string; status?: DocumentStatus; createdAt?: Date; deletedAt?: Date } = {},
  ): Promise<string> {
    const id = newId();
    await this.db.insertDocument(
      DocumentsCompanion.insert({
        id,
        docNumber: options.number ?? `D-${id.slice(0, 8)}`,
        docType,
        status: options.status ?? DocumentStatus.draft,
        ...(options.createdAt ? { createdAt: ColumnValue.of(options.createdAt) } : {}),
        ...(options.deletedAt ? { deletedAt: ColumnValue.of(options.deletedAt) } : {}),
      }),
    );
    return id;
  }

  async line(
    documentId: string,
    productId: string,
    planned: number,
    options: { fulfilled?: number; status?: DocumentLineStatus; replacesLineId?: string } = {},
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
        replacesLineId: ColumnValue.of(options.replacesLineId ?? null),
      }),
    );
    return id;
  }

  async batch(
    productId: string,
    documentId: string,
    options: { number?: string; expires?: Date | null; initial?: number; remaining?: number; lineId?: string } = {},
  ): Promise<string> {
    const id = newId();
    const initial = options.initial ?? 10;
    await this.db.insertBatch(
      BatchesCompanion.insert({
        id,
        productId,
        documentId,
        batchNumber: options.number ?? `B-${id.slice(0, 6)}`,
        initialQuantity: initial,
        remainingQuantity: options.remaining ?? initial,
        expirationDate: ColumnValue.of(options.expires ?? null),
        documentLineId: ColumnValue.of(options.lineId ?? null),
      }),
    );
    return id;
  }

  async stock(batchId: string, locationId: string, quantity: number): Promise<string> {
    const id = newId();
    await this.db.insertStockItem(StockItemsCompanion.insert({ id, batchId, locationId, quantity }));
    return id;
  }

  async movement(fields: {
    documentId: string;
    batchId: string;
    type: MovementType;
    quantity: number;
    lineId?: string | null;
    from?: string | null;
    to?: string | null;
    at?: Date;
    comment?: string | null;
    reverses?: string | null;
  }): Promise<string> {
    const id = newId();
    await this.db.insertMovement(
      MovementHistoryCompanion.insert({
        id,
        documentId: fields.documentId,
        batchId: fields.batchId,
        quantity: fields.quantity,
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

  async count(documentId: string, locationId: string, productId: string, countedQuantity: number): Promise<void> {
    await this.db.insertInventoryCount(
      InventoryCountsCompanion.insert({ id: newId(), documentId, locationId, productId, countedQuantity }),
    );
  }

  /**
   * A receipt as receiving books it: a batch for the line, its stock in the cell, one
   * inbound movement and the line's fulfilled quantity.
   */
  async receive(
    documentId: string,
    lineId: string,
    productId: string,
    locationId: string,
    quantity: number,
    options: { number?: string; expires?: Date | null; at?: Date } = {},
  ): Promise<{ batchId: string; movementId: string }> {
    const batchId = await this.batch(productId, documentId, {
      number: options.number,
      expires: options.expires,
      initial: quantity,
      lineId,
    });
    await this.stock(batchId, locationId, quantity);
    const movementId = await this.movement({
      documentId,
      batchId,
      type: MovementType.inbound,
      quantity,
      lineId,
      to: locationId,
      at: options.at,
    });
    await this.db.addFulfilledToLine(lineId, quantity);
    return { batchId, movementId };
  }

  /** A pick as picking books it: stock and batch lowered, one outbound movement, the line raised. */
  async pick(
    documentId: string,
    lineId: string | null,
    batchId: string,
    locationId: string,
    quantity: number,
    options: { at?: Date } = {},
  ): Promise<string> {
    const item = (await this.db.getStockItemByBatchAndLocation({ batchId, locationId }))!;
    await this.db.updateRows(this.db.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(item.quantity - quantity) }), {
      where: 'id = ?',
      variables: [item.id],
    });
    const batch = (await this.db.getBatchById(batchId))!;
    await this.db.updateRows(
      this.db.batches,
      new BatchesCompanion({ remainingQuantity: ColumnValue.of(batch.remainingQuantity - quantity) }),
      { where: 'id = ?', variables: [batchId] },
    );
    const movementId = await this.movement({
      documentId,
      batchId,
      type: MovementType.outbound,
      quantity,
      lineId,
      from: locationId,
      at: options.at,
    });
    if (lineId !== null) await this.db.addFulfilledToLine(lineId, quantity);
    return movementId;
  }
}

/** Everything a stock-changing operation may touch, for before/after comparisons. */
export async function snapshot(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const read = (sql: string) => db.customSelect(sql);
  return {
    stock: await read('SELECT batch_id, location_id, quantity FROM stock_items ORDER BY batch_id, location_id'),
    batches: await read('SELECT id, initial_quantity, remaining_quantity FROM batches ORDER BY id'),
    lines: await read('SELECT id, fulfilled_quantity, line_status FROM document_lines ORDER BY id'),
    movements: await read('SELECT * FROM movement_history ORDER BY id'),
    documents: await read('SELECT id, status, deleted_at FROM documents ORDER BY id'),
  };
}

/** The emissions of a watched query, awaited one at a time. */
export function emissions<T>(query: { subscribe(next: (value: T) => void): { unsubscribe(): void } }) {
  const values: T[] = [];
  const waiters: ((value: T) => void)[] = [];
  const subscription = query.subscribe((value) => {
    const waiter = waiters.shift();
    if (waiter) waiter(value);
    else values.push(value);
  });
  return {
    next: (): Promise<T> =>
      values.length > 0 ? Promise.resolve(values.shift()!) : new Promise<T>((resolve) => waiters.push(resolve)),
    /** How many emissions arrived that nobody has read yet. */
    get pending(): number {
      return values.length;
    },
    stop: () => subscription.unsubscribe(),
  };
}
