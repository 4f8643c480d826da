/*
 * Checks the CSV export from a single field up to the file handed to the share sheet. Whole files
 * are written to a temporary folder and read back by Python's csv module, so quoting and encoding
 * are judged by a parser independent of the exporter; python3 has to be on the path. One report
 * journal, opened before the tests, supplies the movements and stock lines, and cases that need
 * other values copy its rows instead of changing them. The sharing tests swap in platform services
 * of their own and reset them after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MovementRecordView } from '../../core/database/models/movement-record-view';
import { documentTypeLabel, movementTypeLabel } from '../../domain/enums';
import { filterMovementsByKind } from './report-grouping';
import { MovementReportKind } from './report-models';
import { at, awkwardComment, openReportJournal, type JournalName, type ReportJournal } from './test-support/report-journal';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import {
  csvCell,
  movementsCsvChunks,
  movementsCsvHeader,
  movementsToCsv,
  stockBalancesCsvChunks,
  stockBalancesCsvHeader,
  stockBalancesToCsv,
} from '../../core/export/csv-exporter';
import { csvBlob, csvExportErrorMessage, csvFileName, shareCsvFile } from '../../core/export/csv-share';

let j: ReportJournal;
let folder: string;
// The journal and the folder are set up once for the whole run, so a test must leave the journal
// as it found it.
beforeAll(async () => {
  j = await openReportJournal();
  folder = mkdtempSync(join(tmpdir(), 'csv-'));
});
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await j.w.close();
});

/** The records of a file as Python's csv module reads them (the BOM taken off by utf-8-sig). */
async function readWithPython(name: string, text: string): Promise<string[][]> {
  const path = join(folder, name);
  // The text goes through csvBlob, so Python reads the same bytes a user would get, byte-order
  // mark included. Each call needs a file name of its own, as two reads may be started together.
  writeFileSync(path, new Uint8Array(await csvBlob([text]).arrayBuffer()));
  // With newline="" Python does not translate line ends, so carriage returns and breaks inside
  // quoted fields reach the csv reader unchanged.
  const script = 'import csv, json, sys\nwith open(sys.argv[1], newline="", encoding="utf-8-sig") as f:\n    print(json.dumps(list(csv.reader(f))))';
  const python = spawnSync('python3', ['-c', script, path], { encoding: 'utf8' });
  // Any exit status but 0 fails the test, with Python's error output as the message.
  if (python.status !== 0) throw new Error(python.stderr);
  // JSON brings the rows back with each field as a string, which is why the tests compare
  // quantities as text.
  return JSON.parse(python.stdout) as string[][];
}

