/*
 * Checks the texts and numbers a movement card shows by calling its pure helper functions, without
 * rendering anything. Each table row overrides a few fields of a default receipt and states the
 * expected result, so a row shows just what matters to its case.
 */
import { describe, expect, it } from 'vitest';
import type { MovementRecordView } from '../../core/database/models/views';
import { DocumentType, MovementType } from '../../domain/enums';
import { movementLocationLine, movementOperationTitle, movementShownQuantity, movementTitleText } from './movement-card';

/**
 * The default is a plain receipt of 10 with no cells, no comment and nothing reversed. `fields` is
 * spread last, so a row's values win over the defaults.
 */
function movement(fields: Partial<MovementRecordView>): MovementRecordView {
  return {
    id: 'm',
    documentId: 'd',
    timestamp: new Date(2026, 11, 26, 9, 5),
    quantity: 10,
    movementType: MovementType.inbound,
    docNumber: 'ПР-1',
    docType: DocumentType.inbound,
    productSku: 'S',
    productName: 'N',
    batchNumber: 'B',
    expirationDate: null,
    fromLocationCode: null,
    toLocationCode: null,
    comment: null,
    isReversed: false,
    reversedQuantity: 0,
    documentLineId: null,
    replacesDocumentLineId: null,
    reversesMovementId: null,
    lineSuperseded: false,
    ...fields,
  };
}

const M = MovementType;

describe('the movement card', () => {
  // The quantity column separates two kinds of undoing: 4 of 10 undone shows the rest, 6, while 10
  // of 10 undone shows 10 and not 0. The merge comment is padded with spaces, so that row passes
  // only if the comment is trimmed before it is compared.
  it.each<[string, Partial<MovementRecordView>, boolean, string, number]>([
    // name, movement, wasModified, title, shown quantity
    ['a receipt partly undone shows its rest', { quantity: 10, reversedQuantity: 4 }, false, 'Приход', 6],
    ['a receipt fully undone keeps its quantity', { quantity: 10, reversedQuantity: 10, isReversed: true }, false, 'Приход · отменено', 10],
    ['a reversal row is cancelled', { movementType: M.reversal, quantity: 3 }, false, 'Сторно · отменено', 3],
    ['a modified receipt', {}, true, 'Приход (изменялся)', 10],
    ['a modified receipt later undone', { reversedQuantity: 10, isReversed: true }, true, 'Приход · отменено', 10],
    ['a merge', { movementType: M.transfer, comment: ' Объединение ячеек ' }, false, 'Объединение ячеек', 10],
    ['a move', { movementType: M.transfer, comment: 'Перемещение между ячейками' }, false, 'Перемещение', 10],
    ['a transfer of any other comment', { movementType: M.transfer, comment: 'вручную' }, false, 'Перемещение', 10],
    ['an inventory adjustment', { movementType: M.inventoryAdjustment }, false, 'Инвентаризация', 10],
  ])('%s', (_name, fields, wasModified, title, quantity) => {
    const m = movement(fields);
    // Title and quantity are checked on the same record, as the card derives both from it.
    expect(movementTitleText(m, wasModified)).toBe(title);
    expect(movementShownQuantity(m)).toBe(quantity);
  });

  // The relocation note needs a receipt that is not reversed. The undone receipt and the shipment
  // both pass `wasRelocated: true` and still expect a line without the note.
  it.each<[string, Partial<MovementRecordView>, { inboundReport: boolean; wasRelocated: boolean }, string | null]>([
    ['a receipt in the receipts report, relocated', { toLocationCode: 'A-01' }, { inboundReport: true, wasRelocated: true }, 'Яч A-01 (было перемещение)'],
    ['the same receipt in the detail', { toLocationCode: 'A-01' }, { inboundReport: false, wasRelocated: false }, 'В A-01'],
    ['a relocated receipt fully undone', { toLocationCode: 'A-01', isReversed: true }, { inboundReport: true, wasRelocated: true }, 'Яч A-01'],
    ['a move', { movementType: M.transfer, fromLocationCode: 'A-01', toLocationCode: 'B-02' }, { inboundReport: false, wasRelocated: false }, 'Из A-01 → В B-02'],
    ['a shipment', { movementType: M.outbound, fromLocationCode: 'A-01' }, { inboundReport: false, wasRelocated: true }, 'Из A-01'],
    ['no cell at all', {}, { inboundReport: false, wasRelocated: false }, null],
  ])('cell line: %s', (_name, fields, options, text) => {
    expect(movementLocationLine(movement(fields), options)).toBe(text);
  });

  // The comment here is exactly the one that names a merge, yet an outbound movement keeps the
  // title of its type.
  it('titles a transfer by its comment only', () => {
    expect(movementOperationTitle({ movementType: M.outbound, comment: 'Объединение ячеек' })).toBe('Расход');
  });
});
