import { atom } from 'jotai';
import { AppDatabase, BatchesCompanion, ColumnValue, MovementHistoryCompanion, StockItemsCompanion, newId } from '../../core/database/app-database';
import type { PickStep } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentStatus, MovementType, isOutboundDocumentType } from '../../domain/enums';
import { DocumentNotEditableException, InsufficientStockException, OutboundException } from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

/** What one pick step booked. */
export class OutboundPickResult {
  constructor(
    /** The cell picked from. */
    readonly locationCode: string,
    readonly quantity: number,
    /** Every active line of the document is now picked in full (false without active lines). */
    readonly allLinesFulfilled: boolean,
  ) {}
}

export interface PickFromStockOptions {
  readonly documentId: string;
  readonly lineId: string;
  readonly step: PickStep;
}

/**
 * Picking of shipments: a plan that takes the earliest expiry first, and the booking
 * of one step of it (one batch from one cell for one line) per transaction.
 */
export class OutboundRepository {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Steps that cover `quantity` from physical stock in active cells, earliest expiry
   * first. Reservations of other drafts are not deducted, and nothing is written: the
   * plan may be stale when its steps are booked, and each booking checks again.
   */
  async allocateFefo(productId: string, quantity: number): Promise<PickStep[]> {
    requireSafeInteger('quantity', quantity);
    if (quantity < 1) throw new OutboundException('Количество должно быть больше 0');
    const candidates = await this._db.getFefoPickCandidates(productId);
    const steps: PickStep[] = [];
    let need = quantity;
    for (const candidate of candidates) {
      if (need < 1) break;
      const available = Math.min(candidate.quantityInCell, candidate.batchRemaining);
      if (available <= 0) continue;
      const take = Math.min(available, need);
      steps.push({
        stockItemId: candidate.stockItemId,
        batchId: candidate.batchId,
        batchNumber: candidate.batchNumber,
        locationId: candidate.locationId,
        locationCode: candidate.locationCode,
        quantity: take,
        expirationDate: candidate.expirationDate,
      });
      need -= take;
    }
    if (need >= 1) throw new InsufficientStockException(need);
    return steps;
  }

  async pickFromStock({ documentId, lineId, step }: PickFromStockOptions): Promise<OutboundPickResult> {
    requireSafeInteger('step.quantity', step.quantity);
    // A step of nothing (or less) would book an empty or negative movement.
    if (step.quantity < 1) throw new OutboundException('Количество должно быть больше 0');
    return this._db.transaction(async (tx) => {
      const document = await tx.getDocumentById(documentId);
      // A deleted shipment counts as missing: its picks were put back with it.
      if (document === null || document.deletedAt !== null) throw new OutboundException('Документ не найден');
      if (!isOutboundDocumentType(document.docType)) throw new OutboundException('Документ не является расходом');
      if (document.status !== DocumentStatus.draft) throw new DocumentNotEditableException();

      const line = await tx.selectSingleOrNull(tx.documentLines, { where: 'id = ?', variables: [lineId] });
      if (line === null || line.documentId !== documentId) throw new OutboundException('Строка документа не найдена');
      const remaining = line.plannedQuantity - line.fulfilledQuantity;
      if (step.quantity > remaining) throw new OutboundException(`Превышен план строки: осталось ${remaining} шт.`);
      const product = await tx.getProductById(line.productId);
      if (product === null) throw new OutboundException('Товар не найден');

      const item = await tx.getStockItemById(step.stockItemId);
      if (item === null) throw new OutboundException('Остаток в ячейке не найден');
      if (item.batchId !== step.batchId || item.locationId !== step.locationId) {
        throw new OutboundException('Данные ячейки устарели, обновите план');
      }
      if (item.quantity < step.quantity) throw new OutboundException('В ячейке недостаточно товара');
      const batch = await tx.getBatchById(step.batchId);
      if (batch === null || batch.productId !== product.id) throw new OutboundException('Партия не найдена');
      if (batch.remainingQuantity < step.quantity) throw new OutboundException('Недостаточно остатка в партии');
      const cell = await tx.getLocationById(step.locationId);
      if (cell === null || !cell.isActive) throw new OutboundException('Ячейка недоступна');

      // A pick leaves no stock row of quantity 0 behind.
      if (item.quantity === step.quantity) {
        await tx.deleteRows(tx.stockItems, { where: 'id = ?', variables: [item.id] });
      } else {
        await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(item.quantity - step.quantity) }), {
          where: 'id = ?',
          variables: [item.id],
        });
      }
      await tx.updateRows(
        tx.batches,
        new BatchesCompanion({ remainingQuantity: ColumnValue.of(batch.remainingQuantity - step.quantity) }),
        { where: 'id = ?', variables: [batch.id] },
      );
      await tx.insertMovement(
        MovementHistoryCompanion.insert({
          id: newId(),
          documentId,
          batchId: batch.id,
          documentLineId: ColumnValue.of(line.id),
          fromLocationId: ColumnValue.of(cell.id),
          quantity: step.quantity,
          movementType: MovementType.outbound,
          comment: ColumnValue.of(null),
        }),
      );
      await tx.addFulfilledToLine(line.id, step.quantity);
      return new OutboundPickResult(cell.code, step.quantity, await this._checkAllLinesFulfilled(tx, documentId));
    });
  }

  // Runs after the line's update, so the step just booked counts.
  private async _checkAllLinesFulfilled(db: AppDatabase, documentId: string): Promise<boolean> {
    const lines = await db.getActiveDocumentLines(documentId);
    return lines.length > 0 && lines.every((line) => line.fulfilledQuantity >= line.plannedQuantity);
  }
}

export const outboundRepositoryProvider = atom((get) => new OutboundRepository(get(appDatabaseProvider)));
