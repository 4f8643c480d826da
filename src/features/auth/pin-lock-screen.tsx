/*
 * Draws the lock screen and checks the PIN typed on its key pad. The entry is kept twice: a ref
 * that the check reads at once, and state that draws the dots. The stored length decides how many
 * dots appear and whether the last digit starts the check or the confirm key has to. A right PIN
 * sets the unlocked flag, after which the gate swaps this screen for the content; a wrong one
 * empties the entry and shows a message.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import LockIcon from '@mui/icons-material/Lock';
import CheckIcon from '@mui/icons-material/Check';
import BackspaceOutlinedIcon from '@mui/icons-material/BackspaceOutlined';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { appSettingsNotifier, currentAppSettings, pinUnlockedNotifier } from '../../core/settings/providers';

/**
 * 'ok' and '⌫' are matched literally when the keys are drawn, so a change here needs the same
 * change there. Other entries count as digits.
 */
const padRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['ok', '0', '⌫'],
] as const;

/**
 * The pad keeps no entry of its own. `canConfirm` only disables the confirm key; limits on digits
 * and erasing are up to the owner.
 */
export interface PinPadProps {
  onDigit: (digit: string) => void;
  onBackspace: () => void;
  onConfirm: () => void;
  canConfirm: boolean;
}

// Short screens (a small phone, the keyboard of another app still open) get a denser pad, so that the
// dots and the error line stay above it; below that the screen scrolls. Keys stay 48 px or more.
const short = '@media (max-height: 640px)';
const veryShort = '@media (max-height: 460px)';

/**
 * At a height of 600 px keys are 52 px high with 22 px text; at 450 px both queries match, giving
 * 48 px with the text still 22 px. `veryShort` must stay after `short`, since the later rule wins.
 */
const keySx = { minHeight: 64, fontSize: 26, fontWeight: 500, borderRadius: 3, [short]: { minHeight: 52, fontSize: 22 }, [veryShort]: { minHeight: 48 } } as const;
const padGap = { gap: 1.5, [short]: { gap: 1 } } as const;

/** The key pad: three keys of equal width per row. */
export function _PinPad({ onDigit, onBackspace, onConfirm, canConfirm }: PinPadProps): JSX.Element {
  return (
    <Box sx={{ width: '100%', display: 'flex', flexDirection: 'column', ...padGap }}>
      {padRows.map((row) => (
        <Box key={row.join()} sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', ...padGap }}>
          {row.map((key) => {
            if (key === 'ok') {
              return (
                <Button
                  key={key}
                  variant="contained"
                  aria-label="ok"
                  disabled={!canConfirm}
                  onClick={onConfirm}
                  sx={{
                    ...keySx,
                    // The hover rule repeats this colour because a contained button otherwise
                    // changes its background under the pointer.
                    bgcolor: (theme) => theme.palette.scheme.secondaryContainer,
                    color: (theme) => theme.palette.scheme.onSecondaryContainer,
                    '&:hover': { bgcolor: (theme) => theme.palette.scheme.secondaryContainer },
                  }}
                >
                  <CheckIcon />
                </Button>
              );
            }
            // Stays enabled on an empty entry; the owner ignores that press. The icon has no text,
            // so the label names the key.
            if (key === '⌫') {
              return (
                <Button key={key} variant="outlined" aria-label="⌫" fullWidth onClick={onBackspace} sx={keySx}>
                  <BackspaceOutlinedIcon />
                </Button>
              );
            }
            return (
              <Button key={key} variant="contained" onClick={() => onDigit(key)} sx={keySx}>
                {key}
              </Button>
            );
          })}
        </Box>
      ))}
    </Box>
  );
}

/** How many dots there are and most digits accepted: the stored length, or 6 when it is unknown. */
export function pinSlots(pinLength: number): number {
  // 5 gives 5 dots; 0 and 9 both give 6.
  return pinLength >= 4 && pinLength <= 6 ? pinLength : 6;
}

/** With a known length only a full entry can be confirmed; otherwise any entry of four digits or more. */
export function pinCanConfirm(pinLength: number, typed: number): boolean {
  // With a length of 4, three digits are refused and four accepted. With 0, four, five or six
  // digits will do.
  return pinLength >= 4 ? typed === pinLength : typed >= 4;
}

