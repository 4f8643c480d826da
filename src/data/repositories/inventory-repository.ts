import { atom } from 'jotai';
import {
  AppDatabase,
  BatchesCompanion,
  ColumnValue,
  Document,
  DocumentLinesCompanion,
  DocumentsCompanion,
  InventoryCountsCompanion,
  MovementHistoryCompanion,
  StockItemsCompanion,
  newId,
} from '../../core/database/app-database';
import type { InventoryDiscrepancy, PickStep } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import {
  DocumentNotEditableException,
  InventoryException,
  LocationExpirationConflictException,
  LocationSkuConflictException,
} from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

export class InventoryApplyResult {
  constructor(
    /** Differences corrected. */
    readonly appliedCount: number,
  ) {}
}

const SURPLUS_COMMENT = 'Инвентаризация: излишек';
const SHORTAGE_COMMENT = 'Инвентаризация: недостача';
const STOCK_CHANGED = 'Остаток изменился, повторите';

export interface RecordCountOptions {
  /** Adds the quantity to the count already recorded instead of replacing it. */
  readonly addToExisting: boolean;
  readonly countedQuantity: number;
  readonly documentId: string;
  readonly locationId: string;
  readonly productId: string;
}

// One difference of a session and the line it is booked under.
interface CorrectionStep {
  readonly documentId: string;
  readonly lineId: string;
  readonly difference: InventoryDiscrepancy;
}

/**
 * Stock counts. A count covers the whole warehouse: stock in a cell that the session
 * never counted is taken as counted zero and written off when the session is applied.
 */
