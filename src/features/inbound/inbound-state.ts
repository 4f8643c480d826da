import type { DocumentLineView } from '../../core/database/models/views';

/** The flow of the receiving screen: 0 document, 1 line, 2 batch, 3 cell, 4 confirmation. */
export interface InboundFlowState {
  readonly step: number;
  readonly documentId: string | null;
  /** The route named a receipt that can be worked; back from its lines closes the screen. */
  readonly openedWithDocument: boolean;
  readonly line: DocumentLineView | null;
  readonly productionDate: Date | null;
  readonly expirationDate: Date | null;
  readonly locationId: string | null;
  readonly busy: boolean;
  readonly batchBarcodeRequired: boolean;
  readonly batchBarcodeVerified: boolean;
  readonly manualBatchNumber: string | null;
  readonly prefilledBatchNumber: string | null;
  readonly editLinesMode: boolean;
  readonly deleteLinesMode: boolean;
}

export function initialInboundState(documentId: string | undefined): InboundFlowState {
  return {
    step: documentId === undefined ? 0 : 1,
    documentId: documentId ?? null,
    openedWithDocument: documentId !== undefined,
    line: null,
    productionDate: null,
    expirationDate: null,
    locationId: null,
    busy: false,
    batchBarcodeRequired: false,
    batchBarcodeVerified: false,
    manualBatchNumber: null,
    prefilledBatchNumber: null,
    editLinesMode: false,
    deleteLinesMode: false,
  };
}

/** What one back gesture does; `close` asks for the screen to be closed instead. */
export type BackOutcome = { readonly kind: 'close' } | { readonly kind: 'stay' } | { readonly kind: 'state'; readonly next: InboundFlowState };

/** One step back. The text fields are the caller's: only the batch barcode is cleared, at step 2. */
export function backFrom(state: InboundFlowState): BackOutcome {
  if (state.editLinesMode || state.deleteLinesMode) {
    return { kind: 'state', next: { ...state, editLinesMode: false, deleteLinesMode: false } };
  }
  switch (state.step) {
    case 0:
      return { kind: 'close' };
    case 1:
      if (state.openedWithDocument) return { kind: 'close' };
      return { kind: 'state', next: { ...state, step: 0, documentId: null, manualBatchNumber: null, prefilledBatchNumber: null } };
    case 2:
      return { kind: 'state', next: { ...state, step: 1, line: null, batchBarcodeVerified: false } };
    case 3:
      return { kind: 'state', next: { ...state, step: 2, locationId: null } };
    case 4:
      return { kind: 'state', next: { ...state, step: 3 } };
    default:
      return { kind: 'stay' };
  }
}
