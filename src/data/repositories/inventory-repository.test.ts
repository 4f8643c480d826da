/*
 * Exercises the stock count repository against a warehouse database that is opened anew for each
 * test and closed after it. A typical test stocks cells through the fixture, opens a session,
 * records counts, applies them and then reads stock, batches, document lines and movements back
 * with plain queries. Most applies go through applyChecked, which also runs a sequential apply and
 * demands the same outcome and tables, so an expected value here binds both ways of applying.
 * Refusals are checked by error class, by exact message and by a snapshot showing that nothing
 * changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { applyBesideSequential, type ApplyOutcome } from '../test-support/sequential-inventory-corrections';
import { failureOf, WarehouseFixture } from '../test-support/warehouse-fixture';
import { InventoryRepository } from './inventory-repository';
import {
  DocumentNotEditableException,
  InventoryException,
  LocationExpirationConflictException,
  LocationSkuConflictException,
} from './repository-errors';

/**
 * Both variables are replaced before each test, so helpers read them at call time. Table rows for
 * it.each are built while tests are collected, when neither is set yet; their setups therefore
 * receive what they need as arguments.
 */
let w: WarehouseFixture;
let repo: InventoryRepository;

beforeEach(async () => {
  w = await WarehouseFixture.open();
  // The repository keeps the database it is given, so it has to be built after the fixture opens
  // and again for each test.
  repo = new InventoryRepository(w.db);
});
afterEach(() => w.close());

/**
 * Months count from zero in the Date constructor: 2 is March and 5 is June. Tests rely on MARCH
 * expiring before JUNE.
 */
const MARCH = new Date(2027, 2, 1);
const JUNE = new Date(2027, 5, 1);

/**
 * Rows come back in the order they were inserted, so a test can check that lines follow the order
 * of the discrepancies. "planned" is the expected stock and "counted" is what the session found.
 */
async function lines(documentId: string): Promise<Record<string, unknown>[]> {
  return w.db.customSelect(
    'SELECT p.sku AS sku, dl.planned_quantity AS planned, dl.fulfilled_quantity AS counted, dl.line_status AS status ' +
      'FROM document_lines dl INNER JOIN products p ON p.id = dl.product_id WHERE dl.document_id = ? ORDER BY dl.rowid',
    [documentId],
  );
}

/**
 * Locations are joined with LEFT JOIN because a correction has only one end: a shortage has no
 * destination and a surplus has no source. An inner join on both would drop every correction.
 * Insertion order is kept, which shows the order in which corrections were worked out.
 */
async function movements(documentId: string): Promise<Record<string, unknown>[]> {
  return w.db.customSelect(
    'SELECT p.sku AS sku, b.batch_number AS batch, m.quantity AS qty, f.code AS from_code, t.code AS to_code, m.comment AS comment, ' +
      'm.movement_type AS type, (m.document_line_id IS NOT NULL) AS has_line ' +
      'FROM movement_history m INNER JOIN batches b ON b.id = m.batch_id INNER JOIN products p ON p.id = b.product_id ' +
      'LEFT JOIN locations f ON f.id = m.from_location_id LEFT JOIN locations t ON t.id = m.to_location_id ' +
      'WHERE m.document_id = ? ORDER BY m.rowid',
    [documentId],
  );
}

/**
 * Applies the session, and the sequential apply on a copy taken first: both must report
 * alike and leave every table alike.
 */
async function applyChecked(documentId: string): Promise<ApplyOutcome> {
  // The callback runs the repository on the fixture's own database, so queries after this helper
  // see the repository's result. A refusal comes back as an outcome with the error's name and
  // message instead of being thrown, which lets refusals be compared as well.
  const both = await applyBesideSequential(w.db, documentId, async (id) => (await repo.applyCorrections(id)).appliedCount);
  expect(both.actual).toEqual(both.expected);
  expect(both.actualTables).toEqual(both.expectedTables);
  return both.actual;
}

/**
 * Gives the initial quantity, then the remaining one. A missing batch yields undefined twice, so
 * the comparison fails with a readable difference rather than an exception.
 */
