// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createStore } from 'jotai';
import { appRouteTable } from '../../app/app-routes';
import { openNodeConnection } from '../../core/database/engine/node-connection';
import type { StockBalanceView } from '../../core/database/models/stock-balance-view';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../core/database/providers';
import { AppNavigator } from '../../core/router/app-navigator';
import { WarehouseFixture } from '../../data/test-support/warehouse-fixture';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { browserFiles } from '../../platform/files';
import { dismissAllModals } from '../../core/router/modal-host';
import { renderApp } from '../../test-support/render-app';
import { MovementReportKind, MovementReportSlice, StockReportSlice } from './report-models';
import {
  movementReportBatchSearchProvider,
  movementReportSearchProvider,
  movementReportSliceProvider,
  stockReportSliceProvider,
  stockSearchProvider,
} from './report-providers';
import { writeReportJournal } from './test-support/report-journal';
import { stockBalanceTileTexts } from './widgets/stock-balance-tile';

/**
 * The tests and the hook below share these two. freshStore sets the store and must run before
 * mount, which hands that store to the new navigator and to renderApp.
 */
let navigator: AppNavigator | undefined;
let store: ReturnType<typeof createStore>;

afterEach(async () => {
  // Modals go first, while the tree is still mounted, and inside act so that the React updates
  // this causes are flushed before cleanup unmounts everything.
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  resetPlatformServices();
  // Closed last, when the screens are already unmounted and none of them can still query the
  // connection.
  await store.get(appDatabaseProvider).close();
});

function freshStore(): WarehouseFixture {
  store = createStore();
  // The factory has to be in place before the next line reads the database provider, since that
  // read is what the fixture's database comes from.
  store.set(databaseConnectionFactoryAtom, () => openNodeConnection());
  return WarehouseFixture.over(store.get(appDatabaseProvider));
}

function mount(url: string): void {
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: url });
  // jsdom does no layout, so the virtualised lists are told their sizes: 2000 / 80 gives room for
  // 25 rows, more than the tests here look for.
  renderApp(store, navigator, { virtuoso: { viewportHeight: 2000, itemHeight: 80 } });
}

/**
 * The active page is looked up again at each call, so the queries follow a re-render or a page
 * change and leave out whatever lies outside that element, such as dialogs and snack messages.
 */
const page = () => within(document.querySelector<HTMLElement>('[data-active="true"]')!);
/**
 * Gives null when the field is absent, which the batch field cases rely on; tests that expect the
 * field add the non-null mark themselves.
 */
const field = (hint: string) => page().queryByPlaceholderText<HTMLInputElement>(hint);

/** One receipt of 5 pieces into A-01, its document numbered as given. */
async function oneReceipt(w: WarehouseFixture, number: string): Promise<string> {
  const product = await w.product('SKU-1', { name: 'Анкер' });
  const cell = await w.cell('A-01');
  const receipt = await w.document(DocumentType.inbound, { number, status: DocumentStatus.completed });
  // The same 5 pieces are written as the batch size, the cell stock and the movement, because the
  // movement reports total 5 and the stock export prints both the cell quantity and the batch
  // remainder.
  const batch = await w.batch(product, 5, { documentId: receipt, number: 'P-1' });
  await w.stockItem(batch, cell, 5);
  await w.movement({ documentId: receipt, batchId: batch, type: MovementType.inbound, at: new Date(), quantity: 5, to: cell });
  // The document's id, which the deletion test needs to find the row in the table.
  return receipt;
}

