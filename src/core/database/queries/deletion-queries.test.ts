/*
 * Checks that deleting a shipping or receiving document reverses its stock movements, and that
 * restoring it brings back the earlier state or refuses and changes nothing. The helpers wrap the
 * stock step and the change of the document in one transaction, as the tests of refusals depend on
 * a full rollback. Nearly every case starts from warehouse, which builds one receipt and one
 * partly returned shipment, then compares a snapshot taken before the tested step with one taken
 * after it. Some cases damage the journal between deletion and restore to reach a particular
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../../domain/enums';
import type { AppDatabase } from '../app-database';
import { BatchesCompanion } from '../models/companions';
import { ColumnValue } from '../sql/column-value';
import { Fixture, at, openTestDatabase, snapshot } from './testing/fixture';

// The document repository runs each deletion and restore in one transaction with the
// change of deleted_at; these helpers do the same.
function deleteShipment(db: AppDatabase, id: string) {
  return db.transaction(async (tx) => {
    // The stock step comes first: if it throws, the transaction rejects before the document is
    // marked as deleted.
    await tx.restoreStockFromOutboundDocument(id);
    await tx.softDeleteDocument(id);
  });
}
/**
 * Mirror of deleteShipment: takes the goods out of the cell again, then clears the deletion mark.
 * A refusal in the first step leaves the document deleted.
 */
function restoreShipment(db: AppDatabase, id: string) {
  return db.transaction(async (tx) => {
    await tx.reapplyOutboundPicksForDocumentRestore(id);
    await tx.restoreDocument(id);
  });
}
/**
 * Withdraws what the receipt brought in. It can be refused, since the goods may have been picked
 * in the meantime.
 */
function deleteReceipt(db: AppDatabase, id: string) {
  return db.transaction(async (tx) => {
    await tx.withdrawStockFromInboundDocument(id);
    await tx.softDeleteDocument(id);
  });
}
/**
 * Puts the received goods back into their cells and then revives the document; refused if a cell
 * is gone or holds another product.
 */
function restoreReceipt(db: AppDatabase, id: string) {
  return db.transaction(async (tx) => {
    await tx.reapplyInboundReceiptsForDocumentRestore(id);
    await tx.restoreDocument(id);
  });
}

/** Stock and quantities without row ids: a restored stock row may come back under a new id. */
async function state(db: AppDatabase) {
  // Keeps four parts of the snapshot. The deletion mark of documents is not among them, so tests
  // that care about it read deletedAt separately.
  const { stock, batches, lines, movements } = await snapshot(db);
  return { stock, batches, lines, movements };
}

/** A receipt of 20 into A (two lines: 12 and 8 of two batches) and a shipment that picked 10 and had 3 returned. */
async function warehouse() {
  const db = await openTestDatabase();
  const f = new Fixture(db);
  const product = await f.product('P-1');
  const cellA = await f.cell('A');
  const cellB = await f.cell('B');
  const receipt = await f.document(DocumentType.inbound);
  const receiptLine = await f.line(receipt, product, 20);
  const first = await f.receive(receipt, receiptLine, product, cellA, 12, { at: at(0) });
  const second = await f.receive(receipt, receiptLine, product, cellB, 8, { at: at(1) });
  const shipment = await f.document(DocumentType.outbound);
  const line = await f.line(shipment, product, 10);
  const pick = await f.pick(shipment, line, first.batchId, cellA, 10, { at: at(2) });
  // Leaves 7 of the 10 picked units unreturned. Cell A now holds 12 - 10 + 3 = 5 of the first
  // batch, and cell B still holds all 8 of the second. The numbers in the tests below follow from
  // this.
  await db.transaction((tx) => tx.reverseOutboundPartial(pick, 3));
  return { db, f, product, cellA, cellB, receipt, receiptLine, first, second, shipment, line, pick };
}

/**
 * Gives one [cell, quantity] pair per stock row, so comparing with a single pair also proves that
 * the batch lies in no other cell.
 */
