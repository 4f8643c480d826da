/*
 * Splits the backup settings over two stores: plain options go to the preferences, while the
 * WebDAV password and the bot token go to secure storage. `load` reads both and returns one frozen
 * snapshot, in which each secret has shrunk to a flag; whoever needs the secret itself reads it
 * from the repository at the moment of use. Saving, clearing or selecting targets changes the
 * stores but no snapshot already handed out, so `load` has to run again before the change shows.
 */
import type { Preferences, SecureStorage } from '../../platform';

/** Stored as its index. */
export enum AutoBackupMode {
  /**
   * `setAutoMode` writes these numbers to the preferences, so renumbering a mode would change the
   * meaning of settings already saved.
   */
  manual = 0,
  dailyFirstLaunch = 1,
}

/**
 * The last two keys are used with secure storage, the others belong to the preferences. Renaming a
 * key cuts off the value saved under the old one, and `load` then falls back to its default.
 */
export const backupSettingsKeys = {
  autoMode: 'backup_auto_mode',
  webdavUrl: 'backup_webdav_url',
  webdavLogin: 'backup_webdav_login',
  webdavDir: 'backup_webdav_dir',
  telegramChatId: 'backup_tg_chat_id',
  targetYandex: 'backup_target_yandex',
  targetTelegram: 'backup_target_telegram',
  lastCloudDate: 'backup_last_cloud_date',
  lastBackupAt: 'backup_last_at',
  webdavPassword: 'backup_webdav_password',
  telegramToken: 'backup_tg_token',
} as const;

/** Yandex Disk's WebDAV endpoint. */
export const DEFAULT_WEBDAV_URL = 'https://webdav.yandex.ru';
export const DEFAULT_WEBDAV_DIR = '/pallix_backups';

export interface BackupSettingsFields {
  readonly autoMode: AutoBackupMode;
  readonly webdavUrl: string;
  readonly webdavLogin: string;
  readonly webdavDir: string;
  readonly hasWebdavPassword: boolean;
  readonly telegramChatId: string;
  readonly hasTelegramToken: boolean;
  readonly targetYandex: boolean;
  readonly targetTelegram: boolean;
}

/** Where backups go; the two secrets are only known to be present, never held. */
export class BackupSettings implements BackupSettingsFields {
  readonly autoMode: AutoBackupMode;
  readonly webdavUrl: string;
  readonly webdavLogin: string;
  readonly webdavDir: string;
  readonly hasWebdavPassword: boolean;
  readonly telegramChatId: string;
  readonly hasTelegramToken: boolean;
  readonly targetYandex: boolean;
  readonly targetTelegram: boolean;

  constructor(fields: BackupSettingsFields) {
    this.autoMode = fields.autoMode;
    this.webdavUrl = fields.webdavUrl;
    this.webdavLogin = fields.webdavLogin;
    this.webdavDir = fields.webdavDir;
    this.hasWebdavPassword = fields.hasWebdavPassword;
    this.telegramChatId = fields.telegramChatId;
    this.hasTelegramToken = fields.hasTelegramToken;
    this.targetYandex = fields.targetYandex;
    this.targetTelegram = fields.targetTelegram;
    // `readonly` is checked by the compiler only; freezing also stops writes at run time, so a
    // snapshot can be shared.
    Object.freeze(this);
  }

  /**
   * The login is trimmed before the check, so one made of blanks counts as missing; the password
   * flag needs only a non-empty stored value.
   */
  get isCloudConfigured(): boolean {
    return this.webdavLogin.trim() !== '' && this.hasWebdavPassword;
  }

  get isTelegramConfigured(): boolean {
    return this.hasTelegramToken && this.telegramChatId.trim() !== '';
  }

  /**
   * Returns a new snapshot and stores nothing. `??` keeps the old value only for null or
   * undefined, so `false` and `manual` (0) are applied as real changes.
   */
  copyWith(changes: { autoMode?: AutoBackupMode; targetYandex?: boolean; targetTelegram?: boolean }): BackupSettings {
    return new BackupSettings({
      ...this,
      autoMode: changes.autoMode ?? this.autoMode,
      targetYandex: changes.targetYandex ?? this.targetYandex,
      targetTelegram: changes.targetTelegram ?? this.targetTelegram,
    });
  }
}

/** A remote folder as stored: starts with "/", one final "/" dropped, "/pallix_backups" when empty. */
export function normalizeWebdavDir(text: string): string {
  let dir = text.trim();
  if (dir === '') return DEFAULT_WEBDAV_DIR;
  if (!dir.startsWith('/')) dir = `/${dir}`;
  // " backups/ " is trimmed, becomes "/backups/" and ends as "/backups". The length check keeps
  // the root "/" from turning into an empty path.
  if (dir.length > 1 && dir.endsWith('/')) dir = dir.slice(0, -1);
  return dir;
}

