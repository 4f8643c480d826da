// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { VirtuosoGridMockContext, VirtuosoMockContext } from 'react-virtuoso';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../core/theme/app-theme';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { appRouteTable } from '../../app/app-routes';
import { NavigatorHost } from '../../core/router/navigator-host';
import { inventoryRepositoryProvider } from '../../data/repositories/inventory-repository';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { dismissAllModals, ModalHost } from '../../core/router/modal-host';

/**
 * Stays undefined when a test fails before mounting, hence the optional call in the cleanup.
 */
let navigator: AppNavigator | undefined;
/**
 * Must be assigned by the test before `mount`, which hands it to both the navigator and the
 * Provider; the cleanup then closes the database found through it.
 */
let store: ReturnType<typeof createStore>;

// The order matters: modals are dismissed while their host is still mounted, then the tree is
// unmounted and the navigator disposed. The database closes last, so no mounted component is left
// reading from it.
afterEach(async () => {
  vi.unstubAllGlobals();
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  await store.get(appDatabaseProvider).close();
});

// The counted list measures its scroll parent; jsdom has no layout to observe.
class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

function mount(url: string): void {
  // An existing observer is kept; the stub is undone after each test by `unstubAllGlobals`.
  vi.stubGlobal('ResizeObserver', globalThis.ResizeObserver ?? NoResizeObserver);
  // Nor does it scroll.
  if (typeof HTMLElement.prototype.scrollTo !== 'function') HTMLElement.prototype.scrollTo = () => {};
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: url });
  render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.dark}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 40 }}>
          <VirtuosoGridMockContext.Provider value={{ viewportHeight: 400, viewportWidth: 400, itemHeight: 44, itemWidth: 190 }}>
            <NavigatorHost navigator={navigator} />
            <ModalHost />
          </VirtuosoGridMockContext.Provider>
        </VirtuosoMockContext.Provider>
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * A function, so that the active page is looked up anew at each call. A `findBy` query then waits
 * for content inside that page, not for another page to become active.
 */
const page = () => within(document.querySelector<HTMLElement>('[data-active="true"]')!);
// Generous waits: the whole suite shares the machine.
const slow = { timeout: 10_000 };

describe('the route', () => {
  // The last two rows show that the parameter's presence alone opens the count step: no session is
  // created beforehand, and even a parameter with no value skips the first step.
  it.each([
    ['/inventory', 'Новая инвентаризация', 'Сессия'],
    ['/inventory?documentId=inv', '1. Выберите ячейку', 'Подсчёт'],
    ['/inventory?documentId=', '1. Выберите ячейку', 'Подсчёт'],
  ])('%s opens at %j', async (url, shown, lastReached) => {
    store = createStore();
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    mount(url);
    await page().findByText(shown, {}, slow);
    const reached = [...document.querySelectorAll('[data-active="true"] [data-reached="true"]')].map((step) => step.textContent);
    // The bar marks every step up to the current one, so the last marked label names the step
    // shown.
    expect(reached.at(-1)).toBe(lastReached);
  });
});

describe('the count step', () => {
  // Without the guard the second tap adds again, or both insert and the second fails on the unique key.
  it('records a count once however fast "Записать" is tapped twice, the switch on', async () => {
    store = createStore();
    // Has to precede the fixture, whose first line already reads the database from this store.
    store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
    const w = WarehouseFixture.over(store.get(appDatabaseProvider));
    const cell = await w.cell('A-01');
    const product = await w.product('SKU-1', { name: 'Мыло' });
    // The stock makes SKU-1 an expected line of the cell, which the suggestion needs. It also
    // matters for the tap below: an empty cell's label is "A-01 · пусто", which an exact search
    // for "A-01" would miss.
    await w.put(product, cell, 5);
    const session = await store.get(inventoryRepositoryProvider).createSession();
    mount(`/inventory?documentId=${session.id}`);

    fireEvent.click(await page().findByRole('button', { name: 'A-01' }, slow));
    const productField = await page().findByRole('textbox', { name: 'SKU / штрихкод' }, slow);
    // The soap has no barcode: its SKU is offered for typing.
    await vi.waitFor(() => expect((productField as HTMLInputElement).value).toBe('SKU-1'), slow);
    // With adding on, a second write would leave 4 instead of 2, so a repeat can't hide behind an
    // unchanged quantity.
    fireEvent.click(page().getByRole('switch', { name: 'Добавить к уже введённому' }));
    fireEvent.change(page().getByRole('textbox', { name: 'Количество' }), { target: { value: '2' } });
    const record = page().getByRole('button', { name: 'Записать' });
    // No await stands between the two taps, so the second comes before the first one's
    // asynchronous write can settle.
    fireEvent.click(record);
    fireEvent.click(record);
    await page().findByText('A-01 · SKU-1 → 2', {}, slow);
    // Waits for the button to be enabled again before the table is read, looking it up afresh on
    // each try.
    await vi.waitFor(() => expect(page().getByRole<HTMLButtonElement>('button', { name: 'Записать' }).disabled).toBe(false), slow);
    // Comparing the whole result checks both things at once: a second row fails it, and so does a
    // doubled quantity.
    expect(await w.db.customSelect('SELECT counted_quantity FROM inventory_counts')).toEqual([{ counted_quantity: 2 }]);
  });
});
