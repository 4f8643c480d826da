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
  /** How many times the bar has shown these same words again. */
  readonly again?: number;
  /** Taken away: the bar stays live but unseen, so the next message takes it in place. */
  readonly hidden?: boolean;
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
  // The same words again would change nothing on screen: the bar plays its leaving and entering
  // once more, so that a second refusal is seen as one.
  const shown = liveKey === null ? undefined : barMessages.get(liveKey);
  // A bar taken away out of sight shows the words anew where it stands: no motion needed to be seen.
  const same = shown !== undefined && shown.hidden !== true && shown.message === next.message && shown.variant === next.variant;
  current = same ? { ...next, again: (shown.again ?? 0) + 1 } : next;
  if (liveKey !== null) barMessages.set(liveKey, current);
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

/**
 * Takes away, at once, the bar shown when it is about `field`; a bar about another field, or none,
 * stays. The bar goes out of sight without closing: a late message (the refusal of an older code)
 * then takes its place instead of entering beside it while it leaves.
 */
export function dismissSnackBarAbout(field: object): void {
  if (liveKey === null || current === null || current.about !== field || current.hidden === true) return;
  current = { ...current, hidden: true };
  barMessages.set(liveKey, current);
  emit();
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

const againNames = ['snack-again-a', 'snack-again-b'] as const;
// As long as notistack's own exit (195 ms) and entrance (225 ms) one after the other.
const againMs = 420;
const againMotion = {
  '0%': { transform: 'none', opacity: 1 },
  '46%': { transform: 'translateY(100%)', opacity: 0 },
  '100%': { transform: 'none', opacity: 1 },
};

const againStyles: Record<string, object> = {};
for (const name of againNames) {
  againStyles[`@keyframes ${name}`] = againMotion;
  againStyles[`.${name}`] = { animation: `${name} ${againMs}ms ease-in-out` };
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
      '.snack-taken-away': { visibility: 'hidden !important' as 'hidden' },
      // The same words shown again: the bar leaves and enters once more. Two names of one motion, so
      // that each repeat starts it afresh on the same element.
      ...againStyles,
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
  const again = shown.again ?? 0;
  const className = [props.className, again === 0 ? undefined : againNames[again % 2], shown.hidden === true ? 'snack-taken-away' : undefined].filter(Boolean).join(' ');
  return <Content {...props} ref={ref} className={className} variant={shown.variant} message={shown.message} />;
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
      // Two: a bar opened while the last one still leaves enters at once.
      maxSnack={2}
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
