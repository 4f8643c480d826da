import { useStore } from 'jotai';
import type { Store } from '../settings/providers';
import { BackupException, defaultBackupFileName } from './backup-metadata';
import { backupSettingsProvider, backupSettingsRepositoryProvider } from './backup-providers';
import { backupServiceProvider } from './backup-service';
import type { BackupSettings } from './backup-settings';
import { TelegramClient, type TelegramDocument } from './telegram-client';
import { WebDavClient, type WebDavEntry } from './webdav-client';

export const YANDEX_CHANNEL = 'Яндекс.Диск';
export const TELEGRAM_CHANNEL = 'Telegram';
export const WEBDAV_NOT_CONFIGURED_MESSAGE = 'Доступ к Яндекс.Диску не настроен';
export const TELEGRAM_NOT_CONFIGURED_MESSAGE = 'Telegram не настроен';
export const NO_CHANNEL_MESSAGE = 'Не выбран ни один настроенный канал для бэкапа';

/** The parts of the WebDAV client the runner uses. */
export interface CloudWebDavClient {
  ensureCollection(folderPath: string): Promise<void>;
  uploadBytes(filePath: string, bytes: Uint8Array): Promise<void>;
  list(folderPath: string): Promise<WebDavEntry[]>;
  download(href: string): Promise<Uint8Array>;
  close(): void;
}

/** The parts of the Telegram client the runner uses. */
export interface CloudTelegramClient {
  sendDocument(document: TelegramDocument): Promise<void>;
  close(): void;
}

/** How the runner makes its clients; the tests put their own in. */
export interface CloudClientFactories {
  webdav(options: { baseUrl: string; login: string; password: string }): CloudWebDavClient;
  telegram(token: string): CloudTelegramClient;
}

const realClients: CloudClientFactories = {
  webdav: (options) => new WebDavClient(options),
  telegram: (token) => new TelegramClient(token),
};

/** The text form of a failure: the message of our own errors, else the error's text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** What one run over the selected channels did, channel by channel, in run order. */
export class BackupRunResult {
  constructor(
    readonly succeeded: readonly string[],
    readonly failed: ReadonlyMap<string, string>,
  ) {}

  /** "Яндекс.Диск ✓ · Telegram ✗" */
  get summary(): string {
    return [...this.succeeded.map((name) => `${name} ✓`), ...[...this.failed.keys()].map((name) => `${name} ✗`)].join(' · ');
  }
}

/** The current backup settings, loading them when nobody has yet. */
export function currentBackupSettings(store: Store): Promise<BackupSettings> {
  return new Promise<BackupSettings>((resolve, reject) => {
    const settle = (): boolean => {
      const value = store.get(backupSettingsProvider);
      if (value.state === 'data') resolve(value.value);
      else if (value.state === 'error') reject(value.error instanceof Error ? value.error : new Error(String(value.error)));
      else return false;
      return true;
    };
    if (settle()) return;
    const unsubscribe = store.sub(backupSettingsProvider, () => {
      if (settle()) unsubscribe();
    });
    store.set(backupSettingsProvider);
  });
}

/** Which channels count for a run: selected and configured, WebDAV first. */
export function countingChannels(settings: BackupSettings): string[] {
  const channels: string[] = [];
  if (settings.targetYandex && settings.isCloudConfigured) channels.push(YANDEX_CHANNEL);
  if (settings.targetTelegram && settings.isTelegramConfigured) channels.push(TELEGRAM_CHANNEL);
  return channels;
}

/**
 * Sends backups to the WebDAV folder and the Telegram chat. The secrets are read from secure
 * storage for each task and handed to a client made for it, which is closed after it.
 */
export class CloudBackup {
  constructor(
    private readonly _store: Store,
    private readonly _clients: CloudClientFactories = realClients,
  ) {}

  private async _buildArchive(): Promise<{ bytes: Uint8Array; name: string }> {
    const service = backupServiceProvider(this._store);
    const bytes = await service.buildBackupBytes();
    return { bytes, name: defaultBackupFileName(new Date()) };
  }

