/*
 * Checks the stock reads against small data sets in which nearly every row is there to pass or
 * fail one rule. Each test gets a database and a fixture from setUp, writes products, cells,
 * documents and batches through the fixture, then reads through the database methods and compares
 * exact results. Rows that must be left out carry values that would change the order or the sum if
 * they slipped in. The tests share no variables, so each can be read and run by itself.
 */
import { describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType, MovementType } from '../../../domain/enums';
import { Fixture, at, day, openTestDatabase } from './testing/fixture';

/**
 * The fixture writes to the same database that is returned, so its rows are visible to the reads
 * at once.
 */
async function setUp() {
  const db = await openTestDatabase();
  return { db, f: new Fixture(db) };
}

describe('earliest-expiry candidates', () => {
  it('orders dated before undated, by expiry, then by the receiving document; skips empty rows and batches', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const other = await f.product('Q');
    // This document is deleted, yet its batches stay candidates and its creation time still
    // decides the order among equal expiries.
    const docEarly = await f.document(DocumentType.inbound, { createdAt: at(0), deletedAt: at(500) });
    const docLate = await f.document(DocumentType.inbound, { createdAt: at(100) });
    const cell = await f.cell('A');
    const inactive = await f.cell('Z', false);
    // The quantity in the cell and the remainder of the batch are separate values, equal by
    // default. Passing both sets them apart, which gives a row of 0 in a batch of 5 and a row of 5
    // in a batch of 0.
    const stockOf = async (number: string, doc: string, expires: Date | null, where: string, qty = 5, remaining = qty) => {
      const batch = await f.batch(product, doc, { number, expires, initial: qty, remaining });
      await f.stockItem(batch, where, qty);
    };
    // Stored out of order on purpose: the expected list cannot come from the order of insertion.
    await stockOf('undated-late', docLate, null, cell);
    await stockOf('mar5', docEarly, day(3, 5), cell);
    await stockOf('undated-early', docEarly, null, cell);
    await stockOf('mar1', docLate, day(3, 1), cell);
    // This and the next two batches expire in February, before mar1, so any that got through the
    // filters would head the list. The batch of the other product is earlier still.
    await stockOf('inactive', docEarly, day(2, 1), inactive);
    await stockOf('zero-row', docEarly, day(2, 2), cell, 0, 5);
    await stockOf('zero-batch', docEarly, day(2, 3), cell, 5, 0);
    const otherBatch = await f.batch(other, docEarly, { number: 'other', expires: day(1, 1) });
    await f.stockItem(otherBatch, cell, 5);

    const all = await db.getFefoPickCandidates(product);
    // Expiry outranks the document: mar1 comes first although its document is the later one. The
    // document's age decides just between the two undated batches.
    expect(all.map((c) => c.batchNumber)).toEqual(['mar1', 'mar5', 'undated-early', 'undated-late']);
    expect(all[0]).toMatchObject({ locationCode: 'A', locationId: cell, quantityInCell: 5, batchRemaining: 5, expirationDate: day(3, 1) });
    expect(all[2]!.expirationDate).toBeNull();

    // Naming a cell lifts the rule on active cells, so the batch missing from the product-wide
    // list is found here.
    expect((await db.getFefoInLocation({
      productId: product,
      locationId: inactive,
    })).map((c) => c.batchNumber)).toEqual(['inactive']);
    // The cell also holds the zero row and the zero batch, and both stay out of this read too.
    expect((await db.getFefoInLocation({ productId: product, locationId: cell })).map((c) => c.batchNumber)).toEqual([
      'mar1',
      'mar5',
      'undated-early',
      'undated-late',
    ]);
  });
});

