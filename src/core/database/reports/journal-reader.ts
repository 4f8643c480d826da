// Reads the movements of one report straight from the engine, beside it (the worker in the
// browser): one scan of the journal table for the report's types and the reversal rows, the
// tables it names read once each, text ids matched as raw bytes and never decoded, every
// text of the report kept once. Rows, values and order are those of the journal stream
// restricted to the report's kind (the tests compare).
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { documentTypeInfo, isOutboundDocumentType, MovementType } from '../../../domain/enums';
import { ByteKeys } from './byte-keys';
import { decodeBytes, joined, type PackedTexts, type ReportJournalData } from './report-journal';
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
  step(): boolean;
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
  }

  each(db: Database, sql: string, row: () => void): void {
    const stmt = db.prepare(sql) as unknown as Statement;
    try {
      this.stmt = stmt.pointer!;
      let rc: number;
      // The raw step: the wrapper's checks cost more than a row of this scan.
      while ((rc = this._step(this.stmt)) === SQLITE_ROW) row();
      // A failed step: the wrapper's step raises the engine's own error.
      if (rc !== SQLITE_DONE) stmt.step();
    } finally {
      stmt.finalize();
    }
  }

  /** The heap as it is now: memory that grew detached the old view, which then has no bytes. */
  heap(): Uint8Array {
    if (this._heap.byteLength === 0) this._heap = new Uint8Array(this._memory.buffer);
    return this._heap;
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
    const key = this._keys.add(cursor.heap(), at, length);
    if (key === this.texts.length) this.texts.push(cursor.text(column)!);
    return key;
  }
}

