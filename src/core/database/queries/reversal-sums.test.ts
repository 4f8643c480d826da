// The reversed quantities are read through grouped joins; these tests run the plain
// correlated form of each statement beside it on one journal and compare every row.
import { describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentType, MovementType } from '../../../domain/enums';
import { DOCUMENT_MOVEMENTS_SQL, MOVEMENT_HISTORY_SQL } from './balance-queries';
import { LINE_OPERATIONS_SQL, UNREVERSED_FOR_LINE_SQL, unreversedForDocumentSql } from './movement-queries';
import { Fixture, at, openTestDatabase } from './testing/fixture';

/**
 * The sum ties itself to the outer journal row through the alias m, so a statement that embeds it
 * has to call that row m. COALESCE matters for untouched movements: SUM over no rows is NULL, and
 * NULL < m.quantity would drop them from the unreversed lists instead of keeping them with 0.
 */
const REVERSED_SUM = `COALESCE((
          SELECT SUM(r.quantity) FROM movement_history r
          WHERE r.reverses_movement_id = m.id
        ), 0)`;

/**
 * Binds four values in the order document, line, product, line. A movement with its own line
 * matches that line directly. One without a line goes by its batch: the batch's line if it has
 * one, otherwise the product. A fully reversed movement fails the strict comparison, as 10 < 10 is
 * false, while 3 reversed out of 8 stays.
 */
const CORRELATED_UNREVERSED_FOR_LINE = `
      SELECT m.id AS id
      FROM movement_history m
      INNER JOIN batches b ON b.id = m.batch_id
      WHERE m.document_id = ?
        AND m.reverses_movement_id IS NULL
        AND m.movement_type != 4
        AND ${REVERSED_SUM} < m.quantity
        AND (
          m.document_line_id = ?
          OR (
            m.document_line_id IS NULL
            AND b.product_id = ?
            AND (b.document_line_id IS NULL OR b.document_line_id = ?)
          )
        )
      ORDER BY m.timestamp ASC`;

/**
 * The movement type is written into the SQL text, so the document id is the one bound value.
 * Newest rows come first here, the opposite of the statement for a line.
 */
const correlatedUnreversedForDocument = (type: number) => `
      SELECT m.id AS id
      FROM movement_history m
      WHERE m.document_id = ?
        AND m.reverses_movement_id IS NULL
        AND m.movement_type = ${type}
        AND ${REVERSED_SUM} < m.quantity
      ORDER BY m.timestamp DESC`;

/**
 * Unlike the unreversed lists, this keeps reversals and fully reversed movements and reports their
 * state in columns. The cells are left-joined so that a movement whose cell is gone keeps its row
 * with a null code.
 */
const CORRELATED_LINE_OPERATIONS = `
      SELECT
        m.id AS id,
        m.timestamp AS timestamp,
        m.quantity AS quantity,
        m.movement_type AS movement_type,
        m.comment AS comment,
        b.batch_number AS batch_number,
        b.expiration_date AS expiration_date,
        fl.code AS from_location_code,
        tl.code AS to_location_code,
        ${REVERSED_SUM} AS reversed_quantity,
        ${REVERSED_SUM} >= m.quantity AS is_reversed
      FROM movement_history m
      INNER JOIN batches b ON b.id = m.batch_id
      LEFT JOIN locations fl ON fl.id = m.from_location_id
      LEFT JOIN locations tl ON tl.id = m.to_location_id
      WHERE m.document_id = ?
        AND (
          m.document_line_id = ?
          OR (
            m.document_line_id IS NULL
            AND b.product_id = ?
            AND (b.document_line_id IS NULL OR b.document_line_id = ?)
          )
        )
      ORDER BY m.timestamp DESC`;

/**
 * The caller passes the filter as SQL text and binds a value for each ? in it. Lines are
 * left-joined because a movement may have none; the CASE then falls to ELSE and yields 0 rather
 * than NULL.
 */
const correlatedJournal = (where: string) => `
      SELECT
        m.id AS id,
        m.timestamp AS timestamp,
        m.quantity AS quantity,
        m.movement_type AS movement_type,
        m.comment AS comment,
        m.document_line_id AS document_line_id,
        m.reverses_movement_id AS reverses_movement_id,
        dl.replaces_line_id AS replaces_document_line_id,
        CASE
          WHEN dl.line_status = 2 THEN 1
          ELSE 0
        END AS line_superseded,
        d.id AS document_id,
        d.doc_number AS doc_number,
        d.doc_type AS doc_type,
        p.sku AS product_sku,
        p.name AS product_name,
        b.batch_number AS batch_number,
        b.expiration_date AS expiration_date,
        fl.code AS from_location_code,
        tl.code AS to_location_code,
        ${REVERSED_SUM} AS reversed_quantity,
        ${REVERSED_SUM} >= m.quantity AS is_reversed
      FROM movement_history m
      INNER JOIN documents d ON d.id = m.document_id
      INNER JOIN batches b ON b.id = m.batch_id
      INNER JOIN products p ON p.id = b.product_id
      LEFT JOIN document_lines dl ON dl.id = m.document_line_id
      LEFT JOIN locations fl ON fl.id = m.from_location_id
      LEFT JOIN locations tl ON tl.id = m.to_location_id
      WHERE ${where}
      ORDER BY m.timestamp DESC`;

