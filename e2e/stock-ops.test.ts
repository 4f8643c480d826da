/*
 * Walks the stock operations (transfer, merge and expiry date) through the app's own screens in a
 * browser and then checks the database behind them. Each test opens a page and calls `seed`, acts
 * through the locator helpers, waits for the message or heading that ends a step, and only then
 * reads the store with `stock`, `internalMoves` or `rowCounts`. The refusal tests change the rows
 * with `sql` while a dialog or sheet is open, so the screen acts on a stale list. Where the screen
 * under test is already open when `seed` runs, the page is reloaded before the first tap.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const screensDir = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'stock-ops');

serveAppPerTest('stock-ops', { screensDir });

const path = () => new URL(page.url()).pathname;
/**
 * Steps within a screen are told apart by their level 2 heading; `title` looks for the level 1
 * heading of the screen itself.
 */
const heading = (name: string) => active().getByRole('heading', { level: 2, name, exact: true });
const card = (code: string) => active().getByRole('button', { name: `Ячейка ${code}`, exact: true });
/**
 * Matches the card of any cell by the start of its name, where `card` wants the whole name of one.
 */
const cellCards = () => active().getByRole('button', { name: /^Ячейка / });
/**
 * Searched in the whole page rather than in `active()`, because MUI by default mounts its overlays
 * under the body, outside the page that opened them.
 */
const dialog = () => page.getByRole('dialog');
const sheet = () => page.locator('.MuiDrawer-paper');
const snack = (text: string) => page.locator('.notistack-SnackbarContainer').getByText(text, { exact: true });
const arrow = () => active().getByRole('button', { name: 'Назад', exact: true });