export class InventoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  async createSession(): Promise<Document> {
    const id = newId();
    await this._db.insertDocument(
      DocumentsCompanion.insert({
        id,
        docNumber: `INV-${Date.now()}`,
        docType: DocumentType.inventory,
        status: DocumentStatus.draft,
      }),
    );
    const document = await this._db.getDocumentById(id);
    if (document === null) throw new Error(`Document not found after create: ${id}`);
    return document;
  }

  async recordCount({ addToExisting, countedQuantity, documentId, locationId, productId }: RecordCountOptions): Promise<void> {
    requireSafeInteger('countedQuantity', countedQuantity);
    await this._requireInventoryDraft(this._db, documentId);
    if (countedQuantity < 0) throw new InventoryException('Количество не может быть отрицательным');
    const existing = await this._db.getInventoryCount({ documentId, locationId, productId });
    if (existing === null) {
      await this._db.insertInventoryCount(
        InventoryCountsCompanion.insert({ id: newId(), documentId, locationId, productId, countedQuantity }),
      );
      return;
    }
    const value = addToExisting ? existing.countedQuantity + countedQuantity : countedQuantity;
    await this._db.updateInventoryCount(existing.id, new InventoryCountsCompanion({ countedQuantity: ColumnValue.of(value) }));
  }

  /** Every counted or stocked pair of cell and product, by cell code, then product name. */
  getDiscrepancies(documentId: string): Promise<InventoryDiscrepancy[]> {
    return this._db.getInventoryDiscrepancies(documentId);
  }

  /**
   * Writes every difference and posts the session, all in one transaction. The lines go
   * in first, then every shortage, then every surplus: a surplus may go into a cell that
   * the same count empties of another product.
   */
  applyCorrections(documentId: string): Promise<InventoryApplyResult> {
    return this._db.transaction(async (tx) => {
      await this._requireInventoryDraft(tx, documentId);
      const differences = (await tx.getInventoryDiscrepancies(documentId)).filter((d) => d.countedQty !== d.expectedQty);
      const lines: { lineId: string; difference: InventoryDiscrepancy }[] = [];
      for (const difference of differences) {
        const lineId = newId();
        await tx.insertRow(
          tx.documentLines,
          DocumentLinesCompanion.insert({
            id: lineId,
            documentId,
            productId: difference.productId,
            plannedQuantity: difference.expectedQty,
            fulfilledQuantity: ColumnValue.of(difference.countedQty),
          }),
        );
        lines.push({ lineId, difference });
      }
      for (const { lineId, difference } of lines) {
        if (difference.countedQty < difference.expectedQty) await this._applyShortage(tx, { documentId, lineId, difference });
      }
      for (const { lineId, difference } of lines) {
        if (difference.countedQty > difference.expectedQty) await this._applySurplus(tx, { documentId, lineId, difference });
      }
      await tx.updateDocumentStatus(documentId, DocumentStatus.completed);
      return new InventoryApplyResult(differences.length);
    });
  }

  // A deleted session counts as missing: its corrections would change stock while its
  // movements stay hidden from every report.
  private async _requireInventoryDraft(db: AppDatabase, documentId: string): Promise<Document> {
    const document = await db.getDocumentById(documentId);
    if (document === null || document.deletedAt !== null) throw new InventoryException('Сессия не найдена');
    if (document.docType !== DocumentType.inventory) throw new InventoryException('Неверный тип документа');
    if (document.status !== DocumentStatus.draft) throw new DocumentNotEditableException();
    return document;
  }

  private async _applySurplus(tx: AppDatabase, { documentId, lineId, difference }: CorrectionStep): Promise<void> {
    const surplus = difference.countedQty - difference.expectedQty;
    const { locationId, productId } = difference;
    const candidate = (await tx.getFefoInLocation({ productId, locationId }))[0];
    let batchId: string;
    if (candidate !== undefined) {
      const stock = await tx.getStockItemById(candidate.stockItemId);
      if (stock === null) throw new InventoryException(STOCK_CHANGED);
      await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(stock.quantity + surplus) }), {
        where: 'id = ?',
        variables: [stock.id],
      });
      const batch = await tx.selectSingle(tx.batches, { where: 'id = ?', variables: [candidate.batchId] });
      await tx.updateRows(
        tx.batches,
        new BatchesCompanion({
          initialQuantity: ColumnValue.of(batch.initialQuantity + surplus),
          remainingQuantity: ColumnValue.of(batch.remainingQuantity + surplus),
        }),
        { where: 'id = ?', variables: [batch.id] },
      );
      batchId = batch.id;
    } else {
      const otherSku = await tx.getConflictingSkuInLocation({ locationId, productId });
      if (otherSku !== null) throw new LocationSkuConflictException(`В ячейке другой товар (SKU: ${otherSku})`);
      const product = await tx.getProductById(productId);
      if (product !== null && (await tx.hasExpirationModeConflictInLocation({ locationId, productId, isDated: false }))) {
        throw new LocationExpirationConflictException(
          'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
        );
      }
      batchId = newId();
      await tx.insertBatch(
        BatchesCompanion.insert({
          id: batchId,
          productId,
          documentId,
          batchNumber: `INV-${Date.now() % 100000}`,
          initialQuantity: surplus,
          remainingQuantity: surplus,
        }),
      );
      await tx.insertStockItem(StockItemsCompanion.insert({ id: newId(), batchId, locationId, quantity: surplus }));
    }
    await tx.insertMovement(
      MovementHistoryCompanion.insert({
        id: newId(),
        documentId,
        batchId,
        quantity: surplus,
        movementType: MovementType.inventoryAdjustment,
        documentLineId: ColumnValue.of(lineId),
        toLocationId: ColumnValue.of(locationId),
        comment: ColumnValue.of(SURPLUS_COMMENT),
      }),
    );
  }

  private async _applyShortage(tx: AppDatabase, { documentId, lineId, difference }: CorrectionStep): Promise<void> {
    let needed = difference.expectedQty - difference.countedQty;
    const candidates = await tx.getFefoInLocation({ productId: difference.productId, locationId: difference.locationId });
    for (const candidate of candidates) {
      if (needed < 1) break;
      const take = Math.min(candidate.quantityInCell, candidate.batchRemaining, needed);
      if (take <= 0) continue;
      const step: PickStep = {
        stockItemId: candidate.stockItemId,
        batchId: candidate.batchId,
        batchNumber: candidate.batchNumber,
        locationId: candidate.locationId,
        locationCode: candidate.locationCode,
        quantity: take,
        expirationDate: candidate.expirationDate,
      };
      await this._reduceStock(tx, documentId, lineId, step);
      needed -= take;
    }
    if (needed >= 1) {
      throw new InventoryException(`Не удалось списать недостачу ${difference.productSku} в ${difference.locationCode}`);
    }
  }

  private async _reduceStock(tx: AppDatabase, documentId: string, lineId: string, step: PickStep): Promise<void> {
    const stock = await tx.getStockItemById(step.stockItemId);
    if (stock === null || stock.quantity < step.quantity) throw new InventoryException(STOCK_CHANGED);
    const batch = await tx.selectSingle(tx.batches, { where: 'id = ?', variables: [step.batchId] });
    if (stock.quantity === step.quantity) {
      await tx.deleteRows(tx.stockItems, { where: 'id = ?', variables: [stock.id] });
    } else {
      await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(stock.quantity - step.quantity) }), {
        where: 'id = ?',
        variables: [stock.id],
      });
    }
    await tx.updateRows(tx.batches, new BatchesCompanion({ remainingQuantity: ColumnValue.of(batch.remainingQuantity - step.quantity) }), {
      where: 'id = ?',
      variables: [batch.id],
    });
    await tx.insertMovement(
      MovementHistoryCompanion.insert({
        id: newId(),
        documentId,
        batchId: step.batchId,
        quantity: step.quantity,
        movementType: MovementType.inventoryAdjustment,
        documentLineId: ColumnValue.of(lineId),
        fromLocationId: ColumnValue.of(step.locationId),
        comment: ColumnValue.of(SHORTAGE_COMMENT),
      }),
    );
  }
}

export const inventoryRepositoryProvider = atom((get) => new InventoryRepository(get(appDatabaseProvider)));
