/// <reference lib="webworker" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import { SECOND_TAB_MESSAGE } from './protocol';
import { EngineError, initEngine, runStatement, toEngineError, validateDatabaseBytes } from './sqlite-core';

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let filePath = '';
let releaseLock: (() => void) | undefined;

async function holdFileLock(name: string): Promise<void> {
  // One tab at a time: a second one must never write the same file.
  if (!('locks' in navigator)) return;
  await new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(`vessa-pallix:${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new EngineError(SECOND_TAB_MESSAGE));
          return undefined;
        }
        resolve();
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      })
      .catch(reject);
  });
}

async function open(fileName: string): Promise<null> {
  await holdFileLock(fileName);
  sqlite3 = await initEngine();
  pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: '/vessa',
    clearOnInit: false,
    // Without this a failed start deletes the whole pool directory.
    preserveOnInitFailure: true,
  });
  filePath = `/${fileName}`;
  db = new pool.OpfsSAHPoolDb(filePath);
  return null;
}

function openDb(): Database {
  if (!db) throw new EngineError('Соединение с базой данных закрыто');
  return db;
}

async function importBytes(bytes: Uint8Array): Promise<null> {
  if (!sqlite3 || !pool) throw new EngineError('Соединение с базой данных закрыто');
  validateDatabaseBytes(sqlite3, bytes);
  openDb().close();
  db = undefined;
  try {
    await pool.importDb(filePath, bytes);
  } finally {
    db = new pool.OpfsSAHPoolDb(filePath);
  }
  return null;
}

function close(): null {
  db?.close();
  db = undefined;
  releaseLock?.();
  releaseLock = undefined;
  return null;
}

async function handle(request: WorkerRequest): Promise<WorkerResult> {
  switch (request.type) {
    case 'open':
      return open(request.fileName);
    case 'execute':
      return runStatement(openDb(), request.sql, request.params);
    case 'export':
      openDb();
      return pool!.exportFile(filePath);
    case 'import':
      return importBytes(request.bytes);
    case 'close':
      return close();
  }
}

// Requests run strictly one after another, in the order they came.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    const transfer: Transferable[] = [];
    try {
      const result = await handle(request);
      if (result instanceof Uint8Array) transfer.push(result.buffer);
      response = { id: request.id, ok: true, result };
    } catch (error) {
      const e = toEngineError(error);
      response = { id: request.id, ok: false, message: e.message, code: e.code };
    }
    self.postMessage(response, transfer);
  });
};
