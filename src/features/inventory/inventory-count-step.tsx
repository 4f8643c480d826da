/*
 * Renders the counting step of an inventory session as one scrolling column: the cell picker, the
 * count form, a checklist of the cell's expected stock, and the counts recorded so far. The step
 * keeps no cell, text or flag of its own; they arrive as props and changes go back through
 * callbacks. The checklist and the recorded list both read the session's counts from the same
 * atom, so a newly recorded count reaches both without being passed down. Wording and differences
 * come from the pure functions of the count logic, and the components here add icons, colours and
 * layout.
 */
import { useState, type JSX } from 'react';
import { useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddCircleOutlineIcon from '@mui/icons-material/AddCircleOutlineOutlined';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ChecklistIcon from '@mui/icons-material/Checklist';
import ErrorIcon from '@mui/icons-material/Error';
import InventoryIcon from '@mui/icons-material/Inventory';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import type { InventoryCountView } from '../../core/database/models/views';
import { useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import { SwitchRow } from '../../shared/widgets/switch-row';
import { useTextValue, type TextController } from '../../shared/widgets/text-controller';
import { checklistModel, expectedRowState, quantityFieldText } from './inventory-count-logic';
import { expectedStockInLocationProvider, inventoryCountsStateProvider, type ExpectedCellLine } from './inventory-providers';

import { LocationPicker } from './inventory-cell-picker';
import { errorText, green, kindColours, orange, productTextMaxLength } from './inventory-parts';
import type { CountedCell } from './inventory-state';

// ---- expected checklist -------------------------------------------------------------------

const noCounts: readonly InventoryCountView[] = [];

/**
 * Loading and failure both read as no counts, so the checklist can already show the stock while
 * the counts are still on their way. The failure is not lost: CountedList reads the same atom and
 * shows its error.
 */
function useCountsOrEmpty(documentId: string): readonly InventoryCountView[] {
  const counts = useAtomValue(inventoryCountsStateProvider(documentId));
  // The fallback is one shared constant, so its reference stays the same from render to render.
  return counts.state === 'data' ? counts.value : noCounts;
}

/**
 * Sets the stock of one cell against the counts of the whole session, which checklistModel narrows
 * by location code and matches by SKU. With SKU-A and SKU-B expected and SKU-B and SKU-C counted
 * here, the header reads 1/2, SKU-A stays open and SKU-C gets a row of its own below.
 */
function ExpectedChecklist({ documentId, locationId, locationCode }: { documentId: string; locationId: string; locationCode: string }): JSX.Element {
  const expected = useAtomValue(expectedStockInLocationProvider(locationId));
  const counts = useCountsOrEmpty(documentId);
  // Holds product ids, not SKUs. Each reveal builds a new Set, because React skips the render when
  // a state setter gets the same reference. All hooks must stay above the early returns below, so
  // that their order is the same in every render.
  const [revealed, setRevealed] = useState<ReadonlySet<string>>(() => new Set());
  if (expected.state === 'loading') return <LinearProgress aria-label="Загрузка остатков ячейки" />;
  if (expected.state === 'error') return <Typography color="error">{errorText(expected.error)}</Typography>;
  const model = checklistModel(expected.value, counts, locationCode);
  // The empty card needs both lists to be empty. A cell without recorded stock where something was
  // counted goes on to the full card, which then shows 0/0 and the unexpected rows.
  if (expected.value.length === 0 && model.unexpected.length === 0) {
    return (
      <Card variant="outlined" aria-label="Ожидается в ячейке" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
        <InventoryIcon sx={{ color: 'text.secondary' }} />
        <Box>
          <Typography variant="titleSmall" component="p">
            Ячейка пуста по учёту
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            Любой факт здесь будет излишком
          </Typography>
        </Box>
      </Card>
    );
  }
  // Expected rows are keyed by product id. Unexpected ones have only a SKU, which is unique here
  // because the model collects the counts in a map by SKU.
  return (
    <Card variant="outlined" aria-label="Ожидается в ячейке" sx={{ px: 2, py: 1 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center', py: 1 }}>
        <ChecklistIcon fontSize="small" />
        <Typography variant="titleSmall" component="p" sx={{ flex: 1 }}>
          Ожидается в ячейке
        </Typography>
        <Typography variant="bodySmall" color="text.secondary">{`найдено ${model.found}/${expected.value.length}`}</Typography>
      </Stack>
      {expected.value.map((line) => (
        <ExpectedRow
          key={line.productId}
          line={line}
          counted={model.counted.get(line.sku)}
          revealed={revealed.has(line.productId)}
          onReveal={() => setRevealed((previous) => new Set(previous).add(line.productId))}
        />
      ))}
      {model.unexpected.map((entry) => (
        <Stack key={entry.sku} direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="unexpected-row">
          <AddCircleOutlineIcon sx={{ color: orange }} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
              {entry.sku}
            </Typography>
            <Typography variant="bodySmall" sx={{ color: orange }}>{`Не ожидалось · факт: ${entry.counted}`}</Typography>
          </Box>
        </Stack>
      ))}
    </Card>
  );
}

/**
 * Shows one expected line in one of three states. A count outranks the reveal, and a count of 0 is
 * still a count: with 7 in stock and 0 counted the row shows a shortage of -7, not an open line.
 */
function ExpectedRow({ line, counted, revealed, onReveal }: { line: ExpectedCellLine; counted: number | undefined; revealed: boolean; onReveal: () => void }): JSX.Element {
  const state = expectedRowState(line, counted, revealed);
  let icon: JSX.Element;
  let textColour: string | undefined;
  if (state.kind === 'counted') {
    // Surplus takes orange instead of kindColours.surplus, which is the same green as a match and
    // would make the two look alike.
    if (state.difference < 0) icon = <ErrorIcon sx={{ color: kindColours.shortage }} aria-label="Недостача" />;
    else if (state.difference > 0) icon = <ErrorIcon sx={{ color: orange }} aria-label="Излишек" />;
    else icon = <CheckCircleIcon sx={{ color: green }} aria-label="Совпало" />;
    // The text colour only tells a match from a difference; the icon and the signed number give
    // the direction.
    textColour = state.difference === 0 ? green : 'error.main';
  } else {
    // Revealing the recorded quantity is not counting, so hidden and revealed rows share the open
    // circle.
    icon = <RadioButtonUncheckedIcon sx={{ color: (theme) => theme.palette.scheme.outline }} aria-label="Не посчитано" />;
    // Once revealed, the line turns from the error colour to grey and loses its button, since the
    // button is drawn for the hidden state only.
    textColour = state.kind === 'hidden' ? 'error.main' : 'text.secondary';
  }
  return (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', py: 1 }} data-testid="expected-row">
      {icon}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyMedium" sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>
          {line.name}
        </Typography>
        <Typography variant="bodySmall" color="text.secondary" component="p" sx={{ overflowWrap: 'anywhere' }}>
          {line.sku}
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: textColour }}>
          {state.text}
        </Typography>
      </Box>
      {state.kind === 'hidden' ? (
        <Button size="small" onClick={onReveal} aria-label={`показать ${line.sku}`} sx={{ textTransform: 'none' }}>
          показать
        </Button>
      ) : null}
    </Stack>
  );
}

// ---- step 1 -----------------------------------------------------------------------------

function QuantityField({ controller }: { controller: TextController }): JSX.Element {
  // The field is controlled: each edit passes through quantityFieldText into the controller and
  // comes back as the value. A pasted "1 250 шт" becomes 1250, and a tenth digit is dropped.
  const value = useTextValue(controller);
  return (
    <TextField
      fullWidth
      label="Количество"
      value={value.text}
      onChange={(event) => controller.setText(quantityFieldText(event.target.value))}
      slotProps={{ htmlInput: { inputMode: 'numeric', pattern: '[0-9]*', autoComplete: 'off', enterKeyHint: 'done' } }}
    />
  );
}

/**
 * Lists the counts of all cells of the session, not just the chosen one. The rows are virtualised
 * inside the step's own scroll box, so a long session does not put every row in the DOM.
 */
export function CountedList({ documentId, scrollParent }: { documentId: string; scrollParent: HTMLElement | null }): JSX.Element | null {
  const state = useAtomValue(inventoryCountsStateProvider(documentId));
  if (state.state === 'error') return <Typography color="error">{errorText(state.error)}</Typography>;
  // The scroll element is null during the first render, because React fills refs only after the
  // commit. Without it Virtuoso would act as a scroller of its own inside the scrolling column.
  if (state.state === 'loading' || state.value.length === 0 || scrollParent === null) return null;
  const counts = state.value;
  return (
    <Box>
      <Typography variant="titleSmall" component="h2" sx={{ mb: 0.5 }}>{`Записано (${counts.length}):`}</Typography>
      <Virtuoso
        customScrollParent={scrollParent}
        role="list"
        aria-label="Записано"
        data={counts}
        itemContent={(_, count) => (
          <Typography role="listitem" variant="bodyMedium" sx={{ py: 0.5, overflowWrap: 'anywhere' }}>
            {`${count.locationCode} · ${count.productSku} → ${count.countedQuantity}`}
          </Typography>
        )}
      />
    </Box>
  );
}

/**
 * Blank space at the end of the column, so that the last button can be scrolled clear of what
 * floats over the screen.
 */
function CountingFooter(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

/** Step 1: a cell, its count form, what it should hold, and what the session has recorded. */
export interface CountStepProps {
  readonly sessionId: string;
  /**
   * Null until a cell is chosen; the form and the checklist are rendered only when it is set.
   */
  readonly location: CountedCell | null;
  readonly addToExisting: boolean;
  /**
   * Blocks only the record button. The picker, the fields and the way to the review stay usable.
   */
  readonly busy: boolean;
  readonly skuController: TextController;
  /**
   * Holds text, possibly empty, not a number; parseCountedQuantity returns null for an empty one.
   */
  readonly qtyController: TextController;
  readonly scrollParent: HTMLElement | null;
  /**
   * Used directly as a ref callback, so it gets the element on mount and null on unmount. Its
   * identity must be stable: React calls a changed ref callback again with null and then the
   * element, which can loop if the callback sets state.
   */
  readonly setScrollParent: (element: HTMLElement | null) => void;
  readonly onLocationSelected: (id: string, code: string) => void;
  readonly onAddToExistingChange: (value: boolean) => void;
  /**
   * Carries no arguments, so the caller has to take the cell, both texts and the switch from what
   * it holds itself.
   */
  readonly onRecord: () => void;
  readonly onReview: () => void;
}

export function CountStep({
  sessionId,
  location,
  addToExisting,
  busy,
  skuController,
  qtyController,
  scrollParent,
  setScrollParent,
  onLocationSelected,
  onAddToExistingChange,
  onRecord,
  onReview,
}: CountStepProps): JSX.Element {
  // The zero minimum height lets this flex child become smaller than its content; otherwise it
  // would grow with the list instead of scrolling.
  return (
    <Box ref={setScrollParent} sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="counting-scroll">
      <Stack spacing={2} sx={{ px: 2, pt: 1 }}>
        <Typography variant="titleMedium" component="h2">
          1. Выберите ячейку
        </Typography>
        <LocationPicker selectedLocationId={location?.id ?? null} onSelected={onLocationSelected} scrollParent={scrollParent} />
        {location !== null ? (
          <>
            <Typography variant="titleMedium" component="h2">
              2. Укажите факт
            </Typography>
            <ScanTextField controller={skuController} label="SKU / штрихкод" textCapitalization="characters" successFeedbackOnScan maxLength={productTextMaxLength} />
            <QuantityField controller={qtyController} />
            <Box sx={{ mx: -2 }}>
              <SwitchRow title="Добавить к уже введённому" checked={addToExisting} onChange={onAddToExistingChange} />
            </Box>
            <Button variant="contained" disabled={busy} onClick={onRecord}>
              Записать
            </Button>
            <ExpectedChecklist documentId={sessionId} locationId={location.id} locationCode={location.code} />
          </>
        ) : null}
        <CountedList documentId={sessionId} scrollParent={scrollParent} />
        <Button variant="outlined" onClick={onReview}>
          Сверка и расхождения →
        </Button>
      </Stack>
      <CountingFooter />
    </Box>
  );
}
