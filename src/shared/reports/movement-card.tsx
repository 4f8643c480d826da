/*
 * Turns one movement record into the card shown in the history and in the receipts report. Small
 * pure functions work out the title, the quantity and the cell line, and the memoized component
 * lays them out. Whether a movement counts as cancelled or partly cancelled comes from shared
 * report rules, so the texts and the styling follow the same decision. The two flags about a
 * receipt's later fate are supplied by the caller, as a single record does not hold them.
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
import type { MovementRecordView } from '../../core/database/models/views';
import { documentTypeLabel, MovementType, movementTypeLabel } from '../../domain/enums';
import { formatDate, formatDateTime } from '../utils/date-format';
import { activeMovementQuantity, isMovementCancelled, isMovementPartlyCancelled } from '../../core/database/reports/movement-report-rules';

/**
 * The three flags are not derived here; the caller has to work them out from other movements and
 * from the place where the card is shown.
 */
export interface MovementCardProps {
  readonly movement: MovementRecordView;
  /** The receipt's document and SKU had another receipt fully reversed. */
  readonly wasModified: boolean;
  /** Goods of this receipt later left the receiving cell. */
  readonly wasRelocated: boolean;
  /** Shown inside the receipts report. */
  readonly inboundReport: boolean;
}

/** Merges and moves are both transfers, told apart by the comment their operation writes. */
export function movementOperationTitle(movement: Pick<MovementRecordView, 'movementType' | 'comment'>): string {
  // The comment is consulted for transfers only; on other types the same text does not affect the
  // title.
  if (movement.movementType === MovementType.transfer) {
    // Surrounding spaces do not matter: ' Объединение ячеек ' still matches. A null comment gives
    // undefined and matches neither text.
    const comment = movement.comment?.trim();
    if (comment === 'Объединение ячеек') return 'Объединение ячеек';
    // These literals must stay equal to the comments stored with the movements, or the row falls
    // through to the general label.
    if (comment === 'Перемещение между ячейками') return 'Перемещение';
  }
  // Also serves transfers with any other comment, such as 'вручную'.
  return movementTypeLabel(movement.movementType);
}

/**
 * Cancellation outranks modification: a receipt that is both reads 'Приход · отменено', without
 * '(изменялся)'.
 */
export function movementTitleText(movement: MovementRecordView, wasModified: boolean): string {
  const title = movementOperationTitle(movement);
  if (isMovementCancelled(movement)) return `${title} · отменено`;
  if (wasModified) return `${title} (изменялся)`;
  return title;
}

/**
 * Only a partly cancelled movement shows what is left, e.g. 10 with 4 reversed gives 6. A fully
 * cancelled one keeps its original 10, which the card strikes through, instead of showing 0.
 */
export function movementShownQuantity(movement: MovementRecordView): number {
  return isMovementPartlyCancelled(movement) ? activeMovementQuantity(movement) : movement.quantity;
}

/** "Из A-01 → В B-02", or null when the movement names no cell. */
export function movementLocationLine(movement: MovementRecordView, options: { inboundReport: boolean; wasRelocated: boolean }): string | null {
  // Source goes in before target, so the arrow reads in the direction of the move. A receipt or
  // shipment with one cell gives a single part and no arrow.
  const parts: string[] = [];
  if (movement.fromLocationCode !== null) parts.push(`Из ${movement.fromLocationCode}`);
  if (movement.toLocationCode !== null) {
    // Relocation is mentioned for live receipts only. A fully reversed receipt drops the note even
    // when the caller passes the flag.
    const relocated = options.wasRelocated && movement.movementType === MovementType.inbound && !movement.isReversed;
    // In the receipts report a relocated receipt into A-01 reads 'Яч A-01 (было перемещение)';
    // elsewhere, without the flag, it reads 'В A-01'.
    parts.push(`${options.inboundReport ? 'Яч' : 'В'} ${movement.toLocationCode}${relocated ? ' (было перемещение)' : ''}`);
  }
  // Null lets the card leave the line out altogether instead of drawing an empty one.
  return parts.length === 0 ? null : parts.join(' → ');
}

