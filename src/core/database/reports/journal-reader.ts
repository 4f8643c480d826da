// Reads the movements of one report straight from the engine, beside it (the worker in the
// browser): one scan of the journal table, backwards, for the report's types and the
// reversal rows, the tables it names read once each, text ids matched as raw bytes and never
// decoded, the texts the rows share kept once and the ids each row has alone kept as bytes.
// Rows, values and order are those of the journal stream restricted to the report's kind
// (the tests compare).
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { documentTypeInfo, isOutboundDocumentType, MovementType } from '../../../domain/enums';
import { ByteKeys, copyBytes, viewOf } from './byte-keys';
import type { PackedTexts, ReportJournalData } from '../engine/report-protocol';
import { decodeBytes, textsOf } from './report-journal';
import { MovementReportKind } from './movement-report-types';

const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

interface Statement {
  readonly pointer: number | undefined;
  bind(values: unknown[]): unknown;
  step(): boolean;
  reset(alsoClearBinds?: boolean): unknown;
  finalize(): unknown;
}

/** The engine's raw column reads over one statement's current row. */
class Cursor {
  // Bound once: the exports object has about a thousand members, slow to look up per value.
  private readonly _step: (stmt: number) => number;
  private readonly _type: (stmt: number, column: number) => number;
  private readonly _double: (stmt: number, column: number) => number;
  private readonly _text: (stmt: number, column: number) => number;
  private readonly _bytes: (stmt: number, column: number) => number;
  private readonly _memory: WebAssembly.Memory;
  private _heap: Uint8Array;
  private readonly _decoder = new TextDecoder();
  private _view: DataView;
  stmt = 0;

  constructor(sqlite3: Sqlite3Static) {
    const wasm = sqlite3.wasm as unknown as { exports: RawExports; memory: WebAssembly.Memory; heap8u(): Uint8Array };
    const x = wasm.exports;
    this._step = x.sqlite3_step.bind(x);
    this._type = x.sqlite3_column_type.bind(x);
    this._double = x.sqlite3_column_double.bind(x);
    this._text = x.sqlite3_column_text.bind(x);
    this._bytes = x.sqlite3_column_bytes.bind(x);
    this._memory = wasm.memory;
    this._heap = wasm.heap8u();
    this._view = new DataView(this._heap.buffer);
  }

  /** Calls `row` for each row, until it answers false; true when the rows ran out. */
  each(db: Database, sql: string, row: () => boolean | void, params: readonly (number | string)[] = []): boolean {
    const stmt = db.prepare(sql) as unknown as Statement;
    try {
      if (params.length > 0) stmt.bind([...params]);
      this.stmt = stmt.pointer!;
      let rc: number;
      // The raw step: the wrapper's checks cost more than a row of this scan.
      while ((rc = this._step(this.stmt)) === SQLITE_ROW) if (row() === false) return false;
      // A failed step: the wrapper's step raises the engine's own error.
      if (rc !== SQLITE_DONE) stmt.step();
      return true;
    } finally {
      stmt.finalize();
    }
  }

  /** The heap as it is now: memory that grew detached the old views, which then have no bytes. */
  heap(): Uint8Array {
    if (this._heap.byteLength === 0) this._refresh();
    return this._heap;
  }

  /** The heap as a view, for word-wise reads. */
  view(): DataView {
    if (this._heap.byteLength === 0) this._refresh();
    return this._view;
  }

  private _refresh(): void {
    this._heap = new Uint8Array(this._memory.buffer);
    this._view = new DataView(this._memory.buffer);
  }

  isNull(column: number): boolean {
    return this._type(this.stmt, column) === SQLITE_NULL;
  }

  number(column: number): number {
    return this._double(this.stmt, column);
  }

  /** Where a text value's bytes are in the heap now (0 for NULL). */
  textAt(column: number): number {
    return this._text(this.stmt, column) >>> 0;
  }

  bytes(column: number): number {
    return this._bytes(this.stmt, column);
  }

  text(column: number): string | null {
    const at = this.textAt(column);
    if (at === 0) return null;
    return decodeBytes(this.heap(), at, this.bytes(column), this._decoder);
  }
}

/** Texts numbered in the order first kept, by their bytes. */
class TextTable {
  private readonly _keys = new ByteKeys();
  readonly texts: string[] = [];

  /** The number of the column's text, or -1 for NULL. */
  intern(cursor: Cursor, column: number): number {
    const at = cursor.textAt(column);
    if (at === 0) return -1;
    const length = cursor.bytes(column);
    const key = this._keys.add(cursor.view(), at, length);
    if (key === this.texts.length) this.texts.push(cursor.text(column)!);
    return key;
  }
}

/** The next size of something `size` long expected to reach `most`: doubled, but not past `most` until it is there. */
function grown(size: number, most: number): number {
  return size < most ? Math.min(size * 2, most) : size * 2;
}

