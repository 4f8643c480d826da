/*
 * Fills the app's database with texts as long as they come, each an unbroken run, then visits
 * screen after screen and fails where a box leaves the window or cuts its text. The constants feed
 * seedHostile(), which writes the rows through the page's debug hook, so the app has to be open
 * before it runs. Each stop then opens a route, waits for a text that proves the data is drawn,
 * and calls check(), which takes a picture and polls offenders() until it returns an empty list.
 * Report screens first go through showSlice() and expandAll(), so that the group cards are
 * measured open.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const shots = join(projectRoot, '.cache', 'screenshots', 'long-texts');

serveAppPerTest('long-texts', { screensDir: shots });

// The fields' own limits, unbroken, with markup and right-to-left text inside.
const name = ('<b onmouseover=alert(1)>Крем' + 'Ж'.repeat(400)).slice(0, 236) + 'שלוםעולםמרחבא</b>';
/**
 * Cut to 56 characters before the right-to-left tail is added, so the tail survives the cut.
 */
const sku = ('SKU-<i>' + 'W'.repeat(64)).slice(0, 56) + 'عربيעברית';
/**
 * Three characters of prefix and 61 eights make 64. The prefix matters: seedHostile() swaps it to
 * get a second number of the same length for r2.
 */
const docNumber = ('ПР-' + '8'.repeat(64)).slice(0, 64);
const shipNumber = ('ЗК-' + 'Ю'.repeat(64)).slice(0, 64);
const moveNumber = ('Перемещение-' + 'Q'.repeat(64)).slice(0, 64);
const cell = ('A-' + 'M'.repeat(40)).slice(0, 32);
const batch = ('P-' + 'Б'.repeat(64)).slice(0, 64);
const barcode = '46' + '0'.repeat(126);
const comment = 'Комментарий' + 'Ё'.repeat(200);

/**
 * The callback runs in the browser and cannot see this module's constants, so they are handed over
 * as the argument v.
 */
async function seedHostile(): Promise<void> {
  await page.evaluate(
    async (v) => {
      const debug = window.vessaPallixDebug!;
      // Epoch seconds, not milliseconds. The ages are offsets from it: r1 is an hour old, while x1
      // was created five minutes ago and deleted one minute ago.
      const now = Math.floor(Date.now() / 1000);
      // Each entry holds a statement, its placeholder values and the table it writes. Rows refer
      // to ids from earlier entries, so parents come first. The quantities agree with each other:
      // batch b1 has 10, m1 brings 10 into l1, m2 moves 4 to l2, and the stock is 6 and 4.
      const rows: [string, (string | number | null)[], string][] = [
        ['INSERT INTO products (id, sku, name, has_expiration) VALUES (?, ?, ?, 1)', ['p1', v.sku, v.name], 'products'],
        ['INSERT INTO product_barcodes (id, product_id, barcode) VALUES (?, ?, ?)', ['pb1', 'p1', v.barcode], 'product_barcodes'],
        ["INSERT INTO locations (id, code) VALUES ('l1', ?), ('l2', 'B-02')", [v.cell], 'locations'],
        [
          `INSERT INTO documents (id, doc_number, doc_type, status, created_at, comment, deleted_at) VALUES
            ('r1', ?, 0, 1, ?, ?, NULL), ('r2', ?, 0, 0, ?, ?, NULL), ('s1', ?, 3, 0, ?, ?, NULL),
            ('t1', ?, 4, 1, ?, NULL, NULL), ('x1', ?, 3, 0, ?, ?, ?)`,
          [v.docNumber, now - 3600, v.comment, v.docNumber.replace('ПР', 'ПП'), now - 1800, v.comment, v.shipNumber, now - 900, v.comment, v.moveNumber, now - 600, v.shipNumber.replace('ЗК', 'УД'), now - 300, v.comment, now - 60],
          'documents',
        ],
        [
          "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity) VALUES ('dl1', 'r1', 'p1', 10, 10), ('dl2', 'r2', 'p1', 5, 0), ('dl3', 's1', 'p1', 3, 0), ('dl4', 'x1', 'p1', 1, 0)",
          [],
          'document_lines',
        ],
        [
          'INSERT INTO batches (id, product_id, document_id, batch_number, expiration_date, initial_quantity, remaining_quantity) VALUES (?, ?, ?, ?, ?, 10, 10)',
          ['b1', 'p1', 'r1', v.batch, Math.floor(new Date(2027, 5, 30).getTime() / 1000)],
          'batches',
        ],
        ["INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 6), ('s2', 'b1', 'l2', 4)", [], 'stock_items'],
        [
          `INSERT INTO movement_history (id, document_id, batch_id, from_location_id, to_location_id, quantity, movement_type, timestamp, comment) VALUES
            ('m1', 'r1', 'b1', NULL, 'l1', 10, 0, ?, NULL), ('m2', 't1', 'b1', 'l1', 'l2', 4, 2, ?, 'Перемещение между ячейками')`,
          [now - 3600, now - 600],
          'movement_history',
        ],
      ];
      // Awaited one by one to keep that order; running them together would not guarantee it.
      for (const [sql, values, table] of rows) await debug.statement(sql, values, [table]);
    },
    { name, sku, docNumber, shipNumber, moveNumber, cell, batch, barcode, comment },
  );
}

