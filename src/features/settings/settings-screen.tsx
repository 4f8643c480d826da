/*
 * Draws the settings page and carries out what its rows ask for. Settings and database statistics
 * reach it as separate loading, error or data values, so a database that fails to open still
 * leaves the switches and the PIN rows usable. Switches write through the settings notifier and
 * show what the settings atom holds. Removing the PIN and resetting the warehouse are chains of
 * awaited dialogs, and after each answer the chain goes on only if the screen is still mounted. A
 * reset clears the database first, then invalidates the statistics and drops the cached past
 * balances.
 */
import { useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { atom, useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { green, orange } from '@mui/material/colors';
import VolumeUpOutlinedIcon from '@mui/icons-material/VolumeUpOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenOutlinedIcon from '@mui/icons-material/LockOpenOutlined';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PinOutlinedIcon from '@mui/icons-material/PinOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import BackupOutlinedIcon from '@mui/icons-material/BackupOutlined';
import DeleteForeverOutlinedIcon from '@mui/icons-material/DeleteForeverOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { WarehouseResetMode, type DatabaseStats } from '../../core/database/models/database-stats';
import { appDatabaseProvider, databaseStatsProvider, invalidateDatabaseStatsAtom } from '../../core/database/providers';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import type { AppSettings } from '../../core/settings/app-settings';
import { appSettingsNotifier, appSettingsProvider, type AsyncValue } from '../../core/settings/providers';
import { useNavigator } from '../../core/router/navigator-host';
import { clearPastBalanceCaches } from '../../core/database/past-balance-caches';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showDialog } from '../../core/router/modal-host';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { SwitchRow } from '../../shared/widgets/switch-row';
import { showPinSetupSheet } from '../../shared/auth/pin-setup-sheet';

/**
 * A rejection can carry any value, not just an Error. An Error gives its bare message, so `new
 * Error('x')` reads 'x' and not 'Error: x'; anything else goes through `String`, so null reads
 * 'null'.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Wrapped so that reading it never suspends the screen: the card shows its own spinner.
const statsPromiseAtom = atom((get) => ({ promise: get(databaseStatsProvider) }));

/**
 * Follows a promise without suspending. The outcome is stored together with the promise it came
 * from, and the return compares the two: when promise B replaces A, the stored outcome still
 * belongs to A, so the very first render with B already says loading instead of showing A's value.
 * The caller must pass the same promise from render to render; a new one each time would restart
 * the effect and never get past loading.
 */
function usePromiseState<T>(promise: Promise<T>): AsyncValue<T> {
  const [settled, setSettled] = useState<{ promise: Promise<T>; value: AsyncValue<T> } | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. Without it, a replaced promise that settles late would
    // overwrite the newer outcome, the comparison below would fail, and the card would stay on its
    // spinner.
    let live = true;
    // Both handlers go into one `then`, so a rejection becomes an error value and does not surface
    // as an unhandled rejection.
    promise.then(
      (value) => live && setSettled({ promise, value: { state: 'data', value } }),
      (error: unknown) => live && setSettled({ promise, value: { state: 'error', error } }),
    );
    return () => {
      live = false;
    };
  }, [promise]);
  return settled?.promise === promise ? settled.value : { state: 'loading' };
}

/**
 * Lets the line breaks written as \n in the confirmation texts show as new lines; by default HTML
 * would fold them into spaces.
 */
const textSx = { whiteSpace: 'pre-line' } as const;
const dialogButtonSx = { width: 'auto', minHeight: 40 } as const;

/**
 * Asks a yes or no question in a dialog and waits for the answer. `destructive` changes only the
 * colour of the yes button, not the outcome.
 */
async function confirm(title: string, message: string, yesLabel: string, destructive = false): Promise<boolean> {
  const result = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={textSx}>{message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          Отмена
        </Button>
        <Button variant="contained" color={destructive ? 'error' : 'primary'} onClick={() => close(true)} sx={dialogButtonSx}>
          {yesLabel}
        </Button>
      </DialogActions>
    </>
  ));
  // Anything but an explicit yes counts as a refusal: the cancel button gives false, and a dialog
  // closed without a value gives undefined.
  return result === true;
}

/**
 * Resolves to the chosen mode, or to undefined after cancelling. Choosing deletes nothing by
 * itself: the caller still asks for two confirmations.
 */
