/*
 * Runs one scenario over five list streams: undefined at first, then empty, then filled by writes,
 * then unchanged while the database is replaced, and finally empty again from the new one. Two
 * further tests cover the order of documents and the set of products derived from the barcodes.
 * Every test has its own store and database, and the fixture writes to the same database the
 * streams read.
 */
import { createStore, type Atom } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom, invalidateAppDatabaseAtom } from '../../core/database/providers';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { WarehouseFixture } from '../test-support/warehouse-fixture';
import { allProductBarcodesProvider, documentsStreamProvider, locationsStreamProvider, productsStreamProvider, productsWithBarcodesProvider, stockBalancesStreamProvider } from './stream-providers';

let store: ReturnType<typeof createStore>;
let w: WarehouseFixture;

// The connection factory has to be set before the database provider is first read, which happens
// on the fixture's line. The fixture keeps that database even after a test invalidates the
// provider.
beforeEach(() => {
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  w = WarehouseFixture.over(store.get(appDatabaseProvider));
});
// Reads the provider again, so after an invalidation it is the replacement that gets closed.
afterEach(() => store.get(appDatabaseProvider).close());

/**
 * Rows are unknown so that streams of different types fit one table; each shape function casts to
 * the fields it compares.
 */
type Stream = Atom<readonly unknown[] | undefined>;

// A case holds the stream's name, the stream, the writes to make and a function reducing rows to
// comparable values. The name is also the key into the expected results.
describe.each<[string, Stream, (w: WarehouseFixture) => Promise<unknown>, (list: readonly unknown[]) => unknown]>([
  [
    'documentsStreamProvider',
    documentsStreamProvider,
    async (w) => {
      await w.document(DocumentType.inbound, { number: 'ДОК-1' });
      // The deleted document must stay out of the list, so only the first number is expected.
      await w.document(DocumentType.outbound, { number: 'ГОНЕ', deletedAt: new Date() });
    },
    (list) => list.map((d) => (d as { docNumber: string }).docNumber),
  ],
  [
    'productsStreamProvider',
    productsStreamProvider,
    async (w) => {
      // Added against the name order, so the expected list proves sorting and not insertion order.
      await w.product('B', { name: 'Болт' });
      await w.product('A', { name: 'Анкер' });
    },
    (list) => list.map((p) => (p as { name: string }).name),
  ],
  [
    'allProductBarcodesProvider',
    allProductBarcodesProvider,
    async (w) => {
      await w.productBarcode(await w.product('P'), '4600001');
    },
    (list) => list.map((b) => (b as { barcode: string }).barcode),
  ],
  [
    'stockBalancesStreamProvider',
    stockBalancesStreamProvider,
    async (w) => {
      const product = await w.product('P');
      await w.put(product, await w.cell('A-01'), 4);
      // A quantity of 0 must give no stock line: only A-01 with 4 is expected.
      await w.put(product, await w.cell('B-01'), 0);
    },
    (list) => list.map((line) => [(line as { locationCode: string }).locationCode, (line as { quantityInCell: number }).quantityInCell]),
  ],
  [
    'locationsStreamProvider',
    locationsStreamProvider,
    async (w) => {
      await w.cell('B-01');
      // An inactive cell is still listed, and A-02 comes before B-01 although it was created
      // later.
      await w.cell('A-02', false);
    },
    (list) => list.map((cell) => [(cell as { code: string }).code, (cell as { isActive: boolean }).isActive]),
  ],
])('%s', (name, stream, change, shape) => {
  it('delivers the list, follows changes, and keeps it while a new database loads', async () => {
    const stop = store.sub(stream, () => {});
    // Read before the first result can arrive; undefined means loading, while an empty array is a
    // real answer.
    expect(store.get(stream)).toBeUndefined();
    await vi.waitFor(() => expect(store.get(stream)).toEqual([]));

    await change(w);
    const expected: Record<string, unknown> = {
      documentsStreamProvider: ['ДОК-1'],
      productsStreamProvider: ['Анкер', 'Болт'],
      allProductBarcodesProvider: ['4600001'],
      stockBalancesStreamProvider: [['A-01', 4]],
      locationsStreamProvider: [
        ['A-02', false],
        ['B-01', true],
      ],
    };
    await vi.waitFor(() => expect(shape(store.get(stream) ?? [])).toEqual(expected[name]));

    // A new, empty database object: the old list stays until the new one's first result.
    await store.set(invalidateAppDatabaseAtom);
    // Read without waiting, to catch a stream that drops to undefined or empty during the switch.
    expect(shape(store.get(stream) ?? [])).toEqual(expected[name]);
    // The old list had rows, so an empty one can only be the new database's own result.
    await vi.waitFor(() => expect(store.get(stream)).toEqual([]));
    stop();
  });
});

it('lists documents newest first', async () => {
  const stop = store.sub(documentsStreamProvider, () => {});
  // Fixed creation times of 1000 and 2000 leave no tie, and the older row goes in first, so
  // insertion order would fail the test.
  await w.db.customStatement(
    'INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
    ['old', 'OLD', DocumentType.inbound, DocumentStatus.draft, 1000, 'new', 'NEW', DocumentType.inbound, DocumentStatus.draft, 2000],
    ['documents'],
  );
  await vi.waitFor(() => expect(store.get(documentsStreamProvider)?.map((d) => d.docNumber)).toEqual(['NEW', 'OLD']));
  stop();
});

it('productsWithBarcodesProvider holds each product with a barcode once', async () => {
  const stop = store.sub(productsWithBarcodesProvider, () => {});
  // Unlike the streams this set is never undefined: it is simply empty while the barcodes load.
  expect(store.get(productsWithBarcodesProvider).size).toBe(0);
  const coded = await w.product('C');
  await w.product('N');
  await w.productBarcode(coded, '1');
  await w.productBarcode(coded, '2');
  // Two barcodes of one product collapse into a single id, and the product without a barcode is
  // absent.
  await vi.waitFor(() => expect([...store.get(productsWithBarcodesProvider)]).toEqual([coded]));
  stop();
});