describe('a movement report', () => {
  it.each([
    ['/reports/inbound', 'Отчёт по приходу'],
    ['/reports/outbound', 'Отчёт по расходу'],
    ['/reports/internal', 'Перемещения и объединение ячеек'],
  ])('%s opens empty of searches, in the slice it was left in, titled %s', async (url, title) => {
    freshStore();
    // The last part of the path doubles as the enum value: '/reports/inbound' gives 'inbound'. The
    // next table builds its address from the kind in the same way, so the two must stay equal.
    const kind = url.slice('/reports/'.length) as MovementReportKind;
    // State left over from an earlier visit is planted before mounting. Opening the page has to
    // clear both searches and yet keep the slice.
    store.set(movementReportSearchProvider(kind), 'A-0');
    store.set(movementReportBatchSearchProvider(kind), 'P-1');
    store.set(movementReportSliceProvider(kind), MovementReportSlice.location);
    mount(url);
    expect(page().getByRole('heading', { level: 1 }).textContent).toBe(title);
    await page().findByText('Движений нет');
    expect(store.get(movementReportSearchProvider(kind))).toBe('');
    expect(store.get(movementReportBatchSearchProvider(kind))).toBe('');
    expect(field('Код ячейки')!.value).toBe('');
    expect(page().getByRole('button', { name: 'Ячейка', pressed: true })).toBeTruthy();
  });

  // The batch field belongs to the inbound report by SKU alone: changing either the kind or the
  // slice removes it. The document slice also has an empty text of its own.
  it.each<[MovementReportKind, MovementReportSlice, string, boolean]>([
    [MovementReportKind.inbound, MovementReportSlice.sku, 'Движений нет', true],
    [MovementReportKind.inbound, MovementReportSlice.document, 'Документов нет', false],
    [MovementReportKind.inbound, MovementReportSlice.location, 'Движений нет', false],
    [MovementReportKind.outbound, MovementReportSlice.sku, 'Движений нет', false],
    [MovementReportKind.internal, MovementReportSlice.document, 'Документов нет', false],
  ])('without movements, %s by %s shows %s, no total and no CSV; batch field: %s', async (kind, slice, empty, batchField) => {
    freshStore();
    store.set(movementReportSliceProvider(kind), slice);
    mount(`/reports/${kind}`);
    await page().findByText(empty);
    // These absences mean something only after the empty text has been awaited; on a page still
    // loading they would pass as well.
    expect(page().queryByText(/^Итого/)).toBeNull();
    expect(page().queryByRole('button', { name: /^CSV/ })).toBeNull();
    expect(field('Номер партии') !== null).toBe(batchField);
  });

  it('a search typed in one slice stays in the field of the next', async () => {
    const w = freshStore();
    await oneReceipt(w, 'ПР-1');
    mount('/reports/inbound');
    await page().findByText('Итого: 5 шт.');
    fireEvent.click(page().getByRole('button', { name: 'Ячейка' }));
    // The one cell is A-01, so this text matches nothing and the list empties, which shows that
    // the search was applied before the slice changes.
    fireEvent.change(field('Код ячейки')!, { target: { value: 'b-02' } });
    await page().findByText('Движений нет');
    fireEvent.click(page().getByRole('button', { name: 'SKU' }));
    expect(field('SKU')!.value).toBe('b-02');
    // The slices of a report share one search atom per kind, so the text typed as a cell code is
    // now the SKU search.
    expect(store.get(movementReportSearchProvider(MovementReportKind.inbound))).toBe('b-02');
  });

  it('marks the receipts of a document group from the whole journal, and the cell groups not at all', async () => {
    const w = freshStore();
    await writeReportJournal(w);
    store.set(movementReportSliceProvider(MovementReportKind.inbound), MovementReportSlice.document);
    mount('/reports/inbound');
    // Collapsed, a group shows no card.
    fireEvent.click(await page().findByText('ПР-1'));
    // Returns the whole text of the first card holding the given fragment, so a fragment must be
    // particular enough to pick out one card.
    const cardOf = (text: string) => page().getAllByRole('listitem').find((item) => item.textContent.includes(text))!.textContent;
    await waitFor(() => expect(page().getAllByRole('listitem')).toHaveLength(4));
    // The corrected line's receipt, whose goods later left A-01.
    const corrected = cardOf('Партия B1 · до 31.01.2027Яч A-01');
    // The fragment that found this card runs the batch line straight into the cell line, as
    // textContent joins neighbouring elements without a space.
    expect(corrected).toContain('Приход (изменялся)');
    expect(corrected).toContain('Яч A-01 (было перемещение)');
    // A cancelled receipt gets no relocation note, even with a cell to show.
    expect(cardOf('Приход · отменено')).not.toContain('было перемещение');
    // With 4 of 10 pieces cancelled the card must show the remaining 6 as its quantity, and
    // partial cancellation alone must not count as a modification.
    const partly = cardOf('отменено 4 из 10 шт.');
    expect(partly).toContain('6 шт.');
    expect(partly).not.toContain('(изменялся)');

    fireEvent.click(page().getByRole('button', { name: 'Ячейка' }));
    fireEvent.click(await page().findByText('A-01'));
    // Without at least one card the loop below would pass without checking anything.
    await waitFor(() => expect(page().getAllByRole('listitem').length).toBeGreaterThan(0));
    for (const item of page().getAllByRole('listitem')) {
      expect(item.textContent).not.toContain('(изменялся)');
      expect(item.textContent).not.toContain('было перемещение');
    }
  });

  // Each answer is the button pressed in one dialog: a refusal ends at the first, while deletion
  // takes a second confirmation.
  it.each([
    { answers: ['Нет'], deleted: false },
    { answers: ['Продолжить', 'Удалить'], deleted: true },
  ])('deleting a document from its group, answers $answers', async ({ answers, deleted }) => {
    const w = freshStore();
    const receipt = await oneReceipt(w, 'ПР-7');
    // The goods are still in their cell: the deletion can take them back.
    store.set(movementReportSliceProvider(MovementReportKind.inbound), MovementReportSlice.document);
    mount('/reports/inbound');
    fireEvent.click(await page().findByText('ПР-7'));
    fireEvent.click(await page().findByRole('button', { name: 'Удалить документ' }));
    for (const name of answers) {
      // Looked up anew for each answer, since the second question comes in another dialog after
      // the first has gone.
      const dialog = await screen.findByRole('dialog');
      fireEvent.click(within(dialog).getByRole('button', { name }));
      // The dialog leaves after its exit transition, which a loaded machine slows down.
      await waitFor(() => expect(screen.queryByRole('button', { name })).toBeNull(), { timeout: 5000 });
    }
    if (deleted) {
      expect(await screen.findByText('Документ ПР-7 удалён')).toBeTruthy();
      await page().findByText('Документов нет');
    } else {
      expect(page().getByText('ПР-7')).toBeTruthy();
    }
    // Deletion keeps the row and fills deleted_at, so the row is expected in both cases and only
    // the column tells them apart.
    const [row] = await w.db.customSelect('SELECT deleted_at FROM documents WHERE id = ?', [receipt]);
    expect(row!.deleted_at !== null).toBe(deleted);
  });

  it('a failed export is shown as an export error', async () => {
    const w = freshStore();
    await oneReceipt(w, 'ПР-1');
    // Only share is replaced; the spread keeps the other file functions working.
    setPlatformServices({ files: { ...browserFiles, share: () => Promise.reject(new Error('нет места')) } });
    mount('/reports/inbound');
    fireEvent.click(await page().findByRole('button', { name: 'CSV (1)' }));
    // The message carries the bare error text after the prefix, without the name of the error
    // class.
    expect(await screen.findByText('Ошибка экспорта: нет места')).toBeTruthy();
  });
});

