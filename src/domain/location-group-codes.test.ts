/*
 * Checks the rules for storage cell codes: normalising the column letter, formatting and
 * generating codes, comparing them with existing ones, and choosing what a partial column delete
 * removes. Bad arguments are checked through argumentErrorOf, which reports the argument the error
 * names, so the rows also pin which check runs first. Functions that generate codes throw on bad
 * input, while the lookups behind a delete answer with an empty list.
 */
import { describe, expect, it } from 'vitest';
import {
  ColumnLevelDeleteSide,
  InvalidArgumentError,
  columnLettersForGroup,
  filterNewLocationCodes,
  formatLocationCode,
  generateGroupLocationCodes,
  generateSingleColumnLocationCodes,
  isLocationColumnOccupied,
  isPartialColumnDelete,
  locationCodesInColumn,
  resolveSingleColumnDeleteCodes,
  tryNormalizeColumnLetter,
} from './location-group-codes';

/**
 * Runs the call and returns the argument name and message of the error it throws. Any other kind
 * of error fails the instance check.
 */
function argumentErrorOf(run: () => unknown): { name: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(InvalidArgumentError);
    const e = error as InvalidArgumentError;
    return { name: e.argumentName, message: e.message };
  }
  // Stands outside the try block, so a call that does not throw fails the test here and is not
  // caught above.
  throw new Error('expected an invalid-argument error');
}

describe('column letters', () => {
  // The characters @ and [ have codes 64 and 91, just outside A (65) and Z (90). Trimming comes
  // before the length check, so ' b ' passes and blanks alone do not.
  it.each([
    [' b ', 'B'],
    ['z', 'Z'],
    ['A', 'A'],
    ['ab', null],
    ['', null],
    ['   ', null],
    ['1', null],
    ['Б', null],
    ['ß', null], // upper-cases to two letters
    ['@', null],
    ['[', null],
  ])('%j normalises to %j', (text, expected) => {
    expect(tryNormalizeColumnLetter(text)).toBe(expected);
  });

  it('refuses a bad letter where one is required', () => {
    expect(argumentErrorOf(() => formatLocationCode('Я', 1))).toEqual({ name: 'letter', message: 'Нужна одна буква A–Z' });
    expect(argumentErrorOf(() => isLocationColumnOccupied('', []))).toEqual({ name: 'letter', message: 'Нужна одна буква A–Z' });
  });
});

describe('formatLocationCode', () => {
  it.each([
    ['C', 7, 'C-07'],
    ['c', 10, 'C-10'],
    ['C', 99, 'C-99'],
    ['C', 1, 'C-01'],
  ])('%s level %d is %s', (letter, level, code) => {
    expect(formatLocationCode(letter, level)).toBe(code);
  });

  // 0 and 100 sit just outside the range; 2.5 and NaN fail because a level must be an integer.
  it.each([0, 100, -1, 2.5, Number.NaN])('refuses level %d', (level) => {
    expect(argumentErrorOf(() => formatLocationCode('C', level))).toEqual({ name: 'level', message: 'Допустимо от 1 до 99' });
  });

  it('checks the letter before the level', () => {
    expect(argumentErrorOf(() => formatLocationCode('11', 0)).name).toBe('letter');
  });
});

describe('generated codes', () => {
  it('makes one column, levels ascending', () => {
    expect(generateSingleColumnLocationCodes(' a', 3)).toEqual(['A-01', 'A-02', 'A-03']);
    expect(generateSingleColumnLocationCodes('A', 99)).toHaveLength(99);
  });

  // 26 columns from A end exactly on Z: 65 + 26 - 1 = 90.
  it('makes a group column by column', () => {
    expect(generateGroupLocationCodes(3, 2, 'x')).toEqual(['X-01', 'X-02', 'Y-01', 'Y-02', 'Z-01', 'Z-02']);
    expect(columnLettersForGroup(26, 'A').join('')).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  });

  // X is 88, so four columns would end at 91, one past Z. This is a RangeError and not an
  // InvalidArgumentError, so code that catches only the latter misses it.
  it('refuses a group beyond Z with a range error', () => {
    expect(() => columnLettersForGroup(4, 'X')).toThrow(new RangeError('Слишком много столбцов: выход за Z'));
    expect(() => generateGroupLocationCodes(4, 2, 'X')).toThrow(RangeError);
  });

  // Counts are checked before the letter, and in a group the levels before the columns. There is
  // no upper limit in the count check, so 100 levels fail only when level 100 is formatted, and
  // the error names level, not levelCount.
  it.each([
    ['single column, 0 levels', () => generateSingleColumnLocationCodes('A', 0), 'levelCount'],
    ['single column, 0 levels and a bad letter', () => generateSingleColumnLocationCodes('11', 0), 'levelCount'],
    ['single column, 1.5 levels', () => generateSingleColumnLocationCodes('A', 1.5), 'levelCount'],
    ['single column, 100 levels', () => generateSingleColumnLocationCodes('A', 100), 'level'],
    ['single column, bad letter', () => generateSingleColumnLocationCodes('AA', 2), 'letter'],
    ['group, 0 levels and 0 columns', () => generateGroupLocationCodes(0, 0, '?'), 'levelCount'],
    ['group, 0 columns', () => generateGroupLocationCodes(0, 2, 'A'), 'columnCount'],
    ['group, NaN columns', () => columnLettersForGroup(Number.NaN, 'A'), 'columnCount'],
    ['group, bad start letter', () => generateGroupLocationCodes(1, 2, 'Ж'), 'letter'],
    ['group, 100 levels', () => generateGroupLocationCodes(1, 100, 'A'), 'level'],
  ])('%s fails on %s', (_case, run, name) => {
    expect(argumentErrorOf(run).name).toBe(name);
  });
});