describe('reservation and physical stock', () => {
  it('sums what open shipment drafts still have to pick', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const other = await f.product('Q');
    const draft = await f.document(DocumentType.outbound);
    const wb = await f.document(DocumentType.outboundWb);
    const ozon = await f.document(DocumentType.outboundOzon);
    const completed = await f.document(DocumentType.outbound, { status: DocumentStatus.completed });
    const deleted = await f.document(DocumentType.outbound, { deletedAt: at(0) });
    const internal = await f.document(DocumentType.internal);
    const inbound = await f.document(DocumentType.inbound);

    const left = await f.line(draft, product, 10, { fulfilled: 4 }); // 6
    await f.line(wb, product, 3); // 3
    // The remainder is cut off at zero per line. Summed as 2 - 5 = -3 it would eat into the other
    // reservations and give 6 instead of 9.
    await f.line(ozon, product, 2, { fulfilled: 5 }); // over-picked: 0, never negative
    // From here each line of 7 breaks a single condition: line status, document status, deletion,
    // document type or product. One that was counted by mistake would lift the total from 9 to 16.
    await f.line(ozon, product, 7, { status: DocumentLineStatus.superseded });
    await f.line(completed, product, 7);
    await f.line(deleted, product, 7);
    await f.line(internal, product, 7);
    await f.line(inbound, product, 7);
    await f.line(draft, other, 7);

    // 6 + 3 + 0 = 9. Leaving out the excluded line's 6 gives 3 further down, and an omitted
    // exclusion works like null.
    expect(await db.getOutboundReservedQuantity({ productId: product, excludeLineId: null })).toBe(9);
    expect(await db.getOutboundReservedQuantity({ productId: product })).toBe(9);
    expect(await db.getOutboundReservedQuantity({ productId: product, excludeLineId: left })).toBe(3);
    expect(await db.getOutboundReservedQuantity({ productId: 'none', excludeLineId: null })).toBe(0);
  });

  it('counts the physical stock in every cell, inactive ones included', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inbound);
    const batch = await f.batch(product, doc);
    // The cell is inactive but its 4 still count, 4 + 3 = 7, unlike in the product-wide pick
    // candidates.
    await f.stockItem(batch, await f.cell('A', false), 4);
    await f.stockItem(batch, await f.cell('B'), 3);
    expect(await db.getPhysicalStockQuantity(product)).toBe(7);
    expect(await db.getPhysicalStockQuantity('none')).toBe(0);
  });
});

describe('placement rules of a cell', () => {
  // Builds one cell per rule. The inactive cell is left empty so that its flag alone can keep it
  // off the lists, and the zero cell has a stock row of another product with quantity 0, which has
  // to count as empty.
  async function warehouse() {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const other = await f.product('Q-SKU');
    const doc = await f.document(DocumentType.inbound);
    const cells = {
      empty: await f.cell('A-empty'),
      dated: await f.cell('B-dated'),
      undated: await f.cell('C-undated'),
      foreign: await f.cell('D-foreign'),
      inactive: await f.cell('E-inactive', false),
      zero: await f.cell('F-zero'),
    };
    await f.stockItem(await f.batch(product, doc, { expires: day(5, 1) }), cells.dated, 3);
    await f.stockItem(await f.batch(product, doc), cells.undated, 3);
    await f.stockItem(await f.batch(other, doc), cells.foreign, 3);
    await f.stockItem(await f.batch(other, doc), cells.zero, 0);
    return { db, product, other, cells };
  }

  it('names another product in the cell and tells an expiry-mode conflict', async () => {
    const { db, product, other, cells } = await warehouse();
    expect(await db.getConflictingSkuInLocation({ locationId: cells.foreign, productId: product })).toBe('Q-SKU');
    expect(await db.getConflictingSkuInLocation({ locationId: cells.foreign, productId: other })).toBeNull();
    // The row of the other product has quantity 0, so it does not occupy the cell.
    expect(await db.getConflictingSkuInLocation({ locationId: cells.zero, productId: product })).toBeNull();
    // Each entry holds the cell, whether the incoming goods are dated, and the expected conflict.
    // The foreign cell gives false both ways because expiry modes are compared within the same
    // product; the other product there is reported by the SKU check instead.
    const conflicts: [string, boolean, boolean][] = [
      [cells.undated, true, true],
      [cells.dated, true, false],
      [cells.dated, false, true],
      [cells.undated, false, false],
      [cells.foreign, true, false],
      [cells.foreign, false, false],
    ];
    for (const [cell, isDated, expected] of conflicts) {
      expect(await db.hasExpirationModeConflictInLocation({ locationId: cell, productId: product, isDated })).toBe(expected);
    }
  });

  it('offers active cells without other products or the other expiry mode, or only empty cells', async () => {
    const { db, product, cells } = await warehouse();
    const codes = async (p: Promise<{ code: string }[]>) => (await p).map((l) => l.code);
    // For dated goods C-undated drops out by expiry mode, D-foreign by product and E-inactive by
    // its flag. Undated goods swap B-dated for C-undated, and asking for empty cells leaves just
    // A-empty and F-zero.
    expect(await codes(db.getLocationsAvailableForProduct(product, true))).toEqual(['A-empty', 'B-dated', 'F-zero']);
    expect(await codes(db.getLocationsAvailableForProduct(product, false))).toEqual(['A-empty', 'C-undated', 'F-zero']);
    expect(await codes(db.getLocationsAvailableForProduct(product, true, { emptyCellsOnly: true }))).toEqual([
      'A-empty',
      'F-zero',
    ]);
    expect(await codes(db.getLocationsWithSameProduct({
      productId: product,
      excludeLocationId: '',
      isDated: true,
    }))).toEqual(['B-dated']);
    // Null excludes no cell.
    expect(await codes(db.getLocationsWithSameProduct({
      productId: product,
      excludeLocationId: null,
      isDated: true,
    }))).toEqual(['B-dated']);
    expect(await codes(db.getLocationsWithSameProduct({
      productId: product,
      excludeLocationId: '',
      isDated: false,
    }))).toEqual(['C-undated']);
    // Excluding the one cell that matches leaves an empty list, not an error.
    expect(await codes(db.getLocationsWithSameProduct({
      productId: product,
      excludeLocationId: cells.dated,
      isDated: true,
    }))).toEqual([]);
    // F-zero is missing because a row with quantity 0 is not stock.
    expect(await codes(db.getLocationsWithStock())).toEqual(['B-dated', 'C-undated', 'D-foreign']);
    const [first] = await db.getLocationsAvailableForProduct(product, true);
    expect(first).toMatchObject({ id: cells.empty, isActive: true });
  });

  it('lists the stock lines of a cell by product name and batch number', async () => {
    const { db, f } = await setUp();
    const beta = await f.product('B', { name: 'Бета', hasExpiration: true });
    const alpha = await f.product('A', { name: 'Альфа' });
    const doc = await f.document(DocumentType.inbound);
    // The cell is inactive, and its lines are still listed.
    const cell = await f.cell('X', false);
    await f.stockItem(await f.batch(beta, doc, { number: '2', expires: day(4, 1) }), cell, 1);
    await f.stockItem(await f.batch(beta, doc, { number: '1' }), cell, 2);
    await f.stockItem(await f.batch(alpha, doc, { number: '9' }), cell, 3);
    // Batch 0 would come first under this product, but its quantity of 0 keeps it out.
    await f.stockItem(await f.batch(alpha, doc, { number: '0' }), cell, 0);
    const lines = await db.getStockLinesInLocation(cell);
    // The product name outranks the batch number, so number 9 of the first product precedes 1 and
    // 2 of the second.
    expect(lines.map((l) => [l.productName, l.batchNumber, l.quantityInCell])).toEqual([
      ['Альфа', '9', 3],
      ['Бета', '1', 2],
      ['Бета', '2', 1],
    ]);
    expect(lines[2]).toMatchObject({ productId: beta, productSku: 'B', expirationDate: day(4, 1) });
    // Adds up both batches of the product, 1 + 2.
    expect(await db.getProductQuantityInLocation({ productId: beta, locationId: cell })).toBe(3);
  });
});

