/*
 * Drives the product pages of a served app in one browser page, from an empty catalog through
 * creating, editing, searching and deleting products to a list of more than 3,000. The server, the
 * browser context and the page are set up once and shared, so the tests are steps of one story:
 * they run in order, and later ones rely on the rows and page state left by earlier ones. Actions
 * go through locators, and results are checked on the page and often also in the store, through
 * window.vessaPallixDebug. Rows that would be slow or impossible to make through the form are
 * inserted with SQL.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ean13CameraVideo, fakeCameraArgs } from './fake-camera';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

/**
 * The last digit is the EAN-13 check digit. The first twelve digits weigh 20 + 3 × 23 = 89, and 1
 * brings that to 90, so another code here needs its own matching last digit.
 */
const scannedCode = '4006381333931';
// Pictures for looking at, not compared: SCREENSHOTS_DIR puts them elsewhere.
const screens = process.env.SCREENSHOTS_DIR ?? join(projectRoot, '.cache', 'screenshots', 'catalog');

let server: StaticServer;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  // The video has to exist before the launch, because the browser receives it through its
  // command-line arguments.
  const video = await ean13CameraVideo(scannedCode);
  server = await serveApp();
  context = await launchPersistent(tempDir('catalog'), { args: fakeCameraArgs(video) });
  page = await context.newPage();
  await page.goto(server.url + '/products');
  // The sql and select helpers use window.vessaPallixDebug without checking it, so no test may
  // start before the page has set it.
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: afterAll still runs, and either
  // variable may then be unassigned.
  await context?.close();
  await server?.close();
});

/**
 * A locator is resolved anew at each use, so this follows whichever part of the page is marked
 * active at that moment, also after a tab change.
 */
const active = () => page.locator('[data-active="true"]');
const sheet = () => page.locator('.MuiDrawer-paper');
/**
 * Takes the last match in document order, which is the most recently opened dialog when several
 * elements carry that role.
 */
const dialog = () => page.getByRole('dialog').last();
const button = (name: string) => page.getByRole('button', { name, exact: true });
const searchBox = () => active().getByPlaceholder('Поиск по SKU или названию');
const cards = () => active().getByTestId('product-card');
/**
 * The selector takes a paragraph that is the first child of any parent inside a card, so it can
 * also match empty ones; these are dropped to leave the names in list order. Only cards present in
 * the page are read, which matters for the long list.
 */
const cardNames = async () => (await cards().locator('p:first-child').allTextContents()).filter((text) => text !== '');

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(350);
  await page.screenshot({ path: join(screens, `${name}.png`) });
}

async function snack(text: string): Promise<void> {
  await page.locator('#notistack-snackbar', { hasText: text }).waitFor();
}

/**
 * The last matching combobox is used, so a select in an open dialog wins over one in the sheet
 * beneath it. The option is looked up in the whole page because Material UI draws the menu of a
 * select outside the field.
 */
async function pickLabel(field: string, label: string): Promise<void> {
  await page.getByRole('combobox', { name: field }).last().click();
  await page.getByRole('option', { name: label, exact: true }).click();
}

/**
 * Runs a statement inside the page. evaluate passes a single argument, hence the tuple. The tables
 * argument names what the statement changes; the tests then expect the open list to show the new
 * rows without a reload.
 */
function sql(statement: string, variables: (string | number | null)[], tables: string[]): Promise<number> {
  return page.evaluate(([s, v, t]) => window.vessaPallixDebug!.statement(s, v, t), [statement, variables, tables] as const);
}

function select(statement: string, variables: (string | number)[] = []): Promise<unknown[]> {
  return page.evaluate(([s, v]) => window.vessaPallixDebug!.select(s, v), [statement, variables] as const);
}

