// The movement reports worked out beside the engine against the rules applied to the whole
// journal stream, on a generated warehouse: every kind, period, slice and search gives the
// same movements, rows, marks, groups and CSV file.
import { createHash } from 'node:crypto';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppDatabase } from '../src/core/database/app-database';
import { openNodeConnection } from '../src/core/database/engine/node-connection';
import { deserializeInto, initEngine } from '../src/core/database/engine/sqlite-core';
import { MovementType } from '../src/domain/enums';
import type { MovementRecordView } from '../src/core/database/models/movement-record-view';
import type { ReportFilter, ReportJournalData } from '../src/core/database/engine/report-protocol';
import { JournalViews, MARK_MODIFIED, MARK_RELOCATED } from '../src/core/database/reports/report-journal';
import { ReportEngine } from '../src/core/database/reports/report-engine';
import { movementsToCsv } from '../src/core/export/csv-exporter';
import { filterMovementsByDateRange } from '../src/features/reports/movement-report-date';
import {
  buildSkuSliceRows,
  filterMovementsByKind,
  filterMovementsBySearch,
  groupMovementsByDocument,
  groupMovementsByLocation,
  inboundReportMarks,
} from '../src/features/reports/report-grouping';
import { MovementReportKind, MovementReportSlice } from '../src/features/reports/report-models';
import { documentEndOfDay, type DocumentDateRange } from '../src/shared/utils/document-date-range';
import { firstEmission } from './figures';
import { generateWarehouse } from './generate';
import { loadWarehouse } from './load';

/**
 * The hooks and tests of both suites share these. They are filled once before any test, and the
 * second suite takes its bytes from `db`, so its writes to its own copies do not reach this
 * database.
 */
let db: AppDatabase;
let all: MovementRecordView[];

beforeAll(async () => {
  const warehouse = generateWarehouse({ scale: 0.1, seed: 3636 });
  db = new AppDatabase(await openNodeConnection());
  await loadWarehouse(db, warehouse);
  // Deletions, a correction and a return of the day, so that every mark and reversal shows.
  all = await firstEmission(db.watchMovementHistory());
}, 120_000);

/**
 * Takes the first entry of the history as the newest, so `all` must be filled and not empty. The
 * result is local midnight. A day number below one rolls back into earlier months: 10 March less
 * 400 days asks for day -390, which Date resolves to a date in the year before.
 */
function day(offsetDays: number): Date {
  const newest = all[0]!.timestamp;
  return new Date(newest.getFullYear(), newest.getMonth(), newest.getDate() - offsetDays);
}

function periods(): [string, DocumentDateRange | null][] {
  // Null means no date limit and turns into null bounds in the engine's filter. The last range
  // runs from 400 to 310 days back with both end days included, so it covers 91 calendar days.
  return [
    ['all dates', null],
    ['the newest day', { from: day(0), to: documentEndOfDay(day(0)) }],
    ['a quarter a year back', { from: day(400), to: documentEndOfDay(day(310)) }],
  ];
}

/** Search texts that match some but not all movements of the kind: the middle of a SKU, a number, a cell. */
function searches(kind: MovementReportKind, movements: readonly MovementRecordView[]): [string, string][] {
  // The sample sits a third of the way in, so 300 movements give index 100. An empty list would
  // leave it undefined and fail on the next line.
  const sample = movements[Math.floor(movements.length / 3)]!;
  const cell = (sample.toLocationCode ?? sample.fromLocationCode ?? 'A').toLowerCase();
  // The order matters, because the hand-over test below picks entries 1 and 2 by index. A SKU
  // 'ABCDE' gives 'bcd', a text inside the word and in the other case. The spaces around the
  // document number check that both sides treat padding alike.
  const texts: [string, string][] = [
    ['', ''],
    [sample.productSku.slice(1, 4).toLowerCase(), ''],
    [` ${sample.docNumber.slice(-3)} `, ''],
    [cell.slice(0, 3), ''],
  ];
  // Only receipts get texts for the batch field, once alone and once together with a SKU text,
  // which makes six pairs instead of four.
  if (kind === MovementReportKind.inbound) texts.push(['', sample.batchNumber.slice(-2)], [sample.productSku.slice(0, 2), sample.batchNumber.slice(-1)]);
  return texts;
}

