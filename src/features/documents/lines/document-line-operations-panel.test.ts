/*
 * Checks the three plain functions behind the rows of a document line's operations: the quantity
 * shown, whether a row can be undone, and the parts of its subtitle. Nothing is rendered; the rows
 * and lines are built in memory by two small helpers. The cases centre on reversals, where the
 * stored quantity and the shown one can differ.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentLineOperationView, DocumentLineView } from '../../../core/database/models/views';
import { DocumentLineStatus, MovementType } from '../../../domain/enums';
import { operationCancellable, operationDisplayQty, operationSubtitleParts } from './document-line-operations-panel';
import { lineView } from '../../../data/test-support/line-view';

function line(planned: number, fulfilled: number): DocumentLineView {
  return lineView({ planned, fulfilled, status: DocumentLineStatus.posted });
}

/**
 * The overrides are spread last and win over the defaults. isReversed and reversedQuantity are
 * independent here, so a fully undone row has to set both.
 */
function op(type: MovementType, quantity: number, fields: Partial<DocumentLineOperationView> = {}): DocumentLineOperationView {
  return {
    id: 'm',
    timestamp: new Date(2026, 11, 26, 9, 5),
    quantity,
    movementType: type,
    batchNumber: 'B-1',
    isReversed: false,
    reversedQuantity: 0,
    expirationDate: null,
    fromLocationCode: null,
    toLocationCode: null,
    comment: null,
    ...fields,
  };
}

const M = MovementType;
/**
 * A reversal that stands for goods returned from a pick. Unlike the plain reversal in the table
 * below, it has this comment and a target cell.
 */
const returned = op(M.reversal, 3, { comment: 'Сторно расхода', toLocationCode: 'A-01' });

describe('the quantity an operation row shows', () => {
  // A single pick of 10 on a line now planned at 7 shows 7 while the return is outstanding. After
  // the return, the pick shows 10 next to a return row of 3, which nets to 7; with reversal rows
  // left out it shows the fulfilled 7 itself. A receipt shows what remains: 10 less 4 is 6.
  it.each<[string, DocumentLineOperationView, DocumentLineView, boolean, number, number]>([
    // name, row, line, includeReversals, outbound rows, shown
    ['a lone pick of a line to return shows the new plan', op(M.outbound, 10), line(7, 10), true, 1, 7],
    ['a lone pick after the return shows its own quantity', op(M.outbound, 10, { reversedQuantity: 3 }), line(7, 7), true, 1, 10],
    ['one of two picks shows its own quantity', op(M.outbound, 4), line(7, 10), true, 2, 4],
    ['a lone pick without reversal rows shows the fulfilled', op(M.outbound, 10, { reversedQuantity: 3 }), line(7, 7), false, 1, 7],
    ['a return shows its quantity', returned, line(7, 7), true, 1, 3],
    ['another reversal shows its quantity', op(M.reversal, 2), line(5, 3), true, 1, 2],
    ['a receipt partly undone shows the rest', op(M.inbound, 10, { reversedQuantity: 4 }), line(10, 6), false, 0, 6],
    ['a receipt fully undone shows 0', op(M.inbound, 10, { reversedQuantity: 10, isReversed: true }), line(10, 0), false, 0, 0],
  ])('%s', (_name, row, view, includeReversals, outboundCount, shown) => {
    expect(operationDisplayQty(row, { line: view, includeReversals, outboundCount })).toBe(shown);
  });
});

describe('which rows can be undone', () => {
  // Undoing needs a posted document and a receipt or pick that is not fully reversed. A receipt
  // with 1 of 2 taken back still qualifies; returns and moves do not.
  it.each<[string, DocumentLineOperationView, boolean, boolean]>([
    ['a pick of a posted document', op(M.outbound, 2), true, true],
    ['a receipt of a posted document', op(M.inbound, 2, { reversedQuantity: 1 }), true, true],
    ['anything of a draft', op(M.outbound, 2), false, false],
    ['a fully undone receipt', op(M.inbound, 2, { reversedQuantity: 2, isReversed: true }), true, false],
    ['a return', returned, true, false],
    ['a move', op(M.transfer, 2), true, false],
  ])('%s', (_name, row, allowCancel, cancellable) => {
    expect(operationCancellable(row, allowCancel)).toBe(cancellable);
  });
});

describe('the line under an operation', () => {
  it('names batch, expiry, cells and time; a return names only where it went', () => {
    // Fields that are null leave no part behind: with no source cell only the target is named.
    // Month 0 is January, hence 05.01.2027.
    expect(operationSubtitleParts(op(M.inbound, 1, { expirationDate: new Date(2027, 0, 5), toLocationCode: 'B-02' }))).toEqual([
      'Партия B-1',
      'годен до 05.01.2027',
      'в B-02',
      '26.12.2026 09:05',
    ]);
    // Two known cells share one part, and the mark for an undone row comes last, after the time.
    expect(operationSubtitleParts(op(M.transfer, 1, { fromLocationCode: 'A-01', toLocationCode: 'B-02', isReversed: true }))).toEqual([
      'Партия B-1',
      'из A-01 в B-02',
      '26.12.2026 09:05',
      'отменено',
    ]);
    // The source cell and the reversed flag are set on purpose: a return must show neither of
    // them.
    expect(operationSubtitleParts({ ...returned, fromLocationCode: 'X', isReversed: true })).toEqual(['Партия B-1', 'в A-01', '26.12.2026 09:05']);
  });
});
