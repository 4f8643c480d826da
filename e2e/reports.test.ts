/*
 * Follows one small seeded journal through the reports hub, the three movement reports and the
 * stock report, comparing cards, group headers, totals and exported CSV rows. seedJournal() fixes
 * the figures that the expectations are worked out from, so changing a quantity or a time there
 * means recalculating them throughout. The seed uses fixed ids and the tests expect exact counts,
 * so they need a database without other movements or stock. Screen contents are mostly polled, as
 * lists redraw after a search or a change of slice, while a downloaded file is read once.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const screenshots = join(projectRoot, '.cache', 'screenshots', 'reports');

serveAppPerTest('reports', { screensDir: screenshots });

const button = (name: string) => active().getByRole('button', { name, exact: true });
/**
 * Looked up inside the slice switch, so that a button of the same name elsewhere on the page is
 * not pressed.
 */
const segment = (name: string) => active().getByRole('group', { name: 'Срез' }).getByRole('button', { name, exact: true });
/**
 * Exact, because the hint "SKU" is also the beginning of the stock report's "SKU или название
 * товара".
 */
const search = (hint: string) => active().getByPlaceholder(hint, { exact: true });
/** The texts of the cards shown, top first. */
const cards = () => active().getByRole('listitem').allInnerTexts();
/** The text of one card, top first ('' while it is not drawn). */
const cardText = (index: number) => async () => (await cards())[index] ?? '';
/** Title and subtitle of each group card, top first. */
const groups = () =>
  active()
    .locator('[aria-expanded]')
    .evaluateAll((headers) => headers.map((header) => [...header.querySelectorAll('p')].map((p) => (p as HTMLElement).innerText).join('\n')));
const group = (name: string) => active().locator('[aria-expanded]').filter({ hasText: name });

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/**
 * In seconds, the unit of the seeded times; multiply by 1000 before using it with Date.
 */
const DAY = 86_400;

/**
 * Two receipts (one of them reversed in full), a move out of the first receipt's cell and
 * a shipment, written into the app's database with their times counted back from now.
 */
async function seedJournal(): Promise<void> {
  // The callback runs in the browser and cannot see this module's constants, so DAY is passed in
  // as an argument.
  await page.evaluate(async (day) => {
    const debug = window.vessaPallixDebug!;
    const now = Math.floor(Date.now() / 1000);
    // Months count from zero, so this is local midnight on 31 January 2027, which the reports
    // print as 31.01.2027.
    const expires = Math.floor(new Date(2027, 0, 31).getTime() / 1000);
    // Stock and movements must agree, as the reports draw on both. B1: 10 into A-01, 4 moved to
    // B-02, 2 shipped from there, leaving 6 and 2, so 8 remain. B2: 4 stay in B-02. B3: 3 received
    // and 3 reversed, leaving 0 and no stock row.
    const rows: [string, (string | number | null)[], string][] = [
      ["INSERT INTO products (id, sku, name, has_expiration) VALUES ('pa', 'SKU-A', 'Анкер', 1), ('pb', 'SKU-B', 'Болт', 0)", [], 'products'],
      ["INSERT INTO locations (id, code) VALUES ('la', 'A-01'), ('lb', 'B-02')", [], 'locations'],
      [
        'INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES (?, ?, 0, 1, ?), (?, ?, 0, 1, ?), (?, ?, 4, 1, ?), (?, ?, 3, 1, ?)',
        ['r1', 'ПР-1', now - 5 * day, 'r2', 'ПР-2', now - 4 * day, 't1', 'Перемещение-1', now - 2 * day, 's1', 'З-1', now - day],
        'documents',
      ],
      [
        "INSERT INTO batches (id, product_id, document_id, batch_number, expiration_date, initial_quantity, remaining_quantity) VALUES ('b1', 'pa', 'r1', 'B1', ?, 10, 8), ('b2', 'pb', 'r1', 'B2', NULL, 4, 4), ('b3', 'pb', 'r2', 'B3', NULL, 3, 0)",
        [expires],
        'batches',
      ],
      ["INSERT INTO batch_barcodes (id, batch_id, barcode) VALUES ('bb1', 'b2', 'LOT-1'), ('bb2', 'b2', 'LOT-2')", [], 'batch_barcodes'],
      ["INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'la', 6), ('s2', 'b1', 'lb', 2), ('s3', 'b2', 'lb', 4)", [], 'stock_items'],
      [
        `INSERT INTO movement_history (id, document_id, batch_id, from_location_id, to_location_id, quantity, movement_type, timestamp, comment, reverses_movement_id) VALUES
          ('m1', 'r1', 'b1', NULL, 'la', 10, 0, ?, NULL, NULL),
          ('m2', 'r1', 'b2', NULL, 'lb', 4, 0, ?, NULL, NULL),
          ('m3', 'r2', 'b3', NULL, 'la', 3, 0, ?, NULL, NULL),
          ('m3r', 'r2', 'b3', 'la', NULL, 3, 4, ?, NULL, 'm3'),
          ('m4', 't1', 'b1', 'la', 'lb', 4, 2, ?, 'Перемещение между ячейками', NULL),
          ('m5', 's1', 'b1', 'lb', NULL, 2, 1, ?, NULL, NULL)`,
        [now - 5 * day, now - 5 * day + 60, now - 4 * day, now - 4 * day + 3600, now - 2 * day, now - day],
        'movement_history',
      ],
    ];
    for (const [sql, values, table] of rows) await debug.statement(sql, values, [table]);
  }, DAY);
}

