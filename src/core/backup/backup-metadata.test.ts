/*
 * Pins down the backup metadata's JSON form, its lenient reading of numbers and dates, and the
 * default file name. Records are built from one shared set of fields, encoded and decoded again,
 * or read from handwritten JSON. Cases that depend on local time build their expected dates with
 * the local constructor, so they hold in whatever zone the run uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackupException, BackupMetadata, defaultBackupFileName, parseCreatedAt } from './backup-metadata';

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const fields = {
  formatVersion: 1,
  createdAt: new Date(Date.UTC(2025, 2, 1, 9, 15, 30, 123)),
  schemaVersion: 8,
  appVersion: '1.4.0+12',
  products: 1,
  locations: 2,
  documents: 3,
  batches: 4,
  stockItems: 5,
  movements: 6,
};

describe('BackupMetadata', () => {
  it('encodes its keys in their order without whitespace, and decodes back to the same record', () => {
    const metadata = new BackupMetadata(fields);
    expect(metadata.encode()).toBe(
      '{"formatVersion":1,"createdAt":"2025-03-01T09:15:30.123Z","schemaVersion":8,"appVersion":"1.4.0+12",' +
        '"counts":{"products":1,"locations":2,"documents":3,"batches":4,"stockItems":5,"movements":6}}',
    );
    expect(BackupMetadata.decode(metadata.encode())).toEqual(metadata);
  });

  it('truncates numbers, reads a missing count as 0 and a null as missing', () => {
    // Truncation goes toward zero, so -7.5 becomes -7, not -8.
    const metadata = BackupMetadata.decode('{"formatVersion":2.9,"schemaVersion":-7.5,"appVersion":null,"counts":{"products":3.99,"movements":1e3}}');
    expect(metadata).toMatchObject({ formatVersion: 2, schemaVersion: -7, appVersion: 'неизвестно', products: 3, locations: 0, movements: 1000 });
  });

  // An offset is subtracted to reach UTC: 12:15:30+03:00 is 09:15:30Z. Digits past milliseconds
  // are cut, not rounded.
  it.each([
    ['2025-03-01T09:15:30.123Z', Date.UTC(2025, 2, 1, 9, 15, 30, 123)],
    ['2025-03-01T09:15:30.123456Z', Date.UTC(2025, 2, 1, 9, 15, 30, 123)],
    ['2025-03-01T12:15:30+03:00', Date.UTC(2025, 2, 1, 9, 15, 30)],
    ['2025-03-01T09:15:30', new Date(2025, 2, 1, 9, 15, 30).getTime()],
    ['2025-03-01', new Date(2025, 2, 1).getTime()],
    ['вчера', new Date(1970, 0, 1).getTime()],
    ['March 1, 2025', new Date(1970, 0, 1).getTime()],
    ['2025-02-31T00:00:00', new Date(1970, 0, 1).getTime()],
    ['', new Date(1970, 0, 1).getTime()],
  ])('reads the creation time %s', (text, expected) => {
    expect(parseCreatedAt(text).getTime()).toBe(expected);
  });
});

describe('BackupException', () => {
  it('reads as its message alone', () => {
    const error = new BackupException('Файл базы данных не найден');
    expect(`${error}`).toBe('Файл базы данных не найден');
    expect(error).toBeInstanceOf(Error);
  });
});

describe('defaultBackupFileName', () => {
  // The "v8" comes from BACKUP_SCHEMA_VERSION, so raising that constant changes these names.
  it.each([
    [new Date(2025, 2, 1, 9, 5), 'pallix_backup_20250301_0905_v8.pallixbak'],
    [new Date(2026, 11, 31, 23, 59, 59), 'pallix_backup_20261231_2359_v8.pallixbak'],
  ])('%s gives %s', (at, name) => {
    expect(defaultBackupFileName(at)).toBe(name);
  });

  it('takes the local date while "createdAt" holds UTC', () => {
    // Set before the date is built, since the constructor reads its parts in the current zone.
    process.env.TZ = 'Asia/Yekaterinburg';
    const at = new Date(2024, 11, 31, 23, 59, 59);
    expect(defaultBackupFileName(at)).toBe('pallix_backup_20241231_2359_v8.pallixbak');
    // At UTC+5, 23:59:59 local is 18:59:59 UTC.
    expect(new BackupMetadata({ ...fields, createdAt: at }).toJson().createdAt).toBe('2024-12-31T18:59:59.000Z');
  });
});
