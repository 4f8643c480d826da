// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { appRouteTable } from '../../app/app-routes';
import { settingsKeys } from '../../core/settings/app-settings';
import { appSettingsNotifier, appSettingsProvider } from '../../core/settings/providers';
import { fakeStores } from '../../core/settings/test-doubles';
import {
  invalidateDocumentsStreamAtom,
  invalidateMovementsStreamAtom,
  invalidateStockBalancesStreamAtom,
} from '../../data/providers/stream-providers';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { dismissAllModals } from '../../core/router/modal-host';
import { confirmAndDeleteDocument } from '../../shared/documents/document-actions';
import { renderApp } from '../../test-support/render-app';

/**
 * Shared with the teardown: `mount` fills both for each test, and afterEach disposes of them.
 */
let navigator: AppNavigator | undefined;
let store: ReturnType<typeof createStore>;

// The order matters: modals and the rendered tree go first, then the navigator, and the database
// closes last, so no mounted screen is left reading from a closed connection.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  navigator = undefined;
  resetPlatformServices();
  await store.get(appDatabaseProvider).close();
});

/** The app's pages at `url` over a database in memory. */
async function mount(url: string, options: { marketplace?: boolean } = {}): Promise<WarehouseFixture> {
  const stores = fakeStores({ prefs: { [settingsKeys.marketplaceIntegrationEnabled]: options.marketplace ?? false } });
  // Platform services are put in place before the store loads its settings, so the load finds the
  // fake preferences and not those of a real platform.
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  store = createStore();
  // The factory has to be set before anything asks for the database, as the fixture and the
  // screens all take it from this store.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  store.set(appSettingsProvider);
  // Rendering waits for the settings to load, so the first frame already knows whether the
  // marketplace integration is on.
  await vi.waitFor(() => expect(store.get(appSettingsProvider).state).toBe('data'));
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: url });
  renderApp(store, navigator);
  // The fixture writes to the same database the pages read, so rows it adds are visible to the
  // app.
  return WarehouseFixture.over(store.get(appDatabaseProvider));
}

const currentUrl = () => navigator!.currentUrl;

/**
 * Reads the table directly, past the repositories, so deleted documents are included and stored
 * values appear as they are. Ordering by number keeps the comparisons stable.
 */
const documents = async (w: WarehouseFixture) =>
  (await w.db.customSelect('SELECT doc_number, doc_type, external_id, comment, deleted_at FROM documents ORDER BY doc_number', [])).map((row) => ({
    ...row,
  }));

/**
 * Queries are scoped to the form because the page behind it may hold similar labels and buttons.
 * It looks the form up anew on each call and throws if the sheet is not open.
 */
const sheet = () => screen.getByText('Новый документ').closest('form') as HTMLElement;

