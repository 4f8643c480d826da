import { columnDefinition, readColumnValue, type ColumnInfo } from './columns';
import type { RowRecord, UpdateCompanion } from './records';
import type { SqlRow } from './sql-database';

export const NOT_NULLABLE_MESSAGE =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const TOO_SHORT_MESSAGE = 'Must at least be 1 characters long.';
export const REQUIRED_MESSAGE = "This value was required, but isn't present";

export function tooLongMessage(maxLength: number): string {
  return `Must at most be ${maxLength} characters long.`;
}

/** One column that failed the integrity check. */
export interface IntegrityFailure {
  readonly column: ColumnInfo;
  readonly message: string;
}

/** The write path's refusal of a record that failed the integrity check. */
export class InvalidDataException extends Error {
  constructor(
    message: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

/** The collected results of one integrity check. */
export class IntegrityResult {
  constructor(
    private readonly _record: UpdateCompanion<unknown>,
    readonly failures: readonly IntegrityFailure[],
  ) {}

  get isValid(): boolean {
    return this.failures.length === 0;
  }

  /** The refusal of the write, or nothing when every check passed. */
  get error(): InvalidDataException | null {
    if (this.isValid) return null;
    const lines = this.failures.map((failure) => `• ${failure.column.field}: ${failure.message}\n`).join('');
    return new InvalidDataException(
      `Sorry, ${this._record.toString()} cannot be used for that because: \n${lines}`,
      this.failures,
    );
  }

  throwIfInvalid(): void {
    const error = this.error;
    if (error) throw error;
  }
}

/** A schema index: its name and the fixed statement that creates it. */
export class IndexDefinition {
  constructor(
    readonly name: string,
    readonly statement: string,
  ) {}

  get unique(): boolean {
    return this.statement.startsWith('CREATE UNIQUE INDEX');
  }
}

/** Row shape of a table description: the record it reads and the companion it writes. */
export type RowOf<T> = T extends TableInfo<infer R, UpdateCompanion<unknown>> ? R : never;
export type CompanionOf<T> = T extends TableInfo<RowRecord, infer C> ? C : never;

/**
 * A table description: SQL name, columns, primary key, the row mapper and the
 * integrity check of typed writes.
 */
export class TableInfo<R extends RowRecord, C extends UpdateCompanion<unknown>> {
  readonly primaryKey: readonly ColumnInfo[];
  private readonly _byName: ReadonlyMap<string, ColumnInfo>;

  constructor(
    readonly tableName: string,
    readonly columns: readonly ColumnInfo[],
    private readonly _build: (fields: Record<string, unknown>) => R,
  ) {
    this._byName = new Map(columns.map((column) => [column.name, column]));
    this.primaryKey = columns.filter((column) => column.name === 'id');
  }

  column(name: string): ColumnInfo {
    const column = this._byName.get(name);
    if (!column) throw new Error(`No column ${name} in ${this.tableName}`);
    return column;
  }

  /** "CREATE TABLE IF NOT EXISTS name (columns..., PRIMARY KEY (id))". */
  get createStatement(): string {
    const definitions = this.columns.map(columnDefinition);
    definitions.push(`PRIMARY KEY (${this.primaryKey.map((column) => column.name).join(', ')})`);
    return `CREATE TABLE IF NOT EXISTS ${this.tableName} (${definitions.join(', ')})`;
  }

  /** "ALTER TABLE name ADD COLUMN definition" for an upgrade step. */
  addColumnStatement(name: string): string {
    return `ALTER TABLE ${this.tableName} ADD COLUMN ${columnDefinition(this.column(name))}`;
  }

  /**
   * Result columns for a joined select read back with `map(row, alias)`:
   * `p.id AS "p.id", p.sku AS "p.sku", ...`.
   */
  aliasedColumns(alias: string): string {
    return this.columns.map((column) => `${alias}.${column.name} AS "${alias}.${column.name}"`).join(', ');
  }

  /**
   * One result row to the table's record. With `tablePrefix`, columns are read under
   * "prefix.column". A NULL in a column that may not hold one is an error, as is an
   * enum code outside its enum.
   */
  map(row: SqlRow, tablePrefix?: string): R {
    const prefix = tablePrefix === undefined ? '' : `${tablePrefix}.`;
    const fields: Record<string, unknown> = {};
    for (const column of this.columns) {
      const key = prefix + column.name;
      const value = readColumnValue(column, key, row[key]);
      if (value === null && !column.nullable) {
        throw new TypeError(`Null value in ${key}, which cannot be null (${this.tableName}.${column.field})`);
      }
      fields[column.field] = value;
    }
    return this._build(fields);
  }

  /** `map` as a function value bound to this table. */
  get mapper(): (row: SqlRow, tablePrefix?: string) => R {
    return (row, tablePrefix) => this.map(row, tablePrefix);
  }

  /**
   * Checks a partial-update record before a typed write: NOT NULL columns, length
   * ranges and, on insert, required columns. Enum columns are left to the engine.
   */
  validateIntegrity(record: C, isInserting = false): IntegrityResult {
    const values = record.toColumns();
    const failures: IntegrityFailure[] = [];
    for (const column of this.columns) {
      if (column.kind === 'enum') continue;
      if (values.has(column.name)) {
        const value = values.get(column.name);
        if (value === null) {
          if (!column.nullable) failures.push({ column, message: NOT_NULLABLE_MESSAGE });
        } else if (column.maxLength !== undefined && typeof value === 'string') {
          if (value.length < 1) failures.push({ column, message: TOO_SHORT_MESSAGE });
          else if (value.length > column.maxLength) failures.push({ column, message: tooLongMessage(column.maxLength) });
        }
      } else if (isInserting && column.onInsert === 'required') {
        failures.push({ column, message: REQUIRED_MESSAGE });
      }
    }
    return new IntegrityResult(record, failures);
  }
}
