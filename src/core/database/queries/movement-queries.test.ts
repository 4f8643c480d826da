/*
 * Tests the undoing of stock movements and the lists that show which movements are still open. The
 * cases start from a receipt of 20 with 10 picked, or build a receipt of their own, then run
 * reversals inside a transaction and compare stock, batch, line and journal rows. A table of
 * refusals goes through one test body, which also checks that a refused call leaves the database
 * as it was. The last group gives several picks the same time to pin down their order.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType, MovementType } from '../../../domain/enums';
import type { AppDatabase } from '../app-database';
import { DocumentLinesCompanion } from '../models/companions';
import { ColumnValue } from '../sql/column-value';
import { Fixture, at, openTestDatabase, snapshot } from './testing/fixture';

/** A receipt of 20 into cell A, and a shipment line that picked 10 of it from A. */
async function picked(options: { withLine?: boolean } = {}) {
  const db = await openTestDatabase();
  const f = new Fixture(db);
  const product = await f.product('P');
  const cell = await f.cell('A');
  const receipt = await f.document(DocumentType.inbound);
  const receiptLine = await f.line(receipt, product, 20);
  const { batchId, movementId: receiptId } = await f.receive(receipt, receiptLine, product, cell, 20, { at: at(0) });
  const shipment = await f.document(DocumentType.outbound);
  // Without a line the pick carries a null line id, the case in which a reversal must leave
  // fulfilled quantities alone.
  const line = options.withLine === false ? null : await f.line(shipment, product, 10);
  // From here on stock and remaining are 10, initial is 20, and the shipment line, if there is
  // one, has 10 fulfilled.
  const pickId = await f.pick(shipment, line, batchId, cell, 10, { at: at(10) });
  return { db, f, product, cell, receipt, receiptLine, receiptId, batchId, shipment, line, pickId };
}

/**
 * Gathers the figures a reversal has to keep in step. `stock` has one entry per stock row, so a
 * deleted row (`[]`) can be told from a row kept at zero (`[0]`).
 */
async function quantities(db: AppDatabase, batchId: string, lineId: string | null) {
  const batch = (await db.getBatchById(batchId))!;
  const stock = await db.customSelect('SELECT quantity FROM stock_items WHERE batch_id = ?', [batchId]);
  const line = lineId === null ? null : await db.selectSingle(db.documentLines, { where: 'id = ?', variables: [lineId] });
  return {
    initial: batch.initialQuantity,
    remaining: batch.remainingQuantity,
    stock: stock.map((r) => r.quantity),
    fulfilled: line?.fulfilledQuantity ?? null,
  };
}

/**
 * Ordering by quantity gives a fixed result even for rows written within one second; the cases use
 * unequal quantities for that.
 */
function reversalsOf(db: AppDatabase, movementId: string) {
  return db.selectRows(db.movementHistory, {
    where: 'reverses_movement_id = ?',
    variables: [movementId],
    orderBy: 'quantity',
  });
}

