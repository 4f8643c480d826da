/** A value the engine accepts for a bound parameter. */
export type BindValue = string | number | bigint | null | Uint8Array;

/** What one statement gives back: result columns and rows (as arrays), and the rows it changed. */
export interface StatementResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
  readonly changes: number;
}

/**
 * One connection to the database file. The browser's runs on a worker over the
 * origin private file system; the Node one runs in memory. Both behave alike.
 */
export interface SqlConnection {
  execute(sql: string, params: readonly BindValue[]): Promise<StatementResult>;
  /** The bytes of the whole database file. */
  exportBytes(): Promise<Uint8Array>;
  /** Checks the bytes as a database and makes them the new file; the old file stays on failure. */
  importBytes(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The database file's name, fixed: backups and restores rely on it. */
export const DATABASE_FILE_NAME = 'vessa_pallix.sqlite';
