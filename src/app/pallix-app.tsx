import { useEffect, type JSX } from 'react';
import { Provider, type createStore } from 'jotai';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import type { AppNavigator } from '../core/router/app-navigator';
import { createAppNavigator } from './app-routes';
import { DatabaseGate } from './database-gate';
import { NavigatorHost } from '../core/router/navigator-host';
import { AppTheme } from '../core/theme/app-theme';
import { PinGate } from '../features/auth/pin-gate';
import { appLockedAtom } from '../shared/auth/pin-lock-state';
import { ModalHost } from '../core/router/modal-host';
import { SnackBarHost } from '../shared/widgets/snack-bars';
import { installTapGate } from '../shared/widgets/tap-gate';
import { bindSnackBarsToShell } from './snack-bar-scope';

type Store = ReturnType<typeof createStore>;

export const appTitle = 'Vessa Pallix';

// Dark only: the system's light or dark setting never changes the look.
const theme = AppTheme.dark;

const routers = new WeakMap<Store, AppNavigator>();

/**
 * The one navigator of the store, created on first use. It takes over the browser's history at
 * once, before the first frame, so a back press on the spinner or the lock screen stays in the app.
 */
export function appRouter(store: Store): AppNavigator {
  let navigator = routers.get(store);
  if (!navigator) {
    navigator = createAppNavigator(store, appLockedAtom);
    navigator.start();
    routers.set(store, navigator);
  }
  return navigator;
}

/**
 * The root view: the theme, the snack bars, the database gate (nothing shows before the file is open),
 * and the PIN gate around everything the router shows.
 */
export function PallixApp({ store }: { store: Store }): JSX.Element {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  useEffect(() => bindSnackBarsToShell(appRouter(store), appLockedAtom), [store]);
  useEffect(() => installTapGate(), []);
  // Modals live inside the gate too: nothing of the app stands above the lock screen.
  const child = (
    <>
      <NavigatorHost navigator={appRouter(store)} />
      <ModalHost />
    </>
  );
  return (
    <Provider store={store}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SnackBarHost>
          <DatabaseGate>
            <PinGate child={child} />
          </DatabaseGate>
        </SnackBarHost>
      </ThemeProvider>
    </Provider>
  );
}
