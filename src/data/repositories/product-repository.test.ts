/*
 * Runs ProductRepository against a database opened anew for each test. Some rows are created
 * through the repository, others are placed directly by the fixture to reach states such as a
 * batch whose product is gone. Refusals are checked by error class and often by the exact Russian
 * message, and several tests also compare snapshots taken before and after to show that a refused
 * call changed nothing. Trimming of input runs through all groups, so many values carry spaces on
 * purpose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentType } from '../../domain/enums';
import { failureOf, WarehouseFixture } from '../test-support/warehouse-fixture';
import { ProductRepository } from './product-repository';
import {
  BarcodeUsedByOtherProductException,
  DuplicateBarcodeOnProductException,
  DuplicateSkuException,
  InvalidBarcodeException,
  ProductInUseException,
} from './repository-errors';

let w: WarehouseFixture;
let repo: ProductRepository;

beforeEach(async () => {
  w = await WarehouseFixture.open();
  repo = new ProductRepository(w.db);
});
afterEach(() => w.close());

/**
 * Spread into calls that need the two flags but do not test them.
 */
const plain = { hasExpiration: false, oneBatchPerCell: false };

async function barcodesOf(productId: string): Promise<[string, string | null][]> {
  // Takes only the first result of the watch, so each call is a one-time read of the current rows.
  const rows = await repo.watchBarcodes(productId).first();
  return rows.map((row) => [row.barcode, row.label]);
}

describe('create and update', () => {
  it('stores trimmed texts, blank optional codes as null, and refuses a taken SKU', async () => {
    const product = await repo.create({
      ...plain,
      sku: '  SKU-1 ',
      name: ' Болт ',
      wbNmId: '   ',
      ozonOfferId: ' OZ-9 ',
      barcodes: [],
    });
    expect([product.sku, product.name, product.wbNmId, product.ozonOfferId]).toEqual(['SKU-1', 'Болт', null, 'OZ-9']);
    // The first SKU was entered with spaces but stored trimmed, so the plain text collides with
    // it. The names differ, so only the SKU can cause the refusal.
    const error = await failureOf(repo.create({ ...plain, sku: 'SKU-1', name: 'Другой', barcodes: [] }));
    expect(error).toBeInstanceOf(DuplicateSkuException);
    expect(error.message).toBe('Товар с таким SKU уже существует');
  });

  it('keeps one barcode per text at its first place with its last label, dropping blanks', async () => {
    const product = await repo.create({
      ...plain,
      sku: 'P',
      name: 'P',
      barcodes: [
        { barcode: '123', label: 'первый' },
        { barcode: '999' },
        { barcode: '   ', label: 'пустой' },
        { barcode: ' 123 ', label: ' коробка ' },
        { barcode: '555', label: '  ' },
      ],
    });
    // '123' and ' 123 ' are one code after trimming, and the later label wins, itself trimmed. The
    // rows are expected in the order the watch returns them, which is not the input order: 999 was
    // given before 555.
    expect(await barcodesOf(product.id)).toEqual([
      ['123', 'коробка'],
      ['555', null],
      ['999', null],
    ]);
  });

  it.each([
    ['with its name', 'Гайка', 'Штрихкод уже занят товаром «Гайка» (SKU OWN). Введите другой штрихкод.'],
    ['with a blank name', '  ', 'Штрихкод уже занят товаром SKU OWN. Введите другой штрихкод.'],
  ])('refuses a barcode of another product, named %s, and stores nothing', async (_case, ownerName, message) => {
    const owner = await w.product('OWN', { name: ownerName });
    await w.productBarcode(owner, '777');
    const before = await w.snapshot();
    // The free code 111 comes before the taken one, and ' 777' collides only once trimmed. A
    // product row or a 111 row left behind by the failed call would show up in the snapshot
    // comparison.
    const error = await failureOf(
      repo.create({ ...plain, sku: 'NEW', name: 'Новый', barcodes: [{ barcode: '111' }, { barcode: ' 777' }] }),
    );
    expect(error).toBeInstanceOf(BarcodeUsedByOtherProductException);
    expect(error.message).toBe(message);
    expect(await w.snapshot()).toEqual(before);
  });

  it('updates fields without touching barcodes, and refuses another product\'s SKU', async () => {
    const product = await repo.create({ ...plain, sku: 'A', name: 'A', barcodes: [{ barcode: '1' }] });
    await repo.create({ ...plain, sku: 'B', name: 'B', barcodes: [] });
    // The SKU is still the product's own after trimming, so the uniqueness check must not count
    // the product being updated as a duplicate of itself.
    await repo.update({
      product,
      sku: ' A ',
      name: ' Анкер ',
      hasExpiration: true,
      oneBatchPerCell: true,
      wbNmId: ' 42 ',
      ozonOfferId: ' ',
    });
    const updated = await repo.getBySku(' A');
    expect(updated?.toJson()).toEqual({
      id: product.id,
      sku: 'A',
      name: 'Анкер',
      hasExpiration: true,
      oneBatchPerCell: true,
      wbNmId: '42',
      ozonOfferId: null,
    });
    expect(await barcodesOf(product.id)).toEqual([['1', null]]);
    // Not awaited here: the promise goes to failureOf, which needs the rejection. 'B ' matches the
    // other product's SKU only after trimming.
    const taken = repo.update({ product: updated!, ...plain, sku: 'B ', name: 'A', wbNmId: null, ozonOfferId: null });
    expect(await failureOf(taken)).toBeInstanceOf(DuplicateSkuException);
  });
});

