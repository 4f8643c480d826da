/*
 * Checks the stock and movement reads against each other: balances replayed from the journal
 * against the current stock, and the journal joined in memory against the single SQL statement.
 * The replay is first tested alone on hand-made rows; the other tests fill a database through
 * `Fixture`. Stock rows and movements are separate tables, so a test that compares the two must
 * write both in step. Watched queries are read once with `first()`, or through `emissions`, where
 * a test takes the first result before it changes anything and then waits for the next one.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentType, MovementType } from '../../../domain/enums';
import type { AppDatabase } from '../app-database';
import type { StockBalanceView } from '../models/views';
import { MOVEMENT_HISTORY_SQL, movementRecordFromRow } from './balance-queries';
import { replayStockBalances, type JournalReplayRow } from './stock-balance-replay';
import { Fixture, at, day, emissions, openTestDatabase } from './testing/fixture';

async function setUp() {
  const db = await openTestDatabase();
  return { db, f: new Fixture(db) };
}

/**
 * Keeps the order of the lines, so comparing the result with a list checks the sorting as well as
 * the quantities.
 */
const brief = (lines: readonly StockBalanceView[]) =>
  lines.map((l) => [l.productName, l.batchNumber, l.locationCode, l.quantityInCell, l.batchRemaining]);

/** Far beyond every movement of the fixtures, including those stamped now. */
const LATER = new Date(Date.now() + 365 * 24 * 3600 * 1000);

/**
 * This side of the comparisons comes from the stock rows, not from the journal: a stock row
 * without any movement shows up here too.
 */
async function currentStock(db: AppDatabase) {
  return db.watchStockBalances().first();
}

describe('replaying the journal', () => {
  // A cell's name serves as both its id and its code, so a code is null exactly when its id is.
  // The batch is the same on every row, so the balances of a case differ by cell alone.
  const row = (type: MovementType, quantity: number, cells: { from?: string; to?: string }): JournalReplayRow => ({
    batchId: 'b',
    fromLocationId: cells.from ?? null,
    toLocationId: cells.to ?? null,
    fromLocationCode: cells.from ?? null,
    toLocationCode: cells.to ?? null,
    quantity,
    movementType: type,
    batchNumber: 'N',
    expirationDate: null,
    productSku: 'S',
    productName: 'P',
  });

  // Rows are replayed in the order listed. In the first case 3 - 5 drops the key instead of
  // leaving -2, so the later receipt of 2 gives 2. Adjustments and reversals that name both cells
  // change just one of them: the adjustment adds 4 to A and takes nothing from B, and the reversal
  // takes 2 from A and gives nothing to B.
  it.each([
    ['a decrease below zero drops the key; a later increase starts from zero', [row(MovementType.inbound, 3, { to: 'A' }), row(MovementType.outbound, 5, { from: 'A' }), row(MovementType.inbound, 2, { to: 'A' })], [['A', 2]]],
    ['a decrease to exactly zero drops the key', [row(MovementType.inbound, 3, { to: 'A' }), row(MovementType.outbound, 3, { from: 'A' })], []],
    ['a transfer moves between cells', [row(MovementType.inbound, 5, { to: 'A' }), row(MovementType.transfer, 2, { from: 'A', to: 'B' })], [['A', 3], ['B', 2]]],
    ['an adjustment adds to its to cell first', [row(MovementType.inventoryAdjustment, 4, { to: 'A', from: 'B' })], [['A', 4]]],
    ['an adjustment without a to cell takes from its from cell', [row(MovementType.inbound, 5, { to: 'A' }), row(MovementType.inventoryAdjustment, 4, { from: 'A' })], [['A', 1]]],
    ['a reversal takes from its from cell first', [row(MovementType.inbound, 5, { to: 'A' }), row(MovementType.reversal, 2, { from: 'A', to: 'B' })], [['A', 3]]],
    ['a reversal without a from cell adds to its to cell', [row(MovementType.reversal, 2, { to: 'B' })], [['B', 2]]],
  ])('%s', (_name, rows, expected) => {
    expect(replayStockBalances(rows).map((l) => [l.locationCode, l.quantityInCell])).toEqual(expected);
  });

  it('applies the remaining side of a transfer whose other cell is gone', () => {
    // An id without a code is how the journal read presents a cell that no longer exists. A gains
    // 4 from the first transfer and loses 1 in the second, which leaves 3; the missing cells get
    // no line.
    const goneFrom = { ...row(MovementType.transfer, 4, { to: 'A' }), fromLocationId: 'X' };
    const goneTo = { ...row(MovementType.transfer, 1, { from: 'A' }), toLocationId: 'Y' };
    expect(replayStockBalances([goneFrom, goneTo]).map((l) => [l.locationCode, l.quantityInCell])).toEqual([['A', 3]]);
  });
});

