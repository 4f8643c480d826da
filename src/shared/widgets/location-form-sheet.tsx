/*
 * Shows a form for one storage cell in a bottom sheet and hands the stored cell back to the
 * caller. The presence of a cell to edit decides between create and update; both go through the
 * repository taken from the jotai store at the moment of saving. Submitting checks the code, locks
 * the button and waits for the repository, then closes the sheet with the result. A repository
 * refusal leaves the sheet open with the input intact and shows a snack bar.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Location } from '../../core/database/app-database';
import { locationsColumns } from '../../core/database/tables/table-columns';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { showBottomSheet } from '../../core/router/modal-host';
import { showErrorSnackBar } from './snack-bars';
import { SwitchRow } from './switch-row';
import { useKeyboardInset } from './keyboard-inset';

/** The code column's length: the field never holds more than the table takes. */
export const locationCodeMaxLength = locationsColumns.find((column) => column.name === 'code')?.maxLength ?? 32;

export interface LocationFormSheetProps {
  /** The cell to edit; absent for a new cell. */
  location?: Location;
  /**
   * Called only after a successful save; dismissing the sheet does not go through it.
   */
  close: (saved: Location) => void;
}

/** Creates or edits one cell; closes with the stored cell. */
export function LocationFormSheet({ location, close }: LocationFormSheetProps): JSX.Element {
  const store = useStore();
  const isEdit = location !== undefined;
  // The cell is read only for the first render. A different `location` passed later would not
  // replace what the user has typed.
  const [code, setCode] = useState(() => location?.code ?? '');
  const [isActive, setIsActive] = useState(() => location?.isActive ?? true);
  const [saving, setSaving] = useState(false);
  // Checked only on save, as a form without live validation does; the message stays until the next save.
  const [codeError, setCodeError] = useState<string | null>(null);
  const keyboard = useKeyboardInset();
  // Tells the code after an await whether the sheet is still mounted, as it may be dismissed
  // during a save.
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not only in useRef: React's StrictMode runs the cleanup and the effect once
    // more on mount in development, and the ref would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const save = async () => {
    // Trimming serves only this check, so a code of spaces is refused; the repository gets the
    // text as typed.
    const error = code.trim() === '' ? 'Укажите код' : null;
    setCodeError(error);
    if (error !== null) return;
    setSaving(true);
    try {
      const repository = store.get(locationRepositoryProvider);
      let saved: Location;
      if (location === undefined) {
        saved = await repository.create(code, isActive);
      } else {
        await repository.update(code, isActive, location);
        // update hands nothing back here, so the cell is read again under the code just saved,
        // which may differ from the old one.
        saved = (await repository.getByCode(code)) ?? location;
      }
      // If the sheet was dismissed meanwhile, the save still stands, but there is nothing left to
      // close.
      if (shown.current) close(saved);
    } catch (failure) {
      // Anything else reaches the shell's handler, which shows it as "Ошибка: " and its text.
      if (!(failure instanceof RepositoryException)) throw failure;
      if (shown.current) showErrorSnackBar(failure.message);
    } finally {
      // Runs after success, refusal and rethrown failures alike, so the button never stays locked
      // while the sheet is shown.
      if (shown.current) setSaving(false);
    }
  };

  // Taking the focus away folds the on-screen keyboard. It runs on touch moves over the form, and
  // the instanceof check covers a null activeElement.
  const hideKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Comes before the `saving` check, because the browser's own submission would reload the
        // page even when the save is skipped.
        event.preventDefault();
        if (!saving) void save();
      }}
      onTouchMove={hideKeyboard}
      sx={{ p: 3, pb: `calc(env(safe-area-inset-bottom) + ${24 + keyboard}px)`, overflowY: 'auto', maxHeight: '100dvh' }}
    >
      <Stack spacing={2}>
        <Typography variant="h6" component="h2">
          {isEdit ? 'Редактировать ячейку' : 'Новая ячейка'}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Код можно наклеить как QR на стеллаж
        </Typography>
        <TextField
          label="Код ячейки *"
          placeholder="A-05"
          value={code}
          onChange={(event) => setCode(event.target.value.slice(0, locationCodeMaxLength))}
          error={codeError !== null}
          helperText={codeError ?? undefined}
          slotProps={{ htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', maxLength: locationCodeMaxLength } }}
          fullWidth
        />
        <SwitchRow title="Доступна для операций" checked={isActive} onChange={setIsActive} disableGutters />
        <Button type="submit" variant="contained" size="large" disabled={saving}>
          {saving ? <CircularProgress size={22} aria-label="Сохранение" /> : isEdit ? 'Сохранить' : 'Добавить'}
        </Button>
      </Stack>
    </Box>
  );
}

/** Opens the cell form as a bottom sheet; the stored cell, or undefined when the sheet is dismissed. */
export function showLocationFormSheet(options: { location?: Location } = {}): Promise<Location | undefined> {
  // The type argument ties the sheet's result to `close`: the promise gives the cell passed to it.
  return showBottomSheet<Location>((close) => <LocationFormSheet location={options.location} close={close} />);
}
