import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ean13CameraVideo, fakeCameraArgs } from './fake-camera';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

const screensDir = process.env.INVENTORY_SCREENS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'inventory');

// The cream's catalog barcode, read by the fake camera.
const creamBarcode = '4006381333931';
/**
 * Typed into the product field by hand, never shown to the camera, so both ways of entering a
 * barcode are covered.
 */
const shampooBarcode = '4600000000017';

/**
 * Set once in beforeAll; open() needs its url, as the port is whatever the system gave.
 */
let server: StaticServer;
/**
 * Path of the video made once in beforeAll; only a start(true) hands it to the browser.
 */
let cameraVideo: string;
/**
 * Belongs to the running test: start() replaces it and afterEach closes it.
 */
let context: BrowserContext;
/**
 * The locators read this variable when called, so they follow the page of the latest start().
 */
let page: Page;

// Either of these can fail the whole run early: serveApp() throws when dist/ lacks the debugging
// object, and the video needs ffmpeg.
beforeAll(async () => {
  server = await serveApp();
  mkdirSync(screensDir, { recursive: true });
  cameraVideo = await ean13CameraVideo(creamBarcode);
});

// The `?.` matters when beforeAll threw before the server was set: closing must not add a second
// error over the first.
afterAll(async () => {
  await server?.close();
});

// Must run before the next start(), which overwrites the variable and would leave the earlier
// browser running with nothing to close it.
afterEach(async () => {
  await context?.close();
});

/**
 * A new profile folder on each call keeps tests apart: what one stores in its browser is not there
 * for the next. Within a test the profile stays, so data outlives the reloads done by open().
 */
async function start(withCamera = false): Promise<void> {
  const args = withCamera ? fakeCameraArgs(cameraVideo) : [];
  context = await launchPersistent(tempDir('inventory'), { args });
  page = await context.newPage();
}

/**
 * The query string is kept, so comparing with '/more' also proves that no parameters were left in
 * the address.
 */
const path = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
/**
 * Nearly all the locators start here, so equal text outside the active screen cannot match.
 * Dialogs and snack bars are looked up from the page instead.
 */
const active = () => page.locator('[data-active="true"]');
const title = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });
const button = (name: string) => active().getByRole('button', { name, exact: true });
const snack = (text: string) => page.locator('.notistack-SnackbarContainer').getByText(text, { exact: true });
/**
 * The label must match whole, marks included: an empty cell is 'A-04 · пусто', not 'A-04'.
 */
const chip = (label: string) => active().getByRole('group', { name: 'Ячейки' }).getByRole('button', { name: label, exact: true });
const productField = () => active().getByRole('textbox', { name: 'SKU / штрихкод' });
const quantityField = () => active().getByRole('textbox', { name: 'Количество' });
const cellScanField = () => active().getByRole('textbox', { name: 'Сканируйте код ячейки' });
/**
 * Reads what is there now without waiting, so after an action it belongs inside expect.poll.
 */
const countedLines = () => active().getByRole('list', { name: 'Записано' }).getByRole('listitem').allTextContents();
/** The visible lines of each element, one line break between lines. */
const lines = async (testId: string) => (await active().getByTestId(testId).allInnerTexts()).map((text) => text.replace(/\n+/g, '\n').trim());
/**
 * One string per row, its visible parts joined by line breaks, as in 'Мыло\nSKU-2\nПо учёту: 5'.
 * Like countedLines it does not wait for rows to appear.
 */
const expectedRows = () => lines('expected-row');

/**
 * A full page load, not a move inside the app. The wait is what lets sql() and select() use the
 * debugging object with `!` straight afterwards.
 */
