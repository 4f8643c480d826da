export {
  BACKUP_FORMAT_VERSION,
  BACKUP_SCHEMA_VERSION,
  BackupException,
  BackupMetadata,
  defaultBackupFileName,
  safetyCopyFileName,
  type BackupMetadataFields,
} from './backup-metadata';
export {
  DATABASE_DAMAGED_MESSAGE,
  MAX_BACKUP_FILE_BYTES,
  NO_DATABASE_MESSAGE,
  NO_META_MESSAGE,
  READ_FAILED_MESSAGE,
} from '../database/engine/backup-archive';
export {
  BACKUP_MIME_TYPE,
  BACKUP_SHARE_SUBJECT,
  BackupService,
  backupServiceProvider,
  newerSchemaMessage,
  plantRestoreFault,
  useBackupService,
  type InspectedBackup,
} from './backup-service';
export {
  AutoBackupMode,
  BackupSettings,
  BackupSettingsRepository,
  backupSettingsKeys,
  dateKey,
  DEFAULT_WEBDAV_DIR,
  DEFAULT_WEBDAV_URL,
  normalizeWebdavDir,
} from './backup-settings';
export {
  BackupSettingsNotifier,
  LastBackupNotifier,
  backupSettingsNotifier,
  backupSettingsProvider,
  backupSettingsRepositoryProvider,
  lastBackupAtProvider,
  lastBackupNotifier,
  useBackupSettings,
  useBackupSettingsNotifier,
  useLastBackupAt,
  useLastBackupNotifier,
} from './backup-providers';
export { databaseSidecarFiles, resolveDatabaseFile } from '../database/engine/database-file';
