import type { RowRecord, UpdateCompanion } from './records';
import type { SqlDatabase, SqlRow } from './sql-database';
import type { TableInfo } from './table-info';
import type { SqlValue } from './values';

/** A failed expectation about the number of rows, or a broken precondition of the store. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const TOO_MANY_ELEMENTS_MESSAGE = 'Too many elements';
export const NO_ELEMENT_MESSAGE = 'No element';

/** A condition written by the caller as fixed SQL, with its values bound. */
export interface WhereClause {
  readonly where: string;
  readonly variables?: readonly SqlValue[];
}

export interface SelectOptions {
  readonly where?: string;
  readonly variables?: readonly SqlValue[];
  readonly orderBy?: string;
  readonly limit?: number;
}

type AnyTable<R extends RowRecord> = TableInfo<R, UpdateCompanion<unknown>>;

function columnList(table: AnyTable<RowRecord>): string {
  return table.columns.map((column) => column.name).join(', ');
}

export function selectStatement(table: AnyTable<RowRecord>, options: SelectOptions = {}): string {
  let sql = `SELECT ${columnList(table)} FROM ${table.tableName}`;
  if (options.where !== undefined) sql += ` WHERE ${options.where}`;
  if (options.orderBy !== undefined) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) {
    if (!Number.isSafeInteger(options.limit)) throw new RangeError(`Invalid limit: ${options.limit}`);
    sql += ` LIMIT ${options.limit}`;
  }
  return sql;
}

export function mapRows<R extends RowRecord>(table: AnyTable<R>, rows: readonly SqlRow[], tablePrefix?: string): R[] {
  return rows.map((row) => table.map(row, tablePrefix));
}

export async function selectRows<R extends RowRecord>(
  db: SqlDatabase,
  table: AnyTable<R>,
  options: SelectOptions = {},
): Promise<R[]> {
  const rows = await db.customSelect(selectStatement(table, options), options.variables ?? []);
  return mapRows(table, rows);
}

/** The one matching row or null; more than one is a StateError. */
export async function selectSingleOrNull<R extends RowRecord>(
  db: SqlDatabase,
  table: AnyTable<R>,
  options: SelectOptions = {},
): Promise<R | null> {
  const rows = await selectRows(db, table, { ...options, limit: options.limit ?? 2 });
  if (rows.length > 1) throw new StateError(TOO_MANY_ELEMENTS_MESSAGE);
  return rows[0] ?? null;
}

/** Exactly one matching row: none or more than one is a StateError. */
export async function selectSingle<R extends RowRecord>(
  db: SqlDatabase,
  table: AnyTable<R>,
  options: SelectOptions = {},
): Promise<R> {
  const row = await selectSingleOrNull(db, table, options);
  if (row === null) throw new StateError(NO_ELEMENT_MESSAGE);
  return row;
}

/** Checks the record, inserts its present columns and returns the engine's row id. */
export async function insertRow<C extends UpdateCompanion<unknown>>(
  db: SqlDatabase,
  table: TableInfo<RowRecord, C>,
  record: C,
): Promise<number> {
  table.validateIntegrity(record, true).throwIfInvalid();
  const columns = record.toColumns();
  const names = [...columns.keys()];
  const sql =
    names.length === 0
      ? `INSERT INTO ${table.tableName} DEFAULT VALUES RETURNING rowid`
      : `INSERT INTO ${table.tableName} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')}) RETURNING rowid`;
  const result = await db.rawSelect(sql, [...columns.values()]);
  await db.markTablesUpdated([table.tableName]);
  return Number(result.rows[0]?.[0] ?? 0);
}

/**
 * Bound variables per multi-row statement: well inside the engine's limit (32766 in
 * current builds), and statements of a size the engine parses quickly.
 */
export const MAX_VARIABLES_PER_STATEMENT = 10_000;

/** `count` rows of `width` bound variables for a VALUES list: "(?, ?), (?, ?)". */
export function valueRows(count: number, width: number): string {
  const row = `(${Array<string>(width).fill('?').join(', ')})`;
  return Array<string>(count).fill(row).join(', ');
}

/**
 * Checks every record and inserts them in order, as multi-row statements: consecutive
 * records with the same present columns share a statement, up to the variable limit.
 */
export async function insertRows<C extends UpdateCompanion<unknown>>(
  db: SqlDatabase,
  table: TableInfo<RowRecord, C>,
  records: readonly C[],
): Promise<void> {
  let names: string[] = [];
  let values: SqlValue[] = [];
  let rows = 0;
  const flush = async (): Promise<void> => {
    if (rows === 0) return;
    await db.customStatement(
      `INSERT INTO ${table.tableName} (${names.join(', ')}) VALUES ${valueRows(rows, names.length)}`,
      values,
      [table.tableName],
    );
    values = [];
    rows = 0;
  };
  for (const record of records) {
    table.validateIntegrity(record, true).throwIfInvalid();
    const columns = record.toColumns();
    if (columns.size === 0) throw new StateError(`A row of ${table.tableName} with no column to insert`);
    const recordNames = [...columns.keys()];
    if (recordNames.join() !== names.join() || (rows + 1) * recordNames.length > MAX_VARIABLES_PER_STATEMENT) {
      await flush();
      names = recordNames;
    }
    values.push(...columns.values());
    rows++;
  }
  await flush();
}

/**
 * Checks the record and writes its present columns into the rows that `where`
 * selects. A record with no present column runs no statement and changes 0 rows.
 */
export async function updateRows<C extends UpdateCompanion<unknown>>(
  db: SqlDatabase,
  table: TableInfo<RowRecord, C>,
  record: C,
  clause: WhereClause,
): Promise<number> {
  table.validateIntegrity(record, false).throwIfInvalid();
  const columns = record.toColumns();
  if (columns.size === 0) return 0;
  const assignments = [...columns.keys()].map((name) => `${name} = ?`).join(', ');
  return db.customStatement(
    `UPDATE ${table.tableName} SET ${assignments} WHERE ${clause.where}`,
    [...columns.values(), ...(clause.variables ?? [])],
    [table.tableName],
  );
}

export function deleteRows(db: SqlDatabase, table: AnyTable<RowRecord>, clause: WhereClause): Promise<number> {
  return db.customStatement(`DELETE FROM ${table.tableName} WHERE ${clause.where}`, clause.variables ?? [], [
    table.tableName,
  ]);
}
