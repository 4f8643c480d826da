import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest } from './support';

const shots = join(projectRoot, '.cache', 'screenshots', 'scan-loop-bar');

serveAppPerTest('scan-loop-bar', { screensDir: shots });

const milkCode = '4006381333931';
const paintCode = '4600000000017';
const paintRefusal = 'Штрихкод уже занят товаром «Краска» (SKU KRS-1). Введите другой штрихкод.';
const cellRefusal = 'Ожидается ячейка A-01';

/**
 * A bar here never runs out of its own time, so a bar that goes was taken away; and every entrance
 * of a bar is counted, a new bar or the shown one entering again, to tell a repeat from a bar staying.
 */
async function countBars(): Promise<void> {
  await page.addInitScript(() => {
    const realSetTimeout = window.setTimeout.bind(window);
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === 4000 ? 0 : realSetTimeout(handler, ms, ...rest)) as typeof window.setTimeout;
    const seen = new WeakSet<Element>();
    const counter = window as unknown as { barsEntered: number };
    counter.barsEntered = 0;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll('.notistack-MuiContent')) {
        if (seen.has(bar)) continue;
        seen.add(bar);
        counter.barsEntered += 1;
      }
    }).observe(document, { subtree: true, childList: true });
    document.addEventListener('animationstart', (event) => {
      if (event.target instanceof Element && event.target.matches('.notistack-MuiContent')) counter.barsEntered += 1;
    });
  });
}

const barsEntered = () => page.evaluate(() => (window as unknown as { barsEntered: number }).barsEntered);
// A bar taken away stays live out of sight until its time is up: only the bars in sight count.
const barTexts = () => page.locator('.notistack-MuiContent:visible').allTextContents();

async function sql(statement: string, tables: string[]): Promise<void> {
  await page.evaluate(([s, t]) => window.vessaPallixDebug!.statement(s, [], t).then(() => undefined), [statement, tables] as const);
}

async function seed(): Promise<void> {
  await sql("INSERT INTO products (id, sku, name) VALUES ('milk', 'MLK-1', 'Молоко'), ('paint', 'KRS-1', 'Краска'), ('cream', 'CR-1', 'Крем')", ['products']);
  await sql(`INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('bc-milk', 'milk', '${milkCode}'), ('bc-paint', 'paint', '${paintCode}')`, ['product_barcodes']);
  await sql("INSERT INTO locations (id, code) VALUES ('a1', 'A-01'), ('b1', 'B-01')", ['locations']);
  await sql("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('old', 'ПР-1', 0, 1), ('rcv', 'ПР-2', 0, 0), ('ship', 'З-1', 3, 0)", ['documents']);
  await sql("INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('bt', 'cream', 'old', 'П-1', 5, 5)", ['batches']);
  await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'bt', 'a1', 5)", ['stock_items']);
  await sql(
    "INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l-milk', 'rcv', 'milk', 3, 0, 0), ('l-cream', 'ship', 'cream', 2, 0, 0)",
    ['document_lines'],
  );
}

interface ScanLoop {
  readonly screen: string;
  readonly url: string;
  readonly line: string;
  readonly field: string;
  readonly wrong: string;
  readonly right: string;
  readonly refusal: string;
  readonly confirmed: string;
}

const loops: ScanLoop[] = [
  {
    screen: 'receiving, batch step',
    url: '/inbound?documentId=rcv',
    line: 'l-milk',
    field: 'Штрихкод партии *',
    wrong: paintCode,
    right: milkCode,
    refusal: paintRefusal,
    confirmed: 'Штрихкод подтверждён',
  },
  {
    screen: 'shipping, pick step',
    url: '/outbound?documentId=ship',
    line: 'l-cream',
    field: 'Подтвердите ячейку',
    wrong: 'B-01',
    right: 'A-01',
    refusal: cellRefusal,
    confirmed: 'Ячейка подтверждена',
  },
];

describe('the bar in a scan loop', () => {
  it.each(loops)('$screen: each refusal enters as a new bar, and the right code takes the refusal away', async (loop) => {
    await countBars();
    await open();
    await seed();
    await open(loop.url);
    await active().locator(`[data-line-id="${loop.line}"]`).click();
    const field = active().getByLabel(loop.field, { exact: true });
    const scan = async (code: string) => {
      await field.fill(code);
      await field.press('Enter');
    };

    await scan(loop.wrong);
    await expect.poll(barTexts).toEqual([loop.refusal]);
    await expect.poll(barsEntered).toBe(1);
    await page.screenshot({ path: join(shots, `${loop.line}-refused.png`) });

    // The same refusal again: the bar leaves and enters once more with the same words.
    await scan(loop.wrong);
    await expect.poll(barsEntered).toBe(2);
    await page.screenshot({ path: join(shots, `${loop.line}-refused-again.png`) });
    await expect.poll(barTexts).toEqual([loop.refusal]);

    // The right code: the refusal about the code before it goes at once.
    await scan(loop.right);
    await active().getByText(loop.confirmed, { exact: true }).waitFor();
    await expect.poll(barTexts).toEqual([]);
    // Counted once the bar has gone: the confirmation raised none.
    expect(await barsEntered()).toBe(2);
    // For the picture only: the buttons' colour transitions run out.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(shots, `${loop.line}-confirmed.png`) });
  });
});
