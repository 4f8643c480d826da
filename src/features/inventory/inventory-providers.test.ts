/*
 * Tests the inventory providers against a real database connection instead of mocked reads. Each
 * test builds its own store and fixture, writes stock, cells or documents, and then reads the
 * atoms through helpers that wait for loading to end. Much of it is about when data is read again:
 * the expected stock and the stocked cells follow generation counters, while the review follows
 * explicit loads. The last test goes from the picker through counting to the applied stock.
 */
import { createStore, type Atom } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import type { AsyncValue } from '../../core/settings/providers';
import { inventoryRepositoryProvider } from '../../data/repositories/inventory-repository';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { locationsStreamProvider } from '../../data/providers/stream-providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import {
  expectedStockGenerationAtom,
  expectedStockInLocationProvider,
  firstInventoryCounts,
  inventoryDiscrepanciesProvider,
  inventoryDraftDocumentsProvider,
  loadInventoryDiscrepancies,
  locationIdsWithStockProvider,
  stockedLocationsGenerationAtom,
} from './inventory-providers';
import { orderPickerLocations } from './inventory-count-logic';

/**
 * The connection factory must be set before appDatabaseProvider is first read, since the database
 * is built from it. The fixture wraps that same database, so what it writes is what the providers
 * read.
 */
function warehouse() {
  const store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  const w = WarehouseFixture.over(store.get(appDatabaseProvider));
  return { store, w };
}

/** The value once it is no longer loading. */
async function settled<T>(store: ReturnType<typeof createStore>, target: Atom<AsyncValue<T>>): Promise<AsyncValue<T>> {
  // The empty subscription keeps the atom mounted while the test polls it. An error also ends the
  // wait, and dataOf then reports it.
  const stop = store.sub(target, () => {});
  try {
    await vi.waitFor(() => expect(store.get(target).state).not.toBe('loading'), { timeout: 10_000 });
    return store.get(target);
  } finally {
    stop();
  }
}

/**
 * Unwraps the value for the assertions and fails the test with the name of the state when there is
 * none.
 */
function dataOf<T>(state: AsyncValue<T>): T {
  if (state.state !== 'data') throw new Error(`no data: ${state.state}`);
  return state.value;
}

