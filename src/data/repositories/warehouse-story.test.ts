/*
 * Follows one product through its whole life in the warehouse, using the real repositories over
 * one database. Each stage starts from the stock the stage before it left, so the steps cannot be
 * reordered or run alone. Stock per cell, free stock, line quantities and document status are
 * checked along the way, and the end compares whole tables with those from before the deletion.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { DocumentLineStatus, DocumentStatus, DocumentType } from '../../domain/enums';
import { OutboundCorrectionKind, OutboundReturnHint } from './document-correction-repository';
import { OperationsFixture } from '../test-support/operations-test-fixture';

let w: OperationsFixture;

beforeEach(async () => {
  w = await OperationsFixture.open();
});
afterEach(() => w.close());

it('receives, picks along the plan, posts, corrects down, returns the excess, deletes and restores', async () => {
  const product = await w.product('P');
  const cellA = await w.cell('A-01');
  const cellB = await w.cell('B-01');

  // Receive a line of 8 as two batches: 5 expiring in January into A-01, 3 in March into B-01.
  const receipt = (await w.documents.createDraft({
    comment: null,
    docNumber: 'ПР-1',
    externalId: null,
    type: DocumentType.inbound,
  })).id;
  await w.documents.addOrUpdateLine(receipt, 8, product);
  const [receiptLine] = await w.db.getActiveDocumentLines(receipt);
  // The batch number comes from the quantity, so the two calls make batches L-5 and L-3.
  const receive = (cellId: string, quantity: number, expires: Date) =>
    w.inbound.receiveToLocation({
      batchBarcode: null,
      batchNumber: `L-${quantity}`,
      comment: '',
      documentId: receipt,
      documentLineId: receiptLine!.id,
      expirationDate: expires,
      locationId: cellId,
      productionDate: null,
      quantity,
      requireEmptyLocation: false,
    });
  // 5 of 8 leaves the line open; the next 3 fill it.
  expect((await receive(cellA, 5, new Date(2027, 0, 1))).allLinesFulfilled).toBe(false);
  expect(await receive(cellB, 3, new Date(2027, 2, 1))).toMatchObject({ locationCode: 'B-01', quantity: 3, allLinesFulfilled: true });
  await w.documents.complete(receipt);

  // A shipment of 6 reserves its plan until picked.
  const shipment = (await w.documents.createDraft({
    comment: null,
    docNumber: 'З-1',
    externalId: null,
    type: DocumentType.outbound,
  })).id;
  await w.documents.addOrUpdateLine(shipment, 6, product);
  const [line] = await w.db.getActiveDocumentLines(shipment);
  const lineId = line!.id;
  // 8 in stock less the 6 this unpicked line reserves leaves 2. No line is excluded, so the
  // shipment's own reserve counts.
  expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: null })).toBe(2);

  const plan = await w.outbound.allocateFefo(product, 6);
  // Earliest expiry goes first: all 5 of the January batch, then 1 of the 3 from March.
  expect(plan.map((step) => [step.locationCode, step.quantity])).toEqual([
    ['A-01', 5],
    ['B-01', 1],
  ]);
  const results = [];
  // Steps are awaited one by one, so the results keep the order of the plan and only the last one
  // reports the lines as fulfilled.
  for (const step of plan) results.push(await w.outbound.pickFromStock({ documentId: shipment, lineId, step }));
  expect(results.map((result) => result.allLinesFulfilled)).toEqual([false, true]);
  // The emptied A-01 is missing from the result, not listed with 0.
  expect(await w.stockOf(product)).toEqual({ 'B-01': 2 });
  // Still 2, for another reason than before: 2 are left in stock and the fully picked line
  // reserves nothing more.
  expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: null })).toBe(2);

  await w.documents.complete(shipment);
  expect((await w.lineRow(lineId)).lineStatus).toBe(DocumentLineStatus.posted);

  // The customer takes 4: the plan goes down, the 2 extra go back where they were picked last.
  const correction = await w.corrections.correctOutboundLine({ documentId: shipment, lineId, quantity: 4, productId: product });
  // 6 picked less 4 wanted is 2 to return. Walking the picks backwards gives the 1 from B-01
  // first, then 1 of the 5 from A-01. The correction reopens the posted shipment as a draft.
  expect(correction).toEqual({
    kind: OutboundCorrectionKind.quantityDecrease,
    documentId: shipment,
    lineId,
    excessQuantity: 2,
    hints: [new OutboundReturnHint('B-01', 1), new OutboundReturnHint('A-01', 1)],
  });
  expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.draft);
  await w.corrections.confirmOutboundExcessReturn({ documentId: shipment, lineId, quantity: 2 });
  // No cell is passed to the confirmation, yet the goods land as the hints said: A-01 goes from 0
  // to 1 and B-01 from 2 to 3.
  expect(await w.stockOf(product)).toEqual({ 'A-01': 1, 'B-01': 3 });
  expect((await w.lineRow(lineId)).fulfilledQuantity).toBe(4);
  // Posted again after the correction; the restore below is expected to bring back this completed
  // status.
  await w.documents.complete(shipment);

  // Deleting the shipment puts its picks back; restoring it takes them out again.
  const beforeDeletion = await w.snapshot();
  await w.documents.deleteWithRelatedData(shipment);
  expect(await w.stockOf(product)).toEqual({ 'A-01': 5, 'B-01': 3 });
  expect((await w.lineRow(lineId)).fulfilledQuantity).toBe(0);
  expect((await w.documents.watchAll().first()).map((document) => document.id)).toEqual([receipt]);
  // The 4 shipped pieces are back, and the deleted shipment reserves nothing, so all 8 are free.
  expect(await w.availability.getAvailableForOutbound({ productId: product, excludeLineId: null })).toBe(8);

  await w.documents.restore(shipment);
  expect(await w.stockOf(product)).toEqual({ 'A-01': 1, 'B-01': 3 });
  expect((await w.lineRow(lineId)).fulfilledQuantity).toBe(4);
  expect((await w.documentRow(shipment)).status).toBe(DocumentStatus.completed);
  const afterRestore = await w.snapshot();
  // The same documents, batches, lines and movements; a stock row may come back under a new id.
  for (const table of ['documents', 'batches', 'document_lines', 'movement_history'] as const) {
    // Equal movement tables mean that deleting and restoring leave no extra movements behind in
    // the journal.
    expect(afterRestore[table]).toEqual(beforeDeletion[table]);
  }
  // Both sides are sorted because only membership matters here, not the order of the list.
  expect((await w.documents.watchAll().first()).map((document) => document.id).sort()).toEqual([receipt, shipment].sort());
});
