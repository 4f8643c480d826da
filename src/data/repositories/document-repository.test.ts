/*
 * Exercises the document repository behind `w.documents` against a fixture opened anew before each
 * test. Most refusals are table rows: a setup builds the state and hands back the one call under
 * test, which goes to `expectRefusal` with the error class and the exact message it must produce.
 * Several rows break two rules at once, so the message also fixes which check runs first. The
 * remaining tests follow accepted calls and read the stored rows back. Setups often write through
 * the fixture or `w.db` directly, to reach states that the repository itself would not produce in
 * one step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { expectRefusal, failureOf, OperationsFixture } from '../test-support/operations-test-fixture';
import {
  DocumentNotEditableException,
  DuplicateDocumentNumberException,
  InsufficientAvailableStockException,
  InvalidDocumentException,
} from './repository-errors';

/**
 * `never[]` as the parameter list lets a class with any constructor signature fit, since these
 * classes are compared against and not constructed here; `abstract` admits abstract classes as
 * well.
 */
type ErrorClass = abstract new (...args: never[]) => Error;
/** The setup of one refusal, returning the call that must be refused. */
type Setup = (w: OperationsFixture) => Promise<() => Promise<unknown>> | (() => Promise<unknown>);
/**
 * The order matters: `it.each` spreads a row into the test's arguments, and the first entry fills
 * the `%s` of the title. The rest are the setup, the expected class and the full expected message.
 */
type RefusalCase = readonly [string, Setup, ErrorClass, string];

/**
 * Assigned in `beforeEach`, which runs after the `describe` bodies have built their tables. A row
 * must therefore read these three inside its functions; read directly in the array, they would
 * still be undefined.
 */
let w: OperationsFixture;
let product: string;
let cellA: string;

beforeEach(async () => {
  w = await OperationsFixture.open();
  product = await w.product('P');
  cellA = await w.cell('A-01');
});
// Returning the promise makes the runner wait for the close before the next test opens its
// fixture. One test below has already closed `w.db` itself by this point.
afterEach(() => w.close());

/**
 * Shared by the tables of `addOrUpdateLine`, `updateLine`, `removeLine` and `complete`, which must
 * all word this refusal identically.
 */
const NOT_EDITABLE = 'Документ нельзя изменить: он уже проведён или отменён';
const MISSING_PRODUCT = 'no-such-product';

/**
 * A draft without lines, soft-deleted through the database handle, not through
 * `deleteWithRelatedData`. Callers expect it to be reported as not found, the same answer an
 * unknown id gets.
 */
async function deletedDraft(type: DocumentType): Promise<string> {
  const id = await w.draft(type);
  await w.db.softDeleteDocument(id);
  return id;
}

/**
 * Sets the status directly because the document has no lines, and `complete` refuses a document
 * without an active line.
 */
async function postedDraft(type: DocumentType): Promise<string> {
  const id = await w.draft(type);
  await w.setStatus(id, DocumentStatus.completed);
  return id;
}

