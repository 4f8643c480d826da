import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { BindValue, StatementResult } from './connection';

/**
 * Runs SQL text the way the engine's `exec` with array rows does, but reads result
 * values through the module's raw exports: the argument-converting wrappers cost
 * about a microsecond per value, which dominates any large read.
 *
 * Kept identical to `exec`: every statement of the text runs; rows and column names
 * come from the first statement that has result columns, and any later statement
 * is stepped once; bound values go to the first statement that has parameters;
 * errors are the engine's own error objects; every statement is finalized.
 */
export type StatementRunner = (db: Database, sql: string, params: readonly BindValue[]) => StatementResult;

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/** Below this many bytes a plain loop builds an ASCII string faster than TextDecoder. */
const SHORT_TEXT = 12;
/** The most text bytes of one row decoded in one call. */
const JOINED_LIMIT = 16384;

type Pointer = number;

interface RawExports {
  sqlite3_prepare_v3(db: Pointer, sql: Pointer, bytes: number, flags: number, ppStmt: Pointer, pzTail: Pointer): number;
  sqlite3_step(stmt: Pointer): number;
  sqlite3_reset(stmt: Pointer): number;
  sqlite3_column_count(stmt: Pointer): number;
  sqlite3_bind_parameter_count(stmt: Pointer): number;
  sqlite3_column_type(stmt: Pointer, column: number): number;
  sqlite3_column_double(stmt: Pointer, column: number): number;
  sqlite3_column_int64(stmt: Pointer, column: number): bigint;
  sqlite3_column_text(stmt: Pointer, column: number): Pointer;
  sqlite3_column_blob(stmt: Pointer, column: number): Pointer;
  sqlite3_column_bytes(stmt: Pointer, column: number): number;
}

interface RawWasm {
  exports: RawExports;
  memory?: WebAssembly.Memory;
  ptr?: { size: number };
  bigIntEnabled?: boolean;
  scopedAllocPush(): unknown;
  scopedAllocPop(scope: unknown): void;
  scopedAlloc(bytes: number): Pointer;
  jstrlen(text: string): number | null;
  jstrcpy(text: string, target: Uint8Array, offset: number, maxBytes: number, addNul: boolean): number;
  heap8u(): Uint8Array;
  peekPtr(address: Pointer): Pointer;
  pokePtr(address: Pointer, value: Pointer): unknown;
}

interface WrappedStatement {
  bind(values: readonly BindValue[]): unknown;
  finalize(): unknown;
}

interface RawEngine {
  wasm: RawWasm;
  capi: {
    sqlite3_finalize: (stmt: Pointer) => number;
    sqlite3_column_name: (stmt: Pointer, column: number) => string | null;
  };
  oo1: {
    DB: { checkRc: (db: Database | Pointer, resultCode: number) => unknown };
    Stmt: { wrapHandle: (db: Database, stmt: Pointer, takeOwnership: boolean) => WrappedStatement };
  };
  SQLite3Error: new (...args: unknown[]) => Error;
}

/**
 * Builds a runner over the given engine, or returns undefined when the build is not
 * one this reader knows (64-bit pointers, no BigInt, unexpected exports); the caller
 * then keeps to `exec`.
 */
