import { atom } from 'jotai';
import {
  AppDatabase,
  ColumnValue,
  DocumentLinesCompanion,
  DocumentsCompanion,
  StateError,
  newId,
  type Document,
  type DocumentLine,
} from '../../core/database/app-database';
import type { DocumentLineView } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import type { WatchedQuery } from '../../core/database/sql/watched-query';
import {
  DocumentLineStatus,
  DocumentStatus,
  DocumentType,
  documentTypeInfo,
  isOutboundDocumentType,
  outboundDocumentTypes,
} from '../../domain/enums';
import { OutboundStockAvailability } from './outbound-stock-availability';
import { DocumentNotEditableException, DuplicateDocumentNumberException, InvalidDocumentException } from './repository-errors';
import { convertingStateErrors } from './repository-checks';
import { requireSafeInteger } from '../../core/database/app-database';

export interface CreateDraftOptions {
  readonly comment: string | null;
  readonly docNumber: string;
  readonly externalId: string | null;
  readonly type: DocumentType;
}

export interface UpdateLineOptions {
  readonly documentId: string;
  readonly lineId: string;
  readonly plannedQuantity: number;
  readonly productId: string;
}

export interface RemoveLineOptions {
  readonly documentId: string;
  readonly lineId: string;
}

/**
 * The life of a document outside receiving and picking: drafts with a number unique in
 * the type's scope, their planned lines, posting, and soft deletion and restore together
 * with the stock the document moved.
 */
export class DocumentRepository {
  constructor(private readonly _db: AppDatabase) {}

  async createDraft({ comment, docNumber, externalId, type }: CreateDraftOptions): Promise<Document> {
    documentTypeInfo.fromCode(type);
    const number = docNumber.trim();
    if (number === '') throw new InvalidDocumentException('Укажите номер документа');
    // The check and the insert are one unit, so a second create of the number cannot slip in between.
    return this._db.transaction(async (tx) => {
      await this._assertDocNumberUnique(tx, type, number);
      const id = newId();
      await tx.insertDocument(
        DocumentsCompanion.insert({
          id,
          docNumber: number,
          docType: type,
          status: DocumentStatus.draft,
          externalId: ColumnValue.of(this._emptyToNull(externalId)),
          comment: ColumnValue.of(this._emptyToNull(comment)),
        }),
      );
      const created = await tx.getDocumentById(id);
      if (created === null) throw new StateError('No element');
      return created;
    });
  }

