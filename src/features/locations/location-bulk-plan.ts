// What the bulk wizard shows and plans from its inputs: validators, supporting texts and the
// planned codes. Pure, so the preview and the checks can be tested without the page.
import {
  ColumnLevelDeleteSide,
  columnLettersForGroup,
  generateGroupLocationCodes,
  generateSingleColumnLocationCodes,
  InvalidArgumentError,
  isPartialColumnDelete,
  locationCodesInColumn,
  resolveSingleColumnDeleteCodes,
  tryNormalizeColumnLetter,
} from '../../domain/location-group-codes';

export enum LocationBulkAction {
  create = 0,
  delete = 1,
}

export enum LocationBulkMode {
  group = 0,
  singleColumn = 1,
}

/** The wizard's inputs as typed, and the cell codes loaded for a single-column delete. */
export interface LocationBulkInputs {
  readonly action: LocationBulkAction;
  readonly mode: LocationBulkMode;
  readonly deleteSide: ColumnLevelDeleteSide;
  readonly startLetter: string;
  readonly columnLetter: string;
  readonly columnCount: string;
  readonly levelCount: string;
  /** Absent until loaded. */
  readonly existingCodes: ReadonlySet<string> | null;
}

export const initialBulkInputs: LocationBulkInputs = {
  action: LocationBulkAction.create,
  mode: LocationBulkMode.group,
  deleteSide: ColumnLevelDeleteSide.fromStart,
  startLetter: 'A',
  columnLetter: 'A',
  columnCount: '3',
  levelCount: '5',
  existingCodes: null,
};

/** The trimmed text as a decimal whole number from 1 to `max`, else null. */
export function parsePositiveInt(text: string, max = 99): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) && value >= 1 && value <= max ? value : null;
}

/** What a letter field lets through: one Latin letter at most, the first one typed. */
export function filterLetterInput(text: string): string {
  return text.replace(/[^A-Za-z]/g, '').slice(0, 1);
}

/** What a count field lets through: digits only. */
export function filterDigitsInput(text: string): string {
  return text.replace(/\D/g, '');
}

export function validateLetter(text: string, word: string): string | null {
  const letter = text.trim().toUpperCase();
  if (letter.length !== 1) return `Укажите ${word} (A–Z)`;
  if (tryNormalizeColumnLetter(letter) === null) return 'Допустимы буквы A–Z';
  return null;
}

function isRuleError(error: unknown): boolean {
  return error instanceof RangeError || error instanceof InvalidArgumentError;
}

export function validateColumnCount(columnCount: string, startLetter: string): string | null {
  const count = parsePositiveInt(columnCount, 26);
  if (count === null) return 'Укажите число от 1 до 26';
  try {
    columnLettersForGroup(count, startLetter);
  } catch (error) {
    if (error instanceof RangeError) return 'Слишком много столбцов для выбранной буквы';
    if (error instanceof InvalidArgumentError) return 'Проверьте начальную букву';
    throw error;
  }
  return null;
}

function isSingleColumnDelete(inputs: LocationBulkInputs): boolean {
  return inputs.action === LocationBulkAction.delete && inputs.mode === LocationBulkMode.singleColumn;
}

export function validateLevelCount(inputs: LocationBulkInputs): string | null {
  if (parsePositiveInt(inputs.levelCount) === null) return 'Укажите число от 1 до 99';
  if (isSingleColumnDelete(inputs) && inputs.existingCodes !== null) {
    if (locationCodesInColumn(inputs.columnLetter, inputs.existingCodes).length === 0) {
      return `В столбце ${inputs.columnLetter.trim().toUpperCase()} нет ячеек`;
    }
  }
  return null;
}

/** The error of every field the parameters step shows, by field. */
export function parameterErrors(inputs: LocationBulkInputs): { startLetter?: string; columnCount?: string; columnLetter?: string; levelCount?: string } {
  const errors: { startLetter?: string; columnCount?: string; columnLetter?: string; levelCount?: string } = {};
  if (inputs.mode === LocationBulkMode.group) {
    const start = validateLetter(inputs.startLetter, 'начальную букву');
    if (start !== null) errors.startLetter = start;
    const columns = validateColumnCount(inputs.columnCount, inputs.startLetter);
    if (columns !== null) errors.columnCount = columns;
  } else {
    const letter = validateLetter(inputs.columnLetter, 'букву столбца');
    if (letter !== null) errors.columnLetter = letter;
  }
  const levels = validateLevelCount(inputs);
  if (levels !== null) errors.levelCount = levels;
  return errors;
}