async function open(at: string): Promise<void> {
  await page.goto(server.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

async function screenshot(name: string, { afterSnackBars = false } = {}): Promise<void> {
  // Snack bars wait their turn about four seconds each: some pictures are worth that wait.
  if (afterSnackBars) await expect.poll(() => page.locator('.notistack-MuiContent').count(), { timeout: 20_000 }).toBe(0);
  // A fixed pause, not a condition: anything still moving after 400 ms is caught midway in the
  // picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

/**
 * The callback runs in the browser and cannot see variables of this process, so everything it
 * needs travels as the single serialized argument of evaluate. Callers that write name the changed
 * tables in `tables`.
 */
async function sql(statement: string, values: (string | number)[] = [], tables: string[] = []): Promise<number> {
  return page.evaluate(([s, v, t]) => window.vessaPallixDebug!.statement(s, v, t), [statement, values, tables] as const);
}

/**
 * The row type is only a cast: a misspelt column shows up as a failed comparison, not as a type
 * error.
 */
async function select(statement: string, values: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(([s, v]) => window.vessaPallixDebug!.select(s, v) as Promise<Record<string, unknown>[]>, [statement, values] as const);
}

/**
 * Cream (with a barcode) 10 in A-01, soap (none) 5 in A-02 and 4 in B-01, shampoo (with a
 * barcode) 7 in A-03; A-04 is empty, Z-99 inactive.
 */
async function seedWarehouse(): Promise<void> {
  // Products go in first, because the barcodes and batches below carry their ids.
  await sql(
    "INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем', 0, 0), ('p2', 'SKU-2', 'Мыло', 0, 0), ('p3', 'SKU-3', 'Шампунь', 0, 0)",
    [],
    ['products'],
  );
  // p2 gets no barcode on purpose: the tests rely on its SKU being suggested in the product field,
  // while a product with a barcode leaves the field empty.
  await sql(
    `INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('pb1', 'p1', '${creamBarcode}'), ('pb3', 'p3', '${shampooBarcode}')`,
    [],
    ['product_barcodes'],
  );
  // l4 is active but gets no stock, which makes it the one cell marked empty; l6 is inactive and
  // empty, so it must not be offered.
  await sql(
    "INSERT INTO locations (id, code, is_active) VALUES ('l1', 'A-01', 1), ('l2', 'A-02', 1), ('l3', 'A-03', 1), ('l4', 'A-04', 1), ('l5', 'B-01', 1), ('l6', 'Z-99', 0)",
    [],
    ['locations'],
  );
  // Its doc_type is 0, so the tests' queries for doc_type 5 find only inventory sessions.
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d1', 'ПР-1', 0, 1)", [], ['documents']);
  // The remaining quantities agree with seedStock(): b2 has 9, which is 5 in A-02 plus 4 in B-01.
  await sql(
    "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd1', 'P-1', 10, 10), ('b2', 'p2', 'd1', 'P-2', 9, 9), ('b3', 'p3', 'd1', 'P-3', 7, 7)",
    [],
    ['batches'],
  );
  await seedStock();
}

/**
 * Kept apart from the rest because one test empties the table and fills it again. The ids are
 * fixed, and tests use 's1' and 's2' to move single rows, so call this only while the table is
 * empty.
 */
async function seedStock(): Promise<void> {
  await sql(
    "INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 10), ('s2', 'b2', 'l2', 5), ('s5', 'b2', 'l5', 4), ('s3', 'b3', 'l3', 7)",
    [],
    ['stock_items'],
  );
}

/**
 * Fills only the quantity: the product field must already hold a code, suggested or typed. It does
 * not wait for the result, so callers wait for the snack bar before going on.
 */
async function record(quantity: string): Promise<void> {
  await quantityField().fill(quantity);
  await button('Записать').click();
}

describe('a count of several cells', () => {
  it('counts by scan and by list, reviews every stocked position, applies, and the lookup shows the new stock', async () => {
    await start(true);
    await open('/more');
    await seedWarehouse();
    await active().getByText('Инвентаризация', { exact: true }).click();
    await title('Инвентаризация').waitFor();
    await active().getByText('Нет черновиков — создайте новую сессию').waitFor();
    await screenshot('01-session-choice');

    await button('Новая инвентаризация').click();
    // The session is written after the tap: read it once it is there.
    await expect.poll(() => select('SELECT COUNT(*) AS n FROM documents WHERE doc_type = 5')).toEqual([{ n: 1 }]);
    const [session] = await select('SELECT id, doc_number FROM documents WHERE doc_type = 5');
    await snack(`Сессия ${String(session!.doc_number)} создана`).waitFor();
    // Empty cells first, then by code; the inactive cell is not offered.
    await expect.poll(() => active().getByRole('group', { name: 'Ячейки' }).getByRole('button').allTextContents()).toEqual([
      'A-04 · пусто',
      'A-01',
      'A-02',
      'A-03',
      'B-01',
    ]);
    await active().getByText('Пустые ячейки (1) выделены и показаны первыми').waitFor();
    await screenshot('02-counting-no-cell');

    // A-01 by its code typed as a scanner types it; the cream is read by the camera.
    await cellScanField().fill('a-01');
    await cellScanField().press('Enter');
    await active().getByRole('heading', { name: '2. Укажите факт' }).waitFor();
    await expect.poll(() => chip('A-01').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(expectedRows).toEqual(['Крем\nSKU-1\nНе найдено\nпоказать']);
    // The cream has a barcode: nothing is suggested, it is left to the scanner (read once the cell's stock, which a
    // suggestion would follow, is drawn).
    expect(await productField().inputValue()).toBe('');
    await active().locator('.MuiTextField-root', { has: page.getByRole('textbox', { name: 'SKU / штрихкод' }) }).getByRole('button', { name: 'Сканировать' }).click();
    await page.getByRole('heading', { name: 'Сканирование' }).waitFor();
    await title('Инвентаризация').waitFor();
    await expect.poll(() => productField().inputValue()).toBe(creamBarcode);
    await record('12');
    await snack(`Записано: ${creamBarcode} × 12 в A-01`).waitFor();
    await expect.poll(expectedRows).toEqual(['Крем\nSKU-1\nФакт: 12 · учёт: 10 (излишек +2)']);
    await expect.poll(() => quantityField().inputValue()).toBe('');
    await screenshot('03-counting-surplus');

    // A-02 from the list: the soap has no barcode, so its SKU is offered for typing.
    await chip('A-02').click();
    await expect.poll(() => productField().inputValue()).toBe('SKU-2');
    await active().getByRole('button', { name: 'показать SKU-2' }).click();
    await expect.poll(expectedRows).toEqual(['Мыло\nSKU-2\nПо учёту: 5']);
    await record('1');
    await snack('Записано: SKU-2 × 1 в A-02').waitFor();
    // Added to what was entered: 1 + 2.
    await active().getByRole('switch', { name: 'Добавить к уже введённому' }).check();
    await expect.poll(() => productField().inputValue()).toBe('SKU-2');
    await record('2');
    await snack('Записано: SKU-2 × 2 в A-02').waitFor();
    await expect.poll(expectedRows).toEqual(['Мыло\nSKU-2\nФакт: 3 · учёт: 5 (недостача -2)']);
    await active().getByRole('switch', { name: 'Добавить к уже введённому' }).uncheck();

    // B-01 matches its stock.
    await chip('B-01').click();
    await expect.poll(() => productField().inputValue()).toBe('SKU-2');
    await record('4');
    await snack('Записано: SKU-2 × 4 в B-01').waitFor();

    // The empty cell A-04: the shampoo found there by its barcode is a surplus.
    await chip('A-04 · пусто').click();
    await active().getByText('Ячейка пуста по учёту').waitFor();
    await active().getByText('Любой факт здесь будет излишком').waitFor();
    await productField().fill(shampooBarcode);
    await quantityField().pressSequentially('1x-');
    await expect.poll(() => quantityField().inputValue()).toBe('1');
    await button('Записать').click();
    await snack(`Записано: ${shampooBarcode} × 1 в A-04`).waitFor();
    await expect.poll(() => lines('unexpected-row')).toEqual(['SKU-3\nНе ожидалось · факт: 1']);
    await expect.poll(countedLines).toEqual(['A-01 · SKU-1 → 12', 'A-02 · SKU-2 → 3', 'A-04 · SKU-3 → 1', 'B-01 · SKU-2 → 4']);
    await active().getByRole('heading', { name: 'Записано (4):' }).waitFor();
    await screenshot('04-counting-empty-cell', { afterSnackBars: true });

    // The review: A-03 was never counted and is written off whole.
    await button('Сверка и расхождения →').click();
    await active().getByRole('list', { name: 'Сверка' }).waitFor();
    await active().getByLabel('Расхождения: 4').waitFor();
    await active().getByLabel('Совпало: 1').waitFor();
    // The review list is virtualised: it draws its cards after the tiles.
    await expect.poll(() => lines('discrepancy-card')).toEqual([
      'Крем\nИзлишек +2\nA-01 · SKU-1\nУчёт: 10 → Факт: 12',
      'Мыло\nНедостача -2\nA-02 · SKU-2\nУчёт: 5 → Факт: 3',
      'Шампунь\nНедостача -7\nA-03 · SKU-3\nУчёт: 7 → Факт: 0',
      'Шампунь\nИзлишек +1\nA-04 · SKU-3\nУчёт: 0 → Факт: 1',
      'Мыло\nOK\nB-01 · SKU-2\nУчёт: 4 → Факт: 4',
    ]);
    await screenshot('05-review', { afterSnackBars: true });

    await button('Принять изменения (4)').click();
    const confirm = page.getByRole('dialog', { name: 'Принять результаты?' });
    await confirm.getByText('Будет скорректировано позиций: 4.').waitFor();
    await screenshot('06-apply-confirm');
    await confirm.getByRole('button', { name: 'Принять' }).click();
    await snack('Скорректировано: 4').waitFor();
    await title('Ещё').waitFor();
    await expect.poll(path).toBe('/more');
    await screenshot('07-after-apply');

    // Written before the message "Скорректировано: 4" was shown.
    expect(await select('SELECT status FROM documents WHERE id = ?', [String(session!.id)])).toEqual([{ status: 1 }]);
    expect(
      await select(
        "SELECT l.code AS code, p.sku AS sku, SUM(si.quantity) AS qty FROM stock_items si JOIN batches b ON b.id = si.batch_id JOIN products p ON p.id = b.product_id JOIN locations l ON l.id = si.location_id GROUP BY l.code, p.sku ORDER BY l.code",
      ),
    ).toEqual([
      { code: 'A-01', sku: 'SKU-1', qty: 12 },
      { code: 'A-02', sku: 'SKU-2', qty: 3 },
      { code: 'A-04', sku: 'SKU-3', qty: 1 },
      { code: 'B-01', sku: 'SKU-2', qty: 4 },
    ]);

    // The lookup shows the stock as counted.
    for (const [code, cells] of [
      [creamBarcode, ['A-0112 шт.']],
      [shampooBarcode, ['A-041 шт.']],
    ] as const) {
      await open('/barcode-lookup');
      await active().getByRole('textbox', { name: 'Штрихкод' }).fill(code);
      await button('Найти').click();
      await expect.poll(() => active().getByTestId('lookup-cell').allTextContents()).toEqual(cells);
    }
    await screenshot('08-lookup-after');

    // The applied session is no longer offered.
    await open('/inventory');
    await active().getByText('Нет черновиков — создайте новую сессию').waitFor();
  });
});

describe('sessions, back and refusals', () => {
  it('back closes the screen from any step; a draft is continued; bad input is refused with its message', async () => {
    await start();
    await open('/more');
    await seedWarehouse();
    await active().getByText('Инвентаризация', { exact: true }).click();
    await button('Новая инвентаризация').click();
    await active().getByRole('heading', { name: '1. Выберите ячейку' }).waitFor();
    await button('Сверка и расхождения →').click();
    // Nothing counted: every stocked position is a shortage of its whole quantity.
    await active().getByLabel('Расхождения: 4').waitFor();
    await active().getByLabel('Совпало: 0').waitFor();
    // The stock goes elsewhere before the tap: the apply reads afresh, finds nothing to do and writes nothing.
    await sql('DELETE FROM stock_items', [], ['stock_items']);
    await button('Принять изменения (4)').click();
    await snack('Расхождений нет').waitFor();
    // The message stands in place of the confirmation: once it shows, no dialog is coming.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await select('SELECT status FROM documents WHERE doc_type = 5')).toEqual([{ status: 0 }]);
    await seedStock();
    await page.goBack();
    await title('Ещё').waitFor();
    await expect.poll(path).toBe('/more');

    await active().getByText('Инвентаризация', { exact: true }).click();
    await active().getByText('Продолжить черновик:').waitFor();
    await screenshot('09-draft-list');
    const [draft] = await select('SELECT id, doc_number FROM documents WHERE doc_type = 5');
    await active().getByText(String(draft!.doc_number)).click();
    await chip('A-01').click();
    await button('Записать').click();
    await snack('Укажите SKU и количество').waitFor();
    await productField().fill('НЕТ-ТАКОГО');
    await quantityField().fill('3');
    await button('Записать').click();
    await snack('Товар не найден в справочнике').waitFor();
    // Nine digits at most.
    await quantityField().fill('12345678901');
    await expect.poll(() => quantityField().inputValue()).toBe('123456789');
    await page.goBack();
    await title('Ещё').waitFor();

    // A session posted elsewhere is shown for counting, and every count is refused.
    await sql('UPDATE documents SET status = 1 WHERE id = ?', [String(draft!.id)], ['documents']);
    await open(`/inventory?documentId=${encodeURIComponent(String(draft!.id))}`);
    await chip('A-02').click();
    await expect.poll(() => productField().inputValue()).toBe('SKU-2');
    await record('5');
    await snack('Документ нельзя изменить: он уже проведён или отменён').waitFor();
    // The refusal is shown once the write was turned down.
    expect(await select('SELECT COUNT(*) AS n FROM inventory_counts')).toEqual([{ n: 0 }]);
  });

  it('shows the stock of the moment: the checklist and empty marks follow stock that moved since the screen was last open', async () => {
    await start();
    await open('/more');
    await seedWarehouse();
    await active().getByText('Инвентаризация', { exact: true }).click();
    await button('Новая инвентаризация').click();
    await chip('A-02').click();
    await active().getByRole('button', { name: 'показать SKU-2' }).click();
    await expect.poll(expectedRows).toEqual(['Мыло\nSKU-2\nПо учёту: 5']);
    // Stock moves while the screen stays open: the next choice of the cell reads it again.
    await sql("UPDATE stock_items SET quantity = 8 WHERE id = 's2'", [], ['stock_items']);
    // Choosing another cell and coming back is what makes the checklist read the stock again.
    await chip('A-01').click();
    await chip('A-02').click();
    // The quantity shows without pressing 'показать' again, so the row revealed earlier stays
    // revealed.
    await expect.poll(expectedRows).toEqual(['Мыло\nSKU-2\nПо учёту: 8']);
    // A-01 emptied elsewhere: marked empty once the screen is opened again.
    await sql("DELETE FROM stock_items WHERE id = 's1'", [], ['stock_items']);
    await page.goBack();
    await title('Ещё').waitFor();
    await active().getByText('Инвентаризация', { exact: true }).click();
    await active().getByText('Продолжить черновик:').waitFor();
    // This profile has just one draft, so the first item is the session started above.
    await active().getByRole('listitem').first().click();
    // A-01 has joined the empty cells, and among them the order is by code, so it comes before
    // A-04.
    await expect.poll(() => active().getByRole('group', { name: 'Ячейки' }).getByRole('button').allTextContents()).toEqual([
      'A-01 · пусто',
      'A-04 · пусто',
      'A-02',
      'A-03',
      'B-01',
    ]);
  });

  it('offers a cell switched off while it holds stock, marked so; counted and applied, its stock is the count', async () => {
    await start();
    await open('/more');
    await seedWarehouse();
    // B-01 switched off with the soap still in it; Z-99 is switched off and empty.
    await sql("UPDATE locations SET is_active = 0 WHERE id = 'l5'", [], ['locations']);
    await active().getByText('Инвентаризация', { exact: true }).click();
    await button('Новая инвентаризация').click();
    const cells = () => active().getByRole('group', { name: 'Ячейки' }).getByRole('button').allTextContents();
    await expect.poll(cells, { timeout: 10_000 }).toEqual(['A-04 · пусто', 'A-01', 'A-02', 'A-03', 'B-01 · отключена']);
    await screenshot('09-switched-off-cell');

    // Found by its code as well as by its chip.
    await cellScanField().fill('b-01');
    await cellScanField().press('Enter');
    await active().getByRole('heading', { name: '2. Укажите факт' }).waitFor();
    await expect.poll(() => chip('B-01 · отключена').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => productField().inputValue(), { timeout: 10_000 }).toBe('SKU-2');
    await record('3');
    await snack('Записано: SKU-2 × 3 в B-01').waitFor();

    await button('Сверка и расхождения →').click();
    await active().getByRole('list', { name: 'Сверка' }).waitFor();
    await expect.poll(() => lines('discrepancy-card'), { timeout: 10_000 }).toContain('Мыло\nНедостача -1\nB-01 · SKU-2\nУчёт: 4 → Факт: 3');
    await button('Принять изменения (4)').click();
    await page.getByRole('dialog', { name: 'Принять результаты?' }).getByRole('button', { name: 'Принять' }).click();
    await title('Ещё').waitFor();
    await expect.poll(() => select("SELECT SUM(quantity) AS qty FROM stock_items WHERE location_id = 'l5'")).toEqual([{ qty: 3 }]);
    // Still switched off: only the count changed.
    expect(await select("SELECT is_active FROM locations WHERE id = 'l5'")).toEqual([{ is_active: 0 }]);
  });

  it('shows every cell chip in the page scroll, and the apply button as wide as the review cards', async () => {
    await start();
    await open('/more');
    await seedWarehouse();
    // Ten more empty cells: fifteen offered, the five stocked ones last.
    const extra = Array.from({ length: 10 }, (_, i) => `('e${i}', 'C-${String(i).padStart(2, '0')}', 1)`).join(', ');
    await sql(`INSERT INTO locations (id, code, is_active) VALUES ${extra}`, [], ['locations']);
    await active().getByText('Инвентаризация', { exact: true }).click();
    await button('Новая инвентаризация').click();
    const group = active().getByRole('group', { name: 'Ячейки' });
    await expect.poll(() => group.getByRole('button').count(), { timeout: 10_000 }).toBe(15);
    // The group is as tall as its chips (all fifteen drawn, waited for above): nothing scrolls inside it.
    const box = await group.evaluate((element) => {
      const scroller = element.closest('[data-virtuoso-scroller]') ?? element;
      return { inner: scroller.scrollHeight, outer: scroller.clientHeight, overflowY: getComputedStyle(scroller).overflowY };
    });
    expect(box.overflowY === 'visible' || box.inner <= box.outer).toBe(true);
    await screenshot('10-many-cells');
    // The last stocked cell is reached by scrolling the page.
    await chip('B-01').scrollIntoViewIfNeeded();
    await chip('B-01').click();
    await active().getByRole('heading', { name: '2. Укажите факт' }).waitFor();
    await screenshot('11-many-cells-scrolled');

    await button('Сверка и расхождения →').click();
    await active().getByRole('list', { name: 'Сверка' }).waitFor();
    // The virtualised list draws its cards after the list itself: wait until the first card is there.
    const columns = () =>
      active().evaluate((page) => {
        const column = (element: Element | null) => {
          const box = element?.getBoundingClientRect();
          return box ? [Math.round(box.x), Math.round(box.width)] : null;
        };
        const apply = [...page.querySelectorAll('button')].find((button) => button.textContent?.startsWith('Принять изменения')) ?? null;
        return { card: column(page.querySelector('[data-testid="discrepancy-card"]')), apply: column(apply) };
      });
    await expect.poll(async () => (await columns()).card).not.toBeNull();
    const { card, apply } = await columns();
    expect(apply).toEqual(card);
    await screenshot('12-review-width', { afterSnackBars: true });
  });
});
