import { atom } from 'jotai';
import {
  AppDatabase,
  ColumnValue,
  DocumentLinesCompanion,
  newId,
  type Document,
  type DocumentLine,
  type MovementHistoryData,
} from '../../core/database/app-database';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType, isOutboundDocumentType } from '../../domain/enums';
import { OutboundStockAvailability } from './outbound-stock-availability';
import { InvalidDocumentException } from './repository-errors';
import { convertingStateErrors } from './repository-checks';
import { requireSafeInteger } from '../../core/database/app-database';

/** What a shipping-line correction leaves to do. */
export enum OutboundCorrectionKind {
  /** Superseded by a line of another product, its picks undone: pick again. */
  fullRedo = 0,
  /** The plan went below what is picked: put the excess back. */
  quantityDecrease = 1,
  /** The plan went above what is picked: pick the difference. */
  quantityIncrease = 2,
  /** The plan equals what is picked: the document can be posted. */
  readyToComplete = 3,
}

/** A cell to put over-picked goods back into, and how many. */
export class OutboundReturnHint {
  constructor(
    readonly locationCode: string,
    readonly quantity: number,
  ) {}
}

export class OutboundLineCorrectionResult {
  constructor(
    readonly kind: OutboundCorrectionKind,
    readonly documentId: string,
    /** The corrected line, or for a full redo the line that replaces it. */
    readonly lineId: string,
    /** Picked minus the new plan; only for a decrease. */
    readonly excessQuantity: number | null,
    /** Where the excess goes back; empty unless the plan decreased. */
    readonly hints: readonly OutboundReturnHint[],
  ) {}
}

export interface CorrectLineOptions {
  readonly documentId: string;
  readonly lineId: string;
  /** The line's new planned quantity. */
  readonly quantity: number;
  readonly productId: string;
}

export interface ReturnHintsOptions {
  readonly documentId: string;
  readonly lineId: string;
  readonly productId: string;
  readonly excess: number;
}

export interface ExcessReturnOptions {
  readonly documentId: string;
  readonly lineId: string;
  readonly quantity: number;
}

interface CorrectLineScope {
  readonly allowedType?: DocumentType | null;
  readonly outboundOnly?: boolean;
}

/**
 * Changes what a posted or draft receipt or shipment did without editing history:
 * movements are reversed and, where the line itself changes, it is superseded by a new
 * one. A correction or an undo returns a posted document to draft.
 */
