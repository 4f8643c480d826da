/*
 * Checks how posted receipts and shipments are corrected after the fact, by running the
 * corrections repository on a real store and reading stock, lines, documents and the movement
 * journal back. The outermost setup opens a fresh fixture with one product and two cells for each
 * test, and the nested setups then build the posted document that their group starts from.
 * Refusals are kept in tables: a row first prepares its own state, then hands back the one call
 * that must fail with a given error class and message. Successful corrections are judged by
 * quantities, so the numbers in each setup decide what the later assertions expect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColumnValue, MovementHistoryCompanion, newId } from '../../core/database/app-database';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { OutboundCorrectionKind, OutboundReturnHint } from './document-correction-repository';
import { expectRefusal, failureOf, OperationsFixture } from '../test-support/operations-test-fixture';
import { InsufficientAvailableStockException, InvalidDocumentException } from './repository-errors';

/**
 * The never[] parameter list lets a constructor with any arguments fit, and abstract admits
 * classes that cannot be instantiated. The tables only compare against the class and do not
 * construct it.
 */
type ErrorClass = abstract new (...args: never[]) => Error;
/**
 * Setup and call are separate functions, so the rows a case needs are written before the refusal
 * check begins, and an error in the preparation is not mistaken for the expected refusal. The
 * setup may be plain or async because the runner awaits its result either way.
 */
type RefusalCase = readonly [string, () => Promise<() => Promise<unknown>> | (() => Promise<unknown>), ErrorClass, string];

/**
 * These are assigned anew before each test, whereas the refusal tables are built while the tests
 * are being collected, when the variables are still unset. Table rows must therefore read them
 * inside their functions; a value placed directly in a row would be undefined.
 */
let w: OperationsFixture;
let product: string;
let cellA: string;
let cellB: string;

/**
 * Month numbers start at 0, so 0 is January and 2 is March. As expiry dates they make the January
 * goods the ones that run out first.
 */
const JANUARY = new Date(2027, 0, 15);
const MARCH = new Date(2027, 2, 15);

// Outer hooks run before nested ones, so the product and both cells already exist when a group's
// own setup receives stock into them.
beforeEach(async () => {
  w = await OperationsFixture.open();
  product = await w.product('P');
  cellA = await w.cell('A-01');
  cellB = await w.cell('B-01');
});
// One test below closes the fixture itself, so close has to bear a second call here.
afterEach(() => w.close());

/**
 * Sorting by rowid gives the order of insertion even for movements written within the same second.
 * Tests rely on it when they compare reversals in sequence or take the first row of a receipt.
 */
async function movementsOf(documentId: string) {
  return w.db.selectRows(w.db.movementHistory, { where: 'document_id = ?', variables: [documentId], orderBy: 'rowid' });
}

async function check(call: () => Promise<unknown>, errorClass: ErrorClass, message: string): Promise<void> {
  await expectRefusal(w, call, errorClass, message);
}

