/*
 * Draws the backup screen and runs the work behind it: making and sharing a backup file, restoring
 * from a picked file, sending a copy to Yandex.Disk or Telegram, and editing the channel settings.
 * BackupScreen holds the handlers and one busy flag; CloudSection only draws the loaded settings
 * and reports taps through its props. Handlers reach services and notifiers through the Jotai
 * store, so they can go on after the screen has gone, and they ask stillShown() before touching
 * the screen again. A restore runs in a fixed order: pick, read, inspect, confirm, replace,
 * refresh.
 */
import { useState, type JSX, type ReactNode } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import CloudUploadOutlinedIcon from '@mui/icons-material/CloudUploadOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import KeyOutlinedIcon from '@mui/icons-material/KeyOutlined';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import RestoreIcon from '@mui/icons-material/Restore';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import SendIcon from '@mui/icons-material/Send';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import { BackupException } from '../../core/backup/backup-metadata';
import { backupSettingsNotifier, backupSettingsRepositoryProvider, lastBackupNotifier, useBackupSettings, useLastBackupAt } from '../../core/backup/backup-providers';
import { backupServiceProvider } from '../../core/backup/backup-service';
import { AutoBackupMode, dateKey, type BackupSettings } from '../../core/backup/backup-settings';
import { cloudBackupProvider, errorText } from '../../core/backup/cloud-backup';
import { invalidateDatabaseStatsAtom } from '../../core/database/providers';
import { useNavigator } from '../../core/router/navigator-host';
import { platform } from '../../platform';
import { formatDateTime } from '../../shared/utils/date-format';
import { useRevealOnAppear } from '../../shared/widgets/reveal-on-appear';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showBottomSheet } from '../../core/router/modal-host';
import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { SwitchRow } from '../../shared/widgets/switch-row';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { confirmRestore, showRestoreDone } from './restore-dialogs';
import { TelegramSetupSheet } from './telegram-setup-sheet';
import { WebDavSetupSheet } from './webdav-setup-sheet';

/**
 * A BackupException carries a message that is shown as it stands; any other error is turned into
 * text by errorText and gets the prefix, so the user can tell which action failed.
 */
function messageOf(error: unknown, prefix: string): string {
  return error instanceof BackupException ? error.message : prefix + errorText(error);
}

/**
 * Fixes the confirm button's label, so both channels ask in the same form and differ only in title
 * and text.
 */
async function confirmDisconnect(title: string, text: string): Promise<boolean> {
  return showConfirmDialog(title, text, 'Отключить');
}

/**
 * One tappable row of a card. disabled blocks the tap and greys the row; a caller that wants the
 * row to keep its normal look while work runs leaves disabled out and guards onTap instead, as
 * CloudSection does with ifIdle.
 */
function ActionRow({ icon, title, subtitle, onTap, disabled, titleColor }: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onTap: () => void;
  disabled?: boolean;
  titleColor?: string;
}): JSX.Element {
  return (
    <ListItemButton onClick={onTap} disabled={disabled}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={titleColor ? { primary: { sx: { color: titleColor } } } : undefined} />
    </ListItemButton>
  );
}

/**
 * Renders as an h2 whatever the visual variant, so assistive technology can move between the
 * sections of the screen.
 */
