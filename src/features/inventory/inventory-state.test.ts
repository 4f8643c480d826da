/*
 * Checks the pure state transitions without rendering: where the flow starts, the round trip
 * through the review, and the refusal to review without a session.
 */
import { describe, expect, it } from 'vitest';
import { cellChosen, countingResumed, initialInventoryState, reviewOpened, sessionOpened } from './inventory-state';

describe('the inventory screen state', () => {
  it('starts on the session choice without a session and on counting with one', () => {
    expect(initialInventoryState(undefined)).toEqual({ step: 0, documentId: null, location: null, addToExisting: false, busy: false });
    expect(initialInventoryState('d')).toMatchObject({ step: 1, documentId: 'd' });
  });

  it('counts in a session, reviews it and goes back to counting with the cell kept', () => {
    const counting = cellChosen(sessionOpened(initialInventoryState(undefined), 'd'), { id: 'c', code: 'A-01' });
    expect(counting).toMatchObject({ step: 1, documentId: 'd', location: { id: 'c', code: 'A-01' } });
    const review = reviewOpened(counting);
    expect(review.step).toBe(2);
    // Compares the whole state, so the session, the cell and both flags must survive the round
    // trip, not just the step.
    expect(countingResumed(review)).toEqual(counting);
  });

  it('offers no review without a session', () => {
    const state = initialInventoryState(undefined);
    // `toBe` asks for the very same object: an unchanged reference lets React skip the update.
    expect(reviewOpened(state)).toBe(state);
  });
});
