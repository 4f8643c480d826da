/*
 * Runs the cloud backup runner against fake stores and fake clients, with no network. `runner`
 * seeds the settings a case asks for, installs the stores as platform services and returns the
 * runner with a `calls` log, to which the clients add a line of text as they are made, used and
 * closed. Comparing that log with the expected lines checks the order of the calls, the closing of
 * clients after a failure, and that no client is made when access is missing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { fakeStores } from '../settings/test-doubles';
import { BackupException } from './backup-metadata';
import { backupSettingsKeys } from './backup-settings';
import {
  BackupRunResult,
  CloudBackup,
  NO_CHANNEL_MESSAGE,
  TELEGRAM_NOT_CONFIGURED_MESSAGE,
  WEBDAV_NOT_CONFIGURED_MESSAGE,
  type CloudClientFactories,
} from './cloud-backup';
import { TelegramException } from './telegram-client';
import { addCells, storeOverOneFile } from './testing/backup-test-store';
import { WebDavException, type WebDavEntry } from './webdav-client';

// The platform services are shared between tests; without the reset, one case's stores would still
// be installed for the next.
afterEach(() => resetPlatformServices());

/**
 * `webdav` and `telegram` store the access data, `targets` stores the selection. They are separate
 * because a run needs a channel to be both selected and configured, while the single-channel
 * methods ignore the selection.
 */
interface Setup {
  webdav?: boolean;
  telegram?: boolean;
  targets?: { yandex: boolean; telegram: boolean };
  /** Fails the named client call. */
  fail?: Partial<Record<'upload' | 'send' | 'list' | 'download', Error>>;
  listing?: WebDavEntry[];
}

/** A client answer, later, as a network call gives it. */
function answer<T>(work: () => T): Promise<T> {
  // Work done inside `then` runs after the caller has gone on, and a throw in it becomes a
  // rejected promise instead of a synchronous exception.
  return Promise.resolve().then(work);
}

function runner(setup: Setup) {
  const stores = fakeStores();
  const prefs = stores.preferences;
  // `runner` is not async, so the promises of these writes are dropped with `void`. The password
  // goes straight into the fake secure store's map, under the key the repository reads.
  if (setup.webdav) {
    void prefs.setString(backupSettingsKeys.webdavUrl, 'https://dav.example');
    void prefs.setString(backupSettingsKeys.webdavLogin, 'anna');
    void prefs.setString(backupSettingsKeys.webdavDir, '/pallix_backups');
    stores.secure.map.set(backupSettingsKeys.webdavPassword, 'секрет');
  }
  if (setup.telegram) {
    void prefs.setString(backupSettingsKeys.telegramChatId, '42');
    stores.secure.map.set(backupSettingsKeys.telegramToken, '1:tok');
  }
  if (setup.targets) {
    void prefs.setBool(backupSettingsKeys.targetYandex, setup.targets.yandex);
    void prefs.setBool(backupSettingsKeys.targetTelegram, setup.targets.telegram);
  }
  setPlatformServices({ preferences: () => Promise.resolve(prefs), secureStorage: () => stores.secure });
  const calls: string[] = [];
  const fail = setup.fail ?? {};
  const clients: CloudClientFactories = {
    webdav: ({ baseUrl, login, password }) => {
      // The credentials are logged so that a test can see the stored login and password reach the
      // client unchanged.
      calls.push(`webdav ${baseUrl} ${login} ${password}`);
      return {
        ensureCollection: (folder) => answer(() => void calls.push(`mkcol ${folder}`)),
        uploadBytes: (path, bytes) =>
          answer(() => {
            // The file name carries digits taken from the clock, so they are masked:
            // "pallix_backup_20310305_0912_v8.pallixbak" is logged as
            // "pallix_backup_DATE_v8.pallixbak". Of the archive, only whether it has content is
            // recorded.
            calls.push(`put ${path.replace(/\d{8}_\d{4}/, 'DATE')} ${bytes.length > 0 ? 'bytes' : 'empty'}`);
            // Thrown after logging, so a failed upload still leaves its "put" line in the expected
            // calls.
            if (fail.upload) throw fail.upload;
          }),
        list: () =>
          answer(() => {
            // Listing leaves no line in the log and ignores the folder it is given; without a
            // `listing` it answers with an empty one.
            if (fail.list) throw fail.list;
            return setup.listing ?? [];
          }),
        download: (href) =>
          answer(() => {
            calls.push(`get ${href}`);
            if (fail.download) throw fail.download;
            return new Uint8Array([1]);
          }),
        close: () => void calls.push('close webdav'),
      };
    },
    telegram: (token) => {
      calls.push(`telegram ${token}`);
      return {
        sendDocument: ({ chatId, fileName }) =>
          answer(() => {
            calls.push(`send ${chatId} ${fileName.replace(/\d{8}_\d{4}/, 'DATE')}`);
            if (fail.send) throw fail.send;
          }),
        close: () => void calls.push('close telegram'),
      };
    },
  };
  const { store, steps, database } = storeOverOneFile();
  return { cloud: new CloudBackup(store, clients), calls, steps, database };
}

