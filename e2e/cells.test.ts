/*
 * Drives the cell list, the cell form and the bulk wizard in a browser, and checks the outcome on
 * the page and in the locations table. Unlike a chain of dependent steps, the tests stand alone:
 * each opens the list, expects no cells but its own and inserts the rows it needs with SQL. The
 * small helpers find elements, and sql, codes and cell reach the store through
 * window.vessaPallixDebug. A test usually waits for a snack bar or a heading first and reads the
 * store after it, because that message marks the end of the operation.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

// Pictures for looking at, not compared: SCREENSHOTS_DIR puts them elsewhere.
const screensDir = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'cells');

serveAppPerTest('cells', { screensDir });

/**
 * Leaves out the origin, so the comparisons do not depend on the address the app is served from.
 * The page is read at call time, here and in the other helpers.
 */
const path = () => new URL(page.url()).pathname;
/**
 * The exact match is needed because the heading Предпросмотр is also the beginning of Предпросмотр
 * удаления.
 */
const heading = (name: string) => active().getByRole('heading', { level: 2, name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const sheet = () => page.locator('.MuiDrawer-paper');
const dialog = () => page.getByRole('dialog');
const tab = (name: string) => page.locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true });
const snack = (text: string) => page.locator('.notistack-SnackbarContainer').getByText(text, { exact: true });
const cards = () => active().getByTestId('location-card');
/**
 * Finds a card by its accessible name. The list mounts only part of a long set, so waiting for a
 * card also means that it is among those drawn.
 */
const card = (code: string) => active().getByRole('button', { name: `Ячейка ${code}`, exact: true });

