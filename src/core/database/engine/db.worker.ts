/// <reference lib="webworker" />
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { buildBackupArchive, readBackupArchive } from './backup-archive';
import { databaseSidecarFiles } from './database-file';
import { ReportEngine, replyTransfers } from '../reports/report-engine';
import type { ReplaceOutcome, RestoreFault } from './connection';
import { asRollbackJournalFile } from './database-header';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import { RESTORE_FAULT_CHANNEL, SECOND_TAB_MESSAGE } from './protocol';
import {
  checkBackupDatabase,
  copyDatabase,
  EngineError,
  exportThroughConnection,
  initEngine,
  runStatement,
  toEngineError,
  validateDatabaseBytes,
} from './sqlite-core';

declare const self: DedicatedWorkerGlobalScope;

let sqlite3: Sqlite3Static | undefined;
let pool: SAHPoolUtil | undefined;
let db: Database | undefined;
let filePath = '';
let releaseLock: (() => void) | undefined;
let lockHeld: Promise<unknown> | undefined;

const reports = new ReportEngine();

const STAGING_PATH = '/restore-staging.sqlite';
const SAFETY_COPY_PREFIX = '/pallix_pre_restore_';
const KEPT_SAFETY_COPIES = 3;

async function holdFileLock(name: string): Promise<void> {
  // One tab at a time: a second one must never write the same file.
  if (!('locks' in navigator)) return;
  await new Promise<void>((resolve, reject) => {
    // Settles once the lock is given back, so that a closing can wait for it.
    lockHeld = navigator.locks
      .request(`vessa-pallix:${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new EngineError(SECOND_TAB_MESSAGE));
          return undefined;
        }
        resolve();
        return new Promise<void>((release) => {
          releaseLock = release;
        });
      });
    lockHeld.catch(reject);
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
  // A staging file left by a page that died mid-restore: the live file is whole either way.
  pool.unlink(STAGING_PATH);
  db = new pool.OpfsSAHPoolDb(filePath);
  // Read it now: a file that cannot be opened fails the opening, which is tried again, not a later statement.
  db.selectValue('SELECT count(*) FROM sqlite_schema');
  return null;
}

function openDb(): Database {
  if (!db) throw new EngineError('Соединение с базой данных закрыто');
  return db;
}

async function importBytes(given: Uint8Array): Promise<null> {
  if (!sqlite3 || !pool) throw new EngineError('Соединение с базой данных закрыто');
  reports.clear();
  const bytes = asRollbackJournalFile(given);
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

async function close(): Promise<null> {
  reports.clear();
  db?.close();
  db = undefined;
  // The next connection (after a restore, in a new worker) takes the files' handles and the lock.
  try {
    pool?.pauseVfs();
  } catch {
    // The worker ends right after; its handles go with it.
  }
  releaseLock?.();
  releaseLock = undefined;
  await lockHeld?.catch(() => undefined);
  lockHeld = undefined;
  return null;
}

function engine(): { sqlite3: Sqlite3Static; pool: SAHPoolUtil } {
  if (!sqlite3 || !pool) throw new EngineError('Соединение с базой данных закрыто');
  return { sqlite3, pool };
}

function errorText(error: unknown): string {
  return toEngineError(error).message;
}

async function ensureFreeSlots(count: number): Promise<void> {
  const { pool: p } = engine();
  const free = p.getCapacity() - p.getFileCount();
  if (free < count) await p.addCapacity(count - free);
}

function safetyCopies(): string[] {
  const { pool: p } = engine();
  const stamp = (name: string): number => Number(name.slice(SAFETY_COPY_PREFIX.length).replace(/\.sqlite$/, ''));
  return p
    .getFileNames()
    .filter((name) => name.startsWith(SAFETY_COPY_PREFIX))
    .sort((a, b) => stamp(a) - stamp(b))
    .map((name) => name.slice(1));
}

function closeLive(): void {
  const { pool: p } = engine();
  reports.clear();
  db?.close();
  db = undefined;
  for (const side of databaseSidecarFiles(filePath)) p.unlink(side);
}

const holdForever = new Promise<never>(() => {});
// Small steps, so that a planted fault meets a copy well under way.
const FAULT_PAGES_PER_STEP = 16;

async function copyFile(from: string, to: string, fault?: RestoreFault): Promise<void> {
  const { sqlite3: engine3, pool: p } = engine();
  const source = new p.OpfsSAHPoolDb(from);
  try {
    const target = new p.OpfsSAHPoolDb(to);
    try {
      // Held mid-copy, the pages copied so far must already be in the file.
      if (fault?.holdAfterPages !== undefined) target.exec('PRAGMA cache_size = 4');
      await copyDatabase(engine3, source, target, async (copied) => {
        if (fault?.failAfterPages !== undefined && copied >= fault.failAfterPages) throw new EngineError('Сбой записи файла');
        if (fault?.holdAfterPages !== undefined && copied >= fault.holdAfterPages) {
          // Whether the copy is already writing over the file (its journal is there).
          const journal = p.getFileNames().includes(`${to}-journal`);
          new BroadcastChannel(RESTORE_FAULT_CHANNEL).postMessage({ holding: true, copied, journal });
          await holdForever;
        }
      }, fault ? FAULT_PAGES_PER_STEP : undefined);
    } finally {
      target.close();
    }
  } finally {
    source.close();
  }
}

async function replaceFile(bytes: Uint8Array, safetyCopyName: string, fault?: RestoreFault): Promise<ReplaceOutcome> {
  const { sqlite3: engine3, pool: p } = engine();
  let safetyPath: string | null = null;
  try {
    await ensureFreeSlots(3);
    // Through the open connection: the pages as the engine has them, whatever the file holds.
    let live: Uint8Array | null = null;
    if (db) live = exportThroughConnection(engine3, db);
    else if (p.getFileNames().includes(filePath)) live = p.exportFile(filePath);
    if (live && live.byteLength > 0) {
      safetyPath = `/${safetyCopyName}`;
      await p.importDb(safetyPath, live);
      for (const old of safetyCopies().slice(0, -KEPT_SAFETY_COPIES)) p.unlink(`/${old}`);
    }
  } catch (error) {
    if (safetyPath) p.unlink(safetyPath);
    return { outcome: 'unchanged', message: errorText(error) };
  }
  try {
    p.unlink(STAGING_PATH);
    await p.importDb(STAGING_PATH, bytes);
    // Read back from storage: what was written must be a sound database.
    const staged = new p.OpfsSAHPoolDb(STAGING_PATH);
    try {
      if (staged.selectValue('PRAGMA quick_check') !== 'ok') throw new EngineError('Файл базы данных повреждён');
    } finally {
      staged.close();
    }
  } catch (error) {
    p.unlink(STAGING_PATH);
    return { outcome: 'unchanged', message: errorText(error) };
  }
  closeLive();
  try {
    await copyFile(STAGING_PATH, filePath, fault);
  } catch (error) {
    let putBackError: string | null = null;
    if (safetyPath) {
      try {
        closeLive();
        await copyFile(safetyPath, filePath);
      } catch (failure) {
        putBackError = errorText(failure);
      }
    }
    p.unlink(STAGING_PATH);
    return { outcome: 'failed', message: errorText(error), putBackError };
  }
  p.unlink(STAGING_PATH);
  return { outcome: 'replaced', safetyCopy: safetyPath ? safetyCopyName : null };
}

async function putBack(safetyCopyName: string): Promise<null> {
  const { pool: p } = engine();
  if (!p.getFileNames().includes(`/${safetyCopyName}`)) throw new EngineError(`Нет копии ${safetyCopyName}`);
  closeLive();
  await copyFile(`/${safetyCopyName}`, filePath);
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
    case 'buildArchive': {
      const { sqlite3: engine3 } = engine();
      const bytes = exportThroughConnection(engine3, openDb());
      return bytes.byteLength === 0 ? bytes : buildBackupArchive(bytes, request.metaText, new Date(request.builtAt));
    }
    case 'readArchive': {
      const { sqlite3: engine3 } = engine();
      return readBackupArchive(request.archive, (bytes) => checkBackupDatabase(engine3, bytes));
    }
    case 'replaceFile':
      return replaceFile(request.bytes, request.safetyCopyName, request.fault);
    case 'putBack':
      return putBack(request.safetyCopyName);
    case 'safetyCopies':
      return safetyCopies();
    case 'report':
      return reports.handle(engine().sqlite3, openDb(), request.call);
  }
}

// Requests run strictly one after another, in the order they came.
let chain: Promise<void> = Promise.resolve();
let waiting = 0;

// Between requests the report engine reads ahead in slices this long: a request that comes
// meanwhile waits for one slice at most.
const IDLE_SLICE_MS = 16;
// And only once the page has asked nothing for this long: a screen that reads in many
// requests (the stock report's parts) is not slowed by slices between them.
const QUIET_MS = 30;
let idleSet = false;
let lastAnswered = 0;
// A task of its own for each slice, without the delay that timers get when they follow one another.
const idleChannel = new MessageChannel();
idleChannel.port1.onmessage = () => {
  idleSet = false;
  // A request on its way runs first; the chain comes back here once it is empty.
  if (waiting > 0 || !sqlite3 || !db) return;
  const quiet = performance.now() - lastAnswered;
  if (quiet < QUIET_MS) {
    idleSet = true;
    setTimeout(() => idleChannel.port2.postMessage(null), QUIET_MS - quiet);
    return;
  }
  const began = performance.now();
  try {
    if (reports.idle(sqlite3, db, IDLE_SLICE_MS)) readAheadWhenIdle();
  } catch {
    // Only a head start: the report's own reading says what is wrong.
    reports.clear();
  }
  if (import.meta.env.VESSA_TEST_BUILD) sliceTimes.push(performance.now() - began);
};

/** The test build's look into the worker: how long each read-ahead slice took, in ms. */
const sliceTimes: number[] = [];
if (import.meta.env.VESSA_TEST_BUILD) {
  (self as unknown as { vessaPallixWorkerDebug: object }).vessaPallixWorkerDebug = {
    slices: sliceTimes,
    readingAhead: () => reports.readingAhead,
  };
}

function readAheadWhenIdle(): void {
  if (idleSet || !reports.readingAhead) return;
  idleSet = true;
  idleChannel.port2.postMessage(null);
}

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  waiting++;
  chain = chain.then(async () => {
    let response: WorkerResponse;
    const transfer: Transferable[] = [];
    try {
      const result = await handle(request);
      if (result instanceof Uint8Array) transfer.push(result.buffer);
      else if (result && 'databaseBytes' in result) transfer.push(result.databaseBytes.buffer);
      else if (result && 'op' in result) transfer.push(...replyTransfers(result));
      response = { id: request.id, ok: true, result };
    } catch (error) {
      const e = toEngineError(error);
      response = { id: request.id, ok: false, message: e.message, code: e.code };
    }
    self.postMessage(response, transfer);
    waiting--;
    lastAnswered = performance.now();
    readAheadWhenIdle();
  });
};
