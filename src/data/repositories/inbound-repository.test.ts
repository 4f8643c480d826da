/*
 * Exercises receiveToLocation through the operations fixture: first the calls it must refuse, with
 * error class and message, then the rows and the result that a successful receipt leaves behind.
 * Before each test the setup builds a new fixture holding one product, the cell A-01 and an
 * inbound draft with a single line of 10 pieces, kept in module variables. The receive helper
 * fills in a valid call from those variables, so a test names just what it changes. Most tests
 * bring the database into the needed state first, call receive, then read the tables back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ColumnValue, DocumentLinesCompanion, StockItemsCompanion, newId } from '../../core/database/app-database';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { expectRefusal, failureOf, OperationsFixture } from '../test-support/operations-test-fixture';
import {
  DocumentNotEditableException,
  InboundException,
  LocationExpirationConflictException,
  LocationSkuConflictException,
} from './repository-errors';

/**
 * Parameters of type never[] let constructors with any argument list fit, so error classes that
 * take a message and those that take nothing can share one table.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * These are assigned in beforeEach, after the describe bodies have already run. Code that reads
 * them must therefore sit inside a function called during a test.
 */
let w: OperationsFixture;
let product: string;
let receipt: string;
let line: string;
let cellA: string;

/**
 * Months count from 0, so 2 is March: local midnight on 1 March 2027.
 */
const MARCH = new Date(2027, 2, 1);

beforeEach(async () => {
  w = await OperationsFixture.open();
  product = await w.product('P');
  cellA = await w.cell('A-01');
  // The line needs both the receipt and the product, so they are created before it.
  receipt = await w.draft(DocumentType.inbound);
  line = await w.line(receipt, product, 10);
});
afterEach(() => w.close());

interface Receive {
  batchBarcode?: string | null;
  batchNumber?: string;
  comment?: string;
  documentId?: string;
  documentLineId?: string;
  expirationDate?: Date | null;
  locationId?: string;
  quantity?: number;
  requireEmptyLocation?: boolean;
}

/** A receipt of 1 piece of the line into A-01 unless told otherwise. */
function receive(args: Receive = {}) {
  // The ?? operator replaces null and undefined but keeps 0 and blank strings. With || a quantity
  // of 0 would turn into 1 and the first refusal below would never be provoked.
  return w.inbound.receiveToLocation({
    batchBarcode: args.batchBarcode ?? null,
    batchNumber: args.batchNumber ?? 'P-1',
    comment: args.comment ?? '',
    documentId: args.documentId ?? receipt,
    documentLineId: args.documentLineId ?? line,
    expirationDate: args.expirationDate ?? null,
    locationId: args.locationId ?? cellA,
    productionDate: null,
    quantity: args.quantity ?? 1,
    requireEmptyLocation: args.requireEmptyLocation ?? false,
  });
}

/**
 * Sets the counter directly, with no batch, stock or movement behind it. This reaches states a
 * receipt itself would refuse, such as 12 received of 10 planned.
 */
async function setFulfilled(lineId: string, fulfilled: number): Promise<void> {
  await w.db.updateDocumentLine(lineId, new DocumentLinesCompanion({ fulfilledQuantity: ColumnValue.of(fulfilled) }));
}

/** A dated product with a line of 10 on the receipt. */
async function datedLine(): Promise<{ dated: string; datedLine: string }> {
  // The line joins the shared receipt, which then has two active lines of 10.
  const dated = await w.product('D', { hasExpiration: true });
  return { dated, datedLine: await w.line(receipt, dated, 10) };
}

const NOT_EDITABLE = 'Документ нельзя изменить: он уже проведён или отменён';

