/*
 * Draws one stock movement as a card, from a record and three flags that the caller works out.
 * Small helpers turn the record into a title, a line of cells and an icon, and the grouping module
 * decides whether the movement is cancelled in full or in part. Full cancellation overrides the
 * other looks: the texts are struck through, the type colour gives way to the outline colour and
 * the background changes. Partial cancellation only changes the quantity and adds a line. Nothing
 * here holds state.
 */
import { memo, type JSX } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import TuneIcon from '@mui/icons-material/Tune';
import UndoIcon from '@mui/icons-material/Undo';
import type { MovementRecordView } from '../../../core/database/models/movement-record-view';
import { MovementType, documentTypeLabel, movementTypeLabel } from '../../../domain/enums';
import { formatDate, formatDateTime } from '../../../shared/utils/date-format';
import { activeMovementQuantity, isMovementCancelled, isMovementPartlyCancelled } from '../report-grouping';

/**
 * The card is memoised with a shallow comparison, so the movement is compared by reference: a
 * record changed in place would not be drawn again, a new object is.
 */
export interface MovementCardProps {
  readonly movement: MovementRecordView;
  readonly wasModified: boolean;
  readonly wasRelocated: boolean;
  readonly inboundReport: boolean;
}

/**
 * Keyed by the enum, so a new movement type does not compile until it has a colour.
 */
const typeColours: Record<MovementType, string> = {
  [MovementType.inbound]: '#66BB6A',
  [MovementType.outbound]: '#FFA726',
  [MovementType.transfer]: '#26A69A',
  [MovementType.inventoryAdjustment]: '#78909C',
  [MovementType.reversal]: '#78909C',
};

function operationTitle(m: MovementRecordView): string {
  if (m.movementType === MovementType.transfer) {
    // The two known comments are matched exactly after trimming. A transfer with another comment,
    // or none, falls through to the general label of its type.
    const comment = m.comment?.trim();
    if (comment === 'Объединение ячеек') return 'Объединение ячеек';
    if (comment === 'Перемещение между ячейками') return 'Перемещение';
  }
  return movementTypeLabel(m.movementType);
}

function locationLine(m: MovementRecordView, wasRelocated: boolean, inboundReport: boolean): string | null {
  const parts: string[] = [];
  // Either end may be null. A move from A-01 to B-02 outside the inbound report gives "Из A-01 → В
  // B-02", while a receipt there gives just "Яч A-01". With no cell at all the result is null and
  // the card omits the line.
  if (m.fromLocationCode !== null) parts.push(`Из ${m.fromLocationCode}`);
  if (m.toLocationCode !== null) {
    // The flag alone is not enough: the note is added only to an inbound movement that is not
    // reversed.
    const relocated = wasRelocated && m.movementType === MovementType.inbound && !m.isReversed ? ' (было перемещение)' : '';
    parts.push(`${inboundReport ? 'Яч' : 'В'} ${m.toLocationCode}${relocated}`);
  }
  return parts.length === 0 ? null : parts.join(' → ');
}

/**
 * Passed to sx as a function, so the colour is taken from the theme in force when the card is
 * drawn.
 */
const outline = (theme: Theme): string => theme.palette.scheme.outline;

function TypeIcon({ type, colour }: { type: MovementType; colour: string | ((theme: Theme) => string) }): JSX.Element {
  const sx = { color: colour, fontSize: 22 };
  // There is no default branch, so the compiler reports a movement type left without an icon.
  switch (type) {
    case MovementType.inbound:
      return <CallReceivedIcon sx={sx} />;
    case MovementType.outbound:
      return <CallMadeIcon sx={sx} />;
    case MovementType.transfer:
      return <SwapHorizIcon sx={sx} />;
    case MovementType.inventoryAdjustment:
      return <TuneIcon sx={sx} />;
    case MovementType.reversal:
      return <UndoIcon sx={sx} />;
  }
}

/** One movement of the history. */
export const MovementCard = memo(function MovementCard({ movement: m, wasModified, wasRelocated, inboundReport }: MovementCardProps): JSX.Element {
  const cancelled = isMovementCancelled(m);
  const partly = isMovementPartlyCancelled(m);
  // Cancellation wins over modification, so a title never carries both suffixes.
  const title = operationTitle(m) + (cancelled ? ' · отменено' : wasModified ? ' (изменялся)' : '');
  // With 4 of 10 pieces reversed this is 6, and the line further down explains the difference. A
  // fully cancelled movement keeps its original quantity, struck through.
  const quantity = partly ? activeMovementQuantity(m) : m.quantity;
  const cells = locationLine(m, wasRelocated, inboundReport);
  // Spread last in the title styles, so it adds to them; the empty object leaves a live movement
  // unchanged.
  const muted = cancelled ? { color: outline, textDecoration: 'line-through' } : {};
  const batch = `Партия ${m.batchNumber}${m.expirationDate ? ` · до ${formatDate(m.expirationDate)}` : ''}`;
  return (
    <Card
      data-cancelled={cancelled ? 'true' : undefined}
      sx={{ px: 2, py: 1.5, bgcolor: (theme) => (cancelled ? theme.palette.scheme.surfaceContainerHighest : undefined) }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TypeIcon type={m.movementType} colour={cancelled ? outline : typeColours[m.movementType]} />
        <Typography variant="titleSmall" component="p" sx={{ flex: 1, fontWeight: 700, ...muted }}>
          {title}
        </Typography>
        <Typography variant="titleMedium" component="p" sx={{ fontWeight: 700, ...muted }}>
          {quantity} шт.
        </Typography>
      </Box>
      {partly && (
        <Typography variant="bodySmall" component="p" sx={{ color: outline }}>
          отменено {m.reversedQuantity} из {m.quantity} шт.
        </Typography>
      )}
      <Typography variant="bodyMedium" component="p" sx={muted}>
        {m.productName}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={cancelled ? muted : { color: 'primary.main' }}>
        {m.productSku}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={muted}>
        Док. {m.docNumber}
        {inboundReport ? '' : ` · ${documentTypeLabel(m.docType)}`}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={muted}>
        {batch}
      </Typography>
      {cells !== null && (
        <Typography variant="bodySmall" component="p" sx={muted}>
          {cells}
        </Typography>
      )}
      <Typography variant="labelSmall" component="p" sx={muted}>
        {formatDateTime(m.timestamp)}
      </Typography>
    </Card>
  );
});
