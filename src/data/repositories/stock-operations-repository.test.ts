/*
 * Exercises StockOperationsRepository against a fixture database: moving part of a stock row,
 * merging cells, dating a batch, and the queries that prepare a move. Each test builds products,
 * cells and stock through the fixture, calls the repository, then reads the result back through
 * the fixture or with SQL. Refusals of moves and merges are checked in three parts: error class,
 * exact text, and a database snapshot equal to the one taken before the call. The last part shows
 * that a failed operation leaves no half-written document or stock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { failureOf, WarehouseFixture } from '../test-support/warehouse-fixture';
import {
  LocationExpirationConflictException,
  LocationSkuConflictException,
  StockOperationsException,
} from './repository-errors';
import { StockOperationsRepository } from './stock-operations-repository';

let w: WarehouseFixture;
let repo: StockOperationsRepository;

beforeEach(async () => {
  w = await WarehouseFixture.open();
  repo = new StockOperationsRepository(w.db);
});
afterEach(() => w.close());

/**
 * Months count from zero, so this is 1 March 2027 in local time.
 */
const MARCH = new Date(2027, 2, 1);

/**
 * The query sets no order, so callers should not rely on which document comes first when there are
 * several.
 */
async function internalDocuments(): Promise<{ doc_number: string; status: number }[]> {
  return (await w.db.customSelect('SELECT doc_number, status FROM documents WHERE doc_type = ?', [DocumentType.internal])) as {
    doc_number: string;
    status: number;
  }[];
}

/**
 * Rows come in rowid order, which here follows the order of writing. The left joins keep a
 * movement that lacks a source or destination cell, with null as its code.
 */
async function movements(): Promise<Record<string, unknown>[]> {
  return w.db.customSelect(
    'SELECT m.quantity, m.movement_type, m.comment, m.document_line_id, f.code AS from_code, t.code AS to_code, m.batch_id ' +
      'FROM movement_history m LEFT JOIN locations f ON f.id = m.from_location_id LEFT JOIN locations t ON t.id = m.to_location_id ' +
      'ORDER BY m.rowid',
  );
}

