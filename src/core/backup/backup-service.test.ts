/*
 * Exercises the backup service from archive to restored database. Archives are usually made in one
 * store and restored into another that holds different cells, so the codes read back tell which
 * file is live. The failure cases check that the former data returns, or was never touched, and
 * the lock cases hold a restore open to see what waits behind it. Platform services and the clock
 * are replaced in some tests and put back after each one.
 */
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openNodeConnection } from '../database/engine/node-connection';
import { databaseStatsProvider } from '../database/providers';
import { platform, resetPlatformServices, setPlatformServices } from '../../platform';
import { BackupException } from './backup-metadata';
import { backupServiceProvider, plantRestoreFault } from './backup-service';
import { addCells, cellCodes, storeOverOneFile } from './testing/backup-test-store';
import { walArchiveOf } from './testing/wal-archive';

// Done here and not at the end of each test, so a failed expectation cannot leave a faked clock or
// platform to the next test.
afterEach(() => {
  resetPlatformServices();
  vi.useRealTimers();
});

/** An archive of a database holding these cells, made by a store of its own. */
async function archiveOf(...codes: string[]): Promise<Uint8Array> {
  // A separate store has its own service and lock, so making the archive leaves the store under
  // test untouched.
  const { store, database } = storeOverOneFile();
  await addCells(database(), ...codes);
  return backupServiceProvider(store).buildBackupBytes();
}

/** An archive whose database says it is of version 7 and upgrades on opening (or fails to, `broken`). */
async function version7Archive(options: { broken: boolean }): Promise<Uint8Array> {
  const { database } = storeOverOneFile();
  await addCells(database(), 'OLD-7');
  // The exported copy is opened directly, so its version can be lowered without changing the
  // database it came from.
  const connection = await openNodeConnection(await database().exportBytes());
  await connection.execute('PRAGMA user_version = 7', []);
  // The step to version 8 rebuilds batch_barcodes from the old table.
  if (options.broken) await connection.execute('DROP TABLE batch_barcodes', []);
  const bytes = await connection.exportBytes();
  await connection.close();
  // Both the file and its metadata say 7. The service compares the larger of the two with its own
  // version, so this archive passes inspection and any trouble comes only when the file is opened.
  return zipSync({ 'vessa_pallix.sqlite': bytes, 'meta.json': strToU8('{"schemaVersion":7}') }, { os: 3 });
}