/**
 * Two receipts and two shipments with untouched, partly and fully reversed movements,
 * movements attributed to a line only through their batch, a superseded line, a
 * transfer, a deleted cell and a deleted document; every movement at its own second.
 */
async function journal() {
  const db = await openTestDatabase();
  const f = new Fixture(db);
  let second = 0;
  // Gives 7, 14, 21 and so on. The statements sort by timestamp alone, so two equal times could
  // come back in a different order from each form and fail the comparison without a real
  // difference.
  const next = () => at((second += 7));
  // The caller picks the cell side: undoing a receipt takes goods out of a cell (from), undoing a
  // pick puts them back (to). The time is drawn inside, so the order of calls is the order of the
  // journal.
  const reverse = (documentId: string, batchId: string, target: string, quantity: number, cell: { from?: string; to?: string }, lineId: string | null) =>
    f.movement({ documentId, batchId, type: MovementType.reversal, quantity, lineId, from: cell.from, to: cell.to, reverses: target, at: next(), comment: 'Сторно' });

  const apple = await f.product('A-1', { name: 'Яблоко' });
  const pear = await f.product('P-1', { name: 'Груша' });
  const cellA = await f.cell('A');
  const cellB = await f.cell('B');
  const cellGone = await f.cell('Z');

  const receipt = await f.document(DocumentType.inbound, { number: 'ПР-1' });
  const appleLine = await f.line(receipt, apple, 30);
  const pearLine = await f.line(receipt, pear, 10);
  const r1 = await f.receive(receipt, appleLine, apple, cellA, 12, { at: next(), number: 'L1' });
  const r2 = await f.receive(receipt, appleLine, apple, cellB, 8, { at: next(), number: 'L2' });
  const r3 = await f.receive(receipt, pearLine, pear, cellGone, 10, { at: next(), number: 'L3' });
  // Leaves 8 - 3 = 5 of r2 open, while the next call takes back the full 10 of r3.
  await reverse(receipt, r2.batchId, r2.movementId, 3, { from: cellB }, appleLine);
  await reverse(receipt, r3.batchId, r3.movementId, 10, { from: cellGone }, pearLine);
  // Older rows carry no line: they belong to the line of their batch, or to every line
  // of their product when the batch has none.
  const byBatch = await f.movement({ documentId: receipt, batchId: r1.batchId, type: MovementType.inbound, quantity: 2, to: cellA, at: next() });
  const unlinkedBatch = await f.batch(apple, receipt, { number: 'L4' });
  const byProduct = await f.movement({ documentId: receipt, batchId: unlinkedBatch, type: MovementType.inbound, quantity: 4, to: cellA, at: next() });
  // The reversal has no line either, so the apple line reaches it through the product, as it does
  // the movement being reversed.
  await reverse(receipt, unlinkedBatch, byProduct, 1, { from: cellA }, null);
  // Has to follow the movements that use the cell. From here on both pear movements read a null
  // cell code.
  await db.deleteLocation(cellGone);

  const shipment = await f.document(DocumentType.outbound, { number: 'РС-1' });
  const oldLine = await f.line(shipment, apple, 9, { status: DocumentLineStatus.superseded });
  const newLine = await f.line(shipment, apple, 6, { replacesLineId: oldLine });
  const p1 = await f.pick(shipment, oldLine, r1.batchId, cellA, 5, { at: next() });
  await reverse(shipment, r1.batchId, p1, 5, { to: cellA }, oldLine);
  const p2 = await f.pick(shipment, newLine, r1.batchId, cellA, 4, { at: next() });
  // Two reversals of one movement add up to 2 of 4. A join to the reversals without grouping would
  // return p2 twice, which this pair brings to light.
  await reverse(shipment, r1.batchId, p2, 1, { to: cellA }, newLine);
  await reverse(shipment, r1.batchId, p2, 1, { to: cellA }, newLine);
  const p3 = await f.pick(shipment, newLine, r2.batchId, cellB, 2, { at: next() });
  // This transfer has no line, and its batch belongs to a line of the receipt, so neither shipment
  // line claims it. It still shows among the movements of the document.
  await f.movement({ documentId: shipment, batchId: r2.batchId, type: MovementType.transfer, quantity: 1, from: cellB, to: cellA, at: next() });

  const deletedShipment = await f.document(DocumentType.outboundWb, { number: 'РС-2' });
  const deletedLine = await f.line(deletedShipment, pear, 1);
  const p4 = await f.pick(deletedShipment, deletedLine, r1.batchId, cellA, 1, { at: next() });
  await reverse(deletedShipment, r1.batchId, p4, 1, { to: cellA }, deletedLine);
  // Deletion hides these two movements from the full history, which filters on deleted_at, but not
  // from the reads by document or by line.
  await db.softDeleteDocument(deletedShipment);

  return {
    db,
    docs: [receipt, shipment, deletedShipment],
    lines: [
      [receipt, appleLine, apple],
      [receipt, pearLine, pear],
      [shipment, oldLine, apple],
      [shipment, newLine, apple],
      [deletedShipment, deletedLine, pear],
    ] as const,
    ids: { r1, r2, r3, byBatch, byProduct, p1, p2, p3 },
  };
}