  /** A client for the stored WebDAV access, or null when it is not complete. */
  async buildClient(): Promise<CloudWebDavClient | null> {
    const settings = await currentBackupSettings(this._store);
    if (!settings.isCloudConfigured) return null;
    const repository = await this._store.get(backupSettingsRepositoryProvider);
    const password = await repository.readPassword();
    if (password === null || password === '') return null;
    return this._clients.webdav({ baseUrl: settings.webdavUrl, login: settings.webdavLogin, password });
  }

  private async _requireClient(): Promise<{ client: CloudWebDavClient; settings: BackupSettings }> {
    const client = await this.buildClient();
    if (!client) throw new BackupException(WEBDAV_NOT_CONFIGURED_MESSAGE);
    return { client, settings: await currentBackupSettings(this._store) };
  }

  private async _uploadYandex(bytes: Uint8Array, name: string): Promise<void> {
    const { client, settings } = await this._requireClient();
    try {
      await client.ensureCollection(settings.webdavDir);
      await client.uploadBytes(`${settings.webdavDir}/${name}`, bytes);
    } finally {
      client.close();
    }
  }

  private async _sendTelegram(bytes: Uint8Array, name: string): Promise<void> {
    const settings = await currentBackupSettings(this._store);
    const repository = await this._store.get(backupSettingsRepositoryProvider);
    const token = settings.isTelegramConfigured ? await repository.readTelegramToken() : null;
    if (token === null || token === '') throw new BackupException(TELEGRAM_NOT_CONFIGURED_MESSAGE);
    const client = this._clients.telegram(token);
    try {
      await client.sendDocument({ bytes, chatId: settings.telegramChatId, fileName: name });
    } finally {
      client.close();
    }
  }

  /** One archive, sent to every selected and configured channel in turn; one failing does not stop the other. */
  async runSelectedTargets(): Promise<BackupRunResult> {
    const settings = await currentBackupSettings(this._store);
    const yandex = settings.targetYandex && settings.isCloudConfigured;
    const telegram = settings.targetTelegram && settings.isTelegramConfigured;
    if (!yandex && !telegram) throw new BackupException(NO_CHANNEL_MESSAGE);
    const { bytes, name } = await this._buildArchive();
    const succeeded: string[] = [];
    const failed = new Map<string, string>();
    const attempt = async (channel: string, send: () => Promise<void>) => {
      try {
        await send();
        succeeded.push(channel);
      } catch (error) {
        failed.set(channel, errorText(error));
      }
    };
    if (yandex) await attempt(YANDEX_CHANNEL, () => this._uploadYandex(bytes, name));
    if (telegram) await attempt(TELEGRAM_CHANNEL, () => this._sendTelegram(bytes, name));
    return new BackupRunResult(succeeded, failed);
  }

  async backupToCloud(): Promise<string> {
    const { bytes, name } = await this._buildArchive();
    await this._uploadYandex(bytes, name);
    return name;
  }

  async backupToTelegram(): Promise<string> {
    const { bytes, name } = await this._buildArchive();
    await this._sendTelegram(bytes, name);
    return name;
  }

  /** The backup files of the folder (any letter case of ".pallixbak"), in the listing's order. */
  async listBackups(): Promise<WebDavEntry[]> {
    const { client, settings } = await this._requireClient();
    try {
      const entries = await client.list(settings.webdavDir);
      return entries.filter((entry) => entry.name.toLowerCase().endsWith('.pallixbak'));
    } finally {
      client.close();
    }
  }

  async downloadBackup(href: string): Promise<Uint8Array> {
    const { client } = await this._requireClient();
    try {
      return await client.download(href);
    } finally {
      client.close();
    }
  }
}

const runners = new WeakMap<Store, CloudBackup>();

/** The one cloud runner of a store, alive for the whole run. */
export function cloudBackupProvider(store: Store): CloudBackup {
  let runner = runners.get(store);
  if (!runner) runners.set(store, (runner = new CloudBackup(store)));
  return runner;
}

/** Test hook: the store's runner makes its clients with these. */
export function setCloudClientFactories(store: Store, clients: CloudClientFactories): void {
  runners.set(store, new CloudBackup(store, clients));
}

export function useCloudBackup(): CloudBackup {
  return cloudBackupProvider(useStore());
}
