/*
 * Moves stock between cells in three steps: step 0 picks the source cell, step 1 a stock line in
 * it, step 2 the destination, after which a dialog asks for the quantity. The chosen cell and line
 * are kept in component state, while the step and the busy flag come from useStepScreen; the body
 * is picked from both together. Choosing a destination starts one asynchronous chain: read what
 * the destination holds, ask, write the move, report it and leave. After each wait the chain
 * checks that the screen is still shown before it goes on.
 */
import { useRef, useState, type JSX } from 'react';
import { useStore } from 'jotai';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Location } from '../../core/database/app-database';
import type { LocationStockLine } from '../../core/database/models/views';
import { stockOperationsRepositoryProvider } from '../../data/repositories/stock-operations-repository';
import { FeatureScaffold } from '../../shared/widgets/feature-scaffold';
import { showDialog } from '../../core/router/modal-host';
import { showSuccessSnackBar } from '../../shared/widgets/snack-bars';
import { CenteredSpinner, CenteredText, expiryText, StepList, StockLineList, useLeaveScreen, useStepScreen } from './stock-step-frame';
import { LocationSearchList } from './widgets/location-search-list';

/** The whole number the text holds when it lies between 1 and `max`, else null. */
export function parseTransferQuantity(text: string, max: number): number | null {
  const trimmed = text.trim();
  // Number() alone would take "", "1.5", "1e3" or "0x10", so the pattern admits only digits with
  // an optional sign. "+5" passes and becomes 5; "-5" also passes here and is turned down by the
  // range check.
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // With max 12, "012" gives 12, while "0" and "13" give null. With max 0 no text is accepted.
  return value >= 1 && value <= max ? value : null;
}

export function transferLineSubtitle(line: LocationStockLine): string {
  return `SKU: ${line.productSku}\nПартия ${line.batchNumber} · ${line.quantityInCell} шт. · ${expiryText(line.expirationDate)}`;
}

/**
 * `available` is only displayed, while `maxQuantity` fills the field and bounds the answer.
 * `close` gets a number only after it passed the range check, and nothing on cancel.
 */
export interface TransferQuantityDialogProps {
  fromCode: string;
  toCode: string;
  productName: string;
  sku: string;
  available: number;
  destinationQuantity: number;
  maxQuantity: number;
  close: (quantity?: number) => void;
}

