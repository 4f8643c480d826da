/*
 * Drives the documents section in a real browser: the sheet that creates a document, the list with
 * its filters, and deletion with the archive and restoring. A test seeds rows through the page's
 * debug handle, so a screen of the app has to be open first, and then reaches the list from the
 * menu so that the seeded rows are read. Ages are given in days and turned into times counted back
 * from now, because the order of the list and its period filters depend on them. `cardNumbers`
 * reads the visible order, `path` shows where a click led, and `select` checks what was stored.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const screenshots = join(projectRoot, '.cache', 'screenshots', 'documents');

serveAppPerTest('documents', { screensDir: screenshots });

/**
 * Path and query without the host. It reads the address once, so callers poll it after a
 * navigation.
 */
const path = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * The exact name matters: a loose match for "Все" would also find "Все даты" and "Статус: все".
 */
const chip = (name: string) => active().getByRole('button', { name, exact: true });
const dialog = (name: string) => page.getByRole('dialog', { name });
/** Document numbers of the cards the list shows, top first. */
const cardNumbers = () => active().getByRole('listitem').locator('p:first-child').allTextContents();

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/**
 * `id` is chosen by the test, because expected paths contain it. A document without
 * `createdDaysAgo` is created now.
 */
interface SeedDocument {
  id: string;
  number: string;
  type: number;
  status: number;
  /** Days before now; fractions give hours. */
  createdDaysAgo?: number;
  /**
   * Left out means the document is not deleted, while 0 means deleted just now. That is why the
   * seed compares with undefined instead of testing for a truthy value.
   */
  deletedDaysAgo?: number;
}

/** Writes documents straight into the app's database, their times counted back from now. */
async function seedDocuments(documents: SeedDocument[]): Promise<void> {
  await page.evaluate(async (rows) => {
    // Taken once for the whole batch, so the gaps between documents are exactly those asked for.
    // Ages are rounded to whole seconds: 0.0001 days is 8.64 s and becomes 9 s.
    const now = Math.floor(Date.now() / 1000);
    for (const row of rows) {
      await window.vessaPallixDebug!.statement(
        'INSERT INTO documents (id, doc_number, doc_type, status, created_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?)',
        [
          row.id,
          row.number,
          row.type,
          row.status,
          now - Math.round((row.createdDaysAgo ?? 0) * 86_400),
          row.deletedDaysAgo === undefined ? null : now - Math.round(row.deletedDaysAgo * 86_400),
        ],
        ['documents'],
      );
    }
  }, documents);
}

async function sql(statement: string, values: (string | number)[], tables: string[]): Promise<void> {
  // The result is dropped inside the page, so nothing has to be carried back to the test.
  await page.evaluate(([s, v, t]) => window.vessaPallixDebug!.statement(s, v, t).then(() => undefined), [statement, values, tables] as const);
}

async function select(statement: string, values: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  // The statement and its values go in as one tuple, since `page.evaluate` takes a single
  // argument.
  return page.evaluate(([s, v]) => window.vessaPallixDebug!.select(s, v) as Promise<Record<string, unknown>[]>, [statement, values] as const);
}

/**
 * Values of `documents.doc_type`. WB is listed by the app among the shipments: it appears under
 * "Расход" and opens on the shipping screen.
 */
const INBOUND = 0;
const WB = 1;
const OUTBOUND = 3;
const INTERNAL = 4;
const INVENTORY = 5;
/**
 * Values of `documents.status`, a separate column from the type above although the numbers
 * overlap.
 */
const DRAFT = 0;
const COMPLETED = 1;
const PARTIAL = 3;