/** Number of the existing codes in the single column's letter; 0 until the codes are loaded. */
export function columnExistingCount(inputs: LocationBulkInputs): number {
  if (inputs.existingCodes === null) return 0;
  return locationCodesInColumn(inputs.columnLetter, inputs.existingCodes).length;
}

export function levelCountHelperText(inputs: LocationBulkInputs): string {
  if (inputs.action === LocationBulkAction.create) return 'Ярусы нумеруются 01, 02, 03…';
  if (inputs.mode === LocationBulkMode.group) return 'Ярусы 01, 02… для каждого столбца в диапазоне';
  if (tryNormalizeColumnLetter(inputs.columnLetter) === null) return 'Укажите букву столбца A–Z';
  if (inputs.existingCodes === null) return 'Загрузка данных столбца…';
  const inColumn = columnExistingCount(inputs);
  if (inColumn === 0) return 'В выбранном столбце ячеек нет';
  const levels = parsePositiveInt(inputs.levelCount);
  if (levels === null || levels >= inColumn) return `В столбце ${inColumn} ячеек — будут удалены все`;
  return `В столбце ${inColumn} ячеек — будет удалена часть`;
}

/** A single-column delete that removes only some of the column's cells offers the side to take them from. */
export function showDeleteSidePicker(inputs: LocationBulkInputs): boolean {
  if (!isSingleColumnDelete(inputs) || inputs.existingCodes === null) return false;
  return isPartialColumnDelete(inputs.existingCodes, inputs.columnLetter, parsePositiveInt(inputs.levelCount) ?? 0);
}

/** The codes the confirmation step plans, or null when the inputs give no list. */
export function buildPreviewCodes(inputs: LocationBulkInputs): string[] | null {
  const levels = parsePositiveInt(inputs.levelCount);
  if (levels === null) return null;
  try {
    if (inputs.mode === LocationBulkMode.singleColumn) {
      if (inputs.action === LocationBulkAction.delete) {
        if (inputs.existingCodes === null) return null;
        return resolveSingleColumnDeleteCodes(inputs.existingCodes, inputs.columnLetter, levels, inputs.deleteSide);
      }
      return generateSingleColumnLocationCodes(inputs.columnLetter, levels);
    }
    const columns = parsePositiveInt(inputs.columnCount);
    if (columns === null) return null;
    return generateGroupLocationCodes(columns, levels, inputs.startLetter);
  } catch (error) {
    if (isRuleError(error)) return null;
    throw error;
  }
}

/** The column letters the preview card names. */
export function resolveLetters(inputs: LocationBulkInputs): string[] {
  if (inputs.mode === LocationBulkMode.singleColumn) return [inputs.columnLetter.trim().toUpperCase()];
  try {
    return columnLettersForGroup(parsePositiveInt(inputs.columnCount) ?? 0, inputs.startLetter);
  } catch (error) {
    // Only reached with inputs the step has already checked; no letters rather than a crash.
    if (isRuleError(error)) return [];
    throw error;
  }
}

/** Up to four codes in full; from five on the first three, " … " and the last. */
export function previewSummary(codes: readonly string[]): string {
  if (codes.length === 0) return '';
  if (codes.length <= 4) return codes.join(', ');
  return `${codes.slice(0, 3).join(', ')} … ${codes[codes.length - 1]!}`;
}

export function deleteSideLabel(side: ColumnLevelDeleteSide): string {
  return side === ColumnLevelDeleteSide.fromStart ? 'С начала столбца' : 'С конца столбца';
}

/** The snack bar after a create. */
export function createdMessage(created: number, skipped: number): string {
  return skipped < 1 ? `Создано ячеек: ${created}` : `Создано ${created}, пропущено ${skipped}`;
}

/** The snack bar after a delete that found cells. */
export function deletedMessage(deleted: number, skipped: number): string {
  return skipped < 1 ? `Удалено ячеек: ${deleted}` : `Удалено ${deleted}, не найдено ${skipped}`;
}

/** The text a failed write shows: the repository's own message, the range error's fixed text, or the rule's message. */
export function bulkFailureMessage(error: unknown): string | null {
  if (error instanceof RangeError) return 'Слишком много столбцов: выход за Z';
  if (error instanceof InvalidArgumentError) return error.message;
  return null;
}
