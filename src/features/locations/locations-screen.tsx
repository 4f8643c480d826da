/*
 * Shows the cells as a searchable list, with adding, editing, deleting and the way into bulk
 * operations. The search text lives in an atom shared with the list provider; the field has a
 * controller of its own, seeded from that atom, and reports its changes back to it. Adding and
 * editing go through the form sheet, deleting through a confirmation and the repository. None of
 * them edits the displayed list directly: it follows what the provider emits. Their messages
 * depend on a flag that drops when the screen unmounts.
 */
import { forwardRef, useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import GridViewIcon from '@mui/icons-material/GridView';
import GridViewOutlinedIcon from '@mui/icons-material/GridViewOutlined';
import type { Location } from '../../core/database/app-database';
import { useNavigator } from '../../core/router/navigator-host';
import { locationRepositoryProvider } from '../../data/repositories/location-repository';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { EmptyListHint } from '../../shared/widgets/empty-list-hint';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showLocationFormSheet } from '../../shared/widgets/location-form-sheet';
import { showConfirmDialog } from '../../shared/widgets/confirm-dialogs';
import { SearchField } from '../../shared/widgets/search-field';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { filteredLocationsProvider, locationSearchQueryProvider } from './location-list-providers';
import { showLocationBulkWizard } from './location-bulk-wizard-screen';

/**
 * Any value can be thrown, so one that isn't an Error is turned into a string. An Error gives just
 * its message, without the "Error: " prefix that `String` would add.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface LocationCardProps {
  location: Location;
  onTap: () => void;
  onDelete: () => void;
}

/**
 * The delete button stands beside the tappable area, not inside it, so pressing it doesn't also
 * open the form and no button is nested in another. `minWidth: 0` lets the text shrink, so a long
 * code wraps instead of pushing the delete button out.
 */
