import { forwardRef, useEffect, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { styled } from '@mui/material/styles';
import { MaterialDesignContent, SnackbarProvider, useSnackbar, type CustomContentProps, type OptionsObject, type SnackbarKey } from 'notistack';
import { RepositoryException } from '../../data/repositories/repository-errors';
import { snackBaseOffset, startSnackClearance, stopSnackClearance } from './snack-clearance';

type Variant = 'error' | 'default';

interface Message {
  readonly message: string;
  readonly variant: Variant;
  /** The field a refusal is about. */
  readonly about?: object;
}

// One bar and no queue: a new message takes the shown bar's place at once (in a scan loop a queued
// message would report a step that is already over). The bar is one live notistack snack whose
// content is the newest message; each message gets the bar's full display time.
const displayMs = 4000;
let current: Message | null = null;
// What each bar on screen says: the live one the newest message, a leaving one what it had.
const barMessages = new Map<SnackbarKey, Message>();
let liveKey: SnackbarKey | null = null;
let hideTimer: ReturnType<typeof setTimeout> | null = null;
let refused = false;
let nextKey = 0;
let enqueue: ((message: string, options: OptionsObject) => void) | null = null;
let close: ((key: SnackbarKey) => void) | null = null;
const listeners = new Set<() => void>();
let onShown: (() => void) | null = null;

function emit(): void {
  for (const listener of listeners) listener();
}

function openBar(): void {
  if (!enqueue || liveKey !== null) return;
  const key = `snack-${++nextKey}`;
  liveKey = key;
  if (current) barMessages.set(key, current);
  startSnackClearance();
  enqueue('', {
    key,
    persist: true,
    onExited: () => {
      barMessages.delete(key);
      if (liveKey === null) stopSnackClearance();
    },
  });
}

function hideBar(): void {
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = null;
  const key = liveKey;
  liveKey = null;
  if (key !== null) close?.(key);
  else current = null;
}

function show(next: Message): void {
  if (refused) return;
  // The same words again would change nothing on screen: the shown bar leaves and a new one enters,
  // so that a second refusal is seen as one.
  const shown = liveKey === null ? undefined : barMessages.get(liveKey);
  if (liveKey !== null && shown !== undefined && shown.message === next.message && shown.variant === next.variant) {
    close?.(liveKey);
    liveKey = null;
  }
  current = next;
  if (liveKey !== null) barMessages.set(liveKey, next);
  emit();
  if (hideTimer !== null) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideBar, displayMs);
  openBar();
  onShown?.();
}

/**
 * A snack bar on the theme's error colour; it takes the place of the one shown. `about` is the field
 * a refusal is about, so that a code accepted there later takes the refusal away.
 */
export function showErrorSnackBar(message: string, about?: object): void {
  show({ message, variant: 'error', about });
}

/** A plain snack bar; it takes the place of the one shown. */
export function showSuccessSnackBar(message: string, about?: object): void {
  show({ message, variant: 'default', about });
}

/** Removes the bar shown. */
export function dismissSnackBars(): void {
  hideBar();
}

/** Removes the bar shown when it is about `field`; a bar about another field, or none, stays. */
export function dismissSnackBarAbout(field: object): void {
  if (liveKey !== null && current?.about === field) hideBar();
}

/** While refused (the lock screen is up) no bar is shown: the one shown goes at once, new ones are dropped. */
export function setSnackBarsRefused(value: boolean): void {
  if (refused === value) return;
  refused = value;
  if (value) hideBar();
  emit();
}

/** Called each time a message is shown (the shell records which screen owns the bar). */
export function onSnackBarShown(listener: (() => void) | null): void {
  onShown = listener;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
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
      // Every layer of it: notistack's collapse wrapper sets pointer-events: all inline.
      '.notistack-SnackbarContainer, .notistack-SnackbarContainer *': { pointerEvents: 'none !important' as 'none' },
    }}
  />
);

/**
 * The live bar's content: the newest message while it is the live bar, and the message it had when
 * it was closed while it leaves (a bar opened meanwhile shows the new one).
 */
const LiveContent = forwardRef<HTMLDivElement, CustomContentProps>(function LiveContent(props, ref) {
  const read = () => barMessages.get(props.id);
  const shown = useSyncExternalStore(subscribe, read, read) ?? { message: '', variant: 'default' };
  const Content = shown.variant === 'error' ? ErrorContent : PlainContent;
  return <Content {...props} ref={ref} variant={shown.variant} message={shown.message} />;
});

function HostBinding(): null {
  const { enqueueSnackbar, closeSnackbar } = useSnackbar();
  useEffect(() => {
    enqueue = (message, options) => {
      enqueueSnackbar(message, options);
    };
    close = (key) => closeSnackbar(key);
    // A message asked for before the host mounted.
    if (current !== null && hideTimer !== null) openBar();
    return () => {
      enqueue = null;
      close = null;
      // A bar cut off by unmounting never reports its exit; its message goes with it.
      liveKey = null;
      barMessages.clear();
      hideBar();
      stopSnackClearance();
    };
  }, [enqueueSnackbar, closeSnackbar]);
  return null;
}

/** Hides the bars' container while refused, so a bar leaving does not play its exit over the lock screen. */
function RefusedCover(): JSX.Element | null {
  const hidden = useSyncExternalStore(subscribe, () => refused, () => refused);
  return hidden ? <GlobalStyles styles={{ '.notistack-SnackbarContainer': { display: 'none !important' as 'none' } }} /> : null;
}

export interface SnackBarHostProps {
  children?: ReactNode;
  /** Errors the top-level handler shows with their own message; by default the repository family. */
  isUserError?: (error: unknown) => boolean;
  /** Show unhandled failures (default true). */
  catchUnhandled?: boolean;
}

/** Mounted once by the root view: one snack bar at a time, about four seconds, the newest replacing the shown one. */
export function SnackBarHost({ children, isUserError, catchUnhandled = true }: SnackBarHostProps): JSX.Element {
  useEffect(() => (catchUnhandled ? installTopLevelErrorHandler(window, isUserError) : undefined), [catchUnhandled, isUserError]);
  return (
    <SnackbarProvider
      // Three: a bar opened while the last two still leave (the same refusal scanned twice in a row) enters at once.
      maxSnack={3}
      hideIconVariant
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      Components={{ default: LiveContent }}
    >
      {placement}
      <RefusedCover />
      <HostBinding />
      {children}
    </SnackbarProvider>
  );
}
