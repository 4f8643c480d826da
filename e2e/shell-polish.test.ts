/*
 * Checks the app shell at phone sizes, by pictures for a person to look at and by measured
 * positions. The first test walks through the screens and saves a picture of each; the others
 * compare bounding boxes of snack bars, rows, buttons and keys, or tap and read the state that
 * follows. Positions are mostly polled, because pages, sheets and bars slide into place. Seeding
 * runs SQL through an object on the window of the loaded page, so a test that needs stock opens
 * the app first, seeds, and then opens the screen it is about.
 */
import { describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

// SHOTS_PREFIX=before on an older build keeps its pictures beside the new ones; SHOTS_COPY_TO copies them out.
const shotsPrefix = process.env.SHOTS_PREFIX ?? 'after';
const shotsDir = join(projectRoot, '.cache', 'screenshots', 'shell-polish');

serveAppPerTest('polish', { screensDir: shotsDir });

async function shot(name: string): Promise<void> {
  // Let transitions (snack bars, sheets, ripples) settle before the picture.
  await page.waitForTimeout(450);
  const file = join(shotsDir, `${shotsPrefix}-${name}.png`);
  await page.screenshot({ path: file });
  const copyTo = process.env.SHOTS_COPY_TO;
  if (copyTo) {
    // With recursive set, a folder that already exists is no error, so every picture can ask for
    // it again.
    mkdirSync(copyTo, { recursive: true });
    copyFileSync(file, join(copyTo, `${shotsPrefix}-${name}.png`));
  }
}

/**
 * Names otherwise match as substrings in any letter case; exact keeps button('1') to the key named
 * just 1. It searches the whole page, unlike homeButton, which looks only inside the active one.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const homeButton = () => active().getByRole('button', { name: 'На главную', exact: true });
/**
 * Matches every bar in the document. A call that needs one element, such as boundingBox, throws
 * while two bars are there; inside expect.poll that only costs one more look.
 */
const snackBar = () => page.locator('.notistack-MuiContent');

/**
 * Rows go in parents first, as later ones name the ids of earlier ones. The 14 pieces of batch b1
 * are split 5 + 3 + 4 + 2 over four cells, which gives the lookup several rows to scroll. Product
 * p2 has a barcode but no stock, for the screen that says so.
 */
async function seedWarehouse(): Promise<void> {
  await page.evaluate(async () => {
    const run = (sql: string, tables: string[]) => window.vessaPallixDebug!.statement(sql, [], tables);
    await run("INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем для рук', 0, 0), ('p2', 'SKU-2', 'Мыло', 0, 0)", ['products']);
    await run("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('pb1', 'p1', '4600000000017'), ('pb2', 'p2', '4600000000024')", ['product_barcodes']);
    await run("INSERT INTO locations (id, code, is_active) VALUES ('l1', 'A-01', 1), ('l2', 'B-02', 1), ('l3', 'C-03', 1), ('l4', 'D-04', 1)", ['locations']);
    await run("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d1', 'ПР-1', 0, 1)", ['documents']);
    await run(
      "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd1', 'P-1', 14, 14)",
      ['batches'],
    );
    await run(
      "INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 5), ('s2', 'b1', 'l2', 3), ('s3', 'b1', 'l3', 4), ('s4', 'b1', 'l4', 2)",
      ['stock_items'],
    );
  });
}

/**
 * fill replaces what an earlier lookup left in the field, so calls can follow one another. The
 * focus stays in the field; callers that take a picture blur it first.
 */
async function lookUp(code: string): Promise<void> {
  const field = active().getByLabel('Штрихкод');
  await field.fill(code);
  await field.press('Enter');
}

/** Scrolls every scrolling box of the active page to its end, as a thumb would. */
async function scrollToEnd(): Promise<void> {
  await active().evaluate((root) => {
    for (const el of [root, ...root.querySelectorAll('*')]) {
      // The spare pixel absorbs rounding: heights of 501 and 500 do not count as scrolling. Boxes
      // with visible overflow are passed over because they do not scroll themselves. scrollHeight
      // is more than scrollTop can reach, and the browser cuts it down to the real end.
      if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') el.scrollTop = el.scrollHeight;
    }
  });
  await page.waitForTimeout(100);
}

/**
 * Positions are relative to the viewport, so they change with scrolling. An element that is not
 * visible has no box, and this throws: within expect.poll the look is repeated, elsewhere the test
 * fails at once.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

function overlaps(a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }): boolean {
  // Strict comparisons, so boxes that only touch do not overlap: a bar at y 300 with height 50
  // ends at 350, and a button starting at 350 is clear of it.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe('the shell on a phone', () => {
  it('screens to look at: dashboard, lookup cards, settings top and bottom, PIN sheet with an error, lock screen on a short screen', async () => {
    await open();
    await title('Vessa Pallix').waitFor();
    await shot('dashboard');

    await seedWarehouse();
    await open('/barcode-lookup');
    await title('Поиск по штрихкоду').waitFor();
    await lookUp('4600000000017');
    await active().getByTestId('lookup-found').getByText('Крем для рук').waitFor();
    await active().getByLabel('Штрихкод').blur();
    await shot('lookup-found');
    // The short screen is for this one picture; the full height is put back before the next
    // lookup.
    await page.setViewportSize({ width: 412, height: 480 });
    await scrollToEnd();
    await shot('lookup-found-412x480-end');
    await page.setViewportSize({ width: 412, height: 915 });
    await lookUp('4600000000024');
    await active().getByText('На складе нет остатков').waitFor();
    await active().getByLabel('Штрихкод').blur();
    await shot('lookup-no-stock');

    await open('/settings');
    await active().getByText('SQLite подключена').waitFor();
    await shot('settings-top');
    await scrollToEnd();
    await shot('settings-bottom');

    // Undoes scrollToEnd, so the pictures that follow show the settings from the top again.
    await active().evaluate((root) => root.querySelectorAll('*').forEach((el) => (el.scrollTop = 0)));
    await button('Установить PIN').click();
    // Two digits are under the minimum of four, so saving raises the error bar and leaves the
    // sheet open for the second try.
    await page.getByLabel('Новый PIN').fill('12');
    await button('Сохранить').click();
    await snackBar().getByText('PIN: от 4 до 6 цифр').waitFor();
    await shot('pin-sheet-error');

    await page.getByLabel('Новый PIN').fill('2468');
    await page.getByLabel('Повторите PIN').fill('2468');
    // notistack holds a bar's timer while the pointer is over it. Moving the pointer to the corner
    // lets the error bar run out, and the poll below waits for that, so the next picture shows the
    // new bar alone.
    await page.mouse.move(5, 5);
    await expect.poll(() => snackBar().count()).toBe(0);
    await button('Сохранить').click();
    await page.getByText('PIN включён').waitFor();
    await snackBar().getByText('PIN установлен').waitFor();
    await shot('settings-plain-snack');
    await page.setViewportSize({ width: 412, height: 480 });
    // The PIN just set is kept across the reload, so the app comes back at the lock screen.
    await page.reload();
    await page.getByText('Введите PIN').waitFor();
    // The wrong PIN is as long as the one set, 2468. No confirming key is pressed: the message is
    // awaited straight after the fourth digit.
    for (const digit of '1111') await button(digit).click();
    await page.getByText('Неверный PIN').waitFor();
    await shot('lock-412x480');
    await page.setViewportSize({ width: 412, height: 400 });
    await shot('lock-412x400');
  });
});

describe('snack bars over sheets and floating buttons', () => {
  it('a tap on the PIN sheet save button works while an error snack bar shows, and the bar stays clear of it', async () => {
    await open('/settings');
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill('12');
    const save = button('Сохранить');
    await save.click();
    await snackBar().getByText('PIN: от 4 до 6 цифр').waitFor();
    await page.getByLabel('Новый PIN').fill('2468');
    await page.getByLabel('Повторите PIN').fill('2468');
    // The pointer rests where the finger was; the bar is still there when the tap lands.
    const target = await box(save);
    await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2);
    // Shown since the wait for its text above; it may still be sliding into its place.
    expect(await snackBar().isVisible()).toBe(true);
    // The target was measured once, before the pointer moved; the bar is measured anew on each
    // look until it has settled clear of the button.
    await expect.poll(async () => overlaps(await box(snackBar()), target)).toBe(false);
    // A raw click at the measured point lands on whatever is on top there. save.click() would wait
    // until nothing covered the button, and so could pass by outlasting a bar that lay over it.
    await page.mouse.click(target.x + target.width / 2, target.y + target.height / 2);
    await snackBar().getByText('PIN установлен').waitFor({ timeout: 10000 });
    await page.getByText('PIN включён').waitFor();
  });

  it.each([
    { size: { width: 412, height: 915 } },
    { size: { width: 412, height: 480 } },
  ])('a plain snack bar on a page with the home button stands above it ($size.height px)', async ({ size }) => {
    // Set before the page opens, so the layout is built at this height from the start.
    await page.setViewportSize(size);
    await open('/settings');
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill('1357');
    await page.getByLabel('Повторите PIN').fill('1357');
    await button('Сохранить').click();
    const bar = snackBar().getByText('PIN установлен');
    await bar.waitFor();
    // Wait for the sheet to slide away and the bar to settle above the home button; both judged on
    // the same look, as a bar not yet risen can stand clear of the button below it.
    await expect
      .poll(async () => {
        const [barBox, home] = [await box(snackBar()), await box(homeButton())];
        // The gap runs from the bar's bottom edge to the button's top: a bar at y 700 with height
        // 48 ends at 748, and a button at 760 leaves 12. Not overlapping is too little by itself,
        // since a bar below the button would meet that as well.
        return { overlaps: overlaps(barBox, home), gapAboveHome: home.y - (barBox.y + barBox.height) >= 0 };
      })
      .toEqual({ overlaps: false, gapAboveHome: true });
    // A real click, which needs the button to be uncovered, shows that it still works with the bar
    // just above it.
    await homeButton().click();
    await title('Vessa Pallix').waitFor();
  });
});

describe('the home button never hides content', () => {
  // The table is built at collection, before a test has opened anything, so last is a function: it
  // reads the page only once the test runs.
  it.each([
    { at: '/settings', size: { width: 412, height: 915 }, last: () => page.getByRole('switch', { name: 'Интеграция WB и Ozon' }) },
    { at: '/settings', size: { width: 412, height: 480 }, last: () => page.getByRole('switch', { name: 'Интеграция WB и Ozon' }) },
    { at: '/barcode-lookup', size: { width: 412, height: 480 }, last: () => active().getByTestId('lookup-cell').last() },
  ])('the last row of $at scrolls clear of it at $size.height px', async ({ at, size, last }) => {
    await page.setViewportSize(size);
    // Two openings are needed: the first gives the seeding a loaded page to run in, the second
    // shows the screen with the stock already there.
    await open();
    await seedWarehouse();
    await open(at);
    if (at === '/barcode-lookup') await lookUp('4600000000017');
    // The statistics card grows the page when it arrives.
    else await active().getByText('SQLite подключена').waitFor();
    await last().waitFor();
    // Scrolled again on each look: the page may still grow under the first scroll.
    await expect
      .poll(async () => {
        await scrollToEnd();
        const row = await box(last());
        // The space between the row's bottom edge and the top of the home button. A row at y 380
        // with height 40 ends at 420; with the button at 424 the result is 4 and passes, while a
        // negative number means the button reaches over the row.
        return (await box(homeButton())).y - (row.y + row.height);
      })
      .toBeGreaterThanOrEqual(0);
  });
});

describe('touch targets and rows', () => {
  it('the back arrow and the scan button are 48 px or more, and the arrow is named in Russian', async () => {
    await open('/barcode-lookup');
    const back = active().getByRole('button', { name: 'Назад', exact: true });
    const scan = active().getByRole('button', { name: 'Сканировать', exact: true });
    for (const target of [back, scan]) {
      // The page may still be moving in.
      await expect
        .poll(async () => {
          const b = await box(target);
          // The smaller side decides: a target of 56 by 40 gives 40 and fails, however wide it is.
          return Math.min(b.width, b.height);
        })
        .toBeGreaterThanOrEqual(48);
    }
  });

  // Starts from a switch that is on. If one tap reached both the row and the switch, it would
  // toggle twice and end where it began, so the state after each tap shows that it counted once.
  it('a settings switch toggles on a tap on its row text, once per tap', async () => {
    await open('/settings');
    const sw = page.getByRole('switch', { name: 'Вибрация' });
    await sw.waitFor();
    await expect.poll(() => sw.isChecked()).toBe(true);
    await active().getByText('Вибрация', { exact: true }).click();
    await expect.poll(() => sw.isChecked()).toBe(false);
    // This text belongs to another row, the production date switch, so the tap also shows that a
    // row's description works like its title.
    await active().getByText('Показывать поле на шаге партии при приёмке').click();
    await expect.poll(() => page.getByRole('switch', { name: 'Дата производства' }).isChecked()).toBe(true);
    // Now the switch itself is tapped, inside the same row: it has to go from off back to on
    // without the row turning it off again.
    await sw.click();
    await expect.poll(() => sw.isChecked()).toBe(true);
  });

  it('the lock screen keeps the dots and the wrong-PIN line above the key pad at 480 and 400 px', async () => {
    await open('/settings');
    await button('Установить PIN').click();
    await page.getByLabel('Новый PIN').fill('2468');
    await page.getByLabel('Повторите PIN').fill('2468');
    await button('Сохранить').click();
    await page.getByText('PIN включён').waitFor();
    // The PIN is set once and serves both heights. Each round reloads the page, which locks the
    // app again and clears the digits and the message of the round before.
    for (const height of [480, 400]) {
      await page.setViewportSize({ width: 412, height });
      await page.reload();
      await page.getByText('Введите PIN').waitFor();
      for (const digit of '1111') await button(digit).click();
      const message = page.getByRole('alert').filter({ hasText: 'Неверный PIN' });
      await message.waitFor();
      // Read together on each look: the line's arrival moves what is around it.
      await expect
        .poll(async () => {
          // Key 1 stands for the top of the pad and key 0 for its bottom. At a height of 400, a
          // key 0 at y 348 with height 48 ends at 396 and is still on screen; at y 360 it would
          // end at 408 and fail.
          const [dots, line, firstKey, lastKey] = [await box(page.getByRole('status')), await box(message), await box(button('1')), await box(button('0'))];
          return {
            dotsOnScreen: dots.y >= 0,
            lineAboveKeys: line.y + line.height <= firstKey.y,
            keyTallEnough: firstKey.height >= 48,
            lastKeyOnScreen: lastKey.y + lastKey.height <= height,
          };
        })
        .toEqual({ dotsOnScreen: true, lineAboveKeys: true, keyTallEnough: true, lastKeyOnScreen: true });
    }
  });
});
