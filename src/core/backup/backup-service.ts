import { useStore } from 'jotai';
import { platform, type ShareOutcome } from '../../platform';
import { clearPastBalanceCaches } from '../database/past-balance-caches';
import type { AppDatabase } from '../database/app-database';
import type { BackupSteps, RestoreFault, SqlConnection } from '../database/engine/connection';
import { appDatabaseProvider, invalidateAppDatabaseAtom, invalidateDatabaseStatsAtom } from '../database/providers';
import type { Store } from '../settings/providers';
import {
  BACKUP_FORMAT_VERSION,
  BACKUP_SCHEMA_VERSION,
  BackupException,
  BackupMetadata,
  defaultBackupFileName,
  safetyCopyFileName,
  UNKNOWN_APP_VERSION,
} from './backup-metadata';

export const DATABASE_NOT_FOUND_MESSAGE = 'Файл базы данных не найден';
export const REPLACE_FAILED_PREFIX = 'Не удалось заменить базу данных: ';
export const BACKUP_MIME_TYPE = 'application/zip';
export const BACKUP_SHARE_SUBJECT = 'Vessa Pallix — резервная копия';

/** What `inspect` finds in an archive. */
export interface InspectedBackup {
  readonly databaseBytes: Uint8Array;
  readonly metadata: BackupMetadata;
}

