import type { JSX, ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';

/** A chip that does not toggle itself: `selected` comes from the filter's value, a tap only reports itself. */
export function FilterChip({ label, selected, onSelected }: { label: string; selected: boolean; onSelected: () => void }): JSX.Element {
  return (
    <Chip
      label={label}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onSelected}
      sx={{ flexShrink: 0 }}
    />
  );
}

export interface ChipRowProps {
  label: string;
  /** Vertical padding, in theme spacing units. */
  py: number;
  /** Keeps the row's height when it stands above a list in a flex column. */
  noShrink?: boolean;
  children: ReactNode;
}

/** One horizontally scrolling row of chips. */
export function ChipRow({ label, py, noShrink = false, children }: ChipRowProps): JSX.Element {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="group"
      aria-label={label}
      sx={{ px: 2, py, overflowX: 'auto', ...(noShrink ? { flexShrink: 0 } : {}), scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {children}
    </Stack>
  );
}