/** year × 10000 + month × 100 + day of the date's local fields. */
export function dateKey(at: Date): number {
  // `getMonth` counts from 0, hence the + 1: 5 March 2031 gives 20310000 + 300 + 5 = 20310305.
  // Later days give larger keys.
  return at.getFullYear() * 10000 + (at.getMonth() + 1) * 100 + at.getDate();
}

/**
 * A missing or unknown number means `manual`, so a damaged setting cannot switch automatic backups
 * on.
 */
function autoModeOf(index: number | null): AutoBackupMode {
  return index === AutoBackupMode.dailyFirstLaunch ? AutoBackupMode.dailyFirstLaunch : AutoBackupMode.manual;
}

/** The backup settings in the preferences, the two secrets in secure storage. */
export class BackupSettingsRepository {
  constructor(
    private readonly _preferences: Preferences,
    private readonly _secure: SecureStorage,
  ) {}

  /**
   * With nothing stored, Yandex is selected and Telegram is not, yet neither counts as configured
   * because login, chat id and secrets are absent.
   */
  async load(): Promise<BackupSettings> {
    const password = await this._secure.read(backupSettingsKeys.webdavPassword);
    const token = await this._secure.read(backupSettingsKeys.telegramToken);
    const p = this._preferences;
    return new BackupSettings({
      autoMode: autoModeOf(p.getInt(backupSettingsKeys.autoMode)),
      webdavUrl: p.getString(backupSettingsKeys.webdavUrl) ?? DEFAULT_WEBDAV_URL,
      webdavLogin: p.getString(backupSettingsKeys.webdavLogin) ?? '',
      webdavDir: p.getString(backupSettingsKeys.webdavDir) ?? DEFAULT_WEBDAV_DIR,
      hasWebdavPassword: password !== null && password !== '',
      telegramChatId: p.getString(backupSettingsKeys.telegramChatId) ?? '',
      hasTelegramToken: token !== null && token !== '',
      targetYandex: p.getBool(backupSettingsKeys.targetYandex) ?? true,
      targetTelegram: p.getBool(backupSettingsKeys.targetTelegram) ?? false,
    });
  }

  /**
   * The writes run in turn without rollback: if one rejects, the earlier ones stay. The password
   * comes last, so a first setup is not seen as configured until the rest is stored.
   */
  async saveCloudConfig(config: { login: string; password: string; folder: string; serverUrl: string }): Promise<void> {
    await this._preferences.setString(backupSettingsKeys.webdavUrl, config.serverUrl.trim());
    await this._preferences.setString(backupSettingsKeys.webdavLogin, config.login.trim());
    await this._preferences.setString(backupSettingsKeys.webdavDir, normalizeWebdavDir(config.folder));
    // The password is kept exactly as typed.
    await this._secure.write(backupSettingsKeys.webdavPassword, config.password);
  }

  /**
   * Unlike the password, the token is trimmed; one made of blanks is stored empty, which `load`
   * reports as absent.
   */
  async saveTelegramConfig(config: { chatId: string; token: string }): Promise<void> {
    await this._secure.write(backupSettingsKeys.telegramToken, config.token.trim());
    await this._preferences.setString(backupSettingsKeys.telegramChatId, config.chatId.trim());
  }

  /**
   * The target flags are left alone, so the channel's earlier selection applies again once access
   * is entered anew.
   */
  async clearCloudConfig(): Promise<void> {
    await this._preferences.remove(backupSettingsKeys.webdavUrl);
    await this._preferences.remove(backupSettingsKeys.webdavLogin);
    await this._preferences.remove(backupSettingsKeys.webdavDir);
    await this._secure.delete(backupSettingsKeys.webdavPassword);
  }

  async clearTelegramConfig(): Promise<void> {
    await this._secure.delete(backupSettingsKeys.telegramToken);
    await this._preferences.remove(backupSettingsKeys.telegramChatId);
  }

  setAutoMode(mode: AutoBackupMode): Promise<void> {
    return this._preferences.setInt(backupSettingsKeys.autoMode, mode);
  }

  async setTargets(targets: { yandex: boolean; telegram: boolean }): Promise<void> {
    await this._preferences.setBool(backupSettingsKeys.targetYandex, targets.yandex);
    await this._preferences.setBool(backupSettingsKeys.targetTelegram, targets.telegram);
  }

  /**
   * The stored value comes back unchecked; callers have to treat both null and an empty string as
   * no password, as `load` does.
   */
  readPassword(): Promise<string | null> {
    return this._secure.read(backupSettingsKeys.webdavPassword);
  }

  readTelegramToken(): Promise<string | null> {
    return this._secure.read(backupSettingsKeys.telegramToken);
  }

  get lastCloudDate(): number | null {
    return this._preferences.getInt(backupSettingsKeys.lastCloudDate);
  }

  setLastCloudDate(key: number): Promise<void> {
    return this._preferences.setInt(backupSettingsKeys.lastCloudDate, key);
  }
}
