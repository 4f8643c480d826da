/*
 * Checks how stocktaking counts are stored, watched and set against the stock on hand, over a test
 * database. Each case builds the same small warehouse afresh, so the cases share no data. One
 * group asks for the discrepancies with no counts and then with counts in cells with and without
 * stock. The other follows what the watched count lines emit through inserts, an update and the
 * deletion of a cell.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../../domain/enums';
import { newId } from '../app-database';
import { InventoryCountsCompanion } from '../models/companions';
import { ColumnValue } from '../sql/column-value';
import { Fixture, emissions, openTestDatabase } from './testing/fixture';

async function warehouse() {
  const db = await openTestDatabase();
  const f = new Fixture(db);
  const apple = await f.product('A-1', { name: 'Яблоко' });
  const pear = await f.product('P-1', { name: 'Груша' });
  const receipt = await f.document(DocumentType.inbound);
  const cells = {
    a: await f.cell('A'),
    b: await f.cell('B', false),
    c: await f.cell('C'),
    d: await f.cell('D'),
  };
  // Two batches of apples share cell A, so the expected quantity must come out as one sum, 4 + 6 =
  // 10.
  await f.stockItem(await f.batch(apple, receipt), cells.a, 4);
  await f.stockItem(await f.batch(apple, receipt), cells.a, 6);
  await f.stockItem(await f.batch(pear, receipt), cells.a, 2);
  await f.stockItem(await f.batch(pear, receipt), cells.b, 3);
  // A stock row of 0 must yield no expected pair: D shows up only once it is counted.
  await f.stockItem(await f.batch(pear, receipt), cells.d, 0);
  const inventory = await f.document(DocumentType.inventory);
  return { db, f, apple, pear, cells, inventory };
}

/**
 * Keeps the order of the list, so the comparisons below check the sorting too.
 */
const brief = (list: { locationCode: string; productSku: string; expectedQty: number; countedQty: number; hasDiscrepancy: boolean }[]) =>
  list.map((d) => [d.locationCode, d.productSku, d.expectedQty, d.countedQty, d.hasDiscrepancy]);

describe('inventory discrepancies', () => {
  it('lists every pair with stock as uncounted when nothing was counted', async () => {
    const { db, inventory } = await warehouse();
    // Pears precede apples in cell A because the order within a cell goes by product name, Груша
    // before Яблоко, and not by SKU.
    expect(brief(await db.getInventoryDiscrepancies(inventory))).toEqual([
      ['A', 'P-1', 2, 0, true],
      ['A', 'A-1', 10, 0, true],
      ['B', 'P-1', 3, 0, true],
    ]);
  });

  it('sets counts against stock summed over batches, also for pairs without stock; other inventories do not count', async () => {
    const { db, f, apple, pear, cells, inventory } = await warehouse();
    await f.count(inventory, cells.a, apple, 10);
    await f.count(inventory, cells.b, pear, 1);
    await f.count(inventory, cells.c, apple, 5);
    // A count of 0 where nothing is expected still gives an entry, but no discrepancy.
    await f.count(inventory, cells.d, pear, 0);
    const other = await f.document(DocumentType.inventory);
    // If counts were not limited to the requested document, this 99 would show up for the pears in
    // A.
    await f.count(other, cells.a, pear, 99);
    const list = await db.getInventoryDiscrepancies(inventory);
    expect(brief(list)).toEqual([
      ['A', 'P-1', 2, 0, true],
      ['A', 'A-1', 10, 10, false],
      ['B', 'P-1', 3, 1, true],
      ['C', 'A-1', 0, 5, true],
      ['D', 'P-1', 0, 0, false],
    ]);
    expect(list[3]).toMatchObject({ locationId: cells.c, productId: apple, productName: 'Яблоко' });
  });
});

describe('count lines', () => {
  it('finds, updates and watches the count lines of one inventory', async () => {
    const { db, f, apple, pear, cells, inventory } = await warehouse();
    const lines = emissions(db.watchInventoryCounts(inventory));
    expect(await lines.next()).toEqual([]);
    await f.count(inventory, cells.c, pear, 1);
    expect(await lines.next()).toEqual([{ locationCode: 'C', productSku: 'P-1', countedQuantity: 1 }]);
    const id = newId();
    await db.insertInventoryCount(
      InventoryCountsCompanion.insert({ id, documentId: inventory, locationId: cells.a, productId: apple, countedQuantity: 3 }),
    );
    // Takes the emission caused by the insert, so that the next one awaited belongs to the update.
    await lines.next();
    await db.updateInventoryCount(id, new InventoryCountsCompanion({ countedQuantity: ColumnValue.of(8) }));
    expect(await lines.next()).toEqual([
      { locationCode: 'A', productSku: 'A-1', countedQuantity: 8 },
      { locationCode: 'C', productSku: 'P-1', countedQuantity: 1 },
    ]);
    expect((await db.getInventoryCount({ documentId: inventory, locationId: cells.a, productId: apple }))?.id).toBe(id);
    expect(await db.getInventoryCount({ documentId: inventory, locationId: cells.b, productId: apple })).toBeNull();

    // The count in C leaves the view together with its cell, since the lines are joined to their
    // locations.
    await db.deleteLocation(cells.c);
    expect(await lines.next()).toEqual([{ locationCode: 'A', productSku: 'A-1', countedQuantity: 8 }]);
    lines.stop();
  });
});