describe('reversals', () => {
  it('reverses the rest of a partly returned pick, then refuses a second full reversal', async () => {
    const { db, pickId, batchId, line, cell, shipment } = await picked();
    // 3 of the 10 go back first, so the full reversal that follows has to write a row of 7, not of
    // 10.
    await db.transaction((tx) => tx.reverseOutboundPartial(pickId, 3));
    await db.transaction((tx) => tx.reverseMovement(pickId));
    expect(await db.getMovementReversedQuantity(pickId)).toBe(10);
    expect(await db.movementHasReversal(pickId)).toBe(true);
    const rows = await reversalsOf(db, pickId);
    expect(rows.map((r) => [r.quantity, r.comment, r.toLocationId, r.fromLocationId, r.documentLineId, r.documentId])).toEqual([
      [3, 'Сторно расхода', cell, null, line, shipment],
      [7, 'Сторно расхода', cell, null, line, shipment],
    ]);
    expect(rows.every((r) => r.movementType === MovementType.reversal && r.batchId === batchId)).toBe(true);
    // Only the remaining quantity grows on a returned pick.
    expect(await quantities(db, batchId, line)).toEqual({ initial: 20, remaining: 20, stock: [20], fulfilled: 0 });
    // The rest is now 0, which must be refused and not journalled as an empty reversal.
    await expect(db.transaction((tx) => tx.reverseMovement(pickId))).rejects.toThrow(`Movement already reversed: ${pickId}`);
  });

  it('takes an exact partial return of the rest and refuses one piece more', async () => {
    const { db, pickId } = await picked();
    // After 4 of 10 the rest is 6: 7 is refused and 6 is still taken, so the limit is inclusive.
    await db.transaction((tx) => tx.reverseOutboundPartial(pickId, 4, { reversalComment: 'Сторно расхода при удалении' }));
    await expect(db.transaction((tx) => tx.reverseOutboundPartial(pickId, 7))).rejects.toThrow(
      'Превышен остаток операции для сторно',
    );
    // The comment given earlier does not carry over: this call names none and gets the default.
    await db.transaction((tx) => tx.reverseOutboundPartial(pickId, 6));
    expect(await db.movementHasReversal(pickId)).toBe(true);
    expect((await reversalsOf(db, pickId)).map((r) => r.comment)).toEqual(['Сторно расхода при удалении', 'Сторно расхода']);
  });

  it('puts picked goods back into a new stock row when the cell has none of the batch left', async () => {
    const { db, f, batchId, cell, shipment, line } = await picked();
    const second = await f.pick(shipment, line, batchId, cell, 10, { at: at(20) });
    expect(await quantities(db, batchId, line)).toMatchObject({ stock: [0] });
    // The two picks emptied the cell but left its row at 0. Deleting that row by hand leads the
    // reversal into the branch that inserts a new one.
    await db.deleteRows(db.stockItems, { where: 'batch_id = ?', variables: [batchId] });
    await db.transaction((tx) => tx.reverseMovement(second));
    // Only the second pick is undone: remaining goes from 0 to 10, fulfilled from 20 to 10.
    expect(await quantities(db, batchId, line)).toEqual({ initial: 20, remaining: 10, stock: [10], fulfilled: 10 });
  });

  it('takes a receipt out again, lowering remaining and initial, and deletes an emptied stock row', async () => {
    const db = await openTestDatabase();
    const f = new Fixture(db);
    const product = await f.product('P');
    const cell = await f.cell('A');
    const receipt = await f.document(DocumentType.inbound);
    const line = await f.line(receipt, product, 10);
    const { batchId, movementId } = await f.receive(receipt, line, product, cell, 10);
    // Unlike a returned pick, this lowers initial as well, since 4 of the 10 pieces no longer
    // count as received.
    await db.transaction((tx) => tx.reverseInboundPartial(movementId, 4));
    expect(await quantities(db, batchId, line)).toEqual({ initial: 6, remaining: 6, stock: [6], fulfilled: 6 });
    // The rest of 6 is exactly what the cell holds, so the stock row is deleted and `stock` comes
    // out empty.
    await db.transaction((tx) => tx.reverseMovement(movementId));
    expect(await quantities(db, batchId, line)).toEqual({ initial: 0, remaining: 0, stock: [], fulfilled: 0 });
    // The comments tell the two ways apart: the partial call writes the deletion text, the full
    // reversal the plain one. The cell stands on the from side, the mirror image of a returned
    // pick.
    expect((await reversalsOf(db, movementId)).map((r) => [r.quantity, r.comment, r.fromLocationId, r.toLocationId])).toEqual([
      [4, 'Сторно прихода при удалении', cell, null],
      [6, 'Сторно прихода', cell, null],
    ]);
  });

  it('reverses a movement without a line without touching any line', async () => {
    const { db, pickId, batchId } = await picked({ withLine: false });
    const before = await snapshot(db);
    await db.transaction((tx) => tx.reverseMovement(pickId));
    // The receipt line of the set-up is still in the table, so a change to it would show here.
    expect((await snapshot(db)).lines).toEqual(before.lines);
    expect(await quantities(db, batchId, null)).toMatchObject({ remaining: 20, stock: [20] });
  });

  it('answers for a movement id that does not exist', async () => {
    const { db } = await picked();
    // Reading calls treat an unknown id as nothing reversed, whereas the reversing calls reject
    // it, as the refusals below show.
    expect(await db.movementHasReversal('none')).toBe(false);
    expect(await db.getMovementReversedQuantity('none')).toBe(0);
    expect(await db.getMovementById('none')).toBeNull();
  });

  // The type allows a null `line`. The refusals run on the default set-up, which has one, hence
  // the `w.line!` below.
  type World = Awaited<ReturnType<typeof picked>>;
  interface Refusal {
    /** Writes what the case needs before the refused call; may return a movement id. */
    prepare?: (w: World) => Promise<string | void>;
    /**
     * Runs inside the transaction and must use `tx`; `prepared` is what `prepare` returned, or
     * undefined when there was no such step.
     */
    act: (tx: AppDatabase, w: World, prepared: string | void) => Promise<unknown>;
    /**
     * A function, because some texts contain ids that are known only once the world has been
     * built.
     */
    message: (w: World) => string;
  }
  // Builds a `prepare` step that writes one movement of the given type and hands its id to the
  // refused call. A cell that is not asked for stays null, which is how the rows without a from or
  // to cell come about.
  const movementOf =
    (type: MovementType, cells: { from?: boolean; to?: boolean } = {}) =>
    (w: World) =>
      w.f.movement({
        documentId: type === MovementType.inbound ? w.receipt : w.shipment,
        batchId: w.batchId,
        type,
        quantity: 1,
        from: cells.from ? w.cell : null,
        to: cells.to ? w.cell : null,
      });
  // The `!` holds only for cases whose `prepare` returns a movement id.
  const fullReversalOfPrepared = (tx: AppDatabase, _w: World, id: string | void) => tx.reverseMovement(id!);
  // Each entry is a name for the test title and the case itself. The figures lean on the set-up:
  // 11 is one more than the 10 picked, and reversing the receipt asks for 20 pieces where the cell
  // has 10 left.
  const refusals: [string, Refusal][] = [
    ['a missing movement', { act: (tx) => tx.reverseMovement('missing'), message: () => 'No element' }],
    ['a partial return of a missing movement', { act: (tx) => tx.reverseOutboundPartial('missing', 1), message: () => 'No element' }],
    ['a partial return of 0', { act: (tx, w) => tx.reverseOutboundPartial(w.pickId, 0), message: () => 'Quantity must be positive' }],
    ['a receipt reversal of -1', { act: (tx, w) => tx.reverseInboundPartial(w.receiptId, -1), message: () => 'Quantity must be positive' }],
    ['a partial return of a receipt', { act: (tx, w) => tx.reverseOutboundPartial(w.receiptId, 1), message: () => 'Not an outbound movement' }],
    ['a receipt reversal of a pick', { act: (tx, w) => tx.reverseInboundPartial(w.pickId, 1), message: () => 'Not an inbound movement' }],
    [
      'a partial return above the rest',
      { act: (tx, w) => tx.reverseOutboundPartial(w.pickId, 11), message: () => 'Превышен остаток операции для сторно' },
    ],
    [
      'a receipt reversal of more than the cell holds',
      { act: (tx, w) => tx.reverseMovement(w.receiptId), message: () => 'Недостаточно остатка для сторно прихода' },
    ],
    ...(['transfer', 'inventoryAdjustment', 'reversal'] as const).map((name): [string, Refusal] => [
      `a full reversal of a ${name}`,
      {
        prepare: movementOf(MovementType[name], { from: true, to: true }),
        act: fullReversalOfPrepared,
        message: () => `Сторно для типа MovementType.${name} пока не поддержано`,
      },
    ]),
    [
      'a pick without a from cell',
      { prepare: movementOf(MovementType.outbound), act: fullReversalOfPrepared, message: () => 'Outbound movement without fromLocation' },
    ],
    [
      'a receipt without a to cell',
      { prepare: movementOf(MovementType.inbound), act: fullReversalOfPrepared, message: () => 'Inbound movement without toLocation' },
    ],
    [
      'a return that would take the line below zero',
      {
        // Lowers fulfilled to 2 while the pick stays at 10. Returning 3 therefore passes the check
        // against the rest and fails only at the line, after stock and batch were written, so the
        // rollback has real changes to undo.
        prepare: async (w) => {
          await w.db.updateDocumentLine(w.line!, new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(2) }));
        },
        act: (tx, w) => tx.reverseOutboundPartial(w.pickId, 3),
        message: (w) => `fulfilledQuantity underflow for line ${w.line}`,
      },
    ],
    [
      'a return whose batch row is gone',
      {
        // The goods are put back into the cell before the batch is read, so this failure also
        // comes after a write.
        prepare: async (w) => {
          await w.db.deleteRows(w.db.batches, { where: 'id = ?', variables: [w.batchId] });
        },
        act: (tx, w) => tx.reverseMovement(w.pickId),
        message: () => 'No element',
      },
    ],
    [
      'a return into a cell that was deleted',
      {
        // With the stock row gone too, the return would have to create a new one in a cell that no
        // longer exists.
        prepare: async (w) => {
          await w.db.deleteRows(w.db.stockItems, { where: 'location_id = ?', variables: [w.cell] });
          await w.db.deleteLocation(w.cell);
        },
        act: (tx, w) => tx.reverseMovement(w.pickId),
        message: () => 'Ячейка не найдена',
      },
    ],
  ];

  it.each(refusals)('refuses %s and leaves everything as it was', async (_name, refusal) => {
    const world = await picked();
    const prepared = await refusal.prepare?.(world);
    // Taken after `prepare`, so that the writes of that step belong to the state that must
    // survive.
    const before = await snapshot(world.db);
    // The error has to pass out of the transaction callback for the rollback to happen. Given a
    // string, `toThrow` accepts a message that contains it.
    await expect(world.db.transaction((tx) => refusal.act(tx, world, prepared))).rejects.toThrow(refusal.message(world));
    expect(await snapshot(world.db)).toEqual(before);
  });
});