interface Offender {
  readonly what: string;
  readonly why: string;
}

/**
 * Everything that is wider than the screen, stands past its edge, cuts its own text, or is scrolled
 * sideways, on the page on top and in the open sheets and dialogs. Chip rows scroll sideways by design.
 */
async function offenders(): Promise<Offender[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const found: { what: string; why: string }[] = [];
    const describe = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')} "${(el.textContent ?? '').slice(0, 40)}"`;
    // Exempts a group only while its computed overflow really is auto; a group that wraps its
    // chips is measured like any other box.
    const chipRow = (el: Element | null) => el !== null && el.getAttribute('role') === 'group' && getComputedStyle(el).overflowX === 'auto';
    // The search starts at the parent, so the row itself does not count as inside a row and its
    // own position is still measured.
    const inChipRow = (el: Element) => chipRow(el.parentElement?.closest('[role="group"]') ?? null);
    const roots = [document.querySelector('[data-active="true"]'), ...document.querySelectorAll('.MuiModal-root')].filter(
      (el): el is Element => el !== null && (el as HTMLElement).offsetParent !== null,
    );
    if (document.scrollingElement && document.scrollingElement.scrollWidth > width) found.push({ what: 'document', why: `scrollWidth ${document.scrollingElement.scrollWidth}` });
    for (const root of roots) {
      // querySelectorAll('*') returns descendants only, so the root is added by hand.
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const rect = el.getBoundingClientRect();
        if (rect.width === 0 || rect.height === 0) continue;
        // A tap's ripple grows past its button for a moment, inside the button's clipping.
        if (el.closest('.MuiTouchRipple-root')) continue;
        const html = el as HTMLElement;
        if (html.scrollLeft > 0 && !chipRow(el) && !inChipRow(el)) found.push({ what: describe(el), why: `scrolled sideways ${html.scrollLeft}` });
        // A chip may stand past the edge until its row is scrolled, so neither its position nor
        // its clipping counts.
        if (inChipRow(el)) continue;
        // Half a pixel of slack absorbs fractional layout: in a window 360 wide, a right edge at
        // 360.4 passes and one at 361 is reported.
        if (rect.right > width + 0.5 || rect.left < -0.5) found.push({ what: describe(el), why: `stands at ${Math.round(rect.left)}..${Math.round(rect.right)}` });
        const style = getComputedStyle(el);
        const clips = (style.overflowX !== 'visible' || style.textOverflow === 'ellipsis') && !chipRow(el);
        // A switch's track clips its thumb: only boxes with text can cut it.
        if (clips && (html.textContent ?? '').trim() !== '' && el.tagName !== 'INPUT' && el.tagName !== 'TEXTAREA' && html.scrollWidth > html.clientWidth + 1) found.push({ what: describe(el), why: `cuts its text ${html.scrollWidth} > ${html.clientWidth}` });
      }
    }
    return found;
  });
}

/** Waits until the screen has none (a sheet or a card may still be moving into place), naming the screen when it fails. */
async function check(screen: string): Promise<void> {
  // The poll below accepts the first empty result, so a screen measured before it settles could
  // pass too early.
  await page.waitForTimeout(400);
  // Taken before the measurement, so a failing screen leaves its picture too.
  await page.screenshot({ path: join(shots, `${screen}.png`) });
  await expect.poll(offenders, { message: `"${screen}" has boxes wider than the screen or cut` }).toEqual([]);
}

/** Taps a slice of a report and waits until its own list has drawn its first row. */
async function showSlice(slice: string, list: string): Promise<void> {
  await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: slice, exact: true }).click();
  // Lists differ in their rows: some have cards that expand, others plain items, and either one
  // shows that the list is filled. expandAll() relies on this wait, since it would find nothing to
  // open in an empty list.
  await active().locator(`[aria-label="${list}"]`).locator('[aria-expanded], [role="listitem"]').first().waitFor();
}