describe('the create-document sheet', () => {
  it('a blank number is caught by the form and nothing is created', async () => {
    const w = await mount('/inbound');
    // No draft yet: the receiving screen offers the sheet as "Создать накладную".
    fireEvent.click(await screen.findByRole('button', { name: 'Создать накладную' }, { timeout: 5000 }));
    const number = within(sheet()).getByLabelText('Номер накладной *');
    // Three spaces, not an empty string: the required check has to ignore whitespace to catch
    // this.
    fireEvent.change(number, { target: { value: '   ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Создать черновик' }));
    expect(await within(sheet()).findByText('Обязательное поле')).toBeTruthy();
    expect(await documents(w)).toEqual([]);
  });

  // A null `types` means there is nothing to choose: with the integration off the type is a
  // read-only field, not a select.
  it.each([
    { marketplace: false, types: null, shown: 'Расход' },
    { marketplace: true, types: ['Расход', 'Расход WB', 'Расход Ozon'], shown: 'Расход' },
  ])('shipments with the marketplace integration $marketplace offer $types', async ({ marketplace, types }) => {
    await mount('/outbound', { marketplace });
    fireEvent.click(await screen.findByRole('button', { name: 'Новая отгрузка' }));
    const type = within(sheet()).getByLabelText('Тип');
    if (types === null) {
      expect((type as HTMLInputElement).value).toBe('Расход');
      expect((type as HTMLInputElement).readOnly).toBe(true);
    } else {
      // A Material UI select opens on mouse down; a click event alone would not show the listbox.
      fireEvent.mouseDown(type);
      expect(within(screen.getByRole('listbox')).getAllByRole('option').map((o) => o.textContent)).toEqual(types);
      // The order id field depends on the chosen type: absent for the plain shipment, present once
      // WB is picked.
      expect(within(sheet()).queryByLabelText('ID заказа в маркетплейсе (необязательно)')).toBeNull();
      fireEvent.click(screen.getByRole('option', { name: 'Расход WB' }));
      expect(await within(sheet()).findByLabelText('ID заказа в маркетплейсе (необязательно)')).toBeTruthy();
    }
  });

  it('a WB order keeps its order id; switching the integration off falls back to "Расход" and drops the id', async () => {
    const w = await mount('/outbound', { marketplace: true });
    fireEvent.click(await screen.findByRole('button', { name: 'Новая отгрузка' }));
    fireEvent.mouseDown(within(sheet()).getByLabelText('Тип'));
    fireEvent.click(screen.getByRole('option', { name: 'Расход WB' }));
    // The padded values serve two checks: the number must be stored trimmed, and the order id must
    // not be stored at all.
    fireEvent.change(await within(sheet()).findByLabelText('ID заказа в маркетплейсе (необязательно)'), { target: { value: ' 777 ' } });
    fireEvent.change(within(sheet()).getByLabelText('Номер заказа *'), { target: { value: ' З-1 ' } });
    // Switched off while the sheet is open, hence inside act: the mounted form has to react to the
    // setting.
    await act(() => appSettingsNotifier(store).setMarketplaceIntegrationEnabled(false));
    // Waits for the fallback before submitting; otherwise the form could still be sent as a WB
    // order.
    await waitFor(() => expect(within(sheet()).getByLabelText<HTMLInputElement>('Тип').value).toBe('Расход'));
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Создать черновик' }));
    // The address changes to the new draft's picking screen after creation, so waiting for it
    // ensures the row exists before the table is read.
    await waitFor(() => expect(currentUrl()).toMatch(/^\/outbound\?documentId=/));
    // The stored row shows both outcomes: ' З-1 ' became 'З-1', and the typed ' 777 ' ended as
    // null along with the WB type.
    expect(await documents(w)).toEqual([{ doc_number: 'З-1', doc_type: DocumentType.outbound, external_id: null, comment: null, deleted_at: null }]);
  });

  it('a duplicate number opens "Номер уже занят" and the sheet keeps its inputs', async () => {
    const w = await mount('/outbound');
    // The existing order differs in letter case and in shipment type, so the clash proves that
    // numbers are compared without regard to case and across shipment types.
    await w.document(DocumentType.outboundWb, { number: 'z-1' });
    fireEvent.click(await screen.findByRole('button', { name: 'Новая отгрузка' }));
    fireEvent.change(within(sheet()).getByLabelText('Номер заказа *'), { target: { value: 'Z-1' } });
    fireEvent.change(within(sheet()).getByLabelText('Комментарий'), { target: { value: 'срочно' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: 'Создать черновик' }));
    const dialog = await screen.findByRole('dialog', { name: 'Номер уже занят' });
    expect(dialog.textContent).toContain('Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Номер уже занят' })).toBeNull());
    // Closing the dialog must return the user to the same form: inputs intact, button enabled
    // again, and only the first order in the table.
    expect(within(sheet()).getByLabelText<HTMLInputElement>('Номер заказа *').value).toBe('Z-1');
    expect(within(sheet()).getByLabelText<HTMLTextAreaElement>('Комментарий').value).toBe('срочно');
    expect(within(sheet()).getByRole('button', { name: 'Создать черновик' }).hasAttribute('disabled')).toBe(false);
    expect((await documents(w)).map((d) => d.doc_number)).toEqual(['z-1']);
  });

  it('the number field holds at most the column length', async () => {
    await mount('/inbound');
    // No draft yet: the receiving screen offers the sheet as "Создать накладную".
    fireEvent.click(await screen.findByRole('button', { name: 'Создать накладную' }, { timeout: 5000 }));
    // The attribute is compared as text, since getAttribute returns a string.
    expect(within(sheet()).getByLabelText('Номер накладной *').getAttribute('maxlength')).toBe('64');
  });
});