/** Presses the button and reads the file it hands over, without the byte-order mark. */
async function downloadedCsv(name: string): Promise<{ fileName: string; bom: boolean; lines: string[] }> {
  // The wait for the download is set up before the click; the other way round, a quick download
  // could start before anything listened for it.
  const [download] = await Promise.all([page.waitForEvent('download'), button(name).click()]);
  const text = readFileSync(await download.path(), 'utf8');
  // A file that ends in a line break gives an empty last element here, which is why callers take
  // slice(1, -1) to drop both the header and that element.
  return { fileName: download.suggestedFilename(), bom: text.startsWith('\uFEFF'), lines: text.replace(/^\uFEFF/, '').split('\n') };
}

function isStruckThrough(locator: ReturnType<Page['locator']>): Promise<boolean> {
  // The computed line-through belongs to the element that sets it and is not inherited, so the
  // locator must point at that element and not at a child of it.
  return locator.evaluate((element) => getComputedStyle(element).textDecorationLine.includes('line-through'));
}

describe('the reports hub', () => {
  it('lists the four reports and opens each; back returns to the hub', async () => {
    await open('/');
    await seedJournal();
    await active().getByText('Отчёты', { exact: true }).click();
    await title('Отчёты').waitFor();
    await expect.poll(() => active().getByRole('heading', { level: 2 }).allInnerTexts()).toEqual(['Движения', 'Остатки']);
    const tiles = ['Отчёт по приходу', 'Отчёт по расходу', 'Перемещения и объединение ячеек', 'Остатки на складе'];
    for (const tile of tiles) await active().getByText(tile, { exact: true }).waitFor();
    await shot('hub');
    // Each round ends on the hub's title, so the next tile is looked for only when the hub is
    // back.
    for (const tile of tiles) {
      await active().getByText(tile, { exact: true }).click();
      await title(tile).waitFor();
      await button('Назад').click();
      await title('Отчёты').waitFor();
    }
  });
});

