import type { JSX, MouseEvent, Ref } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { useBoundInput, type TextController } from './text-controller';

export interface SearchFieldProps {
  hintText?: string;
  /** Every edit by the user, and the empty text when the clear button is used. */
  onChanged: (text: string) => void;
  controller: TextController;
  /** The caller's handle on the input, to focus it. */
  inputRef?: Ref<HTMLInputElement | null>;
  onTap?: () => void;
}

/** The search field above a list: a clear button stands in it while it holds text. */
export function SearchField({ hintText, onChanged, controller, inputRef, onTap }: SearchFieldProps): JSX.Element {
  const bound = useBoundInput(controller, inputRef);
  const clear = () => {
    controller.clear();
    onChanged('');
  };
  return (
    <TextField
      fullWidth
      value={bound.value}
      placeholder={hintText}
      onChange={(event) => onChanged(bound.onChange(event))}
      onSelect={bound.onSelect}
      onClick={onTap}
      inputRef={bound.inputRef}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoComplete: 'off', enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
          endAdornment:
            bound.value !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="Очистить">
                  <IconButton
                    aria-label="Очистить"
                    edge="end"
                    onMouseDown={(event: MouseEvent) => event.preventDefault()}
                    onClick={clear}
                  >
                    <ClearIcon />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : undefined,
        },
      }}
    />
  );
}
