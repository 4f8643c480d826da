/*
 * Moves stock rows between cells and sets the expiry date of undated batches. Moving one line and
 * merging a whole cell follow the same path: open a transaction, insert a draft document, run each
 * line through one shared transfer step, then mark the document completed. That step does all its
 * checks before its first write, and a refusal leaves the transaction callback by exception, so
 * the completion is not reached. The destination list is read outside any transaction and is only
 * a proposal; the transfer step checks the chosen cell again.
 */
import { atom } from 'jotai';
import {
  AppDatabase,
  BatchesCompanion,
  ColumnValue,
  Document,
  DocumentsCompanion,
  Location,
  MovementHistoryCompanion,
  ProductsCompanion,
  StockItemsCompanion,
  newId,
} from '../../core/database/app-database';
import type { ProductInLocation } from '../../core/database/models/query-options';
import type { LocationStockLine } from '../../core/database/models/views';
import { appDatabaseProvider } from '../../core/database/providers';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import {
  LocationExpirationConflictException,
  LocationSkuConflictException,
  StockOperationsException,
} from './repository-errors';
import { requireSafeInteger } from '../../core/database/app-database';

/**
 * The prefixes start document numbers and the comments go into movement rows; the two merge texts
 * are equal but fill different fields.
 */
const TRANSFER_PREFIX = 'Перемещение';
const MERGE_PREFIX = 'Объединение ячеек';
const TRANSFER_COMMENT = 'Перемещение между ячейками';
const MERGE_COMMENT = 'Объединение ячеек';
export const BATCH_ALREADY_DATED_MESSAGE = 'У этой партии уже указан срок';

export interface MoveStockLineOptions {
  /**
   * A whole number from 1 up to what the stock row holds; the upper bound is checked against the
   * row inside the transaction.
   */
  readonly quantity: number;
  readonly stockItemId: string;
  readonly toLocationId: string;
}

export interface MergeLocationsOptions {
  readonly fromLocationId: string;
  readonly toLocationId: string;
}

export interface SetBatchExpirationDateOptions {
  readonly batchId: string;
  readonly expirationDate: Date;
}

/**
 * Moves stock between cells and changes batch expiry dates. A transfer or a merge is
 * recorded under an internal document that is posted in the same transaction.
 */
export class StockOperationsRepository {
  constructor(private readonly _db: AppDatabase) {}

  async moveStockLine({ quantity, stockItemId, toLocationId }: MoveStockLineOptions): Promise<void> {
    // Runs before the transaction opens, so a bad number costs no document. The check for at least
    // 1 comes later, in _transferQuantity, which merges go through as well.
    requireSafeInteger('quantity', quantity);
    return this._db.transaction(async (tx) => {
      // The document comes first because the movement row written by the transfer carries its id.
      const document = await this._createInternalDocument(tx, TRANSFER_PREFIX);
      await this._transferQuantity(tx, {
        comment: TRANSFER_COMMENT,
        documentId: document.id,
        quantity,
        stockItemId,
        toLocationId,
      });
      await tx.updateDocumentStatus(document.id, DocumentStatus.completed);
    });
  }

  async mergeLocations({ fromLocationId, toLocationId }: MergeLocationsOptions): Promise<void> {
    if (fromLocationId === toLocationId) throw new StockOperationsException('Выберите разные ячейки');
    await this._db.transaction(async (tx) => {
      // The list is read once, before any transfer, because the loop deletes the source rows it
      // was built from.
      const lines = await tx.getStockLinesInLocation(fromLocationId);
      if (lines.length === 0) throw new StockOperationsException('В исходной ячейке нет остатков');
      const document = await this._createInternalDocument(tx, MERGE_PREFIX);
      // Lines go one after another, so the cell checks for a later line already see what earlier
      // lines put into the destination. One refused line ends the whole merge.
      for (const line of lines) {
        // Passing the line's whole quantity makes the transfer take its full-move branch, which
        // deletes the source row.
        await this._transferQuantity(tx, {
          comment: MERGE_COMMENT,
          documentId: document.id,
          quantity: line.quantityInCell,
          stockItemId: line.stockItemId,
          toLocationId,
        });
      }
      await tx.updateDocumentStatus(document.id, DocumentStatus.completed);
    });
  }

  /** Gives an undated batch its expiry date; a product without expiry tracking gets it switched on. */
  async setBatchExpirationDate({ batchId, expirationDate }: SetBatchExpirationDateOptions): Promise<void> {
    // An invalid Date is still a Date object to the type checker; its time value is NaN, which is
    // what this catches.
    if (Number.isNaN(expirationDate.getTime())) throw new TypeError('expirationDate is not a valid date');
    return this._db.transaction(async (tx) => {
      const batch = await tx.getBatchById(batchId);
      if (batch === null) throw new StockOperationsException('Партия не найдена');
      // Checked here, not only on the screen: a date set meanwhile is never overwritten.
      if (batch.expirationDate !== null) throw new StockOperationsException(BATCH_ALREADY_DATED_MESSAGE);
      const product = await tx.getProductById(batch.productId);
      if (product === null) throw new StockOperationsException('Товар не найден');
      if (!product.hasExpiration) {
        await tx.updateProductById(product.id, new ProductsCompanion({ hasExpiration: ColumnValue.of(true) }));
      }
      // The date sits on the batch and not on a stock row, so it holds for the batch in whichever
      // cell it lies.
      await tx.updateRows(tx.batches, new BatchesCompanion({ expirationDate: ColumnValue.of(expirationDate) }), {
        where: 'id = ?',
        variables: [batch.id],
      });
    });
  }