describe('batch numbers', () => {
  it('finds a batch of the product by number, ignoring end blanks and ASCII case', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const other = await f.product('Q');
    const doc = await f.document(DocumentType.inbound, { number: 'ПР-1' });
    // A batch received by a deleted document is not found, so its number yields null below even
    // though it matches exactly.
    const deletedDoc = await f.document(DocumentType.inbound, { number: 'ПР-2', deletedAt: at(0) });
    await f.batch(product, doc, { number: ' Lot-A ' });
    await f.batch(product, deletedDoc, { number: 'ГОД-1' });
    await f.batch(other, doc, { number: 'Q-1' });
    // A match returns the number as stored, blanks and case included, not as it was typed. Q-1
    // exists but belongs to the other product.
    const cases: [string, { batchNumber: string; documentNumber: string } | null][] = [
      ['lot-a', { batchNumber: ' Lot-A ', documentNumber: 'ПР-1' }],
      ['  LOT-A', { batchNumber: ' Lot-A ', documentNumber: 'ПР-1' }],
      ['   ', null],
      ['', null],
      ['ГОД-1', null],
      ['Q-1', null],
    ];
    // The second argument of expect names the number in the failure message, which tells the cases
    // of the loop apart.
    for (const [number, expected] of cases) expect(await db.findExistingProductBatch({
      batchNumber: number,
      productId: product,
    }), number).toEqual(expected);
  });

  it('takes the smallest batch id among several matches', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const ids: string[] = [];
    for (const n of ['1', '2', '3']) {
      const doc = await f.document(DocumentType.inbound, { number: n });
      ids.push(await f.batch(product, doc, { number: 'same' }));
    }
    // Ids need not grow in order of insertion, so the expected batch is worked out from the ids
    // themselves. Its document number is then read with plain SQL, since the three batches share
    // one number and differ in their documents.
    const smallest = [...ids].sort()[0]!;
    const doc = await db.customSelect('SELECT d.doc_number FROM batches b JOIN documents d ON d.id = b.document_id WHERE b.id = ?', [smallest]);
    expect((await db.findExistingProductBatch({
      batchNumber: 'same',
      productId: product,
    }))?.documentNumber).toBe(doc[0]!.doc_number);
  });

  it('continues the day sequence over every product and document, deleted or not', async () => {
    const { db, f } = await setUp();
    const date = day(3, 5);
    // With no batch for the day the sequence starts at 1, and it is a bigint.
    expect(await db.nextAutoBatchNumberSequence(date)).toBe(1n);
    const doc = await f.document(DocumentType.inbound, { deletedAt: at(0) });
    const product = await f.product('P');
    // The prefix is day, month and two-digit year. 2 and 10 count, the latter despite its trailing
    // blank; x is no number, the leading blank breaks the prefix of 40, and 99 belongs to the next
    // day. The highest is 10 by value, though as text 2 would sort after it, so the next is 11.
    for (const number of ['050326-2', '050326-10 ', '050326-x', ' 050326-40', '060326-99']) {
      await f.batch(product, doc, { number });
    }
    expect(await db.nextAutoBatchNumberSequence(date)).toBe(11n);
  });
});