describe('the stock report', () => {
  it('opens empty of search in the slice it was left in; without stock it shows no export', async () => {
    freshStore();
    store.set(stockSearchProvider, 'A-0');
    store.set(stockReportSliceProvider, StockReportSlice.batch);
    mount('/reports/stock');
    await page().findByText('Остатков нет');
    expect(store.get(stockSearchProvider)).toBe('');
    expect(field('Номер партии или SKU')!.value).toBe('');
    expect(page().queryByRole('button', { name: /^Экспорт CSV/ })).toBeNull();
  });

  it('shares the stock file with the lines it counts', async () => {
    const w = freshStore();
    await oneReceipt(w, 'ПР-1');
    const shared: { name: string; text: string }[] = [];
    setPlatformServices({
      files: {
        ...browserFiles,
        share: async (name, data) => {
          // Decoded keeping the byte-order mark, which `Blob.text` would drop.
          shared.push({ name, text: new TextDecoder('utf-8', { ignoreBOM: true }).decode(await data.arrayBuffer()) });
          return 'shared';
        },
      },
    });
    mount('/reports/stock');
    fireEvent.click(await page().findByRole('button', { name: 'Экспорт CSV (1)' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    // The two digit groups differ from run to run, so only the shape of the name is checked.
    expect(shared[0]!.name).toMatch(/^stock_\d+_\d+\.csv$/);
    // The expiry column is empty because the batch was given no date, hence the two commas after
    // P-1. The last two fives are the cell quantity and the batch remainder.
    expect(shared[0]!.text).toBe('\uFEFFSKU,Товар,Ячейка,Партия,Срок годности,В ячейке,Остаток партии\nSKU-1,Анкер,A-01,P-1,,5,5\n');
  });
});

describe('the balance tile', () => {
  const line = (barcodes: readonly string[], expirationDate: Date | null): StockBalanceView => ({
    batchId: 'b',
    productSku: 'SKU-1',
    productName: 'Анкер',
    locationCode: 'A-01',
    batchNumber: 'P-1',
    quantityInCell: 3,
    batchRemaining: 7,
    expirationDate,
    barcodes,
  });
  // Months count from zero, so this is 5 January, shown as 05.01.2026.
  const dated = new Date(2026, 0, 5);

  // By cell the product is the title; otherwise the cell is. The batch slice leaves out batch
  // number and barcodes, and an empty barcode list drops its part together with the separator.
  it.each<[StockReportSlice, StockBalanceView, string, string]>([
    [StockReportSlice.location, line(['L1', 'L2'], dated), 'Анкер', 'SKU: SKU-1 · партия P-1 · годен до 05.01.2026 · ШК L1, L2'],
    [StockReportSlice.location, line([], null), 'Анкер', 'SKU: SKU-1 · партия P-1 · без срока'],
    [StockReportSlice.sku, line(['L1'], null), 'A-01', 'Ячейка A-01 · партия P-1 · без срока · ШК L1'],
    [StockReportSlice.batch, line(['L1', 'L2'], dated), 'A-01', 'Ячейка A-01 · годен до 05.01.2026'],
  ])('in the %s slice', (slice, balance, title, subtitle) => {
    expect(stockBalanceTileTexts(balance, slice)).toEqual({ title, subtitle });
  });
});
