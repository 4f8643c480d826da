/*
 * Offers the cells as chips below a scan field and reports the chosen one, tapped or scanned,
 * through `onSelected`. Two atoms feed it, the cells and the ids of those that hold stock; the
 * order and the labels come from the count logic. It keeps no selection of its own, so a chip is
 * highlighted only once the caller passes the id back in. The chips are drawn by a virtual grid
 * tied to the page's scroll element.
 */
import { memo, useMemo, type HTMLAttributes, type JSX, type Ref } from 'react';
import { useAtomValue } from 'jotai';
import { VirtuosoGrid } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import BlockIcon from '@mui/icons-material/Block';
import InboxOutlinedIcon from '@mui/icons-material/InboxOutlined';
import type { Location } from '../../core/database/app-database';
import { LocationScanBar } from '../../shared/widgets/location-scan-bar';
import { orderPickerLocations, pickerChipLabel } from './inventory-count-logic';
import { locationIdsWithStockProvider, locationsStateProvider } from './inventory-providers';

import { errorText } from './inventory-parts';

// ---- cell picker ------------------------------------------------------------------------

function accentColour(theme: Theme): string {
  // The standard Material palette has no tertiary colour, so a theme that does not define one
  // falls back to the secondary colour.
  return theme.palette.tertiary?.main ?? theme.palette.secondary.main;
}

interface LocationChoiceChipProps {
  code: string;
  isEmpty: boolean;
  switchedOff: boolean;
  selected: boolean;
  onTap: () => void;
}

/**
 * The icon shows a single mark, switched off before empty, while the styles add up: a dashed
 * border for switched off, the accent for empty. A selected empty chip gets no accent fill or
 * text, so the primary colours show.
 */
const LocationChoiceChip = memo(function LocationChoiceChip({ code, isEmpty, switchedOff, selected, onTap }: LocationChoiceChipProps): JSX.Element {
  const theme = useTheme();
  const accent = accentColour(theme);
  const label = pickerChipLabel(code, { isEmpty, switchedOff });
  return (
    <Chip
      label={label}
      title={label}
      icon={switchedOff ? <BlockIcon fontSize="small" /> : isEmpty ? <InboxOutlinedIcon fontSize="small" /> : undefined}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        ...(isEmpty
          ? {
              borderColor: alpha(accent, 0.6),
              ...(selected ? {} : { bgcolor: alpha(accent, 0.12), color: accent, fontWeight: 600, '& .MuiChip-icon': { color: accent } }),
            }
          : {}),
        ...(switchedOff ? { borderStyle: 'dashed' } : {}),
      }}
    />
  );
});

// Two chips a row (a code with " · пусто" fits). Every chip is in the page's own scroll, drawn only near the view, so
// that no cell hides in a box of its own however many cells the warehouse has.
const chipColumns = 2;
/**
 * In pixels. Each item box has this height, and four rows of it, 44 * 4 = 176, are drawn beyond
 * the view.
 */
const chipRowHeight = 44;

/**
 * The incoming `style` carries the padding with which the grid stands in for undrawn rows, so it
 * must be kept, and the remaining props include the ref it measures by. `minmax(0, 1fr)` lets a
 * long label shrink instead of widening its column.
 */
function ChipGridList({ style, children, ...props }: HTMLAttributes<HTMLDivElement> & { ref?: Ref<HTMLDivElement> }): JSX.Element {
  return (
    <div {...props} style={{ ...style, display: 'grid', gridTemplateColumns: `repeat(${chipColumns}, minmax(0, 1fr))`, columnGap: 8 }}>
      {children}
    </div>
  );
}

export interface LocationPickerProps {
  readonly selectedLocationId: string | null;
  readonly onSelected: (id: string, code: string) => void;
  /** The page's scroll, which the chips scroll with. */
  readonly scrollParent: HTMLElement | null;
}

export function LocationPicker({ selectedLocationId, onSelected, scrollParent }: LocationPickerProps): JSX.Element {
  const theme = useTheme();
  const locations = useAtomValue(locationsStateProvider);
  const stockedState = useAtomValue(locationIdsWithStockProvider);
  // Loading and failure both give `undefined`, not an empty set: an empty set would mark every
  // cell as empty.
  const stocked = stockedState.state === 'data' ? stockedState.value : undefined;
  // The hooks run before the early returns, because React needs the same hooks on each render.
  // That is why an undefined list is accepted and gives an empty order.
  const ordered = useOrderedLocations(locations.state === 'data' ? locations.value : undefined, stocked);
  const scannable = useScannable(ordered);
  if (locations.state === 'loading') return <LinearProgress aria-label="Загрузка ячеек" />;
  if (locations.state === 'error') return <Typography color="error">{errorText(locations.error)}</Typography>;
  // Zero while the stock is unknown, which hides the hint. With four cells offered and one of them
  // stocked it is 3.
  const emptyCount = stocked === undefined ? 0 : ordered.filter((location) => !stocked.has(location.id)).length;
  return (
    <Stack spacing={1}>
      <LocationScanBar locations={scannable} onMatched={({ location }) => onSelected(location.id, location.code)} label="Сканируйте код ячейки" />
      {emptyCount > 0 ? (
        <Typography variant="bodySmall" sx={{ color: accentColour(theme) }}>
          {`Пустые ячейки (${emptyCount}) выделены и показаны первыми`}
        </Typography>
      ) : null}
      {ordered.length > 0 && scrollParent !== null ? (
        <VirtuosoGrid
          role="group"
          aria-label="Ячейки"
          customScrollParent={scrollParent}
          increaseViewportBy={chipRowHeight * 4}
          data={ordered}
          computeItemKey={(_, location) => location.id}
          components={{ List: ChipGridList as never }}
          itemContent={(_, location) => (
            <Box sx={{ height: chipRowHeight, display: 'flex', alignItems: 'center' }}>
              <LocationChoiceChip
                code={location.code}
                isEmpty={stocked !== undefined && !stocked.has(location.id)}
                switchedOff={!location.isActive}
                selected={location.id === selectedLocationId}
                onTap={() => onSelected(location.id, location.code)}
              />
            </Box>
          )}
        />
      ) : null}
    </Stack>
  );
}

/**
 * The memo keeps the same array while its inputs are unchanged, so the list for the scan bar is
 * not rebuilt either.
 */
function useOrderedLocations(locations: readonly Location[] | undefined, stocked: ReadonlySet<string> | undefined): Location[] {
  return useMemo(() => (locations === undefined ? [] : orderPickerLocations(locations, stocked)), [locations, stocked]);
}

// A scan matches every cell the picker offers, switched-off stocked ones included.
function useScannable(ordered: readonly Location[]): { code: string; isActive: boolean; location: Location }[] {
  // The fixed `isActive: true` stands in place of the cell's own flag; the untouched cell travels
  // along as `location` for the callback.
  return useMemo(() => ordered.map((location) => ({ code: location.code, isActive: true, location })), [ordered]);
}

