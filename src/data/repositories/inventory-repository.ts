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
import type { BatchQuantityChange, StockQuantityChange, StockRowAt } from '../../core/database/models/query-options';
import type { CellStockRow, InventoryDiscrepancy } from '../../core/database/models/views';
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

  // Check and write in one transaction: two taps in quick succession must not both find
  // no count and insert one each.
  async recordCount({ addToExisting, countedQuantity, documentId, locationId, productId }: RecordCountOptions): Promise<void> {
    requireSafeInteger('countedQuantity', countedQuantity);
    await this._db.transaction(async (tx) => {
      await this._requireInventoryDraft(tx, documentId);
      if (countedQuantity < 0) throw new InventoryException('Количество не может быть отрицательным');
      const existing = await tx.getInventoryCount({ documentId, locationId, productId });
      if (existing === null) {
        await tx.insertInventoryCount(
          InventoryCountsCompanion.insert({ id: newId(), documentId, locationId, productId, countedQuantity }),
        );
        return;
      }
      const value = addToExisting ? existing.countedQuantity + countedQuantity : countedQuantity;
      await tx.updateInventoryCount(existing.id, new InventoryCountsCompanion({ countedQuantity: ColumnValue.of(value) }));
    });
  }

  /** Every counted or stocked pair of cell and product, by cell code, then product name. */
  getDiscrepancies(documentId: string): Promise<InventoryDiscrepancy[]> {
    return this._db.getInventoryDiscrepancies(documentId);
  }

  /**
   * Writes every difference and posts the session, all in one transaction. The lines go
   * in first, then every shortage, then every surplus: a surplus may go into a cell that
   * the same count empties of another product.
   *
   * The stock of the counted cells is read once and the corrections are worked out on it
   * in that order, as if each read what the ones before it wrote; the result is written in
   * a few multi-row statements.
   */
  applyCorrections(documentId: string): Promise<InventoryApplyResult> {
    return this._db.transaction(async (tx) => {
      await this._requireInventoryDraft(tx, documentId);
      const differences = (await tx.getInventoryDiscrepancies(documentId)).filter((d) => d.countedQty !== d.expectedQty);
      const lines = differences.map((difference) => ({ lineId: newId(), difference }));
      const cells = [...new Set(differences.map((d) => d.locationId))];
      const plan = new CorrectionPlan(documentId, await tx.getStockRowsInLocations(cells));
      for (const { lineId, difference } of lines) {
        if (difference.countedQty < difference.expectedQty) plan.writeOffShortage(lineId, difference);
      }
      for (const { lineId, difference } of lines) {
        if (difference.countedQty > difference.expectedQty) plan.bookSurplus(lineId, difference);
      }
      await tx.insertRows(
        tx.documentLines,
        lines.map(({ lineId, difference }) =>
          DocumentLinesCompanion.insert({
            id: lineId,
            documentId,
            productId: difference.productId,
            plannedQuantity: difference.expectedQty,
            fulfilledQuantity: ColumnValue.of(difference.countedQty),
          }),
        ),
      );
      await writePlan(tx, plan);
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
}

// A stock row of a counted cell as the plan has it so far.
interface PlannedStockRow {
  readonly id: string;
  /** The order the cell's rows were written in: row numbers, then the new rows in turn. */
  readonly order: number;
  readonly batchId: string;
  readonly productId: string;
  readonly productSku: string | null;
  readonly isDated: boolean;
  readonly hasDocument: boolean;
  /** What the row held when read; null for a row the plan adds. */
  readonly readQuantity: number | null;
  quantity: number;
}

interface PlannedBatch {
  /** The quantities when read; null for a batch the plan adds. */
  readonly read: { readonly initial: number; readonly remaining: number } | null;
  initial: number;
  remaining: number;
}

function positionKey(locationId: string, productId: string): string {
  return `${locationId}_${productId}`;
}

/**
 * The corrections of one session worked out in memory, with running quantities: a batch
 * stocked in several cells sees what the corrections of the other cells took or added.
 * The checks and the choice of rows are those of the FEFO and placement reads.
 */
class CorrectionPlan {
  readonly movements: MovementHistoryCompanion[] = [];
  readonly newBatches: BatchesCompanion[] = [];
  readonly newStockRows: StockItemsCompanion[] = [];
  private readonly _byPosition = new Map<string, PlannedStockRow[]>();
  private readonly _byCell = new Map<string, PlannedStockRow[]>();
  private readonly _batches = new Map<string, PlannedBatch>();
  private _nextOrder = 0;

  constructor(
    private readonly _documentId: string,
    rows: readonly CellStockRow[],
  ) {
    for (const row of rows) {
      if (!this._batches.has(row.batchId)) {
        const read = { initial: row.batchInitial, remaining: row.batchRemaining };
        this._batches.set(row.batchId, { read, initial: read.initial, remaining: read.remaining });
      }
      this._nextOrder = Math.max(this._nextOrder, row.rowid + 1);
      this._add(row.locationId, {
        id: row.stockItemId,
        order: row.rowid,
        batchId: row.batchId,
        productId: row.productId,
        productSku: row.productSku,
        isDated: row.isDated,
        hasDocument: row.hasDocument,
        readQuantity: row.quantity,
        quantity: row.quantity,
      });
    }
  }

  writeOffShortage(lineId: string, difference: InventoryDiscrepancy): void {
    let needed = difference.expectedQty - difference.countedQty;
    for (const row of this._candidates(difference)) {
      if (needed < 1) break;
      const batch = this._batch(row.batchId);
      const take = Math.min(row.quantity, batch.remaining, needed);
      row.quantity -= take;
      batch.remaining -= take;
      this._movement({ lineId, batchId: row.batchId, quantity: take, from: difference.locationId });
      needed -= take;
    }
    if (needed >= 1) {
      throw new InventoryException(`Не удалось списать недостачу ${difference.productSku} в ${difference.locationCode}`);
    }
  }

  bookSurplus(lineId: string, difference: InventoryDiscrepancy): void {
    const surplus = difference.countedQty - difference.expectedQty;
    const { locationId, productId } = difference;
    const [candidate] = this._candidates(difference);
    let batchId: string;
    if (candidate !== undefined) {
      const batch = this._batch(candidate.batchId);
      candidate.quantity += surplus;
      batch.initial += surplus;
      batch.remaining += surplus;
      batchId = candidate.batchId;
    } else {
      const inCell = (this._byCell.get(locationId) ?? []).filter((row) => row.quantity > 0);
      let other: PlannedStockRow | undefined;
      for (const row of inCell) {
        if (row.productId !== productId && row.productSku !== null && (other === undefined || row.order < other.order)) other = row;
      }
      if (other !== undefined) throw new LocationSkuConflictException(`В ячейке другой товар (SKU: ${other.productSku})`);
      if (inCell.some((row) => row.productId === productId && row.isDated)) {
        throw new LocationExpirationConflictException(
          'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
        );
      }
      batchId = newId();
      this.newBatches.push(
        BatchesCompanion.insert({
          id: batchId,
          productId,
          documentId: this._documentId,
          batchNumber: `INV-${Date.now() % 100000}`,
          initialQuantity: surplus,
          remainingQuantity: surplus,
        }),
      );
      this._batches.set(batchId, { read: null, initial: surplus, remaining: surplus });
      const stockItemId = newId();
      this.newStockRows.push(StockItemsCompanion.insert({ id: stockItemId, batchId, locationId, quantity: surplus }));
      this._add(locationId, {
        id: stockItemId,
        order: this._nextOrder++,
        batchId,
        productId,
        productSku: difference.productSku,
        isDated: false,
        hasDocument: true,
        readQuantity: null,
        quantity: surplus,
      });
    }
    this._movement({ lineId, batchId, quantity: surplus, to: locationId });
  }

  /** Rows read that now hold another quantity above zero. */
  stockChanges(): StockQuantityChange[] {
    return this._readRows()
      .filter((row) => row.quantity > 0 && row.quantity !== row.readQuantity)
      .map((row) => ({ stockItemId: row.id, from: row.readQuantity!, to: row.quantity }));
  }

  /** Rows read that the shortages emptied: they are deleted rather than kept at zero. */
  stockDeletions(): StockRowAt[] {
    return this._readRows()
      .filter((row) => row.quantity === 0)
      .map((row) => ({ stockItemId: row.id, quantity: row.readQuantity! }));
  }

  batchChanges(): BatchQuantityChange[] {
    const changes: BatchQuantityChange[] = [];
    for (const [batchId, batch] of this._batches) {
      const { read } = batch;
      if (read === null || (read.initial === batch.initial && read.remaining === batch.remaining)) continue;
      changes.push({
        batchId,
        initialFrom: read.initial,
        remainingFrom: read.remaining,
        initialTo: batch.initial,
        remainingTo: batch.remaining,
      });
    }
    return changes;
  }

  // The rows a FEFO read of the cell and product would give now, in its order.
  private _candidates({ locationId, productId }: InventoryDiscrepancy): PlannedStockRow[] {
    return (this._byPosition.get(positionKey(locationId, productId)) ?? []).filter(
      (row) => row.quantity > 0 && row.hasDocument && this._batch(row.batchId).remaining > 0,
    );
  }

  private _readRows(): PlannedStockRow[] {
    return [...this._byCell.values()].flat().filter((row) => row.readQuantity !== null);
  }

  private _batch(batchId: string): PlannedBatch {
    const batch = this._batches.get(batchId);
    if (batch === undefined) throw new InventoryException(STOCK_CHANGED);
    return batch;
  }

  private _add(locationId: string, row: PlannedStockRow): void {
    const key = positionKey(locationId, row.productId);
    let position = this._byPosition.get(key);
    if (position === undefined) this._byPosition.set(key, (position = []));
    position.push(row);
    let cell = this._byCell.get(locationId);
    if (cell === undefined) this._byCell.set(locationId, (cell = []));
    cell.push(row);
  }

  private _movement(
    step: { lineId: string; batchId: string; quantity: number } & ({ from: string; to?: never } | { to: string; from?: never }),
  ): void {
    this.movements.push(
      MovementHistoryCompanion.insert({
        id: newId(),
        documentId: this._documentId,
        batchId: step.batchId,
        quantity: step.quantity,
        movementType: MovementType.inventoryAdjustment,
        documentLineId: ColumnValue.of(step.lineId),
        ...(step.from !== undefined
          ? { fromLocationId: ColumnValue.of(step.from), comment: ColumnValue.of(SHORTAGE_COMMENT) }
          : { toLocationId: ColumnValue.of(step.to), comment: ColumnValue.of(SURPLUS_COMMENT) }),
      }),
    );
  }
}

/**
 * Writes the plan. Emptied rows go before the new ones, as in a count applied one position
 * after another; each write matches only rows that still hold what was read.
 */
async function writePlan(tx: AppDatabase, plan: CorrectionPlan): Promise<void> {
  const stockChanges = plan.stockChanges();
  const deletions = plan.stockDeletions();
  const batchChanges = plan.batchChanges();
  if ((await tx.updateStockQuantities(stockChanges)) !== stockChanges.length) throw new InventoryException(STOCK_CHANGED);
  if ((await tx.deleteStockRowsAt(deletions)) !== deletions.length) throw new InventoryException(STOCK_CHANGED);
  if ((await tx.updateBatchQuantities(batchChanges)) !== batchChanges.length) throw new InventoryException(STOCK_CHANGED);
  await tx.insertRows(tx.batches, plan.newBatches);
  await tx.insertRows(tx.stockItems, plan.newStockRows);
  await tx.insertRows(tx.movementHistory, plan.movements);
}

export const inventoryRepositoryProvider = atom((get) => new InventoryRepository(get(appDatabaseProvider)));
