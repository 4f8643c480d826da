/*
 * Drives the built app through a browser page and checks its shell: tab and back navigation, the
 * PIN lock, the settings with the warehouse reset, and the barcode lookup. The tests share `page`
 * and the helpers from `./support`, and settle on a screen by waiting for its title and polling
 * its address. Tests that need stock open the app first, because `seedWarehouse` writes through a
 * debug object on the app's window, and then open the screen under test. One-shot counts come only
 * after a wait that shows the screen has been drawn, while values that may still change are
 * polled.
 */
import { describe, expect, it } from 'vitest';
import { active, hideAndShow, open, page, serveAppPerTest, title } from './support';

serveAppPerTest('shell');

/**
 * Drops the origin, so expectations hold whatever address the server has, but keeps the query: a
 * deep link such as `/outbound?documentId=d1&confirmReturn=1` is compared whole.
 */
const path = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * Without `exact`, Playwright matches names by substring: "Отключить" would also match "Отключить
 * PIN", and "Обнулить" the reset row.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const tab = (name: string) => page.locator('.MuiBottomNavigation-root').getByRole('button', { name, exact: true });

/**
 * The title is awaited before the address. The address is polled too, since it need not change in
 * the same moment as the screen.
 */
async function shows(name: string, at: string): Promise<void> {
  await title(name).waitFor();
  await expect.poll(path).toBe(at);
}

/**
 * Taps the on-screen keys one after another; each click is awaited, so the digits arrive in order.
 */
async function typePin(digits: string): Promise<void> {
  for (const digit of digits) await button(digit).click();
}

/**
 * Needs an app with no PIN yet, as it starts from the "Установить PIN" button. It ends on the
 * settings screen, once both the success message and the changed PIN status are visible.
 */
async function setPin(pin: string): Promise<void> {
  await open('/settings');
  await title('Настройки').waitFor();
  await button('Установить PIN').click();
  await page.getByLabel('Новый PIN').fill(pin);
  await page.getByLabel('Повторите PIN').fill(pin);
  await button('Сохранить').click();
  await page.getByText('PIN установлен').waitFor();
  await page.getByText('PIN включён').waitFor();
}

/**
 * Matches by prefix, so the row is found whatever text follows in its name, and the dialog's own
 * "Обнулить" button is not.
 */
const resetRow = () => page.getByRole('button', { name: /^Обнулить склад/ });
const filledDots = () => page.locator('[data-testid="pin-dot"][data-filled="true"]').count();
/**
 * The lock screen draws one dot per digit of the stored PIN: 5 for "24680", 4 for "1357".
 */
const allDots = () => page.getByTestId('pin-dot').count();

/** Writes a small warehouse straight into the app's database. */
async function seedWarehouse(): Promise<void> {
  // The callback runs inside the browser and cannot see this module's variables, so `run` is
  // defined within it. Rows go in parents first: products, cells and the document before the
  // batch, and the batch before its stock and movements.
  await page.evaluate(async () => {
    const run = (sql: string, values: (string | number)[], tables: string[]) => window.vessaPallixDebug!.statement(sql, values, tables);
    await run(
      "INSERT INTO products (id, sku, name, has_expiration, one_batch_per_cell) VALUES ('p1', 'SKU-1', 'Крем для рук', 0, 0), ('p2', 'SKU-2', 'Мыло', 0, 0)",
      [],
      ['products'],
    );
    // Both products get a barcode, but only p1 gets a batch below, which leaves p2 as the known
    // product without stock.
    await run("INSERT INTO product_barcodes (id, product_id, barcode) VALUES ('pb1', 'p1', '4600000000017'), ('pb2', 'p2', '4600000000024')", [], ['product_barcodes']);
    await run("INSERT INTO locations (id, code, is_active) VALUES ('l1', 'A-01', 1), ('l2', 'B-02', 1)", [], ['locations']);
    await run("INSERT INTO documents (id, doc_number, doc_type, status) VALUES ('d1', 'ПР-1', 0, 1)", [], ['documents']);
    await run(
      "INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES ('b1', 'p1', 'd1', 'P-1', 8, 8)",
      [],
      ['batches'],
    );
    await run("INSERT INTO batch_barcodes (id, batch_id, barcode) VALUES ('bb1', 'b1', 'LOT-77')", [], ['batch_barcodes']);
    // 5 in A-01 and 3 in B-02 add up to the batch's remaining 8, and the two movements below carry
    // the same quantities.
    await run("INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES ('s1', 'b1', 'l1', 5), ('s2', 'b1', 'l2', 3)", [], ['stock_items']);
    await run(
      "INSERT INTO movement_history (id, document_id, batch_id, to_location_id, quantity, movement_type) VALUES ('m1', 'd1', 'b1', 'l1', 5, 0), ('m2', 'd1', 'b1', 'l2', 3, 0)",
      [],
      ['movement_history'],
    );
  });
}

