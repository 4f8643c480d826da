/*
 * Drives the document detail screen in a real browser: adding, editing and removing lines of a
 * draft, correcting posted lines, undoing operations, restoring a deleted document and drawing
 * very long lists. A test opens the app once so that the page's debug handle exists, writes its
 * warehouse with `seed`, and only then opens the document, so the screen loads rows that are
 * already there. It then acts through the locator helpers and waits for a message, a text or a
 * path. `select` afterwards reads the database to check what was really stored. The seed takes
 * quantities as given and works out no totals, so lines, movements, batches and stock in a seed
 * have to agree with each other.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { projectRoot } from './harness';
import { active, open, page, serveAppPerTest, title } from './support';

const screenshots = join(projectRoot, '.cache', 'screenshots', 'doc-lines');

serveAppPerTest('doc-lines', { screensDir: screenshots });

/**
 * Path and query without the host, such as `/outbound?documentId=s-2`. It reads the address at the
 * moment of the call, so after a click or a redirect it is passed to `expect.poll` rather than
 * compared once.
 */
const path = () => {
  const url = new URL(page.url());
  return url.pathname + url.search;
};

/**
 * The sheet and the dialogs are looked up on the whole page, while the line cards are looked up
 * inside `active()`. Being functions, these helpers build a fresh locator on each call.
 */
const sheet = () => page.getByTestId('line-sheet');
const dialog = (name: string) => page.getByRole('dialog', { name });
/**
 * `hasText` matches part of the card's text. Two lines of the same product would both match, and a
 * click or `waitFor` on the locator would then fail, so it suits documents where one card carries
 * the name.
 */
const lineCard = (name: string) => active().getByTestId('document-line').filter({ hasText: name });

/**
 * The fixed pause lets movement on the screen settle before the picture is taken. The picture is
 * only saved; nothing here compares it with an earlier one.
 */
