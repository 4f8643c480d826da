/*
 * Shows a searchable list of cells and reports the one tapped. The typed text becomes the query
 * state, the filter narrows the given cells by code, and the result goes either to a virtualised
 * list of cards or to an empty message. The item and footer wrappers are exported so that other
 * card lists share the same spacing.
 */
import { forwardRef, useMemo, useState, type JSX, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { Location } from '../../../core/database/app-database';
import { useFloatingButtonsRoom } from '../../../shared/widgets/feature-scaffold';
import { SearchField } from '../../../shared/widgets/search-field';
import { useTextController } from '../../../shared/widgets/text-controller';

/** The cells whose code contains the query (trimmed, any letter case), in the order given. */
export function filterLocationsByCode(locations: readonly Location[], query: string): readonly Location[] {
  const needle = query.trim().toLowerCase();
  // A blank query returns the given array itself, not a copy.
  if (needle === '') return locations;
  // A plain substring test, not a prefix one: "-01" finds both A-01 and C-01, and "b-0" finds B-02
  // but not AB-10.
  return locations.filter((location) => location.code.toLowerCase().includes(needle));
}

export interface LocationSearchListProps {
  locations: readonly Location[];
  onSelected: (location: Location) => void;
  title: string;
  /**
   * Shown both when no cells were given and when the query matches none of them.
   */
  emptyMessage: string;
}

function ListFooter(): JSX.Element {
  // The last card scrolls clear of the frame's floating buttons.
  return <div style={{ height: `max(8px, ${useFloatingButtonsRoom()})` }} />;
}

/** Cards of a virtualised list, with the gap between them inside each item so the list measures it. */
export const cardListComponents: Components<unknown> = {
  Item: forwardRef<HTMLDivElement, { children?: ReactNode }>(function Item({ children, ...rest }, ref) {
    // The ref and the remaining props must reach this element, because the list uses them to track
    // and measure the item. The gap is padding because a margin would fall outside the measured
    // height. The style follows the spread, so it replaces any style passed in.
    return (
      <div ref={ref} {...rest} style={{ padding: '0 16px 8px' }}>
        {children}
      </div>
    );
  }),
  Footer: ListFooter,
};

/**
 * The label gives the whole card one accessible name, such as "Ячейка A-01", in place of the bare
 * code.
 */
function LocationChoiceCard({ location, onTap }: { location: Location; onTap: () => void }): JSX.Element {
  return (
    <Card variant="outlined" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <CardActionArea onClick={onTap} aria-label={`Ячейка ${location.code}`} sx={{ px: 2, py: 1.5 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Typography variant="headlineSmall" component="p" sx={{ flex: 1, minWidth: 0, fontWeight: 700, overflowWrap: 'anywhere' }}>
            {location.code}
          </Typography>
          <ChevronRightIcon sx={{ color: 'text.secondary' }} />
        </Stack>
      </CardActionArea>
    </Card>
  );
}

/** A heading, a search by cell code and the matching cells as cards; a tap chooses the cell. */
export function LocationSearchList({ locations, onSelected, title, emptyMessage }: LocationSearchListProps): JSX.Element {
  // The controller serves the search field, while the query state is the copy that triggers
  // filtering.
  const searchController = useTextController();
  const [query, setQuery] = useState('');
  // Filtered again only when the cells or the query change, so a fresh read of the cells keeps the
  // typed query applied.
  const passing = useMemo(() => filterLocationsByCode(locations, query), [locations, query]);
  // The heading and search field keep their height, and the box below takes the rest; its zero
  // minimum height lets the list scroll inside it instead of stretching the column.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Stack spacing={1.5} sx={{ p: 2, pb: 1.5, flexShrink: 0 }}>
        <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <SearchField hintText="Код ячейки" controller={searchController} onChanged={setQuery} />
      </Stack>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {passing.length > 0 ? (
          <Virtuoso
            data={passing}
            computeItemKey={(_, location) => location.id}
            components={cardListComponents as Components<Location>}
            style={{ height: '100%' }}
            itemContent={(_, location) => <LocationChoiceCard location={location} onTap={() => onSelected(location)} />}
          />
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
            <Typography variant="bodyLarge" component="p" color="text.secondary" sx={{ textAlign: 'center' }}>
              {emptyMessage}
            </Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