describe('existing codes', () => {
  // A-2 has no leading zero and AB-01 shares its first letter with column A, to test numeric order
  // and the exact prefix.
  const existing = ['A-01', 'A-10', 'A-2', 'AB-01', 'B-01'];

  it('keeps the new codes upper-cased, duplicates included', () => {
    expect(filterNewLocationCodes(['a-01', 'A-02'], new Set(['A-01']))).toEqual(['A-02']);
    // Codes are upper-cased but not trimmed, so the leading space of ' c-01' survives. New codes
    // are not compared with each other, which is why B-01 appears twice.
    expect(filterNewLocationCodes(['b-01', 'B-01', ' c-01'], new Set())).toEqual(['B-01', 'B-01', ' C-01']);
  });

  it('finds a column by its exact prefix, ordered by level number', () => {
    // Sorted as text, A-10 would come before A-2.
    expect(locationCodesInColumn('a', existing)).toEqual(['A-01', 'A-2', 'A-10']);
    // AB is not a single letter, so the answer is empty although AB-01 exists.
    expect(locationCodesInColumn('AB', existing)).toEqual([]);
    expect(locationCodesInColumn('C', existing)).toEqual([]);
    // a code whose level is not a number sorts as level 0
    expect(locationCodesInColumn('D', ['D-05', 'D-X', 'D-01'])).toEqual(['D-X', 'D-01', 'D-05']);
  });

  it('tells an occupied column, case-sensitively', () => {
    expect(isLocationColumnOccupied('a', existing)).toBe(true);
    expect(isLocationColumnOccupied('C', existing)).toBe(false);
    // Only the letter asked for is upper-cased, not the existing codes, so c-01 does not occupy
    // column C.
    expect(isLocationColumnOccupied('C', ['c-01', 'CD-01'])).toBe(false);
    expect(isLocationColumnOccupied('C', ['C-'])).toBe(true);
  });
});

describe('partial column delete', () => {
  // Listed out of order because the side of a delete refers to the levels after sorting; B-01 must
  // never appear in a result.
  const column = ['A-03', 'A-01', 'A-05', 'A-02', 'A-04', 'B-01'];

  // Column A has five codes, so two levels from the end are a slice from index 5 - 2 = 3, A-04 and
  // A-05. A count of five or more takes the whole column, and an invalid count takes nothing
  // instead of throwing.
  it.each([
    [2, ColumnLevelDeleteSide.fromStart, ['A-01', 'A-02']],
    [2, ColumnLevelDeleteSide.fromEnd, ['A-04', 'A-05']],
    [5, ColumnLevelDeleteSide.fromEnd, ['A-01', 'A-02', 'A-03', 'A-04', 'A-05']],
    [9, ColumnLevelDeleteSide.fromStart, ['A-01', 'A-02', 'A-03', 'A-04', 'A-05']],
    [0, ColumnLevelDeleteSide.fromStart, []],
    [1.5, ColumnLevelDeleteSide.fromStart, []],
  ])('%d levels %s', (levels, side, expected) => {
    expect(resolveSingleColumnDeleteCodes(column, 'a', levels, side)).toEqual(expected);
  });

  it('deletes nothing of an empty column or an invalid letter', () => {
    expect(resolveSingleColumnDeleteCodes(column, 'C', 2, ColumnLevelDeleteSide.fromEnd)).toEqual([]);
    expect(resolveSingleColumnDeleteCodes(column, '!', 2, ColumnLevelDeleteSide.fromEnd)).toEqual([]);
  });

  // Five levels or more would empty the column, so they are not partial; 0 is not a valid count.
  it('is partial only below the column size', () => {
    const answers = [0, 1, 2, 3, 4, 5, 6].map((levels) => isPartialColumnDelete(column, 'A', levels));
    expect(answers).toEqual([false, true, true, true, true, false, false]);
  });
});