describe('the create-document sheet', () => {
  it('creates a receipt and a shipment and opens each on its screen; a used number is refused', async () => {
    await open('/inbound');
    // Without drafts the receiving screen offers "Создать накладную", with some "Новая накладная".
    await active().getByRole('button', { name: /^(Новая накладная|Создать накладную)$/ }).click();
    // Found by its heading, which is the same for receipts and shipments, so this one locator
    // serves both halves of the test.
    const sheet = page.locator('form').filter({ hasText: 'Новый документ' });
    await expect.poll(() => sheet.getByLabel('Тип').inputValue()).toBe('Приход');
    // The number field has the focus as soon as the sheet is shown.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.MuiTextField-root')?.textContent ?? '')).toContain('Номер накладной *');
    // Submitting with an empty number has to show the field's error and keep the sheet open.
    await sheet.getByRole('button', { name: 'Создать черновик' }).click();
    await sheet.getByText('Обязательное поле').waitFor();
    await shot('create-sheet-receipt');

    // Typed past the column's 64 characters, the number stops at 64.
    await page.keyboard.type('Н'.repeat(70));
    // The text is typed with the keyboard and not filled into a field, so it lands in whichever
    // element has the focus. Reaching 64 here also shows that the number field had the focus after
    // the failed submit.
    await expect.poll(async () => (await sheet.getByLabel('Номер накладной *').inputValue()).length).toBe(64);
    await sheet.getByLabel('Номер накладной *').fill('ПР-100');
    await sheet.getByLabel('Комментарий').fill('от поставщика');
    await sheet.getByRole('button', { name: 'Создать черновик' }).click();
    // The id is generated on creation and cannot be known beforehand, so only its shape is
    // checked: 36 characters of hexadecimal digits and hyphens.
    await expect.poll(path).toMatch(/^\/inbound\?documentId=[0-9a-f-]{36}$/);
    const [receipt] = await select("SELECT id, doc_type, status, comment FROM documents WHERE doc_number = 'ПР-100'");
    expect(receipt).toMatchObject({ doc_type: INBOUND, status: DRAFT, comment: 'от поставщика' });
    // The new receipt has no line yet: its receiving screen stands on the lines and opens the line sheet at once.
    await page.getByTestId('line-sheet').waitFor();
    // Going back once closes the line sheet and leaves the receiving screen open beneath it, as
    // the title and the current step show.
    await page.goBack();
    await page.getByTestId('line-sheet').waitFor({ state: 'detached' });
    await title('Приёмка').waitFor();
    await expect.poll(() => active().locator('[aria-current="step"]').textContent()).toBe('Строка');

    await open('/outbound');
    await active().getByRole('button', { name: 'Новая отгрузка' }).click();
    await expect.poll(() => sheet.getByLabel('Тип').inputValue()).toBe('Расход');
    await sheet.getByLabel('Номер заказа *').fill('Z-7');
    await shot('create-sheet-shipment');
    await sheet.getByRole('button', { name: 'Создать черновик' }).click();
    await title('Отгрузка').waitFor();
    await expect.poll(path).toMatch(/^\/outbound\?documentId=[0-9a-f-]{36}$/);

    // The same number in another letter case is taken among shipments.
    await open('/outbound');
    await active().getByRole('button', { name: 'Новая отгрузка' }).click();
    // Spaces and letter case are both changed, so the refusal shows that `z-7` with spaces around
    // it counts as the same number as `Z-7`.
    await sheet.getByLabel('Номер заказа *').fill(' z-7 ');
    await sheet.getByRole('button', { name: 'Создать черновик' }).click();
    await dialog('Номер уже занят')
      .getByText('Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.')
      .waitFor();
    await shot('create-sheet-duplicate');
    await dialog('Номер уже занят').getByRole('button', { name: 'Понятно' }).click();
    await expect.poll(() => dialog('Номер уже занят').count()).toBe(0);
    // The refusal keeps the sheet and the text exactly as typed, spaces included, so the user can
    // correct it.
    await expect.poll(() => sheet.getByLabel('Номер заказа *').inputValue()).toBe(' z-7 ');
    await expect.poll(path).toBe('/outbound');
    // Only the two documents created above exist, so the refused attempt left no row. The Latin Z
    // sorts before the Cyrillic П.
    expect(await select('SELECT doc_number, doc_type FROM documents ORDER BY doc_number')).toEqual([
      { doc_number: 'Z-7', doc_type: OUTBOUND },
      { doc_number: 'ПР-100', doc_type: INBOUND },
    ]);
  });
});

