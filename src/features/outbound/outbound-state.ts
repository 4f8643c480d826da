import type { Document } from '../../core/database/app-database';
import type { DocumentLineView, PickStep } from '../../core/database/models/views';
import type { OutboundReturnHint } from '../../data/repositories/document-correction-repository';
import { DocumentStatus, isOutboundDocumentType } from '../../domain/enums';

/** The flow of the shipping screen: 0 order, 1 line, 2 picking (or putting back an excess). */
export interface OutboundState {
  readonly step: number;
  readonly documentId: string | undefined;
  readonly selectedLine: DocumentLineView | undefined;
  readonly plan: readonly PickStep[];
  readonly planIndex: number;
  readonly returnMode: boolean;
  readonly returnHints: readonly OutboundReturnHint[];
  readonly returnIndex: number;
  readonly loading: boolean;
  readonly busy: boolean;
  readonly editMode: boolean;
  readonly deleteMode: boolean;
  readonly cellConfirmed: boolean;
  /** A route whose document turned out unusable counts as opened without one. */
  readonly openedWithDocument: boolean;
}

/** Back on the line list, with nothing of the last line kept. */
export const lineSelectionCleared = {
  step: 1,
  selectedLine: undefined,
  plan: [],
  planIndex: 0,
  returnMode: false,
  returnHints: [],
  returnIndex: 0,
  cellConfirmed: false,
} as const satisfies Partial<OutboundState>;

export function initialOutboundState(documentId: string | undefined): OutboundState {
  return {
    ...lineSelectionCleared,
    step: documentId === undefined ? 0 : 1,
    documentId,
    loading: false,
    busy: false,
    editMode: false,
    deleteMode: false,
    openedWithDocument: documentId !== undefined,
  };
}

/** A document the screen can work on: a draft shipment that is not deleted. */
export function isOpenShipment(document: Document): boolean {
  return document.deletedAt === null && document.status === DocumentStatus.draft && isOutboundDocumentType(document.docType);
}

/**
 * The route's document once known: deleted, posted or not a shipment, the screen offers the
 * choice of an order instead. Null when nothing changes.
 */
export function routeDocumentChecked(state: OutboundState, routeDocumentId: string | undefined, document: Document | null | undefined): OutboundState | null {
  if (!state.openedWithDocument || state.documentId !== routeDocumentId) return null;
  if (document === undefined || (document !== null && isOpenShipment(document))) return null;
  return { ...state, step: 0, documentId: undefined, openedWithDocument: false };
}

export function documentChosen(state: OutboundState, documentId: string): OutboundState {
  return { ...state, documentId, step: 1 };
}

/** The line's pick plan is there: its first cell is to be confirmed. */
export function pickPlanLoaded(state: OutboundState, plan: readonly PickStep[]): OutboundState {
  return { ...state, plan, planIndex: 0, step: 2, cellConfirmed: false };
}

/** Putting back the excess of a line, cell by cell as the hints name them. */
export function returnStarted(state: OutboundState, line: DocumentLineView, hints: readonly OutboundReturnHint[]): OutboundState {
  return { ...state, selectedLine: line, returnHints: hints, returnIndex: 0, returnMode: true, step: 2, cellConfirmed: false };
}

/** The cell the worker must confirm now; undefined when there is none. */
export function expectedCellCode(state: OutboundState): string | undefined {
  return state.returnMode ? state.returnHints[state.returnIndex]?.locationCode : state.plan[state.planIndex]?.locationCode;
}

export function isLastPickStep(state: OutboundState): boolean {
  return state.planIndex >= state.plan.length - 1;
}

export function isLastReturnCell(state: OutboundState): boolean {
  return state.returnIndex >= state.returnHints.length - 1;
}

/** A step of the plan is booked: the next one waits for its cell; after the last, the cell is asked again. */
export function pickStepBooked(state: OutboundState): OutboundState {
  return isLastPickStep(state) ? { ...state, cellConfirmed: false } : { ...state, planIndex: state.planIndex + 1, cellConfirmed: false };
}

/** A return cell confirmed before the last: on to the next one. */
export function nextReturnCell(state: OutboundState): OutboundState {
  return { ...state, returnIndex: state.returnIndex + 1, cellConfirmed: false };
}

export function editModeToggled(state: OutboundState): OutboundState {
  return { ...state, editMode: !state.editMode, deleteMode: false };
}

export function deleteModeToggled(state: OutboundState): OutboundState {
  return { ...state, deleteMode: !state.deleteMode, editMode: false };
}

/** The label of the bottom button of step 2. */
export function confirmButtonLabel(state: OutboundState): string {
  if (state.returnMode) return isLastReturnCell(state) ? 'Вернул в ячейку' : 'Подтвердить ячейку → далее';
  return isLastPickStep(state) ? 'Подтвердить взятие' : 'Подтвердить взятие → далее';
}

/**
 * What one back gesture does. `clearLine` goes back to the line list (the cell field is the
 * caller's to clear); `close` closes the screen, from the line list always, from the order choice
 * only when there is a page beneath.
 */
export type OutboundBackOutcome =
  | { readonly kind: 'state'; readonly next: OutboundState }
  | { readonly kind: 'clearLine' }
  | { readonly kind: 'close'; readonly always: boolean };

export function outboundBackFrom(state: OutboundState): OutboundBackOutcome {
  if (state.editMode || state.deleteMode) return { kind: 'state', next: { ...state, editMode: false, deleteMode: false } };
  if (state.step === 2) return { kind: 'clearLine' };
  if (state.step === 1 && !state.openedWithDocument) return { kind: 'state', next: { ...state, step: 0, documentId: undefined } };
  return { kind: 'close', always: state.step === 1 };
}