/** A growing column of numbers. */
class Column<A extends Float64Array | Int32Array | Uint8Array> {
  values: A;
  /** Grows by doubling, the step that would pass `most` ending there (past it doubling again). */
  constructor(
    private readonly _make: (size: number) => A,
    size = 4096,
    private readonly _most = Infinity,
  ) {
    this.values = _make(Math.max(16, size));
  }
  set(i: number, value: number): void {
    if (i >= this.values.length) {
      const next = this._make(Math.max(i + 1, grown(this.values.length, this._most)));
      next.set(this.values);
      this.values = next;
    }
    this.values[i] = value;
  }
}

/** Texts kept as bytes, numbered in the order added; packed for the entries a journal uses. */
class PackedBuilder {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _used = 0;
  private readonly _ends: Column<Int32Array>;
  private _count = 0;

  /** Room for `size` texts of about 36 bytes before anything grows, and `most` texts expected at most. */
  constructor(size = 1024, most = Infinity) {
    this._bytes = new Uint8Array(Math.max(1 << 12, size * 36));
    this._view = new DataView(this._bytes.buffer);
    this._ends = new Column(i32, size, most);
    this._most = most * 36;
  }

  private readonly _most: number;

  /** Adds the column's text (NULL as empty). */
  add(c: Cursor, column: number): void {
    const at = c.textAt(column);
    const length = at === 0 ? 0 : c.bytes(column);
    if (this._used + length > this._bytes.length) {
      const bytes = new Uint8Array(Math.max(grown(this._bytes.length, this._most), this._used + length));
      bytes.set(this._bytes.subarray(0, this._used));
      this._bytes = bytes;
      this._view = new DataView(bytes.buffer);
    }
    if (length > 0) copyBytes(c.view(), at, this._view, this._used, length);
    this._used += length;
    this._ends.set(this._count++, this._used);
  }

  get count(): number {
    return this._count;
  }

  packed(): PackedTexts {
    return { bytes: this._bytes.slice(0, this._used), ends: this._ends.values.slice(0, this._count) };
  }

  bytesOf(index: number): Uint8Array {
    const ends = this._ends.values;
    return this._bytes.subarray(index === 0 ? 0 : ends[index - 1]!, ends[index]);
  }
}

const f64 = (n: number) => new Float64Array(n);
const i32 = (n: number) => new Int32Array(n);
const u8 = (n: number) => new Uint8Array(n);

/** The rows of one report in the order read (newest insertion first), with the texts they name. */
class RowsBuilder {
  count = 0;
  readonly rowOrder: Column<Float64Array>;
  readonly timestamp: Column<Float64Array>;
  readonly quantity: Column<Float64Array>;
  readonly movementType: Column<Uint8Array>;
  readonly document: Column<Int32Array>;
  readonly batch: Column<Int32Array>;
  readonly fromCode: Column<Int32Array>;
  readonly toCode: Column<Int32Array>;
  readonly comment: Column<Int32Array>;
  readonly hasLine: Column<Uint8Array>;
  readonly lineSuperseded: Column<Uint8Array>;
  readonly replacesLine: Column<Int32Array>;
  readonly reverses: Column<Int32Array>;
  /** Each row's id and line as bytes: both are nearly unique per row, not worth a table. */
  readonly ids: PackedBuilder;
  readonly lines: PackedBuilder;

  /**
   * Room for `expected` rows, growing to `most` (the table's rows, a kind's at most) in
   * steps: a kind rare in the file holds little memory, a common one is copied twice.
   */
  constructor(expected: number, most = expected) {
    const column = <A extends Float64Array | Int32Array | Uint8Array>(make: (size: number) => A) => new Column(make, expected, most);
    this.rowOrder = column(f64);
    this.timestamp = column(f64);
    this.quantity = column(f64);
    this.movementType = column(u8);
    this.document = column(i32);
    this.batch = column(i32);
    this.fromCode = column(i32);
    this.toCode = column(i32);
    this.comment = column(i32);
    this.hasLine = column(u8);
    this.lineSuperseded = column(u8);
    this.replacesLine = column(i32);
    this.reverses = column(i32);
    this.ids = new PackedBuilder(expected, most);
    this.lines = new PackedBuilder(expected, most);
  }
  readonly comments = new TextTable();
  readonly reversedIds = new TextTable();
  readonly replacedLines: string[] = [];
  private readonly _replacedOf = new Map<number, number>();

  /** The number of the line a special line replaces, by that special line's key. */
  replacedLine(special: number, text: string): number {
    let index = this._replacedOf.get(special);
    if (index === undefined) {
      index = this.replacedLines.push(text) - 1;
      this._replacedOf.set(special, index);
    }
    return index;
  }
}

// Columns of the journal scan.
const M_TYPE = 0;
const M_ROWID = 1;
const M_TIMESTAMP = 2;
const M_QUANTITY = 3;
const M_ID = 4;
const M_DOCUMENT = 5;
const M_BATCH = 6;
const M_FROM = 7;
const M_TO = 8;
const M_LINE = 9;
const M_REVERSES = 10;
const M_COMMENT = 11;

