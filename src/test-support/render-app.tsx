import { render } from '@testing-library/react';
import { Provider, type createStore } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { VirtuosoMockContext } from 'react-virtuoso';
import type { JSX, ReactNode } from 'react';
import type { AppNavigator } from '../core/router/app-navigator';
import { NavigatorHost } from '../core/router/navigator-host';
import { AppTheme } from '../core/theme/app-theme';
import { ModalHost } from '../core/router/modal-host';
import { SnackBarHost } from '../shared/widgets/snack-bars';

export interface RenderAppOptions {
  /** Sizes jsdom cannot measure, for the virtualised lists; leave out where no list is shown. */
  virtuoso?: { viewportHeight: number; itemHeight: number };
  /** Without the snack bar host a test sees only what the pages themselves show. */
  snackBars?: boolean;
}

/** The navigator's pages and the modal host as the shell mounts them, in the dark theme. */
export function renderApp(store: ReturnType<typeof createStore>, navigator: AppNavigator, { virtuoso, snackBars = true }: RenderAppOptions = {}): void {
  let tree: ReactNode = (
    <>
      <NavigatorHost navigator={navigator} />
      <ModalHost />
    </>
  );
  if (snackBars) tree = <SnackBarHost catchUnhandled={false}>{tree}</SnackBarHost>;
  if (virtuoso !== undefined) tree = <VirtuosoMockContext.Provider value={virtuoso}>{tree}</VirtuosoMockContext.Provider>;
  const app: JSX.Element = (
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.dark}>{tree}</ThemeProvider>
    </Provider>
  );
  render(app);
}