/** Opens every collapsed group card of the page, one at a time (each opening moves the ones below). */
async function expandAll(): Promise<void> {
  // A locator is looked up afresh at each use, so an opened card drops out and first() becomes the
  // next collapsed one. Ten taps at most keep a card that stays collapsed from looping forever.
  const collapsed = active().locator('[aria-expanded="false"]');
  // The callers have waited for the list's first row; a tap opens its card in the same turn.
  for (let i = 0; i < 10 && (await collapsed.count()) > 0; i++) {
    await collapsed.first().click();
    await page.waitForTimeout(150);
  }
}

describe('long unbroken texts from the data', () => {
  it('wrap inside their cards on every screen that shows a product, a document or a cell', async () => {
    await open();
    await seedHostile();

    await open('/products');
    // The SKU contains "<i>", so this text is found only if the tag is shown as characters instead
    // of becoming an element.
    await active().getByText(sku).first().waitFor();
    await check('catalog');
    await active().getByText(sku).first().click();
    await page.getByRole('heading', { name: 'Редактировать товар' }).waitFor();
    await check('product-form');
    await page.keyboard.press('Escape');

    await open('/locations');
    await active().getByText(cell).first().waitFor();
    await check('cells');

    await open('/barcode-lookup');
    await active().getByLabel('Штрихкод').fill(barcode);
    await active().getByLabel('Штрихкод').press('Enter');
    await active().getByTestId('lookup-found').waitFor();
    // The sideways-scroll test covers inputs too, and a focused field with 128 digits may be
    // scrolled to its caret.
    await active().getByLabel('Штрихкод').blur();
    await check('lookup');

    await open('/documents');
    await active().getByText(docNumber).first().waitFor();
    await check('documents');
    await open('/documents/deleted');
    // Only x1 has deleted_at set; its number is the shipment number with this prefix swapped in.
    await active().getByText('УД-', { exact: false }).first().waitFor();
    await check('deleted');

    await open('/document/r1');
    await active().getByText('Строки документа').waitFor();
    // The title keeps two lines; the number stands in full in the body.
    await active().locator('[data-page-scroll]').getByText(docNumber, { exact: true }).first().waitFor();
    await active().getByText(name).first().click();
    await page.waitForTimeout(300);
    await check('detail-receipt');
    // t1 has no document lines, only movement m2, so this screen exercises the movement rows.
    await open('/document/t1');
    await active().getByText('Операции перемещения').waitFor();
    await active().getByText(sku).first().waitFor();
    await check('detail-move');

    await open('/inbound?documentId=r2');
    await active().getByText(sku).first().waitFor();
    await check('receiving');
    await open('/outbound?documentId=s1');
    await active().getByText(sku).first().waitFor();
    await check('shipping');
    await active().getByText(sku).first().click();
    await active().getByRole('textbox', { name: 'Подтвердите ячейку' }).waitFor();
    await check('shipping-pick');

    // Each report's slices, with the list each one draws.
    const movementSlices = [
      ['SKU', 'Движения'],
      ['Документ', 'Документы'],
      ['Ячейка', 'Ячейки'],
    ] as const;
    // The list name travels with each slice because the same slice can draw different lists: "SKU"
    // gives "Движения" for movements but "Товары" for stock.
    const reports = [
      { report: 'inbound', slices: movementSlices },
      { report: 'internal', slices: movementSlices },
      {
        report: 'stock',
        slices: [
          ['Ячейка', 'Ячейки'],
          ['SKU', 'Товары'],
          ['Партия', 'Партии'],
        ],
      },
    ] as const;
    for (const { report, slices } of reports) {
      await open(`/reports/${report}`);
      for (const [slice, list] of slices) {
        await showSlice(slice, list);
        await expandAll();
        await check(`${report}-${slice}`);
      }
    }

    await open('/stock-ops');
    await title('Работа с товаром').waitFor();
    await check('stock-ops');
    await open('/inventory');
    await active().getByRole('button', { name: 'Новая инвентаризация' }).click();
    // Matched as a substring, so a mark added to the chip's label would not hide it.
    await active().getByRole('group', { name: 'Ячейки' }).getByRole('button', { name: cell }).first().click();
    await active().getByRole('textbox', { name: 'SKU / штрихкод' }).fill(sku);
    // Equal to the 6 pieces seeded in this cell, so the count records no difference.
    await active().getByRole('textbox', { name: 'Количество' }).fill('6');
    await active().getByRole('button', { name: 'Записать', exact: true }).click();
    await active().getByRole('list', { name: 'Записано' }).waitFor();
    await check('inventory-count');
  });
});
