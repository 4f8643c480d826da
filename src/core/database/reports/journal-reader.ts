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
  each(db: Database, sql: string, row: () => boolean | void, params: readonly number[] = []): boolean {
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

  /** Runs `sql` once per key (bound as its one parameter), calling `row` with the key's place for the row it gives. */
  lookup(db: Database, sql: string, keys: readonly string[], row: (index: number) => void): void {
    const stmt = db.prepare(sql) as unknown as Statement;
    try {
      this.stmt = stmt.pointer!;
      keys.forEach((key, index) => {
        stmt.bind([key]);
        if (stmt.step()) row(index);
        stmt.reset(true);
      });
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

/** A growing column of numbers. */
class Column<A extends Float64Array | Int32Array | Uint8Array> {
  values: A;
  constructor(
    private readonly _make: (size: number) => A,
    size = 4096,
  ) {
    this.values = _make(Math.max(16, size));
  }
  set(i: number, value: number): void {
    if (i >= this.values.length) {
      const next = this._make(this.values.length * 2);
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

  /** Room for `size` texts of about 36 bytes before anything grows. */
  constructor(size = 1024) {
    this._bytes = new Uint8Array(Math.max(1 << 12, size * 36));
    this._view = new DataView(this._bytes.buffer);
    this._ends = new Column(i32, size);
  }

  /** Adds the column's text (NULL as empty). */
  add(c: Cursor, column: number): void {
    const at = c.textAt(column);
    const length = at === 0 ? 0 : c.bytes(column);
    if (this._used + length > this._bytes.length) {
      const bytes = new Uint8Array(Math.max(this._bytes.length * 2, this._used + length));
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
   * Sized for `expected` rows: fresh memory costs nothing until written, and growing a
   * column copies it.
   */
  constructor(expected: number) {
    this.rowOrder = new Column(f64, expected);
    this.timestamp = new Column(f64, expected);
    this.quantity = new Column(f64, expected);
    this.movementType = new Column(u8, expected);
    this.document = new Column(i32, expected);
    this.batch = new Column(i32, expected);
    this.fromCode = new Column(i32, expected);
    this.toCode = new Column(i32, expected);
    this.comment = new Column(i32, expected);
    this.hasLine = new Column(u8, expected);
    this.lineSuperseded = new Column(u8, expected);
    this.replacesLine = new Column(i32, expected);
    this.reverses = new Column(i32, expected);
    this.ids = new PackedBuilder(expected);
    this.lines = new PackedBuilder(expected);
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

const DOCUMENTS_SQL = 'SELECT id, doc_number, doc_type FROM documents WHERE deleted_at IS NULL';
const PRODUCTS_SQL = 'SELECT id, sku, name FROM products';
const BATCHES_SQL = 'SELECT id, product_id, batch_number, expiration_date FROM batches';
const BATCH_SQL = 'SELECT id, product_id, batch_number, expiration_date FROM batches WHERE id = ?';
// Batches named by fewer rows than this share of the table are found one by one through its key.
const LOOKED_UP_SHARE = 1 / 16;
const CELLS_SQL = 'SELECT id, code FROM locations';
const SPECIAL_LINES_SQL = 'SELECT id, replaces_line_id, line_status = 2 FROM document_lines WHERE replaces_line_id IS NOT NULL OR line_status = 2';
// Sizes to start the key tables at: the largest rowid bounds a table's rows and costs a
// single step down its tree, where counting reads all of it. Tables only grow past a
// guess, so a file with sparse rowids is read all the same.
const SIZES_SQL =
  'SELECT (SELECT max(rowid) FROM documents), (SELECT max(rowid) FROM batches), (SELECT max(rowid) FROM locations), (SELECT max(rowid) FROM movement_history)';
const LARGEST_GUESS = 1 << 20;

/** The scan of a report's rows; `below` goes on under the rowid a part of it stopped at. */
function scanSql(kind: MovementReportKind, below = false): string {
  const { shown, marks } = typesOf(kind);
  const scanned = [...new Set([...shown, ...marks, MovementType.reversal])];
  // Newest insertion first: the table is read backwards, at no cost, and goes on from a rowid by a seek.
  return `${JOURNAL_SCAN} WHERE movement_type IN (${scanned.join(', ')})${below ? ' AND rowid < ?' : ''} ORDER BY rowid DESC`;
}

/** The statements a report's journal is read with, in order (the benchmark replays them on a native engine). */
export function reportJournalStatements(kind: MovementReportKind): string[] {
  return [SIZES_SQL, DOCUMENTS_SQL, PRODUCTS_SQL, BATCHES_SQL, CELLS_SQL, SPECIAL_LINES_SQL, scanSql(kind)];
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
): ReadJournals {
  // A reading begun ahead goes on from where it stopped.
  const reading = begun ?? new JournalReading(sqlite3, kind);
  while (!reading.step(db, Infinity));
  return reading.result(version);
}

// Rows between looks at the clock while a reading has a deadline.
const ROWS_PER_LOOK = 2048;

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
  private _documentKeys = new ByteKeys(16);
  private _docNumbers = new PackedBuilder(16);
  private readonly _docTypes: number[] = [];
  private readonly _productKeys = new ByteKeys();
  private readonly _productSkus: string[] = [];
  private readonly _productNames: string[] = [];
  /** The batches the rows name, numbered as first named; read from their table after the rows. */
  private _batchRefs = new ByteKeys(16);
  private _batchProduct = new Int32Array(0);
  private _batchExpiry = new Float64Array(0);
  private _batchNumbers: PackedTexts = { bytes: new Uint8Array(0), ends: new Int32Array(0) };
  private _cellKeys = new ByteKeys(16);
  private readonly _cellCodes: string[] = [];
  private readonly _specialKeys = new ByteKeys();
  private readonly _specialLines: (readonly [string | null, boolean])[] = [];
  private _journal = new RowsBuilder(0);
  private _transfers = new RowsBuilder(0);
  // Reversal rows: the ids they reverse and their quantities.
  private readonly _reversalTargets = new ByteKeys();
  private readonly _reversalTarget: number[] = [];
  private readonly _reversalQuantity: number[] = [];
  /** The rowid the scan stopped at, or null before it started. */
  private _below: number | null = null;

  constructor(
    sqlite3: Sqlite3Static,
    readonly kind: MovementReportKind,
  ) {
    this._c = new Cursor(sqlite3);
    this._steps = [
      (db) => this._readSizes(db),
      (db) => this._readDocuments(db),
      (db) => this._readProducts(db),
      (db) => this._readCells(db),
      (db) => this._readSpecialLines(db),
      (db, deadline) => this._scan(db, deadline),
      (db) => this._readBatches(db),
    ];
  }

  get done(): boolean {
    return this._done === this._steps.length;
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
    c.each(db, SIZES_SQL, () =>
      ['documents', 'batches', 'cells', 'movements'].forEach((name, k) => this._sizes.set(name, Math.min(c.number(k), LARGEST_GUESS))),
    );
    this._documentKeys = new ByteKeys(this._sizes.get('documents'));
    this._docNumbers = new PackedBuilder(this._sizes.get('documents'));
    this._batchRefs = new ByteKeys(Math.min(this._sizes.get('batches')!, this._sizes.get('movements')!));
    this._cellKeys = new ByteKeys(this._sizes.get('cells'));
    this._journal = new RowsBuilder(this._sizes.get('movements')!);
    // Transfers are few beside receipts: grown as they come.
    this._transfers = new RowsBuilder(typesOf(this.kind).marks.length > 0 ? 4096 : 0);
    return true;
  }

  /** Reads a table keyed by its first column: `row` sees each key's first row (NULL keys none). */
  private _keyed(db: Database, sql: string, keys: ByteKeys, row: () => void): boolean {
    const c = this._c;
    c.each(db, sql, () => {
      const at = c.textAt(0);
      if (at === 0) return;
      const known = keys.count;
      if (keys.add(c.view(), at, c.bytes(0)) === known) row();
    });
    return true;
  }

  // Documents that are not deleted; a deleted one reads like a missing one.
  // Texts stay bytes here: the page decodes those of the cards it shows.
  private _readDocuments(db: Database): boolean {
    return this._keyed(db, DOCUMENTS_SQL, this._documentKeys, () => {
      this._docNumbers.add(this._c, 1);
      this._docTypes.push(this._c.number(2));
    });
  }

  private _readProducts(db: Database): boolean {
    return this._keyed(db, PRODUCTS_SQL, this._productKeys, () => {
      this._productSkus.push(this._c.text(1) ?? '');
      this._productNames.push(this._c.text(2) ?? '');
    });
  }

  // The batches the rows name, and only those: a warehouse holds many more than a report names.
  // A batch that is gone, or whose product is, drops its rows, as the inner join does.
  private _readBatches(db: Database): boolean {
    const c = this._c;
    const refs = this._batchRefs;
    const count = refs.count;
    const product = new Int32Array(count).fill(-1);
    const expiry = new Float64Array(count).fill(Number.NaN);
    // Numbers in the table's order, then put in the refs' order.
    const numberOf = new Int32Array(count).fill(-1);
    const numbers = new PackedBuilder(count);
    const take = (ref: number) => {
      const productAt = c.textAt(1);
      product[ref] = productAt === 0 ? -1 : this._productKeys.find(c.view(), productAt, c.bytes(1));
      numberOf[ref] = numbers.count;
      numbers.add(c, 2);
      expiry[ref] = c.isNull(3) ? Number.NaN : c.number(3);
    };
    if (count > 0 && count < this._sizes.get('batches')! * LOOKED_UP_SHARE) {
      const ids = textsOf(refs.packed());
      c.lookup(db, BATCH_SQL, ids.all(), take);
    } else if (count > 0) {
      let found = 0;
      c.each(db, BATCHES_SQL, () => {
        const at = c.textAt(0);
        if (at === 0) return;
        const ref = refs.find(c.view(), at, c.bytes(0));
        // Of rows with one id the first counts.
        if (ref < 0 || numberOf[ref]! >= 0) return;
        take(ref);
        return ++found < count;
      });
    }
    this._batchProduct = product;
    this._batchExpiry = expiry;
    this._batchNumbers = permuted(numbers.packed(), numberOf);
    return true;
  }

  private _readCells(db: Database): boolean {
    return this._keyed(db, CELLS_SQL, this._cellKeys, () => this._cellCodes.push(this._c.text(1) ?? ''));
  }

  // Only lines that replace another or are superseded matter: any other reads like a missing one.
  private _readSpecialLines(db: Database): boolean {
    return this._keyed(db, SPECIAL_LINES_SQL, this._specialKeys, () => this._specialLines.push([this._c.text(1), this._c.number(2) !== 0]));
  }

  private _scan(db: Database, deadline: number): boolean {
    const c = this._c;
    const kind = this.kind;
    const { shown, marks } = typesOf(kind);
    const { _journal: journal, _transfers: transfers, _documentKeys: documentKeys, _batchRefs: batchRefs, _cellKeys: cellKeys } = this;
    const { _specialKeys: specialKeys, _specialLines: specialLines, _docTypes: docTypes } = this;
    const outboundDocument = (document: number) => isOutboundDocumentType(documentTypeInfo.fromCode(docTypes[document]!));
    const shownTypes = [shown[0]!, shown[1] ?? shown[0]!];
    const marksType = marks[0] ?? -1;
    const timed = deadline !== Infinity;
    let rows = 0;
    const params = this._below === null ? [] : [this._below];
    return c.each(
      db,
      scanSql(kind, this._below !== null),
      () => {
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
      },
      params,
    );
  }

  /** The journal read, once `done`. */
  result(version: number): ReadJournals {
    const tables: Tables = {
      documentIds: this._documentKeys.packed(),
      docNumbers: this._docNumbers.packed(),
      docTypes: Uint8Array.from(this._docTypes),
      batchNumbers: this._batchNumbers,
      batchExpiry: this._batchExpiry,
      batchProduct: this._batchProduct,
      productSkus: this._productSkus,
      productNames: this._productNames,
      codes: this._cellCodes,
      reversals: { targets: this._reversalTargets, target: this._reversalTarget, quantity: this._reversalQuantity },
    };
    return {
      journal: finish(this._journal, this.kind, version, tables),
      transfers: typesOf(this.kind).marks.length > 0 ? finish(this._transfers, this.kind, version, tables) : null,
    };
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
