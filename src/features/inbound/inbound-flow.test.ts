/*
 * Checks the pure rules of the receiving flow without a store or database: which batch inputs may
 * pass, when a document counts as fully received, and where one step back leads. Lines come from a
 * small builder, and each table row patches a valid or initial baseline, so a row shows only what
 * differs. Validation is tested first alone and then combined with the barcode condition.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentLineView } from '../../core/database/models/views';
import { DocumentLineStatus } from '../../domain/enums';
import { areAllActiveLinesFulfilled, canAdvanceFromBatch, parseReceiveQuantity, validateBatchStep, type BatchStepInputs } from './inbound-flow';
import { backFrom, initialInboundState, type InboundFlowState } from './inbound-state';
import { lineView } from '../../data/test-support/line-view';

function view(id: string, planned: number, fulfilled: number, status = DocumentLineStatus.created): DocumentLineView {
  return lineView({ id, planned, fulfilled, status, sku: 'SKU', name: 'Товар' });
}

/**
 * Planned 9 with 2 already received leaves 7, the largest quantity the batch step may accept for
 * this line.
 */
const seven = view('l', 9, 2);
/**
 * The baseline is valid for an undated product, so a row that fails does so because of its patch
 * or the dated flag. The patch is spread last and therefore wins over the defaults.
 */
const inputs = (patch: Partial<BatchStepInputs>): BatchStepInputs => ({ quantityText: '7', batchNumber: 'B-1', expirationText: '', line: seven, ...patch });

describe('the batch step inputs', () => {
  it.each<[string, Partial<BatchStepInputs>, boolean, boolean]>([
    // name, inputs, dated, valid
    ['the whole remainder', {}, false, true],
    ['one over the remainder', { quantityText: '8' }, false, false],
    ['zero', { quantityText: '0' }, false, false],
    ['empty', { quantityText: '' }, false, false],
    ['letters', { quantityText: '5a' }, false, false],
    ['a sign', { quantityText: '+5' }, false, false],
    ['a fraction', { quantityText: '2.5' }, false, false],
    ['spaces around', { quantityText: ' 3 ' }, false, true],
    ['a batch number of spaces', { batchNumber: '   ' }, false, false],
    ['a batch number of 64 characters', { batchNumber: 'N'.repeat(64) }, false, true],
    ['a batch number past the column', { batchNumber: 'N'.repeat(65) }, false, false],
    ['dated without an expiry', {}, true, false],
    ['dated, 31 February', { expirationText: '31.02.2025' }, true, false],
    ['dated, 28 February', { expirationText: '28.02.2025' }, true, true],
    ['dated, seven digits', { expirationText: '28.02.202' }, true, false],
    ['undated ignores the expiry text', { expirationText: '31.02.2025' }, false, true],
  ])('%s', (_name, patch, dated, valid) => {
    // With quantity 8 the digits parse, but 8 > 9 - 2 and the step is refused. Quantity ' 3 ' is
    // trimmed to 3 and passes.
    expect(validateBatchStep(inputs(patch), dated)).toBe(valid);
  });

  it('without a line only the quantity itself is checked', () => {
    // 500 is far above the 7 left on the usual line; it passes because a null line skips the cap,
    // while the batch number is still checked.
    expect(validateBatchStep(inputs({ line: null, quantityText: '500' }), false)).toBe(true);
  });

  it.each([
    [{ required: false, verified: false }, true],
    [{ required: true, verified: false }, false],
    [{ required: true, verified: true }, true],
  ])('a barcode %o lets the step go on: %s', (barcode, expected) => {
    // Valid inputs leave the decision to the barcode: only required without verified blocks.
    expect(canAdvanceFromBatch(inputs({}), false, barcode)).toBe(expected);
    // A quantity of 0 blocks in every row, so a verified barcode can't make up for bad inputs.
    expect(canAdvanceFromBatch(inputs({ quantityText: '0' }), false, barcode)).toBe(false);
  });

  it('reads only safe whole numbers as a quantity', () => {
    expect(parseReceiveQuantity('12')).toBe(12);
    // All digits, so it gets past the pattern, but Number turns it into about 1e20, beyond the
    // safe integer range, and the result is null instead of a rounded quantity.
    expect(parseReceiveQuantity('99999999999999999999')).toBeNull();
  });
});