/**
 * Takes one snapshot of the counters as label-to-text pairs. `all()` does not wait for rows to
 * appear or settle, so callers poll this function. Values stay strings, hence '2' rather than 2 in
 * the expectations.
 */
async function stats(): Promise<Record<string, string>> {
  const card = page.getByText('SQLite подключена');
  await card.waitFor();
  const rows = await active().locator('[data-testid^="stat-"]').all();
  const result: Record<string, string> = {};
  for (const row of rows) {
    const [label, value] = await row.locator('p').allTextContents();
    result[label!] = value!;
  }
  return result;
}

describe('the tab shell', () => {
  it('back at the "Ячейки" root goes to "Главная", and a second back stays in the app', async () => {
    await open();
    await shows('Vessa Pallix', '/');
    await tab('Ячейки').click();
    await shows('Ячейки', '/locations');
    await page.goBack();
    await shows('Vessa Pallix', '/');
    await page.goBack();
    await shows('Vessa Pallix', '/');
    await tab('Товары').click();
    await shows('Товары', '/products');
    // The selected tab tapped again stays at its root.
    await tab('Товары').click();
    await shows('Товары', '/products');
  });

  it('root pages cover the bottom bar; the home button lands on the dashboard with nothing to pop', async () => {
    await open();
    await active().getByText('Поиск по штрихкоду').click();
    await shows('Поиск по штрихкоду', '/barcode-lookup');
    // `isVisible` answers at once without waiting, so it is polled until the bar has gone.
    await expect.poll(() => tab('Главная').isVisible()).toBe(false);
    await button('На главную').click();
    await shows('Vessa Pallix', '/');
    await expect.poll(() => tab('Главная').isVisible()).toBe(true);
    await tab('Ещё').click();
    await active().getByText('Настройки').click();
    await shows('Настройки', '/settings');
    await page.goBack();
    await shows('Ещё', '/more');
    await button('Назад').click();
    await shows('Vessa Pallix', '/');
  });

  it.each([
    { at: '/stock-ops/transfer', name: 'Перемещение', under: 'Работа с товаром', underAt: '/stock-ops' },
    { at: '/outbound?documentId=d1&confirmReturn=1', name: 'Отгрузка', under: 'Vessa Pallix', underAt: '/' },
    { at: '/locations', name: 'Ячейки', under: 'Vessa Pallix', underAt: '/' },
  ])('a deep link to $at opens it, and back goes to $under', async ({ at, name, under, underAt }) => {
    await open(at);
    await shows(name, at);
    // The test asks for no other address before this one, so the screen underneath has to come
    // from the app: the section for the transfer, the dashboard for a tab root.
    await page.goBack();
    await shows(under, underAt);
  });

  // `/Settings` differs from the real `/settings` only by case, so it pins down that paths are
  // case-sensitive.
  it.each(['/no/such/page', '/Settings'])('an unknown path %s goes to "/"', async (at) => {
    await open(at);
    await shows('Vessa Pallix', '/');
  });
});