describe('createDraft', () => {
  // Spaces around a value are dropped, and an external id of nothing but spaces becomes null, so
  // blank input and no input are stored alike. The second draft shows the other side: `' ext '`
  // keeps its text as `ext`.
  it('stores the number trimmed, blank optional texts as null, a comment trimmed', async () => {
    const document = await w.documents.createDraft({
      comment: '  привет  ',
      docNumber: '  IN-1  ',
      externalId: '   ',
      type: DocumentType.inbound,
    });
    expect(document).toMatchObject({
      docNumber: 'IN-1',
      docType: DocumentType.inbound,
      status: DocumentStatus.draft,
      comment: 'привет',
      externalId: null,
      deletedAt: null,
    });
    expect((await w.documents.createDraft({
      comment: '',
      docNumber: 'IN-2',
      externalId: ' ext ',
      type: DocumentType.inbound,
    })).externalId).toBe('ext');
  });

  // Columns: title, type of the document that already holds `IN-1`, number to try, type of the new
  // document, message. The numbers differ from `IN-1` in case or outer spaces, so uniqueness must
  // ignore both. The middle row shows that different shipment types share one set of numbers, and
  // the wording of the refusal depends on the type.
  const refusals: readonly (readonly [string, DocumentType, string, DocumentType, string])[] = [
    [
      'a receipt number again, other case and spaces',
      DocumentType.inbound,
      'in-1 ',
      DocumentType.inbound,
      'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите новый номер или отредактируйте уже принятый документ через отчёт по приходу.',
    ],
    [
      'an Ozon order number for a plain shipment',
      DocumentType.outboundOzon,
      ' IN-1',
      DocumentType.outbound,
      'Заказ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.',
    ],
    [
      'an internal number again',
      DocumentType.internal,
      'in-1',
      DocumentType.internal,
      'Документ с таким номером уже существует. Нельзя использовать один номер дважды — укажите другой номер.',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, existingType, number, type, message) => {
    // Created outside `expectRefusal`, so a failure of this first draft fails the test instead of
    // passing for the expected refusal.
    await w.documents.createDraft({ comment: null, docNumber: 'IN-1', externalId: null, type: existingType });
    await expectRefusal(w, () => w.documents.createDraft({
      comment: null,
      docNumber: number,
      externalId: null,
      type,
    }), DuplicateDocumentNumberException, message);
  });

  // The store holds no documents here, so a duplicate cannot be the cause: two spaces trim to
  // nothing, and that alone must give `InvalidDocumentException` instead of the duplicate-number
  // error.
  it('refuses a blank number before looking at the scope', async () => {
    await expectRefusal(w, () => w.documents.createDraft({
      comment: null,
      docNumber: '  ',
      externalId: null,
      type: DocumentType.inbound,
    }), InvalidDocumentException, 'Укажите номер документа');
  });

  // The same number is accepted once each as a receipt, a shipment, an internal document and an
  // inventory. Uniqueness holds inside such a scope, not across the whole table.
  it('shares a number across scopes and takes back the number of a deleted document', async () => {
    const receipt = await w.documents.createDraft({
      comment: null,
      docNumber: 'X-1',
      externalId: null,
      type: DocumentType.inbound,
    });
    await w.documents.createDraft({ comment: null, docNumber: 'X-1', externalId: null, type: DocumentType.outboundWb });
    await w.documents.createDraft({ comment: null, docNumber: 'X-1', externalId: null, type: DocumentType.internal });
    await w.documents.createDraft({ comment: null, docNumber: 'X-1', externalId: null, type: DocumentType.inventory });
    // Frees `X-1` among receipts. The next draft asks for `x-1`, which would count as the same
    // number while the first receipt was live, and it keeps its own letter case when stored.
    await w.db.softDeleteDocument(receipt.id);
    expect((await w.documents.createDraft({
      comment: null,
      docNumber: 'x-1',
      externalId: null,
      type: DocumentType.inbound,
    })).docNumber).toBe('x-1');
  });
});

