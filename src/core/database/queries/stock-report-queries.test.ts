/*
 * Runs the two stock watches against a real test database and holds them to each other: the lines
 * of the first cells must equal the same cells' lines in the whole stock, and must arrive before
 * it. A last test pushes the whole-stock read past one part of its text and compares its order
 * with a separate SQL query.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../../domain/enums';
import type { StockBalanceView } from '../models/views';
import { day, Fixture, openTestDatabase } from './testing/fixture';

const brief = (lines: readonly StockBalanceView[]) => lines.map((l) => [l.locationCode, l.productName, l.batchNumber, l.quantityInCell, l.barcodes]);

/** Five cells (one emptied, one holding only an empty row), two products, dated and undated batches. */
async function warehouse() {
  const db = await openTestDatabase();
  const f = new Fixture(db);
  const apple = await f.product('A', { name: 'Яблоко' });
  const pear = await f.product('P', { name: 'Груша' });
  const doc = await f.document(DocumentType.inbound);
  const cells = new Map<string, string>();
  // Cells are created out of code order, so picking them by insertion would give C first instead
  // of B.
  for (const code of ['C', 'A', 'E', 'B', 'D']) cells.set(code, await f.cell(code));
  const late = await f.batch(apple, doc, { number: 'late', expires: day(6, 1), initial: 10 });
  const early = await f.batch(apple, doc, { number: 'early', expires: day(5, 1), initial: 3 });
  const undated = await f.batch(pear, doc, { number: 'pear', initial: 9 });
  await f.stockItem(late, cells.get('C')!, 6);
  await f.stockItem(early, cells.get('C')!, 3);
  await f.stockItem(undated, cells.get('C')!, 2);
  await f.stockItem(late, cells.get('B')!, 4);
  // A sorts before B but holds only a zero quantity, so asking for one cell must skip it and give
  // B.
  await f.stockItem(undated, cells.get('A')!, 0);
  await f.stockItem(undated, cells.get('E')!, 7);
  await f.stockItem(undated, cells.get('D')!, 0);
  // This batch lies in both B and C, so both of its lines must carry the barcode.
  await f.batchBarcode(late, '111');
  return db;
}

describe('the first cells of the current stock', () => {
  it.each([
    [1, ['B']],
    [2, ['B', 'C']],
    [9, ['B', 'C', 'E']],
  ])('with %i cells are the lines of the first cells with stock by code, as the whole stock has them', async (count, codes) => {
    const db = await warehouse();
    const whole = await db.watchStockBalances().first();
    const first = await db.watchStockBalancesOfFirstCells(count).first();
    expect(brief(first)).toEqual(brief(whole.filter((l) => codes.includes(l.locationCode))));
    // Lines come by product name first, so with two cells C appears before B; the codes are sorted
    // before comparing.
    expect([...new Set(first.map((l) => l.locationCode))].sort()).toEqual(codes);
  });

  it('are read before a whole-stock read asked for in the same turn', async () => {
    const db = await warehouse();
    const arrived: string[] = [];
    // The whole stock is subscribed first on purpose. Its read gives up a task, finds the first
    // cells' read registered by then and waits for it, so the order of arrival is reversed.
    const whole = db.watchStockBalances().subscribe(() => arrived.push('whole'));
    const first = db.watchStockBalancesOfFirstCells(1).subscribe(() => arrived.push('first'));
    await expect.poll(() => arrived.length, { timeout: 30_000 }).toBe(2);
    expect(arrived).toEqual(['first', 'whole']);
    whole.unsubscribe();
    first.unsubscribe();
  });

  it('every line is read once, in order, past a part of the text and with texts JSON and line feeds are made of', async () => {
    const db = await openTestDatabase();
    const f = new Fixture(db);
    const odd = await f.product('S,"1"', { name: 'Болт\nМ8 "оцинк.", [10]' });
    const plain = await f.product('S2', { name: 'Гайка' });
    const doc = await f.document(DocumentType.inbound);
    const cell = await f.cell('A\n1');
    // The backslash and n here are two plain characters, unlike the real line feeds in the product
    // name and cell code; both must survive the split.
    await f.stockItem(await f.batch(odd, doc, { number: '}\\n{', initial: 1 }), cell, 1);
    // Over twenty thousand more, written at once.
    await db.customStatement(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20005)
       INSERT INTO batches (id, product_id, document_id, batch_number, expiration_date, initial_quantity, remaining_quantity)
       SELECT 'b' || i, ?, ?, 'N' || i, CASE WHEN i % 3 = 0 THEN NULL ELSE 1000000 + i % 7 END, i, i FROM n`,
      [plain, doc],
      ['batches'],
    );
    await db.customStatement(
      // By product, not by id: the fixture's own batch id is random and may look like one of these.
      "INSERT INTO stock_items (id, batch_id, location_id, quantity) SELECT 's' || id, id, ?, remaining_quantity FROM batches WHERE product_id = ?",
      [cell, plain],
      ['stock_items'],
    );
    // Whether the column hands back a number or a text, readText must give '7'.
    await db.customStatement("UPDATE batches SET batch_number = 7 WHERE id = 'b5'", [], ['batches']);
    // All lines share one cell, so its code cannot separate equal dates; rowid spells out the
    // insertion order expected among them.
    const rows = await db.customSelect(
      `SELECT b.id AS id FROM stock_items si JOIN batches b ON b.id = si.batch_id JOIN products p ON p.id = b.product_id
       ORDER BY p.name, CASE WHEN b.expiration_date IS NULL THEN 1 ELSE 0 END, b.expiration_date, si.rowid`,
    );
    const lines = await db.watchStockBalances().first();
    expect(lines.map((l) => l.batchId)).toEqual(rows.map((r) => r.id));
    expect(lines[0]).toMatchObject({ productSku: 'S,"1"', productName: 'Болт\nМ8 "оцинк.", [10]', locationCode: 'A\n1', batchNumber: '}\\n{' });
    // For i = 5 the expiry is 1000000 + 5 seconds, or 1,000,005,000 milliseconds.
    expect(lines.find((l) => l.batchId === 'b5')).toMatchObject({ batchNumber: '7', quantityInCell: 5, expirationDate: new Date(1_000_005_000) });
  });
});