const JOURNAL_SCAN = `SELECT movement_type, rowid, timestamp, quantity, id, document_id, batch_id, from_location_id,
  to_location_id, document_line_id, reverses_movement_id, comment FROM movement_history`;

/** The types a report shows, and those it also reads (the transfers behind the receipt marks). */
function typesOf(kind: MovementReportKind): { shown: MovementType[]; marks: MovementType[] } {
  switch (kind) {
    case MovementReportKind.inbound:
      return { shown: [MovementType.inbound], marks: [MovementType.transfer] };
    case MovementReportKind.outbound:
      return { shown: [MovementType.outbound, MovementType.reversal], marks: [] };
    case MovementReportKind.internal:
      return { shown: [MovementType.transfer], marks: [] };
  }
}

/** A table read by its key in rowid order, whole or in parts: the last column is the rowid a part stopped at. */
interface KeyedRead {
  readonly whole: string;
  readonly from: string;
  readonly rowid: number;
}

function keyedRead(columns: readonly string[], table: string, where = ''): KeyedRead {
  const select = `SELECT ${[...columns, 'rowid'].join(', ')} FROM ${table}`;
  return {
    whole: `${select}${where === '' ? '' : ` WHERE ${where}`} ORDER BY rowid`,
    from: `${select} WHERE ${where === '' ? '' : `${where} AND `}rowid > ? ORDER BY rowid`,
    rowid: columns.length,
  };
}

const DOCUMENTS = keyedRead(['id', 'doc_number', 'doc_type'], 'documents', 'deleted_at IS NULL');
const PRODUCTS = keyedRead(['id', 'sku', 'name'], 'products');
const CELLS = keyedRead(['id', 'code'], 'locations');
const BATCHES_SQL = 'SELECT id, product_id, batch_number, expiration_date, rowid FROM batches ORDER BY rowid';
const BATCHES_FROM_SQL = 'SELECT id, product_id, batch_number, expiration_date, rowid FROM batches WHERE rowid > ? ORDER BY rowid';
// The ids bound as one JSON list, each found through the table's key.
const NAMED_BATCHES_SQL =
  'SELECT b.id, b.product_id, b.batch_number, b.expiration_date FROM json_each(?) AS k CROSS JOIN batches AS b ON b.id = k.value';
// Batches named by fewer rows than this share of the table are found through its key.
const LOOKED_UP_SHARE = 1 / 16;
// Ids per statement when they are looked up: a part stays well inside a slice.
const LOOKED_UP_PER_PART = 1024;
// Lines that replace another or are superseded: few, read whole through the index of just them.
const SPECIAL_LINES_SQL = 'SELECT id, replaces_line_id, line_status = 2, rowid FROM document_lines WHERE replaces_line_id IS NOT NULL OR line_status = 2';
const SPECIAL_LINES: KeyedRead = { whole: SPECIAL_LINES_SQL, from: SPECIAL_LINES_SQL, rowid: 3 };
// Sizes to start the key tables at: the largest rowid bounds a table's rows and costs a
// single step down its tree, where counting reads all of it. Tables only grow past a
// guess, so a file with sparse rowids is read all the same.
const SIZES_SQL =
  'SELECT (SELECT max(rowid) FROM documents), (SELECT max(rowid) FROM batches), (SELECT max(rowid) FROM locations), (SELECT max(rowid) FROM movement_history)';
const LARGEST_GUESS = 1 << 20;

/** The types a report's scan reads: its own, those of its marks, and the reversal rows. */
function scannedTypes(kind: MovementReportKind): string {
  const { shown, marks } = typesOf(kind);
  return [...new Set([...shown, ...marks, MovementType.reversal])].join(', ');
}

/** The scan of a report's rows, whole or below a rowid. */
function restSql(kind: MovementReportKind, below = false): string {
  // Newest insertion first: the table is read backwards, at no cost.
  return `${JOURNAL_SCAN} WHERE movement_type IN (${scannedTypes(kind)})${below ? ' AND rowid < ?' : ''} ORDER BY rowid DESC`;
}

/**
 * One window of the scan, the rowids from ?2 up to below ?1. Rows the type filter skips
 * never reach the reader, so only a window bounds how long a part runs: a kind rare in the
 * file would otherwise be scanned whole in one part, whatever its deadline.
 */
function windowSql(kind: MovementReportKind): string {
  return `${JOURNAL_SCAN} WHERE movement_type IN (${scannedTypes(kind)}) AND rowid < ?1 AND rowid >= ?2 ORDER BY rowid DESC`;
}

// The newest rows whose kinds size a reading's columns.
const SHARE_SAMPLE = 4096;
// Rowids per window of the scan: about a millisecond of rows skipped, a seek to start each.
const SCAN_WINDOW = 4096;
// The highest rowid below a window: rowids of a file written elsewhere may leave wide gaps.
const NEXT_BELOW_SQL = 'SELECT max(rowid) FROM movement_history WHERE rowid < ?';