describe('correctInboundLine', () => {
  let receipt: string;
  let line: string;

  /** A posted receipt whose line of 6 came in as 3 (March) into A-01, then 3 (January) into B-01. */
  beforeEach(async () => {
    receipt = await w.draft(DocumentType.inbound);
    line = await w.line(receipt, product, 6);
    // Two receipts on one line give the correction two movements to reverse. The later one has the
    // earlier expiry, so picking by expiry takes from B-01 first, although A-01 was filled before
    // it.
    await w.receive(receipt, line, cellA, 3, { expires: MARCH });
    await w.receive(receipt, line, cellB, 3, { expires: JANUARY });
    // The receipt is completed so that a correction starts from a posted document; a draft status
    // seen afterwards then proves that the correction reopened it.
    await w.documents.complete(receipt);
  });

  // A row with two wrong arguments fixes the order of the checks: quantity 0 together with an
  // unknown document must be answered with the quantity message, so the quantity is tested before
  // the document is looked up.
  const refusals: readonly RefusalCase[] = [
    [
      'a quantity of 0, before the document',
      () => () => w.corrections.correctInboundLine({ documentId: 'nope', lineId: line, quantity: 0, productId: product }),
      InvalidDocumentException,
      'Количество должно быть больше 0',
    ],
    ['a missing document', () => () => w.corrections.correctInboundLine({
      documentId: 'nope',
      lineId: line,
      quantity: 6,
      productId: product,
    }), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted receipt',
      async () => {
        // Deletion goes through the repository, and the correction then has to answer just as it
        // does for an id that was never there.
        await w.documents.deleteWithRelatedData(receipt);
        return () => w.corrections.correctInboundLine({ documentId: receipt, lineId: line, quantity: 6, productId: product });
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a shipment',
      async () => {
        // The line really belongs to this shipment and the product exists, which leaves the
        // document type as the only ground for refusal.
        const shipment = await w.draft(DocumentType.outbound);
        const shipmentLine = await w.line(shipment, product, 1);
        return () => w.corrections.correctInboundLine({
          documentId: shipment,
          lineId: shipmentLine,
          quantity: 1,
          productId: product,
        });
      },
      InvalidDocumentException,
      'Редактирование строк доступно для прихода',
    ],
    [
      'a line of another receipt',
      async () => {
        // This line exists, but on another draft. A lookup by line id alone would find it, so the
        // refusal shows that the line is matched against the document as well.
        const other = await w.line(await w.draft(DocumentType.inbound), product, 1);
        return () => w.corrections.correctInboundLine({ documentId: receipt, lineId: other, quantity: 1, productId: product });
      },
      InvalidDocumentException,
      'Строка документа не найдена',
    ],
    [
      'a superseded line',
      async () => {
        // The first correction succeeds and replaces the line, even though nothing about it
        // changes. Repeating the identical call must then fail on the line's status; otherwise one
        // line could gain two replacements.
        await w.corrections.correctInboundLine({ documentId: receipt, lineId: line, quantity: 6, productId: product });
        return () => w.corrections.correctInboundLine({ documentId: receipt, lineId: line, quantity: 6, productId: product });
      },
      InvalidDocumentException,
      'Строка уже заменена',
    ],
    ['a missing product', () => () => w.corrections.correctInboundLine({
      documentId: receipt,
      lineId: line,
      quantity: 6,
      productId: 'gone',
    }), InvalidDocumentException, 'Товар не найден'],
    [
      // The March receipt is reversed first; the January one was shipped from and cannot be.
      'a line whose goods partly left their cell, after reversing its other receipt',
      async () => {
        // The pick of 1 comes out of the January goods in B-01 and leaves 2 there, while reversing
        // that receipt needs 3. The stock leaves at the pick, so the shipment need not be
        // completed for the refusal to occur.
        const shipment = await w.draft(DocumentType.outbound);
        await w.pick(shipment, await w.line(shipment, product, 1), product, 1);
        return () => w.corrections.correctInboundLine({ documentId: receipt, lineId: line, quantity: 6, productId: product });
      },
      InvalidDocumentException,
      'Недостаточно остатка для сторно прихода',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await check(await setup(), errorClass, message);
  });

  it('redoes the line even with the same quantity: receipts out, a new line, the receipt back to draft', async () => {
    // An unchanged quantity is accepted here, unlike in a shipment, where the same plan for the
    // same product is refused. Correcting a receipt line means receiving it again from nothing.
    const newLine = await w.corrections.correctInboundLine({
      documentId: receipt,
      lineId: line,
      quantity: 6,
      productId: product,
    });
    // A cell whose goods are all gone is absent from this result rather than listed with 0, so an
    // empty object means both receipts of 3 were taken back out.
    expect(await w.stockOf(product)).toEqual({});
    expect((await w.documentRow(receipt)).status).toBe(DocumentStatus.draft);
    // The old line is kept as history. Its received count falls from 6 to 0 as the two receipts
    // are reversed, and the new line points back to it through replacesLineId.
    expect(await w.lineRow(line)).toMatchObject({ lineStatus: DocumentLineStatus.superseded, fulfilledQuantity: 0 });
    expect((await w.lineRow(line)).supersededAt).not.toBeNull();
    expect(await w.lineRow(newLine)).toMatchObject({
      documentId: receipt,
      productId: product,
      plannedQuantity: 6,
      fulfilledQuantity: 0,
      lineStatus: DocumentLineStatus.created,
      replacesLineId: line,
    });
    // Reversals are rows of their own in the journal, one for each receipt, not a single row of 6.
    // Both amounts are 3, so this comparison fixes their number and size but not their order.
    const reversals = (await movementsOf(receipt)).filter((movement) => movement.movementType === MovementType.reversal);
    expect(reversals.map((movement) => [movement.quantity, movement.comment])).toEqual([
      [3, 'Сторно прихода'],
      [3, 'Сторно прихода'],
    ]);
    // The new line is received like any other.
    await w.receive(receipt, newLine, cellA, 6);
    expect(await w.stockOf(product)).toEqual({ 'A-01': 6 });
  });
});

describe('correctOutboundLine', () => {
  let shipment: string;
  let line: string;

  /** 10 in A-01; a posted shipment line planned 6 with 5 picked. */
  beforeEach(async () => {
    await w.receiveStock(product, cellA, 10);
    shipment = await w.draft(DocumentType.outbound);
    // Planning 6 and picking 5 leaves the line one piece short, so new plans below, at and above
    // the picked count all differ from the current plan. Of the 10 received, 5 stay in A-01.
    line = await w.line(shipment, product, 6);
    await w.pick(shipment, line, product, 5);
    await w.documents.complete(shipment);
  });

  const refusals: readonly RefusalCase[] = [
    [
      'a quantity of 0, before the document',
      () => () => w.corrections.correctOutboundLine({ documentId: 'nope', lineId: line, quantity: 0, productId: product }),
      InvalidDocumentException,
      'Количество должно быть больше 0',
    ],
    ['a missing document', () => () => w.corrections.correctOutboundLine({
      documentId: 'nope',
      lineId: line,
      quantity: 3,
      productId: product,
    }), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted shipment',
      async () => {
        await w.documents.deleteWithRelatedData(shipment);
        return () => w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 3, productId: product });
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a receipt',
      async () => {
        // The new quantity of 3 differs from the planned 2, so an unchanged plan cannot be the
        // ground for refusal; only the document type is.
        const receipt = await w.draft(DocumentType.inbound);
        const receiptLine = await w.line(receipt, product, 2);
        return () => w.corrections.correctOutboundLine({
          documentId: receipt,
          lineId: receiptLine,
          quantity: 3,
          productId: product,
        });
      },
      InvalidDocumentException,
      'Редактирование строк доступно для расхода',
    ],
    [
      'a line of another shipment',
      async () => {
        const other = await w.line(await w.draft(DocumentType.outbound), product, 1);
        return () => w.corrections.correctOutboundLine({ documentId: shipment, lineId: other, quantity: 3, productId: product });
      },
      InvalidDocumentException,
      'Строка документа не найдена',
    ],
    [
      'a superseded line',
      async () => {
        // Only a change of product replaces a shipment line; a new quantity alone keeps it. The 5
        // pieces of Q cover the plan of 2, so this first correction goes through and leaves the
        // old line superseded.
        const q = await w.product('Q');
        await w.receiveStock(q, cellB, 5);
        await w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 2, productId: q });
        return () => w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 3, productId: product });
      },
      InvalidDocumentException,
      'Строка уже заменена',
    ],
    ['a missing product', () => () => w.corrections.correctOutboundLine({
      documentId: shipment,
      lineId: line,
      quantity: 3,
      productId: 'gone',
    }), InvalidDocumentException, 'Товар не найден'],
    [
      'another product without enough free stock for the whole new plan',
      async () => {
        // With another product the picks already made count for nothing, so the whole plan of 2
        // must be free, and Q has 1. For the same product only the part above the picked count is
        // needed.
        const q = await w.product('Q');
        await w.receiveStock(q, cellB, 1);
        return () => w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 2, productId: q });
      },
      InsufficientAvailableStockException,
      'Недостаточно свободного остатка: доступно 1 шт., нужно 2 шт. (учтён резерв других отгрузок)',
    ],
    ['the same plan again', () => () => w.corrections.correctOutboundLine({
      documentId: shipment,
      lineId: line,
      quantity: 6,
      productId: product,
    }), InvalidDocumentException, 'Количество не изменилось'],
    [
      // 5 left in stock, 3 reserved by another draft: 2 free, and 9 - 5 picked = 4 needed.
      'a higher plan whose unpicked part exceeds the free stock',
      async () => {
        // The other draft has picked nothing: its plan of 3 alone holds the stock back. It is also
        // of a different shipment type, so the reserve is counted across both types.
        await w.line(await w.draft(DocumentType.outboundWb), product, 3);
        return () => w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 9, productId: product });
      },
      InsufficientAvailableStockException,
      'Недостаточно свободного остатка: доступно 2 шт., нужно 4 шт. (учтён резерв других отгрузок)',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await check(await setup(), errorClass, message);
  });

  // With 5 already picked, a plan of 3 leaves 2 too many, to go back to A-01. A plan of 8 needs 3
  // more, which the 5 still in stock cover, and a plan of 5 matches the picks exactly. Excess is
  // null, not 0, when there is nothing to return.
  it.each([
    [3, OutboundCorrectionKind.quantityDecrease, 2, [new OutboundReturnHint('A-01', 2)]],
    [8, OutboundCorrectionKind.quantityIncrease, null, []],
    [5, OutboundCorrectionKind.readyToComplete, null, []],
  ])('a new plan of %i for the same product moves no goods and tells what is left to do', async (plan, kind, excess, hints) => {
    const result = await w.corrections.correctOutboundLine({
      documentId: shipment,
      lineId: line,
      quantity: plan,
      productId: product,
    });
    expect(result).toEqual({ kind, documentId: shipment, lineId: line, excessQuantity: excess, hints });
    // The line keeps its posted status while its document returns to draft, so the two statuses
    // must not be assumed to move together.
    expect(await w.lineRow(line)).toMatchObject({ plannedQuantity: plan, fulfilledQuantity: 5, lineStatus: DocumentLineStatus.posted });
    expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.draft);
    // Stock stays at 5 even for the lower plan. The correction only reports the excess; the goods
    // return through a separate confirmation.
    expect(await w.stockOf(product)).toEqual({ 'A-01': 5 });
  });

  it('redoes the line for another product: picks put back, a new line to pick', async () => {
    const q = await w.product('Q');
    await w.receiveStock(q, cellB, 4);
    const result = await w.corrections.correctOutboundLine({ documentId: shipment, lineId: line, quantity: 4, productId: q });
    // The new line's id cannot be known beforehand, so the result is matched in part and the id is
    // then checked to differ from the old one.
    expect(result).toMatchObject({ kind: OutboundCorrectionKind.fullRedo, documentId: shipment, excessQuantity: null, hints: [] });
    expect(result.lineId).not.toBe(line);
    // The 5 picked pieces rejoin the 5 that had stayed in the cell.
    expect(await w.stockOf(product)).toEqual({ 'A-01': 10 });
    expect(await w.lineRow(line)).toMatchObject({ lineStatus: DocumentLineStatus.superseded, fulfilledQuantity: 0 });
    expect(await w.lineRow(result.lineId)).toMatchObject({ productId: q, plannedQuantity: 4, replacesLineId: line });
    expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.draft);
  });
});

