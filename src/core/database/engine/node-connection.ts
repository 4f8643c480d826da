import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AsyncLocalStorage } from 'node:async_hooks';
import type { BindValue, SqlConnection, StatementResult } from './connection';
import { deserializeInto, EngineError, initEngine, runStatement, toEngineError, validateDatabaseBytes } from './sqlite-core';
import { setTransactionScopeTracker } from '../sql/transaction-scope';

// Node can follow async continuations, so a call on the outer database from inside a
// transaction block is caught precisely here.
const storage = new AsyncLocalStorage<object>();
setTransactionScopeTracker({
  run: (scope, fn) => storage.run(scope, fn),
  current: () => storage.getStore(),
});

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= initEngine();
  return engine;
}

class NodeConnection implements SqlConnection {
  private _closed = false;

  constructor(
    private readonly _sqlite3: Sqlite3Static,
    private _db: Database,
  ) {}

  private _open(): Database {
    if (this._closed) throw new EngineError('Соединение с базой данных закрыто');
    return this._db;
  }

  execute(sql: string, params: readonly BindValue[]): Promise<StatementResult> {
    try {
      return Promise.resolve(runStatement(this._open(), sql, params));
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  exportBytes(): Promise<Uint8Array> {
    try {
      return Promise.resolve(this._sqlite3.capi.sqlite3_js_db_export(this._open()));
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  importBytes(bytes: Uint8Array): Promise<void> {
    try {
      this._open();
      validateDatabaseBytes(this._sqlite3, bytes);
      const next = new this._sqlite3.oo1.DB(':memory:');
      deserializeInto(this._sqlite3, next, bytes);
      this._db.close();
      this._db = next;
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(toEngineError(error));
    }
  }

  close(): Promise<void> {
    if (!this._closed) {
      this._closed = true;
      this._db.close();
    }
    return Promise.resolve();
  }
}

/** An in-memory connection on the app's own engine, optionally loaded from file bytes. */
export async function openNodeConnection(bytes?: Uint8Array): Promise<SqlConnection> {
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
  return new NodeConnection(sqlite3, db);
}