async function shot(name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

/**
 * `first()` is needed because several messages can be stacked, and `waitFor` fails on a locator
 * that matches more than one element. A message still showing from an earlier step satisfies the
 * wait at once, so steps that expect the same text twice need something else between them.
 */
async function snack(text: string): Promise<void> {
  await page.locator('#notistack-snackbar', { hasText: text }).first().waitFor();
}

/**
 * Whether a virtualised list has drawn down to the bottom of what shows of it (its own scroller, or the
 * window): before that it is still drawing, and a count of its items says nothing yet.
 */
function filled(items: Locator): Promise<boolean> {
  // `evaluateAll` does not wait: it runs once on whatever matches now, and an empty list gives
  // false. Callers therefore poll this function until it turns true.
  return items.evaluateAll((elements) => {
    const last = elements[elements.length - 1];
    if (last === undefined) return false;
    const scroller = last.closest('[data-virtuoso-scroller="true"]');
    // The lower of the two limits is ignored: with a scroller ending at 900 px in a window 800 px
    // high the limit is 800, and the last item has to reach 799. The one pixel of slack absorbs
    // fractional layout positions. Without a scroller around the item, the window's height is the
    // limit.
    const bottom = Math.min(scroller?.getBoundingClientRect().bottom ?? window.innerHeight, window.innerHeight);
    return last.getBoundingClientRect().bottom >= bottom - 1;
  });
}

/** The store's rows; read after the screen's message for a write, shown once the write is over. */
async function select(statement: string, values: (string | number)[] = []): Promise<Record<string, unknown>[]> {
  // `page.evaluate` hands over a single argument, so the statement and its values travel as one
  // tuple; `as const` keeps their separate types for the destructuring. The debug handle lives in
  // the page, so the app must be open before this is called.
  return page.evaluate(([s, v]) => window.vessaPallixDebug!.select(s, v) as Promise<Record<string, unknown>[]>, [statement, values] as const);
}

/**
 * Values of `documents.doc_type`, written by the seeds as plain numbers.
 */
const INBOUND = 0;
const OUTBOUND = 3;
const INTERNAL = 4;
/**
 * Values of `documents.status`. The corrections below move a document from COMPLETED back to
 * DRAFT, and the tests compare the stored number with these.
 */
const DRAFT = 0;
const COMPLETED = 1;
/**
 * Values of `movement_history.movement_type`; a receipt fills only the target cell, a shipment
 * only the source cell, a transfer both.
 */
const M_INBOUND = 0;
const M_OUTBOUND = 1;
const M_TRANSFER = 2;
/**
 * A value of `document_lines.line_status`. It equals `M_TRANSFER` in number but belongs to another
 * column, so the two must not be swapped.
 */
const SUPERSEDED = 2;

/**
 * `product` is a product id. `fulfilled` and `status` are both written as 0 when left out, which
 * gives an untouched line.
 */
interface SeedLine {
  id: string;
  product: string;
  planned: number;
  fulfilled?: number;
  status?: number;
}

/**
 * `line` is null for a movement that belongs to the document as a whole, as in the internal
 * transfers below. `batch`, `from` and `to` are ids, and `reverses` names the movement that this
 * one cancels. Cells left out are stored as null.
 */
interface SeedMovement {
  id: string;
  line: string | null;
  batch: string;
  type: number;
  quantity: number;
  from?: string;
  to?: string;
  comment?: string;
  reverses?: string;
}

/**
 * Every part may be left out, and nothing is checked or derived: a seed that picks 4 of 10 pieces
 * has to state the line's 4 done, the movement of 4 and the remaining 6 itself.
 */
interface Seed {
  products?: { id: string; sku: string; name: string; barcode?: string }[];
  cells?: { id: string; code: string }[];
  documents?: { id: string; number: string; type: number; status: number; lines?: SeedLine[]; movements?: SeedMovement[] }[];
  /** Batches with their stock: `quantity` in `cell`, `remaining` over all cells. */
  batches?: { id: string; product: string; document: string; number: string; initial: number; remaining: number; cell?: string; quantity?: number }[];
}

/** Writes a warehouse straight into the app's database, in the order of its tables' references. */
async function seed(data: Seed): Promise<void> {
  // This function runs inside the page, so it cannot see the constants or helpers of the test
  // module; everything it needs comes in through `d`. The statements are awaited one after
  // another, which keeps the order of insertion.
  await page.evaluate(async (d) => {
    const run = (sql: string, values: (string | number | null)[], tables: string[]) => window.vessaPallixDebug!.statement(sql, values, tables);
    const now = Math.floor(Date.now() / 1000);
    for (const p of d.products ?? []) {
      await run('INSERT INTO products (id, sku, name) VALUES (?, ?, ?)', [p.id, p.sku, p.name], ['products']);
      if (p.barcode) await run('INSERT INTO product_barcodes (id, product_id, barcode) VALUES (?, ?, ?)', [`${p.id}-bc`, p.id, p.barcode], ['product_barcodes']);
    }
    for (const c of d.cells ?? []) await run('INSERT INTO locations (id, code) VALUES (?, ?)', [c.id, c.code], ['locations']);
    for (const doc of d.documents ?? []) {
      // Documents are dated 60 seconds back and movements start 50 seconds back, so a document is
      // older than its own movements.
      await run('INSERT INTO documents (id, doc_number, doc_type, status, created_at) VALUES (?, ?, ?, ?, ?)', [doc.id, doc.number, doc.type, doc.status, now - 60], ['documents']);
      for (const l of doc.lines ?? []) {
        await run(
          'INSERT INTO document_lines (id, document_id, product_id, planned_quantity, fulfilled_quantity, line_status) VALUES (?, ?, ?, ?, ?, ?)',
          [l.id, doc.id, l.product, l.planned, l.fulfilled ?? 0, l.status ?? 0],
          ['document_lines'],
        );
      }
    }
    // Batches come after products and documents because they carry the ids of both. That is also
    // why the movements cannot be written in the loop over documents above: they need the batches
    // first.
    for (const b of d.batches ?? []) {
      await run(
        'INSERT INTO batches (id, product_id, document_id, batch_number, initial_quantity, remaining_quantity) VALUES (?, ?, ?, ?, ?, ?)',
        [b.id, b.product, b.document, b.number, b.initial, b.remaining],
        ['batches'],
      );
      // A batch gets at most one stock row, and only when a cell is given. Its id is the batch id
      // with `-s`, and tests rely on that form when they read or delete stock, as with `b-milk-s`.
      if (b.cell) await run('INSERT INTO stock_items (id, batch_id, location_id, quantity) VALUES (?, ?, ?, ?)', [`${b.id}-s`, b.id, b.cell, b.quantity ?? 0], ['stock_items']);
    }
    // One counter runs through the movements of all documents, a second apart, so their order in
    // the seed is their order in time.
    let t = now - 50;
    for (const doc of d.documents ?? []) {
      for (const m of doc.movements ?? []) {
        await run(
          'INSERT INTO movement_history (id, document_id, batch_id, document_line_id, movement_type, from_location_id, to_location_id, quantity, timestamp, comment, reverses_movement_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [m.id, doc.id, m.batch, m.line, m.type, m.from ?? null, m.to ?? null, m.quantity, t++, m.comment ?? null, m.reverses ?? null],
          ['movement_history'],
        );
      }
    }
  }, data);
}

/**
 * Milk has a barcode and salt has none, so a search for the barcode's last digits, `000017`, can
 * single out milk.
 */
const milk = { id: 'p-milk', sku: 'MLK-1', name: 'Молоко 1 л', barcode: '4600000000017' };
const salt = { id: 'p-salt', sku: 'SLT-2', name: 'Соль поваренная' };
const cellA = { id: 'c-a', code: 'A-01' };
const cellB = { id: 'c-b', code: 'B-01' };
/**
 * A posted receipt without lines or movements. It exists so that seeded batches have a document to
 * refer to.
 */
const receipt = { id: 'r-0', number: 'ПР-0', type: INBOUND, status: COMPLETED };

/** A posted shipment `number` of one line of milk: `picked` pieces taken from A-01 (10 were received there). */
function postedShipment(id: string, number: string, planned: number, picked: number): Seed {
  // The stock is worked out from `picked`: with 4 picked, both the batch and A-01 hold 10 - 4 = 6.
  // `picked` must therefore stay within 10, while `planned` may differ from it, as in the test
  // that plans 5 and picks 4. Ids follow from the document's id, so `s-up` has the line `s-up-l1`
  // and the movement `s-up-m1`, which tests use in paths and queries.
  return {
    products: [milk, salt],
    cells: [cellA, cellB],
    documents: [
      receipt,
      {
        id,
        number,
        type: OUTBOUND,
        status: COMPLETED,
        lines: [{ id: `${id}-l1`, product: milk.id, planned, fulfilled: picked, status: 1 }],
        movements: [{ id: `${id}-m1`, line: `${id}-l1`, batch: 'b-milk', type: M_OUTBOUND, quantity: picked, from: cellA.id }],
      },
    ],
    batches: [{ id: 'b-milk', product: milk.id, document: receipt.id, number: 'MLK-B1', initial: 10, remaining: 10 - picked, cell: cellA.id, quantity: 10 - picked }],
  };
}

describe('lines of a draft shipment', () => {
  it('adds a line with its free stock shown and refused beyond it, edits it, removes it, and refuses to remove a worked line', async () => {
    await open('/');
    // The existing line has one of three pieces done. That keeps this draft on the detail screen,
    // whereas the untouched draft in the next test is sent on to shipping.
    await seed({
      products: [milk, salt],
      cells: [cellA],
      documents: [receipt, { id: 's-1', number: 'Z-1', type: OUTBOUND, status: DRAFT, lines: [{ id: 's-1-l1', product: milk.id, planned: 3, fulfilled: 1 }] }],
      batches: [{ id: 'b-milk', product: milk.id, document: receipt.id, number: 'MLK-B1', initial: 10, remaining: 10, cell: cellA.id, quantity: 10 }],
    });
    await open('/document/s-1');
    await title('Z-1').waitFor();
    await active().getByText('Начать сборку заказа').waitFor();
    await shot('detail-shipment-draft');

    await active().getByRole('button', { name: 'Строка' }).click();
    await sheet().getByText('Добавить строку').waitFor();
    // 10 in stock, 2 still to pick on the other line.
    const milkCard = sheet().getByTestId('line-sheet-product').filter({ hasText: milk.name });
    await expect.poll(() => milkCard.getByTestId('free-stock-badge').textContent()).toBe('своб. 8 шт.');
    // Salt has no batch at all, and the badge still shows a zero instead of staying away.
    await expect.poll(() => sheet().getByTestId('line-sheet-product').filter({ hasText: salt.name }).getByTestId('free-stock-badge').textContent()).toBe('своб. 0 шт.');
    await sheet().getByPlaceholder('Поиск товара').fill('000017');
    await expect.poll(() => sheet().getByTestId('line-sheet-product').count()).toBe(1);
    await milkCard.click();
    // One more than the 8 free pieces. The sheet shows the shortage while typing, but the button
    // can still be pressed, so the refusal on saving is tested separately from the hint.
    await sheet().getByLabel('Количество *').fill('9');
    await expect.poll(() => sheet().getByTestId('availability-line').textContent()).toBe('Не хватает 1 шт. (свободно 8 шт.)');
    // 8 - 9 = -1, written with the typographic minus sign U+2212; an ordinary hyphen in the
    // expected text would not match.
    await expect.poll(() => milkCard.getByTestId('free-stock-badge').textContent()).toBe('\u22121 шт.');
    await shot('line-sheet-shortage');
    await sheet().getByRole('button', { name: 'Добавить в документ' }).click();
    await snack('Недостаточно свободного остатка: доступно 8 шт., нужно 9 шт. (учтён резерв других отгрузок)');
    // Still the one seeded line, so the refused attempt stored nothing. The sheet stays open,
    // which lets the next steps correct the quantity in place.
    expect(await select("SELECT COUNT(*) AS n FROM document_lines WHERE document_id = 's-1'")).toEqual([{ n: 1 }]);

    // A pasted value that is not a whole number is refused before anything is written.
    await sheet().getByLabel('Количество *').fill('5.5');
    await sheet().getByRole('button', { name: 'Добавить в документ' }).click();
    await snack('Укажите количество больше 0');
    await sheet().getByLabel('Количество *').fill('5');
    // 8 free less the 5 planned leaves 3.
    await expect.poll(() => sheet().getByTestId('availability-line').textContent()).toBe('После плана 5 шт. останется свободно: 3 шт.');
    await sheet().getByRole('button', { name: 'Добавить в документ' }).click();
    await snack('Строка добавлена');
    await expect.poll(() => active().getByTestId('document-line').count()).toBe(2);

    // Edit the new line: it has nothing done, so its product may change too.
    const added = active().getByTestId('document-line').nth(1);
    // Matches the card's toggle only while it is collapsed. After the click the same locator finds
    // nothing, so it cannot close the card again by mistake.
    await added.getByRole('button', { expanded: false }).click();
    await added.getByText('Операций по строке пока нет').waitFor();
    await added.getByRole('button', { name: 'Изменить' }).click();
    await sheet().getByText('Изменить строку').waitFor();
    await sheet().getByLabel('План, шт. *').fill('6');
    await sheet().getByRole('button', { name: 'Сохранить' }).click();
    await snack('Количество обновлено');
    await added.getByText('План: 6').waitFor();
    await shot('detail-shipment-two-lines');

    // The worked line is refused; the untouched one goes without a question.
    const worked = active().getByTestId('document-line').first();
    await worked.getByRole('button', { expanded: false }).click();
    await worked.getByRole('button', { name: 'Удалить' }).click();
    await snack('Нельзя удалить строку: по ней уже есть операции');
    // No dialog is answered between this click and the message, which is how the test shows that
    // an untouched line is removed without a question.
    await added.getByRole('button', { name: 'Удалить' }).click();
    await snack('Строка удалена');
    await expect.poll(() => active().getByTestId('document-line').count()).toBe(1);
    // The surviving row is the seeded one with its 3 planned and 1 done, so neither the edit nor
    // the removal reached the wrong line.
    expect(await select("SELECT planned_quantity, fulfilled_quantity FROM document_lines WHERE document_id = 's-1'")).toEqual([
      { planned_quantity: 3, fulfilled_quantity: 1 },
    ]);
  });

  it('an untouched draft shipment gives way to the shipping screen; a draft receipt to the receiving screen', async () => {
    await open('/');
    // Both documents are drafts with one line and nothing done; they differ only in type, so the
    // type alone decides between the two screens.
    await seed({
      products: [milk],
      documents: [
        { id: 's-2', number: 'Z-2', type: OUTBOUND, status: DRAFT, lines: [{ id: 's-2-l1', product: milk.id, planned: 3 }] },
        { id: 'r-2', number: 'ПР-2', type: INBOUND, status: DRAFT, lines: [{ id: 'r-2-l1', product: milk.id, planned: 3 }] },
      ],
    });
    await open('/document/s-2');
    // The redirect happens in the page after the document's address was opened, hence the poll.
    await expect.poll(path).toBe('/outbound?documentId=s-2');
    await open('/document/r-2');
    await expect.poll(path).toBe('/inbound?documentId=r-2');
  });
});

describe('corrections of posted lines', () => {
  it('a shipment line corrected up: refused beyond the free stock, then sent to pick the rest', async () => {
    await open('/');
    await seed(postedShipment('s-up', 'Z-UP', 4, 4));
    await open('/document/s-up');
    await title('Z-UP').waitFor();
    const line = lineCard(milk.name);
    await line.getByRole('button', { expanded: false }).click();
    await line.getByText('Расход · 4 шт.').waitFor();
    await line.getByRole('button', { name: 'Исправить строку' }).click();
    await sheet().getByText('Исправление строки').waitFor();
    await sheet().getByText('Старая строка будет помечена на удаление, складские операции отменятся (сторно).').waitFor();
    // 6 left in A-01; the line's own plan is left out.
    await sheet().getByLabel('План, шт. *').fill('20');
    // The 4 pieces already picked count towards the new plan: 20 - 4 = 16 more are needed, 6 are
    // free, so 10 are missing. The refusal further down names the same 6 and 16.
    await expect.poll(() => sheet().getByTestId('availability-line').textContent()).toBe('Не хватает 10 шт. (свободно 6 шт.)');
    await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
    await dialog('Исправить строку?').getByText('План строки будет увеличен с 4 до 20 шт.').waitFor();
    await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
    await snack('Недостаточно свободного остатка: доступно 6 шт., нужно 16 шт. (учтён резерв других отгрузок)');
    // The refusal comes after the confirmation, so this checks that the document was not turned
    // into a draft on the way. The sheet is still open and takes a new plan next.
    expect(await select("SELECT status FROM documents WHERE id = 's-up'")).toEqual([{ status: COMPLETED }]);

    await sheet().getByLabel('План, шт. *').fill('6');
    await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
    // 6 planned less 4 picked leaves 2, which the 6 free pieces cover.
    await dialog('Исправить строку?').getByText('Нужно дособрать только 2 шт., затем провести документ.').waitFor();
    await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
    // The path carries the id of the original line. A shipment line corrected up is changed in
    // place, unlike the receipt line below, which is replaced by a new one.
    await expect.poll(path).toBe('/outbound?documentId=s-up&lineId=s-up-l1');
    expect(await select("SELECT d.status, l.planned_quantity FROM documents d JOIN document_lines l ON l.document_id = d.id WHERE d.id = 's-up'")).toEqual([
      { status: DRAFT, planned_quantity: 6 },
    ]);
    // Going back shows the draft on the detail screen instead of sending it to shipping again,
    // since it already has picked pieces.
    await page.goBack();
    await title('Z-UP').waitFor();
    await active().getByText('Начать сборку заказа').waitFor();
  });

  it('a shipment line corrected down asks for the excess back by cell and shows the return on the detail', async () => {
    await open('/');
    await seed(postedShipment('s-down', 'Z-DN', 4, 4));
    await open('/document/s-down');
    const line = lineCard(milk.name);
    await line.getByRole('button', { expanded: false }).click();
    await line.getByRole('button', { name: 'Исправить строку' }).click();
    await sheet().getByLabel('План, шт. *').fill('3');
    await shot('line-sheet-correction');
    await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
    await dialog('Исправить строку?').getByText('План строки будет уменьшен с 4 до 3 шт.', { exact: false }).waitFor();
    await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
    const back = dialog('Верните товар в ячейку');
    // 4 picked less the new plan of 3 leaves 1 piece to return, and the dialog names the cell it
    // was picked from.
    await back.getByText('• 1 шт. → A-01', { exact: false }).waitFor();
    // Putting the return off still saves the correction. The document becomes a draft and the
    // return stays open, on the document and on the line, until it is confirmed below.
    await back.getByRole('button', { name: 'Позже' }).click();
    await snack('Строка исправлена, документ в черновике');
    await active().getByText('Верните 1 шт. обратно в ячейку и подтвердите возврат.').waitFor();
    await line.getByText('К возврату: 1', { exact: false }).waitFor();
    // The card is drawn (its text waited for above); it may have stayed open.
    if ((await line.getByRole('button', { expanded: false }).count()) > 0) await line.getByRole('button', { expanded: false }).click();
    await line.getByText('План уменьшен до 3 шт. Верните 1 шт. в ячейку и подтвердите возврат.').waitFor();
    await shot('detail-return-pending');
    await active().getByRole('button', { name: 'Вернул в ячейку' }).click();
    await expect.poll(path).toBe('/outbound?documentId=s-down');
  });

  it('a shipment corrected to what was picked is posted from the prompt', async () => {
    await open('/');
    // Planned 5 but only 4 picked, so lowering the plan to 4 leaves nothing to pick and nothing to
    // return. That is the case in which posting is offered straight away.
    await seed(postedShipment('s-eq', 'Z-EQ', 5, 4));
    await open('/document/s-eq');
    const line = lineCard(milk.name);
    await line.getByRole('button', { expanded: false }).click();
    await line.getByRole('button', { name: 'Исправить строку' }).click();
    await sheet().getByLabel('План, шт. *').fill('4');
    await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
    await dialog('Исправить строку?').getByText('План строки будет изменён на 4 шт. Собранное количество совпадает — документ можно провести.').waitFor();
    await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
    await dialog('Заказ собран').getByText('Провести документ?').waitFor();
    await dialog('Заказ собран').getByRole('button', { name: 'Провести' }).click();
    await snack('Документ проведён');
    // The seed already stored COMPLETED, so this row alone would prove little; the message before
    // it shows that posting took place.
    await expect.poll(async () => select("SELECT status FROM documents WHERE id = 's-eq'")).toEqual([{ status: COMPLETED }]);
    await active().getByTestId('status-badge').filter({ hasText: 'Проведён' }).waitFor();
  });

  it('a receipt line corrected is superseded and the receipt stays on the detail with "Продолжить приёмку"', async () => {
    await open('/');
    await seed({
      products: [milk],
      cells: [cellB],
      documents: [
        {
          id: 'r-1',
          number: 'ПР-1',
          type: INBOUND,
          status: COMPLETED,
          lines: [{ id: 'r-1-l1', product: milk.id, planned: 5, fulfilled: 5, status: 1 }],
          movements: [{ id: 'r-1-m1', line: 'r-1-l1', batch: 'b-r1', type: M_INBOUND, quantity: 5, to: cellB.id }],
        },
      ],
      batches: [{ id: 'b-r1', product: milk.id, document: 'r-1', number: 'R1-B', initial: 5, remaining: 5, cell: cellB.id, quantity: 5 }],
    });
    await open('/document/r-1');
    // Used only before the correction. Afterwards the old and the new line both carry the milk's
    // name, and this locator would match two cards.
    const line = lineCard(milk.name);
    await line.getByRole('button', { expanded: false }).click();
    await line.getByRole('button', { name: 'Исправить строку' }).click();
    await sheet().getByLabel('План, шт. *').fill('6');
    await sheet().getByRole('button', { name: 'Сохранить исправление' }).click();
    await dialog('Исправить строку?')
      .getByText('Все операции по текущей строке будут сторнированы на складе. Документ вернётся в черновик для повторной приёмки.')
      .waitFor();
    await dialog('Исправить строку?').getByRole('button', { name: 'Исправить' }).click();
    await snack('Строка исправлена, документ в черновике');
    await active().getByText('Продолжить приёмку').waitFor();
    await active().getByText('Статус: Помечена на удаление', { exact: false }).waitFor();
    await expect.poll(path).toBe('/document/r-1');
    // The descending order puts the superseded line (2) before the new one (0) and makes the
    // comparison stable. The old line keeps its plan of 5 and the new plan of 6 stands on a line
    // of its own.
    expect(await select("SELECT line_status, planned_quantity FROM document_lines WHERE document_id = 'r-1' ORDER BY line_status DESC")).toEqual([
      { line_status: SUPERSEDED, planned_quantity: 5 },
      { line_status: 0, planned_quantity: 6 },
    ]);
    await shot('detail-receipt-corrected');
  });
});

describe('the operations panel and the movements', () => {
  it('undoes one pick of a posted shipment; the draft then opens on the shipping screen', async () => {
    await open('/');
    const seedData = postedShipment('s-undo', 'Z-UN', 4, 3);
    // The builder makes a single pick of 3, and this test needs two. Index 1 is the shipment
    // created for this call; index 0 is the shared `receipt` constant, which must not be changed.
    // With the second pick of 1, the line has 4 done and the stock falls to 10 - 4 = 6.
    const shipment = seedData.documents![1]!;
    shipment.lines![0]!.fulfilled = 4;
    shipment.movements!.push({ id: 's-undo-m2', line: 's-undo-l1', batch: 'b-milk', type: M_OUTBOUND, quantity: 1, from: cellA.id });
    seedData.batches![0]!.remaining = 6;
    seedData.batches![0]!.quantity = 6;
    await seed(seedData);
    await open('/document/s-undo');
    const line = lineCard(milk.name);
    await line.getByRole('button', { expanded: false }).click();
    await expect.poll(() => line.getByTestId('line-operation').count()).toBe(2);
    await line.getByText('Расход · 3 шт.').waitFor();
    await shot('operations-panel');
    // The quantity in the row's text picks out the smaller operation, since both rows have a
    // button of the same name.
    await line.getByTestId('line-operation').filter({ hasText: 'Расход · 1 шт.' }).getByRole('button', { name: 'Отменить операцию' }).click();
    const ask = dialog('Отменить операцию?');
    await ask.getByText('Будет выполнено сторно: Расход, 1 шт., партия MLK-B1. Документ вернётся в черновик.').waitFor();
    await ask.getByRole('button', { name: 'Отменить операцию' }).click();
    await snack('Операция отменена');
    // Still one pick standing: the draft stays on the detail, the undone row struck.
    await line.getByText('отменено', { exact: false }).first().waitFor();
    expect(await select("SELECT status FROM documents WHERE id = 's-undo'")).toEqual([{ status: DRAFT }]);
    // Undoing the pick of 1 takes the line from 4 to 3 done and brings the stock in A-01 from 6
    // back to 7.
    expect(await select("SELECT fulfilled_quantity FROM document_lines WHERE id = 's-undo-l1'")).toEqual([{ fulfilled_quantity: 3 }]);
    expect(await select("SELECT quantity FROM stock_items WHERE id = 'b-milk-s'")).toEqual([{ quantity: 7 }]);
    // The remaining pick offers no undo either, now that the document is a draft.
    await expect.poll(() => line.getByRole('button', { name: 'Отменить операцию' }).count()).toBe(0);
  });

  it('an internal document lists its standing moves as movement cards', async () => {
    await open('/');
    // The movements have no line, so they are shown as cards of their own. The stock given for
    // A-01 follows from them: 10 - 4 + 2 = 8.
    await seed({
      products: [milk],
      cells: [cellA, cellB],
      documents: [
        receipt,
        {
          id: 't-1',
          number: 'Перемещение-1',
          type: INTERNAL,
          status: COMPLETED,
          movements: [
            { id: 't-1-m1', line: null, batch: 'b-milk', type: M_TRANSFER, quantity: 4, from: cellA.id, to: cellB.id, comment: 'Перемещение между ячейками' },
            { id: 't-1-m2', line: null, batch: 'b-milk', type: M_TRANSFER, quantity: 2, from: cellB.id, to: cellA.id, comment: 'Объединение ячеек' },
          ],
        },
      ],
      batches: [{ id: 'b-milk', product: milk.id, document: receipt.id, number: 'MLK-B1', initial: 10, remaining: 10, cell: cellA.id, quantity: 8 }],
    });
    await open('/document/t-1');
    await title('Перемещение-1').waitFor();
    await active().getByText('Операции перемещения').waitFor();
    await expect.poll(() => active().getByTestId('movement-card').count()).toBe(2);
    // Both cards mention both cells, so only the direction in the text tells them apart.
    const move = active().getByTestId('movement-card').filter({ hasText: 'Из A-01 → В B-01' });
    // `exact` is needed because the same word also appears in the document's number and in the
    // movement's comment.
    await move.getByText('Перемещение', { exact: true }).waitFor();
    await move.getByText('4 шт.').waitFor();
    await move.getByText('Док. Перемещение-1 · Перемещение').waitFor();
    await active().getByTestId('movement-card').filter({ hasText: 'Объединение ячеек' }).getByText('Из B-01 → В A-01').waitFor();
    await shot('movement-cards');
  });

  it('a deleted document is restored from its banner, and a refused restore says why', async () => {
    await open('/');
    // The receipt of 2 was already reversed by the second movement, which names the first in
    // `reverses`, so its batch holds nothing. Meanwhile B-01 holds one piece of salt, and that is
    // what blocks the first restore.
    await seed({
      products: [milk, salt],
      cells: [cellB],
      documents: [
        {
          id: 'r-del',
          number: 'ПР-DEL',
          type: INBOUND,
          status: COMPLETED,
          lines: [{ id: 'r-del-l1', product: milk.id, planned: 2, fulfilled: 2, status: 1 }],
          movements: [
            { id: 'r-del-m1', line: 'r-del-l1', batch: 'b-del', type: M_INBOUND, quantity: 2, to: cellB.id },
            { id: 'r-del-m2', line: 'r-del-l1', batch: 'b-del', type: 4, quantity: 2, from: cellB.id, comment: 'Сторно прихода при удалении', reverses: 'r-del-m1' },
          ],
        },
      ],
      batches: [
        { id: 'b-del', product: milk.id, document: 'r-del', number: 'DEL-B', initial: 2, remaining: 0, cell: cellB.id, quantity: 0 },
        { id: 'b-salt', product: salt.id, document: 'r-del', number: 'SALT-B', initial: 1, remaining: 1, cell: cellB.id, quantity: 1 },
      ],
    });
    // Set by a separate statement because the seed has no field for a deletion time.
    await page.evaluate(() =>
      window.vessaPallixDebug!.statement("UPDATE documents SET deleted_at = strftime('%s','now') WHERE id = 'r-del'", [], ['documents']),
    );
    await open('/document/r-del');
    await active().getByText('Документ удалён. Его можно восстановить из архива.').waitFor();
    // Counted once the lines are drawn.
    await active().getByTestId('document-line').first().waitFor();
    expect(await active().getByRole('button', { name: 'Исправить строку' }).count()).toBe(0);
    await active().getByRole('button', { name: 'Восстановить' }).click();
    await snack('Ячейка занята другим товаром (SLT-2), восстановление прихода невозможно');
    // Removes the salt's stock row, whose id the seed built from the batch id. With the cell free,
    // the same button now succeeds.
    await page.evaluate(() => window.vessaPallixDebug!.statement("DELETE FROM stock_items WHERE id = 'b-salt-s'", [], ['stock_items']));
    await active().getByRole('button', { name: 'Восстановить' }).click();
    await snack('Документ восстановлен');
    await expect.poll(() => active().getByText('Документ удалён. Его можно восстановить из архива.').count()).toBe(0);
    // The existing stock row rises from 0 back to the 2 pieces received.
    expect(await select("SELECT quantity FROM stock_items WHERE id = 'b-del-s'")).toEqual([{ quantity: 2 }]);
  });

  it('a receipt of 300 lines and a line of 200 receipts draw only what is on the screen', async () => {
    await open('/');
    // The numbers are padded to three digits so that no name is part of another: unpadded, a
    // search for product 2 would also find 20 and 299.
    const products = Array.from({ length: 300 }, (_, i) => ({ id: `p-${i}`, sku: `SKU-${String(i).padStart(3, '0')}`, name: `Товар ${String(i).padStart(3, '0')}` }));
    const lines = products.map((p, i) => ({ id: `big-l${i}`, product: p.id, planned: 1, fulfilled: i === 0 ? 200 : 0, status: 1 }));
    lines[0]!.planned = 200;
    // 200 receipts of one piece each, all on the first line, matching its plan, its done quantity
    // and the batch's 200.
    const movements = Array.from({ length: 200 }, (_, i) => ({ id: `big-m${i}`, line: 'big-l0', batch: 'b-big', type: M_INBOUND, quantity: 1, to: cellA.id }));
    await seed({
      products,
      cells: [cellA],
      documents: [{ id: 'big', number: 'ПР-BIG', type: INBOUND, status: COMPLETED, lines, movements }],
      batches: [{ id: 'b-big', product: 'p-0', document: 'big', number: 'BIG-B', initial: 200, remaining: 200, cell: cellA.id, quantity: 200 }],
    });
    await open('/document/big');
    await title('ПР-BIG').waitFor();
    // The count below means something only once the list is filled; a list still being drawn would
    // also be under 40.
    await expect.poll(() => filled(active().getByTestId('document-line'))).toBe(true);
    expect(await active().getByTestId('document-line').count()).toBeLessThan(40);
    const first = active().getByTestId('document-line').first();
    await first.getByRole('button', { expanded: false }).click();
    await expect.poll(() => filled(first.getByTestId('line-operation'))).toBe(true);
    expect(await first.getByTestId('line-operation').count()).toBeLessThan(40);
    // The last line is reached by scrolling.
    await active().locator('[data-virtuoso-scroller="true"]').first().evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Number 299 is the last of the 300 products, so its card can only appear once the list draws
    // its end.
    await active().getByTestId('document-line').filter({ hasText: 'Товар 299' }).waitFor();
  });
});