function chooseResetMode(): Promise<WarehouseResetMode | undefined> {
  // Both labels hold a line break, so `pre-line` keeps them on two lines and the text is aligned
  // to the left.
  const modeButtonSx = { justifyContent: 'flex-start', textAlign: 'left', whiteSpace: 'pre-line', py: 1.5 } as const;
  return showDialog<WarehouseResetMode>((close) => (
    <>
      <DialogTitle>Обнулить склад</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <DialogContentText>Выберите вариант очистки:</DialogContentText>
          <Button variant="outlined" fullWidth sx={modeButtonSx} onClick={() => close(WarehouseResetMode.operationsOnly)}>
            {'Документы, движения и остатки\n(товары и ячейки сохранятся)'}
          </Button>
          <Button variant="outlined" fullWidth sx={modeButtonSx} onClick={() => close(WarehouseResetMode.full)}>
            {'Полностью\n(включая ячейки и SKU)'}
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Отмена
        </Button>
      </DialogActions>
    </>
  ));
}

/**
 * Says what each mode removes and what it keeps, before the user agrees for the first time. The
 * text has to match what `clearWarehouse` does for that mode. The Record type demands an entry for
 * each mode, so a mode added to the enum does not compile until it has its text here and in the
 * two tables below.
 */
const firstConfirmation: Record<WarehouseResetMode, string> = {
  [WarehouseResetMode.full]:
    'Будут удалены все данные склада, включая:\n• документы, остатки и движения\n• справочник товаров (SKU)\n• справочник ячеек\n\nНастройки приложения сохранятся.',
  [WarehouseResetMode.operationsOnly]:
    'Будут удалены:\n• документы и строки\n• партии\n• остатки в ячейках\n• история движений\n• данные инвентаризации\n\nТовары (SKU) и ячейки останутся.',
};

/**
 * Follows the sentence 'Операцию нельзя отменить.' in the last dialog, so each entry has to read
 * as a continuation of it.
 */
const secondConfirmation: Record<WarehouseResetMode, string> = {
  [WarehouseResetMode.full]: 'База склада на этом устройстве будет полностью очищена.',
  [WarehouseResetMode.operationsOnly]: 'Документы, остатки и движения на этом устройстве будут стёрты.',
};

/**
 * Shown only after the clearing has succeeded; a failure shows the error's text instead.
 */
const resetDone: Record<WarehouseResetMode, string> = {
  [WarehouseResetMode.full]: 'Склад полностью обнулён',
  [WarehouseResetMode.operationsOnly]: 'Документы и остатки удалены',
};

function Section({ title, children }: { title: string; children: ReactNode }): JSX.Element {
  return (
    <Box component="section">
      <Typography variant="titleLarge" component="h2" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * One tappable row: `end` is drawn after the text, for a chevron or a spinner, and `titleSx`
 * styles the title alone, leaving the subtitle in its usual colour.
 */
function ActionRow({ icon, title, subtitle, onTap, end, disabled, titleSx }: {
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onTap: () => void;
  end?: ReactNode;
  disabled?: boolean;
  titleSx?: object;
}): JSX.Element {
  return (
    <ListItemButton onClick={onTap} disabled={disabled}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ primary: { sx: titleSx } }} />
      {end}
    </ListItemButton>
  );
}

/**
 * The test id is built from the visible label, for example 'stat-Товары', so rewording a label
 * also changes the id. The number is printed without digit grouping: 12345 stays '12345', and zero
 * is shown as '0'.
 */
export function _StatRow({ label, value }: { label: string; value: number }): JSX.Element {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', py: 0.5 }} data-testid={`stat-${label}`}>
      <Typography>{label}</Typography>
      <Typography sx={{ fontWeight: 700 }}>{String(value)}</Typography>
    </Stack>
  );
}

/**
 * Handles loading and failure first, so that below them the type is narrowed and `stats.value` can
 * be read. A failure stays inside this card and does not replace the page.
 */
function StatsCard({ stats }: { stats: AsyncValue<DatabaseStats> }): JSX.Element {
  if (stats.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress aria-label="Загрузка статистики" />
      </Box>
    );
  }
  if (stats.state === 'error') {
    return (
      <Card sx={{ p: 2 }}>
        <Typography color="error">Ошибка БД: {errorText(stats.error)}</Typography>
      </Card>
    );
  }
  const s = stats.value;
  return (
    <Card sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 1 }}>
        <CheckCircleIcon sx={{ color: green[500] }} />
        <Typography sx={{ fontSize: 16, fontWeight: 600 }}>SQLite подключена</Typography>
      </Stack>
      <_StatRow label="Товары" value={s.products} />
      <_StatRow label="Ячейки" value={s.locations} />
      <_StatRow label="Документы" value={s.documents} />
      <_StatRow label="Партии" value={s.batches} />
      <_StatRow label="Остатки в ячейках" value={s.stockItems} />
      <_StatRow label="Движения" value={s.movements} />
    </Card>
  );
}

