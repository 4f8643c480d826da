import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { projectRoot } from './harness';
import { active, hideAndShow, open, page, serveAppPerTest, title } from './support';

const shots = join(projectRoot, '.cache', 'screenshots', 'snack-bars');

serveAppPerTest('snack-bars', { screensDir: shots });

const button = (name: string) => active().getByRole('button', { name, exact: true });
const bars = () => page.locator('.notistack-MuiContent');
const barTexts = () => bars().allTextContents();

/**
 * A bar here never runs out of its own time, so a bar that goes was dismissed; and every change of
 * the bars on screen is written down, to show what stood there at any moment.
 */
async function watchBars(): Promise<void> {
  // An init script runs in every new document before the app's own scripts, so the app meets the
  // patched timer from the start. Each load also begins a new, empty history.
  await page.addInitScript(() => {
    const realSetTimeout = window.setTimeout.bind(window);
    // Only a delay of exactly 4000 ms is swallowed; 3999 passes through. The 0 returned is never a
    // real timer id, so clearing it later does nothing.
    window.setTimeout = ((handler: TimerHandler, ms?: number, ...rest: unknown[]) =>
      ms === 4000 ? 0 : realSetTimeout(handler, ms, ...rest)) as typeof window.setTimeout;
    const seen: string[][] = [];
    (window as unknown as { seenBars: string[][] }).seenBars = seen;
    const record = () => {
      const texts = [...document.querySelectorAll('.notistack-MuiContent')].map((el) => el.textContent ?? '');
      const last = seen[seen.length - 1];
      // Equal neighbours are merged: [], ['a'], ['a'], ['a', 'b'] is kept as three entries. The
      // first record is kept even when it is empty.
      if (!last || last.join('\n') !== texts.join('\n')) seen.push(texts);
    };
    // The observer's callback runs before the next paint, so a bar drawn for a single frame is
    // still recorded. The document itself is watched because the body does not exist yet this
    // early.
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const seenBars = () => page.evaluate(() => (window as unknown as { seenBars: string[][] }).seenBars);

/** Whether the keyboard focus is inside the open sheet, where its Escape is heard. */
const focusInSheet = () => page.evaluate(() => document.activeElement?.closest('.MuiDrawer-root') != null);

async function sql(statement: string, tables: string[]): Promise<void> {
  await page.evaluate(([s, t]) => window.vessaPallixDebug!.statement(s, [], t).then(() => undefined), [statement, tables] as const);
}

/**
 * Cream lies in two cells: 5 pieces of batch П-1 in A-01 and 1 piece of П-2 in C-01, while B-01
 * stays empty. The order 'ship' wants 2, so one pick from A-01 completes it. Rows are written
 * after the rows they refer to.
 */
async function seed(): Promise<void> {
  const now = Math.floor(Date.now() / 1000);
  await sql("INSERT INTO products (id, sku, name) VALUES ('cream', 'CR-1', 'Крем')", ['products']);
  await sql("INSERT INTO locations (id, code) VALUES ('a1', 'A-01'), ('b1', 'B-01'), ('c1', 'C-01')", ['locations']);
  await sql(`INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES ('r1', 'ПР-1', 0, 1, ${now - 7200}), ('r2', 'ПР-2', 0, 1, ${now - 5400}), ('ship', 'З-1', 3, 0, ${now - 3600})`, ['documents']);
  await sql("INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('bt', 'cream', 'r1', 'П-1', 5, 5), ('bt2', 'cream', 'r2', 'П-2', 1, 1)", ['batches']);
  await sql("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'bt', 'a1', 5), ('s2', 'bt2', 'c1', 1)", ['stock_items']);
  await sql(`INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type, timestamp) VALUES ('m1', 'r1', 'bt', 'a1', 5, 0, ${now - 7200}), ('m2', 'r2', 'bt2', 'c1', 1, 0, ${now - 5400})`, ['movement_history']);
  await sql("INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES ('l1', 'ship', 'cream', 2, 0, 0)", ['document_lines']);
}

describe('snack bars', () => {
  it('in a scan loop show only the newest message, and go with the screen that raised them', async () => {
    await watchBars();
    await open();
    await seed();
    await open('/outbound?documentId=ship');
    await active().locator('[data-line-id="l1"]').click();
    const cellField = active().getByRole('textbox', { name: 'Подтвердите ячейку' });
    await cellField.waitFor();

    // Two refusals and a success, as fast as a worker scans.
    await cellField.fill('B-01');
    await cellField.press('Enter');
    await cellField.fill('C-01');
    await cellField.press('Enter');
    await cellField.fill('A-01');
    await cellField.press('Enter');
    await active().getByText('Ячейка подтверждена').waitFor();
    await button('Подтвердить взятие').click();
    await bars().getByText('Собрано 2 шт. из A-01').waitFor();
    await page.screenshot({ path: join(shots, 'pick-success.png') });

    // From the moment the success came, it stood alone: no refusal before it or beside it.
    const history = await seenBars();
    const from = history.findIndex((texts) => texts.includes('Собрано 2 шт. из A-01'));
    expect(history.slice(from).filter((texts) => texts.length > 0)).toEqual(history.slice(from).filter((texts) => texts.length > 0).map(() => ['Собрано 2 шт. из A-01']));
    expect(history.flat().filter((text) => text !== 'Собрано 2 шт. из A-01').every((text) => text === 'Ожидается ячейка A-01')).toBe(true);

    // The order is picked; "Позже" leaves the screen, and its bar goes along.
    await page.getByRole('button', { name: 'Позже', exact: true }).click();
    await title('Vessa Pallix').waitFor();
    await expect.poll(() => bars().count(), { timeout: 10_000 }).toBe(0);

    // A tab left by back, a tab switched, a report slice changed: their bars go too.
    const refuseCell = async () => {
      await page.getByRole('button', { name: 'Ячейки', exact: true }).click();
      await title('Ячейки').waitFor();
      await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
      await page.getByLabel('Код ячейки *').fill('a-01');
      await page.getByRole('button', { name: 'Добавить', exact: true }).click();
      await bars().getByText('Ячейка с таким кодом уже существует').waitFor();
      // The save button, disabled while it saved, dropped the focus to the page; the sheet's focus trap
      // takes it back on its own time, and an Escape pressed before that goes to the page, not the sheet.
      await expect.poll(focusInSheet).toBe(true);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByLabel('Код ячейки *').count()).toBe(0);
      // No bar here runs out of time (watchBars): one read shows whether closing the sheet took it.
      expect(await barTexts()).toEqual(['Ячейка с таким кодом уже существует']);
    };
    await refuseCell();
    await page.goBack();
    await title('Vessa Pallix').waitFor();
    await expect.poll(() => bars().count(), { timeout: 10_000 }).toBe(0);
    await refuseCell();
    await page.getByRole('button', { name: 'Товары', exact: true }).click();
    await title('Товары').waitFor();
    await expect.poll(() => bars().count(), { timeout: 10_000 }).toBe(0);

    await open('/reports/inbound');
    await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: 'Документ', exact: true }).click();
    await active().locator('[aria-expanded]').filter({ hasText: 'ПР-2' }).click();
    await active().getByRole('button', { name: 'Удалить документ' }).click();
    await page.getByRole('button', { name: 'Продолжить', exact: true }).click();
    await page.getByRole('button', { name: 'Удалить', exact: true }).click();
    await bars().getByText('Документ ПР-2 удалён').waitFor();
    await active().getByRole('group', { name: 'Срез' }).getByRole('button', { name: 'SKU', exact: true }).click();
    await expect.poll(() => bars().count(), { timeout: 10_000 }).toBe(0);
  });

  it('never stand over the lock screen', async () => {
    await watchBars();
    await open('/settings');
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill('2468');
    await page.getByLabel('Повторите PIN').fill('2468');
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    await bars().getByText('PIN установлен').waitFor();
    // The bar is still standing when the app is hidden, so the lock screen has something to clear
    // away.
    await hideAndShow();
    await page.getByText('Введите PIN').waitFor();
    await expect.poll(() => barTexts(), { timeout: 10_000 }).toEqual([]);
    await page.screenshot({ path: join(shots, 'lock.png') });
    // No confirm key is pressed: the fourth digit has to unlock by itself.
    for (const digit of '2468') await page.getByRole('button', { name: digit, exact: true }).click();
    await title('Настройки').waitFor();
    // The bars were gone before the unlock (the poll above): nothing may bring one back.
    expect(await barTexts()).toEqual([]);
  });
});
