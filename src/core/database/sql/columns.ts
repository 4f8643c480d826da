import type { EnumInfo } from '../../../domain/enums';
import { dateToSeconds, secondsToDate } from '../engine/unix-seconds';
import type { SqlValue } from './values';

export type ColumnKind = 'text' | 'integer' | 'boolean' | 'dateTime' | 'enum';

/** What the integrity check demands of an insert. */
export type InsertRule = 'required' | 'optional' | 'engine';

/** One column of a table description. */
export interface ColumnInfo {
  /** SQL name. */
  readonly name: string;
  /** Field name in the row and partial-update records. */
  readonly field: string;
  readonly kind: ColumnKind;
  readonly enumInfo?: EnumInfo;
  readonly nullable: boolean;
  /** The default as written after DEFAULT: a bare literal or an expression in parentheses. */
  readonly defaultSql?: string;
  /** UNIQUE, a REFERENCES clause or a CHECK constraint. */
  readonly constraint?: string;
  /** Length range 1..maxLength in UTF-16 code units, checked before a typed write. */
  readonly maxLength?: number;
  readonly onInsert: InsertRule;
}

export const CURRENT_TIME_DEFAULT = "(CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER))";

export function sqlTypeOf(kind: ColumnKind): 'TEXT' | 'INTEGER' {
  return kind === 'text' ? 'TEXT' : 'INTEGER';
}

/** "name TYPE NULL|NOT NULL [DEFAULT d] [constraint]". */
export function columnDefinition(column: ColumnInfo): string {
  const parts = [column.name, sqlTypeOf(column.kind), column.nullable ? 'NULL' : 'NOT NULL'];
  if (column.defaultSql !== undefined) parts.push('DEFAULT', column.defaultSql);
  if (column.constraint !== undefined) parts.push(column.constraint);
  return parts.join(' ');
}

/** The value a typed write binds for a present field; refuses what the column cannot hold. */
export function toStoredValue(column: ColumnInfo, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'text':
      if (typeof value !== 'string') throw new TypeError(`${column.field}: ожидался текст`);
      return value;
    case 'integer':
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new RangeError(`${column.field}: значение ${valueText(value)} не является целым числом в допустимом диапазоне`);
      }
      return value;
    case 'boolean':
      if (typeof value !== 'boolean') throw new TypeError(`${column.field}: ожидалось логическое значение`);
      return value ? 1 : 0;
    case 'dateTime':
      if (!(value instanceof Date)) throw new TypeError(`${column.field}: ожидалась дата`);
      return dateToSeconds(value);
    case 'enum': {
      const info = column.enumInfo!;
      if (typeof value !== 'number') throw new TypeError(`${column.field}: ожидалось значение ${info.name}`);
      return info.fromCode(value);
    }
  }
}

function toSafeInteger(column: ColumnInfo, key: string, raw: unknown): number {
  if (typeof raw === 'number' && Number.isSafeInteger(raw)) return raw;
  if (typeof raw === 'bigint') {
    throw new RangeError(`Value of ${key} is beyond the safe integer range: ${raw.toString()}`);
  }
  throw new TypeError(`Value of ${key} is not an integer: ${valueText(raw)}`);
}

/** Converts one raw engine value of a column to its field value; null stays null. */
export function readColumnValue(column: ColumnInfo, key: string, raw: unknown): unknown {
  if (raw === null || raw === undefined) return null;
  switch (column.kind) {
    case 'text':
      return valueText(raw);
    case 'integer':
      return toSafeInteger(column, key, raw);
    case 'boolean':
      if (typeof raw === 'bigint') return raw !== 0n;
      if (typeof raw === 'number') return raw !== 0;
      throw new TypeError(`Value of ${key} is not an integer: ${valueText(raw)}`);
    case 'dateTime': {
      const seconds = typeof raw === 'bigint' ? Number(raw) : toSafeInteger(column, key, raw);
      const date = secondsToDate(seconds);
      if (Number.isNaN(date.getTime())) throw new RangeError(`Value of ${key} is outside the date range: ${valueText(raw)}`);
      return date;
    }
    case 'enum':
      if (typeof raw === 'bigint') return column.enumInfo!.fromCode(Number(raw));
      return column.enumInfo!.fromCode(toSafeInteger(column, key, raw));
  }
}

/** A raw or field value as text for messages and text forms. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return value.toString();
  if (value instanceof Date) return formatDateTime(value);
  if (value instanceof Uint8Array) return `Uint8Array(${value.length})`;
  return Object.prototype.toString.call(value);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  const sign = year < 0 ? '-' : '';
  return sign + pad(Math.abs(year), 4);
}

/** "2026-03-05 10:15:42.000" in local time, as records print their date-times. */
export function formatDateTime(date: Date): string {
  if (Number.isNaN(date.getTime())) return 'Invalid Date';
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
    `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The text of a field value inside a record's text form. */
export function formatFieldValue(column: ColumnInfo | undefined, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (value instanceof Date) return formatDateTime(value);
  if (column?.kind === 'enum' && typeof value === 'number') return column.enumInfo!.textOf(value);
  return valueText(value);
}

/** Equality of two field values: dates by instant, the rest by value. */
export function fieldValuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}
