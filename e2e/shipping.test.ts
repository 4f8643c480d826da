import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import bwipjs from 'bwip-js/node';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

let server: StaticServer;
let context: BrowserContext;
/**
 * Replaced before each test. The locators below are functions so that they read the current page
 * when called, not when the module loads.
 */
let page: Page;
let cameraVideo: string;

const screenshots = join(projectRoot, '.cache', 'screenshots', 'shipping');

/** A fake-camera video of one Code 128 in the middle of a white frame. */
async function codeVideo(folder: string, text: string): Promise<string> {
  const png = join(folder, 'code.png');
  // The padding leaves a white margin round the bars, which a reader needs to find where the code
  // starts and ends.
  writeFileSync(png, await bwipjs.toBuffer({ bcid: 'code128', text, scale: 2, height: 10, includetext: false, paddingwidth: 10, paddingheight: 6, backgroundcolor: 'FFFFFF' }));
  const out = join(folder, 'code.mjpeg');
  // Both inputs are endless, a plain white 480x640 source and the looped still image. `-frames:v
  // 30` is what ends the run, giving one second of video at 30 frames per second.
  const result = spawnSync(
    'ffmpeg',
    ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=white:s=480x640:r=30', '-loop', '1', '-i', png, '-filter_complex', '[0][1]overlay=x=(W-w)/2:y=(H-h)/2,format=yuvj420p[out]', '-map', '[out]', '-frames:v', '30', '-r', '30', '-c:v', 'mjpeg', '-q:v', '3', '-f', 'mjpeg', out],
    { encoding: 'utf8' },
  );
  // `spawnSync` does not throw when the program fails. The status is null if it could not be
  // started, and that ends up here as well.
  if (result.status !== 0) throw new Error(`ffmpeg failed: ${result.stderr}`);
  return out;
}

beforeAll(async () => {
  server = await serveApp();
  mkdirSync(screenshots, { recursive: true });
  cameraVideo = await codeVideo(tempDir('shipping-camera'), 'A-02');
});

afterAll(async () => {
  // The hook also runs when `beforeAll` failed, and then there may be no server to close.
  await server?.close();
});

