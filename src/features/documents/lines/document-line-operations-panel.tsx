/*
 * Shows the stock operations booked for one document line and lets a booked receipt or pick be
 * undone. The panel builds a key from the line, reads the operations through useFutureValue and
 * draws a spinner, an error text, an empty note or the rows. Three pure functions decide a row's
 * quantity, its cancel button and its subtitle, and OperationTile only draws what they return.
 * Cancelling asks first, then reverses through the repository, drops the cached operations and
 * tells the parent, in that order.
 */
import { memo, useMemo, type JSX } from 'react';
import { atom, useAtomValue, useStore, type Atom } from 'jotai';
import { unwrap } from 'jotai/utils';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Inventory2OutlinedIcon from '@mui/icons-material/Inventory2Outlined';
import UndoIcon from '@mui/icons-material/Undo';
import type { DocumentLineOperationView, DocumentLineView } from '../../../core/database/models/views';
import type { AsyncValue } from '../../../core/settings/providers';
import { documentCorrectionRepositoryProvider } from '../../../data/repositories/document-correction-repository';
import { RepositoryException } from '../../../data/repositories/repository-errors';
import { MovementType } from '../../../domain/enums';
import { lineOperationIsOutboundReturn, lineOperationTypeLabel } from '../../../domain/line-operation-labels';
import { formatDate, formatDateTime } from '../../../shared/utils/date-format';
import { showErrorSnackBar, showSuccessSnackBar } from '../../../shared/widgets/snack-bars';
import { useStillShown } from '../../../shared/widgets/use-still-shown';
import { needsOutboundReturn, outboundReturnExcess } from '../../../shared/documents/lines/line-quantities';
import { showActionDialog } from '../../../shared/documents/lines/action-dialog';
import { invalidateLineOperationsEntry, lineOperationsProvider, type LineOperationsKey } from '../../../shared/documents/lines/line-operations-provider';

/**
 * A symbol cannot equal a value that a source resolves to, so an empty list still counts as data
 * and not as loading.
 */
const pending = Symbol('pending');

/** A future's state; while it computes again, the previous value stays. */
export function useFutureValue<T>(source: Atom<Promise<T>>): AsyncValue<T> {
  // The derived atom is kept per source. Built anew on each render, it would be a different atom
  // each time and lose the previous value that it carries over.
  const state = useMemo(() => {
    // On the first run there is no previous value, so the marker stands in. On a later
    // recomputation the old value comes back and the rows stay on screen instead of giving way to
    // the spinner.
    const unwrapped = unwrap(source, (previous?: T) => previous ?? pending);
    return atom((get): AsyncValue<T> => {
      // Reading an unwrapped atom throws when its promise has rejected. The catch turns that into
      // an error state, so the panel can print it and no error boundary is needed.
      try {
        const value = get(unwrapped);
        return value === pending ? { state: 'loading' } : { state: 'data', value: value as T };
      } catch (error) {
        return { state: 'error', error };
      }
    });
  }, [source]);
  return useAtomValue(state);
}

/**
 * What a row's quantity depends on besides the operation itself. It is worked out once per render
 * of the panel and shared by the rows.
 */
interface DisplayContext {
  readonly line: DocumentLineView;
  readonly includeReversals: boolean;
  readonly outboundCount: number;
}

/** The quantity a row shows: a lone pick shows what the line holds of it. */
export function operationDisplayQty(operation: DocumentLineOperationView, { line, includeReversals, outboundCount }: DisplayContext): number {
  // Tested before the movement types, so a return shows its booked quantity whatever the later
  // branches would make of it.
  if (lineOperationIsOutboundReturn(operation)) return operation.quantity;
  if (operation.movementType === MovementType.outbound && includeReversals) {
    // While goods are still due back, a single pick shows the plan: picked 5, plan cut to 3, the
    // row reads 3. With two picks the excess belongs to neither row, so each keeps its booked
    // quantity.
    return needsOutboundReturn(line) && outboundCount === 1 ? line.line.plannedQuantity : operation.quantity;
  }
  // Reached by picks only when reversals are hidden. The line's fulfilled quantity then stands for
  // its one pick.
  if (operation.movementType === MovementType.outbound && outboundCount === 1) return line.line.fulfilledQuantity;
  if (operation.movementType === MovementType.reversal) return operation.quantity;
  // Shows what is left after partial reversals: 10 booked with 4 reversed gives 6. The floor of 0
  // keeps a negative count off the screen.
  return Math.max(0, operation.quantity - operation.reversedQuantity);
}