describe('all active lines fulfilled', () => {
  const S = DocumentLineStatus;
  // The empty and superseded-only rows guard the length check, since `every` on an empty list
  // would be true. In the row beyond the plan, line b has 2 - 3 = -1 remaining, which still counts
  // as received.
  it.each<[string, DocumentLineView[], boolean]>([
    ['no lines', [], false],
    ['only superseded lines', [view('a', 5, 0, S.superseded)], false],
    ['one open', [view('a', 5, 5), view('b', 2, 1)], false],
    ['all received, one beyond the plan', [view('a', 5, 5), view('b', 2, 3)], true],
    ['an open superseded line does not count', [view('a', 5, 5), view('b', 2, 0, S.superseded)], true],
  ])('%s', (_name, lines, expected) => {
    expect(areAllActiveLinesFulfilled(lines)).toBe(expected);
  });
});

describe('one step back', () => {
  // The second argument decides how the receipt was entered: at({}, 'd') starts at step 1 with
  // openedWithDocument true, while a documentId given only in the patch leaves that flag false.
  // The step 1 rows rely on this difference, one closing and the other returning to the choice.
  const at = (patch: Partial<InboundFlowState>, documentId?: string): InboundFlowState => ({ ...initialInboundState(documentId), ...patch });
  const line = view('l', 3, 0);

  it.each<[string, InboundFlowState, 'close' | Partial<InboundFlowState>]>([
    ['a pick mode is only left', at({ step: 1, documentId: 'd', editLinesMode: true }), { step: 1, editLinesMode: false, deleteLinesMode: false, documentId: 'd' }],
    ['the delete mode likewise', at({ step: 1, deleteLinesMode: true }, 'd'), { step: 1, deleteLinesMode: false }],
    ['step 0 closes', at({}), 'close'],
    ['step 1 of a routed receipt closes', at({}, 'd'), 'close'],
    [
      'step 1 of a chosen receipt returns to the choice and forgets the batch numbers',
      at({ step: 1, documentId: 'd', manualBatchNumber: 'M', prefilledBatchNumber: 'P' }),
      { step: 0, documentId: null, manualBatchNumber: null, prefilledBatchNumber: null },
    ],
    [
      'step 2 drops the line and the barcode confirmation, keeping the batch numbers',
      at({ step: 2, line, batchBarcodeVerified: true, manualBatchNumber: 'M' }, 'd'),
      { step: 1, line: null, batchBarcodeVerified: false, manualBatchNumber: 'M', documentId: 'd' },
    ],
    ['step 3 drops the cell', at({ step: 3, line, locationId: 'c' }, 'd'), { step: 2, locationId: null, line }],
    ['step 4 keeps the cell', at({ step: 4, line, locationId: 'c' }, 'd'), { step: 3, locationId: 'c' }],
  ])('%s', (_name, state, expected) => {
    const outcome = backFrom(state);
    if (expected === 'close') expect(outcome.kind).toBe('close');
    else {
      expect(outcome.kind).toBe('state');
      // toMatchObject compares only the fields a row lists, so a change to another field goes
      // unnoticed here. The condition merely narrows the type, as the expectation above has
      // already thrown for a different kind.
      if (outcome.kind === 'state') expect(outcome.next).toMatchObject(expected);
    }
  });

  it('a route to a receipt starts on its lines', () => {
    expect(initialInboundState('d')).toMatchObject({ step: 1, documentId: 'd', openedWithDocument: true });
    expect(initialInboundState(undefined)).toMatchObject({ step: 0, documentId: null, openedWithDocument: false });
  });
});
