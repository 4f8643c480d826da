// Small warehouse fixtures for the query tests, written through the typed inserts.
import { MovementType } from '../../../../domain/enums';
import { AppDatabase, newId } from '../../app-database';
import { BatchesCompanion, StockItemsCompanion } from '../../models/companions';
import { ColumnValue } from '../../sql/column-value';
import { StoreFixture } from '../../testing/store-fixture';

export { openTestDatabase } from '../../testing/store-fixture';

/** A fixed day; fixtures place rows at whole seconds after it. */
export const BASE = new Date(2001, 2, 1, 9, 0, 0);

export function at(secondsAfterBase: number): Date {
  return new Date(BASE.getTime() + secondsAfterBase * 1000);
}

export function day(month: number, dayOfMonth: number): Date {
  return new Date(2026, month - 1, dayOfMonth);
}

export class Fixture extends StoreFixture {
  /** Named after its SKU unless a name is given. */
  override product(sku: string, options: { name?: string; hasExpiration?: boolean } = {}): Promise<string> {
    return super.product(sku, { ...options, name: options.name ?? sku });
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
    await this.stockItem(batchId, locationId, quantity);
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