describe('movement reports beside the engine', () => {
  for (const kind of Object.values(MovementReportKind)) {
    describe(kind, () => {
      let journal: ReportJournalData;
      let views: JournalViews;
      let expected: MovementRecordView[];

      // Everything is read in the hook and not in the describe body, because that body runs while
      // tests are still being collected, before the database is open.
      beforeAll(async () => {
        journal = await firstEmission(db.watchReportJournal(kind));
        views = new JournalViews(journal);
        expected = filterMovementsByKind(all, kind);
      });

      it('reads the movements of the kind, field by field and in order', () => {
        // Guards the comparison below, which two empty lists would pass as well.
        expect(expected.length).toBeGreaterThan(100);
        expect(views.all()).toEqual(expected);
      });

      it('draws the receipt marks from the whole journal', () => {
        // The rules are given the whole history and not just `expected`, so that movements of
        // other kinds can count towards a mark.
        const marks = inboundReportMarks(all, kind);
        // Comparing as sets leaves the order and any repeats of the engine's keys out of the
        // check.
        expect(new Set(journal.modifiedKeys)).toEqual(marks.modifiedKeys);
        expect(new Set(journal.relocatedIds)).toEqual(marks.relocatedIds);
        if (kind === MovementReportKind.inbound) expect(marks.relocatedIds.size).toBeGreaterThan(0);
      });

      it('cuts every slice, period and search as the rules do, and writes the same file', async () => {
        let compared = 0;
        for (const [, range] of periods()) {
          const dated = filterMovementsByDateRange(expected, range);
          // The SKU rows are built from the dated movements before any search, with the whole
          // history passed for the marks. The search is applied to the finished rows further down.
          // Searching first could change which movement stands for a SKU.
          const skuRows = buildSkuSliceRows(dated, kind, all);
          for (const slice of Object.values(MovementReportSlice)) {
            for (const [search, batchSearch] of searches(kind, expected)) {
              // The version ties the question to the journal behind `views`. The answers are row
              // numbers into that journal and mean nothing against another one.
              const filter: ReportFilter = {
                kind,
                version: journal.version,
                from: range?.from.getTime() ?? null,
                to: range?.to.getTime() ?? null,
                slice,
                search,
                batchSearch,
              };
              // Passed to the assertions in this loop, so that a failure names the combination
              // that caused it.
              const context = `${kind} ${slice} ${range ? range.from.toISOString() : 'all'} "${search}" "${batchSearch}"`;
              const filtered = filterMovementsBySearch(dated, kind, slice, search, batchSearch);
              const got = await db.reportRows('filtered', filter);
              // Spread into a plain array first, because `map` on a typed array can only give
              // numbers back, not views.
              const gotFiltered = [...got!.rows].map((row) => views.view(row));
              expect(gotFiltered, context).toEqual(filtered);
              expect(movementsToCsv(gotFiltered), context).toBe(movementsToCsv(filtered));

              const sku = (await db.reportRows('sku', filter))!;
              // The search runs over a list of one movement, so a length of 1 means that this row
              // matches.
              const wantSku = skuRows.filter((row) => filterMovementsBySearch([row.movement], kind, slice, search, batchSearch).length === 1);
              // The marks run parallel to the rows: entry `i` holds the flags of row `i`, and each
              // flag is tested with its own bit mask, so one row can carry both.
              expect(
                [...sku.rows].map((row, i) => ({
                  movement: views.view(row),
                  wasModified: (sku.marks![i]! & MARK_MODIFIED) !== 0,
                  wasRelocated: (sku.marks![i]! & MARK_RELOCATED) !== 0,
                })),
                context,
              ).toEqual(wantSku);

              const documents = (await db.reportRows('documents', filter))!;
              const wantDocuments = groupMovementsByDocument(filtered);
              expect(documents.groupEnd!.length, context).toBe(wantDocuments.length);
              wantDocuments.forEach((group, g) => {
                // `groupEnd` holds running ends, each one past the group's last row. Groups of 3
                // and 2 rows give [3, 5], so the second group is `subarray(3, 5)` and the first
                // has to start at 0.
                const start = g === 0 ? 0 : documents.groupEnd![g - 1]!;
                const members = [...documents.rows.subarray(start, documents.groupEnd![g])].map((row) => views.view(row));
                expect(members, context).toEqual(group.movements);
                expect(documents.groupTime![g], context).toBe(group.lastActivityAt.getTime());
              });

              const locations = (await db.reportRows('locations', filter))!;
              const wantLocations = groupMovementsByLocation(filtered, kind);
              // Comparing the key lists checks the number and the order of the groups at once, so
              // the loop below can pair them by index.
              expect(locations.groupKeys, context).toEqual(wantLocations.map((group) => group.key));
              wantLocations.forEach((group, g) => {
                const start = g === 0 ? 0 : locations.groupEnd![g - 1]!;
                expect([...locations.rows.subarray(start, locations.groupEnd![g])].map((row) => views.view(row)), context).toEqual(group.movements);
              });
              compared++;
            }
          }
        }
        // Guards against loops that compare nothing. Three periods by four searches make 12 rounds
        // per slice, or 18 for receipts with their six searches.
        expect(compared).toBeGreaterThan(30);
      }, 120_000);
    });
  }

  it('hands over the rows asked with a journal once, as the engine cuts them when asked after', async () => {
    let drawn = 0;
    for (const kind of Object.values(MovementReportKind)) {
      for (const [, range] of periods()) {
        for (const slice of Object.values(MovementReportSlice)) {
          const expected = filterMovementsByKind(all, kind);
          // The SKU slice is asked with the SKU text and the other slices with the end of a
          // document number, so the filter does some cutting in each case.
          const [search, batchSearch] = searches(kind, expected)[slice === MovementReportSlice.sku ? 1 : 2]!;
          const filter = { kind, from: range?.from.getTime() ?? null, to: range?.to.getTime() ?? null, slice, search, batchSearch };
          const parts = ['filtered', 'sku', 'documents', 'locations'] as const;
          // The filter goes out without a version, which is known only once the journal arrives.
          // It is added below for the later questions.
          const journal = await firstEmission(db.watchReportJournal(kind, () => ({ parts, filter })));
          const context = `${kind} ${slice} ${range ? range.from.toISOString() : 'all'} "${search}" "${batchSearch}"`;
          for (const part of parts) {
            const asked = { ...filter, version: journal.version };
            // The two calls ask exactly the same thing, and their order matters: the first takes
            // the rows that came with the journal and uses them up, the second makes the engine
            // cut them.
            const handed = await db.reportRows(part, asked);
            const cut = await db.reportRows(part, asked);
            expect(handed, `${context} ${part}`).toEqual(cut);
            // Counts the answers that hold rows, since two empty answers would be equal whatever
            // the engine did.
            if (handed!.rows.length > 0) drawn++;
            // The second answer was cut again, not the same arrays handed over twice.
            expect(cut!.rows).not.toBe(handed!.rows);
          }
          // Another filter than the one asked with the journal is cut when asked.
          const other = await db.reportRows('filtered', { ...filter, search: '', batchSearch: '', version: journal.version });
          // With both search texts empty only the period still cuts, so the count must be that of
          // the dated movements.
          expect(other!.rows.length).toBe(filterMovementsByDateRange(expected, range).length);
        }
      }
    }
    expect(drawn).toBeGreaterThan(40);
  }, 120_000);

  it('answers for a journal it no longer holds with nothing, and reads a change at the next emission', async () => {
    // The version of this first journal is kept while two newer ones of the same kind are read.
    // Asking with it must give null, not rows numbered for a newer journal.
    const first = await firstEmission(db.watchReportJournal(MovementReportKind.internal));
    await firstEmission(db.watchReportJournal(MovementReportKind.internal));
    await firstEmission(db.watchReportJournal(MovementReportKind.internal));
    const filter: ReportFilter = { kind: MovementReportKind.internal, version: first.version, from: null, to: null, slice: MovementReportSlice.sku, search: '', batchSearch: '' };
    expect(await db.reportRows('filtered', filter)).toBeNull();
  });
});

