// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { visiblePath } from '../../core/router/navigator-model';
import type { RouteTable } from '../../core/router/route-table';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { dismissAllModals } from '../../core/router/modal-host';
import { ProductWorkHubScreen } from './product-work-hub-screen';
import { StockExpirationScreen } from './stock-expiration-screen';
import { StockMergeScreen } from './stock-merge-screen';
import { StockTransferScreen } from './stock-transfer-screen';
import { renderApp } from '../../test-support/render-app';
import { holdDatabase as holdStore } from '../../core/database/testing/hold-database';

/**
 * Shared by all tests and replaced in each one: openStore sets store and fixture, then show sets
 * navigator. The cleanup below uses navigator and store without a check, so a test has to call
 * both, in that order.
 */
let navigator: AppNavigator;
let store: ReturnType<typeof createStore>;
let fixture: WarehouseFixture;

afterEach(async () => {
  // Modals are dismissed while the React tree is still mounted, then the tree is unmounted and the
  // navigator disposed. The database closes last, so mounted screens do not lose it while they may
  // still be reading.
  act(() => dismissAllModals());
  cleanup();
  navigator.dispose();
  await store.get(appDatabaseProvider).close();
});

/**
 * The three screens are children of the hub, so opening one by its URL also puts '/stock-ops'
 * under it. The tests rely on this when they expect a finished operation to end on the hub.
 */
const table: RouteTable = {
  branches: [{ path: '/', element: <p>Главная</p> }],
  routes: [
    {
      path: '/stock-ops',
      element: <ProductWorkHubScreen />,
      children: [
        { path: 'expiration', element: <StockExpirationScreen /> },
        { path: 'transfer', element: <StockTransferScreen /> },
        { path: 'merge', element: <StockMergeScreen /> },
      ],
    },
  ],
};

/** A fresh in-memory warehouse; the screens are opened by `show`. */
function openStore(): void {
  store = createStore();
  // The factory is set before the next line reads appDatabaseProvider, so the fixture and the
  // screens work on the same database over the node connection.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  fixture = WarehouseFixture.over(store.get(appDatabaseProvider));
}

/** Opens `url` as a deep link would, or pushes it from the dashboard with `pushed`. */
function show(url: string, { pushed = false } = {}): void {
  // The two ways of opening differ in what lies under the screen: a deep link to
  // '/stock-ops/transfer' gives '/', '/stock-ops', '/stock-ops/transfer', while a push from the
  // dashboard gives just '/', '/stock-ops/transfer'.
  navigator = new AppNavigator(table, { store, initialUrl: pushed ? '/' : url });
  // jsdom does no layout, so the virtual list needs made-up sizes to decide what to render. A
  // height of 3000 with rows of 60 leaves room for 50 rows, far more than a test seeds.
  renderApp(store, navigator, { virtuoso: { viewportHeight: 3000, itemHeight: 60 } });
  if (pushed) act(() => navigator.push(url));
}

const urls = () => visiblePath(navigator.state).map((entry) => entry.url);
/**
 * When several elements are marked active, the last in document order wins. The page is looked up
 * once per call, so a findBy query started from it keeps retrying inside that page only; call it
 * again after a navigation. Dialogs and snack bars are looked up through `screen` instead.
 */
const activePage = () => {
  const pages = [...document.querySelectorAll<HTMLElement>('[data-active="true"]')];
  return within(pages[pages.length - 1]!);
};
const heading = (name: string) => activePage().findByRole('heading', { level: 2, name });
const cellCard = (code: string) => activePage().findByRole('button', { name: `Ячейка ${code}` });
const arrow = () => fireEvent.click(activePage().getByRole('button', { name: 'Назад' }));
/**
 * act flushes the state changes of the back press, so the next line of a test already sees their
 * result.
 */
const systemBack = () => act(() => navigator.back());

/**
 * Resolves to a function that lets the database go on; until it is called, a write started by a
 * screen stays pending.
 */
const holdDatabase = () => holdStore(store.get(appDatabaseProvider));

/** Two cells with stock of one product (A-01: 7 undated, B-01: 2 undated) and an empty C-01. */
async function seedTwoCells(): Promise<{ productId: string; a: string; b: string; c: string }> {
  const productId = await fixture.product('SKU-1', { name: 'Крем' });
  const a = await fixture.cell('A-01');
  const b = await fixture.cell('B-01');
  const c = await fixture.cell('C-01');
  await fixture.put(productId, a, 7, { number: 'P-1' });
  await fixture.put(productId, b, 2, { number: 'P-2' });
  return { productId, a, b, c };
}

/**
 * Must start on the first step. Waiting for each heading before the next click keeps the click
 * from landing on the list of the step before.
 */