describe('excess return', () => {
  let shipment: string;
  let line: string;

  /** A posted shipment line planned 5, picked as 3 from A-01 (January), then 2 from B-01 (March). */
  beforeEach(async () => {
    await w.receiveStock(product, cellA, 3, JANUARY);
    await w.receiveStock(product, cellB, 5, MARCH);
    shipment = await w.draft(DocumentType.outbound);
    line = await w.line(shipment, product, 5);
    // This empties A-01 and leaves 3 in B-01, the starting point for the stock figures in this
    // group.
    await w.pick(shipment, line, product, 5);
    await w.documents.complete(shipment);
  });

  it('puts the excess back where the hints say, newest pick first, picks of the same second too', async () => {
    const result = await w.corrections.correctOutboundLine({
      documentId: shipment,
      lineId: line,
      quantity: 2,
      productId: product,
    });
    // Five picked against a plan of 2 makes an excess of 3. The newest pick gives up its full 2 in
    // B-01, then the older one gives 1 of its 3 in A-01. Both picks come from one call and can
    // share a timestamp, so time alone cannot settle their order.
    expect(result.hints).toEqual([new OutboundReturnHint('B-01', 2), new OutboundReturnHint('A-01', 1)]);
    await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 3 });
    // A-01 goes from 0 to 1 and B-01 from 3 to 5, which is just what the hints announced. Hints
    // and return must walk the picks in the same order, or the user would be sent to the wrong
    // cell.
    expect(await w.stockOf(product)).toEqual({ 'A-01': 1, 'B-01': 5 });
    expect((await w.lineRow(line)).fulfilledQuantity).toBe(2);
    expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.draft);
    const returns = (await movementsOf(shipment)).filter((movement) => movement.movementType === MovementType.reversal);
    expect(returns.map((movement) => [movement.toLocationId, movement.quantity, movement.comment])).toEqual([
      [cellB, 2, 'Сторно расхода'],
      [cellA, 1, 'Сторно расхода'],
    ]);
  });

  it('hints only what a partly returned pick still holds, and less than the excess when the picks fall short', async () => {
    // The single piece comes off the newest pick, leaving 1 of 2 in B-01 and 3 in A-01. Asking for
    // 9 then yields hints for 4 without an error, so a caller cannot take the sum of the hints for
    // the excess it asked about.
    await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 1 });
    expect(await w.corrections.getOutboundReturnHints({
      documentId: shipment,
      lineId: line,
      productId: product,
      excess: 9,
    })).toEqual([
      new OutboundReturnHint('B-01', 1),
      new OutboundReturnHint('A-01', 3),
    ]);
    expect(await w.corrections.getOutboundReturnHints({
      documentId: shipment,
      lineId: line,
      productId: product,
      excess: 0,
    })).toEqual([]);
  });

  // In the second case the line holds 5 picked pieces, so a return of 6 uses up both picks and
  // still has 1 left to place. The refusal therefore comes only after the picks have been walked
  // through.
  const refusals: readonly RefusalCase[] = [
    [
      'a line of another document',
      () => () => w.corrections.confirmOutboundExcessReturn({ documentId: 'other', lineId: line, quantity: 1 }),
      InvalidDocumentException,
      'Строка документа не найдена',
    ],
    [
      'more than the unreversed picks of the line, after returning what they hold',
      () => () => w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 6 }),
      InvalidDocumentException,
      'Не удалось оформить возврат по операциям строки',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await check(await setup(), errorClass, message);
  });

  it('does nothing for a quantity of 0, whatever it is given', async () => {
    // Both ids are unknown, so a lookup would have ended in a refusal. A quantity of 0 has to
    // return before that, whereas the two line corrections refuse 0.
    const before = await w.snapshot();
    await w.corrections.confirmOutboundExcessReturn({ documentId: 'nope', lineId: 'nope', quantity: 0 });
    expect(await w.snapshot()).toEqual(before);
  });
});