async function screenshot(name: string): Promise<void> {
  // Lets ripples and dialog transitions settle first.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

type Row = Record<string, string | number | null>;

/**
 * The callback runs inside the browser and cannot see the test's variables, so the query, its
 * values and the table names are handed over as one argument.
 */
async function sql(query: string, values: (string | number | null)[] = [], tables: string[] = []): Promise<number> {
  return page.evaluate(([q, v, t]) => window.vessaPallixDebug!.statement(q, v, t), [query, values, tables] as const);
}

async function select(query: string, values: (string | number)[] = []): Promise<Row[]> {
  return (await page.evaluate(([q, v]) => window.vessaPallixDebug!.select(q, v), [query, values] as const)) as Row[];
}

// The store is read after the screen's message for a write (or its refusal), shown once the write is over.

/** Quantity per cell code and batch number, as "A-01/P-1": 7. */
async function stock(): Promise<Record<string, number>> {
  // Lines with quantity 0 are left out, so a cell that was emptied is missing from the result
  // instead of showing 0.
  const rows = await select(
    'SELECT l.code AS code, b.batch_number AS batch, si.quantity AS qty FROM stock_items si ' +
      'JOIN batches b ON b.id = si.batch_id JOIN locations l ON l.id = si.location_id WHERE si.quantity > 0 ORDER BY l.code, b.batch_number',
  );
  return Object.fromEntries(rows.map((row) => [`${row.code}/${row.batch}`, Number(row.qty)]));
}

/** The internal documents with their movements: number prefix, status, movement comment, cells, quantity. */
async function internalMoves(): Promise<string[]> {
  // The inner join lists a document once per movement and leaves out one without movements; the
  // left joins keep a movement whose source or target cell is null.
  const rows = await select(
    'SELECT d.doc_number AS number, d.status AS status, m.comment AS comment, m.movement_type AS type, m.quantity AS qty, ' +
      'f.code AS fromCode, t.code AS toCode FROM documents d JOIN movement_history m ON m.document_id = d.id ' +
      'LEFT JOIN locations f ON f.id = m.from_location_id LEFT JOIN locations t ON t.id = m.to_location_id ' +
      'WHERE d.doc_type = 4 ORDER BY d.doc_number, f.code',
  );
  // Cuts the running number off the document number, so "Перемещение-12" is compared as
  // "Перемещение". A full line reads "Перемещение 1 2 Перемещение между ячейками A-01->C-01 3":
  // prefix, status 1, movement type 2, comment, cells, 3 pieces.
  return rows.map((r) => `${String(r.number).replace(/-\d+$/, '')} ${r.status} ${r.type} ${r.comment} ${r.fromCode}->${r.toCode} ${r.qty}`);
}

/**
 * Counts documents, movements, stock lines and dated batches, in that order; right after `seed`
 * that is [1, 0, 3, 1]. Equal counts before and after a refusal show that no row was added or
 * removed and no batch gained a date. A changed quantity does not show here; `stock` reads those.
 */
async function rowCounts(): Promise<number[]> {
  const rows = await select(
    'SELECT (SELECT COUNT(*) FROM documents) AS d, (SELECT COUNT(*) FROM movement_history) AS m, (SELECT COUNT(*) FROM stock_items) AS s, ' +
      '(SELECT COUNT(*) FROM batches WHERE expiration_date IS NOT NULL) AS e',
  );
  return [rows[0]!.d, rows[0]!.m, rows[0]!.s, rows[0]!.e].map(Number);
}

/**
 * Cream (SKU-1): 7 undated in A-01 (batch P-1), 2 undated in B-01 (P-2); soap (SKU-2): 4 in D-01,
 * dated; C-01 empty. Cells are created out of code order on purpose.
 */
async function seed(): Promise<void> {
  // Rows go in parents first: cells, products and the receipt before the batches that name them,
  // and batches before the stock lines that point to both batch and cell.
  for (const [id, code] of [
    ['c', 'C-01'],
    ['a', 'A-01'],
    ['d', 'D-01'],
    ['b', 'B-01'],
  ] as const) {
    await sql('INSERT INTO locations (id, code, is_active) VALUES (?, ?, 1)', [id, code], ['locations']);
  }
  await sql("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем', 0, 0)", [], ['products']);
  await sql("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p2', 'SKU-2', 'Мыло', 1, 0)", [], ['products']);
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('r1', 'ПР-1', 0, 1)", [], ['documents']);
  // Months count from 0, so this is 30 June 2027 at local midnight, in whole seconds as the column
  // holds it.
  const expires = Math.floor(new Date(2027, 5, 30).getTime() / 1000);
  // A null expiry makes the batch undated. The quantity is used for both the initial and the
  // remaining amount, and matches the single stock line each batch gets below.
  for (const [id, product, number, quantity, expiry] of [
    ['b1', 'p1', 'P-1', 7, null],
    ['b2', 'p1', 'P-2', 2, null],
    ['b3', 'p2', 'S-1', 4, expires],
  ] as const) {
    await sql(
      'INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity, expiration_date) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [id, product, 'r1', number, quantity, quantity, expiry],
      ['batches'],
    );
  }
  for (const [id, batch, cell, quantity] of [
    ['s1', 'b1', 'a', 7],
    ['s2', 'b2', 'b', 2],
    ['s3', 'b3', 'd', 4],
  ] as const) {
    await sql('INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES (?, ?, ?, ?)', [id, batch, cell, quantity], ['stock_items']);
  }
}

/** The one batch card's text, line by line. */
async function lineText(): Promise<string> {
  // `innerText` breaks lines as the layout does, and the number of breaks between blocks can vary,
  // so a run of them is reduced to one before the text is compared.
  return (await active().getByTestId('stock-line-card').innerText()).replace(/\n+/g, '\n');
}

/**
 * Codes of the cell cards now on screen, in screen order, so comparing with a list checks the
 * sorting too. It does not wait for cards to appear and gives [] when there are none, which is why
 * the tests poll it.
 */
async function codesShown(): Promise<string[]> {
  // "Ячейка " is 7 characters long, so "Ячейка B-01" leaves "B-01".
  return (await cellCards().all()).length === 0 ? [] : cellCards().evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label')!.slice(7)));
}

describe('the transfer', () => {
  it('moves part of a batch chosen from the lists, from the dashboard through the hub', async () => {
    await open('/');
    // The dashboard is still on screen here, and the transfer screen opens only after the rows are
    // in, so no reload is needed.
    await seed();
    await page.getByText('Работа с товаром', { exact: true }).click();
    await title('Работа с товаром').waitFor();
    await screenshot('hub');
    await active().getByText('Переместить товар из ячейки в ячейку').click();
    await title('Перемещение').waitFor();
    await heading('Ячейка откуда').waitFor();
    // Only cells with stock, in code order.
    await expect.poll(codesShown).toEqual(['A-01', 'B-01', 'D-01']);
    await screenshot('transfer-1-from');

    await card('A-01').click();
    await heading('Ячейка A-01 — выберите товар').waitFor();
    await expect.poll(lineText).toBe('Крем\nSKU: SKU-1\nПартия P-1 · 7 шт. · без срока');
    await screenshot('transfer-2-line');

    await active().getByText('Крем').click();
    await heading('Ячейка куда (SKU: SKU-1)').waitFor();
    // B-01 holds the same product undated; C-01 is empty; D-01 holds another product.
    await expect.poll(codesShown).toEqual(['B-01', 'C-01']);
    await screenshot('transfer-3-to');

    await card('C-01').click();
    await dialog().getByRole('heading', { name: 'Сколько переместить?' }).waitFor();
    const field = dialog().getByLabel('Количество *');
    // The field starts at the whole line, 7 pieces, which is also the upper limit named in the
    // error below.
    await expect.poll(() => field.inputValue()).toBe('7');
    // 9 is more than the 7 in the cell: the dialog has to stay open with its error, so that the
    // amount can be corrected in place.
    await field.fill('9');
    await dialog().getByRole('button', { name: 'Переместить' }).click();
    await dialog().getByText('Укажите число от 1 до 7', { exact: true }).waitFor();
    await screenshot('transfer-4-quantity-error');
    await field.fill('3');
    await screenshot('transfer-4-quantity');
    // Enter in the field has to send the form just as the button does.
    await field.press('Enter');

    await snack('Перемещено 3 шт. в C-01').waitFor();
    await title('Работа с товаром').waitFor();
    await expect.poll(path).toBe('/stock-ops');
    await screenshot('transfer-5-done');
    // 3 of the 7 pieces went from A-01 to C-01 under the same batch number, leaving 4; the other
    // two lines are as seeded.
    expect(await stock()).toEqual({ 'A-01/P-1': 4, 'B-01/P-2': 2, 'C-01/P-1': 3, 'D-01/S-1': 4 });
    expect(await internalMoves()).toEqual(['Перемещение 1 2 Перемещение между ячейками A-01->C-01 3']);
  });

  it('moves a whole batch into a cell whose code is scanned into the search field', async () => {
    await open('/stock-ops/transfer');
    await seed();
    // The transfer screen was opened before the rows existed; the reload makes it start from the
    // seeded store.
    await page.reload();
    await heading('Ячейка откуда').waitFor();
    const search = active().getByPlaceholder('Код ячейки');
    // A handheld's scanner types the code it reads into the focused field.
    await search.click();
    // Typed in lower case on purpose: the search has to find B-01 whatever the case of the code.
    await page.keyboard.type('b-01', { delay: 5 });
    await expect.poll(codesShown).toEqual(['B-01']);
    await screenshot('transfer-scan-from');
    await card('B-01').click();
    await active().getByText('Крем').click();
    await heading('Ячейка куда (SKU: SKU-1)').waitFor();
    // The second step has a search field of its own, which needs the focus before the next code is
    // typed.
    await active().getByPlaceholder('Код ячейки').click();
    await page.keyboard.type('A-01', { delay: 5 });
    await expect.poll(codesShown).toEqual(['A-01']);
    await screenshot('transfer-scan-to');
    await card('A-01').click();
    // The dialog tells how much the target already holds: the 7 pieces of batch P-1.
    await dialog().getByText('В ячейке A-01: 7 шт.', { exact: true }).waitFor();
    // The quantity is left as offered, so the whole batch of 2 moves.
    await dialog().getByRole('button', { name: 'Переместить' }).click();
    await snack('Перемещено 2 шт. в A-01').waitFor();
    // Opened by a deep link: the hub was put under it.
    await title('Работа с товаром').waitFor();
    await expect.poll(path).toBe('/stock-ops');
    // The two batches stay separate lines in A-01, 7 and 2 and not one of 9, and B-01 drops out
    // because nothing is left in it.
    expect(await stock()).toEqual({ 'A-01/P-1': 7, 'A-01/P-2': 2, 'D-01/S-1': 4 });

    // The emptied source cell is no longer offered.
    await active().getByText('Переместить товар из ячейки в ячейку').click();
    await heading('Ячейка откуда').waitFor();
    await expect.poll(codesShown).toEqual(['A-01', 'D-01']);
  });

  it('refuses a move when the stock changed since it was listed, and writes nothing', async () => {
    await open('/stock-ops/transfer');
    await seed();
    await page.reload();
    await card('A-01').click();
    await active().getByText('Крем').click();
    await card('B-01').click();
    // The dialog has to be open before the row is changed, so that the screen still works from the
    // 7 pieces it listed.
    await dialog().getByRole('heading', { name: 'Сколько переместить?' }).waitFor();
    // Meanwhile most of the line leaves A-01.
    await sql("UPDATE stock_items SET quantity = 1 WHERE id = 's1'", [], ['stock_items']);
    // Counted after the outside change and before the tap, so a difference could come only from
    // the move.
    const before = await rowCounts();
    await dialog().getByRole('button', { name: 'Переместить' }).click();
    await snack('Остаток в ячейке не найден').waitFor();
    // The refusal leads back to the choice of the target cell, not to the start and not out of the
    // screen.
    await heading('Ячейка куда (SKU: SKU-1)').waitFor();
    await screenshot('transfer-refused');
    await expect.poll(path).toBe('/stock-ops/transfer');
    expect(await rowCounts()).toEqual(before);
    expect(await internalMoves()).toEqual([]);
  });
});

describe('the merge', () => {
  it('moves everything of one cell into another and closes to the hub', async () => {
    await open('/stock-ops');
    await seed();
    await active().getByText('Объединить ячейки', { exact: true }).click();
    await title('Объединить ячейки').waitFor();
    await heading('Первая ячейка (откуда перенести всё)').waitFor();
    await screenshot('merge-1-from');
    await card('B-01').click();
    await heading('Вторая ячейка (куда перенести)').waitFor();
    // The source cell B-01 and the empty C-01 are not offered. D-01 is, although it holds another
    // product, which the transfer of cream would not allow.
    await expect.poll(codesShown).toEqual(['A-01', 'D-01']);
    await screenshot('merge-2-to');
    await card('A-01').click();
    await dialog().getByRole('heading', { name: 'Объединить ячейки?' }).waitFor();
    // The pattern picks the message and not the heading, which starts with another word.
    // `innerText` keeps the blank line between the two sentences.
    await expect.poll(() => dialog().getByText(/^Вы точно/).innerText()).toBe(
      'Вы точно хотите объединить эти ячейки?\n\nВесь товар из ячейки B-01 будет храниться в ячейке A-01.',
    );
    await screenshot('merge-3-confirm');
    await dialog().getByRole('button', { name: 'Объединить' }).click();
    await snack('Ячейки объединены в A-01').waitFor();
    await title('Работа с товаром').waitFor();
    await screenshot('merge-4-done');
    await expect.poll(path).toBe('/stock-ops');
    expect(await stock()).toEqual({ 'A-01/P-1': 7, 'A-01/P-2': 2, 'D-01/S-1': 4 });
    // A merge is stored like a transfer, with status 1 and movement type 2; its number prefix and
    // its comment tell it apart.
    expect(await internalMoves()).toEqual(['Объединение ячеек 1 2 Объединение ячеек B-01->A-01 2']);
  });

  it('refuses a merge into a cell deleted meanwhile, and writes nothing', async () => {
    await open('/stock-ops/merge');
    await seed();
    await page.reload();
    await card('A-01').click();
    await card('B-01').click();
    await dialog().getByRole('heading', { name: 'Объединить ячейки?' }).waitFor();
    // The target disappears while the question is open, after it was chosen but before the merge
    // is confirmed.
    await sql("DELETE FROM locations WHERE id = 'b'", [], ['locations']);
    const before = await rowCounts();
    await dialog().getByRole('button', { name: 'Объединить' }).click();
    await snack('Ячейка назначения недоступна').waitFor();
    await heading('Вторая ячейка (куда перенести)').waitFor();
    // The list is read again: the deleted cell is gone from it.
    await expect.poll(codesShown).toEqual(['D-01']);
    await screenshot('merge-refused');
    expect(await rowCounts()).toEqual(before);
    // `stock` joins the cells, so goods of the deleted B-01 cannot appear here; the 7 pieces still
    // in A-01 show that nothing was moved.
    expect(await stock()).toEqual({ 'A-01/P-1': 7, 'D-01/S-1': 4 });
  });
});

describe('the expiry date', () => {
  it('gives an undated batch a date and switches its product to expiry tracking', async () => {
    await open('/stock-ops');
    await seed();
    await active().getByText('Изменить срок годности', { exact: true }).click();
    await title('Срок годности').waitFor();
    await heading('Выберите ячейку').waitFor();
    await screenshot('expiry-1-cell');
    // D-01 has stock and can be chosen, but its only batch is dated, so the next step has nothing
    // to list.
    await card('D-01').click();
    await active().getByText('В ячейке D-01 нет партий без срока годности', { exact: true }).waitFor();
    await screenshot('expiry-2-none-undated');
    await page.goBack();
    await card('A-01').click();
    await heading('Ячейка A-01 — партии без срока').waitFor();
    // This list holds undated batches only, and its text lacks the "без срока" ending that the
    // transfer's list shows.
    await expect.poll(lineText).toBe('Крем\nSKU: SKU-1\nПартия P-1 · 7 шт.');
    await screenshot('expiry-2-lines');
    await active().getByText('Крем').click();
    await sheet().getByRole('heading', { name: 'Срок годности' }).waitFor();
    const field = sheet().getByLabel('Срок годности *');
    // Typed key by key, because the field puts in the dots as the digits come: 31022027 turns into
    // 31.02.2027, a day that does not exist.
    await field.pressSequentially('31022027');
    await expect.poll(() => field.inputValue()).toBe('31.02.2027');
    await sheet().getByText('Некорректная дата', { exact: true }).waitFor();
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    // The pause inside `screenshot` also gives a sheet that was closing time to go, so the single
    // count below means something.
    await screenshot('expiry-3-invalid');
    // An invalid date is refused at the tap, before any write: the sheet stays.
    expect(await sheet().count()).toBe(1);
    // Emptied first, since typing key by key adds to what the field already holds.
    await field.fill('');
    await field.pressSequentially('15032027');
    await screenshot('expiry-3-sheet');
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await snack('Срок годности сохранён').waitFor();
    await title('Работа с товаром').waitFor();
    await screenshot('expiry-4-done');
    const batch = await select("SELECT expiration_date AS e FROM batches WHERE id = 'b1'");
    // Month 2 is March: the typed 15.03.2027 has to be stored as local midnight of that day, in
    // seconds.
    expect(batch[0]!.e).toBe(Math.floor(new Date(2027, 2, 15).getTime() / 1000));
    const product = await select("SELECT has_expiration AS h FROM products WHERE id = 'p1'");
    // `seed` set this flag to 0 for the cream; saving a date for one of its batches turns it on.
    expect(product[0]!.h).toBe(1);
    // No document and no movement for a date.
    expect(await internalMoves()).toEqual([]);
  });

  it('refuses a date for a batch removed meanwhile, and writes nothing', async () => {
    await open('/stock-ops/expiration');
    await seed();
    await page.reload();
    await card('B-01').click();
    await active().getByText('Крем').click();
    await sheet().getByLabel('Срок годности *').pressSequentially('01012028');
    // The stock line goes before the batch it points to. The sheet is already open with the date
    // typed, so only the save can notice the loss.
    await sql("DELETE FROM stock_items WHERE batch_id = 'b2'", [], ['stock_items']);
    await sql("DELETE FROM batches WHERE id = 'b2'", [], ['batches']);
    const before = await rowCounts();
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await snack('Партия не найдена').waitFor();
    await screenshot('expiry-refused');
    await expect.poll(path).toBe('/stock-ops/expiration');
    expect(await rowCounts()).toEqual(before);
    const product = await select("SELECT has_expiration AS h FROM products WHERE id = 'p1'");
    // The product's flag must not be switched on when the date itself was refused.
    expect(product[0]!.h).toBe(0);
  });
});

describe('back', () => {
  // The table is built while the tests are being collected, before any page exists. Each entry
  // therefore wraps its step in a function, which reads the live `page` only when the test calls
  // it.
  it.each([
    ['the system back', () => page.goBack()],
    ['the arrow', () => arrow().click()],
  ])('%s goes one step per press through the transfer, then leaves it', async (_name, back) => {
    await open('/stock-ops');
    await seed();
    await active().getByText('Переместить товар из ячейки в ячейку').click();
    await card('A-01').click();
    await active().getByText('Крем').click();
    await heading('Ячейка куда (SKU: SKU-1)').waitFor();
    await back();
    await heading('Ячейка A-01 — выберите товар').waitFor();
    await back();
    await heading('Ячейка откуда').waitFor();
    // The steps of the transfer share one address, so the path changes only when the screen is
    // left.
    await expect.poll(path).toBe('/stock-ops/transfer');
    await back();
    await title('Работа с товаром').waitFor();
    await expect.poll(path).toBe('/stock-ops');
    await back();
    // The hub was opened directly by its address, and one more step back still has to lead to the
    // dashboard.
    await expect.poll(path).toBe('/');
    await title('Работа с товаром').waitFor({ state: 'detached' });
  });

  it('closes the open question first, then goes one step per press in the merge and the expiry screens', async () => {
    await open('/stock-ops/merge');
    await seed();
    await page.reload();
    await card('A-01').click();
    await card('B-01').click();
    await dialog().waitFor();
    // The first step back may close only the question: the heading of the second step has to be
    // there afterwards, with the first cell still chosen.
    await page.goBack();
    await dialog().waitFor({ state: 'detached' });
    await heading('Вторая ячейка (куда перенести)').waitFor();
    await page.goBack();
    await heading('Первая ячейка (откуда перенести всё)').waitFor();
    await page.goBack();
    await title('Работа с товаром').waitFor();

    // Goes on in the same session, so the expiry screen is reached from the hub that the steps
    // back returned to.
    await active().getByText('Изменить срок годности', { exact: true }).click();
    await card('A-01').click();
    await active().getByText('Крем').click();
    await sheet().waitFor();
    // The sheet follows the same rule as the dialog: one step back closes it and leaves the list
    // of batches under it.
    await page.goBack();
    await sheet().waitFor({ state: 'detached' });
    await heading('Ячейка A-01 — партии без срока').waitFor();
    await page.goBack();
    await heading('Выберите ячейку').waitFor();
    await page.goBack();
    await title('Работа с товаром').waitFor();
    // Exactly the seeded stock: going up to the last question and back out again writes nothing.
    expect(await stock()).toEqual({ 'A-01/P-1': 7, 'B-01/P-2': 2, 'D-01/S-1': 4 });
  });
});
