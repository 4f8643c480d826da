import type { SqlDatabase } from '../core/database/sql/sql-database';
import type { SqlValue } from '../core/database/sql/values';

/**
 * A handle on the running app's database for the browser tests and for support work on
 * a device (the same data is reachable through the browser's storage tools anyway).
 */
export interface VessaPallixDebug {
  select(sql: string, variables?: SqlValue[]): Promise<unknown[]>;
  statement(sql: string, variables?: SqlValue[], updates?: string[]): Promise<number>;
  exportBytes(): Promise<number[]>;
}

declare global {
  interface Window {
    vessaPallixDebug?: VessaPallixDebug;
  }
}

export function installDebugHooks(database: () => SqlDatabase): void {
  window.vessaPallixDebug = {
    select: (sql, variables = []) => database().customSelect(sql, variables),
    statement: (sql, variables = [], updates = []) => database().customStatement(sql, variables, updates),
    exportBytes: async () => Array.from(await database().exportBytes()),
  };
}