const stockOf = async (db: AppDatabase, batchId: string) =>
  (await db.customSelect('SELECT location_id AS cell, quantity AS q FROM stock_items WHERE batch_id = ? ORDER BY location_id', [batchId])).map(
    (r) => [r.cell, r.q],
  );

describe('deleting and restoring a shipping document', () => {
  it('puts back only what was not returned yet, then takes it out again on restore', async () => {
    const w = await warehouse();
    const before = await state(w.db);
    await deleteShipment(w.db, w.shipment);

    const reversals = await w.db.selectRows(w.db.movementHistory, { where: 'reverses_movement_id = ?', variables: [w.pick], orderBy: 'quantity' });
    // The 3 come from the partial return in warehouse. The deletion adds only the missing 10 - 3 =
    // 7, under its own comment; reversing the full 10 would put 3 units back twice.
    expect(reversals.map((r) => [r.quantity, r.comment, r.toLocationId])).toEqual([
      [3, 'Сторно расхода', w.cellA],
      [7, 'Сторно расхода при удалении', w.cellA],
    ]);
    // 5 units were in the cell and 7 came back, which is the 12 originally received.
    expect(await stockOf(w.db, w.first.batchId)).toEqual([[w.cellA, 12]]);
    expect((await w.db.getBatchById(w.first.batchId))?.remainingQuantity).toBe(12);
    // All 10 picked units are now returned, so nothing on the shipment line counts as fulfilled.
    expect((await w.db.selectSingle(w.db.documentLines, { where: 'id = ?', variables: [w.line] })).fulfilledQuantity).toBe(0);

    await restoreShipment(w.db, w.shipment);
    // Movements are part of the comparison, so the restore must remove the reversal of 7 rather
    // than write another pick against it; the earlier reversal of 3 stays.
    expect(await state(w.db)).toEqual(before);
    expect((await w.db.getDocumentById(w.shipment))?.deletedAt).toBeNull();
  });

  it('refuses the restore when the goods have left the cell, and changes nothing', async () => {
    const w = await warehouse();
    await deleteShipment(w.db, w.shipment);
    // Takes 8 of the 12 units away, leaving 4, while the restore needs to take out 7.
    await w.f.pick(w.receipt, null, w.first.batchId, w.cellA, 8, { at: at(3) });
    const before = await snapshot(w.db);
    // The helper runs in a transaction, and the equal snapshots show that the refusal leaves no
    // partial change behind.
    await expect(restoreShipment(w.db, w.shipment)).rejects.toThrow('Недостаточно товара в ячейке для восстановления отгрузки');
    expect(await snapshot(w.db)).toEqual(before);
  });

  it('refuses the restore when the goods put back were moved on, even though as many are back now', async () => {
    // Removing the deletion's row would leave the journal taking goods out of the cell before
    // they were there, and the stock at any later instant would come out wrong.
    const w = await warehouse();
    await deleteShipment(w.db, w.shipment);
    const taken = await w.f.pick(w.receipt, null, w.first.batchId, w.cellA, 8);
    // Cell A holds 12 again, more than the 7 needed, so a check of the present stock alone would
    // let the restore through.
    await w.db.transaction((tx) => tx.reverseMovement(taken));
    expect(await stockOf(w.db, w.first.batchId)).toEqual([[w.cellA, 12]]);
    const before = await snapshot(w.db);
    await expect(restoreShipment(w.db, w.shipment)).rejects.toThrow('Недостаточно товара в ячейке для восстановления отгрузки');
    expect(await snapshot(w.db)).toEqual(before);
  });
});

