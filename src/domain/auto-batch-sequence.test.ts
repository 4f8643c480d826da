/*
 * Runs nextAutoBatchSequence over small lists of stored numbers, first with one date-like prefix
 * and then with a prefix that holds a dot.
 */
import { describe, expect, it } from 'vitest';
import { nextAutoBatchSequence } from './auto-batch-sequence';

describe('nextAutoBatchSequence', () => {
  // Only the stored value is held to the signed 64-bit range: the result may be one above it, as
  // in the row that ends in 9223372036854775808n.
  it.each([
    ['no numbers', [], 1n],
    ['the largest sequence, compared as a number', ['050326-2', '050326-10', '050326-x'], 11n],
    ['blanks at the ends ignored', ['  050326-7 '], 8n],
    ['only the exact prefix and a dash', ['1050326-9', '050326-', '050326-3a', '050326--4', '050326-5'], 6n],
    ['other days ignored', ['050327-40', '050326-1'], 2n],
    ['digits beyond a signed 64-bit integer skipped', ['050326-9223372036854775808', '050326-3'], 4n],
    ['the largest signed 64-bit integer kept exactly', ['050326-9223372036854775807'], 9223372036854775808n],
    ['leading zeros read as a number', ['050326-0009'], 10n],
  ])('%s', (_name, stored, expected) => {
    expect(nextAutoBatchSequence('050326', stored)).toBe(expected);
  });

  // An unescaped dot would also match the x, so 05x03-4 would count and the result would be 5n.
  it('takes the prefix as plain characters', () => {
    expect(nextAutoBatchSequence('05.03', ['05x03-4', '05.03-2'])).toBe(3n);
  });
});