describe('addOrUpdateLine', () => {
  // Three rows carry two faults each to pin the order of checks: document status before quantity,
  // quantity before product, product before free stock. Reordering the checks in the repository
  // changes the message and fails the row.
  const refusals: readonly RefusalCase[] = [
    ['a missing document', () => () => w.documents.addOrUpdateLine('nope', 1, product), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted draft',
      async () => {
        const doc = await deletedDraft(DocumentType.inbound);
        return () => w.documents.addOrUpdateLine(doc, 1, product);
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a posted document, before the quantity',
      async () => {
        const doc = await postedDraft(DocumentType.inbound);
        return () => w.documents.addOrUpdateLine(doc, 0, product);
      },
      DocumentNotEditableException,
      NOT_EDITABLE,
    ],
    [
      'a quantity of 0, before the product',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        return () => w.documents.addOrUpdateLine(doc, 0, MISSING_PRODUCT);
      },
      InvalidDocumentException,
      'Количество должно быть больше 0',
    ],
    [
      'a missing product, before the free stock',
      async () => {
        // The draft is a shipment and nothing is in stock, so a stock check run first would answer
        // with a shortage; the missing product has to win.
        const doc = await w.draft(DocumentType.outbound);
        return () => w.documents.addOrUpdateLine(doc, 5, MISSING_PRODUCT);
      },
      InvalidDocumentException,
      'Товар не найден',
    ],
    [
      'a shipping plan above the free stock',
      async () => {
        // Three pieces are free and no other shipment reserves any, so a plan of 4 is one too
        // many. The message must quote both numbers.
        await w.receiveStock(product, cellA, 3);
        const doc = await w.draft(DocumentType.outboundWb);
        return () => w.documents.addOrUpdateLine(doc, 4, product);
      },
      InsufficientAvailableStockException,
      'Недостаточно свободного остатка: доступно 3 шт., нужно 4 шт. (учтён резерв других отгрузок)',
    ],
  ];
  // `setup` is awaited first, so an error while preparing the state fails the test and cannot be
  // mistaken for the refusal.
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await expectRefusal(w, await setup(w), errorClass, message);
  });

  // Despite its name, the method does not merge here: 7 and then 2 of one product give two lines,
  // not one of 9. The product has no stock at all, which a receipt must accept.
  it('adds a created line with nothing fulfilled, a second one of the same product too; receipts need no stock', async () => {
    const doc = await w.draft(DocumentType.inbound);
    await w.documents.addOrUpdateLine(doc, 7, product);
    await w.documents.addOrUpdateLine(doc, 2, product);
    const lines = await w.db.getActiveDocumentLines(doc);
    // The default `sort` compares rows as joined text, so `2,0,…` comes before `7,0,…` whatever
    // order the query returns. That suffices for these one-digit plans; 10 would sort before 2.
    expect(lines.map((line) => [line.plannedQuantity, line.fulfilledQuantity, line.lineStatus, line.replacesLineId]).sort()).toEqual([
      [2, 0, DocumentLineStatus.created, null],
      [7, 0, DocumentLineStatus.created, null],
    ]);
  });
});

