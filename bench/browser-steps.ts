// Receipt and pick steps on the restored warehouse: press to the next step shown, alone and
// with the movement and stock reports open beneath.
import type { CDPSession, Page } from 'playwright-core';
import { failureReason, openApp, settle, timeAction, type Out, type Row, type Run } from './browser-support';
import { median } from './harness';
import { pushPage, STATEMENT_LOG, statementsBetween, type StepStatements } from './browser-steps-page';

/**
 * Runs one write through the page's debug hook. The values travel as one tuple because evaluate
 * takes a single serialisable argument, and the hook's own result is dropped so that nothing but
 * undefined has to cross back from the page.
 */
async function sql(page: Page, statement: string, values: (string | number)[], tables: string[]): Promise<void> {
  await page.evaluate(([s, v, t]) => window.vessaPallixDebug!.statement(s, v, t).then(() => undefined), [statement, values, tables] as const);
}

/**
 * Reads through the same hook. The cast to T is not checked, so the fields of T have to match the
 * column aliases of the query.
 */
async function rows<T>(page: Page, query: string, values: (string | number)[] = []): Promise<T[]> {
  return (await page.evaluate(([q, v]) => window.vessaPallixDebug!.select(q, v), [query, values] as const)) as T[];
}

/** A timed step with the worker's statements of its window. */
interface StepRun {
  /**
   * The press-to-shown time and the longest main-thread block, as timeAction returned them.
   */
  readonly run: Run;
  readonly statements: StepStatements;
}

/**
 * Times the action first, then reads the same window back from the page: a Run keeps durations
 * only, while statementsBetween needs the start and end on the page's clock. STATEMENT_LOG has to
 * be installed in the current page beforehand; without it the log counts as empty and the step
 * reports 0 statements.
 */
async function timedStep(page: Page, check: string, act: () => Promise<void>): Promise<StepRun> {
  const run = await timeAction(page, check, act);
  // The start is chosen as timeAction chose it: the input event's time, or the mark set before
  // acting when no event was caught. These values stay on the page until the next timeAction, so
  // they must be read before another step is timed.
  const window = await page.evaluate<{ start: number; end: number }>(
    `window.__bench.result.then((r) => ({ start: window.__bench.start ?? window.__bench.mark, end: r.end }))`,
  );
  return { run, statements: await statementsBetween(page, window.start, window.end) };
}

// ---- receiving ---------------------------------------------------------------------------

/**
 * A draft receipt of `count + 1` lines of undated products without catalog barcodes (each
 * line is received whole by one run; the last stays open, so no posting prompt comes).
 */
async function seedReceipt(page: Page, id: string, count: number, skip: number): Promise<string[]> {
  // The order by SKU makes the offset meaningful: two drafts get different products as long as
  // their ranges do not overlap. With 5 runs each draft takes 6 products, so a skip of 0 takes
  // rows 0 to 5 and a skip of 6 takes rows 6 to 11.
  const products = await rows<{ id: string }>(
    page,
    `SELECT p.id FROM products p WHERE p.has_expiration = 0 AND p.one_batch_per_cell = 0
       AND NOT EXISTS (SELECT 1 FROM product_barcodes b WHERE b.product_id = p.id)
     ORDER BY p.sku LIMIT ? OFFSET ?`,
    [count + 1, skip],
  );
  // Checked before the first insert, so a shortage leaves no half-made draft behind.
  if (products.length < count + 1) throw new Error('too few undated products without barcodes');
  // Every cell of the warehouse holds goods: empty ones of its own, first by code, take the receipts.
  for (let i = 0; i < count + 1; i++) {
    await sql(page, 'INSERT INTO locations (id, code, is_active) VALUES (?, ?, 1)', [`${id}-c${i}`, `0-${id.toUpperCase()}-${i}`], ['locations']);
  }
  await sql(page, "INSERT INTO documents (id, doc_number, doc_type, status) VALUES (?, ?, 0, 0)", [id, `ПР-${id}`], ['documents']);
  const lines: string[] = [];
  for (const [i, product] of products.entries()) {
    const line = `${id}-l${i}`;
    await sql(page, 'INSERT INTO document_lines (id, document_id, product_id, planned_quantity) VALUES (?, ?, ?, ?)', [line, id, product.id, 2 + i], ['document_lines']);
    lines.push(line);
  }
  // In seeding order, since receiptRuns derives the expected quantity from a line's index.
  return lines;
}

