/*
 * Runs the SQL engine on an in-memory database inside Node and offers it as an `SqlConnection`.
 * Opening starts the shared engine once, optionally fills a new database from bytes, and hands the
 * handle to the connection. Replacing, putting back and importing first fill a second database and
 * only then close the current one, so bytes that fail to load leave the old data in use. Each such
 * swap also clears the report engine, whose reading belongs to the previous contents.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AsyncLocalStorage } from 'node:async_hooks';
import { buildBackupArchive, readBackupArchive } from './backup-archive';
import type { BackupSteps, BindValue, ReplaceOutcome, RestoreFault, SqlConnection, StatementResult } from './connection';
import { asRollbackJournalFile } from './database-header';
import { checkBackupDatabase, deserializeInto, EngineError, initEngine, runStatement, toEngineError, validateDatabaseBytes } from './sqlite-core';
import { setTransactionScopeTracker } from '../sql/transaction-scope';
import { ReportEngine, replyTransfers } from '../reports/report-engine';
import type { ReportCall, ReportReply } from './report-protocol';

// Node can follow async continuations, so a call on the outer database from inside a
// transaction block is caught precisely here.
const storage = new AsyncLocalStorage<object>();
setTransactionScopeTracker({
  run: (scope, fn) => storage.run(scope, fn),
  current: () => storage.getStore(),
});

/**
 * The promise itself is kept, so callers that arrive while the engine is still starting wait for
 * the same start.
 */
let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= initEngine();
  return engine;
}

/** Files beside the database (the safety copies of restores), by name; in memory, like the database. */
export type NodeFileStore = Map<string, Uint8Array>;

/**
 * Connections opened without a map of their own share this one, so a safety copy made through one
 * can be put back through another.
 */
const sharedFiles: NodeFileStore = new Map();
const KEPT_SAFETY_COPIES = 3;
const READ_AHEAD_SLICE_MS = 12;

