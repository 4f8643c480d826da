/** A cell chosen for counting. */
export interface CountedCell {
  readonly id: string;
  readonly code: string;
}

/** The flow of the inventory screen: 0 session, 1 counting, 2 review. */
export interface InventoryState {
  readonly step: number;
  readonly documentId: string | null;
  readonly location: CountedCell | null;
  readonly addToExisting: boolean;
  readonly busy: boolean;
}

export function initialInventoryState(documentId: string | undefined): InventoryState {
  return { step: documentId === undefined ? 0 : 1, documentId: documentId ?? null, location: null, addToExisting: false, busy: false };
}

/** A session created or a draft chosen: counting starts. */
export function sessionOpened(state: InventoryState, documentId: string): InventoryState {
  return { ...state, documentId, step: 1 };
}

export function cellChosen(state: InventoryState, location: CountedCell): InventoryState {
  return { ...state, location };
}

/** The review needs a session; without one nothing changes. */
export function reviewOpened(state: InventoryState): InventoryState {
  return state.documentId === null ? state : { ...state, step: 2 };
}

/** Back from the review to counting, the chosen cell kept. */
export function countingResumed(state: InventoryState): InventoryState {
  return { ...state, step: 1 };
}
