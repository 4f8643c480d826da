import type { ReactNode } from 'react';
import { activeNavigator, type AppNavigator } from './app-navigator';
import { showBottomSheet, showDialog } from './modal-host';

/** The navigator above the tab shell, for code that runs outside any page. */
export interface RootNavigatorHandle {
  readonly push: (url: string) => void;
  readonly go: (url: string) => void;
  /** Pops the top page above the shell. */
  readonly pop: () => boolean;
  /** Whether a page stands above the shell. */
  readonly canPop: () => boolean;
  readonly showDialog: typeof showDialog;
  readonly showBottomSheet: typeof showBottomSheet;
}

const handles = new WeakMap<AppNavigator, RootNavigatorHandle>();

function handleFor(navigator: AppNavigator): RootNavigatorHandle {
  let handle = handles.get(navigator);
  if (!handle) {
    handle = {
      push: (url) => navigator.push(url),
      go: (url) => navigator.go(url),
      pop: () => navigator.popRoot(),
      canPop: () => navigator.state.root.length > 0,
      showDialog,
      showBottomSheet,
    };
    handles.set(navigator, handle);
  }
  return handle;
}

function mounted(): RootNavigatorHandle | null {
  const navigator = activeNavigator();
  if (!navigator || !navigator.hostMounted || navigator.locked) return null;
  return handleFor(navigator);
}

/** The one key of the root navigator: null ("no mounted context") while no navigator is shown or the app is locked. */
export const rootNavigatorKey = {
  get currentContext(): RootNavigatorHandle | null {
    return mounted();
  },
  get currentState(): RootNavigatorHandle | null {
    return mounted();
  },
};

/**
 * A full-screen page without a route (the camera scanner) on the nearest stack; back closes it.
 * Resolves with the value passed to close, or undefined when it is closed any other way (or nothing is mounted).
 */
export function pushPagelessPage<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  const navigator = activeNavigator();
  if (!navigator || !navigator.hostMounted) return Promise.resolve(undefined);
  return navigator.pushPageless(build);
}
