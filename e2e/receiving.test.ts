/*
 * Walks the receiving screens of the served app in Chromium and checks both what they show and
 * which rows the store ends up with. Setup draws two barcodes, has ffmpeg turn them into a short
 * video and gives that to the browser as its camera. The tests share one browser profile and one
 * seeding, so they have to run in order: the cells, stock and documents left by one are the
 * starting point of the next. SQL goes through a debug object on window, both to seed and to
 * change data behind an open screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, serveApp, tempDir, type StaticServer } from './harness';

const screensDir = process.env.RECEIVING_SCREENS_DIR ?? join(import.meta.dirname, '..', '.cache', 'screenshots', 'receiving');

// Catalog barcode of the dated product, and a cell code: both read by Chromium's fake camera.
const milkBarcode = '4006381333931';
/**
 * Belongs to another product than the one being received, so typing it on the milk line has to be
 * refused.
 */
const paintBarcode = '4600000000017';

let server: StaticServer;
let folder: string;
/** The fake camera's video: the milk barcode and the code of cell A-01 side by side in the window. */
let cameraFile: string;

async function barcodePng(name: string, bcid: string, text: string): Promise<string> {
  // The padding and the white background give the code the quiet zone a reader needs around its
  // bars. The text below the bars is left out.
  const png = await bwipjs.toBuffer({ bcid, text, scale: 2, height: 6, includetext: false, paddingwidth: 8, paddingheight: 4, backgroundcolor: 'FFFFFF' });
  const image = join(folder, `${name}.png`);
  writeFileSync(image, png);
  return image;
}

/** A camera picture of both codes, one above the other, in the middle of a large white frame. */
function cameraVideo(top: string, bottom: string): string {
  const out = join(folder, 'camera.mjpeg');
  // Input 0 is the white frame, 1 the top code, 2 the bottom one. The frame is 960 high, so its
  // middle is 480: the top code ends at 476, the bottom one starts at 484, and 8 white pixels keep
  // them apart.
  const chain = '[0][1]overlay=x=(W-w)/2:y=H/2-h-4[a];[a][2]overlay=x=(W-w)/2:y=H/2+4,format=yuvj420p[out]';
  // The still images are looped without end, so the limit of 30 frames is what makes ffmpeg stop,
  // after one second of video at 30 frames a second. The call blocks until the file is complete.
  const result = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=1280x960:r=30', '-loop', '1', '-i', top, '-loop', '1', '-i', bottom, '-filter_complex', chain, '-map', '[out]', '-frames:v', '30', '-r', '30', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', out],
    { encoding: 'utf8' },
  );
  // The status is null when the program could not be started or was killed by a signal, so
  // comparing with 0 catches those cases too.
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return out;
}

beforeAll(async () => {
  server = await serveApp();
  mkdirSync(screensDir, { recursive: true });
  folder = tempDir('receiving');
  // Needs the folder set just above. The resulting path has to be known before launch, which puts
  // it on the browser's command line.
  cameraFile = cameraVideo(await barcodePng('milk', 'ean13', milkBarcode), await barcodePng('cell', 'code128', 'A-01'));
});

afterAll(async () => {
  await server?.close();
});

let context: BrowserContext;
let page: Page;

/**
 * The camera's picture is fixed when the browser starts and cannot be swapped between scans, which
 * is why one video carries both codes. The fake-ui flag answers the camera permission prompt,
 * which would otherwise wait for a person.
 */
