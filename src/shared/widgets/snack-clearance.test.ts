/*
 * Checks how far above the bottom edge a snack bar is placed, given the boxes it must clear on a
 * screen 915 px high. The expected values spell out the sum: a top at 843 gives 915 - 843 + 8 =
 * 80.
 */
import { describe, expect, it } from 'vitest';
import { snackBaseOffset, snackBottomOffset } from './snack-clearance';

describe('snackBottomOffset', () => {
  it.each([
    { case: 'nothing in the way', spans: [], expected: snackBaseOffset },
    { case: 'home button 72 px above the bottom', spans: [{ top: 843, height: 56 }], expected: 915 - 843 + 8 },
    { case: 'sheet and home button: the higher wins', spans: [{ top: 843, height: 56 }, { top: 615, height: 300 }], expected: 915 - 615 + 8 },
    { case: 'a hidden element (no height) is ignored', spans: [{ top: 100, height: 0 }], expected: snackBaseOffset },
    { case: 'an element below the screen is ignored', spans: [{ top: 915, height: 300 }], expected: snackBaseOffset },
    { case: 'a sheet of nearly the whole screen: the bar stays on screen', spans: [{ top: 20, height: 895 }], expected: 915 - 96 },
  ])('$case', ({ spans, expected }) => {
    expect(snackBottomOffset(spans, 915)).toBe(expected);
  });
});
