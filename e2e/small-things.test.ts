/*
 * Drives the built app in a browser and checks what a user can see at awkward moments: that a
 * warning, a spinner or a chosen chip lies inside the window, and that a saving button's spinner
 * differs in colour from its background. `serveAppPerTest` opens a new page before each test and
 * sets the live `page` binding that the helpers here read. To make a busy state last long enough
 * to measure, a test first calls `holdDatabase` and only then taps the button whose write has to
 * wait.
 */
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
  // Playwright gives null for an element that is not visible, which counts as out of view below.
  const box = await locator.boundingBox();
  const size = page.viewportSize()!;
  // A part outside is enough to fail: in a window 800 high, a box at y 760 with height 60 ends at
  // 820, so the answer is false.
  return box !== null && box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** Keeps the database busy with one long read, so that the next write waits and its busy state can be seen. */
async function holdDatabase(): Promise<void> {
  await page.evaluate(() => {
    // The promise is dropped with `void` on purpose: if the callback returned it, `evaluate` would
    // wait for the read to end and the busy state would be over before the test could look.
    void window.vessaPallixDebug!.select('WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 20000000) SELECT COUNT(*) AS n FROM c');
  });
}

/**
 * The colour of the spinner in a busy button, the background the button's fade to its disabled look
 * ends at, and how long that fade lasts (delay included, in ms).
 */
async function spinnerColours(button: Locator): Promise<{ spinner: string; background: string; fadeMs: number }> {
  return button.evaluate(async (el) => {
    const style = getComputedStyle(el);
    // Turns a computed list into seconds: "0.25s, 100ms" becomes [0.25, 0.1].
    const seconds = (list: string) => list.split(',').map((value) => parseFloat(value) * (value.trim().endsWith('ms') ? 0.001 : 1));
    const properties = style.transitionProperty.split(',').map((name) => name.trim());
    // -1 means that no transition covers the background, and the fade then counts as 0 ms.
    const at = properties.findIndex((name) => name === 'background-color' || name === 'all');
    const durations = seconds(style.transitionDuration);
    // With four properties but a single duration of 0.25s and a single delay of 0s, any index
    // modulo 1 is 0, so the fade comes to 250 ms.
    const delays = seconds(style.transitionDelay);
    // The lists repeat to the length of the property list.
    const fadeMs = at < 0 ? 0 : Math.round(1000 * (durations[at % durations.length]! + delays[at % delays.length]!));
    // The button's own transitions (not the spinner's endless rotation): the colour is judged where they end.
    await Promise.all(el.getAnimations().filter((animation) => animation instanceof CSSTransition).map((transition) => transition.finished));
    return {
      spinner: getComputedStyle(el.querySelector('.MuiCircularProgress-root')!).color,
      background: getComputedStyle(el).backgroundColor,
      fadeMs,
    };
  });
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

    // Back to the top, so that the spinner cannot pass merely because the warning had already
    // scrolled the page.
    await active().locator('[data-page-scroll]').evaluate((el) => (el.scrollTop = 0));
    await holdDatabase();
    await active().getByRole('button', { name: /^Создать резервную копию/ }).click();
    const spinner = active().getByRole('progressbar', { name: 'Выполняется' });
    await spinner.waitFor();
    await expect.poll(() => inView(spinner)).toBe(true);
    await shot('backup-spinner');
    // The long timeout covers the rest of the held read as well as the backup itself.
    await page.getByText('Резервная копия создана').waitFor({ timeout: 60_000 });
  });

  it('the chosen period chip of a movement report is whole and in view', async () => {
    await open('/reports/inbound');
    await active().getByRole('button', { name: 'Период…' }).click();
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    const chip = active().getByRole('group', { name: 'Период' }).locator('[aria-pressed="true"]');
    // The chip must have changed from its "Период…" label to two full dates joined by an en dash,
    // such as "01.03.2027 – 31.03.2027".
    await expect.poll(() => chip.textContent()).toMatch(/^\d\d\.\d\d\.\d{4} – \d\d\.\d\d\.\d{4}$/);
    await expect.poll(() => inView(chip)).toBe(true);
    // The label is not cut.
    await expect.poll(() => chip.locator('.MuiChip-label').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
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
    // Found by the spinner inside it, so this matches only while a save is running.
    const saving = page.locator('button:has([aria-label="Сохранение"])');
    await saving.waitFor();
    const product = await spinnerColours(saving);
    await shot('product-form-saving');
    expect(product.spinner).not.toBe(product.background);
    // The spinner stands out a quarter of a second after the tap at the latest.
    expect(product.fadeMs).toBeLessThanOrEqual(250);
    // The save has to finish before `open` loads the app anew; the next hold then also starts on a
    // database that is no longer busy with this write.
    await saving.waitFor({ state: 'detached', timeout: 60_000 });

    await open('/locations');
    await active().getByRole('button', { name: 'Ячейка', exact: true }).click();
    await page.getByLabel('Код ячейки *').fill('A-01');
    await holdDatabase();
    await page.getByRole('button', { name: 'Добавить', exact: true }).click();
    const savingCell = page.locator('button:has([aria-label="Сохранение"])');
    await savingCell.waitFor();
    const cell = await spinnerColours(savingCell);
    await shot('cell-form-saving');
    expect(cell.spinner).not.toBe(cell.background);
    expect(cell.fadeMs).toBeLessThanOrEqual(250);
  });
});
