import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { launchPersistent, projectRoot, serveApp, tempDir, type StaticServer } from './harness';

let server: StaticServer;
let context: BrowserContext;
let page: Page;

// SHOTS_PREFIX=before on an older build keeps its pictures beside the new ones; SHOTS_COPY_TO copies them out.
const shotsPrefix = process.env.SHOTS_PREFIX ?? 'after';
const shotsDir = join(projectRoot, '.cache', 'screenshots', 'shell-polish');

beforeAll(async () => {
  server = await serveApp();
  mkdirSync(shotsDir, { recursive: true });
});

afterAll(async () => {
  await server?.close();
});

beforeEach(async () => {
  context = await launchPersistent(tempDir('polish'));
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

async function shot(name: string): Promise<void> {
  // Let transitions (snack bars, sheets, ripples) settle before the picture.
  await page.waitForTimeout(450);
  const file = join(shotsDir, `${shotsPrefix}-${name}.png`);
  await page.screenshot({ path: file });
  const copyTo = process.env.SHOTS_COPY_TO;
  if (copyTo) {
    mkdirSync(copyTo, { recursive: true });
    copyFileSync(file, join(copyTo, `${shotsPrefix}-${name}.png`));
  }
}

const active = () => page.locator('[data-active="true"]');
const title = (name: string) => active().getByRole('heading', { level: 1, name, exact: true });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const homeButton = () => active().getByRole('button', { name: 'На главную', exact: true });
const snackBar = () => page.locator('.notistack-MuiContent');

async function open(at = '/'): Promise<void> {
  await page.goto(server.url + at);
  await page.waitForFunction(() => window.vessaPallixDebug !== undefined);
}

async function seedWarehouse(): Promise<void> {
  await page.evaluate(async () => {
    const run = (sql: string, tables: string[]) => window.vessaPallixDebug!.statement(sql, [], tables);
    await run("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем для рук', 0, 0), ('p2', 'SKU-2', 'Мыло', 0, 0)", ['products']);
    await run("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('pb1', 'p1', '4600000000017'), ('pb2', 'p2', '4600000000024')", ['product_barcodes']);
    await run("INSERT INTO locations (id, code, is_active) VALUES ('l1', 'A-01', 1), ('l2', 'B-02', 1), ('l3', 'C-03', 1), ('l4', 'D-04', 1)", ['locations']);
    await run("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d1', 'ПР-1', 0, 1)", ['documents']);
    await run(
      "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd1', 'P-1', 14, 14)",
      ['batches'],
    );
    await run(
      "INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 5), ('s2', 'b1', 'l2', 3), ('s3', 'b1', 'l3', 4), ('s4', 'b1', 'l4', 2)",
      ['stock_items'],
    );
  });
}

async function lookUp(code: string): Promise<void> {
  const field = active().getByLabel('Штрихкод');
  await field.fill(code);
  await field.press('Enter');
}

/** Scrolls every scrolling box of the active page to its end, as a thumb would. */
async function scrollToEnd(): Promise<void> {
  await active().evaluate((root) => {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
    }
  });
  await page.waitForTimeout(100);
}

async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the shell on a phone', () => {
  it('screens to look at: dashboard, lookup cards, settings top and bottom, PIN sheet with an error, lock screen on a short screen', async () => {
    await open();
    await title('Vessa Pallix').waitFor();
    await shot('dashboard');

    await seedWarehouse();
    await open('/barcode-lookup');
    await title('Поиск по штрихкоду').waitFor();
    await lookUp('4600000000017');
    await active().getByTestId('lookup-found').getByText('Крем для рук').waitFor();
    await active().getByLabel('Штрихкод').blur();
    await shot('lookup-found');
    await page.setViewportSize({ width: 412, height: 480 });
    await scrollToEnd();
    await shot('lookup-found-412x480-end');
    await page.setViewportSize({ width: 412, height: 915 });
    await lookUp('4600000000024');
    await active().getByText('На складе нет остатков').waitFor();
    await active().getByLabel('Штрихкод').blur();
    await shot('lookup-no-stock');

    await open('/settings');
    await active().getByText('SQLite подключена').waitFor();
    await shot('settings-top');
    await scrollToEnd();
    await shot('settings-bottom');

    await active().evaluate((root) => root.querySelectorAll('*').forEach((el) => (el.scrollTop = 0)));
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill('12');
    await button('Сохранить').click();
    await snackBar().getByText('PIN: от 4 до 6 цифр').waitFor();
    await shot('pin-sheet-error');

    await page.getByLabel('Новый PIN').fill('2468');
    await page.getByLabel('Повторите PIN').fill('2468');
    await page.mouse.move(5, 5);
    await expect.poll(() => snackBar().count(), { timeout: 10000 }).toBe(0);
    await button('Сохранить').click();
    await page.getByText('PIN включён').waitFor();
    await page.setViewportSize({ width: 412, height: 480 });
    await page.reload();
    await page.getByText('Введите PIN').waitFor();
    for (const digit of '1111') await button(digit).click();
    await page.getByText('Неверный PIN').waitFor();
    await shot('lock-412x480');
    await page.setViewportSize({ width: 412, height: 400 });
    await shot('lock-412x400');
  });
});
