/*
 * Checks the backup settings at two levels over fake storage. The repository is tested directly
 * for defaults, trimming, where secrets are kept and what clearing removes, along with the two
 * helpers for folders and dates. The notifiers are then tested through a jotai store whose
 * platform services are the same kind of fakes, which shows the order of storing and publishing
 * and the need to load first.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { fakeStores } from '../settings/test-doubles';
import { backupSettingsNotifier, backupSettingsProvider, lastBackupAtProvider, lastBackupNotifier } from './backup-providers';

afterEach(() => resetPlatformServices());
import { AutoBackupMode, BackupSettings, BackupSettingsRepository, dateKey, normalizeWebdavDir } from './backup-settings';

function repository() {
  // The fakes are returned beside the repository so that a test can look at the raw stored values,
  // or plant one, without going through its methods.
  const stores = fakeStores();
  return { ...stores, repo: new BackupSettingsRepository(stores.preferences, stores.secure) };
}

describe('BackupSettingsRepository', () => {
  it('loads a fresh installation with every default, neither channel configured', async () => {
    const settings = await repository().repo.load();
    // The spread copies only the object's own fields; the two configured flags are not among them,
    // so they are checked separately below.
    expect({ ...settings }).toEqual({
      autoMode: AutoBackupMode.manual,
      webdavUrl: 'https://webdav.yandex.ru',
      webdavLogin: '',
      webdavDir: '/pallix_backups',
      hasWebdavPassword: false,
      telegramChatId: '',
      hasTelegramToken: false,
      targetYandex: true,
      targetTelegram: false,
    });
    expect(settings.isCloudConfigured).toBe(false);
    expect(settings.isTelegramConfigured).toBe(false);
  });

  it('keeps the secrets in secure storage only, the password as typed and the rest trimmed', async () => {
    const { repo, storage, secure } = repository();
    await repo.saveCloudConfig({ login: ' user ', password: ' p@ss ', folder: ' backups/ ', serverUrl: ' https://dav.example.org ' });
    await repo.saveTelegramConfig({ chatId: ' 42 ', token: ' 123:abc ' });
    // Comparing the whole map also proves that nothing else went into secure storage. The password
    // keeps its spaces, since they may belong to it, while the token loses them.
    expect(secure.map).toEqual(new Map([['backup_webdav_password', ' p@ss '], ['backup_tg_token', '123:abc']]));
    // Joins every ordinary stored value into one text, so a secret written under whatever key
    // would be found.
    expect([...storage.map.values()].join()).not.toMatch(/p@ss|123:abc/);
    const settings = await repo.load();
    expect(settings).toMatchObject({ webdavUrl: 'https://dav.example.org', webdavLogin: 'user', webdavDir: '/backups', telegramChatId: '42' });
    expect(settings.isCloudConfigured && settings.isTelegramConfigured).toBe(true);
    expect(await repo.readPassword()).toBe(' p@ss ');
    expect(await repo.readTelegramToken()).toBe('123:abc');
  });

  it.each([
    ['an empty password and token count as absent', { login: 'u', password: '', chatId: '42', token: '  ' }, false, false],
    ['a login of spaces is not a configured channel', { login: '   ', password: 'p', chatId: '42', token: 't' }, false, true],
    ['a chat id of spaces is not a configured channel', { login: 'u', password: 'p', chatId: '   ', token: 't' }, true, false],
  ])('%s', async (_name, input, cloud, telegram) => {
    const { repo } = repository();
    await repo.saveCloudConfig({ login: input.login, password: input.password, folder: '', serverUrl: 'https://x' });
    await repo.saveTelegramConfig({ chatId: input.chatId, token: input.token });
    const settings = await repo.load();
    // The last two columns are the expected cloud and Telegram flags. In the first row the
    // password is empty and the token is only spaces, so both channels count as not configured.
    expect([settings.isCloudConfigured, settings.isTelegramConfigured]).toEqual([cloud, telegram]);
  });

  it('clearing a channel removes its values and leaves the channel selections', async () => {
    const { repo, secure } = repository();
    await repo.saveCloudConfig({ login: 'u', password: 'p', folder: '/d', serverUrl: 'https://x' });
    await repo.saveTelegramConfig({ chatId: '42', token: 't' });
    // These are the opposite of the defaults, so finding them after the clearing shows they were
    // kept and not merely reset.
    await repo.setTargets({ yandex: false, telegram: true });
    await repo.clearCloudConfig();
    await repo.clearTelegramConfig();
    expect(secure.map.size).toBe(0);
    expect(await repo.load()).toMatchObject({ webdavUrl: 'https://webdav.yandex.ru', webdavLogin: '', webdavDir: '/pallix_backups', telegramChatId: '', targetYandex: false, targetTelegram: true });
  });

  it('reads an unknown stored mode as manual and keeps the last cloud day', async () => {
    const { repo, preferences } = repository();
    // Written past the repository, because 7 matches no mode; loading must fall back to manual
    // instead of failing.
    await preferences.setInt('backup_auto_mode', 7);
    expect((await repo.load()).autoMode).toBe(AutoBackupMode.manual);
    await repo.setAutoMode(AutoBackupMode.dailyFirstLaunch);
    expect((await repo.load()).autoMode).toBe(AutoBackupMode.dailyFirstLaunch);
    expect(repo.lastCloudDate).toBeNull();
    // The day is held as one number in the form dateKey gives, so 1 March 2025 is 20250301.
    await repo.setLastCloudDate(20250301);
    expect(repo.lastCloudDate).toBe(20250301);
  });
});

describe('normalizeWebdavDir and dateKey', () => {
  it.each([
    [' backups/ ', '/backups'],
    ['/', '/'],
    ['a//', '/a/'],
    ['', '/pallix_backups'],
    ['   ', '/pallix_backups'],
    ['/x/y', '/x/y'],
  ])('%j is stored as %j', (input, stored) => {
    // The cases fix the rules: spaces are trimmed, a missing leading slash is added and one
    // trailing slash is dropped, so "a//" becomes "/a/". A lone "/" stays, and blank input gives
    // the default folder.
    expect(normalizeWebdavDir(input)).toBe(stored);
  });

  it('reads a date as its year, two-digit month and day', () => {
    // The month index 2 becomes 03, giving 20250301. One minute before midnight still belongs to
    // the same local day.
    expect(dateKey(new Date(2025, 2, 1, 23, 59))).toBe(20250301);
    expect(dateKey(new Date(2026, 11, 31))).toBe(20261231);
  });
});

function storeWithFakes() {
  const stores = fakeStores();
  // Must happen before the store first loads, since the provider atoms ask the platform for both
  // storages at that point.
  setPlatformServices({ preferences: () => Promise.resolve(stores.preferences), secureStorage: () => stores.secure });
  return { store: createStore(), ...stores };
}

async function loaded(store: ReturnType<typeof createStore>): Promise<BackupSettings> {
  // Setting the atom starts the load as mounting would. On later calls the state is no longer
  // null, so this does nothing and the loop returns the current value.
  store.set(backupSettingsProvider);
  for (;;) {
    const value = store.get(backupSettingsProvider);
    if (value.state === 'data') return value.value;
    // Rethrown so that a failed load ends the test with its real cause instead of polling on.
    if (value.state === 'error') throw value.error as Error;
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('BackupSettingsNotifier and LastBackupNotifier', () => {
  it('fails before the settings are loaded, then stores first and publishes after', async () => {
    const { store, storage } = storeWithFakes();
    const notifier = backupSettingsNotifier(store);
    // The getter throws at once, while the async setter on the next line delivers the same error
    // as a rejection.
    expect(() => notifier.repo).toThrow('BackupSettingsRepository not ready');
    await expect(notifier.setAutoMode(AutoBackupMode.dailyFirstLaunch)).rejects.toThrow('BackupSettingsRepository not ready');
    await loaded(store);
    await notifier.setTargets({ yandex: false, telegram: true });
    expect(await loaded(store)).toMatchObject({ targetYandex: false, targetTelegram: true });
    await notifier.saveCloudConfig({ login: 'u', password: 'p', folder: 'd', serverUrl: 'https://x' });
    // Saving reloads the settings from the repository, so the flag turns true without a fresh load
    // being started by the test.
    expect((await loaded(store)).isCloudConfigured).toBe(true);
    // A refused write publishes nothing.
    storage.failSetItem = () => true;
    await expect(notifier.setAutoMode(AutoBackupMode.dailyFirstLaunch)).rejects.toThrow('write refused');
    expect((await loaded(store)).autoMode).toBe(AutoBackupMode.manual);
  });

  it('records the moment of the last backup', async () => {
    const { store, preferences } = storeWithFakes();
    store.set(lastBackupAtProvider);
    // A zero timeout lets the pending promises of the fake preferences settle before the state is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.get(lastBackupAtProvider)).toEqual({ state: 'data', value: null });
    const before = Date.now();
    await lastBackupNotifier(store).markNow();
    const value = store.get(lastBackupAtProvider);
    // If the state were not data, the left side would yield false and the comparison would fail,
    // so the state is checked here too.
    expect(value.state === 'data' && value.value!.getTime()).toBeGreaterThanOrEqual(before);
    expect(preferences.getInt('backup_last_at')).toBeGreaterThanOrEqual(before);
  });
});