function Heading({ children }: { children: string }): JSX.Element {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The status role makes a screen reader announce the text politely when it appears, since it shows
 * up in response to a switch elsewhere in the section.
 */
function Warning({ children }: { children: string }): JSX.Element {
  return (
    <Typography variant="bodySmall" color="error" role="status">
      {children}
    </Typography>
  );
}

/**
 * The section keeps no copy of the settings: a switch moves only when new settings arrive through
 * these props, after the parent's handler has stored the change.
 */
export interface CloudSectionProps {
  settings: BackupSettings;
  /**
   * True while a backup, restore or upload started by the parent is running. It disables the rows
   * that would start another transfer and makes the setup and disconnect rows ignore taps.
   */
  busy: boolean;
  onCloudSetup: () => void;
  onCloudUpload: () => void;
  onCloudRestore: () => void;
  onCloudDisconnect: () => void;
  onTelegramSetup: () => void;
  onTelegramSend: () => void;
  onTelegramDisconnect: () => void;
  onAutoMode: (mode: AutoBackupMode) => void;
  /**
   * Carries both flags, not just the changed one. With yandex off and telegram on, switching
   * Yandex on sends { yandex: true, telegram: true }, so the untouched flag has to be copied from
   * the current settings.
   */
  onTargets: (targets: { yandex: boolean; telegram: boolean }) => void;
}

/** The two channels, the daily mode and where copies go. */
export function CloudSection(props: CloudSectionProps): JSX.Element {
  // The configured flags decide which rows exist: upload, restore and disconnect appear only for a
  // channel that is set up, while the setup row is there in both states under a different title.
  const { settings: s, busy } = props;
  const cloud = s.isCloudConfigured;
  const telegram = s.isTelegramConfigured;
  const auto = s.autoMode === AutoBackupMode.dailyFirstLaunch;
  // Wraps an action so that a tap during running work does nothing. The check reads busy from the
  // render that created the handler, and each change of busy renders the section anew with fresh
  // handlers.
  const ifIdle = (action: () => void) => () => {
    if (!busy) action();
  };
  // Automatic mode is on but neither channel is set up, so there is nowhere to send a copy. In
  // manual mode both warnings stay off.
  const noChannel = auto && !cloud && !telegram;
  // At least one channel is set up, yet none is both set up and switched on as a target. Example:
  // Yandex.Disk is configured with its target off, and Telegram's target is on without being
  // configured; both pairs are false, so the warning shows. It excludes noChannel, because it
  // requires a configured channel.
  const noTarget = auto && (cloud || telegram) && !((s.targetYandex && cloud) || (s.targetTelegram && telegram));
  // The warnings stand at the bottom of the section, away from the switch that causes them, hence
  // the reveal. The ref sits on a box that stays mounted and is hidden by the :empty rule when
  // neither warning is rendered.
  const warningRef = useRevealOnAppear<HTMLDivElement>(noChannel || noTarget);
  return (
    <Stack spacing={1.5}>
      <Heading>Яндекс.Диск</Heading>
      <Card>
        <List disablePadding>
          <ListItem>
            <ListItemIcon>{cloud ? <CloudDoneIcon sx={{ color: green[500] }} /> : <CloudOffOutlinedIcon color="disabled" />}</ListItemIcon>
            <ListItemText primary={cloud ? 'Подключён' : 'Не настроен'} secondary={cloud ? s.webdavLogin : 'Логин и пароль приложения'} />
          </ListItem>
          <ActionRow icon={<KeyOutlinedIcon />} title={cloud ? 'Изменить доступ' : 'Настроить доступ'} onTap={ifIdle(props.onCloudSetup)} />
          {cloud ? (
            <>
              <ActionRow icon={<CloudUploadOutlinedIcon />} title="Загрузить копию сейчас" disabled={busy} onTap={props.onCloudUpload} />
              <ActionRow
                icon={<CloudDownloadOutlinedIcon />}
                title="Восстановить из Яндекс.Диска"
                subtitle="Без скачивания файла вручную"
                disabled={busy}
                onTap={props.onCloudRestore}
              />
              <ActionRow icon={<LinkOffIcon color="error" />} title="Отключить Яндекс.Диск" onTap={ifIdle(props.onCloudDisconnect)} />
            </>
          ) : null}
        </List>
      </Card>
      <Heading>Telegram</Heading>
      <Card>
        <List disablePadding>
          <ListItem>
            <ListItemIcon>{telegram ? <SendIcon sx={{ color: green[500] }} /> : <SendOutlinedIcon color="disabled" />}</ListItemIcon>
            <ListItemText primary={telegram ? 'Подключён' : 'Не настроен'} secondary={telegram ? `chat_id: ${s.telegramChatId}` : 'Бот и chat_id'} />
          </ListItem>
          <ActionRow icon={<KeyOutlinedIcon />} title={telegram ? 'Изменить доступ' : 'Настроить доступ'} onTap={ifIdle(props.onTelegramSetup)} />
          {telegram ? (
            <>
              <ActionRow icon={<SendOutlinedIcon />} title="Отправить копию сейчас" disabled={busy} onTap={props.onTelegramSend} />
              <ActionRow icon={<LinkOffIcon color="error" />} title="Отключить Telegram" onTap={ifIdle(props.onTelegramDisconnect)} />
            </>
          ) : null}
        </List>
      </Card>
      <Heading>Автоматический бэкап</Heading>
      <Card>
        <List disablePadding>
          <SwitchRow
            title="Бэкап при первом входе за сутки"
            subtitle="При первом запуске приложения в текущих сутках предложит создать и отправить копию. Выключено — только вручную."
            checked={auto}
            onChange={(on) => props.onAutoMode(on ? AutoBackupMode.dailyFirstLaunch : AutoBackupMode.manual)}
          />
        </List>
      </Card>
      <Heading>Куда отправлять</Heading>
      <Card>
        <List disablePadding>
          <SwitchRow
            title="Яндекс.Диск"
            subtitle={cloud ? 'Загружать копию на Диск' : 'Сначала настройте'}
            checked={s.targetYandex}
            disabled={!cloud}
            onChange={(value) => props.onTargets({ yandex: value, telegram: s.targetTelegram })}
          />
          <SwitchRow
            title="Telegram"
            subtitle={telegram ? 'Отправлять копию в чат' : 'Сначала настройте'}
            checked={s.targetTelegram}
            disabled={!telegram}
            onChange={(value) => props.onTargets({ yandex: s.targetYandex, telegram: value })}
          />
        </List>
      </Card>
      <Box ref={warningRef} sx={{ '&:empty': { display: 'none' } }}>
        {noChannel ? <Warning>Чтобы авто-бэкап работал, настройте хотя бы один канал выше (Яндекс.Диск или Telegram).</Warning> : null}
        {noTarget ? <Warning>Включите хотя бы один канал в разделе «Куда отправлять».</Warning> : null}
      </Box>
    </Stack>
  );
}

/**
 * Null means there is nothing to say yet, while loading or after an error, and the caller then
 * leaves the line out. A loaded value of null is a different case: no copy has been recorded, and
 * that is stated in words.
 */
function lastBackupText(value: ReturnType<typeof useLastBackupAt>): string | null {
  if (value.state !== 'data') return null;
  return value.value === null ? 'Копия ещё не создавалась' : `Последняя копия: ${formatDateTime(value.value)}`;
}

/** Backup files, restores, the two cloud channels and the daily backup. */
export function BackupScreen(): JSX.Element {
  // The store is taken whole because the handlers read providers and set atoms when they run, not
  // during render.
  const store = useStore();
  const navigator = useNavigator();
  // Tells whether this screen is still the one to report to. Every await below can outlast the
  // screen, so the answer has to be asked for again after each one, not kept in a variable.
  const stillShown = useStillShown();
  const settings = useBackupSettings();
  const lastBackup = useLastBackupAt();
  // Shared by createBackup, restoreBackup and upload, which makes them exclude one another through
  // the disabled rows. Opening a setup sheet, disconnecting and flipping a switch do not raise it.
  const [busy, setBusy] = useState(false);
  const settingsNotifier = backupSettingsNotifier(store);

  // Called from the finally blocks, so the flag drops after success, failure and early return
  // alike. Nothing is set once the screen has gone.
  const setIdle = () => {
    if (stillShown()) setBusy(false);
  };

  // Three steps in order: build the file, hand it to the share sheet, record the time. An error in
  // any of them skips the rest and ends in the error snack bar.
  const createBackup = async () => {
    setBusy(true);
    try {
      const service = backupServiceProvider(store);
      const file = await service.createBackupFile();
      // Whatever the user chose in the sheet, the copy was made and handed over.
      await service.shareBackupFile(file);
      // Recorded last, so a file that could not be built or shared does not count as the latest
      // copy. It does not depend on stillShown, since the copy exists even if the user has left.
      await lastBackupNotifier(store).markNow();
      if (stillShown()) showSuccessSnackBar('Резервная копия создана');
    } catch (error) {
      if (stillShown()) showErrorSnackBar(messageOf(error, 'Ошибка бэкапа: '));
    } finally {
      setIdle();
    }
  };

  // Replaces the local data with the contents of a picked file. The steps that can still refuse,
  // reading, inspecting and confirming, all come before restoreFromBytes; each has its own message
  // or ends silently on a cancel.
  const restoreBackup = async () => {
    const file = await platform.files.pick();
    // Cancelling the picker leaves before busy is raised, so there is nothing to undo on this
    // path.
    if (!file || !stillShown()) return;
    // Busy from the pick on: reading and checking a large file takes seconds.
    setBusy(true);
    // The outer try has no catch; it exists for its finally, which clears busy for each early
    // return below as well as for the normal end.
    try {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch {
        if (stillShown()) showErrorSnackBar('Не удалось прочитать файл');
        return;
      }
      const service = backupServiceProvider(store);
      let metadata;
      try {
        // Inspecting first rejects an unsuitable file before any question is put, and yields the
        // metadata that the confirmation shows.
        metadata = (await service.inspect(bytes)).metadata;
      } catch (error) {
        if (stillShown()) showErrorSnackBar(messageOf(error, 'Файл не подходит: '));
        return;
      }
      // The order of the three checks matters: the first avoids opening a dialog over another
      // screen, the second is the user's answer, and the third covers the screen going away while
      // the dialog was open. In each case the data is left as it was.
      if (!stillShown() || !(await confirmRestore(metadata, file.name)) || !stillShown()) return;
      try {
        await service.restoreFromBytes(bytes);
        // Runs whether or not the screen is still shown, because the database has been replaced
        // either way and the statistics belong to the old contents.
        store.set(invalidateDatabaseStatsAtom);
        if (stillShown()) {
          // Awaited so that the user reads the notice before the screen changes; the screen is
          // checked again afterwards, as the dialog may stay open for a long time.
          await showRestoreDone();
          if (stillShown()) navigator.go('/');
        }
      } catch (error) {
        if (stillShown()) showErrorSnackBar(messageOf(error, 'Ошибка восстановления: '));
      }
    } finally {
      setIdle();
    }
  };

  // Shared ending of both channels: stores today's date key as the last cloud date and the current
  // time as the last backup. The repository comes from an async provider, so it is awaited before
  // use.
  const recordCloudCopy = async () => {
    const repository = await store.get(backupSettingsRepositoryProvider);
    await repository.setLastCloudDate(dateKey(new Date()));
    await lastBackupNotifier(store).markNow();
  };

  // One path for both channels; only the runner method and the wording differ. The runner returns
  // the name of the copy, which is appended to the success message.
  const upload = async (channel: 'cloud' | 'telegram') => {
    setBusy(true);
    try {
      const runner = cloudBackupProvider(store);
      const name = channel === 'cloud' ? await runner.backupToCloud() : await runner.backupToTelegram();
      // Comes after the runner has resolved, so a failed transfer leaves the recorded dates
      // untouched. It runs even if the user has left, since the copy was delivered.
      await recordCloudCopy();
      if (stillShown()) showSuccessSnackBar((channel === 'cloud' ? 'Копия загружена на Яндекс.Диск: ' : 'Копия отправлена в Telegram: ') + name);
    } catch (error) {
      if (stillShown()) showErrorSnackBar(messageOf(error, channel === 'cloud' ? 'Ошибка загрузки: ' : 'Ошибка отправки: '));
    } finally {
      setIdle();
    }
  };

  // Removes the stored access of one channel after a confirmation. The notifier does the clearing,
  // and the section redraws from the settings, so no local state is changed here.
  const disconnect = async (channel: 'cloud' | 'telegram') => {
    const cloud = channel === 'cloud';
    const yes = await confirmDisconnect(
      cloud ? 'Отключить Яндекс.Диск?' : 'Отключить Telegram?',
      cloud ? 'Логин и пароль приложения будут удалены.' : 'Токен бота и chat_id будут удалены.',
    );
    if (!yes) return;
    try {
      if (cloud) await settingsNotifier.clearCloudConfig();
      else await settingsNotifier.clearTelegramConfig();
      if (stillShown()) showSuccessSnackBar(cloud ? 'Яндекс.Диск отключён' : 'Telegram отключён');
    } catch (error) {
      // Uses errorText without a prefix: the user has just confirmed this one action, so the
      // message needs no further context.
      if (stillShown()) showErrorSnackBar(errorText(error));
    }
  };

  // The sheet starts from the settings passed in at the tap. Its close callback settles the
  // awaited promise with the value the sheet gives.
  const openSetup = async (channel: 'cloud' | 'telegram', current: BackupSettings) => {
    const saved = await showBottomSheet<boolean>((close) =>
      channel === 'cloud' ? (
        <WebDavSetupSheet settings={current} close={(value) => close(value)} />
      ) : (
        <TelegramSetupSheet settings={current} close={(value) => close(value)} />
      ),
    );
    // Only an explicit true counts as saved; any other result of the sheet passes without a
    // message.
    if (saved === true && stillShown()) showSuccessSnackBar(channel === 'cloud' ? 'Доступ к Яндекс.Диску сохранён' : 'Telegram подключён');
  };

  // Runs a small settings write without waiting for it or raising busy. The catch keeps a rejected
  // write from becoming an unhandled rejection and shows its text instead.
  const change = (work: () => Promise<void>) => {
    work().catch((error: unknown) => {
      if (stillShown()) showErrorSnackBar(errorText(error));
    });
  };

  const lastText = lastBackupText(lastBackup);
  // The spinner stands at the end of a long page, so it is brought into view when busy turns true.
  // Its box stays mounted for the ref and hides itself while empty.
  const spinnerRef = useRevealOnAppear<HTMLDivElement>(busy);

  // The file backup and restore cards do not depend on the settings and stay usable while these
  // load or if they fail. CloudSection is rendered only in the data state, so its handlers always
  // receive loaded settings.
  return (
    <FeatureScaffold
      title="Резервное копирование"
      showBack
      showHomeFab
      body={
        <Stack spacing={1.5} sx={{ p: 2 }}>
          <Card sx={{ p: 2 }}>
            <Stack direction="row" spacing={2} sx={{ alignItems: 'flex-start' }}>
              <CloudUploadOutlinedIcon color="primary" sx={{ mt: 0.25 }} />
              <Box>
                <Typography>Резервная копия — это файл со всеми данными склада. Сохраните его в облако или мессенджер.</Typography>
                {lastText !== null ? (
                  <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: 0.5 }}>
                    {lastText}
                  </Typography>
                ) : null}
              </Box>
            </Stack>
          </Card>
          <Card>
            <ActionRow icon={<SaveOutlinedIcon />} title="Создать резервную копию" subtitle="Сохранить / поделиться файлом" disabled={busy} onTap={() => void createBackup()} />
          </Card>
          <Card>
            <ActionRow
              icon={<RestoreIcon color="error" />}
              title="Восстановить из копии"
              subtitle="Выбрать файл бэкапа (.pallixbak)"
              disabled={busy}
              onTap={() => void restoreBackup()}
            />
          </Card>
          {settings.state === 'loading' ? <LinearProgress aria-label="Загрузка настроек" /> : null}
          {settings.state === 'error' ? <Typography color="error">{errorText(settings.error)}</Typography> : null}
          {settings.state === 'data' ? (
            <CloudSection
              settings={settings.value}
              busy={busy}
              onCloudSetup={() => void openSetup('cloud', settings.value)}
              onCloudUpload={() => void upload('cloud')}
              onCloudRestore={() => navigator.push('/backup/cloud-restore')}
              onCloudDisconnect={() => void disconnect('cloud')}
              onTelegramSetup={() => void openSetup('telegram', settings.value)}
              onTelegramSend={() => void upload('telegram')}
              onTelegramDisconnect={() => void disconnect('telegram')}
              onAutoMode={(mode) => change(() => settingsNotifier.setAutoMode(mode))}
              onTargets={(targets) => change(() => settingsNotifier.setTargets(targets))}
            />
          ) : null}
          <Box ref={spinnerRef} sx={{ '&:empty': { display: 'none' } }}>
            {busy ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
                <CircularProgress aria-label="Выполняется" />
              </Box>
            ) : null}
          </Box>
        </Stack>
      }
    />
  );
}