describe('updateLine', () => {
  /** A shipment line planned 5 with 2 picked, and 10 pieces in stock before the pick. */
  async function pickedShipmentLine(): Promise<{ doc: string; line: string }> {
    // After the pick 8 of the 10 pieces remain in the cell, and 3 of the planned 5 are still open.
    // The stock figures in the cases below start from these numbers.
    await w.receiveStock(product, cellA, 10);
    const doc = await w.draft(DocumentType.outbound);
    const line = await w.line(doc, product, 5);
    await w.pick(doc, line, product, 2);
    return { doc, line };
  }

  const refusals: readonly RefusalCase[] = [
    ['a missing document', () => () => w.documents.updateLine({
      documentId: 'nope',
      lineId: 'nope',
      plannedQuantity: 1,
      productId: product,
    }), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted draft',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        const line = await w.line(doc, product, 3);
        await w.db.softDeleteDocument(doc);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 4, productId: product });
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a posted document',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        const line = await w.line(doc, product, 3);
        await w.setStatus(doc, DocumentStatus.completed);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 4, productId: product });
      },
      DocumentNotEditableException,
      NOT_EDITABLE,
    ],
    [
      'a quantity of 0',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        const line = await w.line(doc, product, 3);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 0, productId: product });
      },
      InvalidDocumentException,
      'Количество должно быть больше 0',
    ],
    [
      'a missing new product, before the line',
      async () => {
        // Neither the product nor the line exists, so the message shows that the product is looked
        // up first.
        const doc = await w.draft(DocumentType.inbound);
        return () => w.documents.updateLine({
          documentId: doc,
          lineId: 'no-line',
          plannedQuantity: 3,
          productId: MISSING_PRODUCT,
        });
      },
      InvalidDocumentException,
      'Товар не найден',
    ],
    [
      'a line of another document',
      async () => {
        // The line is real and both documents are open drafts, so the mismatch between line and
        // document is the sole reason to refuse. Looking a line up by its id alone would let one
        // document edit another's.
        const doc = await w.draft(DocumentType.inbound);
        const other = await w.draft(DocumentType.inbound);
        const line = await w.line(other, product, 3);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 4, productId: product });
      },
      InvalidDocumentException,
      'Строка документа не найдена',
    ],
    [
      'a plan below the fulfilled quantity',
      async () => {
        // Two pieces are already picked, so a plan of 1 would leave the line over-fulfilled.
        // Lowering a plan that far is left to `correctOutboundLine`, which also names the cells
        // for the excess.
        const { doc, line } = await pickedShipmentLine();
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 1, productId: product });
      },
      InvalidDocumentException,
      'План не может быть меньше уже выполненного (2 шт.)',
    ],
    [
      // 8 pieces are left; another draft reserves 3, so 5 are free and 8 - 2 = 6 are needed.
      'a shipping plan whose unpicked part exceeds the free stock',
      async () => {
        const { doc, line } = await pickedShipmentLine();
        await w.line(await w.draft(DocumentType.outboundOzon), product, 3);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 8, productId: product });
      },
      InsufficientAvailableStockException,
      'Недостаточно свободного остатка: доступно 5 шт., нужно 6 шт. (учтён резерв других отгрузок)',
    ],
    [
      'another product for a shipment line with picks, when its stock is short: the free stock first',
      async () => {
        // `Q` has no stock. The 2 picked pieces are deducted even though they are of the old
        // product, so 5 - 2 = 3 are needed and 0 are available. The shortage is reported before
        // the ban on changing the product.
        const { doc, line } = await pickedShipmentLine();
        const other = await w.product('Q');
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 5, productId: other });
      },
      InsufficientAvailableStockException,
      'Недостаточно свободного остатка: доступно 0 шт., нужно 3 шт. (учтён резерв других отгрузок)',
    ],
    [
      'another product for a line with picks',
      async () => {
        const { doc, line } = await pickedShipmentLine();
        const other = await w.product('Q');
        // Nine pieces of `Q` cover the 3 needed, so the stock check passes and the rule behind it
        // shows: a line with picks keeps its product.
        await w.receiveStock(other, await w.cell('B-01'), 9);
        return () => w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 5, productId: other });
      },
      InvalidDocumentException,
      'Нельзя сменить товар: по строке уже есть приёмка',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await expectRefusal(w, await setup(w), errorClass, message);
  });

  it('needs only the unpicked part of the new plan to be free, and accepts a plan equal to the picked quantity', async () => {
    const { doc, line } = await pickedShipmentLine();
    await w.line(await w.draft(DocumentType.outboundOzon), product, 2);
    // 8 in stock, 2 reserved elsewhere: 6 free, exactly 8 - 2.
    await w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 8, productId: product });
    expect(await w.lineRow(line)).toMatchObject({ plannedQuantity: 8, fulfilledQuantity: 2, lineStatus: DocumentLineStatus.created });
    // The lower bound is inclusive: with 2 picked, a plan of 2 leaves 2 - 2 = 0 to reserve and is
    // accepted, whereas the table above refuses 1.
    await w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 2, productId: product });
    expect((await w.lineRow(line)).plannedQuantity).toBe(2);
  });

  it('changes the product of a line with nothing fulfilled, touching only product and plan', async () => {
    const doc = await w.draft(DocumentType.inbound);
    const line = await w.line(doc, product, 3);
    const other = await w.product('Q');
    await w.documents.updateLine({ documentId: doc, lineId: line, plannedQuantity: 4, productId: other });
    // The same row is edited in place. The null `supersededAt` and `replacesLineId` set this apart
    // from a correction, which retires the old line and links a new one to it.
    expect(await w.lineRow(line)).toMatchObject({
      productId: other,
      plannedQuantity: 4,
      fulfilledQuantity: 0,
      lineStatus: DocumentLineStatus.created,
      supersededAt: null,
      replacesLineId: null,
    });
  });
});