const both = { yandex: true, telegram: true };
/**
 * WebDAV gets the folder joined with the file name, while Telegram, in the line below, gets the
 * bare name.
 */
const put = 'put /pallix_backups/pallix_backup_DATE_v8.pallixbak bytes';
const send = 'send 42 pallix_backup_DATE_v8.pallixbak';

describe('CloudBackup.runSelectedTargets', () => {
  // The expected calls show the channels running one after the other: the WebDAV client is closed
  // before the Telegram client is made, even when the upload fails. Successes lead the summary, so
  // in the second case Telegram comes first although it ran last. A channel that is selected but
  // not configured, as in the last case, appears in neither list.
  it.each<[string, Setup, { succeeded: string[]; failed: [string, string][]; summary: string; calls: string[] }]>([
    [
      'both channels, both succeed',
      { webdav: true, telegram: true, targets: both },
      {
        succeeded: ['Яндекс.Диск', 'Telegram'],
        failed: [],
        summary: 'Яндекс.Диск ✓ · Telegram ✓',
        calls: ['webdav https://dav.example anna секрет', 'mkcol /pallix_backups', put, 'close webdav', 'telegram 1:tok', send, 'close telegram'],
      },
    ],
    [
      'WebDAV fails, Telegram still runs',
      { webdav: true, telegram: true, targets: both, fail: { upload: new WebDavException('Ошибка загрузки (507)') } },
      {
        succeeded: ['Telegram'],
        failed: [['Яндекс.Диск', 'Ошибка загрузки (507)']],
        summary: 'Telegram ✓ · Яндекс.Диск ✗',
        calls: ['webdav https://dav.example anna секрет', 'mkcol /pallix_backups', put, 'close webdav', 'telegram 1:tok', send, 'close telegram'],
      },
    ],
    [
      'both fail',
      { webdav: true, telegram: true, targets: both, fail: { upload: new WebDavException('Нет соединения: x'), send: new TelegramException('Неверный токен бота') } },
      {
        succeeded: [],
        failed: [
          ['Яндекс.Диск', 'Нет соединения: x'],
          ['Telegram', 'Неверный токен бота'],
        ],
        summary: 'Яндекс.Диск ✗ · Telegram ✗',
        calls: ['webdav https://dav.example anna секрет', 'mkcol /pallix_backups', put, 'close webdav', 'telegram 1:tok', send, 'close telegram'],
      },
    ],
    [
      'Telegram configured but not selected',
      { webdav: true, telegram: true, targets: { yandex: true, telegram: false } },
      { succeeded: ['Яндекс.Диск'], failed: [], summary: 'Яндекс.Диск ✓', calls: ['webdav https://dav.example anna секрет', 'mkcol /pallix_backups', put, 'close webdav'] },
    ],
    [
      'WebDAV selected but not configured',
      { telegram: true, targets: both },
      { succeeded: ['Telegram'], failed: [], summary: 'Telegram ✓', calls: ['telegram 1:tok', send, 'close telegram'] },
    ],
  ])('%s', async (_name, setup, expected) => {
    const { cloud, calls, database } = runner(setup);
    await addCells(database(), 'A-1');
    const result = await cloud.runSelectedTargets();
    expect(result.succeeded).toEqual(expected.succeeded);
    // Spreading the map gives [channel, message] pairs in insertion order, so the order of the
    // failures is checked along with their texts.
    expect([...result.failed]).toEqual(expected.failed);
    expect(result.summary).toBe(expected.summary);
    expect(calls).toEqual(expected.calls);
  });

  it('refuses when no configured channel is selected, before building an archive', async () => {
    // WebDAV is configured but not selected, Telegram selected but not configured, so neither
    // counts. The empty `steps` and `calls` then show that the run stopped before any archive work
    // and before any client was made.
    const { cloud, steps, calls } = runner({ webdav: true, targets: { yandex: false, telegram: true } });
    await expect(cloud.runSelectedTargets()).rejects.toEqual(new BackupException(NO_CHANNEL_MESSAGE));
    expect(steps).toEqual([]);
    expect(calls).toEqual([]);
  });
});

