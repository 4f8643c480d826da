// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider, createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import type { Product } from '../../core/database/app-database';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { settingsKeys } from '../../core/settings/app-settings';
import { appSettingsProvider } from '../../core/settings/providers';
import { fakeStores } from '../../core/settings/test-doubles';
import { AppTheme } from '../../core/theme/app-theme';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { dismissAllModals, ModalHost } from '../../core/router/modal-host';
import { openBarcodeScanner } from '../scanner/open-barcode-scanner';
import { barcodeLabelOptionsFor, normalizeBarcodeLabel } from './product-barcodes-section';
import { showProductFormSheet } from './product-form-sheet';

// Vitest hoists this above the imports, so the form gets the fake scanner. A test that scans sets
// the returned code before it presses the scan button.
vi.mock('../scanner/open-barcode-scanner', () => ({ openBarcodeScanner: vi.fn() }));

/**
 * Stays undefined for the pure label tests, which never mount anything; the cleanup then has no
 * database to close.
 */
let store: ReturnType<typeof createStore> | undefined;
let w: WarehouseFixture;

// The order matters: modals are dismissed while their host is still rendered, then the tree is
// unmounted, and the database is closed last so that no mounted component is still using it.
afterEach(async () => {
  act(() => dismissAllModals());
  cleanup();
  vi.restoreAllMocks();
  resetPlatformServices();
  await store?.get(appDatabaseProvider).close();
  store = undefined;
});

/** The modal host over a fresh database in memory, with the marketplace setting as given. */
async function mount(options: { marketplace?: boolean } = {}) {
  const stores = fakeStores({
    prefs: { [settingsKeys.marketplaceIntegrationEnabled]: options.marketplace ?? false, [settingsKeys.soundEnabled]: false, [settingsKeys.hapticEnabled]: false },
  });
  // Has to come before the settings are loaded, since the fake preferences carry the marketplace
  // switch the test asked for.
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  const created = createStore();
  store = created;
  // Replaces the connection factory before the database provider is first read, so every test
  // works on its own connection.
  created.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  created.set(appSettingsProvider);
  // Rendering waits until the settings are loaded, so the form sees the requested marketplace
  // value from its first render.
  await vi.waitFor(() => expect(created.get(appSettingsProvider).state).toBe('data'));
  // The fixture shares the database instance with the rendered form, so rows prepared through `w`
  // are what the form reads, and rows the form writes can be queried back.
  w = WarehouseFixture.over(created.get(appDatabaseProvider));
  render(
    <Provider store={created}>
      <ThemeProvider theme={AppTheme.dark}>
        <ModalHost />
      </ThemeProvider>
    </Provider>,
  );
}

/**
 * Returns a getter instead of the promise, so a test can check that the sheet is still open. The
 * 'pending' marker is needed because undefined is itself a possible result of the sheet.
 */
function open(product?: Product) {
  let result: Product | undefined | 'pending' = 'pending';
  act(() => {
    void showProductFormSheet({ product }).then((saved) => (result = saved));
  });
  return () => result;
}

/**
 * A string matches the whole label text, so 'Штрихкод' does not also find the section labelled
 * 'Штрихкоды', and required fields need their asterisk.
 */
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * Replaces the whole value in one change event; it does not append and does not submit.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const codeField = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Штрихкод' });

/**
 * Enter hands the code to the section's own check, unlike `type` alone, which leaves it in the
 * field for the form to collect on saving.
 */
function submitCode(text: string): void {
  type('Штрихкод', text);
  fireEvent.keyDown(codeField(), { key: 'Enter' });
}

/** The dialog on top: its title and text; "Понятно" closes it. */
async function takeDialog(): Promise<{ title: string; text: string }> {
  // The sheet is a dialog too: alerts are the papers of MUI dialogs.
  const dialog = await waitFor(() => {
    const papers = document.querySelectorAll<HTMLElement>('.MuiDialog-paper');
    expect(papers.length).toBeGreaterThan(0);
    // The last paper in the document is the dialog opened most recently.
    return papers[papers.length - 1]!;
  });
  // Title and text are read before the click, because the dialog is taken out of the document
  // afterwards.
  const shown = { title: within(dialog).getByRole('heading').textContent ?? '', text: dialog.querySelector('.MuiDialogContentText-root')?.textContent ?? '' };
  fireEvent.click(within(dialog).getByRole('button', { name: 'Понятно' }));
  // Waits until the dialog has really left the document; otherwise the next call could pick up the
  // one that is still closing.
  await waitFor(() => expect(dialog.isConnected).toBe(false));
  return shown;
}

/**
 * Reads the tables directly, so the expectations cover what was stored and not what the screen
 * shows.
 */
const rows = (sql: string) => w.db.customSelect(sql);