  /** Adds a planned line (two lines of one product are allowed). */
  async addOrUpdateLine(documentId: string, plannedQuantity: number, productId: string): Promise<void> {
    requireSafeInteger('plannedQuantity', plannedQuantity);
    return this._db.transaction(async (tx) => {
      const document = await this._requireDraft(tx, documentId);
      if (plannedQuantity < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
      if ((await tx.getProductById(productId)) === null) throw new InvalidDocumentException('Товар не найден');
      if (isOutboundDocumentType(document.docType)) {
        await new OutboundStockAvailability(tx).assertReservationAvailable({
          currentQuantity: 0,
          newQuantity: plannedQuantity,
          productId,
        });
      }
      await tx.insertDocumentLine(
        DocumentLinesCompanion.insert({
          id: newId(),
          documentId: document.id,
          productId,
          plannedQuantity,
          lineStatus: ColumnValue.of(DocumentLineStatus.created),
        }),
      );
    });
  }

  async updateLine({ documentId, lineId, plannedQuantity, productId }: UpdateLineOptions): Promise<void> {
    requireSafeInteger('plannedQuantity', plannedQuantity);
    return this._db.transaction(async (tx) => {
      const document = await this._requireDraft(tx, documentId);
      if (plannedQuantity < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
      if ((await tx.getProductById(productId)) === null) throw new InvalidDocumentException('Товар не найден');
      const line = await this._getDocumentLine(tx, documentId, lineId);
      this._assertPlannedQuantity(plannedQuantity, line.fulfilledQuantity);
      if (isOutboundDocumentType(document.docType)) {
        // The picked part has left the physical stock and the line's own open plan is
        // left out, so only the plan beyond what is picked must be free.
        await new OutboundStockAvailability(tx).assertReservationAvailable({
          currentQuantity: line.fulfilledQuantity,
          newQuantity: plannedQuantity,
          productId,
          excludeLineId: lineId,
        });
      }
      if (productId === line.productId) {
        await tx.updateDocumentLine(lineId, new DocumentLinesCompanion({ plannedQuantity: ColumnValue.of(plannedQuantity) }));
        return;
      }
      if (line.fulfilledQuantity > 0) throw new InvalidDocumentException('Нельзя сменить товар: по строке уже есть приёмка');
      await tx.updateDocumentLine(
        lineId,
        new DocumentLinesCompanion({ productId: ColumnValue.of(productId), plannedQuantity: ColumnValue.of(plannedQuantity) }),
      );
    });
  }

  /**
   * Deletes a draft line that nothing was received or picked for: movements and batches
   * of a worked line would point at a line that no longer exists.
   */
  async removeLine({ documentId, lineId }: RemoveLineOptions): Promise<void> {
    return this._db.transaction(async (tx) => {
      await this._requireDraft(tx, documentId);
      const line = await this._getDocumentLine(tx, documentId, lineId);
      if (line.fulfilledQuantity > 0) throw new InvalidDocumentException('Нельзя удалить строку: по ней уже есть операции');
      await tx.deleteDocumentLine(line.id);
    });
  }

  /** Posts a draft: the status and the lines change together. The lines need not be fulfilled. */
  async complete(documentId: string): Promise<void> {
    return this._db.transaction(async (tx) => {
      const document = await this._requireDraft(tx, documentId);
      const lines = await tx.getActiveDocumentLines(documentId);
      if (lines.length === 0) throw new InvalidDocumentException('Добавьте хотя бы одну строку в документ');
      // Posted, a shipment would count the excess as shipped and its return could no longer be booked.
      if (isOutboundDocumentType(document.docType) && lines.some((line) => line.fulfilledQuantity > line.plannedQuantity)) {
        throw new InvalidDocumentException('Сначала верните лишний товар в ячейку');
      }
      await tx.updateDocumentStatus(documentId, DocumentStatus.completed);
      await tx.markActiveLinesPosted(documentId);
    });
  }

  /**
   * Soft-deletes a document of any status. Receipts take their goods out of the cells
   * again, shipments put their picks back; internal and inventory documents keep their
   * stock effects.
   */
  async deleteWithRelatedData(documentId: string): Promise<void> {
    return convertingStateErrors(() =>
      this._db.transaction(async (tx) => {
        const document = await tx.getDocumentById(documentId);
        if (document === null) throw new InvalidDocumentException('Документ не найден');
        // Deleted meanwhile: its stock is already undone, and its deletion time stays.
        if (document.deletedAt !== null) throw new InvalidDocumentException('Документ уже удалён');
        if (document.docType === DocumentType.inbound) await tx.withdrawStockFromInboundDocument(documentId);
        else if (isOutboundDocumentType(document.docType)) await tx.restoreStockFromOutboundDocument(documentId);
        await tx.softDeleteDocument(documentId);
      }),
    );
  }

  /** Brings a soft-deleted document back with the stock its deletion undid. */
  async restore(documentId: string): Promise<void> {
    return convertingStateErrors(() =>
      this._db.transaction(async (tx) => {
        const document = await tx.getDocumentById(documentId);
        if (document === null) throw new InvalidDocumentException('Документ не найден');
        if (document.deletedAt === null) throw new InvalidDocumentException('Документ не удалён');
        if (document.docType === DocumentType.inbound) await tx.reapplyInboundReceiptsForDocumentRestore(documentId);
        else if (isOutboundDocumentType(document.docType)) await tx.reapplyOutboundPicksForDocumentRestore(documentId);
        await tx.restoreDocument(documentId);
      }),
    );
  }

  /** Documents that are not deleted, newest first. */
  watchAll(): WatchedQuery<Document[]> {
    return this._db.watchDocuments();
  }

  /** The document's lines with their products, in display order. */
  watchLines(documentId: string): WatchedQuery<DocumentLineView[]> {
    return this._db.watchDocumentLines(documentId);
  }

  // A soft-deleted document counts as missing: its lines must not change behind the
  // stock its deletion reversed.
  private async _requireDraft(db: AppDatabase, documentId: string): Promise<Document> {
    const document = await db.getDocumentById(documentId);
    if (document === null || document.deletedAt !== null) throw new InvalidDocumentException('Документ не найден');
    if (document.status !== DocumentStatus.draft) throw new DocumentNotEditableException();
    return document;
  }

  private async _getDocumentLine(db: AppDatabase, documentId: string, lineId: string): Promise<DocumentLine> {
    const line = await db.selectSingleOrNull(db.documentLines, { where: 'id = ?', variables: [lineId] });
    if (line === null || line.documentId !== documentId) throw new InvalidDocumentException('Строка документа не найдена');
    return line;
  }

  private _assertPlannedQuantity(planned: number, fulfilled: number): void {
    if (planned < 1) throw new InvalidDocumentException('Количество должно быть больше 0');
    if (planned < fulfilled) throw new InvalidDocumentException(`План не может быть меньше уже выполненного (${fulfilled} шт.)`);
  }

  private async _assertDocNumberUnique(db: AppDatabase, type: DocumentType, number: string): Promise<void> {
    if (await db.hasActiveDocumentWithNumber(number, this._docNumberScopeTypes(type))) {
      throw new DuplicateDocumentNumberException(type);
    }
  }

  private _docNumberScopeTypes(type: DocumentType): readonly DocumentType[] {
    return isOutboundDocumentType(type) ? outboundDocumentTypes : [type];
  }

  private _emptyToNull(text: string | null | undefined): string | null {
    if (text === null || text === undefined) return null;
    const trimmed = text.trim();
    return trimmed === '' ? null : trimmed;
  }
}

export const documentRepositoryProvider = atom((get) => new DocumentRepository(get(appDatabaseProvider)));