/** A settings card, or what stands in its place while the settings load or after they failed. */
function SettingsCard({ settings, loading, children }: { settings: AsyncValue<AppSettings>; loading?: ReactNode; children: (value: AppSettings) => ReactNode }): JSX.Element | null {
  // The settings are shared by several cards, so only the caller that passes `loading` shows a
  // progress bar; the others leave their section with just its heading. A failure, in contrast, is
  // repeated in place of each card. `children` is a function so that it runs only once there are
  // settings to read.
  if (settings.state === 'loading') return <>{loading ?? null}</>;
  if (settings.state === 'error') return <Typography color="error">{errorText(settings.error)}</Typography>;
  return <Card>{children(settings.value)}</Card>;
}

/** Feedback, optional fields, the PIN, the local database, backups and the warehouse reset. */
export function SettingsScreen(): JSX.Element {
  const store = useStore();
  const navigator = useNavigator();
  const settings = useAtomValue(appSettingsProvider);
  // When the statistics atom yields another promise, the card returns to its spinner until that
  // promise settles; the rest of the screen stays as it is.
  const stats = usePromiseState(useAtomValue(statsPromiseAtom).promise);
  // True only while the database is being cleared, not while the dialogs are open.
  const [resetting, setResetting] = useState(false);
  // Tells the async handlers whether the screen is still mounted. It is a ref because they read it
  // after an await, where a state value captured at the start would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each mount: in React's strict mode effects run, clean up and run again in
    // development, and without this line the ref would stay false and each handler would stop
    // after its first dialog.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const notifier = appSettingsNotifier(store);

  const removePin = async () => {
    // A yes that arrives after the screen has gone is treated as a no, so the PIN stays.
    if (!(await confirm('Отключить PIN?', 'Приложение откроется без кода.', 'Отключить')) || !shown.current) return;
    await notifier.clearPin();
    // Leaving while the PIN is being cleared does not undo the removal; only the message is
    // dropped.
    if (shown.current) showSuccessSnackBar('PIN отключён');
  };

  // Asks three times, for the mode, for consent to what it removes, and for a final yes. Stopping
  // at any of these leaves the data untouched, since the first change comes after the last answer.
  const resetWarehouse = async () => {
    const mode = await chooseResetMode();
    // Compared with undefined and not tested for truthiness, so the check does not depend on the
    // values behind the enum's members.
    if (mode === undefined || !shown.current) return;
    if (!(await confirm('Продолжить?', firstConfirmation[mode], 'Продолжить')) || !shown.current) return;
    // The final `true` paints the yes button in the error colour, unlike the one in the dialog
    // before it.
    if (!(await confirm('Подтвердите обнуление', `Операцию нельзя отменить.\n\n${secondConfirmation[mode]}`, 'Обнулить', true)) || !shown.current) return;
    setResetting(true);
    // Reading the database atom is inside the `try` too, so a failure to get the database and a
    // failure to clear it end in the same error message.
    try {
      // From here on leaving the screen no longer stops the reset: the two steps after it run
      // whether or not the screen is shown, because they correct state held in the store.
      await store.get(appDatabaseProvider).clearWarehouse(mode);
      // Comes after the awaited clearing, since counts read again any earlier could still include
      // the rows being removed. If the clearing fails, this step and the cache clearing are
      // skipped.
      store.set(invalidateDatabaseStatsAtom);
      // Balances at past instants were computed from the movements just removed.
      clearPastBalanceCaches(store);
      if (shown.current) showSuccessSnackBar(resetDone[mode]);
    } catch (error) {
      if (shown.current) showErrorSnackBar(`Ошибка: ${errorText(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed reset leaves the row enabled for another
      // try.
      if (shown.current) setResetting(false);
    }
  };

  // The statistics, backup and reset cards do not go through `SettingsCard`, so they are shown
  // even while the settings load or after they failed. The PIN rows depend on `pinConfigured`: a
  // configured PIN offers changing and removing it, otherwise the only action is setting one, and
  // both setting and changing open the same sheet.
  return (
    <FeatureScaffold
      title="Настройки"
      showBack
      showHomeFab
      backIfCanPop
      body={
        <Stack spacing={3} sx={{ p: 2 }}>
          <Section title="Обратная связь">
            <SettingsCard settings={settings} loading={<LinearProgress />}>
              {(s) => (
                <List disablePadding>
                  <SwitchRow title="Звук при операциях" subtitle="Успех / ошибка" checked={s.soundEnabled} onChange={(v) => void notifier.setSoundEnabled(v)} />
                  <SwitchRow title="Вибрация" checked={s.hapticEnabled} onChange={(v) => void notifier.setHapticEnabled(v)} />
                  <ActionRow icon={<VolumeUpOutlinedIcon />} title="Проверить звук" onTap={() => void ScanFeedback.success(store)} />
                  <ActionRow icon={<ErrorOutlineIcon />} title="Проверить сигнал ошибки" onTap={() => void ScanFeedback.error(store)} />
                </List>
              )}
            </SettingsCard>
          </Section>
          <Section title="Дата производства">
            <SettingsCard settings={settings}>
              {(s) => (
                <List disablePadding>
                  <SwitchRow
                    title="Дата производства"
                    subtitle="Показывать поле на шаге партии при приёмке"
                    checked={s.showProductionDate}
                    onChange={(v) => void notifier.setShowProductionDate(v)}
                  />
                </List>
              )}
            </SettingsCard>
          </Section>
          <Section title="Блокировка PIN">
            <SettingsCard settings={settings}>
              {(s) => (
                <List disablePadding>
                  <ListItem>
                    <ListItemIcon>{s.pinConfigured ? <LockIcon /> : <LockOpenOutlinedIcon />}</ListItemIcon>
                    <ListItemText primary={s.pinConfigured ? 'PIN включён' : 'PIN не задан'} secondary="4–6 цифр, блокировка при сворачивании" />
                  </ListItem>
                  {s.pinConfigured ? (
                    <>
                      <ActionRow icon={<EditOutlinedIcon />} title="Сменить PIN" onTap={() => void showPinSetupSheet()} />
                      <ActionRow
                        icon={<LockOpenIcon sx={{ color: orange[500] }} />}
                        title="Отключить PIN"
                        titleSx={{ color: orange[500] }}
                        onTap={() => void removePin()}
                      />
                    </>
                  ) : (
                    <ActionRow icon={<PinOutlinedIcon />} title="Установить PIN" onTap={() => void showPinSetupSheet()} />
                  )}
                </List>
              )}
            </SettingsCard>
          </Section>
          <Section title="Локальная база данных">
            <StatsCard stats={stats} />
          </Section>
          <Section title="Резервное копирование">
            <Stack spacing={1.5}>
              <Card>
                <ActionRow
                  icon={<BackupOutlinedIcon />}
                  title="Резервные копии"
                  subtitle="Создать копию данных или восстановить из файла"
                  end={<ChevronRightIcon color="action" />}
                  onTap={() => navigator.push('/backup')}
                />
              </Card>
              <Card>
                <ActionRow
                  icon={<DeleteForeverOutlinedIcon color="error" />}
                  title="Обнулить склад"
                  titleSx={{ color: 'error.main', fontWeight: 600 }}
                  subtitle="Документы и остатки или полная очистка с товарами и ячейками"
                  disabled={resetting}
                  end={resetting ? <CircularProgress size={20} aria-label="Обнуление" /> : null}
                  onTap={() => {
                    // `ListItemButton` is a div by default, so `disabled` reaches it as styling
                    // and `aria-disabled`, not as the native attribute that blocks clicks. The
                    // check here keeps a click that still gets through from starting a second
                    // reset.
                    if (!resetting) void resetWarehouse();
                  }}
                />
              </Card>
            </Stack>
          </Section>
          <Section title="Маркетплейсы">
            <SettingsCard settings={settings}>
              {(s) => (
                <List disablePadding>
                  <SwitchRow
                    title="Интеграция WB и Ozon"
                    subtitle="Артикулы в карточке товара и отгрузки по заказам WB/Ozon"
                    checked={s.marketplaceIntegrationEnabled}
                    onChange={(v) => void notifier.setMarketplaceIntegrationEnabled(v)}
                  />
                </List>
              )}
            </SettingsCard>
          </Section>
        </Stack>
      }
    />
  );
}