/**
 * At least one whole piece must be left to reverse: 5 booked with 4 reversed can be cancelled, 5
 * with 5 cannot, even if isReversed is not set.
 */
export function operationCancellable(operation: DocumentLineOperationView, allowCancel: boolean): boolean {
  return (
    allowCancel &&
    (operation.movementType === MovementType.inbound || operation.movementType === MovementType.outbound) &&
    !operation.isReversed &&
    operation.quantity - operation.reversedQuantity >= 1
  );
}

/** The parts under a row's title. */
export function operationSubtitleParts(operation: DocumentLineOperationView): string[] {
  // The order of the pushes is the order on screen, since the tile joins the parts with a dot.
  // Batch and time are present in every row, the rest depends on the operation.
  const parts = [`Партия ${operation.batchNumber}`];
  if (operation.expirationDate !== null) parts.push(`годен до ${formatDate(operation.expirationDate)}`);
  const isReturn = lineOperationIsOutboundReturn(operation);
  if (isReturn) {
    // A return names just the cell it went to. Other operations name source and target together as
    // one part, for example "из A1 в B2".
    if (operation.toLocationCode !== null) parts.push(`в ${operation.toLocationCode}`);
  } else {
    const cells: string[] = [];
    if (operation.fromLocationCode !== null) cells.push(`из ${operation.fromLocationCode}`);
    if (operation.toLocationCode !== null) cells.push(`в ${operation.toLocationCode}`);
    if (cells.length > 0) parts.push(cells.join(' '));
  }
  parts.push(formatDateTime(operation.timestamp));
  if (operation.isReversed && !isReturn) parts.push('отменено');
  return parts;
}

interface OperationTileProps {
  readonly operation: DocumentLineOperationView;
  readonly quantity: number;
  readonly cancellable: boolean;
  readonly onCancel: (operation: DocumentLineOperationView) => void;
}

const OperationTile = memo(function OperationTile({ operation, quantity, cancellable, onCancel }: OperationTileProps): JSX.Element {
  const isReturn = lineOperationIsOutboundReturn(operation);
  // A row is also struck when nothing of it is left, such as 4 booked with 4 reversed, which
  // displays 0. Returns are exempt and stay readable.
  const struck = !isReturn && (operation.isReversed || quantity < 1);
  const Icon = isReturn ? UndoIcon : Inventory2OutlinedIcon;
  return (
    <ListItem
      dense
      disableGutters
      data-testid="line-operation"
      secondaryAction={
        cancellable ? (
          <Tooltip title="Отменить операцию">
            <IconButton edge="end" aria-label="Отменить операцию" onClick={() => onCancel(operation)}>
              <UndoIcon />
            </IconButton>
          </Tooltip>
        ) : undefined
      }
    >
      <ListItemIcon sx={{ minWidth: 36, color: struck ? 'text.disabled' : undefined }}>
        <Icon fontSize="small" />
      </ListItemIcon>
      <ListItemText
        primary={`${lineOperationTypeLabel(operation)} · ${quantity} шт.`}
        secondary={operationSubtitleParts(operation).join(' · ')}
        slotProps={{
          primary: {
            variant: 'bodyMedium',
            sx: { fontWeight: isReturn ? 600 : undefined, textDecoration: struck ? 'line-through' : undefined, color: struck ? 'text.disabled' : undefined },
          },
          secondary: { variant: 'bodySmall' },
        }}
      />
    </ListItem>
  );
});

export interface DocumentLineOperationsPanelProps {
  readonly line: DocumentLineView;
  /** Show reversal rows: every document but a receipt. */
  readonly includeReversals: boolean;
  /** Operations may be undone: a posted receipt or shipment that is not deleted. */
  readonly allowCancel: boolean;
  /**
   * Called after a reversal has been booked, not when the question is declined or the repository
   * refuses.
   */
  readonly onChanged: () => void;
}

// Beyond this many rows the panel scrolls in a box of its own and draws only what is shown.
const virtualiseFrom = 50;

