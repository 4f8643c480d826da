import { useEffect, type JSX, type ReactNode } from 'react';
import { atom, useStore } from 'jotai';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { AutoBackupMode, dateKey } from '../../core/backup/backup-settings';
import { backupSettingsRepositoryProvider, lastBackupNotifier } from '../../core/backup/backup-providers';
import { cloudBackupProvider, countingChannels, currentBackupSettings, errorText } from '../../core/backup/cloud-backup';
import { rootNavigatorKey } from '../../core/router/root-navigator-key';
import type { Store } from '../../core/settings/providers';
import { showErrorSnackBar, showSuccessSnackBar } from '../widgets/snack-bars';

/** Set once the daily check has been made in this run of the app. */
export const _autoBackupCheckedProvider = atom(false);

// One check at a time per store: a gate created twice in a row must not ask twice.
const checking = new WeakSet<Store>();

async function askToBackUp(channels: readonly string[]): Promise<boolean> {
  const navigator = rootNavigatorKey.currentContext;
  if (!navigator) return false;
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogTitle>Резервная копия</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Первый вход за сегодня. Создать копию данных и отправить в ${channels.join(' и ')}?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Нет
        </Button>
        <Button variant="contained" onClick={() => close(true)}>
          Да
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}

async function runBackup(store: Store, todayKey: number): Promise<void> {
  const navigator = rootNavigatorKey.currentContext;
  if (!navigator) return;
  // Only this dialog is closed afterwards: a lock during the run rebuilds the pages under it.
  let closeProgress: () => void = () => {};
  void navigator.showDialog<void>(
    (close) => {
      closeProgress = () => close();
      return (
        <DialogContent>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <CircularProgress size={28} aria-label="Отправка копии" />
            <Typography>Создание и отправка копии…</Typography>
          </Stack>
        </DialogContent>
      );
    },
    { dismissible: false },
  );
  try {
    const result = await cloudBackupProvider(store).runSelectedTargets();
    if (result.succeeded.length > 0) {
      const repository = await store.get(backupSettingsRepositoryProvider);
      await repository.setLastCloudDate(todayKey);
      await lastBackupNotifier(store).markNow();
    }
    closeProgress();
    if (!rootNavigatorKey.currentContext) return;
    if (result.failed.size === 0) showSuccessSnackBar(`Копия отправлена: ${result.summary}`);
    else showErrorSnackBar(`Результат: ${result.summary}`);
  } catch (error) {
    closeProgress();
    if (rootNavigatorKey.currentContext) showErrorSnackBar(`Бэкап не выполнен: ${errorText(error)}`);
  }
}

/** The daily offer: once per run, after the lock, when a configured channel is selected and no copy went out today. */
export async function _maybePrompt(store: Store): Promise<void> {
  if (store.get(_autoBackupCheckedProvider) || checking.has(store)) return;
  checking.add(store);
  try {
    const settings = await currentBackupSettings(store);
    if (settings.autoMode !== AutoBackupMode.dailyFirstLaunch) return;
    const channels = countingChannels(settings);
    if (channels.length === 0) return;
    const repository = await store.get(backupSettingsRepositoryProvider);
    const todayKey = dateKey(new Date());
    if (repository.lastCloudDate === todayKey) {
      store.set(_autoBackupCheckedProvider, true);
      return;
    }
    if (!rootNavigatorKey.currentContext) return;
    store.set(_autoBackupCheckedProvider, true);
    checking.delete(store);
    if (await askToBackUp(channels)) await runBackup(store, todayKey);
  } finally {
    checking.delete(store);
  }
}

/** Shows the app unchanged; after it is first drawn, offers the daily backup. */
export function AutoBackupGate({ child }: { child: ReactNode }): JSX.Element {
  const store = useStore();
  useEffect(() => {
    // After the first frame, so that the navigator under the gate is mounted.
    const timer = setTimeout(() => {
      void _maybePrompt(store).catch((error: unknown) => showErrorSnackBar(`Ошибка: ${errorText(error)}`));
    }, 0);
    return () => clearTimeout(timer);
  }, [store]);
  return <>{child}</>;
}