describe('delete', () => {
  // Each setup creates one kind of reference, so each must block the deletion alone. A batch with
  // nothing remaining and a line of a deleted document count too, since their rows still name the
  // product.
  it.each<[string, (w: WarehouseFixture, productId: string) => Promise<unknown>]>([
    ['a batch, even an empty one', (w, id) => w.batch(id, 5, { remaining: 0 })],
    ['a line of a draft shipment', async (w, id) => w.line(await w.document(DocumentType.outbound), id, 3)],
    ['a line of a deleted document', async (w, id) => w.line(await w.document(DocumentType.outboundWb, { deletedAt: new Date() }), id, 3)],
    [
      'an inventory count',
      async (w, id) => w.count(await w.document(DocumentType.inventory), await w.cell('A-01'), id, 0),
    ],
  ])('refuses a product named by %s and keeps it', async (_case, refer) => {
    const product = await repo.create({ ...plain, sku: 'P', name: 'P', barcodes: [{ barcode: '1' }] });
    await refer(w, product.id);
    // Taken after the reference is added, so the comparison covers it together with the product
    // and its barcode. Barcodes removed before the refusal would make it fail.
    const before = await w.snapshot();
    const error = await failureOf(repo.delete(product.id));
    expect(error).toBeInstanceOf(ProductInUseException);
    expect(error.message).toBe('Нельзя удалить: есть партии или движения по товару');
    expect(await w.snapshot()).toEqual(before);
  });

  it('deletes an unused product with its barcodes', async () => {
    const product = await repo.create({ ...plain, sku: 'P', name: 'P', barcodes: [{ barcode: '1' }, { barcode: '2' }] });
    const other = await repo.create({ ...plain, sku: 'Q', name: 'Q', barcodes: [{ barcode: '3' }] });
    await repo.delete(product.id);
    expect(await repo.getBySku('P')).toBeNull();
    // Reads the whole table, because barcode rows left behind by the deleted product would go
    // unnoticed in a lookup through the other product.
    expect(await w.db.customSelect('SELECT barcode FROM product_barcodes')).toEqual([{ barcode: '3' }]);
    expect(await repo.hasBarcodes(other.id)).toBe(true);
  });
});

describe('single barcodes', () => {
  it('adds a trimmed barcode with a blank label as null, and relabels and removes it', async () => {
    const product = await repo.create({ ...plain, sku: 'P', name: 'P', barcodes: [] });
    expect(await repo.hasBarcodes(product.id)).toBe(false);
    // The returned row already carries the stored form: the code without its spaces and the blank
    // label as null.
    const added = await repo.addBarcode({ productId: product.id, barcode: ' 4600 ', label: '  ' });
    expect([added.barcode, added.label, added.productId]).toEqual(['4600', null, product.id]);
    await repo.updateBarcodeLabel({ barcodeId: added.id, label: ' штука ' });
    expect(await barcodesOf(product.id)).toEqual([['4600', 'штука']]);
    await repo.updateBarcodeLabel({ barcodeId: added.id, label: '' });
    expect(await barcodesOf(product.id)).toEqual([['4600', null]]);
    await repo.removeBarcode(added.id);
    expect(await repo.hasBarcodes(product.id)).toBe(false);
  });

  // A code on the same product and a code on another one give different errors. ' 1 ' also shows
  // that trimming happens before the comparison.
  it.each<[string, string, new (...args: never[]) => Error, string]>([
    ['a blank barcode', '  ', InvalidBarcodeException, 'Укажите штрихкод'],
    ['the product\'s own barcode', ' 1 ', DuplicateBarcodeOnProductException, 'Этот штрихкод уже добавлен к товару'],
    ['another product\'s barcode', '2', BarcodeUsedByOtherProductException, 'Штрихкод уже занят товаром «Второй» (SKU Q). Введите другой штрихкод.'],
  ])('refuses %s', async (_case, barcode, type, message) => {
    const product = await repo.create({ ...plain, sku: 'P', name: 'Первый', barcodes: [{ barcode: '1' }] });
    await repo.create({ ...plain, sku: 'Q', name: 'Второй', barcodes: [{ barcode: '2' }] });
    const error = await failureOf(repo.addBarcode({ productId: product.id, barcode }));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });
});

