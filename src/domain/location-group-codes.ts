// Codes of storage cells created and deleted in bulk: a column letter, "-" and a
// two-digit level (A-01 ... A-99). The bulk wizard and the cell repository share these
// rules, so a preview and the operation that follows always agree.

/** A call that breaks the rules below: a programming error, callers validate first. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message?: string,
  ) {
    super(message ?? `Invalid argument (${argumentName}): ${String(invalidValue)}`);
    this.name = 'InvalidArgumentError';
  }
}

/** Which levels of a column a partial delete removes. */
export enum ColumnLevelDeleteSide {
  fromStart = 0,
  fromEnd = 1,
}

const CODE_A = 65;
const CODE_Z = 90;

/** The letter trimmed and upper-cased when it is exactly one of A to Z, else null. */
export function tryNormalizeColumnLetter(text: string): string | null {
  const letter = text.trim().toUpperCase();
  if (letter.length !== 1) return null;
  const code = letter.charCodeAt(0);
  return code >= CODE_A && code <= CODE_Z ? letter : null;
}

function normalizeLetter(letter: string): string {
  const normalized = tryNormalizeColumnLetter(letter);
  if (normalized === null) throw new InvalidArgumentError('letter', letter, 'Нужна одна буква A–Z');
  return normalized;
}

function requireCount(name: string, value: number): void {
  if (!Number.isSafeInteger(value) || value < 1) throw new InvalidArgumentError(name, value);
}

export function formatLocationCode(letter: string, level: number): string {
  const normalized = normalizeLetter(letter);
  if (!Number.isSafeInteger(level) || level < 1 || level > 99) {
    throw new InvalidArgumentError('level', level, 'Допустимо от 1 до 99');
  }
  return `${normalized}-${String(level).padStart(2, '0')}`;
}

/** Levels 1 to levelCount of one column, ascending. */
export function generateSingleColumnLocationCodes(letter: string, levelCount: number): string[] {
  requireCount('levelCount', levelCount);
  const normalized = normalizeLetter(letter);
  const codes: string[] = [];
  for (let level = 1; level <= levelCount; level++) codes.push(formatLocationCode(normalized, level));
  return codes;
}

/** columnCount consecutive letters from the start letter. */
export function columnLettersForGroup(columnCount: number, startLetter: string): string[] {
  requireCount('columnCount', columnCount);
  const start = normalizeLetter(startLetter).charCodeAt(0);
  if (start + columnCount - 1 > CODE_Z) throw new RangeError('Слишком много столбцов: выход за Z');
  const letters: string[] = [];
  for (let i = 0; i < columnCount; i++) letters.push(String.fromCharCode(start + i));
  return letters;
}

/** Every code of a group, column by column, each column's levels ascending. */
export function generateGroupLocationCodes(columnCount: number, levelCount: number, startLetter: string): string[] {
  requireCount('levelCount', levelCount);
  const codes: string[] = [];
  for (const letter of columnLettersForGroup(columnCount, startLetter)) {
    for (let level = 1; level <= levelCount; level++) codes.push(formatLocationCode(letter, level));
  }
  return codes;
}

/** The codes, upper-cased, that the existing set lacks, in input order (duplicates kept). */
export function filterNewLocationCodes(codes: readonly string[], existingCodes: ReadonlySet<string>): string[] {
  const result: string[] = [];
  for (const code of codes) {
    const upper = code.toUpperCase();
    if (!existingCodes.has(upper)) result.push(upper);
  }
  return result;
}

export function isLocationColumnOccupied(letter: string, existingCodes: Iterable<string>): boolean {
  const prefix = `${normalizeLetter(letter)}-`;
  for (const code of existingCodes) {
    if (code.startsWith(prefix)) return true;
  }
  return false;
}

/** The number after the last "-", or 0 when there is none or it is not an integer. */
function locationLevelNumber(code: string): number {
  const dash = code.lastIndexOf('-');
  if (dash < 0) return 0;
  const rest = code.slice(dash + 1);
  if (!/^[+-]?\d+$/.test(rest)) return 0;
  const value = Number(rest);
  return Number.isSafeInteger(value) ? value : 0;
}

/** The existing codes of a column, by level number ascending; empty for an invalid letter. */
export function locationCodesInColumn(letter: string, existingCodes: Iterable<string>): string[] {
  const normalized = tryNormalizeColumnLetter(letter);
  if (normalized === null) return [];
  const prefix = `${normalized}-`;
  const column: string[] = [];
  for (const code of existingCodes) {
    if (code.startsWith(prefix)) column.push(code);
  }
  return column
    .map((code) => ({ code, level: locationLevelNumber(code) }))
    .sort((a, b) => a.level - b.level)
    .map((entry) => entry.code);
}

function isLevelCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 1;
}

export function isPartialColumnDelete(existingCodes: Iterable<string>, letter: string, levelCount: number): boolean {
  return isLevelCount(levelCount) && levelCount < locationCodesInColumn(letter, existingCodes).length;
}

/** The codes of a column that a delete of levelCount levels from the given side removes. */
export function resolveSingleColumnDeleteCodes(
  existingCodes: Iterable<string>,
  letter: string,
  levelCount: number,
  side: ColumnLevelDeleteSide,
): string[] {
  if (!isLevelCount(levelCount)) return [];
  const column = locationCodesInColumn(letter, existingCodes);
  if (column.length === 0) return [];
  if (levelCount >= column.length) return column;
  return side === ColumnLevelDeleteSide.fromEnd ? column.slice(column.length - levelCount) : column.slice(0, levelCount);
}