/** The statements a report's journal is read with, in order (the benchmark replays them on a native engine). */
export function reportJournalStatements(kind: MovementReportKind): string[] {
  return [SIZES_SQL, DOCUMENTS.whole, PRODUCTS.whole, BATCHES_SQL, CELLS.whole, SPECIAL_LINES_SQL, restSql(kind)];
}

export interface ReadJournals {
  readonly journal: ReportJournalData;
  /** The transfers the receipt marks look at (receipts only; else none). */
  readonly transfers: ReportJournalData | null;
}

/**
 * Reads the report's journal; `version` stamps it. Reversal rows of every document count
 * toward the reversed quantities, as in the journal stream.
 */
export function readReportJournal(
  sqlite3: Sqlite3Static,
  db: Database,
  kind: MovementReportKind,
  version: number,
  begun: JournalReading | null = null,
  sameFile: JournalReading | null = null,
): ReadJournals {
  // A reading begun ahead goes on from where it stopped.
  const reading = begun ?? new JournalReading(sqlite3, kind, sameFile);
  while (!reading.step(db, Infinity));
  return reading.result(version);
}

// Rows between looks at the clock while a reading has a deadline: while the worker is still
// cold (its code not yet optimised) a few thousand rows can take tens of milliseconds.
const ROWS_PER_LOOK = 256;

/**
 * One reading of a report's journal, in steps that each end soon after a deadline: the
 * tables one by one, then the scan in parts, each going on below the rowid the last one
 * reached. Only the caller knows whether the file changed between steps.
 */
export class JournalReading {
  private readonly _c: Cursor;
  private readonly _steps: ((db: Database, deadline: number) => boolean)[];
  private _done = 0;
  private readonly _sizes = new Map<string, number>();
  /** The tables every kind names: read here, or those of a reading of the same file state. */
  private readonly _t: NamedTables;
  private readonly _tablesShared: boolean;
  /** The batches the rows name, numbered as first named; read from their table after the rows. */
  private _batchRefs = new ByteKeys(16);
  private _batchProduct = new Int32Array(0);
  private _batchExpiry = new Float64Array(0);
  private _batchNumbers: PackedTexts = { bytes: new Uint8Array(0), ends: new Int32Array(0) };
  private _journal = new RowsBuilder(0);
  private _transfers = new RowsBuilder(0);
  // Reversal rows: the ids they reverse and their quantities.
  private readonly _reversalTargets = new ByteKeys();
  private readonly _reversalTarget: number[] = [];
  private readonly _reversalQuantity: number[] = [];
  /** The rowid the scan stopped at, or null before it started. */
  private _below: number | null = null;
  /** The journal table's highest rowid, null when it is empty. */
  private _lastRowid: number | null = null;
  private _batchRead: BatchRead | null = null;
  /** The rowid a part of a keyed table's read stopped at. */
  private _keyedAfter: number | null = null;

  /** `sameFile`: a reading begun on the file as it is now, whose tables, once read, this one shares. */
  constructor(
    sqlite3: Sqlite3Static,
    readonly kind: MovementReportKind,
    sameFile: JournalReading | null = null,
  ) {
    this._c = new Cursor(sqlite3);
    this._tablesShared = sameFile?.tablesRead === true;
    this._t = this._tablesShared ? sameFile!._t : new NamedTables();
    this._steps = [
      (db) => this._readSizes(db),
      (db, deadline) => this._readDocuments(db, deadline),
      (db, deadline) => this._readProducts(db, deadline),
      (db, deadline) => this._readCells(db, deadline),
      (db) => this._readSpecialLines(db),
      (db, deadline) => this._scan(db, deadline),
      (db, deadline) => this._readBatches(db, deadline),
    ];
  }

  get done(): boolean {
    return this._done === this._steps.length;
  }

  /** Whether the tables every kind names are read (the steps before the scan). */
  get tablesRead(): boolean {
    return this._done >= TABLE_STEPS;
  }

  /** Reads on until `deadline` (as `performance.now()`) has passed or all is read; true when all is. */
  step(db: Database, deadline: number): boolean {
    while (!this.done) {
      if (this._steps[this._done]!(db, deadline)) this._done++;
      if (performance.now() >= deadline) break;
    }
    return this.done;
  }