export function createStatementRunner(sqlite3: Sqlite3Static): StatementRunner | undefined {
  const engine = sqlite3 as unknown as RawEngine;
  const wasm = engine.wasm;
  const x = wasm.exports;
  const memory = wasm.memory;
  const needed: (keyof RawExports)[] = [
    'sqlite3_prepare_v3',
    'sqlite3_step',
    'sqlite3_reset',
    'sqlite3_column_count',
    'sqlite3_bind_parameter_count',
    'sqlite3_column_type',
    'sqlite3_column_double',
    'sqlite3_column_int64',
    'sqlite3_column_text',
    'sqlite3_column_blob',
    'sqlite3_column_bytes',
  ];
  if (
    !memory ||
    wasm.ptr?.size !== 4 ||
    wasm.bigIntEnabled !== true ||
    typeof engine.oo1.Stmt.wrapHandle !== 'function' ||
    needed.some((name) => typeof x[name] !== 'function')
  ) {
    return undefined;
  }

  const { checkRc } = engine.oo1.DB;
  const { wrapHandle } = engine.oo1.Stmt;
  const { sqlite3_finalize: finalizeHandle, sqlite3_column_name: columnName } = engine.capi;
  const step = x.sqlite3_step.bind(x);
  const columnType = x.sqlite3_column_type.bind(x);
  const columnDouble = x.sqlite3_column_double.bind(x);
  const columnInt64 = x.sqlite3_column_int64.bind(x);
  const columnText = x.sqlite3_column_text.bind(x);
  const columnBlob = x.sqlite3_column_blob.bind(x);
  const columnBytes = x.sqlite3_column_bytes.bind(x);

  // A TextDecoder refuses views of shared memory; such a heap is copied out first.
  const shared = typeof SharedArrayBuffer !== 'undefined' && memory.buffer instanceof SharedArrayBuffer;
  // The default decoder, as the engine's own text reads use: replacement characters
  // for broken sequences, a leading byte-order mark dropped.
  const decoder = new TextDecoder();
  let heap = new Uint8Array(memory.buffer);

  /** The heap view, renewed when the memory has grown since it was taken. */
  const currentHeap = (): Uint8Array => {
    if (heap.buffer !== memory.buffer) heap = new Uint8Array(memory.buffer);
    return heap;
  };

  const decode = (bytes: Uint8Array, start: number, end: number): string =>
    decoder.decode(shared ? bytes.slice(start, end) : bytes.subarray(start, end));

  /** One value's bytes as text, exactly as the engine's own reader decodes them. */
  const decodeOne = (bytes: Uint8Array, start: number, length: number): string => {
    if (length === 0) return '';
    const end = start + length;
    if (length >= SHORT_TEXT) return decode(bytes, start, end);
    let text = '';
    for (let k = start; k < end; k++) {
      const byte = bytes[k]!;
      if (byte >= 0x80) return decode(bytes, start, end);
      text += String.fromCharCode(byte);
    }
    return text;
  };

  // Text values of the current row: their column, place and length in the heap.
  let textColumn = new Int32Array(16);
  let textPointer = new Int32Array(16);
  let textLength = new Int32Array(16);
  const joined = new Uint8Array(JOINED_LIMIT);

  /**
   * Decodes all text of a row with one decoder call: a decoder call costs far more
   * than its bytes for values as short as ids. Each value is cut from the joined
   * string when that string has one character per byte (ASCII, or broken bytes that
   * stand alone), so the cut equals a separate decoding; otherwise each value is
   * decoded by itself. A cut may share the joined string's memory: at most its row's.
   */
  const decodeRowTexts = (row: unknown[], count: number): void => {
    const bytes = currentHeap();
    let total = 0;
    for (let k = 0; k < count; k++) total += textLength[k]!;
    if (total > JOINED_LIMIT) {
      // Long values gain nothing from joining; the scratch buffer stays small.
      for (let k = 0; k < count; k++) row[textColumn[k]!] = decodeOne(bytes, textPointer[k]! >>> 0, textLength[k]!);
      return;
    }
    let offset = 0;
    for (let k = 0; k < count; k++) {
      const start = textPointer[k]! >>> 0;
      const length = textLength[k]!;
      if (length < 64) {
        for (let j = 0; j < length; j++) joined[offset + j] = bytes[start + j]!;
      } else {
        joined.set(bytes.subarray(start, start + length), offset);
      }
      offset += length;
    }
    const text = decoder.decode(joined.subarray(0, total));
    offset = 0;
    if (text.length === total) {
      for (let k = 0; k < count; k++) {
        const length = textLength[k]!;
        row[textColumn[k]!] = text.substring(offset, offset + length);
        offset += length;
      }
    } else {
      for (let k = 0; k < count; k++) {
        const length = textLength[k]!;
        row[textColumn[k]!] = decodeOne(joined, offset, length);
        offset += length;
      }
    }
  };

  const readBlob = (stmt: Pointer, column: number): Uint8Array => {
    const length = columnBytes(stmt, column);
    const pointer = columnBlob(stmt, column) >>> 0;
    const copy = new Uint8Array(length);
    if (length > 0) copy.set(currentHeap().subarray(pointer, pointer + length));
    return copy;
  };

  const readRow = (stmt: Pointer, count: number): unknown[] => {
    const row: unknown[] = [];
    let texts = 0;
    for (let i = 0; i < count; i++) {
      switch (columnType(stmt, i)) {
        case SQLITE_INTEGER: {
          // Every 64-bit integer within the safe range converts to a double exactly.
          const value = columnDouble(stmt, i);
          row.push(value <= Number.MAX_SAFE_INTEGER && value >= Number.MIN_SAFE_INTEGER ? value : columnInt64(stmt, i));
          break;
        }
        case SQLITE_FLOAT:
          row.push(columnDouble(stmt, i));
          break;
        case SQLITE_TEXT: {
          // The pointer stays valid until the row changes; the heap view may not.
          const pointer = columnText(stmt, i);
          if (pointer === 0) {
            row.push(null);
            break;
          }
          textColumn[texts] = i;
          textPointer[texts] = pointer;
          textLength[texts] = columnBytes(stmt, i);
          texts++;
          row.push('');
          break;
        }
        case SQLITE_BLOB:
          row.push(readBlob(stmt, i));
          break;
        default:
          row.push(null);
      }
    }
    if (texts === 1) row[textColumn[0]!] = decodeOne(currentHeap(), textPointer[0]! >>> 0, textLength[0]!);
    else if (texts > 1) decodeRowTexts(row, texts);
    return row;
  };

  const fitTextSlots = (count: number): void => {
    if (textColumn.length >= count) return;
    textColumn = new Int32Array(count);
    textPointer = new Int32Array(count);
    textLength = new Int32Array(count);
  };

  const readColumnNames = (stmt: Pointer, into: string[]): void => {
    const count = x.sqlite3_column_count(stmt);
    for (let i = 0; i < count; i++) into.push(columnName(stmt, i) as string);
  };

  return (db, sql, params) => {
    const dbPointer = db.pointer;
    if (!dbPointer) throw new engine.SQLite3Error('DB has been closed.');
    if (!sql) throw new engine.SQLite3Error('exec() requires an SQL string.');
    const columns: string[] = [];
    const rows: unknown[][] = [];
    const before = Number(db.changes(true));
    let bind: readonly BindValue[] | undefined = params.length > 0 ? params : undefined;
    let collect = true;
    let open: Pointer = 0;
    let wrapped: WrappedStatement | undefined;
    const scope = wasm.scopedAllocPush();
    try {
      let sqlLength = wasm.jstrlen(sql) ?? 0;
      const ppStmt = wasm.scopedAlloc(8 + sqlLength + 1);
      const pzTail = ppStmt + 4;
      let pSql = pzTail + 4;
      const pSqlEnd = pSql + sqlLength;
      wasm.jstrcpy(sql, wasm.heap8u(), pSql, sqlLength, false);
      wasm.heap8u()[pSqlEnd] = 0;
      while (pSql && currentHeap()[pSql] !== 0) {
        wasm.pokePtr(ppStmt, 0);
        wasm.pokePtr(pzTail, 0);
        checkRc(db, x.sqlite3_prepare_v3(dbPointer, pSql, sqlLength, 0, ppStmt, pzTail));
        const stmt = wasm.peekPtr(ppStmt);
        pSql = wasm.peekPtr(pzTail);
        sqlLength = pSqlEnd - pSql;
        if (!stmt) continue;
        open = stmt;
        if (bind && x.sqlite3_bind_parameter_count(stmt) > 0) {
          wrapped = wrapHandle(db, stmt, true);
          wrapped.bind(bind);
          bind = undefined;
        }
        let rc: number;
        if (collect && x.sqlite3_column_count(stmt) > 0) {
          collect = false;
          rc = step(stmt);
          if (rc === SQLITE_ROW) {
            // Names and width as the statement has them once it has started.
            readColumnNames(stmt, columns);
            const count = columns.length;
            fitTextSlots(count);
            do {
              rows.push(readRow(stmt, count));
              rc = step(stmt);
            } while (rc === SQLITE_ROW);
            if (rc !== SQLITE_DONE) checkRc(dbPointer, rc);
          } else {
            if (rc !== SQLITE_DONE) checkRc(dbPointer, rc);
            readColumnNames(stmt, columns);
          }
        } else {
          rc = step(stmt);
          if (rc !== SQLITE_ROW && rc !== SQLITE_DONE) checkRc(dbPointer, rc);
        }
        checkRc(db, x.sqlite3_reset(stmt));
        open = 0;
        if (wrapped) wrapped.finalize();
        else finalizeHandle(stmt);
        wrapped = undefined;
      }
    } finally {
      if (wrapped) wrapped.finalize();
      else if (open) finalizeHandle(open);
      wasm.scopedAllocPop(scope);
    }
    // changes() keeps the last write's count across later selects: take the delta of the total.
    const changes = Number(db.changes(true)) - before;
    return { columns, rows, changes };
  };
}