describe('movements of a line or a document within one second', () => {
  it('come in insertion order: newest first in the operations and document lists, oldest first for a line', async () => {
    const { db, f, batchId, cell, shipment, line, pickId, product } = await picked();
    // This pick and the next share the time of the first one, so only the insertion order can tell
    // the three apart.
    const second = await f.pick(shipment, line, batchId, cell, 2, { at: at(10) });
    const third = await f.pick(shipment, line, batchId, cell, 1, { at: at(10) });
    // Returning 1 of 2 leaves the second pick open, so it must stay in both unreversed lists.
    await db.transaction((tx) => tx.reverseOutboundPartial(second, 1));
    const operations = await db.getLineOperations({ lineId: line!, documentId: shipment, productId: product });
    expect(operations.map((o) => [o.quantity, o.movementType])).toEqual([
      [1, MovementType.reversal],
      [1, MovementType.outbound],
      [2, MovementType.outbound],
      [10, MovementType.outbound],
    ]);
    // The reversal was written now, later than the picks; the picks share one second.
    expect(operations.slice(1).map((o) => o.id)).toEqual([third, second, pickId]);
    // Both lists leave out the reversal row and keep the half-returned pick; their orders are
    // exact opposites.
    expect((await db.getUnreversedOutboundMovementsForDocument(shipment)).map((m) => m.id)).toEqual([third, second, pickId]);
    expect((await db.getUnreversedMovementsForLine({
      lineId: line!,
      documentId: shipment,
      productId: product,
    })).map((m) => m.id)).toEqual([pickId, second, third]);
  });
});