describe('CloudBackup single channels and the listing', () => {
  // Only `calls` is checked here, not `steps`: the two single-channel backups build their archive
  // before they look for the access data.
  it('says which access is missing', async () => {
    const { cloud, calls } = runner({});
    await expect(cloud.backupToCloud()).rejects.toThrow(WEBDAV_NOT_CONFIGURED_MESSAGE);
    await expect(cloud.backupToTelegram()).rejects.toThrow(TELEGRAM_NOT_CONFIGURED_MESSAGE);
    await expect(cloud.listBackups()).rejects.toThrow(WEBDAV_NOT_CONFIGURED_MESSAGE);
    await expect(cloud.downloadBackup('/a.pallixbak')).rejects.toThrow(WEBDAV_NOT_CONFIGURED_MESSAGE);
    expect(calls).toEqual([]);
  });

  it('passes a client failure through and still closes the client', async () => {
    const { cloud, calls } = runner({ webdav: true, fail: { download: new WebDavException('Ошибка скачивания (404)') } });
    await expect(cloud.downloadBackup('/dav/x.pallixbak')).rejects.toThrow('Ошибка скачивания (404)');
    // `slice(1)` skips the line logged when the client was made. What remains shows the close
    // coming after the failed download.
    expect(calls.slice(1)).toEqual(['get /dav/x.pallixbak', 'close webdav']);
  });

  // "b" stays ahead of "a", so nothing is sorted, and "a.pallixbak.part" is dropped because the
  // extension has to end the name.
  it('lists only backup files, any letter case, in the listing order', async () => {
    const entry = (name: string): WebDavEntry => ({ name, href: `/dav/${name}` });
    const { cloud } = runner({
      webdav: true,
      listing: [entry('b.PALLIXBAK'), entry('notes.txt'), entry('a.pallixbak'), entry('a.pallixbak.part')],
    });
    expect((await cloud.listBackups()).map((e) => e.name)).toEqual(['b.PALLIXBAK', 'a.pallixbak']);
  });
});

describe('BackupRunResult.summary', () => {
  it('marks successes first, then failures, without the error texts', () => {
    // A result with no channels joins nothing and gives an empty string, not a lone separator.
    expect(new BackupRunResult([], new Map()).summary).toBe('');
    expect(new BackupRunResult(['Яндекс.Диск'], new Map([['Telegram', 'Неверный токен бота']])).summary).toBe('Яндекс.Диск ✓ · Telegram ✗');
  });
});
