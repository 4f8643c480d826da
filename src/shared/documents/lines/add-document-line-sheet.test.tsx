// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, within } from '@testing-library/react';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../../domain/enums';
import { mountApp, type MountedApp } from '../../../test-support/mount-app';
import { showAddDocumentLineSheet } from './add-document-line-sheet';
import { freeStockBadgeText, outboundConfirmText, parseLineQuantity } from './line-sheet-rules';

// The messages the sheet shows, in order: the snack bar queue itself shows one per four seconds.
const snacks = vi.hoisted(() => ({ errors: [] as string[], plain: [] as string[] }));
vi.mock('../../widgets/snack-bars', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../widgets/snack-bars')>()),
  showErrorSnackBar: (message: string) => snacks.errors.push(message),
  showSuccessSnackBar: (message: string) => snacks.plain.push(message),
}));

let app: MountedApp | undefined;

afterEach(async () => {
  await app?.unmount();
  app = undefined;
  snacks.errors.length = 0;
  snacks.plain.length = 0;
});

/** Waits until the error snack bar was asked to show `message`. */
const errorShown = (message: string) => vi.waitFor(() => expect(snacks.errors).toContain(message));

const sheet = () => screen.getByTestId('line-sheet');
const quantityField = (label = 'Количество *') => within(sheet()).getByLabelText<HTMLInputElement>(label);
const search = () => within(sheet()).getByPlaceholderText<HTMLInputElement>('Поиск товара');
const productCard = (name: string) => within(sheet()).getByText(name).closest('[data-testid="line-sheet-product"]') as HTMLElement;
const shownProducts = () => within(sheet()).queryAllByTestId('line-sheet-product').map((card) => card.querySelector('span')?.textContent);
/** A button of the sheet by its text (role queries are slow over the toolkit's markup). */
const button = (text: string) => within(sheet()).getByText(text).closest('button')!;
const availability = () => within(sheet()).getByTestId('availability-line').textContent;

async function openSheet(documentId: string, lineToEdit?: Parameters<typeof showAddDocumentLineSheet>[1]): Promise<{ result: Promise<boolean | undefined> }> {
  let result!: Promise<boolean | undefined>;
  act(() => {
    result = showAddDocumentLineSheet(documentId, lineToEdit);
  });
  await within(await screen.findByTestId('line-sheet')).findAllByTestId('line-sheet-product');
  // Wrapped: an async function returning the promise itself would wait for the sheet to close.
  return { result };
}

async function linesOf(documentId: string) {
  return app!.w.db.customSelect('SELECT product_id, planned_quantity, fulfilled_quantity, line_status FROM document_lines WHERE document_id = ? ORDER BY rowid', [
    documentId,
  ]);
}

async function lineView(lineId: string) {
  const [row] = await app!.w.db.customSelect('SELECT document_id FROM document_lines WHERE id = ?', [lineId]);
  const lines = await app!.w.db.watchDocumentLines(String(row!.document_id)).first();
  return lines.find((view) => view.line.id === lineId)!;
}

describe('texts of the line sheet', () => {
  it.each<[string, number | null]>([
    ['7', 7],
    [' 7 ', 7],
    ['0', 0],
    ['', null],
    ['-3', null],
    ['1.5', null],
    ['1e3', null],
    ['１２', null],
    ['٣', null],
    ['123456789', 123456789],
    ['1234567890', null],
  ])('the quantity %j reads as %j', (text, value) => {
    expect(parseLineQuantity(text)).toBe(value);
  });

  it('writes a negative free stock with the minus sign', () => {
    expect(freeStockBadgeText(3)).toBe('своб. 3 шт.');
    expect(freeStockBadgeText(0)).toBe('своб. 0 шт.');
    expect(freeStockBadgeText(-2)).toBe('\u22122 шт.');
  });

  it.each<[string, boolean, number, number, number, string]>([
    ['another product', false, 10, 10, 10, 'Все операции отбора по текущей строке будут сторнированы. Документ вернётся в черновик для повторной сборки.'],
    ['below the picked', true, 10, 10, 7, 'План строки будет уменьшен с 10 до 7 шт.\nПовторная сборка не потребуется — нужно вернуть 3 шт. обратно в ячейку, затем провести документ.'],
    ['equal to the picked', true, 12, 10, 10, 'План строки будет изменён на 10 шт. Собранное количество совпадает — документ можно провести.'],
    ['above the picked', true, 10, 10, 12, 'План строки будет увеличен с 10 до 12 шт.\nНужно дособрать только 2 шт., затем провести документ.'],
  ])('the shipment correction text, %s', (_name, sameProduct, planned, fulfilled, quantity, text) => {
    expect(outboundConfirmText({ sameProduct, planned, fulfilled, quantity })).toBe(text);
  });
});