beforeEach(async () => {
  // The flags replace the camera with the video file and accept the permission request without a
  // prompt, so the scan needs no hardware and no click.
  context = await launchPersistent(tempDir('shipping'), {
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${cameraVideo}`],
  });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

const path = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};
const active = () => page.locator('[data-active="true"]');
const title = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });
const button = (name: string) => active().getByRole('button', { name, exact: true });
/**
 * Looked up in the whole page, not inside the active screen as the buttons are.
 */
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * The same text can be on the page more than once, and a locator that matches several elements
 * makes `waitFor` fail. The last match is taken.
 */
const snack = (text: string) => page.getByText(text, { exact: true }).last();
const cellField = () => active().getByRole('textbox', { name: 'Подтвердите ячейку' });
const targetCell = () => active().getByTestId('target-cell');

/**
 * A full page load, not a move inside the app. It returns once the debug object exists, which
 * `sql` and `select` use without checking.
 */
async function open(at: string): Promise<void> {
  await page.goto(server.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

async function sql(statement: string, tables: string[]): Promise<void> {
  // `evaluate` passes a single argument, so the two values travel as one tuple. The result is
  // dropped so that nothing has to be serialised back.
  await page.evaluate(([s, t]) => window.vessaPallixDebug!.statement(s, [], t).then(() => undefined), [statement, tables] as const);
}

async function select(statement: string): Promise<Record<string, unknown>[]> {
  return page.evaluate((s) => window.vessaPallixDebug!.select(s, []) as Promise<Record<string, unknown>[]>, statement);
}

// The store read after the screen's message for a write, which comes once the write has committed.
const fulfilled = async (lineId: string) => Number((await select(`SELECT fulfilled_quantity AS q FROM document_lines WHERE id = '${lineId}'`))[0]!.q);
/**
 * Sums over all batches in the cell, and COALESCE turns a cell without stock rows into 0 instead
 * of null.
 */
const stockIn = async (code: string) =>
  Number((await select(`SELECT COALESCE(SUM(si.quantity), 0) AS q FROM stock_items si JOIN locations l ON l.id = si.location_id WHERE l.code = '${code}'`))[0]!.q);

const day = 86_400;
/**
 * A date and time without a zone is parsed as local time, so this is midnight in the time zone of
 * the Node process, in whole seconds.
 */
const seconds = (iso: string) => Math.floor(new Date(`${iso}T00:00:00`).getTime() / 1000);

/**
 * "Крем" lies in three cells: with the same expiry (A-01 from the older receipt),
 * B-01 with a later one. "Бальзам" has no expiry and lies in C-01. The shipment З-1 asks for nine
 * pieces of cream and two of balm.
 */
async function seedWarehouse(): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await sql(
    "INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('cream', 'CR-1', 'Крем', 1, 0), ('balm', 'BL-2', 'Бальзам', 0, 0)",
    ['products'],
  );
  await sql(
    "INSERT INTO locations (id, code, is_active) VALUES ('a1', 'A-01', 1), ('a2', 'A-02', 1), ('b1', 'B-01', 1), ('c1', 'C-01', 1)",
    ['locations'],
  );
  // The ages decide the plan between batches with the same expiry: ПР-1 is ten days old and ПР-2
  // five, so A-01 is picked before A-02.
  await sql(
    `INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES
      ('r1', 'ПР-1', 0, 1, ${now - 10 * day}), ('r2', 'ПР-2', 0, 1, ${now - 5 * day}), ('ship', 'З-1', 3, 0, ${now - day})`,
    ['documents'],
  );
  const march = seconds('2027-03-01');
  const june = seconds('2027-06-01');
  // The batch for A-02 is inserted before the one for A-01, so plain insertion order would not
  // give the expected plan.
  await sql(
    `INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity, expiration_date) VALUES
      ('bt-a2', 'cream', 'r2', 'П-2', 3, 3, ${march}), ('bt-a1', 'cream', 'r1', 'П-1', 4, 4, ${march}),
      ('bt-b1', 'cream', 'r2', 'П-3', 5, 5, ${june}), ('bt-c1', 'balm', 'r1', 'Б-1', 5, 5, NULL)`,
    ['batches'],
  );
  // Cream adds up to 4 + 3 + 5 = 12. The nine ordered take all of A-01 and A-02 and two from B-01,
  // where three remain.
  await sql(
    "INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s-a1', 'bt-a1', 'a1', 4), ('s-a2', 'bt-a2', 'a2', 3), ('s-b1', 'bt-b1', 'b1', 5), ('s-c1', 'bt-c1', 'c1', 5)",
    ['stock_items'],
  );
  await sql(
    `INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp) VALUES
      ('m-a1', 'r1', 'bt-a1', 'a1', 4, 0, ${now - 10 * day}), ('m-c1', 'r1', 'bt-c1', 'c1', 5, 0, ${now - 10 * day}),
      ('m-a2', 'r2', 'bt-a2', 'a2', 3, 0, ${now - 5 * day}), ('m-b1', 'r2', 'bt-b1', 'b1', 5, 0, ${now - 5 * day})`,
    ['movement_history'],
  );
  await sql(
    "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-cream', 'ship', 'cream', 9, 0, 0), ('l-balm', 'ship', 'balm', 2, 0, 0)",
    ['document_lines'],
  );
}

/**
 * For a code that should be accepted at the open step. A wrong one never brings up the
 * confirmation, so the wait would time out.
 */
async function confirmCell(code: string): Promise<void> {
  await cellField().fill(code);
  await cellField().press('Enter');
  await active().getByText('Ячейка подтверждена').waitFor();
}

const lineCard = (lineId: string) => active().locator(`[data-line-id="${lineId}"]`);

describe('shipping', () => {
  it('picks a shipment along the plan, puts an over-pick back and offers posting', async () => {
    await open('/');
    await seedWarehouse();
    await open('/outbound');
    await title('Отгрузка').waitFor();
    await active().getByText('З-1', { exact: true }).waitFor();
    await shot('01-orders');

    await active().getByText('З-1', { exact: true }).click();
    await lineCard('l-cream').waitFor();
    // Both lines still to pick: by name, "Бальзам" before "Крем".
    await expect.poll(() => active().locator('[data-line-id] h6, [data-line-id] .MuiTypography-titleMedium').allTextContents()).toEqual(['Бальзам', 'Крем']);
    await expect.poll(() => lineCard('l-cream').textContent()).toContain('К сборке: 9 шт. (собрано 0 / 9)');
    await shot('02-lines');

    // The plan: equal expiries by receipt age, then the later expiry.
    await lineCard('l-cream').click();
    await active().getByText('Шаг 1 из 3').waitFor();
    await expect.poll(() => targetCell().textContent()).toBe('A-01');
    await active().getByText('Взять 4 шт.').waitFor();
    await active().getByText('Партия: П-1').waitFor();
    await expect.poll(() => active().getByText('Годен до:').textContent()).toBe('Годен до: 01.03.2027');
    await active().getByText('После этого шага: ещё 2 перемещений по FEFO').waitFor();
    await expect.poll(() => button('Подтвердить взятие → далее').isDisabled()).toBe(true);
    await shot('03-pick-step-1');

    // A wrong cell names the expected one and confirms nothing; lower case with spaces confirms.
    await cellField().fill('b-01');
    await cellField().press('Enter');
    await snack('Ожидается ячейка A-01').waitFor();
    await expect.poll(() => button('Подтвердить взятие → далее').isDisabled()).toBe(true);
    await confirmCell('  a-01 ');
    await shot('04-cell-confirmed');
    await button('Подтвердить взятие → далее').click();
    await snack('Собрано 4 шт. из A-01').waitFor();
    await active().getByText('Шаг 2 из 3').waitFor();
    expect(await fulfilled('l-cream')).toBe(4);
    await expect.poll(() => cellField().inputValue()).toBe('');

    // Second step by the camera.
    await expect.poll(() => targetCell().textContent()).toBe('A-02');
    await button('Сканировать').click();
    await active().getByText('Ячейка подтверждена').waitFor({ timeout: 20_000 });
    await expect.poll(() => cellField().inputValue()).toBe('A-02');
    await button('Подтвердить взятие → далее').click();
    await snack('Собрано 3 шт. из A-02').waitFor();
    await active().getByText('Шаг 3 из 3').waitFor();
    await expect.poll(() => targetCell().textContent()).toBe('B-01');
    await active().getByText('После этого шага: ещё 0 перемещений по FEFO').waitFor();

    // Stock taken from under the plan: refused, nothing written, the same step retried.
    await sql("UPDATE stock_items SET quantity = 1 WHERE id = 's-b1'", ['stock_items']);
    await confirmCell('B-01');
    await button('Подтвердить взятие').click();
    await active().getByText('Шаг 3 из 3').waitFor();
    await page.getByText(/^(В ячейке недостаточно товара|Данные ячейки устарели, обновите план)$/).last().waitFor();
    await shot('05-pick-refused');
    expect(await fulfilled('l-cream')).toBe(7);
    await active().getByText('Ячейка подтверждена').waitFor();
    await sql("UPDATE stock_items SET quantity = 5 WHERE id = 's-b1'", ['stock_items']);
    await button('Подтвердить взятие').click();
    await snack('Собрано 2 шт. из B-01').waitFor();
    // The balm is still open: back to the line list.
    await lineCard('l-cream').waitFor();
    expect(await fulfilled('l-cream')).toBe(9);
    expect(await stockIn('B-01')).toBe(3);
    await expect.poll(() => lineCard('l-cream').textContent()).toContain('К сборке: 0 шт. (собрано 9 / 9)');

    // The plan lowered under what was picked: the line goes first and asks for a return.
    await sql("UPDATE document_lines SET planned_quantity = 6 WHERE id = 'l-cream'", ['document_lines']);
    await expect.poll(() => lineCard('l-cream').textContent()).toContain('Вернуть в ячейку: 3 шт. (собрано 9 / план 6)');
    await expect.poll(() => active().locator('[data-line-id]').first().getAttribute('data-line-id')).toBe('l-cream');
    await shot('06-over-picked');
    await lineCard('l-cream').click();
    await active().getByText('Возврат', { exact: true }).waitFor();
    // Newest pick first: two from B-01, then one of the three from A-02.
    await active().getByText('Шаг 1 из 2').waitFor();
    await expect.poll(() => targetCell().textContent()).toBe('B-01');
    await active().getByText('Вернуть 2 шт.').waitFor();
    await active().getByText('Излишек к возврату: 3 шт.').waitFor();
    await shot('07-return-step-1');
    await confirmCell('b-01');
    await button('Подтвердить ячейку → далее').click();
    await active().getByText('Шаг 2 из 2').waitFor();
    expect(await fulfilled('l-cream')).toBe(9);
    await expect.poll(() => targetCell().textContent()).toBe('A-02');
    await confirmCell('A-02');
    await button('Вернул в ячейку').click();
    await snack('Возврат оформлен на складе').waitFor();
    await lineCard('l-cream').waitFor();
    expect(await fulfilled('l-cream')).toBe(6);
    expect(await stockIn('B-01')).toBe(5);
    expect(await stockIn('A-02')).toBe(1);
    // The balm is still open, so no posting prompt (one that came late would also stand in the way of the next tap).
    expect(await dialog('Заказ собран').count()).toBe(0);

    // The last line: one step, then the prompt; "Позже" still closes the screen.
    await lineCard('l-balm').click();
    await active().getByText('Шаг 1 из 1').waitFor();
    // The note is drawn with its step, waited for above.
    expect(await active().getByText(/После этого шага/).count()).toBe(0);
    await confirmCell('C-01');
    await shot('08-last-pick');
    await button('Подтвердить взятие').click();
    await dialog('Заказ собран').waitFor();
    await shot('09-posting-prompt');
    await dialog('Заказ собран').getByRole('button', { name: 'Позже' }).click();
    await expect.poll(path).not.toMatch(/^\/outbound/);
    expect(Number((await select("SELECT status FROM documents WHERE id = 'ship'"))[0]!.status)).toBe(0);
  });

  it('opens picking or the return from a deep link; system back closes the screen from any step', async () => {
    await open('/');
    await seedWarehouse();
    const now = Math.floor(Date.now() / 1000);
    // A second shipment with one balm over-picked from C-01, and a posted one.
    await sql(`INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES ('over', 'З-2', 3, 0, ${now}), ('done', 'З-3', 3, 1, ${now})`, ['documents']);
    await sql("INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-over', 'over', 'balm', 1, 2, 0)", [
      'document_lines',
    ]);
    await sql("UPDATE stock_items SET quantity = 3 WHERE id = 's-c1'", ['stock_items']);
    await sql("UPDATE batches SET remaining_quantity = 3 WHERE id = 'bt-c1'", ['batches']);
    await sql(
      `INSERT INTO movement_history (id, document_id, batch_id, document_line_id, from_location_id, quantity, movement_type, timestamp) VALUES ('m-over', 'over', 'bt-c1', 'l-over', 'c1', 2, 1, ${now - 60})`,
      ['movement_history'],
    );

    // With a line id the line opens for picking; the system back leaves from step 2.
    await open('/outbound?documentId=ship&lineId=l-cream');
    await active().getByText('Шаг 1 из 3').waitFor();
    await shot('10-deep-link-pick');
    await page.goBack();
    await expect.poll(path).not.toMatch(/^\/outbound/);

    // "confirmReturn=1" on a line that is not over-picked: the line list.
    await open('/outbound?documentId=ship&lineId=l-cream&confirmReturn=1');
    await lineCard('l-cream').waitFor();
    // The line list stands where a step would be: once it is drawn, no step is.
    expect(await active().getByText(/^Шаг /).count()).toBe(0);

    // "confirmReturn=1" on the over-picked line: the return at once; posting closes the screen.
    await open('/outbound?documentId=over&lineId=l-over&confirmReturn=1');
    await active().getByText('Возврат', { exact: true }).waitFor();
    await expect.poll(() => targetCell().textContent()).toBe('C-01');
    await shot('11-deep-link-return');
    await confirmCell('C-01');
    await button('Вернул в ячейку').click();
    await dialog('Заказ собран').waitFor();
    await dialog('Заказ собран').getByRole('button', { name: 'Провести' }).click();
    await expect.poll(async () => Number((await select("SELECT status FROM documents WHERE id = 'over'"))[0]!.status)).toBe(1);
    expect(await stockIn('C-01')).toBe(4);

    // A posted shipment in the route: the choice of an order instead.
    await open('/outbound?documentId=done');
    await active().getByText('З-1', { exact: true }).waitFor();
    // The orders are drawn together (З-1 above).
    expect(await active().getByText('З-3', { exact: true }).count()).toBe(0);
    await shot('12-posted-goes-to-orders');

    // System back from step 1 and from step 0.
    for (const step of ['line list', 'orders'] as const) {
      await open(step === 'orders' ? '/outbound' : '/outbound?documentId=ship');
      await (step === 'orders' ? active().getByText('З-1', { exact: true }) : lineCard('l-cream')).waitFor();
      await page.goBack();
      await expect.poll(path, { message: step }).not.toMatch(/^\/outbound/);
    }
  });
});