class NodeConnection implements SqlConnection {
  private _closed = false;
  private readonly _reports = new ReportEngine();

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private _db: Database,
    private readonly _files: NodeFileStore,
  ) {}

  /**
   * Gives back a separate database and leaves `_db` alone, so the caller decides when to swap.
   */
  private _load(bytes: Uint8Array): Database {
    validateDatabaseBytes(this._sqlite3, bytes);
    const next = new this._sqlite3.oo1.DB(':memory:');
    try {
      deserializeInto(this._sqlite3, next, bytes);
    } catch (error) {
      next.close();
      throw error;
    }
    return next;
  }

  private _safetyCopies(): string[] {
    // Numbers, not text, set the order: `pallix_pre_restore_900.sqlite` comes before
    // `pallix_pre_restore_1000.sqlite`, which a plain text sort would turn round.
    const stamp = (name: string): number => Number(name.replace(/^pallix_pre_restore_/, '').replace(/\.sqlite$/, ''));
    return [...this._files.keys()].filter((name) => name.startsWith('pallix_pre_restore_')).sort((a, b) => stamp(a) - stamp(b));
  }

  private _replace(bytes: Uint8Array, safetyCopyName: string, fault?: RestoreFault): ReplaceOutcome {
    let safety: Uint8Array;
    let next: Database;
    try {
      safety = this._sqlite3.capi.sqlite3_js_db_export(this._open());
      this._files.set(safetyCopyName, safety);
      // The copy just stored counts too: with stamps 1, 2, 3 and 4 the slice is [1], and with
      // three or fewer copies it is empty.
      for (const old of this._safetyCopies().slice(0, -KEPT_SAFETY_COPIES)) this._files.delete(old);
      next = this._load(bytes);
    } catch (error) {
      return { outcome: 'unchanged', message: toEngineError(error).message };
    }
    // The old handle goes only now; a failure before this point returned `unchanged` with `_db`
    // untouched.
    this._db.close();
    this._reports.clear();
    // Compared with undefined, so a fault planted at 0 pages fails too.
    if (fault?.failAfterPages !== undefined) {
      next.close();
      // Memory has no half-written file: the put-back is what there is to show.
      this._db = this._load(safety);
      return { outcome: 'failed', message: 'Сбой записи файла', putBackError: null };
    }
    this._db = next;
    return { outcome: 'replaced', safetyCopy: safetyCopyName };
  }

  readonly backup: BackupSteps = {
    buildArchive: (metaText, builtAt) =>
      this._settle(() => {
        const bytes = this._sqlite3.capi.sqlite3_js_db_export(this._open());
        return bytes.byteLength === 0 ? bytes : buildBackupArchive(bytes, metaText, new Date(builtAt));
      }),
    readArchive: (archive) => this._settle(() => readBackupArchive(archive, (bytes) => checkBackupDatabase(this._sqlite3, bytes))),
    replaceFile: (databaseBytes, safetyCopyName, fault) => this._settle(() => this._replace(databaseBytes, safetyCopyName, fault)),
    putBack: (safetyCopyName) =>
      this._settle(() => {
        const copy = this._files.get(safetyCopyName);
        if (!copy) throw new EngineError(`Нет копии ${safetyCopyName}`);
        // Loaded before the current handle closes: a copy that fails validation leaves the
        // connection as it was.
        const next = this._load(copy);
        this._open().close();
        this._db = next;
        this._reports.clear();
      }),
    safetyCopies: () => this._settle(() => this._safetyCopies()),
  };

  private async _settle<T>(work: () => T | Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let its rejection slip past the
      // catch unconverted.
      return await work();
    } catch (error) {
      throw toEngineError(error);
    }
  }

  private _open(): Database {
    if (this._closed) throw new EngineError('Соединение с базой данных закрыто');
    return this._db;
  }

  execute(sql: string, params: readonly BindValue[]): Promise<StatementResult> {
    try {
      // The statement has already run when the promise is returned, so calls take effect in the
      // order they are made, without a queue.
      return Promise.resolve(runStatement(this._open(), sql, params));
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  report(call: ReportCall): Promise<ReportReply> {
    // Handed over as the worker hands it: copied, its row arrays moved (and so gone here).
    return this._settle(() => {
      const reply = this._reports.handle(this._sqlite3, this._open(), call);
      this._readAheadWhenIdle();
      return structuredClone(reply, { transfer: replyTransfers(reply) });
    });
  }

  private _idleSet = false;

  /** Reads ahead in slices while the caller does other things, as the worker does between requests. */
  private _readAheadWhenIdle(): void {
    // At most one timer is pending; its callback clears the flag first, so that a finished slice
    // can schedule the next.
    if (this._idleSet || !this._reports.readingAhead) return;
    this._idleSet = true;
    setTimeout(() => {
      this._idleSet = false;
      // The connection may have been closed between setting the timer and its firing.
      if (this._closed) return;
      try {
        if (this._reports.idle(this._sqlite3, this._db, READ_AHEAD_SLICE_MS)) this._readAheadWhenIdle();
      } catch {
        this._reports.clear();
      }
    }, 0);
  }

  exportBytes(): Promise<Uint8Array> {
    try {
      return Promise.resolve(this._sqlite3.capi.sqlite3_js_db_export(this._open()));
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  importBytes(given: Uint8Array): Promise<void> {
    try {
      // Called for its check alone: a closed connection is refused before the bytes are looked at.
      this._open();
      const bytes = asRollbackJournalFile(given);
      validateDatabaseBytes(this._sqlite3, bytes);
      const next = new this._sqlite3.oo1.DB(':memory:');
      deserializeInto(this._sqlite3, next, bytes);
      this._db.close();
      this._db = next;
      this._reports.clear();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  close(): Promise<void> {
    // Closing again does nothing, so the handle is closed once.
    if (!this._closed) {
      this._closed = true;
      this._db.close();
    }
    return Promise.resolve();
  }
}

/** An in-memory connection on the app's own engine, optionally loaded from file bytes. */
export async function openNodeConnection(bytes?: Uint8Array, files: NodeFileStore = sharedFiles): Promise<SqlConnection> {
  const sqlite3 = await loadEngine();
  const db = new sqlite3.oo1.DB(':memory:');
  if (bytes) {
    try {
      validateDatabaseBytes(sqlite3, bytes);
      deserializeInto(sqlite3, db, bytes);
    } catch (error) {
      db.close();
      throw toEngineError(error);
    }
  }
  return new NodeConnection(sqlite3, db, files);
}
