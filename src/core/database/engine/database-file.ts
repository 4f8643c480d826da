import { DATABASE_FILE_NAME } from './connection';

/** The database file, as the engine's file pool names it. */
export function resolveDatabaseFile(): string {
  return `/${DATABASE_FILE_NAME}`;
}

/** The side files the engine may keep beside a database file, in the order they are removed. */
export function databaseSidecarFiles(file: string): readonly [string, string, string] {
  return [`${file}-wal`, `${file}-shm`, `${file}-journal`];
}
