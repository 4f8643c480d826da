/*
 * Shows a bottom-sheet form that takes a PIN twice and stores it through the settings notifier.
 * Saving checks both entries first, then takes the unlocked hold from pin-lock-state, stores the
 * PIN and finishes the hold before the sheet closes. A save that has begun runs on even if the
 * sheet is dismissed midway, so a ref tells the later steps whether there is still a sheet to
 * close or update.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { PinFormatError } from '../../core/settings/pin';
import { appSettingsNotifier } from '../../core/settings/providers';
import { showBottomSheet } from '../../core/router/modal-host';
import { showErrorSnackBar, showSuccessSnackBar } from '../widgets/snack-bars';
import { holdUnlockedDuringPinSetup } from './pin-lock-state';
import { useKeyboardInset } from '../widgets/keyboard-inset';

/**
 * Tested against the trimmed text: '1234 ' passes as 1234, while '12 34' and '123' are refused.
 */
const pinFormat = /^\d{4,6}$/;

const pinInputProps = { maxLength: 6, inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off' } as const;

/** Sets or changes the PIN; closes itself once the PIN is stored. */
export function PinSetupSheet({ close }: { close: () => void }): JSX.Element {
  const store = useStore();
  const [pin, setPin] = useState('');
  const [repeat, setRepeat] = useState('');
  const [saving, setSaving] = useState(false);
  const keyboard = useKeyboardInset();
  // A ref and not state: save reads it after its awaits, where a state value would still be the
  // one captured at the press of the button.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup once and mounts again with
    // the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    const first = pin.trim();
    const second = repeat.trim();
    if (!pinFormat.test(first)) {
      showErrorSnackBar('PIN: от 4 до 6 цифр');
      return;
    }
    if (first !== second) {
      showErrorSnackBar('PIN не совпадает');
      return;
    }
    setSaving(true);
    // Taken only after both checks, so the early returns above leave no hold behind. From here on,
    // success and failure must both reach finish.
    const hold = holdUnlockedDuringPinSetup(store);
    try {
      try {
        await appSettingsNotifier(store).setPin(first);
      } catch (error) {
        // A failed store must not unlock the app, but the hold still has to go: while it is set,
        // appLockedAtom stays false.
        hold.finish(false);
        throw error;
      }
      // Storing the PIN and unlocking are one step: the lock screen never shows in between,
      // even when the sheet was closed while the PIN was being stored.
      hold.finish(true);
      if (!shown.current) return;
      close();
      showSuccessSnackBar('PIN установлен');
    } catch (error) {
      if (!(error instanceof PinFormatError)) throw error;
      if (shown.current) showErrorSnackBar(error.message);
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Box sx={{ p: 3, pb: `calc(env(safe-area-inset-bottom) + ${24 + keyboard}px)` }}>
      <Stack spacing={2.5}>
        <Typography variant="titleLarge" component="h2">
          Установить PIN
        </Typography>
        <TextField
          label="Новый PIN"
          type="password"
          value={pin}
          onChange={(event) => setPin(event.target.value.slice(0, 6))}
          slotProps={{ htmlInput: pinInputProps }}
          autoFocus
          fullWidth
        />
        <TextField
          label="Повторите PIN"
          type="password"
          value={repeat}
          onChange={(event) => setRepeat(event.target.value.slice(0, 6))}
          slotProps={{ htmlInput: pinInputProps }}
          fullWidth
        />
        <Button variant="contained" disabled={saving} onClick={() => void save()}>
          {saving ? <CircularProgress size={22} aria-label="Сохранение" /> : 'Сохранить'}
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the setup sheet; completes when it closes, however that happens. */
export async function showPinSetupSheet(): Promise<void> {
  await showBottomSheet<void>((close) => <PinSetupSheet close={() => close()} />);
}
