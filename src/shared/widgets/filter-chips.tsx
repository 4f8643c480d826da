import { useLayoutEffect, useRef, type JSX, type ReactNode } from 'react';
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
      // In a scrolling row a chip keeps its whole label (a period "15.12.2026 – 19.12.2026").
      sx={{ flexShrink: 0, maxWidth: 'none' }}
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

/** Scrolls the row just enough to show the whole chip. */
function bringIntoRow(row: HTMLElement, chip: HTMLElement): void {
  const rowBox = row.getBoundingClientRect();
  const chipBox = chip.getBoundingClientRect();
  const start = chipBox.left - rowBox.left + row.scrollLeft;
  const end = start + chipBox.width;
  // The row's own padding stays visible on either side of the chip.
  const pad = 16;
  if (start - pad < row.scrollLeft) row.scrollLeft = Math.max(0, start - pad);
  else if (end + pad > row.scrollLeft + row.clientWidth) row.scrollLeft = end + pad - row.clientWidth;
}

/** One horizontally scrolling row of chips; the chosen chip is brought into view when it changes. */
export function ChipRow({ label, py, noShrink = false, children }: ChipRowProps): JSX.Element {
  const ref = useRef<HTMLDivElement | null>(null);
  const shown = useRef<string | null>(null);
  useLayoutEffect(() => {
    const row = ref.current;
    const chip = row?.querySelector<HTMLElement>('[aria-pressed="true"]');
    if (!row || !chip) return;
    // By its place and label: a chosen period chip that takes a longer label is shown again.
    const key = `${[...row.children].indexOf(chip)}:${chip.textContent ?? ''}`;
    if (key === shown.current) return;
    shown.current = key;
    bringIntoRow(row, chip);
  });
  return (
    <Stack
      ref={ref}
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
