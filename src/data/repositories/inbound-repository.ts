/*
 * Receives goods against a draft receipt. A call first validates its input, then opens one
 * transaction that checks the document, the line and its remaining plan, the product, the barcode
 * and finally the cell. The writes start after the last of these checks: a batch, its stock row,
 * an optional barcode, a movement and the line's fulfilled count. Because the line is updated
 * last, the result can tell whether the whole document is now received. The class holds no state
 * besides the database handle.
 */
import { atom } from 'jotai';
import {
  AppDatabase,
  BatchBarcodesCompanion,
  BatchesCompanion,
  ColumnValue,
  MovementHistoryCompanion,
  StockItemsCompanion,
  newId,
} from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import {
  DocumentNotEditableException,
  InboundException,
  LocationExpirationConflictException,
  LocationSkuConflictException,
} from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

/** What one receipt booked. */
export class InboundReceiveResult {
  constructor(
    /** The cell received into. */
    readonly locationCode: string,
    readonly quantity: number,
    /** Every active line of the document is now received in full (false without active lines). */
    readonly allLinesFulfilled: boolean,
  ) {}
}

export interface ReceiveToLocationOptions {
  readonly batchBarcode: string | null;
  readonly batchNumber: string;
  readonly comment: string;
  readonly documentId: string;
  readonly documentLineId: string;
  readonly expirationDate: Date | null;
  readonly locationId: string;
  readonly productionDate: Date | null;
  /**
   * Pieces arriving now, not the line's new total.
   */
  readonly quantity: number;
  /** The product keeps one batch per cell: the cell must hold no stock at all. */
  readonly requireEmptyLocation: boolean;
}

/**
 * Books a portion of a receipt line: it arrives as a new batch in one cell, with one
 * inbound movement, in one transaction.
 */
