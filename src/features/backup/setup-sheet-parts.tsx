/*
 * Building blocks shared by the two setup sheets: a scrolling frame, a help link, a secret input,
 * an error box and the submit button. They hold no settings and do no checking; values, errors and
 * the busy flag come in as props and user actions go out through callbacks. The exception is the
 * visibility of a secret, which the field keeps to itself. Opening an outside address is also
 * handled here, so that both sheets report failure alike.
 */
import { useState, type JSX, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Link from '@mui/material/Link';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import { platform } from '../../platform';
import { showErrorSnackBar } from '../../shared/widgets/snack-bars';

/** Opens an address in another app; says so when it could not. */
export async function openExternal(url: string, stillShown: () => boolean): Promise<void> {
  // A rejected promise is turned into false, so a refusal and a failure lead to the same message.
  // The message is skipped when the sheet that asked has gone.
  const opened = await platform.links.open(url).catch(() => false);
  if (!opened && stillShown()) showErrorSnackBar('Не удалось открыть ссылку');
}

/**
 * A button that looks like a link: with no href the page itself does not navigate, and the address
 * is left to onOpen. The inherited font and baseline let it sit inside a sentence.
 */
export function HelpLink({ label, onOpen }: { label: string; onOpen: () => void }): JSX.Element {
  return (
    <Link
      component="button"
      type="button"
      underline="always"
      color="primary"
      onClick={onOpen}
      sx={{ font: 'inherit', verticalAlign: 'baseline', textAlign: 'start', overflowWrap: 'anywhere' }}
    >
      {label}
    </Link>
  );
}

/**
 * A secret field: hidden until the eye is tapped, never filled from storage, and marked as a new
 * password so that the browser neither offers nor saves a stored one.
 */
export function SecretField({ label, value, onChange, placeholder }: { label: string; value: string; onChange: (value: string) => void; placeholder?: string }): JSX.Element {
  // Kept here and not in the parent, so a field that is mounted anew starts hidden again. Toggling
  // swaps only the input type; the text belongs to the parent and is untouched.
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      label={label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type={obscure ? 'password' : 'text'}
      placeholder={placeholder}
      fullWidth
      slotProps={{
        htmlInput: { autoComplete: 'new-password', autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={obscure ? 'Показать' : 'Скрыть'} onClick={() => setObscure((v) => !v)} edge="end">
                {obscure ? <VisibilityIcon /> : <VisibilityOffIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/**
 * Null means no error and takes no space. The alert role makes screen readers announce a message
 * when it appears.
 */
export function ErrorBox({ message }: { message: string | null }): JSX.Element | null {
  if (message === null) return null;
  return (
    <Box role="alert" sx={{ width: '100%', boxSizing: 'border-box', p: 1.5, borderRadius: 1, bgcolor: (theme) => theme.palette.scheme.errorContainer, color: (theme) => theme.palette.scheme.onErrorContainer }}>
      <Typography variant="bodyMedium" sx={{ overflowWrap: 'anywhere' }}>
        {message}
      </Typography>
    </Box>
  );
}

/**
 * Disabled while busy, so a second tap cannot start another check beside the first. The spinner is
 * hidden from screen readers because the changed label already says what is going on.
 */
export function CheckAndSaveButton({ busy, onClick }: { busy: boolean; onClick: () => void }): JSX.Element {
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? <CircularProgress size={18} color="inherit" aria-hidden /> : <CheckIcon />}
    >
      {busy ? 'Проверка…' : 'Проверить и сохранить'}
    </Button>
  );
}

/**
 * The keyboard height is a plain number of pixels added to the normal 24: with 300 the bottom
 * padding is 324px plus the safe area. That lets the last button be scrolled clear of the
 * keyboard, while the height limit makes a long sheet scroll inside itself.
 */
export function SheetFrame({ title, keyboard, children }: { title: string; keyboard: number; children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ p: 3, pb: `calc(env(safe-area-inset-bottom) + ${24 + keyboard}px)`, maxHeight: '100dvh', overflowY: 'auto', boxSizing: 'border-box' }}>
      <Typography variant="titleLarge" component="h2" sx={{ mb: 2 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}