describe('placements of a receipt', () => {
  it('gives the net quantity per line, batch number and cell, ordered by batch then cell', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inbound);
    const otherDoc = await f.document(DocumentType.inbound);
    const lineA = await f.line(doc, product, 30);
    const lineB = await f.line(doc, product, 30);
    const cellA = await f.cell('A');
    const cellB = await f.cell('B');
    const gone = await f.cell('G');

    // Line B is filled first although its batch number sorts second, so the key order expected
    // below has to come from sorting. The reversal leaves 10 - 4 = 6.
    const partly = await f.receive(doc, lineB, product, cellB, 10, { number: 'N2' });
    await f.movement({ documentId: doc, batchId: partly.batchId, type: MovementType.reversal, quantity: 4, lineId: lineB, from: cellB, reverses: partly.movementId });
    // 5 - 2 - 3 = 0, and a placement with nothing left disappears rather than showing 0.
    const full = await f.receive(doc, lineB, product, cellA, 5, { number: 'N2' });
    await f.movement({ documentId: doc, batchId: full.batchId, type: MovementType.reversal, quantity: 2, lineId: lineB, from: cellA, reverses: full.movementId });
    await f.movement({ documentId: doc, batchId: full.batchId, type: MovementType.reversal, quantity: 3, lineId: lineB, from: cellA, reverses: full.movementId });
    // The two receipts of N1 into cell A merge into 2 + 3 = 5, while the one into B stays
    // separate.
    await f.receive(doc, lineA, product, cellA, 2, { number: 'N1' });
    await f.receive(doc, lineA, product, cellB, 1, { number: 'N1' });
    await f.receive(doc, lineA, product, cellA, 3, { number: 'N1' });
    // N0 would sort ahead of N1, but its cell is deleted next and the placement goes with it.
    await f.receive(doc, lineA, product, gone, 7, { number: 'N0' });
    await db.deleteLocation(gone);
    const unlinked = await f.batch(product, doc, { number: 'N0' });
    // A movement without a line has no key in the result, so it is left out.
    await f.movement({ documentId: doc, batchId: unlinked, type: MovementType.inbound, quantity: 1, to: cellA });
    const foreign = await f.line(otherDoc, product, 1);
    await f.receive(otherDoc, foreign, product, cellA, 1, { number: 'N0' });

    const placements = await db.getInboundLinePlacementsByDocument(doc);
    // A Map keeps insertion order, so its keys show the order in which the rows were read.
    expect([...placements.keys()]).toEqual([lineA, lineB]);
    expect(placements.get(lineA)).toEqual([
      { batchNumber: 'N1', locationCode: 'A', quantity: 5 },
      { batchNumber: 'N1', locationCode: 'B', quantity: 1 },
    ]);
    expect(placements.get(lineB)).toEqual([{ batchNumber: 'N2', locationCode: 'B', quantity: 6 }]);
    expect((await db.getInboundLinePlacementsByDocument('none')).size).toBe(0);
  });
});

describe('single-row reads', () => {
  it('fail with "Too many elements" on a file without the unique indexes that holds duplicates', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inventory);
    const cell = await f.cell('A');
    const batch = await f.batch(product, doc);
    // The unique indexes would reject the second row, so they have to go before the duplicates are
    // written.
    await db.customStatement('DROP INDEX uq_stock_batch_location');
    await db.customStatement('DROP INDEX uq_inventory_count');
    // The same read goes through its three outcomes: null for no row, the row itself for one, and
    // an error for two instead of a silent choice between them.
    expect(await db.getStockItemByBatchAndLocation({ batchId: batch, locationId: cell })).toBeNull();
    await f.stockItem(batch, cell, 1);
    expect((await db.getStockItemByBatchAndLocation({ batchId: batch, locationId: cell }))?.quantity).toBe(1);
    await f.stockItem(batch, cell, 2);
    await f.count(doc, cell, product, 1);
    await f.count(doc, cell, product, 2);
    await expect(db.getStockItemByBatchAndLocation({ batchId: batch, locationId: cell })).rejects.toThrow('Too many elements');
    await expect(db.getInventoryCount({
      documentId: doc,
      locationId: cell,
      productId: product,
    })).rejects.toThrow('Too many elements');
  });
});