describe('reverseLineOperation', () => {
  let shipment: string;
  let line: string;

  /** A posted shipment line of 5, picked 3 from A-01 and 2 from B-01. */
  beforeEach(async () => {
    await w.receiveStock(product, cellA, 3, JANUARY);
    await w.receiveStock(product, cellB, 5, MARCH);
    shipment = await w.draft(DocumentType.outbound);
    line = await w.line(shipment, product, 5);
    await w.pick(shipment, line, product, 5);
    await w.documents.complete(shipment);
  });

  // A pick carries the cell it left in fromLocationId, while its return names that cell in
  // toLocationId, so the original pick is still found after a return. The throw stops a test whose
  // setup made no such pick, instead of passing on an undefined id.
  async function pickFrom(cellId: string): Promise<string> {
    const pick = (await movementsOf(shipment)).find((movement) => movement.fromLocationId === cellId);
    if (pick === undefined) throw new Error('no pick from that cell');
    return pick.id;
  }

  const refusals: readonly RefusalCase[] = [
    ['a missing movement', () => () => w.corrections.reverseLineOperation('nope'), InvalidDocumentException, 'Операция не найдена'],
    [
      'a reversal row',
      async () => {
        await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 1 });
        const reversal = (await movementsOf(shipment)).find((movement) => movement.movementType === MovementType.reversal);
        return () => w.corrections.reverseLineOperation(reversal!.id);
      },
      InvalidDocumentException,
      'Операция уже отменена',
    ],
    [
      'a pick that was fully returned',
      async () => {
        // Returning 2 uses up exactly the newest pick, the one from B-01. Its row is not itself a
        // reversal, so the refusal has to come from nothing being left to reverse.
        await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 2 });
        const pick = await pickFrom(cellB);
        return () => w.corrections.reverseLineOperation(pick);
      },
      InvalidDocumentException,
      'Операция уже отменена',
    ],
    [
      'a transfer',
      async () => {
        const [batch] = await w.db.selectRows(w.db.batches);
        const id = newId();
        // The row goes straight into the store and moves no stock, because only its movement type
        // matters to the refusal.
        await w.db.insertMovement(
          MovementHistoryCompanion.insert({
            id,
            documentId: await w.draft(DocumentType.internal),
            batchId: batch!.id,
            fromLocationId: ColumnValue.of(cellA),
            toLocationId: ColumnValue.of(cellB),
            quantity: 1,
            movementType: MovementType.transfer,
          }),
        );
        return () => w.corrections.reverseLineOperation(id);
      },
      InvalidDocumentException,
      'Отмена доступна только для прихода и расхода',
    ],
    [
      'a pick of a document marked deleted',
      async () => {
        // The store call marks the document without going through the repository's deletion. The
        // pick still has its 3 pieces to reverse, so the refusal must come from the document.
        await w.db.softDeleteDocument(shipment);
        const pick = await pickFrom(cellA);
        return () => w.corrections.reverseLineOperation(pick);
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a receipt whose goods have left the cell',
      async () => {
        // The new receipt puts 2 in C-01 beside the 3 left in B-01. A shipment of 5 takes all of
        // it, so C-01 is empty whatever order the pick follows, and the receipt's 2 can no longer
        // be taken out.
        const [receipt] = await movementsOf((await w.receiveStock(product, await w.cell('C-01'), 2)).documentId);
        const other = await w.draft(DocumentType.outbound);
        await w.pick(other, await w.line(other, product, 5), product, 5);
        return () => w.corrections.reverseLineOperation(receipt!.id);
      },
      InvalidDocumentException,
      'Недостаточно остатка для сторно прихода',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await check(await setup(), errorClass, message);
  });

  it('undoes the rest of one pick of a posted shipment and reopens it; the line stays', async () => {
    // The return leaves the shipment posted; the undo reopens it.
    await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId: line, quantity: 1 });
    expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.completed);
    // After 1 of its 2 pieces was returned, this pick has only 1 left to undo. B-01 ends at 3 + 1
    // + 1 = 5, and the line's count at 5 - 1 - 1 = 3; undoing the full 2 again would overstate the
    // stock.
    await w.corrections.reverseLineOperation(await pickFrom(cellB));
    expect(await w.stockOf(product)).toEqual({ 'B-01': 5 });
    expect(await w.lineRow(line)).toMatchObject({ fulfilledQuantity: 3, lineStatus: DocumentLineStatus.posted });
    expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.draft);
    // The line can be picked again.
    await w.pick(shipment, line, product, 2);
    expect((await w.lineRow(line)).fulfilledQuantity).toBe(5);
  });

  it('passes the store\'s other failures unchanged', async () => {
    // On an open store this id gives the missing-operation refusal. With the store closed the
    // lookup itself fails, and that failure must not be turned into a document error.
    await w.close();
    expect(await failureOf(w.corrections.reverseLineOperation('nope'))).not.toBeInstanceOf(InvalidDocumentException);
  });
});

describe('whole-number arguments', () => {
  // An ordinary check against 0 would let NaN and 1.5 through and would treat negative infinity as
  // a user's mistake. A TypeError keeps such calls apart from refusals. The ids do not exist
  // either, so the number is checked before any lookup.
  it.each([Number.NaN, 1.5, Number.NEGATIVE_INFINITY])('refuses %s as a programming error', async (bad) => {
    const calls = [
      () => w.corrections.correctInboundLine({ documentId: 'd', lineId: 'l', quantity: bad, productId: product }),
      () => w.corrections.correctOutboundLine({ documentId: 'd', lineId: 'l', quantity: bad, productId: product }),
      () => w.corrections.confirmOutboundExcessReturn({ documentId: 'd', lineId: 'l', quantity: bad }),
      () => w.corrections.getOutboundReturnHints({ documentId: 'd', lineId: 'l', productId: product, excess: bad }),
    ];
    // The call runs before failureOf receives its promise, so each method has to reject; an error
    // thrown synchronously would escape the helper and end the test.
    for (const call of calls) expect(await failureOf(call())).toBeInstanceOf(TypeError);
  });
});