  private _readSizes(db: Database): boolean {
    const c = this._c;
    c.each(db, SIZES_SQL, () => {
      ['documents', 'batches', 'cells', 'movements'].forEach((name, k) => this._sizes.set(name, Math.min(c.number(k), LARGEST_GUESS)));
      this._lastRowid = c.isNull(3) ? null : c.number(3);
    });
    if (!this._tablesShared) {
      this._t.documentKeys = new ByteKeys(this._sizes.get('documents'));
      this._t.docNumbers = new PackedBuilder(this._sizes.get('documents'));
      this._t.cellKeys = new ByteKeys(this._sizes.get('cells'));
    }
    this._batchRefs = new ByteKeys(Math.min(this._sizes.get('batches')!, this._sizes.get('movements')!));
    const movements = this._sizes.get('movements')!;
    this._journal = new RowsBuilder(Math.min(movements, Math.max(4096, Math.ceil(movements * this._sampledShare(db) * 1.2))), movements);
    // Transfers are few beside receipts: grown as they come.
    this._transfers = new RowsBuilder(typesOf(this.kind).marks.length > 0 ? 4096 : 0);
    return true;
  }

  /** The share of the kind's rows among the newest of the journal: the rows to make room for, but for growing. */
  private _sampledShare(db: Database): number {
    const c = this._c;
    let share = 1;
    if (this._lastRowid === null || !Number.isSafeInteger(this._lastRowid)) return share;
    const { shown } = typesOf(this.kind);
    const sql = `SELECT count(*), sum(movement_type IN (${shown.join(', ')})) FROM movement_history WHERE rowid > ?`;
    c.each(db, sql, () => void (share = c.number(0) === 0 ? 1 : c.number(1) / c.number(0)), [this._lastRowid - SHARE_SAMPLE]);
    return share;
  }

  /**
   * Reads a table keyed by its first column: `row` sees each key's first row (NULL keys none).
   * A part ends soon after `deadline`; the next goes on after the rowid it reached.
   */
  private _keyed(db: Database, read: KeyedRead, keys: ByteKeys, row: () => void, deadline = Infinity): boolean {
    const c = this._c;
    const timed = deadline !== Infinity;
    let rows = 0;
    let stopped = false;
    const after = this._keyedAfter;
    c.each(
      db,
      after === null ? read.whole : read.from,
      () => {
        if (timed && ++rows % ROWS_PER_LOOK === 0 && performance.now() >= deadline) {
          stopped = true;
          return false;
        }
        this._keyedAfter = c.number(read.rowid);
        const at = c.textAt(0);
        if (at === 0) return;
        const known = keys.count;
        if (keys.add(c.view(), at, c.bytes(0)) === known) row();
      },
      after === null ? [] : [after],
    );
    if (stopped) return false;
    this._keyedAfter = null;
    return true;
  }

  // Documents that are not deleted; a deleted one reads like a missing one.
  // Texts stay bytes here: the page decodes those of the cards it shows.
  private _readDocuments(db: Database, deadline: number): boolean {
    if (this._tablesShared) return true;
    return this._keyed(
      db,
      DOCUMENTS,
      this._t.documentKeys,
      () => {
        this._t.docNumbers.add(this._c, 1);
        this._t.docTypes.push(this._c.number(2));
      },
      deadline,
    );
  }

  private _readProducts(db: Database, deadline: number): boolean {
    if (this._tablesShared) return true;
    return this._keyed(
      db,
      PRODUCTS,
      this._t.productKeys,
      () => {
        this._t.productSkus.push(this._c.text(1) ?? '');
        this._t.productNames.push(this._c.text(2) ?? '');
      },
      deadline,
    );
  }

  // The batches the rows name, and only those: a warehouse holds many more than a report names.
  // A batch that is gone, or whose product is, drops its rows, as the inner join does.
  private _readBatches(db: Database, deadline: number): boolean {
    const c = this._c;
    const refs = this._batchRefs;
    const count = refs.count;
    const read = (this._batchRead ??= new BatchRead(count));
    const take = () => {
      const at = c.textAt(0);
      if (at === 0) return;
      const ref = refs.find(c.view(), at, c.bytes(0));
      // Of rows with one id the first counts.
      if (ref < 0 || read.numberOf[ref]! >= 0) return;
      const productAt = c.textAt(1);
      read.product[ref] = productAt === 0 ? -1 : this._t.productKeys.find(c.view(), productAt, c.bytes(1));
      read.numberOf[ref] = read.numbers.count;
      read.numbers.add(c, 2);
      read.expiry[ref] = c.isNull(3) ? Number.NaN : c.number(3);
      read.found++;
    };
    if (count > 0 && count < this._sizes.get('batches')! * LOOKED_UP_SHARE) {
      // Found through the table's key, a part of the ids per statement.
      read.ids ??= textsOf(refs.packed()).all();
      while (read.next < read.ids.length) {
        const part = read.ids.slice(read.next, read.next + LOOKED_UP_PER_PART);
        c.each(db, NAMED_BATCHES_SQL, take, [JSON.stringify(part)]);
        read.next += part.length;
        if (performance.now() >= deadline) break;
      }
      if (read.next < read.ids.length) return false;
    } else if (count > 0) {
      // The whole table in rowid order, going on after the rowid a part stopped at.
      const timed = deadline !== Infinity;
      let rows = 0;
      let stopped = false;
      c.each(
        db,
        read.after === null ? BATCHES_SQL : BATCHES_FROM_SQL,
        () => {
          if (timed && ++rows % ROWS_PER_LOOK === 0 && performance.now() >= deadline) {
            stopped = true;
            return false;
          }
          read.after = c.number(4);
          take();
          return read.found < count;
        },
        read.after === null ? [] : [read.after],
      );
      if (stopped) return false;
    }
    this._batchProduct = read.product;
    this._batchExpiry = read.expiry;
    this._batchNumbers = permuted(read.numbers.packed(), read.numberOf);
    return true;
  }

