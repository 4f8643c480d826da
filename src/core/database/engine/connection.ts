import type { ReportCall, ReportReply } from './report-protocol';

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
  /** The steps of backups and restores, where the connection can take them (the app's own connections can). */
  readonly backup?: BackupSteps;
  /** The movement reports worked out beside the engine (the app's own connections can). */
  report?(call: ReportCall): Promise<ReportReply>;
}

/** What the engine says about an archive it read: its parts, or why it was refused. */
export type ArchiveReading =
  | { readonly ok: true; readonly databaseBytes: Uint8Array; readonly metaText: string; readonly databaseVersion: number }
  | { readonly ok: false; readonly message: string };

/** A fault planted for a test of the restore: the copy fails, or stops for good, after some pages. */
export interface RestoreFault {
  readonly failAfterPages?: number;
  readonly holdAfterPages?: number;
}

export type ReplaceOutcome =
  /** The new file is in place; the connection's database is closed. */
  | { readonly outcome: 'replaced'; readonly safetyCopy: string | null }
  /** Refused before the live file was touched; the connection is still open. */
  | { readonly outcome: 'unchanged'; readonly message: string }
  /** The copy failed; the live file holds the safety copy again (or `putBack` says why not). The connection is closed. */
  | { readonly outcome: 'failed'; readonly message: string; readonly putBackError: string | null };

/**
 * Heavy backup work stays beside the engine (in the browser, off the page's thread):
 * packing and reading archives, and replacing the file.
 */
export interface BackupSteps {
  /** The archive of the file's bytes, taken through the open connection, with this metadata. */
  buildArchive(metaText: string, builtAt: number): Promise<Uint8Array>;
  /** Reads and checks an archive in scratch memory; the live file is not touched. */
  readArchive(archive: Uint8Array): Promise<ArchiveReading>;
  /**
   * Copies the live file to a safety copy (the last three kept), writes and checks the new
   * bytes as a staging file, closes the live database with its side files removed and
   * copies the staging file into place in one transaction of the engine.
   */
  replaceFile(databaseBytes: Uint8Array, safetyCopyName: string, fault?: RestoreFault): Promise<ReplaceOutcome>;
  /** Puts a safety copy back in place of the live file the same way; the database is closed after. */
  putBack(safetyCopyName: string): Promise<void>;
  /** The safety copies kept, oldest first. */
  safetyCopies(): Promise<string[]>;
}

/** The database file's name, fixed: backups and restores rely on it. */
export const DATABASE_FILE_NAME = 'vessa_pallix.sqlite';
