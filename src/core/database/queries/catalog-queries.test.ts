/*
 * Checks the product, barcode and storage cell queries against a real test database. Each test
 * calls setUp for its own database and a Fixture bound to it, writes rows through the fixture or
 * the insert methods, then reads them back through the query methods. The cases pin down exact
 * text matching, the exclusion of zero stock rows, result order, affected-row counts and the
 * emissions of watched queries.
 */
import { describe, expect, it } from 'vitest';
import { DocumentType } from '../../../domain/enums';
import { newId } from '../app-database';
import { ProductBarcodesCompanion, ProductsCompanion } from '../models/companions';
import { ColumnValue } from '../sql/column-value';
import { Fixture, emissions, openTestDatabase } from './testing/fixture';

async function setUp() {
  const db = await openTestDatabase();
  return { db, f: new Fixture(db) };
}

describe('catalog queries', () => {
  it('finds products and cells only by the exact text', async () => {
    const { db, f } = await setUp();
    const productId = await f.product('Sku-1', { name: 'Товар' });
    await f.cell('A-01');
    expect((await db.getProductBySku('Sku-1'))?.id).toBe(productId);
    expect((await db.getProductById(productId))?.sku).toBe('Sku-1');
    // The lookup neither folds case nor trims, so each variant differs from the stored 'Sku-1' by
    // one character and must miss.
    for (const sku of ['sku-1', ' Sku-1', 'Sku-1 ']) expect(await db.getProductBySku(sku)).toBeNull();
    expect((await db.getLocationByCode('A-01'))?.code).toBe('A-01');
    for (const code of ['a-01', 'A-01 ']) expect(await db.getLocationByCode(code)).toBeNull();
  });

  it('counts and tests stock only from rows above zero, in inactive cells too', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inbound);
    const cellA = await f.cell('A', false);
    const cellB = await f.cell('B');
    const batch1 = await f.batch(product, doc);
    const batch2 = await f.batch(product, doc);
    // A stock row with quantity 0 exists here, so the three checks below fail if a query tests for
    // the row instead of quantity > 0.
    await f.stockItem(batch1, cellB, 0);
    expect(await db.productHasStock(product)).toBe(false);
    expect(await db.locationHasStock(cellB)).toBe(false);
    expect(await db.countStockInLocation(cellB)).toBe(0);

    await f.stockItem(batch1, cellA, 4);
    await f.stockItem(batch2, cellA, 6);
    expect(await db.productHasStock(product)).toBe(true);
    expect(await db.locationHasStock(cellA)).toBe(true);
    // Counts stock rows, not units: 4 and 6 lie in cell A, and the answer is 2, not 10. The cell
    // was created inactive, which must not hide them.
    expect(await db.countStockInLocation(cellA)).toBe(2);
    expect(await db.countBatchesForProduct(product)).toBe(2);
    expect(await db.countBatchesForProduct('none')).toBe(0);
  });

  it('sums a product per cell over its batches, sorted by cell code, without zero rows', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const other = await f.product('Q');
    const doc = await f.document(DocumentType.inbound);
    // B-01 is created before A-01, so the expected order can only come from the sort by code, not
    // from insertion.
    const cellB = await f.cell('B-01', false);
    const cellA = await f.cell('A-01');
    const cellC = await f.cell('C-01');
    const b1 = await f.batch(product, doc);
    const b2 = await f.batch(product, doc);
    const bq = await f.batch(other, doc);
    await f.stockItem(b1, cellB, 3);
    await f.stockItem(b2, cellB, 4);
    await f.stockItem(b1, cellA, 2);
    // C-01 must drop out of the result: its only row for this product is 0, and the 9 units there
    // belong to the other product.
    await f.stockItem(b2, cellC, 0);
    await f.stockItem(bq, cellC, 9);
    // B-01 adds both batches, 3 + 4 = 7, into a single entry although they are separate stock
    // rows.
    expect(await db.getProductStockByLocation(product)).toEqual([
      { locationCode: 'A-01', quantity: 2 },
      { locationCode: 'B-01', quantity: 7 },
    ]);
  });

  it('reads one of several batch barcodes with the same code without failing', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const doc = await f.document(DocumentType.inbound);
    const b1 = await f.batch(product, doc);
    const b2 = await f.batch(product, doc);
    await f.batchBarcode(b1, '4600000000001');
    await f.batchBarcode(b2, '4600000000001');
    expect(await db.findBatchBarcodesByCode('4600000000001')).toHaveLength(2);
    // Either batch is accepted, because the query sets no order among rows that share a code.
    expect([b1, b2]).toContain((await db.getBatchBarcodeByCode('4600000000001'))?.batchId);
    // One digit shorter than the stored code: a prefix must not match.
    expect(await db.getBatchBarcodeByCode('460000000000')).toBeNull();
  });

  it('changes only the label of a product barcode, and clears it with null', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    const id = newId();
    await db.insertProductBarcode(
      ProductBarcodesCompanion.insert({ id, productId: product, barcode: '123', label: ColumnValue.of('коробка') }),
    );
    const before = (await db.getProductBarcodeByCode('123'))!;
    expect(await db.updateProductBarcodeLabel(id, 'штука')).toBe(1);
    expect((await db.getProductBarcodeByCode('123'))?.label).toBe('штука');
    await db.updateProductBarcodeLabel(id, null);
    const after = (await db.getProductBarcodeByCode('123'))!;
    expect(after.label).toBeNull();
    // An update that wrote more columns than the label could reset the creation time; comparing it
    // with the earlier read rules that out.
    expect(after.createdAt).toEqual(before.createdAt);
    // An unknown id is no error; the returned count of changed rows is 0.
    expect(await db.updateProductBarcodeLabel('missing', 'x')).toBe(0);
  });

  it('deletes a product without its barcodes; they go with their own delete', async () => {
    const { db, f } = await setUp();
    const product = await f.product('P');
    for (const code of ['1', '2']) {
      await db.insertProductBarcode(ProductBarcodesCompanion.insert({ id: newId(), productId: product, barcode: code }));
    }
    expect(await db.deleteProduct(product)).toBe(1);
    // Deleting the product leaves both barcode rows in place, so a caller that wants them gone has
    // to delete them separately.
    expect(await db.countProductBarcodes(product)).toBe(2);
    expect(await db.deleteProductBarcodesForProduct(product)).toBe(2);
    expect(await db.countProductBarcodes(product)).toBe(0);
    expect(await db.deleteProduct(product)).toBe(0);
  });

  it('refuses a second product with the same SKU through the engine', async () => {
    const { db, f } = await setUp();
    await f.product('P');
    // insertProduct makes no check of its own, so the rejection carries the engine's UNIQUE
    // message, which the pattern looks for.
    await expect(db.insertProduct(ProductsCompanion.insert({ id: newId(), sku: 'P', name: 'x' }))).rejects.toThrow(/UNIQUE/);
  });

  it('lists every cell code, active or not', async () => {
    const { db, f } = await setUp();
    await f.cell('A', false);
    await f.cell('B');
    expect(await db.getAllLocationCodes()).toEqual(new Set(['A', 'B']));
  });

  it('watches products by name and barcodes of one product by code, emitting after writes', async () => {
    const { db, f } = await setUp();
    await f.product('2', { name: 'Бета' });
    const products = emissions(db.watchAllProducts());
    // The first emission is the content at the time of watching, before any further write.
    expect((await products.next()).map((p) => p.name)).toEqual(['Бета']);
    const product = await f.product('1', { name: 'Альфа' });
    // 'Альфа' was inserted second but comes first, since each emission is the whole list sorted by
    // name.
    expect((await products.next()).map((p) => p.name)).toEqual(['Альфа', 'Бета']);
    products.stop();

    const barcodes = emissions(db.watchProductBarcodes(product));
    expect(await barcodes.next()).toEqual([]);
    await db.insertProductBarcode(ProductBarcodesCompanion.insert({ id: newId(), productId: product, barcode: 'b' }));
    await db.insertProductBarcode(ProductBarcodesCompanion.insert({ id: newId(), productId: product, barcode: 'a' }));
    // Skips the emission after barcode 'b' alone; the next one holds both rows, sorted by code
    // rather than by insertion.
    await barcodes.next();
    expect((await barcodes.next()).map((b) => b.barcode)).toEqual(['a', 'b']);
    barcodes.stop();
  });
});
