/*
 * Holds runStatement to the behaviour of execStatement: the same SQL runs through both on twin
 * in-memory databases, and the results, errors and resulting table contents must agree. Literal
 * expectations sit on top of that comparison, so the two paths cannot pass by sharing a wrong
 * answer. One engine, started before the tests, serves most cases; databases made by openDb are
 * collected in a list and closed after each test. The last groups check which path was taken, by
 * spying on exec, and reading while the engine memory grows.
 */
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BindValue, StatementResult } from './connection';
import { openNodeConnection } from './node-connection';
import { execStatement, initEngine, runStatement, toEngineError } from './sqlite-core';

/**
 * Assigned in beforeAll, so openDb works inside a test body but not while describe blocks are
 * being collected.
 */
let sqlite3: Sqlite3Static;
const opened: Database[] = [];

beforeAll(async () => {
  // initEngine also registers the engine's runner. With a bare module start, runStatement would
  // fall back to execStatement and the comparisons would set exec against itself.
  sqlite3 = await initEngine();
});

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so no database carries into the next
  // test. A closed database has no pointer, which skips those a test closed itself and those
  // listed twice.
  for (const db of opened.splice(0)) if (db.pointer) db.close();
});

function openDb(): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  opened.push(db);
  return db;
}

/** Statements still open on the database: none may be left behind by any path. */
function openStatements(db: Database): number {
  let count = 0;
  // Passing 0 asks for the first prepared statement, passing a statement asks for the one after
  // it, and a zero result ends the walk.
  for (let p = sqlite3.capi.sqlite3_next_stmt(db, 0); p; p = sqlite3.capi.sqlite3_next_stmt(db, p)) count++;
  return count;
}

/**
 * Turns a throw into plain data, so that a success and a failure can be compared with the same
 * toEqual. The engine's resultCode is kept as code and stays undefined for errors that have none.
 */
function outcome(run: () => StatementResult): { result?: StatementResult; error?: { name: string; message: string; code: unknown } } {
  try {
    return { result: run() };
  } catch (error) {
    const e = error as { name: string; message: string; resultCode?: unknown };
    return { error: { name: e.name, message: e.message, code: e.resultCode } };
  }
}

/** Runs the same text through the new reader and through exec on two twin databases. */
function compareWithExec(setup: string, sql: string, params: readonly BindValue[] = []): ReturnType<typeof outcome> {
  const fast = openDb();
  const reference = openDb();
  // An empty setup has to be skipped, since empty text is itself an error, as the 'empty text'
  // case below shows. A failing setup throws here, outside outcome, and fails the test at once.
  if (setup) {
    runStatement(fast, setup, []);
    execStatement(reference, setup, []);
  }
  const got = outcome(() => runStatement(fast, sql, params));
  const expected = outcome(() => execStatement(reference, sql, params));
  // Compares columns, rows and changes together, or the name, message and code of the error.
  expect(got).toEqual(expected);
  // Same effects on the data, whatever the outcome.
  const dump = "SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name";
  const tables = execStatement(reference, dump, []).rows.map((r) => String(r[0]));
  for (const table of tables) {
    // Ordering by rowid makes the dumps comparable, and means that a setup may not create tables
    // WITHOUT ROWID.
    const all = `SELECT * FROM "${table}" ORDER BY rowid`;
    expect(runStatement(fast, all, []).rows).toEqual(execStatement(reference, all, []).rows);
  }
  // Checked after failures too: a statement not finalized on an error path would show up here.
  expect(openStatements(fast)).toBe(0);
  // Returns the outcome of runStatement, for the caller to check against literal values.
  return got;
}