describe('deleting and restoring a receiving document', () => {
  it('takes every receipt out and puts it back into cells that the deletion emptied', async () => {
    const w = await warehouse();
    // Return the rest of the pick, so that all received goods are back in their cells.
    await w.db.transaction((tx) => tx.reverseMovement(w.pick));
    // Taken after the pick is fully returned, so this and not the state built by warehouse is what
    // the restore has to reproduce.
    const before = await state(w.db);
    await deleteReceipt(w.db, w.receipt);
    // Emptied stock rows are gone altogether, not kept with quantity 0, so the restore has to
    // create them anew.
    expect(await w.db.customSelect('SELECT * FROM stock_items')).toEqual([]);
    // The initial quantity drops to 0 along with the remaining one: a withdrawn receipt counts as
    // never having brought anything in.
    const batches = await w.db.customSelect('SELECT initial_quantity AS i, remaining_quantity AS r FROM batches');
    expect(batches).toEqual([
      { i: 0, r: 0 },
      { i: 0, r: 0 },
    ]);
    const comments = await w.db.customSelect("SELECT quantity FROM movement_history WHERE comment = 'Сторно прихода при удалении' ORDER BY quantity");
    expect(comments.map((r) => r.quantity)).toEqual([8, 12]);

    await restoreReceipt(w.db, w.receipt);
    expect(await state(w.db)).toEqual(before);
  });

  it('refuses the deletion when part of a receipt has left its cell, and changes nothing', async () => {
    const w = await warehouse();
    const before = await snapshot(w.db);
    // The pick is not returned here, so cell A has only 5 of the 12 units that the receipt put
    // there. The 8 in cell B are complete, yet they must stay untouched too.
    await expect(deleteReceipt(w.db, w.receipt)).rejects.toThrow('Недостаточно остатка для сторно прихода');
    expect(await snapshot(w.db)).toEqual(before);
  });

  it('refuses the restore when another product now lies in the cell', async () => {
    const w = await warehouse();
    // Without this return the deletion itself would be refused, and the test would never reach the
    // restore.
    await w.db.transaction((tx) => tx.reverseMovement(w.pick));
    await deleteReceipt(w.db, w.receipt);
    const other = await w.f.product('Q-7');
    const otherDoc = await w.f.document(DocumentType.inbound);
    // The deletion emptied cell B, and one unit of another product is enough to block it. The
    // message names that product by its SKU.
    await w.f.stockItem(await w.f.batch(other, otherDoc), w.cellB, 1);
    const before = await snapshot(w.db);
    await expect(restoreReceipt(w.db, w.receipt)).rejects.toThrow(
      'Ячейка занята другим товаром (Q-7), восстановление прихода невозможно',
    );
    expect(await snapshot(w.db)).toEqual(before);
  });

  it('deletes and restores documents without movements without writing reversals', async () => {
    const w = await warehouse();
    const emptyReceipt = await w.f.document(DocumentType.inbound);
    const emptyShipment = await w.f.document(DocumentType.outboundOzon);
    // With no movements to reverse, both deletions must succeed and leave stock, batches, lines
    // and journal as they were, and so must both restores.
    const before = await state(w.db);
    await deleteReceipt(w.db, emptyReceipt);
    await deleteShipment(w.db, emptyShipment);
    expect(await state(w.db)).toEqual(before);
    await restoreReceipt(w.db, emptyReceipt);
    await restoreShipment(w.db, emptyShipment);
    expect(await state(w.db)).toEqual(before);
  });
});