describe('csvCell', () => {
  // The separator is a comma, so 'a;b' stays bare while 'a,b' is quoted. For '\rx' both rules
  // apply in turn: the apostrophe goes in front of the text, then the carriage return puts the
  // whole in quotes. A space before '=' means the text does not start with a formula character, so
  // ' =x' is unchanged.
  it.each<[string | null, string]>([
    [null, ''],
    ['', ''],
    ['plain text', 'plain text'],
    ['a;b', 'a;b'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    // Bare, a carriage return ends the record in the readers.
    ['two\rlines', '"two\rlines"'],
    ['0', '0'],
    // Text a spreadsheet would run gets an apostrophe; a number the exporter writes never does.
    ['=SUM(1;2)', "'=SUM(1;2)"],
    ['-5', "'-5"],
    ['\rx', `"'\rx"`],
    [' =x', ' =x'],
  ])('%j gives %j', (value, field) => {
    expect(csvCell(value)).toBe(field);
  });

  it('writes numbers as they are, a negative one included', () => {
    // The type decides, not the look: the number -5 is written as -5, while the string '-5' in the
    // table above gets an apostrophe.
    expect([csvCell(-5), csvCell(0), csvCell(12)]).toEqual(['-5', '0', '12']);
  });
});

describe('text a spreadsheet would run as a formula', () => {
  // [value, as the file must give it back]
  const values: readonly [string, string][] = [
    ['=HYPERLINK("http://example.com","Нажми")', `'=HYPERLINK("http://example.com","Нажми")`],
    ['=SUM(1;2)', "'=SUM(1;2)"],
    ['+79001234567', "'+79001234567"],
    ['-12', "'-12"],
    ['@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['\tтабуляция', "'\tтабуляция"],
    ['\rвозврат, каретки', "'\rвозврат, каретки"],
    // Not at the start, or not one of those characters: unchanged.
    ['A-01', 'A-01'],
    ['a=b', 'a=b'],
    [' =x', ' =x'],
    ["'уже с апострофом", "'уже с апострофом"],
  ];

  it('get an apostrophe in every text field of the movement file, the other fields and the header unchanged', async () => {
    // One real movement is the template; each copy carries the same test value in its seven text
    // fields, so a field left unprotected shows up by its position.
    const base = j.movements.find((m) => j.nameOf(m) === 'm3')!;
    const movements = values.map(([value]) => ({
      ...base,
      docNumber: value,
      productSku: value,
      productName: value,
      batchNumber: value,
      fromLocationCode: value,
      toLocationCode: value,
      comment: value,
    }));
    // The untouched template is exported as well, and its row supplies the expected date, type,
    // quantity and the other fields that must not change.
    const [[, plain], rows] = await Promise.all([readWithPython('plain-movement.csv', movementsToCsv([base])), readWithPython('formula-movements.csv', movementsToCsv(movements))]);
    expect(rows[0]).toEqual(movementsCsvHeader.split(','));
    // Positions 2, 4 to 6 and 9 to 11 hold the test value as it must be read back; 0, 1, 3, 7, 8
    // and 12 must equal the template's row.
    expect(rows.slice(1)).toEqual(
      values.map(([, read]) => [plain![0], plain![1], read, plain![3], read, read, read, plain![7], plain![8], read, read, read, plain![12]]),
    );
  });

  it('get an apostrophe in every text field of the stock file, the date and the quantities unchanged', async () => {
    const [base] = await j.w.db.computeStockBalancesAt(at(23));
    // The expiry date is fixed so that its text is known: month 0 is January, hence 31.01.2027.
    // The two quantities stay those of the first stock line.
    const lines = values.map(([value]) => ({ ...base!, productSku: value, productName: value, locationCode: value, batchNumber: value, expirationDate: new Date(2027, 0, 31) }));
    const rows = await readWithPython('formula-stock.csv', stockBalancesToCsv(lines));
    expect(rows).toEqual([
      stockBalancesCsvHeader.split(','),
      ...values.map(([, read]) => [read, read, read, read, '31.01.2027', String(base!.quantityInCell), String(base!.batchRemaining)]),
    ]);
  });
});

describe('movement file', () => {
  // Finds a movement's record by its place in the exported list; the 1 added skips the header.
  // This relies on the exporter keeping the order of the list.
  const row = (name: JournalName, rows: string[][], list: readonly MovementRecordView[]) => rows[list.findIndex((m) => j.nameOf(m) === name) + 1]!;

  it('reads back in Python with the report values, the awkward comment included', async () => {
    const movements = filterMovementsByKind(j.movements, MovementReportKind.outbound);
    const text = movementsToCsv(movements);
    // Records end in a bare line feed, and the last one has it too.
    expect(text.includes('\r\n')).toBe(false);
    expect(text.endsWith('\n')).toBe(true);

    const rows = await readWithPython('outbound.csv', text);
    expect(rows[0]).toEqual(movementsCsvHeader.split(','));
    // One record for each movement plus the header: a break inside a quoted field must not start
    // another record.
    expect(rows).toHaveLength(movements.length + 1);
    movements.forEach((m, i) => {
      const fields = rows[i + 1]!;
      expect(fields).toHaveLength(13);
      // Date, expiry, quantity and status (0, 7, 8 and 12) are left out here and checked by the
      // literal rows below. A null cell or comment is read back as an empty string.
      expect([fields[1], fields[2], fields[3], fields[4], fields[5], fields[6], fields[9], fields[10], fields[11]]).toEqual([
        movementTypeLabel(m.movementType),
        m.docNumber,
        documentTypeLabel(m.docType),
        m.productSku,
        m.productName,
        m.batchNumber,
        m.fromLocationCode ?? '',
        m.toLocationCode ?? '',
        m.comment ?? '',
      ]);
    });
    // The product name holds both a comma and quotes and must come back exactly, and a batch
    // without an expiry date leaves its field empty.
    expect(row('m9', rows, movements)).toEqual([
      '10.03.2026 16:00', 'Расход', 'WB-1', 'Расход WB', 'SKU-B', 'Болт, "M8"', 'B2', '', '2', 'A-01', '', awkwardComment, '',
    ]);
    // The pick that was returned counts 0; the return its own pieces.
    expect(row('m8', rows, movements)).toEqual([
      '10.03.2026 15:00', 'Расход', 'WB-1', 'Расход WB', 'SKU-A', 'Анкер', 'B1', '31.01.2027', '0', 'B-02', '', '', 'отменено',
    ]);
    // From position 8 on the fields are quantity, source cell, target cell, comment and status;
    // this return has a target cell only.
    expect(row('rev4', rows, movements).slice(8)).toEqual(['3', '', 'B-02', '', 'отменено']);
  });

  it.each<[JournalName, string, string]>([
    ['m3', '6', 'частично отменено'],
    ['m1', '0', 'отменено'],
    ['rev1', '10', 'отменено'],
    ['m2', '6', ''],
    ['m5', '2', ''],
  ])('%s: quantity %s, status %j', async (name, quantity, status) => {
    const m = j.movements.find((x) => j.nameOf(x) === name)!;
    // Neither field follows from the other: m1 and rev1 both read "отменено" with quantities 0 and
    // 10, while m3 and m2 both count 6 and only m3 carries a status.
    const [, fields] = await readWithPython(`${name}.csv`, movementsToCsv([m]));
    expect([fields![8], fields![12]]).toEqual([quantity, status]);
  });

  it('writes the header alone for no movements', () => {
    expect(movementsToCsv([])).toBe(`${movementsCsvHeader}\n`);
  });
});

describe('stock file', () => {
  it('reads back in Python with the values of the stock lines', async () => {
    const lines = await j.w.db.computeStockBalancesAt(at(23));
    // The comparison below would also pass for an empty stock, so the journal must first prove to
    // have more than one line.
    expect(lines.length).toBeGreaterThan(1);
    const rows = await readWithPython('stock.csv', stockBalancesToCsv(lines));
    expect(rows).toEqual([
      stockBalancesCsvHeader.split(','),
      ...lines.map((l) => [
        l.productSku,
        l.productName,
        l.locationCode,
        l.batchNumber,
        l.expirationDate === null ? '' : '31.01.2027',
        String(l.quantityInCell),
        String(l.batchRemaining),
      ]),
    ]);
    // Makes sure the name with a comma and quotes is among the lines; without it the file could
    // read back correctly with no quoting tested.
    expect(rows.some((r) => r[1] === 'Болт, "M8"')).toBe(true);
  });
});

describe('file', () => {
  it('starts with the byte-order mark', async () => {
    const bytes = new Uint8Array(await csvBlob(['a\n']).arrayBuffer());
    // Compared as bytes, because decoding to text would normally swallow the mark: EF BB BF, then
    // 61 for 'a' and 0A for the line feed.
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, 0x61, 0x0a]);
    expect(csvBlob([]).type).toBe('text/csv');
  });

  it.each<[string, Date, string]>([
    ['outbound', new Date(2025, 2, 5, 9, 7), 'outbound_202535_97.csv'],
    ['stock', new Date(2026, 11, 31, 23, 59), 'stock_20261231_2359.csv'],
    ['inbound', new Date(2027, 0, 1, 0, 0), 'inbound_202711_00.csv'],
  ])('%s at %s is named %s', (prefix, now, name) => {
    // Date parts are joined without leading zeros, and months count from 0 in the Date
    // constructor: 5 March 2025, 9:07 gives 2025, 3, 5 and 9, 7, so 202535_97.
    expect(csvFileName(prefix, now)).toBe(name);
  });
});