async function screenshot(name: string): Promise<void> {
  // Lets switches and ripples settle first, with no button under the pointer.
  await page.mouse.move(1, 1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

async function sql(query: string, values: (string | number)[] = [], tables: string[] = []): Promise<number> {
  return page.evaluate(([q, v, t]) => window.vessaPallixDebug!.statement(q, v, t), [query, values, tables] as const);
}

/**
 * Reads the codes from the store and not from the cards, so rows that are not drawn are counted
 * too.
 */
async function codes(): Promise<string[]> {
  const rows = (await page.evaluate(() => window.vessaPallixDebug!.select('SELECT code FROM locations ORDER BY code'))) as { code: string }[];
  return rows.map((row) => row.code);
}

/**
 * Returns undefined when no cell has this code. The code travels as an argument because a function
 * run in the page cannot see variables of the test.
 */
async function cell(code: string): Promise<{ code: string; is_active: number } | undefined> {
  const rows = (await page.evaluate((c) => window.vessaPallixDebug!.select('SELECT code, is_active FROM locations WHERE code = ?', [c]), code)) as {
    code: string;
    is_active: number;
  }[];
  return rows[0];
}

/** Five pieces of one batch lying in the cell `locationId`. */
async function putStock(locationId: string): Promise<void> {
  await sql("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем', 0, 0)", [], ['products']);
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d1', 'ПР-1', 0, 1)", [], ['documents']);
  await sql(
    "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd1', 'P-1', 5, 5)",
    [],
    ['batches'],
  );
  await sql('INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES (?, ?, ?, 5)', ['s1', 'b1', locationId], ['stock_items']);
}

async function waitForSnack(text: string): Promise<void> {
  await snack(text).waitFor();
}

/** Waits out a snack bar (a pointer resting on it would hold it). */
async function snackGone(text: string): Promise<void> {
  await page.mouse.move(200, 60);
  await snack(text).waitFor({ state: 'detached' });
}

describe('the cell list and the cell form', () => {
  it('creates, edits, deactivates and deletes a cell, and refuses to delete a cell with stock', async () => {
    await open('/locations');
    await title('Ячейки').waitFor();
    await active().getByText('Ячеек пока нет.', { exact: false }).waitFor();
    await screenshot('list-empty');

    await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
    await sheet().getByRole('heading', { name: 'Новая ячейка' }).waitFor();
    await sheet().getByRole('button', { name: 'Добавить' }).click();
    // The message has to be on the page before the store is read; an earlier read would find no
    // cells whether or not the form had refused.
    await sheet().getByText('Укажите код', { exact: true }).waitFor();
    expect(await codes()).toEqual([]);

    const field = sheet().getByLabel('Код ячейки *');
    await field.fill('X'.repeat(40));
    // Forty characters go in and 32 remain: the field cuts the text at its limit and shows no
    // error.
    await expect.poll(async () => (await field.inputValue()).length).toBe(32);
    // The input is stored trimmed and in capitals: two leading spaces, a-05 and a trailing space
    // become A-05.
    await field.fill('  a-05 ');
    await sheet().getByRole('button', { name: 'Добавить' }).click();
    await waitForSnack('Ячейка добавлена');
    await card('A-05').waitFor();
    await expect.poll(codes).toEqual(['A-05']);
    await expect.poll(() => card('A-05').textContent()).toContain('Активна');

    // The same code again: refused, and the sheet keeps what was typed.
    await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
    // Typed in small letters, it still collides with the stored A-05, so the comparison is made on
    // the normalised code.
    await sheet().getByLabel('Код ячейки *').fill('a-05');
    await snackGone('Ячейка добавлена');
    await screenshot('form-new');
    await sheet().getByRole('button', { name: 'Добавить' }).click();
    await waitForSnack('Ячейка с таким кодом уже существует');
    await expect.poll(() => sheet().getByLabel('Код ячейки *').inputValue()).toBe('a-05');
    // Going back in the browser closes the sheet and stays on the list. The refused code must not
    // have been added.
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    expect(await codes()).toEqual(['A-05']);

    await snackGone('Ячейка с таким кодом уже существует');
    await card('A-05').click();
    await sheet().getByRole('heading', { name: 'Редактировать ячейку' }).waitFor();
    // The form opens with the stored spelling in capitals, not with the a-05 typed earlier.
    await expect.poll(() => sheet().getByLabel('Код ячейки *').inputValue()).toBe('A-05');
    await sheet().getByLabel('Код ячейки *').fill('a-06');
    await sheet().getByLabel('Доступна для операций').uncheck();
    await screenshot('form-edit');
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await waitForSnack('Ячейка сохранена');
    await card('A-06').waitFor();
    await expect.poll(() => card('A-06').textContent()).toContain('Отключена');
    // Shows both changes in the row itself: the new code in capitals and the cleared switch stored
    // as 0.
    expect(await cell('A-06')).toEqual({ code: 'A-06', is_active: 0 });

    await sql("INSERT INTO locations (id, code, is_active) VALUES ('stocked', 'B-01', 1)", [], ['locations']);
    // Receives the id stocked, while the list and the messages know the same cell as B-01.
    await putStock('stocked');
    await card('B-01').waitFor();
    await snackGone('Ячейка сохранена');
    await screenshot('list');
    await active().getByRole('button', { name: 'Удалить ячейку B-01' }).click();
    await dialog().getByText('Код: B-01', { exact: true }).waitFor();
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    // The dialog gives no early refusal: the stock is reported after the deletion is confirmed,
    // and both cells remain.
    await waitForSnack('Нельзя удалить: в ячейке есть остатки');
    expect(await codes()).toEqual(['A-06', 'B-01']);

    // Dismissing the dialog deletes nothing.
    await active().getByRole('button', { name: 'Удалить ячейку A-06' }).click();
    await dialog().getByRole('button', { name: 'Отмена' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect(await codes()).toEqual(['A-06', 'B-01']);

    await active().getByRole('button', { name: 'Удалить ячейку A-06' }).click();
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    await waitForSnack('Ячейка удалена');
    await card('A-06').waitFor({ state: 'detached' });
    expect(await codes()).toEqual(['B-01']);

    // A failure outside the repository's family is told, not swallowed: the list and a save both say so.
    await sql('ALTER TABLE locations RENAME TO locations_away', [], ['locations']);
    // Renaming the table with locations given as changed makes the open list query again and fail.
    // This has to stay at the end of the test, since codes and cell cannot read the table any
    // more.
    await active().getByText(/^Ошибка: .*no such table: locations/).waitFor();
    await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
    await sheet().getByLabel('Код ячейки *').fill('C-01');
    await sheet().getByRole('button', { name: 'Добавить' }).click();
    await page.locator('.notistack-SnackbarContainer').getByText(/^Ошибка: .*no such table: locations/).waitFor();
    // The button is still there, so the sheet stayed open after the failed save.
    await sheet().getByRole('button', { name: 'Добавить' }).waitFor();
  });

  it('keeps the search text when the tab is shown again, and offers to reset a search that finds nothing', async () => {
    await open('/locations');
    await sql("INSERT INTO locations (id, code, is_active) VALUES ('1', 'A-01', 1), ('2', 'A-10', 1), ('3', 'BA-01', 0), ('4', 'C-01', 1)", [], ['locations']);
    await card('C-01').waitFor();
    const search = active().getByPlaceholder('Поиск по коду ячейки');
    // The search trims the text and matches anywhere in the code. Here a-0 finds A-01 and BA-01,
    // the second of them inactive, but not A-10 or C-01.
    await search.fill('  a-0 ');
    await expect.poll(() => cards().count()).toBe(2);
    await tab('Главная').click();
    await tab('Ячейки').click();
    // The field gives back the text exactly as typed, spaces included, although the search ignores
    // them.
    await expect.poll(() => search.inputValue()).toBe('  a-0 ');
    // A card holds more text than its code, hence the partial match for each.
    await expect.poll(() => cards().allTextContents()).toEqual([expect.stringContaining('A-01'), expect.stringContaining('BA-01')]);

    await search.fill('zz');
    await active().getByText('Ничего не найдено', { exact: true }).waitFor();
    await active().getByRole('button', { name: 'Сбросить поиск' }).click();
    await expect.poll(() => cards().count()).toBe(4);
    await expect.poll(() => search.inputValue()).toBe('');
  });
});

describe('the bulk wizard', () => {
  it('creates a group skipping an existing code, then deletes part of it after its confirmations', async () => {
    await open('/locations');
    await sql("INSERT INTO locations (id, code, is_active) VALUES ('old', 'A-01', 1)", [], ['locations']);
    await card('A-01').waitFor();

    await button('Групповые операции с ячейками').click();
    await title('Групповые операции с ячейками').waitFor();
    await expect.poll(path).toBe('/locations/bulk');
    await heading('Что сделать?').waitFor();
    await screenshot('wizard-1-action');
    await button('Далее').click();
    await heading('Режим создания').waitFor();
    await screenshot('wizard-2-mode');
    await button('Далее').click();
    await heading('Параметры группы').waitFor();

    // Typed values are checked as they are edited at this step.
    const columns = active().getByLabel('Количество столбцов *');
    // The columns are the letters A to Z, so 26 is the highest number and 27 is the first one
    // refused.
    await columns.fill('27');
    await active().getByText('Укажите число от 1 до 26', { exact: true }).waitFor();
    await columns.fill('3');
    await screenshot('wizard-3-params');
    await button('Далее: предпросмотр').click();
    await heading('Предпросмотр').waitFor();
    // The preview names the first three codes and the last. With three columns and the five tiers
    // offered by default, that runs from A-01 to C-05.
    await active().getByText('A-01, A-02, A-03 … C-05', { exact: true }).waitFor();
    await active().getByText('Уже существующие коды будут пропущены', { exact: true }).waitFor();
    await screenshot('wizard-4-create-preview');
    // The button counts the planned codes, 3 × 5 = 15, including the A-01 that exists already. The
    // result then tells 14 created and 1 skipped, and the store holds 15.
    await button('Создать 15 ячеек').click();
    await waitForSnack('Создано 14, пропущено 1');
    await title('Ячейки').waitFor();
    await expect.poll(path).toBe('/locations');
    expect((await codes()).length).toBe(15);

    // Delete B-01..D-02: D has no cells, so four of the six planned codes exist.
    await button('Групповые операции с ячейками').click();
    // The accessible name of this choice goes on after its title, so the pattern is tied to the
    // beginning only.
    await active().getByRole('button', { name: /^Удалить ячейки/ }).click();
    await button('Далее').click();
    await heading('Режим удаления').waitFor();
    await button('Далее').click();
    // The small letter is accepted as column B. The number of columns is left at its default of
    // three, which gives the plan B, C and D with two tiers each.
    await active().getByLabel('С какой буквы начать *').fill('b');
    await active().getByLabel('Сколько ярусов удалить *').fill('2');
    await button('Далее: предпросмотр').click();
    await heading('Предпросмотр удаления').waitFor();
    await active().getByText('Будут удалены: B-01, B-02, C-01, C-02', { exact: true }).waitFor();
    await active().getByText('К удалению: 4 из 6', { exact: true }).waitFor();
    await active().getByText('Не найдены в справочнике: 2', { exact: true }).waitFor();
    await screenshot('wizard-4-delete-preview');

    // Cancelling the confirmation leaves every cell in place.
    await button('Удалить 4 ячеек').click();
    // Unlike the create button, the delete button counts the cells that were found, 4, and not the
    // 6 planned.
    await dialog().getByText(/^Будут удалены только пустые ячейки/).waitFor();
    await dialog().getByRole('button', { name: 'Отмена' }).click();
    await dialog().waitFor({ state: 'detached' });
    expect((await codes()).length).toBe(15);

    await button('Удалить 4 ячеек').click();
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    await waitForSnack('Удалено 4, не найдено 2');
    await title('Ячейки').waitFor();
    // Columns B and C lose their tiers 01 and 02 and keep 03 to 05, while A is untouched: 15 - 4 =
    // 11 codes.
    expect(await codes()).toEqual(['A-01', 'A-02', 'A-03', 'A-04', 'A-05', 'B-03', 'B-04', 'B-05', 'C-03', 'C-04', 'C-05']);
  });

  it('refuses a single-column delete whole when one of its cells holds stock', async () => {
    await open('/locations');
    await sql(
      "INSERT INTO locations (id, code, is_active) VALUES ('a1', 'A-01', 1), ('a2', 'A-02', 1), ('a5', 'A-05', 1), ('a7', 'A-07', 1)",
      [],
      ['locations'],
    );
    await putStock('a2');
    await card('A-07').waitFor();
    await button('Групповые операции с ячейками').click();
    await active().getByRole('button', { name: /^Удалить ячейки/ }).click();
    await button('Далее').click();
    await active().getByRole('button', { name: /^Один столбец/ }).click();
    await button('Далее').click();
    await heading('Параметры столбца').waitFor();
    await active().getByLabel('Сколько ярусов удалить *').fill('2');
    // The count is of cells that exist, 4, and does not follow the highest number, 07. The gaps in
    // this column are there to tell the two apart.
    await active().getByText('В столбце 4 ячеек — будет удалена часть', { exact: true }).waitFor();
    // Switches to the other end and back, so the preview must follow the last choice: two cells
    // from the start are A-01 and A-02.
    await button('С конца').click();
    await button('С начала').click();
    await screenshot('wizard-3-column-delete');
    await button('Далее: предпросмотр').click();
    await active().getByText('С начала столбца', { exact: true }).waitFor();
    await active().getByText('Будут удалены: A-01, A-02', { exact: true }).waitFor();
    await button('Удалить 2 ячеек').click();
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    // A-02 alone holds stock, yet A-01 must survive as well: the deletion is done whole or not at
    // all, and the message names the cell in the way.
    await waitForSnack(
      'Перед удалением ячеек необходимо переместить оттуда весь товар, после чего повторите процедуру. Ячейки с товаром: A-02',
    );
    // The wizard stays at its preview and nothing is deleted.
    await heading('Предпросмотр удаления').waitFor();
    expect(await codes()).toEqual(['A-01', 'A-02', 'A-05', 'A-07']);
  });

  it('goes back one step per back press and keeps what was typed; back at the first step closes it', async () => {
    await open('/locations');
    await button('Групповые операции с ячейками').click();
    await button('Далее').click();
    await active().getByRole('button', { name: /^Один столбец/ }).click();
    await button('Далее').click();
    await active().getByLabel('Буква столбца *').fill('f');
    await active().getByLabel('Количество ярусов *').fill('12');
    await button('Далее: предпросмотр').click();
    await heading('Предпросмотр').waitFor();
    // Twelve tiers in column f give F-01 to F-12: the preview shows the letter in capitals, while
    // the field itself still holds f after going back.
    await active().getByText('F-01, F-02, F-03 … F-12', { exact: true }).waitFor();

    await page.goBack();
    await heading('Параметры столбца').waitFor();
    await expect.poll(() => active().getByLabel('Буква столбца *').inputValue()).toBe('f');
    await page.goBack();
    await heading('Режим создания').waitFor();
    // The chosen mode is kept as well as the typed values; the pressed state of the button tells
    // which one is selected.
    await expect.poll(() => active().getByRole('button', { name: /^Один столбец/ }).getAttribute('aria-pressed')).toBe('true');
    // The arrow goes one step back as well.
    await active().getByRole('button', { name: 'Назад' }).click();
    await heading('Что сделать?').waitFor();
    // Still inside the wizard: the steps share one path, so the headings are what tells them
    // apart.
    await expect.poll(path).toBe('/locations/bulk');
    await page.goBack();
    await title('Ячейки').waitFor();
    await expect.poll(path).toBe('/locations');
    // Leaving the wizard after seeing a preview must not have created anything.
    expect(await codes()).toEqual([]);

    // A new wizard starts afresh.
    await button('Групповые операции с ячейками').click();
    await button('Далее').click();
    await button('Далее').click();
    // The 12 tiers typed in the closed wizard are gone, and the field is back at its default of 5.
    await expect.poll(() => active().getByLabel('Количество ярусов *').inputValue()).toBe('5');
  });

  it('creates the largest group on top of 1,500 cells and the list keeps only a screenful of cards', async () => {
    await open('/locations');
    // Builds and inserts the rows inside the page, in one call from the test, so the function uses
    // nothing from outside itself.
    await page.evaluate(async () => {
      const values: string[] = [];
      const params: string[] = [];
      // Two-letter columns, AA-01 to BD-50, apart from the group's codes.
      for (let i = 0; i < 1500; i++) {
        // Column numbers start at 26 to get two letters. Row 0 gives 26, which is AA, and row 1499
        // gives 26 + 29 = 55, which is 2 × 26 + 3 and becomes BD.
        const column = 26 + Math.floor(i / 50);
        const letters = String.fromCharCode(64 + Math.floor(column / 26)) + String.fromCharCode(65 + (column % 26));
        values.push('(?, ?, 1)');
        params.push(`seed-${i}`, `${letters}-${String((i % 50) + 1).padStart(2, '0')}`);
        // Writes 300 rows at a time. Each row binds two values, so a statement carries 600, since
        // SQLite limits how many one statement may bind. The second condition writes whatever is
        // left at the last row.
        if (values.length === 300 || i === 1499) {
          await window.vessaPallixDebug!.statement(`INSERT INTO locations (id, code, is_active) VALUES ${values.join(', ')}`, params, ['locations']);
          // The arrays are constants, so they are emptied in place, after the awaited statement
          // has finished with them.
          values.length = 0;
          params.length = 0;
        }
      }
    });
    await card('AA-01').waitFor();
    await button('Групповые операции с ячейками').click();
    await button('Далее').click();
    await button('Далее').click();
    await active().getByLabel('Количество столбцов *').fill('26');
    await active().getByLabel('Количество ярусов *').fill('99');
    await button('Далее: предпросмотр').click();
    await active().getByText('A-01, A-02, A-03 … Z-99', { exact: true }).waitFor();
    // 26 columns × 99 tiers = 2574 codes, and none of them collides with the two-letter ones. The
    // message therefore has no skipped part, and the store ends with 1500 + 2574 = 4074 cells.
    await button('Создать 2574 ячеек').click();
    await waitForSnack('Создано ячеек: 2574');
    await card('A-01').waitFor();
    expect((await codes()).length).toBe(4074);
    // A bound and not an exact number, because the count of mounted cards depends on the height of
    // the window.
    await expect.poll(() => cards().count()).toBeLessThan(60);
    await snackGone('Создано ячеек: 2574');
    await screenshot('list-large');

    await active().getByPlaceholder('Поиск по коду ячейки').fill('z-99');
    await card('Z-99').waitFor();
    // Z-99 matches a single cell, as the seeded columns end at BD, and it is found although it
    // lies far below the first screenful.
    await expect.poll(() => cards().count()).toBe(1);
  });
});
