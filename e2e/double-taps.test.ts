import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest } from './support';

const shots = join(projectRoot, '.cache', 'screenshots', 'double-taps');

serveAppPerTest('double-taps', { screensDir: shots });

const button = (name: string) => active().getByRole('button', { name, exact: true });
const field = (label: string) => active().getByLabel(label, { exact: true });
const step = () => active().locator('[aria-current="step"]').textContent();
const bars = () => page.locator('.notistack-MuiContent');
/**
 * `:visible` leaves out drawers that are in the DOM but hidden. `count` doesn't wait, so callers
 * first wait for a sheet or poll.
 */
const openSheets = () => page.locator('.MuiDrawer-paper:visible').count();
const openDialogs = (name: string) => page.getByRole('dialog', { name }).count();

/**
 * Binds no values, so everything has to be written into the statement itself.
 */
async function sql(statement: string, tables: string[] = []): Promise<void> {
  await page.evaluate(([s, t]) => window.vessaPallixDebug!.statement(s, [], t).then(() => undefined), [statement, tables] as const);
}

/**
 * The query must return one row with its number named `n`. `SUM` over no rows would give null in
 * spite of the declared type.
 */
async function count(query: string): Promise<number> {
  const [row] = (await page.evaluate((q) => window.vessaPallixDebug!.select(q, []), query)) as { n: number }[];
  return row!.n;
}

/** Milk lies in A-01 from an old receipt that also holds its batch DUP-1; a draft receipt and a draft shipment ask for it. */
async function seed(): Promise<void> {
  await sql("INSERT INTO products (id, sku, name) VALUES ('milk', 'MLK-1', 'Молоко')", ['products']);
  await sql("INSERT INTO locations (id, code) VALUES ('a1', 'A-01'), ('b1', 'B-01')", ['locations']);
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('old', 'ПР-1', 0, 1), ('rcv', 'ПР-7', 0, 0), ('shp', 'З-1', 3, 0)", ['documents']);
  await sql("INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b-old', 'milk', 'old', 'DUP-1', 5, 5)", ['batches']);
  await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s-old', 'b-old', 'a1', 5)", ['stock_items']);
  await sql("INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type) VALUES ('m-old', 'old', 'b-old', 'a1', 5, 0)", ['movement_history']);
  // The quantities steer the screens: taking 2 of the 5 pieces in stock fills the shipment line
  // and brings up "Заказ собран", while receiving 2 of 10 leaves the receipt line open.
  await sql(
    "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-rcv', 'rcv', 'milk', 10, 0, 0), ('l-shp', 'shp', 'milk', 2, 0, 0)",
    ['document_lines'],
  );
}

interface Case {
  /**
   * Serves as button name, key in the results and screenshot file name, so it must be unique in
   * the table.
   */
  readonly control: string;
  /** Brings the control on screen. */
  readonly reach: () => Promise<void>;
  /** What one tap gives: waited for after the double tap. */
  readonly done: () => Promise<void>;
  /** How many of what the control makes exist now: exactly one. */
  readonly made: () => Promise<number>;
  /** Puts the screen back for the next case. */
  readonly after?: () => Promise<void>;
}