describe('the movement reports', () => {
  it('show receipts by SKU, document and cell, with their marks, search and CSV', async () => {
    await open('/reports/inbound');
    // Seeded with the report already open: the rows have to turn up in it without another visit,
    // hence the polling below.
    await seedJournal();
    await title('Отчёт по приходу').waitFor();

    // The receipt reversed in full is not listed and not in the total, but it is in the CSV.
    await expect.poll(cards).toHaveLength(2);
    // Анкер stands first here although Болт was booked a minute later; the file below lists them
    // the other way round, newest first.
    await expect.poll(cardText(0)).toContain('Приход');
    await expect.poll(cardText(0)).toContain('10 шт.');
    // The mark comes from the later move of 4 pieces of B1 out of A-01. The quantity still reads
    // 10, as received.
    await expect.poll(cardText(0)).toContain('Яч A-01 (было перемещение)');
    await expect.poll(cardText(0)).toContain('Партия B1 · до 31.01.2027');
    await expect.poll(cardText(1)).toContain('Яч B-02');
    // A card is drawn whole from its row, marks and all: the second, drawn (above), is read once.
    expect((await cards())[1]).not.toContain('было перемещение');
    // 10 of B1 and 4 of B2; the 3 reversed pieces of B3 are left out.
    await active().getByText('Итого: 14 шт.', { exact: true }).waitFor();
    // Three rows against two cards: the cancelled receipt is exported with quantity 0 and the mark
    // "отменено", while its reversal gets no row of its own.
    await button('CSV (3)').waitFor();
    await shot('inbound-sku');

    const csv = await downloadedCsv('CSV (3)');
    expect(csv.fileName).toMatch(/^inbound_\d{6,8}_\d{2,4}\.csv$/);
    expect(csv.bom).toBe(true);
    expect(csv.lines[0]).toBe('Дата,Тип,Документ,Тип документа,SKU,Товар,Партия,Срок годности,Кол-во,Из ячейки,В ячейку,Комментарий,Статус');
    expect(csv.lines.at(-1)).toBe('');
    // Newest first: the cancelled receipt of ПР-2, then the two of ПР-1.
    expect(csv.lines.slice(1, -1).map((line) => line.split(',').slice(1).join(','))).toEqual([
      'Приход,ПР-2,Приход,SKU-B,Болт,B3,,0,,A-01,,отменено',
      'Приход,ПР-1,Приход,SKU-B,Болт,B2,,4,,B-02,,',
      'Приход,ПР-1,Приход,SKU-A,Анкер,B1,31.01.2027,10,,A-01,,',
    ]);

    // The batch field narrows the SKU slice; the cancelled receipt alone is left for the file.
    await search('SKU').fill('sku-b');
    // Lower-case "sku-b" finds SKU-B. Its two receipts are B2, which is shown, and the cancelled
    // B3, which only the file counts.
    await expect.poll(cards).toHaveLength(1);
    await button('CSV (2)').waitFor();
    await search('Номер партии').fill('B3');
    await active().getByText('Движений нет', { exact: true }).waitFor();
    await button('CSV (1)').waitFor();
    // With no cards left the total line disappears altogether instead of reading zero.
    await expect.poll(() => active().getByText(/^Итого/).count()).toBe(0);
    await search('Номер партии').fill('');
    // The batch field is emptied beforehand by fill(''); a Playwright click fails when several
    // elements match, so a single clear button has to be present here.
    await active().getByRole('button', { name: 'Очистить' }).click();

    // By document: the reversed receipt and its reversal are struck through.
    await segment('Документ').click();
    // The batch field belongs to the SKU slice and must be gone in this one.
    await expect.poll(() => search('Номер партии').count()).toBe(0);
    await expect.poll(groups).toEqual([expect.stringMatching(/^ПР-2\nПриход · /), 'ПР-1\nПриход · 2 движ. · 14 шт.']);
    await group('ПР-2').click();
    // The receipt of 3 and the movement reversing it, both of which the SKU slice left out.
    await expect.poll(cards).toHaveLength(2);
    const cancelled = active().getByText('Приход · отменено', { exact: true });
    await expect.poll(() => isStruckThrough(cancelled)).toBe(true);
    await active().getByRole('button', { name: 'Открыть документ' }).waitFor();
    await shot('inbound-document');

    // By cell, then the cell code stays in the field and searches SKUs.
    await segment('Ячейка').click();
    await expect.poll(groups).toHaveLength(2);
    await search('Код ячейки').fill('b-02');
    await expect.poll(groups).toEqual([expect.stringContaining('B-02')]);
    await group('B-02').click();
    await expect.poll(cards).toHaveLength(1);
    // The search narrows the export as well: only the receipt of B2 went into B-02.
    await button('CSV (1)').waitFor();
    await shot('inbound-location');
    await segment('SKU').click();
    await expect.poll(() => search('SKU').inputValue()).toBe('b-02');
    // No SKU contains "b-02", so an empty list shows that the carried-over text is really applied
    // to SKUs.
    await active().getByText('Движений нет', { exact: true }).waitFor();

    // A new visit starts without a search, in the slice last chosen.
    await button('Назад').click();
    await open('/history');
    await active().getByText('Отчёт по приходу', { exact: true }).click();
    await title('Отчёт по приходу').waitFor();
    await expect.poll(() => search('SKU').inputValue()).toBe('');
    await expect.poll(cards).toHaveLength(2);
  });

  it('show shipments and internal moves, each report afresh', async () => {
    await open('/history');
    await seedJournal();
    await active().getByText('Отчёт по расходу', { exact: true }).click();
    await title('Отчёт по расходу').waitFor();
    // Only the shipment of 2 from B-02 belongs here; receipts and the move are in the other
    // reports.
    await expect.poll(cards).toHaveLength(1);
    await expect.poll(cardText(0)).toContain('Расход');
    await expect.poll(cardText(0)).toContain('2 шт.');
    await expect.poll(cardText(0)).toContain('Док. З-1 · Расход');
    await expect.poll(cardText(0)).toContain('Из B-02');
    // Leaves text in the field on purpose: the next report is opened right after this one and must
    // start with an empty search.
    await search('SKU').fill('SKU-A');
    await button('CSV (1)').waitFor();
    await shot('outbound-sku');
    const csv = await downloadedCsv('CSV (1)');
    expect(csv.fileName).toMatch(/^outbound_/);
    // The first column is cut off because its date depends on when the test runs. The source cell
    // is filled and the target cell empty, the reverse of a receipt.
    expect(csv.lines.slice(1, -1).map((line) => line.split(',').slice(1).join(','))).toEqual(['Расход,З-1,Расход,SKU-A,Анкер,B1,31.01.2027,2,B-02,,,']);

    await button('Назад').click();
    await active().getByText('Перемещения и объединение ячеек', { exact: true }).click();
    await title('Перемещения и объединение ячеек').waitFor();
    await expect.poll(() => search('SKU').inputValue()).toBe('');
    await expect.poll(cards).toHaveLength(1);
    await expect.poll(cardText(0)).toContain('Перемещение');
    await expect.poll(cardText(0)).toContain('Из A-01 → В B-02');
    await segment('Ячейка').click();
    // A move is grouped by its route, so the two cells make one group and not two.
    await expect.poll(groups).toEqual([expect.stringContaining('A-01 → B-02')]);
    await shot('internal-location');
    await segment('SKU').click();
    await shot('internal-sku');
  });
});