describe('barcode labels', () => {
  // Null, empty and blank labels all lead to the default, while an unknown label such as 'Ящик'
  // must survive unchanged.
  it.each([
    [null, 'Штука'],
    ['', 'Штука'],
    ['   ', 'Штука'],
    [' Короб ', 'Короб'],
    ['Ящик', 'Ящик'],
  ])('normalizeBarcodeLabel(%j) is %j', (label, expected) => {
    expect(normalizeBarcodeLabel(label)).toBe(expected);
  });

  // A standard label adds nothing to the four options; another one is appended at the end, so the
  // standard order stays the same.
  it.each([
    [null, ['Штука', 'Короб', 'Упаковка', 'Палета']],
    ['Палета', ['Штука', 'Короб', 'Упаковка', 'Палета']],
    ['Ящик', ['Штука', 'Короб', 'Упаковка', 'Палета', 'Ящик']],
    // The emptiness test does not trim.
    [' ', ['Штука', 'Короб', 'Упаковка', 'Палета', ' ']],
  ])('barcodeLabelOptionsFor(%j)', (label, expected) => {
    expect(barcodeLabelOptionsFor(label)).toEqual(expected);
  });
});

describe('the product form', () => {
  it('creates a product with its pending codes and a code typed but not added, each with its label', async () => {
    await mount();
    const result = open();
    // The spaces are deliberate: the saved SKU is expected as 'NEW-1'.
    type('SKU *', ' NEW-1 ');
    type('Название *', 'Новый');
    submitCode('  PCS-1 ');
    // The check before adding is asynchronous, so the row must be on screen before the same code
    // is sent again; only then does the pending list hold it.
    await screen.findByText('PCS-1');
    // The same code again is refused from the list, with the error feedback.
    const error = vi.spyOn(ScanFeedback, 'error');
    submitCode('PCS-1');
    expect(await takeDialog()).toEqual({ title: 'Штрихкод', text: 'Этот штрихкод уже в списке. Введите другой штрихкод.' });
    expect(error).toHaveBeenCalledTimes(1);

    // MUI's select opens on mouse down, so a plain click event would not show the options.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Тип кода' }));
    fireEvent.click(await screen.findByRole('option', { name: 'Короб' }));
    // Typed without Enter, so this code reaches the save only through `collectAllBarcodes`, with
    // 'Короб' as the selected label. 'PCS-1' keeps the label it was added with.
    type('Штрихкод', 'BOX-1');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    expect((result() as Product).sku).toBe('NEW-1');
    expect(await rows('SELECT barcode, label FROM product_barcodes ORDER BY barcode')).toEqual([
      { barcode: 'BOX-1', label: 'Короб' },
      { barcode: 'PCS-1', label: 'Штука' },
    ]);
  });

  it('refuses a scanned code longer than the column before anything is written', async () => {
    await mount();
    const productId = await w.product('P-1', { name: 'Есть' });
    const product = (await w.db.getProductById(productId))!;
    // One character over the limit of 128. It comes from the scanner, so the refusal is tested on
    // a path that does not go through typing.
    vi.mocked(openBarcodeScanner).mockResolvedValueOnce('7'.repeat(129));
    open(product);
    await screen.findByText('Редактировать товар');
    fireEvent.click(screen.getByRole('button', { name: 'Сканировать' }));
    expect(await takeDialog()).toEqual({ title: 'Штрихкод', text: 'Штрихкод длиннее 128 символов' });
    // A refused code is cleared from the field, ready for the next scan.
    expect(codeField().value).toBe('');
    expect(await rows('SELECT COUNT(*) AS n FROM product_barcodes')).toEqual([{ n: 0 }]);
  });

  it.each([
    {
      name: 'an empty SKU',
      sku: '  ',
      code: '',
      dialog: 'Укажите SKU и название товара',
    },
    {
      name: 'an SKU another product has',
      sku: 'TAKEN',
      code: '',
      dialog: 'Товар с таким SKU уже существует',
    },
    {
      name: 'a typed code of another product',
      sku: 'FREE',
      code: 'OTHER-CODE',
      dialog: 'Штрихкод уже занят товаром «Чужой» (SKU TAKEN). Введите другой штрихкод.',
    },
  ])('keeps the sheet open with the input after $name', async ({ sku, code, dialog }) => {
    await mount();
    // The other product and its code exist in all three cases, so the final query can expect
    // exactly one row, 'TAKEN', whichever rule stopped the save.
    await w.productBarcode(await w.product('TAKEN', { name: 'Чужой' }), 'OTHER-CODE');
    const result = open();
    type('SKU *', sku);
    type('Название *', 'Мой товар');
    // Left in the field without Enter, so the code is first checked by the save; that is why the
    // dialog carries the form's title and not 'Штрихкод'.
    if (code !== '') type('Штрихкод', code);
    fireEvent.click(screen.getByRole('button', { name: 'Добавить' }));
    expect(await takeDialog()).toEqual({ title: 'Не удалось сохранить', text: dialog });
    // Still pending means that the sheet has neither closed nor returned a product, and the name
    // typed before is still in its field.
    expect(result()).toBe('pending');
    expect(field('Название *').value).toBe('Мой товар');
    expect(await rows('SELECT sku FROM products')).toEqual([{ sku: 'TAKEN' }]);
  });

  it('in edit mode a typed code the product already has stops the save; a free one is added by it', async () => {
    await mount();
    const id = await w.product('E-1', { name: 'Старое' });
    await w.productBarcode(id, 'MINE');
    const result = open((await w.db.getProductById(id))!);
    await screen.findByText('MINE');
    type('Название *', 'Новое');
    type('Штрихкод', 'MINE');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(await takeDialog()).toEqual({ title: 'Не удалось сохранить', text: 'Этот штрихкод уже добавлен к товару' });
    // The name was changed in the same attempt, so the old name in the table shows that a refused
    // code holds back the whole save.
    expect(await rows('SELECT name FROM products')).toEqual([{ name: 'Старое' }]);

    // Only the code is replaced. The new name is still in the form from the first attempt and is
    // expected in the result below.
    type('Штрихкод', 'SECOND');
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    expect((result() as Product).name).toBe('Новое');
    expect(await rows('SELECT barcode FROM product_barcodes ORDER BY barcode')).toEqual([{ barcode: 'MINE' }, { barcode: 'SECOND' }]);
  });

  it('stores an edited product\'s codes at once: a scanned code is added, a removed one goes without asking', async () => {
    await mount();
    const id = await w.product('R-1', { name: 'Код' });
    await w.productBarcode(id, 'OLD');
    // The scanned text has spaces around it; both the row on screen and the stored code are
    // expected without them.
    vi.mocked(openBarcodeScanner).mockResolvedValueOnce(' 4600000000017 ');
    open((await w.db.getProductById(id))!);
    await screen.findByText('OLD');
    fireEvent.click(screen.getByRole('button', { name: 'Сканировать' }));
    await screen.findByText('4600000000017');
    // Each row has its own 'Удалить' button, so the search is narrowed to the list item that holds
    // 'OLD'.
    const old = screen.getByText('OLD').closest('li')!;
    fireEvent.click(within(old).getByRole('button', { name: 'Удалить' }));
    // The row goes without a dialog being answered, and the sheet is never saved: both changes are
    // stored straight from the section.
    await vi.waitFor(() => expect(screen.queryByText('OLD')).toBeNull());
    expect(await rows('SELECT barcode, label FROM product_barcodes')).toEqual([{ barcode: '4600000000017', label: 'Штука' }]);
  });

  // With the setting off, the stored '111' and 'OZ-1' must survive a save that never showed them.
  // With it on, ' 222 ' is stored as '222' and a blank field becomes null.
  it.each([
    { marketplace: false, stored: { wb: '111', ozon: 'OZ-1' } },
    { marketplace: true, stored: { wb: '222', ozon: null } },
  ])('marketplace setting $marketplace: hidden codes are kept, shown ones are saved as edited', async ({ marketplace, stored }) => {
    await mount({ marketplace });
    const id = await w.product('M-1', { name: 'Маркет' });
    // Written directly to the table, so both codes are in place whether or not the form shows
    // their fields.
    await w.db.customStatement("UPDATE products SET wb_nm_id = '111', ozon_offer_id = 'OZ-1' WHERE id = ?", [id], ['products']);
    const result = open((await w.db.getProductById(id))!);
    await screen.findByText('Редактировать товар');
    // The field must be present exactly when the setting is on, which rules out passing the first
    // case with a visible but untouched field.
    expect(screen.queryByLabelText('Артикул WB (необязательно)') !== null).toBe(marketplace);
    if (marketplace) {
      type('Артикул WB (необязательно)', ' 222 ');
      type('Артикул Ozon (необязательно)', '  ');
    }
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    await waitFor(() => expect(result()).not.toBe('pending'));
    expect(await rows('SELECT wb_nm_id AS wb, ozon_offer_id AS ozon FROM products')).toEqual([stored]);
  });

  it('warns on the expiry switch of a product in stock, each time it leaves the stored value', async () => {
    await mount();
    const id = await w.product('S-1', { name: 'На складе' });
    // Three pieces in a cell put the product in stock, which is the condition for the warning.
    await w.put(id, await w.cell('A-01'), 3);
    open((await w.db.getProductById(id))!);
    const expiry = await screen.findByRole('switch', { name: 'Есть срок годности' });
    const warning =
      'SKU S-1 уже на складе. В одной ячейке нельзя хранить этот SKU со сроком и без — при приёмке партии будут размещаться в разных ячейках.';

    // Three clicks in turn: off to on leaves the stored value and warns, on to off returns to it
    // silently, and off to on again has to warn once more.
    fireEvent.click(expiry);
    expect(await takeDialog()).toEqual({ title: 'Срок годности', text: warning });
    await waitFor(() => expect((expiry as HTMLInputElement).checked).toBe(true));
    fireEvent.click(expiry);
    await waitFor(() => expect((expiry as HTMLInputElement).checked).toBe(false));
    // Checked after the switch has already gone back, so a warning on the return to the stored
    // value would be noticed here.
    expect(document.querySelector('.MuiDialog-paper')).toBeNull();
    fireEvent.click(expiry);
    expect((await takeDialog()).title).toBe('Срок годности');
    await waitFor(() => expect((expiry as HTMLInputElement).checked).toBe(true));
  });
});