describe('the catalog', () => {
  it('creates a product with two labelled barcodes, one typed and one scanned with the camera', async () => {
    await active().getByText('Справочник пуст.').waitFor();
    await shot('01-empty-catalog');
    await active().getByRole('button', { name: 'Товар', exact: true }).click();
    await sheet().getByRole('heading', { name: 'Новый товар' }).waitFor();

    // Saves the form while it is empty. Both signs of refusal are checked: the dialog, and the
    // message at the field, whose exact match keeps it apart from the longer dialog sentence.
    await button('Добавить').click();
    await dialog().getByText('Укажите SKU и название товара').waitFor();
    await expect.poll(() => sheet().getByText('Укажите SKU', { exact: true }).count()).toBe(1);
    await shot('02-form-missing-fields');
    await dialog().getByRole('button', { name: 'Понятно' }).click();

    await sheet().getByLabel('SKU *').fill('MLK-32');
    await sheet().getByLabel('Название *').fill('Молоко 3,2 %');
    await pickLabel('Тип кода', 'Короб');
    const code = sheet().getByRole('textbox', { name: 'Штрихкод' });
    // The spaces around the code must be gone when it is added: the tile texts and the stored row
    // below are both compared with plain BOX-MLK-1.
    await code.fill('  BOX-MLK-1 ');
    await code.press('Enter');
    await sheet().getByText('BOX-MLK-1', { exact: true }).waitFor();
    await expect.poll(() => code.inputValue()).toBe('');

    // The same code again is refused from the pending list.
    await code.fill('BOX-MLK-1');
    await code.press('Enter');
    await dialog().getByText('Этот штрихкод уже в списке. Введите другой штрихкод.').waitFor();
    await expect.poll(() => dialog().getByRole('heading').textContent()).toBe('Штрихкод');
    await dialog().getByRole('button', { name: 'Понятно' }).click();

    // The chosen type applies to codes added from now on. The tile already in the list keeps
    // Короб, as the comparison below shows.
    await pickLabel('Тип кода', 'Штука');
    await sheet().getByRole('button', { name: 'Сканировать' }).click();
    // Nothing is clicked after the scan button: the code read from the camera video has to land in
    // the list by itself.
    await sheet().getByText(scannedCode, { exact: true }).waitFor();
    const tiles = sheet().getByRole('list', { name: 'Штрихкоды товара' }).getByRole('listitem');
    const tileTexts = () =>
      tiles.evaluateAll((items) => items.map((item) => [...item.querySelectorAll('.MuiListItemText-primary, .MuiListItemText-secondary')].map((t) => t.textContent)));
    await expect.poll(tileTexts).toEqual([
      ['BOX-MLK-1', 'Короб'],
      [scannedCode, 'Штука'],
    ]);
    await shot('03-form-barcodes-section');

    await button('Добавить').click();
    await snack('Товар добавлен');
    await expect.poll(cardNames).toEqual(['Молоко 3,2 %']);
    const rows = await select(
      'SELECT p.sku, b.barcode, b.label FROM product_barcodes b JOIN products p ON p.id = b.product_id ORDER BY b.barcode',
    );
    // Digits sort before letters in the store, so the scanned code comes first here although it
    // was added second.
    expect(rows).toEqual([
      { sku: 'MLK-32', barcode: scannedCode, label: 'Штука' },
      { sku: 'MLK-32', barcode: 'BOX-MLK-1', label: 'Короб' },
    ]);
    await shot('04-list-after-create');
  });

  it('edits the product: its fields, a barcode label and a code typed but not added', async () => {
    // Clicks the action area and not the card as a whole, because the card also holds a delete
    // button.
    await cards().first().locator('.MuiCardActionArea-root').click();
    await sheet().getByRole('heading', { name: 'Редактировать товар' }).waitFor();
    // Waits until the stored values have reached the form, so that the new name is not typed
    // before they load.
    await expect.poll(() => sheet().getByLabel('SKU *').inputValue()).toBe('MLK-32');
    await sheet().getByLabel('Название *').fill('Молоко 2,5 %');
    // A click flips a switch whatever its state, so these two lines depend on the values saved by
    // the first test. The card is later expected to show a text for each of the two settings.
    await sheet().getByRole('switch', { name: 'Каждая партия в свою ячейку' }).click();
    await sheet().getByRole('switch', { name: 'Есть срок годности' }).click();

    // A stored code's label is changed at once.
    const boxTile = sheet().getByRole('listitem').filter({ hasText: 'BOX-MLK-1' });
    await boxTile.getByRole('button', { name: 'Изменить тип' }).click();
    await dialog().getByRole('heading', { name: 'Тип кода' }).waitFor();
    await pickLabel('Подпись', 'Палета');
    await shot('05-label-choice-dialog');
    await dialog().getByRole('button', { name: 'Сохранить' }).click();
    await boxTile.getByText('Палета').waitFor();

    // This code is left in the field without Enter, and saving must store it too. No type is
    // picked for it in this test, so it gets Штука, the type the form offers on opening.
    await sheet().getByRole('textbox', { name: 'Штрихкод' }).fill('PCK-MLK-7');
    await button('Сохранить').click();
    await snack('Товар сохранён');
    const card = cards().first();
    await card.getByText('Молоко 2,5 %').waitFor();
    await card.getByText('Срок годности').waitFor();
    await card.getByText('Партия → своя ячейка').waitFor();
    expect(await select('SELECT barcode, label FROM product_barcodes ORDER BY barcode')).toEqual([
      { barcode: scannedCode, label: 'Штука' },
      { barcode: 'BOX-MLK-1', label: 'Палета' },
      { barcode: 'PCK-MLK-7', label: 'Штука' },
    ]);
    await shot('06-list-after-edit');
  });

  it('refuses a barcode another product holds, in the section and on save', async () => {
    await active().getByRole('button', { name: 'Товар', exact: true }).click();
    await sheet().getByLabel('SKU *').fill('KFR-1');
    await sheet().getByLabel('Название *').fill('Кефир');
    const code = sheet().getByRole('textbox', { name: 'Штрихкод' });
    await code.fill('BOX-MLK-1');
    await code.press('Enter');
    // The message carries the name given in the previous test, so it has to come from the current
    // product row.
    const taken = 'Штрихкод уже занят товаром «Молоко 2,5 %» (SKU MLK-32). Введите другой штрихкод.';
    await dialog().getByText(taken).waitFor();
    await expect.poll(() => dialog().getByRole('heading').textContent()).toBe('Штрихкод');
    await shot('07-duplicate-barcode-dialog');
    await dialog().getByRole('button', { name: 'Понятно' }).click();
    // A refusal in the section empties the field. Waiting for that keeps the late clearing from
    // wiping the next code typed.
    await expect.poll(() => code.inputValue()).toBe('');

    // Typed and not added: the save checks it and keeps the sheet open.
    await code.fill(scannedCode);
    await button('Добавить').click();
    await dialog().getByText(`Штрихкод уже занят товаром «Молоко 2,5 %» (SKU MLK-32). Введите другой штрихкод.`).waitFor();
    await expect.poll(() => dialog().getByRole('heading').textContent()).toBe('Не удалось сохранить');
    await shot('08-save-refused-dialog');
    await dialog().getByRole('button', { name: 'Понятно' }).click();
    await expect.poll(() => sheet().getByLabel('Название *').inputValue()).toBe('Кефир');

    // A refused save leaves the code in the field, unlike a refusal in the section. Without
    // emptying it, the next save would be refused for the same reason.
    await code.fill('');
    await button('Добавить').click();
    await snack('Товар добавлен');
    // Neither refused code may have been stored along with the product.
    expect(await select("SELECT COUNT(*) AS n FROM product_barcodes b JOIN products p ON p.id = b.product_id WHERE p.sku = 'KFR-1'")).toEqual([{ n: 0 }]);
  });

  it('searches by name, SKU and barcode and keeps the search when the tab is shown again', async () => {
    await sql(
      "INSERT INTO products (id, sku, name) VALUES ('p-apple', 'FRT-7', 'apple'), ('p-banana', 'FRT-8', 'Banana')",
      [],
      ['products'],
    );
    await sql("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('b-apple', 'p-apple', 'ZX-APL-55')", [], ['product_barcodes']);
    // Byte order of the store: capitals before small letters, Cyrillic after Latin.
    await expect.poll(cardNames).toEqual(['Banana', 'apple', 'Кефир', 'Молоко 2,5 %']);

    // The cases cover a Cyrillic name in another letter case, part of an SKU, an SKU with spaces
    // around it, the end of a barcode, and the start of the barcode stored by the edit. For
    // example, apl-55 is found inside ZX-APL-55.
    for (const [query, names] of [
      ['молоко', ['Молоко 2,5 %']],
      ['frt', ['Banana', 'apple']],
      ['  kfr-1 ', ['Кефир']],
      ['apl-55', ['apple']],
      ['pck-mlk', ['Молоко 2,5 %']],
    ] as const) {
      await searchBox().fill(query);
      await expect.poll(cardNames).toEqual(names);
    }
    await searchBox().fill('нет такого');
    await active().getByText('Ничего не найдено').waitFor();
    await shot('09-nothing-found');
    await active().getByRole('button', { name: 'Сбросить поиск' }).click();
    await expect.poll(cardNames).toEqual(['Banana', 'apple', 'Кефир', 'Молоко 2,5 %']);
    await expect.poll(() => searchBox().inputValue()).toBe('');

    await searchBox().fill('frt');
    await expect.poll(cardNames).toEqual(['Banana', 'apple']);
    await shot('10-search-results');
    // Leaves the tab and comes back without loading the page anew; both the text in the search
    // field and the filtered list must survive.
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Главная' }).click();
    await page.locator('.MuiBottomNavigation-root').getByRole('button', { name: 'Товары' }).click();
    await expect.poll(() => searchBox().inputValue()).toBe('frt');
    await expect.poll(cardNames).toEqual(['Banana', 'apple']);
    await active().getByRole('button', { name: 'Очистить' }).click();
    await expect.poll(cardNames).toEqual(['Banana', 'apple', 'Кефир', 'Молоко 2,5 %']);
  });

  it('deletes an unused product with its barcodes and refuses one that has a batch', async () => {
    // A text filter ignores case and matches substrings, so the name passed here must occur in one
    // card only.
    const card = (name: string) => cards().filter({ hasText: name });
    await card('apple').getByRole('button', { name: 'Удалить' }).click();
    await dialog().getByRole('heading', { name: 'Удалить товар?' }).waitFor();
    await expect.poll(() => dialog().getByText('SKU: FRT-7').count()).toBe(1);
    await shot('11-delete-dialog');
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    await snack('Товар удалён');
    await expect.poll(cardNames).toEqual(['Banana', 'Кефир', 'Молоко 2,5 %']);
    // Counts by product_id without joining products: with the product gone, a join would give 0
    // even if its barcodes had stayed behind.
    expect(await select("SELECT COUNT(*) AS n FROM product_barcodes WHERE product_id = 'p-apple'")).toEqual([{ n: 0 }]);

    // A batch shipped to the last unit still keeps the product.
    await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d-1', 'ПР-1', 0, 1)", [], ['documents']);
    await sql(
      "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('bt-1', 'p-banana', 'd-1', 'B-1', 5, 0)",
      [],
      ['batches'],
    );
    // The delete dialog is offered for this product as well; the refusal arrives after the
    // confirmation.
    await card('Banana').getByRole('button', { name: 'Удалить' }).click();
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    await snack('Нельзя удалить: есть партии или движения по товару');
    await shot('12-delete-refused');
    await expect.poll(cardNames).toEqual(['Banana', 'Кефир', 'Молоко 2,5 %']);
  });

  it('shows the marketplace codes only while the marketplace setting is on', async () => {
    // The codes are written while the setting is still off. Neither the search nor the cards may
    // reveal them yet.
    await sql("UPDATE products SET wb_nm_id = '771100', ozon_offer_id = 'OZ-KFR' WHERE sku = 'KFR-1'", [], ['products']);
    await searchBox().fill('7711');
    await active().getByText('Ничего не найдено').waitFor();
    await searchBox().fill('');
    // The whole list drawn again: the codes would be on its cards now.
    await expect.poll(cardNames).toEqual(['Banana', 'Кефир', 'Молоко 2,5 %']);
    expect(await active().getByText('WB: 771100').count()).toBe(0);

    await page.goto(server.url + '/settings');
    const integration = page.getByRole('switch', { name: 'Интеграция WB и Ozon' });
    await integration.click();
    // The switch must show as on before the next goto, which unloads the page.
    await expect.poll(() => integration.isChecked()).toBe(true);
    await page.goto(server.url + '/products');
    // goto loads a new document, so the debug object has to be awaited again before anything uses
    // it.
    await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
    await active().getByText('WB: 771100 · Ozon: OZ-KFR').waitFor();
    await searchBox().fill('7711');
    await expect.poll(cardNames).toEqual(['Кефир']);
    await cards().first().locator('.MuiCardActionArea-root').click();
    await expect.poll(() => sheet().getByLabel('Артикул WB (необязательно)').inputValue()).toBe('771100');
    await shot('13-form-with-marketplace');
    await page.keyboard.press('Escape');
    // The next test uses the same page, so the sheet must be gone before this one ends.
    await sheet().waitFor({ state: 'detached' });
  });

  it('keeps a list of 3,000 products virtualised: only the rows in view are in the page', async () => {
    await page.evaluate(async () => {
      const values: string[] = [];
      // Zero padding makes text order equal number order, so Товар 0000 is the first of the new
      // rows and stands near the top, after Молоко 2,5 %.
      for (let i = 0; i < 3000; i++) values.push(`('bulk-${i}', 'BULK-${String(i).padStart(4, '0')}', 'Товар ${String(i).padStart(4, '0')}')`);
      await window.vessaPallixDebug!.statement(`INSERT INTO products (id, sku, name) VALUES ${values.join(', ')}`, [], ['products']);
    });
    // The field still holds 7711 from the previous test, which would hide the new rows.
    await searchBox().fill('');
    await expect.poll(async () => (await cardNames()).includes('Товар 0000')).toBe(true);
    // More than a few cards and far fewer than the 3,000, in one reading.
    await expect.poll(() => cards().count()).toSatisfy((mounted: number) => mounted > 3 && mounted < 60, 'more than 3 and fewer than 60 cards');
    // The last row is far outside the mounted cards, so finding it shows that the search covers
    // the whole store and not just what is drawn.
    await searchBox().fill('bulk-2999');
    await expect.poll(cardNames).toEqual(['Товар 2999']);
  });
});
