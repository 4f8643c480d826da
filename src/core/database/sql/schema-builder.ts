/*
 * Runs schema changes as statements on one database object, awaiting each, with the SQL text of
 * tables, columns and indexes taken from their descriptions. The schema's version number lives in
 * SQLite's own user_version, so it needs no table.
 */
import type { RowRecord, UpdateCompanion } from './records';
import type { SqlDatabase } from './sql-database';
import type { IndexDefinition, TableInfo } from './table-info';

/** The statements that creation and upgrade steps are made of, run on the opening transaction. */
export class SchemaBuilder {
  constructor(private readonly _db: SqlDatabase) {}

  async createTable(table: TableInfo<RowRecord, UpdateCompanion<unknown>>): Promise<void> {
    await this._db.customStatement(table.createStatement);
  }

  async addColumn(table: TableInfo<RowRecord, UpdateCompanion<unknown>>, columnName: string): Promise<void> {
    await this._db.customStatement(table.addColumnStatement(columnName));
  }

  async createIndex(index: IndexDefinition): Promise<void> {
    await this._db.customStatement(index.statement);
  }

  async customStatement(sql: string): Promise<void> {
    await this._db.customStatement(sql);
  }

  async storedVersion(): Promise<number> {
    const rows = await this._db.customSelect('PRAGMA user_version;');
    return Number(rows[0]?.user_version ?? 0);
  }

  async writeVersion(version: number): Promise<void> {
    if (!Number.isSafeInteger(version)) throw new RangeError(`Invalid schema version: ${version}`);
    await this._db.customStatement(`PRAGMA user_version = ${version};`);
  }
}