describe('restoreFromBytes', () => {
  it('replaces the data, renews the database object and its statistics, and keeps a safety copy of the old file', async () => {
    const backup = await archiveOf('A-01', 'A-02');
    const { store, database, files } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    const old = database();
    // Read before the restore so that a value of 1 is already cached; the 2 expected later then
    // proves that the statistics were invalidated.
    expect((await store.get(databaseStatsProvider)).locations).toBe(1);

    const metadata = await backupServiceProvider(store).restoreFromBytes(backup);

    expect(metadata.locations).toBe(2);
    // The caller's old object is finished after a restore, so code must ask the store for the
    // database again, as database() does here.
    expect(old.isClosed).toBe(true);
    expect(database()).not.toBe(old);
    expect(await cellCodes(database())).toEqual(['A-01', 'A-02']);
    expect((await store.get(databaseStatsProvider)).locations).toBe(2);
    const copies = [...files.keys()];
    expect(copies).toHaveLength(1);
    expect(copies[0]).toMatch(/^pallix_pre_restore_\d+\.sqlite$/);
    // Opened on its own connection, apart from the store, to show that the copy is a usable
    // database holding the cells from before the restore.
    const safety = await openNodeConnection(files.get(copies[0]!));
    expect((await safety.execute('SELECT code FROM locations', [])).rows).toEqual([['Z-99']]);
    await safety.close();
  });

  it('upgrades an older file on its first statement', async () => {
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    await backupServiceProvider(store).restoreFromBytes(await version7Archive({ broken: false }));
    // By now the service has run its own SELECT 1 inside the restore, so the upgrade is finished
    // before the promise resolves.
    expect(await cellCodes(database())).toEqual(['OLD-7']);
    expect((await database().customSelect('PRAGMA user_version'))[0]).toEqual({ user_version: 8 });
  });

  it('puts the safety copy back when the restored file cannot be upgraded', async () => {
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    // The replacement itself succeeds here. The failure comes from the first statement, which runs
    // the upgrade, so this covers the branch that calls putBack and renews the database a second
    // time.
    const error: unknown = await backupServiceProvider(store)
      .restoreFromBytes(await version7Archive({ broken: true }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupException);
    // The prefix is followed by the engine's own text, which names the dropped table and so shows
    // that the upgrade step was what failed.
    expect((error as Error).message).toMatch(/^Не удалось заменить базу данных: .*batch_barcodes/);
    expect(await cellCodes(database())).toEqual(['Z-99']);
    expect((await database().customSelect('PRAGMA user_version'))[0]).toEqual({ user_version: 8 });
  });

  it('puts the safety copy back when writing the new file fails half-way', async () => {
    const backup = await archiveOf('A-01');
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    // The service removes the planted fault before it starts replacing, which is why the second
    // restore below can succeed with the same store and archive.
    plantRestoreFault(store, { failAfterPages: 1 });
    await expect(backupServiceProvider(store).restoreFromBytes(backup)).rejects.toThrow('Не удалось заменить базу данных: Сбой записи файла');
    expect(await cellCodes(database())).toEqual(['Z-99']);
    // The fault was for one restore only.
    await backupServiceProvider(store).restoreFromBytes(backup);
    expect(await cellCodes(database())).toEqual(['A-01']);
  });

  it('refuses a damaged archive before anything is touched', async () => {
    const backup = await archiveOf('A-01');
    const { store, database, files, opened } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    const live = database();
    // A zip keeps its directory at the end, so the first 200 bytes alone cannot be read as an
    // archive.
    const damaged = backup.slice(0, 200);
    await expect(backupServiceProvider(store).restoreFromBytes(damaged)).rejects.toThrow('Не удалось прочитать файл бэкапа');
    // Inspection runs before the replacement and the renewal, so a refusal must leave the same
    // open object, a single opening and no safety copy.
    expect(database()).toBe(live);
    expect(live.isClosed).toBe(false);
    expect(opened()).toBe(1);
    expect(files.size).toBe(0);
    expect(await cellCodes(live)).toEqual(['Z-99']);
  });

  it('keeps the last three safety copies', async () => {
    const backup = await archiveOf('A-01');
    const { store, files } = storeOverOneFile();
    const service = backupServiceProvider(store);
    const stamps: number[] = [];
    // Only Date is faked. Real timers keep running, so asynchronous work inside the service is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    for (let i = 0; i < 5; i++) {
      // A safety copy is named from the current time, so moving the clock one second per round
      // gives five distinct names.
      vi.setSystemTime(1_700_000_000_000 + i * 1000);
      stamps.push(Date.now());
      await service.restoreFromBytes(backup);
    }
    // Of the stamps for rounds 0 to 4, slice(2) leaves rounds 2, 3 and 4, and the service lists
    // them oldest first.
    expect(await service.safetyCopies()).toEqual(stamps.slice(2).map((stamp) => `pallix_pre_restore_${stamp}.sqlite`));
    expect(files.size).toBe(3);
  });

  it('asks for persistent storage once, before the first backup or restore', async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    setPlatformServices({ storage: { persist } });
    const { store } = storeOverOneFile();
    const service = backupServiceProvider(store);
    const backup = await service.buildBackupBytes();
    await service.restoreFromBytes(backup);
    // The backup asks first and sets a flag in the service; the restore goes through the same
    // method and returns early.
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

async function walArchive(options: { damaged: boolean }): Promise<{ archive: Uint8Array; header: number[] }> {
  const { database } = storeOverOneFile();
  await addCells(database(), 'A-01', 'Б-02');
  // Only A-01 and Б-02 are added here. The W-01 expected after the restore comes from
  // walArchiveOf, so its presence shows that those rows survive as well.
  return walArchiveOf(await database().exportBytes(), options);
}

describe('an archive whose database says WAL mode', () => {
  it('restores with all its data, the file kept as a rollback-journal one', async () => {
    const { archive, header } = await walArchive({ damaged: false });
    // Confirms the starting point: in a SQLite header the two format version bytes are 2 for WAL
    // and 1 for a rollback journal.
    expect(header).toEqual([2, 2]);
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    const metadata = await backupServiceProvider(store).restoreFromBytes(archive);
    expect(metadata.appVersion).toBe('другая сборка');
    expect(await cellCodes(database())).toEqual(['A-01', 'W-01', 'Б-02']);
    expect(await database().customSelect('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const restored = await database().exportBytes();
    // Bytes 18 and 19 are the write and read format versions; both have gone from 2 to 1 in the
    // restored file.
    expect([restored[18], restored[19]]).toEqual([1, 1]);
  });

  it('is still refused when the database really is damaged, the live data unchanged', async () => {
    const { archive, header } = await walArchive({ damaged: true });
    expect(header).toEqual([2, 2]);
    const { store, database } = storeOverOneFile();
    await addCells(database(), 'Z-99');
    // The refusal carries no "Не удалось заменить" prefix, because it is raised by the inspection,
    // before any replacement is tried.
    await expect(backupServiceProvider(store).restoreFromBytes(archive)).rejects.toThrow(new BackupException('Файл базы данных повреждён'));
    expect(await cellCodes(database())).toEqual(['Z-99']);
  });
});

describe('one lock around building, inspecting and restoring', () => {
  it('a backup asked for during a restore waits, then packs the restored file from the new object', async () => {
    const backup = await archiveOf('A-01', 'A-02', 'A-03');
    // The assertion is sound because a Promise runs its executor synchronously, so release is set
    // before anyone can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let replacing!: () => void;
    const replaceStarted = new Promise<void>((resolve) => (replacing = resolve));
    const { store, database, steps } = storeOverOneFile({
      // Announces that the replacement has been reached and then holds it until the test opens the
      // gate.
      beforeReplace: () => {
        replacing();
        return gate;
      },
    });
    await addCells(database(), 'Z-99');
    const service = backupServiceProvider(store);
    const restoring = service.restoreFromBytes(backup);
    // Without this wait the next two calls would still queue, but the step list below might be
    // checked before the replacement had begun.
    await replaceStarted;
    const packing = service.buildBackupBytes();
    const inspecting = service.inspect(backup);
    // Held in the middle of the replacement: neither may reach the engine yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(steps).toEqual(['1:readArchive', '1:replaceFile']);
    release();
    await restoring;
    const packed = await packing;
    await inspecting;
    // The number in front is 1 before the renewal and 2 after it. Queued work looks up the
    // database when its turn comes, not when it was called, and runs in call order.
    expect(steps).toEqual(['1:readArchive', '1:replaceFile', '2:buildArchive', '2:readArchive']);
    const { metadata, databaseBytes } = await service.inspect(packed);
    // Three cells mean that the restored file was packed; the former one held only Z-99.
    expect(metadata.locations).toBe(3);
    const file = await openNodeConnection(databaseBytes);
    expect((await file.execute('SELECT code FROM locations ORDER BY code', [])).rows).toEqual([['A-01'], ['A-02'], ['A-03']]);
    await file.close();
  });

  it('a failed step does not hold the lock', async () => {
    const { store } = storeOverOneFile();
    const service = backupServiceProvider(store);
    // Three bytes cannot be an archive. The queue swallows the rejection for the next caller only,
    // so this caller still receives it.
    await expect(service.inspect(new Uint8Array(3))).rejects.toThrow(BackupException);
    await expect(service.buildBackupBytes()).resolves.toBeInstanceOf(Uint8Array);
  });
});

describe('buildBackupBytes and the backup file', () => {
  it('takes the app version, or "неизвестно" when the platform cannot tell it', async () => {
    setPlatformServices({ appVersion: { get: () => Promise.reject(new Error('нет')) } });
    const { store } = storeOverOneFile();
    const service = backupServiceProvider(store);
    // The version is asked for on every build, so the same service picks up the new platform
    // answer set below.
    expect((await service.inspect(await service.buildBackupBytes())).metadata.appVersion).toBe('неизвестно');
    setPlatformServices({ appVersion: { get: () => Promise.resolve({ version: '1.4.0', buildNumber: '12' }) } });
    expect((await service.inspect(await service.buildBackupBytes())).metadata.appVersion).toBe('1.4.0+12');
  });

  it('names the file for the local time and holds the archive', async () => {
    const { store } = storeOverOneFile();
    const service = backupServiceProvider(store);
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 2 is March, and 09:05 local time gives 20250301_0905 in the name.
    vi.setSystemTime(new Date(2025, 2, 1, 9, 5, 0));
    const file = await service.createBackupFile();
    expect(file.name).toBe('pallix_backup_20250301_0905_v8.pallixbak');
    expect(file.type).toBe('application/zip');
    const inspected = await service.inspect(new Uint8Array(await file.arrayBuffer()));
    // With the clock frozen, the time in the metadata and the time in the file name are equal,
    // though the service reads the clock separately for each.
    expect(inspected.metadata.createdAt).toEqual(new Date(2025, 2, 1, 9, 5, 0));
  });

  it('shares the file with the backup subject', async () => {
    const share = vi.fn(() => Promise.resolve('shared' as const));
    // The other file functions are kept by the spread; only share is replaced, so nothing reaches
    // the real share sheet.
    setPlatformServices({ files: { ...platform.files, share } });
    const { store } = storeOverOneFile();
    const service = backupServiceProvider(store);
    const file = new File([new Uint8Array([1])], 'x.pallixbak');
    expect(await service.shareBackupFile(file)).toBe('shared');
    expect(share).toHaveBeenCalledWith('x.pallixbak', file, 'Vessa Pallix — резервная копия');
  });
});
