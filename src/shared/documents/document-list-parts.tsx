/*
 * Gives document screens a virtualised list and the centred fillers that stand in for it. The
 * caller passes the stream's state, the wording of errors, the empty view and the card; the list
 * adds row keys, spacing and list roles. Its branches run in a fixed order, so the error and the
 * value are read only once the state is known to carry them.
 */
import type { JSX, ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { Document } from '../../core/database/app-database';
import { useFloatingButtonsRoom } from '../widgets/feature-scaffold';
import type { ListState } from './lines/line-streams';

/**
 * Any value can be thrown: `throw 'x'` gives "x" through String, where reading `.message` would
 * give undefined.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function CentredText({ children }: { children: ReactNode }): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{children}</Typography>
    </Box>
  );
}

/**
 * `flex: 1` takes the free room only inside a flex parent.
 */
export function CentredProgress(): JSX.Element {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress />
    </Box>
  );
}

// Room at the list's end, so its last card scrolls clear of the home button.
function ListFooter(): JSX.Element {
  // Kept outside `DocumentList` so its identity is stable: a component created during a render
  // would be remounted by the next one.
  return <Box sx={{ height: useFloatingButtonsRoom() }} />;
}

export interface DocumentListProps {
  readonly state: ListState<Document>;
  readonly errorMessage: (error: unknown) => string;
  /** Shown in place of an empty list. */
  readonly empty: () => ReactNode;
  readonly renderCard: (document: Document) => ReactNode;
  readonly label: string;
}

/** Loading, failure, empty, or the virtualised cards: thirty thousand documents keep about twenty in the page. */
export function DocumentList({ state, errorMessage, empty, renderCard, label }: DocumentListProps): JSX.Element {
  if (state.state === 'loading') return <CentredProgress />;
  if (state.state === 'error') return <CentredText>{errorMessage(state.error)}</CentredText>;
  if (state.value.length === 0) return <>{empty()}</>;
  return (
    <Virtuoso
      aria-label={label}
      role="list"
      style={{ flex: 1 }}
      data={state.value}
      computeItemKey={(_, document) => document.id}
      increaseViewportBy={400}
      components={{ Footer: ListFooter }}
      itemContent={(_, document) => (
        <Box role="listitem" sx={{ px: 2, pb: 1 }}>
          {renderCard(document)}
        </Box>
      )}
    />
  );
}