describe('adding a line', () => {
  it('to a shipment: free-stock badges, the after-plan line, refusal beyond the free stock, then the line', async () => {
    app = await mountApp();
    const { w } = app;
    const cell = await w.cell('A-01');
    const milk = await w.product('MILK', { name: 'Молоко' });
    await w.product('SALT', { name: 'Соль' });
    await w.put(milk, cell, 6);
    // Another draft shipment holds 2 of the milk.
    const other = await w.document(DocumentType.outbound, { number: 'Z-0' });
    await w.line(other, milk, 2);
    const doc = await w.document(DocumentType.outbound, { number: 'Z-1' });
    const { result } = await openSheet(doc);

    expect(quantityField().value).toBe('1');
    expect(within(productCard('Молоко')).getByTestId('free-stock-badge').textContent).toBe('своб. 4 шт.');
    expect(within(productCard('Соль')).getByTestId('free-stock-badge').textContent).toBe('своб. 0 шт.');

    fireEvent.click(productCard('Молоко').querySelector('button')!);
    expect(quantityField().value).toBe('');
    expect(availability()).toBe('Свободно (с учётом резерва): 4 шт.');
    // A moment later the quantity field has the focus.
    await vi.waitFor(() => expect(document.activeElement).toBe(quantityField()));

    fireEvent.change(quantityField(), { target: { value: '3' } });
    expect(availability()).toBe('После плана 3 шт. останется свободно: 1 шт.');
    fireEvent.change(quantityField(), { target: { value: '5' } });
    expect(availability()).toBe('Не хватает 1 шт. (свободно 4 шт.)');
    expect(within(productCard('Молоко')).getByTestId('free-stock-badge').textContent).toBe('\u22121 шт.');
    fireEvent.change(quantityField(), { target: { value: '2,5' } });
    expect(availability()).toBe('Свободно (с учётом резерва): 4 шт.');

    // The sheet does not refuse; the repository does, and the sheet stays with its inputs.
    fireEvent.change(quantityField(), { target: { value: '5' } });
    fireEvent.click(button('Добавить в документ'));
    await errorShown('Недостаточно свободного остатка: доступно 4 шт., нужно 5 шт. (учтён резерв других отгрузок)');
    expect(quantityField().value).toBe('5');
    expect(await linesOf(doc)).toEqual([]);

    fireEvent.change(quantityField(), { target: { value: ' 4 ' } });
    fireEvent.click(button('Добавить в документ'));
    expect(await result).toBe(true);
    expect(await linesOf(doc)).toEqual([{ product_id: milk, planned_quantity: 4, fulfilled_quantity: 0, line_status: DocumentLineStatus.created }]);
  });

  it('refuses what is not a whole number of at least 1 before any call, and asks for a product first', async () => {
    app = await mountApp();
    const p = await app.w.product('P', { name: 'Перец' });
    const doc = await app.w.document(DocumentType.inbound);
    await openSheet(doc);
    fireEvent.click(button('Добавить в документ'));
    await errorShown('Выберите товар');
    fireEvent.click(productCard('Перец').querySelector('button')!);
    for (const text of ['0', '-1', '1.5', '', '１２', '1234567890']) {
      fireEvent.change(quantityField(), { target: { value: text } });
      fireEvent.click(button('Добавить в документ'));
    }
    await vi.waitFor(() => expect(snacks.errors).toEqual(['Выберите товар', ...Array<string>(6).fill('Укажите количество больше 0')]));
    expect(await linesOf(doc)).toEqual([]);
    // A receipt shows neither badges nor the availability line.
    expect(within(sheet()).queryByTestId('free-stock-badge')).toBeNull();
    expect(within(sheet()).queryByTestId('availability-line')).toBeNull();
    void p;
  });

  it('finds products by a fragment of a barcode, of the SKU or of the name, whatever the case', async () => {
    app = await mountApp();
    const { w } = app;
    const a = await w.product('ABC-1', { name: 'Яблоко' });
    await w.product('XYZ-2', { name: 'Груша' });
    await w.productBarcode(a, '46001234ZZ');
    const doc = await w.document(DocumentType.inbound);
    await openSheet(doc);
    expect(shownProducts()).toEqual(['Груша', 'Яблоко']);
    for (const [text, found] of [
      ['1234z', ['Яблоко']],
      ['xyz', ['Груша']],
      ['  ЯБЛ ', ['Яблоко']],
      ['nothing', []],
    ] as const) {
      fireEvent.change(search(), { target: { value: text } });
      if (found.length === 0) expect(within(sheet()).getByText('Товары не найдены')).toBeTruthy();
      else expect(shownProducts()).toEqual(found);
    }
    fireEvent.change(search(), { target: { value: '' } });
    // The chosen product stands first.
    fireEvent.click(productCard('Яблоко').querySelector('button')!);
    expect(shownProducts()).toEqual(['Яблоко', 'Груша']);
    expect(within(productCard('Яблоко')).getByTestId('has-barcodes')).toBeTruthy();
  });
});

