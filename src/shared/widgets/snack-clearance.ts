import { snackClearanceAttribute } from '../../core/router/snack-clearance-mark';

// The tab bar is marked by its class, so that the shell needs no attribute of its own.
const selector = `[${snackClearanceAttribute}], .MuiBottomNavigation-root`;

/** Distance of the bar from the bottom edge when nothing is in its way, and above what is. */
export const snackBaseOffset = 14;
const gap = 8;
/** Room kept above the bar when what it avoids fills nearly the whole screen. */
const minRoomAbove = 96;

export interface Span {
  readonly top: number;
  readonly height: number;
}

/**
 * How far above the bottom edge the snack bar stands: above the highest marked element that is
 * shown, but never pushed off the top of the screen (where taps still pass through it).
 */
export function snackBottomOffset(spans: readonly Span[], viewportHeight: number): number {
  let offset = snackBaseOffset;
  for (const span of spans) {
    if (span.height <= 0 || span.top >= viewportHeight) continue;
    offset = Math.max(offset, viewportHeight - span.top + gap);
  }
  return Math.round(Math.max(snackBaseOffset, Math.min(offset, viewportHeight - minRoomAbove)));
}

function measure(): number {
  const spans: Span[] = [];
  for (const el of document.querySelectorAll(selector)) {
    const rect = el.getBoundingClientRect();
    // Hidden pages keep their buttons mounted with no box.
    if (rect.width > 0) spans.push({ top: rect.top, height: rect.height });
  }
  return snackBottomOffset(spans, window.innerHeight);
}

let frame = 0;
let last = -1;

function apply(): void {
  const offset = measure();
  if (offset !== last) {
    last = offset;
    document.documentElement.style.setProperty('--snack-bottom', `${offset}px`);
  }
}

/** Follows sheets sliding, the keyboard and page changes while a snack bar is shown. */
export function startSnackClearance(): void {
  if (frame !== 0 || typeof requestAnimationFrame !== 'function') return;
  const tick = () => {
    apply();
    frame = requestAnimationFrame(tick);
  };
  tick();
}

export function stopSnackClearance(): void {
  if (frame !== 0) cancelAnimationFrame(frame);
  frame = 0;
}
