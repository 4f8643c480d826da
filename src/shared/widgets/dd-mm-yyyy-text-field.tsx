import { useEffect, useRef, useState, type JSX } from 'react';
import TextField from '@mui/material/TextField';
import { expirationInputError, formatDateDigits, parseDdMmYyyyDigits } from '../utils/date-input';
import { useBoundInput, type TextController } from './text-controller';

export interface DdMmYyyyTextFieldProps {
  controller: TextController;
  label?: string;
  /** After every change of the text or the cursor: the date the text now holds, or null. */
  onChanged: (date: Date | null) => void;
  /** Each time the field gains the focus. */
  onFocused?: () => void;
}

/** The expiry-date field: digits only, the dots put in as typed, checked as a real calendar date. */
export function DdMmYyyyTextField({ controller, label, onChanged, onFocused }: DdMmYyyyTextFieldProps): JSX.Element {
  const bound = useBoundInput(controller);
  const onChangedRef = useRef(onChanged);
  const [, rebuild] = useState(0);

  useEffect(() => {
    onChangedRef.current = onChanged;
  });

  useEffect(() => {
    let rewriting = false;
    const handle = () => {
      if (rewriting) return;
      const digits = controller.text.replace(/[^0-9]/g, '').slice(0, 8);
      const formatted = formatDateDigits(digits);
      if (controller.text !== formatted) {
        rewriting = true;
        try {
          controller.setText(formatted);
        } finally {
          rewriting = false;
        }
      }
      onChangedRef.current(parseDdMmYyyyDigits(digits));
      rebuild((n) => n + 1);
    };
    return controller.addListener(handle);
  }, [controller]);

  const error = expirationInputError(bound.value);
  return (
    <TextField
      fullWidth
      label={label}
      value={bound.value}
      onChange={bound.onChange}
      onSelect={bound.onSelect}
      onFocus={() => onFocused?.()}
      inputRef={bound.inputRef}
      placeholder="01.10.2026"
      error={error !== null}
      helperText={error ?? 'ДД.ММ.ГГГГ — 8 цифр'}
      slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
    />
  );
}