/** The receipts, picks, returns and reversals booked for one line, newest first. */
export function DocumentLineOperationsPanel({ line, includeReversals, allowCancel, onChanged }: DocumentLineOperationsPanelProps): JSX.Element {
  // The store is taken for the handler, which looks the repository up at the moment of the press
  // without subscribing the panel to it.
  const store = useStore();
  const stillShown = useStillShown();
  const key: LineOperationsKey = {
    documentId: line.line.documentId,
    lineId: line.line.id,
    productId: line.line.productId,
    plannedQuantity: line.line.plannedQuantity,
    fulfilledQuantity: line.line.fulfilledQuantity,
  };
  // The key object is new on each render, so the memo compares its fields instead. A changed
  // planned or fulfilled quantity asks the provider again even though document and line are the
  // same.
  const source = useMemo(
    () => lineOperationsProvider(key),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key's five fields
    [key.documentId, key.lineId, key.productId, key.plannedQuantity, key.fulfilledQuantity],
  );
  const operations = useFutureValue(source);

  const cancel = async (operation: DocumentLineOperationView) => {
    // The question names what is still open to reversal: of 10 booked with 4 reversed it asks
    // about 6.
    const amount = operation.movementType === MovementType.reversal ? operation.quantity : Math.max(0, operation.quantity - operation.reversedQuantity);
    const yes = await showActionDialog({
      title: 'Отменить операцию?',
      message: `Будет выполнено сторно: ${lineOperationTypeLabel(operation)}, ${amount} шт., партия ${operation.batchNumber}. Документ вернётся в черновик.`,
      noLabel: 'Нет',
      yesLabel: 'Отменить операцию',
    });
    // The dialog can outlive the panel. If the line was closed meanwhile, a late "yes" reverses
    // nothing.
    if (!yes || !stillShown()) return;
    try {
      await store.get(documentCorrectionRepositoryProvider).reverseLineOperation(operation.id);
    } catch (error) {
      // A refusal by the repository is shown and leaves the list as it was. Other errors are
      // rethrown, so they surface as unhandled rejections rather than as a message to the user.
      if (!(error instanceof RepositoryException)) throw error;
      showErrorSnackBar(error.message);
      return;
    }
    // From here the reversal stands, so the cache entry is dropped and the parent told even if the
    // panel is gone. Only the success message depends on it being shown.
    invalidateLineOperationsEntry(store, key);
    onChanged();
    if (stillShown()) showSuccessSnackBar('Операция отменена');
  };
  const onCancel = (operation: DocumentLineOperationView) => void cancel(operation);

  // The early returns start here, below the hooks, because React needs the same hooks to run in
  // each render.
  if (operations.state === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={20} aria-label="Загрузка" />
      </Box>
    );
  }
  if (operations.state === 'error') {
    return <Typography variant="bodySmall">{operations.error instanceof Error ? operations.error.message : String(operations.error)}</Typography>;
  }
  const rows = includeReversals ? operations.value : operations.value.filter((o) => o.movementType !== MovementType.reversal);
  // Counted by movement type alone, so a pick that is already reversed counts too. One live and
  // one reversed pick make 2, and the single-pick rules above do not apply.
  const outboundCount = rows.filter((o) => o.movementType === MovementType.outbound).length;
  const returnNeeded = needsOutboundReturn(line);
  // With no rows but goods due back the panel goes on, so that the request to return them is still
  // seen.
  if (rows.length === 0 && !returnNeeded) {
    return (
      <Typography variant="bodySmall" color="text.secondary" sx={{ py: 0.5 }}>
        Операций по строке пока нет
      </Typography>
    );
  }
  const context: DisplayContext = { line, includeReversals, outboundCount };
  // Both ways of drawing share this function. The key on the tile serves the plain list, while
  // Virtuoso takes its keys from computeItemKey.
  const tile = (operation: DocumentLineOperationView) => (
    <OperationTile
      key={operation.id}
      operation={operation}
      quantity={operationDisplayQty(operation, context)}
      cancellable={operationCancellable(operation, allowCancel)}
      onCancel={onCancel}
    />
  );
  // Exactly 50 rows are still drawn in full; the 51st switches to the box of fixed height.
  return (
    <Box data-testid="line-operations">
      {returnNeeded ? (
        <Typography variant="bodySmall" sx={{ color: (theme) => theme.palette.scheme?.tertiary ?? theme.palette.secondary.main, mb: 0.5 }}>
          {`План уменьшен до ${line.line.plannedQuantity} шт. Верните ${outboundReturnExcess(line)} шт. в ячейку и подтвердите возврат.`}
        </Typography>
      ) : null}
      {rows.length > virtualiseFrom ? (
        <Virtuoso style={{ height: 360 }} data={rows} computeItemKey={(_, o) => o.id} itemContent={(_, o) => tile(o)} aria-label="Операции по строке" />
      ) : (
        rows.map(tile)
      )}
    </Box>
  );
}
