/*
 * Checks when a snack bar is dismissed or refused as the screen and the lock change. The snack bar
 * module is replaced by counters, while the navigator and the binding are the real ones. A test
 * raises a bar through the listener the binding registered, may let the microtask that settles the
 * bar's owner run, then moves the navigator and reads the counters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { atom, createStore } from 'jotai';
import { AppNavigator } from '../core/router/app-navigator';
import type { RouteTable } from '../core/router/route-table';

/**
 * Hoisted, because the mock below is moved above the imports and its functions need this object.
 */
const bars = vi.hoisted(() => ({ dismissed: 0, refused: [] as boolean[], shown: null as (() => void) | null }));
vi.mock('../shared/widgets/snack-bars', () => ({
  dismissSnackBars: () => bars.dismissed++,
  setSnackBarsRefused: (value: boolean) => bars.refused.push(value),
  onSnackBarShown: (listener: (() => void) | null) => (bars.shown = listener),
}));

const { bindSnackBarsToShell } = await import('./snack-bar-scope');

const table: RouteTable = {
  branches: [
    { path: '/', element: null },
    { path: '/products', element: null },
  ],
  routes: [
    { path: '/documents', element: null },
    { path: '/document/:id', element: null },
  ],
};

const undo: (() => void)[] = [];
// The bindings are undone before the counters are reset, since undoing one records a refusal of
// false itself.
afterEach(() => {
  for (const u of undo.splice(0)) u();
  bars.dismissed = 0;
  bars.refused = [];
});

function make() {
  const store = createStore();
  const lockedAtom = atom(false);
  const navigator = new AppNavigator(table, { store, initialUrl: '/documents' });
  undo.push(() => navigator.dispose(), bindSnackBarsToShell(navigator, lockedAtom));
  /** A bar raised now, by the step running now. */
  const raise = () => bars.shown!();
  // One awaited turn is enough: the binding queued its microtask during the raise, ahead of the
  // continuation of this await.
  const stepEnds = () => Promise.resolve();
  return { store, lockedAtom, navigator, raise, stepEnds };
}

describe('a snack bar belongs to its screen', () => {
  it.each([
    { leave: 'back', go: (n: AppNavigator) => n.back() },
    { leave: 'a tab', go: (n: AppNavigator) => n.switchBranch(1) },
    { leave: 'a page pushed above', go: (n: AppNavigator) => n.push('/document/d1') },
  ])('is dismissed when its screen is left by $leave', async ({ go }) => {
    const { navigator, raise, stepEnds } = make();
    raise();
    await stepEnds();
    expect(bars.dismissed).toBe(0);
    go(navigator);
    expect(bars.dismissed).toBe(1);
  });

  it('stays when the screen that raised it closes itself in the same step: it is the news of the screen below', async () => {
    const { navigator, raise, stepEnds } = make();
    navigator.push('/document/d1');
    raise();
    // The bar has no owner yet at this point, so the navigation is ignored; the microtask then
    // names the screen below.
    navigator.pop();
    await stepEnds();
    expect(bars.dismissed).toBe(0);
    // That screen owns it now.
    navigator.push('/document/d2');
    expect(bars.dismissed).toBe(1);
  });

  it('is refused while the lock screen is up', () => {
    const { store, lockedAtom } = make();
    store.set(lockedAtom, true);
    store.set(lockedAtom, false);
    // The first false comes from the binding, which applies the current lock state at once; the
    // other two follow the atom.
    expect(bars.refused).toEqual([false, true, false]);
  });
});
