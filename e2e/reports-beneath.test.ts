/*
 * Checks what a report shows when the user comes back to it from a page opened on top. One test
 * books goods in the receiving screen above the report and expects the new figures on return; the
 * other scrolls a list of 120 documents, opens a group, visits its document and expects the same
 * scroll position afterwards. Both return with page.goBack() instead of opening the report again,
 * because a fresh visit would not exercise the report left beneath. Positions are compared only
 * after steady() has seen them stop changing.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, receiveLine, serveAppPerTest, title } from './support';

/**
 * The reports test writes its pictures to this folder too; the "beneath-" prefix on the names here
 * keeps the two sets from overwriting each other.
 */
const screenshots = join(projectRoot, '.cache', 'screenshots', 'reports');

serveAppPerTest('reports-beneath', { screensDir: screenshots });

const button = (name: string) => active().getByRole('button', { name, exact: true });
const step = () => active().locator('[aria-current="step"]').textContent();
/**
 * hasText matches a substring, so a name must not be contained in another group's header: "ПР-1"
 * would also find "ПР-119" if both were listed.
 */
const groupHeader = (name: string) => active().locator('[aria-expanded]').filter({ hasText: name });

/** A value the page settles on its own time (a scroll position as the list measures its rows): two readings in a row agree. */
async function steady(read: () => Promise<number>): Promise<number> {
  // NaN is not equal even to itself, so the first reading cannot pass and at least two are taken.
  // A read that yields NaN for a missing value likewise counts as not settled.
  let last = NaN;
  await expect
    .poll(async () => {
      const previous = last;
      last = await read();
      return last === previous;
    })
    .toBe(true);
  return last;
}

/** A draft receipt of bolts, two of six received into A-01 earlier. */
async function seed(): Promise<void> {
  await page.evaluate(async () => {
    const debug = window.vessaPallixDebug!;
    const rows: [string, string][] = [
      ["INSERT INTO products (id, sku, name, has_expiration) VALUES ('pb', 'SKU-B', 'Болт', 0)", 'products'],
      ["INSERT INTO locations (id, code) VALUES ('la', 'A-01')", 'locations'],
      ["INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('r1', 'ПР-1', 0, 0)", 'documents'],
      ["INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity) VALUES ('l1', 'r1', 'pb', 6, 2)", 'document_lines'],
      ["INSERT INTO batches (id, product_id, document_id, document_line_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'pb', 'r1', 'l1', 'B1', 2, 2)", 'batches'],
      ["INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'la', 2)", 'stock_items'],
      ["INSERT INTO movement_history (id, document_id, document_line_id, batch_id, to_location_id, quantity, movement_type) VALUES ('m1', 'r1', 'l1', 'b1', 'la', 2, 0)", 'movement_history'],
    ];
    // One statement at a time, in order, so rows that name a product, document or batch id come
    // after the row that has it.
    for (const [sql, table] of rows) await debug.statement(sql, [], [table]);
  });
}

describe('a report beneath the receiving screen', () => {
  it('shows the receipt booked above it when it is shown again', async () => {
    await open('/');
    await seed();
    await open('/reports/inbound');
    await title('Отчёт по приходу').waitFor();
    await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: 'Документ', exact: true }).click();
    await expect.poll(() => groupHeader('ПР-1').innerText()).toContain('1 движ. · 2 шт.');
    // The group has to be open before its button for the document can be pressed.
    await groupHeader('ПР-1').click();
    // A draft receipt opens in the receiving screen.
    await button('Открыть документ').click();
    await title('Приёмка').waitFor();

    await receiveLine('l1', 3, 'B2', 'A-01');
    // Waiting for the line step keeps goBack() from leaving while the receiving screen is still on
    // another step.
    await expect.poll(step).toBe('Строка');

    // Back to the report: it reads the journal afresh.
    await page.goBack();
    await title('Отчёт по приходу').waitFor();
    // The header counts movements and pieces: the seeded 2 and the booked 3 turn "1 движ. · 2 шт."
    // into "2 движ. · 5 шт.".
    await expect.poll(() => groupHeader('ПР-1').innerText()).toContain('2 движ. · 5 шт.');
    // The group is not tapped again after the return, so the new batch has to appear in what the
    // report shows by itself.
    await expect.poll(() => active().getByText('B2', { exact: false }).count()).toBeGreaterThan(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(screenshots, 'beneath-after-receipt.png') });
  });
});