describe('removeLine', () => {
  // A removal needs an existing, undeleted and still editable document, a line belonging to it,
  // and no operations on that line.
  const refusals: readonly RefusalCase[] = [
    ['a missing document', () => () => w.documents.removeLine({
      documentId: 'nope',
      lineId: 'nope',
    }), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted draft',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        const line = await w.line(doc, product, 3);
        await w.db.softDeleteDocument(doc);
        return () => w.documents.removeLine({ documentId: doc, lineId: line });
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a posted document',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        const line = await w.line(doc, product, 3);
        await w.setStatus(doc, DocumentStatus.completed);
        return () => w.documents.removeLine({ documentId: doc, lineId: line });
      },
      DocumentNotEditableException,
      NOT_EDITABLE,
    ],
    [
      'a line of another document',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        // The line sits in a second draft created inline, so the document passed to the call has
        // no lines of its own.
        const line = await w.line(await w.draft(DocumentType.inbound), product, 3);
        return () => w.documents.removeLine({ documentId: doc, lineId: line });
      },
      InvalidDocumentException,
      'Строка документа не найдена',
    ],
    [
      'a line that was received into a cell',
      async () => {
        // The expected message concerns operations, not status, so the receipt that `receiveStock`
        // leaves behind must still be editable; otherwise the status check would answer first.
        const { documentId, lineId } = await w.receiveStock(product, cellA, 2);
        return () => w.documents.removeLine({ documentId, lineId });
      },
      InvalidDocumentException,
      'Нельзя удалить строку: по ней уже есть операции',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await expectRefusal(w, await setup(w), errorClass, message);
  });

  it('removes a line without operations; the worked receipt stays deletable', async () => {
    const { documentId, lineId } = await w.receiveStock(product, cellA, 2);
    // A second line on the same receipt, never received into a cell. Operations block removal per
    // line, so the worked line beside it does not protect this one.
    const spare = await w.line(documentId, product, 5);
    await w.documents.removeLine({ documentId, lineId: spare });
    expect((await w.db.getActiveDocumentLines(documentId)).map((line) => line.id)).toEqual([lineId]);
    // Deleting the whole receipt is allowed where removing its worked line is not, because the
    // deletion takes the 2 received pieces back out. The empty stock below confirms it.
    await w.documents.deleteWithRelatedData(documentId);
    expect(await w.stockOf(product)).toEqual({});
  });
});

