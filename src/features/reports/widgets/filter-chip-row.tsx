import type { JSX, ReactNode } from 'react';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';

/** A chip whose state comes from the filter: a tap reports itself, selected or not. */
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

/** A row of chips that scrolls sideways. */
export function ChipRow({ label, children }: { label: string; children: ReactNode }): JSX.Element {
  return (
    <Stack
      direction="row"
      spacing={1}
      role="group"
      aria-label={label}
      sx={{ overflowX: 'auto', px: 2, py: 1, scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
    >
      {children}
    </Stack>
  );
}
