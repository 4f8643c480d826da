import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest } from './support';

const shots = join(projectRoot, '.cache', 'screenshots', 'small-things');

serveAppPerTest('small-things', { screensDir: shots });

async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

/** Whether the whole element lies inside the window. */
async function inView(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** Keeps the database busy with one long read, so that the next write waits and its busy state can be seen. */
async function holdDatabase(): Promise<void> {
  await page.evaluate(() => {
    void window.vessaPallixDebug!.select('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT COUNT(*) AS n FROM c');
  });
}

/** Whether the busy button's spinner is drawn in another colour than the button itself. */
async function spinnerStandsOut(button: Locator): Promise<boolean> {
  return button.evaluate((el) => getComputedStyle(el.querySelector('.MuiCircularProgress-root')!).color !== getComputedStyle(el).backgroundColor);
}

describe('small things a worker trips over', () => {
  it('the backup screen brings its warning and its spinner into view', async () => {
    await open('/backup');
    const toggle = active().getByRole('switch', { name: 'Бэкап при первом входе за сутки' });
    await toggle.waitFor();
    const warning = active().getByText('Чтобы авто-бэкап работал, настройте хотя бы один канал выше (Яндекс.Диск или Telegram).');
    await toggle.check();
    await warning.waitFor();
    await expect.poll(() => inView(warning)).toBe(true);
    await shot('backup-warning');

    await active().locator('[data-page-scroll]').evaluate((el) => (el.scrollTop = 0));
    await holdDatabase();
    await active().getByRole('button', { name: /^Создать резервную копию/ }).click();
    const spinner = active().getByRole('progressbar', { name: 'Выполняется' });
    await spinner.waitFor();
    await expect.poll(() => inView(spinner)).toBe(true);
    await shot('backup-spinner');
    await page.getByText('Резервная копия создана').waitFor({ timeout: 60_000 });
  });

  it('the chosen period chip of a movement report is whole and in view', async () => {
    await open('/reports/inbound');
    await active().getByRole('button', { name: 'Период…' }).click();
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const chip = active().getByRole('group', { name: 'Период' }).locator('[aria-pressed="true"]');
    await expect.poll(() => chip.textContent()).toMatch(/^\d\d\.\d\d\.\d{4} – \d\d\.\d\d\.\d{4}$/);
    await expect.poll(() => inView(chip)).toBe(true);
    // The label is not cut.
    expect(await chip.locator('.MuiChip-label').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await shot('report-period-chip');
  });

  it('the product and cell forms show a visible spinner while they save', async () => {
    await open('/products');
    await active().getByRole('button', { name: 'Товар', exact: true }).click();
    await page.getByLabel('SKU *').fill('SKU-1');
    await page.getByLabel('Название *').fill('Крем');
    await holdDatabase();
    const add = page.getByRole('button', { name: 'Добавить', exact: true });
    await add.click();
    const saving = page.locator('button:has([aria-label="Сохранение"])');
    await saving.waitFor();
    // The button's background fades to its busy colour (a transition of the theme): wait for it.
    await expect.poll(() => spinnerStandsOut(saving)).toBe(true);
    await shot('product-form-saving');
    await saving.waitFor({ state: 'detached', timeout: 60_000 });

    await open('/locations');
    await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
    await page.getByLabel('Код ячейки *').fill('A-01');
    await holdDatabase();
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const savingCell = page.locator('button:has([aria-label="Сохранение"])');
    await savingCell.waitFor();
    await expect.poll(() => spinnerStandsOut(savingCell)).toBe(true);
    await shot('cell-form-saving');
  });
});