async function toTransferStep2(): Promise<void> {
  fireEvent.click(await cellCard('A-01'));
  await heading('Ячейка A-01 — выберите товар');
  fireEvent.click(await activePage().findByText('Крем'));
  await heading('Ячейка куда (SKU: SKU-1)');
}

describe('the transfer steps', () => {
  // The arrow is a click inside the page and the system back is a call on the navigator. Both have
  // to give the same walk: destinations, batches of A-01, source cells, dashboard.
  it.each([
    ['the system back', systemBack],
    ['the arrow', arrow],
  ])('%s goes one step per press and leaves from the first step', async (_name, back) => {
    openStore();
    await seedTwoCells();
    show('/stock-ops/transfer', { pushed: true });
    await heading('Ячейка откуда');
    await toTransferStep2();
    back();
    // Back to the batches of the same source cell.
    await heading('Ячейка A-01 — выберите товар');
    back();
    await heading('Ячейка откуда');
    expect(urls()).toEqual(['/', '/stock-ops/transfer']);
    back();
    expect(urls()).toEqual(['/']);
  });

  it('takes two presses that arrive before a render as two steps', async () => {
    openStore();
    await seedTwoCells();
    show('/stock-ops/transfer');
    await heading('Ячейка откуда');
    await toTransferStep2();
    // Both presses share one act, so React does not render between them. A handler that took the
    // step from the last render would see step 2 twice and stop at step 1; the expected path is 2,
    // 1, 0, with the page still open.
    act(() => {
      navigator.back();
      navigator.back();
    });
    await heading('Ячейка откуда');
    expect(urls()).toEqual(['/', '/stock-ops', '/stock-ops/transfer']);
  });

  it('offers destinations for the line: same product first, never the source; shows 0 for an empty destination', async () => {
    openStore();
    await seedTwoCells();
    show('/stock-ops/transfer');
    await toTransferStep2();
    const cards = await activePage().findAllByRole('button', { name: /^Ячейка / });
    // A-01 is missing because it is the source. B-01 already holds the product, and C-01 is empty,
    // hence the 0 in the dialog below. The quantity field starts with the whole line, 7.
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(['Ячейка B-01', 'Ячейка C-01']);
    fireEvent.click(await cellCard('C-01'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('В ячейке A-01: 7 шт.')).toBeTruthy();
    expect(within(dialog).getByText('В ячейке C-01: 0 шт.')).toBeTruthy();
    expect(within(dialog).getByLabelText<HTMLInputElement>('Количество *').value).toBe('7');
  });

  it('refuses quantities outside 1 to the line quantity, and a cancelled question writes nothing', async () => {
    openStore();
    const { productId } = await seedTwoCells();
    show('/stock-ops/transfer');
    await toTransferStep2();
    fireEvent.click(await cellCard('C-01'));
    const dialog = await screen.findByRole('dialog');
    const field = within(dialog).getByLabelText('Количество *');
    // The line holds 7, so 0 and -3 are too low and 8 is too high; 2.5 is not a whole number, and
    // 'abc' and the empty text are not numbers at all.
    for (const text of ['0', '-3', 'abc', '8', '2.5', '']) {
      fireEvent.change(field, { target: { value: text } });
      // Editing the field must clear the previous error. Without this check, the message found
      // after the click could be left over from the value before.
      expect(within(dialog).queryByText('Укажите число от 1 до 7')).toBeNull();
      fireEvent.click(within(dialog).getByRole('button', { name: 'Переместить' }));
      expect(within(dialog).getByText('Укажите число от 1 до 7')).toBeTruthy();
    }
    fireEvent.click(within(dialog).getByRole('button', { name: 'Отмена' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await heading('Ячейка куда (SKU: SKU-1)');
    expect(await fixture.stockOf(productId)).toEqual({ 'A-01': 7, 'B-01': 2 });
  });

  it('ignores back while the move is written, then reports it and returns to the hub under a deep link', async () => {
    openStore();
    const { productId } = await seedTwoCells();
    show('/stock-ops/transfer');
    await toTransferStep2();
    fireEvent.click(await cellCard('B-01'));
    const dialog = await screen.findByRole('dialog');
    // The spaces are deliberate input: the text has to be read as 3, which gives 7 - 3 = 4 in A-01
    // and 2 + 3 = 5 in B-01 at the end.
    fireEvent.change(within(dialog).getByLabelText('Количество *'), { target: { value: ' 3 ' } });
    // Taken after the lists and the dialog have loaded and before the confirmation, so that only
    // the move is held up. Holding earlier would stall the reads that lead here.
    const release = await holdDatabase();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Переместить' }));
    await activePage().findByLabelText('Выполняется');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Both kinds of back are tried while the write is pending, and neither may change the page
    // stack.
    systemBack();
    arrow();
    expect(urls()).toEqual(['/', '/stock-ops', '/stock-ops/transfer']);
    release();
    await screen.findByText('Перемещено 3 шт. в B-01');
    await waitFor(() => expect(urls()).toEqual(['/', '/stock-ops']));
    expect(await fixture.stockOf(productId)).toEqual({ 'A-01': 4, 'B-01': 5 });
  });

  it('shows a refused move and stays on the destination step with the list read again', async () => {
    openStore();
    const { productId, c } = await seedTwoCells();
    show('/stock-ops/transfer');
    await toTransferStep2();
    fireEvent.click(await cellCard('C-01'));
    const dialog = await screen.findByRole('dialog');
    // Another product arrives in C-01 while the question is open.
    const other = await fixture.product('SKU-2');
    // C-01 was empty when the destinations were listed, so the dialog is now based on an outdated
    // list. The move has to be refused at write time, and the list read afterwards no longer
    // offers C-01.
    await fixture.put(other, c, 1);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Переместить' }));
    await screen.findByText('В ячейке другой товар (SKU: SKU-2)');
    await heading('Ячейка куда (SKU: SKU-1)');
    await waitFor(() => expect(activePage().queryByRole('button', { name: 'Ячейка C-01' })).toBeNull());
    expect(await fixture.stockOf(productId)).toEqual({ 'A-01': 7, 'B-01': 2 });
    expect(urls()).toEqual(['/', '/stock-ops', '/stock-ops/transfer']);
  });

  it('says so when no cell holds stock', async () => {
    openStore();
    // The cell exists but holds nothing, so the message is about missing stock, not missing cells.
    await fixture.cell('A-01');
    show('/stock-ops/transfer');
    expect(await activePage().findByText('Нет ячеек с остатком')).toBeTruthy();
  });
});

describe('the merge', () => {
  it('offers only other cells with stock, keeps step 1 on a refused confirmation, and merges on yes', async () => {
    openStore();
    const { productId } = await seedTwoCells();
    show('/stock-ops/merge');
    await heading('Первая ячейка (откуда перенести всё)');
    // Waits for a card that must be there before checking that C-01 is not; on a list still
    // loading, the absence would prove nothing.
    await cellCard('A-01');
    expect(activePage().queryByRole('button', { name: 'Ячейка C-01' })).toBeNull();
    fireEvent.click(await cellCard('A-01'));
    await heading('Вторая ячейка (куда перенести)');
    expect((await activePage().findAllByRole('button', { name: /^Ячейка / })).map((card) => card.getAttribute('aria-label'))).toEqual(['Ячейка B-01']);
    fireEvent.click(await cellCard('B-01'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(/Весь товар из ячейки A-01 будет храниться в ячейке B-01\./)).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Нет' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await heading('Вторая ячейка (куда перенести)');
    expect(await fixture.stockOf(productId)).toEqual({ 'A-01': 7, 'B-01': 2 });

    // The same target is picked again after the "Нет" answer, which shows that the refusal left
    // the step usable. The dialog is looked up anew because the first one has left the page.
    fireEvent.click(await cellCard('B-01'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Объединить' }));
    await screen.findByText('Ячейки объединены в B-01');
    await waitFor(() => expect(urls()).toEqual(['/', '/stock-ops']));
    // 7 + 2 = 9 in B-01. A-01 is absent rather than 0, because stockOf lists no emptied cell here.
    expect(await fixture.stockOf(productId)).toEqual({ 'B-01': 9 });
  });

  it('refuses a merge into a cell of another product and leaves both cells as they were', async () => {
    openStore();
    const cream = await fixture.product('SKU-1', { name: 'Крем' });
    const soap = await fixture.product('SKU-2', { name: 'Мыло' });
    await fixture.put(cream, await fixture.cell('A-01'), 3);
    await fixture.put(soap, await fixture.cell('B-01'), 4);
    show('/stock-ops/merge');
    fireEvent.click(await cellCard('A-01'));
    // B-01 can be picked although it holds another product; the refusal comes only once the merge
    // is confirmed.
    fireEvent.click(await cellCard('B-01'));
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Объединить' }));
    await screen.findByText('В ячейке другой товар (SKU: SKU-2)');
    await heading('Вторая ячейка (куда перенести)');
    expect(await fixture.stockOf(cream)).toEqual({ 'A-01': 3 });
    expect(await fixture.stockOf(soap)).toEqual({ 'B-01': 4 });
  });

  it('shows no target when only one cell holds stock', async () => {
    openStore();
    const productId = await fixture.product('SKU-1');
    await fixture.put(productId, await fixture.cell('A-01'), 3);
    show('/stock-ops/merge');
    fireEvent.click(await cellCard('A-01'));
    expect(await activePage().findByText('Ячейки не найдены')).toBeTruthy();
    // An empty target list must not trap the user: back still returns to the choice of the first
    // cell.
    systemBack();
    await heading('Первая ячейка (откуда перенести всё)');
  });
});

describe('the expiry date', () => {
  // Seeds one cell with an undated batch of 5 and a dated batch of 2, then goes on until the date
  // sheet is open. The returned batchId is that of the undated batch, the one the tests look up in
  // the database.
  async function openSheet(): Promise<{ productId: string; batchId: string; paper: HTMLElement }> {
    const productId = await fixture.product('SKU-1', { name: 'Крем' });
    const a = await fixture.cell('A-01');
    const { batchId } = await fixture.put(productId, a, 5, { number: 'P-1' });
    await fixture.put(productId, a, 2, { number: 'P-0', expires: new Date(2027, 0, 1) });
    show('/stock-ops/expiration');
    fireEvent.click(await cellCard('A-01'));
    await heading('Ячейка A-01 — партии без срока');
    // Only the undated batch is offered.
    expect(await activePage().findAllByTestId('stock-line-card')).toHaveLength(1);
    fireEvent.click(activePage().getByText('Крем'));
    // waitFor retries only while its callback throws; returning null would count as success, so a
    // missing sheet is turned into an error.
    const paper = await waitFor(() => {
      const found = document.querySelector<HTMLElement>('.MuiDrawer-paper');
      if (!found) throw new Error('no sheet');
      return found;
    });
    return { productId, batchId, paper };
  }

  it('keeps the sheet open for an impossible, incomplete or out-of-range date', async () => {
    openStore();
    const { batchId } = await openSheet();
    // The flag tells whether the error text is expected. 31 February is a full but impossible date
    // and 31.12.1999 is a real date out of range, so both show it. Seven digits are merely
    // unfinished: no error appears, yet saving is still refused.
    for (const [digits, message] of [
      ['31022027', true],
      ['3112202', false],
      ['31121999', true],
    ] as const) {
      const sheet = within(document.querySelector<HTMLElement>('.MuiDrawer-paper')!);
      fireEvent.change(sheet.getByLabelText('Срок годности *'), { target: { value: digits } });
      expect(sheet.queryByText('Некорректная дата') !== null).toBe(message);
      fireEvent.click(sheet.getByRole('button', { name: 'Сохранить' }));
      expect(document.querySelector('.MuiDrawer-paper')).not.toBeNull();
    }
    // The open sheet alone does not show that nothing was stored, so the batch row is read
    // directly.
    const rows = await fixture.db.customSelect('SELECT expiration_date FROM batches WHERE id = ?', [batchId]);
    expect(rows[0]!.expiration_date).toBeNull();
  });

  it('saves a valid date, switches the product to expiry tracking and closes the screen', async () => {
    openStore();
    const { productId, batchId, paper } = await openSheet();
    const sheet = within(paper);
    fireEvent.change(sheet.getByLabelText('Срок годности *'), { target: { value: '15032026' } });
    expect(sheet.getByLabelText<HTMLInputElement>('Срок годности *').value).toBe('15.03.2026');
    fireEvent.click(sheet.getByRole('button', { name: 'Сохранить' }));
    await screen.findByText('Срок годности сохранён');
    await waitFor(() => expect(urls()).toEqual(['/', '/stock-ops']));
    const batch = await fixture.db.customSelect('SELECT expiration_date FROM batches WHERE id = ?', [batchId]);
    // The column holds seconds while getTime gives milliseconds, hence the division by 1000.
    // Months count from 0, so 2 is March, and the value is local midnight of 15.03.2026.
    expect(batch[0]!.expiration_date).toBe(new Date(2026, 2, 15).getTime() / 1000);
    const product = await fixture.db.customSelect('SELECT has_expiration FROM products WHERE id = ?', [productId]);
    expect(product[0]!.has_expiration).toBe(1);
  });

  it('says so for a cell whose batches all carry a date', async () => {
    openStore();
    const productId = await fixture.product('SKU-1');
    // The first step lists cells by stock and not by missing dates, so A-01 can still be picked;
    // its only batch is then filtered out, which leaves the message in place of a list.
    await fixture.put(productId, await fixture.cell('A-01'), 3, { expires: new Date(2027, 5, 1) });
    show('/stock-ops/expiration');
    fireEvent.click(await cellCard('A-01'));
    expect(await activePage().findByText('В ячейке A-01 нет партий без срока годности')).toBeTruthy();
  });
});
