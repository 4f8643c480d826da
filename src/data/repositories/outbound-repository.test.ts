/*
 * Runs the picking plan and the booking of its steps against a database fixture that is opened
 * anew for each test. The allocateFefo tests receive stock in chosen cells and compare the
 * returned plan by cell, quantity and expiry. The pickFromStock tests start from one planned step
 * for a draft shipment, then book it unchanged or spoil one condition first and expect the
 * matching refusal. The shared variables get their values in the setup hooks, so tables built
 * while the tests are being collected hold functions that read them later.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BatchesCompanion, ColumnValue } from '../../core/database/app-database';
import type { PickStep } from '../../core/database/models/views';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { expectRefusal, failureOf, OperationsFixture } from '../test-support/operations-test-fixture';
import { DocumentNotEditableException, InsufficientStockException, OutboundException } from './repository-errors';

/**
 * Parameters of type never[] let constructors with different arguments fit, such as
 * InsufficientStockException, which takes a number, and DocumentNotEditableException, which takes
 * nothing.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

let w: OperationsFixture;
let product: string;
let cellA: string;

/**
 * The month index starts at 0, so 0 is January and 2 is March.
 */
const JANUARY = new Date(2027, 0, 15);
const MARCH = new Date(2027, 2, 15);

// Outer hooks run before those of a nested describe, so the pickFromStock setup can rely on the
// product and the cell made here.
beforeEach(async () => {
  w = await OperationsFixture.open();
  product = await w.product('P');
  cellA = await w.cell('A-01');
});
// This also runs after a test that closed the fixture itself, so close has to bear a second call.
afterEach(() => w.close());

/**
 * Writes the batch counter alone and leaves the stock row as it is. A pick lowers both together,
 * so this is how a test makes the two disagree.
 */
async function setBatchRemaining(batchId: string, remaining: number): Promise<void> {
  await w.db.updateRows(w.db.batches, new BatchesCompanion({ remainingQuantity: ColumnValue.of(remaining) }), {
    where: 'id = ?',
    variables: [batchId],
  });
}

/** Stock in a cell that is switched off after receiving. */
async function inactiveStock(quantity: number): Promise<void> {
  const cell = await w.cell('Z-01');
  await w.receiveStock(product, cell, quantity);
  await w.setCellActive(cell, false);
}

/**
 * Drops the ids, which differ from run to run, and keeps what a test can state in advance. The
 * const assertion makes each entry a tuple instead of an array of mixed values.
 */
function planOf(steps: readonly PickStep[]): (readonly [string, number, Date | null])[] {
  return steps.map((step) => [step.locationCode, step.quantity, step.expirationDate] as const);
}

describe('allocateFefo', () => {
  it('takes dated batches by expiry, then undated ones, and stops once covered', async () => {
    // The later expiry is received first, so a plan in order of receipt would start at B-01 and
    // fail.
    await w.receiveStock(product, await w.cell('B-01'), 3, MARCH);
    await w.receiveStock(product, cellA, 3, JANUARY);
    await w.receiveStock(product, await w.cell('C-01'), 3);
    await w.receiveStock(product, await w.cell('D-01'), 3);
    const steps = await w.outbound.allocateFefo(product, 7);
    // The need falls from 7 to 4 to 1, and the last step takes min(3, 1) = 1. Which undated cell
    // comes first is left open, hence the pattern for either code.
    expect(planOf(steps)).toEqual([
      ['A-01', 3, JANUARY],
      ['B-01', 3, MARCH],
      [expect.stringMatching(/^[CD]-01$/), 1, null],
    ]);
    expect(steps.reduce((sum, step) => sum + step.quantity, 0)).toBe(7);
  });

  it('takes no more from a cell than its batch has left, and skips inactive cells', async () => {
    const { documentId } = await w.receiveStock(product, cellA, 5, JANUARY);
    const [batch] = await w.db.selectRows(w.db.batches, { where: 'document_id = ?', variables: [documentId] });
    // The cell still holds 5 but its batch has 3 left, so the step is min(5, 3) = 3 and the other
    // 4 must come from B-01.
    await setBatchRemaining(batch!.id, 3);
    await w.receiveStock(product, await w.cell('B-01'), 4, MARCH);
    await inactiveStock(9);
    expect(planOf(await w.outbound.allocateFefo(product, 7))).toEqual([
      ['A-01', 3, JANUARY],
      ['B-01', 4, MARCH],
    ]);
  });

  const refusals: readonly (readonly [string, number, ErrorClass, string])[] = [
    ['more than the stock in active cells', 7, InsufficientStockException, 'Недостаточно остатка на складе (не хватает 2 шт.)'],
    ['a quantity of 0', 0, OutboundException, 'Количество должно быть больше 0'],
    ['a negative quantity', -3, OutboundException, 'Количество должно быть больше 0'],
  ];
  it.each(refusals)('refuses %s', async (_name, quantity, errorClass, message) => {
    // For the request of 7, the active cell gives 5 and 2 stay uncovered, the number in the
    // message. Were the 9 in the inactive cell counted, 14 would cover it and nothing would be
    // refused.
    await w.receiveStock(product, cellA, 5);
    await inactiveStock(9);
    await expectRefusal(w, () => w.outbound.allocateFefo(product, quantity), errorClass, message);
  });

  it('refuses a quantity that is not a whole number before reading', async () => {
    // With the database closed, a TypeError shows that the number check comes before the first
    // read. The check for less than 1 would not stop NaN, because NaN < 1 is false.
    await w.close();
    expect(await failureOf(w.outbound.allocateFefo(product, Number.NaN))).toBeInstanceOf(TypeError);
  });
});