describe('sharing', () => {
  afterEach(() => resetPlatformServices());

  it('shares one text/csv file named by the time the export started', async () => {
    const shared: [string, Blob, string | undefined][] = [];
    setPlatformServices({
      files: {
        pick: () => Promise.resolve(null),
        save: () => Promise.resolve(),
        share: (name, data, text) => {
          shared.push([name, data, text]);
          // The answer is 'cancelled' so that the test can tell it is passed back to the caller as
          // it came.
          return Promise.resolve('cancelled');
        },
      },
    });
    const movements = j.movements.slice(0, 3);
    // The start time is handed in, which makes the file name predictable.
    expect(await shareCsvFile('outbound', movementsCsvChunks(movements), new Date(2025, 2, 5, 9, 7))).toBe('cancelled');
    const [name, blob, text] = shared[0]!;
    expect([name, blob.type, text]).toEqual(['outbound_202535_97.csv', 'text/csv', 'Vessa Pallix']);
    // ignoreBOM keeps the mark in the decoded text instead of dropping it, so it can be compared.
    // The chunks put together must equal the text that movementsToCsv builds in one piece.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(await blob.arrayBuffer())).toBe(`\uFEFF${movementsToCsv(movements)}`);
  });

  it('passes a failure of the share sheet to the caller', async () => {
    setPlatformServices({
      files: { pick: () => Promise.resolve(null), save: () => Promise.resolve(), share: () => Promise.reject(new Error('нет места')) },
    });
    // The catch turns the rejection into a plain value, which then goes through the same wording
    // the screens show. The export has no lines, yet the share sheet is still called.
    const failure = await shareCsvFile('stock', stockBalancesCsvChunks([])).catch((error: unknown) => error);
    expect(csvExportErrorMessage(failure)).toBe('Ошибка экспорта: нет места');
  });
});
