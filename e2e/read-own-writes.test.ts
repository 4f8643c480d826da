// Screens opened right after a write decide on what was written: everything is entered through
// the screens, nothing is seeded behind them, and the app is never reloaded.
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { BUSY_MACHINE_TIMEOUT, projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const screenshots = join(projectRoot, '.cache', 'screenshots', 'read-own-writes');

serveAppPerTest('read-own-writes', { screensDir: screenshots });

// A busy machine may take a while to show a step; every wait below allows for it.
const WAIT = { timeout: BUSY_MACHINE_TIMEOUT };

/**
 * Looks inside the active page only; a button in a dialog or a sheet has to be reached through
 * those helpers.
 */
const button = (name: string) => active().getByRole('button', { name, exact: true });
const sheet = () => page.locator('.MuiDrawer-paper');
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * One flow can raise the same message twice, as with two postings in a row; last() keeps
 * Playwright from refusing an ambiguous match.
 */
const snack = (text: string) => page.getByText(text, { exact: true }).last();
/**
 * Reads the name of the current step once. Callers poll it, since the step may change a moment
 * after the action.
 */
const step = () => active().locator('[aria-current="step"]').textContent();
const cellField = () => active().getByRole('textbox', { name: 'Подтвердите ячейку' });
/**
 * Clicking or reading it needs exactly one match, so the orders here are kept to a single line.
 */
const shippingLine = () => active().locator('[data-line-id]');

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

async function home(): Promise<void> {
  await active().getByRole('button', { name: 'На главную' }).click();
  await title('Vessa Pallix').waitFor(WAIT);
}

/**
 * Starts on the dashboard, where tile is the text to press, and ends with the draft button
 * pressed. It does not wait for the draft; each caller waits for its own next sign, the line sheet
 * or the step.
 */
async function createDocument(tile: string, create: RegExp, numberLabel: string, number: string): Promise<void> {
  await active().getByText(tile, { exact: true }).click();
  // A pattern, because the receipt button is accepted under either of two names; first() settles
  // it when several buttons match.
  await active().getByRole('button', { name: create }).first().click();
  await sheet().getByLabel(numberLabel).fill(number);
  await sheet().getByRole('button', { name: 'Создать черновик' }).click();
}

/** The product picked in the open line sheet, with its quantity. */
async function addLine(quantity: number): Promise<void> {
  await page.getByTestId('line-sheet').waitFor(WAIT);
  await page.getByTestId('line-sheet-product').filter({ hasText: 'Болт' }).click();
  await page.getByTestId('line-sheet').getByLabel('Количество *').fill(String(quantity));
  await page.getByTestId('line-sheet').getByRole('button', { name: 'Добавить в документ' }).click();
  // The sheet leaving is the sign that the line was taken; going on earlier could act on a
  // document still without it.
  await page.getByTestId('line-sheet').waitFor({ state: 'detached', ...WAIT });
}

/** A product, a cell and 10 of it received there on a posted receipt. */
async function stockUp(): Promise<void> {
  await open('/');
  await page.getByRole('button', { name: 'Товары' }).click();
  await active().getByRole('button', { name: 'Товар', exact: true }).click();
  await sheet().getByLabel('SKU *').fill('BLT-1');
  await sheet().getByLabel('Название *').fill('Болт');
  await sheet().getByRole('button', { name: 'Добавить' }).click();
  await snack('Товар добавлен').waitFor(WAIT);

  await page.getByRole('button', { name: 'Ячейки' }).click();
  await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
  await sheet().getByLabel('Код ячейки *').fill('A-01');
  await sheet().getByRole('button', { name: 'Добавить' }).click();
  await snack('Ячейка добавлена').waitFor(WAIT);

  await page.getByRole('button', { name: 'Главная' }).click();
  await createDocument('Приёмка', /^(Новая накладная|Создать накладную)$/, 'Номер накладной *', 'ПР-1');
  // The receipt brings up the line sheet by itself, whereas a shipment needs Добавить строку
  // first, as postedShipment shows.
  await addLine(10);
  await expect.poll(step, WAIT).toBe('Партия');
  await button('Далее: выбор ячейки').click();
  // Matched by its start, since the button's name may go on after the code.
  await active().getByRole('list', { name: 'Ячейки' }).getByRole('button', { name: /^A-01/ }).click();
  await expect.poll(step, WAIT).toBe('Готово');
  await button('Принять на склад').click();
  await dialog('Накладная принята полностью').getByRole('button', { name: 'Провести' }).click();
  await snack('Документ проведён').waitFor(WAIT);
  await home();
}

/** Confirms the cell the card names. */
async function confirmCell(code: string): Promise<void> {
  // Serves picking and returning alike: both show the same field, and Enter submits the code.
  await cellField().fill(code);
  await cellField().press('Enter');
  await active().getByText('Ячейка подтверждена').waitFor(WAIT);
}

/** A new shipment of `quantity` bolts, picked in full and posted from the prompt. */
async function postedShipment(number: string, quantity: number): Promise<void> {
  await createDocument('Отгрузка', /^Новая отгрузка$/, 'Номер заказа *', number);
  await expect.poll(step, WAIT).toBe('Строка');
  await button('Добавить строку').click();
  await addLine(quantity);
  await shippingLine().click();
  // stockUp put 10 pieces in one cell, so the whole quantity can come from A-01, and a single
  // confirmation and a single take complete the order.
  await active().getByText(`Взять ${quantity} шт.`).waitFor(WAIT);
  await confirmCell('A-01');
  await button('Подтвердить взятие').click();
  await dialog('Заказ собран').getByRole('button', { name: 'Провести' }).click();
  await snack('Документ проведён').waitFor(WAIT);
  await home();
}

/** From the dashboard to the document's detail through the document list. */
async function openDetail(number: string): Promise<void> {
  await page.getByRole('button', { name: 'Ещё' }).click();
  await active().getByText('Документы', { exact: true }).click();
  await active().getByText(number, { exact: true }).click();
  await title(number).waitFor(WAIT);
}

/** Corrects the only line's plan on the detail and confirms it. */
async function correctPlan(planned: number, confirmation: string): Promise<void> {
  const line = active().getByTestId('document-line');
  // The detail opens with its lines folded.
  await line.getByRole('button', { expanded: false }).click();
  await line.getByRole('button', { name: 'Исправить строку' }).click();
  await sheet().getByLabel('План, шт. *').fill(String(planned));
  await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
  await dialog('Исправить строку?').getByText(confirmation, { exact: false }).waitFor(WAIT);
  await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
}

/** The bolts in A-01 as the stock report shows them. */
async function stockInA01(): Promise<string> {
  // Has to start on the dashboard, so callers go home first. The result is the text of the whole
  // A-01 group, which is why they check it with toContain.
  await active().getByText('Отчёты', { exact: true }).click();
  await active().getByText('Остатки на складе', { exact: true }).click();
  await title('Остатки на складе').waitFor(WAIT);
  const group = active().locator('[aria-expanded]').filter({ hasText: 'A-01' });
  await group.waitFor(WAIT);
  // Read once on purpose: the report is first opened after the booking, so its first rows must hold it
  // (a group card is drawn whole, its figures with its code).
  return group.innerText();
}

describe('a screen opened right after a write', () => {
  it('a new shipment opens on its lines, and back returns to the one order list', async () => {
    await open('/');
    await createDocument('Отгрузка', /^Новая отгрузка$/, 'Номер заказа *', 'З-1');
    await expect.poll(() => new URL(page.url()).search, WAIT).toMatch(/^\?documentId=[0-9a-f-]{36}$/);
    await expect.poll(step, WAIT).toBe('Строка');
    await active().getByText('Нет строк — добавьте позиции в заказ').waitFor(WAIT);
    await sheet().waitFor({ state: 'detached', ...WAIT });
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    await shot('1-new-shipment');

    await page.goBack();
    await expect.poll(step, WAIT).toBe('Заказ');
    await active().getByText('З-1', { exact: true }).waitFor(WAIT);
    await page.goBack();
    await title('Vessa Pallix').waitFor(WAIT);
  });

  it('a posted shipment line raised by one opens the shipping screen on picking that piece', async () => {
    await stockUp();
    await postedShipment('З-2', 4);
    await openDetail('З-2');
    await correctPlan(5, 'Нужно дособрать только 1 шт., затем провести документ.');
    await title('Отгрузка').waitFor(WAIT);
    await expect.poll(step, WAIT).toBe('Сборка');
    await active().getByText('Взять 1 шт.').waitFor(WAIT);
    // The confirmation closes with a fade; a posting prompt would stay.
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    await shot('2-raised-line-picking');

    await confirmCell('A-01');
    await button('Подтвердить взятие').click();
    await dialog('Заказ собран').getByRole('button', { name: 'Провести' }).click();
    await snack('Документ проведён').waitFor(WAIT);
    await home();
    expect(await stockInA01()).toContain('5 шт.');
    await shot('2-stock-after');
  });

  it('a posted shipment line lowered asks for the excess back, never offers posting before it is booked', async () => {
    await stockUp();
    await postedShipment('З-3', 5);
    await openDetail('З-3');
    await correctPlan(3, 'План строки будет уменьшен с 5 до 3 шт.');
    await dialog('Верните товар в ячейку').getByRole('button', { name: 'Вернул в ячейку' }).click();

    await title('Отгрузка').waitFor(WAIT);
    await expect.poll(step, WAIT).toBe('Строка');
    await expect.poll(() => shippingLine().innerText(), WAIT).toContain('Вернуть в ячейку: 2 шт.');
    // Settled on the line list: no posting prompt, no posting button.
    await page.waitForTimeout(1000);
    await expect.poll(() => page.getByRole('dialog').count(), WAIT).toBe(0);
    await expect.poll(() => button('Провести документ').count(), WAIT).toBe(0);
    await shot('3-return-pending');

    await shippingLine().click();
    await expect.poll(step, WAIT).toBe('Возврат');
    await active().getByText('Вернуть 2 шт.').waitFor(WAIT);
    await confirmCell('A-01');
    await button('Вернул в ячейку').click();
    await snack('Возврат оформлен на складе').waitFor(WAIT);
    await dialog('Заказ собран').getByRole('button', { name: 'Провести' }).click();
    await snack('Документ проведён').waitFor(WAIT);
    await home();
    expect(await stockInA01()).toContain('7 шт.');
    await shot('3-stock-after');
  });
});
