import { atom } from 'jotai';
import { AppDatabase, type DatabaseStats } from './app-database';
import type { SqlConnection } from './engine/connection';
import { openWorkerConnection } from './engine/worker-connection';

/** Opens the connection a new database object runs on. */
export type ConnectionFactory = () => SqlConnection | Promise<SqlConnection>;

const connectionFactoryStateAtom = atom<{ readonly open: ConnectionFactory }>({ open: () => openWorkerConnection() });

/**
 * How the database object gets its connection: the worker over the origin private file
 * system in the browser; tests and tools set an in-memory one. Takes effect with the
 * next database object.
 */
export const databaseConnectionFactoryAtom = atom(
  (get) => get(connectionFactoryStateAtom).open,
  (_get, set, factory: ConnectionFactory) => set(connectionFactoryStateAtom, { open: factory }),
);

/** Bumped to replace the database object; the old one is closed. */
export const appDatabaseGenerationAtom = atom(0);

// One holder per store for the object that is current, so that the next build and an
// invalidation can close it.
// `closing` settles when the previous object has let go of the file: the next one opens only then
// (in the browser the file's handles and its lock pass from one worker to the next).
const currentDatabaseAtom = atom(() => ({ database: null as AppDatabase | null, closing: Promise.resolve() }));

/**
 * The one database object. It exists at once; its statements wait for the connection
 * and for creation or upgrade of the file.
 */
export const appDatabaseProvider = atom((get) => {
  get(appDatabaseGenerationAtom);
  const open = get(databaseConnectionFactoryAtom);
  const holder = get(currentDatabaseAtom);
  const previous = holder.database;
  if (previous) holder.closing = previous.close().catch(() => undefined);
  const connection: Promise<SqlConnection> = holder.closing.then(() => open());
  const database = new AppDatabase(connection);
  holder.database = database;
  return database;
});

/**
 * Closes the current database object and lets the next read build a new one over the
 * file (after a restore, for instance). Resolves when the old object is closed.
 */
export const invalidateAppDatabaseAtom = atom(null, async (get, set) => {
  const holder = get(currentDatabaseAtom);
  const previous = holder.database;
  holder.database = null;
  if (previous) holder.closing = previous.close().catch(() => undefined);
  set(appDatabaseGenerationAtom, (generation) => generation + 1);
  await holder.closing;
});

/** Bumped to count the rows again (after a reset or a restore). */
export const databaseStatsGenerationAtom = atom(0);

export const databaseStatsProvider = atom(async (get): Promise<DatabaseStats> => {
  get(databaseStatsGenerationAtom);
  return get(appDatabaseProvider).getStats();
});

export const invalidateDatabaseStatsAtom = atom(null, (_get, set) => {
  set(databaseStatsGenerationAtom, (generation) => generation + 1);
});