describe('editing and correcting a line', () => {
  it('a draft line with goods received keeps its product and notes what was received', async () => {
    app = await mountApp();
    const { w, story } = app;
    const p = await w.product('P', { name: 'Перец' });
    await w.product('Q', { name: 'Кабачок' });
    const cell = await w.cell('A-01');
    const { documentId, lineId } = await story.receipt(p, 5, [{ cellId: cell, quantity: 2, batchNumber: 'B1' }]);
    const { result } = await openSheet(documentId, { lineToEdit: await lineView(lineId) });
    expect(within(sheet()).getByText('Изменить строку')).toBeTruthy();
    expect(within(sheet()).getByText('Принято: 2 шт. · план не меньше 2')).toBeTruthy();
    expect(within(sheet()).getByText('Смена товара недоступна — уже есть приёмка')).toBeTruthy();
    expect(search().value).toBe('Перец');
    fireEvent.click(search());
    fireEvent.focus(search());
    expect(productCard('Перец').getAttribute('aria-selected')).toBe('true');
    // Another product can be tapped; the repository refuses the change.
    fireEvent.change(search(), { target: { value: '' } });
    fireEvent.click(productCard('Кабачок').querySelector('button')!);
    fireEvent.click(button('Сохранить'));
    await errorShown('Нельзя сменить товар: по строке уже есть приёмка');
    fireEvent.click(productCard('Перец').querySelector('button')!);
    fireEvent.change(quantityField('План, шт. *'), { target: { value: '1' } });
    fireEvent.click(button('Сохранить'));
    await errorShown('План не может быть меньше уже выполненного (2 шт.)');
    fireEvent.change(quantityField('План, шт. *'), { target: { value: '8' } });
    fireEvent.click(button('Сохранить'));
    expect(await result).toBe(true);
    expect((await linesOf(documentId))[0]).toMatchObject({ product_id: p, planned_quantity: 8 });
  });

  it('a correction that changes nothing closes with "Ничего не изменилось" and writes nothing', async () => {
    app = await mountApp();
    const { w, story } = app;
    const p = await w.product('P', { name: 'Перец' });
    const cell = await w.cell('A-01');
    const { documentId, lineId } = await story.receipt(p, 2, [{ cellId: cell, quantity: 2, batchNumber: 'B1' }]);
    await story.complete(documentId);
    const before = await w.snapshot();
    const { result } = await openSheet(documentId, { lineToEdit: await lineView(lineId) });
    expect(within(sheet()).getByText('Исправление строки')).toBeTruthy();
    expect(within(sheet()).getByText('Старая строка будет помечена на удаление, складские операции отменятся (сторно).')).toBeTruthy();
    fireEvent.click(button('Сохранить исправление'));
    expect(await result).toBeUndefined();
    await errorShown('Ничего не изменилось');
    expect(await w.snapshot()).toEqual(before);
  });

  it('a posted receipt line corrected: asked first, then superseded with its goods taken back and the receipt a draft', async () => {
    app = await mountApp();
    const { w, story } = app;
    const p = await w.product('P', { name: 'Перец' });
    const cell = await w.cell('A-01');
    const { documentId, lineId } = await story.receipt(p, 2, [{ cellId: cell, quantity: 2, batchNumber: 'B1' }]);
    await story.complete(documentId);
    const { result } = await openSheet(documentId, { lineToEdit: await lineView(lineId) });
    fireEvent.change(quantityField('План, шт. *'), { target: { value: '3' } });
    fireEvent.click(button('Сохранить исправление'));
    const dialog = (await screen.findByText('Исправить строку?')).closest('[role="dialog"]') as HTMLElement;
    expect(dialog.textContent).toContain(
      'Все операции по текущей строке будут сторнированы на складе. Документ вернётся в черновик для повторной приёмки.',
    );
    fireEvent.click(within(dialog).getByText('Исправить').closest('button')!);
    expect(await result).toBe(true);
    expect(await linesOf(documentId)).toEqual([
      { product_id: p, planned_quantity: 2, fulfilled_quantity: 0, line_status: DocumentLineStatus.superseded },
      { product_id: p, planned_quantity: 3, fulfilled_quantity: 0, line_status: DocumentLineStatus.created },
    ]);
    expect((await w.db.getDocumentById(documentId))!.status).toBe(DocumentStatus.draft);
    expect(await w.stockOf(p)).toEqual({});
  });

  it('a shipment line with picks: the free stock counts only the plan beyond what is picked', async () => {
    app = await mountApp();
    const { w, story } = app;
    const p = await w.product('P', { name: 'Перец' });
    await w.put(p, await w.cell('A-01'), 13);
    const { documentId, lineId } = await story.shipment(p, 5, [3]);
    // Free stock of the line's product, the line left out: 13 − 3 picked = 10.
    const { result } = await openSheet(documentId, { lineToEdit: await lineView(lineId) });
    for (const [text, line] of [
      ['8', 'После плана 8 шт. останется свободно: 5 шт.'],
      ['15', 'Не хватает 2 шт. (свободно 10 шт.)'],
      ['2', 'После плана 2 шт. останется свободно: 10 шт.'],
    ] as const) {
      fireEvent.change(quantityField('План, шт. *'), { target: { value: text } });
      expect(availability()).toBe(line);
    }
    // A draft shipment line cannot go below what is picked.
    fireEvent.click(button('Сохранить'));
    await errorShown('План не может быть меньше уже выполненного (3 шт.)');
    void result;
  });
});
