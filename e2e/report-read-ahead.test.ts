/*
 * Books a receipt after the reports hub has been on screen, then checks that the receipts and
 * shipments reports both show the right rows and totals. seed() writes straight into the database
 * through the page's debug object, and the test then works the screens by their visible labels,
 * reading them back through small helpers built on active(). The order matters: the hub has to be
 * shown before the booking, or there would be no earlier reading of the journals that could go
 * stale.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, receiveLine, serveAppPerTest, title } from './support';

const screenshots = join(projectRoot, '.cache', 'screenshots', 'report-read-ahead');

serveAppPerTest('report-read-ahead', { screensDir: screenshots });

const button = (name: string) => active().getByRole('button', { name, exact: true });
/**
 * Handed to expect.poll uncalled, so each attempt reads the current step again.
 */
const step = () => active().locator('[aria-current="step"]').textContent();
const cards = () => active().getByRole('listitem').allInnerTexts();

/** A draft receipt of bolts, two of six received into A-01 earlier; an earlier shipment of one. */
async function seed(): Promise<void> {
  await page.evaluate(async () => {
    const debug = window.vessaPallixDebug!;
    const rows: [string, string][] = [
      ["INSERT INTO products (id, sku, name, has_expiration) VALUES ('pb', 'SKU-B', 'Болт', 0)", 'products'],
      ["INSERT INTO locations (id, code) VALUES ('la', 'A-01')", 'locations'],
      ["INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('r1', 'ПР-1', 0, 0), ('s1', 'З-1', 3, 1)", 'documents'],
      ["INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity) VALUES ('l1', 'r1', 'pb', 6, 2)", 'document_lines'],
      ["INSERT INTO batches (id, product_id, document_id, document_line_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'pb', 'r1', 'l1', 'B1', 2, 1)", 'batches'],
      ["INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'la', 1)", 'stock_items'],
      [
        "INSERT INTO movement_history (id, document_id, document_line_id, batch_id, from_location_id, to_location_id, quantity, movement_type) VALUES ('m1', 'r1', 'l1', 'b1', NULL, 'la', 2, 0), ('m2', 's1', NULL, 'b1', 'la', NULL, 1, 1)",
        'movement_history',
      ],
    ];
    // The statements run one after another in the listed order, so the product, cell and documents
    // are there before the lines, batches and movements that name their ids.
    for (const [sql, table] of rows) await debug.statement(sql, [], [table]);
  });
}

describe('the movement journals read ahead from the reports hub', () => {
  it('never show a report as it was before a booking made after the hub was shown', async () => {
    await open('/');
    await seed();
    await active().getByText('Отчёты', { exact: true }).click();
    await title('Отчёты').waitFor();
    // The hub has the journals read while it is shown; the time here lets it get some or all of them.
    await page.waitForTimeout(1500);

    // The user goes back and books three more bolts.
    await button('Назад').click();
    await active().getByText('Приёмка', { exact: true }).click();
    await title('Приёмка').waitFor();
    await button('ПР-1 Черновик').click();
    await expect.poll(step).toBe('Строка');
    // The line has 2 of 6 received, so 3 more fit and leave it at 5, one short of the plan.
    await receiveLine('l1', 3, 'B2', 'A-01');

    // Home, and to the reports again: the receipts report shows the booking, the shipments report its own row.
    await active().getByRole('button', { name: 'На главную' }).click();
    await active().getByText('Отчёты', { exact: true }).click();
    await title('Отчёты').waitFor();
    await active().getByText('Отчёт по приходу', { exact: true }).click();
    await title('Отчёт по приходу').waitFor();
    // The seeded receipt of 2 and the new one of 3 make two cards and a total of 5; rows read
    // before the booking would give one card and a total of 2.
    await expect.poll(cards).toHaveLength(2);
    await active().getByText('Итого: 5 шт.', { exact: true }).waitFor();
    await expect.poll(async () => (await cards()).join('\n')).toContain('Партия B2');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshots, 'inbound-after-booking.png') });

    await button('Назад').click();
    await title('Отчёты').waitFor();
    await active().getByText('Отчёт по расходу', { exact: true }).click();
    await title('Отчёт по расходу').waitFor();
    // The booking adds a receipt and no shipment, so this report must still hold just the seeded
    // single piece.
    await expect.poll(cards).toHaveLength(1);
    await active().getByText('Итого: 1 шт.', { exact: true }).waitFor();
  });
});