export class InboundRepository {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Refusals are thrown, and the order of the checks decides which message the user sees when
   * several things are wrong. A check placed after the inserts would rely on rollback instead of
   * refusing before any write.
   */
  async receiveToLocation({
    batchBarcode,
    batchNumber,
    comment,
    documentId,
    documentLineId,
    expirationDate,
    locationId,
    productionDate,
    quantity,
    requireEmptyLocation,
  }: ReceiveToLocationOptions): Promise<InboundReceiveResult> {
    // Must come before the comparisons below, since NaN is neither less than 1 nor greater than
    // the remainder and would pass both.
    requireSafeInteger('quantity', quantity);
    if (quantity < 1) throw new InboundException('Количество должно быть больше 0');
    const number = batchNumber.trim();
    if (number === '') throw new InboundException('Укажите номер партии');

    return this._db.transaction(async (tx) => {
      const document = await tx.getDocumentById(documentId);
      // A deleted receipt counts as missing: its stock effects were reversed with it.
      if (document === null || document.deletedAt !== null) throw new InboundException('Документ не найден');
      // Type before status, so a posted shipment is reported as not being a receipt rather than as
      // locked.
      if (document.docType !== DocumentType.inbound) throw new InboundException('Документ не является приходом');
      if (document.status !== DocumentStatus.draft) throw new DocumentNotEditableException();

      // The lookup is by id alone, so the document is compared afterwards. The line's status is
      // not examined, which lets a superseded line be received too.
      const line = await tx.selectSingleOrNull(tx.documentLines, { where: 'id = ?', variables: [documentLineId] });
      if (line === null || line.documentId !== documentId) throw new InboundException('Строка документа не найдена');
      // Plan 10 with 7 received leaves 3: receiving 3 passes, 4 is refused. The value is negative
      // for a line already beyond its plan, and then no quantity of 1 or more fits.
      const remaining = line.plannedQuantity - line.fulfilledQuantity;
      if (quantity > remaining) throw new InboundException(`Превышен план: осталось принять ${remaining} шт.`);

      const product = await tx.getProductById(line.productId);
      if (product === null) throw new InboundException('Товар не найден');
      // Works one way: a product without the flag may still arrive with a date, which is stored
      // and decides the expiry mode below.
      if (product.hasExpiration && expirationDate === null) throw new InboundException('Укажите срок годности');

      const barcode = this._emptyToNull(batchBarcode);
      // A product with no registered barcodes skips the lookup, and whatever was scanned is stored
      // with the batch as it is.
      if ((await tx.countProductBarcodes(product.id)) > 0) {
        if (barcode === null) throw new InboundException('Отсканируйте штрихкод партии');
        const known = await tx.getProductBarcodeByCode(barcode);
        if (known === null || known.productId !== product.id) {
          throw new InboundException('Штрихкод не найден в справочнике этого товара');
        }
      }

      const cell = await tx.getLocationById(locationId);
      if (cell === null) throw new InboundException('Ячейка не найдена');
      if (!cell.isActive) throw new InboundException('Ячейка отключена');
      const otherSku = await tx.getConflictingSkuInLocation({ locationId: cell.id, productId: product.id });
      if (otherSku !== null) throw new LocationSkuConflictException(`В ячейке другой товар (SKU: ${otherSku})`);
      // Taken from the batch at hand, not from product.hasExpiration, so one cell never gets a
      // dated batch next to undated stock of the same product.
      const isDated = expirationDate !== null;
      if (await tx.hasExpirationModeConflictInLocation({ locationId: cell.id, productId: product.id, isDated })) {
        throw new LocationExpirationConflictException(
          isDated
            ? 'В ячейке уже есть этот SKU без срока годности. Нельзя хранить в одной ячейке товар со сроком и без.'
            : 'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
        );
      }
      // Comes after the two conflict checks, so their more specific errors win. What is left to
      // catch here is chiefly stock of the same product in the same expiry mode.
      if (requireEmptyLocation && (await tx.locationHasStock(cell.id))) {
        throw new InboundException('Ячейка занята. Включено: «Каждая партия в свою ячейку» — принимайте только в пустую ячейку');
      }

      // Created up front because the stock row, the barcode and the movement all refer to it. A
      // new batch is made on every receipt, even when the batch number repeats.
      const batchId = newId();
      await tx.insertBatch(
        BatchesCompanion.insert({
          id: batchId,
          productId: product.id,
          documentId,
          documentLineId: ColumnValue.of(line.id),
          batchNumber: number,
          productionDate: ColumnValue.of(productionDate),
          expirationDate: ColumnValue.of(expirationDate),
          initialQuantity: quantity,
          remainingQuantity: quantity,
        }),
      );
      await tx.insertStockItem(StockItemsCompanion.insert({ id: newId(), batchId, locationId: cell.id, quantity }));
      if (barcode !== null) await tx.insertBatchBarcode(BatchBarcodesCompanion.insert({ id: newId(), batchId, barcode }));
      // No source cell is given, since the goods come from outside the warehouse.
      await tx.insertMovement(
        MovementHistoryCompanion.insert({
          id: newId(),
          documentId,
          batchId,
          documentLineId: ColumnValue.of(line.id),
          toLocationId: ColumnValue.of(cell.id),
          quantity,
          movementType: MovementType.inbound,
          comment: ColumnValue.of(this._emptyToNull(comment)),
        }),
      );
      // Adds the portion to the count instead of writing a total: 7 received plus 3 becomes 10. It
      // has to precede the completeness check in the next statement.
      await tx.addFulfilledToLine(line.id, quantity);
      return new InboundReceiveResult(cell.code, quantity, await this._checkAllLinesFulfilled(tx, documentId));
    });
  }

  // Runs after the line's update, so the portion just received counts.
  private async _checkAllLinesFulfilled(db: AppDatabase, documentId: string): Promise<boolean> {
    const lines = await db.getActiveDocumentLines(documentId);
    // The length test is needed because every() is true for an empty list. Using >= lets a line
    // received beyond its plan count as done.
    return lines.length > 0 && lines.every((line) => line.fulfilledQuantity >= line.plannedQuantity);
  }

  /**
   * Makes blank and absent text the same: '  ' becomes null and ' L-7 ' becomes 'L-7'.
   */
  private _emptyToNull(text: string | null): string | null {
    if (text === null) return null;
    const trimmed = text.trim();
    return trimmed === '' ? null : trimmed;
  }
}

/**
 * Jotai caches the value, so readers of one store share a repository until the database provider
 * yields another database.
 */
export const inboundRepositoryProvider = atom((get) => new InboundRepository(get(appDatabaseProvider)));
