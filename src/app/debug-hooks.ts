import type { AppDatabase } from '../core/database/app-database';
import type { SqlValue } from '../core/database/sql/values';
import type { BackupDebug } from './backup-debug-hooks';

/**
 * A handle on the running app's database for the browser tests and for support work on
 * a device (the same data is reachable through the browser's storage tools anyway).
 */
export interface VessaPallixDebug {
  select(sql: string, variables?: SqlValue[]): Promise<unknown[]>;
  statement(sql: string, variables?: SqlValue[], updates?: string[]): Promise<number>;
  exportBytes(): Promise<number[]>;
  /** The app's own database object, for seeding data through its methods. */
  database(): AppDatabase;
  /** The cloud clients, loaded on demand: the browser tests drive them against real servers. */
  cloudClients(): Promise<CloudClients>;
  /** Backups and restores through the app's own service. */
  backup?: BackupDebug;
}

export type CloudClients = typeof import('../core/backup/webdav-client') & typeof import('../core/backup/telegram-client');

declare global {
  interface Window {
    vessaPallixDebug?: VessaPallixDebug;
  }
}

/** `database` is read at each call: the app's object opens on first use and is replaced after a restore. */
export function installDebugHooks(database: () => AppDatabase, backup?: BackupDebug): void {
  window.vessaPallixDebug = {
    backup,
    select: (sql, variables = []) => database().customSelect(sql, variables),
    statement: (sql, variables = [], updates = []) => database().customStatement(sql, variables, updates),
    exportBytes: async () => Array.from(await database().exportBytes()),
    database,
    cloudClients: async () => ({ ...(await import('../core/backup/webdav-client')), ...(await import('../core/backup/telegram-client')) }),
  };
}
