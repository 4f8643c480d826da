import { ColumnValue } from './column-value';
import { fieldValuesEqual, formatFieldValue, toStoredValue, valueText, type ColumnInfo } from './columns';
import type { SqlValue } from './values';

/** The data fields of a record class: its public properties that are not methods. */
export type RecordFields<R> = {
  readonly [K in keyof R as R[K] extends (...args: never[]) => unknown ? never : K]: R[K];
};

/** The fields of a partial-update record: every field optional, absent when left out. */
export type CompanionFields<R> = {
  readonly [K in keyof RecordFields<R>]?: ColumnValue<RecordFields<R>[K]>;
} & { readonly rowid?: ColumnValue<number> };

/** Arguments of an `insert` constructor: the required fields as plain values, the rest optional. */
export type InsertArgs<R, Required extends keyof RecordFields<R>> = {
  readonly [K in Required]: RecordFields<R>[K];
} & Omit<CompanionFields<R>, Required>;

/** How a record class prints itself and which columns its fields stand for. */
export interface RecordShape {
  readonly name: string;
  readonly columns: readonly ColumnInfo[];
}

const ROWID_COLUMN: ColumnInfo = { name: 'rowid', field: 'rowid', kind: 'integer', nullable: false, onInsert: 'optional' };

function hashString(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

function hashValue(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (value instanceof Date) return hashString(String(value.getTime()));
  if (typeof value === 'boolean') return value ? 1231 : 1237;
  return hashString(`${typeof value}:${valueText(value)}`);
}

function combineHashes(values: Iterable<unknown>): number {
  let hash = 17;
  for (const value of values) hash = (Math.imul(hash, 37) + hashValue(value)) | 0;
  return hash;
}

/** Base of the immutable row records: equality, hashing, text form and JSON form by field. */
export abstract class RowRecord {
  declare private readonly _shape: RecordShape;

  protected constructor(shape: RecordShape, fields: object) {
    Object.defineProperty(this, '_shape', { value: shape, enumerable: false });
    const source = fields as Record<string, unknown>;
    const target = this as unknown as Record<string, unknown>;
    for (const column of shape.columns) target[column.field] = source[column.field] ?? null;
    Object.freeze(this);
  }

  private _values(): unknown[] {
    const self = this as unknown as Record<string, unknown>;
    return this._shape.columns.map((column) => self[column.field]);
  }

  /** True for a record of exactly the same class with equal fields. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RowRecord) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)) return false;
    const mine = this._values();
    const theirs = other._values();
    return mine.every((value, i) => fieldValuesEqual(value, theirs[i]));
  }

  hashCode(): number {
    return combineHashes(this._values());
  }

  toString(): string {
    const values = this._values();
    const pairs = this._shape.columns.map((column, i) => `${column.field}: ${formatFieldValue(column, values[i])}`);
    return `${this._shape.name}(${pairs.join(', ')})`;
  }

  /** Field name to value; date-times as milliseconds since the epoch, enums as their value. */
  toJson(): Record<string, unknown> {
    const values = this._values();
    const json: Record<string, unknown> = {};
    this._shape.columns.forEach((column, i) => {
      const value = values[i];
      json[column.field] = value instanceof Date ? Math.floor(value.getTime()) : value;
    });
    return json;
  }
}

/**
 * Base of the partial-update records. The stored form of every present field is taken
 * when the record is built, so a value that the column cannot hold (a fraction or an
 * integer beyond the safe range, an enum code outside the enum) is refused before
 * anything is bound.
 */
export abstract class UpdateCompanion<R> {
  declare readonly rowid: ColumnValue<number>;
  declare private readonly _shape: RecordShape;
  declare private readonly _columns: ReadonlyMap<string, SqlValue>;
  /** The row record the companion writes; types only. */
  declare readonly _rowType?: R;

  protected constructor(shape: RecordShape, fields: object) {
    const source = fields as Record<string, ColumnValue<unknown> | undefined>;
    const target = this as unknown as Record<string, unknown>;
    const columns = new Map<string, SqlValue>();
    for (const column of [...shape.columns, ROWID_COLUMN]) {
      const value = source[column.field] ?? ColumnValue.absent();
      target[column.field] = value;
      if (value.present) columns.set(column.name, toStoredValue(column, value.value));
    }
    Object.defineProperty(this, '_shape', { value: shape, enumerable: false });
    Object.defineProperty(this, '_columns', { value: columns, enumerable: false });
    Object.freeze(this);
  }

  /** Column name to stored value of each present field, in field order (rowid last). */
  toColumns(): Map<string, SqlValue> {
    return new Map(this._columns);
  }

  /** True when no field is present: an update with it writes nothing. */
  get isEmpty(): boolean {
    return this._columns.size === 0;
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof UpdateCompanion) || other._shape !== this._shape) return false;
    const mine = this._columns;
    const theirs = other._columns;
    if (mine.size !== theirs.size) return false;
    for (const [name, value] of mine) {
      if (!theirs.has(name) || !sqlValuesEqual(value, theirs.get(name)!)) return false;
    }
    return true;
  }

  hashCode(): number {
    return combineHashes([...this._columns].flat());
  }

  toString(): string {
    const self = this as unknown as Record<string, ColumnValue<unknown>>;
    const pairs = [...this._shape.columns, ROWID_COLUMN].map((column) => {
      const value = self[column.field]!;
      return `${column.field}: ${value.present ? `Value(${formatFieldValue(column, value.value)})` : 'Value.absent()'}`;
    });
    return `${this._shape.name}(${pairs.join(', ')})`;
  }
}

function sqlValuesEqual(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return fieldValuesEqual(a, b);
}