describe('stock at an instant', () => {
  it('is empty before the first movement and follows a receipt and its later reversal', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P', { name: 'Товар' });
    const cell = await f.cell('A');
    const doc = await f.document(DocumentType.inbound);
    const line = await f.line(doc, product, 10);
    const { batchId, movementId } = await f.receive(doc, line, product, cell, 10, { at: at(100), number: 'N' });
    // A reversed receipt names its cell as the source, so the replay takes the 10 pieces out of
    // it. The balance at an instant is built from movements, so this row is enough to empty the
    // cell.
    await f.movement({ documentId: doc, batchId, type: MovementType.reversal, quantity: 10, from: cell, reverses: movementId, at: at(200) });
    expect(await db.computeStockBalancesAt(at(99))).toEqual([]);
    // The instant is inclusive: the receipt at second 100 counts at 100 but not at 99, and the
    // reversal at 200 already empties the cell at 200.
    expect(brief(await db.computeStockBalancesAt(at(100)))).toEqual([['Товар', 'N', 'A', 10, 10]]);
    expect(brief(await db.computeStockBalancesAt(at(199)))).toEqual([['Товар', 'N', 'A', 10, 10]]);
    expect(await db.computeStockBalancesAt(at(200))).toEqual([]);
  });

  it('matches the current stock after transfers through a cell deleted since', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P', { name: 'Товар' });
    const doc = await f.document(DocumentType.inbound);
    const internal = await f.document(DocumentType.internal);
    const line = await f.line(doc, product, 20);
    const cellA = await f.cell('A');
    const cellB = await f.cell('B');
    const through = await f.cell('X');
    // 6 received straight into A; 10 received into X and moved on to B (X emptied);
    // 3 of A moved into X and back again.
    const direct = await f.receive(doc, line, product, cellA, 6, { at: at(0), number: 'N1' });
    const viaX = await f.receive(doc, line, product, through, 10, { at: at(1), number: 'N2' });
    // Moves the pieces in the stock rows and writes the matching journal row, so both sources stay
    // comparable. The source row must exist already, as the non-null assertion assumes.
    const transfer = async (batchId: string, from: string, to: string, quantity: number, second: number) => {
      const source = (await db.getStockItemByBatchAndLocation({ batchId, locationId: from }))!;
      await db.customStatement('UPDATE stock_items SET quantity = quantity - ? WHERE id = ?', [quantity, source.id], ['stock_items']);
      const target = await db.getStockItemByBatchAndLocation({ batchId, locationId: to });
      // The return to A finds the row that the receipt made, reduced to 3, and brings it back to
      // 6; the moves into B and X find none and insert one.
      if (target) await db.customStatement('UPDATE stock_items SET quantity = quantity + ? WHERE id = ?', [quantity, target.id], ['stock_items']);
      else await f.stockItem(batchId, to, quantity);
      await f.movement({ documentId: internal, batchId, type: MovementType.transfer, quantity, from, to, at: at(second) });
    };
    await transfer(viaX.batchId, through, cellB, 10, 2);
    await transfer(direct.batchId, cellA, through, 3, 3);
    await transfer(direct.batchId, through, cellA, 3, 4);
    // X's two stock rows, both down to zero by now, go before the cell they name. The movements
    // stay in the journal and still hold X's id, which no longer leads to a code.
    await db.deleteRows(db.stockItems, { where: 'location_id = ?', variables: [through] });
    await db.deleteLocation(through);

    const now = brief(await currentStock(db));
    // With X gone, the receipt of 10 into it yields no line, yet the transfer out of it still
    // credits B with 10. For the other batch A goes 6 - 3 + 3 = 6, although the middle stop is
    // unknown.
    expect(now).toEqual([
      ['Товар', 'N1', 'A', 6, 6],
      ['Товар', 'N2', 'B', 10, 10],
    ]);
    expect(brief(await db.computeStockBalancesAt(LATER))).toEqual(now);
  });

  it('sums a batch over its cells at that instant and sorts like the current stock, with barcodes', async () => {
    const { db, f } = await setUp();
    const apple = await f.product('A', { name: 'Яблоко' });
    const pear = await f.product('P', { name: 'Груша' });
    const doc = await f.document(DocumentType.inbound);
    const cellA = await f.cell('A');
    const cellB = await f.cell('B');
    const undated = await f.batch(apple, doc, { number: 'undated', initial: 5 });
    const late = await f.batch(apple, doc, { number: 'late', expires: day(6, 1), initial: 10 });
    const early = await f.batch(apple, doc, { number: 'early', expires: day(5, 1), initial: 1 });
    const pearBatch = await f.batch(pear, doc, { number: 'pear', initial: 2 });
    // Writes the stock row and its receipt together, so that the replay and the current stock have
    // the same pieces to report. The calls below come in a different order from the expected
    // lines, so insertion order alone cannot pass the test.
    const book = async (batchId: string, cell: string, quantity: number) => {
      await f.stockItem(batchId, cell, quantity);
      await f.movement({ documentId: doc, batchId, type: MovementType.inbound, quantity, to: cell, at: at(1) });
    };
    await book(undated, cellA, 5);
    await book(late, cellB, 4);
    await book(late, cellA, 6);
    await book(early, cellB, 1);
    await book(pearBatch, cellB, 2);
    await f.batchBarcode(late, '222', at(20));
    await f.batchBarcode(late, '111', at(30));
    await f.batchBarcode(late, '222', at(40));

    // Lines go by product name, then by expiry with undated batches last, then by cell code. The
    // SKUs would give the opposite product order, A before P. Both lines of the batch `late` carry
    // its total of 4 + 6 = 10.
    const expected = [
      ['Груша', 'pear', 'B', 2, 2],
      ['Яблоко', 'early', 'B', 1, 1],
      ['Яблоко', 'late', 'A', 6, 10],
      ['Яблоко', 'late', 'B', 4, 10],
      ['Яблоко', 'undated', 'A', 5, 5],
    ];
    const atInstant = await db.computeStockBalancesAt(at(1));
    const current = await currentStock(db);
    expect(brief(atInstant)).toEqual(expected);
    expect(brief(current)).toEqual(expected);
    for (const lines of [atInstant, current]) {
      // A barcode scanned twice is listed twice, in scan order, and both cells of the batch get
      // the same list. The scans at seconds 20 to 40 appear even in the stock of second 1: the
      // instant limits movements, not barcodes.
      expect(lines.map((l) => l.barcodes)).toEqual([[], [], ['222', '111', '222'], ['222', '111', '222'], []]);
      expect(lines[1]).toMatchObject({ productSku: 'A', batchId: early, expirationDate: day(5, 1) });
    }
  });

  it('reads the barcodes of more batches than one membership test takes', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inbound);
    const cell = await f.cell('A');
    const count = 1234;
    // Bulk rows for size only; their shape is that of the typed inserts above.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity)
       SELECT 'b' || i, ?, ?, printf('%05d', i), 1, 1 FROM n`,
      [product, doc],
      ['batches'],
    );
    // Takes its ids from the batches just inserted, so it must run after them; one piece per batch
    // gives one line per batch.
    await db.customStatement(
      "INSERT INTO stock_items (id, batch_id, location_id, quantity) SELECT 's' || id, id, ?, 1 FROM batches",
      [cell],
      ['stock_items'],
    );
    await db.customStatement("INSERT INTO batch_barcodes (id, batch_id, barcode) SELECT 'c' || id, id, 'code-' || id FROM batches", [], [
      'batch_barcodes',
    ]);
    const lines = await currentStock(db);
    expect(lines).toHaveLength(count);
    // The code is derived from the batch id, so this catches a barcode attached to the wrong line
    // as well as a missing one.
    expect(lines.every((l) => l.barcodes.length === 1 && l.barcodes[0] === `code-${l.batchId}`)).toBe(true);
  });
});

describe('current stock', () => {
  it('emits again after a stock change, with the barcodes as they are then', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P', { name: 'Товар' });
    const doc = await f.document(DocumentType.inbound);
    const batch = await f.batch(product, doc, { number: 'N', initial: 3 });
    const cell = await f.cell('A', false);
    const stock = emissions(db.watchStockBalances());
    // The empty result is awaited before anything is written; otherwise the first emission might
    // already contain the stock row.
    expect(await stock.next()).toEqual([]);
    // A barcode alone does not make the stream emit; the next stock change shows it.
    await f.batchBarcode(batch, '777');
    await f.stockItem(batch, cell, 3);
    const lines = await stock.next();
    expect(brief(lines)).toEqual([['Товар', 'N', 'A', 3, 3]]);
    expect(lines[0]!.barcodes).toEqual(['777']);
    stock.stop();
  });
});

describe('movement journal', () => {
  it('drops a deleted document from the journal but keeps it, with its reversals, in its own list', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const cell = await f.cell('A');
    const receipt = await f.document(DocumentType.inbound, { number: 'ПР-1' });
    // A movement is marked superseded by the status of its own line, while the replaced id comes
    // from that line's link. So the receipt on `oldLine` reads as superseded, and the one on
    // `newLine` names `oldLine`.
    const oldLine = await f.line(receipt, product, 5, { status: DocumentLineStatus.superseded });
    const newLine = await f.line(receipt, product, 5, { replacesLineId: oldLine });
    await f.receive(receipt, oldLine, product, cell, 5, { at: at(1) });
    const { batchId } = await f.receive(receipt, newLine, product, cell, 5, { at: at(2) });
    const shipment = await f.document(DocumentType.outboundWb, { number: 'РС-1' });
    // Without a document line the left join finds nothing, which reads as not superseded and
    // replacing nothing.
    await f.pick(shipment, null, batchId, cell, 2, { at: at(3) });

    const journal = emissions(db.watchMovementHistory());
    const ofShipment = emissions(db.watchMovementsForDocument(shipment));
    const first = await journal.next();
    expect(first.map((m) => [m.docNumber, m.movementType, m.lineSuperseded, m.replacesDocumentLineId])).toEqual([
      ['РС-1', MovementType.outbound, false, null],
      ['ПР-1', MovementType.inbound, false, oldLine],
      ['ПР-1', MovementType.inbound, true, null],
    ]);
    expect(first[0]).toMatchObject({ docType: DocumentType.outboundWb, fromLocationCode: 'A', toLocationCode: null, documentLineId: null });
    expect(await ofShipment.next()).toHaveLength(1);

    // Both steps share one transaction, so the streams see the returned stock and the deletion
    // together. With separate commits a stream could emit the state in between, and the next
    // `next()` would return that instead.
    await db.transaction(async (tx) => {
      await tx.restoreStockFromOutboundDocument(shipment);
      await tx.softDeleteDocument(shipment);
    });
    // The shipment's pick and its new reversal both leave the journal, because the filter looks at
    // the document and not at the movement.
    expect((await journal.next()).map((m) => m.docNumber)).toEqual(['ПР-1', 'ПР-1']);
    const own = await ofShipment.next();
    // The reversal returns all 2 pieces, and 2 >= 2 marks the pick as reversed. The reversal
    // itself has nothing reversing it, so its own sum stays 0.
    expect(own.map((m) => [m.movementType, m.isReversed, m.reversedQuantity, m.comment])).toEqual([
      [MovementType.reversal, false, 0, 'Сторно расхода при удалении'],
      [MovementType.outbound, true, 2, null],
    ]);
    expect(own[0]!.reversesMovementId).toBe(own[1]!.id);
    journal.stop();
    ofShipment.stop();
  });

  it('hands over the same rows in the same order as reading the journal row by row', async () => {
    const { db, f } = await setUp();
    const product = await f.product('Товар «Ёж»');
    const cellA = await f.cell('A');
    const cellB = await f.cell('B');
    const receipt = await f.document(DocumentType.inbound, { number: 'ПР-1' });
    const line = await f.line(receipt, product, 9);
    // Equal seconds: the journal orders them by insertion, newest first.
    const first = await f.receive(receipt, line, product, cellA, 4, { at: at(5) });
    await f.receive(receipt, line, product, cellB, 5, { at: at(5), expires: null });
    const shipment = await f.document(DocumentType.outbound, { number: 'Р-1' });
    const pick = await f.pick(shipment, null, first.batchId, cellA, 3, { at: at(5) });
    // Returns 1 of the 3 picked pieces, so the comparison includes a movement with a reversed
    // quantity that is still not fully reversed.
    await db.transaction((tx) => tx.reverseOutboundPartial(pick, 1));
    // The single SQL statement serves as the reference. It runs after the last write, so both
    // reads see the same rows.
    const rowByRow = (await db.customSelect(MOVEMENT_HISTORY_SQL)).map(movementRecordFromRow);
    expect(rowByRow).toHaveLength(4);
    expect(await db.watchMovementHistory().first()).toEqual(rowByRow);
  });

  it('reads a journal of several chunks whole, each row once, in the order of the SQL', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const cell = await f.cell('A');
    const receipt = await f.document(DocumentType.inbound, { number: 'ПР-1' });
    const batch = await f.batch(product, receipt);
    // Two full chunks and one row more; a few seconds repeat, and rowids have a gap.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 50001)
       INSERT INTO movement_history (rowid, id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp)
       SELECT CASE WHEN i > 30000 THEN i + 1000 ELSE i END, 'm-' || i, ?, ?, ?, 1, ${MovementType.inbound}, 1700000000 + i / 3 FROM n`,
      [receipt, batch, cell],
    );
    const rowByRow = (await db.customSelect(MOVEMENT_HISTORY_SQL)).map(movementRecordFromRow);
    expect(rowByRow).toHaveLength(50001);
    // Time never falls as the rowid rises here, so the in-memory read gets its order by reversing
    // the rows, without a sort.
    expect(await db.watchMovementHistory().first()).toEqual(rowByRow);
  });

  it('joins exactly as the SQL does when the rows a movement names are gone or deleted', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P', { name: 'Товар' });
    const cell = await f.cell('A');
    // An id that no table holds; it stands in turn for a missing line, cell, batch, product and
    // document.
    const gone = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
    const kept = await f.document(DocumentType.inbound, { number: 'ПР-1' });
    const deleted = await f.document(DocumentType.outbound, { number: 'Р-1', deletedAt: at(9) });
    const superseded = await f.line(kept, product, 5, { status: DocumentLineStatus.superseded });
    const replacing = await f.line(kept, product, 5, { replacesLineId: superseded });
    const batch = await f.batch(product, kept, { expires: at(30) });
    const orphanBatch = await f.batch(gone, kept);
    // Shared fields of the movements below; each one overrides what its case is about.
    const base = { documentId: kept, batchId: batch, quantity: 4, type: MovementType.inbound, to: cell };
    const target = await f.movement({ ...base, lineId: replacing, at: at(1) });
    await f.movement({ ...base, lineId: superseded, at: at(1) });
    // A missing line or cell is joined optionally, so this movement stays in the journal with a
    // null cell code.
    await f.movement({ ...base, lineId: gone, to: gone, at: at(2), comment: 'строка и ячейка удалены' });
    // This movement and the next two are dropped: the batch, the batch's product and the document
    // are required by inner joins.
    await f.movement({ ...base, batchId: gone, at: at(2) });
    await f.movement({ ...base, batchId: orphanBatch, at: at(2) });
    await f.movement({ ...base, documentId: gone, at: at(2) });
    // A reversal counts towards its target even when its own document is deleted.
    await f.movement({ ...base, documentId: deleted, type: MovementType.reversal, quantity: 1, to: null, from: cell, reverses: target, at: at(3) });
    await f.movement({ ...base, type: MovementType.reversal, quantity: 3, to: null, from: cell, reverses: target, at: at(3) });
    // Written last but older than all: the journal goes by time, not by insertion.
    await f.movement({ ...base, comment: 'задним числом', at: at(0) });

    const rowByRow = (await db.customSelect(MOVEMENT_HISTORY_SQL)).map(movementRecordFromRow);
    // Of nine movements five remain: four lack a batch, a product or a live document. The two at
    // second 1 come newest insertion first, so the one on the superseded line precedes the target.
    expect(rowByRow.map((m) => [m.movementType, m.comment, m.toLocationCode, m.lineSuperseded, m.replacesDocumentLineId, m.reversedQuantity])).toEqual([
      [MovementType.reversal, null, null, false, null, 0],
      [MovementType.inbound, 'строка и ячейка удалены', null, false, null, 0],
      [MovementType.inbound, null, 'A', true, null, 0],
      [MovementType.inbound, null, 'A', false, superseded, 4],
      [MovementType.inbound, 'задним числом', 'A', false, null, 0],
    ]);
    // The target's 4 pieces are covered by 1 from the deleted document and 3 from the kept one;
    // without the deleted document's share it would read as 3 and not reversed.
    expect(rowByRow[3]!.isReversed).toBe(true);
    expect(await db.watchMovementHistory().first()).toEqual(rowByRow);
  });
});
