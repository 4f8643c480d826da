/*
 * Shows the backups found in the cloud and lets the user replace the device's data with one of
 * them. A listing state picks the body: spinner, error, empty notice or list; the retry buttons
 * and a downward pull both go through the same reload. Tapping a copy downloads it, inspects it,
 * asks for confirmation, restores it and then leaves for the root route. The user may leave while
 * any of this is pending, so the code asks stillShown before it updates the screen or opens a
 * dialog.
 */
import { useCallback, useEffect, useRef, useState, type JSX, type TouchEvent } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import CloudOffOutlinedIcon from '@mui/icons-material/CloudOffOutlined';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import { BackupException } from '../../core/backup/backup-metadata';
import { backupServiceProvider } from '../../core/backup/backup-service';
import { cloudBackupProvider, errorText } from '../../core/backup/cloud-backup';
import type { WebDavEntry } from '../../core/backup/webdav-client';
import { invalidateDatabaseStatsAtom } from '../../core/database/providers';
import { useNavigator } from '../../core/router/navigator-host';
import type { AsyncValue } from '../../core/settings/providers';
import { formatDateTime } from '../../shared/utils/date-format';
import { FeatureScaffold, useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { showErrorSnackBar } from '../../shared/widgets/snack-bars';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { BreakableName, confirmRestore, showRestoreDone } from './restore-dialogs';

/** 1023 Б, 2 КБ, 1024 КБ, 1.0 МБ */
export function _formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  // The unit is chosen from the raw byte count, before rounding: 1048575 is below the limit, so
  // 1023.999 rounds to 1024 КБ instead of moving on to МБ. Math.round takes halves upwards, so
  // 1536 / 1024 = 1.5 reads 2 КБ.
  if (bytes < 1048576) return `${Math.round(bytes / 1024)} КБ`;
  // A power-of-two divisor is exact, so toFixed rounds a true half upwards.
  return `${(bytes / 1048576).toFixed(1)} МБ`;
}

/**
 * Absent values are tested against undefined, not for truthiness, so a size of 0 still reads "0
 * Б". With one part there is no separator, and with neither the result is an empty string.
 */
export function _subtitle(entry: WebDavEntry): string {
  const parts: string[] = [];
  if (entry.lastModified !== undefined) parts.push(formatDateTime(entry.lastModified));
  if (entry.size !== undefined) parts.push(_formatSize(entry.size));
  return parts.join(' · ');
}

const centred = { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, gap: 2, boxSizing: 'border-box', textAlign: 'center' } as const;

function ErrorView({ message, onRetry }: { message: string; onRetry: () => void }): JSX.Element {
  return (
    <Box sx={centred}>
      <CloudOffOutlinedIcon color="error" sx={{ fontSize: 48 }} />
      <Typography sx={{ overflowWrap: 'anywhere' }}>{message}</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRetry}>
        Повторить
      </Button>
    </Box>
  );
}

/**
 * A component of its own, so the hook runs below FeatureScaffold in the tree and not in the screen
 * that renders the scaffold. The room goes into a CSS calc, so it has to be a length with a unit.
 */
function CopyList({ children }: { children: JSX.Element[] }): JSX.Element {
  const room = useFloatingButtonsRoom();
  return <Stack spacing={1} sx={{ p: 2, pb: `calc(16px + ${room})` }}>{children}</Stack>;
}

function EmptyView({ onRefresh }: { onRefresh: () => void }): JSX.Element {
  return (
    <Box sx={centred}>
      <InboxOutlinedIcon sx={{ fontSize: 48, color: 'text.secondary' }} />
      <Typography>Копий в облаке пока нет</Typography>
      <Button variant="contained" startIcon={<RefreshIcon />} onClick={onRefresh}>
        Обновить
      </Button>
    </Box>
  );
}

/**
 * Finger travel in CSS pixels that counts as a pull. The indicator may grow to 1.5 times this,
 * 108, to show that the threshold has been passed.
 */
const PULL_DISTANCE = 72;

/** Reloads when the list, scrolled to its top, is pulled down far enough. */
function usePullToRefresh(onRefresh: () => void) {
  // Where the finger went down, or null when this gesture is not a pull. A ref is enough because
  // nothing drawn depends on it; pull is state because the indicator's height and rotation do.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const onTouchStart = (event: TouchEvent<HTMLElement>) => {
    // Decided once, at the start of the touch: a gesture that begins with the list scrolled down
    // stays an ordinary scroll even if it reaches the top on the way.
    start.current = event.currentTarget.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLElement>) => {
    if (start.current === null) return;
    const y = event.touches[0]?.clientY ?? start.current;
    // Clamped to 0..108. From y 100 to 190 gives 90, enough to reload on release; to 300 gives
    // 108; moving above the starting point gives 0, so an upward scroll shows no indicator.
    setPull(Math.max(0, Math.min(PULL_DISTANCE * 1.5, y - start.current)));
  };
  const onTouchEnd = () => {
    // Reads the pull of the latest render, so dragging back below 72 before letting go calls the
    // reload off.
    if (start.current !== null && pull >= PULL_DISTANCE) onRefresh();
    start.current = null;
    setPull(0);
  };
  return { pull, handlers: { onTouchStart, onTouchMove, onTouchEnd, onTouchCancel: onTouchEnd } };
}