/** Shown by the gate in place of the whole app while it is locked. */
export function PinLockScreen(): JSX.Element {
  const store = useStore();
  const [entered, setEntered] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Tells a check that finishes late whether this screen is still mounted.
  const shown = useRef(true);
  // The latest entry for the check that starts in the same event as the last digit.
  const enteredRef = useRef('');
  // Set to true here and not only at creation: in development, strict mode runs the cleanup and
  // the effect once more on the same ref, and without this line it would stay false and stop each
  // check after verifying.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // 0 means the length is unknown, which gives six dots and leaves the check to the confirm key.
  const pinLength = currentAppSettings(store)?.pinLength ?? 0;
  const slots = pinSlots(pinLength);

  // Keeps ref and state in step. State changes only with the next render, so code running in the
  // same event has to read the ref.
  const setEntry = (next: string) => {
    enteredRef.current = next;
    setEntered(next);
  };

  // Started by the last digit of a known length or by the confirm key. The PIN is copied first, so
  // later key presses don't alter the one being checked.
  const submit = async () => {
    const pin = enteredRef.current;
    if (pin.length < 4) return;
    const correct = await appSettingsNotifier(store).verifyPin(pin);
    // The screen may have gone while the PIN was being verified; then there is neither feedback
    // nor an unlock.
    if (!shown.current) return;
    if (correct) {
      // Feedback comes before the unlock, which takes this screen away through the gate.
      await ScanFeedback.success(store);
      pinUnlockedNotifier(store).unlock();
      return;
    }
    await ScanFeedback.error(store);
    // Checked again, as the feedback was another wait during which the screen could go.
    if (!shown.current) return;
    setError('Неверный PIN');
    setEntry('');
  };

  const onDigit = (digit: string) => {
    const current = enteredRef.current;
    // Extra digits are dropped before anything changes, so they don't clear a message either.
    if (current.length >= slots) return;
    setError(null);
    const next = current + digit;
    setEntry(next);
    // Works with `next`, because `entered` still holds the old value here. With a length of 4, the
    // first three digits only fill dots and the fourth starts the check.
    if (pinLength >= 4 && next.length === pinLength) void submit();
  };

  const backspace = () => {
    const current = enteredRef.current;
    // Returns before the message is cleared. A wrong PIN has just emptied the entry, so erasing
    // then leaves the message readable.
    if (current === '') return;
    setError(null);
    setEntry(current.slice(0, -1));
  };

  // The upper stack grows but doesn't shrink, which keeps the pad at the bottom and lets the outer
  // box scroll when height runs out. The 24 px box is held even without a message, so the layout
  // doesn't jump when one appears.
  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        bgcolor: 'background.default',
        px: 3,
        pt: 'calc(env(safe-area-inset-top) + 24px)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
        boxSizing: 'border-box',
        [short]: { pt: 'calc(env(safe-area-inset-top) + 12px)', pb: 'calc(env(safe-area-inset-bottom) + 12px)' },
      }}
    >
      <Stack
        sx={{ flex: '1 0 auto', alignItems: 'center', justifyContent: 'center', gap: 2, pb: 2, [short]: { gap: 1, pb: 1 } }}
      >
        <LockIcon sx={{ fontSize: 56, color: 'primary.main', [short]: { fontSize: 40 }, [veryShort]: { display: 'none' } }} />
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 600 }}>
          Vessa Pallix
        </Typography>
        <Typography variant="bodyLarge" color="text.secondary">
          Введите PIN
        </Typography>
        <Stack direction="row" spacing={2} role="status" aria-label={`Введено цифр: ${entered.length}`} sx={{ py: 1 }}>
          {Array.from({ length: slots }, (_, i) => (
            <Box
              key={i}
              data-testid="pin-dot"
              data-filled={i < entered.length ? 'true' : 'false'}
              sx={{
                width: 16,
                height: 16,
                borderRadius: '50%',
                border: 2,
                borderColor: 'primary.main',
                bgcolor: i < entered.length ? 'primary.main' : 'transparent',
              }}
            />
          ))}
        </Stack>
        <Box sx={{ minHeight: 24 }}>
          {error !== null ? (
            <Typography color="error" role="alert">
              {error}
            </Typography>
          ) : null}
        </Box>
      </Stack>
      <Box sx={{ width: '100%', maxWidth: 420, mx: 'auto', flex: 'none' }}>
        <_PinPad onDigit={onDigit} onBackspace={backspace} onConfirm={() => void submit()} canConfirm={pinCanConfirm(pinLength, entered.length)} />
      </Box>
    </Box>
  );
}