describe('the stock report', () => {
  it('shows the stock now and at the end of a past day, and exports what it shows', async () => {
    await open('/reports/stock');
    await seedJournal();
    await title('Остатки на складе').waitFor();
    // A-01 holds 6 of B1. B-02 holds 2 of B1 and 4 of B2, also 6 but in two positions, and its
    // expiry line is mixed because B2 has no date.
    await expect.poll(groups).toEqual(['A-01\n1 поз. · 6 шт.\nгоден до 31.01.2027', 'B-02\n2 поз. · 6 шт.\nсо сроком и без']);
    await group('B-02').click();
    await expect.poll(cards).toHaveLength(2);
    await expect.poll(cardText(1)).toContain('SKU: SKU-B · партия B2 · без срока · ШК LOT-1, LOT-2');
    await shot('stock-location');

    const now = await downloadedCsv('Экспорт CSV (3)');
    expect(now.fileName).toMatch(/^stock_/);
    // Sorted on both sides, so row order is not tested. The last two numbers are the quantity in
    // the cell and in the whole batch: B1 has 6 and 2 in its cells and 8 in both rows.
    expect(now.lines.slice(1, -1).sort()).toEqual(['SKU-A,Анкер,A-01,B1,31.01.2027,6,8', 'SKU-A,Анкер,B-02,B1,31.01.2027,2,8', 'SKU-B,Болт,B-02,B2,,4,4']);

    // The end of three days ago: before the move and the shipment.
    const past = new Date(Date.now() - 3 * DAY * 1000);
    await button('На дату…').click();
    const picker = page.getByRole('dialog');
    // Three days back can cross at most one month boundary, so a single step is enough: on the 2nd
    // of a month the day sought is in the month before.
    if (past.getMonth() !== new Date().getMonth()) await picker.getByRole('button', { name: 'Предыдущий месяц' }).click();
    // Exact, since a name is otherwise matched as a substring and day 1 would also find 10 or 21.
    await picker.getByRole('gridcell', { name: String(past.getDate()), exact: true }).click();
    await picker.getByRole('button', { name: 'Выбрать' }).click();
    // The button shows day and month with two digits, so 7 March has to be written as 07.03.
    const day = `${String(past.getDate()).padStart(2, '0')}.${String(past.getMonth() + 1).padStart(2, '0')}.${past.getFullYear()}`;
    await button(`На ${day}`).waitFor();
    // By then both receipts and the reversal of B3 had happened, so the full 10 of B1 are still in
    // A-01, B-02 has only the 4 of B2, and B3 does not appear.
    await expect.poll(groups).toEqual(['A-01\n1 поз. · 10 шт.\nгоден до 31.01.2027', 'B-02\n1 поз. · 4 шт.\nбез срока']);
    const then = await downloadedCsv('Экспорт CSV (2)');
    // The batch total is also that of the chosen day: 10 for B1, not the 8 that remain now.
    expect(then.lines.slice(1, -1).sort()).toEqual(['SKU-A,Анкер,A-01,B1,31.01.2027,10,10', 'SKU-B,Болт,B-02,B2,,4,4']);

    await segment('Партия').click();
    await expect.poll(groups).toEqual(['Партия B1\nSKU-A · Анкер\n1 яч. · 10 шт.\nгоден до 31.01.2027', 'Партия B2\nSKU-B · Болт\n1 яч. · 4 шт.\nбез срока']);
    await shot('stock-batch-past');

    await button('Текущие').click();
    // Going back to the present keeps the batch slice: B1 is again spread over two cells, 6 and 2,
    // making 8.
    await expect.poll(groups).toEqual(['Партия B1\nSKU-A · Анкер\n2 яч. · 8 шт.\nгоден до 31.01.2027', 'Партия B2\nSKU-B · Болт\n1 яч. · 4 шт.\nбез срока']);
    await segment('SKU').click();
    await search('SKU или название товара').fill('болт');
    // Lower-case "болт" matches the product name, and the text after the name gives its SKU, one
    // position and 4 pieces.
    await expect.poll(groups).toEqual(['Болт\nSKU-B · 1 поз. · 4 шт.\nбез срока']);
    await group('Болт').click();
    await expect.poll(cardText(0)).toContain('Ячейка B-02 · партия B2 · без срока · ШК LOT-1, LOT-2');
    await shot('stock-sku');
  });
});
