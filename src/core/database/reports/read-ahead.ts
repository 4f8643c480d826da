// The movement journals read ahead while the engine has nothing else to do: the reports hub
// asks for them, so that the report tapped next finds its journal read or nearly. The
// readings go in short slices between the page's requests. A reading holds only while
// nothing is written: a write between two slices starts it again, and one is handed out
// only if nothing was written since it began.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { JournalReading } from './journal-reader';
import type { MovementReportKind } from './movement-report-types';

interface Ahead {
  /** The file's count of changed rows when the reading began. */
  readonly stamp: number;
  readonly reading: JournalReading;
}

/** Rows changed through the connection since it opened: every write moves it on. */
export function changesOf(sqlite3: Sqlite3Static, db: Database): number {
  return Number(sqlite3.capi.sqlite3_total_changes64(db.pointer!));
}

export class JournalReadAhead {
  private _queue: MovementReportKind[] = [];
  private readonly _readings = new Map<MovementReportKind, Ahead>();
  /** The kinds whose journal was last read whole, and when: one still current is not read again. */
  private readonly _loaded = new Map<MovementReportKind, number>();

  /** Reads these kinds ahead, in this order, unless the last journal read of a kind is still current. */
  request(kinds: readonly MovementReportKind[]): void {
    for (const kind of kinds) if (!this._queue.includes(kind)) this._queue.push(kind);
  }

  /** True while some reading asked for is left. */
  get pending(): boolean {
    return this._queue.length > 0;
  }

  /** Notes a journal read whole at `stamp`. */
  loaded(kind: MovementReportKind, stamp: number): void {
    this._loaded.set(kind, stamp);
  }

  clear(): void {
    this._queue = [];
    this._readings.clear();
    this._loaded.clear();
  }

  /** Works on the readings asked for until `budgetMs` has passed; true while some are left. */
  idle(sqlite3: Sqlite3Static, db: Database, budgetMs: number): boolean {
    // Inside a transaction rows may yet be rolled back: read only between transactions.
    if (sqlite3.capi.sqlite3_get_autocommit(db.pointer!) === 0) return this.pending;
    const deadline = performance.now() + budgetMs;
    const stamp = changesOf(sqlite3, db);
    for (const [kind, ahead] of this._readings) if (ahead.stamp !== stamp) this._readings.delete(kind);
    // At least one step each time, however short the slice.
    for (let first = true; this._queue.length > 0 && (first || performance.now() < deadline); first = false) {
      const kind = this._queue[0]!;
      if (this._loaded.get(kind) === stamp) {
        this._queue.shift();
        continue;
      }
      let ahead = this._readings.get(kind);
      if (ahead === undefined) {
        ahead = { stamp, reading: new JournalReading(sqlite3, kind, this._sameFile(stamp)) };
        this._readings.set(kind, ahead);
      }
      if (ahead.reading.step(db, deadline)) this._queue.shift();
    }
    return this._queue.length > 0;
  }

  /** A reading begun at `stamp` whose named tables are read, for another kind's reading to share. */
  private _sameFile(stamp: number): JournalReading | null {
    for (const ahead of this._readings.values()) if (ahead.stamp === stamp && ahead.reading.tablesRead) return ahead.reading;
    return null;
  }

  /** A reading begun on the file as it is now whose named tables are read, or null. */
  sameFile(sqlite3: Sqlite3Static, db: Database): JournalReading | null {
    return this._sameFile(changesOf(sqlite3, db));
  }

  /** The reading of `kind` done or begun ahead, taken out, if nothing was written since it began. */
  take(sqlite3: Sqlite3Static, db: Database, kind: MovementReportKind): JournalReading | null {
    const ahead = this._readings.get(kind);
    this._readings.delete(kind);
    this._queue = this._queue.filter((queued) => queued !== kind);
    return ahead !== undefined && ahead.stamp === changesOf(sqlite3, db) ? ahead.reading : null;
  }
}
