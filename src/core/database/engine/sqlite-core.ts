import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BindValue, StatementResult } from './connection';
import { createStatementRunner, type StatementRunner } from './row-reader';

/** Error raised by the engine, with its result code when it has one. */
export class EngineError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

export const INVALID_DATABASE_MESSAGE = 'Файл не является базой данных Vessa Pallix или повреждён';

/** Starts the engine with its console output switched off. */
export async function initEngine(): Promise<Sqlite3Static> {
  // The typings omit the module options.
  const init = sqlite3InitModule as unknown as (options: object) => Promise<Sqlite3Static>;
  const sqlite3 = await init({ print: () => {}, printErr: () => {} });
  silenceEngine(sqlite3);
  registerRunner(sqlite3);
  return sqlite3;
}

// The fast runner of each started engine, found from a database through its class.
// Weak keys: an engine dropped by its owner takes its runner along.
const runners = new WeakMap<object, StatementRunner>();

function registerRunner(sqlite3: Sqlite3Static): void {
  const runner = createStatementRunner(sqlite3);
  if (runner) runners.set(sqlite3.oo1.DB.prototype, runner);
}

function runnerFor(db: Database): StatementRunner | undefined {
  // A pool's database class extends the engine's own.
  for (let proto: object | null = Object.getPrototypeOf(db) as object | null; proto; proto = Object.getPrototypeOf(proto) as object | null) {
    const runner = runners.get(proto);
    if (runner) return runner;
  }
  return undefined;
}

function silenceEngine(sqlite3: Sqlite3Static): void {
  // Every failing statement would otherwise print its SQL.
  const config = sqlite3.config as unknown as Record<string, unknown>;
  config.warn = () => {};
  config.log = () => {};
  config.debug = () => {};
  config.error = () => {};
}

export function runStatement(db: Database, sql: string, params: readonly BindValue[]): StatementResult {
  const runner = runnerFor(db);
  return runner ? runner(db, sql, params) : execStatement(db, sql, params);
}

/** The same through the engine's `exec`: slower per value, for engines started elsewhere. */
export function execStatement(db: Database, sql: string, params: readonly BindValue[]): StatementResult {
  const rows: unknown[][] = [];
  const columns: string[] = [];
  const before = Number(db.changes(true));
  db.exec({
    sql,
    bind: params.length > 0 ? (params) : undefined,
    rowMode: 'array',
    resultRows: rows as never[],
    columnNames: columns,
  });
  // changes() keeps the last write's count across later selects: take the delta of the total.
  const changes = Number(db.changes(true)) - before;
  return { columns, rows, changes };
}

/** Loads bytes into a new in-memory database, or fails with the engine's own error. */
export function deserializeInto(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  const rc = sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, bytes.byteLength, bytes.byteLength, flags);
  if (rc !== 0) {
    sqlite3.wasm.dealloc(pointer);
    throw new EngineError(INVALID_DATABASE_MESSAGE, rc);
  }
}

/**
 * Checks that bytes hold a sound database (junk loads without error and only fails
 * at the first query). Returns its stored schema version.
 */
export function validateDatabaseBytes(sqlite3: Sqlite3Static, bytes: Uint8Array): number {
  if (bytes.byteLength < 100) throw new EngineError(INVALID_DATABASE_MESSAGE);
  const probe = new sqlite3.oo1.DB(':memory:');
  try {
    deserializeInto(sqlite3, probe, bytes);
    let verdict: unknown;
    let version: unknown;
    try {
      verdict = probe.selectValue('PRAGMA quick_check');
      version = probe.selectValue('PRAGMA user_version');
    } catch {
      throw new EngineError(INVALID_DATABASE_MESSAGE);
    }
    if (verdict !== 'ok') throw new EngineError(INVALID_DATABASE_MESSAGE);
    return Number(version);
  } finally {
    probe.close();
  }
}

export function toEngineError(error: unknown): EngineError {
  if (error instanceof EngineError) return error;
  const e = error as { message?: unknown; resultCode?: unknown };
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new EngineError(message, typeof e?.resultCode === 'number' ? e.resultCode : undefined);
}

const PAGES_PER_STEP = 1024;

/**
 * Copies every page of `source` over `target` in one write transaction of the target's
 * engine: on a failure, or when the page dies half-way, the target keeps its old content
 * (a crash leaves a journal that the next opening rolls back). `afterStep` runs between
 * steps with the pages copied so far; it may throw, or wait.
 */
export async function copyDatabase(
  sqlite3: Sqlite3Static,
  source: Database,
  target: Database,
  afterStep?: (copied: number) => void | Promise<void>,
  pagesPerStep = PAGES_PER_STEP,
): Promise<void> {
  const capi = sqlite3.capi;
  const backup = capi.sqlite3_backup_init(target.pointer!, 'main', source.pointer!, 'main');
  if (!backup) throw new EngineError(capi.sqlite3_errmsg(target.pointer!), capi.sqlite3_errcode(target.pointer!));
  try {
    for (;;) {
      const rc = capi.sqlite3_backup_step(backup, pagesPerStep);
      if (rc === capi.SQLITE_DONE) break;
      if (rc !== capi.SQLITE_OK) throw new EngineError(capi.sqlite3_errstr(rc), rc);
      if (afterStep) await afterStep(capi.sqlite3_backup_pagecount(backup) - capi.sqlite3_backup_remaining(backup));
    }
  } catch (error) {
    // Unfinished, this rolls the target's transaction back.
    capi.sqlite3_backup_finish(backup);
    throw error;
  }
  const rc = capi.sqlite3_backup_finish(backup);
  if (rc !== 0) throw new EngineError(capi.sqlite3_errstr(rc), rc);
}

/** The database's bytes read through its own connection (its pages as the engine sees them). */
export function exportThroughConnection(sqlite3: Sqlite3Static, db: Database): Uint8Array {
  return sqlite3.capi.sqlite3_js_db_export(db);
}

// Tables every schema version of the app has had.
const ALWAYS_PRESENT_TABLES = ['products', 'locations', 'documents', 'batches', 'stock_items', 'movement_history'];

/**
 * Checks the database of a backup in a scratch in-memory copy: sound pages, and the
 * app's own tables (another program's database passes the engine's check as well).
 * Returns its stored schema version.
 */
export function checkBackupDatabase(sqlite3: Sqlite3Static, bytes: Uint8Array): number {
  if (bytes.byteLength < 512) throw new EngineError(INVALID_DATABASE_MESSAGE);
  const probe = new sqlite3.oo1.DB(':memory:');
  try {
    deserializeInto(sqlite3, probe, bytes);
    let verdict: unknown;
    let version: unknown;
    let tables: unknown[];
    try {
      verdict = probe.selectValue('PRAGMA quick_check');
      version = probe.selectValue('PRAGMA user_version');
      tables = probe.selectValues("SELECT name FROM sqlite_schema WHERE type = 'table'");
    } catch {
      throw new EngineError(INVALID_DATABASE_MESSAGE);
    }
    const found = new Set(tables.map(String));
    if (verdict !== 'ok' || !ALWAYS_PRESENT_TABLES.every((table) => found.has(table))) throw new EngineError(INVALID_DATABASE_MESSAGE);
    return Number(version);
  } finally {
    probe.close();
  }
}