async function batchQuantities(batchId: string): Promise<[number | undefined, number | undefined]> {
  const batch = await w.db.getBatchById(batchId);
  return [batch?.initialQuantity, batch?.remainingQuantity];
}

describe('sessions and counts', () => {
  it('opens a draft inventory numbered by the current milliseconds', async () => {
    const session = await repo.createSession();
    expect(session.docType).toBe(DocumentType.inventory);
    expect(session.status).toBe(DocumentStatus.draft);
    // Date.now() has 13 digits for any present-day clock, which is why the length is fixed here,
    // unlike in the batch numbers made for a surplus.
    expect(session.docNumber).toMatch(/^INV-\d{13}$/);
    expect([session.externalId, session.comment, session.deletedAt]).toEqual([null, null, null]);
  });

  // The first count finds no record and is inserted as 5. The second finds it and either replaces
  // it, giving 3, or adds to it, giving 5 + 3 = 8.
  it.each([
    [false, 3],
    [true, 8],
  ])('records 5 and then 3 with addToExisting %s as %d', async (add, expected) => {
    const session = await repo.createSession();
    const cell = await w.cell('A-01');
    const product = await w.product('P');
    await repo.recordCount({
      documentId: session.id,
      locationId: cell,
      productId: product,
      countedQuantity: 5,
      addToExisting: false,
    });
    await repo.recordCount({
      documentId: session.id,
      locationId: cell,
      productId: product,
      countedQuantity: 3,
      addToExisting: add,
    });
    expect((await w.db.getInventoryCount({
      documentId: session.id,
      locationId: cell,
      productId: product,
    }))?.countedQuantity).toBe(expected);
  });

  it('adds up two counts of one cell and product recorded at once', async () => {
    const session = await repo.createSession();
    const cell = await w.cell('A-01');
    const product = await w.product('P');
    const record = (countedQuantity: number) =>
      repo.recordCount({ documentId: session.id, locationId: cell, productId: product, countedQuantity, addToExisting: true });
    // Neither call waits for the other. If reading the existing count and writing it were not one
    // transaction, both could find nothing and insert, leaving rows of 5 and 3 instead of a single
    // 8.
    await Promise.all([record(5), record(3)]);
    // The query has no filter, so it proves both the sum and that only one row exists.
    expect(await w.db.customSelect('SELECT counted_quantity FROM inventory_counts')).toEqual([{ counted_quantity: 8 }]);
  });

  it('accepts zero and refuses a negative count', async () => {
    const session = await repo.createSession();
    // Recording a count checks the session but does not look up the cell or the product, so plain
    // strings serve as their ids.
    await repo.recordCount({
      documentId: session.id,
      locationId: 'cell',
      productId: 'product',
      countedQuantity: 0,
      addToExisting: false,
    });
    // The sign is checked on the quantity passed in, not on the sum, and before the existing count
    // is read. Adding -1 to a larger count would be refused in the same way.
    const error = await failureOf(repo.recordCount({
      documentId: session.id,
      locationId: 'cell',
      productId: 'product',
      countedQuantity: -1,
      addToExisting: true,
    }));
    expect(error).toBeInstanceOf(InventoryException);
    expect(error.message).toBe('Количество не может быть отрицательным');
    // Still zero: the refused call left the earlier count as it was.
    expect((await w.db.getInventoryCount({
      documentId: session.id,
      locationId: 'cell',
      productId: 'product',
    }))?.countedQuantity).toBe(0);
    // A fraction is rejected before the transaction opens, with a TypeError rather than the domain
    // error used for negative numbers. As the method is async, this arrives as a rejected promise.
    await expect(repo.recordCount({
      documentId: session.id,
      locationId: 'cell',
      productId: 'product',
      countedQuantity: 0.5,
      addToExisting: false,
    })).rejects.toBeInstanceOf(TypeError);
  });

  // Each row gives a setup returning a document id, then the error class and message expected. The
  // repository tests existence and deletion first, then type, then status, so a deleted session
  // reads as missing whatever its state.
  it.each<[string, (w: WarehouseFixture, repo: InventoryRepository) => Promise<string>, new (message: string) => Error, string]>([
    ['a missing session', () => Promise.resolve('no-such-document'), InventoryException, 'Сессия не найдена'],
    ['a deleted session', (w) => w.document(DocumentType.inventory, { deletedAt: new Date() }), InventoryException, 'Сессия не найдена'],
    ['a document of another type', (w) => w.document(DocumentType.internal), InventoryException, 'Неверный тип документа'],
    [
      'a posted session',
      async (w, repo) => {
        const session = await repo.createSession();
        // With nothing stocked or counted there is nothing to correct, yet applying still
        // completes the session, and that alone makes it uneditable.
        await repo.applyCorrections(session.id);
        return session.id;
      },
      DocumentNotEditableException,
      'Документ нельзя изменить: он уже проведён или отменён',
    ],
  ])('refuses counting and applying on %s', async (_case, setup, type, message) => {
    const documentId = await setup(w, repo);
    // Taken after the setup, so the comparison at the end covers only the refused calls.
    const before = await w.snapshot();
    // Counting and applying share the same draft check and run it before touching anything else,
    // so one expected error serves both. The ids 'c' and 'p' are not reached.
    for (const run of [() => repo.recordCount({
      documentId,
      locationId: 'c',
      productId: 'p',
      countedQuantity: 1,
      addToExisting: false,
    }), () => repo.applyCorrections(documentId)]) {
      const error = await failureOf(run());
      expect(error).toBeInstanceOf(type);
      expect(error.message).toBe(message);
    }
    expect(await w.snapshot()).toEqual(before);
  });
});