describe('the PIN lock', () => {
  it('set, locked on hide, a wrong PIN refused, checked at once at the stored length, then unlocked where it was', async () => {
    await setPin('24680');
    // Set from the sheet: no lock screen in between, the settings screen is still there.
    await shows('Настройки', '/settings');

    await hideAndShow();
    await page.getByText('Введите PIN').waitFor();
    await expect.poll(() => title('Настройки').count()).toBe(0);
    await expect.poll(allDots).toBe(5);
    // Back on the lock screen does not reveal the app; if it did, the key pad typed on next would be gone too.
    await page.goBack();
    await page.getByText('Введите PIN').waitFor();
    // Searches the whole page by heading, not just the active screen, so settings left drawn
    // behind the lock would be counted as well.
    expect(await page.getByRole('heading', { name: 'Настройки' }).count()).toBe(0);

    // Only the last digit differs from the stored PIN, so the refusal comes from the check at the
    // fifth digit.
    await typePin('24681');
    await page.getByText('Неверный PIN').waitFor();
    // The refused digits must be cleared before typing goes on, or the next digit would join the
    // old ones.
    await expect.poll(filledDots).toBe(0);
    await typePin('2');
    await expect.poll(() => page.getByText('Неверный PIN').count()).toBe(0);
    // Removes the single "2" typed to clear the message. Left in place, it would make the next
    // five digits "22468", and that would be checked instead of "24680".
    await button('⌫').click();
    // The fifth digit checks the PIN without the confirm key.
    await typePin('24680');
    await shows('Настройки', '/settings');
  });

  it('starts locked after a reload, and a lost focus alone never locks', async () => {
    await setPin('1357');
    // Sends `blur` alone, without hiding the page; listeners run synchronously during
    // `dispatchEvent`.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await title('Настройки').waitFor();
    // The app's handlers ran inside the evaluate, and a lock they asked for is drawn in the same turn.
    expect(await page.getByText('Введите PIN').count()).toBe(0);
    await page.reload();
    await page.getByText('Введите PIN').waitFor();
    await expect.poll(allDots).toBe(4);
    // The fourth digit is enough here, because the stored length is 4 and survived the reload.
    await typePin('1357');
    await shows('Настройки', '/settings');
    await button('Отключить PIN').click();
    await button('Отключить').click();
    await page.getByText('PIN отключён').waitFor();
    await page.getByText('PIN не задан').waitFor();
    // With the PIN removed, neither hiding nor reloading may bring the lock back, so the settings
    // title has to appear without any typing.
    await hideAndShow();
    await page.reload();
    await shows('Настройки', '/settings');
  });
});

describe('the settings screen', () => {
  it('keeps its switches across a reload', async () => {
    await open('/settings');
    const sw = (name: string) => page.getByRole('switch', { name });
    await sw('Вибрация').waitFor();
    const switches = async () => ({
      sound: await sw('Звук при операциях').isChecked(),
      haptic: await sw('Вибрация').isChecked(),
      production: await sw('Дата производства').isChecked(),
      marketplace: await sw('Интеграция WB и Ozon').isChecked(),
    });
    // Polls just the two switches whose starting values are asserted; the other two are checked
    // after the reload.
    await expect.poll(async () => {
      const { sound, marketplace } = await switches();
      return { sound, marketplace };
    }).toEqual({ sound: true, marketplace: false });
    // Three switches are clicked once each and the sound is left alone, so after the reload it
    // must still be on.
    await sw('Вибрация').click();
    await sw('Интеграция WB и Ozon').click();
    await sw('Дата производства').click();
    // Waits for the last click to show on screen before the reload discards the page.
    await expect.poll(() => sw('Дата производства').isChecked()).toBe(true);
    await page.reload();
    // The stored settings may come after the switches are first drawn.
    await expect.poll(switches).toEqual({ sound: true, haptic: false, production: true, marketplace: true });
  });

  it('empties the warehouse in both modes, after the mode and two confirmations, with the statistics following', async () => {
    await open();
    await seedWarehouse();
    await open('/settings');
    // Counts of the seeded rows: for example, one batch lies in two cells, giving 1 under "Партии"
    // and 2 under "Остатки в ячейках".
    const full = { Товары: '2', Ячейки: '2', Документы: '1', Партии: '1', 'Остатки в ячейках': '2', Движения: '2' };
    await expect.poll(stats).toEqual(full);

    // Dismissed at each step: nothing changes and nothing is said.
    await resetRow().click();
    await button('Отмена').click();
    await resetRow().click();
    await page.getByText('Документы, движения и остатки').click();
    // The first "Отмена" leaves at the choice of mode, this one after a mode has been picked.
    await button('Отмена').click();
    // The dialog must be gone before the flow starts again, so that the next click on the row is
    // not blocked by it.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(stats).toEqual(full);

    await resetRow().click();
    await page.getByText('Документы, движения и остатки').click();
    await page.getByText('Товары (SKU) и ячейки останутся.').waitFor();
    await button('Продолжить').click();
    await page.getByText('Документы, остатки и движения на этом устройстве будут стёрты.').waitFor();
    await button('Обнулить').click();
    await page.getByText('Документы и остатки удалены').waitFor();
    // This mode keeps products and cells at 2 and empties the other four tables.
    await expect
      .poll(stats)
      .toEqual({ Товары: '2', Ячейки: '2', Документы: '0', Партии: '0', 'Остатки в ячейках': '0', Движения: '0' });

    // Starts from what the first mode left, so products and cells are the counters that still have
    // to drop to 0.
    await resetRow().click();
    await page.getByText('Полностью').click();
    await page.getByText('справочник ячеек').waitFor();
    await button('Продолжить').click();
    await page.getByText('База склада на этом устройстве будет полностью очищена.').waitFor();
    await button('Обнулить').click();
    await page.getByText('Склад полностью обнулён').waitFor();
    await expect
      .poll(stats)
      .toEqual({ Товары: '0', Ячейки: '0', Документы: '0', Партии: '0', 'Остатки в ячейках': '0', Движения: '0' });
  });
});