describe('a double tap', () => {
  it('opens one sheet, one dialog or books one write on every main control', async () => {
    await open();
    await seed();
    const downloads: string[] = [];
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    let choosers = 0;
    page.on('filechooser', () => choosers++);

    const cases: Case[] = [
      {
        control: 'Новая накладная',
        reach: () => open('/inbound'),
        done: () => page.getByRole('button', { name: 'Создать черновик' }).waitFor(),
        made: openSheets,
        after: async () => {
          await page.getByLabel('Номер накладной *').fill('ПР-9');
          await page.getByRole('button', { name: 'Создать черновик' }).dblclick();
          // The new receipt has no lines yet: its line sheet opens by itself, once.
          await page.locator('.MuiDrawer-paper').getByLabel('Количество', { exact: false }).first().waitFor();
          await page.waitForTimeout(800);
          expect(await count("SELECT COUNT(*) AS n FROM documents WHERE doc_number = 'ПР-9'"), 'Создать черновик').toBe(1);
          // The draft's own sheet may still be sliding away while the line sheet comes.
          await expect.poll(openSheets).toBe(1);
          await page.keyboard.press('Escape');
          await expect.poll(openSheets).toBe(0);
        },
      },
      {
        control: 'Добавить строку',
        reach: async () => {
          await open('/inbound?documentId=rcv');
          await active().locator('[data-line-id="l-rcv"]').waitFor();
        },
        done: () => page.locator('.MuiDrawer-paper').getByLabel('Количество', { exact: false }).first().waitFor(),
        made: openSheets,
        after: async () => {
          await page.keyboard.press('Escape');
          await expect.poll(openSheets).toBe(0);
        },
      },
      {
        control: 'Далее: выбор ячейки',
        reach: async () => {
          await active().locator('[data-line-id="l-rcv"]').click();
          await expect.poll(step).toBe('Партия');
          await field('Количество *').fill('2');
          await field('Номер партии *').fill('DUP-1');
        },
        done: () => page.getByRole('dialog', { name: 'Партия уже используется' }).waitFor(),
        made: () => openDialogs('Партия уже используется'),
        after: async () => {
          await page.getByRole('button', { name: 'Продолжить', exact: true }).click();
          await expect.poll(step).toBe('Ячейка');
          await active().getByRole('list', { name: 'Ячейки' }).getByRole('button', { name: /^A-01/ }).click();
          await expect.poll(step).toBe('Готово');
        },
      },
      {
        control: 'Принять на склад',
        reach: async () => {},
        done: () => bars().getByText('Принято 2 шт. → A-01').waitFor(),
        made: () => count("SELECT COUNT(*) AS n FROM movement_history WHERE document_id = 'rcv'"),
      },
      {
        control: 'Подтвердить взятие',
        reach: async () => {
          await open('/outbound?documentId=shp');
          await active().locator('[data-line-id="l-shp"]').click();
          const cell = active().getByRole('textbox', { name: 'Подтвердите ячейку' });
          await cell.fill('A-01');
          await cell.press('Enter');
          await active().getByText('Ячейка подтверждена').waitFor();
        },
        done: () => page.getByRole('dialog', { name: 'Заказ собран' }).waitFor(),
        made: () => count("SELECT COUNT(*) AS n FROM movement_history WHERE document_id = 'shp'"),
        after: async () => {
          // Settled by the wait for the dialog in `done` and the pause after it.
          expect(await openDialogs('Заказ собран')).toBe(1);
          await page.getByRole('button', { name: 'Позже', exact: true }).click();
        },
      },
      {
        control: 'Новая инвентаризация',
        reach: () => open('/inventory'),
        done: () => active().getByRole('group', { name: 'Ячейки' }).waitFor(),
        made: () => count('SELECT COUNT(*) AS n FROM documents WHERE doc_type = 5'),
      },
      {
        control: 'Записать',
        reach: async () => {
          await active().getByRole('group', { name: 'Ячейки' }).getByRole('button', { name: 'A-01', exact: true }).click();
          await active().getByRole('textbox', { name: 'SKU / штрихкод' }).fill('MLK-1');
          await active().getByRole('textbox', { name: 'Количество' }).fill('3');
        },
        done: () => bars().getByText('Записано: MLK-1 × 3 в A-01').waitFor(),
        made: () => count('SELECT COUNT(*) AS n FROM inventory_counts'),
        after: async () => {
          expect(await count('SELECT SUM(counted_quantity) AS n FROM inventory_counts')).toBe(3);
        },
      },
      {
        control: 'Создать резервную копию',
        reach: () => open('/backup'),
        done: async () => {
          await bars().getByText('Резервная копия создана').waitFor();
          // The browser reports the download on its own time, after the page's message.
          await expect.poll(() => downloads.length).toBeGreaterThan(0);
        },
        made: () => Promise.resolve(downloads.length),
      },
      {
        control: 'Восстановить из копии',
        reach: async () => {},
        done: () => expect.poll(() => choosers).toBeGreaterThan(0),
        made: () => Promise.resolve(choosers),
      },
    ];

    const results: Record<string, number> = {};
    for (const c of cases) {
      await c.reach();
      const control = active().getByRole('button', { name: c.control }).first();
      await control.waitFor();
      await control.dblclick();
      await c.done();
      // Let whatever a second tap would have started show itself; `done` has waited for the first.
      await page.waitForTimeout(800);
      results[c.control] = await c.made();
      await page.screenshot({ path: join(shots, `${c.control}.png`) });
      await c.after?.();
    }
    expect(results).toEqual(Object.fromEntries(cases.map((c) => [c.control, 1])));
  });

  it('reaches "Далее" under a snack bar', async () => {
    await open();
    await seed();
    // With a barcode of its own, milk asks for the batch's barcode; paint's is refused there.
    await sql("INSERT INTO products (id, sku, name) VALUES ('paint', 'KRS-1', 'Краска')", ['products']);
    await sql("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('pb-m', 'milk', '4600000000024'), ('pb-p', 'paint', '4600000000017')", ['product_barcodes']);
    await open('/inbound?documentId=rcv');
    await active().locator('[data-line-id="l-rcv"]').click();
    await expect.poll(step).toBe('Партия');
    await field('Количество *').fill('2');
    await field('Номер партии *').fill('FRESH-1');
    const next = button('Далее: выбор ячейки');
    await field('Штрихкод партии *').fill('4600000000017');
    await field('Штрихкод партии *').press('Enter');
    await bars().first().waitFor();
    await field('Штрихкод партии *').fill('4600000000024');
    await field('Штрихкод партии *').press('Enter');
    await active().getByText('Штрихкод подтверждён').waitFor();
    await expect.poll(() => bars().count()).toBe(1);
    await page.screenshot({ path: join(shots, 'next-under-bar.png') });
    // A tap on the bar falls through to what lies under it: the bar's place and what the point hits
    // are read in one go, so a bar still sliding in cannot move between the two.
    const under = await page.evaluate(() => {
      const bar = document.querySelector('.notistack-MuiContent')?.getBoundingClientRect();
      if (bar === undefined) return 'no bar';
      return document.elementFromPoint(bar.x + bar.width / 2, bar.y + bar.height / 2)?.closest('.notistack-SnackbarContainer') === null;
    });
    expect(under).toBe(true);
    const box = (await next.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(step).toBe('Ячейка');
  });

  it('still takes both taps on a control that starts nothing', async () => {
    await open();
    await seed();
    await open('/reports/inbound');
    await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: 'Документ', exact: true }).click();
    const group = active().locator('[aria-expanded]').filter({ hasText: 'ПР-1' });
    await group.click();
    await expect.poll(() => group.getAttribute('aria-expanded')).toBe('true');
    // Open and shut again: a card that only unfolds takes the second tap at once.
    await group.dblclick();
    // The first tap is handled by the time dblclick returns: a lost second tap leaves the card shut.
    await page.waitForTimeout(500);
    await expect.poll(() => group.getAttribute('aria-expanded')).toBe('true');
  });
});