describe('journals read ahead in slices', () => {
  let sqlite3: Sqlite3Static;
  // Shared by the tests below and changed by the last two. The renumbering test compares `raw`
  // with fresh copies of `bytes`, so it has to run before those writes.
  let raw: Database;
  let bytes: Uint8Array;
  // Shipments are the default kind because `addShipmentRow` writes one, so the write concerns the
  // journal being compared.
  const kind = MovementReportKind.outbound;
  // Every field's digest, its typed arrays byte by byte: a deep comparison of the arrays is slow.
  const sameJournal = (data: ReportJournalData) =>
    Object.fromEntries(
      Object.entries(data).map(([key, value]: [string, unknown]) => {
        // The offset and length are passed on because a view may cover only part of its buffer.
        // Hashing the whole buffer would take in bytes that are not part of the field.
        const digest = (bytes: ArrayBufferView) => createHash('sha1').update(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength)).digest('hex');
        // Set to 0 so that two readings with equal contents compare as equal whatever their
        // versions.
        if (key === 'version') return [key, 0];
        if (ArrayBuffer.isView(value)) return [key, digest(value)];
        if (typeof value === 'object' && value !== null && 'bytes' in value) {
          const packed = value as { bytes: Uint8Array; ends: Int32Array };
          return [key, [digest(packed.bytes), digest(packed.ends)]];
        }
        return [key, value];
      }),
    );
  // Works with or without an earlier read-ahead, which lets the tests set a prepared engine
  // against a new one. The check on `op` also narrows the reply's type before the journal is used.
  const load = (engine: ReportEngine, of = kind, file = raw) => {
    const reply = engine.handle(sqlite3, file, { op: 'load', kind: of });
    if (reply.op !== 'load') throw new Error(reply.op);
    return sameJournal(reply.journal);
  };
  /** Reads ahead one slice at a time (each stops at its first look at the clock) until `slices` or the end. */
  const slices = (engine: ReportEngine, count = Infinity, file = raw) => {
    // The body is empty because the condition does the work: `idle` answers true while something
    // is left to read. It also answers true inside a transaction, so an unlimited call must wait
    // until the transaction has ended.
    for (let i = 0; i < count && engine.idle(sqlite3, file, 0); i++);
  };
  /** A copy of the warehouse as it was loaded. */
  const copy = () => {
    // Lives in memory and belongs to the caller, who has to close it.
    const file = new sqlite3.oo1.DB(':memory:');
    deserializeInto(sqlite3, file, bytes);
    return file;
  };
  // Copies the outbound movement with the highest rowid as one piece, a tick later. The source
  // rowid makes the new id: a copy of row 500 becomes 'read-ahead-500', and the next call copies
  // that new row under another id.
  const addShipmentRow = () =>
    raw.exec(`INSERT INTO movement_history (id, document_id, batch_id, document_line_id, from_location_id, to_location_id, quantity, movement_type, timestamp, comment, reverses_movement_id)
      SELECT 'read-ahead-' || rowid, document_id, batch_id, document_line_id, from_location_id, to_location_id, 1, movement_type, timestamp + 1, comment, reverses_movement_id
      FROM movement_history WHERE movement_type = ${MovementType.outbound} ORDER BY rowid DESC LIMIT 1`);

  beforeAll(async () => {
    sqlite3 = await initEngine();
    bytes = await db.exportBytes();
    raw = copy();
  });

  it.each(Object.values(MovementReportKind))('gives the %s journal of a reading in one go, whether taken part way or whole', (of) => {
    const whole = load(new ReportEngine(), of);
    expect(whole.count).toBeGreaterThan(of === MovementReportKind.internal ? 100 : 1000);
    // 0 loads with no slice read, 3 and 9 stop after that many slices, and Infinity reads to the
    // end.
    for (const count of [0, 3, 9, Infinity]) {
      const engine = new ReportEngine();
      engine.handle(sqlite3, raw, { op: 'readAhead', kinds: [of] });
      slices(engine, count);
      // Proves that the short counts really stop part way. Otherwise they would only repeat the
      // finished case.
      if (count < 9) expect(engine.readingAhead, `after ${count} slices`).toBe(true);
      expect(load(engine, of), `after ${count} slices`).toEqual(whole);
    }
  });

  // The tables every kind names are read once and shared by the readings of the same file
  // state; a write in between makes a reading read them again.
  it.each([
    ['all three read ahead in turn', false],
    ['a reading left ahead, then a write to a document', true],
  ])('reads every journal as at once when the named tables are shared: %s', (_, write) => {
    const file = copy();
    try {
      const engine = new ReportEngine();
      const kinds = Object.values(MovementReportKind);
      engine.handle(sqlite3, file, { op: 'readAhead', kinds });
      if (write) {
        // Past the first reading's tables, then a document is deleted: the others may not use them.
        slices(engine, 60, file);
        expect(engine.readingAhead).toBe(true);
        // The document is picked through an outbound movement, so the write touches one that the
        // half-read journal refers to.
        file.exec(`UPDATE documents SET deleted_at = 1 WHERE id = (SELECT document_id FROM movement_history WHERE movement_type = ${MovementType.outbound} ORDER BY rowid DESC LIMIT 1)`);
        expect(load(engine, MovementReportKind.outbound, file)).toEqual(load(new ReportEngine(), MovementReportKind.outbound, file));
      }
      slices(engine, Infinity, file);
      for (const of of kinds) expect(load(engine, of, file), of).toEqual(load(new ReportEngine(), of, file));
    } finally {
      file.close();
    }
  });

  // Rowids as another program may leave them: far apart, below zero, past what a double holds exactly.
  // Their order is kept, and so is every journal.
  it.each([
    ['wide gaps and rowids below zero', 'CASE WHEN r = 1 THEN -5000000 ELSE r * 100003 END'],
    ['rowids past 2^53 at both ends', `CASE WHEN r = 1 THEN -${2n ** 60n} WHEN r = (SELECT max(rowid) FROM movement_history) THEN ${2n ** 60n} ELSE r * 7919 END`],
  ])('reads the same journals from a file with %s, in slices or at once', (_, renumbered) => {
    const file = copy();
    try {
      // Through values no row holds, so that no two rows ever share a rowid.
      file.exec('UPDATE movement_history SET rowid = -rowid - 1');
      // The inner select undoes the step above. Row 1 was moved to -2 and comes back as r = 1, row
      // 2 was moved to -3 and comes back as 2. With wide gaps they end at -5000000 and 200006.
      file.exec(`UPDATE movement_history SET rowid = (SELECT ${renumbered} FROM (SELECT -rowid - 1 AS r))`);
      // Shows that the renumbering took hold: the lowest rowid above zero is now 2 * 100003 or 2 *
      // 7919, both beyond 4096.
      expect(Number(file.selectValue('SELECT count(*) FROM movement_history WHERE rowid BETWEEN 1 AND 4096'))).toBe(0);
      for (const of of Object.values(MovementReportKind)) {
        const original = load(new ReportEngine(), of);
        expect(load(new ReportEngine(), of, file), of).toEqual(original);
        const engine = new ReportEngine();
        engine.handle(sqlite3, file, { op: 'readAhead', kinds: [of] });
        slices(engine, Infinity, file);
        expect(load(engine, of, file), `${of} in slices`).toEqual(original);
      }
    } finally {
      file.close();
    }
  });

  it('finds the few special lines through their own index', () => {
    // Only the plan is asked for, the select itself does not run. A covering index holds every
    // column the query names, so the table is not visited at all.
    const plan = raw.exec({
      sql: 'EXPLAIN QUERY PLAN SELECT id, replaces_line_id, line_status = 2, rowid FROM document_lines WHERE replaces_line_id IS NOT NULL OR line_status = 2',
      rowMode: 'array',
      returnValue: 'resultRows',
    });
    expect(JSON.stringify(plan)).toContain('COVERING INDEX idx_document_lines_special');
  });

  it('starts again after a write between slices, and reads nothing inside a transaction', () => {
    const engine = new ReportEngine();
    engine.handle(sqlite3, raw, { op: 'readAhead', kinds: [kind] });
    // Three slices leave the reading unfinished, so the row added next lands in the middle of it.
    slices(engine, 3);
    addShipmentRow();
    slices(engine);
    const afterWrite = load(engine);
    expect(afterWrite).toEqual(load(new ReportEngine()));

    // A row written in a transaction that is then rolled back is never read.
    const inside = new ReportEngine();
    inside.handle(sqlite3, raw, { op: 'readAhead', kinds: [kind] });
    raw.exec('BEGIN');
    addShipmentRow();
    // The time allowed is ample here, unlike the 0 in `slices`, so true means that the reading is
    // still waiting and not that time ran out.
    expect(inside.idle(sqlite3, raw, 1000)).toBe(true);
    raw.exec('ROLLBACK');
    slices(inside);
    expect(inside.readingAhead).toBe(false);
    // The rollback leaves the file as it was, so the journal from before the transaction is still
    // the right one.
    expect(load(inside)).toEqual(afterWrite);
  });

  it('leaves out the rows whose batch or product is gone, as a join does', () => {
    const transfers = `FROM movement_history m JOIN batches b ON b.id = m.batch_id WHERE m.movement_type = ${MovementType.transfer}`;
    // The batch of the first transfer goes, then the product behind the last one. The second
    // lookup joins the batches that remain, so it finds one that still exists.
    raw.exec(`DELETE FROM batches WHERE id = (SELECT m.batch_id ${transfers} ORDER BY m.rowid LIMIT 1)`);
    raw.exec(`DELETE FROM products WHERE id = (SELECT b.product_id ${transfers} ORDER BY m.rowid DESC LIMIT 1)`);
    // Counts what an inner join would keep: the batch, the product and a document not marked as
    // deleted must all be there.
    const joined = Number(
      raw.selectValue(`SELECT count(*) ${transfers} AND EXISTS (SELECT 1 FROM products p WHERE p.id = b.product_id)
        AND EXISTS (SELECT 1 FROM documents d WHERE d.id = m.document_id AND d.deleted_at IS NULL)`),
    );
    const all = Number(raw.selectValue(`SELECT count(*) FROM movement_history WHERE movement_type = ${MovementType.transfer}`));
    // At least two transfers must drop out: of 200, no more than 198 may remain.
    expect(joined).toBeLessThan(all - 1);
    // Asks the engine directly, because `load` returns digests and the views need the arrays
    // themselves.
    const reply = new ReportEngine().handle(sqlite3, raw, { op: 'load', kind: MovementReportKind.internal });
    if (reply.op !== 'load') throw new Error(reply.op);
    expect(reply.journal.count).toBe(joined);
    const views = new JournalViews(reply.journal).all();
    expect(views.every((view) => view.productSku !== undefined && view.batchNumber !== undefined)).toBe(true);
  });
});