/**
 * Typed as a full `Record`, so adding a movement type without an icon and colour fails to compile.
 */
const typeLook: Record<MovementType, { icon: typeof CallReceivedIcon; color: string }> = {
  [MovementType.inbound]: { icon: CallReceivedIcon, color: '#66BB6A' },
  [MovementType.outbound]: { icon: CallMadeIcon, color: '#FFA726' },
  [MovementType.transfer]: { icon: SwapHorizIcon, color: '#26A69A' },
  [MovementType.inventoryAdjustment]: { icon: TuneIcon, color: '#78909C' },
  [MovementType.reversal]: { icon: UndoIcon, color: '#78909C' },
};

/** One movement of the history: what, how many, of what, in which document, batch and cells, when. */
export const MovementCard = memo(function MovementCard({ movement, wasModified, wasRelocated, inboundReport }: MovementCardProps): JSX.Element {
  // Decides the muted look of the whole card: background, icon colour and struck-through texts.
  const cancelled = isMovementCancelled(movement);
  // Adds the line telling how much was undone, e.g. 'отменено 4 из 10 шт.', next to the reduced
  // quantity in the header.
  const partly = isMovementPartlyCancelled(movement);
  const look = typeLook[movement.movementType];
  const Icon = look.icon;
  // Empty for a live movement, so spreading it changes nothing. Where it is spread after another
  // colour, as on the timestamp, it must come last for the muted colour to win.
  const mutedSx = cancelled ? { color: (theme: Theme) => theme.palette.scheme?.outline ?? theme.palette.text.disabled, textDecoration: 'line-through' } : {};
  const locationLine = movementLocationLine(movement, { inboundReport, wasRelocated });
  // Carries its own separator, so a batch without an expiry date ends right after its number.
  const expiry = movement.expirationDate === null ? '' : ` · до ${formatDate(movement.expirationDate)}`;
  return (
    <Card
      variant="outlined"
      data-testid="movement-card"
      data-cancelled={cancelled ? 'true' : 'false'}
      sx={(theme) => ({
        p: 1.5,
        borderRadius: 3,
        bgcolor: cancelled ? (theme.palette.scheme?.surfaceContainerHighest ?? theme.palette.background.paper) : undefined,
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={(theme) => ({ color: cancelled ? (theme.palette.scheme?.outline ?? theme.palette.text.disabled) : look.color })} aria-hidden />
        <Typography variant="titleSmall" component="p" sx={{ fontWeight: 700, flex: 1, minWidth: 0, ...mutedSx }}>
          {movementTitleText(movement, wasModified)}
        </Typography>
        <Typography variant="titleLarge" component="p" sx={{ fontWeight: 700, whiteSpace: 'nowrap', ...mutedSx }}>
          {`${movementShownQuantity(movement)} шт.`}
        </Typography>
      </Box>
      {partly ? (
        <Typography variant="bodySmall" component="p" sx={{ color: (theme) => theme.palette.scheme?.outline ?? theme.palette.text.secondary }}>
          {`отменено ${movement.reversedQuantity} из ${movement.quantity} шт.`}
        </Typography>
      ) : null}
      <Typography variant="bodyMedium" component="p" sx={mutedSx}>
        {movement.productName}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={cancelled ? mutedSx : { color: 'primary.main' }}>
        {movement.productSku}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={mutedSx}>
        {`Док. ${movement.docNumber}${inboundReport ? '' : ` · ${documentTypeLabel(movement.docType)}`}`}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={mutedSx}>
        {`Партия ${movement.batchNumber}${expiry}`}
      </Typography>
      {locationLine !== null ? (
        <Typography variant="bodySmall" component="p" sx={mutedSx}>
          {locationLine}
        </Typography>
      ) : null}
      <Typography variant="labelSmall" component="p" sx={{ color: 'text.secondary', ...mutedSx }}>
        {formatDateTime(movement.timestamp)}
      </Typography>
    </Card>
  );
});