  private _readCells(db: Database, deadline: number): boolean {
    if (this._tablesShared) return true;
    return this._keyed(db, CELLS, this._t.cellKeys, () => this._t.cellCodes.push(this._c.text(1) ?? ''), deadline);
  }

  // Only lines that replace another or are superseded matter: any other reads like a missing one.
  private _readSpecialLines(db: Database): boolean {
    if (this._tablesShared) return true;
    return this._keyed(db, SPECIAL_LINES, this._t.specialKeys, () => this._t.specialLines.push([this._c.text(1), this._c.number(2) !== 0]));
  }

  private _scan(db: Database, deadline: number): boolean {
    const c = this._c;
    const kind = this.kind;
    const { shown, marks } = typesOf(kind);
    const { _journal: journal, _transfers: transfers, _batchRefs: batchRefs } = this;
    const { documentKeys, cellKeys, specialKeys, specialLines, docTypes } = this._t;
    const outboundDocument = (document: number) => isOutboundDocumentType(documentTypeInfo.fromCode(docTypes[document]!));
    const shownTypes = [shown[0]!, shown[1] ?? shown[0]!];
    const marksType = marks[0] ?? -1;
    const timed = deadline !== Infinity;
    let rows = 0;
    const row = () => {
      // The rowid first: a part that stops here goes on below it.
      const rowid = c.number(M_ROWID);
      if (timed && ++rows % ROWS_PER_LOOK === 0 && performance.now() >= deadline) return false;
      this._below = rowid;
      const type = c.number(M_TYPE) as MovementType;
      const quantity = c.number(M_QUANTITY);
      if (type === MovementType.reversal) {
        const targetAt = c.textAt(M_REVERSES);
        const target = targetAt === 0 ? -1 : this._reversalTargets.add(c.view(), targetAt, c.bytes(M_REVERSES));
        if (target >= 0) {
          this._reversalTarget.push(target);
          this._reversalQuantity.push(quantity);
        }
      }
      const into = type === shownTypes[0] || type === shownTypes[1] ? journal : type === marksType ? transfers : null;
      if (into === null) return;
      const documentAt = c.textAt(M_DOCUMENT);
      const document = documentAt === 0 ? -1 : documentKeys.find(c.view(), documentAt, c.bytes(M_DOCUMENT));
      if (document < 0) return;
      // Of the reversal rows the shipments report shows those of shipments only.
      if (kind === MovementReportKind.outbound && type === MovementType.reversal && !outboundDocument(document)) return;
      const batchAt = c.textAt(M_BATCH);
      if (batchAt === 0) return;
      const batch = batchRefs.add(c.view(), batchAt, c.bytes(M_BATCH));
      const i = into.count++;
      into.ids.add(c, M_ID);
      into.rowOrder.set(i, rowid);
      into.timestamp.set(i, c.number(M_TIMESTAMP));
      into.quantity.set(i, quantity);
      into.movementType.set(i, type);
      into.document.set(i, document);
      into.batch.set(i, batch);
      into.fromCode.set(i, cellOf(c, M_FROM, cellKeys));
      into.toCode.set(i, cellOf(c, M_TO, cellKeys));
      into.comment.set(i, into.comments.intern(c, M_COMMENT));
      const lineAt = c.textAt(M_LINE);
      into.hasLine.set(i, lineAt === 0 ? 0 : 1);
      into.lines.add(c, M_LINE);
      const special = lineAt === 0 || specialKeys.count === 0 ? -1 : specialKeys.find(c.view(), lineAt, c.bytes(M_LINE));
      const replaces = special < 0 ? null : specialLines[special]![0];
      into.lineSuperseded.set(i, special >= 0 && specialLines[special]![1] ? 1 : 0);
      into.replacesLine.set(i, replaces === null ? -1 : into.replacedLine(special, replaces));
      into.reverses.set(i, into.reversedIds.intern(c, M_REVERSES));
    };
    for (;;) {
      // The highest rowid left: the table's own at first, then the next one below where the scan is.
      const top = this._below === null ? this._lastRowid : this._nextBelow(db, this._below);
      if (top === null) return true;
      if (!timed || !Number.isSafeInteger(top - SCAN_WINDOW)) {
        // With no deadline, or rowids past what a number holds exactly: the rest in one statement.
        return c.each(db, restSql(kind, this._below !== null), row, this._below === null ? [] : [this._below]);
      }
      const floor = top - SCAN_WINDOW + 1;
      if (!c.each(db, windowSql(kind), row, [top + 1, floor])) return false;
      this._below = floor;
      if (timed && performance.now() >= deadline) return false;
    }
  }

