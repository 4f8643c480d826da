/*
 * Checks the planning rules behind the wizard as plain functions, with no page, store or database.
 * Cases that need inputs start from the wizard's defaults and patch just the fields they are
 * about, so a table row shows what makes the case special. The groups follow the user's way: the
 * errors of the parameter fields, then the helper text and side choice of a single-column delete,
 * and last the planned codes and their summary. The expected texts are the messages the user sees,
 * so rewording one means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { ColumnLevelDeleteSide } from '../../domain/location-group-codes';
import {
  buildPreviewCodes,
  filterDigitsInput,
  filterLetterInput,
  initialBulkInputs,
  levelCountHelperText,
  LocationBulkAction,
  LocationBulkMode,
  parameterErrors,
  previewSummary,
  resolveLetters,
  showDeleteSidePicker,
  type LocationBulkInputs,
} from './location-bulk-plan';

/**
 * Without a patch this is a group create from A with 3 columns and 5 levels.
 */
const group = (patch: Partial<LocationBulkInputs> = {}): LocationBulkInputs => ({ ...initialBulkInputs, ...patch });
/**
 * The patch is spread last, so a case can still turn the action back to create or the mode back to
 * group.
 */
const columnDelete = (patch: Partial<LocationBulkInputs> = {}): LocationBulkInputs =>
  group({ action: LocationBulkAction.delete, mode: LocationBulkMode.singleColumn, ...patch });
/**
 * Column A holds four cells with gaps at 03, 04 and 06, which tells counting cells apart from
 * reading level numbers. B-01 and AA-01 must not count as column A, although AA-01 begins with the
 * same letter.
 */
const columnA = new Set(['A-01', 'A-02', 'A-05', 'A-07', 'B-01', 'AA-01']);

describe('the parameters step', () => {
  // X with 4 columns would need X, Y, Z and one more, while Z with 1 column just fits. A bad start
  // letter gives two errors, because the column count can only be judged from a valid letter. 27
  // columns fail on the range before the letter is looked at.
  it.each<[string, Partial<LocationBulkInputs>, ReturnType<typeof parameterErrors>]>([
    ['the defaults', {}, {}],
    ['X with 4 columns passes Z', { startLetter: 'X', columnCount: '4' }, { columnCount: 'Слишком много столбцов для выбранной буквы' }],
    ['Z with 1 column', { startLetter: 'z', columnCount: '1' }, {}],
    ['27 columns', { columnCount: '27' }, { columnCount: 'Укажите число от 1 до 26' }],
    ['0 columns', { columnCount: '0' }, { columnCount: 'Укажите число от 1 до 26' }],
    ['100 levels', { levelCount: '100' }, { levelCount: 'Укажите число от 1 до 99' }],
    ['0 levels', { levelCount: '0' }, { levelCount: 'Укажите число от 1 до 99' }],
    ['no start letter', { startLetter: ' ' }, { startLetter: 'Укажите начальную букву (A–Z)', columnCount: 'Проверьте начальную букву' }],
    ['a letter outside A to Z', { startLetter: 'Я' }, { startLetter: 'Допустимы буквы A–Z', columnCount: 'Проверьте начальную букву' }],
  ])('%s', (_, patch, errors) => {
    expect(parameterErrors(group(patch))).toEqual(errors);
  });

  it('checks the single column: its letter, and for a delete whether the loaded column has cells', () => {
    expect(parameterErrors(group({ mode: LocationBulkMode.singleColumn, columnLetter: '' }))).toEqual({ columnLetter: 'Укажите букву столбца (A–Z)' });
    // Until the codes are loaded the column cannot be judged.
    expect(parameterErrors(columnDelete({ columnLetter: 'c' }))).toEqual({});
    // The missing cells are reported at the level count, not at the letter, and the message names
    // the column in upper case although "c" was typed.
    expect(parameterErrors(columnDelete({ columnLetter: 'c', existingCodes: columnA }))).toEqual({ levelCount: 'В столбце C нет ячеек' });
    expect(parameterErrors(columnDelete({ columnLetter: 'a', existingCodes: columnA }))).toEqual({});
  });

  it('lets only one Latin letter into a letter field and only digits into a count field', () => {
    // The first Latin letter is kept in the case it was typed; turning it into upper case is left
    // to the validators.
    expect(['b', 'Ab', '7', 'Я', 'x-1', ''].map(filterLetterInput)).toEqual(['b', 'A', '', '', 'x', '']);
    // A minus sign is dropped rather than refused, so "-3" becomes 3.
    expect(['12', '1a2', '-3', ' 4 '].map(filterDigitsInput)).toEqual(['12', '12', '3', '4']);
  });
});