/** A growing column of numbers. */
class Column<A extends Float64Array | Int32Array | Uint8Array> {
  values: A;
  constructor(private readonly _make: (size: number) => A) {
    this.values = _make(4096);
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
  private _bytes = new Uint8Array(1 << 16);
  private _used = 0;
  private readonly _ends = new Column(i32);
  private _count = 0;

  /** Adds the column's text (NULL as empty). */
  add(c: Cursor, column: number): void {
    const at = c.textAt(column);
    const length = at === 0 ? 0 : c.bytes(column);
    if (this._used + length > this._bytes.length) {
      const bytes = new Uint8Array(Math.max(this._bytes.length * 2, this._used + length));
      bytes.set(this._bytes.subarray(0, this._used));
      this._bytes = bytes;
    }
    const heap = c.heap();
    for (let k = 0; k < length; k++) this._bytes[this._used + k] = heap[at + k]!;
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

/** The texts of `indices`, in that order, packed. */
function pack(indices: readonly number[], bytesOf: (index: number) => Uint8Array): PackedTexts {
  const { joined: bytes, ends } = joined(indices.map(bytesOf), (length) => new Uint8Array(length));
  return { bytes, ends };
}

const f64 = (n: number) => new Float64Array(n);
const i32 = (n: number) => new Int32Array(n);
const u8 = (n: number) => new Uint8Array(n);

/** The rows of one report as read, in insertion order, before they are put newest first. */
class RowsBuilder {
  count = 0;
  readonly rowOrder = new Column(f64);
  readonly timestamp = new Column(f64);
  readonly quantity = new Column(f64);
  readonly movementType = new Column(u8);
  readonly document = new Column(i32);
  readonly batch = new Column(i32);
  readonly fromCode = new Column(i32);
  readonly toCode = new Column(i32);
  readonly comment = new Column(i32);
  readonly line = new Column(i32);
  readonly reverses = new Column(i32);
  /** The ids' bytes one after another; row k's end at `idEnd[k]`. */
  idPool = new Uint8Array(1 << 16);
  readonly idEnd = new Column(i32);

  addId(heap: Uint8Array, at: number, length: number): void {
    const start = this.count === 0 ? 0 : this.idEnd.values[this.count - 1]!;
    if (start + length > this.idPool.length) {
      const pool = new Uint8Array(Math.max(this.idPool.length * 2, start + length));
      pool.set(this.idPool.subarray(0, start));
      this.idPool = pool;
    }
    for (let k = 0; k < length; k++) this.idPool[start + k] = heap[at + k]!;
    this.idEnd.set(this.count, start + length);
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
const CELLS_SQL = 'SELECT id, code FROM locations';
const SPECIAL_LINES_SQL = 'SELECT id, replaces_line_id, line_status = 2 FROM document_lines WHERE replaces_line_id IS NOT NULL OR line_status = 2';
const SIZES_SQL =
  'SELECT (SELECT count(*) FROM documents), (SELECT count(*) FROM batches), (SELECT count(*) FROM document_lines), (SELECT count(*) FROM locations)';

function scanSql(kind: MovementReportKind): string {
  const { shown, marks } = typesOf(kind);
  const scanned = [...new Set([...shown, ...marks, MovementType.reversal])];
  return `${JOURNAL_SCAN} WHERE movement_type IN (${scanned.join(', ')})`;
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
export function readReportJournal(sqlite3: Sqlite3Static, db: Database, kind: MovementReportKind, version: number): ReadJournals {
  const c = new Cursor(sqlite3);

  // Documents that are not deleted; a deleted one reads like a missing one.
  // Texts stay bytes here: the page decodes those of the cards it shows.
  // Sized from the tables' row counts (cheap: the engine counts over the smallest index).
  const sizes = new Map<string, number>();
  c.each(
    db,
    SIZES_SQL,
    () => ['documents', 'batches', 'lines', 'cells'].forEach((name, k) => sizes.set(name, c.number(k))),
  );
  const documentKeys = new ByteKeys(sizes.get('documents'));
  const docNumbers = new PackedBuilder();
  const docTypes: number[] = [];
  c.each(db, DOCUMENTS_SQL, () => {
    const at = c.textAt(0);
    if (at === 0) return;
    const key = documentKeys.add(c.heap(), at, c.bytes(0));
    if (key < docTypes.length) return;
    docNumbers.add(c, 1);
    docTypes.push(c.number(2));
  });

  const productKeys = new ByteKeys();
  const productSkus: string[] = [];
  const productNames: string[] = [];
  c.each(db, PRODUCTS_SQL, () => {
    const at = c.textAt(0);
    if (at === 0) return;
    const key = productKeys.add(c.heap(), at, c.bytes(0));
    if (key < productSkus.length) return;
    productSkus.push(c.text(1) ?? '');
    productNames.push(c.text(2) ?? '');
  });

  // A batch whose product is gone drops its rows, as the inner join does.
  const batchKeys = new ByteKeys(sizes.get('batches'));
  const batchProduct: number[] = [];
  const batchNumbers = new PackedBuilder();
  const batchExpiry: number[] = [];
  c.each(db, BATCHES_SQL, () => {
    const at = c.textAt(0);
    if (at === 0) return;
    const key = batchKeys.add(c.heap(), at, c.bytes(0));
    if (key < batchProduct.length) return;
    const productAt = c.textAt(1);
    batchProduct.push(productAt === 0 ? -1 : productKeys.find(c.heap(), productAt, c.bytes(1)));
    batchNumbers.add(c, 2);
    batchExpiry.push(c.isNull(3) ? Number.NaN : c.number(3));
  });

  const cellKeys = new ByteKeys(sizes.get('cells'));
  const cellCodes: string[] = [];
  c.each(db, CELLS_SQL, () => {
    const at = c.textAt(0);
    if (at === 0) return;
    const key = cellKeys.add(c.heap(), at, c.bytes(0));
    if (key === cellCodes.length) cellCodes.push(c.text(1) ?? '');
  });

  // Only lines that replace another or are superseded matter: any other reads like a missing one.
  const specialKeys = new ByteKeys();
  const specialLines: (readonly [string | null, boolean])[] = [];
  c.each(db, SPECIAL_LINES_SQL, () => {
    const at = c.textAt(0);
    if (at === 0) return;
    const key = specialKeys.add(c.heap(), at, c.bytes(0));
    if (key === specialLines.length) specialLines.push([c.text(1), c.number(2) !== 0]);
  });

  const { shown, marks } = typesOf(kind);
  const journal = new RowsBuilder();
  const transfers = new RowsBuilder();
  const comments = new TextTable();
  // Lines by their bytes alone: a report of shipments names about as many lines as movements.
  const lineKeys = new ByteKeys(sizes.get('lines'));
  const reversedIds = new TextTable();
  // Reversal rows: the ids they reverse (as texts) and their quantities.
  const reversalTargets = new TextTable();
  const reversalTarget: number[] = [];
  const reversalQuantity: number[] = [];
  const outboundDocument = (document: number) => isOutboundDocumentType(documentTypeInfo.fromCode(docTypes[document]!));

  const shownTypes = [shown[0]!, shown[1] ?? shown[0]!];
  const marksType = marks[0] ?? -1;
  c.each(db, scanSql(kind), () => {
    const type = c.number(M_TYPE) as MovementType;
    const quantity = c.number(M_QUANTITY);
    if (type === MovementType.reversal) {
      const target = reversalTargets.intern(c, M_REVERSES);
      if (target >= 0) {
        reversalTarget.push(target);
        reversalQuantity.push(quantity);
      }
    }
    const into = type === shownTypes[0] || type === shownTypes[1] ? journal : type === marksType ? transfers : null;
    if (into === null) return;
    const documentAt = c.textAt(M_DOCUMENT);
    const document = documentAt === 0 ? -1 : documentKeys.find(c.heap(), documentAt, c.bytes(M_DOCUMENT));
    if (document < 0) return;
    // Of the reversal rows the shipments report shows those of shipments only.
    if (kind === MovementReportKind.outbound && type === MovementType.reversal && !outboundDocument(document)) return;
    const batchAt = c.textAt(M_BATCH);
    const batch = batchAt === 0 ? -1 : batchKeys.find(c.heap(), batchAt, c.bytes(M_BATCH));
    if (batch < 0 || batchProduct[batch]! < 0) return;
    const idAt = c.textAt(M_ID);
    into.addId(c.heap(), idAt, idAt === 0 ? 0 : c.bytes(M_ID));
    const i = into.count++;
    into.rowOrder.set(i, c.number(M_ROWID));
    into.timestamp.set(i, c.number(M_TIMESTAMP));
    into.quantity.set(i, quantity);
    into.movementType.set(i, type);
    into.document.set(i, document);
    into.batch.set(i, batch);
    into.fromCode.set(i, cellOf(c, M_FROM, cellKeys));
    into.toCode.set(i, cellOf(c, M_TO, cellKeys));
    into.comment.set(i, comments.intern(c, M_COMMENT));
    const lineAt = c.textAt(M_LINE);
    into.line.set(i, lineAt === 0 ? -1 : lineKeys.add(c.heap(), lineAt, c.bytes(M_LINE)));
    into.reverses.set(i, reversedIds.intern(c, M_REVERSES));
  });

  const build = (rows: RowsBuilder): ReportJournalData =>
    finish(rows, kind, version, {
      documentIds: documentKeys.packed(),
      docNumbers: docNumbers.packed(),
      docTypes,
      batchNumbers: batchNumbers.packed(),
      batchExpiry,
      batchProduct,
      productSkus,
      productNames,
      codes: cellCodes,
      comments: comments.texts,
      lineCount: () => lineKeys.count,
      lineBytes: (line) => lineKeys.bytesOf(line),
      lineIndex: (text) => {
        const bytes = encoder.encode(text);
        return lineKeys.find(bytes, 0, bytes.length);
      },
      special: (line) => {
        const bytes = lineKeys.bytesOf(line);
        const key = specialKeys.find(bytes, 0, bytes.length);
        return key < 0 ? undefined : specialLines[key];
      },
      reversedIds: reversedIds.texts,
      reversals: { targets: reversalTargets.texts, target: reversalTarget, quantity: reversalQuantity },
    });
  return { journal: build(journal), transfers: marks.length > 0 ? build(transfers) : null };
}

/** The cell a column names, or -1 for none or a cell that is gone. */
function cellOf(c: Cursor, column: number, cellKeys: ByteKeys): number {
  const at = c.textAt(column);
  return at === 0 ? -1 : cellKeys.find(c.heap(), at, c.bytes(column));
}

interface Tables {
  readonly documentIds: PackedTexts;
  readonly docNumbers: PackedTexts;
  readonly docTypes: readonly number[];
  readonly batchNumbers: PackedTexts;
  readonly batchExpiry: readonly number[];
  readonly batchProduct: readonly number[];
  readonly productSkus: readonly string[];
  readonly productNames: readonly string[];
  readonly codes: readonly string[];
  readonly comments: readonly string[];
  readonly lineCount: () => number;
  readonly lineBytes: (line: number) => Uint8Array;
  readonly lineIndex: (text: string) => number;
  readonly special: (line: number) => readonly [string | null, boolean] | undefined;
  readonly reversedIds: readonly string[];
  readonly reversals: { readonly targets: readonly string[]; readonly target: readonly number[]; readonly quantity: readonly number[] };
}

/** Dense numbers for the entries a journal uses, in the order first used. */
class Remap {
  private readonly _to: Int32Array;
  readonly used: number[] = [];
  constructor(size: number) {
    this._to = new Int32Array(size).fill(-1);
  }
  /** The dense number already given to `index`, or -1. */
  placeOf(index: number): number {
    return index < 0 ? -1 : this._to[index]!;
  }
  of(index: number): number {
    if (index < 0) return -1;
    let to = this._to[index]!;
    if (to === -1) {
      to = this.used.length;
      this._to[index] = to;
      this.used.push(index);
    }
    return to;
  }
}

const encoder = new TextEncoder();

function finish(rows: RowsBuilder, kind: MovementReportKind, version: number, t: Tables): ReportJournalData {
  const n = rows.count;
  const ts = rows.timestamp.values;
  const order = rows.rowOrder.values;
  // Newest first, equal seconds by insertion. The rows came in insertion order, which is
  // nearly always also time order: then reversing them is enough.
  let inTimeOrder = true;
  for (let k = 1; k < n && inTimeOrder; k++) inTimeOrder = ts[k - 1]! < ts[k]! || (ts[k - 1] === ts[k] && order[k - 1]! < order[k]!);
  const place = new Int32Array(n);
  for (let k = 0; k < n; k++) place[k] = n - 1 - k;
  if (!inTimeOrder) place.sort((a, b) => ts[b]! - ts[a]! || order[b]! - order[a]!);

  // The reversed quantity of each row, from every reversal row that names its id: the
  // few ids reversed are looked up among the rows' id bytes (nothing is decoded).
  const targetKeys = new ByteKeys();
  for (const target of t.reversals.targets) {
    const bytes = encoder.encode(target);
    targetKeys.add(bytes, 0, bytes.length);
  }
  const sumOfTarget = new Float64Array(targetKeys.count);
  for (let r = 0; r < t.reversals.target.length; r++) sumOfTarget[t.reversals.target[r]!]! += t.reversals.quantity[r]!;
  const idEnd = rows.idEnd.values;
  const idPool = rows.idPool;
  const reversed = new Float64Array(n);
  const hasReversal = new Uint8Array(n);
  if (targetKeys.count > 0) {
    for (let k = 0; k < n; k++) {
      const start = k === 0 ? 0 : idEnd[k - 1]!;
      const target = targetKeys.find(idPool, start, idEnd[k]! - start);
      if (target < 0) continue;
      reversed[k] = sumOfTarget[target]!;
      hasReversal[k] = 1;
    }
  }

  const comments = new Remap(t.comments.length);
  const targets = new Remap(t.reversedIds.length);

  const out = {
    timestamp: new Float64Array(n),
    quantity: new Float64Array(n),
    reversedQuantity: new Float64Array(n),
    movementType: new Uint8Array(n),
    isReversed: new Uint8Array(n),
    lineSuperseded: new Uint8Array(n),
    document: new Int32Array(n),
    batch: new Int32Array(n),
    fromCode: new Int32Array(n),
    toCode: new Int32Array(n),
    comment: new Int32Array(n),
    line: new Int32Array(n),
    replacesLine: new Int32Array(n),
    reverses: new Int32Array(n),
    idEnd: new Int32Array(n),
  };
  // The journal's lines, then the lines they replace that it does not hold, in one table.
  const lineCount = t.lineCount();
  const lines = new Remap(lineCount);
  const special = Array.from({ length: lineCount }, (_, line) => t.special(line));
  const replacedLine = new Int32Array(lineCount).fill(-2);
  const extraLines: string[] = [];
  const ids = new Uint8Array(n === 0 ? 0 : idEnd[n - 1]!);
  let idBytes = 0;
  for (let i = 0; i < n; i++) {
    const k = place[i]!;
    out.timestamp[i] = ts[k]!;
    const quantity = rows.quantity.values[k]!;
    out.quantity[i] = quantity;
    out.reversedQuantity[i] = reversed[k]!;
    out.isReversed[i] = hasReversal[k] === 1 && reversed[k]! >= quantity ? 1 : 0;
    out.movementType[i] = rows.movementType.values[k]!;
    out.document[i] = rows.document.values[k]!;
    const batch = rows.batch.values[k]!;
    out.batch[i] = batch;
    out.fromCode[i] = rows.fromCode.values[k]!;
    out.toCode[i] = rows.toCode.values[k]!;
    out.comment[i] = comments.of(rows.comment.values[k]!);
    const line = rows.line.values[k]!;
    out.line[i] = lines.of(line);
    const lineSpecial = line < 0 ? undefined : special[line];
    out.lineSuperseded[i] = lineSpecial !== undefined && lineSpecial[1] ? 1 : 0;
    out.replacesLine[i] = lineSpecial?.[0] == null ? -1 : replacedLine[line] === -2 ? (replacedLine[line] = extraLines.push(lineSpecial[0]) - 1) : replacedLine[line]!;
    out.reverses[i] = targets.of(rows.reverses.values[k]!);
    for (let b = k === 0 ? 0 : idEnd[k - 1]!, end = idEnd[k]!; b < end; b++) ids[idBytes++] = idPool[b]!;
    out.idEnd[i] = idBytes;
  }
  return {
    kind,
    version,
    count: n,
    ...out,
    marks: new Uint8Array(n),
    idBytes: ids,
    // The tables whole: a report names most of their rows, and numbers travel cheaply.
    documentIds: t.documentIds,
    docNumbers: t.docNumbers,
    docTypes: Uint8Array.from(t.docTypes),
    batchNumbers: t.batchNumbers,
    batchExpiry: Float64Array.from(t.batchExpiry),
    batchProduct: Int32Array.from(t.batchProduct),
    productSkus: [...t.productSkus],
    productNames: [...t.productNames],
    codes: [...t.codes],
    comments: comments.used.map((comment) => t.comments[comment]!),
    lineIds: joinLines(lines, t.lineBytes, t.lineIndex, extraLines, out.replacesLine, n),
    reversedIds: targets.used.map((target) => t.reversedIds[target]!),
    modifiedKeys: [],
    relocatedIds: [],
  };
}

/**
 * The line texts of a journal: its own lines, then the replaced lines it does not hold;
 * `replaces` (numbers into `replaced`) is rewritten into the joined list, where a replaced
 * line that the journal holds is found as itself.
 */
function joinLines(
  lines: Remap,
  bytesOf: (line: number) => Uint8Array,
  indexOf: (text: string) => number,
  replaced: readonly string[],
  replaces: Int32Array,
  n: number,
): PackedTexts {
  const parts = lines.used.map(bytesOf);
  if (replaced.length > 0) {
    const extra = new Map<string, number>();
    const placeOf = replaced.map((line) => {
      const own = lines.placeOf(indexOf(line));
      if (own >= 0) return own;
      let index = extra.get(line);
      if (index === undefined) {
        index = parts.push(encoder.encode(line)) - 1;
        extra.set(line, index);
      }
      return index;
    });
    for (let i = 0; i < n; i++) if (replaces[i]! >= 0) replaces[i] = placeOf[replaces[i]!]!;
  }
  return pack(Array.from(parts.keys()), (k) => parts[k]!);
}