  private _nextBelow(db: Database, below: number): number | null {
    const c = this._c;
    let next: number | null = null;
    c.each(db, NEXT_BELOW_SQL, () => void (next = c.isNull(0) ? null : c.number(0)), [below]);
    return next;
  }

  /** The journal read, once `done`. */
  result(version: number): ReadJournals {
    const tables: Tables = {
      documentIds: this._t.documentKeys.packed(),
      docNumbers: this._t.docNumbers.packed(),
      docTypes: Uint8Array.from(this._t.docTypes),
      batchNumbers: this._batchNumbers,
      batchExpiry: this._batchExpiry,
      batchProduct: this._batchProduct,
      productSkus: this._t.productSkus,
      productNames: this._t.productNames,
      codes: this._t.cellCodes,
      reversals: { targets: this._reversalTargets, target: this._reversalTarget, quantity: this._reversalQuantity },
    };
    return {
      journal: finish(this._journal, this.kind, version, tables),
      transfers: typesOf(this.kind).marks.length > 0 ? finish(this._transfers, this.kind, version, tables) : null,
    };
  }
}

/** The tables every kind's reading names; read once, then only looked in. */
class NamedTables {
  documentKeys = new ByteKeys(16);
  docNumbers = new PackedBuilder(16);
  readonly docTypes: number[] = [];
  readonly productKeys = new ByteKeys();
  readonly productSkus: string[] = [];
  readonly productNames: string[] = [];
  cellKeys = new ByteKeys(16);
  readonly cellCodes: string[] = [];
  readonly specialKeys = new ByteKeys();
  readonly specialLines: (readonly [string | null, boolean])[] = [];
}

// The steps before the scan: the sizes and the named tables.
const TABLE_STEPS = 5;

/** The batches read so far, by the rows' numbers of them (a reading in parts goes on from here). */
class BatchRead {
  readonly product: Int32Array<ArrayBuffer>;
  readonly expiry: Float64Array<ArrayBuffer>;
  /** Numbers in the table's order, then put in the rows' order. */
  readonly numberOf: Int32Array<ArrayBuffer>;
  readonly numbers: PackedBuilder;
  found = 0;
  /** The whole table: the rowid read last. */
  after: number | null = null;
  /** Found by key: the ids, and the place of the next to find. */
  ids: string[] | null = null;
  next = 0;

  constructor(count: number) {
    this.product = new Int32Array(count).fill(-1);
    this.expiry = new Float64Array(count).fill(Number.NaN);
    this.numberOf = new Int32Array(count).fill(-1);
    this.numbers = new PackedBuilder(count);
  }
}

/** The cell a column names, or -1 for none or a cell that is gone. */
function cellOf(c: Cursor, column: number, cellKeys: ByteKeys): number {
  const at = c.textAt(column);
  return at === 0 ? -1 : cellKeys.find(c.view(), at, c.bytes(column));
}

/** The tables the rows name, shared by the journal and the transfers read beside it. */
type SharedTables = Pick<
  ReportJournalData,
  'documentIds' | 'docNumbers' | 'docTypes' | 'batchNumbers' | 'batchExpiry' | 'batchProduct' | 'productSkus' | 'productNames' | 'codes'
>;

interface Tables extends SharedTables {
  /** Reversal rows: the ids they reverse, and per row its target among them and its quantity. */
  readonly reversals: { readonly targets: ByteKeys; readonly target: readonly number[]; readonly quantity: readonly number[] };
}

/** The first `n` values as they are, or those at the given places. */
function placed<A extends Float64Array | Int32Array | Uint8Array>(values: A, n: number, place: Int32Array | null): A {
  if (place === null) return values.slice(0, n) as A;
  const out = values.slice(0, place.length) as A;
  for (let i = 0; i < place.length; i++) out[i] = values[place[i]!]!;
  return out;
}

const KEY_ROWS = 2 ** 20;

/**
 * The rows in the journal's order: newest first, equal seconds by insertion, newest first.
 * Whole seconds and rows fit one exact number each, sorted natively; anything else (a file
 * with fractional times, say) by comparing.
 */
function newestFirst(ts: Float64Array, order: Float64Array, n: number): Int32Array {
  let plain = n < KEY_ROWS;
  for (let k = 1; k < n && plain; k++) plain = order[k - 1]! > order[k]!;
  for (let k = 0; k < n && plain; k++) plain = Number.isInteger(ts[k]) && Math.abs(ts[k]!) < 2 ** 32;
  if (!plain) return Int32Array.from({ length: n }, (_, k) => k).sort((a, b) => ts[b]! - ts[a]! || order[b]! - order[a]!);
  // Rows were read newest insertion first: among equal seconds the lower place comes first.
  const keys = new Float64Array(n);
  for (let k = 0; k < n; k++) keys[k] = -ts[k]! * KEY_ROWS + k;
  keys.sort();
  const place = new Int32Array(n);
  for (let i = 0; i < n; i++) place[i] = keys[i]! - Math.floor(keys[i]! / KEY_ROWS) * KEY_ROWS;
  return place;
}

