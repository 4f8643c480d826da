/*
 * Leads the user from the cells that hold stock, to the undated batches of the chosen cell, to a
 * bottom sheet that asks for a date, and then stores that date on the batch. The chosen cell is
 * local state, while the step number, the busy flag and the write count come from useStepScreen,
 * so a step back clears the cell through the callback handed to that hook. The sheet only answers
 * with a date; the screen does the writing inside runWrite, which makes back do nothing until the
 * write ends and shows repository errors.
 */
import { useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EventIcon from '@mui/icons-material/Event';
import type { Location } from '../../core/database/app-database';
import type { LocationStockLine } from '../../core/database/models/views';
import { BATCH_ALREADY_DATED_MESSAGE, stockOperationsRepositoryProvider } from '../../data/repositories/stock-operations-repository';
import { isExpirationInputComplete } from '../../shared/utils/date-input';
import { DdMmYyyyTextField } from '../../shared/widgets/dd-mm-yyyy-text-field';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { useKeyboardInset } from '../../shared/widgets/keyboard-inset';
import { showBottomSheet } from '../../core/router/modal-host';
import { showErrorSnackBar, showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { useTextController } from '../../shared/widgets/text-controller';
import { CenteredSpinner, CenteredText, StepList, StockLineList, useLeaveScreen, useStepScreen } from './stock-step-frame';
import { LocationSearchList } from './widgets/location-search-list';

export function undatedLineSubtitle(line: LocationStockLine): string {
  return `SKU: ${line.productSku}\nПартия ${line.batchNumber} · ${line.quantityInCell} шт.`;
}

export interface SetExpirationDateSheetProps {
  line: LocationStockLine;
  /**
   * The value passed here becomes the result of the awaited showBottomSheet call; the screen takes
   * undefined as "no date chosen" and writes nothing.
   */
  close: (date?: Date) => void;
}

/** Asks for the expiry date of one undated batch; answers only a complete, valid date. */
export function SetExpirationDateSheet({ line, close }: SetExpirationDateSheetProps): JSX.Element {
  const controller = useTextController();
  // A ref is enough because nothing rendered depends on the date; save reads whatever the field
  // reported last, and null means there is no usable date.
  const parsedDate = useRef<Date | null>(null);
  const keyboard = useKeyboardInset();

  const save = () => {
    // Both this check and the null check below must pass. If either fails, close is not called and
    // the sheet stays open with the typed text.
    if (!isExpirationInputComplete(controller.text)) return;
    if (parsedDate.current !== null) close(parsedDate.current);
  };

  return (
    <Box sx={{ p: 3, pb: `calc(env(safe-area-inset-bottom) + ${24 + keyboard}px)`, overflowY: 'auto', maxHeight: '100dvh' }}>
      <Stack spacing={2}>
        <Typography variant="titleLarge" component="h2">
          Срок годности
        </Typography>
        <Typography variant="bodyMedium" component="p" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
          {`${line.productName}\nSKU: ${line.productSku} · партия ${line.batchNumber}`}
        </Typography>
        <DdMmYyyyTextField
          controller={controller}
          label="Срок годности *"
          onChanged={(date) => {
            parsedDate.current = date;
          }}
        />
        <Button variant="contained" size="large" onClick={save}>
          Сохранить
        </Button>
      </Stack>
    </Box>
  );
}

/** Gives an undated batch of a cell its expiry date; the product is switched to expiry tracking. */
export function StockExpirationScreen(): JSX.Element {
  const store = useStore();
  const [location, setLocation] = useState<Location | null>(null);
  const screen = useStepScreen(() => setLocation(null));
  const leave = useLeaveScreen();
  const repository = () => store.get(stockOperationsRepositoryProvider);

  const onLocationSelected = (cell: Location) => {
    setLocation(cell);
    screen.goTo(1);
  };

  const onLineSelected = async (line: LocationStockLine) => {
    // Tests the line as it was loaded, not a fresh read from the database.
    if (line.expirationDate !== null) {
      showErrorSnackBar(BATCH_ALREADY_DATED_MESSAGE);
      return;
    }
    const date = await showBottomSheet<Date>((close) => <SetExpirationDateSheet line={line} close={close} />);
    // The sheet can stay open for long, so the screen may be gone by the time it answers; in that
    // case the date is dropped before any write starts.
    if (date === undefined || !screen.stillShown()) return;
    await screen.runWrite(async () => {
      await repository().setBatchExpirationDate({ batchId: line.batchId, expirationDate: date });
      // The date is already stored at this point. Returning early skips only the message and
      // leave(), which would otherwise navigate on behalf of a screen that is no longer shown.
      if (!screen.stillShown()) return;
      showSuccessSnackBar('Срок годности сохранён');
      leave();
    });
  };

  let body: JSX.Element;
  if (screen.busy) {
    body = <CenteredSpinner label="Выполняется" />;
  } else if (screen.step === 0 || location === null) {
    body = (
      <StepList refresh={screen.writes} key="cell" load={() => repository().getLocationsWithStock()}>
        {(cells) => <LocationSearchList locations={cells} onSelected={onLocationSelected} title="Выберите ячейку" emptyMessage="Ячейки не найдены" />}
      </StepList>
    );
  } else {
    const cell = location;
    // The key differs from the cell step's and from cell to cell, which forces a new StepList.
    // Without that, the old list would stay in its state, because StepList reads again only when
    // the page becomes active or refresh changes, not when load does.
    body = (
      <StepList refresh={screen.writes} key={`lines-${cell.id}`} load={async () => (await repository().getStockInLocation(cell.id)).filter((line) => line.expirationDate === null)}>
        {(lines) =>
          lines.length === 0 ? (
            <CenteredText text={`В ячейке ${cell.code} нет партий без срока годности`} />
          ) : (
            <StockLineList
              heading={`Ячейка ${cell.code} — партии без срока`}
              lines={lines}
              subtitle={undatedLineSubtitle}
              onSelected={(line) => void onLineSelected(line)}
              trailing={<EventIcon sx={{ color: 'primary.main' }} />}
            />
          )
        }
      </StepList>
    );
  }

  return (
    <FeatureScaffold title="Срок годности" showBack showHomeFab backIfCanPop onBack={screen.handleBack} bodyScrolls={false} body={body} />
  );
}
