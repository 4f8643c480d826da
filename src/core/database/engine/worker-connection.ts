/*
 * Runs the database in a web worker and talks to it by messages. Each call becomes a request with
 * its own id, and the promise returned to the caller waits in a map until the response with that
 * id settles it. Opening starts a fresh worker for each try and hands out the connection only once
 * the worker has confirmed the `open` request. Closing ends the worker and rejects whatever is
 * still waiting.
 */
import type { ArchiveReading, BackupSteps, BindValue, ReplaceOutcome, RestoreFault, SqlConnection, StatementResult } from './connection';
import { DATABASE_FILE_NAME } from './connection';
import type { WorkerRequest, WorkerResponse, WorkerResult } from './protocol';
import { EngineError } from './sqlite-core';
import type { ReportCall, ReportReply } from './report-protocol';

type Pending = { resolve: (value: WorkerResult) => void; reject: (error: Error) => void };
/**
 * The conditional type applies `Omit` to each request variant in turn; a plain `Omit` over the
 * union would keep only the keys that all variants share.
 */
type RequestBody = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

class WorkerConnection implements SqlConnection {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _closed = false;

  constructor(private readonly _worker: Worker) {
    _worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      // An id already rejected by `_failAll` is no longer in the map, so a late response to it is
      // dropped.
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new EngineError(response.message, response.code));
    };
    // An error event names no request, so every waiting call is rejected with it.
    _worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new EngineError(event.message || 'Сбой фонового процесса базы данных'));
    };
  }

  private _failAll(error: Error): void {
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  request(body: RequestBody, transfer: Transferable[] = []): Promise<WorkerResult> {
    if (this._closed) return Promise.reject(new EngineError('Соединение с базой данных закрыто'));
    const id = this._nextId++;
    return new Promise<WorkerResult>((resolve, reject) => {
      // Stored under its id before posting, so that the response finds its entry; responses may
      // settle in any order.
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...body, id }, transfer);
    });
  }

  async execute(sql: string, params: readonly BindValue[]): Promise<StatementResult> {
    return (await this.request({ type: 'execute', sql, params })) as StatementResult;
  }

  async report(call: ReportCall): Promise<ReportReply> {
    return (await this.request({ type: 'report', call })) as ReportReply;
  }

  async exportBytes(): Promise<Uint8Array> {
    return (await this.request({ type: 'export' })) as Uint8Array;
  }

  async importBytes(bytes: Uint8Array): Promise<void> {
    // Transferring detaches the buffer on this side, so a copy is sent and the caller's array
    // stays usable. `slice` also gives the copy a buffer of exactly its own length, even when
    // `bytes` is a view into a larger one.
    const copy = bytes.slice();
    await this.request({ type: 'import', bytes: copy }, [copy.buffer]);
  }

  readonly backup: BackupSteps = {
    buildArchive: async (metaText: string, builtAt: number) =>
      (await this.request({ type: 'buildArchive', metaText, builtAt })) as Uint8Array,
    readArchive: async (archive: Uint8Array) => {
      // A copy crosses to the worker: the caller keeps its bytes.
      const copy = archive.slice();
      return (await this.request({ type: 'readArchive', archive: copy }, [copy.buffer])) as ArchiveReading;
    },
    replaceFile: async (databaseBytes: Uint8Array, safetyCopyName: string, fault?: RestoreFault) => {
      const copy = databaseBytes.slice();
      // `fault` is left out of the message altogether when none is given, instead of being sent as
      // undefined.
      const body = fault ? { type: 'replaceFile' as const, bytes: copy, safetyCopyName, fault } : { type: 'replaceFile' as const, bytes: copy, safetyCopyName };
      return (await this.request(body, [copy.buffer])) as ReplaceOutcome;
    },
    putBack: async (safetyCopyName: string) => {
      await this.request({ type: 'putBack', safetyCopyName });
    },
    safetyCopies: async () => [...((await this.request({ type: 'safetyCopies' })) as readonly string[])],
  };

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      await this.request({ type: 'close' });
    } finally {
      // Set only after the close request has settled, because `request` refuses everything once
      // this is true. It runs on failure too, so the worker ends either way.
      this._closed = true;
      this._worker.terminate();
      // A terminated worker answers nothing more: calls still waiting would hang without this.
      this._failAll(new EngineError('Соединение с базой данных закрыто'));
    }
  }
}

/** How long an opening waits for the file, and the pause between two tries. */
const OPEN_PATIENCE_MS = 5000;
const OPEN_RETRY_MS = 200;

/**
 * Opens the app's database file on the origin private file system, in its own worker. Right after
 * a reload the previous page's worker may still hold the file's lock or its access handles for a
 * moment: a failed opening is tried again in a new worker for a few seconds before it counts.
 */
export async function openWorkerConnection(fileName: string = DATABASE_FILE_NAME): Promise<SqlConnection> {
  const deadline = Date.now() + OPEN_PATIENCE_MS;
  for (;;) {
    try {
      return await openOnce(fileName);
    } catch (error) {
      // The deadline is checked only after a failure, so a try under way is never cut short. A
      // failure at 4900 ms still pauses 200 ms and tries again at about 5100 ms; if that fails,
      // its error is thrown.
      if (Date.now() >= deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

async function openOnce(fileName: string): Promise<SqlConnection> {
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module' });
  const connection = new WorkerConnection(worker);
  try {
    await connection.request({ type: 'open', fileName });
  } catch (error) {
    // Without this, each failed try would leave its worker running beside the next one.
    worker.terminate();
    throw error;
  }
  return connection;
}
