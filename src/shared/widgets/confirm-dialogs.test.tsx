// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { DocumentType } from '../../domain/enums';
import { showDoubleDestructiveConfirm, showDuplicateDocumentNumberDialog, showDuplicateProductBatchDialog, showYesNoDialog } from './confirm-dialogs';
import { backToTopModal, dismissAllModals, ModalHost } from '../../core/router/modal-host';

// Dialogs are opened by plain function calls, not by the rendered tree, so any that a test leaves
// open are dismissed while ModalHost is still mounted. Unmounting comes second; act applies the
// closing updates before it.
afterEach(() => {
  act(() => dismissAllModals());
  cleanup();
});

/**
 * Mounts the host first, then opens the dialog inside act so that it is in the DOM when this
 * returns. The promise is handed back unawaited, because it stays pending until the test closes
 * the dialog.
 */
function start<T>(open: () => Promise<T>) {
  render(<ModalHost />);
  let promise!: Promise<T>;
  // The callback has a block body on purpose: returning the promise would make act asynchronous,
  // and it would wait for an answer that nobody has given yet.
  act(() => {
    promise = open();
  });
  return promise;
}

/**
 * getByRole throws when no button or more than one has this exact name, so every click also checks
 * that the button is there once.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The backdrop has no role or text to query by, so it is found through MUI's class name.
 */
const backdrop = () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
const escape = () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
/**
 * The void operator keeps act synchronous by dropping whatever backToTopModal returns.
 */
const back = () => act(() => void backToTopModal());

describe('showYesNoDialog', () => {
  // One row for each way out: only the yes button may give true, and the three dismissals must
  // come out as the same false as "Нет".
  it.each([
    ['the yes button', true, () => click('Да, удалить')],
    ['Нет', false, () => click('Нет')],
    ['a tap outside', false, backdrop],
    ['Escape', false, escape],
    ['the system back', false, back],
  ])('closed by %s gives %s', async (_how, expected, close) => {
    const result = start(() => showYesNoDialog('Удалить ячейку?', 'Ячейка A-01 будет удалена.', 'Да, удалить'));
    expect(screen.getByRole('heading', { name: 'Удалить ячейку?' })).toBeDefined();
    expect(screen.getByText('Ячейка A-01 будет удалена.')).toBeDefined();
    // The order is checked along with the labels: the destructive answer stands first and the
    // refusal last.
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['Да, удалить', 'Нет']);
    close();
    await expect(result).resolves.toBe(expected);
  });
});

describe('showDoubleDestructiveConfirm', () => {
  it('needs both confirmations', async () => {
    const result = start(() => showDoubleDestructiveConfirm());
    expect(screen.getByRole('heading', { name: 'Удалить документ?' })).toBeDefined();
    click('Продолжить');
    await screen.findByRole('heading', { name: 'Подтвердите' });
    expect(screen.getByText('Продолжить?')).toBeDefined();
    click('Удалить');
    await expect(result).resolves.toBe(true);
  });

  // A null second step means the first answer must end the flow. Otherwise the test waits for the
  // second dialog's heading before acting on it.
  it.each([
    ['refused at once', () => click('Нет'), null],
    ['dismissed at once', backdrop, null],
    ['refused the second time', () => click('Продолжить'), () => click('Нет')],
    ['dismissed the second time', () => click('Продолжить'), back],
  ])('%s gives false', async (_how, first, second) => {
    const result = start(() => showDoubleDestructiveConfirm());
    first();
    if (second) {
      await screen.findByRole('heading', { name: 'Подтвердите' });
      second();
    }
    await expect(result).resolves.toBe(false);
    // The promise has already settled here, so a second dialog must not be on screen. queryByRole
    // returns null for a missing element where getByRole would throw.
    if (!second) await waitFor(() => expect(screen.queryByRole('heading', { name: 'Подтвердите' })).toBeNull());
  });

  it('asks no second time when the screen is gone', async () => {
    let shown = true;
    // The flag is read through a closure and turned false while the first dialog is open. A check
    // made only at the time of the call would still see true and miss the change.
    const result = start(() => showDoubleDestructiveConfirm(() => shown));
    shown = false;
    click('Продолжить');
    await expect(result).resolves.toBe(false);
    expect(screen.queryByRole('heading', { name: 'Подтвердите' })).toBeNull();
  });
});

describe('showDuplicateDocumentNumberDialog', () => {
  const general = 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
  const order = 'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.';
  // The three outbound types share the order wording, internal and inventory share the general
  // one, and inbound alone points to the receipt report.
  it.each([
    [DocumentType.inbound, 'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите новый номер или отредактируйте уже принятый документ через отчёт по приходу.'],
    [DocumentType.outbound, order],
    [DocumentType.outboundWb, order],
    [DocumentType.outboundOzon, order],
    [DocumentType.internal, general],
    [DocumentType.inventory, general],
  ])('type %s shows its text and closes with "Понятно"', async (type, text) => {
    const result = start(() => showDuplicateDocumentNumberDialog(type));
    expect(screen.getByRole('heading', { name: 'Номер уже занят' })).toBeDefined();
    expect(screen.getByText(text)).toBeDefined();
    click('Понятно');
    await expect(result).resolves.toBeUndefined();
  });
});

describe('showDuplicateProductBatchDialog', () => {
  it.each([
    ['Продолжить', true, () => click('Продолжить')],
    ['Изменить номер', false, () => click('Изменить номер')],
    ['a dismissal', false, backdrop],
  ])('%s gives %s', async (_how, expected, close) => {
    const result = start(() => showDuplicateProductBatchDialog('240101-1', 'ПН-17', 'SKU-5'));
    expect(screen.getByRole('heading', { name: 'Партия уже используется' })).toBeDefined();
    const content = screen.getByText(/Для SKU/);
    // The raw textContent is compared because getByText collapses whitespace by default and would
    // not notice a lost blank line between the two sentences.
    expect(content.textContent).toBe('Для SKU SKU-5 уже есть партия 240101-1 (накладная ПН-17).\n\nПродолжить с этим номером или изменить?');
    // Here the button that goes on stands last, the reverse of the yes/no dialog.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Изменить номер', 'Продолжить']);
    close();
    await expect(result).resolves.toBe(expected);
  });
});