/** Packed texts put at new places: text i of the result is text `place[i]` (-1: empty). */
function permuted(packed: PackedTexts, place: Int32Array): PackedTexts {
  const { bytes: from, ends: fromEnds } = packed;
  const bytes = new Uint8Array(from.length);
  const fromView = viewOf(from);
  const view = viewOf(bytes);
  const ends = new Int32Array(place.length);
  let at = 0;
  for (let i = 0; i < place.length; i++) {
    const k = place[i]!;
    if (k >= 0) {
      const start = k === 0 ? 0 : fromEnds[k - 1]!;
      const length = fromEnds[k]! - start;
      copyBytes(fromView, start, view, at, length);
      at += length;
    }
    ends[i] = at;
  }
  return { bytes: at === bytes.length ? bytes : bytes.slice(0, at), ends };
}

function finish(rows: RowsBuilder, kind: MovementReportKind, version: number, t: Tables): ReportJournalData {
  const { reversals: _reversals, ...shared } = t;
  const n = rows.count;
  const ts = rows.timestamp.values;
  const order = rows.rowOrder.values;
  // Newest first, equal seconds by insertion. The rows came newest insertion first, which is
  // nearly always also newest time first: then they stay as they are.
  let inTimeOrder = true;
  for (let k = 1; k < n && inTimeOrder; k++) inTimeOrder = ts[k - 1]! > ts[k]! || (ts[k - 1] === ts[k] && order[k - 1]! > order[k]!);
  let place = inTimeOrder ? null : newestFirst(ts, order, n);
  // Rows whose batch or its product is gone are dropped, as the inner join drops them.
  const batchOf = rows.batch.values;
  let whole = true;
  for (let k = 0; k < n && whole; k++) whole = t.batchProduct[batchOf[k]!]! >= 0;
  if (!whole) place = (place ?? Int32Array.from({ length: n }, (_, k) => k)).filter((k) => t.batchProduct[batchOf[k]!]! >= 0);
  const count = place === null ? n : place.length;

  const ids = rows.ids.packed();
  const quantity = rows.quantity.values;
  // The reversed quantity of each row, from every reversal row that names its id: the
  // few ids reversed are looked up among the rows' id bytes (nothing is decoded).
  const targetKeys = t.reversals.targets;
  const sumOfTarget = new Float64Array(targetKeys.count);
  for (let r = 0; r < t.reversals.target.length; r++) sumOfTarget[t.reversals.target[r]!]! += t.reversals.quantity[r]!;
  const reversed = new Float64Array(n);
  const isReversed = new Uint8Array(n);
  if (targetKeys.count > 0) {
    const idView = viewOf(ids.bytes);
    for (let k = 0; k < n; k++) {
      const start = k === 0 ? 0 : ids.ends[k - 1]!;
      const target = targetKeys.find(idView, start, ids.ends[k]! - start);
      if (target < 0) continue;
      reversed[k] = sumOfTarget[target]!;
      isReversed[k] = reversed[k]! >= quantity[k]! ? 1 : 0;
    }
  }

  const texts = (packed: PackedTexts): PackedTexts => (place === null ? packed : permuted(packed, place));
  const placedIds = texts(ids);
  const lines = texts(rows.lines.packed());
  return {
    kind,
    version,
    count,
    timestamp: placed(ts, n, place),
    quantity: placed(quantity, n, place),
    reversedQuantity: placed(reversed, n, place),
    movementType: placed(rows.movementType.values, n, place),
    isReversed: placed(isReversed, n, place),
    lineSuperseded: placed(rows.lineSuperseded.values, n, place),
    marks: new Uint8Array(count),
    document: placed(rows.document.values, n, place),
    batch: placed(rows.batch.values, n, place),
    fromCode: placed(rows.fromCode.values, n, place),
    toCode: placed(rows.toCode.values, n, place),
    comment: placed(rows.comment.values, n, place),
    hasLine: placed(rows.hasLine.values, n, place),
    replacesLine: placed(rows.replacesLine.values, n, place),
    reverses: placed(rows.reverses.values, n, place),
    idBytes: placedIds.bytes,
    idEnd: placedIds.ends,
    lineBytes: lines.bytes,
    lineEnd: lines.ends,
    // The tables whole (the batches those the rows name): a report names most of their rows, and numbers travel cheaply.
    ...shared,
    comments: rows.comments.texts,
    replacedLineIds: rows.replacedLines,
    reversedIds: rows.reversedIds.texts,
    modifiedKeys: [],
    relocatedIds: [],
  };
}
