/*
 * Checks the life cycle of the atoms that hand out the database object and its row counts: a store
 * keeps one object until an invalidation closes it, and the next read builds another over the same
 * bytes. `storeOverOneFile` replaces the connection factory with one that carries the file's bytes
 * in memory from one connection to the next. The factory is set before the database atom is first
 * read, so the default worker connection is not opened.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { LocationsCompanion, type AppDatabase } from './app-database';
import type { SqlConnection } from './engine/connection';
import { openNodeConnection } from './engine/node-connection';
import {
  appDatabaseProvider,
  databaseConnectionFactoryAtom,
  databaseStatsProvider,
  invalidateAppDatabaseAtom,
  invalidateDatabaseStatsAtom,
} from './providers';

/** A store whose database objects all open one in-memory file, as the browser reopens its one file. */
async function storeOverOneFile(): Promise<{ store: ReturnType<typeof createStore>; opened: number[] }> {
  const store = createStore();
  let file = await (await openNodeConnection()).exportBytes();
  const opened: number[] = [];
  store.set(databaseConnectionFactoryAtom, async () => {
    opened.push(opened.length + 1);
    const connection = await openNodeConnection(file);
    // Keep the file when the object closes, as a file on disk would be kept.
    const close = connection.close.bind(connection);
    const persistent: SqlConnection = {
      execute: (sql, params) => connection.execute(sql, params),
      exportBytes: () => connection.exportBytes(),
      importBytes: (bytes) => connection.importBytes(bytes),
      close: async () => {
        // The bytes are taken while the connection is still open. The provider calls the factory
        // again after this close has settled, so the next connection starts from the rows written
        // here.
        file = await connection.exportBytes();
        await close();
      },
    };
    return persistent;
  });
  return { store, opened };
}

describe('appDatabaseProvider', () => {
  it('keeps one object until invalidated, then closes it and builds a new one over the same file', async () => {
    const { store, opened } = await storeOverOneFile();
    const first: AppDatabase = store.get(appDatabaseProvider);
    expect(store.get(appDatabaseProvider)).toBe(first);
    await first.insertRow(first.locations, LocationsCompanion.insert({ id: 'l', code: 'A-01' }));

    await store.set(invalidateAppDatabaseAtom);
    expect(first.isClosed).toBe(true);
    await expect(first.getStats()).rejects.toThrow('База данных закрыта');

    const second = store.get(appDatabaseProvider);
    expect(second).not.toBe(first);
    expect((await second.getStats()).locations).toBe(1);
    expect(opened).toEqual([1, 2]);
  });

  it('invalidates without opening a database that was never read', async () => {
    const { store, opened } = await storeOverOneFile();
    // No object was built, so there is nothing to close: the generation moves on, and the factory
    // waits for a read of the database atom.
    await store.set(invalidateAppDatabaseAtom);
    expect(opened).toEqual([]);
  });

  it('keeps one object per store', async () => {
    const a = await storeOverOneFile();
    const b = await storeOverOneFile();
    expect(a.store.get(appDatabaseProvider)).not.toBe(b.store.get(appDatabaseProvider));
    await a.store.set(invalidateAppDatabaseAtom);
    expect(b.store.get(appDatabaseProvider).isClosed).toBe(false);
  });

  it('fails the statements, not the read, when the connection cannot be opened', async () => {
    const store = createStore();
    // The provider calls the factory inside a promise callback, so even this synchronous throw
    // becomes a rejected connection and `store.get` still returns an object.
    store.set(databaseConnectionFactoryAtom, () => {
      throw new Error('нет файла');
    });
    const db = store.get(appDatabaseProvider);
    await expect(db.getStats()).rejects.toThrow('нет файла');
  });
});

describe('databaseStatsProvider', () => {
  it('counts again after its own invalidation and for a new database object', async () => {
    const { store } = await storeOverOneFile();
    expect((await store.get(databaseStatsProvider)).locations).toBe(0);
    const db = store.get(appDatabaseProvider);
    await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l', code: 'A-01' }));
    // The insert touches no atom that the counts depend on, so the store hands back the earlier
    // result.
    expect((await store.get(databaseStatsProvider)).locations).toBe(0);
    store.set(invalidateDatabaseStatsAtom);
    expect((await store.get(databaseStatsProvider)).locations).toBe(1);

    await db.insertRow(db.locations, LocationsCompanion.insert({ id: 'l2', code: 'A-02' }));
    // The counts read the database atom, so a new object makes them run again without their own
    // invalidation; both rows come back from the saved bytes.
    await store.set(invalidateAppDatabaseAtom);
    expect((await store.get(databaseStatsProvider)).locations).toBe(2);
  });
});
