/*
 * Checks the pure state transitions of the shipping screen without React, a database or a scanner.
 * Small builders make documents and plan steps, and three shared fixtures hold a line, a state in
 * the middle of picking and a state in the middle of a return. The transitions return new objects,
 * so the cases can share these fixtures and spread variations from them without affecting one
 * another. The cases cover the opening step, the check of the route's document, the walk through
 * cells, the two list modes and the back gesture.
 */
import { describe, expect, it } from 'vitest';
import { Document } from '../../core/database/app-database';
import type { PickStep } from '../../core/database/models/views';
import { OutboundReturnHint } from '../../data/repositories/document-correction-repository';
import { DocumentStatus, DocumentType } from '../../domain/enums';
import { lineView } from '../../data/test-support/line-view';
import {
  confirmButtonLabel,
  deleteModeToggled,
  documentChosen,
  editModeToggled,
  expectedCellCode,
  initialOutboundState,
  nextReturnCell,
  outboundBackFrom,
  pickPlanLoaded,
  pickStepBooked,
  returnStarted,
  routeDocumentChecked,
  type OutboundState,
} from './outbound-state';

/**
 * Only type, status and deletion vary, as these are the three things isOpenShipment looks at; the
 * remaining fields are fixed filler.
 */
function doc(type: DocumentType, status: DocumentStatus, deleted = false): Document {
  return new Document({
    id: 'd',
    docNumber: 'N',
    docType: type,
    status,
    createdAt: new Date(2026, 0, 1),
    externalId: null,
    comment: null,
    deletedAt: deleted ? new Date(2026, 0, 2) : null,
  });
}

/**
 * The location code doubles as location id and as part of the stock item id, so steps for
 * different cells never share an id.
 */
function step(locationCode: string, quantity: number): PickStep {
  return { stockItemId: `s-${locationCode}`, batchId: 'b', batchNumber: 'B1', locationId: locationCode, locationCode, quantity, expirationDate: null };
}

const line = lineView({ planned: 5, fulfilled: 0 });
/**
 * Two cells, 3 + 2, cover the planned 5. Two is the smallest plan that has both a step with a
 * successor and a last step.
 */
const picking = pickPlanLoaded({ ...initialOutboundState('d'), selectedLine: line }, [step('A-01', 3), step('A-02', 2)]);
/**
 * Two hints again, so that the walk has one cell that leads on and one that ends it.
 */
const returning = returnStarted(initialOutboundState('d'), lineView({ planned: 2, fulfilled: 5 }), [
  new OutboundReturnHint('B-01', 2),
  new OutboundReturnHint('B-02', 1),
]);

describe('the shipping screen state', () => {
  it('starts on the order choice without a document and on the lines with one', () => {
    expect(initialOutboundState(undefined)).toMatchObject({ step: 0, documentId: undefined, openedWithDocument: false });
    expect(initialOutboundState('d')).toMatchObject({ step: 1, documentId: 'd', openedWithDocument: true });
    expect(documentChosen(initialOutboundState(undefined), 'x')).toMatchObject({ step: 1, documentId: 'x', openedWithDocument: false });
  });

  // undefined and null mean different things here: undefined is a document not loaded yet and must
  // leave the screen alone, null is one known to be missing and must send it back to the order
  // choice.
  it.each([
    ['still loading', undefined, false],
    ['a draft shipment', doc(DocumentType.outboundWb, DocumentStatus.draft), false],
    ['missing', null, true],
    ['posted', doc(DocumentType.outbound, DocumentStatus.completed), true],
    ['deleted', doc(DocumentType.outbound, DocumentStatus.draft, true), true],
    ['a receipt', doc(DocumentType.inbound, DocumentStatus.draft), true],
  ])('the route document %s sends the screen to the order choice: %s', (_name, document, toChoice) => {
    // A null result means no change, so it is kept as null in the comparison and not confused with
    // a state that was reset.
    const next = routeDocumentChecked(initialOutboundState('d'), 'd', document);
    expect(next === null ? null : { step: next.step, documentId: next.documentId, openedWithDocument: next.openedWithDocument }).toEqual(
      toChoice ? { step: 0, documentId: undefined, openedWithDocument: false } : null,
    );
  });

  it('checks the route document only while the screen still works on it', () => {
    // This state fails both guards: it was not opened with a document, and it works on 'x' while
    // the route names 'd'. Even a missing route document must then change nothing.
    const chosen = documentChosen(initialOutboundState(undefined), 'x');
    expect(routeDocumentChecked(chosen, 'd', null)).toBeNull();
  });

  it('walks a pick plan cell by cell and asks for the cell again after the last', () => {
    expect(picking).toMatchObject({ step: 2, planIndex: 0, cellConfirmed: false, returnMode: false });
    expect(expectedCellCode(picking)).toBe('A-01');
    expect(confirmButtonLabel(picking)).toBe('Подтвердить взятие → далее');
    // Index 0 of 2 is not the last, so booking moves planIndex to 1 and drops the confirmation
    // given for A-01.
    const second = pickStepBooked({ ...picking, cellConfirmed: true });
    expect(second).toMatchObject({ planIndex: 1, cellConfirmed: false });
    expect(expectedCellCode(second)).toBe('A-02');
    expect(confirmButtonLabel(second)).toBe('Подтвердить взятие');
    // At index 1 there is no further cell: the index stays within the plan and only the
    // confirmation is withdrawn.
    expect(pickStepBooked({ ...second, cellConfirmed: true })).toMatchObject({ planIndex: 1, cellConfirmed: false });
  });

  it('walks the return cells the hints name', () => {
    expect(returning).toMatchObject({ step: 2, returnMode: true, returnIndex: 0 });
    expect(expectedCellCode(returning)).toBe('B-01');
    expect(confirmButtonLabel(returning)).toBe('Подтвердить ячейку → далее');
    const last = nextReturnCell({ ...returning, cellConfirmed: true });
    expect(last).toMatchObject({ returnIndex: 1, cellConfirmed: false });
    expect(expectedCellCode(last)).toBe('B-02');
    expect(confirmButtonLabel(last)).toBe('Вернул в ячейку');
  });

  it('keeps the edit and delete modes apart', () => {
    const editing = editModeToggled(initialOutboundState('d'));
    expect(editing).toMatchObject({ editMode: true, deleteMode: false });
    expect(deleteModeToggled(editing)).toMatchObject({ editMode: false, deleteMode: true });
    // Toggling the mode that is already on turns it off and does not switch the other one on.
    expect(editModeToggled(editing)).toMatchObject({ editMode: false, deleteMode: false });
  });

  // The first row sets editMode on a state already at step 2, which pins the order of the checks:
  // leaving a mode wins over leaving the line.
  it.each<[string, OutboundState, ReturnType<typeof outboundBackFrom>]>([
    ['a mode is left first', { ...picking, editMode: true }, { kind: 'state', next: { ...picking, editMode: false, deleteMode: false } }],
    ['picking goes back to the lines', picking, { kind: 'clearLine' }],
    ['the lines of a chosen order go back to the choice', documentChosen(initialOutboundState(undefined), 'x'), {
      kind: 'state',
      next: { ...documentChosen(initialOutboundState(undefined), 'x'), step: 0, documentId: undefined },
    }],
    ['the lines of the route order close the screen', initialOutboundState('d'), { kind: 'close', always: true }],
    ['the order choice closes when there is a page beneath', initialOutboundState(undefined), { kind: 'close', always: false }],
  ])('back: %s', (_name, state, outcome) => {
    expect(outboundBackFrom(state)).toEqual(outcome);
  });
});