describe('moveStockLine', () => {
  it('moves part of a row, then the rest into the row of the same batch, under posted transfer documents', async () => {
    const product = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const { batchId, stockItemId } = await w.put(product, a, 10);

    // Only part of the row leaves: 10 - 4 = 6 stay in A-01 under the same stock item id, which is
    // why the next call can use that id again.
    await repo.moveStockLine({ quantity: 4, stockItemId, toLocationId: b });
    expect(await w.stockOf(product)).toEqual({ 'A-01': 6, 'B-01': 4 });
    // Takes all that is left. The 6 pieces join the 4 already in B-01 because the batch is the
    // same, giving 10 in one row.
    await repo.moveStockLine({ quantity: 6, stockItemId, toLocationId: b });
    expect(await w.stockOf(product)).toEqual({ 'B-01': 10 });
    // An emptied row is deleted, not kept with quantity 0, so the table ends with a single row.
    expect(await w.db.getStockItemById(stockItemId)).toBeNull();
    expect(await w.db.customSelect('SELECT COUNT(*) AS n FROM stock_items')).toEqual([{ n: 1 }]);

    const batch = await w.db.getBatchById(batchId);
    // A move changes where the pieces lie, not how many the batch has, so both batch totals stay
    // at 10.
    expect([batch?.initialQuantity, batch?.remainingQuantity]).toEqual([10, 10]);
    const docs = await internalDocuments();
    // Each call posts a document of its own, even for the same batch and the same two cells.
    expect(docs).toHaveLength(2);
    for (const doc of docs) {
      expect(doc.doc_number).toMatch(/^Перемещение-\d{1,8}$/);
      expect(doc.status).toBe(DocumentStatus.completed);
    }
    expect(await movements()).toEqual([
      { quantity: 4, movement_type: MovementType.transfer, comment: 'Перемещение между ячейками', document_line_id: null, from_code: 'A-01', to_code: 'B-01', batch_id: batchId },
      { quantity: 6, movement_type: MovementType.transfer, comment: 'Перемещение между ячейками', document_line_id: null, from_code: 'A-01', to_code: 'B-01', batch_id: batchId },
    ]);
  });

  type Setup = { stockItemId: string; to: string };
  // Each row holds a setup function, not ready data, because the table is evaluated before
  // beforeEach has opened a fixture. The setup runs inside the test and returns the arguments of
  // the call, with the expected class and text beside it.
  it.each<[string, (w: WarehouseFixture) => Promise<Setup & { quantity: number }>, new (message: string) => Error, string]>([
    [
      'zero pieces',
      async (w) => ({ ...(await source(w)), quantity: 0 }),
      StockOperationsException,
      'Количество должно быть больше 0',
    ],
    [
      'more than the row holds',
      async (w) => ({ ...(await source(w)), quantity: 6 }),
      StockOperationsException,
      'Остаток в ячейке не найден',
    ],
    [
      'a row that no longer exists',
      async (w) => ({ ...(await source(w)), stockItemId: 'gone', quantity: 1 }),
      StockOperationsException,
      'Остаток в ячейке не найден',
    ],
    [
      'a row whose batch is missing',
      async (w) => ({ stockItemId: await w.stockItem('no-batch', await w.cell('A-09'), 5), to: await w.cell('Z-01'), quantity: 1 }),
      StockOperationsException,
      'Партия не найдена',
    ],
    [
      'a batch whose product is missing',
      async (w) => {
        // The batch and its stock row exist, but their product id matches no product, so the batch
        // is found and the product lookup is what fails.
        const { stockItemId } = await w.put('no-product', await w.cell('A-09'), 5);
        return { stockItemId, to: await w.cell('Z-01'), quantity: 1 };
      },
      StockOperationsException,
      'Товар не найден',
    ],
    [
      'an inactive cell',
      async (w) => ({ ...(await source(w)), to: await w.cell('Z-02', false), quantity: 1 }),
      StockOperationsException,
      'Ячейка назначения недоступна',
    ],
    [
      'a missing cell',
      async (w) => ({ ...(await source(w)), to: 'no-cell', quantity: 1 }),
      StockOperationsException,
      'Ячейка назначения недоступна',
    ],
    [
      'its own cell',
      async (w) => {
        const { stockItemId } = await source(w);
        // The helper does not return the source cell, so its id is read from the stock row.
        const row = await w.db.getStockItemById(stockItemId);
        return { stockItemId, to: row!.locationId, quantity: 1 };
      },
      StockOperationsException,
      'Выберите другую ячейку',
    ],
    [
      'a cell holding another product',
      async (w) => {
        const setup = await source(w);
        // One piece of another product is enough to close the destination, and the text names the
        // SKU found there.
        await w.put(await w.product('OTHER'), setup.to, 1);
        return { ...setup, quantity: 1 };
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: OTHER)',
    ],
    [
      'a dated batch into undated stock of the product',
      async (w) => {
        const setup = await source(w, MARCH);
        // Source and destination hold the same product, so its expiry flag cannot tell them apart.
        // What differs is the batches: dated in the source, undated here because no expiry is
        // passed.
        await w.put(setup.productId, setup.to, 1);
        return { ...setup, quantity: 1 };
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU без срока годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
    [
      'an undated batch into dated stock of the product',
      async (w) => {
        const setup = await source(w);
        // The reverse of the case above: the moved batch has no date and the destination stock has
        // one. The text names the mode already in the cell, not that of the moved batch.
        await w.put(setup.productId, setup.to, 1, { expires: MARCH });
        return { ...setup, quantity: 1 };
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
  ])('refuses %s and leaves no document behind', async (_case, setup, type, message) => {
    const { stockItemId, to, quantity } = await setup(w);
    // Taken after the setup, so any difference later can only come from the refused call.
    const before = await w.snapshot();
    // The class is checked as well as the text, since the two conflict errors are separate classes
    // from StockOperationsException.
    const error = await failureOf(repo.moveStockLine({ quantity, stockItemId, toLocationId: to }));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(await w.snapshot()).toEqual(before);
  });

  // A fraction raises a TypeError rather than a repository error: it is a mistake of the calling
  // code, not something to show the user. The row and the destination are valid, so the quantity
  // is the only reason to refuse.
  it('refuses a quantity that is not a whole number before anything else', async () => {
    const { stockItemId, to } = await source(w);
    await expect(repo.moveStockLine({ quantity: 1.5, stockItemId, toLocationId: to })).rejects.toBeInstanceOf(TypeError);
  });
});

/** Five pieces of product P in A-01, and an empty active cell B-01. */
async function source(w: WarehouseFixture, expires: Date | null = null): Promise<{ productId: string; stockItemId: string; to: string }> {
  // The product flag follows the batch date, so a dated source is also a product with expiry
  // tracking.
  const productId = await w.product('P', { hasExpiration: expires !== null });
  const { stockItemId } = await w.put(productId, await w.cell('A-01'), 5, { expires });
  return { productId, stockItemId, to: await w.cell('B-01') };
}

describe('mergeLocations', () => {
  it('moves every row of the cell under one posted merge document', async () => {
    const p = await w.product('P', { name: 'Болт' });
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const first = await w.put(p, a, 3, { number: 'L-1' });
    const second = await w.put(p, a, 2, { number: 'L-2' });
    await w.put(p, b, 7, { number: 'L-0' });
    // Puts one piece of the second batch in the destination too, so the merge must join an
    // existing row for L-2 as well as bring in L-1 as a new one.
    await w.stockItem(second.batchId, b, 1);

    await repo.mergeLocations({ fromLocationId: a, toLocationId: b });
    // 3 + 2 pieces arrive beside 7 + 1 already there, which makes 13, and A-01 drops out of the
    // result.
    expect(await w.stockOf(p)).toEqual({ 'B-01': 13 });
    // The 2 moved pieces of L-2 are added to the 1 in place instead of forming a second row for
    // the same batch and cell.
    expect(await w.db.getStockItemByBatchAndLocation({ batchId: second.batchId, locationId: b })).toMatchObject({ quantity: 3 });
    const [doc] = await internalDocuments();
    expect(doc?.doc_number).toMatch(/^Объединение ячеек-\d{1,8}$/);
    expect(doc?.status).toBe(DocumentStatus.completed);
    // There is one movement for each source row, carrying the quantity moved (2 for L-2) and not
    // the resulting stock of 3.
    expect((await movements()).map((m) => [m.batch_id, m.quantity, m.comment])).toEqual([
      [first.batchId, 3, 'Объединение ячеек'],
      [second.batchId, 2, 'Объединение ячеек'],
    ]);
  });

  it.each<[string, (w: WarehouseFixture) => Promise<[string, string]>, new (message: string) => Error, string]>([
    [
      'a cell into itself',
      async (w) => {
        // The cell holds stock, so the refusal comes from the equal ids and not from an empty
        // source.
        const a = await w.cell('A-01');
        await w.put(await w.product('P'), a, 1);
        return [a, a];
      },
      StockOperationsException,
      'Выберите разные ячейки',
    ],
    ['an empty cell', async (w) => [await w.cell('A-01'), await w.cell('B-01')], StockOperationsException, 'В исходной ячейке нет остатков'],
    [
      'a cell holding two products, the second meeting the first in the destination',
      async (w) => {
        // The destination starts empty, so P1 can enter it; P2 then meets P1 there and is refused.
        // The unchanged snapshot shows that the move of P1 is undone as well, so a merge happens
        // as a whole or not at all.
        const a = await w.cell('A-01');
        await w.put(await w.product('P1', { name: 'Анкер' }), a, 2);
        await w.put(await w.product('P2', { name: 'Болт' }), a, 3);
        return [a, await w.cell('B-01')];
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: P1)',
    ],
  ])('refuses %s and leaves nothing behind', async (_case, setup, type, message) => {
    const [from, to] = await setup(w);
    const before = await w.snapshot();
    const error = await failureOf(repo.mergeLocations({ fromLocationId: from, toLocationId: to }));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(await w.snapshot()).toEqual(before);
  });
});

describe('setBatchExpirationDate', () => {
  it('sets the date and switches expiry tracking on for the product', async () => {
    const product = await w.product('P');
    const batchId = await w.batch(product, 5);
    await repo.setBatchExpirationDate({ batchId, expirationDate: MARCH });
    expect((await w.db.getBatchById(batchId))?.expirationDate).toEqual(MARCH);
    expect((await w.db.getProductById(product))?.hasExpiration).toBe(true);
    // Dating a batch moves no pieces, so it must not add to the movement journal.
    expect(await w.db.customSelect('SELECT COUNT(*) AS n FROM movement_history')).toEqual([{ n: 0 }]);
  });

  it.each([
    ['a missing batch', (_w: WarehouseFixture) => Promise.resolve('no-batch'), 'Партия не найдена'],
    ['a batch of a missing product', async (w: WarehouseFixture) => w.batch('no-product', 1), 'Товар не найден'],
  ])('refuses %s', async (_case, setup, message) => {
    const batchId = await setup(w);
    const error = await failureOf(repo.setBatchExpirationDate({ batchId, expirationDate: MARCH }));
    expect(error).toBeInstanceOf(StockOperationsException);
    expect(error.message).toBe(message);
  });

  it('refuses a batch dated by another write after the screen read it undated, keeping that date', async () => {
    const product = await w.product('P');
    const cell = await w.cell('A-01');
    const { batchId } = await w.put(product, cell, 5);
    // Stands for what a screen has loaded: this line keeps saying undated after the batch is dated
    // below.
    const [line] = await repo.getStockInLocation(cell);
    expect(line?.expirationDate).toBeNull();
    const april = new Date(2027, 3, 1);
    await repo.setBatchExpirationDate({ batchId, expirationDate: april });
    // Read after the first dating, which already changed the product, so the comparison covers the
    // refused call alone.
    const productBefore = await w.db.getProductById(product);

    // The caller still believes the batch is undated, so the refusal has to rest on the stored
    // date. Otherwise March would silently replace April.
    const error = await failureOf(repo.setBatchExpirationDate({ batchId: line!.batchId, expirationDate: MARCH }));
    expect(error).toBeInstanceOf(StockOperationsException);
    expect(error.message).toBe('У этой партии уже указан срок');
    expect((await w.db.getBatchById(batchId))?.expirationDate).toEqual(april);
    expect(await w.db.getProductById(product)).toEqual(productBefore);
  });
});

describe('questions before a move', () => {
  // Every cell but two is ruled out for its own reason: C-01 is the source, E-01 is inactive, B-01
  // holds another product and B-02 holds the same product with a date.
  it('offers cells with the product in the same mode first, then the cells that allow it, never the source', async () => {
    const p = await w.product('P');
    const source = await w.cell('C-01');
    const sameLater = await w.cell('D-01');
    await w.cell('A-01');
    await w.cell('E-01', false);
    const otherProduct = await w.cell('B-01');
    const datedSame = await w.cell('B-02');
    await w.put(p, sameLater, 1);
    await w.put(await w.product('Q'), otherProduct, 1);
    await w.put(p, datedSame, 1, { expires: MARCH });
    const { stockItemId } = await w.put(p, source, 4);

    const [line] = await repo.getStockInLocation(source);
    expect(line?.stockItemId).toBe(stockItemId);
    const destinations = await repo.getTransferDestinationLocations(source, line!);
    // A-01 sorts before D-01 by code, yet D-01 leads because it already holds the product in the
    // same mode. The empty A-01 is allowed but comes after it.
    expect(destinations.map((cell) => cell.code)).toEqual(['D-01', 'A-01']);
    // This list asks only for stock, so the source and the cells refused as destinations appear,
    // while the empty A-01 and E-01 do not.
    expect((await repo.getLocationsWithStock()).map((cell) => cell.code)).toEqual(['B-01', 'B-02', 'C-01', 'D-01']);
    expect(await repo.quantityInLocation({ productId: p, locationId: source })).toBe(4);
    // A cell without the product gives 0, not null or an error, even though it holds a piece of Q.
    expect(await repo.quantityInLocation({ productId: p, locationId: otherProduct })).toBe(0);
  });
});
