import { useEffect, useRef, type JSX, type KeyboardEvent } from 'react';
import { useStore } from 'jotai';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { ScanFeedback } from '../../core/feedback/scan-feedback';
import { openBarcodeScanner } from '../scanner/open-barcode-scanner';
import { useBoundInput, type TextController } from './text-controller';

export type TextCapitalization = 'none' | 'characters';

export interface ScanTextFieldProps {
  controller: TextController;
  label?: string;
  /** "characters" also upper-cases a code taken from the camera. */
  textCapitalization?: TextCapitalization;
  /** On Enter, and after a camera scan. */
  onSubmitted?: (text: string) => void;
  /** On every edit by the user, and after a camera scan. */
  onChanged?: (text: string) => void;
  autofocus?: boolean;
  successFeedbackOnScan?: boolean;
  /** The most a user can type; a camera scan may still set a longer text, which the caller checks. */
  maxLength?: number;
}

/** A text field with a camera button that puts the scanned code into it. */
export function ScanTextField({
  controller,
  label,
  textCapitalization = 'none',
  onSubmitted,
  onChanged,
  autofocus = false,
  successFeedbackOnScan = false,
  maxLength,
}: ScanTextFieldProps): JSX.Element {
  const store = useStore();
  const bound = useBoundInput(controller);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const scan = async () => {
    const code = await openBarcodeScanner();
    if (code === undefined || !mounted.current) return;
    const trimmed = code.trim();
    controller.setText(textCapitalization === 'characters' ? trimmed.toUpperCase() : trimmed);
    onChanged?.(controller.text);
    if (successFeedbackOnScan) await ScanFeedback.success(store);
    onSubmitted?.(controller.text);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
      event.preventDefault();
      onSubmitted?.(controller.text);
    }
  };

  return (
    <TextField
      fullWidth
      label={label}
      value={bound.value}
      autoFocus={autofocus}
      onChange={(event) => {
        // Taken into the controller whether or not anybody listens.
        const text = bound.onChange(event);
        onChanged?.(text);
      }}
      onSelect={bound.onSelect}
      onKeyDown={onKeyDown}
      inputRef={bound.inputRef}
      slotProps={{
        htmlInput: { autoCapitalize: textCapitalization === 'characters' ? 'characters' : 'none', autoComplete: 'off', enterKeyHint: 'done', maxLength },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title="Сканировать">
                <IconButton aria-label="Сканировать" edge="end" onClick={() => void scan()}>
                  <QrCodeScannerIcon />
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
