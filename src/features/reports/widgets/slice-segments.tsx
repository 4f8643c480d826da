import type { JSX, ReactNode } from 'react';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { dismissSnackBars } from '../../../shared/widgets/snack-bars';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon: ReactNode;
}

/** A segmented control with exactly one segment selected: a press on the selected one keeps it. */
export function SliceSegments<T extends string>({ label, segments, value, onChange }: { label: string; segments: readonly Segment<T>[]; value: T; onChange: (value: T) => void }): JSX.Element {
  return (
    <Box sx={{ px: 2, pt: 1 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-label={label}
        value={value}
        onChange={(_, next: T | null) => {
          if (next === null || next === value) return;
          // Another slice is another view: a bar about the last one is news no more.
          dismissSnackBars();
          onChange(next);
        }}
      >
        {segments.map((segment) => (
          <ToggleButton key={segment.value} value={segment.value} sx={{
              gap: 0.75,
              textTransform: 'none',
              borderRadius: 5,
              '&.Mui-selected, &.Mui-selected:hover': {
                bgcolor: (theme) => theme.palette.scheme.secondaryContainer,
                color: (theme) => theme.palette.scheme.onSecondaryContainer,
              },
            }}>
            {segment.icon}
            {segment.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
