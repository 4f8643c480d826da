// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { appRouteTable } from '../../app/app-routes';
import { AutoBackupMode, backupSettingsKeys } from '../../core/backup/backup-settings';
import { storeOverOneFile } from '../../core/backup/testing/backup-test-store';
import { AppNavigator } from '../../core/router/app-navigator';
import { fakeStores } from '../../core/settings/test-doubles';
import { platform, resetPlatformServices, setPlatformServices } from '../../platform';
import { dismissAllModals, openModalCount } from '../../core/router/modal-host';
import { renderApp } from '../../test-support/render-app';

let navigator: AppNavigator | undefined;

// The tree is unmounted before its navigator is disposed, so no mounted screen is left using a
// disposed navigator. Modals go first, while their host is still rendered.
afterEach(() => {
  act(() => dismissAllModals());
  cleanup();
  navigator?.dispose();
  resetPlatformServices();
});

interface Seed {
  auto?: boolean;
  webdav?: boolean;
  telegram?: boolean;
  targetYandex?: boolean;
}

async function mount(seed: Seed) {
  const stores = fakeStores();
  const prefs = stores.preferences;
  if (seed.auto) await prefs.setInt(backupSettingsKeys.autoMode, AutoBackupMode.dailyFirstLaunch);
  // Compared with undefined, not tested for truth, so that an explicit false is written too.
  // Leaving the field out keeps the key absent.
  if (seed.targetYandex !== undefined) await prefs.setBool(backupSettingsKeys.targetYandex, seed.targetYandex);
  if (seed.webdav) {
    await prefs.setString(backupSettingsKeys.webdavLogin, 'anna');
    // A channel's credentials are split: the login or chat id is in the preferences, the password
    // or token in secure storage. A seed must fill both for the channel to count as configured.
    stores.secure.map.set(backupSettingsKeys.webdavPassword, 'секрет');
  }
  if (seed.telegram) {
    await prefs.setString(backupSettingsKeys.telegramChatId, '42');
    stores.secure.map.set(backupSettingsKeys.telegramToken, '1:tok');
  }
  // Installed before the store and the navigator are created, so the screen's first reads already
  // find the seeded values.
  setPlatformServices({ preferences: () => Promise.resolve(prefs), secureStorage: () => stores.secure });
  const { store } = storeOverOneFile();
  navigator = new AppNavigator(appRouteTable, { store, initialUrl: '/backup' });
  renderApp(store, navigator);
  await screen.findByText('Автоматический бэкап');
  return { prefs };
}

const row = (name: RegExp) => screen.getByRole('button', { name });
/**
 * Reads aria-disabled, not the disabled property, so it works for rows that are not native form
 * controls.
 */
const disabled = (element: HTMLElement) => element.getAttribute('aria-disabled') === 'true';
const FIRST_WARNING = 'Чтобы авто-бэкап работал, настройте хотя бы один канал выше (Яндекс.Диск или Telegram).';
const SECOND_WARNING = 'Включите хотя бы один канал в разделе «Куда отправлять».';

describe('the backup screen', () => {
  it.each<[string, Seed, string | null]>([
    ['daily mode, nothing configured', { auto: true }, FIRST_WARNING],
    ['daily mode, WebDAV configured but its switch off', { auto: true, webdav: true, targetYandex: false }, SECOND_WARNING],
    ['daily mode, WebDAV configured and selected', { auto: true, webdav: true, targetYandex: true }, null],
    ['manual mode, nothing configured', { auto: false }, null],
  ])('warns: %s', async (_name, seed, warning) => {
    await mount(seed);
    // Comparing the full list of status texts proves that the two warnings never show together and
    // that a null row shows none.
    expect(screen.queryAllByRole('status').map((el) => el.textContent)).toEqual(warning === null ? [] : [warning]);
  });

  it('keeps the channel switches of unconfigured channels locked', async () => {
    await mount({ webdav: true });
    expect(screen.getByLabelText<HTMLInputElement>('Яндекс.Диск').disabled).toBe(false);
    expect(screen.getByLabelText<HTMLInputElement>('Telegram').disabled).toBe(true);
    // Only Telegram lacks credentials here, so the hint appears once; a second one would mean the
    // WebDAV channel was locked as well.
    expect(screen.getAllByText('Сначала настройте')).toHaveLength(1);
  });

  it('is busy from the pick through the check: actions off, setup and disconnect ignored, the daily switch still works', async () => {
    const { prefs } = await mount({ webdav: true, telegram: true });
    // A placeholder until the screen reads the file: arrayBuffer then swaps in the real resolver.
    // Until release is called the read stays pending, which holds the screen in its busy state.
    let release: (buffer: ArrayBuffer) => void = () => {};
    const picked = { name: 'копия.pallixbak', arrayBuffer: () => new Promise<ArrayBuffer>((resolve) => (release = resolve)) } as unknown as File;
    setPlatformServices({ files: { ...platform.files, pick: () => Promise.resolve(picked) } });

    fireEvent.click(row(/^Восстановить из копии/));
    await waitFor(() => expect(disabled(row(/^Создать резервную копию/))).toBe(true));
    for (const name of [/^Восстановить из копии/, /^Загрузить копию сейчас/, /^Отправить копию сейчас/, /^Восстановить из Яндекс\.Диска/]) {
      expect(disabled(row(name))).toBe(true);
    }
    fireEvent.click(row(/^Отключить Яндекс\.Диск/));
    fireEvent.click(screen.getAllByRole('button', { name: /^Изменить доступ/ })[1]!);
    // Both clicks would otherwise open a dialog, so a count of zero shows they were ignored while
    // busy.
    expect(openModalCount()).toBe(0);
    fireEvent.click(screen.getByLabelText('Бэкап при первом входе за сутки'));
    // The mode was not seeded, so this value can only come from the click made during the busy
    // state.
    await waitFor(() => expect(prefs.getInt(backupSettingsKeys.autoMode)).toBe(AutoBackupMode.dailyFirstLaunch));

    await act(() => {
      // Plain text is no backup, so the check fails. The actions must become available again after
      // a failure too, not just after a success.
      release(new TextEncoder().encode('просто текст').buffer);
      return Promise.resolve();
    });
    expect(await screen.findByText('Не удалось прочитать файл бэкапа')).toBeTruthy();
    await waitFor(() => expect(disabled(row(/^Создать резервную копию/))).toBe(false));
    expect(openModalCount()).toBe(0);
  });
});
