// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { DocumentStatus, DocumentType, MovementType } from '../../domain/enums';
import { mountApp, type MountedApp } from '../../test-support/mount-app';

const snacks = vi.hoisted(() => ({ errors: [] as string[], plain: [] as string[] }));
vi.mock('../../shared/widgets/snack-bars', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../shared/widgets/snack-bars')>()),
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

const page = () => document.querySelector<HTMLElement>('[data-active="true"]')!;
const buttonWith = (text: string) => [...page().querySelectorAll('button')].find((b) => b.textContent === text);
const lineCard = (lineId: string) => page().querySelector<HTMLElement>(`[data-line-id="${lineId}"] button`);
const cellField = () => screen.getByLabelText<HTMLInputElement>('Подтвердите ячейку');

async function confirmCell(code: string): Promise<void> {
  const field = await vi.waitFor(() => cellField());
  fireEvent.change(field, { target: { value: code } });
  fireEvent.keyDown(field, { key: 'Enter' });
  await screen.findByText('Ячейка подтверждена');
}

const fulfilled = async (lineId: string) =>
  Number((await app!.w.db.customSelect('SELECT fulfilled_quantity AS q FROM document_lines WHERE id = ?', [lineId]))[0]!.q);
const picks = async (lineId: string) =>
  Number((await app!.w.db.customSelect('SELECT COUNT(*) AS n FROM movement_history WHERE document_line_id = ? AND movement_type = ?', [lineId, MovementType.outbound]))[0]!.n);

describe('picking', () => {
  it('two quick presses book the plan step once and move on', async () => {
    app = await mountApp();
    const { w } = app;
    const product = await w.product('CR-1', { name: 'Крем' });
    const a = await w.cell('A-01');
    const b = await w.cell('B-01');
    await w.put(product, a, 2, { expires: new Date(2027, 0, 1) });
    await w.put(product, b, 2, { expires: new Date(2027, 5, 1) });
    const shipment = await w.document(DocumentType.outbound, { number: 'З-1' });
    const line = await w.line(shipment, product, 4);
    app.show(`/outbound?documentId=${shipment}&lineId=${line}`);
    await screen.findByText('Шаг 1 из 2');
    await confirmCell('A-01');
    const press = buttonWith('Подтвердить взятие → далее')!;
    act(() => {
      press.click();
      press.click();
    });
    await screen.findByText('Шаг 2 из 2');
    await vi.waitFor(() => expect(snacks.plain).toContain('Собрано 2 шт. из A-01'));
    expect(await picks(line)).toBe(1);
    expect(await fulfilled(line)).toBe(2);
    expect(snacks.errors).toEqual([]);
    // The next step waits for its own cell.
    await vi.waitFor(() => expect(buttonWith('Подтвердить взятие')?.hasAttribute('disabled')).toBe(true));
  });

  it('the last pick with another line still over-picked neither prompts nor closes', async () => {
    app = await mountApp();
    const { w, story } = app;
    const cream = await w.product('CR-1', { name: 'Крем' });
    const balm = await w.product('BL-1', { name: 'Бальзам' });
    const a = await w.cell('A-01');
    await w.put(cream, a, 5);
    await w.put(balm, a, 5);
    const { documentId, lineId: creamLine } = await story.shipment(cream, 3, [3]);
    await w.db.customStatement('UPDATE document_lines SET planned_quantity = 2 WHERE id = ?', [creamLine], ['document_lines']);
    const balmLine = await w.line(documentId, balm, 1);
    const navigator = app.show('/');
    act(() => navigator.push(`/outbound?documentId=${documentId}&lineId=${balmLine}`));
    await screen.findByText('Шаг 1 из 1');
    await confirmCell('a-01');
    act(() => buttonWith('Подтвердить взятие')!.click());
    await vi.waitFor(() => expect(snacks.plain).toContain('Собрано 1 шт. из A-01'));
    await vi.waitFor(() => expect(lineCard(creamLine)).not.toBeNull());
    expect(page().textContent).toContain('Вернуть в ячейку: 1 шт. (собрано 3 / план 2)');
    expect(screen.queryByText('Заказ собран')).toBeNull();
    expect(navigator.currentUrl).toMatch(/^\/outbound/);
  });
});

describe('starting a return', () => {
  it.each<[string, number[]]>([
    ['no pick to put back', []],
    ['picks covering only part of the excess', [1]],
  ])('%s: stays on the line list with the message', async (_name, booked) => {
    app = await mountApp();
    const { w } = app;
    const product = await w.product('CR-1', { name: 'Крем' });
    const a = await w.cell('A-01');
    const { batchId } = await w.put(product, a, 5);
    const shipment = await w.document(DocumentType.outbound, { number: 'З-1' });
    const line = await w.line(shipment, product, 1, { fulfilled: 3 });
    for (const quantity of booked) await w.movement({ documentId: shipment, batchId, lineId: line, from: a, quantity, type: MovementType.outbound });
    app.show(`/outbound?documentId=${shipment}`);
    await vi.waitFor(() => expect(lineCard(line)).not.toBeNull());
    act(() => lineCard(line)!.click());
    await vi.waitFor(() => expect(snacks.errors).toEqual(['Не удалось определить ячейку для возврата']));
    await vi.waitFor(() => expect(lineCard(line)).not.toBeNull());
    expect(screen.queryByText('Возврат')).toBeNull();
    expect(await fulfilled(line)).toBe(3);
  });
});

describe('a route naming a document the screen cannot work on', () => {
  it.each<[string, DocumentType, { status?: DocumentStatus; deletedAt?: Date }]>([
    ['a deleted draft', DocumentType.outbound, { deletedAt: new Date() }],
    ['a receipt', DocumentType.inbound, {}],
    ['a posted shipment', DocumentType.outboundWb, { status: DocumentStatus.completed }],
  ])('%s goes to the choice of an order', async (_name, type, options) => {
    app = await mountApp();
    const { w } = app;
    const product = await w.product('CR-1', { name: 'Крем' });
    await w.document(DocumentType.outbound, { number: 'З-ДРУГОЙ' });
    const target = await w.document(type, { number: 'ЦЕЛЬ', ...options });
    await w.line(target, product, 2);
    app.show(`/outbound?documentId=${target}`);
    await screen.findByText('З-ДРУГОЙ');
    expect(screen.queryByText('ЦЕЛЬ')).toBeNull();
    expect(screen.queryByText('Добавить строку')).toBeNull();
  });
});