describe('lookupBarcode', () => {
  it('prefers a product barcode over a batch barcode of another product', async () => {
    const owner = await w.product('OWNER');
    const other = await w.product('OTHER');
    await w.productBarcode(owner, 'CODE');
    // This stock belongs to the product that must lose. If the batch barcode had any influence,
    // A-01 with 4 pieces would appear in the locations, which are expected to be empty because
    // OWNER has no stock.
    const { batchId } = await w.put(other, await w.cell('A-01'), 4);
    await w.batchBarcode(batchId, 'CODE');
    const result = await repo.lookupBarcode('  CODE ');
    expect(result?.product.sku).toBe('OWNER');
    expect(result?.code).toBe('CODE');
    expect(result?.locations).toEqual([]);
  });

  it('follows a batch barcode to its product, with its stock per cell, inactive cells included', async () => {
    const product = await w.product('P');
    const b = await w.cell('B-01', false);
    const a = await w.cell('A-01');
    const { batchId } = await w.put(product, b, 2);
    // Only the batch in B-01 carries the barcode, yet the result covers all stock of the product:
    // 3 + 4 = 7 in A-01 and 2 in the inactive B-01. A-01 comes first although B-01 was created and
    // filled earlier.
    await w.put(product, a, 3);
    await w.put(product, a, 4);
    await w.batchBarcode(batchId, 'LOT-1');
    const result = await repo.lookupBarcode('LOT-1');
    expect(result?.product.id).toBe(product);
    expect(result?.locations).toEqual([
      { locationCode: 'A-01', quantity: 7 },
      { locationCode: 'B-01', quantity: 2 },
    ]);
  });

  it('tries every batch barcode row with the code until one leads to a batch and a product', async () => {
    const product = await w.product('P');
    const gone = await w.product('GONE');
    const orphanBatch = await w.batch(gone, 1);
    // Deletes through the database directly, since the repository refuses a product that has a
    // batch. This leaves a batch that points to a missing product.
    await w.db.deleteProduct(gone);
    // The three rows fail or succeed at different steps: no batch, a batch without a product, then
    // a full chain to P. A lookup that gave up at the first dead end would return null.
    await w.batchBarcode('no-such-batch', 'SHARED');
    await w.batchBarcode(orphanBatch, 'SHARED');
    await w.batchBarcode(await w.batch(product, 1), 'SHARED');
    expect((await repo.lookupBarcode('SHARED'))?.product.sku).toBe('P');
  });

  it.each(['', '   ', 'UNKNOWN'])('finds nothing for %j', async (code) => {
    // A known barcode is stored so that the null result comes from the code searched for, not from
    // an empty table.
    await w.productBarcode(await w.product('P'), 'KNOWN');
    expect(await repo.lookupBarcode(code)).toBeNull();
  });

  it('finds a product by its barcode and by its exact SKU', async () => {
    const product = await w.product('Sku-1');
    await w.productBarcode(product, '42');
    expect((await repo.findByBarcode(' 42 '))?.id).toBe(product);
    // '4' is the start of the stored '42', so a prefix match would wrongly find the product.
    expect(await repo.findByBarcode('4')).toBeNull();
    expect((await repo.getBySku(' Sku-1 '))?.id).toBe(product);
    // The stored SKU is 'Sku-1': surrounding spaces are ignored, but letter case is not.
    expect(await repo.getBySku('SKU-1')).toBeNull();
  });
});