describe('a long report list', () => {
  it('opens a group where it was tapped and keeps its place under a page pushed on top', async () => {
    await open('/');
    await page.evaluate(async () => {
      const debug = window.vessaPallixDebug!;
      await debug.statement("INSERT INTO products (id, sku, name, has_expiration) VALUES ('pb', 'SKU-B', 'Болт', 0)", [], ['products']);
      await debug.statement("INSERT INTO locations (id, code) VALUES ('la', 'A-01')", [], ['locations']);
      for (let i = 0; i < 120; i++) {
        // Padding to three digits gives 7 as "007", so no document number is a part of another and
        // groupHeader finds a single group.
        const n = String(i).padStart(3, '0');
        await debug.statement(`INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('r${n}', 'ПР-${n}', 0, 1)`, [], ['documents']);
        await debug.statement(
          `INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b${n}', 'pb', 'r${n}', 'B${n}', 1, 1)`,
          [],
          ['batches'],
        );
        // Movements lie 60 seconds apart, which gives the documents a definite order in time, with
        // ПР-119 the newest.
        await debug.statement(
          `INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp) VALUES ('m${n}', 'r${n}', 'b${n}', 'la', 1, 0, ${1_700_000_000 + i * 60})`,
          [],
          ['movement_history'],
        );
      }
    });
    await open('/reports/inbound');
    await title('Отчёт по приходу').waitFor();
    await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: 'Документ', exact: true }).click();
    await groupHeader('ПР-119').waitFor();
    const scroller = active().locator('[data-testid="virtuoso-scroller"]');
    const scrollTop = () => scroller.evaluate((node) => node.scrollTop);
    await scroller.evaluate((node) => node.scrollBy(0, 2400));
    await page.waitForTimeout(400);
    const before = await steady(scrollTop);
    // Guards the later comparison: had the list hardly scrolled, returning to the top would pass
    // as keeping its place.
    expect(before).toBeGreaterThan(1000);
    // Must be a group drawn at this scroll offset, since the virtual list renders only rows near
    // the viewport. If row heights or the scroll distance change, choose the name again.
    const name = 'ПР-081';
    // Where the header stands once the list has drawn its rows there: the tap lands on it.
    await steady(async () => (await groupHeader(name).boundingBox())?.y ?? NaN);
    const box = (await groupHeader(name).boundingBox())!;
    // A raw mouse click at the header's centre, because a locator click may scroll the element
    // into view first and shift the very position being measured.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screenshots, 'beneath-long-list-open.png') });
    // Opened where it was tapped, once the list has put its place back after the opening (it takes frames).
    const shiftOnceOpen = async () => {
      const header = active().locator('[aria-expanded="true"]').filter({ hasText: name });
      // Infinity keeps the poll going until the group is open and its button is drawn; otherwise
      // the unmoved header would pass before the opening had any effect.
      if (!(await header.isVisible()) || !(await button('Открыть документ').isVisible())) return Infinity;
      const now = await header.boundingBox();
      return now === null ? Infinity : Math.abs(now.y - box.y);
    };
    await expect.poll(shiftOnceOpen).toBeLessThan(5);
    await button('Открыть документ').click();
    // The report must be out of sight before going back, or the title check after goBack() could
    // be met by the page that had not left yet.
    await expect.poll(() => title('Отчёт по приходу').isVisible()).toBe(false);
    await page.waitForTimeout(400);
    await page.goBack();
    await title('Отчёт по приходу').waitFor();
    await page.waitForTimeout(600);
    // Compared with the offset taken before the tap, so neither opening the group nor the visit to
    // the document may move the list by 5 pixels or more.
    await expect.poll(async () => Math.abs((await scrollTop()) - before)).toBeLessThan(5);
    await expect.poll(() => groupHeader(name).isVisible()).toBe(true);
  });
});