describe('applyCorrections', () => {
  it('posts a session of an empty warehouse with no lines', async () => {
    const session = await repo.createSession();
    // No differences means empty lists for every bulk write, and the status change must still
    // happen.
    expect(await applyChecked(session.id)).toEqual({ appliedCount: 0 });
    expect((await w.db.getDocumentById(session.id))?.status).toBe(DocumentStatus.completed);
    expect(await lines(session.id)).toEqual([]);
  });

  it('covers the whole warehouse: uncounted stock is written off, matching counts change nothing', async () => {
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const c = await w.cell('C-01', false);
    await w.put(p, a, 5);
    await w.put(p, b, 3, { number: 'LOT-B' });
    const session = await repo.createSession();
    // Only A-01 is counted, and it matches its stock. B-01 is left out on purpose so that its 3
    // pieces count as zero.
    await repo.recordCount({ documentId: session.id, locationId: a, productId: p, countedQuantity: 5, addToExisting: false });

    // The discrepancy list includes pairs that match, such as 5 against 5. Applying filters those
    // out itself.
    expect((await repo.getDiscrepancies(session.id)).map((d) => [d.locationCode, d.expectedQty, d.countedQty])).toEqual([
      ['A-01', 5, 5],
      ['B-01', 3, 0],
    ]);
    await repo.recordCount({ documentId: session.id, locationId: c, productId: p, countedQuantity: 2, addToExisting: false });
    // Two corrections, not three: B-01 loses 3 and C-01 gains 2, while the matching A-01 gets
    // neither a line nor a movement.
    expect(await applyChecked(session.id)).toEqual({ appliedCount: 2 });

    expect(await w.stockOf(p)).toEqual({ 'A-01': 5, 'C-01': 2 });
    // Lines keep the status "created" even though the document is completed, because applying sets
    // no line status.
    expect(await lines(session.id)).toEqual([
      { sku: 'P', planned: 3, counted: 0, status: DocumentLineStatus.created },
      { sku: 'P', planned: 0, counted: 2, status: DocumentLineStatus.created },
    ]);
    const written = await movements(session.id);
    // Quantities are positive in both directions; the filled location tells a write-off from a
    // surplus. The new batch number ends in the clock's milliseconds modulo 100000 without
    // padding, so a remainder of 42 gives INV-42 and the pattern must allow one to five digits.
    expect(written).toEqual([
      { sku: 'P', batch: 'LOT-B', qty: 3, from_code: 'B-01', to_code: null, comment: 'Инвентаризация: недостача', type: MovementType.inventoryAdjustment, has_line: 1 },
      { sku: 'P', batch: expect.stringMatching(/^INV-\d{1,5}$/) as string, qty: 2, from_code: null, to_code: 'C-01', comment: 'Инвентаризация: излишек', type: MovementType.inventoryAdjustment, has_line: 1 },
    ]);
    // The written-off row is gone rather than left at zero; the new batch is undated and whole.
    expect(await w.db.customSelect('SELECT COUNT(*) AS n FROM stock_items WHERE quantity = 0')).toEqual([{ n: 0 }]);
    const [surplusBatch] = await w.db.customSelect(
      'SELECT expiration_date, initial_quantity, remaining_quantity, document_id FROM batches WHERE batch_number LIKE ?',
      ['INV-%'],
    );
    expect(surplusBatch).toEqual({ expiration_date: null, initial_quantity: 2, remaining_quantity: 2, document_id: session.id });
  });

  it('books a surplus onto the earliest-expiring batch of the cell, raising both of its quantities', async () => {
    const p = await w.product('P', { hasExpiration: true });
    const a = await w.cell('A-01');
    // The later batch is stocked first, so choosing by insertion order would pick the wrong one.
    const late = await w.put(p, a, 4, { expires: JUNE });
    const early = await w.put(p, a, 1, { expires: MARCH });
    const session = await repo.createSession();
    // The cell holds 4 + 1 = 5, so a count of 8 is a surplus of 3. All of it goes to the first
    // candidate, the March batch, which rises from 1 to 4.
    await repo.recordCount({ documentId: session.id, locationId: a, productId: p, countedQuantity: 8, addToExisting: false });
    await applyChecked(session.id);

    const earlyBatch = await w.db.getBatchById(early.batchId);
    expect([earlyBatch?.initialQuantity, earlyBatch?.remainingQuantity]).toEqual([4, 4]);
    expect((await w.db.getStockItemById(early.stockItemId))?.quantity).toBe(4);
    expect((await w.db.getStockItemById(late.stockItemId))?.quantity).toBe(4);
    // Still the two batches stocked above: a new one is made only when the cell has no usable
    // batch of the product.
    expect(await w.db.customSelect('SELECT COUNT(*) AS n FROM batches')).toEqual([{ n: 2 }]);
  });

  it('writes a shortage off the earliest-expiring batches first, one movement per batch', async () => {
    const p = await w.product('P', { hasExpiration: true });
    const a = await w.cell('A-01');
    const undated = await w.put(p, a, 10, { number: 'U' });
    const june = await w.put(p, a, 3, { number: 'J', expires: JUNE });
    const march = await w.put(p, a, 2, { number: 'M', expires: MARCH });
    const session = await repo.createSession();
    // Stock is 10 + 3 + 2 = 15, so counting 9 leaves 6 to write off: 2 from March, 3 from June and
    // the last 1 from the undated batch, which comes after all dated ones. The batches were
    // stocked in the reverse of that order.
    await repo.recordCount({ documentId: session.id, locationId: a, productId: p, countedQuantity: 9, addToExisting: false });
    await applyChecked(session.id);

    expect((await movements(session.id)).map((m) => [m.batch, m.qty])).toEqual([
      ['M', 2],
      ['J', 3],
      ['U', 1],
    ]);
    expect(await w.db.getStockItemById(march.stockItemId)).toBeNull();
    expect(await w.db.getStockItemById(june.stockItemId)).toBeNull();
    expect((await w.db.getStockItemById(undated.stockItemId))?.quantity).toBe(9);
    const undatedBatch = await w.db.getBatchById(undated.batchId);
    // A write-off lowers only the remaining quantity. The initial one still says how much the
    // batch started with.
    expect([undatedBatch?.initialQuantity, undatedBatch?.remainingQuantity]).toEqual([10, 9]);
  });

  it('applies a count where a surplus fills a cell that the same count empties of another product', async () => {
    // Discrepancies come by cell, then product name: the surplus of "Анкер" comes before
    // the shortage of "Болт" that frees the cell for it.
    const anchor = await w.product('ANCHOR', { name: 'Анкер' });
    const bolt = await w.product('BOLT', { name: 'Болт' });
    const a = await w.cell('A-01');
    await w.put(bolt, a, 4);
    const session = await repo.createSession();
    await repo.recordCount({
      documentId: session.id,
      locationId: a,
      productId: anchor,
      countedQuantity: 3,
      addToExisting: false,
    });
    await repo.recordCount({ documentId: session.id, locationId: a, productId: bolt, countedQuantity: 0, addToExisting: false });

    expect(await applyChecked(session.id)).toEqual({ appliedCount: 2 });
    expect(await w.stockOf(anchor)).toEqual({ 'A-01': 3 });
    expect(await w.stockOf(bolt)).toEqual({});
    // Lines follow the discrepancy order, while the movements below follow the order of work,
    // shortages before surpluses. Handled in line order, the surplus would still find 4 bolts in
    // the cell and be refused.
    expect((await lines(session.id)).map((line) => line.sku)).toEqual(['ANCHOR', 'BOLT']);
    expect((await movements(session.id)).map((m) => [m.sku, m.comment])).toEqual([
      ['BOLT', 'Инвентаризация: недостача'],
      ['ANCHOR', 'Инвентаризация: излишек'],
    ]);
  });

  it('writes off a batch stocked in two short cells with what the batch still has after the first', async () => {
    // The batch claims less than its cells hold: the second cell gets only what is left
    // of it after the first, the rest from the next batch.
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const shared = await w.batch(p, 6, { number: 'X', remaining: 4 });
    const inA = await w.stockItem(shared, a, 3);
    const inB = await w.stockItem(shared, b, 3);
    const next = await w.put(p, b, 5, { number: 'Y' });
    const session = await repo.createSession();
    await w.count(session.id, a, p, 0);
    await w.count(session.id, b, p, 2);

    expect(await applyChecked(session.id)).toEqual({ appliedCount: 2 });
    // A-01 takes 3 of the 4 that X has, leaving 1. B-01 holds 3 + 5 = 8 and is counted at 2, so it
    // needs 6: its X row has 3 pieces but the batch can give only 1, and Y supplies the other 5.
    expect((await movements(session.id)).map((m) => [m.batch, m.qty, m.from_code])).toEqual([
      ['X', 3, 'A-01'],
      ['X', 1, 'B-01'],
      ['Y', 5, 'B-01'],
    ]);
    expect(await w.db.getStockItemById(inA)).toBeNull();
    // The row keeps the 2 pieces that batch X could not cover, so it is updated rather than
    // deleted.
    expect((await w.db.getStockItemById(inB))?.quantity).toBe(2);
    expect(await w.db.getStockItemById(next.stockItemId)).toBeNull();
    expect(await batchQuantities(shared)).toEqual([6, 0]);
    expect(await batchQuantities(next.batchId)).toEqual([5, 0]);
  });

  it('books a surplus onto a batch that a shortage in another cell has drawn from', async () => {
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const shared = await w.batch(p, 6, { number: 'X' });
    await w.stockItem(shared, a, 4);
    await w.stockItem(shared, b, 2);
    const session = await repo.createSession();
    await w.count(session.id, a, p, 1);
    await w.count(session.id, b, p, 5);

    await applyChecked(session.id);
    expect(await w.stockOf(p)).toEqual({ 'A-01': 1, 'B-01': 5 });
    // The shortage of 3 brings remaining from 6 to 3, then the surplus of 3 raises both figures:
    // initial 6 + 3 = 9 and remaining 3 + 3 = 6. The two corrections are not netted, although the
    // total stock is unchanged.
    expect(await batchQuantities(shared)).toEqual([9, 6]);
    expect(await w.db.customSelect('SELECT COUNT(*) AS n FROM batches')).toEqual([{ n: 1 }]);
  });

  it('puts a surplus into a new batch when a shortage elsewhere has used up the batch of the cell', async () => {
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    // The batch claims 2 while its two rows hold 2 each, so emptying A-01 uses it up even though
    // B-01 still has stock of it.
    const shared = await w.batch(p, 4, { number: 'X', remaining: 2 });
    await w.stockItem(shared, a, 2);
    const inB = await w.stockItem(shared, b, 2);
    const session = await repo.createSession();
    await w.count(session.id, a, p, 0);
    await w.count(session.id, b, p, 3);

    await applyChecked(session.id);
    // A batch with nothing remaining is no candidate, so its row stays at 2 and the surplus of 1
    // goes into a batch of its own. Undated stock of the same product may share the cell, which
    // gives 3 in total.
    expect((await w.db.getStockItemById(inB))?.quantity).toBe(2);
    expect(await w.stockOf(p)).toEqual({ 'B-01': 3 });
    expect((await movements(session.id)).map((m) => [m.batch, m.qty, m.from_code, m.to_code])).toEqual([
      ['X', 2, 'A-01', null],
      [expect.stringMatching(/^INV-\d{1,5}$/) as string, 1, null, 'B-01'],
    ]);
  });

  it('tells watchers of every table it writes', async () => {
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    await w.put(p, a, 5);
    await w.put(p, b, 1);
    const session = await repo.createSession();
    // The three counts cover each kind of stock write: A-01 updates a row and its batch, B-01
    // deletes a row, and C-01 has no stock and so inserts a batch and a row.
    await w.count(session.id, a, p, 6);
    await w.count(session.id, b, p, 0);
    await w.count(session.id, await w.cell('C-01'), p, 2);
    const changed: string[][] = [];
    // Listening starts after the counts are recorded, so only the apply is observed. Names are
    // sorted because the order in which tables are reported does not matter here.
    const stop = w.db.onTablesChanged((tables) => changed.push([...tables].sort()));
    await repo.applyCorrections(session.id);
    stop();
    // One notice for the whole transaction, not one per statement. The counts table is absent
    // because applying only reads it.
    expect(changed).toEqual([['batches', 'document_lines', 'documents', 'movement_history', 'stock_items']]);
  });

  it('takes batches of equal expiry and receipt time in the order their stock rows were written', async () => {
    const p = await w.product('P');
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    const first = await w.batch(p, 4, { number: 'FIRST' });
    const second = await w.batch(p, 4, { number: 'SECOND' });
    // In both cells the SECOND batch gets its row first although it was created last. This
    // separates the order of stock rows from the order of batches.
    await w.stockItem(second, a, 2);
    await w.stockItem(first, a, 2);
    await w.stockItem(second, b, 2);
    await w.stockItem(first, b, 2);
    const session = await repo.createSession();
    await w.count(session.id, a, p, 3);
    await w.count(session.id, b, p, 6);

    await applyChecked(session.id);
    expect((await movements(session.id)).map((m) => [m.batch, m.qty, m.comment])).toEqual([
      ['SECOND', 1, 'Инвентаризация: недостача'],
      ['SECOND', 2, 'Инвентаризация: излишек'],
    ]);
    // SECOND starts at 4 and 4. A-01 takes 1 from it, leaving 3 remaining, and B-01 adds 2 to both
    // figures, ending at 6 and 5. FIRST is not touched.
    expect(await batchQuantities(second)).toEqual([6, 5]);
    expect(await batchQuantities(first)).toEqual([4, 4]);
  });

  it.each<[string, (w: WarehouseFixture, session: string) => Promise<void>, new (message: string) => Error, string]>([
    [
      'a surplus into a cell that keeps another product',
      async (w, session) => {
        const a = await w.cell('A-01');
        const other = await w.product('OTHER', { name: 'Болт' });
        await w.put(other, a, 2);
        // The matching count is what keeps the product in the cell. Without it these 2 pieces
        // would be written off as uncounted, and the surplus would find the cell free.
        await w.count(session, a, other, 2);
        await w.count(session, a, await w.product('P', { name: 'Анкер' }), 1);
        // A shortage elsewhere, written before the failing surplus and rolled back with it.
        const b = await w.cell('B-01');
        await w.put(other, b, 5);
        await w.count(session, b, other, 2);
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: OTHER)',
    ],
    [
      'an undated surplus beside dated stock of the product that is no candidate',
      async (w, session) => {
        const a = await w.cell('A-01');
        const p = await w.product('P', { hasExpiration: true });
        // With nothing remaining the batch cannot receive the surplus, but its stock row still
        // holds 2 dated pieces. The surplus would need a new undated batch, which may not share
        // the cell with them.
        const batch = await w.batch(p, 2, { expires: MARCH, remaining: 0 });
        await w.stockItem(batch, a, 2);
        await w.count(session, a, p, 5);
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
    [
      'an undated surplus beside a dated batch that a shortage in another cell has just used up',
      async (w, session) => {
        const a = await w.cell('A-01');
        const b = await w.cell('B-01');
        const p = await w.product('P', { hasExpiration: true });
        // Emptying A-01 takes the last 2 of the batch, so by the time B-01 is handled its dated
        // row is no candidate yet still occupies the cell. The same situation with undated stock
        // is accepted and gets a new batch.
        const batch = await w.batch(p, 4, { expires: MARCH, remaining: 2 });
        await w.stockItem(batch, a, 2);
        await w.stockItem(batch, b, 2);
        await w.count(session, a, p, 0);
        await w.count(session, b, p, 3);
      },
      LocationExpirationConflictException,
      'В ячейке уже есть этот SKU со сроком годности. Нельзя хранить в одной ячейке товар со сроком и без.',
    ],
    [
      'a surplus into a cell that holds two other products, naming the one placed first',
      async (w, session) => {
        const a = await w.cell('A-01');
        const zed = await w.product('ZED', { name: 'Шуруп' });
        const alpha = await w.product('ALPHA', { name: 'Анкер' });
        // ZED is placed first but comes last by both name and SKU, so the SKU in the message shows
        // that placement order decides.
        await w.put(zed, a, 1);
        await w.put(alpha, a, 1);
        // Both products are counted at their stock so that neither is written off before the
        // surplus is placed.
        await w.count(session, a, zed, 1);
        await w.count(session, a, alpha, 1);
        await w.count(session, a, await w.product('BOLT', { name: 'Болт' }), 1);
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: ZED)',
    ],
    [
      'surpluses of two products into one empty cell',
      async (w, session) => {
        const a = await w.cell('A-01');
        // The bolt is counted first, but discrepancies come by product name, so the anchor is
        // booked first. Its row exists only in the plan at that point, and that is enough to
        // refuse the bolt.
        await w.count(session, a, await w.product('BOLT', { name: 'Болт' }), 1);
        await w.count(session, a, await w.product('ANCHOR', { name: 'Анкер' }), 2);
      },
      LocationSkuConflictException,
      'В ячейке другой товар (SKU: ANCHOR)',
    ],
    [
      'a shortage larger than the cell\'s candidates can give',
      async (w, session) => {
        const a = await w.cell('A-01');
        const p = await w.product('P-7');
        // The row holds 5 but its batch only 2. Counting zero asks for 5, the batch gives 2, and
        // the 3 still needed cause the refusal.
        const batch = await w.batch(p, 5, { remaining: 2 });
        await w.stockItem(batch, a, 5);
        await w.count(session, a, p, 0);
      },
      InventoryException,
      'Не удалось списать недостачу P-7 в A-01',
    ],
  ])('refuses %s and keeps everything as it was', async (_case, setup, type, message) => {
    const session = await repo.createSession();
    await setup(w, session.id);
    // The session and its counts are part of the snapshot, so the comparison also shows that the
    // session is still an open draft.
    const before = await w.snapshot();
    const error = await failureOf(repo.applyCorrections(session.id));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
    expect(await w.snapshot()).toEqual(before);
    // The refusal left the session a draft, so a second attempt must fail for the same reason. Had
    // the first one posted it, this would report an uneditable document instead.
    expect(await applyChecked(session.id)).toEqual({ refused: type.name, message });
  });
});