describe('reversed quantities through grouped joins', () => {
  it('select the same rows as the correlated statements, in the same order', async () => {
    const { db, docs, lines } = await journal();
    // Compares whole arrays, so row order, column names and values all have to agree. The row
    // count goes back to the caller to show that something was compared.
    const same = async (rewritten: Promise<unknown[]>, correlated: Promise<unknown[]>) => {
      const [mine, theirs] = await Promise.all([rewritten, correlated]);
      expect(mine).toEqual(theirs);
      return mine.length;
    };
    let compared = 0;
    for (const [doc, line, product] of lines) {
      // The grouped form takes the line id once, the correlated one twice because its plain ?
      // marks are filled by position.
      compared += await same(
        db.customSelect(UNREVERSED_FOR_LINE_SQL, [doc, line, product]),
        db.customSelect(CORRELATED_UNREVERSED_FOR_LINE, [doc, line, product, line]),
      );
      compared += await same(
        db.customSelect(LINE_OPERATIONS_SQL, [doc, line, product]),
        db.customSelect(CORRELATED_LINE_OPERATIONS, [doc, line, product, line]),
      );
    }
    for (const doc of docs) {
      for (const type of [MovementType.inbound, MovementType.outbound]) {
        compared += await same(
          db.customSelect(unreversedForDocumentSql(type), [doc]),
          db.customSelect(correlatedUnreversedForDocument(type), [doc]),
        );
      }
      compared += await same(
        db.customSelect(DOCUMENT_MOVEMENTS_SQL, [doc]),
        db.customSelect(correlatedJournal('m.document_id = ?'), [doc]),
      );
    }
    compared += await same(db.customSelect(MOVEMENT_HISTORY_SQL), db.customSelect(correlatedJournal('d.deleted_at IS NULL')));
    // Two empty results are also equal, so the total guards against a comparison of nothing. The
    // journal above gives 6 + 16 rows by line, 6 + 17 by document and 15 in the history, 60
    // together.
    expect(compared).toBeGreaterThan(40);
  });

  it('attribute movements to lines, leaving out reversals and what is fully reversed', async () => {
    const { db, lines, ids } = await journal();
    const [receiptApple, receiptPear, shipmentOld, shipmentNew] = lines;
    const unreversed = async ([doc, line, product]: readonly [string, string, string]) =>
      (await db.getUnreversedMovementsForLine({ lineId: line, documentId: doc, productId: product })).map((m) => m.id);
    // Oldest first. r2 has 5 left and byProduct 4 - 1 = 3, so both remain; the reversals
    // themselves are left out.
    expect(await unreversed(receiptApple)).toEqual([ids.r1.movementId, ids.r2.movementId, ids.byBatch, ids.byProduct]);
    expect(await unreversed(receiptPear)).toEqual([]);
    expect(await unreversed(shipmentOld)).toEqual([]);
    expect(await unreversed(shipmentNew)).toEqual([ids.p2, ids.p3]);

    const operations = await db.getLineOperations({
      lineId: shipmentNew[1],
      documentId: shipmentNew[0],
      productId: shipmentNew[2],
    });
    // Newest first: p3, the two reversals of p2, then p2 with 1 + 1 reversed out of 4, which is
    // not yet fully reversed.
    expect(operations.map((o) => [o.movementType, o.quantity, o.reversedQuantity, o.isReversed])).toEqual([
      [MovementType.outbound, 2, 0, false],
      [MovementType.reversal, 1, 0, false],
      [MovementType.reversal, 1, 0, false],
      [MovementType.outbound, 4, 2, false],
    ]);
    const pearOperations = await db.getLineOperations({
      lineId: receiptPear[1],
      documentId: receiptPear[0],
      productId: receiptPear[2],
    });
    // 10 reversed out of 10 marks the receipt as reversed, while its reversal has nothing against
    // it. The codes are null because the cell was deleted.
    expect(pearOperations.map((o) => [o.movementType, o.isReversed, o.toLocationCode, o.fromLocationCode])).toEqual([
      [MovementType.reversal, false, null, null],
      [MovementType.inbound, true, null, null],
    ]);
  });
});