describe('the barcode lookup', () => {
  // `fill` replaces the previous code, so lookups can follow one another without clearing the
  // field.
  async function lookUp(code: string): Promise<void> {
    const field = page.getByLabel('Штрихкод');
    await field.fill(code);
    await field.press('Enter');
  }

  // Collapses line breaks and repeated spaces, so a cell laid out as "A-01", a line break and "5
  // шт." compares as "A-01 5 шт.".
  const cells = async () => (await active().getByTestId('lookup-cell').allInnerTexts()).map((line) => line.replace(/\s+/g, ' ').trim());

  it('finds a product by its barcode and by a batch barcode with its stock per cell, and says when a code is unknown', async () => {
    await open();
    await seedWarehouse();
    await open('/barcode-lookup');
    await title('Поиск по штрихкоду').waitFor();

    // The spaces around the code must not prevent a match, and the field is expected to show the
    // trimmed code afterwards.
    await lookUp('  4600000000017 ');
    // A locator is resolved anew on each use, so `found` serves the later lookups too, including
    // the check that the card has gone.
    const found = active().getByTestId('lookup-found');
    await found.getByText('Крем для рук').waitFor();
    await expect.poll(() => page.getByLabel('Штрихкод').inputValue()).toBe('4600000000017');
    await found.getByText('SKU: SKU-1').waitFor();
    await found.getByText('Штрихкод: 4600000000017').waitFor();
    await expect.poll(cells).toEqual(['A-01 5 шт.', 'B-02 3 шт.']);

    await lookUp('NO-SUCH-CODE');
    const missing = active().getByTestId('lookup-not-found');
    await missing.getByText('Штрихкод неизвестен').waitFor();
    await missing.getByText('Код: NO-SUCH-CODE').waitFor();
    await expect.poll(() => found.count()).toBe(0);

    // A batch barcode leads through the batch to its product: LOT-77 belongs to b1 of p1, so the
    // cells are the same as for the product's own code, while the card shows the code that was
    // entered.
    await lookUp('LOT-77');
    await found.getByText('Штрихкод: LOT-77').waitFor();
    await found.getByText('Крем для рук').waitFor();
    await expect.poll(cells).toEqual(['A-01 5 шт.', 'B-02 3 шт.']);
    await expect.poll(() => missing.count()).toBe(0);

    await lookUp('4600000000024');
    await found.getByText('Мыло').waitFor();
    await found.getByText('На складе нет остатков').waitFor();

    // A blank field does nothing: the last card stays.
    await page.getByLabel('Штрихкод').fill('   ');
    await button('Найти').click();
    await found.getByText('Мыло').waitFor();
  });
});