describe('pickFromStock', () => {
  let shipment: string;
  let line: string;
  /** A plan step of 2 from A-01, which holds 10 of one batch. */
  let step: PickStep;

  // The stock has to be received before the plan is made, or allocateFefo would throw. The line
  // plans 5 and the step takes 2, so a single booking leaves it open.
  beforeEach(async () => {
    await w.receiveStock(product, cellA, 10);
    shipment = await w.draft(DocumentType.outbound);
    line = await w.line(shipment, product, 5);
    [step] = (await w.outbound.allocateFefo(product, 2)) as [PickStep];
  });

  type Call = readonly [documentId: string, lineId: string, step: PickStep];
  // The cases follow the order of the checks in pickFromStock. Each setup passes the checks before
  // its own, so the message tells which one refused; a new case has to keep to that.
  const refusals: readonly (readonly [string, () => Promise<Call> | Call, ErrorClass, string])[] = [
    [
      'a step of 0 pieces, before the document',
      () => ['nope', line, { ...step, quantity: 0 }],
      OutboundException,
      'Количество должно быть больше 0',
    ],
    ['a missing document', () => ['nope', line, step], OutboundException, 'Документ не найден'],
    [
      'a deleted shipment',
      async () => {
        // The row of a deleted document can still be read, so this case reaches the deletedAt
        // check, not the one for null.
        await w.db.softDeleteDocument(shipment);
        return [shipment, line, step];
      },
      OutboundException,
      'Документ не найден',
    ],
    [
      'a receipt',
      async () => {
        // The receipt gets a line of its own, so that the document type is the one thing wrong
        // with the call.
        const receipt = await w.draft(DocumentType.inbound);
        return [receipt, await w.line(receipt, product, 5), step];
      },
      OutboundException,
      'Документ не является расходом',
    ],
    [
      'a posted shipment',
      async () => {
        await w.setStatus(shipment, DocumentStatus.completed);
        return [shipment, line, step];
      },
      DocumentNotEditableException,
      'Документ нельзя изменить: он уже проведён или отменён',
    ],
    [
      'a line of another shipment',
      async () => [shipment, await w.line(await w.draft(DocumentType.outboundWb), product, 5), step],
      OutboundException,
      'Строка документа не найдена',
    ],
    [
      'a step above the open rest of the line, though stock suffices',
      async () => {
        // The line has 5 - 3 = 2 left to pick while the cell still holds 7, so a step of 3 breaks
        // the plan and not the stock.
        await w.pick(shipment, line, product, 3);
        return [shipment, line, { ...step, quantity: 3 }];
      },
      OutboundException,
      'Превышен план строки: осталось 2 шт.',
    ],
    ['a line of a missing product', async () => [shipment, await w.line(shipment, 'gone', 5), step], OutboundException, 'Товар не найден'],
    ['a stock row that is gone', () => [shipment, line, { ...step, stockItemId: 'gone' }], OutboundException, 'Остаток в ячейке не найден'],
    [
      'a step whose row lies in another cell than planned',
      async () => [shipment, line, { ...step, locationId: await w.cell('B-01') }],
      OutboundException,
      'Данные ячейки устарели, обновите план',
    ],
    [
      'a step whose row holds another batch than planned',
      () => [shipment, line, { ...step, batchId: 'other-batch' }],
      OutboundException,
      'Данные ячейки устарели, обновите план',
    ],
    [
      'a step above what the cell holds now',
      async () => {
        // The step was planned when the cell held 10. Picking 9 elsewhere leaves 1, less than the
        // step of 2; picking all 10 would delete the row and lead to the refusal for a missing row
        // instead.
        const other = await w.draft(DocumentType.outbound);
        await w.pick(other, await w.line(other, product, 9), product, 9);
        return [shipment, line, step];
      },
      OutboundException,
      'В ячейке недостаточно товара',
    ],
    [
      'a batch of another product than the line',
      async () => [shipment, await w.line(shipment, await w.product('Q'), 5), step],
      OutboundException,
      'Партия не найдена',
    ],
    [
      'a batch with less left than the step',
      async () => {
        // The cell still holds 10, so its own check passes and the batch counter of 1 refuses the
        // step of 2.
        await setBatchRemaining(step.batchId, 1);
        return [shipment, line, step];
      },
      OutboundException,
      'Недостаточно остатка в партии',
    ],
    [
      'a cell switched off after planning',
      async () => {
        await w.setCellActive(cellA, false);
        return [shipment, line, step];
      },
      OutboundException,
      'Ячейка недоступна',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    // The setup is finished before the checked call starts. Awaiting it serves the entries that
    // return a plain tuple as well as the async ones.
    const [documentId, lineId, pickStep] = await setup();
    await expectRefusal(w, () => w.outbound.pickFromStock({ documentId, lineId, step: pickStep }), errorClass, message);
  });

  // 1.5 lies within the line's plan and the stock, and comparisons with NaN are false, so the
  // later limits would stop neither. A TypeError keeps such a caller's mistake apart from the
  // refusals with a message.
  it.each([Number.NaN, 1.5])('refuses a step of %s pieces as a programming error', async (bad) => {
    expect(await failureOf(w.outbound.pickFromStock({
      documentId: shipment,
      lineId: line,
      step: { ...step, quantity: bad },
    }))).toBeInstanceOf(TypeError);
  });

  // Row and batch both fall from 10 to 8, while the initial quantity of the batch stays 10. With 2
  // of 5 picked the line is still open, hence allLinesFulfilled is false.
  it('takes the step from the row and the batch, books one movement and the line quantity', async () => {
    const result = await w.outbound.pickFromStock({ documentId: shipment, lineId: line, step });
    expect(result).toMatchObject({ locationCode: 'A-01', quantity: 2, allLinesFulfilled: false });
    expect(await w.db.getStockItemById(step.stockItemId)).toMatchObject({ quantity: 8 });
    expect(await w.db.getBatchById(step.batchId)).toMatchObject({ initialQuantity: 10, remainingQuantity: 8 });
    // Selecting by document keeps movements of other documents, such as the receipt in the setup,
    // out of the count.
    const picks = await w.db.selectRows(w.db.movementHistory, { where: 'document_id = ?', variables: [shipment] });
    expect(picks).toHaveLength(1);
    expect(picks[0]).toMatchObject({
      batchId: step.batchId,
      documentLineId: line,
      fromLocationId: cellA,
      toLocationId: null,
      quantity: 2,
      movementType: MovementType.outbound,
      comment: null,
      reversesMovementId: null,
    });
    expect((await w.lineRow(line)).fulfilledQuantity).toBe(2);
  });

  it('deletes a row it empties and reports the document picked once every active line is', async () => {
    const other = await w.draft(DocumentType.outbound);
    const otherLine = await w.line(other, product, 10);
    // The open line of 5 in the first shipment does not shorten this plan, since allocateFefo
    // ignores reservations. Nor does it hold back allLinesFulfilled, which looks at the lines of
    // one document.
    const [whole] = (await w.outbound.allocateFefo(product, 10)) as [PickStep];
    expect((await w.outbound.pickFromStock({ documentId: other, lineId: otherLine, step: whole })).allLinesFulfilled).toBe(true);
    // The step equals the row's 10, so the row is deleted and not left at 0.
    expect(await w.db.getStockItemById(whole.stockItemId)).toBeNull();
    expect(await w.stockOf(product)).toEqual({});
  });
});
