import { MovementType } from '../../../domain/enums';
import { AppDatabase } from '../app-database-class';
import type { MovementHistoryData } from '../models/rows';
import { StateError } from '../sql/typed-statements';
import { inboundDeletionReversalComment, outboundDeletionReversalComment } from '../../../domain/reversal-comments';
import {
  addStockToCell,
  requireLocation,
  takeStockFromRow,
  updateBatchQuantities,
} from './movement-queries';

// The stock side of deleting and restoring a document. Each runs inside the document
// repository's transaction: the first failure rolls back everything written so far.

declare module '../app-database-class' {
  interface AppDatabase {
    /** A shipping document is deleted: its picks go back into their cells. */
    restoreStockFromOutboundDocument(documentId: string): Promise<void>;
    /** A receiving document is deleted: its receipts leave their cells. */
    withdrawStockFromInboundDocument(documentId: string): Promise<void>;
    /** A shipping document is restored: the deletion's reversals are undone and removed. */
    reapplyOutboundPicksForDocumentRestore(documentId: string): Promise<void>;
    /** A receiving document is restored: the deletion's reversals are undone and removed. */
    reapplyInboundReceiptsForDocumentRestore(documentId: string): Promise<void>;
  }
}

const proto = AppDatabase.prototype;

function deletionReversals(db: AppDatabase, documentId: string, comment: string): Promise<MovementHistoryData[]> {
  return db.selectRows(db.movementHistory, {
    where: 'document_id = ? AND movement_type = ? AND comment = ?',
    variables: [documentId, MovementType.reversal, comment],
  });
}

function deleteMovementRow(db: AppDatabase, id: string): Promise<number> {
  return db.deleteRows(db.movementHistory, { where: 'id = ?', variables: [id] });
}

/**
 * Whether the goods a deletion put back into a cell stayed there until now. Removing the
 * reversal row must not leave the cell's journal, replayed in order, holding less than
 * nothing at any later moment: goods that were moved on and came back are not the same
 * goods, and the journal would show them leaving before they arrived.
 */
async function returnedGoodsStayed(db: AppDatabase, reversal: MovementHistoryData, cellId: string): Promise<boolean> {
  const rows = await db.customSelect(
    `SELECT id, quantity, from_location_id, to_location_id FROM movement_history
     WHERE batch_id = ?1 AND (from_location_id = ?2 OR to_location_id = ?2)
     ORDER BY timestamp, rowid`,
    [reversal.batchId, cellId],
  );
  let balance = 0;
  let seen = false;
  for (const row of rows) {
    const quantity = Number(row.quantity);
    if (row.to_location_id === cellId) balance += quantity;
    if (row.from_location_id === cellId) balance -= quantity;
    if (row.id === reversal.id) seen = true;
    if (seen && balance < reversal.quantity) return false;
  }
  return seen;
}

async function reapplyOutboundDeletionReversal(db: AppDatabase, reversal: MovementHistoryData): Promise<void> {
  if (reversal.reversesMovementId === null) throw new StateError('Сторно без исходного отбора');
  const original = await db.getMovementById(reversal.reversesMovementId);
  if (original === null || original.movementType !== MovementType.outbound) throw new StateError('Исходный отбор не найден');
  const cellId = reversal.toLocationId;
  if (cellId === null) throw new StateError('Сторно расхода без ячейки');
  const quantity = reversal.quantity;
  const item = await db.getStockItemByBatchAndLocation({ batchId: reversal.batchId, locationId: cellId });
  if (item === null || item.quantity < quantity || !(await returnedGoodsStayed(db, reversal, cellId))) {
    throw new StateError('Недостаточно товара в ячейке для восстановления отгрузки');
  }
  const batch = await db.selectSingle(db.batches, { where: 'id = ?', variables: [reversal.batchId] });
  if (batch.remainingQuantity < quantity) throw new StateError('Недостаточно остатка в партии');

  await takeStockFromRow(db, item, quantity);
  await updateBatchQuantities(db, batch.id, { remainingQuantity: batch.remainingQuantity - quantity });
  if (original.documentLineId !== null) await db.addFulfilledToLine(original.documentLineId, quantity);
  await deleteMovementRow(db, reversal.id);
}

async function reapplyInboundDeletionReversal(db: AppDatabase, reversal: MovementHistoryData): Promise<void> {
  if (reversal.reversesMovementId === null) throw new StateError('Сторно без исходного прихода');
  const original = await db.getMovementById(reversal.reversesMovementId);
  if (original === null || original.movementType !== MovementType.inbound) throw new StateError('Исходный приход не найден');
  const cellId = reversal.fromLocationId;
  if (cellId === null) throw new StateError('Сторно прихода без ячейки');
  // The goods would come back into a cell that no view shows any more.
  await requireLocation(db, cellId);
  const quantity = reversal.quantity;
  const batch = await db.selectSingle(db.batches, { where: 'id = ?', variables: [reversal.batchId] });
  const otherSku = await db.getConflictingSkuInLocation({ locationId: cellId, productId: batch.productId });
  if (otherSku !== null) {
    throw new StateError(`Ячейка занята другим товаром (${otherSku}), восстановление прихода невозможно`);
  }

  await addStockToCell(db, batch.id, cellId, quantity);
  await updateBatchQuantities(db, batch.id, {
    remainingQuantity: batch.remainingQuantity + quantity,
    initialQuantity: batch.initialQuantity + quantity,
  });
  if (original.documentLineId !== null) await db.addFulfilledToLine(original.documentLineId, quantity);
  await deleteMovementRow(db, reversal.id);
}

proto.restoreStockFromOutboundDocument = async function (this: AppDatabase, documentId: string) {
  for (const movement of await this.getUnreversedOutboundMovementsForDocument(documentId)) {
    const rest = movement.quantity - (await this.getMovementReversedQuantity(movement.id));
    if (rest > 0) {
      await this.reverseOutboundPartial(movement.id, rest, { reversalComment: outboundDeletionReversalComment });
    }
  }
};

proto.withdrawStockFromInboundDocument = async function (this: AppDatabase, documentId: string) {
  for (const movement of await this.getUnreversedInboundMovementsForDocument(documentId)) {
    const rest = movement.quantity - (await this.getMovementReversedQuantity(movement.id));
    if (rest > 0) await this.reverseInboundPartial(movement.id, rest);
  }
};

proto.reapplyOutboundPicksForDocumentRestore = async function (this: AppDatabase, documentId: string) {
  for (const reversal of await deletionReversals(this, documentId, outboundDeletionReversalComment)) {
    await reapplyOutboundDeletionReversal(this, reversal);
  }
};

proto.reapplyInboundReceiptsForDocumentRestore = async function (this: AppDatabase, documentId: string) {
  for (const reversal of await deletionReversals(this, documentId, inboundDeletionReversalComment)) {
    await reapplyInboundDeletionReversal(this, reversal);
  }
};