/** Asks how many pieces to move, the whole quantity of the line filled in. */
export function TransferQuantityDialog(props: TransferQuantityDialogProps): JSX.Element {
  const { fromCode, toCode, productName, sku, available, destinationQuantity, maxQuantity, close } = props;
  // The text stays a string so that an empty or half-typed field can be held; it is parsed on
  // submit. The initial value is taken on the first render only, so a later `maxQuantity` would
  // not overwrite what was typed.
  const [text, setText] = useState(() => String(maxQuantity));
  const [errorText, setErrorText] = useState<string | null>(null);

  // Input that does not parse leaves the dialog open with the permitted range as its error.
  const submit = () => {
    const quantity = parseTransferQuantity(text, maxQuantity);
    if (quantity !== null) close(quantity);
    else setErrorText(`Укажите число от 1 до ${maxQuantity}`);
  };

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // steps. Enter and the submit button both arrive here.
        event.preventDefault();
        submit();
      }}
      // As wide as the other dialogs of the app, whatever the length of the texts.
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, width: 'min(calc(100vw - 64px), 536px)' }}
    >
      <DialogTitle>Сколько переместить?</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <Typography variant="bodyLarge" component="p" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {`${productName}\nSKU: ${sku}`}
          </Typography>
          <Typography variant="bodyMedium" component="p">{`В ячейке ${fromCode}: ${available} шт.`}</Typography>
          <Typography variant="bodyMedium" component="p">{`В ячейке ${toCode}: ${destinationQuantity} шт.`}</Typography>
          <TextField
            label="Количество *"
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // An edit withdraws the old error and brings the maximum hint back; the new text is
              // judged at the next submit.
              setErrorText(null);
            }}
            autoFocus
            error={errorText !== null}
            helperText={errorText ?? `Макс. ${maxQuantity} шт.`}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off', enterKeyHint: 'done' } }}
            fullWidth
            sx={{ mt: 1 }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close()}>
          Отмена
        </Button>
        <Button type="submit" variant="contained">
          Переместить
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Moves part or all of one batch of a cell into another cell: source cell, batch, destination cell, quantity. */
export function StockTransferScreen(): JSX.Element {
  const store = useStore();
  const [fromLocation, setFromLocation] = useState<Location | null>(null);
  const [selectedLine, setSelectedLine] = useState<LocationStockLine | null>(null);
  // Leaving step 1 drops both choices, and a null `fromLocation` alone is enough to show the
  // source list. Leaving another step clears nothing here, so the source cell survives a return
  // from step 2.
  const screen = useStepScreen((leaving) => {
    if (leaving === 1) {
      setSelectedLine(null);
      setFromLocation(null);
    }
  });
  const leave = useLeaveScreen();
  // One quantity question at a time, however fast the cards are tapped.
  const asking = useRef(false);
  // Read from the store at the moment of each call, without subscribing the component to the
  // provider.
  const repository = () => store.get(stockOperationsRepositoryProvider);

  const onFromSelected = (location: Location) => {
    setFromLocation(location);
    // A line belongs to one cell, so a line kept from an earlier source must not be paired with
    // the new one.
    setSelectedLine(null);
    screen.goTo(1);
  };

  const onLineSelected = (line: LocationStockLine) => {
    setSelectedLine(line);
    screen.goTo(2);
  };

  // The source and line come in as arguments, so the whole chain works on the values the tapped
  // list was drawn with, even if the state changes during a wait.
  const onToSelected = async (from: Location, line: LocationStockLine, destination: Location) => {
    // A ref changes at once, whereas state would still read false for a second tap that comes
    // before the next render.
    if (asking.current) return;
    asking.current = true;
    try {
      // Looked up by product, not by stock item, and used only as information in the dialog; it
      // does not limit the quantity.
      const destinationQuantity = await repository().quantityInLocation({ productId: line.productId, locationId: destination.id });
      if (!screen.stillShown()) return;
      const quantity = await showDialog<number>((close) => (
        <TransferQuantityDialog
          fromCode={from.code}
          toCode={destination.code}
          productName={line.productName}
          sku={line.productSku}
          available={line.quantityInCell}
          destinationQuantity={destinationQuantity}
          maxQuantity={line.quantityInCell}
          close={close}
        />
      ));
      // Undefined means the question was closed without an answer: nothing is written and another
      // destination can be tapped.
      if (quantity === undefined || !screen.stillShown()) return;
      await screen.runWrite(async () => {
        await repository().moveStockLine({ quantity, stockItemId: line.stockItemId, toLocationId: destination.id });
        // By now the move is done. If the user has gone elsewhere meanwhile, the message and
        // `leave()` are skipped so that they do not disturb another screen.
        if (!screen.stillShown()) return;
        showSuccessSnackBar(`Перемещено ${quantity} шт. в ${destination.code}`);
        leave();
      });
    } finally {
      // Runs on the early returns and on errors too; otherwise one cancelled question would make
      // the screen ignore every later tap.
      asking.current = false;
    }
  };

  let body: JSX.Element;
  // The order matters: busy hides the lists during a write, and each null check falls back to the
  // step whose choice is absent, which also lets the later branches use the values as non-null.
  if (screen.busy) {
    body = <CenteredSpinner label="Выполняется" />;
  } else if (screen.step === 0 || fromLocation === null) {
    // The three branches put a StepList in the same place, so the differing keys make React mount
    // a new one instead of carrying over the state of the previous step.
    body = (
      <StepList refresh={screen.writes} key="from" load={() => repository().getLocationsWithStock()}>
        {(cells) => <LocationSearchList locations={cells} onSelected={onFromSelected} title="Ячейка откуда" emptyMessage="Нет ячеек с остатком" />}
      </StepList>
    );
  } else if (screen.step === 1 || selectedLine === null) {
    const from = fromLocation;
    body = (
      <StepList refresh={screen.writes} key={`lines-${from.id}`} load={() => repository().getStockInLocation(from.id)}>
        {(lines) =>
          lines.length === 0 ? (
            <CenteredText text="В ячейке нет остатков" />
          ) : (
            <StockLineList
              heading={`Ячейка ${from.code} — выберите товар`}
              lines={lines}
              subtitle={transferLineSubtitle}
              onSelected={onLineSelected}
            />
          )
        }
      </StepList>
    );
  } else {
    const from = fromLocation;
    const line = selectedLine;
    // The key follows the stock item, so another batch from the same cell gets a fresh list of
    // destinations.
    body = (
      <StepList refresh={screen.writes} key={`to-${line.stockItemId}`} load={() => repository().getTransferDestinationLocations(from.id, line)}>
        {(cells) => (
          <LocationSearchList
            locations={cells}
            onSelected={(destination) => void onToSelected(from, line, destination)}
            title={`Ячейка куда (SKU: ${line.productSku})`}
            emptyMessage="Нет подходящих ячеек для этого товара"
          />
        )}
      </StepList>
    );
  }

  return (
    <FeatureScaffold title="Перемещение" showBack showHomeFab backIfCanPop onBack={screen.handleBack} bodyScrolls={false} body={body} />
  );
}
