// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { appRouteTable } from '../../app/app-routes';
import { hashPin } from '../../core/settings/pin';
import { appSettingsProvider } from '../../core/settings/providers';
import { fakeStores } from '../../core/settings/test-doubles';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { dismissAllModals } from '../../core/router/modal-host';
import { renderApp } from '../../test-support/render-app';

/**
 * Kept at module level so that the cleanup after each test can dispose of the navigator that
 * `mount` created.
 */
let navigator: AppNavigator | undefined;

afterEach(() => {
  // Dialogs are closed while the tree is still mounted, and inside `act`, so that the React
  // updates this causes are flushed before `cleanup` unmounts everything.
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  resetPlatformServices();
});

/** The settings screen over fake storage and a database whose file cannot be opened. */
async function mount(seed: { pin?: string } = {}) {
  // Without a PIN in the seed the hash stays undefined, which the screen shows as 'PIN не задан'.
  const stores = fakeStores({ pinHash: seed.pin === undefined ? undefined : await hashPin(seed.pin) });
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  const store = createStore();
  // This message is what the failure test looks for twice: after 'Ошибка БД: ' in the statistics
  // card and after 'Ошибка: ' in the reset's message.
  store.set(databaseConnectionFactoryAtom, () => Promise.reject(new Error('диск недоступен')));
  store.set(appSettingsProvider);
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: '/settings' });
  renderApp(store, navigator);
  // The PIN title is drawn only once the settings have loaded, so a test may query the card
  // synchronously after `mount`.
  await screen.findByText(/^PIN (включён|не задан)$/);
}

const pinCard = () => screen.getByText(/^PIN (включён|не задан)$/).closest('.MuiCard-root') as HTMLElement;
/**
 * Matched by its beginning, because the row's accessible name also takes in the subtitle.
 */
const resetRow = () => screen.getByRole('button', { name: /^Обнулить склад/ });

describe('the settings screen', () => {
  it.each([
    { pin: undefined, rows: ['PIN не задан', 'Установить PIN'] },
    { pin: '1234', rows: ['PIN включён', 'Сменить PIN', 'Отключить PIN'] },
  ])('the PIN card with pin $pin holds $rows', async ({ pin, rows }) => {
    await mount({ pin });
    // The status row is a list item and the actions are buttons, so the titles come out status
    // first: with '1234' that is one item and two buttons, three titles in all.
    const texts = within(pinCard())
      .getAllByRole('listitem')
      .concat(within(pinCard()).queryAllByRole('button'))
      .map((row) => row.querySelector('.MuiListItemText-primary')?.textContent);
    expect(texts).toEqual(rows);
  });

  it('a database that cannot be opened: the statistics card says so, and a reset reports it and can be tried again', async () => {
    await mount();
    expect(await screen.findByText('Ошибка БД: диск недоступен')).toBeTruthy();

    fireEvent.click(resetRow());
    fireEvent.click(await screen.findByRole('button', { name: /^Полностью/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Продолжить' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Обнулить' }));
    expect(await screen.findByText('Ошибка: диск недоступен')).toBeTruthy();
    // The row is enabled again in the `finally` step, after the error message has been requested,
    // so its state is awaited instead of read at once.
    await waitFor(() => expect(resetRow().getAttribute('aria-disabled')).not.toBe('true'));
    expect(screen.queryByText('Склад полностью обнулён')).toBeNull();
  });
});