describe('confirmAndDeleteDocument', () => {
  // Presses the named buttons one dialog after another. Each must disappear before the next
  // lookup, or the search for a dialog could find the one still fading out, or two at once.
  async function answer(...buttons: string[]): Promise<void> {
    for (const name of buttons) {
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name }));
      // The dialog leaves after its exit transition, which a loaded machine stretches.
      await waitFor(() => expect(screen.queryByRole('button', { name })).toBeNull(), { timeout: 5000 });
    }
  }

  // Deletion takes two confirmations. Refusing at the first or at the second must leave the
  // document as it was.
  it.each([
    { answers: ['Нет'], deleted: false },
    { answers: ['Продолжить', 'Нет'], deleted: false },
    { answers: ['Продолжить', 'Удалить'], deleted: true },
  ])('answers $answers delete: $deleted', async ({ answers, deleted }) => {
    const w = await mount('/');
    const id = await w.document(DocumentType.outbound, { number: 'З-9' });
    const calls: unknown[] = [];
    // The real method is bound before the spy replaces it; calling `store.set` from inside the
    // mock would call the mock again without end.
    const set = store.set.bind(store);
    vi.spyOn(store, 'set').mockImplementation(((atom: never, ...args: never[]) => {
      // Records the atom and then passes the call on, so the store keeps working. The spy is
      // installed after mounting, so writes made during setup are not counted.
      calls.push(atom);
      return set(atom, ...args);
    }) as typeof store.set);
    // Not awaited yet: the promise settles only after the dialogs are answered, so awaiting it
    // here would hang the test.
    const result = confirmAndDeleteDocument(() => true, store, id);
    await answer(...answers);
    expect(await result).toBe(deleted);
    // Deletion marks the row and does not remove it, so the document is still found and only
    // `deleted_at` tells the outcome.
    expect((await documents(w))[0]!.deleted_at !== null).toBe(deleted);
    // A deletion refreshes documents, movements and stock balances, in that order and with no
    // other store write; a refusal writes nothing.
    expect(calls).toEqual(deleted ? [invalidateDocumentsStreamAtom, invalidateMovementsStreamAtom, invalidateStockBalancesStreamAtom] : []);
  });

  it('a receipt whose goods left their cell is refused with the store message and nothing changes', async () => {
    const w = await mount('/');
    const product = await w.product('SKU-1');
    const cell = await w.cell('A-01');
    const receipt = await w.document(DocumentType.inbound, { number: 'ПР-5', status: DocumentStatus.completed });
    // The receipt brought in 5 but only 2 remain, in the batch and in the cell, so undoing the
    // inbound movement of 5 lacks 3 units.
    const batch = await w.batch(product, 5, { documentId: receipt, remaining: 2 });
    await w.stockItem(batch, cell, 2);
    await w.movement({ documentId: receipt, batchId: batch, type: MovementType.inbound, at: new Date(), quantity: 5, to: cell });
    // Taken after the fixture is complete and before the attempt, so the comparison at the end
    // covers only what the refused deletion might have changed.
    const before = await w.snapshot();
    const result = confirmAndDeleteDocument(() => true, store, receipt);
    await answer('Продолжить', 'Удалить');
    // Both confirmations were given, so false here comes from the refusal and not from the user.
    expect(await result).toBe(false);
    expect(await screen.findByText('Недостаточно остатка для сторно прихода')).toBeTruthy();
    // Equal snapshots show that the failed deletion left no partial change behind, such as a mark
    // on the document or a reversal row.
    expect(await w.snapshot()).toEqual(before);
  });
});
