/*
 * Runs _maybePrompt against fake preferences and a fake secure store, then reads the flag that
 * marks the daily check as done for this run. Each row writes its settings, registers the fakes as
 * platform services and creates a new jotai store, so no flag carries over from one row to the
 * next.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { AutoBackupMode, backupSettingsKeys, dateKey } from '../../core/backup/backup-settings';
import { fakeStores } from '../../core/settings/test-doubles';
import { _autoBackupCheckedProvider, _maybePrompt } from './auto-backup-gate';

afterEach(() => resetPlatformServices());

/**
 * 86 400 000 ms is 24 hours; dateKey gives the same number form that lastCloudDate is stored in.
 */
const yesterday = dateKey(new Date(Date.now() - 86_400_000));

// No navigator is mounted here: wherever the check gets as far as the prompt, it must stop with the flag still false.
describe('the daily check before the offer', () => {
  // The rows follow the order in which _maybePrompt tests its conditions: mode, channels, last
  // date, navigator.
  it.each<[string, { mode: AutoBackupMode; webdav: boolean; targetYandex: boolean; lastCloudDate: number | null }, boolean]>([
    ['manual mode: checked again after the next unlock', { mode: AutoBackupMode.manual, webdav: true, targetYandex: true, lastCloudDate: null }, false],
    ['daily, but the one configured channel not selected', { mode: AutoBackupMode.dailyFirstLaunch, webdav: true, targetYandex: false, lastCloudDate: null }, false],
    ['daily, selected but not configured', { mode: AutoBackupMode.dailyFirstLaunch, webdav: false, targetYandex: true, lastCloudDate: null }, false],
    ['daily, a copy already went out today: done for this run', { mode: AutoBackupMode.dailyFirstLaunch, webdav: true, targetYandex: true, lastCloudDate: dateKey(new Date()) }, true],
    ['daily, last copy yesterday, but no navigator to ask on', { mode: AutoBackupMode.dailyFirstLaunch, webdav: true, targetYandex: true, lastCloudDate: yesterday }, false],
  ])('%s', async (_name, setup, checked) => {
    const stores = fakeStores();
    const prefs = stores.preferences;
    await prefs.setInt(backupSettingsKeys.autoMode, setup.mode);
    await prefs.setBool(backupSettingsKeys.targetYandex, setup.targetYandex);
    if (setup.webdav) {
      await prefs.setString(backupSettingsKeys.webdavLogin, 'anna');
      // The password goes to the secure store, the login to the preferences. Without webdav
      // neither is written, which leaves the channel unconfigured.
      stores.secure.map.set(backupSettingsKeys.webdavPassword, 'секрет');
    }
    // With null the key is left unwritten, as before a first copy.
    if (setup.lastCloudDate !== null) await prefs.setInt(backupSettingsKeys.lastCloudDate, setup.lastCloudDate);
    setPlatformServices({ preferences: () => Promise.resolve(prefs), secureStorage: () => stores.secure });
    const store = createStore();
    await _maybePrompt(store);
    expect(store.get(_autoBackupCheckedProvider)).toBe(checked);
  });
});