/**
 * Builds a page expression, not a function, so it can be handed to waitForFunction as it is or
 * placed inside a larger check. With no current step on the active page it compares undefined with
 * the name and is simply false.
 */
const stepIs = (name: string) => `document.querySelector('[data-active="true"] [aria-current="step"]')?.textContent === ${JSON.stringify(name)}`;

async function waitStep(page: Page, name: string): Promise<void> {
  await page.waitForFunction(stepIs(name), undefined, { timeout: 60_000 });
}

/** One line walked to the confirmation, then the timed "Принять на склад" to the lines with it received. */
async function receiveLine(page: Page, line: string, quantity: number): Promise<StepRun> {
  // The locator is resolved anew at each use, so active() follows whichever page is active by
  // then.
  const card = active().locator(`[data-line-id="${line}"]`);
  await card.click();
  await waitStep(page, 'Партия');
  // The line id carries the draft's time stamp, so each received line gets a batch number of its
  // own.
  await active().getByLabel('Номер партии *', { exact: true }).fill(`B-${line}`);
  await active().getByRole('button', { name: 'Далее: выбор ячейки', exact: true }).click();
  const duplicate = page.getByRole('dialog').getByRole('button', { name: 'Продолжить' });
  // A dialog may or may not come between the two steps. Whichever appears first ends the race, and
  // the dialog is answered with "Продолжить"; the wait for the cell step after it then holds on
  // both paths. The loser's later rejection is absorbed by the race.
  await Promise.race([waitStep(page, 'Ячейка'), duplicate.waitFor().then(() => duplicate.click())]);
  await waitStep(page, 'Ячейка');
  const cells = active().getByRole('list', { name: 'Ячейки' }).getByRole('button');
  await cells.first().waitFor({ timeout: 60_000 });
  await cells.first().click();
  await waitStep(page, 'Готово');
  // Lets the work of the confirmation step die down, so that it is not counted in the press timed
  // next.
  await settle(page);
  // Both parts are needed: the step indicator could be back at the lines while the card still
  // shows the old amount. The " ·" after the number keeps 2 from matching the start of 20.
  const shown = `() => ${stepIs('Строка')} && (document.querySelector('[data-active="true"] [data-line-id="${line}"]')?.innerText ?? '').includes('Принято: ${quantity} ·')`;
  return timedStep(page, shown, () => active().getByRole('button', { name: 'Принять на склад', exact: true }).click());

  function active() {
    return page.locator('[data-active="true"]');
  }
}

/**
 * Expects the receipt to be open already and the statement log installed. It uses up one line per
 * run, so it needs more lines than runs if the draft is to stay open.
 */
async function receiptRuns(page: Page, documentId: string, lines: readonly string[], runs: number): Promise<StepRun[]> {
  await waitStep(page, 'Строка');
  await page.locator(`[data-active="true"] [data-line-id="${lines[0]}"]`).waitFor({ timeout: 60_000 });
  await settle(page, 1500);
  const result: StepRun[] = [];
  for (let i = 0; i < runs; i++) result.push(await receiveLine(page, lines[i]!, 2 + i));
  // The screen alone is not taken as proof: the journal must hold exactly one movement of this
  // document per run, or the whole figure fails instead of reporting times of receipts that were
  // not booked.
  const booked = await rows<{ n: number }>(page, "SELECT COUNT(*) AS n FROM movement_history WHERE document_id = ?", [documentId]);
  if (booked[0]!.n !== runs) throw new Error(`${booked[0]!.n} receipts booked of ${runs}`);
  return result;
}

// ---- shipping ----------------------------------------------------------------------------

/** A draft shipment of one line asking for all the stock of a product that lies in more than `runs` cells. */
async function seedShipment(page: Page, id: string, runs: number, skip: number): Promise<string> {
  // Counts stock rows in active locations and takes the product with the fewest that still
  // suffice, with the product id settling ties. For 5 runs the count must exceed 6, so at least 7
  // rows. Offsets 0 and 1 give the two shipments different products.
  const products = await rows<{ id: string; q: number }>(
    page,
    `SELECT b.product_id AS id, SUM(si.quantity) AS q FROM stock_items si
       JOIN batches b ON b.id = si.batch_id JOIN locations l ON l.id = si.location_id
     WHERE si.quantity > 0 AND l.is_active = 1
     GROUP BY b.product_id HAVING COUNT(*) > ? ORDER BY COUNT(*), b.product_id LIMIT 1 OFFSET ?`,
    [runs + 1, skip],
  );
  if (products.length === 0) throw new Error(`no product lies in more than ${runs + 1} cells`);
  await sql(page, 'INSERT INTO documents (id, doc_number, doc_type, status) VALUES (?, ?, 3, 0)', [id, `РС-${id}`], ['documents']);
  const line = `${id}-l`;
  // Asking for the whole sum leaves no stock row over, so the plan cannot be met from a few full
  // cells.
  await sql(page, 'INSERT INTO document_lines (id, document_id, product_id, planned_quantity) VALUES (?, ?, ?, ?)', [line, id, products[0]!.id, products[0]!.q], ['document_lines']);
  return line;
}

