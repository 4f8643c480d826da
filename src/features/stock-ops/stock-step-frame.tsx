import { useCallback, useEffect, useRef, useState, type JSX, type ReactNode } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useBackGuard, useCanPop, useNavigator, usePageActive, usePageCloser } from '../../core/router/navigator-host';
import type { LocationStockLine } from '../../core/database/models/views';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { formatDate } from '../../shared/utils/date-format';
import { showErrorSnackBar } from '../../shared/widgets/snack-bars';
import { useStillShown } from '../../shared/widgets/use-still-shown';
import { cardListComponents } from './widgets/location-search-list';

/** Where a finished operation (or a back at the first step) leads when no page lies under the screen. */
export const stockOpsHubPath = '/stock-ops';

/** Closes the calling screen: a pop when a page lies under it, otherwise the hub. */
export function useLeaveScreen(): () => void {
  const canPop = useCanPop();
  const closePage = usePageCloser();
  const navigator = useNavigator();
  return useCallback(() => {
    if (canPop) closePage();
    else navigator.go(stockOpsHubPath);
  }, [canPop, closePage, navigator]);
}

export interface StepScreenState {
  readonly step: number;
  readonly busy: boolean;
  /** Moves to `step`; the back handler sees it at once, before the next render. */
  readonly goTo: (step: number) => void;
  /** Runs a write with the busy flag set; a repository error is shown, anything else propagates. */
  readonly runWrite: (write: () => Promise<void>) => Promise<void>;
  /** The arrow's handler (the system back runs the same through the guard). */
  readonly handleBack: () => void;
  readonly stillShown: () => boolean;
  /** Counts finished writes: a step's list is read again after each. */
  readonly writes: number;
}

/**
 * The step and busy flag of a step screen with its own back handling: one step back per gesture
 * (arrow or system back), leaving the screen from the first step, nothing while a write runs.
 * `onStepBack` is told the step being left, to clear what that step chose.
 */
export function useStepScreen(onStepBack: (from: number) => void): StepScreenState {
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [writes, setWrites] = useState(0);
  // The refs answer presses that arrive before React renders the last one's change.
  const stepRef = useRef(0);
  const busyRef = useRef(false);
  const onStepBackRef = useRef(onStepBack);
  useEffect(() => {
    onStepBackRef.current = onStepBack;
  });
  const stillShown = useStillShown();
  const leave = useLeaveScreen();

  const goTo = useCallback((next: number) => {
    stepRef.current = next;
    setStep(next);
  }, []);

  const handleBack = useCallback(() => {
    if (busyRef.current) return;
    const current = stepRef.current;
    if (current === 0) {
      leave();
      return;
    }
    onStepBackRef.current(current);
    goTo(current - 1);
  }, [goTo, leave]);

  // The system back leaves the page itself at the first step (the frame lets the pop through).
  useBackGuard(() => {
    if (busyRef.current) return true;
    if (stepRef.current > 0) {
      handleBack();
      return true;
    }
    return false;
  });

  const runWrite = useCallback(
    async (write: () => Promise<void>) => {
      busyRef.current = true;
      setBusy(true);
      try {
        await write();
      } catch (error) {
        if (!(error instanceof RepositoryException)) throw error;
        if (stillShown()) showErrorSnackBar(error.message);
      } finally {
        busyRef.current = false;
        if (stillShown()) {
          setBusy(false);
          setWrites((count) => count + 1);
        }
      }
    },
    [stillShown],
  );

  return { step, busy, goTo, runWrite, handleBack, stillShown, writes };
}

export function CenteredSpinner({ label = 'Загрузка' }: { label?: string }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', minHeight: 120 }}>
      <CircularProgress aria-label={label} />
    </Box>
  );
}

export function CenteredText({ text }: { text: string }): JSX.Element {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%', p: 3 }}>
      <Typography variant="bodyLarge" component="p" sx={{ textAlign: 'center' }}>
        {text}
      </Typography>
    </Box>
  );
}

export interface StepListProps<T> {
  /** Reads the step's list; asked again each time the step is shown. */
  load: () => Promise<readonly T[]>;
  /** A change reads the list again (the shown one stays until the new one arrives). */
  refresh?: number;
  children: (list: readonly T[]) => ReactNode;
}

/**
 * A step's list, read from the repository when the step is shown and again whenever its page comes
 * back on top; a spinner until the first list arrives, the shown list until a newer one does.
 */
export function StepList<T>({ load, refresh = 0, children }: StepListProps<T>): JSX.Element {
  const [list, setList] = useState<readonly T[] | null>(null);
  const active = usePageActive();
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  });
  useEffect(() => {
    if (!active) return;
    let current = true;
    // A failure that is not the user's reaches the shell's handler as an unhandled rejection.
    void loadRef.current().then((next) => {
      if (current) setList(next);
    });
    return () => {
      current = false;
    };
  }, [active, refresh]);
  if (list === null) return <CenteredSpinner />;
  return <>{children(list)}</>;
}

/** "годен до 01.10.2026", or "без срока" for an undated batch. */
export function expiryText(expirationDate: Date | null): string {
  return expirationDate === null ? 'без срока' : `годен до ${formatDate(expirationDate)}`;
}

export interface StockLineCardProps {
  line: LocationStockLine;
  subtitle: string;
  onTap: () => void;
  trailing?: ReactNode;
}

/** One batch of a cell: the product's name over its details. */
export function StockLineCard({ line, subtitle, onTap, trailing }: StockLineCardProps): JSX.Element {
  return (
    <Card variant="outlined" data-testid="stock-line-card" sx={{ bgcolor: (theme) => theme.palette.scheme.surfaceContainerLow }}>
      <CardActionArea onClick={onTap} sx={{ px: 2, py: 1.5 }}>
        <Stack direction="row" spacing={2} sx={{ alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleMedium" component="p" sx={{ overflowWrap: 'anywhere' }}>
              {line.productName}
            </Typography>
            <Typography variant="bodyMedium" component="p" color="text.secondary" sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {subtitle}
            </Typography>
          </Box>
          {trailing}
        </Stack>
      </CardActionArea>
    </Card>
  );
}

export interface StockLineListProps {
  heading: string;
  lines: readonly LocationStockLine[];
  subtitle: (line: LocationStockLine) => string;
  onSelected: (line: LocationStockLine) => void;
  trailing?: ReactNode;
}

/** A heading over the batches of a cell as cards. */
export function StockLineList({ heading, lines, subtitle, onSelected, trailing }: StockLineListProps): JSX.Element {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 600, p: 2, pb: 1.5, flexShrink: 0, overflowWrap: 'anywhere' }}>
        {heading}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <Virtuoso
          data={lines}
          computeItemKey={(_, line) => line.stockItemId}
          components={cardListComponents as Components<LocationStockLine>}
          style={{ height: '100%' }}
          itemContent={(_, line) => <StockLineCard line={line} subtitle={subtitle(line)} onTap={() => onSelected(line)} trailing={trailing} />}
        />
      </Box>
    </Box>
  );
}
