// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { navigatorApi } from '../../core/router/navigator-host';
import { visiblePath } from '../../core/router/navigator-model';
import type { RouteTable } from '../../core/router/route-table';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { dismissAllModals } from '../../core/router/modal-host';
import { LocationBulkWizardScreen, showLocationBulkWizard } from './location-bulk-wizard-screen';
import { holdDatabase as holdStore } from '../../core/database/testing/hold-database';
import { renderApp } from '../../test-support/render-app';

/**
 * Replaced by each mount; the helpers below and the cleanup read whichever pair the running test
 * made.
 */
let navigator: AppNavigator;
let store: ReturnType<typeof createStore>;

// The tree is unmounted before the database closes, so no mounted component is left reading from a
// closed connection.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  navigator.dispose();
  await store.get(appDatabaseProvider).close();
});

const table: RouteTable = {
  branches: [{ path: '/', element: <p>Главная</p> }, { path: '/locations', element: <p>Список</p>, children: [{ path: 'bulk', element: <LocationBulkWizardScreen /> }] }],
  routes: [],
};

/** The wizard opened from the cells tab; its answer is kept. */
function mount(): { result: Promise<boolean | undefined> } {
  store = createStore();
  // Set before the app renders, so the first read of the database already gets the Node
  // connection.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  navigator = new AppNavigator(table, { store, initialUrl: '/locations' });
  renderApp(store, navigator);
  // The value is assigned inside the act callback, which TypeScript does not follow; the
  // exclamation mark states that it is set before use.
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showLocationBulkWizard(navigatorApi(navigator));
  });
  return { result };
}

const urls = () => visiblePath(navigator.state).map((entry) => entry.url);
/**
 * A string name must match the whole accessible name, and getByRole throws on no match or several,
 * so a wrong step fails here at once.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

const holdDatabase = () => holdStore(store.get(appDatabaseProvider));

/**
 * Walks through with the default inputs: 3 columns from A with 5 levels each give the 15 cells in
 * the button's name.
 */
async function toCreatePreview(): Promise<void> {
  click('Далее');
  click('Далее');
  click('Далее: предпросмотр');
  await screen.findByRole('button', { name: 'Создать 15 ячеек' });
}

describe('the bulk wizard while it writes', () => {
  it('refuses the system back, then reports, closes and answers true', async () => {
    const { result } = mount();
    await toCreatePreview();
    // Holding the database keeps the write unfinished, which leaves time to look at the wizard
    // while it is busy.
    const release = await holdDatabase();
    click('Создать 15 ячеек');
    await screen.findByLabelText('Выполняется');
    act(() => navigator.back());
    // The path still ends in the wizard, so the back call had no effect during the write.
    expect(urls()).toEqual(['/locations', '/locations/bulk']);
    expect(screen.getByLabelText('Выполняется')).toBeTruthy();
    release();
    expect(await result).toBe(true);
    expect(await screen.findByText('Создано ячеек: 15')).toBeTruthy();
    expect(urls()).toEqual(['/locations']);
  });

  it('lets the arrow close the page; the write still completes, without a word', async () => {
    const { result } = mount();
    await toCreatePreview();
    const release = await holdDatabase();
    click('Создать 15 ячеек');
    await screen.findByLabelText('Выполняется');
    click('Назад');
    expect(urls()).toEqual(['/locations']);
    // The page was closed by the arrow before the write could report, so the caller gets no answer
    // instead of true.
    expect(await result).toBeUndefined();
    release();
    // Nothing on the screen tells when this write ends, so the stored codes are polled until all
    // 15 are there.
    await waitFor(async () => expect((await store.get(locationRepositoryProvider).getAllCodes()).size).toBe(15));
    // Checked after the write is known to be complete; earlier, the missing message would prove
    // nothing.
    expect(screen.queryByText('Создано ячеек: 15')).toBeNull();
  });

  it('keeps the wizard at its preview when nothing of a delete range exists', async () => {
    mount();
    // A pattern for the start of the name, because the card's button is named by its title and
    // subtitle together.
    fireEvent.click(screen.getByRole('button', { name: /^Удалить ячейки/ }));
    click('Далее');
    click('Далее');
    click('Далее: предпросмотр');
    // The database is empty, so none of the 15 planned codes exists and the button offers nothing
    // to press.
    expect((await screen.findByRole('button', { name: 'Нет ячеек для удаления' })).hasAttribute('disabled')).toBe(true);
    click('Изменить параметры');
    // Going back lands on the parameters with the delete choice kept, as the label about levels to
    // delete shows.
    expect(screen.getByRole('heading', { name: 'Параметры группы' })).toBeTruthy();
    expect(screen.getByLabelText('Сколько ярусов удалить *')).toBeTruthy();
  });
});