async function pickRuns(page: Page, documentId: string, line: string, runs: number): Promise<StepRun[]> {
  const active = page.locator('[data-active="true"]');
  await active.getByText('Шаг 1 из', { exact: false }).waitFor({ timeout: 60_000 });
  // The plan's length is known only from the screen; it is needed again for the text that each run
  // waits for.
  const total = Number(/Шаг 1 из (\d+)/.exec(await active.innerText())![1]);
  // Each run ends when the following step is shown, so the plan needs at least one step more than
  // there are runs: 5 runs need 6 steps.
  if (total <= runs) throw new Error(`the plan has ${total} steps, fewer than ${runs + 1}`);
  await settle(page, 1500);
  const result: StepRun[] = [];
  for (let k = 0; k < runs; k++) {
    // The cell to confirm is read from the screen and typed back. This confirmation is not timed;
    // only the press that books the pick is.
    const cell = (await active.getByTestId('target-cell').textContent())!.trim();
    const field = active.getByRole('textbox', { name: 'Подтвердите ячейку' });
    await field.fill(cell);
    await field.press('Enter');
    await active.getByText('Ячейка подтверждена').waitFor();
    await settle(page);
    // Steps are numbered from 1 and k from 0, so the first run, at step 1, waits for "Шаг 2 из …".
    const next = `() => (document.querySelector('[data-active="true"]')?.innerText ?? '').includes('Шаг ${k + 2} из ${total}')`;
    result.push(await timedStep(page, next, () => active.getByRole('button', { name: 'Подтвердить взятие → далее', exact: true }).click()));
  }
  // Counted by document line, one movement expected for each pick.
  const picked = await rows<{ n: number }>(page, 'SELECT COUNT(*) AS n FROM movement_history WHERE document_line_id = ?', [line]);
  if (picked[0]!.n !== runs) throw new Error(`${picked[0]!.n} picks booked of ${runs} (${documentId})`);
  return result;
}

// ---- the reports beneath -----------------------------------------------------------------

const cardsShown = `() => {
  const page = window.__bench.active();
  if (page === null || page.querySelector('.MuiCircularProgress-root') !== null) return false;
  const list = page.querySelector('[data-testid="virtuoso-item-list"]');
  return list !== null && list.innerText.trim() !== '';
}`;

/** The receipts report and the stock report opened from the reports hub, both with their first cards; then `url` above them. */
async function openBeneath(page: Page, baseUrl: string, url: string): Promise<void> {
  await openApp(page, `${baseUrl}/history`);
  await page.getByText('Отчёт по приходу', { exact: true }).click();
  await page.waitForFunction(cardsShown, undefined, { timeout: 120_000 });
  await pushPage(page, '/reports/stock');
  // cardsShown is the source of a function, hence the call within the larger check. The address
  // and the cards are asked for in the same poll.
  await page.waitForFunction(`() => location.pathname === '/reports/stock' && (${cardsShown})()`, undefined, { timeout: 120_000 });
  await settle(page, 1000);
  await pushPage(page, url);
  // Proves the condition that the figure's name claims: if the navigator had dropped either
  // report, the step would be timed without their load and look better than it is.
  const mounted = await page.evaluate(() => [...document.querySelectorAll('[data-page]')].map((node) => node.getAttribute('data-page')));
  for (const beneath of ['/reports/inbound', '/reports/stock']) if (!mounted.includes(beneath)) throw new Error(`${beneath} is not mounted beneath`);
}

// ---- the figures -------------------------------------------------------------------------

function note(runs: readonly StepRun[]): string {
  // For counts of 12, 14 and 13 the note begins "13 statements/step (12–14)".
  const counts = runs.map((r) => r.statements.count);
  // A run without an answered statement has a null longest entry and is left out; if no run has
  // one, the note ends after the counts.
  const busiest = runs
    .map((r) => r.statements.longest)
    .filter((entry) => entry !== null)
    .sort((a, b) => b.ms - a.ms)[0];
  return `${median(counts)} statements/step (${Math.min(...counts)}–${Math.max(...counts)})` + (busiest ? `, longest ${busiest.ms.toFixed(0)} ms: ${busiest.sql}` : '');
}