  /**
   * Cells that may take the line: first those already holding the product in the same
   * expiry mode, then the other cells that allow it; never the source cell.
   */
  async getTransferDestinationLocations(fromLocationId: string, line: LocationStockLine): Promise<Location[]> {
    // A batch is either dated or undated, and one product may not mix both in a cell, so both
    // queries ask for this mode.
    const dated = line.expirationDate !== null;
    const same = await this._db.getLocationsWithSameProduct({
      productId: line.productId,
      excludeLocationId: fromLocationId,
      isDated: dated,
    });
    const available = await this._db.getLocationsAvailableForProduct(line.productId, dated);
    // The second query can return cells the first already gave, and the source cell too. With
    // source A, same [B, C] and available [A, B, D], the result is [B, C, D].
    const seen = new Set(same.map((cell) => cell.id));
    return [...same, ...available.filter((cell) => cell.id !== fromLocationId && !seen.has(cell.id))];
  }

  getStockInLocation(locationId: string): Promise<LocationStockLine[]> {
    return this._db.getStockLinesInLocation(locationId);
  }

  getLocationsWithStock(): Promise<Location[]> {
    return this._db.getLocationsWithStock();
  }

  quantityInLocation({ productId, locationId }: ProductInLocation): Promise<number> {
    return this._db.getProductQuantityInLocation({ productId, locationId });
  }

  private async _createInternalDocument(tx: AppDatabase, prefix: string): Promise<Document> {
    const id = newId();
    // The number ends in the millisecond clock modulo 100000000, without padding: 1700000012345
    // gives 12345. Rows are linked by id, not by this number. The draft status lasts only until
    // the caller has finished its transfers.
    await tx.insertDocument(
      DocumentsCompanion.insert({
        id,
        docNumber: `${prefix}-${Date.now() % 100000000}`,
        docType: DocumentType.internal,
        status: DocumentStatus.draft,
      }),
    );
    // Read back by id so that callers get the stored row and not the companion used to insert it.
    const document = await tx.getDocumentById(id);
    if (document === null) throw new Error(`Document not found after create: ${id}`);
    return document;
  }

  /**
   * Moves a quantity of one stock row into another cell, on the caller's transaction handle. The
   * batch row is not changed: the goods stay in the warehouse, so the batch's remaining quantity
   * is the same before and after.
   */
  private async _transferQuantity(
    tx: AppDatabase,
    { comment, documentId, quantity, stockItemId, toLocationId }: MoveStockLineOptions & { comment: string; documentId: string },
  ): Promise<void> {
    if (quantity < 1) throw new StockOperationsException('Количество должно быть больше 0');
    const source = await tx.getStockItemById(stockItemId);
    // A row that has gone and a row that holds too little get the same refusal, so the subtraction
    // below cannot fall under zero.
    if (source === null || source.quantity < quantity) throw new StockOperationsException('Остаток в ячейке не найден');
    const batch = await tx.getBatchById(source.batchId);
    if (batch === null) throw new StockOperationsException('Партия не найдена');
    const product = await tx.getProductById(batch.productId);
    if (product === null) throw new StockOperationsException('Товар не найден');
    const destination = await tx.getLocationById(toLocationId);
    if (destination === null || !destination.isActive) throw new StockOperationsException('Ячейка назначения недоступна');
    // With equal cells the target lookup would find the source row itself, and the later write
    // would overwrite the earlier one.
    if (source.locationId === destination.id) throw new StockOperationsException('Выберите другую ячейку');
    // A cell holds one product at a time; a non-null answer is the SKU already there and goes into
    // the message.
    const otherSku = await tx.getConflictingSkuInLocation({ locationId: destination.id, productId: product.id });
    if (otherSku !== null) throw new LocationSkuConflictException(`В ячейке другой товар (SKU: ${otherSku})`);
    const dated = batch.expirationDate !== null;
    // The same product may share a cell only in one mode. The message names the mode already in
    // the cell, the opposite of the one being moved.
    if (await tx.hasExpirationModeConflictInLocation({ locationId: destination.id, productId: product.id, isDated: dated })) {
      throw new LocationExpirationConflictException(
        dated
          ? 'В ячейке уже есть этот SKU без срока годности. Нельзя хранить в одной ячейке товар со сроком и без.'
          : 'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
      );
    }

    // Stock is kept per batch and cell, so goods join an existing row of the same batch: 3 there
    // plus 5 moved gives 8. Otherwise a new row is inserted.
    const target = await tx.getStockItemByBatchAndLocation({ batchId: batch.id, locationId: destination.id });
    if (target === null) {
      await tx.insertStockItem(
        StockItemsCompanion.insert({ id: newId(), batchId: batch.id, locationId: destination.id, quantity }),
      );
    } else {
      await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(target.quantity + quantity) }), {
        where: 'id = ?',
        variables: [target.id],
      });
    }
    // A full move deletes the row so that no zero-quantity row stays behind. Moving 4 of 10 leaves
    // 6; moving 10 of 10 removes the row.
    if (quantity === source.quantity) {
      await tx.deleteRows(tx.stockItems, { where: 'id = ?', variables: [source.id] });
    } else {
      await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(source.quantity - quantity) }), {
        where: 'id = ?',
        variables: [source.id],
      });
    }
    // One movement describes both sides of the transfer: the quantity is positive and the
    // direction is in the two location fields.
    await tx.insertMovement(
      MovementHistoryCompanion.insert({
        id: newId(),
        documentId,
        batchId: batch.id,
        quantity,
        movementType: MovementType.transfer,
        fromLocationId: ColumnValue.of(source.locationId),
        toLocationId: ColumnValue.of(destination.id),
        comment: ColumnValue.of(comment),
      }),
    );
  }
}

/**
 * A derived atom: the repository is built on first read and rebuilt if the database atom yields
 * another database.
 */
export const stockOperationsRepositoryProvider = atom((get) => new StockOperationsRepository(get(appDatabaseProvider)));
