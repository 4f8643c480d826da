/*
 * Checks the product search at two levels. The pure functions run first on a fixed catalog, where
 * each product but the last holds "abc" in a different field, so a result list shows which fields
 * were looked into. The provider then runs on a real database with stored settings, and each test
 * subscribes before it writes so that the list follows the changes. Writes to tables arrive later
 * and are waited for, while a changed query or setting shows on the next read.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Product, ProductBarcode } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { settingsKeys } from '../../core/settings/app-settings';
import { appSettingsNotifier, appSettingsProvider } from '../../core/settings/providers';
import { fakeStores } from '../../core/settings/test-doubles';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { WarehouseFixture } from '../test-support/warehouse-fixture';
import { filteredProductsProvider, groupBarcodeTextsByProduct, matchProducts, normalizeProductQuery, productSearchQueryProvider, productSearchRows } from './product-search';

/**
 * A marketplace code left out becomes null, and a null code never matches, whatever the setting.
 */
function product(id: string, name: string, sku: string, codes: { wb?: string; ozon?: string } = {}): Product {
  return new Product({ id, sku, name, hasExpiration: false, oneBatchPerCell: false, wbNmId: codes.wb ?? null, ozonOfferId: codes.ozon ?? null });
}

/**
 * The id joins product and code, so one product needs distinct codes here to keep the ids unique.
 */
function barcode(productId: string, code: string): ProductBarcode {
  return new ProductBarcode({ id: `${productId}-${code}`, productId, barcode: code, label: null, createdAt: new Date(0) });
}

// In the store's order: capitals first.
const catalog = [
  product('by-name', 'Набор ABC', 'N-1'),
  product('by-wb', 'Вилка', 'W-1', { wb: 'xabcx' }),
  product('by-ozon', 'Ложка', 'O-1', { ozon: 'ABC-9' }),
  product('by-sku', 'Нож', 'sku-abc'),
  product('by-code', 'Тарелка', 'T-1'),
  product('none', 'Чашка', 'C-1'),
];
/**
 * The rows of by-code are split by one of another product, so grouping has to find the existing
 * entry again instead of relying on neighbouring rows.
 */
const codes = groupBarcodeTextsByProduct([barcode('by-code', '46ABC01'), barcode('none', '123'), barcode('by-code', '999')]);

describe('the search rule', () => {
  it.each([
    { query: 'abc', marketplace: false, found: ['by-name', 'by-sku', 'by-code'] },
    { query: 'abc', marketplace: true, found: ['by-name', 'by-wb', 'by-ozon', 'by-sku', 'by-code'] },
    { query: '  AbC ', marketplace: false, found: ['by-name', 'by-sku', 'by-code'] },
    { query: 'нож', marketplace: false, found: ['by-sku'] },
    { query: '99', marketplace: false, found: ['by-code'] },
    { query: 'zzz', marketplace: true, found: [] },
  ])('"$query" with the marketplace setting $marketplace finds $found', ({ query, marketplace, found }) => {
    // matchProducts expects a normalised query: "  AbC " gets here as "abc" and finds the same
    // products as the plain spelling. "99" is found only inside the barcode "999", which shows
    // that a match may start anywhere in the text.
    const result = matchProducts(productSearchRows(catalog), normalizeProductQuery(query), codes, marketplace);
    expect(result.map((p) => p.id)).toEqual(found);
  });

  // Spreading the map also checks its key order: by-code comes first because its first row does.
  it('groups every barcode under its product, lower-cased, in the order of the rows', () => {
    expect([...codes]).toEqual([
      ['by-code', ['46abc01', '999']],
      ['none', ['123']],
    ]);
  });
});

describe('filteredProductsProvider', () => {
  let store: ReturnType<typeof createStore>;
  let w: WarehouseFixture;

  // The platform services must be in place before the settings are loaded from them. Waiting for
  // the "data" state lets every test start with the marketplace setting already on.
  beforeEach(async () => {
    const stores = fakeStores({ prefs: { [settingsKeys.marketplaceIntegrationEnabled]: true } });
    setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    store.set(appSettingsProvider);
    await vi.waitFor(() => expect(store.get(appSettingsProvider).state).toBe('data'));
    w = WarehouseFixture.over(store.get(appDatabaseProvider));
  });
  afterEach(async () => {
    resetPlatformServices();
    await store.get(appDatabaseProvider).close();
  });

  // Gives the SKUs once there is data and otherwise the name of the state, so one helper serves
  // for "loading" as well as for lists.
  const ids = () => {
    const value = store.get(filteredProductsProvider);
    return value.state === 'data' ? value.value.map((p) => p.sku) : value.state;
  };

  // "Banana" comes before "apple" although it was added second, because capitals sort ahead of
  // small letters.
  it('loads, then follows the products, their barcodes, the query and the marketplace setting', async () => {
    const stop = store.sub(filteredProductsProvider, () => {});
    expect(ids()).toBe('loading');
    const apple = await w.product('APL', { name: 'apple' });
    await w.product('BNN', { name: 'Banana' });
    await vi.waitFor(() => expect(ids()).toEqual(['BNN', 'APL']));

    // Spaces only filter nothing.
    store.set(productSearchQueryProvider, '   ');
    // No waiting is needed: the query is a plain atom, so the next read already uses it.
    expect(ids()).toEqual(['BNN', 'APL']);

    // Nothing holds "zx-9" until the barcode "ZX-90" is stored; the product then appears without
    // the query being touched again.
    store.set(productSearchQueryProvider, 'zx-9');
    expect(ids()).toEqual([]);
    await w.productBarcode(apple, 'ZX-90');
    await vi.waitFor(() => expect(ids()).toEqual(['APL']));

    // The last argument names the table written, since the product list has to notice a raw
    // statement too. "55-17" holds "55-1", and no other field of either product does.
    await w.db.customStatement("UPDATE products SET wb_nm_id = '55-17' WHERE sku = 'BNN'", [], ['products']);
    store.set(productSearchQueryProvider, '55-1');
    await vi.waitFor(() => expect(ids()).toEqual(['BNN']));
    // With the setting off the same query finds nothing, because only the marketplace code had
    // matched.
    await appSettingsNotifier(store).setMarketplaceIntegrationEnabled(false);
    expect(ids()).toEqual([]);
    stop();
  });

  // The query "a" in between makes the provider compute a different array, so getting the
  // identical one back shows that an empty query hands out the stream's own list and not a copy.
  it('an empty query passes the stream list through as it is', async () => {
    const stop = store.sub(filteredProductsProvider, () => {});
    await w.product('A');
    await vi.waitFor(() => expect(ids()).toEqual(['A']));
    const first = store.get(filteredProductsProvider);
    store.set(productSearchQueryProvider, 'a');
    store.set(productSearchQueryProvider, '');
    const again = store.get(filteredProductsProvider);
    expect(first.state === 'data' && again.state === 'data' && first.value === again.value).toBe(true);
    stop();
  });

  // The first result is awaited, so the error has to replace a list already delivered. It can only
  // come from the products: under an empty query the barcodes are not read, and their failure
  // would count as having none.
  it('a product stream that fails gives its error', async () => {
    const stop = store.sub(filteredProductsProvider, () => {});
    await vi.waitFor(() => expect(ids()).toEqual([]));
    await w.db.customStatement('DROP TABLE product_barcodes', [], ['product_barcodes']);
    await w.db.customStatement('DROP TABLE products', [], ['products']);
    await vi.waitFor(() => expect(store.get(filteredProductsProvider).state).toBe('error'));
    stop();
  });
});