describe('restore refusals', () => {
  // Follows the return type of warehouse, so the cases can use its ids without a second
  // declaration to keep up to date.
  type World = Awaited<ReturnType<typeof warehouse>>;
  /** Each case deletes a document, breaks something, and expects the restore to refuse. */
  const cases: [string, 'shipment' | 'receipt', (w: World, reversalId: string) => Promise<unknown>, string][] = [
    [
      'a shipment reversal that points at nothing',
      'shipment',
      (w, id) => w.db.customStatement('UPDATE movement_history SET reverses_movement_id = NULL WHERE id = ?', [id]),
      'Сторно без исходного отбора',
    ],
    [
      'a shipment reversal whose pick is gone',
      'shipment',
      (w) => w.db.deleteRows(w.db.movementHistory, { where: 'id = ?', variables: [w.pick] }),
      'Исходный отбор не найден',
    ],
    [
      'a shipment reversal that points at a receipt',
      'shipment',
      (w, id) => w.db.customStatement('UPDATE movement_history SET reverses_movement_id = ? WHERE id = ?', [w.first.movementId, id]),
      'Исходный отбор не найден',
    ],
    [
      'a shipment reversal without a cell',
      'shipment',
      (w, id) => w.db.customStatement('UPDATE movement_history SET to_location_id = NULL WHERE id = ?', [id]),
      'Сторно расхода без ячейки',
    ],
    [
      'a batch whose remaining quantity fell below the reversal',
      'shipment',
      (w) =>
        w.db.updateRows(w.db.batches, new BatchesCompanion({ remainingQuantity: ColumnValue.of(6) }), {
          where: 'id = ?',
          variables: [w.first.batchId],
        }),
      'Недостаточно остатка в партии',
    ],
    [
      'a receipt reversal that points at nothing',
      'receipt',
      (w, id) => w.db.customStatement('UPDATE movement_history SET reverses_movement_id = NULL WHERE id = ?', [id]),
      'Сторно без исходного прихода',
    ],
    [
      'a receipt reversal that points at a pick',
      'receipt',
      (w, id) => w.db.customStatement('UPDATE movement_history SET reverses_movement_id = ? WHERE id = ?', [w.pick, id]),
      'Исходный приход не найден',
    ],
    [
      'a receipt reversal without a cell',
      'receipt',
      (w, id) => w.db.customStatement('UPDATE movement_history SET from_location_id = NULL WHERE id = ?', [id]),
      'Сторно прихода без ячейки',
    ],
    [
      'a receipt reversal whose cell was deleted since',
      'receipt',
      (w) => w.db.deleteLocation(w.cellB),
      'Ячейка не найдена',
    ],
  ];

  // The first element of each case fills the %s in the title. Each run builds its own warehouse,
  // so the damage done by one case cannot reach the next.
  it.each(cases)('refuses %s and changes nothing', async (_name, kind, breakIt, message) => {
    const w = await warehouse();
    // A receipt can be deleted only when all its goods are back in their cells, so the open pick
    // is returned first. A shipment needs no such preparation.
    if (kind === 'receipt') await w.db.transaction((tx) => tx.reverseMovement(w.pick));
    const id = kind === 'receipt' ? w.receipt : w.shipment;
    await (kind === 'receipt' ? deleteReceipt(w.db, id) : deleteShipment(w.db, id));
    // The comment text separates the reversals written by the deletion from those of ordinary
    // returns, such as the 3 units in warehouse.
    const comment = kind === 'receipt' ? 'Сторно прихода при удалении' : 'Сторно расхода при удалении';
    const reversals = await w.db.customSelect('SELECT id FROM movement_history WHERE comment = ? ORDER BY quantity', [comment]);
    // With two receipt reversals (12 from A, 8 from B), break the one of B.
    await breakIt(w, String(reversals[reversals.length - 1]!.id));
    // Taken after the damage, so the comparison judges the restore alone and not the change made
    // by breakIt.
    const before = await snapshot(w.db);
    // The expected message tells which check stopped the restore. In the batch case, for instance,
    // 6 are set as remaining while the reversal is 7, so the batch check must refuse although the
    // cell still holds 12.
    await expect(kind === 'receipt' ? restoreReceipt(w.db, id) : restoreShipment(w.db, id)).rejects.toThrow(message);
    expect(await snapshot(w.db)).toEqual(before);
    // The document must still be marked as deleted; otherwise it would be live again without its
    // stock movements.
    expect((await w.db.getDocumentById(id))?.deletedAt).not.toBeNull();
  });

  it('writes nothing into a deleted cell: the reversal of a pick from it is refused too', async () => {
    const w = await warehouse();
    // Clears the cell's stock and then removes the cell, while the pick of 10 in the journal still
    // refers to it.
    await w.db.deleteRows(w.db.stockItems, { where: 'location_id = ?', variables: [w.cellA] });
    await w.db.deleteLocation(w.cellA);
    const before = await snapshot(w.db);
    // Deleting the shipment would have to put the open 7 units back into cell A. As that cell no
    // longer exists, the deletion is refused instead of creating stock in an unknown place.
    await expect(deleteShipment(w.db, w.shipment)).rejects.toThrow('Ячейка не найдена');
    expect(await snapshot(w.db)).toEqual(before);
  });
});