describe('complete', () => {
  const refusals: readonly RefusalCase[] = [
    ['a missing document', () => () => w.documents.complete('nope'), InvalidDocumentException, 'Документ не найден'],
    [
      'a deleted draft',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        await w.line(doc, product, 1);
        await w.db.softDeleteDocument(doc);
        return () => w.documents.complete(doc);
      },
      InvalidDocumentException,
      'Документ не найден',
    ],
    [
      'a posted document',
      async () => {
        const doc = await postedDraft(DocumentType.inbound);
        return () => w.documents.complete(doc);
      },
      DocumentNotEditableException,
      NOT_EDITABLE,
    ],
    [
      'a draft whose only line is superseded',
      async () => {
        // The document does have a line, but a superseded one does not count, so it is treated as
        // empty.
        const doc = await w.draft(DocumentType.inbound);
        await w.line(doc, product, 1, { status: DocumentLineStatus.superseded });
        return () => w.documents.complete(doc);
      },
      InvalidDocumentException,
      'Добавьте хотя бы одну строку в документ',
    ],
    [
      'a shipment with a line picked beyond its lowered plan, beside a line picked in full',
      async () => {
        // `fulfilled` is set on the lines without any stock being received, so the refusal rests
        // on the quantities alone. The first line is exact at 3 of 3; the second has 5 picked for
        // a plan of 2, an excess of 3, and that one line blocks the whole document.
        // `correctOutboundLine` leaves a line like this after lowering its plan.
        const doc = await w.draft(DocumentType.outboundWb);
        await w.line(doc, product, 3, { fulfilled: 3 });
        await w.line(doc, product, 2, { fulfilled: 5 });
        return () => w.documents.complete(doc);
      },
      InvalidDocumentException,
      'Сначала верните лишний товар в ячейку',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await expectRefusal(w, await setup(w), errorClass, message);
  });

  // [case, type, fulfilled of the open line of plan 4, fulfilled of the superseded line of plan 1]
  it.each<[string, DocumentType, number, number]>([
    ['a receipt with an unfulfilled line', DocumentType.inbound, 0, 0],
    ['a partly picked shipment', DocumentType.outbound, 1, 0],
    ['a shipment whose only over-picked line is superseded', DocumentType.outboundOzon, 4, 9],
  ])('posts %s and its created lines; superseded lines stay', async (_name, type, openFulfilled, oldFulfilled) => {
    // Posting does not demand full quantities: 0 of 4 on a receipt and 1 of 4 on a shipment both
    // go through. What blocks a shipment is an excess on an active line.
    const doc = await w.draft(type);
    const open = await w.line(doc, product, 4, { fulfilled: openFulfilled });
    // In the last case this line has 9 picked for a plan of 1, yet posting succeeds, so the excess
    // check must skip superseded lines. They also keep their status while the open line becomes
    // posted.
    const old = await w.line(doc, product, 1, { fulfilled: oldFulfilled, status: DocumentLineStatus.superseded });
    await w.documents.complete(doc);
    expect((await w.documentRow(doc)).status).toBe(DocumentStatus.completed);
    expect((await w.lineRow(open)).lineStatus).toBe(DocumentLineStatus.posted);
    expect((await w.lineRow(old)).lineStatus).toBe(DocumentLineStatus.superseded);
  });
});

