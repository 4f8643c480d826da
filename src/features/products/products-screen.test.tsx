// @vitest-environment jsdom
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { appRouteTable } from '../../app/app-routes';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { fakeStores } from '../../core/settings/test-doubles';
import { productSearchQueryProvider } from '../../data/providers/product-search';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { dismissAllModals } from '../../core/router/modal-host';
import { renderApp } from '../../test-support/render-app';

let store: ReturnType<typeof createStore>;
let navigator: AppNavigator;

// The teardown order matters: modals are dismissed inside act while the tree is still mounted,
// then the tree is unmounted, and the database is closed last, once no mounted screen reads from
// it.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  navigator.dispose();
  resetPlatformServices();
  await store.get(appDatabaseProvider).close();
});

/**
 * The query is put in the store before rendering because the screen seeds its text field from that
 * atom on first mount. jsdom does no layout, so Virtuoso is given sizes: 800 / 80 leaves room for
 * about ten rows.
 */
function mount(query: string) {
  const stores = fakeStores();
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  store = createStore();
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  store.set(productSearchQueryProvider, query);
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: '/products' });
  renderApp(store, navigator, { virtuoso: { viewportHeight: 800, itemHeight: 80 } });
}

const searchField = () => screen.getByPlaceholderText<HTMLInputElement>('Поиск по SKU или названию');

it('an empty catalog under a search of spaces says nothing was found; resetting the search says the catalog is empty', async () => {
  // Three spaces are not the empty string, so the screen's query !== '' check picks the "nothing
  // found" hint although the catalog itself has no products.
  mount('   ');
  expect(searchField().value).toBe('   ');
  await screen.findByText('Ничего не найдено');
  fireEvent.click(screen.getByRole('button', { name: 'Сбросить поиск' }));
  await screen.findByText(/Справочник пуст\./);
  expect(searchField().value).toBe('');
  expect(store.get(productSearchQueryProvider)).toBe('');
});

it('shows the search kept from the last visit in the field and the list filtered by it', async () => {
  mount('бол');
  // The products are written after mounting, so they reach the list only through its live sources.
  const w = WarehouseFixture.over(store.get(appDatabaseProvider));
  await w.product('B-1', { name: 'Болт' });
  await w.product('G-1', { name: 'Гайка' });
  expect(searchField().value).toBe('бол');
  await screen.findByText('Болт');
  // Checked only once the matching product is on screen; before that, absence could just mean the
  // list was still loading.
  expect(screen.queryByText('Гайка')).toBeNull();
  fireEvent.click(screen.getByRole('button', { name: 'Очистить' }));
  await vi.waitFor(() => expect(screen.getByText('Гайка')).toBeTruthy());
});
