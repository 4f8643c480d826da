// Test support: compare whole stores, and catch the error an operation refuses with.
import type { AppDatabase } from '../app-database';

/** The ten tables of the store, in creation order. */
export function warehouseTableNames(db: AppDatabase): string[] {
  return db.allTables.map((table) => table.tableName);
}

/** Every row of every table, to show that a refused operation changed nothing. */
export async function snapshotTables(db: AppDatabase): Promise<Record<string, unknown[]>> {
  const result: Record<string, unknown[]> = {};
  for (const table of warehouseTableNames(db)) result[table] = await db.customSelect(`SELECT * FROM ${table} ORDER BY rowid`);
  return result;
}

/** The error a promise fails with; fails the test when it does not fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof Error) return error;
    throw new Error(`rejected with a non-error: ${String(error)}`, { cause: error });
  }
  throw new Error('expected the operation to fail');
}
