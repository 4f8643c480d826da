import type { SqlRow } from '../sql/sql-database';
import { StateError } from '../sql/typed-statements';
import type { SqlValue } from '../sql/values';
import { dateOfSeconds } from '../engine/unix-seconds';

// Readers of custom-select columns and the small shared steps of the query files.

function describe(raw: unknown): string {
  if (raw instanceof Uint8Array) return `${raw.length} bytes`;
  return typeof raw === 'string' || typeof raw === 'number' || typeof raw === 'bigint' ? raw.toString() : typeof raw;
}

function integerOf(row: SqlRow, key: string): number | null {
  const raw = row[key];
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  if (typeof raw === 'bigint') throw new RangeError(`Value of ${key} is beyond the safe integer range: ${raw.toString()}`);
  throw new TypeError(`Value of ${key} is not an integer: ${describe(raw)}`);
}

export function readText(row: SqlRow, key: string): string {
  const value = readOptionalText(row, key);
  if (value === null) throw new TypeError(`Null value in ${key}, which cannot be null`);
  return value;
}

export function readOptionalText(row: SqlRow, key: string): string | null {
  const raw = row[key];
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') return raw;
  if (typeof raw === 'number' || typeof raw === 'bigint') return raw.toString();
  throw new TypeError(`Value of ${key} is not text: ${describe(raw)}`);
}

export function readInteger(row: SqlRow, key: string): number {
  const value = integerOf(row, key);
  if (value === null) throw new TypeError(`Null value in ${key}, which cannot be null`);
  return value;
}

/** Booleans are stored as integers; any non-zero value reads as true. */
export function readBoolean(row: SqlRow, key: string): boolean {
  return readInteger(row, key) !== 0;
}

export function readOptionalDate(row: SqlRow, key: string): Date | null {
  const seconds = integerOf(row, key);
  return seconds === null ? null : dateOfSeconds(seconds, key);
}

export function readDate(row: SqlRow, key: string): Date {
  const value = readOptionalDate(row, key);
  if (value === null) throw new TypeError(`Null value in ${key}, which cannot be null`);
  return value;
}

/** The one row or null; several rows are a StateError, as in the typed reads. */
export function singleOrNull<T>(rows: readonly T[]): T | null {
  if (rows.length > 1) throw new StateError('Too many elements');
  return rows[0] ?? null;
}

/**
 * Lists of ids bound in one membership test stay well below the engine's limit on
 * bound variables (32766 in current builds, 999 in old ones).
 */
export const MAX_IDS_PER_STATEMENT = 500;

export function chunked<T>(items: readonly T[], size = MAX_IDS_PER_STATEMENT): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

export function placeholders(values: readonly SqlValue[]): string {
  return values.map(() => '?').join(', ');
}

/** Resolves in a task of its own, after what the page has queued. */
export const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The JSON arrays of a text holding one per line, `perPart` lines at a time, each part after
 * the page has had a task of its own: a large text parsed at once blocks the page.
 */
export async function* jsonLineParts<T>(text: string, perPart: number): AsyncGenerator<T[]> {
  for (let start = 0; start < text.length; ) {
    if (start > 0) await nextTask();
    let end = start;
    for (let n = 0; n < perPart && end !== -1; n++) end = text.indexOf('\n', end + 1);
    const part = text.slice(start, end === -1 ? text.length : end);
    start = end === -1 ? text.length : end + 1;
    yield JSON.parse(`[${part.replaceAll('\n', ',')}]`) as T[];
  }
}
