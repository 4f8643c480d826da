import { createStore } from 'jotai';
import { LocationsCompanion, type AppDatabase } from '../../database/app-database';
import type { SqlConnection } from '../../database/engine/connection';
import { openNodeConnection, type NodeFileStore } from '../../database/engine/node-connection';
import { appDatabaseProvider, databaseConnectionFactoryAtom } from '../../database/providers';
import type { Store } from '../../settings/providers';

/**
 * A store whose database objects all open one in-memory "file", kept when an object
 * closes, as the browser reopens its one file; `files` holds what lies beside it.
 */
export function storeOverOneFile(options: { beforeReplace?: () => Promise<void> } = {}): {
  store: Store;
  files: NodeFileStore;
  opened: () => number;
  database: () => AppDatabase;
  /** The backup steps taken, each as "connection number:step". */
  steps: string[];
} {
  const store = createStore();
  const steps: string[] = [];
  const files: NodeFileStore = new Map();
  let file: Uint8Array | undefined;
  let opened = 0;
  store.set(databaseConnectionFactoryAtom, async () => {
    const number = ++opened;
    const connection = await openNodeConnection(file, files);
    const inner = connection.backup!;
    const kept: SqlConnection = {
      execute: (sql, params) => connection.execute(sql, params),
      exportBytes: () => connection.exportBytes(),
      importBytes: (bytes) => connection.importBytes(bytes),
      backup: {
        buildArchive: (meta, at) => (steps.push(`${number}:buildArchive`), inner.buildArchive(meta, at)),
        readArchive: (archive) => (steps.push(`${number}:readArchive`), inner.readArchive(archive)),
        replaceFile: async (bytes, name, fault) => {
          steps.push(`${number}:replaceFile`);
          await options.beforeReplace?.();
          return inner.replaceFile(bytes, name, fault);
        },
        putBack: (name) => (steps.push(`${number}:putBack`), inner.putBack(name)),
        safetyCopies: () => inner.safetyCopies(),
      },
      close: async () => {
        file = await connection.exportBytes();
        await connection.close();
      },
    };
    return kept;
  });
  return { store, files, opened: () => opened, database: () => store.get(appDatabaseProvider), steps };
}

/** The cell codes of the database, in code order: a small fingerprint of its data. */
export async function cellCodes(db: AppDatabase): Promise<string[]> {
  const rows = await db.customSelect('SELECT code FROM locations ORDER BY code');
  return rows.map((row) => String(row.code));
}

export async function addCells(db: AppDatabase, ...codes: string[]): Promise<void> {
  for (const code of codes) await db.insertRow(db.locations, LocationsCompanion.insert({ id: `id-${code}`, code }));
}
