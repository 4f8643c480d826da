import { useEffect, type JSX, type ReactNode } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { appSettingsProvider } from '../../core/settings/providers';
import { platform } from '../../platform';
import { AutoBackupGate } from '../../shared/backup/auto-backup-gate';
import { appLockedAtom, lockOnLifecycle } from '../../shared/auth/pin-lock-state';
import { PinLockScreen } from './pin-lock-screen';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const centred = { height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3, boxSizing: 'border-box' } as const;

/**
 * Between the frame and the routed content: a spinner while the settings load, the lock screen in
 * place of everything while locked (a system back there is refused by the navigator), otherwise the
 * content inside the backup gate.
 */
export function PinGate({ child }: { child?: ReactNode }): JSX.Element {
  const store = useStore();
  const settings = useAtomValue(appSettingsProvider);
  const locked = useAtomValue(appLockedAtom);

  useEffect(() => platform.lifecycle.subscribe((state) => lockOnLifecycle(store, state)), [store]);

  if (settings.state === 'loading') {
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (settings.state === 'error') {
    return (
      <Box sx={centred}>
        <Typography sx={{ textAlign: 'center' }}>{errorText(settings.error)}</Typography>
      </Box>
    );
  }
  if (locked) return <PinLockScreen />;
  return <AutoBackupGate child={child ?? <Box />} />;
}