describe('receiveToLocation refusals, in check order', () => {
  // Each row holds a name, a setup, the error class and the exact message. The setup is a function
  // because the ids do not exist yet when the table is built; it may change the database and
  // returns the overrides for receive. The first two rows break several rules at once, so they pin
  // which check answers first.
  const refusals: readonly (readonly [string, () => Promise<Receive> | Receive, ErrorClass, string])[] = [
    [
      'a quantity of 0, before the batch number and the document',
      () => ({ quantity: 0, batchNumber: ' ', documentId: 'nope' }),
      InboundException,
      'Количество должно быть больше 0',
    ],
    ['a blank batch number, before the document', () => ({ batchNumber: '  ', documentId: 'nope' }), InboundException, 'Укажите номер партии'],
    ['a missing document', () => ({ documentId: 'nope' }), InboundException, 'Документ не найден'],
    [
      'a deleted receipt',
      async () => {
        await w.db.softDeleteDocument(receipt);
        return {};
      },
      InboundException,
      'Документ не найден',
    ],
    [
      'a shipment',
      async () => {
        const shipment = await w.draft(DocumentType.outbound);
        // The line belongs to the shipment itself, so the document type is what gets refused, not
        // a line of some other document.
        return { documentId: shipment, documentLineId: await w.line(shipment, product, 5) };
      },
      InboundException,
      'Документ не является приходом',
    ],
    [
      'a posted receipt',
      async () => {
        await w.setStatus(receipt, DocumentStatus.completed);
        return {};
      },
      DocumentNotEditableException,
      NOT_EDITABLE,
    ],
    [
      'a line of another receipt',
      async () => ({ documentLineId: await w.line(await w.draft(DocumentType.inbound), product, 5) }),
      InboundException,
      'Строка документа не найдена',
    ],
    [
      'more than the rest of the plan',
      async () => {
        // 7 of 10 are received, which leaves 3, so 4 is one piece too many.
        await setFulfilled(line, 7);
        return { quantity: 4 };
      },
      InboundException,
      'Превышен план: осталось принять 3 шт.',
    ],
    [
      'anything on a line received beyond its plan',
      async () => {
        // 10 - 12 gives -2, and the message reports that negative rest as it is instead of raising
        // it to 0.
        await setFulfilled(line, 12);
        return {};
      },
      InboundException,
      'Превышен план: осталось принять -2 шт.',
    ],
    ['a line of a missing product', async () => ({ documentLineId: await w.line(receipt, 'gone', 5) }), InboundException, 'Товар не найден'],
    [
      'a dated product without an expiry date',
      async () => ({ documentLineId: (await datedLine()).datedLine }),
      InboundException,
      'Укажите срок годности',
    ],
    [
      'no batch barcode for a product with barcodes (blank counts as none)',
      async () => {
        // Registering a barcode for the product is what makes the batch barcode mandatory; without
        // one, a blank is accepted, as a later test shows.
        await w.productBarcode(product, '4600000000001');
        return { batchBarcode: '   ' };
      },
      InboundException,
      'Отсканируйте штрихкод партии',
    ],
    [
      "another product's barcode",
      async () => {
        // Both codes are registered, so a lookup that ignored the product would find the second
        // one and let it through.
        await w.productBarcode(product, '4600000000001');
        await w.productBarcode(await w.product('Q'), '4600000000002');
        return { batchBarcode: '4600000000002' };
      },
      InboundException,
      'Штрихкод не найден в справочнике этого товара',
    ],
    [
      'an unknown barcode',
      async () => {
        await w.productBarcode(product, '4600000000001');
        return { batchBarcode: '999' };
      },
      InboundException,
      'Штрихкод не найден в справочнике этого товара',
    ],
    ['a missing cell', () => ({ locationId: 'nope' }), InboundException, 'Ячейка не найдена'],
    ['an inactive cell', async () => ({ locationId: await w.cell('Z-01', false) }), InboundException, 'Ячейка отключена'],
    [
      'a cell holding another product',
      async () => {
        await w.receiveStock(await w.product('Q-2'), cellA, 1);
        return {};
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: Q-2)',
    ],
    [
      'a dated batch where the product lies undated',
      async () => {
        // The product does not require an expiry date, but giving one is allowed, so the clash
        // with the undated stock is the only reason to refuse.
        await w.receiveStock(product, cellA, 1);
        return { expirationDate: MARCH };
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU без срока годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
    [
      'an undated batch where the product lies dated',
      async () => {
        await w.receiveStock(product, cellA, 1, MARCH);
        return {};
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
    [
      'a cell holding another batch of the same product, when each batch needs its own cell',
      async () => {
        // Same product and no date on either side, so neither conflict check applies and
        // requireEmptyLocation alone causes the refusal.
        await w.receiveStock(product, cellA, 1);
        return { requireEmptyLocation: true };
      },
      InboundException,
      'Ячейка занята. Включено: «Каждая партия в свою ячейку» — принимайте только в пустую ячейку',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    // The setup has to finish before receive is called, since the state it writes is what provokes
    // the refusal.
    const args = await setup();
    await expectRefusal(w, () => receive(args), errorClass, message);
  });

  // None of these values is below 1, NaN included because its comparisons are false, so a plain
  // minimum check would let them pass. They give a TypeError and not an InboundException with a
  // message for the user.
  it.each([Number.NaN, 2.5, Number.POSITIVE_INFINITY])('refuses %s pieces as a programming error', async (bad) => {
    expect(await failureOf(receive({ quantity: bad }))).toBeInstanceOf(TypeError);
  });
});

describe('receiveToLocation', () => {
  it('writes a new batch, its stock row, its barcode, one movement and the line quantity', async () => {
    await w.productBarcode(product, '4600000000001');
    // Barcode, number and comment carry spaces on purpose: the rows read below must hold the
    // trimmed text. 4 of 10 leaves the line open, hence allLinesFulfilled is false.
    const result = await receive({ batchBarcode: ' 4600000000001 ', batchNumber: ' L-7 ', comment: '  с паллеты ', quantity: 4 });
    expect(result).toMatchObject({ locationCode: 'A-01', quantity: 4, allLinesFulfilled: false });

    const [batch] = await w.db.selectRows(w.db.batches);
    expect(batch).toMatchObject({
      productId: product,
      documentId: receipt,
      documentLineId: line,
      batchNumber: 'L-7',
      productionDate: null,
      expirationDate: null,
      initialQuantity: 4,
      remainingQuantity: 4,
    });
    // The assertion above has already failed if no batch exists, so the non-null mark holds here.
    expect(await w.db.getStockItemByBatchAndLocation({ batchId: batch!.id, locationId: cellA })).toMatchObject({ quantity: 4 });
    expect((await w.db.findBatchBarcodesByCode('4600000000001')).map((row) => row.batchId)).toEqual([batch!.id]);
    const movements = await w.db.selectRows(w.db.movementHistory);
    expect(movements).toHaveLength(1);
    expect(movements[0]).toMatchObject({
      documentId: receipt,
      batchId: batch!.id,
      documentLineId: line,
      fromLocationId: null,
      toLocationId: cellA,
      quantity: 4,
      movementType: MovementType.inbound,
      comment: 'с паллеты',
      reversesMovementId: null,
    });
    expect((await w.lineRow(line)).fulfilledQuantity).toBe(4);
  });

  it('makes a new batch each time, even with the same number, and stores no blank comment or barcode', async () => {
    await receive({ quantity: 2 });
    await receive({ quantity: 3, batchBarcode: '  ' });
    // Sorting by quantity fixes the order, so the batches of 2 and 3 can be compared as a list.
    const batches = await w.db.selectRows(w.db.batches, { orderBy: 'initial_quantity' });
    expect(batches.map((batch) => [batch.batchNumber, batch.initialQuantity])).toEqual([
      ['P-1', 2],
      ['P-1', 3],
    ]);
    expect(await w.db.selectRows(w.db.batchBarcodes)).toEqual([]);
    expect((await w.db.selectRows(w.db.movementHistory)).map((movement) => movement.comment)).toEqual([null, null]);
    // Two batches in one cell add up: 2 + 3 = 5.
    expect(await w.stockOf(product)).toEqual({ 'A-01': 5 });
  });

  it('reports the document received once every active line has its plan', async () => {
    await setFulfilled(line, 7);
    const other = await w.line(receipt, product, 1);
    // 7 + 3 fills the first line, but the second still stands at 0 of 1. The next call completes
    // it and turns the flag to true.
    expect((await receive({ quantity: 3 })).allLinesFulfilled).toBe(false);
    expect((await receive({ documentLineId: other })).allLinesFulfilled).toBe(true);
  });

  it('accepts a superseded line, and then reports nothing complete when no active line is left', async () => {
    // Removing the only active line leaves just the superseded one. A bare "every line is
    // fulfilled" test would be true for an empty list, so the false expected below guards that
    // case.
    await w.db.deleteDocumentLine(line);
    const old = await w.line(receipt, product, 5, { status: DocumentLineStatus.superseded });
    expect(await receive({ documentLineId: old })).toMatchObject({ quantity: 1, allLinesFulfilled: false });
  });

  it('stores an unchecked barcode for a product without barcodes, and a date for a product without expiry', async () => {
    await receive({ batchBarcode: 'any-code', expirationDate: MARCH });
    const [batch] = await w.db.selectRows(w.db.batches);
    // toEqual compares dates by their time value, so a new Date object read from the database
    // still matches.
    expect(batch!.expirationDate).toEqual(MARCH);
    expect((await w.db.findBatchBarcodesByCode('any-code')).map((row) => row.batchId)).toEqual([batch!.id]);
  });

  it('receives a dated batch beside dated stock, and counts a cell with only empty rows as empty', async () => {
    const { dated, datedLine: lineOfDated } = await datedLine();
    await w.receiveStock(dated, cellA, 2, MARCH);
    // Month 3 is April, so the two batches differ in date; being dated is enough to share the
    // cell, and the stock becomes 2 + 1 = 3.
    await receive({ documentLineId: lineOfDated, expirationDate: new Date(2027, 3, 1) });
    expect(await w.stockOf(dated)).toEqual({ 'A-01': 3 });

    // A row of quantity 0 of another product blocks nothing, with one batch per cell too.
    const cellB = await w.cell('B-01');
    // At this point the batches come from the dated product, so the empty row stands for a product
    // other than the one received next.
    const [someBatch] = await w.db.selectRows(w.db.batches);
    await w.db.insertStockItem(StockItemsCompanion.insert({ id: newId(), batchId: someBatch!.id, locationId: cellB, quantity: 0 }));
    // Were the empty row counted as stock, this call would be refused twice over: for another
    // product in the cell and for the cell not being empty.
    await receive({ locationId: cellB, requireEmptyLocation: true });
    expect(await w.stockOf(product)).toEqual({ 'B-01': 1 });
  });
});