/** The copies in the WebDAV folder; one of them replaces all data on the device. */
export function CloudRestoreScreen(): JSX.Element {
  const store = useStore();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const [listing, setListing] = useState<AsyncValue<WebDavEntry[]>>({ state: 'loading' });
  const [restoring, setRestoring] = useState(false);
  // Number of the newest listing. It is a ref so that answers arriving later compare against the
  // current value and not the one from the render that started them.
  const request = useRef(0);

  // Each listing drops the one before it.
  const list = useCallback(() => {
    const number = ++request.current;
    cloudBackupProvider(store)
      .listBackups()
      .then(
        (entries) => {
          // If a second listing starts while number 1 is pending, current becomes 2; the answer to
          // 1 is then ignored whenever it comes, and so is its error. Without this a slow old
          // answer could overwrite a newer list.
          if (request.current === number && stillShown()) setListing({ state: 'data', value: entries });
        },
        (error: unknown) => {
          if (request.current === number && stillShown()) setListing({ state: 'error', error });
        },
      );
  }, [store, stillShown]);

  // Calls list and not reload because the state already starts as loading. The effect runs again
  // if list changes identity, which is why list is wrapped in useCallback.
  useEffect(() => {
    list();
  }, [list]);

  const reload = () => {
    // Going back to loading takes the list and its touch handlers off the screen, so no further
    // pull can start until the answer is in.
    setListing({ state: 'loading' });
    list();
  };

  const { pull, handlers } = usePullToRefresh(reload);

  // The order matters: inspect must succeed before the user is asked, and restoreFromBytes comes
  // after the confirmation. A copy that fails to download or to pass inspection therefore ends in
  // the catch with the restore not begun.
  const restore = async (entry: WebDavEntry) => {
    // Disables the rows and puts the dimming layer over them for the whole run, including the time
    // the confirmation is open, so a second restore cannot be started from the list.
    setRestoring(true);
    try {
      const service = backupServiceProvider(store);
      const bytes = await cloudBackupProvider(store).downloadBackup(entry.href);
      const { metadata } = await service.inspect(bytes);
      if (!stillShown()) return;
      // The last point at which leaving the screen calls the restore off. Once restoreFromBytes
      // has been called, leaving does not stop it.
      if (!(await confirmRestore(metadata, entry.name)) || !stillShown()) return;
      await service.restoreFromBytes(bytes);
      // Done without asking stillShown: the data has been replaced even if the user has left, and
      // statistics shown elsewhere must not keep the old figures.
      store.set(invalidateDatabaseStatsAtom);
      if (stillShown()) {
        await showRestoreDone();
        if (stillShown()) navigator.go('/');
      }
    } catch (error) {
      // A BackupException carries text that is shown as it stands; any other failure gets a prefix
      // saying which action failed.
      if (stillShown()) showErrorSnackBar(error instanceof BackupException ? error.message : `Ошибка восстановления: ${errorText(error)}`);
    } finally {
      // Also reached by the early returns above, so declining the confirmation makes the rows
      // tappable again.
      if (stillShown()) setRestoring(false);
    }
  };

  let body: JSX.Element;
  if (listing.state === 'loading') {
    body = (
      <Box sx={centred}>
        <CircularProgress aria-label="Загрузка списка" />
      </Box>
    );
  } else if (listing.state === 'error') {
    body = <ErrorView message={errorText(listing.error)} onRetry={reload} />;
  } else if (listing.value.length === 0) {
    body = <EmptyView onRefresh={reload} />;
  } else {
    // The handlers sit on the element that scrolls, since the hook reads scrollTop from
    // currentTarget. The error and empty views have no pull and offer a button instead.
    body = (
      <Box {...handlers} sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }} data-testid="cloud-copies">
        {pull > 0 ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', height: pull, alignItems: 'center' }}>
            <RefreshIcon sx={{ color: 'text.secondary', transform: `rotate(${pull * 4}deg)` }} />
          </Box>
        ) : null}
        <CopyList>
          {listing.value.map((entry) => (
            <Card key={entry.href}>
              <ListItemButton disabled={restoring} onClick={() => void restore(entry)}>
                <ListItemIcon>
                  <ArchiveOutlinedIcon />
                </ListItemIcon>
                <ListItemText
                  primary={<BreakableName name={entry.name} />}
                  secondary={_subtitle(entry)}
                  slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
                />
                <RestoreIcon sx={{ color: 'text.secondary', ml: 1 }} />
              </ListItemButton>
            </Card>
          ))}
        </CopyList>
      </Box>
    );
  }

  // The scaffold's own scrolling is turned off because the list box scrolls itself. The restoring
  // layer is a sibling laid over the body, not a replacement for it, so the list keeps its scroll
  // position while a restore runs.
  return (
    <FeatureScaffold
      title="Копии на Яндекс.Диске"
      showBack
      showHomeFab
      bodyScrolls={false}
      body={
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {body}
          {restoring ? (
            <Box
              data-testid="restoring-layer"
              sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.533)', display: 'flex', alignItems: 'center', justifyContent: 'center', zIndex: 1 }}
            >
              <CircularProgress aria-label="Восстановление" />
            </Box>
          ) : null}
        </Box>
      }
    />
  );
}