function row(name: string, runs: readonly StepRun[], out: Out): Row {
  for (const [i, r] of runs.entries()) {
    out(`#   ${name}, run ${i + 1}: ${r.run.ms.toFixed(0)} ms, block ${r.run.longestMs.toFixed(0)} ms, ${r.statements.count} statements, worker ${r.statements.busyMs.toFixed(0)} ms`);
  }
  return { name, budgetMs: 150, runs: runs.map((r) => r.run), note: note(runs) };
}

/**
 * Turns a failure of one figure into a row with its reason, so the figures after it still run.
 */
async function guardedRow(page: Page, name: string, out: Out, measure: () => Promise<Row>): Promise<Row> {
  try {
    return await measure();
  } catch (error) {
    return { name, budgetMs: 150, notMeasured: await failureReason(page, name, error, out) };
  }
}

/**
 * Used only when the drafts fail. The strings and their order repeat those in measureSteps and
 * have to be kept equal by hand.
 */
const NAMES = [
  'one receipt step, press to next step shown',
  'one pick step, press to next step shown',
  'receipt step with both reports open beneath',
  'pick step with both reports open beneath',
] as const;

/**
 * Gives four rows whether or not the drafts could be made.
 */
export async function stepFigures(page: Page, session: CDPSession, baseUrl: string, runs: number, out: Out): Promise<Row[]> {
  try {
    return await measureSteps(page, session, baseUrl, runs, out);
  } catch (error) {
    // The drafts could not be made: every row says why.
    const reason = await failureReason(page, 'step drafts', error, out);
    return NAMES.map((name) => ({ name, budgetMs: 150, notMeasured: reason }));
  }
}

/**
 * Makes all four drafts before the first timing, then opens, logs and times each in turn.
 */
async function measureSteps(page: Page, _session: CDPSession, baseUrl: string, runs: number, out: Out): Promise<Row[]> {
  await openApp(page, `${baseUrl}/`);
  // Keeps the ids and document numbers of this call apart from drafts that an earlier one left in
  // the same database.
  const stamp = Date.now().toString(36);
  const receipt = `bench-rcv-${stamp}`;
  const receiptBeneath = `bench-rcv2-${stamp}`;
  const shipment = `bench-shp-${stamp}`;
  const shipmentBeneath = `bench-shp2-${stamp}`;
  const receiptLines = await seedReceipt(page, receipt, runs, 0);
  const receiptBeneathLines = await seedReceipt(page, receiptBeneath, runs, runs + 1);
  const shipmentLine = await seedShipment(page, shipment, runs, 0);
  const shipmentBeneathLine = await seedShipment(page, shipmentBeneath, runs, 1);
  // A function, because the wrap lives on the page's window and a full load discards it: it is
  // called again after each opening, and before the first timed step.
  const log = () => page.evaluate(STATEMENT_LOG);

  const result: Row[] = [];
  result.push(
    await guardedRow(page, 'one receipt step, press to next step shown', out, async () => {
      await openApp(page, `${baseUrl}/inbound?documentId=${receipt}`);
      await log();
      return row('one receipt step, press to next step shown', await receiptRuns(page, receipt, receiptLines, runs), out);
    }),
  );
  result.push(
    await guardedRow(page, 'one pick step, press to next step shown', out, async () => {
      await openApp(page, `${baseUrl}/outbound?documentId=${shipment}&lineId=${shipmentLine}`);
      await log();
      return row('one pick step, press to next step shown', await pickRuns(page, shipment, shipmentLine, runs), out);
    }),
  );
  result.push(
    await guardedRow(page, 'receipt step with both reports open beneath', out, async () => {
      await openBeneath(page, baseUrl, `/inbound?documentId=${receiptBeneath}`);
      await log();
      return row('receipt step with both reports open beneath', await receiptRuns(page, receiptBeneath, receiptBeneathLines, runs), out);
    }),
  );
  result.push(
    await guardedRow(page, 'pick step with both reports open beneath', out, async () => {
      await openBeneath(page, baseUrl, `/outbound?documentId=${shipmentBeneath}&lineId=${shipmentBeneathLine}`);
      await log();
      return row('pick step with both reports open beneath', await pickRuns(page, shipmentBeneath, shipmentBeneathLine, runs), out);
    }),
  );
  return result;
}