export class DocumentCorrectionRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** A full redo of a receipt line, whether or not product or quantity change. Returns the new line's id. */
  correctInboundLine(correction: CorrectLineOptions): Promise<string> {
    return this._correctLine(correction, { allowedType: DocumentType.inbound });
  }

  /**
   * A new plan for the same product (no goods move; an excess is put back by
   * `confirmOutboundExcessReturn`), or a full redo for another product.
   */
  async correctOutboundLine(correction: CorrectLineOptions): Promise<OutboundLineCorrectionResult> {
    const { documentId, lineId, quantity, productId } = correction;
    requireSafeInteger('quantity', quantity);
    if (quantity < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
    return convertingStateErrors(() =>
      this._db.transaction(async (tx) => {
        const document = await this._requireDocument(tx, documentId);
        if (!isOutboundDocumentType(document.docType)) {
          throw new InvalidDocumentException('Редактирование строк доступно для расхода');
        }
        const line = await this._requireActiveLine(tx, documentId, lineId);
        if ((await tx.getProductById(productId)) === null) throw new InvalidDocumentException('Товар не найден');

        if (productId !== line.productId) {
          const newLineId = await this._correctLineIn(tx, correction, { outboundOnly: true });
          return new OutboundLineCorrectionResult(OutboundCorrectionKind.fullRedo, documentId, newLineId, null, []);
        }
        if (line.plannedQuantity === quantity) throw new InvalidDocumentException('Количество не изменилось');
        const picked = line.fulfilledQuantity;
        if (quantity > picked) {
          await new OutboundStockAvailability(tx).assertReservationAvailable({
            currentQuantity: picked,
            newQuantity: quantity,
            productId: line.productId,
            excludeLineId: lineId,
          });
        }
        await tx.updateDocumentLine(lineId, new DocumentLinesCompanion({ plannedQuantity: ColumnValue.of(quantity) }));
        await this._reopenIfPosted(tx, document);
        if (picked > quantity) {
          const excess = picked - quantity;
          const hints = await this._buildReturnHints(tx, { documentId, lineId, productId: line.productId, excess });
          return new OutboundLineCorrectionResult(OutboundCorrectionKind.quantityDecrease, documentId, lineId, excess, hints);
        }
        const kind = picked < quantity ? OutboundCorrectionKind.quantityIncrease : OutboundCorrectionKind.readyToComplete;
        return new OutboundLineCorrectionResult(kind, documentId, lineId, null, []);
      }),
    );
  }

  /**
   * Puts `quantity` over-picked pieces of the line back into the cells of its newest
   * picks. The document's status does not change.
   */
  async confirmOutboundExcessReturn({ documentId, lineId, quantity }: ExcessReturnOptions): Promise<void> {
    requireSafeInteger('quantity', quantity);
    if (quantity <= 0) return;
    await convertingStateErrors(() =>
      this._db.transaction(async (tx) => {
        const line = await this._getLine(tx, documentId, lineId);
        const movements = await tx.getUnreversedMovementsForLine({ lineId, documentId, productId: line.productId });
        const picks = await this._newestPicksFirst(
          tx,
          documentId,
          line,
          movements.filter((movement) => movement.movementType === MovementType.outbound),
        );
        let rest = quantity;
        for (const pick of picks) {
          if (rest < 1) break;
          const unreversed = pick.quantity - (await tx.getMovementReversedQuantity(pick.id));
          if (unreversed <= 0) continue;
          const take = Math.min(unreversed, rest);
          await tx.reverseOutboundPartial(pick.id, take);
          rest -= take;
        }
        if (rest >= 1) throw new InvalidDocumentException('Не удалось оформить возврат по операциям строки');
      }),
    );
  }

  /** Undoes the unreversed rest of one receipt or pick; the line stays and can be worked again. */
  async reverseLineOperation(movementId: string): Promise<void> {
    await convertingStateErrors(() =>
      this._db.transaction(async (tx) => {
        const movement = await tx.getMovementById(movementId);
        if (movement === null) throw new InvalidDocumentException('Операция не найдена');
        if (
          movement.movementType === MovementType.reversal ||
          movement.reversesMovementId !== null ||
          (await tx.movementHasReversal(movementId))
        ) {
          throw new InvalidDocumentException('Операция уже отменена');
        }
        if (movement.movementType !== MovementType.inbound && movement.movementType !== MovementType.outbound) {
          throw new InvalidDocumentException('Отмена доступна только для прихода и расхода');
        }
        const document = await this._requireDocument(tx, movement.documentId);
        await tx.reverseMovement(movementId);
        await this._reopenIfPosted(tx, document);
      }),
    );
  }

  /** The cells that `excess` over-picked pieces go back into, newest picks first. */
  getOutboundReturnHints(options: ReturnHintsOptions): Promise<OutboundReturnHint[]> {
    return this._buildReturnHints(this._db, options);
  }

  private async _correctLine(correction: CorrectLineOptions, scope: CorrectLineScope = {}): Promise<string> {
    requireSafeInteger('quantity', correction.quantity);
    if (correction.quantity < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
    return convertingStateErrors(() => this._db.transaction((tx) => this._correctLineIn(tx, correction, scope)));
  }

  // The checks and writes of a full redo, on the handle of the caller's transaction.
  private async _correctLineIn(
    tx: AppDatabase,
    { documentId, lineId, quantity, productId }: CorrectLineOptions,
    { allowedType = null, outboundOnly = false }: CorrectLineScope,
  ): Promise<string> {
    if (quantity < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
    // The whole new plan must be free: the line's own open plan is left out.
    if (outboundOnly) {
      await new OutboundStockAvailability(tx).assertReservationAvailable({
        currentQuantity: 0,
        newQuantity: quantity,
        productId,
        excludeLineId: lineId,
      });
    }
    const document = await this._requireDocument(tx, documentId);
    if (allowedType !== null && document.docType !== allowedType) {
      throw new InvalidDocumentException('Редактирование строк доступно для прихода');
    }
    if (outboundOnly && !isOutboundDocumentType(document.docType)) {
      throw new InvalidDocumentException('Редактирование строк доступно для расхода');
    }
    const line = await this._requireActiveLine(tx, documentId, lineId);
    if ((await tx.getProductById(productId)) === null) throw new InvalidDocumentException('Товар не найден');

    for (const movement of await tx.getUnreversedMovementsForLine({ lineId, documentId, productId: line.productId })) {
      await tx.reverseMovement(movement.id);
    }
    await tx.updateDocumentLine(
      lineId,
      new DocumentLinesCompanion({
        lineStatus: ColumnValue.of(DocumentLineStatus.superseded),
        supersededAt: ColumnValue.of(new Date()),
      }),
    );
    const newLineId = newId();
    await tx.insertDocumentLine(
      DocumentLinesCompanion.insert({
        id: newLineId,
        documentId,
        productId,
        plannedQuantity: quantity,
        fulfilledQuantity: ColumnValue.of(0),
        lineStatus: ColumnValue.of(DocumentLineStatus.created),
        replacesLineId: ColumnValue.of(lineId),
      }),
    );
    await this._reopenIfPosted(tx, document);
    return newLineId;
  }

  private async _buildReturnHints(
    db: AppDatabase,
    { documentId, lineId, productId, excess }: ReturnHintsOptions,
  ): Promise<OutboundReturnHint[]> {
    requireSafeInteger('excess', excess);
    if (excess < 1) return [];
    const operations = await db.getLineOperations({ lineId, documentId, productId });
    // The same picks, in the same order, as the return books them.
    const picks = operations
      .filter((operation) => operation.movementType === MovementType.outbound && !operation.isReversed)
      .sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
    const hints: OutboundReturnHint[] = [];
    let rest = excess;
    for (const pick of picks) {
      if (rest < 1) break;
      if (pick.fromLocationCode === null) continue;
      const amount = Math.min(pick.quantity - pick.reversedQuantity, rest);
      hints.push(new OutboundReturnHint(pick.fromLocationCode, amount));
      rest -= amount;
    }
    return hints;
  }

  /**
   * Newest first, in the line's operation order: timestamps are whole seconds, and
   * picks of the same second must go back in the order the return hints name them.
   */
  private async _newestPicksFirst(
    db: AppDatabase,
    documentId: string,
    line: DocumentLine,
    picks: readonly MovementHistoryData[],
  ): Promise<MovementHistoryData[]> {
    const operations = await db.getLineOperations({ lineId: line.id, documentId, productId: line.productId });
    const rank = new Map(operations.map((operation, index) => [operation.id, index]));
    const rankOf = (movement: MovementHistoryData): number => rank.get(movement.id) ?? operations.length;
    return [...picks].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime() || rankOf(a) - rankOf(b));
  }

  // A soft-deleted document counts as missing.
  private async _requireDocument(db: AppDatabase, documentId: string): Promise<Document> {
    const document = await db.getDocumentById(documentId);
    if (document === null || document.deletedAt !== null) throw new InvalidDocumentException('Документ не найден');
    return document;
  }

  private async _getLine(db: AppDatabase, documentId: string, lineId: string): Promise<DocumentLine> {
    const line = await db.selectSingleOrNull(db.documentLines, { where: 'id = ?', variables: [lineId] });
    if (line === null || line.documentId !== documentId) throw new InvalidDocumentException('Строка документа не найдена');
    return line;
  }

  private async _requireActiveLine(db: AppDatabase, documentId: string, lineId: string): Promise<DocumentLine> {
    const line = await this._getLine(db, documentId, lineId);
    if (line.lineStatus === DocumentLineStatus.superseded) throw new InvalidDocumentException('Строка уже заменена');
    return line;
  }

  private async _reopenIfPosted(db: AppDatabase, document: Document): Promise<void> {
    if (document.status === DocumentStatus.completed) await db.updateDocumentStatus(document.id, DocumentStatus.draft);
  }
}

export const documentCorrectionRepositoryProvider = atom((get) => new DocumentCorrectionRepository(get(appDatabaseProvider)));
