/*
 * Draws the step for one selected line: which cell to go to, how many pieces to take or put back,
 * and the field that confirms the cell. What it shows comes from the state and props it is given,
 * and it books nothing itself. returnMode chooses between two sequences, the return hints with
 * returnIndex or the pick plan with planIndex, and the current entry fills the card. The cell
 * field arrives as a ready element, so both branches place the same one.
 */
import type { JSX } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import PlaceIcon from '@mui/icons-material/Place';
import UndoIcon from '@mui/icons-material/Undo';
import { formatDate } from '../../shared/utils/date-format';
import { ScanTextField } from '../../shared/widgets/scan-text-field';
import type { useTextController } from '../../shared/widgets/text-controller';
import { outboundReturnExcess } from '../../shared/documents/lines/line-quantities';
import type { OutboundState } from './outbound-state';

/** The field that confirms the cell of the step. */
export function CellField({
  controller,
  confirmed,
  onSubmitted,
}: {
  /**
   * The type is derived from the hook through a type-only import. The controller is created by the
   * caller, which therefore keeps control of the field's text between steps.
   */
  controller: ReturnType<typeof useTextController>;
  confirmed: boolean;
  /**
   * Comparing the text with the target cell is left to the caller, whose answer comes back through
   * confirmed.
   */
  onSubmitted: (text: string) => void;
}): JSX.Element {
  return (
    <>
      <ScanTextField controller={controller} label="Подтвердите ячейку" textCapitalization="characters" successFeedbackOnScan onSubmitted={onSubmitted} />
      {confirmed ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'success.main' }}>
          <CheckCircleIcon />
          <Typography variant="bodyMedium">Ячейка подтверждена</Typography>
        </Box>
      ) : null}
    </>
  );
}

/**
 * Returns null when there is nothing to show: no selected line, or an index without an entry in
 * its sequence. The caller may therefore render it before a plan or hints exist.
 */
export function StepTwo({ state, cell, onOtherLine }: { state: OutboundState; cell: JSX.Element; onOtherLine: () => void }): JSX.Element | null {
  const line = state.selectedLine;
  if (line === undefined) return null;
  const other = (
    <Button variant="text" onClick={onOtherLine} sx={{ alignSelf: 'center' }}>
      Выбрать другую строку
    </Button>
  );
  const heading = (
    <Box>
      <Typography variant="titleLarge" component="h2">
        {line.productName}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {line.productSku}
      </Typography>
    </Box>
  );
  // The column scrolls; its cards keep their height (a card clips its overflow, so it would shrink and cut a long code).
  const column = { flex: 1, minHeight: 0, overflow: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.5, '& > *': { flexShrink: 0 } } as const;
  // This branch ends in its own return, so the pick plan is not read during a return, even if one
  // is still in the state.
  if (state.returnMode) {
    // An empty list or an index past its end gives undefined, which the next check catches. The
    // index counts from zero, so with two hints index 0 is shown as step 1 of 2; a single hint
    // gets no counter. The card shows two different amounts: the pieces for this cell and the
    // excess of the whole line.
    const hint = state.returnHints[state.returnIndex];
    if (hint === undefined) return null;
    return (
      <Box sx={column}>
        {heading}
        {state.returnHints.length > 1 ? (
          <Typography variant="bodySmall">
            Шаг {state.returnIndex + 1} из {state.returnHints.length}
          </Typography>
        ) : null}
        <Card sx={{ bgcolor: (t) => t.palette.scheme.tertiaryContainer, color: (t) => t.palette.scheme.onTertiaryContainer, p: 2 }}>
          <UndoIcon />
          <Typography variant="displaySmall" sx={{ fontWeight: 700 }} data-testid="target-cell">
            {hint.locationCode}
          </Typography>
          <Typography variant="titleMedium">Вернуть {hint.quantity} шт.</Typography>
          <Typography variant="bodyMedium">Излишек к возврату: {outboundReturnExcess(line)} шт.</Typography>
        </Card>
        {cell}
        {other}
      </Box>
    );
  }
  // Same rule as for the hints: once planIndex has moved past the last step, nothing is drawn.
  const step = state.plan[state.planIndex];
  if (step === undefined) return null;
  // Steps that follow the current one. A plan of 3 at index 0 gives 3 - 0 - 1 = 2, and the last
  // step gives 0. The text that uses it is left out for a plan of one step.
  const left = state.plan.length - state.planIndex - 1;
  return (
    <Box sx={column}>
      {heading}
      <Typography variant="bodySmall">
        Шаг {state.planIndex + 1} из {state.plan.length}
      </Typography>
      <Card sx={{ bgcolor: (t) => t.palette.scheme.primaryContainer, color: (t) => t.palette.scheme.onPrimaryContainer, p: 2 }}>
        <PlaceIcon />
        <Typography variant="displaySmall" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }} data-testid="target-cell">
          {step.locationCode}
        </Typography>
        <Typography variant="titleMedium">Взять {step.quantity} шт.</Typography>
        <Typography variant="bodyMedium">Партия: {step.batchNumber}</Typography>
        {step.expirationDate !== null ? (
          <Typography variant="bodyMedium">
            Годен до: <Box component="span" sx={{ fontWeight: 600 }}>{formatDate(step.expirationDate)}</Box>
          </Typography>
        ) : null}
      </Card>
      {cell}
      {state.plan.length > 1 ? (
        <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
          После этого шага: ещё {left} перемещений по FEFO
        </Typography>
      ) : null}
      {other}
    </Box>
  );
}
