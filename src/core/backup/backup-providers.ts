/*
 * Holds the backup settings and the time of the last backup in jotai atoms, with one notifier
 * object per store for changing each. Loading starts when a public atom is first mounted: its
 * write function reads storage and moves a private state atom from null through loading to data or
 * error. Notifier changes go to storage first and then into that same private atom, so a failed
 * write leaves watchers on the earlier value. The settings notifier depends on the repository that
 * the first load leaves behind and throws until it is there, while the last-backup notifier can be
 * used at once.
 */
import { atom, useAtomValue, useStore } from 'jotai';
import { platform } from '../../platform';
import { sharedPreferencesProvider, type AsyncValue, type Store } from '../settings/providers';
import { backupSettingsKeys, BackupSettingsRepository, type AutoBackupMode, type BackupSettings } from './backup-settings';

export const REPOSITORY_NOT_READY_MESSAGE = 'BackupSettingsRepository not ready';

const loading: AsyncValue<never> = { state: 'loading' };

export const backupSettingsRepositoryProvider = atom<Promise<BackupSettingsRepository>>(
  async (get) => new BackupSettingsRepository(await get(sharedPreferencesProvider), platform.secureStorage()),
);

/**
 * Null means that no load has started; watchers see it as loading, but only null lets the load
 * below begin.
 */
const settingsStateAtom = atom<AsyncValue<BackupSettings> | null>(null);
const heldRepositoryAtom = atom<BackupSettingsRepository | null>(null);

/** The backup settings: loaded once when first watched, then changed only through the notifier. */
export const backupSettingsProvider = atom(
  (get): AsyncValue<BackupSettings> => get(settingsStateAtom) ?? loading,
  (get, set) => {
    // Any state except null ends the call here, an error included, so mounting again does not
    // start a second load.
    if (get(settingsStateAtom) !== null) return;
    set(settingsStateAtom, loading);
    void (async () => {
      try {
        const repository = await get(backupSettingsRepositoryProvider);
        // Held before the settings are read, so the notifier can already write while the load is
        // pending or after it has failed.
        set(heldRepositoryAtom, repository);
        set(settingsStateAtom, { state: 'data', value: await repository.load() });
      } catch (error) {
        set(settingsStateAtom, { state: 'error', error });
      }
    })();
  },
);
backupSettingsProvider.onMount = (start) => {
  start();
};

/** Every change is stored first and published after. */
export class BackupSettingsNotifier {
  constructor(private readonly _store: Store) {}

  /**
   * Throws synchronously. The async methods turn that into a rejection, but readPassword and
   * readTelegramToken throw straight at the caller.
   */
  get repo(): BackupSettingsRepository {
    const repository = this._store.get(heldRepositoryAtom);
    if (!repository) throw new Error(REPOSITORY_NOT_READY_MESSAGE);
    return repository;
  }

  async setAutoMode(mode: AutoBackupMode): Promise<void> {
    await this.repo.setAutoMode(mode);
    this._update((s) => s.copyWith({ autoMode: mode }));
  }

  async setTargets(targets: { yandex: boolean; telegram: boolean }): Promise<void> {
    await this.repo.setTargets(targets);
    this._update((s) => s.copyWith({ targetYandex: targets.yandex, targetTelegram: targets.telegram }));
  }

  async saveCloudConfig(config: { login: string; password: string; folder: string; serverUrl: string }): Promise<void> {
    const repository = this.repo;
    await repository.saveCloudConfig(config);
    // Read back instead of patched, because the repository alters what it stores: a folder typed
    // as " backups/ " comes back as "/backups".
    await this._reload(repository);
  }

  async saveTelegramConfig(config: { chatId: string; token: string }): Promise<void> {
    const repository = this.repo;
    await repository.saveTelegramConfig(config);
    await this._reload(repository);
  }

  async clearCloudConfig(): Promise<void> {
    const repository = this.repo;
    await repository.clearCloudConfig();
    await this._reload(repository);
  }

  async clearTelegramConfig(): Promise<void> {
    const repository = this.repo;
    await repository.clearTelegramConfig();
    await this._reload(repository);
  }

  readPassword(): Promise<string | null> {
    return this.repo.readPassword();
  }

  readTelegramToken(): Promise<string | null> {
    return this.repo.readTelegramToken();
  }

  private async _reload(repository: BackupSettingsRepository): Promise<void> {
    this._store.set(settingsStateAtom, { state: 'data', value: await repository.load() });
  }

  private _update(change: (settings: BackupSettings) => BackupSettings): void {
    const current = this._store.get(settingsStateAtom);
    // Without loaded settings there is nothing to copy from, so a change made now is in storage
    // but is not published here.
    if (current?.state !== 'data') return;
    this._store.set(settingsStateAtom, { state: 'data', value: change(current.value) });
  }
}

const lastBackupStateAtom = atom<AsyncValue<Date | null> | null>(null);

/** When the last backup of any kind was made (shared or uploaded), or null. */
export const lastBackupAtProvider = atom(
  (get): AsyncValue<Date | null> => get(lastBackupStateAtom) ?? loading,
  (get, set) => {
    if (get(lastBackupStateAtom) !== null) return;
    set(lastBackupStateAtom, loading);
    void (async () => {
      try {
        const millis = (await get(sharedPreferencesProvider)).getInt(backupSettingsKeys.lastBackupAt);
        // The explicit null test keeps a stored 0 as a real date; only an absent value becomes
        // null.
        set(lastBackupStateAtom, { state: 'data', value: millis === null ? null : new Date(millis) });
      } catch (error) {
        set(lastBackupStateAtom, { state: 'error', error });
      }
    })();
  },
);
lastBackupAtProvider.onMount = (start) => {
  start();
};

export class LastBackupNotifier {
  constructor(private readonly _store: Store) {}

  async markNow(): Promise<void> {
    // Taken once before the awaits, so the stored milliseconds and the published date are the same
    // instant.
    const now = new Date();
    const preferences = await this._store.get(sharedPreferencesProvider);
    await preferences.setInt(backupSettingsKeys.lastBackupAt, now.getTime());
    // Also works when nobody has watched the atom yet: the state is no longer null, so a later
    // mount skips its load.
    this._store.set(lastBackupStateAtom, { state: 'data', value: now });
  }
}

/**
 * Keyed weakly by store, so each store keeps a single notifier for as long as it lives and can
 * still be collected afterwards.
 */
const settingsNotifiers = new WeakMap<Store, BackupSettingsNotifier>();
const lastBackupNotifiers = new WeakMap<Store, LastBackupNotifier>();

export function backupSettingsNotifier(store: Store): BackupSettingsNotifier {
  let notifier = settingsNotifiers.get(store);
  if (!notifier) settingsNotifiers.set(store, (notifier = new BackupSettingsNotifier(store)));
  return notifier;
}

export function lastBackupNotifier(store: Store): LastBackupNotifier {
  let notifier = lastBackupNotifiers.get(store);
  if (!notifier) lastBackupNotifiers.set(store, (notifier = new LastBackupNotifier(store)));
  return notifier;
}

export function useBackupSettings(): AsyncValue<BackupSettings> {
  return useAtomValue(backupSettingsProvider);
}

export function useBackupSettingsNotifier(): BackupSettingsNotifier {
  return backupSettingsNotifier(useStore());
}

export function useLastBackupAt(): AsyncValue<Date | null> {
  return useAtomValue(lastBackupAtProvider);
}

export function useLastBackupNotifier(): LastBackupNotifier {
  return lastBackupNotifier(useStore());
}