async function launch(): Promise<void> {
  context = await launchPersistent(tempDir('receiving-profile'), {
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraFile}`],
  });
  page = await context.newPage();
}

/**
 * Narrows lookups to the page in front, as other pages may be in the document as well.
 */
const active = () => page.locator('[data-active="true"]');
const title = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });
const button = (name: string) => active().getByRole('button', { name, exact: true });
/**
 * Looked up on the whole page, not in the active one: Material UI by default draws dialogs and
 * drawers in a portal under the body.
 */
const dialog = () => page.getByRole('dialog');
const sheet = () => page.locator('.MuiDrawer-paper');
/**
 * Limited to the snackbar container, so the same words elsewhere on the screen cannot pass for the
 * message.
 */
const snack = (text: string) => page.locator('.notistack-SnackbarContainer').getByText(text, { exact: true });
/**
 * Reads the step marked as current at one moment; waitStep polls it until the wanted name appears.
 */
const step = () => active().locator('[aria-current="step"]').textContent();
const lineCard = (id: string) => active().locator(`[data-line-id="${id}"]`);
/**
 * The code has to begin the card's name, and more text may follow it. The code goes into the
 * pattern unescaped, so it must hold no special characters; a hyphen outside brackets is an
 * ordinary one.
 */
const cellCard = (code: string) => active().getByRole('list', { name: 'Ячейки' }).getByRole('button', { name: new RegExp(`^${code}`) });
const field = (label: string) => active().getByLabel(label, { exact: true });

/**
 * A full load: what the screens held in memory is gone, the stored rows remain. sql and rows use
 * the debug object without checking it, so they may run only after this wait.
 */
async function open(at: string): Promise<void> {
  await page.goto(server.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

async function shot(name: string): Promise<void> {
  // Moves the pointer to a fixed spot and lets animations run out before the picture is taken. The
  // pictures are saved, not compared.
  await page.mouse.move(200, 60);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

/**
 * Values are bound to the question marks in order. Callers name in the last argument the table
 * their statement writes to. The three arguments travel as one tuple because evaluate accepts a
 * single argument.
 */
async function sql(query: string, values: (string | number)[] = [], tables: string[] = []): Promise<number> {
  return page.evaluate(([q, v, t]) => window.vessaPallixDebug!.statement(q, v, t), [query, values, tables] as const);
}

/** The store's rows; read after the screen's message for a write, which comes once the write has committed. */
async function rows<T>(query: string, values: (string | number)[] = []): Promise<T[]> {
  // The row type is asserted, not checked, so it has to match the columns named in the query.
  return (await page.evaluate(([q, v]) => window.vessaPallixDebug!.select(q, v), [query, values] as const)) as T[];
}

async function waitStep(name: string): Promise<void> {
  await expect.poll(step).toBe(name);
}

/** Scans with the camera page of the `index`-th "Сканировать" button; both codes are seen, `code` is picked. */
async function cameraScan(code: string, index = 0): Promise<void> {
  // Several such buttons can stand on one step: the batch barcode uses index 1, the cell step
  // index 0. As both codes are in view, the list of codes has to appear before one can be picked.
  // The last wait makes sure the camera page is gone before the caller looks at the form.
  await active().getByRole('button', { name: 'Сканировать' }).nth(index).click();
  await page.getByRole('heading', { name: 'Сканирование' }).waitFor();
  await page.getByText('Несколько кодов в рамке').waitFor();
  await page.getByRole('list', { name: 'Коды в рамке' }).getByRole('button', { name: code }).click();
  await page.getByRole('heading', { name: 'Сканирование' }).waitFor({ state: 'detached' });
}

/**
 * The movement_type expected on the history row that a receipt writes.
 */
const INBOUND_MOVEMENT = 0;

/** A warehouse of four products, five cells and two draft receipts. */
async function seed(): Promise<void> {
  // The two numbers are has_expiration and one_batch_per_cell. Milk is the one product that asks
  // for an expiry date, and the lamp the one that needs an empty cell for a batch.
  const products: [string, string, string, number, number][] = [
    ['milk', 'MLK-1', 'Молоко', 1, 0],
    ['nails', 'GVZ-1', 'Гвозди', 0, 0],
    ['paint', 'KRS-1', 'Краска', 0, 0],
    ['lamp', 'LMP-1', 'Лампа', 0, 1],
  ];
  for (const [id, sku, name, dated, single] of products) {
    await sql('INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES (?, ?, ?, ?, ?)', [id, sku, name, dated, single], ['products']);
  }
  // Nails and the lamp get no barcode, which is what makes the barcode field disappear on their
  // batch step.
  await sql("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('bc-milk', 'milk', ?), ('bc-paint', 'paint', ?)", [milkBarcode, paintBarcode], ['product_barcodes']);
  // C-01 is inactive from the start, so the list of cells must leave it out.
  for (const [id, code, isActive] of [
    ['a01', 'A-01', 1],
    ['a02', 'A-02', 1],
    ['a03', 'A-03', 1],
    ['b01', 'B-01', 1],
    ['c01', 'C-01', 0],
  ] as const) {
    await sql('INSERT INTO locations (id, code, is_active) VALUES (?, ?, ?)', [id, code, isActive], ['locations']);
  }
  // Paint lies in B-01 from an earlier receipt, which also left a nails batch numbered DUP-1.
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('old', 'ПР-1', 0, 1)", [], ['documents']);
  // The DUP-1 batch has nothing left in stock, and its number must still count as used.
  await sql(
    "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b-paint', 'paint', 'old', 'K-1', 3, 3), ('b-dup', 'nails', 'old', 'DUP-1', 0, 0)",
    [],
    ['batches'],
  );
  // With paint in it, B-01 is active but unsuitable for the other products.
  await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s-paint', 'b-paint', 'b01', 3)", [], ['stock_items']);
  // Type 0 is a receipt, and РС-1 has another type. Status 0 is a draft and 1 is posted, as the
  // checks after posting confirm.
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('rcv', 'ПР-7', 0, 0), ('rcv2', 'ПР-8', 0, 0), ('shp', 'РС-1', 3, 0)", [], ['documents']);
  // A draft by its status, but deleted, so neither the list nor a direct route may offer it.
  await sql("INSERT INTO documents (id, doc_number, doc_type, status, deleted_at) VALUES ('del', 'ПР-9', 0, 0, 1766700000)", [], ['documents']);
  // The first receipt needs two lines finished before it is complete. The second has a single line
  // of 2 pieces, so one booking completes it.
  await sql(
    "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-milk', 'rcv', 'milk', 10, 0, 0), ('l-nails', 'rcv', 'nails', 4, 0, 0), ('l-lamp', 'rcv2', 'lamp', 2, 0, 0)",
    [],
    ['document_lines'],
  );
}

describe('receiving a receipt into cells', () => {
  beforeAll(async () => {
    await launch();
    // The debug object lives in the page, so the app has to be loaded before seeding can begin.
    await open('/');
    await seed();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('walks a receipt from the document choice to its posting, with the refusals on the way', async () => {
    await open('/inbound');
    await title('Приёмка').waitFor();
    await waitStep('Документ');
    await button('ПР-7 Черновик').waitFor();
    await button('ПР-8 Черновик').waitFor();
    await shot('01-documents');

    await button('ПР-7 Черновик').click();
    await waitStep('Строка');
    await lineCard('l-milk').waitFor();
    await expect.poll(() => lineCard('l-milk').textContent()).toContain('План: 10 · Принято: 0 · Осталось: 10');
    await shot('02-lines');

    // The dated product with a catalog barcode.
    await lineCard('l-milk').click();
    await waitStep('Партия');
    // The field starts with what is left to receive, here 10 - 0 = 10.
    await expect.poll(() => field('Количество *').inputValue()).toBe('10');
    await expect.poll(() => field('Номер партии *').inputValue()).toMatch(/^\d{6}-\d+$/);
    // A locator, not an element: it is resolved at each use and serves the batch step again after
    // the step has been left and redrawn.
    const next = button('Далее: выбор ячейки');
    await expect.poll(() => next.isDisabled()).toBe(true);
    // One more than the plan, and left so on purpose. Once date, number and barcode are valid
    // further down, this quantity is what keeps the button disabled.
    await field('Количество *').fill('11');
    // Digits go in key by key and the field adds the dots itself. These make 31.02.2025, a day
    // that does not exist.
    await field('Срок годности *').pressSequentially('31022025');
    await active().getByText('Некорректная дата').waitFor();
    await field('Срок годности *').fill('');
    await field('Срок годности *').pressSequentially('28022027');
    await expect.poll(() => field('Срок годности *').inputValue()).toBe('28.02.2027');

    // A barcode of another product is refused and the field emptied; one in no catalog offers the card.
    await field('Штрихкод партии *').fill(paintBarcode);
    await field('Штрихкод партии *').press('Enter');
    await snack('Штрихкод уже занят товаром «Краска» (SKU KRS-1). Введите другой штрихкод.').waitFor();
    await expect.poll(() => field('Штрихкод партии *').inputValue()).toBe('');
    await shot('03-batch-wrong-barcode');
    await field('Штрихкод партии *').fill('0000');
    await field('Штрихкод партии *').press('Enter');
    await dialog().getByText('Штрихкод 0000 не указан в справочнике товара «Молоко» (SKU MLK-1).', { exact: false }).waitFor();
    // Declining the offer must leave the field empty, as the refusal before it did.
    await dialog().getByRole('button', { name: 'Отмена' }).click();
    await dialog().waitFor({ state: 'detached' });
    await expect.poll(() => field('Штрихкод партии *').inputValue()).toBe('');

    // Typing stops at the columns' limits.
    await field('Штрихкод партии *').pressSequentially('7'.repeat(130));
    // Of 130 typed digits 128 stay; the last two keystrokes have no effect. The batch number below
    // keeps 64 of 70 letters in the same way.
    await expect.poll(() => field('Штрихкод партии *').inputValue()).toBe('7'.repeat(128));
    await field('Штрихкод партии *').fill('');
    await field('Номер партии *').fill('');
    await field('Номер партии *').pressSequentially('N'.repeat(70));
    await expect.poll(() => field('Номер партии *').inputValue()).toBe('N'.repeat(64));

    // The batch barcode through the camera.
    await cameraScan(milkBarcode, 1);
    await active().getByText('Штрихкод подтверждён').waitFor();
    await expect.poll(() => field('Штрихкод партии *').inputValue()).toBe(milkBarcode);
    // Over the plan the button stays disabled; within it, it is enabled.
    await expect.poll(() => next.isDisabled()).toBe(true);
    // 6 of 10, which leaves 4 for a second portion of the same line.
    await field('Количество *').fill('6');
    // Typed by hand, unlike the automatic number, and therefore expected to be offered again for
    // the next portion.
    await field('Номер партии *').fill('MLK-A');
    await field('Комментарий').fill('первая партия');
    await expect.poll(() => next.isEnabled()).toBe(true);
    await shot('04-batch-dated');
    await next.click();

    await waitStep('Ячейка');
    await cellCard('A-01').waitFor();
    // Another product's cell and an inactive one are not offered.
    await expect.poll(() => active().getByRole('list', { name: 'Ячейки' }).getByRole('listitem').allTextContents()).toEqual(['A-01', 'A-02', 'A-03']);
    await shot('05-cells');
    // Typed: a cell that is not offered is reported as not found.
    await field('Сканируйте код ячейки').fill('b-01');
    // Typed in lower case, reported in upper case. The cell exists and is active, but it holds
    // paint, so it is not among those offered.
    await field('Сканируйте код ячейки').press('Enter');
    await snack('Ячейка «B-01» не найдена').waitFor();
    // By camera: A-01.
    await cameraScan('A-01', 0);
    // A scanned cell that is offered is chosen at once and leads straight to the last step, with
    // no further press.
    await waitStep('Готово');
    await expect.poll(() => active().getByText('A-01', { exact: true }).count()).toBe(1);
    for (const text of ['Подтверждение', 'Молоко', 'MLK-1', '6 шт.', 'MLK-A', '28.02.2027', milkBarcode]) await expect.poll(() => active().textContent()).toContain(text);
    await shot('06-confirm');

    // Two quick presses book one receipt.
    await button('Принять на склад').dblclick();
    await snack('Принято 6 шт. → A-01').waitFor();
    await waitStep('Строка');
    await expect.poll(() => lineCard('l-milk').textContent()).toContain('Партия MLK-A · A-01 · 6 шт.');
    await expect.poll(() => lineCard('l-milk').textContent()).toContain('План: 10 · Принято: 6 · Осталось: 4');
    await shot('07-after-receipt');
    // The whole result is compared, so a second booking from the double click would show as
    // another row or a larger quantity.
    expect(
      await rows('SELECT b.batch_number, b.initial_quantity, si.quantity, l.code FROM batches b JOIN stock_items si ON si.batch_id = b.id JOIN locations l ON l.id = si.location_id WHERE b.document_id = ?', ['rcv']),
    ).toEqual([{ batch_number: 'MLK-A', initial_quantity: 6, quantity: 6, code: 'A-01' }]);
    // The comment is kept on the movement. One row here again means one booking.
    expect(await rows('SELECT quantity, comment, movement_type FROM movement_history WHERE document_id = ?', ['rcv'])).toEqual([
      { quantity: 6, comment: 'первая партия', movement_type: INBOUND_MOVEMENT },
    ]);
    expect(await rows('SELECT bb.barcode FROM batch_barcodes bb JOIN batches b ON b.id = bb.batch_id WHERE b.document_id = ?', ['rcv'])).toEqual([{ barcode: milkBarcode }]);

    // The next portion: the hand-typed batch number is offered again, and is found as a duplicate.
    await lineCard('l-milk').click();
    await waitStep('Партия');
    await expect.poll(() => field('Номер партии *').inputValue()).toBe('MLK-A');
    // 10 planned less 6 received. The number carries over from the first portion, while the
    // comment starts empty.
    await expect.poll(() => field('Количество *').inputValue()).toBe('4');
    await expect.poll(() => field('Комментарий').inputValue()).toBe('');
    await field('Срок годности *').pressSequentially('01032027');
    await field('Штрихкод партии *').fill(milkBarcode);
    await field('Штрихкод партии *').press('Enter');
    await active().getByText('Штрихкод подтверждён').waitFor();
    // The batch number is looked up when the step is left. A batch of this very receipt counts as
    // well, although the receipt is still a draft.
    await next.click();
    await dialog().getByRole('heading', { name: 'Партия уже используется' }).waitFor();
    await expect.poll(() => dialog().textContent()).toContain('Для SKU MLK-1 уже есть партия MLK-A (накладная ПР-7).');
    await shot('08-duplicate-batch');
    await dialog().getByRole('button', { name: 'Изменить номер' }).click();
    await dialog().waitFor({ state: 'detached' });
    // Choosing to change the number puts an automatic one in the field and stays on the batch
    // step, so the button has to be pressed again.
    await expect.poll(() => field('Номер партии *').inputValue()).toMatch(/^\d{6}-\d+$/);
    // Settled by the poll above: the fresh number is set once.
    const freshNumber = await field('Номер партии *').inputValue();
    expect(freshNumber).not.toBe('MLK-A');
    await waitStep('Партия');
    await next.click();
    await waitStep('Ячейка');
    await cellCard('A-02').click();
    await waitStep('Готово');

    // A cell switched off after the list was read: refused, and the step stays with its button.
    await sql("UPDATE locations SET is_active = 0 WHERE id = 'a02'", [], ['locations']);
    // The cell is checked again at booking, not just when the list is read; the list on which A-02
    // was picked is out of date by now.
    await button('Принять на склад').click();
    await snack('Ячейка отключена').waitFor();
    await waitStep('Готово');
    await expect.poll(() => button('Принять на склад').isEnabled()).toBe(true);
    await shot('09-refused-inactive-cell');
    // Entering the cell step again reads the cells afresh.
    await button('Изменить ячейку').click();
    await waitStep('Ячейка');
    await expect.poll(() => active().getByRole('list', { name: 'Ячейки' }).getByRole('listitem').allTextContents()).toEqual(['A-01', 'A-03']);
    await cellCard('A-01').click();
    await button('Принять на склад').click();
    await snack('Принято 4 шт. → A-01').waitFor();
    await waitStep('Строка');
    // 6 and 4 make the planned 10, so the line is complete and carries its mark.
    await expect.poll(() => lineCard('l-milk').textContent()).toContain('Осталось: 0');
    await expect.poll(() => lineCard('l-milk').getByLabel('Принято полностью').count()).toBe(1);

    // The undated product without barcodes: no expiry field, no barcode section.
    await lineCard('l-nails').click();
    await waitStep('Партия');
    // The hand-typed number was forgotten by "Изменить номер": an automatic one again.
    await expect.poll(() => field('Номер партии *').inputValue()).toMatch(/^\d{6}-\d+$/);
    // Read once the step has drawn its fields (the number above).
    expect(await field('Срок годности *').count()).toBe(0);
    expect(await field('Штрихкод партии *').count()).toBe(0);
    // Differs from the stored DUP-1 in letter case and by a trailing space. It has to be found all
    // the same; the space is dropped, the lower case stays.
    await field('Номер партии *').fill('dup-1 ');
    await shot('10-batch-undated');
    await next.click();
    await dialog().getByRole('heading', { name: 'Партия уже используется' }).waitFor();
    await expect.poll(() => dialog().textContent()).toContain('уже есть партия dup-1 (накладная ПР-1)');
    // A number already in use is a warning that can be overruled. The nails end up in a batch of
    // their own called dup-1.
    await dialog().getByRole('button', { name: 'Продолжить' }).click();
    await waitStep('Ячейка');
    // Milk now lies in A-01: nails may only go to A-03.
    await expect.poll(() => active().getByRole('list', { name: 'Ячейки' }).getByRole('listitem').allTextContents()).toEqual(['A-03']);
    await cellCard('A-03').click();
    await waitStep('Готово');

    // Over the plan: the line was received elsewhere meanwhile.
    await sql("UPDATE document_lines SET fulfilled_quantity = 1 WHERE id = 'l-nails'", [], ['document_lines']);
    // With 1 of 4 booked meanwhile, 3 are left, so the 4 entered no longer fit. The count is then
    // set back to 0, or the line could not be finished later.
    await button('Принять на склад').click();
    await snack('Превышен план: осталось принять 3 шт.').waitFor();
    await waitStep('Готово');
    await sql("UPDATE document_lines SET fulfilled_quantity = 0 WHERE id = 'l-nails'", [], ['document_lines']);

    // Another product put into the chosen cell meanwhile.
    await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s-paint-2', 'b-paint', 'a03', 1)", [], ['stock_items']);
    await button('Принять на склад').click();
    await snack('В ячейке другой товар (SKU: KRS-1)').waitFor();
    await waitStep('Готово');
    await shot('11-refused-other-product');
    // Just the two milk bookings: the refusals for the inactive cell, the plan and the other
    // product left no movement behind.
    expect(await rows("SELECT COUNT(*) AS n FROM movement_history WHERE document_id = 'rcv'")).toEqual([{ n: 2 }]);

    // No cell left for nails: one is made on the spot and chosen.
    await button('Изменить ячейку').click();
    // A-01 holds milk, A-03 and B-01 hold paint, and A-02 and C-01 are inactive, which leaves
    // nothing for nails.
    await active().getByText('Нет подходящих ячеек').waitFor();
    await shot('12-no-cells');
    await button('Добавить ячейку').click();
    // Entered in lower case, the new cell comes back as A-04.
    await sheet().getByLabel('Код ячейки *').fill('a-04');
    await sheet().getByRole('button', { name: 'Добавить' }).click();
    await sheet().waitFor({ state: 'detached' });
    await cellCard('A-04').waitFor();
    // The new cell is marked as chosen, but the step does not move on by itself; pressing its card
    // does that.
    await expect.poll(() => cellCard('A-04').getAttribute('aria-pressed')).toBe('true');
    await waitStep('Ячейка');
    await cellCard('A-04').click();
    await waitStep('Готово');
    await expect.poll(() => active().textContent()).toContain('dup-1');

    // The last open piece: the posting prompt.
    await button('Принять на склад').click();
    // These 4 nails finish the second and last line, so the booking is followed by the prompt, not
    // by the list of lines.
    await dialog().getByRole('heading', { name: 'Накладная принята полностью' }).waitFor();
    await shot('13-post-prompt');
    await dialog().getByRole('button', { name: 'Провести' }).click();
    await snack('Документ проведён').waitFor();
    await title('Приёмка').waitFor({ state: 'detached' });
    expect(await rows("SELECT status FROM documents WHERE id = 'rcv'")).toEqual([{ status: 1 }]);
    // Ordered by cell and then by falling quantity, so the two milk batches in A-01 come back in a
    // fixed order, 6 before 4. They may share the cell because milk is not limited to one batch
    // per cell.
    expect(await rows("SELECT b.batch_number, si.quantity, l.code FROM batches b JOIN stock_items si ON si.batch_id = b.id JOIN locations l ON l.id = si.location_id WHERE b.document_id = 'rcv' ORDER BY l.code, si.quantity DESC")).toEqual([
      { batch_number: 'MLK-A', quantity: 6, code: 'A-01' },
      { batch_number: freshNumber, quantity: 4, code: 'A-01' },
      { batch_number: 'dup-1', quantity: 4, code: 'A-04' },
    ]);
  });

  it('goes one step back per press, and a route to a receipt that cannot be worked starts at the choice', async () => {
    // Relies on what the first test left: A-02 switched off and stock in A-01, A-03, A-04 and
    // B-01. A route that names a workable draft skips the choice of document.
    await open('/inbound?documentId=rcv2');
    await waitStep('Строка');
    await lineCard('l-lamp').click();
    await waitStep('Партия');
    await field('Номер партии *').fill('L-1');
    await button('Далее: выбор ячейки').click();
    await waitStep('Ячейка');
    // One batch per cell: only empty cells are offered (A-02, switched on again, is the one left).
    await active().getByText('Нет подходящих ячеек').waitFor();
    await active().getByText('Для этого товара включено «Каждая партия в свою ячейку». Принимайте только в пустую ячейку').waitFor();
    // The cells are read when their step is entered, so A-02 is switched on from the step before
    // and the step is then entered again.
    await page.goBack();
    await waitStep('Партия');
    await sql("UPDATE locations SET is_active = 1 WHERE id = 'a02'", [], ['locations']);
    await button('Далее: выбор ячейки').click();
    await waitStep('Ячейка');
    await expect.poll(() => active().getByRole('list', { name: 'Ячейки' }).getByRole('listitem').allTextContents()).toEqual(['A-02']);
    await cellCard('A-02').click();
    await waitStep('Готово');

    await page.goBack();
    await waitStep('Ячейка');
    await page.goBack();
    await waitStep('Партия');
    // Stepping back must not lose what was typed, here across two steps.
    await expect.poll(() => field('Номер партии *').inputValue()).toBe('L-1');
    await page.goBack();
    await waitStep('Строка');
    await page.goBack();
    // Opened with the receipt: back from its lines closes the screen.
    await title('Приёмка').waitFor({ state: 'detached' });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');

    // The whole receipt, with its posting refused because it was posted elsewhere meanwhile:
    // the receipt stands and the screen moves on to the lines, never offering the same receipt again.
    await open('/inbound?documentId=rcv2');
    // Nothing was booked on the first pass, so both pieces are still open and this one booking
    // completes the receipt.
    await lineCard('l-lamp').click();
    await button('Далее: выбор ячейки').click();
    await cellCard('A-02').click();
    await button('Принять на склад').click();
    await dialog().getByRole('heading', { name: 'Накладная принята полностью' }).waitFor();
    // Booking and posting are separate writes: the 2 pieces are already in stock when the prompt
    // appears, so a refused posting must not undo them.
    await sql("UPDATE documents SET status = 1 WHERE id = 'rcv2'", [], ['documents']);
    await dialog().getByRole('button', { name: 'Провести' }).click();
    await snack('Документ нельзя изменить: он уже проведён или отменён').waitFor();
    await waitStep('Строка');
    // 2 pieces, not 4: the receipt was neither rolled back nor booked a second time.
    expect(await rows("SELECT SUM(quantity) AS n FROM movement_history WHERE document_id = 'rcv2'")).toEqual([{ n: 2 }]);

    // Posted, deleted, of another type, unknown: the route starts at the choice of a draft.
    for (const id of ['rcv2', 'del', 'shp', 'missing']) {
      await open(`/inbound?documentId=${id}`);
      await waitStep('Документ');
      // No draft is left for any of these routes: both seeded receipts are posted by now and ПР-9
      // is deleted. This text therefore depends on the steps before it.
      await active().getByText('Нет черновиков прихода').waitFor();
    }
    await shot('14-no-drafts');
    await page.goBack();
    await title('Приёмка').waitFor({ state: 'detached' });
  });

  it('adds to an empty receipt and opens its batch step, edits and deletes lines, posts from the toolbar', async () => {
    // Inserted here and not in the seed, because the test before expects to find no drafts.
    await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('empty', 'ПР-10', 0, 0), ('full', 'ПР-11', 0, 0)", [], ['documents']);
    // Planned and fulfilled are both 2, so the receipt counts as complete without any batch or
    // stock behind it.
    await sql("INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-full', 'full', 'nails', 2, 2, 0)", [], ['document_lines']);
    const lineSheet = () => page.getByTestId('line-sheet');

    // An empty receipt opens the line sheet at once; the first line saved opens its batch step.
    await open('/inbound?documentId=empty');
    await lineSheet().waitFor();
    await lineSheet().getByTestId('line-sheet-product').filter({ hasText: 'Лампа' }).getByRole('button').first().click();
    await lineSheet().getByLabel('Количество *').fill('3');
    await lineSheet().getByRole('button', { name: 'Добавить в документ' }).click();
    await snack('Строка добавлена').waitFor();
    await waitStep('Партия');
    // The step takes over the quantity of the line just saved, with nothing received on it yet.
    await expect.poll(() => field('Количество *').inputValue()).toBe('3');
    await page.goBack();
    await waitStep('Строка');

    // Back in a pick mode only leaves the mode.
    await button('Редакт-ть').click();
    await active().getByText('Нажмите на строку, чтобы изменить').waitFor();
    await shot('15-edit-mode');
    // This press is used up by leaving the edit mode; the screen and its step stay as they were.
    await page.goBack();
    await active().getByText('Нажмите на строку, чтобы изменить').waitFor({ state: 'detached' });
    await waitStep('Строка');

    // The app gave the line its id, so it has to be read from the store. The receipt holds one
    // line at this point, so the first row is the one wanted.
    const lampLine = (await rows<{ id: string }>("SELECT id FROM document_lines WHERE document_id = 'empty'"))[0]!.id;
    await button('Редакт-ть').click();
    await lineCard(lampLine).click();
    await lineSheet().getByLabel('План, шт. *').fill('5');
    await lineSheet().getByRole('button', { name: 'Сохранить' }).click();
    await snack('Строка изменена').waitFor();
    await expect.poll(() => lineCard(lampLine).textContent()).toContain('План: 5 · Принято: 0 · Осталось: 5');
    // The mode ends after one saved change, so the next press on the line would not open the sheet
    // for editing. Deleting below ends its mode in the same way.
    await expect.poll(() => active().getByText('Нажмите на строку, чтобы изменить').count()).toBe(0);

    await button('Удалить строку').click();
    await active().getByText('Нажмите на строку, которую нужно удалить').waitFor();
    await shot('16-delete-mode');
    await lineCard(lampLine).click();
    // textContent keeps line breaks as they stand in the text, so the expected string has to hold
    // them too.
    await expect.poll(() => dialog().textContent()).toContain('Лампа\nSKU: LMP-1\nПлан: 5 шт.');
    await dialog().getByRole('button', { name: 'Удалить' }).click();
    await snack('Строка удалена').waitFor();
    await active().getByText('Нет строк — нажмите «Добавить строку»').waitFor();
    await expect.poll(() => active().getByText('Нажмите на строку, которую нужно удалить').count()).toBe(0);

    // A receipt received in full asks on opening; declined, its lines offer the posting.
    await open('/inbound?documentId=full');
    await dialog().getByRole('heading', { name: 'Накладная принята полностью' }).waitFor();
    // Declining leads to the lines and leaves the receipt a draft, which can still be posted with
    // the button there.
    await dialog().getByRole('button', { name: 'Нет, добавить ещё строки' }).click();
    await waitStep('Строка');
    await button('Провести документ').click();
    await dialog().getByText('Все строки приняты. Закрыть черновик и провести накладную?').waitFor();
    await dialog().getByRole('button', { name: 'Провести' }).click();
    await snack('Документ проведён').waitFor();
    await title('Приёмка').waitFor({ state: 'detached' });
    expect(await rows("SELECT status FROM documents WHERE id = 'full'")).toEqual([{ status: 1 }]);
  });
});