function LocationCard({ location, onTap, onDelete }: LocationCardProps): JSX.Element {
  const active = location.isActive;
  return (
    <Card variant="outlined" data-testid="location-card" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea onClick={onTap} aria-label={`Ячейка ${location.code}`} sx={{ flex: 1, minWidth: 0, px: 2, py: 1.5 }}>
          <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
            <GridViewIcon sx={{ color: (theme) => (active ? theme.palette.primary.main : theme.palette.scheme.outline) }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="h6" component="p" sx={{ fontWeight: 700, overflowWrap: 'anywhere', lineHeight: 1.3 }}>
                {location.code}
              </Typography>
              <Typography variant="body2" sx={{ color: (theme) => (active ? green[400] : theme.palette.error.main) }}>
                {active ? 'Активна' : 'Отключена'}
              </Typography>
            </Box>
          </Stack>
        </CardActionArea>
        <Tooltip title="Удалить">
          <IconButton aria-label={`Удалить ячейку ${location.code}`} onClick={onDelete} sx={{ mx: 1 }}>
            <DeleteOutlinedIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    </Card>
  );
}

async function confirmDeleteDialog(code: string): Promise<boolean> {
  return showConfirmDialog('Удалить ячейку?', `Код: ${code}`, 'Удалить');
}

// The gap between cards, as padding inside each item so the list measures it with the item.
const listComponents: Components<Location> = {
  Item: forwardRef<HTMLDivElement, { children?: ReactNode }>(function Item({ children, ...rest }, ref) {
    // The list needs its ref and props on this element to track and measure the item. `style`
    // comes after the spread, so it replaces a style passed in; a margin instead of padding would
    // fall outside the measured height.
    return (
      <div ref={ref} {...rest} style={{ padding: '0 16px 8px' }}>
        {children}
      </div>
    );
  }),
  // Together with the last item's own 8 pixels this leaves 16 below the final card.
  Footer: () => <div style={{ height: 8 }} />,
};

/** The cells tab: search, the bulk wizard's entry and every cell as a card. */
export function LocationsScreen(): JSX.Element {
  // Used for reads inside callbacks, which need a current value but no subscription.
  const store = useStore();
  const navigator = useNavigator();
  const query = useAtomValue(locationSearchQueryProvider);
  const setQuery = useSetAtom(locationSearchQueryProvider);
  const cells = useAtomValue(filteredLocationsProvider);
  // The field shows the kept search text whenever the tab is built again.
  const [initialQuery] = useState(() => store.get(locationSearchQueryProvider));
  // The initial text is read once. From then on the field leads and the atom follows through
  // `onChanged`, so a change to the atom alone would not show in the field.
  const controller = useTextController(initialQuery);
  const shown = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because Strict Mode runs the effect, its cleanup
    // and the effect once more on the same ref; otherwise the flag would stay false and the
    // messages would never appear.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Without a location the form adds a cell, with one it edits that cell. An undefined result
  // means the sheet was dismissed, which passes without a message.
  const openForm = async (location?: Location) => {
    const saved = await showLocationFormSheet({ location });
    if (saved !== undefined && shown.current) showSuccessSnackBar(location === undefined ? 'Ячейка добавлена' : 'Ячейка сохранена');
  };

  const confirmDelete = async (location: Location) => {
    // Nothing is deleted if the answer is no or the screen has gone while the dialog was open.
    // Once the deletion has started, leaving the screen suppresses just the message.
    if (!(await confirmDeleteDialog(location.code)) || !shown.current) return;
    try {
      await store.get(locationRepositoryProvider).delete(location.id);
      if (shown.current) showSuccessSnackBar('Ячейка удалена');
    } catch (error) {
      // A repository refusal carries a message meant to be shown; other errors are passed on so
      // that they don't look like an ordinary refusal.
      if (!(error instanceof RepositoryException)) throw error;
      if (shown.current) showErrorSnackBar(error.message);
    }
  };

  const openBulkWizard = async () => {
    await showLocationBulkWizard(navigator);
  };

  // Both copies of the search text are emptied: the controller for the field, the atom for the
  // list and the choice of hint.
  const resetSearch = () => {
    controller.clear();
    setQuery('');
  };

  let list: JSX.Element;
  // The state is settled before `value` is read, since the loading and error states carry none.
  if (cells.state === 'loading') {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  } else if (cells.state === 'error') {
    list = (
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 2 }}>
        <Typography sx={{ textAlign: 'center' }}>{`Ошибка: ${errorText(cells.error)}`}</Typography>
      </Box>
    );
  } else if (cells.value.length === 0) {
    // The raw query decides, not the trimmed one. Spaces over an empty table therefore offer a
    // reset, while spaces over a filled table never get here, because the provider returns the
    // whole list for them.
    list =
      query !== '' ? (
        <EmptyListHint message="Ничего не найдено" actionLabel="Сбросить поиск" onAction={resetSearch} />
      ) : (
        <EmptyListHint message={'Ячеек пока нет.\nСоздайте код для стеллажа.'} actionLabel="Добавить ячейку" onAction={() => void openForm()} />
      );
  } else {
    // Keys are ids, not codes, so a card keeps its identity when its code is edited or the filter
    // moves it to another index.
    list = (
      <Virtuoso
        data={cells.value}
        computeItemKey={(_, location) => location.id}
        components={listComponents}
        style={{ height: '100%' }}
        itemContent={(_, location) => (
          <LocationCard location={location} onTap={() => void openForm(location)} onDelete={() => void confirmDelete(location)} />
        )}
      />
    );
  }

  // `minHeight: 0` lets the lower box shrink to the space left, so the list scrolls inside it
  // while the search field stays in place. `pre-line` turns the newline in the empty-table hint
  // into a line break.
  return (
    <FeatureScaffold
      title="Ячейки"
      actions={
        <Button color="inherit" startIcon={<AddIcon />} onClick={() => void openForm()} sx={{ textTransform: 'none' }}>
          Ячейка
        </Button>
      }
      body={
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <Stack spacing={1.5} sx={{ p: 2, pb: 1.5, flexShrink: 0 }}>
            <SearchField hintText="Поиск по коду ячейки" controller={controller} onChanged={setQuery} />
            <Button variant="outlined" startIcon={<GridViewOutlinedIcon />} onClick={() => void openBulkWizard()} sx={{ textTransform: 'none' }}>
              Групповые операции с ячейками
            </Button>
          </Stack>
          <Box sx={{ flex: 1, minHeight: 0, whiteSpace: 'pre-line' }}>{list}</Box>
        </Box>
      }
    />
  );
}