describe('the document list', () => {
  // Ages are chosen to fall on both sides of the period filters, and the nine seconds between the
  // first two fix their order. The last entry is deleted and must not appear in any result.
  const documents: SeedDocument[] = [
    { id: 'in-draft', number: 'ПР-1', type: INBOUND, status: DRAFT, createdDaysAgo: 0 },
    { id: 'wb-draft', number: 'WB-1', type: WB, status: DRAFT, createdDaysAgo: 0.0001 },
    { id: 'inv-draft', number: 'INV-1', type: INVENTORY, status: DRAFT, createdDaysAgo: 1 },
    { id: 'transfer', number: 'Перемещение-1', type: INTERNAL, status: COMPLETED, createdDaysAgo: 2 },
    { id: 'in-done', number: 'ПР-2', type: INBOUND, status: COMPLETED, createdDaysAgo: 3 },
    { id: 'out-partial', number: 'З-2', type: OUTBOUND, status: PARTIAL, createdDaysAgo: 10 },
    { id: 'merge', number: 'Объединение ячеек-1', type: INTERNAL, status: COMPLETED, createdDaysAgo: 20 },
    // A restored backup may hold any text as an id.
    { id: 'x/y?z#1', number: 'ПР-СТРАННЫЙ', type: INBOUND, status: COMPLETED, createdDaysAgo: 30 },
    { id: 'gone', number: 'ГОНЕ', type: OUTBOUND, status: DRAFT, createdDaysAgo: 0, deletedDaysAgo: 0 },
  ];
  const all = ['ПР-1', 'WB-1', 'INV-1', 'Перемещение-1', 'ПР-2', 'З-2', 'Объединение ячеек-1', 'ПР-СТРАННЫЙ'];

  it('narrows by group, status and period, and keeps status and period between visits', async () => {
    await open('/more');
    await seedDocuments(documents);
    await active().getByText('Документы', { exact: true }).click();
    await title('Документы').waitFor();
    await expect.poll(cardNumbers).toEqual(all);
    await shot('document-list');

    // Each entry gives the chips to click and the cards expected after them. The clicks add up: a
    // status or period stays in force until another chip of its kind replaces it, so "Приход" is
    // still limited to seven days and leaves out the receipt from 30 days ago. The order of the
    // entries therefore matters.
    const cases: [string[], string[]][] = [
      [['Расход'], ['WB-1', 'З-2']],
      [['Перемещение'], ['Перемещение-1']],
      [['Объединение'], ['Объединение ячеек-1']],
      [['Инвентаризация'], ['INV-1']],
      [['Все', 'Черновик'], ['ПР-1', 'WB-1', 'INV-1']],
      [['Частично'], ['З-2']],
      [['Статус: все', 'Сегодня'], ['ПР-1', 'WB-1']],
      [['7 дней'], ['ПР-1', 'WB-1', 'INV-1', 'Перемещение-1', 'ПР-2']],
      [['Приход'], ['ПР-1', 'ПР-2']],
      [['Все', 'Все даты'], all],
    ];
    for (const [chips, expected] of cases) {
      for (const name of chips) await chip(name).click();
      // The message names the chips, since otherwise a failure in the loop would not tell which
      // entry it came from.
      await expect.poll(cardNumbers, { message: chips.join(' + ') }).toEqual(expected);
    }

    // A period of one day on the calendar: the chip shows that day alone.
    await chip('Период…').click();
    const picker = dialog('Выберите период');
    // Cancelling must change nothing: the period chosen before is still pressed.
    await picker.getByRole('button', { name: 'Отмена' }).click();
    await expect.poll(() => picker.count()).toBe(0);
    await expect.poll(() => chip('Все даты').getAttribute('aria-pressed')).toBe('true');
    await chip('Период…').click();
    const today = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    // Day, month and year with leading zeros, the form the dialog shows, so 5 March gives `05.03.`
    // and the year. It is built by hand so as not to depend on the locale of the test process.
    const day = (d: Date) => `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
    // It opens on the six days before today up to today, whatever was stored.
    const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6);
    // Seven days counting today. A day number below 1 rolls into the month before: 3 March less 6
    // days gives 25 February in a year that is not a leap year.
    await expect.poll(() => picker.getByTestId('date-range-summary').textContent()).toBe(`${day(weekAgo)} – ${day(today)}`);
    await shot('date-range-dialog');
    // Exact, because the day 1 would otherwise also match 10 to 19, 21 and 31.
    await picker.getByRole('gridcell', { name: String(today.getDate()), exact: true }).click();
    // The first click sets only the start and leaves the end open. Saving in that state gives a
    // period of this one day.
    await expect.poll(() => picker.getByTestId('date-range-summary').textContent()).toBe(`${day(today)} – …`);
    await picker.getByRole('button', { name: 'Сохранить' }).click();
    await chip(day(today)).waitFor();
    await expect.poll(() => chip(day(today)).getAttribute('aria-pressed')).toBe('true');
    await expect.poll(cardNumbers).toEqual(['ПР-1', 'WB-1']);

    // Leaving and opening the list again selects "Все" but keeps the status and the period of this run.
    await chip('Черновик').click();
    await chip('Расход').click();
    // Status, group and period work together: drafts, shipments, today.
    await expect.poll(cardNumbers).toEqual(['WB-1']);
    await page.goBack();
    await title('Ещё').waitFor();
    await active().getByText('Документы', { exact: true }).click();
    await title('Документы').waitFor();
    await expect.poll(() => chip('Все').getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => chip('Черновик').getAttribute('aria-pressed')).toBe('true');
    // The receipt is back because the group was reset. The stocktaking draft from yesterday is
    // still left out, which shows that the period was kept.
    await expect.poll(cardNumbers).toEqual(['ПР-1', 'WB-1']);

    // A link with the shipment filter opens on "Расход", all three shipment types.
    await open('/documents?filter=outbound');
    await expect.poll(() => chip('Расход').getAttribute('aria-pressed')).toBe('true');
    // The partial shipment is ten days old, so its presence shows that neither the draft status
    // nor the one-day period is applied after this opening.
    await expect.poll(cardNumbers).toEqual(['WB-1', 'З-2']);
  });

  it('opens a draft receipt on receiving, a draft shipment on shipping, everything else on the detail', async () => {
    await open('/more');
    await seedDocuments(documents);
    await active().getByText('Документы', { exact: true }).click();
    await title('Документы').waitFor();
    // Each entry holds the card's number, the title of the screen it opens and the path. The draft
    // stocktaking goes to the detail, so being a draft is not enough to open a working screen. In
    // the last path the slash, question mark and hash of the id are encoded; left as they are,
    // they would split the address.
    const routes: [string, string, string][] = [
      ['ПР-1', 'Приёмка', '/inbound?documentId=in-draft'],
      ['WB-1', 'Отгрузка', '/outbound?documentId=wb-draft'],
      // The detail is titled with the number of the document it found by the id.
      ['INV-1', 'INV-1', '/document/inv-draft'],
      ['ПР-2', 'ПР-2', '/document/in-done'],
      ['З-2', 'З-2', '/document/out-partial'],
      ['ПР-СТРАННЫЙ', 'ПР-СТРАННЫЙ', '/document/x%2Fy%3Fz%231'],
    ];
    for (const [number, screen, route] of routes) {
      // The number has to occur in one card only, because a click on several matches fails.
      await active().getByRole('listitem').filter({ hasText: number }).click();
      await expect.poll(path, { message: number }).toBe(route);
      if (number === 'ПР-1') {
        // A receipt without lines opens the line sheet at once (it may hide the title); the first back closes the sheet.
        await page.getByTestId('line-sheet').waitFor();
        await page.goBack();
        await page.getByTestId('line-sheet').waitFor({ state: 'detached' });
      }
      await title(screen).waitFor();
      await page.goBack();
      await title('Документы').waitFor();
    }
  });
});

describe('deleting and the archive', () => {
  /** A shipment whose three pieces were picked from A-01, and a draft without movements. */
  async function seedShipment(): Promise<void> {
    // Products and cells go in first, then documents, batches, lines and movements, so that each
    // row refers to ids already written.
    await sql("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем', 0, 0)", [], ['products']);
    await sql("INSERT INTO locations (id, code, is_active) VALUES ('a1', 'A-01', 1), ('b2', 'B-02', 1)", [], ['locations']);
    // The last document was deleted eight days ago, just outside the seven days the archive shows
    // at first. Creation times put the empty shipment on top of the list.
    await seedDocuments([
      { id: 'receipt', number: 'ПР-1', type: INBOUND, status: COMPLETED, createdDaysAgo: 2 },
      { id: 'ship', number: 'З-5', type: OUTBOUND, status: DRAFT, createdDaysAgo: 1 },
      { id: 'empty', number: 'З-6', type: OUTBOUND, status: DRAFT, createdDaysAgo: 0 },
      { id: 'old', number: 'З-СТАРЫЙ', type: OUTBOUND, status: COMPLETED, createdDaysAgo: 40, deletedDaysAgo: 8 },
    ]);
    // Nothing remains of the three received pieces, since all were picked, and no stock row is
    // written for the batch.
    await sql(
      "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'receipt', 'P-1', 3, 0)",
      [],
      ['batches'],
    );
    // One piece still to pick: a shipment picked in full offers posting as soon as it opens.
    await sql(
      "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l1', 'ship', 'p1', 4, 3, 0)",
      [],
      ['document_lines'],
    );
    // Received two hours ago and picked one hour ago, so the history reads in its natural order.
    await sql(
      "INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp) VALUES ('m1', 'receipt', 'b1', 'a1', 3, 0, CAST(strftime('%s','now') AS INTEGER) - 7200)",
      [],
      ['movement_history'],
    );
    await sql(
      "INSERT INTO movement_history (id, document_id, batch_id, document_line_id, from_location_id, quantity, movement_type, timestamp) VALUES ('m2', 'ship', 'b1', 'l1', 'a1', 3, 1, CAST(strftime('%s','now') AS INTEGER) - 3600)",
      [],
      ['movement_history'],
    );
  }

  // A cell without stock rows gives 0, because `COALESCE` replaces the null that `SUM` returns for
  // no rows.
  const stockIn = async (code: string) =>
    Number(
      (await select('SELECT COALESCE(SUM(quantity), 0) AS q FROM stock_items si JOIN locations l ON l.id = si.location_id WHERE l.code = ?', [code]))[0]!
        .q,
    );

  // Gives one answer to each dialog in turn: the first entry answers "Удалить документ?", later
  // ones "Подтвердите". It waits for each dialog to close before going on. An answer that ends the
  // exchange must be the last, or the next dialog is never found.
  async function deleteFromToolbar(answers: string[]): Promise<void> {
    await active().getByRole('button', { name: 'Удалить документ' }).click();
    for (const [i, answer] of answers.entries()) {
      const name = i === 0 ? 'Удалить документ?' : 'Подтвердите';
      await dialog(name).getByRole('button', { name: answer, exact: true }).click();
      await expect.poll(() => dialog(name).count()).toBe(0);
    }
  }

  it('asks twice before deleting, returns the picked goods, and the archive restores or refuses', async () => {
    await open('/more');
    await seedShipment();
    await active().getByText('Документы', { exact: true }).click();
    await expect.poll(cardNumbers).toEqual(['З-6', 'З-5', 'ПР-1']);

    await active().getByRole('listitem').filter({ hasText: 'З-5' }).click();
    await title('Отгрузка').waitFor();
    await active().getByRole('button', { name: 'Удалить документ' }).click();
    // The first dialog is answered by hand here, because this run checks its wording before
    // declining.
    await dialog('Удалить документ?')
      .getByText('Документ будет помечен удалённым и скрыт из списков. История движений сохранится для отчётов и восстановления остатков.')
      .waitFor();
    await shot('delete-first-confirmation');
    await dialog('Удалить документ?').getByRole('button', { name: 'Нет' }).click();
    await expect.poll(() => dialog('Удалить документ?').count()).toBe(0);
    await deleteFromToolbar(['Продолжить', 'Нет']);
    // Declined once at the first question and once at the second, and the document is still not
    // deleted.
    expect(await select("SELECT deleted_at FROM documents WHERE id = 'ship'")).toEqual([{ deleted_at: null }]);
    await expect.poll(path).toBe('/outbound?documentId=ship');

    await deleteFromToolbar(['Продолжить', 'Удалить']);
    await page.getByText('Документ удалён').waitFor();
    await title('Документы').waitFor();
    await expect.poll(cardNumbers).toEqual(['З-6', 'ПР-1']);
    // The cell had no stock row before, so the three pieces come from the deletion giving back
    // what was picked.
    expect(await stockIn('A-01')).toBe(3);

    // Deletion times are whole seconds: the second deletion comes a second later, so it is listed first.
    await page.waitForTimeout(1100);
    await active().getByRole('listitem').filter({ hasText: 'З-6' }).click();
    await deleteFromToolbar(['Продолжить', 'Удалить']);
    await title('Документы').waitFor();
    await expect.poll(cardNumbers).toEqual(['ПР-1']);

    // The returned goods move on to B-02: the shipment can no longer take them from A-01.
    await sql("UPDATE stock_items SET quantity = 0 WHERE location_id = 'a1'", [], ['stock_items']);
    await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s2', 'b1', 'b2', 3)", [], ['stock_items']);
    // Records the transfer that the two stock statements carried out, so the history and the cells
    // tell the same story: three pieces from A-01 to B-02.
    await sql(
      "INSERT INTO movement_history (id, document_id, batch_id, from_location_id, to_location_id, quantity, movement_type) VALUES ('m4', 'receipt', 'b1', 'a1', 'b2', 3, 2)",
      [],
      ['movement_history'],
    );

    await active().getByRole('button', { name: 'Удалённые' }).click();
    await title('Удалённые документы').waitFor();
    await expect.poll(() => chip('7 дней').getAttribute('aria-pressed')).toBe('true');
    // The later deletion comes first, and the one from eight days ago is hidden by the default
    // period.
    await expect.poll(cardNumbers).toEqual(['З-6', 'З-5']);
    const card = active().getByRole('listitem').filter({ hasText: 'З-5' });
    // The text of the whole card in one run, without separators between its parts. The optional
    // space allows for either spacing, and the date is checked only for its form.
    await expect.poll(() => card.textContent()).toMatch(/^З-5Расход · Черновик\s?Удалён: \d\d\.\d\d\.\d{4} \d\d:\d\d$/);
    await shot('archive');

    // Typed in lower case, so finding the card requires Cyrillic letters to be compared without
    // regard to case.
    await active().getByPlaceholder('Номер документа').fill('з-5');
    await expect.poll(cardNumbers).toEqual(['З-5']);
    await card.getByRole('button', { name: 'Восстановить' }).click();
    await dialog('Восстановить документ?').getByText('Документ З-5 снова появится в списке.').waitFor();
    await dialog('Восстановить документ?').getByRole('button', { name: 'Восстановить' }).click();
    await page.getByText('Недостаточно товара в ячейке для восстановления отгрузки').waitFor();
    await shot('archive-restore-refused');
    await expect.poll(cardNumbers).toEqual(['З-5']);
    // The refused restore must leave the document deleted; the goods it would have to take again
    // are no longer in A-01.
    expect(await select("SELECT deleted_at IS NOT NULL AS deleted FROM documents WHERE id = 'ship'")).toEqual([{ deleted: 1 }]);

    await active().getByPlaceholder('Номер документа').fill('нет такого');
    await active().getByText('По фильтру ничего не найдено.').waitFor();
    await active().getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(cardNumbers).toEqual(['З-6', 'З-5']);
    await chip('Все даты').click();
    // The oldest deletion joins at the end once the period is lifted.
    await expect.poll(cardNumbers).toEqual(['З-6', 'З-5', 'З-СТАРЫЙ']);

    const empty = active().getByRole('listitem').filter({ hasText: 'З-6' });
    // This shipment has no movements, so restoring it needs no stock and succeeds where the other
    // was refused.
    await empty.getByRole('button', { name: 'Восстановить' }).click();
    await dialog('Восстановить документ?').getByRole('button', { name: 'Восстановить' }).click();
    await page.getByText('Документ восстановлен').waitFor();
    await expect.poll(cardNumbers).toEqual(['З-5', 'З-СТАРЫЙ']);

    // A card opens the detail, which shows a deleted document read-only.
    await active().getByRole('listitem').filter({ hasText: 'З-СТАРЫЙ' }).locator('.MuiCardActionArea-root').click();
    // The click above goes to the card's main area, because the card also holds a restore button.
    await title('З-СТАРЫЙ').waitFor();
    await active().getByText('Документ удалён. Его можно восстановить из архива.').waitFor();
    await expect.poll(path).toBe('/document/old');
    await page.goBack();
    await title('Удалённые документы').waitFor();

    // Every visit starts with the last seven days and an empty search.
    await active().getByPlaceholder('Номер документа').fill('СТАР');
    await page.goBack();
    await title('Документы').waitFor();
    // The restored shipment is back in its old place, since the list goes by creation and not by
    // the time of restoring.
    await expect.poll(cardNumbers).toEqual(['З-6', 'ПР-1']);
    await active().getByRole('button', { name: 'Удалённые' }).click();
    await title('Удалённые документы').waitFor();
    await expect.poll(() => active().getByPlaceholder('Номер документа').inputValue()).toBe('');
    await expect.poll(() => chip('7 дней').getAttribute('aria-pressed')).toBe('true');
    // The search text is gone and the seven days apply again. Of the two recent deletions one was
    // restored, so a single card is left.
    await expect.poll(cardNumbers).toEqual(['З-5']);
  });

  it('with nothing deleted the archive says so', async () => {
    // Opened directly and without a seed, so the archive has no rows at all. The text differs from
    // the one shown when a filter finds nothing.
    await open('/documents/deleted');
    await active().getByText('Удалённых документов нет').waitFor();
    await shot('archive-empty');
  });
});