describe('runStatement values', () => {
  // Each case is a name, a query giving one row, and that row. Integers stay numbers up to
  // 9007199254740991 in size and become BigInt from 9007199254740992 on. The real
  // 9007199254740993.0 rounds to 9007199254740992 and remains a number, because the column type
  // decides, not the size. In the case of 24 columns, every third value from v0 on ends in a
  // Cyrillic letter and the others in 'a', so ASCII and non-ASCII texts alternate within the row.
  const cases: [string, string, unknown[]][] = [
    ['null', 'SELECT NULL', [null]],
    ['small integers', 'SELECT 0, 1, -1, 42', [0, 1, -1, 42]],
    ['largest safe integers', 'SELECT 9007199254740991, -9007199254740991', [9007199254740991, -9007199254740991]],
    ['integers beyond the safe range', 'SELECT 9007199254740992, -9007199254740992, 9223372036854775807, -9223372036854775808', [9007199254740992n, -9007199254740992n, 9223372036854775807n, -9223372036854775808n]],
    ['reals', 'SELECT 2.5, -0.125, 1e300, 9007199254740993.0', [2.5, -0.125, 1e300, 9007199254740992]],
    ['short and long ASCII text', "SELECT 'a', 'abcdefghijk', 'abcdefghijkl', '00a80881-d075-4b56-b571-d803e114aeb0'", ['a', 'abcdefghijk', 'abcdefghijkl', '00a80881-d075-4b56-b571-d803e114aeb0']],
    ['empty text and text of spaces', "SELECT '', '   '", ['', '   ']],
    ['Cyrillic and emoji', "SELECT 'Привет', 'Склад №1 — «Центр»', '🙂📦', 'я'", ['Привет', 'Склад №1 — «Центр»', '🙂📦', 'я']],
    ['embedded NUL and control characters', "SELECT 'a' || char(0) || 'b', char(9, 10, 13)", ['a\u0000b', '\t\n\r']],
    ['byte-order mark at the start is dropped as the engine does, elsewhere kept', "SELECT char(65279) || 'x', 'x' || char(65279)", ['x', 'x\ufeff']],
    ['broken UTF-8 becomes replacement characters per value', "SELECT CAST(x'e2' AS TEXT), CAST(x'8282' AS TEXT), CAST(x'ff41' AS TEXT)", ['\ufffd', '\ufffd\ufffd', '\ufffdA']],
    ['broken bytes that stand alone, and one value ending where the next goes on', "SELECT CAST(x'ff41' AS TEXT), 'abc', CAST(x'41e2' AS TEXT), 'b'", ['\ufffdA', 'abc', 'A\ufffd', 'b']],
    ['a broken tail followed by a value of continuation bytes', "SELECT CAST(x'41e2' AS TEXT), CAST(x'82' AS TEXT), 'c'", ['A\ufffd', '\ufffd', 'c']],
    ['many text columns in one row', `SELECT ${Array.from({ length: 24 }, (_, i) => `'v${i}' || char(${i % 3 === 0 ? 1071 : 97})`).join(', ')}`, Array.from({ length: 24 }, (_, i) => `v${i}${i % 3 === 0 ? 'Я' : 'a'}`)],
    ['mixed ASCII and non-ASCII in one row', "SELECT 'abc', 'Ёлка', NULL, 'x', 7, 'ёж' || char(0) || 'z'", ['abc', 'Ёлка', null, 'x', 7, 'ёж\u0000z']],
    ['blobs, the empty one as an empty array', "SELECT x'00ff10', x'', zeroblob(3)", [new Uint8Array([0, 255, 16]), new Uint8Array(0), new Uint8Array(3)]],
  ];

  it.each(cases)('%s', (_name, sql, expected) => {
    const result = compareWithExec('', sql);
    expect(result.result?.rows).toEqual([expected]);
    // Same JavaScript types, not only equal values (a BigInt is not a number).
    expect(result.result?.rows[0]?.map((v) => typeof v)).toEqual(expected.map((v) => typeof v));
  });

  it('gives every blob its own copy, not a view of the engine memory', () => {
    const db = openDb();
    const blob = runStatement(db, "SELECT x'010203'", []).rows[0]![0] as Uint8Array;
    // Runs more blob work through the engine, so that memory behind the first result may be
    // reused. A view would then show other bytes.
    runStatement(db, "SELECT x'ffffff', randomblob(100000)", []);
    expect(blob).toEqual(new Uint8Array([1, 2, 3]));
    // A view into the engine memory would report the size of that whole memory here, not 3.
    expect(blob.buffer.byteLength).toBe(3);
  });

  // The bound 2n comes back as the number 2: the type read depends on the size of the stored
  // integer, not on the type that was bound.
  it.each<[string, BindValue[], unknown[]]>([
    ['positional', [null, 1.5, 2n, 'текст', new Uint8Array([9])], [null, 1.5, 2, 'текст', new Uint8Array([9])]],
    ['numbered out of order', ['two', 1], [1, 'two', 'two', 1]],
  ])('binds %s parameters as before', (name, params, expected) => {
    // The query is picked by case name, so a new case needs its own branch here. With ['two', 1],
    // ?1 is 'two' and ?2 is 1, hence the row 1, 'two', 'two', 1.
    const sql = name === 'positional' ? 'SELECT ?, ?, ?, ?, ?' : 'SELECT ?2, ?1, ?1, ?2';
    const result = compareWithExec('', sql, params);
    expect(result.result?.rows).toEqual([expected]);
  });

  it('reads a UTF-16 database, whose text the engine converts in its own memory', () => {
    const setup =
      "PRAGMA encoding = 'UTF-16le'; CREATE TABLE t(a TEXT, b TEXT); " +
      "INSERT INTO t VALUES ('Привет', 'abc'), ('🙂', ''), ('x' || char(0) || 'y', NULL)";
    const result = compareWithExec(setup, 'SELECT a, b FROM t ORDER BY rowid');
    expect(result.result?.rows).toEqual([
      ['Привет', 'abc'],
      ['🙂', ''],
      ['x\u0000y', null],
    ]);
  });

  it('reads rows the same as exec on a random-ish table', () => {
    // A fixed seed makes every run produce the same table, so a failure can be repeated.
    let seed = 12345;
    const next = (): number => {
      // Gives fractions from 0 up to but not including 1. The first step turns 12345 into
      // 1406932606, about 0.655, and the first kind drawn below is therefore floor(3.93) = 3, a
      // text.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const pieces = ['a', 'Я', '🙂', '-', '0', ' ', '«', 'é', 'Ω', 'z'];
    // Draws one of six kinds: null, integer, real, text of up to 49 pieces, blob of up to 19
    // bytes, or a BigInt. The BigInts are n * 10^15 - 1 with n from 0 to 999, so they fit 64 bits
    // and fall on both sides of the safe range: n = 9 reads back as a number, n = 10 as a BigInt.
    const value = (): BindValue => {
      const kind = Math.floor(next() * 6);
      if (kind === 0) return null;
      if (kind === 1) return Math.floor((next() - 0.5) * 2 ** 40);
      if (kind === 2) return (next() - 0.5) * 1e6;
      if (kind === 3) return Array.from({ length: Math.floor(next() * 50) }, () => pieces[Math.floor(next() * pieces.length)]).join('');
      if (kind === 4) return new Uint8Array(Array.from({ length: Math.floor(next() * 20) }, () => Math.floor(next() * 256)));
      return BigInt(Math.floor(next() * 1000)) * 10n ** 15n - 1n;
    };
    const fast = openDb();
    const reference = openDb();
    // Columns without a declared type store the values as bound, with no conversion by affinity.
    for (const db of [fast, reference]) execStatement(db, 'CREATE TABLE r(a, b, c, d, e, f)', []);
    for (let i = 0; i < 1500; i++) {
      // The row is drawn once and then inserted into both databases; drawing inside the inner loop
      // would make the twins differ. Both inserts go through execStatement, which leaves reading
      // as the only difference under test.
      const row = Array.from({ length: 6 }, value);
      for (const db of [fast, reference]) execStatement(db, 'INSERT INTO r VALUES (?, ?, ?, ?, ?, ?)', row);
    }
    const sql = 'SELECT rowid, * FROM r ORDER BY rowid';
    const got = runStatement(fast, sql, []);
    expect(got).toEqual(execStatement(reference, sql, []));
    expect(got.rows).toHaveLength(1500);
    expect(got.columns).toEqual(['rowid', 'a', 'b', 'c', 'd', 'e', 'f']);
  });
});

describe('runStatement text of several statements', () => {
  // Runs as a call of its own before each case, so its three inserted rows do not count in the
  // expected changes.
  const setup = 'CREATE TABLE t(a INTEGER PRIMARY KEY, b); INSERT INTO t VALUES (1, 2), (3, 4), (5, 6)';
  // Columns and rows come from the first statement that has columns, even if it yields no rows.
  // Values go to the first statement that has parameters, and changes add up over the whole text.
  // In the summing case the UPDATE touches 3 rows and the DELETE 1, which gives 4, and the count
  // then finds 2 rows. The second parameter case leaves the later INSERT's parameter unbound, so
  // it is NULL and the integer key is assigned by the engine.
  const cases: [string, string, BindValue[], Pick<StatementResult, 'columns' | 'rows' | 'changes'>][] = [
    ['rows of the first select only', 'SELECT a FROM t; SELECT b FROM t', [], { columns: ['a'], rows: [[1], [3], [5]], changes: 0 }],
    ['a write before the select, values bound to the first with parameters', 'INSERT INTO t VALUES (7, 8); SELECT a, b FROM t WHERE a > ?', [4], { columns: ['a', 'b'], rows: [[5, 6], [7, 8]], changes: 1 }],
    ['values go to the select, the later write gets none', 'SELECT a FROM t WHERE a > ?; INSERT INTO t VALUES (?, 0)', [2], { columns: ['a'], rows: [[3], [5]], changes: 1 }],
    ['a select without rows still names its columns', 'SELECT a AS x FROM t WHERE 0; SELECT 1 AS y', [], { columns: ['x'], rows: [], changes: 0 }],
    ['a later select is stepped once', 'SELECT 1 AS one; UPDATE t SET b = b + 1 WHERE a = 1; SELECT * FROM t', [], { columns: ['one'], rows: [[1]], changes: 1 }],
    ['rows returned by a write', 'UPDATE t SET b = 0 WHERE a < 4 RETURNING a', [], { columns: ['a'], rows: [[1], [3]], changes: 2 }],
    ['changes summed over the statements', 'UPDATE t SET b = 1; DELETE FROM t WHERE a = 5; SELECT count(*) AS n FROM t', [], { columns: ['n'], rows: [[2]], changes: 4 }],
    ['a pragma write and read', 'PRAGMA user_version = 3; PRAGMA user_version', [], { columns: ['user_version'], rows: [[3]], changes: 0 }],
    ['comments, blanks and stray semicolons', ';; -- lead\nSELECT 2 AS two; /* tail */ ;', [], { columns: ['two'], rows: [[2]], changes: 0 }],
    ['comment only', '-- nothing here', [], { columns: [], rows: [], changes: 0 }],
    ['blanks only', ' \n\t ', [], { columns: [], rows: [], changes: 0 }],
    ['values with no parameter anywhere are ignored', 'SELECT 1 AS x', [9], { columns: ['x'], rows: [[1]], changes: 0 }],
  ];

  it.each(cases)('%s', (_name, sql, params, expected) => {
    const result = compareWithExec(setup, sql, params);
    expect(result.result).toEqual(expected);
  });
});

describe('runStatement errors', () => {
  // The third row holds text that is not JSON, so json_extract in key order fails only after two
  // good rows have been read.
  const setup = "CREATE TABLE u(a PRIMARY KEY, j); INSERT INTO u VALUES (1, '{}'), (2, '{}'), (3, 'not json')";
  // Statements before the failing one stay done, as each commits by itself outside a transaction.
  // The table comparison in compareWithExec checks that both paths leave the same data behind.
  const cases: [string, string, BindValue[], RegExp][] = [
    ['syntax error', 'SELEC 1', [], /syntax error/],
    ['syntax error after a write that stays done', "INSERT INTO u VALUES (10, '{}'); SELEC 1", [], /syntax error/],
    ['constraint failure in the third statement', "INSERT INTO u VALUES (11, '{}'); UPDATE u SET j = '[]'; INSERT INTO u VALUES (1, '{}')", [], /UNIQUE constraint failed: u\.a/],
    ['failure after some rows were read', "SELECT a, json_extract(j, '$.x') FROM u ORDER BY a", [], /malformed JSON/],
    ['failure in a write returning rows', "UPDATE u SET a = 1 WHERE a = 2 RETURNING a", [], /UNIQUE constraint failed/],
    ['more values than parameters', 'SELECT ? AS x', [1, 2], /Bind index 2 is out of range/],
    ['unknown table', 'SELECT * FROM missing', [], /no such table: missing/],
    ['empty text', '', [], /requires an SQL string/],
  ];

  it.each(cases)('%s: the same error as before, nothing left open', (_name, sql, params, message) => {
    const result = compareWithExec(setup, sql, params);
    // Guards against both paths failing alike for an unrelated reason. If nothing was thrown the
    // message is undefined, which toMatch rejects.
    expect(result.error?.message).toMatch(message);
  });

  it('keeps the connection usable after a failure mid-way and closes cleanly', async () => {
    const connection = await openNodeConnection();
    await connection.execute("CREATE TABLE u(a PRIMARY KEY, j); INSERT INTO u VALUES (1, '{}'), (2, 'bad')", []);
    await expect(connection.execute("SELECT a, json_extract(j, '$') FROM u ORDER BY a", [])).rejects.toMatchObject({
      name: 'EngineError',
      message: expect.stringMatching(/malformed JSON/) as unknown,
    });
    await expect(connection.execute('INSERT INTO u VALUES (1, 0)', [])).rejects.toMatchObject({
      message: expect.stringMatching(/UNIQUE constraint failed: u\.a/) as unknown,
      code: 1555,
    });
    // The count is 3: two rows from the start and this one, as the rejected INSERT added nothing.
    // Likewise changes covers this call alone.
    const after = await connection.execute('INSERT INTO u VALUES (3, 0); SELECT count(*) AS n FROM u', []);
    expect(after).toEqual({ columns: ['n'], rows: [[3]], changes: 1 });
    await connection.close();
  });

  it('refuses a closed database as exec did', () => {
    const db = openDb();
    db.close();
    // The runner is looked up by class, not by open state, so a closed database still reaches the
    // fast path and its refusal has to match the one from exec.
    const message = (run: typeof runStatement) => toEngineError(outcome(() => run(db, 'SELECT 1', [])).error).message;
    expect(message(runStatement)).toBe(message(execStatement));
  });
});

describe('runStatement engine paths', () => {
  it('reads through its own loop, also for a database class derived from the engine one', () => {
    // Its prototype is not registered itself; the lookup has to climb one step to the engine's DB
    // prototype.
    class Derived extends sqlite3.oo1.DB {}
    for (const db of [openDb(), new Derived(':memory:')]) {
      opened.push(db);
      // Spying on the instance shows which path ran, since both would return the same rows.
      const exec = vi.spyOn(db, 'exec');
      expect(runStatement(db, "SELECT 1, 'a'", []).rows).toEqual([[1, 'a']]);
      expect(exec).not.toHaveBeenCalled();
    }
  });

  it('falls back to exec for an engine started elsewhere', async () => {
    // Started without initEngine, this engine has its own DB class with no registered runner,
    // which forces the fallback.
    const other = await (sqlite3InitModule as unknown as (o: object) => Promise<Sqlite3Static>)({ print: () => {}, printErr: () => {} });
    const db = new other.oo1.DB(':memory:');
    try {
      const exec = vi.spyOn(db, 'exec');
      expect(runStatement(db, "SELECT 1, 'Ж'", []).rows).toEqual([[1, 'Ж']]);
      expect(exec).toHaveBeenCalledOnce();
    } finally {
      db.close();
    }
  });

  it('keeps reading correctly when the engine memory grows during a read', async () => {
    // A fresh engine starts with little memory; the sorter must hold every row at once.
    const fresh = await initEngine();
    // Keep the Memory object, not its buffer: growing replaces the buffer and detaches the old
    // one, so typed arrays made earlier become empty.
    const memory = (fresh.wasm as unknown as { memory: WebAssembly.Memory }).memory;
    const db = new fresh.oo1.DB(':memory:');
    try {
      const size = memory.buffer.byteLength;
      // Each row carries 150000 two-byte characters and a blob of 200000 bytes, about 500 KB, so
      // 40 rows need some 20 MB in the sorter. The letter depends on i, which exposes text taken
      // from a wrong row.
      const sql =
        'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 40) ' +
        "SELECT i, replace(hex(zeroblob(150000)), '00', char(1040 + i)) AS t, 'tail' || i AS u, zeroblob(200000) AS z FROM c ORDER BY i DESC";
      const result = runStatement(db, sql, []);
      // Proves that the growth happened; without it the checks below would say nothing about
      // renewed views.
      expect(memory.buffer.byteLength).toBeGreaterThan(size);
      expect(result.rows).toHaveLength(40);
      result.rows.forEach((row, k) => {
        // Rows arrive in descending order: k = 0 holds i = 40 and k = 39 holds i = 1.
        const i = 40 - k;
        expect(row[0]).toBe(i);
        // Comparing to a boolean keeps a failure from printing texts of 150000 characters.
        expect(row[1] === String.fromCharCode(1040 + i).repeat(150000)).toBe(true);
        expect(row[2]).toBe(`tail${i}`);
        const blob = row[3] as Uint8Array;
        expect([blob.length, blob.every((b) => b === 0)]).toEqual([200000, true]);
      });
    } finally {
      db.close();
    }
  });
});