describe('inventory providers', () => {
  it('offers only draft count sessions that are not deleted, newest first', async () => {
    const { store, w } = warehouse();
    await w.document(DocumentType.inventory, { number: 'INV-1', createdAt: new Date(2026, 0, 1) });
    // Each of the next three documents misses one condition: status, deletion or type.
    await w.document(DocumentType.inventory, { number: 'INV-2', status: DocumentStatus.completed });
    await w.document(DocumentType.inventory, { number: 'INV-3', deletedAt: new Date() });
    await w.document(DocumentType.inbound, { number: 'ПР-1' });
    await w.document(DocumentType.inventory, { number: 'INV-4', createdAt: new Date(2026, 5, 1) });
    // The provider itself filters by type and status only, so this also checks that the document
    // stream leaves out deleted rows and brings the order.
    const drafts = dataOf(await settled(store, inventoryDraftDocumentsProvider));
    expect(drafts.map((d) => d.docNumber)).toEqual(['INV-4', 'INV-1']);
  });

  it('folds the batches of a cell into one line per product, by SKU, and reads them again when a cell is chosen', async () => {
    const { store, w } = warehouse();
    const cell = await w.cell('A-01');
    // The names sort the opposite way to the SKUs, so the expected order can only come from the
    // SKU.
    const soap = await w.product('SKU-B', { name: 'Альфа' });
    const cream = await w.product('SKU-A', { name: 'Яблоко' });
    await w.put(soap, cell, 3);
    // A second batch of the same product in the same cell: 3 + 4 must come out as one line of 7.
    const second = await w.put(soap, cell, 4);
    await w.put(cream, cell, 2);
    const expected = expectedStockInLocationProvider(cell);
    expect(dataOf(await settled(store, expected))).toEqual([
      { productId: cream, sku: 'SKU-A', name: 'Яблоко', quantity: 2 },
      { productId: soap, sku: 'SKU-B', name: 'Альфа', quantity: 7 },
    ]);

    // Stock that moves is not seen until the cell is chosen again.
    await w.db.customStatement('UPDATE stock_items SET quantity = 10 WHERE id = ?', [second.stockItemId], ['stock_items']);
    // The atom keeps its computed value, since neither of the things it reads has changed.
    expect(dataOf(await settled(store, expected))[1]!.quantity).toBe(7);
    store.set(expectedStockGenerationAtom, (n) => n + 1);
    // The changed batch now holds 10 and the untouched one 3, which makes 13.
    expect(dataOf(await settled(store, expected))[1]!.quantity).toBe(13);
  });

  it('reads the stocked cells again each time the screen opens', async () => {
    const { store, w } = warehouse();
    const full = await w.cell('A-01');
    const empty = await w.cell('A-02');
    await w.cell('A-03', false);
    const product = await w.product('SKU-1');
    const { stockItemId } = await w.put(product, full, 5);
    expect(dataOf(await settled(store, locationIdsWithStockProvider))).toEqual(new Set([full]));

    // The stock leaves one cell and appears in the other, so an old result and a fresh one cannot
    // be confused.
    await w.db.customStatement('DELETE FROM stock_items WHERE id = ?', [stockItemId], ['stock_items']);
    await w.put(product, empty, 1);
    // The bump stands for opening the screen; the source atom reads this counter only to be
    // recomputed.
    store.set(stockedLocationsGenerationAtom, (n) => n + 1);
    expect(dataOf(await settled(store, locationIdsWithStockProvider))).toEqual(new Set([empty]));
  });

  it('computes the review when it is loaded, not after each count', async () => {
    const { store, w } = warehouse();
    const cell = await w.cell('A-01');
    const product = await w.product('SKU-1', { name: 'Крем' });
    await w.put(product, cell, 5);
    const session = await store.get(inventoryRepositoryProvider).createSession();
    const review = inventoryDiscrepanciesProvider(session.id);
    // Reading the review does not start it: it stays loading until the load function is called.
    expect(store.get(review)).toEqual({ state: 'loading' });

    await loadInventoryDiscrepancies(store, session.id);
    const shown = dataOf(store.get(review));
    // A stocked position nobody has counted appears with a count of 0, so it shows as a full
    // shortage.
    expect(shown.map((d) => [d.locationCode, d.productSku, d.expectedQty, d.countedQty])).toEqual([['A-01', 'SKU-1', 5, 0]]);

    await store
      .get(inventoryRepositoryProvider)
      .recordCount({ addToExisting: false, countedQuantity: 3, documentId: session.id, locationId: cell, productId: product });
    // Shows that the count has arrived in the watched list, so the unchanged review below is not
    // just a matter of timing.
    expect((await firstInventoryCounts(store, session.id)).map((c) => c.countedQuantity)).toEqual([3]);
    expect(store.get(review)).toEqual({ state: 'data', value: shown });

    await loadInventoryDiscrepancies(store, session.id);
    expect(dataOf(store.get(review))[0]!.countedQty).toBe(3);
  });

  // Two loads overlap and finish in reverse order. The older one holds ticket 1 and the newer one
  // ticket 2, so the older result must be dropped when it arrives.
  it('keeps the newest review when an older load finishes after it', async () => {
    const { store, w } = warehouse();
    const cell = await w.cell('A-01');
    const product = await w.product('SKU-1');
    await w.put(product, cell, 5);
    const session = await store.get(inventoryRepositoryProvider).createSession();
    const repository = store.get(inventoryRepositoryProvider);
    // Bound before the spy replaces the method, so that the mocks can still call the real query.
    const real = repository.getDiscrepancies.bind(repository);
    let releaseOld!: () => void;
    // A promise runs its executor at once, so releaseOld is set before anything can call it.
    const oldGate = new Promise<void>((resolve) => (releaseOld = resolve));
    const spy = vi
      .spyOn(repository, 'getDiscrepancies')
      .mockImplementationOnce(async (id) => {
        // Only the first call is held: it takes its result first and then waits at the gate, so
        // what it returns is out of date by then.
        const stale = await real(id);
        await oldGate;
        return stale;
      })
      .mockImplementation(real);
    // Deliberately not awaited: it cannot finish before the gate opens, and awaiting it here would
    // hang the test.
    const older = loadInventoryDiscrepancies(store, session.id);
    await repository.recordCount({ addToExisting: false, countedQuantity: 9, documentId: session.id, locationId: cell, productId: product });
    await loadInventoryDiscrepancies(store, session.id);
    releaseOld();
    // Awaited before the assertion, so that the late result has had its chance to overwrite the 9.
    await older;
    expect(dataOf(store.get(inventoryDiscrepanciesProvider(session.id)))[0]!.countedQty).toBe(9);
    spy.mockRestore();
  });

  it('passes a failure of the review on as its state', async () => {
    const store = createStore();
    store.set(databaseConnectionFactoryAtom, () => Promise.reject(new Error('диск недоступен')));
    // The load does not reject when the database cannot be opened; it catches the failure and
    // stores it as the state.
    await loadInventoryDiscrepancies(store, 'x');
    const state = store.get(inventoryDiscrepanciesProvider('x'));
    expect(state.state === 'error' && (state.error as Error).message).toBe('диск недоступен');
  });

  it('offers a switched-off cell that still holds stock, and its count sets its stock on apply', async () => {
    const { store, w } = warehouse();
    const kept = await w.cell('A-01');
    const product = await w.product('SKU-1');
    await w.put(product, kept, 4);
    const off = await w.cell('Z-99');
    await w.put(product, off, 6);
    await w.cell('Z-98', false);
    const location = await w.db.getLocationById(off);
    // The cell is switched off only after it received stock, while Z-98 above was off from the
    // start and stays empty.
    await store.get(locationRepositoryProvider).update('Z-99', false, location!);

    const stop = store.sub(locationsStreamProvider, () => {});
    try {
      // Waits until the stream has emitted the switched-off state; an earlier list would still
      // show the cell as active.
      await vi.waitFor(() => expect(store.get(locationsStreamProvider)?.find((l) => l.id === off)?.isActive).toBe(false), { timeout: 10_000 });
      const stocked = dataOf(await settled(store, locationIdsWithStockProvider));
      // The switched-off cell without stock stays out.
      expect(orderPickerLocations(store.get(locationsStreamProvider)!, stocked).map((l) => [l.code, l.isActive])).toEqual([
        ['A-01', true],
        ['Z-99', false],
      ]);
    } finally {
      stop();
    }

    const inventory = store.get(inventoryRepositoryProvider);
    const session = await inventory.createSession();
    // This count equals the stock and changes nothing, but it is needed: uncounted stock enters
    // the review as 0.
    await inventory.recordCount({ addToExisting: false, countedQuantity: 4, documentId: session.id, locationId: kept, productId: product });
    await inventory.recordCount({ addToExisting: false, countedQuantity: 2, documentId: session.id, locationId: off, productId: product });
    await inventory.applyCorrections(session.id);
    const stock = await w.db.customSelect('SELECT location_id AS cell, SUM(quantity) AS qty FROM stock_items GROUP BY location_id ORDER BY location_id', []);
    // The active cell keeps its 4, and the switched-off one goes from 6 to the counted 2.
    expect(new Map(stock.map((row) => [row.cell, row.qty]))).toEqual(new Map([[kept, 4], [off, 2]]));
  });
});
