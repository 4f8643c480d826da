/*
 * Lists the movements of one document that still have an effect, under a header supplied by the
 * caller. The provider's list is read through a memoised atom, filtered once per state change,
 * then drawn either as a virtual list or, with nothing to list, as a box with a spinner, an error
 * or the given text.
 */
import { useMemo, type JSX, type ReactNode } from 'react';
import { atom, useAtomValue } from 'jotai';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import type { MovementRecordView } from '../../core/database/models/views';
import { MovementType } from '../../domain/enums';
import { useFloatingButtonsRoom } from '../../shared/widgets/feature-scaffold';
import { MovementCard } from '../../shared/reports/movement-card';
import { CentredProgress, CentredText, errorText } from '../../shared/documents/document-list-parts';
import { documentMovementsProvider, readListState } from './documents-providers';

/** The movements that still stand: no reversal rows, nothing fully undone. */
export function standingMovements(movements: readonly MovementRecordView[]): MovementRecordView[] {
  // Of 5 moved, 3 reversed leaves 2 and the row stays; 5 reversed leaves 0 and it goes. Filtering
  // keeps the incoming order, and nothing here sorts.
  return movements.filter((m) => m.movementType !== MovementType.reversal && !m.isReversed && m.quantity - m.reversedQuantity >= 1);
}

interface HeaderContext {
  readonly header: ReactNode;
}

function Header({ context }: { context: HeaderContext }): JSX.Element {
  return <>{context.header}</>;
}

// Room at the list's end, so the last card scrolls clear of the floating buttons.
function Footer(): JSX.Element {
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

export interface DocumentMovementsPanelProps {
  readonly documentId: string;
  readonly emptyText: string;
  /** What stands above the movements and scrolls with them. */
  readonly header?: ReactNode;
}

/** The standing movements of one document, newest first, as movement cards. */
export function DocumentMovementsPanel({ documentId, emptyText, header = null }: DocumentMovementsPanelProps): JSX.Element {
  // Memoised on the document id, because a new atom on each render would make the hook subscribe
  // again every time.
  const state = useAtomValue(useMemo(() => atom((get) => readListState(get, documentMovementsProvider(documentId))), [documentId]));
  const kept = useMemo(() => (state.state === 'data' ? standingMovements(state.value) : []), [state]);
  // Emptiness is judged after filtering, so a document whose movements were all undone shows the
  // empty text and not a blank list.
  if (state.state !== 'data' || kept.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', display: 'flex', flexDirection: 'column' }}>
        {header}
        {state.state === 'loading' ? <CentredProgress /> : state.state === 'error' ? <CentredText>{errorText(state.error)}</CentredText> : <CentredText>{emptyText}</CentredText>}
      </Box>
    );
  }
  return (
    <Virtuoso
      style={{ flex: 1 }}
      data={kept}
      context={{ header }}
      components={{ Header, Footer }}
      computeItemKey={(_, m) => m.id}
      increaseViewportBy={400}
      itemContent={(_, movement) => (
        <Box sx={{ px: 2, pb: 1 }}>
          <MovementCard movement={movement} wasModified={false} wasRelocated={false} inboundReport={false} />
        </Box>
      )}
    />
  );
}
