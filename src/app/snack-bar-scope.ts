import type { Atom } from 'jotai';
import type { AppNavigator } from '../core/router/app-navigator';
import { topEntry } from '../core/router/navigator-model';
import { dismissSnackBars, onSnackBarShown, setSnackBarsRefused } from '../shared/widgets/snack-bars';

/**
 * A snack bar belongs to the screen that raised it: leaving that screen (back, a tab, the camera page)
 * dismisses it, and no bar shows over the lock screen. Returns the undoing of the binding.
 */
export function bindSnackBarsToShell(navigator: AppNavigator, lockedAtom: Atom<boolean>): () => void {
  const { store } = navigator;
  const topKey = () => topEntry(navigator.state).key;
  let owner: string | null = null;
  let generation = 0;
  onSnackBarShown(() => {
    // The owner is the screen on top once the step that raised the bar has run: a screen that shows
    // its news and then closes itself in the same step hands the bar to the screen below.
    owner = null;
    const mine = ++generation;
    queueMicrotask(() => {
      if (mine === generation) owner = topKey();
    });
  });
  const unsubscribeNavigation = store.sub(navigator.stateAtom, () => {
    if (owner === null || topKey() === owner) return;
    owner = null;
    dismissSnackBars();
  });
  const applyLock = () => setSnackBarsRefused(store.get(lockedAtom));
  applyLock();
  const unsubscribeLock = store.sub(lockedAtom, applyLock);
  return () => {
    onSnackBarShown(null);
    unsubscribeNavigation();
    unsubscribeLock();
    setSnackBarsRefused(false);
  };
}