export function newerSchemaMessage(version: number): string {
  return `Бэкап создан в более новой версии приложения (схема ${version} > ${BACKUP_SCHEMA_VERSION}). Обновите приложение и попробуйте снова.`;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stepsOf(connection: SqlConnection): BackupSteps {
  if (!connection.backup) throw new Error('Это соединение с базой данных не умеет делать резервные копии');
  return connection.backup;
}

async function appVersionText(): Promise<string> {
  try {
    const { version, buildNumber } = await platform.appVersion.get();
    return `${version}+${buildNumber}`;
  } catch {
    return UNKNOWN_APP_VERSION;
  }
}

const plantedFaults = new WeakMap<Store, RestoreFault>();

/** Test hook: the next restore of this store's service meets this fault while it copies the file. */
export function plantRestoreFault(store: Store, fault: RestoreFault): void {
  plantedFaults.set(store, fault);
}

/**
 * Builds, checks and restores backups of the one database. Building, inspecting and
 * restoring take turns under one lock, so a daily backup never packs a half-replaced file.
 */
export class BackupService {
  private _turn: Promise<unknown> = Promise.resolve();
  private _persistenceAsked = false;

  constructor(private readonly _store: Store) {}

  private _exclusive<T>(work: () => Promise<T>): Promise<T> {
    const result = this._turn.then(work, work);
    this._turn = result.catch(() => undefined);
    return result;
  }

  private get _database(): AppDatabase {
    return this._store.get(appDatabaseProvider);
  }

  /** Asked once, before the first backup or restore: the browser may otherwise clear the data under storage pressure. */
  private async _askPersistence(): Promise<void> {
    if (this._persistenceAsked) return;
    this._persistenceAsked = true;
    await platform.storage.persist();
  }

  /** The bytes of a complete archive of the database as it is now. */
  buildBackupBytes(): Promise<Uint8Array> {
    return this._exclusive(async () => {
      await this._askPersistence();
      const db = this._database;
      await db.customStatement('PRAGMA wal_checkpoint(TRUNCATE)');
      const appVersion = await appVersionText();
      // Counts and file in one read transaction: the metadata describes exactly the bytes packed.
      const archive = await db.transaction(async (tx) => {
        const stats = await tx.getStats();
        const metadata = new BackupMetadata({
          formatVersion: BACKUP_FORMAT_VERSION,
          createdAt: new Date(),
          schemaVersion: BACKUP_SCHEMA_VERSION,
          appVersion,
          products: stats.products,
          locations: stats.locations,
          documents: stats.documents,
          batches: stats.batches,
          stockItems: stats.stockItems,
          movements: stats.movements,
        });
        return tx.withConnection((connection) => stepsOf(connection).buildArchive(metadata.encode(), metadata.createdAt.getTime()));
      });
      if (archive.byteLength === 0) throw new BackupException(DATABASE_NOT_FOUND_MESSAGE);
      return archive;
    });
  }

  defaultBackupFileName(at: Date): string {
    return defaultBackupFileName(at);
  }

  /** The archive as a file named for the current local time, ready to share or save. */
  async createBackupFile(): Promise<File> {
    const bytes = await this.buildBackupBytes();
    return new File([bytes as Uint8Array<ArrayBuffer>], defaultBackupFileName(new Date()), { type: BACKUP_MIME_TYPE });
  }

  /** Hands a backup file to the system's share sheet (a download where sharing files is not possible). */
  shareBackupFile(file: File): Promise<ShareOutcome> {
    return platform.files.share(file.name, file, BACKUP_SHARE_SUBJECT);
  }

  /** Checks an archive and returns its parts; touches nothing on the device. */
  inspect(bytes: Uint8Array): Promise<InspectedBackup> {
    return this._exclusive(() => this._inspect(bytes));
  }

  private async _inspect(bytes: Uint8Array): Promise<InspectedBackup> {
    const reading = await this._database.withConnectionUnopened((connection) => stepsOf(connection).readArchive(bytes));
    if (!reading.ok) throw new BackupException(reading.message);
    // A malformed meta.json fails with one text of its own, shown after "Файл не подходит: ".
    const metadata = BackupMetadata.decode(reading.metaText);
    const newest = Math.max(metadata.schemaVersion, reading.databaseVersion);
    if (newest > BACKUP_SCHEMA_VERSION) throw new BackupException(newerSchemaMessage(newest));
    return { databaseBytes: reading.databaseBytes, metadata };
  }

  /**
   * Replaces the database with the archive's. A safety copy of the live file is kept; on
   * any failure after the live file was touched, the copy goes back in its place.
   */
  restoreFromBytes(bytes: Uint8Array): Promise<BackupMetadata> {
    return this._exclusive(async () => {
      const { databaseBytes, metadata } = await this._inspect(bytes);
      await this._askPersistence();
      const fault = plantedFaults.get(this._store);
      plantedFaults.delete(this._store);
      const outcome = await this._database.withConnectionUnopened((connection) =>
        stepsOf(connection).replaceFile(databaseBytes, safetyCopyFileName(new Date()), fault),
      );
      if (outcome.outcome === 'unchanged') throw new BackupException(REPLACE_FAILED_PREFIX + outcome.message);
      // The live connection is done with either way: the next object opens the file found now.
      await this._renewDatabase();
      if (outcome.outcome === 'failed') {
        const lost = outcome.putBackError === null ? '' : ` (прежняя база не возвращена: ${outcome.putBackError})`;
        throw new BackupException(REPLACE_FAILED_PREFIX + outcome.message + lost);
      }
      try {
        // The first statement opens the restored file and upgrades it when it is older.
        await this._database.customSelect('SELECT 1');
      } catch (error) {
        let text = errorText(error);
        if (outcome.safetyCopy !== null) {
          const safetyCopy = outcome.safetyCopy;
          try {
            await this._database.withConnectionUnopened((connection) => stepsOf(connection).putBack(safetyCopy));
          } catch (failure) {
            text += ` (прежняя база не возвращена: ${errorText(failure)})`;
          }
          await this._renewDatabase();
        }
        throw new BackupException(REPLACE_FAILED_PREFIX + text);
      }
      return metadata;
    });
  }

  /** The safety copies kept from earlier restores, oldest first. */
  safetyCopies(): Promise<string[]> {
    return this._database.withConnectionUnopened((connection) => stepsOf(connection).safetyCopies());
  }

  /** Every value derived from the database is built again over the new file. */
  private async _renewDatabase(): Promise<void> {
    await this._store.set(invalidateAppDatabaseAtom);
    this._store.set(invalidateDatabaseStatsAtom);
    clearPastBalanceCaches(this._store);
  }
}

const services = new WeakMap<Store, BackupService>();

/** The one backup service of a store, alive for the whole run. */
export function backupServiceProvider(store: Store): BackupService {
  let service = services.get(store);
  if (!service) services.set(store, (service = new BackupService(store)));
  return service;
}

export function useBackupService(): BackupService {
  return backupServiceProvider(useStore());
}
