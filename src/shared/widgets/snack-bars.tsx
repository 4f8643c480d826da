import { useEffect, type JSX, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { styled } from '@mui/material/styles';
import { MaterialDesignContent, SnackbarProvider, useSnackbar, type OptionsObject } from 'notistack';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { snackBaseOffset, startSnackClearance, stopSnackClearance } from './snack-clearance';

type Variant = 'error' | 'default';

interface Pending {
  readonly message: string;
  readonly variant: Variant;
}

// Our own queue: notistack closes the shown snack bar when a new one arrives at its limit,
// but a shown message must stay its full time and the next one wait its turn.
const pending: Pending[] = [];
let showing = false;
let enqueue: ((message: string, options: OptionsObject) => void) | null = null;

function pump(): void {
  if (showing || !enqueue) return;
  const next = pending.shift();
  if (!next) return;
  showing = true;
  startSnackClearance();
  enqueue(next.message, {
    variant: next.variant,
    onExited: () => {
      showing = false;
      stopSnackClearance();
      pump();
    },
  });
}

/** A snack bar on the theme's error colour, after any already waiting. */
export function showErrorSnackBar(message: string): void {
  pending.push({ message, variant: 'error' });
  pump();
}

/** A plain snack bar, after any already waiting. */
export function showSuccessSnackBar(message: string): void {
  pending.push({ message, variant: 'default' });
  pump();
}

function isRepositoryError(error: unknown): boolean {
  return error instanceof RepositoryException;
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Shows every failure that nobody handled: errors of the user-facing family with their own message,
 * anything else as "Ошибка: " and its text. The failure is still reported to the browser as usual.
 */
export function installTopLevelErrorHandler(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  isUserError: (error: unknown) => boolean = isRepositoryError,
): () => void {
  const show = (error: unknown) => {
    if (isUserError(error)) showErrorSnackBar(failureText(error));
    else showErrorSnackBar(`Ошибка: ${failureText(error)}`);
  };
  const onRejection = (event: PromiseRejectionEvent) => show(event.reason);
  // Only thrown errors: script and resource events without an error object say nothing useful.
  const onError = (event: ErrorEvent) => {
    if (event.error !== undefined && event.error !== null) show(event.error);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}

// Material 3 snack bars: body-medium text, 4 px corners, plain on the inverse surface, errors on the error colour.
const contentSx = { minHeight: 48, borderRadius: 4, padding: '6px 16px' } as const;

const PlainContent = styled(MaterialDesignContent)(({ theme }) => ({
  '&.notistack-MuiContent': {
    ...contentSx,
    ...theme.typography.bodyMedium,
    backgroundColor: theme.palette.scheme?.inverseSurface ?? theme.palette.grey[800],
    color: theme.palette.scheme?.inverseOnSurface ?? theme.palette.common.white,
  },
}));

const ErrorContent = styled(MaterialDesignContent)(({ theme }) => ({
  '&.notistack-MuiContent-error': {
    ...contentSx,
    ...theme.typography.bodyMedium,
    backgroundColor: theme.palette.error.main,
    color: theme.palette.error.contrastText,
  },
}));

// The bar stands above the floating buttons and an open sheet (see snack-clearance), and lets
// every tap through: it has no action, so it must never take a tap meant for a button under it.
const placement = (
  <GlobalStyles
    styles={{
      '.notistack-SnackbarContainer': { bottom: `var(--snack-bottom, ${snackBaseOffset}px) !important` },
      '.notistack-Snackbar, .notistack-CollapseWrapper, .notistack-MuiContent': { pointerEvents: 'none !important' as 'none' },
    }}
  />
);

function QueueBinding(): null {
  const { enqueueSnackbar } = useSnackbar();
  useEffect(() => {
    enqueue = (message, options) => {
      enqueueSnackbar(message, options);
    };
    pump();
    return () => {
      enqueue = null;
      // A snack bar cut off by unmounting never reports its exit.
      showing = false;
    };
  }, [enqueueSnackbar]);
  return null;
}

export interface SnackBarHostProps {
  children?: ReactNode;
  /** Errors the top-level handler shows with their own message; by default the repository family. */
  isUserError?: (error: unknown) => boolean;
  /** Show unhandled failures (default true). */
  catchUnhandled?: boolean;
}

/** Mounted once by the root view: one snack bar at a time, about four seconds each. */
export function SnackBarHost({ children, isUserError, catchUnhandled = true }: SnackBarHostProps): JSX.Element {
  useEffect(() => (catchUnhandled ? installTopLevelErrorHandler(window, isUserError) : undefined), [catchUnhandled, isUserError]);
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={4000}
      hideIconVariant
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      Components={{ default: PlainContent, error: ErrorContent }}
    >
      {placement}
      <QueueBinding />
      {children}
    </SnackbarProvider>
  );
}
