// The inventory apply as it was first written: one position after another, each with its
// own reads and writes. Tests run it beside the grouped apply on copies of one database
// and compare every table; it is kept only for that.
import {
  AppDatabase,
  BatchesCompanion,
  ColumnValue,
  DocumentLinesCompanion,
  MovementHistoryCompanion,
  StockItemsCompanion,
  newId,
} from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import type { InventoryDiscrepancy, PickStep } from '../../core/database/models/views';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import {
  DocumentNotEditableException,
  InventoryException,
  LocationExpirationConflictException,
  LocationSkuConflictException,
} from '../repositories/repository-errors';

const SURPLUS_COMMENT = 'Инвентаризация: излишек';
const SHORTAGE_COMMENT = 'Инвентаризация: недостача';
/**
 * Used when a stock row named by a query is gone, or holds too little, once it is read by id.
 */
const STOCK_CHANGED = 'Остаток изменился, повторите';

interface CorrectionStep {
  readonly documentId: string;
  readonly lineId: string;
  readonly difference: InventoryDiscrepancy;
}

/** The number of differences corrected, as the repository's result carries it. */
export function applyCorrectionsSequentially(db: AppDatabase, documentId: string): Promise<number> {
  // Everything runs on one transaction handle, so a refusal at a late position also ends the work
  // done for the earlier ones.
  return db.transaction(async (tx) => {
    const document = await tx.getDocumentById(documentId);
    // A document with a deletion time counts as not found.
    if (document === null || document.deletedAt !== null) throw new InventoryException('Сессия не найдена');
    if (document.docType !== DocumentType.inventory) throw new InventoryException('Неверный тип документа');
    if (document.status !== DocumentStatus.draft) throw new DocumentNotEditableException();
    // Positions counted as expected get no line and no movement. If none differ, the document is
    // still completed and the result is 0.
    const differences = (await tx.getInventoryDiscrepancies(documentId)).filter((d) => d.countedQty !== d.expectedQty);
    const lines: { lineId: string; difference: InventoryDiscrepancy }[] = [];
    // All lines are inserted before any stock changes, and their ids are kept for the movements.
    // The order matters because comparableTables compares rows by rowid.
    for (const difference of differences) {
      const lineId = newId();
      // Planned holds the expected quantity and fulfilled the counted one: 10 expected and 7
      // counted gives a line of 10 and 7.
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
    // Shortages go before surpluses, so the cell checks for a surplus run on stock from which the
    // missing goods are already gone.
    for (const { lineId, difference } of lines) {
      if (difference.countedQty < difference.expectedQty) await applyShortage(tx, { documentId, lineId, difference });
    }
    for (const { lineId, difference } of lines) {
      if (difference.countedQty > difference.expectedQty) await applySurplus(tx, { documentId, lineId, difference });
    }
    await tx.updateDocumentStatus(documentId, DocumentStatus.completed);
    return differences.length;
  });
}

async function applySurplus(tx: AppDatabase, { documentId, lineId, difference }: CorrectionStep): Promise<void> {
  const surplus = difference.countedQty - difference.expectedQty;
  const { locationId, productId } = difference;
  // The whole surplus goes to the first candidate in the cell; it is not spread over several
  // batches.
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
    // Both batch quantities rise by the surplus, so the amount already used from the batch stays
    // the same. With 5 expected and 8 counted, initial 10 and remaining 5 become 13 and 8.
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
    // With no stock of this product to add to, the cell may hold something else, so the placement
    // rules are checked before a new batch is made.
    const otherSku = await tx.getConflictingSkuInLocation({ locationId, productId });
    if (otherSku !== null) throw new LocationSkuConflictException(`В ячейке другой товар (SKU: ${otherSku})`);
    const product = await tx.getProductById(productId);
    // The new batch gets no expiry date, hence isDated false: it may not join dated stock of the
    // same product.
    if (product !== null && (await tx.hasExpirationModeConflictInLocation({ locationId, productId, isDated: false }))) {
      throw new LocationExpirationConflictException(
        'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
      );
    }
    batchId = newId();
    // The batch belongs to the inventory document itself. Its number has one to five digits from
    // the clock, the form that comparableTables blanks.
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
  // Only the destination is set, since found goods come from no other cell; a shortage sets only
  // the source.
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

async function applyShortage(tx: AppDatabase, { documentId, lineId, difference }: CorrectionStep): Promise<void> {
  // Counts down what is still to be written off while the candidates are used in the order the
  // query gives.
  let needed = difference.expectedQty - difference.countedQty;
  const candidates = await tx.getFefoInLocation({ productId: difference.productId, locationId: difference.locationId });
  for (const candidate of candidates) {
    if (needed < 1) break;
    // Limited by the cell row, the batch's remainder and the need. If 4 are needed and the rows
    // hold 3 and 5, with batch remainders as large, 3 are taken and then 1.
    const take = Math.min(candidate.quantityInCell, candidate.batchRemaining, needed);
    // A candidate whose batch has nothing remaining is passed over, so no zero movement is
    // written.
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
    await reduceStock(tx, documentId, lineId, step);
    needed -= take;
  }
  // The candidates ran out before the shortage was covered; throwing here stops a partial
  // write-off from being completed.
  if (needed >= 1) {
    throw new InventoryException(`Не удалось списать недостачу ${difference.productSku} в ${difference.locationCode}`);
  }
}

/**
 * Takes one step's quantity out of the cell row and the batch, and records it as a movement.
 */
async function reduceStock(tx: AppDatabase, documentId: string, lineId: string, step: PickStep): Promise<void> {
  const stock = await tx.getStockItemById(step.stockItemId);
  if (stock === null || stock.quantity < step.quantity) throw new InventoryException(STOCK_CHANGED);
  const batch = await tx.selectSingle(tx.batches, { where: 'id = ?', variables: [step.batchId] });
  // An emptied row is deleted and not kept at zero.
  if (stock.quantity === step.quantity) {
    await tx.deleteRows(tx.stockItems, { where: 'id = ?', variables: [stock.id] });
  } else {
    await tx.updateRows(tx.stockItems, new StockItemsCompanion({ quantity: ColumnValue.of(stock.quantity - step.quantity) }), {
      where: 'id = ?',
      variables: [stock.id],
    });
  }
  // Unlike a transfer between cells, a write-off lowers the batch's remaining quantity; the
  // initial quantity stays as received.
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

/**
 * Matches lowercase version 4 UUIDs: the third group starts with 4 and the fourth with 8, 9, a or
 * b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Every identifier in the store: what an apply adds beyond these is generated. */
export async function identifiersOf(db: AppDatabase): Promise<Set<string>> {
  const ids = new Set<string>();
  for (const table of db.allTables) {
    // A table name cannot be bound as an SQL parameter, so it is put into the text; it comes from
    // the schema's own list. Each table must have an id column.
    for (const row of await db.customSelect(`SELECT id FROM ${table.tableName}`)) ids.add(String(row.id));
  }
  return ids;
}

/**
 * Every row of every table with its rowid, in rowid order, generated identifiers named by
 * their first appearance, new surplus batch numbers and the journal times of new rows
 * blanked: two applies that did the same compare equal.
 */
export async function comparableTables(db: AppDatabase, known: ReadonlySet<string>): Promise<Record<string, unknown[]>> {
  // One map serves all tables, so a new batch id gets the same name in its own row and in the
  // movements that point to it. Links between new rows are thus compared too.
  const names = new Map<string, string>();
  const nameOf = (value: string): string => {
    let name = names.get(value);
    if (name === undefined) {
      name = `new-${names.size + 1}`;
      names.set(value, name);
    }
    return name;
  };
  const result: Record<string, unknown[]> = {};
  for (const table of db.allTables) {
    // The rowid is selected under its own name and stays in the result, so rows inserted in a
    // different order show up as a difference.
    const rows = await db.customSelect(`SELECT rowid AS row_id, * FROM ${table.tableName} ORDER BY rowid`);
    result[table.tableName] = rows.map((row) => {
      // Only rows added by the apply have their batch number and timestamp blanked; a changed
      // value in an older row still counts.
      const isNew = typeof row.id === 'string' && !known.has(row.id);
      const copy: Record<string, unknown> = {};
      for (const [column, value] of Object.entries(row)) {
        // Checked for each column, not just id, because foreign keys hold generated identifiers as
        // well. Identifiers known beforehand stay as they are.
        if (typeof value === 'string' && UUID.test(value) && !known.has(value)) copy[column] = nameOf(value);
        else if (isNew && column === 'batch_number' && typeof value === 'string' && /^INV-\d{1,5}$/.test(value)) copy[column] = 'INV-*';
        else if (isNew && column === 'timestamp') copy[column] = 'now';
        else copy[column] = value;
      }
      return copy;
    });
  }
  return result;
}

/** What an apply ended with: the count it reports or the error it refused with. */
export type ApplyOutcome = { readonly appliedCount: number } | { readonly refused: string; readonly message: string };

/**
 * Turns a refusal into data, so that two applies that fail alike can be compared by error class
 * and message. A thrown value that is not an Error is passed on.
 */
async function outcomeOf(apply: Promise<number>): Promise<ApplyOutcome> {
  try {
    return { appliedCount: await apply };
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    return { refused: error.constructor.name, message: error.message };
  }
}

export interface BothApplies {
  readonly actual: ApplyOutcome;
  readonly expected: ApplyOutcome;
  readonly actualTables: Record<string, unknown[]>;
  readonly expectedTables: Record<string, unknown[]>;
}

/**
 * Runs `apply` on `db` and the sequential apply on a copy of it taken first, and returns
 * both outcomes and both stores in comparable form.
 */
export async function applyBesideSequential(
  db: AppDatabase,
  documentId: string,
  apply: (documentId: string) => Promise<number>,
): Promise<BothApplies> {
  // The copy must be taken before either apply runs, so that both start from the same rows.
  const copy = new AppDatabase(await openNodeConnection(await db.exportBytes()));
  try {
    // Read before both applies; the copy has the same identifiers, so one set serves both stores.
    const known = await identifiersOf(db);
    const expected = await outcomeOf(applyCorrectionsSequentially(copy, documentId));
    const actual = await outcomeOf(apply(documentId));
    // The tables are read even after a refusal, so the comparison also shows whether a failed
    // apply left anything behind.
    return {
      actual,
      expected,
      actualTables: await comparableTables(db, known),
      expectedTables: await comparableTables(copy, known),
    };
  } finally {
    // Closed only after its tables have been read, and also when something throws; db stays open
    // for the caller.
    await copy.close();
  }
}