describe('the supporting text and the side choice of a single-column delete', () => {
  // The side choice goes with the "part" text alone: 2 of 4 cells leaves open which two, while 4
  // or 9 levels take the whole column. An empty level count also reads as the whole column and
  // offers no side.
  it.each<[string, Partial<LocationBulkInputs>, string, boolean]>([
    ['a create', { action: LocationBulkAction.create }, 'Ярусы нумеруются 01, 02, 03…', false],
    ['a group delete', { mode: LocationBulkMode.group, existingCodes: columnA }, 'Ярусы 01, 02… для каждого столбца в диапазоне', false],
    ['no letter', { columnLetter: '', existingCodes: columnA }, 'Укажите букву столбца A–Z', false],
    ['codes not loaded yet', {}, 'Загрузка данных столбца…', false],
    ['an empty column', { columnLetter: 'C', existingCodes: columnA }, 'В выбранном столбце ячеек нет', false],
    ['part of column A', { levelCount: '2', existingCodes: columnA }, 'В столбце 4 ячеек — будет удалена часть', true],
    ['all of column A', { levelCount: '4', existingCodes: columnA }, 'В столбце 4 ячеек — будут удалены все', false],
    ['more levels than A has', { levelCount: '9', existingCodes: columnA }, 'В столбце 4 ячеек — будут удалены все', false],
    ['a level count that is no number', { levelCount: '', existingCodes: columnA }, 'В столбце 4 ячеек — будут удалены все', false],
  ])('%s', (_, patch, text, picker) => {
    const inputs = columnDelete(patch);
    expect(levelCountHelperText(inputs)).toBe(text);
    expect(showDeleteSidePicker(inputs)).toBe(picker);
  });
});

describe('the planned codes', () => {
  it('plan the default group of 15 codes with its short summary', () => {
    // Three columns of five levels, with the levels running fastest: index 4 is still A-05 and
    // index 5 starts column B.
    const codes = buildPreviewCodes(group())!;
    expect(codes).toHaveLength(15);
    expect([codes[0], codes[4], codes[5], codes[14]]).toEqual(['A-01', 'A-05', 'B-01', 'C-05']);
    expect(previewSummary(codes)).toBe('A-01, A-02, A-03 … C-05');
    expect(resolveLetters(group())).toEqual(['A', 'B', 'C']);
  });

  it('plan the largest group, 26 columns of 99 levels', () => {
    // 26 columns times 99 levels is 2574, with both limits reached at once.
    const codes = buildPreviewCodes(group({ columnCount: '26', levelCount: '99' }))!;
    expect([codes.length, codes[0], codes.at(-1)]).toEqual([2574, 'A-01', 'Z-99']);
  });

  // Levels count existing cells here, not level numbers: two from the end of column A are A-05 and
  // A-07, and asking for 7 gives the four there are. Codes not loaded yet give null, not an empty
  // list.
  it.each<[string, Partial<LocationBulkInputs>, string[] | null]>([
    ['delete from the start', { levelCount: '2', existingCodes: columnA }, ['A-01', 'A-02']],
    ['delete from the end', { levelCount: '2', deleteSide: ColumnLevelDeleteSide.fromEnd, existingCodes: columnA }, ['A-05', 'A-07']],
    ['delete the whole column', { levelCount: '7', existingCodes: columnA }, ['A-01', 'A-02', 'A-05', 'A-07']],
    ['no list before the codes are loaded', { levelCount: '2' }, null],
  ])('single column: %s', (_, patch, codes) => {
    expect(buildPreviewCodes(columnDelete(patch))).toEqual(codes);
  });

  // Two ways lead to null: an unreadable count returns early, while a missing letter or a range
  // past Z is thrown by the code rules and caught.
  it.each<[string, Partial<LocationBulkInputs>]>([
    ['no level count', { levelCount: '' }],
    ['too many columns for the letter', { startLetter: 'X', columnCount: '4' }],
    ['no start letter', { startLetter: '' }],
    ['no column count', { columnCount: 'x' }],
  ])('give no list at all for %s', (_, patch) => {
    expect(buildPreviewCodes(group(patch))).toBeNull();
  });

  // Four codes are the longest list shown in full; the fifth brings in the shortened form, which
  // then hides just A-04.
  it.each([
    [[], ''],
    [['A-01'], 'A-01'],
    [['A-01', 'A-02', 'A-03', 'A-04'], 'A-01, A-02, A-03, A-04'],
    [['A-01', 'A-02', 'A-03', 'A-04', 'A-05'], 'A-01, A-02, A-03 … A-05'],
  ])('summarise %j as %j', (codes, summary) => {
    expect(previewSummary(codes)).toBe(summary);
  });
});