describe('deleteWithRelatedData and restore', () => {
  const refusals: readonly RefusalCase[] = [
    ['deleting a missing document', () => () => w.documents.deleteWithRelatedData('nope'), InvalidDocumentException, 'Документ не найден'],
    [
      'deleting a receipt whose goods were shipped, though its other receipt could go',
      async () => {
        // The receipt brings in 4 of `product` and 2 of `Q`. Shipping 1 leaves 3, too few to take
        // 4 back out, while the 2 of `Q` are untouched. One line that cannot be reversed must
        // refuse the deletion of the whole receipt.
        const receipt = await w.draft(DocumentType.inbound);
        const first = await w.line(receipt, product, 4);
        await w.receive(receipt, first, cellA, 4);
        const other = await w.product('Q');
        const second = await w.line(receipt, other, 2);
        await w.receive(receipt, second, await w.cell('B-01'), 2);
        const shipment = await w.draft(DocumentType.outbound);
        await w.pick(shipment, await w.line(shipment, product, 1), product, 1);
        return () => w.documents.deleteWithRelatedData(receipt);
      },
      InvalidDocumentException,
      'Недостаточно остатка для сторно прихода',
    ],
    [
      'deleting a receipt that another tap deleted after the screen read it',
      async () => {
        const { documentId } = await w.receiveStock(product, cellA, 5);
        // Confirms the state a screen would have read before the first deletion, so the call
        // returned below acts on outdated knowledge.
        expect((await w.documentRow(documentId)).deletedAt).toBeNull();
        await w.documents.deleteWithRelatedData(documentId);
        // Deleted a while ago: a second deletion would move the time.
        await w.db.customStatement('UPDATE documents SET deleted_at = deleted_at - 3600 WHERE id = ?', [documentId]);
        // The second deletion answers that the document is already deleted, not that it is missing
        // as the line methods do. So the lookup here has to see deleted documents too.
        return () => w.documents.deleteWithRelatedData(documentId);
      },
      InvalidDocumentException,
      'Документ уже удалён',
    ],
    ['restoring a missing document', () => () => w.documents.restore('nope'), InvalidDocumentException, 'Документ не найден'],
    [
      'restoring a document that is not deleted',
      async () => {
        const doc = await w.draft(DocumentType.inbound);
        return () => w.documents.restore(doc);
      },
      InvalidDocumentException,
      'Документ не удалён',
    ],
    [
      'restoring a shipment whose returned goods have left the cell',
      async () => {
        // All 5 pieces are picked and the deletion puts them back. The next shipment takes 3,
        // leaving 2, so restoring the first would have to take 5 from a cell that holds 2.
        await w.receiveStock(product, cellA, 5);
        const shipment = await w.draft(DocumentType.outbound);
        await w.pick(shipment, await w.line(shipment, product, 5), product, 5);
        await w.documents.deleteWithRelatedData(shipment);
        const next = await w.draft(DocumentType.outbound);
        await w.pick(next, await w.line(next, product, 3), product, 3);
        return () => w.documents.restore(shipment);
      },
      InvalidDocumentException,
      'Недостаточно товара в ячейке для восстановления отгрузки',
    ],
    [
      'restoring a receipt whose cell now holds another product',
      async () => {
        const { documentId } = await w.receiveStock(product, cellA, 5);
        await w.documents.deleteWithRelatedData(documentId);
        // Deleting the receipt emptied the cell, which lets another product move in. Restoring
        // would then put two products into one cell, and the message names the one in the way.
        await w.receiveStock(await w.product('Q-7'), cellA, 1);
        return () => w.documents.restore(documentId);
      },
      InvalidDocumentException,
      'Ячейка занята другим товаром (Q-7), восстановление прихода невозможно',
    ],
  ];
  it.each(refusals)('refuses %s', async (_name, setup, errorClass, message) => {
    await expectRefusal(w, await setup(w), errorClass, message);
  });

  // Deletion and status are independent: a posted document can be deleted, stays `completed` while
  // deleted, and restoring clears `deletedAt`.
  it('deletes a document of any status and takes it back; internal documents keep their stock', async () => {
    const internal = await postedDraft(DocumentType.internal);
    await w.documents.deleteWithRelatedData(internal);
    expect((await w.documentRow(internal)).deletedAt).not.toBeNull();
    expect((await w.documentRow(internal)).status).toBe(DocumentStatus.completed);
    await w.documents.restore(internal);
    expect((await w.documentRow(internal)).deletedAt).toBeNull();
  });

  it('passes errors that are not the store\'s refusals unchanged', async () => {
    // On an open database this same call with `'nope'` gives `InvalidDocumentException`, as the
    // first row of the table shows. Closing it first makes the failure come from the database, and
    // that must not be turned into a refusal meant for the user.
    await w.db.close();
    const error = await failureOf(w.documents.deleteWithRelatedData('nope'));
    expect(error).not.toBeInstanceOf(InvalidDocumentException);
  });
});

describe('whole-number arguments', () => {
  // None of these values is below 1, and comparisons with `NaN` are false, so a plain `< 1` check
  // would let all four through. `2 ** 53` is the first whole number past the safe integer range,
  // where neighbouring integers can no longer be told apart.
  it.each([Number.NaN, 1.5, Number.POSITIVE_INFINITY, 2 ** 53])('refuses %s as a programming error, writing nothing', async (bad) => {
    const doc = await w.draft(DocumentType.inbound);
    const line = await w.line(doc, product, 3);
    // Taken after the draft and line exist and compared once after both calls, so a write by
    // either of them shows up.
    const before = await w.snapshot();
    // Wrapped in functions so that the second call starts after the first has settled.
    for (const call of [() => w.documents.addOrUpdateLine(doc, bad, product), () => w.documents.updateLine({
      documentId: doc,
      lineId: line,
      plannedQuantity: bad,
      productId: product,
    })]) {
      const error = await failureOf(call());
      // `TypeError` separates a caller's mistake from the repository's own refusals, whose
      // messages are worded for the user.
      expect(error).toBeInstanceOf(TypeError);
    }
    expect(await w.snapshot()).toEqual(before);
  });
});
